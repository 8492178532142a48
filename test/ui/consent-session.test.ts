/*
 * Drives the built consent page in a browser and checks what it shows and what it sends back over
 * its bridge. A test opens a page, emits a `view` event in session or notice mode, and waits until
 * the page has answered `ready`; only then does it click, emit further events and compare. Results
 * are read in two ways: from the DOM, and from the list of bridge calls the stub records in the
 * page. The browser is shared by the tests and closed at the end, while each opened page is
 * disposed by its own test.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sessionView } from "../../app/consent-protocol";
import { CONTROL_POINTS } from "../../app/consent-window";
import { statusMessage } from "../platform/consent-agent";
import { closeBrowser } from "./browser";
import { calls, emit, openConsent, settled, type ConsentPage } from "./consent-stub";

afterAll(closeBrowser);

/**
 * Used as viewport coordinates for clicks and hit tests, so they fit the layout only at the window
 * size that `session` opens.
 */
const S = CONTROL_POINTS.session;

/**
 * Gives the page a clock that moves only through `runFor`. The pause lies one second after the
 * install time because an installed clock runs on by itself and cannot be paused at a moment it
 * has already passed.
 */
async function frozenClock(page: Page): Promise<void> {
  await page.clock.install({ time: 1_800_000_000_000 });
  await page.clock.pauseAt(1_800_000_001_000);
}

async function session(message: Record<string, unknown> = statusMessage(), clock = false): Promise<ConsentPage> {
  const opened = await openConsent({ width: 440, height: 392 }, clock ? { prepare: frozenClock } : {});
  await emit(opened.page, "view", { mode: "session", view: sessionView(message) });
  // `settled` also returns on `photoFailed`, so the comparison is what proves that the page
  // reported `ready`, and with an empty object.
  expect(await settled(opened.page)).toEqual(["ready", {}]);
  return opened;
}

const text = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? "", id);
/**
 * Names the button that a real click at the point would reach: a button covered by something else
 * is not found. A point outside the viewport or on no button gives "none".
 */
const idAt = (page: Page, point: { x: number; y: number }): Promise<string> =>
  page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.id ?? "none", point);
/**
 * An element with display none, or inside such a parent, has no client rects and drops out. The
 * ids come in document order, so the expected lists fix the order of the controls as well as their
 * presence.
 */
const shownIds = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#session button, #session p, #s-switch"))
      .filter((node) => node.getClientRects().length > 0)
      .map((node) => node.id),
  );
const ends = async (page: Page) => (await calls(page)).filter((call) => call[0] === "end");

describe("the session block's formats", () => {
  it("writes durations as H:MM:SS and sizes in B, KB, MB and GB", async () => {
    const page = await session();
    const seen = await page.page.evaluate(() => {
      const w = window as never as { clock(ms: number): string; sizeText(bytes: number): string };
      return {
        clock: [0, 999, 59_000, 3_600_000, (3 * 3600 + 2 * 60 + 5) * 1000, 100 * 3_600_000, -5000].map((ms) =>
          w.clock(ms),
        ),
        size: [0, 1023, 1024, 1536, 1_048_575, 1_048_576, 1_572_864, 1_073_741_824, 1.5 * 1_073_741_824].map((n) =>
          w.sizeText(n),
        ),
      };
    });
    // Durations drop the part second (999 ms is 0:00:00), stop at zero for negative input and let
    // hours pass 24. KB is rounded to whole numbers, so 1536 bytes give 1.5 and show as 2 KB; MB
    // and GB keep one decimal unless it is zero. The unit is chosen before rounding: 1,048,575
    // bytes is still below one MB and reads 1024 KB.
    expect(seen).toEqual({
      clock: ["0:00:00", "0:00:00", "0:00:59", "1:00:00", "3:02:05", "100:00:00", "0:00:00"],
      size: ["0 B", "1023 B", "1 KB", "2 KB", "1024 KB", "1 MB", "1.5 MB", "1 GB", "1.5 GB"],
    });
    await page.dispose();
  });
});

describe("the session block", () => {
  it("shows who, what and the time, counting from the first paint on the page clock", async () => {
    const page = await session(statusMessage(), true);
    const p = page.page;
    expect(await p.title()).toBe("Zef Remote - Session");
    expect(await text(p, "s-who")).toBe("Ada Lovelace");
    expect(await text(p, "s-words")).toBe("Screen and files connected");
    expect(await text(p, "s-time")).toBe("Connected for 0:00:00");
    expect(await text(p, "s-title")).toBe("No files transferred yet");
    await emit(p, "shown");
    // The page's timers stand still under the paused clock, so time has to be run on before the
    // paint can be reported.
    await p.clock.runFor(50);
    expect((await calls(p)).filter((call) => call[0] === "painted")).toHaveLength(1);
    // Counting began somewhere in the 50 ms just run, so between 62.00 and 62.05 seconds have
    // passed, and both read as 0:01:02.
    await p.clock.runFor(62_000);
    expect(await text(p, "s-time")).toBe("Connected for 0:01:02");
    // A second `shown` is answered with another `painted` but must not restart the count: the
    // summary below still says 0:01:02.
    await emit(p, "shown");
    await p.clock.runFor(50);
    expect((await calls(p)).filter((call) => call[0] === "painted")).toHaveLength(2);
    await emit(p, "ended", { how: "host" });
    expect(await text(p, "s-time")).toBe("Lasted 0:01:02");
    expect(await text(p, "s-words")).toBe("You ended the session.");
    expect(await p.title()).toBe("Zef Remote - Session ended");
    await page.dispose();
  });

  it("puts every control at its point, and the questions' answers in their places", async () => {
    const page = await session();
    const p = page.page;
    expect([await idAt(p, S.revoke), await idAt(p, S.endSession), await idAt(p, S.revokeAll)]).toEqual([
      "s-revoke",
      "s-end",
      "s-revoke-all",
    ]);
    await p.mouse.click(S.revoke.x, S.revoke.y);
    expect(await text(p, "s-ask-one")).toBe("Remove Ada Lovelace’s saved approvals and end all their sessions?");
    // The open question takes the place of the normal controls. The point of the button for
    // revoking everything must hit nothing meanwhile, or two questions could be opened at once.
    expect([await idAt(p, S.revokeCancel), await idAt(p, S.revokeConfirm), await idAt(p, S.revokeAll)]).toEqual([
      "s-one-cancel",
      "s-one-yes",
      "none",
    ]);
    // Focus starts on the answer that changes nothing, so a stray Enter or Space does not revoke.
    // Cancelling hands it back to the button that opened the question.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("s-one-cancel");
    await p.mouse.click(S.revokeCancel.x, S.revokeCancel.y);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("s-revoke");
    expect(await shownIds(p)).toEqual(["s-switch", "s-note", "s-revoke", "s-end", "s-revoke-all"]);
    await p.mouse.click(S.revokeAll.x, S.revokeAll.y);
    expect(await text(p, "s-ask-all")).toBe("Remove every saved approval and end all sessions?");
    expect([await idAt(p, S.revokeAllCancel), await idAt(p, S.revokeAllConfirm)]).toEqual([
      "s-all-cancel",
      "s-all-yes",
    ]);
    await p.mouse.click(S.revokeAllCancel.x, S.revokeAllCancel.y);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("s-revoke-all");
    await p.mouse.click(S.revokeAll.x, S.revokeAll.y);
    await p.mouse.click(S.revokeAllConfirm.x, S.revokeAllConfirm.y);
    // The whole list of `end` calls is compared, so this also shows that opening and cancelling
    // both questions earlier sent nothing.
    expect(await ends(p)).toEqual([["end", { revokeAll: true }]]);
    await emit(p, "ended", { how: "revoked" });
    expect(await idAt(p, S.close)).toBe("s-close");
    // The button that had the focus is gone in the summary, so the page has to move the focus to
    // Close for keyboard use to go on.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe("s-close");
    await p.mouse.click(S.close.x, S.close.y);
    expect((await calls(p)).filter((call) => call[0] === "close")).toHaveLength(1);
    await page.dispose();
  });

  it("sends one end for End session pressed twice, and revoke true from the question", async () => {
    const twice = await session();
    await twice.page.mouse.click(S.endSession.x, S.endSession.y);
    // A mouse click at coordinates does not wait for an enabled button, as a click by selector
    // would, so the second press really lands on the page and must be ignored.
    await twice.page.mouse.click(S.endSession.x, S.endSession.y);
    expect(await ends(twice.page)).toEqual([["end", { revoke: false }]]);
    expect(
      await twice.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLButtonElement>("#session button")).every((b) => b.disabled),
      ),
    ).toBe(true);
    await twice.dispose();
    // Needs a fresh page, because the first one has disabled its buttons after sending its end.
    const revoke = await session();
    await revoke.page.mouse.click(S.revoke.x, S.revoke.y);
    await revoke.page.mouse.click(S.revokeConfirm.x, S.revokeConfirm.y);
    expect(await ends(revoke.page)).toEqual([["end", { revoke: true }]]);
    await revoke.dispose();
  });

  it("offers no revocation when the agent takes none", async () => {
    const page = await session(statusMessage({ revoke: false, clipboard: false }));
    expect(await shownIds(page.page)).toEqual(["s-note", "s-end"]);
    expect(await text(page.page, "s-note")).toBe(
      "Closing this window ends the session. To remove saved approvals, open Zef Remote: This computer.",
    );
    // Clicks the spot where the button would be, to show that no question opens from the empty
    // place.
    await page.page.mouse.click(S.revoke.x, S.revoke.y);
    expect(await shownIds(page.page)).toEqual(["s-note", "s-end"]);
    await page.dispose();
  });

  it("lists transfers with their sizes, scrolled into view, and the summary keeps them", async () => {
    const page = await session();
    const p = page.page;
    // A value that is no record must be skipped without a row; the count of nine below is one
    // failed transfer plus eight completed ones.
    await emit(p, "transfer", "not a record");
    await emit(p, "transfer", { direction: "up", name: "empty.txt", bytes: 0, ok: false });
    for (let i = 0; i < 8; i++)
      await emit(p, "transfer", { direction: "down", name: `report-${i}.pdf`, bytes: 1536, ok: true });
    expect(await text(p, "s-title")).toBe("Files transferred");
    const rows = await p.evaluate(() =>
      Array.from(document.querySelectorAll("#s-list li")).map((row) => [
        row.className,
        (row as HTMLElement).title,
        row.textContent,
      ]),
    );
    // Directions are told from this computer's side: `up` reads Received and `down` reads Sent.
    // The words run together because textContent joins the row's parts without spaces.
    expect(rows[0]).toEqual(["failed", "empty.txt", "Receivedempty.txtnot completed, 0 B"]);
    expect(rows[1]).toEqual(["done", "report-0.pdf", "Sentreport-0.pdf2 KB"]);
    expect(rows).toHaveLength(9);
    // Half a pixel is allowed for fractional layout. The sideways check is there because bringing
    // a row into view can also scroll a list horizontally.
    const inView = await p.evaluate(() => {
      const list = document.getElementById("s-list") as HTMLElement;
      const last = list.lastElementChild as HTMLElement;
      return last.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 0.5 && list.scrollLeft === 0;
    });
    expect(inView).toBe(true);
    await emit(p, "ended", { how: "remote" });
    // Once the session has ended the list is closed, so a late transfer must leave the nine rows
    // as they are.
    await emit(p, "transfer", { direction: "up", name: "late.txt", bytes: 1, ok: true });
    expect(await p.evaluate(() => document.querySelectorAll("#s-list li").length)).toBe(9);
    expect(await text(p, "s-title")).toBe("Files transferred");
    await page.dispose();
  });

  it("goes to the summary from an open question, before any paint: Ended, no files, no switch", async () => {
    const page = await session();
    const p = page.page;
    expect(await p.isVisible("#s-switch")).toBe(true);
    expect(await p.isChecked("#s-clip")).toBe(true);
    await p.mouse.click(S.revoke.x, S.revoke.y);
    // An unknown reason gets the general sentence. The second `ended` carries a known reason, yet
    // the first one stays: the words do not change to "You ended the session."
    await emit(p, "ended", { how: "whatever" });
    await emit(p, "ended", { how: "host" });
    // No `shown` was emitted, so counting never began and there is no duration to give.
    expect(await text(p, "s-time")).toBe("Ended");
    expect(await text(p, "s-words")).toBe("The session ended.");
    expect(await text(p, "s-title")).toBe("No files were transferred");
    expect(await text(p, "s-note")).toBe("You can close this window.");
    expect(await shownIds(p)).toEqual(["s-note", "s-close"]);
    await page.dispose();
  });

  it("turns the clipboard switch off and on, sending each state", async () => {
    const page = await session();
    await page.page.click("#s-switch");
    await page.page.click("#s-switch");
    expect((await calls(page.page)).filter((call) => call[0] === "clipShared")).toEqual([
      ["clipShared", false],
      ["clipShared", true],
    ]);
    await page.dispose();
  });

  it("keeps the unlisted title of a full computer files session to the end, with its badge and no switch", async () => {
    // The message does offer the clipboard here, so the missing switch follows from the scope
    // alone.
    const page = await session(statusMessage({ scope: "files-elevated", clipboard: true }));
    const p = page.page;
    expect(await p.isVisible("#s-badge")).toBe(true);
    expect(await text(p, "s-badge")).toBe("Full computer files");
    expect(await text(p, "s-words")).toBe("Full computer files connected");
    expect(await text(p, "s-title")).toBe("File transfers are not listed for full computer access");
    expect(await p.isVisible("#s-switch")).toBe(false);
    await emit(p, "ended", { how: "expired" });
    // The summary must not fall back to saying that no files were transferred, since transfers in
    // this scope were not listed at all.
    expect(await text(p, "s-title")).toBe("File transfers are not listed for full computer access");
    expect(await text(p, "s-words")).toBe("The approval expired.");
    await page.dispose();
  });
});

describe("the notice block", () => {
  async function notice(summary: string, body: string): Promise<ConsentPage> {
    const opened = await openConsent({ width: 400, height: 104 });
    await emit(opened.page, "view", { mode: "notice", view: { summary, body } });
    expect(await settled(opened.page)).toEqual(["ready", {}]);
    return opened;
  }

  it("has its summary as the page's one level-one heading, in the summary's own look", async () => {
    const page = await notice("Zef Remote session ended", "Ada Lovelace left.");
    // Headings without client rects belong to blocks that are not on show and are left out;
    // exactly one may remain. Its box height of 20 equals its line height, so the summary takes a
    // single line.
    const heading = await page.page.evaluate(() =>
      Array.from(document.querySelectorAll("h1"))
        .filter((h1) => h1.getClientRects().length > 0)
        .map((h1) => {
          const style = getComputedStyle(h1);
          const box = h1.getBoundingClientRect();
          return {
            text: h1.textContent,
            font: [style.fontSize, style.lineHeight, style.fontWeight],
            box: [box.top, box.height],
          };
        }),
    );
    expect(heading).toEqual([{ text: "Zef Remote session ended", font: ["14px", "20px", "600"], box: [15, 20] }]);
    await page.dispose();
  });

  it("has the grey bar for an ended session only, cuts the body at three lines, and reports its paint", async () => {
    const ended = await notice(
      "Zef Remote session ended",
      "Ada Lovelace is no longer connected to this computer. ".repeat(6),
    );
    // Dividing the body's height by its 18 px lines gives the visible count, and a scroll height
    // above the client height shows that text was cut off. Six repeats of the sentence make it
    // long enough for that.
    const look = await ended.page.evaluate(() => {
      const body = document.getElementById("n-body") as HTMLElement;
      return {
        bar: getComputedStyle(document.getElementById("notice") as HTMLElement).borderLeftColor,
        lines: Math.round(body.clientHeight / 18),
        cut: body.scrollHeight > body.clientHeight,
        title: document.title,
      };
    });
    expect(look).toEqual({ bar: "rgb(154, 164, 181)", lines: 3, cut: true, title: "Zef Remote - Notification" });
    await emit(ended.page, "shown");
    await ended.page.waitForFunction(() =>
      (window as never as { __calls: unknown[][] }).__calls.some((call) => call[0] === "painted"),
    );
    await ended.dispose();
    // The view carries just a summary and a body, so the bar's colour has to follow from these.
    // The body's markup must appear as typed characters, not as bold text.
    const other = await notice("Zef Remote", "<b>Hi</b>");
    expect(
      await other.page.evaluate(
        () => getComputedStyle(document.getElementById("notice") as HTMLElement).borderLeftColor,
      ),
    ).toBe("rgb(36, 99, 235)");
    expect(await text(other.page, "n-body")).toBe("<b>Hi</b>");
    await other.dispose();
  });
});
