/*
 * Drives the shell's toast in a browser page and checks what a person would see, focus and click.
 * A test opens a shell over a stub, sends it a notice, a workspace change or a page event, and
 * reads the toast back through `shown`; what a click asks of the host is read from the stub's call
 * log. Tests about time open the page with a clock they move themselves, so hiding is checked to
 * the millisecond. Every test opens its own page and closes its context at the end, so no toast,
 * focus or recorded call passes to the next.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { calls, emit, openShell, tab, workspace } from "./shell-stub";

// Closing a context leaves the browser running, so it is shut once, after the last test.
afterAll(closeBrowser);

interface Shown {
  /**
   * True when the box has a layout rectangle, so `display: none` on the box or on an element
   * around it reads as false.
   */
  visible: boolean;
  /**
   * Null when the attribute is absent, which tells a cleared toast from one that is merely out of
   * sight.
   */
  kind: string | null;
  className: string;
  /**
   * Not trimmed: a message without a second part keeps the space after its first, so some expected
   * lines end in a space.
   */
  line: string;
  /**
   * Null while the button is hidden, whatever label an earlier toast may have left in it.
   */
  action: string | null;
  dismiss: boolean;
}

/**
 * Reads all fields in one trip to the page, so they belong to the same moment. A missing box,
 * message or button throws here and fails the test instead of passing for a hidden toast.
 */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const box = document.getElementById("toast") as HTMLElement;
    const action = document.getElementById("toast-action") as HTMLElement;
    return {
      visible: box.getClientRects().length > 0,
      kind: box.getAttribute("data-kind"),
      className: box.className,
      line: (box.querySelector(".toast-msg") as HTMLElement).textContent ?? "",
      action: action.hidden ? null : action.textContent,
      dismiss: !(document.getElementById("toast-dismiss") as HTMLElement).hidden,
    };
  });
}

const visible = async (page: Page): Promise<boolean> => (await shown(page)).visible;

/** A toast with an action that runs its time out: the only kind that can take the focus. */
function undoToast(page: Page): Promise<void> {
  // The request is built inside the page because `run` is a function, and `evaluate` cannot take
  // functions within its arguments.
  return page.evaluate(() => {
    const show = (window as unknown as { showToast(request: unknown): void }).showToast;
    show({ kind: "removed", title: "Removed.", action: { label: "Undo", keys: "Control+Z", run: () => undefined } });
  });
}

describe("the toast's time", () => {
  it("hides a toast after 6 s and keeps a sticky one", async () => {
    const { page, context } = await openShell({ clock: true });
    await emit(page, "onNotice", { kind: "copied" });
    // One millisecond short of the limit, then the last one: 5999 + 1 = 6000. Checking both sides
    // catches a toast that goes early as well as one that stays too long.
    await page.clock.runFor(5999);
    expect(await visible(page)).toBe(true);
    await page.clock.runFor(1);
    expect(await shown(page)).toMatchObject({ visible: false, kind: null });
    // The dock around the toast has to go as well, not just the box inside it.
    expect(await page.$eval("#toast-dock", (d) => (d as HTMLElement).hidden)).toBe(true);

    await emit(page, "onNotice", { kind: "error", text: "Invalid tab" });
    // Ten minutes, a hundred times the ordinary 6 s, stand for "does not run out".
    await page.clock.runFor(600_000);
    expect(await shown(page)).toMatchObject({ visible: true, kind: "error", dismiss: true });
    await context.close();
  });

  it("gives a toast hovered 5.5 s after it showed at least 1000 ms more once the pointer leaves", async () => {
    const { page, context } = await openShell({ clock: true });
    await emit(page, "onNotice", { kind: "copied" });
    // 5500 of the 6000 ms are used, so 500 would be left. The hover stops the countdown, and
    // leaving raises the rest to the 1000 ms minimum: still visible at 999, gone at 1000.
    await page.clock.runFor(5500);
    await page.hover("#toast");
    // A point away from the toast, so that the pointer really leaves it.
    await page.mouse.move(5, 900);
    await page.clock.runFor(999);
    expect(await visible(page)).toBe(true);
    await page.clock.runFor(1);
    expect(await visible(page)).toBe(false);
    await context.close();
  });

  it("stays while the pointer or the focus remains, then runs on with the time it had left", async () => {
    const { page, context } = await openShell({ clock: true });
    await undoToast(page);
    // Uses 2000 of the 6000 ms, leaving 4000 for the end of the test. That is above the 1000 ms
    // minimum, so the rest is expected unchanged.
    await page.clock.runFor(2000);
    await page.hover("#toast");
    // Focus arrives before the pointer leaves, so the toast is held without a gap. From the next
    // line on, focus alone has to hold it.
    await page.focus("#toast-action");
    await page.mouse.move(5, 900);
    await page.clock.runFor(60_000);
    expect(await visible(page)).toBe(true);
    // The reverse handover: the pointer is back before the focus moves to the ID field, and then
    // holds the toast alone.
    await page.hover("#toast");
    await page.focus("#connect-id");
    await page.clock.runFor(60_000);
    expect(await visible(page)).toBe(true);
    await page.mouse.move(5, 900);
    // Neither pointer nor focus holds the toast now. The two minutes spent held do not count, so
    // it goes after 3999 + 1 = 4000 ms.
    await page.clock.runFor(3999);
    expect(await visible(page)).toBe(true);
    await page.clock.runFor(1);
    expect(await visible(page)).toBe(false);
    await context.close();
  });

  it("lets a new toast replace a sticky one at once, and the replaced one never comes back", async () => {
    const { page, context } = await openShell({ clock: true });
    await emit(page, "onNotice", { kind: "error", text: "Untrusted desktop command" });
    await emit(page, "onNotice", { kind: "copied" });
    // `dismiss: false` shows that the new toast did not inherit the sticky one's Dismiss button.
    expect(await shown(page)).toMatchObject({ kind: "copied", line: "Zef Remote ID copied. ", dismiss: false });
    // Once the second toast has run out, a queued error would appear here; nothing may.
    await page.clock.runFor(6000);
    expect(await visible(page)).toBe(false);
    await context.close();
  });

  it("hides a running toast on leaving Home and keeps a sticky one for the return", async () => {
    const { page, context } = await openShell({ clock: true });
    const session = workspace("session", [tab({ id: "1" })]);
    await emit(page, "onNotice", { kind: "copied" });
    await emit(page, "onWorkspace", session);
    await emit(page, "onWorkspace", workspace("home", [tab({ id: "1" })]));
    // Read after the return to Home, where a toast that was only covered by the session would show
    // again. The null kind proves it was dropped.
    expect(await shown(page)).toMatchObject({ visible: false, kind: null });

    await emit(page, "onNotice", { kind: "error", text: "Invalid tab" });
    await emit(page, "onWorkspace", session);
    // Five times the ordinary limit passes in the session, so the error survives because it is
    // sticky and not because the return was quick.
    await page.clock.runFor(30_000);
    await emit(page, "onWorkspace", workspace("home", [tab({ id: "1" })]));
    expect(await shown(page)).toMatchObject({ visible: true, kind: "error" });
    await context.close();
  });
});

describe("the toast's controls", () => {
  it("puts Dismiss's focus on the ID field when focus was in the toast", async () => {
    const { page, context } = await openShell();
    await emit(page, "onNotice", { kind: "error", text: "Invalid tab" });
    // The key press needs the focus inside the toast. Hiding a focused button would otherwise
    // leave the keyboard user with no useful place, hence the check on the active element.
    await page.focus("#toast-dismiss");
    await page.keyboard.press("Enter");
    expect(await shown(page)).toMatchObject({ visible: false, kind: null });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("connect-id");
    await context.close();
  });

  it("shows an action's icon and label, with its key shortcut only while it has one", async () => {
    const { page, context } = await openShell();
    await undoToast(page);
    expect(await page.getAttribute("#toast-action", "aria-keyshortcuts")).toBe("Control+Z");
    // Replaces the Undo toast on the same button. This action has no shortcut, so the old
    // `aria-keyshortcuts` must be removed, or assistive technology would still announce Control+Z.
    await emit(page, "onNotice", { kind: "ended", code: "EXPIRED", zefRemoteId: "123456789", scope: "both" });
    // The href is that of the `use` in the button's first child, the icon. The text is compared
    // whole, so the icon must add none of its own.
    const action = await page.$eval("#toast-action", (a) => [
      a.getAttribute("aria-keyshortcuts"),
      a.firstElementChild?.querySelector("use")?.getAttribute("href"),
      a.textContent,
    ]);
    expect(action).toEqual([null, "#i-refresh", "Connect again"]);
    await context.close();
  });
});

describe("notices", () => {
  const ID = "123456789";
  // Columns are the test's name, the notice, then the expected kind, class, line, action label and
  // stickiness. "Connect again" needs both a code that allows it and a usable ID: EXPIRED offers
  // it for 123456789 but not for "12x", whose ID is also left out of the line. REVOKED and BLOCKED
  // share one text and offer no action. The code "constructor" exists on every plain object by
  // inheritance, so a careless table lookup would find something; it must read like an unknown
  // code.
  it.each([
    [
      "ended by the person",
      { kind: "ended", code: "USER_ENDED", zefRemoteId: ID },
      "ended",
      "toast neutral",
      "Session ended · 123 456 789 · You disconnected this session.",
      null,
      false,
    ],
    [
      "a cancelled request",
      { kind: "ended", code: "CANCELLED", zefRemoteId: ID },
      "ended",
      "toast neutral",
      "Session ended · 123 456 789 · This request was cancelled.",
      null,
      false,
    ],
    [
      "an expired session",
      { kind: "ended", code: "EXPIRED", zefRemoteId: ID, scope: "files" },
      "ended",
      "toast neutral",
      "Session ended · 123 456 789 · The approved time for this session ran out.",
      "Connect again",
      true,
    ],
    [
      "a revoked session",
      { kind: "ended", code: "REVOKED", zefRemoteId: ID },
      "ended",
      "toast neutral",
      "Session ended · 123 456 789 · The person at the other computer ended this session.",
      null,
      true,
    ],
    [
      "a blocked session",
      { kind: "ended", code: "BLOCKED", zefRemoteId: ID },
      "ended",
      "toast neutral",
      "Session ended · 123 456 789 · The person at the other computer ended this session.",
      null,
      true,
    ],
    [
      "a lost session without an ID",
      { kind: "ended", code: "LEASE_LOST", zefRemoteId: null },
      "ended",
      "toast neutral",
      "Session ended · The connection to the other computer was lost.",
      null,
      true,
    ],
    [
      "a session in another tab",
      { kind: "ended", code: "IN_OTHER_TAB", zefRemoteId: ID },
      "ended",
      "toast neutral",
      "Session ended · 123 456 789 · This session is open in another tab.",
      "Connect again",
      true,
    ],
    [
      "an unknown code",
      { kind: "ended", code: "SOMETHING_NEW", zefRemoteId: ID },
      "ended",
      "toast neutral",
      "Session ended · 123 456 789 · This session has ended.",
      "Connect again",
      true,
    ],
    [
      "a code that names an object's property",
      { kind: "ended", code: "constructor", zefRemoteId: ID },
      "ended",
      "toast neutral",
      "Session ended · 123 456 789 · This session has ended.",
      "Connect again",
      true,
    ],
    [
      "an ID that is no ID",
      { kind: "ended", code: "EXPIRED", zefRemoteId: "12x" },
      "ended",
      "toast neutral",
      "Session ended · The approved time for this session ran out.",
      null,
      true,
    ],
    ["a copied ID", { kind: "copied" }, "copied", "toast", "Zef Remote ID copied. ", null, false],
    [
      "a confirmed sign-out",
      { kind: "signed-out", server: true },
      "signed-out",
      "toast info",
      "You are signed out of Zef Remote. ",
      null,
      false,
    ],
    [
      "an unconfirmed sign-out",
      { kind: "signed-out", server: false },
      "signed-out",
      "toast info",
      "You are signed out on this computer. Zef Remote could not confirm the sign-out with the server.",
      null,
      false,
    ],
    [
      "an error, shown as text",
      { kind: "error", text: "<b>Invalid tab</b>" },
      "error",
      "toast neutral",
      "<b>Invalid tab</b> ",
      null,
      true,
    ],
  ])("%s", async (_name, value, kind, className, line, action, sticky) => {
    const { page, context } = await openShell();
    await emit(page, "onNotice", value);
    // `toEqual` compares the whole record, so an unexpected action or button fails too. Stickiness
    // is observed through the Dismiss button, which the sticky toasts show.
    expect(await shown(page)).toEqual({ visible: true, kind, className, line, action, dismiss: sticky });
    // One `b` belongs to the toast itself. If the error's `<b>Invalid tab</b>` were parsed as
    // markup, there would be two.
    expect(await page.$$eval("#toast b", (all) => all.length)).toBe(1);
    await context.close();
  });

  // Notices that must be dropped without a trace: a missing or empty text, an unknown kind, and
  // values of the wrong shape, including a list whose single entry would be valid by itself.
  it.each([
    ["an error without a text", { kind: "error" }],
    ["an error with an empty text", { kind: "error", text: "" }],
    ["an unknown kind", { kind: "celebrate" }],
    ["a value that is no record", "copied"],
    ["a list", [{ kind: "copied" }]],
  ])("shows nothing for %s", async (_name, value) => {
    const { page, context } = await openShell();
    await emit(page, "onNotice", value);
    expect(await visible(page)).toBe(false);
    await context.close();
  });

  it("connects again to the notice's computer with Screen + files, whatever scope it names", async () => {
    const { page, context } = await openShell();
    // The ID comes with spaces and the scope is "files"; the call must carry the bare digits and
    // "both".
    await emit(page, "onNotice", { kind: "ended", code: "EXPIRED", zefRemoteId: " 123 456 789 ", scope: "files" });
    await page.click("#toast-action");
    expect(await visible(page)).toBe(false);
    // Other calls to the host are filtered out, and comparing the whole list also proves that one
    // click connects once.
    expect((await calls(page)).filter((c) => c[0] === "connect")).toEqual([["connect", "123456789", "both"]]);
    await context.close();
  });

  // `clear` takes away a sticky ended toast and nothing else here: errors stay, and so does an
  // ended toast that will run out by itself.
  it.each([
    ["a sticky ended toast", { kind: "ended", code: "EXPIRED", zefRemoteId: ID }, false],
    ["a sticky error toast", { kind: "error", text: "Invalid tab" }, true],
    ["an ended toast that is not sticky", { kind: "ended", code: "USER_ENDED", zefRemoteId: ID }, true],
  ])("a clear notice over %s", async (_name, first, stays) => {
    const { page, context } = await openShell();
    await emit(page, "onNotice", first);
    await emit(page, "onNotice", { kind: "clear" });
    expect(await visible(page)).toBe(stays);
    await context.close();
  });

  it("focuses the ID field on Home only", async () => {
    const { page, context } = await openShell();
    await emit(page, "onNotice", { kind: "focus-connect" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("connect-id");
    await emit(page, "onWorkspace", workspace("session", [tab({ id: "1" })]));
    // Focus is put on a known control first, so a notice that wrongly moved it during a session
    // would be noticed.
    await page.focus("#session-end");
    await emit(page, "onNotice", { kind: "focus-connect" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("session-end");
    await context.close();
  });

  it("shows the copied toast for the This computer card's page event and ignores its other kinds", async () => {
    const { page, context } = await openShell();
    // The kind is passed as an argument because the page function cannot see the test's variables.
    // `void` drops the boolean that `dispatchEvent` returns.
    const fire = (kind: unknown): Promise<void> =>
      page.evaluate((k) => void document.dispatchEvent(new CustomEvent("zef-toast", { detail: { kind: k } })), kind);
    // The ignored kind goes first, while the page has no toast; after "copied", a visible toast
    // would say nothing about it.
    await fire("reset");
    expect(await visible(page)).toBe(false);
    await fire("copied");
    expect(await shown(page)).toMatchObject({ visible: true, kind: "copied" });
    await context.close();
  });
});
