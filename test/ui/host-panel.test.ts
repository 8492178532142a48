// The This computer card in the real page, against a stub of the page API.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { SUPPORT_ADDRESS } from "../../app/host-enrol";
import { initials } from "../../app/initials";
import { closeBrowser } from "./browser";
import { calls, emit, openShell, SIGNED_IN, type ShellOptions } from "./shell-stub";

afterAll(closeBrowser);

// The card's page object, as the page's scripts see it.
declare const hostPanel: {
  /**
   * Tests read the card right after awaiting this, so it must settle only once the card is drawn.
   * It does not wait for the access list, which is read separately and may still be pending. A
   * quiet refresh leaves out the "Checking" state.
   */
  refresh(quiet?: boolean): Promise<void>;
  /**
   * Starts the 5 s refresh. Calling it again while already visible must not start a second timer.
   */
  setVisible(shown: boolean): void;
  /**
   * Gives the ID only while the view allows copying it, and null otherwise, even when the view
   * still contains an ID.
   */
  ownId(): string | null;
  state(): string;
  initials(name: string): string;
};

const CAPS = { platform: "linux", supported: true, installer: true, hostUpdate: true };
const NO_ACTIONS = { setup: null, finish: false, download: false, copy: false, stop: false, reset: false };
/**
 * Lays the given actions over the all-off defaults and the other keys over the idle view.
 * `actions` is filtered out of the last spread because it would otherwise replace the merged
 * object with the partial one: `{ copy: true }` alone would leave `stop` and `reset` undefined
 * instead of false. Other nested objects, such as `setup`, are replaced whole.
 */
const hostView = (state: string, more: Record<string, unknown> = {}) => ({
  state,
  actions: { ...NO_ACTIONS, ...(more["actions"] as object) },
  host: { installed: true },
  setup: { status: "idle" },
  changing: false,
  ...Object.fromEntries(Object.entries(more).filter(([key]) => key !== "actions")),
});
const READY = hostView("ready", { zefRemoteId: "123456789", actions: { copy: true, stop: true, reset: true } });

/**
 * Opens the shell with a working set of host answers and returns once the card is drawn. A test's
 * own answers are spread last, so they win over the defaults one by one without removing the rest.
 * The caller closes the context.
 */
async function card(view: unknown, options: ShellOptions = {}) {
  const opened = await openShell({
    ...options,
    answers: { hostView: view, hostCapabilities: CAPS, recoverState: { status: "idle" }, ...options.answers },
    ready: "hostView",
  });
  await waitDrawn(opened.page);
  return opened;
}
/**
 * The pill reads "Checking" until the first view is drawn, so any other text means the card is
 * ready to be read.
 */
const waitDrawn = (page: Page) =>
  page.waitForFunction(() => (document.getElementById("host-status") as HTMLElement).textContent !== "Checking");
const textOf = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent ?? "", id);
/**
 * Looks at the element's own `hidden` property. A hidden parent or a style rule does not count
 * here.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !(document.getElementById(i) as HTMLElement).hidden, id);
/**
 * Changes what the stub replies from the next call on. The card stays as drawn until something
 * makes it read again, which is why a refresh usually follows.
 */
const answer = (page: Page, name: string, value: unknown) =>
  page.evaluate(
    ([n, v]) =>
      ((window as unknown as { __stub: { answers: Record<string, unknown> } }).__stub.answers[n as string] = v),
    [name, value] as const,
  );
const called = async (page: Page, name: string) => (await calls(page)).filter((call) => call[0] === name);

describe("the This computer card", () => {
  // The columns are the case's name, the view, the pill's text, its class, the explaining line and
  // the button's label; null means that the element is hidden. An unknown state is drawn like one
  // that is not set up. A failed setup keeps the same line but turns the button into "Try again",
  // and a change under way hides the button although the view still offers the action.
  it.each([
    ["ready", READY, "Ready", "status success", null, null],
    [
      "offline",
      hostView("offline", { zefRemoteId: "123456789", actions: { copy: true } }),
      "Can't reach Zef Remote",
      "status warning",
      "Nobody can connect until this computer is back online. Check its internet connection; Zef Remote reconnects by itself.",
      null,
    ],
    [
      "getting an ID",
      hostView("getting-id"),
      "Setting up",
      "status info",
      "Getting this computer's ID... This usually takes less than a minute.",
      null,
    ],
    [
      "not set up",
      hostView("set-up", { actions: { setup: { force: false } } }),
      "Not set up",
      "status",
      "Set up this computer to get its ID. It takes one administrator prompt; no account is needed.",
      "Set up this computer",
    ],
    [
      "an AppImage",
      hostView("set-up", { variant: "appimage", actions: { download: true } }),
      "Not set up",
      "status",
      "Install Zef Remote to get this computer's ID. This AppImage can connect to other computers, but it cannot set up this one.",
      "Get the installer",
    ],
    [
      "turned off",
      hostView("turned-off", { actions: { setup: { force: true } } }),
      "Turned off",
      "status",
      "Receiving help is turned off on this computer. Updates and Zef Varo leave it off.",
      "Receive help on this computer",
    ],
    [
      "retired here",
      hostView("retired", { reason: "RETIRED_HERE", actions: { reset: true } }),
      "Needs attention",
      "status danger",
      "This computer's ID was turned off, so nobody can connect with it. Get a new ID to receive help again.",
      "Get a new ID",
    ],
    [
      "turned off by Zef",
      hostView("retired", { reason: "TURNED_OFF_BY_ZEF", actions: { reset: true } }),
      "Needs attention",
      "status danger",
      "This computer's ID was turned off by Zef, so nobody can connect with it. Get a new ID to receive help again, or contact support@zefremote.example.",
      "Get a new ID",
    ],
    [
      "untrusted",
      hostView("untrusted"),
      "Not verified",
      "status danger",
      "This computer's host service could not be verified. Reinstall Zef Remote or contact support@zefremote.example.",
      null,
    ],
    [
      "an unknown state",
      hostView("sideways", { actions: { setup: { force: false } } }),
      "Not set up",
      "status",
      "Set up this computer to get its ID. It takes one administrator prompt; no account is needed.",
      "Set up this computer",
    ],
    [
      "a setup that failed",
      hostView("set-up", { setup: { status: "error", message: "x" }, actions: { setup: { force: false } } }),
      "Not set up",
      "status",
      "Set up this computer to get its ID. It takes one administrator prompt; no account is needed.",
      "Try again",
    ],
    [
      "a change under way",
      hostView("set-up", { changing: true, actions: { setup: { force: false } } }),
      "Not set up",
      "status",
      "Set up this computer to get its ID. It takes one administrator prompt; no account is needed.",
      null,
    ],
  ])("draws %s", async (_name, view, pill, tone, line, button) => {
    const { page, context } = await card(view);
    expect(await textOf(page, "host-status")).toBe(pill);
    // The whole class attribute is compared, so a tone left over from an earlier state would show
    // up as a difference.
    expect(await page.getAttribute("#host-status", "class")).toBe(tone);
    expect(await shown(page, "host-line")).toBe(line !== null);
    // The text is compared only when the line is on show, since a hidden element's content does
    // not matter to the user.
    if (line !== null) expect((await textOf(page, "host-line-text")).trim()).toBe(line);
    expect(await shown(page, "host-action")).toBe(button !== null);
    if (button !== null) expect(await textOf(page, "host-action")).toBe(button);
    await context.close();
  });

  it("shows the ID, the consent line and Copy ID only when the view allows copying", async () => {
    const { page, context } = await card(READY);
    expect(await textOf(page, "host-id")).toBe("123 456 789");
    expect(await page.getAttribute("#host-id", "class")).not.toContain("dim");
    expect([await shown(page, "consent-line"), await page.isEnabled("#copy-id")]).toEqual([true, true]);
    expect(await page.evaluate(() => hostPanel.ownId())).toBe("123456789");
    // The ID is the same but the copy action is missing. The card must then mask the digits,
    // disable the button and stop giving the ID to other page scripts.
    await answer(page, "hostView", hostView("getting-id", { zefRemoteId: "123456789" }));
    await page.evaluate(() => hostPanel.refresh(true));
    expect(await textOf(page, "host-id")).toBe("••• ••• •••");
    expect([await page.isEnabled("#copy-id"), await page.evaluate(() => hostPanel.ownId())]).toEqual([false, null]);
    await context.close();
  });

  it("adds the last connection to the offline line only for a valid time", async () => {
    const view = (at: string) => hostView("offline", { lastConnectedAt: at });
    const { page, context } = await card(view("2026-03-01T08:05:00.000Z"));
    // The hour is left open because it depends on the browser's time zone; the minutes stay at 05
    // in zones that are whole hours away from UTC.
    expect(await textOf(page, "host-line-text")).toMatch(/ Last connected: 1 Mar 2026, \d\d:05\.$/);
    expect(await page.locator("#host-line-text strong").textContent()).toBe(
      "Nobody can connect until this computer is back online.",
    );
    // Text that cannot be read as a time drops the whole clause, rather than showing an invalid
    // date to the user.
    await answer(page, "hostView", view("yesterday"));
    await page.evaluate(() => hostPanel.refresh(true));
    expect(await textOf(page, "host-line-text")).not.toContain("Last connected");
    await context.close();
  });

  it("draws Finish setup's download in three steps and offers no Cancel", async () => {
    const view = (percent: number) =>
      hostView("finish-setup", { setup: { status: "downloading", percent }, actions: { finish: true } });
    const { page, context } = await card(view(42));
    // A function rather than a stored list, because the steps are read again after the refresh
    // below.
    const steps = () => page.locator("#host-steps li").allTextContents();
    expect(await steps()).toEqual([
      "Download Zef Remote's verified installer (42 %)",
      "Approve the administrator prompt",
      "Zef Remote restarts from Program Files",
    ]);
    expect(await page.locator("#host-steps li.current").count()).toBe(1);
    // The steps stand in for both the line and the button, so there is nothing here to cancel the
    // download with.
    expect([await shown(page, "host-line"), await shown(page, "host-action")]).toEqual([false, false]);
    // At 0 percent the bracket is left out, while 42 above is written as "(42 %)".
    await answer(page, "hostView", view(0));
    await page.evaluate(() => hostPanel.refresh(true));
    expect((await steps())[0]).toBe("Download Zef Remote's verified installer");
    await context.close();
  });

  it("sets up from its button, shows a manual command, cancels, and names the ID at the end", async () => {
    const { page, context } = await card(hostView("set-up", { actions: { setup: { force: false } } }), {
      answers: { hostSetup: { status: "elevating" }, hostSetupCancel: { status: "idle" } },
    });
    await page.click("#host-action");
    expect(await called(page, "hostSetup")).toHaveLength(1);
    // The command arrives as an event after the setup call has been answered, and is shown exactly
    // as sent, quotes included, because the user has to copy it.
    await emit(page, "onHostSetup", { status: "manual", command: "'sudo' 'sh' '/opt/zef/host.sh' 'provision'" });
    expect(await textOf(page, "host-command")).toBe("'sudo' 'sh' '/opt/zef/host.sh' 'provision'");
    expect([await shown(page, "host-cmd"), await textOf(page, "host-action")]).toEqual([true, "Cancel"]);
    // The same button now cancels: its meaning follows the setup's state, so this click must not
    // start a second setup.
    await page.click("#host-action");
    await expect
      .poll(() => textOf(page, "host-feedback"))
      .toBe("Stopped waiting. If you approved the administrator prompt, the ID still appears here.");
    expect(await shown(page, "host-cmd")).toBe(false);

    // After the cancel the button sets up again. The `done` event then brings the ID as plain
    // digits and the sentence groups them in threes.
    await page.click("#host-action");
    await emit(page, "onHostSetup", { status: "done", zefRemoteId: "123456789" });
    expect(await textOf(page, "host-feedback")).toBe("This computer is ready. Its Zef Remote ID is 123 456 789.");
    await context.close();
  });

  // Each result has its own sentence, because what happened to the old ID differs: turned off,
  // still registered while offline, or unchanged as the reset did not go ahead. A cancelled prompt
  // must not claim any change.
  it.each([
    [{ reset: true, retired: true }, "The old ID is turned off. This computer is getting its new ID."],
    [
      { reset: true, retired: false },
      "This computer is getting a new ID. The old ID stays registered while it is offline: nobody can connect with it.",
    ],
    [{ reset: false, retireUnavailable: true }, "Nothing was changed. The current ID is still this computer's ID."],
    [{ cancelled: true }, "Nothing was changed."],
  ])("says what a reset did: %j", async (result, sentence) => {
    const { page, context } = await card(READY, { answers: { hostResetIdentity: result } });
    // The reset sits in a menu that has to be opened first, since a click by selector waits for
    // its target to be visible.
    await page.click("#host-more");
    await page.click("#host-reset");
    await expect.poll(() => textOf(page, "host-feedback")).toBe(sentence);
    await context.close();
  });

  // `identityKept` decides the last sentence alone: whether turning it on again brings back the
  // same ID or a new one.
  it.each([
    [
      { stopped: true, identityKept: true },
      "Receiving help is turned off. Nobody can ask to connect to this computer. When you turn it on again, it keeps its ID.",
    ],
    [
      { stopped: true, identityKept: false },
      "Receiving help is turned off. Nobody can ask to connect to this computer. When you turn it on again, it gets a new ID.",
    ],
    [{ cancelled: true }, "Nothing was changed."],
  ])("says what Stop receiving help did: %j", async (result, sentence) => {
    const { page, context } = await card(READY, { answers: { hostStopReceivingHelp: result } });
    await page.click("#host-more");
    await page.click("#host-stop");
    await expect.poll(() => textOf(page, "host-feedback")).toBe(sentence);
    await context.close();
  });

  it("recovers an old ID: grouping as typed, the steps with KiB, Cancel while it runs, Escape when it does not", async () => {
    const { page, context } = await card(READY, {
      answers: { account: SIGNED_IN, recoverStart: { status: "preparing" }, recoverCancel: { status: "idle" } },
    });
    await emit(page, "onAccount", SIGNED_IN);
    await page.click("#host-more");
    await page.click("#host-recover");
    // The card moves the focus a step after the menu has given it back to its button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("recover-id");
    // Keys go to whatever has the focus, so the wait above is needed or the first digits could be
    // lost. Typing digit by digit also tests that regrouping keeps the caret in the right place.
    await page.keyboard.type("123456789");
    expect(await page.inputValue("#recover-id")).toBe("123 456 789");
    await page.click("#recover-start");
    // The text is passed on as grouped in the field, spaces included, so the receiving side has to
    // accept it in that form.
    expect((await called(page, "recoverStart"))[0]).toEqual(["recoverStart", "123 456 789"]);
    // 2048 bytes divided by 1024 are shown as 2 KiB. Downloading is the second step, so exactly
    // one step before it counts as done.
    await emit(page, "onRecover", { status: "downloading", received: 2048 });
    expect(await page.locator("#recover-steps li.current").textContent()).toBe("Download the host package (2 KiB)");
    expect(await page.locator("#recover-steps li.done").count()).toBe(1);
    await page.click("#recover-cancel");
    await expect
      .poll(() => textOf(page, "recover-feedback"))
      .toBe("Cancelled. Nothing more is downloaded or installed by Zef Remote.");
    // Cancelling stops the work but leaves the form open for another try. Only then does Escape
    // close it, and the focus goes to the menu button because the menu entry that opened the form
    // is no longer on show.
    expect(await shown(page, "recover-form")).toBe(true);
    await page.focus("#recover-id");
    await page.keyboard.press("Escape");
    expect([await shown(page, "recover-form"), await page.evaluate(() => document.activeElement?.id)]).toEqual([
      false,
      "host-more",
    ]);
    await context.close();
  });

  it("draws the newest read of the view when an older one answers later", async () => {
    const { page, context } = await card(READY);
    // Names the calls whose answers the stub keeps back until `__release` lets them go. Setting
    // the list again affects later calls, not one that is already waiting.
    const holding = (names: string[]) =>
      page.evaluate((n) => ((window as unknown as { __stub: { holding: string[] } }).__stub.holding = n), names);
    const asked = async () => (await called(page, "recoverState")).length;
    // The older read waits for its recovery state; the newer one is answered at once.
    await answer(page, "hostView", hostView("getting-id"));
    await holding(["recoverState"]);
    const before = await asked();
    // The promise is stored on the window and not returned: `evaluate` waits for a returned
    // promise, and this one cannot settle while its answer is held.
    await page.evaluate(() => {
      (window as unknown as { __older: Promise<void> }).__older = hostPanel.refresh(true);
    });
    // Once the recovery state has been asked for, the older read already has its `getting-id` view
    // in hand. Changing the stub's answer before this point could give both reads the same view.
    await expect.poll(asked).toBe(before + 1);
    await holding([]);
    await answer(page, "hostView", hostView("offline"));
    await page.evaluate(() => hostPanel.refresh(true));
    expect(await textOf(page, "host-status")).toBe("Can't reach Zef Remote");
    // Lets the older read finish and waits for it, so the last check comes after any late drawing.
    // If the older view won, the pill would read "Setting up".
    await page.evaluate(async () => {
      const win = window as unknown as { __older: Promise<void>; __release(name: string): boolean };
      win.__release("recoverState");
      await win.__older;
    });
    expect(await textOf(page, "host-status")).toBe("Can't reach Zef Remote");
    await context.close();
  });

  it("skips the 5 s refresh while the page is hidden", async () => {
    const { page, context } = await card(READY, { clock: true });
    // Puts a getter over the document's own property; it must be configurable so that the second
    // call can define it again. No visibility event is sent, so the page has to look at the value
    // when its timer fires.
    const hidden = (value: boolean) =>
      page.evaluate((v) => Object.defineProperty(document, "hidden", { configurable: true, get: () => v }), value);
    await page.evaluate(() => hostPanel.setVisible(true));
    // Counted after `setVisible`, so that any read it makes itself is not mistaken for one of the
    // timer's.
    const before = (await called(page, "hostView")).length;
    await hidden(true);
    await page.clock.runFor(10_000);
    expect((await called(page, "hostView")).length).toBe(before);
    await hidden(false);
    // One more interval gives exactly one read: the timer kept running while hidden and does not
    // catch up on the two turns it skipped.
    await page.clock.runFor(5_000);
    expect((await called(page, "hostView")).length).toBe(before + 1);
    await context.close();
  });

  it("refreshes every 5 s while Home shows, quietly, with one timer for two shows", async () => {
    const { page, context } = await card(READY, { clock: true });
    await page.evaluate(() => {
      hostPanel.setVisible(true);
      hostPanel.setVisible(true);
    });
    // Ten seconds hold two intervals, hence two more reads. A second timer left by the repeated
    // `setVisible` would make it four.
    const before = (await called(page, "hostView")).length;
    const pills: string[] = [];
    await page.exposeFunction("__pill", (text: string) => pills.push(text));
    // Records the pill's text at its changes, because a short return to "Checking" would be gone
    // again by the time the test looks. The exposed function has to exist before the observer can
    // call it.
    await page.evaluate(() =>
      new MutationObserver(() =>
        (window as unknown as { __pill(t: string): void }).__pill(
          document.getElementById("host-status")!.textContent ?? "",
        ),
      ).observe(document.getElementById("host-status")!, { childList: true, characterData: true, subtree: true }),
    );
    await page.clock.runFor(10_000);
    expect((await called(page, "hostView")).length).toBe(before + 2);
    expect(pills).not.toContain("Checking");
    await context.close();
  });
});

describe("Who has access", () => {
  const person = (ref: string, name: string, more: Record<string, unknown> = {}) => ({
    ref,
    name,
    scopes: [],
    sessions: [],
    blocked: false,
    ...more,
  });

  // The card's own wait does not cover the access list, so this waits until the list has been
  // asked for and then makes one more round trip to give the answer time to be drawn. Without
  // that, a block that is still hidden could pass for an empty list.
  async function list(people: unknown[], more: Record<string, unknown> = {}) {
    const opened = await card(READY, { answers: { hostList: { restricted: false, people, ...more } } });
    await opened.page.waitForFunction(() =>
      (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "hostList"),
    );
    await opened.page.waitForTimeout(0);
    return opened;
  }
  // Takes the direct items only and reads their text, so markup in a name comes back as
  // characters. `connected` is null when the row has no status pill.
  const rows = (page: Page, id: string) =>
    page.locator(`#${id} > li`).evaluateAll((items) =>
      items.map((item) => ({
        name: item.querySelector(".person-name span")?.textContent,
        line: item.querySelector(".person-line")?.textContent,
        buttons: Array.from(item.querySelectorAll("button")).map((b) => b.textContent),
        connected: item.querySelector(".person-name .status")?.textContent ?? null,
      })),
    );

  it("hides the block for a list with nobody in it", async () => {
    const { page, context } = await list([]);
    expect(await shown(page, "access")).toBe(false);
    await context.close();
  });

  it("draws saved access, paired and separate sessions, and blocks, names as text only", async () => {
    // The people cover the cases in turn. A session whose `pair` names another is joined with it
    // into one "Screen + files" entry with one End button; two unpaired sessions get a button
    // each, with the scope in the label to tell them apart. Someone who is blocked and still
    // connected must appear in both lists, someone who is only blocked in the second alone.
    const { page, context } = await list([
      person("p1", "Anna Maria Lopez", { scopes: ["desktop", "files"], expiresAt: null }),
      person("p2", "<img src=x>", {
        sessions: [
          { ref: "s1", scope: "desktop" },
          { ref: "s2", scope: "files", pair: "s1" },
        ],
      }),
      person("p3", "Sam Lee", {
        sessions: [
          { ref: "s3", scope: "desktop" },
          { ref: "s4", scope: "files" },
        ],
      }),
      person("p4", "Blocked Only", { blocked: true, blockedUntil: null }),
      person("p5", "Blocked Connected", {
        blocked: true,
        blockedUntil: "2026-04-09T10:00:00Z",
        sessions: [{ ref: "s5", scope: "files-elevated" }],
      }),
    ]);
    await expect.poll(() => shown(page, "access")).toBe(true);
    expect(await rows(page, "access-list")).toEqual([
      {
        name: "Anna Maria Lopez",
        line: "Screen · Files · can reconnect without asking until you revoke it",
        buttons: ["Revoke Anna Maria Lopez's access"],
        connected: null,
      },
      {
        name: "<img src=x>",
        line: "Screen + files",
        buttons: ["End session with <img src=x>", "Revoke <img src=x>'s access"],
        connected: "Connected now",
      },
      {
        name: "Sam Lee",
        line: "Screen · Files",
        buttons: ["End session with Sam Lee (Screen)", "End session with Sam Lee (Files)", "Revoke Sam Lee's access"],
        connected: "Connected now",
      },
      {
        name: "Blocked Connected",
        line: "Full computer files",
        buttons: ["End session with Blocked Connected", "Revoke Blocked Connected's access"],
        connected: "Connected now",
      },
    ]);
    // A null end date means that the block lasts until it is lifted; a date is shown as day and
    // month.
    expect(await rows(page, "blocked-list")).toEqual([
      {
        name: "Blocked Only",
        line: "Cannot send requests to this computer until you unblock them",
        buttons: ["Unblock Blocked Only"],
        connected: null,
      },
      {
        name: "Blocked Connected",
        line: "Cannot send requests to this computer until 9 April",
        buttons: ["Unblock Blocked Connected"],
        connected: null,
      },
    ]);
    // The name that looks like an image tag must not have created an element. Its initials below,
    // IS, come from the letters of its words, and a three-word name uses its first and last.
    expect(await page.locator("#access img").count()).toBe(0);
    expect(await page.locator("#access-list .avatar").allTextContents()).toEqual(["AL", "IS", "SL", "BC"]);
    expect([await shown(page, "revoke-all"), await shown(page, "blocked-title")]).toEqual([true, true]);
    await context.close();
  });

  it("hides blocks and Unblock for a restricted list, and shows why a list is unavailable", async () => {
    // The person is blocked and also connected, so the block has something to show and the missing
    // Unblock button can be put down to `restricted`.
    const { page, context } = await list(
      [person("p4", "Blocked Only", { blocked: true, sessions: [{ ref: "s", scope: "desktop" }] })],
      { restricted: true },
    );
    await expect.poll(() => shown(page, "access")).toBe(true);
    expect([await shown(page, "access-restricted"), await shown(page, "blocked-list")]).toEqual([true, false]);
    expect(await page.locator("#access button", { hasText: "Unblock" }).count()).toBe(0);
    await context.close();

    const failing = await card(READY, {
      failures: { hostList: "The Zef Remote host service did not answer. Try again." },
    });
    // A failed read shows the block with its reason instead of hiding it, which would look like a
    // list with nobody in it. Revoking everyone is not offered without a list.
    await expect.poll(() => shown(failing.page, "access")).toBe(true);
    expect(await textOf(failing.page, "access-unavailable-text")).toBe(
      "The Zef Remote host service did not answer. Try again.",
    );
    expect(await shown(failing.page, "revoke-all")).toBe(false);
    await failing.context.close();
  });

  it("ends the session the list shows now, after the person reconnected with another of the same scope", async () => {
    // Name and scope stay the same and only the session's reference changes. The row therefore
    // looks identical, and a page that keeps unchanged rows must still send the new reference, s9,
    // and not the one it was first drawn with.
    const connected = (ref: string) => [person("p2", "Bo", { sessions: [{ ref, scope: "desktop" }] })];
    const { page, context } = await list(connected("s1"));
    await expect.poll(() => shown(page, "access")).toBe(true);
    const reads = (await called(page, "hostList")).length;
    await answer(page, "hostList", { restricted: false, people: connected("s9") });
    await page.evaluate(() => hostPanel.refresh(true));
    // The stub answers at once: the read has been drawn by the next round trip after it was asked.
    await expect.poll(async () => (await called(page, "hostList")).length).toBe(reads + 1);
    await page.getByRole("button", { name: "End session with Bo" }).click();
    await expect.poll(() => called(page, "hostEndSession")).toEqual([["hostEndSession", "s9"]]);
    await expect.poll(() => textOf(page, "live")).toBe("Session ended. Bo's saved approval, if any, stays.");
    await context.close();
  });

  it("reads the list once at a time: refreshes while a read runs ask for no second one", async () => {
    const { page, context } = await card(READY, {
      answers: { hostList: { restricted: false, people: [person("p1", "Anna", { scopes: ["desktop"] })] } },
      holding: ["hostList"],
    });
    const reads = async () => (await called(page, "hostList")).length;
    await expect.poll(reads).toBe(1);
    // Both refreshes settle although the list is still held back, since they do not wait for it.
    // The count stays at one because a running read blocks another.
    await page.evaluate(async () => {
      await hostPanel.refresh(true);
      await hostPanel.refresh(true);
    });
    expect(await reads()).toBe(1);
    await page.evaluate(() => (window as unknown as { __release(name: string): boolean }).__release("hostList"));
    await expect.poll(() => shown(page, "access")).toBe(true);
    // With the first read finished, a refresh must ask again; otherwise the list would stay as it
    // was for good.
    await page.evaluate(() => hostPanel.refresh(true));
    await expect.poll(reads).toBe(2);
    await context.close();
  });

  it("revokes a person, says so after 50 ms, reads the list anew and keeps an unchanged row's focus", async () => {
    const { page, context } = await list([
      person("p1", "Anna", { scopes: ["desktop"], expiresAt: null }),
      person("p2", "Bo", { scopes: ["files"], expiresAt: null }),
    ]);
    await expect.poll(() => shown(page, "access")).toBe(true);
    await page.locator("#access-list button").nth(1).focus();
    await page.evaluate(() => hostPanel.refresh(true));
    // The refresh does not wait for the list, so this leaves time for it to be redrawn. If the
    // rows were built anew, the focused button would be removed and the focus would be lost.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Revoke Bo's access");
    const reads = (await called(page, "hostList")).length;
    await page.locator("#access-list button").nth(0).click();
    // The person is named by reference, so two people with the same name cannot be mixed up.
    expect((await called(page, "hostRevokePerson"))[0]).toEqual(["hostRevokePerson", "p1"]);
    await expect
      .poll(() => textOf(page, "live"))
      .toBe("Anna no longer has saved access. Their sessions ended; a new request asks you again.");
    // Exactly one further read follows the revocation, so the list shows the host's new state and
    // not a guess made in the page.
    await expect.poll(async () => (await called(page, "hostList")).length).toBe(reads + 1);
    await context.close();
  });
});

describe("the card's shared rules", () => {
  it("takes initials by the account's own rule", async () => {
    // Covers lower case, leading brackets, a script without initials, empty and blank names, a
    // letter that grows to two when capitalised, a leading digit and an accent.
    const names = ["anna maria lopez", "(Bob) Smith", "王小明", "", "  ", "ß straße", "9lives Ω", "éclair"];
    const { page, context } = await card(READY);
    const page_ = await page.evaluate((all) => all.map((name) => hostPanel.initials(name)), names);
    expect(page_).toEqual(names.map(initials));
    // The page and the app module each work out initials, and the comparison above shows just that
    // they agree. These fixed values pin the rule itself, with "?" where no initials can be
    // formed.
    expect(page_.slice(0, 4)).toEqual(["AL", "BS", "?", "?"]);
    await context.close();
  });

  it("names the build's support address", () => {
    // The page script has its own copy of the address, so its source text is compared with the
    // imported constant. The match is exact, down to the quotes and semicolon, and the path is
    // relative to the folder the tests run in.
    expect(readFileSync("app/ui/host-panel.ts", "utf8")).toContain(`const SUPPORT_ADDRESS = "${SUPPORT_ADDRESS}";`);
  });
});
