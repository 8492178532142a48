/*
 * Feeds workspace records to the shell page and checks the state card drawn for the active tab:
 * its look and words, its countdown, and the bridge call its button makes. A test opens its own
 * shell, emits a record whose first tab is active, and reads the DOM back as one flat object, so a
 * table row names just the parts it is about. The countdown tests drive the page's clock instead
 * of waiting. The button tests compare the recorded bridge calls from before and after a click.
 * Contexts are closed test by test, the browser once at the end.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import { calls, emit, openShell, pageNow, tab, workspace, type TabFields } from "./shell-stub";

// Registered at the top level, so it runs once, after the tests of every describe block here.
afterAll(closeBrowser);

/**
 * Nine digits without spaces, as the tab record carries them. The card and the session heading are
 * expected to group them by three: 318 204 665.
 */
const ID = "318204665";

/**
 * A tab that asks for its state card instead of its page. The given fields are spread last, so a
 * test can override even the defaults here, as the one that passes shows: "view" does.
 */
function stateTab(fields: Partial<TabFields> = {}): Record<string, unknown> {
  return tab({ id: "1", zefRemoteId: ID, shows: "state", ...fields });
}

/**
 * Sends the page a session workspace in which the first tab given is the active one and the rest
 * stand beside it. Give at least one tab: with none, activeId would be undefined, and the cast
 * hides that from the type checker.
 */
async function show(page: Page, ...tabs: Record<string, unknown>[]): Promise<void> {
  await emit(page, "onWorkspace", workspace("session", tabs, { activeId: tabs[0]?.["id"] as string }));
}

/**
 * What the card looks like at one moment, as plain values that can cross from the page to the
 * test. Text parts that may be out of sight are null then, which keeps a hidden line apart from a
 * visible empty one.
 */
interface Drawn {
  shown: boolean;
  heading: boolean;
  headingText: string;
  well: string;
  /**
   * For an svg mark, the reference of its icon, such as "#i-check"; for other elements the class
   * name, such as "spinner"; an empty string when the well holds nothing.
   */
  mark: string;
  title: string;
  text: string;
  row: boolean;
  /**
   * The button's icon reference in brackets, then its text: "[#i-x] Cancel" with an icon, plain
   * "Try again" without one.
   */
  button: string;
  buttonClass: string;
  /**
   * The button's data-run value, undefined when the attribute is absent.
   */
  run: string | undefined;
  disabled: boolean;
  fine: string | null;
  plan: string | null;
  word: string;
  /** The texts of the level-one headings that assistive technology reads. */
  levelOne: string[];
}

/**
 * Reads all parts in a single evaluate call, so they belong to the same moment and a countdown
 * tick cannot fall between two of them. The helpers are declared inside because the function is
 * sent to the page as source and cannot reach anything in this module.
 */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    // The cast hides a missing element. Using the null then throws in the page, so the test fails
    // with an error rather than reading the element as hidden.
    const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
    // An element can lack the hidden attribute and still be out of sight through a hidden ancestor
    // or a style rule. It has no client rects then, so both conditions are needed.
    const shown = (id: string): boolean => !byId(id).hidden && byId(id).getClientRects().length > 0;
    const mark = byId("state-well").firstElementChild;
    const button = byId("state-action") as HTMLButtonElement;
    const icon = button.querySelector("use")?.getAttribute("href");
    return {
      shown: shown("state"),
      heading: !byId("session-title").hidden,
      headingText: byId("session-title").textContent ?? "",
      well: byId("state-well").className,
      mark:
        mark?.localName === "svg" ? (mark.querySelector("use")?.getAttribute("href") ?? "") : (mark?.className ?? ""),
      title: byId("state-title").textContent ?? "",
      text: byId("state-text").textContent ?? "",
      row: shown("state-row"),
      button: `${icon ? `[${icon}] ` : ""}${button.textContent ?? ""}`,
      buttonClass: button.className,
      run: button.dataset["run"],
      disabled: button.disabled,
      fine: shown("state-fine") ? byId("state-fine").textContent : null,
      plan: shown("state-plan") ? byId("state-plan").textContent : null,
      word: byId("session-state").textContent ?? "",
      levelOne: Array.from(document.querySelectorAll("h1"))
        .filter((heading) => heading.closest("[hidden]") === null)
        .map((heading) => heading.textContent ?? ""),
    };
  });
}

/**
 * The button that several problem cards share. Rows spread it into their expectation, so a change
 * to this wording or class is made once.
 */
const CONNECT_AGAIN = { row: true, button: "Connect again", buttonClass: "btn btn-secondary", run: "retry" };
const FINE = "They see your name and organisation (shown as self-declared), and your photo if you added one.";
const NOT_APPROVED = "This request was not approved. You can ask again later.";

describe("the state card of a tab", () => {
  // A row holds a name, the tab fields to send and the parts of the drawing it expects. Several
  // rows pin down fallbacks: the scope "audio" reads as the screen, an ended session with a null
  // or unknown code says "This session has ended.", an unknown panel kind or a panel that is no
  // object gives "Request refused", and an unknown status gives the sending card.
  it.each<[string, Partial<TabFields>, Partial<Drawn>]>([
    [
      "a loading screen request",
      { status: "loading", scope: "desktop" },
      {
        well: "well",
        mark: "spinner",
        title: "Sending your request...",
        text: "To 318 204 665, for the screen.",
        button: "[#i-x] Cancel",
        buttonClass: "btn btn-secondary",
        run: "cancel",
        word: "Waiting",
      },
    ],
    ["a loading files request", { status: "loading", scope: "files" }, { text: "To 318 204 665, for the files." }],
    [
      "a loading screen and files request",
      { status: "loading", scope: "both" },
      { text: "To 318 204 665, for the screen and files." },
    ],
    [
      "a loading request of an odd scope",
      { status: "loading", scope: "audio" },
      { text: "To 318 204 665, for the screen." },
    ],
    [
      "an awaiting request being answered",
      { status: "awaiting", phase: "answering" },
      {
        well: "well",
        mark: "pulse",
        title: "Waiting for them to allow it",
        text: "Ask the person at 318 204 665 to expect your request.",
        button: "[#i-x] Cancel",
        run: "cancel",
        fine: FINE,
        plan: null,
        word: "Waiting",
      },
    ],
    [
      "a waiting request on an organisation's plan",
      { status: "awaiting", phase: "waiting", plan: { kind: "organisation", name: "Harbour Dental" } },
      { title: "Waiting for them to allow it", fine: FINE, plan: "On Harbour Dental's plan." },
    ],
    [
      "a waiting request on the person's own plan",
      { status: "awaiting", plan: { kind: "own" } },
      { fine: FINE, plan: "On your own plan." },
    ],
    [
      "an organisation plan without a name",
      { status: "awaiting", plan: { kind: "organisation" } },
      { fine: FINE, plan: null },
    ],
    [
      "an approved request",
      { status: "awaiting", phase: "approved", plan: { kind: "own" } },
      {
        well: "well ok",
        mark: "#i-check",
        title: "Opening the session...",
        text: "They approved your request.",
        row: false,
        fine: null,
        plan: null,
        word: "Waiting",
      },
    ],
    ["an opening request", { status: "awaiting", phase: "opening" }, { title: "Opening the session...", row: false }],
    [
      "an offline load",
      { status: "offline" },
      {
        well: "well muted",
        mark: "#i-signal",
        title: "Can't reach Zef Remote",
        text: "Check your internet connection and try again. Your other sessions stay open.",
        button: "Try again",
        buttonClass: "btn btn-primary",
        run: "retry",
        word: "Can't reach Zef Remote",
      },
    ],
    [
      "a request not approved",
      { status: "problem", panel: { kind: "not-approved", code: "DECLINED" } },
      {
        well: "well muted",
        mark: "#i-minus",
        title: "Not approved",
        text: NOT_APPROVED,
        ...CONNECT_AGAIN,
        word: "Not approved",
      },
    ],
    [
      "an account without a free session",
      { status: "problem", panel: { kind: "denied", code: null } },
      {
        well: "well warn",
        mark: "#i-alert-triangle",
        title: "Your account cannot start this connection",
        text: "Connecting needs an active Zef Remote plan with a free session. End another session or check your plan, then connect again. Receiving connections is always free.",
        ...CONNECT_AGAIN,
      },
    ],
    [
      "too many requests without a retry time",
      { status: "problem", panel: { kind: "busy", code: null } },
      {
        well: "well warn",
        mark: "#i-clock",
        title: "Too many requests",
        text: "You have sent many connection requests in a short time.",
        button: "Try again",
        run: "retry",
        disabled: false,
      },
    ],
    [
      "a sign-in",
      { status: "problem", panel: { kind: "signin", code: null } },
      {
        well: "well",
        mark: "#i-log-in",
        title: "Sign in to continue",
        text: "Sign in to Zef Remote in your browser. Your request continues when you are signed in.",
        button: "Sign in",
        buttonClass: "btn btn-primary",
        run: "signin",
      },
    ],
    [
      "a profile to complete",
      { status: "problem", panel: { kind: "profile", code: null } },
      {
        well: "well",
        mark: "#i-user",
        title: "Complete your profile",
        text: "The person you connect to sees your full name and organisation. Add the missing details, then connect again.",
        button: "Complete profile",
        buttonClass: "btn btn-primary",
        run: "profile",
      },
    ],
    [
      "a session open in another tab",
      { status: "problem", panel: { kind: "ended", code: "IN_OTHER_TAB" } },
      {
        well: "well muted",
        mark: "#i-monitor",
        title: "Open in another tab",
        text: "This request or session is already open in another tab.",
        button: "Go to that tab",
        buttonClass: "btn btn-secondary",
        run: "other",
        word: "Open in another tab",
      },
    ],
    [
      "a request no longer available",
      { status: "problem", panel: { kind: "gone", code: null } },
      {
        well: "well muted",
        mark: "#i-clock",
        title: "This request is no longer available",
        text: "It may have expired or already been used. Connect again to start a new one.",
        ...CONNECT_AGAIN,
      },
    ],
    [
      "a refused request",
      { status: "problem", panel: { kind: "refused", code: null } },
      {
        well: "well warn",
        mark: "#i-alert-circle",
        title: "Request refused",
        text: "Zef Remote could not verify this request. Connect again.",
        ...CONNECT_AGAIN,
      },
    ],
    [
      "an unusable request",
      { status: "problem", panel: { kind: "invalid", code: null } },
      {
        well: "well warn",
        mark: "#i-alert-circle",
        title: "Check the Zef Remote ID",
        text: "Zef Remote could not use this request. Check the nine-digit ID.",
        ...CONNECT_AGAIN,
      },
    ],
    [
      "an unavailable service",
      { status: "problem", panel: { kind: "unavailable", code: null } },
      {
        well: "well muted",
        mark: "#i-refresh",
        title: "Zef Remote is unavailable",
        text: "Zef Remote is temporarily unavailable. Your other sessions stay open.",
        button: "Try again",
        run: "retry",
      },
    ],
    [
      "a session that ran out of time",
      { status: "problem", panel: { kind: "ended", code: "EXPIRED" } },
      {
        well: "well muted",
        mark: "#i-minus",
        title: "Session ended",
        text: "The approved time for this session ran out.",
        ...CONNECT_AGAIN,
        word: "Session ended",
      },
    ],
    [
      "an ended session without a code",
      { status: "problem", panel: { kind: "ended", code: null } },
      { text: "This session has ended." },
    ],
    [
      "an ended session of an unknown code",
      { status: "problem", panel: { kind: "ended", code: "ZAPPED" } },
      { text: "This session has ended." },
    ],
    [
      "a panel kind no card has",
      { status: "problem", panel: { kind: "exploded", code: null } },
      { title: "Request refused", word: "Request refused" },
    ],
    ["a problem without a panel", { status: "problem", panel: "nonsense" }, { title: "Request refused" }],
    [
      "a connected tab showing its state",
      { status: "connected" },
      { title: "Opening the session...", row: false, word: "Connected" },
    ],
    [
      "a ready tab showing its state",
      { status: "ready" },
      { title: "Opening the session...", row: false, word: "Opening the session..." },
    ],
    [
      "a tab of an unknown status",
      { status: "melting" },
      { title: "Sending your request...", word: "Sending your request..." },
    ],
  ])("draws %s", async (_name, fields, expected) => {
    const { page, context } = await openShell();
    await show(page, stateTab(fields));
    const now = await drawn(page);
    // The usual values come first and the row's own are spread over them. A row without a button,
    // such as the approved request, therefore sets row to false, while the others need not mention
    // it.
    expect(now).toMatchObject({ shown: true, heading: false, row: true, disabled: false, ...expected });
    // With the session heading hidden, the card's title has to be the one level-one heading left
    // for a screen reader. A second heading, or none, fails here.
    expect(now.levelOne).toEqual([now.title]);
    // toMatchObject ignores keys that a row leaves out, so a stray fine line would pass unnoticed.
    // The test uses "in" rather than the value because a row may state null itself, and that was
    // compared above. The plan line gets the same treatment.
    if (!("fine" in expected)) expect(now.fine).toBeNull();
    if (!("plan" in expected)) expect(now.plan).toBeNull();
    await context.close();
  });

  it("shows no card for a tab that shows its page, and the heading names the computer", async () => {
    const { page, context } = await openShell();
    // The card is drawn first, so the next record has to take it away. Sending only the second
    // record would not show that a card already on screen disappears.
    await show(page, stateTab({ status: "awaiting" }));
    await show(page, stateTab({ status: "connected", shows: "view" }));
    expect(await drawn(page)).toMatchObject({
      shown: false,
      heading: true,
      headingText: "Session with computer 318 204 665",
      levelOne: ["Session with computer 318 204 665"],
    });
    await context.close();
  });
});

describe("the countdown", () => {
  // The label rounds the remaining time up to whole seconds: 12.2 s reads 13, after one second
  // 11.2 s reads 12, after two 10.2 s reads 11. The button stays disabled until the time has
  // passed, so it cannot be pressed early.
  it("counts a busy card's 12.2 s down from 13 to an enabled Try again", async () => {
    const { page, context } = await openShell({ clock: true });
    // retryAt is an absolute time in milliseconds, so it has to be built from the page's own time.
    // The test process may have a different one once the page's clock is controlled.
    const now = await pageNow(page);
    // The odd 200 ms leave a margin: the label stays at 13 as long as more than 12 s remain, even
    // if a little time passes before the card is drawn.
    await show(page, stateTab({ status: "problem", panel: { kind: "busy", code: null, retryAt: now + 12_200 } }));
    expect(await drawn(page)).toMatchObject({ button: "Try again in 13 s", disabled: true });
    // The number sits in an element of its own inside the button, without the words around it.
    expect(await page.locator("#state-action .num-count").textContent()).toBe("13");
    await page.clock.runFor(1000);
    expect((await drawn(page)).button).toBe("Try again in 12 s");
    await page.clock.runFor(1000);
    expect((await drawn(page)).button).toBe("Try again in 11 s");
    // Together with the two seconds above this makes 12.2 s, the whole wait. The label changes on
    // a tick, which may come later than the deadline itself, hence the further second below.
    await page.clock.runFor(10_200);
    // The tick after the time has passed.
    await page.clock.runFor(1000);
    expect(await drawn(page)).toMatchObject({ button: "Try again", disabled: false });
    await context.close();
  });

  it("counts an unavailable card down the same way, and never an offline one", async () => {
    const { page, context } = await openShell({ clock: true });
    const now = await pageNow(page);
    // A whole number of seconds needs no rounding: 5000 ms reads 5 s.
    await show(page, stateTab({ status: "problem", panel: { kind: "unavailable", code: null, retryAt: now + 5000 } }));
    expect(await drawn(page)).toMatchObject({ button: "Try again in 5 s", disabled: true });
    await page.clock.runFor(5000);
    expect(await drawn(page)).toMatchObject({ button: "Try again", disabled: false });
    // The retry time is still 55 s ahead after the 5 s run above, yet an offline card has to
    // ignore it and keep its button enabled.
    await show(page, stateTab({ status: "offline", panel: { kind: "offline", code: null, retryAt: now + 60_000 } }));
    expect(await drawn(page)).toMatchObject({ button: "Try again", disabled: false });
    await context.close();
  });

  // Rebuilding the card on each workspace record would restart its animation and drop the keyboard
  // focus, since a replaced button loses it. Only a change that alters the card's content may
  // rebuild it.
  it("keeps the card and the focus on its button through a redraw with the same key", async () => {
    const { page, context } = await openShell();
    const waiting = stateTab({ status: "awaiting", plan: { kind: "own" } });
    await show(page, waiting);
    await page.focus("#state-action");
    // Sets a property on the mark's DOM node. No markup carries it, so it survives as long as the
    // node itself stays and is gone from a newly built one.
    await page.evaluate(() => {
      (document.getElementById("state-well")?.firstElementChild as unknown as { mark: boolean }).mark = true;
    });
    const kept = (): Promise<boolean> =>
      page.evaluate(
        () => (document.getElementById("state-well")?.firstElementChild as unknown as { mark?: boolean }).mark === true,
      );
    // The record differs in its title and fullscreen flag, neither of which the card shows, so the
    // same nodes have to remain.
    await show(page, { ...waiting, title: "renamed", fullscreen: true });
    expect(await kept()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("state-action");
    // The plan is part of what the card says, so this change has to replace the mark, and the
    // property with it.
    await show(page, { ...waiting, plan: { kind: "organisation", name: "Harbour Dental" } });
    expect(await kept()).toBe(false);
    expect((await drawn(page)).plan).toBe("On Harbour Dental's plan.");
    await context.close();
  });
});

describe("the card's button", () => {
  // The tab to be found. Its ID is written with spaces while the active tab's has none, so the two
  // match only if the comparison disregards the grouping.
  const other = tab({ id: "2", zefRemoteId: "318 204 665", scope: "both" });
  // A row holds a name, the active tab, the tabs beside it and the one bridge call expected, or
  // null for none. In the last row one tab has the right ID with the scope "files" and the other
  // has the scope "both" with a different ID, so matching on either alone would wrongly select a
  // tab.
  it.each<[string, Record<string, unknown>, Record<string, unknown>[], unknown[] | null]>([
    ["Cancel ends the request", stateTab({ status: "loading" }), [], ["endSession", "1"]],
    ["Connect again retries", stateTab({ status: "problem", panel: { kind: "gone", code: null } }), [], ["retry", "1"]],
    ["Try again retries", stateTab({ status: "offline" }), [], ["retry", "1"]],
    ["Sign in signs in", stateTab({ status: "problem", panel: { kind: "signin", code: null } }), [], ["signIn"]],
    [
      "Complete profile edits it",
      stateTab({ status: "problem", panel: { kind: "profile", code: null } }),
      [],
      ["editProfile"],
    ],
    [
      "Go to that tab selects the tab of the same ID and scope",
      stateTab({ status: "problem", panel: { kind: "ended", code: "IN_OTHER_TAB" } }),
      [tab({ id: "3", zefRemoteId: ID, scope: "files" }), other],
      ["selectTab", "2"],
    ],
    [
      "Go to that tab without such a tab does nothing",
      stateTab({ status: "problem", panel: { kind: "ended", code: "IN_OTHER_TAB" } }),
      [tab({ id: "3", zefRemoteId: ID, scope: "files" }), tab({ id: "4", zefRemoteId: "999888777", scope: "both" })],
      null,
    ],
  ])("%s", async (_name, active, others, call) => {
    const { page, context } = await openShell();
    await show(page, active, ...others);
    // The page may have called the bridge before the click. Counting first lets the comparison
    // below look at the calls made since.
    const before = (await calls(page)).length;
    await page.click("#state-action");
    // Gives a call that is made a little after the click time to be recorded. The row that expects
    // no call has nothing to poll for, so a fixed wait is used.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // Compares the whole list, so a second or an additional call fails as well as a wrong one.
    expect((await calls(page)).slice(before)).toEqual(call ? [call] : []);
    await context.close();
  });

  it("reports a failed action as the sticky error toast and keeps the card", async () => {
    // Makes the retry command fail with this message, which the toast is then expected to show
    // word for word.
    const { page, context } = await openShell({ failures: { retry: "This tab is no longer open" } });
    await show(page, stateTab({ status: "offline" }));
    await page.click("#state-action");
    // The failure comes back after the click has returned, so the title is polled. This reads the
    // toast's text and not whether it is visible, as a session screen keeps the toast out of
    // sight.
    await expect.poll(() => page.locator("#toast-title").textContent()).toBe("This tab is no longer open");
    expect(await page.locator("#toast").getAttribute("data-kind")).toBe("error");
    expect((await drawn(page)).title).toBe("Can't reach Zef Remote");
    await context.close();
  });
});
