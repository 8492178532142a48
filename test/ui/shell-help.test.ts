/*
 * Drives the sign-in and connect page of a desktop shell in a real browser, with the main process
 * replaced by a stub that records calls and plays back answers. Tests open a page through open(),
 * act with real clicks and keys or push events with emit, then read what is drawn through the
 * snapshot helpers card, handoff and chip. A bridge call named in holding stays unanswered until
 * release, which makes the in-between state observable. Countdown tests turn on the page's fake
 * clock and move it by hand, so retry times must be computed from pageNow rather than from the
 * test process's time. Results that arrive asynchronously are polled before the plain assertions
 * that depend on them.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser } from "./browser";
import {
  PROFILE,
  SIGNED_IN,
  answer,
  calls,
  emit,
  openShell,
  pageNow,
  release,
  seen,
  type ShellOptions,
} from "./shell-stub";

// Tests close only their own context, so the browser is shared across the file and goes down once,
// after the last test.
afterAll(closeBrowser);

/**
 * The card's resting text. Tests expect it back after an error is cleared, after a successful
 * Connect and after a cancelled hand-off, so it also serves as the sign that no message is left
 * over.
 */
const HINT = "The person at that computer allows it and chooses for how long, unless they saved an approval for you.";
const DIGITS = "That is not a Zef Remote ID. IDs have nine digits.";
const OWN = "That is this computer's own ID. Type the ID of the computer you want to help.";
const OFFLINE = "Can't reach Zef Remote. Zef Remote reconnects by itself.";

/**
 * Nine digits with a first digit other than 0, so typing it passes the digits check and reaches
 * the own-ID check. An ID that broke the digits rule would produce DIGITS instead of OWN.
 */
const OWN_ID = "482915730";

/**
 * The spread is shallow: a test that passes its own host replaces the whole default. With { host:
 * { ownId: null } } the state "ready" is gone too, not merged in.
 */
function open(options: ShellOptions = {}): ReturnType<typeof openShell> {
  return openShell({ host: { ownId: OWN_ID, state: "ready" }, ...options });
}

/**
 * One reading of the connect card. row and handoff tell which of the two is on screen, the button
 * row or the sign-in hand-off; feedback and feedbackClass are kept apart so that a test can tell a
 * warning from a hint with the same placement.
 */
interface Card {
  label: string;
  submitDisabled: boolean;
  fieldDisabled: boolean;
  row: boolean;
  handoff: boolean;
  feedback: string;
  feedbackClass: string;
  /** Where the feedback line stands: "field" right after the ID field, "form" at the form's end. */
  feedbackAt: string;
  /**
   * The raw aria-invalid attribute: "true" during a field error, null once it is removed. The
   * string "false" would not pass as null.
   */
  invalid: string | null;
  value: string;
  focused: boolean;
}

/**
 * Reads everything in a single evaluate, so the fields describe the same moment and cannot mix two
 * draws. The helpers are defined inside the callback because it is serialised into the page and
 * cannot reach variables of the test process.
 */
function card(page: Page): Promise<Card> {
  return page.evaluate(() => {
    const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
    const field = byId("connect-id") as HTMLInputElement;
    const feedback = byId("connect-feedback");
    // The hidden attribute alone is not enough: an element inside a hidden parent has hidden set
    // to false but no client rects, and must count as not shown.
    const shown = (el: HTMLElement): boolean => !el.hidden && el.getClientRects().length > 0;
    // The feedback place is worked out from the DOM structure. "field" needs both the sibling
    // order and the connect-field parent, "form" needs the last position in connect-form, and
    // other positions read "elsewhere", which fails either expectation.
    return {
      label: byId("connect-label").textContent ?? "",
      submitDisabled: (byId("connect-submit") as HTMLButtonElement).disabled,
      fieldDisabled: field.disabled,
      row: shown(byId("help-row")),
      handoff: shown(byId("handoff")),
      feedback: (feedback.textContent ?? "").trim(),
      feedbackClass: feedback.className,
      feedbackAt:
        field.nextElementSibling === feedback && feedback.parentElement?.id === "connect-field"
          ? "field"
          : feedback.parentElement?.lastElementChild === feedback && feedback.parentElement.id === "connect-form"
            ? "form"
            : "elsewhere",
      invalid: field.getAttribute("aria-invalid"),
      value: field.value,
      focused: document.activeElement === field,
    };
  });
}

/**
 * Recorded calls are arrays with the method name first and its arguments after it, as in
 * ["connect", "318204665", "both"]. An empty result therefore proves that no request left the
 * page.
 */
function connects(page: Page): Promise<unknown[][]> {
  return calls(page).then((list) => list.filter((call) => call[0] === "connect"));
}

/**
 * Types key by key, so the field's formatting runs after each character as it does for a person.
 * Focus stays in the field afterwards, which is why callers can press Enter or Backspace straight
 * away.
 */
async function typeId(page: Page, text: string): Promise<void> {
  await page.click("#connect-id");
  await page.keyboard.type(text);
}

describe("the ID field", () => {
  it("groups nine digits typed one by one, keeping the caret after the digit just typed", async () => {
    const { page, context } = await open();
    await page.click("#connect-id");
    // Each step is the key, the whole value after it and the caret position. The caret jumps by
    // two when a space is inserted: the fourth digit turns "123" with caret 3 into "123 4" with
    // caret 5.
    const steps: [string, string, number][] = [
      ["1", "1", 1],
      ["2", "12", 2],
      ["3", "123", 3],
      ["4", "123 4", 5],
      ["5", "123 45", 6],
      ["6", "123 456", 7],
      ["7", "123 456 7", 9],
      ["8", "123 456 78", 10],
      ["9", "123 456 789", 11],
    ];
    // Checks after every key, not just at the end, because a misplaced caret would send the next
    // digit to the wrong place while the final length still looked right.
    for (const [key, value, caret] of steps) {
      await page.keyboard.type(key);
      const field = await page.evaluate(() => {
        const input = document.getElementById("connect-id") as HTMLInputElement;
        return [input.value, input.selectionStart];
      });
      expect(field).toEqual([value, caret]);
    }
    await context.close();
  });

  it("regroups a digit typed in the middle and puts the caret right after it", async () => {
    const { page, context } = await open();
    await typeId(page, "12345678");
    expect((await card(page)).value).toBe("123 456 78");
    // After "12": the caret moves past the new digit, not to the end.
    await page.evaluate(() => (document.getElementById("connect-id") as HTMLInputElement).setSelectionRange(2, 2));
    // The digits become 129345678, so the groups shift to "129 345 678". The 3 that stood before
    // the first space moves behind it, and the caret goes from 2 to 3, just after the 9 and before
    // the space.
    await page.keyboard.type("9");
    const field = await page.evaluate(() => {
      const input = document.getElementById("connect-id") as HTMLInputElement;
      return [input.value, input.selectionStart];
    });
    expect(field).toEqual(["129 345 678", 3]);
    await context.close();
  });

  // The three texts cover too many digits, a separator and a letter. Such text must not be
  // reshaped or cut, or a wrong ID could quietly turn into a different one that looks valid.
  it.each([
    ["ten pasted digits", "1234567890"],
    ["a hyphen", "123-456-789"],
    ["a letter", "12a"],
  ])("leaves %s as typed, and the check gives the digits error before any request", async (_name, text) => {
    const { page, context } = await open();
    await page.click("#connect-id");
    // insertText delivers the whole text in one input event without key presses, like a paste, so
    // the field sees ten digits at once instead of growing one by one.
    await page.keyboard.insertText(text);
    expect((await card(page)).value).toBe(text);
    // Playwright waits for a button to be enabled before clicking, so this step also relies on
    // Connect staying available while the field holds an invalid ID.
    await page.click("#connect-submit");
    // Focus was on the button after the click; finding it in the field shows that the refusal
    // moved it back.
    const now = await card(page);
    expect(now).toMatchObject({ feedback: DIGITS, feedbackAt: "field", invalid: "true", focused: true });
    expect(now.feedbackClass).toContain("field-error");
    expect(await page.locator("#connect-feedback svg use").getAttribute("href")).toBe("#i-alert-circle");
    // An empty list means the check ran in the page and the text was never sent to the main
    // process.
    expect(await connects(page)).toEqual([]);
    await context.close();
  });

  // The first two rows break the digits rule, by the leading 0 and by the length. The third is
  // well formed and is refused only because it equals the host's ownId.
  it.each([
    ["a first digit 0", "023456789", DIGITS],
    ["eight digits", "12345678", DIGITS],
    ["this computer's own ID", OWN_ID, OWN],
  ])("refuses %s in the page and clears the error at the next keystroke", async (_name, digits, error) => {
    const { page, context } = await open({ answers: { account: SIGNED_IN } });
    await typeId(page, digits);
    await page.keyboard.press("Enter");
    expect(await card(page)).toMatchObject({ feedback: error, feedbackAt: "field", invalid: "true" });
    expect(await connects(page)).toEqual([]);
    // Editing alone clears the error, without another submit. The remaining digits are still not a
    // valid ID here, yet no new error may appear until the next attempt.
    await page.keyboard.press("Backspace");
    expect(await card(page)).toMatchObject({ feedback: HINT, feedbackClass: "feedback hint", feedbackAt: "form" });
    expect((await card(page)).invalid).toBeNull();
    await context.close();
  });

  // Sets up two competing messages. The field error wins over the offline warning as long as it
  // stands; once it is typed away, the line must show the current network state and not the hint
  // from before.
  it("shows the offline warning rather than the hint once an error is typed away offline", async () => {
    const { page, context } = await open({ answers: { account: SIGNED_IN } });
    await typeId(page, "0");
    await page.keyboard.press("Enter");
    // Going offline comes after the error is drawn, so the next assertion shows that the network
    // change does not overwrite it.
    await context.setOffline(true);
    expect((await card(page)).feedback).toBe(DIGITS);
    await page.keyboard.press("Backspace");
    expect(await card(page)).toMatchObject({ feedback: OFFLINE, feedbackClass: "feedback hint warn" });
    await context.close();
  });
});

describe("the page's Connect", () => {
  // The answer is held so that the time between request and reply can be inspected. Without
  // holding, the button could be enabled again before the test looked.
  it("sends the digits with scope both and is disabled until the answer comes", async () => {
    const { page, context } = await open({
      answers: { account: SIGNED_IN, connect: { opened: true } },
      holding: ["connect"],
    });
    expect((await card(page)).label).toBe("Connect");
    await typeId(page, "318204665");
    await page.keyboard.press("Enter");
    // The ID goes out as bare digits although the field shows "318 204 665"; the spaces are for
    // display only.
    await expect.poll(() => connects(page)).toEqual([["connect", "318204665", "both"]]);
    expect((await card(page)).submitDisabled).toBe(true);
    // Lets the held call resolve with the prepared answer { opened: true }, after which the button
    // comes back and the hint stays.
    await release(page, "connect");
    await expect.poll(async () => (await card(page)).submitDisabled).toBe(false);
    expect((await card(page)).feedback).toBe(HINT);
    await context.close();
  });

  // The last column says whether the field gets the focus back. The two ID errors do this, since
  // retyping helps; another failure is drawn in the same place but leaves the focus alone. The
  // failure row also checks that only "Invalid tab" remains of the text the bridge wraps around
  // it.
  it.each([
    ["INVALID_ID", { answer: { error: "INVALID_ID" } }, DIGITS, true],
    ["OWN_ID from the main process", { answer: { error: "OWN_ID" } }, OWN, true],
    [
      "a failure, without the bridge's prefix",
      { fail: "Error invoking remote method 'zef:connect': Error: Invalid tab" },
      "Invalid tab",
      false,
    ],
  ])("draws %s as the field error", async (_name, how, error, focused) => {
    // The card does not know its own ID yet: the main process's answer is the only check.
    const { page, context } = await open({
      host: { ownId: null },
      answers: { account: SIGNED_IN },
      holding: ["connect"],
    });
    await typeId(page, "318204665");
    await page.keyboard.press("Enter");
    // Takes the focus off the field while the answer is pending. Otherwise it would still be there
    // from typing, and focused: true would prove nothing.
    await page.click("#help-title");
    // Repeats until release reports true, so the test does not depend on how soon after Enter the
    // call is held.
    await expect.poll(() => release(page, "connect", how)).toBe(true);
    await expect.poll(async () => (await card(page)).feedback).toBe(error);
    expect(await card(page)).toMatchObject({
      feedbackAt: "field",
      invalid: "true",
      focused,
      submitDisabled: false,
    });
    await context.close();
  });

  // The same kind of answer is given twice on one page, first signed out and then signed in, so
  // that only the account state differs between the two outcomes.
  it("counts down an unavailable answer's retry time on a signed-out card, and leaves a signed-in one alone", async () => {
    const { page, context } = await open({ clock: true, holding: ["connect"] });
    // Retry times are absolute and must be on the page's clock, which the test controls.
    const now = await pageNow(page);
    await typeId(page, "318204665");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => release(page, "connect", { answer: { unavailable: true, retryAt: now + 30_000 } }))
      .toBe(true);
    await expect
      .poll(async () => (await card(page)).feedback)
      .toBe("Your account could not be checked. Try again in 30 s.");
    expect(await card(page)).toMatchObject({ submitDisabled: true, feedbackClass: "feedback hint warn" });
    // Moves the clock exactly to retryAt. The sentence stays but loses its countdown, and the
    // button is enabled again.
    await page.clock.runFor(30_000);
    expect(await card(page)).toMatchObject({ feedback: "Your account could not be checked.", submitDisabled: false });

    // The ID is still in the field, so pressing Enter is enough to send the second request.
    await emit(page, "onAccount", SIGNED_IN);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => release(page, "connect", { answer: { unavailable: true, retryAt: now + 90_000 } }))
      .toBe(true);
    await expect.poll(async () => (await connects(page)).length).toBe(2);
    // Gives a countdown one tick in which to show itself before the test asserts that there is
    // none.
    await page.clock.runFor(1000);
    expect(await card(page)).toMatchObject({ feedback: HINT, submitDisabled: false, label: "Connect" });
    await context.close();
  });

  it.each([
    ["the existing session", { existing: true }],
    ["a files channel that cannot be asked for", { error: "FILES_UNAVAILABLE" }],
  ])("shows nothing more for %s", async (_name, result) => {
    const { page, context } = await open({ answers: { account: SIGNED_IN, connect: result } });
    await typeId(page, "318204665");
    await page.keyboard.press("Enter");
    // Waits for the request first. The expected card looks the same as before the Connect, so the
    // assertion would otherwise pass before anything had happened.
    await expect.poll(async () => (await connects(page)).length).toBe(1);
    expect(await card(page)).toMatchObject({ feedback: HINT, submitDisabled: false, invalid: null });
    await context.close();
  });
});

describe("the card's button and feedback line", () => {
  // Goes through the account states in one page. The malformed push must not enable the button; it
  // follows signing-out, so keeping the last state and falling back to unknown would both pass.
  it("is disabled without a message while the account is unknown or signing out", async () => {
    const { page, context } = await open({ answers: { account: { status: "unknown" } } });
    expect(await card(page)).toMatchObject({ label: "Sign in and connect", submitDisabled: true, feedback: HINT });
    await emit(page, "onAccount", { status: "signing-out" });
    expect(await card(page)).toMatchObject({ submitDisabled: true, feedback: HINT });
    await emit(page, "onAccount", "not a record");
    expect(await card(page)).toMatchObject({ submitDisabled: true, feedback: HINT });
    await emit(page, "onAccount", { status: "signed-out" });
    expect(await card(page)).toMatchObject({ submitDisabled: false, feedback: HINT });
    await context.close();
  });

  // There are two independent causes, the browser's network and the host state, and each alone
  // must disable Connect. The network is restored and checked in between, so the second result
  // cannot be left over from the first.
  it("warns and disables Connect while the network or the This computer card is offline", async () => {
    const { page, context } = await open({ answers: { account: SIGNED_IN } });
    await context.setOffline(true);
    expect(await card(page)).toMatchObject({ feedback: OFFLINE, submitDisabled: true });
    await context.setOffline(false);
    expect(await card(page)).toMatchObject({ feedback: HINT, submitDisabled: false });
    // Changes the shared state and the event's detail alike, so the result does not depend on
    // which of the two the card reads.
    await page.evaluate(() => {
      (window as unknown as { __host: { state: string } }).__host.state = "offline";
      document.dispatchEvent(new CustomEvent("zef-host", { detail: { state: "offline" } }));
    });
    expect(await card(page)).toMatchObject({ feedback: OFFLINE, submitDisabled: true });
    await context.close();
  });

  // Here the wait comes from the account state itself, without any Connect being sent, and ends in
  // the same text and an enabled button. The two clock steps, 1 s and 29 s, add up to the 30 s of
  // retryAt.
  it("counts an unavailable account's wait down to an enabled Connect", async () => {
    const { page, context } = await open({ clock: true });
    const now = await pageNow(page);
    await emit(page, "onAccount", { status: "unavailable", retryAt: now + 30_000 });
    expect(await card(page)).toMatchObject({
      feedback: "Your account could not be checked. Try again in 30 s.",
      submitDisabled: true,
    });
    await page.clock.runFor(1000);
    expect((await card(page)).feedback).toBe("Your account could not be checked. Try again in 29 s.");
    await page.clock.runFor(29_000);
    expect(await card(page)).toMatchObject({ feedback: "Your account could not be checked.", submitDisabled: false });
    await context.close();
  });
});

/**
 * Includes the title bar's line next to the hand-off's own elements, because the tests also check
 * that a sign-in is not shown in both places.
 */
const HANDOFF_IDS = [
  "handoff",
  "handoff-pulse",
  "handoff-icon",
  "handoff-text",
  "handoff-small",
  "handoff-again",
  "tb-signin",
];

/**
 * Condenses the hand-off into plain values that can be compared as a whole. An icon or small line
 * that is not shown becomes null, so text left in a hidden element cannot pass for visible text.
 */
async function handoff(page: Page): Promise<Record<string, unknown>> {
  const ids = await seen(page, [...HANDOFF_IDS, "handoff-again-label"]);
  // Reads what the first call does not return: which symbol the icon refers to, and whether the
  // svg on the again button carries the hidden attribute.
  const icons = await page.evaluate(() => ({
    use: document.getElementById("handoff-icon-use")?.getAttribute("href"),
    external: !(document.querySelector("#handoff-again > svg") as Element).hasAttribute("hidden"),
  }));
  // The class is compared in full, so warn is true just for "handoff warn"; an additional class
  // would make it false.
  return {
    warn: ids["handoff"]!.cls === "handoff warn",
    pulse: ids["handoff-pulse"]!.shown,
    icon: ids["handoff-icon"]!.shown ? icons.use : null,
    text: ids["handoff-text"]!.text,
    small: ids["handoff-small"]!.shown ? ids["handoff-small"]!.text : null,
    again: ids["handoff-again-label"]!.text,
    external: icons.external,
    againDisabled: ids["handoff-again"]!.disabled,
    line: ids["tb-signin"]!.shown,
  };
}

/** The hand-off of a browser sign-in under way, with nothing in the title bar. */
const HANDOFF_WAITING = {
  warn: false,
  pulse: true,
  icon: null,
  text: "Finish signing in in your browser",
  small: null,
  again: "Open the browser again",
  external: true,
  againDisabled: false,
  line: false,
};

/**
 * Starts a Connect that the stub answers with signIn, and waits for the page to read the sign-in
 * state. The test must have prepared the connect answer. The wait is for exactly two signInState
 * calls since the page opened, so it works once per page; a second use would raise the total
 * beyond two.
 */
async function holdConnect(page: Page, fresh: unknown): Promise<void> {
  // The answer must be in place before Enter, because the read that follows the Connect decides
  // whether the hand-off is shown.
  await answer(page, "signInState", fresh);
  await typeId(page, "318204665");
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await calls(page)).filter((c) => c[0] === "signInState").length).toBe(2);
}

describe("the sign-in hand-off", () => {
  // Connect's own answer begins the hand-off; the page itself calls signIn only for the again
  // button. The exact list at the end therefore proves both the order and that nothing was sent
  // twice.
  it("replaces the button while a Connect waits for sign-in, and Cancel brings it back with the ID", async () => {
    const { page, context } = await open({ answers: { connect: { signIn: true } } });
    expect((await card(page)).label).toBe("Sign in and connect");
    await holdConnect(page, { status: "waiting" });
    await expect.poll(async () => (await card(page)).handoff).toBe(true);
    // The field is locked but keeps its ID, so the waiting Connect and the number on screen cannot
    // drift apart.
    expect(await card(page)).toMatchObject({ row: false, fieldDisabled: true, feedback: "", value: "318 204 665" });
    expect(await handoff(page)).toEqual(HANDOFF_WAITING);
    await page.click("#handoff-again");
    await page.click("#handoff-cancel");
    expect(await card(page)).toMatchObject({
      handoff: false,
      row: true,
      fieldDisabled: false,
      value: "318 204 665",
      feedback: HINT,
      focused: true,
    });
    const sent = (await calls(page)).map((c) => c[0]).filter((name) => name === "signIn" || name === "cancelSignIn");
    expect(sent).toEqual(["signIn", "cancelSignIn"]);
    await context.close();
  });

  // The last column lists only what differs from HANDOFF_WAITING. The error row sets hint too but
  // has no small line among its differences, so the hint text must not appear with an error.
  it.each([
    ["starting", { status: "starting" }, {}],
    [
      "waiting long",
      { status: "waiting", hint: true },
      { small: "Finish signing in in the browser on this computer." },
    ],
    [
      "the older match-code sign-in",
      { status: "pending", legacy: true, matchCode: "K7Q-42" },
      { small: "Code: K7Q-42" },
    ],
    [
      "error",
      { status: "error", hint: true },
      {
        warn: true,
        pulse: false,
        icon: "#i-alert-circle",
        text: "Sign-in did not finish",
        again: "Try again",
        external: false,
      },
    ],
  ])("draws %s in the hand-off, never in the title bar", async (_name, state, expected) => {
    const { page, context } = await open({ answers: { connect: { signIn: true } } });
    // Each case begins from a hand-off that is already showing, then changes its state with a
    // push, so the redraw is tested and not just the first draw.
    await holdConnect(page, { status: "waiting" });
    await expect.poll(async () => (await card(page)).handoff).toBe(true);
    await emit(page, "onSignIn", state);
    // toEqual compares all the fields, including line: false, so a sign-in that also appeared in
    // the title bar would fail here.
    expect(await handoff(page)).toEqual({ ...HANDOFF_WAITING, ...expected });
    await context.close();
  });

  // The button is disabled for as long as its label carries seconds: 20 s, then 19 s after one
  // second, then a plain "Try again" once all 20 s have passed.
  it("counts a throttled sign-in down to an enabled Try again with the clock icon", async () => {
    const { page, context } = await open({ clock: true, answers: { connect: { signIn: true } } });
    const now = await pageNow(page);
    await holdConnect(page, { status: "starting" });
    await expect.poll(async () => (await card(page)).handoff).toBe(true);
    await emit(page, "onSignIn", { status: "throttled", retryAt: now + 20_000 });
    expect(await handoff(page)).toMatchObject({
      warn: true,
      pulse: false,
      icon: "#i-clock",
      text: "Sign-in is busy",
      again: "Try again in 20 s",
      againDisabled: true,
      external: false,
    });
    await page.clock.runFor(1000);
    expect((await handoff(page))["again"]).toBe("Try again in 19 s");
    await page.clock.runFor(19_000);
    expect(await handoff(page)).toMatchObject({ again: "Try again", againDisabled: false });
    await context.close();
  });

  // Both endings unlock the card in the same way. idle matters as well as complete, since a
  // sign-in that merely stops must not leave the field locked.
  it.each(["complete", "idle"])("ends when the sign-in is %s, without a title-bar line", async (status) => {
    const { page, context } = await open({ answers: { connect: { signIn: true } } });
    await holdConnect(page, { status: "waiting" });
    await expect.poll(async () => (await card(page)).handoff).toBe(true);
    await emit(page, "onSignIn", { status });
    expect(await card(page)).toMatchObject({ handoff: false, row: true, fieldDisabled: false });
    expect((await handoff(page))["line"]).toBe(false);
    await context.close();
  });

  it("holds nothing for a sign-in refused at once: the title bar shows it and the card keeps its button", async () => {
    const { page, context } = await open({ clock: true, answers: { connect: { signIn: true } } });
    const now = await pageNow(page);
    // The fresh read already says throttled, so no hand-off begins. Compare the countdown test
    // above, where the same state arrives after the hand-off is showing and is drawn inside it.
    await holdConnect(page, { status: "throttled", retryAt: now + 20_000 });
    await expect.poll(async () => (await handoff(page))["line"]).toBe(true);
    expect(await card(page)).toMatchObject({ handoff: false, row: true, fieldDisabled: false });
    // A later sign-in of the person's own is no held Connect either.
    await emit(page, "onSignIn", { status: "waiting" });
    expect((await card(page)).handoff).toBe(false);
    await context.close();
  });

  // The pushed waiting state comes first and gives the page something to fall back on when the
  // read after the Connect fails.
  it("draws the last known sign-in when the fresh read fails", async () => {
    const { page, context } = await open({ answers: { connect: { signIn: true } } });
    await emit(page, "onSignIn", { status: "waiting" });
    await answer(page, "signInState", null, "The sign-in cannot be read");
    await typeId(page, "318204665");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await card(page)).handoff).toBe(true);
    expect((await handoff(page))["line"]).toBe(false);
    // The failed read stays silent: the hand-off is drawn from the known state and no error toast
    // appears.
    expect(await page.locator("#toast-dock").isVisible()).toBe(false);
    await context.close();
  });
});

describe("the title bar's sign-in line", () => {
  // The rows are built before any page exists, so pageNow cannot be used. The expected "13 s"
  // holds only while the page's fake clock stands at about this instant; the two must be changed
  // together.
  const now = Date.parse("2026-03-02T09:00:30Z");
  // Seconds are rounded up: 12,200 ms left reads "13 s", so the label does not run out early. The
  // two pending rows differ only in legacy and show that a match code appears only together with
  // it.
  it.each([
    ["starting", { status: "starting" }, "tb-signin", "Finish signing in in your browser", "Open the browser again"],
    [
      "waiting long",
      { status: "waiting", hint: true },
      "tb-signin",
      "Finish signing in in the browser on this computer.",
      "Open the browser again",
    ],
    [
      "the match-code sign-in",
      { status: "pending", legacy: true, matchCode: "K7Q-42" },
      "tb-signin",
      "Finish signing in in your browser · Code: K7Q-42",
      "Open the browser again",
    ],
    [
      "pending without legacy",
      { status: "pending", matchCode: "K7Q-42" },
      "tb-signin",
      "Finish signing in in your browser",
      "Open the browser again",
    ],
    ["error", { status: "error" }, "tb-signin warn", "Sign-in did not finish", "Try again"],
    [
      "throttled",
      { status: "throttled", retryAt: now + 12_200 },
      "tb-signin warn",
      "Sign-in is busy",
      "Try again in 13 s",
    ],
    ["throttled without a time", { status: "throttled" }, "tb-signin warn", "Sign-in is busy", "Try again"],
  ])("shows %s", async (_name, state, cls, text, again) => {
    const { page, context } = await open({ clock: true });
    await emit(page, "onSignIn", state);
    const ids = await seen(page, ["tb-signin", "tb-signin-pulse", "tb-signin-text", "tb-signin-again", "signin"]);
    expect(ids["tb-signin"]).toMatchObject({ shown: true, cls });
    // Derived from the class instead of another column: the pulse belongs to a sign-in in progress
    // and is absent in the warn states.
    expect(ids["tb-signin-pulse"]!.shown).toBe(!cls.includes("warn"));
    expect(ids["tb-signin-text"]!.text).toBe(text);
    // A label with " in " is one that counts down, as in "Try again in 13 s", and only then is the
    // button disabled. "Open the browser again" does not contain it, so a new label with that word
    // would need care here.
    expect(ids["tb-signin-again"]).toMatchObject({ text: again, disabled: again.includes(" in ") });
    // The line takes the place of the Sign in button, so the two are not shown together.
    expect(ids["signin"]!.shown).toBe(false);
    await context.close();
  });

  // Follows the line through its whole life. With 3 s to wait, one second leaves "2 s" and two
  // more enable the button, which only then can be clicked.
  it("counts a throttled sign-in down and hides when it completes, bringing Sign in back", async () => {
    const { page, context } = await open({ clock: true });
    const now = await pageNow(page);
    expect((await seen(page, ["signin"]))["signin"]!.shown).toBe(true);
    await emit(page, "onSignIn", { status: "throttled", retryAt: now + 3000 });
    await page.clock.runFor(1000);
    expect((await seen(page, ["tb-signin-again"]))["tb-signin-again"]).toMatchObject({
      text: "Try again in 2 s",
      disabled: true,
    });
    await page.clock.runFor(2000);
    expect((await seen(page, ["tb-signin-again"]))["tb-signin-again"]).toMatchObject({
      text: "Try again",
      disabled: false,
    });
    await page.click("#tb-signin-again");
    await page.click("#tb-signin-cancel");
    await emit(page, "onSignIn", { status: "complete" });
    const ids = await seen(page, ["tb-signin", "signin"]);
    expect([ids["tb-signin"]!.shown, ids["signin"]!.shown]).toEqual([false, true]);
    const sent = (await calls(page)).map((c) => c[0]).filter((name) => name === "signIn" || name === "cancelSignIn");
    expect(sent).toEqual(["signIn", "cancelSignIn"]);
    // A push that is not a record must not bring back the line that has just been hidden.
    await emit(page, "onSignIn", 42);
    expect((await seen(page, ["tb-signin"]))["tb-signin"]!.shown).toBe(false);
    await context.close();
  });

  // The stub makes signIn fail with this message, and the toast must carry it unchanged. The
  // visible dismiss button is what marks the toast as one that waits for the person.
  it("reports a failed Sign in as the sticky error toast", async () => {
    const { page, context } = await open({ failures: { signIn: "The browser could not be opened." } });
    await page.click("#signin");
    await expect.poll(() => page.locator("#toast-title").textContent()).toBe("The browser could not be opened.");
    expect(await page.locator("#toast-dismiss").isVisible()).toBe(true);
    await context.close();
  });
});

/**
 * Used both as the profile's photo and as the value that chip() compares src with, so a photo that
 * was altered on its way to the page reads "photo false".
 */
const JPEG =
  "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==";

const CHIP_IDS = [
  "account-menu",
  "chip-name",
  "chip-initials",
  "chip-photo",
  "chip-dot",
  "chip-label",
  "sheet-initials",
  "sheet-photo",
  "sheet-name",
  "sheet-org",
  "sheet-declared",
  "profile-edit-label",
  "signin",
];

/**
 * Reads the chip in the title bar and the head of the sheet together, so tests can check that the
 * two agree. Each face holds exactly one of photo and initials: if both or neither are hidden, the
 * result is "both or neither" and no expectation matches.
 */
async function chip(page: Page): Promise<Record<string, unknown>> {
  const ids = await seen(page, CHIP_IDS, ["src"]);
  // Uses the hidden flag and not visibility, because the sheet is read here without being opened
  // and its contents are then not on screen.
  const hidden = (id: string): boolean => ids[id]!.hidden;
  // A face is the photo (and whether it is the profile's JPEG) or the initials, never both.
  const face = (photo: string, initials: string): string =>
    hidden(photo) === !hidden(initials)
      ? hidden(photo)
        ? `initials ${ids[initials]!.text}`
        : `photo ${ids[photo]!.attrs["src"] === JPEG}`
      : "both or neither";
  return {
    menu: ids["account-menu"]!.shown,
    signin: ids["signin"]!.shown,
    name: ids["chip-name"]!.text,
    chipFace: face("chip-photo", "chip-initials"),
    sheetFace: face("sheet-photo", "sheet-initials"),
    dot: !ids["chip-dot"]!.hidden,
    label: ids["chip-label"]!.text,
    sheetName: ids["sheet-name"]!.text,
    org: ids["sheet-org"]!.text,
    declared: !ids["sheet-declared"]!.hidden,
    edit: ids["profile-edit-label"]!.text,
  };
}

describe("the account chip and the head of the sheet", () => {
  // Rows list only the values they care about. The second shows the fallbacks: a PNG photo is not
  // used, empty initials become "?", empty names become prompts, and the declared mark goes away
  // with the organisation's name.
  it.each([
    [
      "a ready profile with a JPEG photo",
      { ...PROFILE, photo: JPEG },
      {
        name: "Maya Schneider",
        chipFace: "photo true",
        sheetFace: "photo true",
        dot: false,
        label: "Account",
        org: "Harbour IT Services",
        declared: true,
        edit: "Edit profile",
      },
    ],
    [
      "no name, no initials and a photo that is not JPEG",
      { ...PROFILE, name: "", initials: "", organizationName: "", photo: "data:image/png;base64,iVBORw0KGgo=" },
      {
        name: "Add your name",
        chipFace: "initials ?",
        sheetFace: "initials ?",
        dot: false,
        label: "Account",
        org: "Add your organisation",
        declared: false,
        edit: "Edit profile",
      },
    ],
    [
      "a profile that is not ready",
      { ...PROFILE, ready: false, complete: false, missing: ["photo"] },
      {
        name: "Maya Schneider",
        chipFace: "initials MS",
        dot: true,
        label: "Account, profile incomplete",
        edit: "Complete profile",
      },
    ],
    [
      "names with markup, shown as text",
      { ...PROFILE, name: "<img src=x onerror=alert(1)>", organizationName: "<b>Acme</b>" },
      { name: "<img src=x onerror=alert(1)>", org: "<b>Acme</b>", declared: true },
    ],
  ])("draws %s", async (_name, profile, expected) => {
    const { page, context } = await open({ answers: { account: { status: "signed-in", profile } } });
    // The account arrives through an asynchronous read, so the chip must be there before the
    // snapshot is taken.
    await expect.poll(async () => (await chip(page))["menu"]).toBe(true);
    const now = await chip(page);
    expect(now).toMatchObject({ signin: false, ...expected });
    expect(now["sheetName"]).toBe(now["name"]);
    // The text comparison alone could miss markup that was turned into elements; this count proves
    // that neither the img nor the b was created.
    expect(await page.locator("#chip-name img, #sheet-org b").count()).toBe(0);
    await context.close();
  });

  // The dot has two causes and goes out only when neither holds. Making the profile ready removes
  // its part of the label, while the update keeps the dot lit until the second event withdraws it.
  it("adds the update to the dot and the label when the update banner says one is ready", async () => {
    const { page, context } = await open({
      answers: { account: { status: "signed-in", profile: { ...PROFILE, ready: false } } },
    });
    await expect.poll(async () => (await chip(page))["menu"]).toBe(true);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("zef-update", { detail: { ready: true } })));
    expect(await chip(page)).toMatchObject({ dot: true, label: "Account, profile incomplete, update ready" });
    await emit(page, "onAccount", SIGNED_IN);
    expect(await chip(page)).toMatchObject({ dot: true, label: "Account, update ready" });
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("zef-update", { detail: { ready: false } })));
    expect(await chip(page)).toMatchObject({ dot: false, label: "Account" });
    await context.close();
  });

  it.each([
    ["signed out", { status: "signed-out" }, true],
    ["unavailable", { status: "unavailable" }, true],
    ["unknown", { status: "unknown" }, false],
    ["signing out", { status: "signing-out" }, false],
    ["signed in without a profile", { status: "signed-in" }, false],
  ])(
    "without a profile (%s) hides the chip, closes the sheet and shows Sign in only when it can",
    async (_n, state, signin) => {
      const { page, context } = await open({ answers: { account: SIGNED_IN } });
      await expect.poll(async () => (await chip(page))["menu"]).toBe(true);
      // Opens the sheet first, since the later check that it is not visible would mean nothing for
      // a sheet that was never open.
      await page.click("#account-chip");
      await emit(page, "onAccount", state);
      expect(await chip(page)).toMatchObject({ menu: false, signin });
      expect(await page.locator("#account-sheet").isVisible()).toBe(false);
      await context.close();
    },
  );

  // Counts calls across repeated draws. Only the change to signed in may cause a read; the same
  // account pushed again, or a sign-in event, redraws the page without asking for the list a
  // second time.
  it("asks for the computers list when the account becomes signed in, not at every draw", async () => {
    const { page, context } = await open();
    const listReads = async (): Promise<number> => (await calls(page)).filter((c) => c[0] === "computers").length;
    expect(await listReads()).toBe(0);
    await emit(page, "onAccount", SIGNED_IN);
    expect(await listReads()).toBe(1);
    await emit(page, "onAccount", SIGNED_IN);
    await emit(page, "onSignIn", { status: "idle" });
    expect(await listReads()).toBe(1);
    await context.close();
  });
});

describe("the sheet's buttons", () => {
  it("closes the sheet for Edit profile and asks for the profile editor", async () => {
    const { page, context } = await open({ answers: { account: SIGNED_IN } });
    await expect.poll(async () => (await chip(page))["menu"]).toBe(true);
    await page.click("#account-chip");
    await page.click("#profile-edit");
    expect(await page.locator("#account-sheet").isVisible()).toBe(false);
    expect((await calls(page)).some((c) => c[0] === "editProfile")).toBe(true);
    await context.close();
  });

  // A null title stands for no toast at all, which is right for a person who cancelled. "fail" is
  // a marker for the test body, which then adds the failures entry that makes signOut fail.
  it.each([
    ["confirmed by the service", { server: true }, "You are signed out of Zef Remote."],
    ["not confirmed", { server: false }, "You are signed out on this computer."],
    ["cancelled in the question", { cancelled: true }, null],
    ["failed", "fail", "The sign-out could not start."],
  ])("signs out: %s", async (_name, result, title) => {
    const { page, context } = await open({
      answers: { account: SIGNED_IN, signOut: result },
      ...(result === "fail" ? { failures: { signOut: "The sign-out could not start." } } : {}),
    });
    await expect.poll(async () => (await chip(page))["menu"]).toBe(true);
    await page.click("#account-chip");
    await page.click("#signout");
    expect(await page.locator("#account-sheet").isVisible()).toBe(false);
    await expect.poll(async () => (await calls(page)).some((c) => c[0] === "signOut")).toBe(true);
    if (title === null) {
      // Absence cannot be polled for, since the dock is hidden from the start. The short real wait
      // gives an unwanted toast time to appear; this page runs without the fake clock, so the
      // timer fires by itself.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(await page.locator("#toast-dock").isVisible()).toBe(false);
    } else {
      await expect.poll(() => page.locator("#toast-title").textContent()).toBe(title);
    }
    await context.close();
  });
});
