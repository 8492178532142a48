/*
 * Checks how the shell's title bar presents the state of an update: the button, its description,
 * the refusal note and the version line. States reach the page in two ways, as the stub's answer
 * to the first `updateState` read and as pushed `onUpdate` events, and `banner` reads the result
 * back. The restart tests hold the `installUpdate` call open, so they can look at the page in
 * between and then release it with an answer or a failure. Because the first reads finish in their
 * own time, many tests wait for the button or the line to change before they check anything.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { calls, emit, openShell, SIGNED_IN } from "./shell-stub";

afterAll(closeBrowser);

interface Banner {
  /**
   * `text` is trimmed, unlike the other strings, and `danger` is read from the class list.
   */
  button: { hidden: boolean; text: string; disabled: boolean; danger: boolean };
  description: string;
  /**
   * Null while the note is hidden; an empty string would mean a note on show without text.
   */
  note: string | null;
  line: string;
}

/**
 * Takes the snapshot in one trip to the page, so the button, note and line cannot come from
 * different states. Missing text elements read as empty strings, while a missing button or note
 * throws.
 */
function banner(page: Page): Promise<Banner> {
  return page.evaluate(() => {
    const button = document.getElementById("tb-update") as HTMLButtonElement;
    const note = document.getElementById("tb-note") as HTMLElement;
    return {
      button: {
        hidden: button.hidden,
        text: (button.textContent ?? "").trim(),
        disabled: button.disabled,
        danger: button.classList.contains("danger"),
      },
      description: document.getElementById("tb-update-note")?.textContent ?? "",
      note: note.hidden ? null : (document.getElementById("tb-note-text")?.textContent ?? ""),
      line: document.getElementById("host-version")?.textContent ?? "",
    };
  });
}

/** Every `zef-update` the banner sends from now on. */
async function listen(page: Page): Promise<() => Promise<unknown[]>> {
  // The list lives on the page's window because the listener runs there; the returned function
  // fetches its current content at each call. Listening has to start before the states that are to
  // be counted are pushed.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __updates: unknown[] }).__updates = seen;
    document.addEventListener("zef-update", (event) => seen.push((event as CustomEvent).detail));
  });
  return () => page.evaluate(() => (window as unknown as { __updates: unknown[] }).__updates);
}

/**
 * Also compared by identity in the state table, so a copy of it there would no longer count as
 * ready.
 */
const READY = { status: "ready", version: "1.1.1", required: false };
const INFO = { version: "1.1.0", platform: "linux", server: "https://zefremote.example/", channel: "release" };

describe("the update banner", () => {
  it("writes the version line for every state, and shows the button only when ready", async () => {
    const { page, context } = await openShell({ answers: { info: INFO, updateState: { status: "idle" } } });
    // The line has the version once both the information and the first state are in. Waiting for
    // it keeps the first state's event out of the list that `listen` starts next.
    await page.waitForFunction(() => document.getElementById("host-version")?.textContent?.includes("1.1.0"));
    const updates = await listen(page);
    // Columns are the pushed state, the expected line and whether the button is hidden. A
    // percentage is written only when it is whole: 42 gives "(42 %)", while 42.5 leaves it out. A
    // download without a version cannot name what it fetches and reads as up to date, and so does
    // an ordinary failure.
    const table: [unknown, string, boolean][] = [
      [{ status: "idle" }, "Zef Remote 1.1.0 · up to date", true],
      [{ status: "checking" }, "Zef Remote 1.1.0 · up to date", true],
      [{ status: "available", version: "1.1.1", required: false }, "Zef Remote 1.1.0 · downloading 1.1.1", true],
      [{ status: "downloading", version: "1.1.1", percent: 42 }, "Zef Remote 1.1.0 · downloading 1.1.1 (42 %)", true],
      [{ status: "downloading", version: "1.1.1", percent: 42.5 }, "Zef Remote 1.1.0 · downloading 1.1.1", true],
      [{ status: "downloading", percent: 42 }, "Zef Remote 1.1.0 · up to date", true],
      [READY, "Zef Remote 1.1.0 · 1.1.1 is ready", false],
      [{ status: "error", code: "UPDATE_FAILED", message: "x" }, "Zef Remote 1.1.0 · up to date", true],
    ];
    for (const [state, line, hidden] of table) {
      await emit(page, "onUpdate", state);
      const shown = await banner(page);
      // The null note holds for all rows, so UPDATE_FAILED passes in silence, in contrast to the
      // refusal tested below.
      expect([shown.line, shown.button.hidden, shown.note]).toEqual([line, hidden, null]);
    }
    // One event for each state, in order and with no extras; `ready` is true for the READY row
    // alone.
    expect(await updates()).toEqual(table.map(([state]) => ({ ready: state === READY })));
    await context.close();
  });

  it("offers Restart to update with its description, in the danger look when this version is no longer supported", async () => {
    const { page, context } = await openShell({ answers: { updateState: READY, account: SIGNED_IN } });
    await page.waitForFunction(() => !(document.getElementById("tb-update") as HTMLButtonElement).hidden);
    expect(await banner(page)).toMatchObject({
      button: { hidden: false, text: "Restart to update", disabled: false, danger: false },
      description: "Zef Remote 1.1.1 is ready.",
    });
    // The same update with `required` set changes the text and look, but the button stays enabled.
    await emit(page, "onUpdate", { ...READY, required: true });
    expect((await banner(page)).button).toEqual({
      hidden: false,
      text: "This version is no longer supported · Restart to update",
      disabled: false,
      danger: true,
    });
    // The account chip hears that an update is ready.
    expect(await page.textContent("#chip-label")).toBe("Account, update ready");
    // Going back to idle must undo everything the ready state set: button, danger look,
    // description and the chip's label.
    await emit(page, "onUpdate", { status: "idle" });
    expect(await banner(page)).toMatchObject({ button: { hidden: true, danger: false }, description: "" });
    expect(await page.textContent("#chip-label")).toBe("Account");
    await context.close();
  });

  it("notes a refused update, keeping the line at up to date; a later state hides the note", async () => {
    const { page, context } = await openShell({ answers: { info: INFO } });
    // This code differs from UPDATE_FAILED in getting a note, since the person should learn that
    // an update was refused. The version line does not mention it.
    await emit(page, "onUpdate", { status: "error", code: "UNTRUSTED_UPDATE", message: "m" });
    expect(await banner(page)).toMatchObject({
      note: "Update refused: it failed the integrity check. This version keeps working.",
      line: "Zef Remote 1.1.0 · up to date",
      button: { hidden: true },
    });
    await emit(page, "onUpdate", { status: "checking" });
    expect((await banner(page)).note).toBeNull();
    await context.close();
  });

  it("writes the line without a version before the application information, or when it is no text", async () => {
    // The information is held back, so the state is drawn first and the line has to do without a
    // version.
    const held = await openShell({ holding: ["info"], answers: { updateState: { status: "idle" } } });
    // "Zef Remote" alone is the markup's own text; any other text means that a state has been
    // drawn.
    await held.page.waitForFunction(() => document.getElementById("host-version")?.textContent !== "Zef Remote");
    expect((await banner(held.page)).line).toBe("Zef Remote · up to date");
    await held.context.close();
    // A version of 7 is a number, not text, and must be left out rather than printed.
    const odd = await openShell({ answers: { info: { ...INFO, version: 7 }, updateState: { status: "idle" } } });
    await odd.page.waitForFunction(() => document.getElementById("host-version")?.textContent !== "Zef Remote");
    expect((await banner(odd.page)).line).toBe("Zef Remote · up to date");
    await odd.context.close();
  });

  it("keeps the markup's line after a failed first read, until a state is pushed", async () => {
    const { page, context } = await openShell({ failures: { updateState: "No handler registered" } });
    // The failed read draws nothing, not even "up to date", because no state is known yet.
    expect((await banner(page)).line).toBe("Zef Remote");
    await emit(page, "onUpdate", { status: "idle" });
    expect((await banner(page)).line).toBe("Zef Remote 1.2.6 · up to date");
    await context.close();
  });

  it("restarts once for a double click, and gives the button back when the install does not go ahead", async () => {
    const { page, context } = await openShell({ answers: { updateState: READY }, holding: ["installUpdate"] });
    await page.waitForFunction(() => !(document.getElementById("tb-update") as HTMLButtonElement).hidden);
    // With the install call held, the first click's restart is still pending when the second
    // arrives, so the disabled button has to swallow it.
    await page.dblclick("#tb-update");
    expect((await banner(page)).button).toMatchObject({ text: "Restarting...", disabled: true });
    const installs = async () => (await calls(page)).filter((c) => c[0] === "installUpdate").length;
    expect(await installs()).toBe(1);
    // A ready state pushed meanwhile keeps the restart on show.
    await emit(page, "onUpdate", READY);
    expect((await banner(page)).button).toMatchObject({ text: "Restarting...", disabled: true });
    // Lets the held call finish with an answer that no install is under way. Without this the
    // button would stay on "Restarting...".
    await page.evaluate(() =>
      (window as unknown as { __release(n: string, h: unknown): boolean }).__release("installUpdate", {
        answer: { installing: false },
      }),
    );
    await page.waitForFunction(() => !(document.getElementById("tb-update") as HTMLButtonElement).disabled);
    expect((await banner(page)).button).toEqual({
      hidden: false,
      text: "Restart to update",
      disabled: false,
      danger: false,
    });
    // One read at the start and one after the install did not go ahead: the button comes back from
    // a fresh state, not from a remembered one.
    expect((await calls(page)).filter((c) => c[0] === "updateState").length).toBe(2);
    await context.close();
  });

  it("shows the refusal when the install fails its last check", async () => {
    const { page, context } = await openShell({ answers: { updateState: READY }, holding: ["installUpdate"] });
    await page.waitForFunction(() => !(document.getElementById("tb-update") as HTMLButtonElement).hidden);
    await page.click("#tb-update");
    await page.evaluate(() => {
      const w = window as unknown as {
        __stub: { answers: Record<string, unknown> };
        __release(n: string, h: unknown): boolean;
      };
      // The new answer is set before the held call fails. In the opposite order, a read set off by
      // the failure could still get READY and the note would never appear.
      w.__stub.answers["updateState"] = { status: "error", code: "UNTRUSTED_UPDATE", message: "m" };
      w.__release("installUpdate", { fail: "The downloaded update does not match the signed release manifest." });
    });
    await page.waitForFunction(() => !(document.getElementById("tb-note") as HTMLElement).hidden);
    // The note has the refusal's fixed wording, not the message the install call failed with.
    expect(await banner(page)).toMatchObject({
      button: { hidden: true },
      note: "Update refused: it failed the integrity check. This version keeps working.",
    });
    await context.close();
  });

  it("ends the restart when a state other than ready is drawn, so a later ready update can be taken", async () => {
    const { page, context } = await openShell({ answers: { updateState: READY }, holding: ["installUpdate"] });
    await page.waitForFunction(() => !(document.getElementById("tb-update") as HTMLButtonElement).hidden);
    await page.click("#tb-update");
    // The first install call is still held at this point, so it is this state that ends the
    // restart, not an answer.
    await emit(page, "onUpdate", { status: "error", code: "UPDATE_FAILED", message: "m" });
    await emit(page, "onUpdate", { status: "ready", version: "1.1.2", required: false });
    expect((await banner(page)).button).toEqual({
      hidden: false,
      text: "Restart to update",
      disabled: false,
      danger: false,
    });
    await page.click("#tb-update");
    // Two calls although the first was never answered: a pending install must not block the next
    // update's button.
    expect((await calls(page)).filter((c) => c[0] === "installUpdate").length).toBe(2);
    await context.close();
  });
});
