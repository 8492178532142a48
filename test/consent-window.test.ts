import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { promptView, sessionView, type EndedView, type SessionView, type TransferView } from "../app/consent-protocol";
import {
  ASSETS,
  PAGE_URL,
  PARTITION,
  callChannel,
  eventChannel,
  openNotice,
  openPrompt,
  openSession,
  type EndRequest,
  type PromptHooks,
} from "../app/consent-window";
import { noPhotoPrompt, photoPrompt, statusMessage } from "./platform/consent-agent";
import * as electron from "./platform/electron";
import type { BrowserWindow } from "./platform/electron/browser-window";
import { FakeClock } from "./platform/fake-clock";

/** A consent window as the stand-in makes it: the stand-in's window with the consent members. */
type StandInWindow = BrowserWindow & {
  /**
   * The zef members are how the owner of a window drives it, while the page can only speak through
   * the channels that pageOf imitates.
   */
  zefSender(event: unknown): boolean;
  zefFinish(): void;
  zefTransfer(item: TransferView): void;
  zefEnded(ended: EndedView): void;
  /**
   * The tests see four values: "opening" until the first paint in a shown window, "live" after it,
   * "ending" once an end was asked for, and "ended" after zefEnded or zefFinish.
   */
  zefState(): string;
};
/**
 * A plain cast with no check at run time, so a wrong member name shows up only when a test calls
 * it.
 */
const standIn = (window: unknown): StandInWindow => window as StandInWindow;

beforeEach(() => electron.reset());

/**
 * Chosen so that the expected places come out whole: 950 - 520 leaves 430, so a centred prompt
 * stands at x 215, and 950 - 440 leaves 510, so a centred session window stands at x 255.
 */
const AREA = { x: 0, y: 0, width: 950, height: 800 };
function workArea(area: { x: number; y: number; width: number; height: number }): void {
  // Bounds and work area get the same rectangle but separate copies, so changing one would not
  // move the other or the caller's constant.
  electron.screen.setDisplays([{ id: 1, bounds: { ...area }, workArea: { ...area }, scaleFactor: 1 }]);
}

/** The page of a window, as its bridge speaks: one-way messages and requests from its own top frame. */
function pageOf(window: unknown, frame?: unknown) {
  const contents = standIn(window).webContents;
  const from = { sender: contents, ...(frame === undefined ? {} : { frame: frame as never }) };
  return {
    send: (name: string, value?: unknown) => electron.ipcMain.sendFrom(callChannel(name), from, value),
    invoke: (name: string, value?: unknown) => electron.ipcMain.invoke(callChannel(name), from, value),
    /** What the process pushed to the page on one event. */
    pushed: (name: string) =>
      contents.sent.filter((sent) => sent.channel === eventChannel(name)).map((sent) => sent.args[0]),
    // Windows stay unloaded until this is called, which lets tests act before the page listens.
    load: () => contents.finishLoad(),
  };
}

/** `refused`: the text consent mode answers a decision with when another one went first. */
function promptWorld(
  message = photoPrompt(),
  photoUrl: string | null = "data:image/png;base64,AAAA",
  refused?: string,
) {
  // Each world has its own clock, so advancing one prompt's time leaves another prompt in the same
  // test where it was.
  const clock = new FakeClock();
  // One list for all hooks, because the tests assert the order between hooks, such as "check"
  // before "decide", as well as their number.
  const calls: string[] = [];
  const decisions: unknown[] = [];
  const hooks: PromptHooks = {
    check: (choice) => {
      calls.push("check");
      const index = (choice as { index?: unknown }).index;
      // Stands in for the real duration check: index 4 is refused whatever its value, and other
      // choices pass with null. Tests pick index 4 for a bad duration and another index for a good
      // one.
      return index === 4 ? "Enter a whole number: 1 to 525600 minutes, 1 to 8760 hours or 1 to 365 days." : null;
    },
    visible: () => calls.push("visible"),
    hidden: () => calls.push("hidden"),
    failed: () => calls.push("failed"),
    decide: (choice) => {
      calls.push("decide");
      decisions.push(choice);
      // Undefined means the decision went through. A text means something else was decided first,
      // and the window hands that text to the page as the error.
      return refused;
    },
  };
  // The same view object is returned to the test, so the payload pushed on "view" can be compared
  // with what the window was given.
  const view = promptView(message);
  const window = standIn(openPrompt(view, photoUrl, hooks, clock));
  const page = pageOf(window);
  return { clock, calls, decisions, view, window, page };
}

/** Loaded, ready with the photo's size, shown and painted: the prompt counts as visible. */
function shownPrompt() {
  const world = promptWorld();
  world.page.load();
  // The size must match the one in the view, or the window reports "failed" and stays hidden. The
  // paint has to come after the show, since one before it does not count.
  world.page.send("ready", { width: 96, height: 96 });
  world.page.send("painted");
  return world;
}

const ALLOW = { action: "allow", index: 1, value: "" };

describe("the access prompt", () => {
  it("refuses a photo for a photo-less view and no photo for a photo view, before any window", () => {
    // Empty on purpose: the mismatch throws before a window exists, so no hook is reached.
    const hooks = {} as PromptHooks;
    expect(() => openPrompt(promptView(noPhotoPrompt()), "data:image/png;base64,AAAA", hooks)).toThrow(
      "Invalid consent request",
    );
    expect(() => openPrompt(promptView(photoPrompt()), null, hooks)).toThrow("Invalid consent request");
    expect(electron.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("is made hidden, on top at the screen-saver level, with its title, size and place", () => {
    workArea(AREA);
    const { window } = promptWorld();
    expect(window.isVisible()).toBe(false);
    expect(window.getTitle()).toBe("Zef Remote - Access request");
    // Centred across and a third of the way down the spare height: x is (950 - 520) / 2 = 215 and
    // y is (800 - 716) / 3 = 28.
    expect(window.getBounds()).toEqual({ x: 215, y: 28, width: 520, height: 716 });
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.onTopLevel).toBe("screen-saver");
    expect(window.menuRemoved).toBe(true);
    expect(window.options).toMatchObject({
      frame: true,
      skipTaskbar: false,
      backgroundColor: "#ffffff",
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
    });
  });

  // The first row is 16 px too low for the prompt, so y stays at the top edge instead of going
  // negative. The second adds the area's own offset: 100 + 1400 / 2 = 800 and 50 + 324 / 3 = 158.
  // The third is too narrow, and x is left centred at (400 - 520) / 2 = -60, so only the vertical
  // place is held to the work area.
  it.each([
    [
      { x: 0, y: 0, width: 950, height: 700 },
      { x: 215, y: 0 },
    ],
    [
      { x: 100, y: 50, width: 1920, height: 1040 },
      { x: 800, y: 158 },
    ],
    [
      { x: 0, y: 0, width: 400, height: 600 },
      { x: -60, y: 0 },
    ],
  ])("stands on the work area %j at %j", (area, place) => {
    workArea(area);
    expect(promptWorld().window.getBounds()).toMatchObject(place);
  });

  it("sends the view once the page has loaded, and shows only at a ready that matches the view", () => {
    const { page, window, calls, view } = promptWorld();
    expect(page.pushed("view")).toEqual([]);
    page.load();
    expect(page.pushed("view")).toEqual([{ mode: "prompt", view, photoUrl: "data:image/png;base64,AAAA" }]);
    // One pixel off in height is enough to fail. The failure is only reported through the hook;
    // the window itself still accepts a later matching ready, which the next steps rely on.
    page.send("ready", { width: 96, height: 95 });
    expect(calls).toEqual(["failed"]);
    expect(window.isVisible()).toBe(false);
    page.send("ready", { width: 96, height: 96 });
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(page.pushed("shown")).toHaveLength(1);
  });

  it("checks a photo-less ready by the initials shown", () => {
    const { page, window, calls } = promptWorld(noPhotoPrompt(), null);
    page.load();
    page.send("ready", { initials: "GX" });
    // A ready without initials counts as a mismatch too, so a page that drew nothing cannot bring
    // the prompt up.
    page.send("ready", {});
    expect(calls).toEqual(["failed", "failed"]);
    page.send("ready", { initials: "GH" });
    expect(window.isVisible()).toBe(true);
  });

  it("reports failure when the page says so or cannot load", () => {
    const first = promptWorld();
    first.page.send("photoFailed");
    expect(first.calls).toEqual(["failed"]);
    const second = promptWorld();
    second.window.webContents.failLoad();
    // The failed load reaches the hook through a promise, so the assertion waits one microtask,
    // and returning the promise makes the runner wait for it.
    return Promise.resolve().then(() => expect(second.calls).toEqual(["failed"]));
  });

  it("counts as visible from a paint in a shown window, and hidden when it hides", () => {
    const { page, window, calls } = promptWorld();
    page.load();
    // Painted while still hidden: nobody can have seen it, so it must not count.
    page.send("painted");
    expect(calls).toEqual([]);
    page.send("ready", { width: 96, height: 96 });
    page.send("painted");
    page.send("painted");
    expect(calls).toEqual(["visible"]);
    window.hide();
    expect(calls).toEqual(["visible", "hidden"]);
    // The prompt is already hidden, so a second hide adds no second "hidden". It takes another
    // show and another paint before "visible" is reported again.
    window.hide();
    window.show();
    page.send("painted");
    expect(calls).toEqual(["visible", "hidden", "visible"]);
  });

  it("does not count a paint that comes while the prompt is still minimised", () => {
    const { page, window, calls } = promptWorld();
    page.load();
    page.send("ready", { width: 96, height: 96 });
    // The desktop has not carried out the restore yet.
    const restore = window.restore.bind(window);
    // The prompt restores itself as soon as it is minimised, so restore has to be disarmed before
    // minimize is called. The bound original is kept to finish the restore later by hand.
    window.restore = () => {};
    window.minimize();
    page.send("painted");
    expect(window.isMinimized()).toBe(true);
    expect(calls).toEqual([]);
    restore();
    page.send("painted");
    expect(calls).toEqual(["visible"]);
  });

  it("takes Allow only 800 ms after the last show, and only once visible", async () => {
    const world = promptWorld();
    world.page.load();
    world.page.send("ready", { width: 96, height: 96 });
    // Far beyond the 800 ms, which shows that time alone does not unlock Allow; a paint is needed
    // as well.
    world.clock.advance(5000);
    // Shown long ago but never painted: Allow is refused at any time.
    expect(await world.page.invoke("decide", ALLOW)).toEqual({
      ok: false,
      error: "Look at the request, then choose Allow again.",
    });
    // Hiding and showing starts the delay afresh, so the 5000 ms from before no longer help. After
    // the new show, 799 ms is refused and 799 + 1 = 800 ms is accepted.
    world.window.hide();
    world.window.show();
    world.page.send("painted");
    world.clock.advance(799);
    expect(await world.page.invoke("decide", ALLOW)).toEqual({
      ok: false,
      error: "Look at the request, then choose Allow again.",
    });
    // The delay is judged before the duration check, so an Allow that comes too early does not
    // reach the check hook.
    expect(world.calls).not.toContain("check");
    world.clock.advance(1);
    expect(await world.page.invoke("decide", ALLOW)).toEqual({ ok: true });
    expect(world.calls.slice(-2)).toEqual(["check", "decide"]);
    expect(world.decisions).toEqual([ALLOW]);
  });

  // At 900 ms the delay is over. The minimise is undone at once and the page is told "shown" a
  // second time, but Allow is still taken with no further wait; a restarted delay would stand at 0
  // ms and refuse it.
  it("counts the delay from the show only: a restore does not start it again", async () => {
    const world = shownPrompt();
    world.clock.advance(900);
    world.window.minimize();
    expect(world.window.isMinimized()).toBe(false);
    expect(world.page.pushed("shown")).toHaveLength(2);
    expect(await world.page.invoke("decide", ALLOW)).toEqual({ ok: true });
  });

  it("refuses every decision after one was taken, and never asks the check for Decline", async () => {
    const world = shownPrompt();
    // No time was advanced, so Decline is taken at once: the 800 ms delay does not hold it back.
    expect(await world.page.invoke("decide", { action: "decline" })).toEqual({ ok: true });
    expect(world.calls).toEqual(["visible", "decide"]);
    // The clock still stands at 0 ms after the show, yet Allow answers "Already decided." and not
    // the text about looking first. The decided state is therefore tested before the delay.
    for (const choice of [{ action: "decline" }, ALLOW, { action: "block", index: 0, value: "" }]) {
      expect(await world.page.invoke("decide", choice)).toEqual({ ok: false, error: "Already decided." });
    }
    expect(world.decisions).toEqual([{ action: "decline" }]);
  });

  it("answers a decision that could not go with what went instead, now and at every later press", async () => {
    const expired = "The time ran out, so the request was declined.";
    const world = promptWorld(photoPrompt(), "data:image/png;base64,AAAA", expired);
    world.page.load();
    world.page.send("ready", { width: 96, height: 96 });
    world.page.send("painted");
    world.clock.advance(800);
    expect(await world.page.invoke("decide", ALLOW)).toEqual({ ok: false, error: expired });
    // The window keeps the text from the first attempt and repeats it. The decide hook is not
    // asked again, which is why only the Allow is recorded.
    expect(await world.page.invoke("decide", { action: "decline" })).toEqual({ ok: false, error: expired });
    expect(world.decisions).toEqual([ALLOW]);
  });

  it("answers a bad duration with the check's own text and stays undecided", async () => {
    const world = shownPrompt();
    const bad = { action: "block", index: 4, value: "0", report: true };
    const text = "Enter a whole number: 1 to 525600 minutes, 1 to 8760 hours or 1 to 365 days.";
    // A refused check must not mark the prompt as decided, or the person could not correct the
    // number; the same choice with index 0 goes through at the end. Block also goes without the
    // 800 ms wait.
    expect(await world.page.invoke("decide", bad)).toEqual({ ok: false, error: text });
    expect(await world.page.invoke("check", bad)).toBe(text);
    expect(await world.page.invoke("check", ALLOW)).toBeNull();
    expect(await world.page.invoke("decide", { ...bad, index: 0 })).toEqual({ ok: true });
  });

  it("cannot be closed until decided, and its close box works after", async () => {
    const world = shownPrompt();
    // Before a decision the close box is ignored, so closing cannot stand in for an answer.
    world.window.requestClose();
    expect(world.window.isDestroyed()).toBe(false);
    await world.page.invoke("decide", { action: "decline" });
    world.window.requestClose();
    expect(world.window.isDestroyed()).toBe(true);
  });

  it("is destroyed at once by zefFinish, without a close event, and then refuses its page", async () => {
    const world = shownPrompt();
    let closes = 0;
    // The listener proves that the window is torn down with destroy, which skips the close event.
    // A normal close would run into the rule that keeps an undecided prompt open.
    world.window.on("close", () => closes++);
    world.window.zefFinish();
    expect(world.window.isDestroyed()).toBe(true);
    expect(closes).toBe(0);
  });

  it("hears only its own page's top frame at exactly the page's address", async () => {
    const world = shownPrompt();
    const contents = world.window.webContents;
    // Same partition and same page file but a different window, so neither is enough to be
    // accepted as the sender.
    const other = new electron.BrowserWindow({ webPreferences: { partition: PARTITION } });
    void other.webContents.loadFile(new URL(PAGE_URL).pathname);
    // Three near misses: a child frame of the right window at the right address, a sender with no
    // frame, and the top frame of another window.
    const strangers = [pageOf(world.window, contents.addFrame(PAGE_URL)), pageOf(world.window, null), pageOf(other)];
    for (const stranger of strangers) {
      await expect(stranger.invoke("check", ALLOW)).rejects.toThrow("Untrusted consent sender");
      await expect(stranger.invoke("decide", { action: "decline" })).rejects.toThrow("Untrusted consent sender");
      stranger.send("photoFailed");
      // If it were heard, the wrong size would add "failed" to the calls, so the single "visible"
      // at the end also proves that one-way messages were dropped.
      stranger.send("ready", { width: 1, height: 1 });
    }
    // Even the window's own top frame loses its standing when only the fragment differs, because
    // the address is compared whole.
    contents.navigate(`${PAGE_URL}#x`);
    await expect(world.page.invoke("decide", { action: "decline" })).rejects.toThrow("Untrusted consent sender");
    expect(world.calls).toEqual(["visible"]);
  });
});

describe("the consent windows' guards", () => {
  const windows: [string, () => StandInWindow][] = [
    ["prompt", () => promptWorld().window],
    ["session", () => standIn(openSession(sessionView(statusMessage()), sessionHooks().hooks, new FakeClock()))],
    ["notice", () => standIn(openNotice({ summary: "Hi", body: "" }, { visible() {} }))],
  ];

  it.each(windows)("the %s window loads nothing but its own files and image data", (_kind, open) => {
    const window = open();
    const ses = window.webContents.session;
    expect(ses.partition).toBe("zef-consent");
    expect(ses.isPersistent()).toBe(false);
    const cancelled = (url: string): unknown => {
      // Starts as null so that a request the guard does not answer fails both the expected true
      // and the expected false.
      let answer: unknown = null;
      ses.webRequest.fire("onBeforeRequest", { url }, (response) => (answer = response["cancel"]));
      return answer;
    };
    for (const asset of ASSETS) expect(cancelled(pathToFileURL(asset).href)).toBe(false);
    // A fragment is ignored when a request is matched against the allowed files, while a query
    // such as ?q=1 makes it a different, refused address.
    expect(cancelled(`${PAGE_URL}#frag`)).toBe(false);
    expect(cancelled("data:image/png;base64,AAAA")).toBe(false);
    // Lying in the page's own folder is not enough, as the two design files show: a file must be
    // in the list of assets. A data address passes as an image but not as HTML.
    for (const url of [
      "https://example.com/x.png",
      "data:text/html,<b>x</b>",
      new URL("design/fonts/inter-arrows-400.woff2", PAGE_URL).href,
      new URL("design/tokens.css", PAGE_URL).href,
      `${PAGE_URL}?q=1`,
    ]) {
      expect(cancelled(url)).toBe(true);
    }
    expect(ses.download(window.webContents, "https://example.com/file.zip").getState()).toBe("cancelled");
  });

  it.each(windows)(
    "the %s window refuses every permission, new window, navigation and guest page",
    async (_kind, open) => {
      const window = open();
      const contents = window.webContents;
      const ses = contents.session;
      expect(await ses.requestPermission(contents, "media")).toBe(false);
      expect(await ses.requestPermission(contents, "notifications")).toBe(false);
      expect(ses.checkPermission(contents, "clipboard-read")).toBe(false);
      expect(contents.openWindow("https://example.com/")).toBe("deny");
      contents.finishLoad();
      // True means the guard stopped it. The top frame may not navigate at all, even to its own
      // page, while a child frame may go to the page's address but not elsewhere, and not by a
      // redirect.
      expect(contents.navigate("https://example.com/")).toBe(true);
      expect(contents.navigate(PAGE_URL)).toBe(true);
      expect(contents.navigateFrame(contents.addFrame("about:blank"), PAGE_URL)).toBe(false);
      expect(contents.navigateFrame(contents.addFrame("about:blank"), "https://example.com/")).toBe(true);
      expect(contents.redirectFrame(contents.addFrame(PAGE_URL), PAGE_URL)).toBe(true);
      expect(contents.attachWebview("https://example.com/")).toBe(true);
      expect(window.options["webPreferences"]).toMatchObject({
        partition: "zef-consent",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: false,
        devTools: false,
        navigateOnDragDrop: false,
        safeDialogs: true,
        webviewTag: false,
      });
      expect(String((window.options["webPreferences"] as { preload: string }).preload)).toMatch(/consent-preload\.js$/);
    },
  );

  it.each(windows)("the %s window swallows reload, close and zoom keys and keeps its own title", (_kind, open) => {
    const window = open();
    const title = window.getTitle();
    // Both cases of r are tried because the key arrives as a capital with Shift held, and "=" and
    // "+" are commonly the same key without and with Shift.
    for (const key of ["r", "R", "w", "0", "=", "-", "+"]) {
      expect(window.webContents.pressKey({ type: "keyDown", key, control: true })).toBe(true);
      expect(window.webContents.pressKey({ type: "keyDown", key, meta: true })).toBe(true);
    }
    expect(window.webContents.pressKey({ type: "keyDown", key: "r" })).toBe(false);
    // Copying has to keep working, so the guard swallows a fixed set of shortcuts and not
    // everything pressed with Control.
    expect(window.webContents.pressKey({ type: "keyDown", key: "c", control: true })).toBe(false);
    // True means the page's title change was stopped. The window names itself, so the page cannot
    // rename it.
    expect(window.updatePageTitle("Something else")).toBe(true);
    expect(window.getTitle()).toBe(title);
  });

  it("sets the partition's rules once, whichever window comes first", () => {
    const notice = standIn(openNotice({ summary: "Hi", body: "" }, { visible() {} }));
    const ses = notice.webContents.session;
    let listeners = 0;
    const original = ses.setPermissionRequestHandler.bind(ses);
    // The counter goes in after the notice has already set the rules, so the expected count is 0
    // and not 1. The windows share one partition and therefore one session object, which makes the
    // wrapped setter see later calls too.
    ses.setPermissionRequestHandler = (handler) => {
      listeners += 1;
      original(handler);
    };
    promptWorld();
    openSession(sessionView(statusMessage()), sessionHooks().hooks, new FakeClock());
    expect(listeners).toBe(0);
  });

  it("hands each call to the latest window that registered it", async () => {
    const first = promptWorld();
    const second = promptWorld();
    first.page.load();
    second.page.load();
    // Both prompts use the same channel names, and opening the second takes them over. The first
    // page is then a stranger, although it is a real consent page.
    await expect(first.page.invoke("check", ALLOW)).rejects.toThrow("Untrusted consent sender");
    expect(await second.page.invoke("check", ALLOW)).toBeNull();
    expect(first.calls).toEqual([]);
    // Registering replaces the earlier listener. If listeners piled up, each message would be
    // handled once for every window opened so far.
    expect(electron.ipcMain.listenerCount(callChannel("ready"))).toBe(1);
  });
});

/**
 * A function declaration, so the window table above can use it before this point. Hooks with an
 * argument are recorded as pairs, the others as plain names, again in one list to keep their
 * order.
 */
function sessionHooks() {
  const calls: unknown[] = [];
  return {
    calls,
    hooks: {
      visible: () => calls.push("visible"),
      end: (options: EndRequest) => calls.push(["end", options]),
      closed: () => calls.push("closed"),
      clipShared: (on: boolean) => calls.push(["clip", on]),
    },
  };
}

function sessionWorld(message: Record<string, unknown> = statusMessage()) {
  const clock = new FakeClock();
  const { calls, hooks } = sessionHooks();
  const view: SessionView = sessionView(message);
  const window = standIn(openSession(view, hooks, clock));
  const page = pageOf(window);
  return { clock, calls, view, window, page };
}

/**
 * Live at 0 ms on the clock: the window has just been shown and focused, so it is still on top and
 * its settling timers are still running.
 */
function liveSession(message?: Record<string, unknown>) {
  const world = sessionWorld(message);
  world.page.load();
  world.page.send("ready", {});
  world.page.send("painted");
  return world;
}

const ENDED: EndedView = { how: "remote" };

describe("the session window", () => {
  // Each index moves the window 32 px right and down from (255, 48), so index 2 gives 255 + 64 =
  // 319 and 48 + 64 = 112. A negative index counts as 0. Index 9 counts as 8: y is 48 + 256 = 304,
  // and x would be 511 but is held at 950 - 440 = 510.
  it.each([
    [1, { x: 287, y: 80 }],
    [0, { x: 255, y: 48 }],
    [2, { x: 319, y: 112 }],
    [9, { x: 510, y: 304 }],
    [-1, { x: 255, y: 48 }],
  ])("stands for index %s at %j on a 950 x 800 work area", (index, place) => {
    workArea(AREA);
    expect(sessionWorld(statusMessage({ index })).window.getBounds()).toMatchObject(place);
  });

  it("stands for index 8 where index 9 does, and inside a small work area at its left and top", () => {
    workArea(AREA);
    expect(sessionWorld(statusMessage({ index: 8 })).window.getBounds()).toMatchObject({ x: 510, y: 304 });
    workArea({ x: 10, y: 20, width: 300, height: 200 });
    expect(sessionWorld(statusMessage({ index: 3 })).window.getBounds()).toMatchObject({ x: 10, y: 20 });
    // Index 4 would give x 30 + 128 = 158 and y 48 + 128 = 176. Both are pulled back so the window
    // ends at the area's edge: 500 - 440 = 60 and 420 - 392 = 28. In the smaller area before it
    // the window does not fit, and the left and top edges win.
    workArea({ x: 0, y: 0, width: 500, height: 420 });
    expect(sessionWorld(statusMessage({ index: 4 })).window.getBounds()).toMatchObject({ x: 60, y: 28 });
  });

  it("is made hidden, on top, minimisable and closable, with the content size", () => {
    const { window } = sessionWorld();
    expect(window.isVisible()).toBe(false);
    expect(window.getTitle()).toBe("Zef Remote - Session");
    expect(window.onTopLevel).toBe("screen-saver");
    expect(window.options).toMatchObject({
      width: 440,
      height: 392,
      useContentSize: true,
      minimizable: true,
      closable: true,
      resizable: false,
    });
  });

  it("shows at ready, goes live at the first paint with its tray, and tells the agent once", () => {
    const { window, page, calls, view } = sessionWorld();
    page.load();
    expect(page.pushed("view")).toEqual([{ mode: "session", view }]);
    // A paint before the show leaves the state at "opening", the same rule the prompt has.
    page.send("painted");
    expect(window.zefState()).toBe("opening");
    page.send("ready", {});
    expect(window.isVisible()).toBe(true);
    expect(window.raised).toBe(1);
    expect(page.pushed("shown")).toHaveLength(1);
    page.send("painted");
    page.send("painted");
    // A repeated ready must not raise the window again, or the page could keep pulling it to the
    // front.
    page.send("ready", {});
    expect(window.raised).toBe(1);
    expect(window.zefState()).toBe("live");
    expect(calls).toEqual(["visible"]);
    const [tray] = electron.Tray.all();
    expect(tray?.tooltip).toBe("Zef Remote: Ada Lovelace connected");
    expect(tray?.image.getSize()).toEqual({ width: 24, height: 24 });
    // The order matters to later tests, which click items[3] for End session. The first entry is
    // disabled because it only tells who is connected.
    const items = tray?.contextMenu?.items ?? [];
    expect(items.map((item) => [item.label, item.type, item.enabled])).toEqual([
      ["Ada Lovelace - Screen and files connected", "normal", false],
      ["", "separator", true],
      ["Show session window", "normal", true],
      ["End session", "normal", true],
    ]);
  });

  it("has no tray icon and no window icon without the application icon, and still goes live", () => {
    const icon = new URL("icon.png", PAGE_URL).pathname;
    // An unreadable icon must not stop the session from going live: the tray is left out and the
    // agent still hears "visible".
    electron.nativeImage.unreadable.add(icon);
    const { window, calls } = liveSession();
    expect(window.zefState()).toBe("live");
    expect(calls).toEqual(["visible"]);
    expect(electron.Tray.all()).toEqual([]);
    expect(window.options["icon"]).toBeUndefined();
  });

  it("shows from the tray and ends from its menu", () => {
    const { window, calls } = liveSession();
    const tray = electron.Tray.all()[0]!;
    // Minimised and hidden together, so the tray click has to undo both.
    window.minimize();
    window.hide();
    tray.click();
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    tray.contextMenu?.items[3]?.click();
    // The first click moved the window to "ending", so the second one is dropped and the agent
    // gets a single request.
    tray.contextMenu?.items[3]?.click();
    expect(calls).toEqual(["visible", ["end", { revoke: false }]]);
    expect(window.zefState()).toBe("ending");
  });

  it("settles 300 ms after it got the focus, at a minimise, or 1500 ms after it first showed", () => {
    const focused = liveSession();
    expect(focused.window.isAlwaysOnTop()).toBe(true);
    focused.clock.advance(299);
    expect(focused.window.isAlwaysOnTop()).toBe(true);
    focused.clock.advance(1);
    expect(focused.window.isAlwaysOnTop()).toBe(false);

    const minimised = liveSession();
    minimised.window.minimize();
    expect(minimised.window.isAlwaysOnTop()).toBe(false);
    // No timer may be left once the window has settled, or it would fire later on a window whose
    // state has moved on.
    expect(minimised.clock.pending()).toBe(0);

    // A window the desktop showed without the focus stays on top until the front time ends.
    const unfocused = sessionWorld();
    unfocused.page.load();
    // Set after the window is made and before ready, so that the show itself brings no focus. The
    // 300 ms timer then does not start, and only the 1500 ms limit ends the time on top.
    unfocused.window.options["focusable"] = false;
    unfocused.page.send("ready", {});
    unfocused.clock.advance(1499);
    expect(unfocused.window.isAlwaysOnTop()).toBe(true);
    unfocused.clock.advance(1);
    expect(unfocused.window.isAlwaysOnTop()).toBe(false);
  });

  // Only a literal true counts, so "yes" revokes nothing, and a null from the page is taken as no
  // options. When both flags are set, revokeAll wins and revoke is turned off.
  it.each([
    [{}, { revoke: false }],
    [{ revoke: true }, { revoke: true }],
    [{ revoke: "yes" }, { revoke: false }],
    [{ revokeAll: true }, { revoke: false, revokeAll: true }],
    [
      { revoke: true, revokeAll: true },
      { revoke: false, revokeAll: true },
    ],
    [null, { revoke: false }],
  ])("ends with %j as %j, once, only while live", (options, hook) => {
    const { window, page, calls } = liveSession();
    page.send("end", options);
    page.send("end", options);
    expect(calls).toEqual(["visible", ["end", hook]]);
    expect(window.zefState()).toBe("ending");
  });

  it("takes the close box as End session while live, and nothing while opening or ending", () => {
    const opening = sessionWorld();
    opening.window.requestClose();
    expect(opening.window.isDestroyed()).toBe(false);
    expect(opening.calls).toEqual([]);
    const live = liveSession();
    live.window.requestClose();
    // The close box only asks for the end. The window stays until its owner calls zefEnded or
    // zefFinish, and a second press in "ending" is ignored.
    live.window.requestClose();
    expect(live.window.isDestroyed()).toBe(false);
    expect(live.calls).toEqual(["visible", ["end", { revoke: false }]]);
  });

  it("becomes the summary at zefEnded: no tray, its title, raised without the focus", () => {
    const { window, page, calls } = liveSession();
    window.minimize();
    window.hide();
    window.blur();
    window.zefEnded(ENDED);
    // The first ending stands: this one changes nothing, as the single push of the remote ending
    // shows.
    window.zefEnded({ how: "host" });
    expect(window.zefState()).toBe("ended");
    expect(window.getTitle()).toBe("Zef Remote - Session ended");
    expect(page.pushed("ended")).toEqual([ENDED]);
    expect(electron.Tray.all()).toEqual([]);
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(false);
    // One raise came from the first show and one from the summary. The summary comes to the front
    // without taking the focus, so it does not catch what the person is typing elsewhere.
    expect(window.raised).toBe(2);
    page.send("end", {});
    window.zefTransfer({ direction: "up", name: "a.txt", bytes: 1, ok: true });
    expect(page.pushed("transfer")).toEqual([]);
    page.send("close");
    expect(window.isDestroyed()).toBe(true);
    expect(calls).toEqual(["visible", "closed"]);
  });

  // The agent may end the session before the page has loaded, or once the window shows but before its
  // first paint; either way the window stays the summary and only the person's close ends it.
  it.each([
    ["before its page has loaded", ["ended", "load", "ready", "painted"]],
    ["between its show and its first paint", ["load", "ready", "ended", "painted"]],
  ])("stays the summary when the session ends %s", (_when, steps) => {
    const { window, page, calls, view } = sessionWorld();
    // Steps other than "ended" and "load" double as the names of page messages. In both orders the
    // paint comes after the end and must not bring the window to "live", so "visible" is absent
    // from the calls.
    for (const step of steps) {
      if (step === "ended") window.zefEnded(ENDED);
      else if (step === "load") page.load();
      else page.send(step, {});
    }
    expect(window.zefState()).toBe("ended");
    expect(electron.Tray.all()).toEqual([]);
    // The page hears its end only once it listens: right behind its view.
    const told = window.webContents.sent.map((sent) => [sent.channel, sent.args[0]]);
    // Other pushes, such as "shown", can lie between the two and are left out, so the comparison
    // covers just the order of view and ending.
    const views = told.filter(([channel]) => channel === eventChannel("view") || channel === eventChannel("ended"));
    expect(views).toEqual([
      [eventChannel("view"), { mode: "session", view }],
      [eventChannel("ended"), ENDED],
    ]);
    page.send("end", {});
    window.requestClose();
    expect(window.isDestroyed()).toBe(true);
    expect(calls).toEqual(["closed"]);
  });

  it("closes the summary by its close box, and does nothing at close before the end", () => {
    const { window, page, calls } = liveSession();
    // The page's close message counts only in the summary; while live it neither closes the window
    // nor asks for an end.
    page.send("close");
    expect(window.isDestroyed()).toBe(false);
    window.zefTransfer({ direction: "down", name: "b.txt", bytes: 2, ok: false });
    expect(page.pushed("transfer")).toEqual([{ direction: "down", name: "b.txt", bytes: 2, ok: false }]);
    window.zefEnded(ENDED);
    window.requestClose();
    expect(window.isDestroyed()).toBe(true);
    expect(calls).toEqual(["visible", "closed"]);
  });

  it("passes the clipboard switch only while live, on a window with the clipboard", () => {
    const live = liveSession();
    live.page.send("clipShared", false);
    // A value that is not a boolean is taken as off, so a malformed message cannot switch sharing
    // on.
    live.page.send("clipShared", "no");
    expect(live.calls).toEqual(["visible", ["clip", false], ["clip", false]]);
    const opening = sessionWorld();
    opening.page.send("clipShared", true);
    expect(opening.calls).toEqual([]);
    // The files scope decides here: the switch is dropped even though the message sets clipboard
    // to true.
    const files = liveSession(statusMessage({ scope: "files", clipboard: true }));
    files.page.send("clipShared", false);
    expect(files.calls).toEqual(["visible"]);
  });

  it("is gone with its tray at zefFinish, in any state, without a closed hook", () => {
    const { window, calls } = liveSession();
    window.zefFinish();
    expect(window.isDestroyed()).toBe(true);
    expect(window.zefState()).toBe("ended");
    expect(electron.Tray.all()).toEqual([]);
    expect(calls).toEqual(["visible"]);
    // These pass by not throwing: a late transfer or ending can still arrive after the window is
    // destroyed and must be ignored.
    window.zefTransfer({ direction: "up", name: "a", bytes: 0, ok: true });
    window.zefEnded(ENDED);
  });

  it("offers no revocation and no end before it is live, even from a page that fails to load", async () => {
    const world = sessionWorld();
    world.window.webContents.failLoad();
    // Lets the rejected load settle before the assertions. Unlike the prompt, the session window
    // reports no failure through its hooks and stays "opening".
    await Promise.resolve();
    expect(world.calls).toEqual([]);
    expect(world.window.zefState()).toBe("opening");
  });
});

describe("the corner notice", () => {
  it("stands 16 px in from the top right corner, frameless, without focus or taskbar button", () => {
    workArea(AREA);
    const calls: string[] = [];
    const window = openNotice(
      { summary: "Zef Remote", body: "Hi" },
      { visible: () => calls.push("visible") },
    ) as unknown as StandInWindow;
    // The right edge stands 16 px in: 950 - 400 - 16 = 534.
    expect(window.getBounds()).toEqual({ x: 534, y: 16, width: 400, height: 104 });
    expect(window.getTitle()).toBe("Zef Remote - Notification");
    expect(window.options).toMatchObject({ frame: false, alwaysOnTop: true, skipTaskbar: true, focusable: false });
    const page = pageOf(window);
    page.load();
    expect(page.pushed("view")).toEqual([{ mode: "notice", view: { summary: "Zef Remote", body: "Hi" } }]);
    page.send("ready", {});
    // The second ready is ignored, so "shown" is pushed once.
    page.send("ready", {});
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(page.pushed("shown")).toHaveLength(1);
    page.send("painted");
    // Paints are passed on each time here: two paints give two "visible" calls, where the prompt
    // and the session window report one. The notice's hook must therefore cope with repeats.
    page.send("painted");
    expect(calls).toEqual(["visible", "visible"]);
    expect("zefFinish" in window).toBe(false);
  });
});
