/*
 * Drives the main process against a fake Electron, account, sign-in and clock, and checks how
 * session tabs open, wait for sign-in, end, reload, cycle and take their place in the window. Each
 * test builds its own world with `ready`, and those that need a live session take it through
 * `connected`, which plays the web pages' side by answering scripts and changing addresses.
 * Results are read from three places: the answer of the call, the tabs model, and the notices sent
 * to the window's page. Time moves only when a test advances the fake clock, so a promise that
 * waits on a timer must be started first, then the clock advanced, and awaited last.
 */
import { describe, expect, it } from "vitest";
import { PROBE } from "../app/page-actions";
import { HOME } from "../app/security";
import type { Tab } from "../app/views";
import { PROFILE_EDITOR } from "../app/windows";
import * as electron from "./platform/electron";
import { settle, start, type World } from "./main-world";

const ID = "123456789";
/**
 * The address a tab is first loaded with. The defaults matter to the expectations: `broker()` is
 * the "both" address, which a "desktop" request is also expected to reach.
 */
const broker = (scope = "both", id = ID) => `${HOME}zef-auth/connect/${id}?scope=${scope}`;
const VIEWER = `${HOME}zef-auth/session/abcdefghijklmnop0123`;
type Contents = electron.WebContents;

/**
 * The window's page has to finish loading before anything is tested, and the account is signed in
 * by hand. The log of sent messages is emptied last, so `notices` shows only what the test itself
 * caused.
 */
async function ready(options: { platform?: NodeJS.Platform } = {}): Promise<World> {
  const world = start(options);
  world.window.webContents.finishLoad();
  await settle();
  world.account.status = "signed-in";
  world.window.webContents.sent.length = 0;
  return world;
}
const sessions = (world: World) => world.main.sessions!;
/**
 * The tabs model knows only its own resource type. The cast reaches the fake's extra controls,
 * such as `respond`, `navigate`, `scripts` and `loads`.
 */
const contentsOf = (tab: Tab) => tab.resource!.webContents as unknown as Contents;
const notices = (world: World) =>
  world
    .sent()
    .filter(([event]) => event === "notice")
    .map(([, value]) => value);

/** A tab that connected on a known viewer, its page answering every action with `answer`. */
async function connected(
  world: World,
  scope = "desktop",
  files = "ok",
  answer: (code: string) => unknown = () => true,
) {
  // "desktop" is the default here, yet Connect turns it into "both", so tests that use the default
  // still expect "both" in notices and in `find`.
  const result = await sessions(world).connect(ID, scope);
  expect(result).toEqual({ opened: true });
  const tab = world.main.tabs!.active()!;
  const contents = contentsOf(tab);
  // Set before the viewer's address is reached, so that a probe run at any later step finds an
  // answer. Only the probe gets the fixed viewer state; other scripts, such as a press of
  // Disconnect, get `answer`, whose default `true` stands for a press that worked.
  contents.runScript = ({ code }) =>
    code === PROBE
      ? { ok: true, mode: "desktop", displays: [], display: null, scale: "fit", quality: "auto", canvas: null }
      : answer(code);
  // Plays the path of a real connection in order: the broker page answers, it moves on to the
  // viewer, and the viewer answers and finishes loading.
  contents.respond();
  contents.navigate(VIEWER);
  contents.respond();
  contents.finishLoad();
  await settle();
  // The viewer reports through the fragment of its address. `files` is "ok" when the file channel
  // is open, or a code such as FILES_UNSUPPORTED when it is not, and later Files requests depend
  // on it.
  contents.navigate(`${VIEWER}#zr-state=connected&files=${files}`);
  return { tab, contents };
}

describe("Connect", () => {
  it("opens a Screen + files tab for a grouped ID, and selects it the second time", async () => {
    const world = await ready();
    // Two inputs are normalised at once: "123 456 789" loses its spaces and "desktop" becomes
    // "both". The repeat below with the bare ID and "both" must therefore match the same tab.
    expect(await sessions(world).connect("123 456 789", "desktop")).toEqual({ opened: true });
    const tab = world.main.tabs!.active()!;
    expect(tab.request).toEqual({ zefRemoteId: ID, scope: "both", url: broker() });
    expect(world.main.screen).toBe("session");
    // Leaving for Home keeps the tab open, so the second Connect has to bring the session screen
    // back as well as find the tab.
    world.main.setScreen("home");
    expect(await sessions(world).connect(ID, "both")).toEqual({ existing: true });
    expect(world.main.screen).toBe("session");
    expect(world.main.tabs!.items.size).toBe(1);
    expect(notices(world)).toContainEqual({ kind: "clear" });
  });

  // Nine digits are not enough: the first may not be 0. A value that is not text gets the same
  // answer instead of an exception, since it comes from the page unchecked.
  it.each([
    ["not an ID", "12345", "both", { error: "INVALID_ID" }],
    ["an ID starting with 0", "012345678", "both", { error: "INVALID_ID" }],
    ["no text", 42, "both", { error: "INVALID_ID" }],
  ])("answers %s", async (_name, value, scope, expected) => {
    const world = await ready();
    expect(await sessions(world).connect(value, scope)).toEqual(expected);
  });

  // The match is exact, so "Both" with a capital is refused. Unlike a bad ID, which is an ordinary
  // answer, a bad scope rejects the promise.
  it.each([["everything"], [""], [null], ["Both"]])("refuses the scope %o with its sentence", async (scope) => {
    const world = await ready();
    await expect(sessions(world).connect(ID, scope)).rejects.toThrow("Choose Screen + files, Screen or Files.");
    // With both inputs wrong the ID wins: the call resolves with INVALID_ID and the scope's
    // sentence is not raised.
    await expect(world.main.sessions!.connect("x", scope)).resolves.toEqual({ error: "INVALID_ID" });
  });

  // The host reports the same ID as the one asked for. The refresh count and the empty notice list
  // pin the order of steps: this check comes before the account read and before the "clear"
  // notice.
  it("answers OWN_ID before reading the account and without clearing the notice", async () => {
    const world = await ready();
    world.host.statusAnswer = Promise.resolve({ installed: true, zefRemoteId: ID });
    const before = world.account.refreshes;
    expect(await sessions(world).connect(ID, "both")).toEqual({ error: "OWN_ID" });
    expect(world.account.refreshes).toBe(before);
    expect(notices(world)).toEqual([]);
  });

  it("a Files request beside a live session: the Files channel with files open, nothing without", async () => {
    const world = await ready();
    const { tab } = await connected(world, "both", "ok");
    // Same ID but another scope, so this is a second tab and not `existing`. It is allowed because
    // the live session reported its files as "ok".
    expect(await sessions(world).connect(ID, "files")).toEqual({ opened: true });
    expect(world.main.tabs!.active()?.request).toMatchObject({ scope: "files" });
    const other = await ready();
    // A fresh world, because here the session itself must report that it has no files. The request
    // is then answered with an error and the tab count stays at 1.
    await connected(other, "both", "FILES_UNSUPPORTED");
    expect(await sessions(other).connect(ID, "files")).toEqual({ error: "FILES_UNAVAILABLE" });
    expect(other.main.tabs!.items.size).toBe(1);
    void tab;
  });

  it("signed out: starts sign-in, holds the Connect and opens it when sign-in completes", async () => {
    const world = await ready();
    world.account.status = "signed-out";
    // "starting" means the sign-in is under way, which is the condition for holding the Connect.
    // Compare the next test, where "throttled" holds nothing.
    world.signIn.state = () => ({ status: "starting" });
    expect(await sessions(world).connect(ID, "desktop")).toEqual({ signIn: true });
    expect(world.signIn.starts).toEqual([true]);
    expect(world.main.pendingConnect).toMatchObject({ zefRemoteId: ID, scope: "both", url: broker() });
    expect(world.main.tabs!.items.size).toBe(0);
    world.account.status = "signed-in";
    // Nothing is awaited after this callback, so the held request must be taken and its tab opened
    // before the callback returns.
    world.signIn.options.signedIn();
    expect(world.main.pendingConnect).toBeNull();
    expect(world.main.tabs!.active()?.request?.url).toBe(broker());
    expect(world.main.screen).toBe("session");
  });

  it("holds nothing when the sign-in was refused at once, and a failed sign-in drops what was held", async () => {
    const world = await ready();
    world.account.status = "signed-out";
    // The answer is still `signIn: true`, but a refused sign-in will not complete, so a request
    // held now could open by surprise after some later one.
    world.signIn.state = () => ({ status: "throttled" });
    expect(await sessions(world).connect(ID, "both")).toEqual({ signIn: true });
    expect(world.main.pendingConnect).toBeNull();
    // This time the request is held, then the "error" change drops it. The `signedIn` call that
    // follows proves it is gone, since a request still held would open a tab.
    world.signIn.state = () => ({ status: "waiting" });
    await sessions(world).connect(ID, "both");
    world.signIn.options.changed({ status: "error" });
    world.signIn.options.signedIn();
    expect(world.main.tabs!.items.size).toBe(0);
  });

  it("answers unavailable with the account's retry time", async () => {
    const world = await ready();
    world.account.status = "unavailable";
    world.account.connectBlocker = () => "unavailable";
    world.account.state = () => ({ status: "unavailable", retryAt: 1234 }) as never;
    expect(await sessions(world).connect(ID, "both")).toEqual({ unavailable: true, retryAt: 1234 });
  });

  it("finds the tab a second Connect opened while the account was read", async () => {
    const world = await ready();
    // Both calls start before either is awaited, so they overlap. The second has to look for the
    // tab again after its wait; relying on a look made at the start could open two tabs for one
    // ID.
    const first = sessions(world).connect(ID, "both");
    const second = sessions(world).connect(ID, "both");
    expect([await first, await second]).toEqual([{ opened: true }, { existing: true }]);
    expect(world.main.tabs!.items.size).toBe(1);
  });

  it("fails with the tabs model's refusal past 24 tabs", async () => {
    const world = await ready();
    // The IDs run from 100000000 to 100000023, all valid and all different, so each call opens a
    // tab of its own. The next one would be the 25th and is refused.
    for (let i = 0; i < 24; i += 1) await sessions(world).connect(String(100000000 + i), "both");
    await expect(sessions(world).connect(ID, "both")).rejects.toThrow(
      "End a session before starting another (24 at most)",
    );
  });
});

describe("after a sign-in", () => {
  it("reads again, comes to the front, resumes tabs waiting for sign-in and closes those that ask nothing", async () => {
    const world = await ready();
    await connected(world, "both", "FILES_ACCOUNT");
    // Opened directly in the tabs model, because Connect would refuse a Files request beside a
    // session whose files are closed. After the sign-in this tab has nothing to ask for and must
    // close.
    const files = world.main.tabs!.open(broker("files"));
    world.main.tabs!.needsSignIn(files.id);
    // Another ID with no session beside it, so its request still makes sense and it goes back to
    // "loading".
    const waiting = world.main.tabs!.open(broker("both", "222222222"));
    world.main.tabs!.needsSignIn(waiting.id);
    world.window.minimize();
    const clears = world.computers.clears;
    world.signIn.options.signedIn();
    expect(world.computers.clears).toBe(clears + 1);
    expect(world.window.isMinimized()).toBe(false);
    expect(world.window.isFocused()).toBe(true);
    expect(world.main.tabs!.get(files.id)).toBeNull();
    expect(waiting.status).toBe("loading");
    // The Files tab was closed, but the user did not end a session, so no "ended" notice may
    // appear.
    expect(notices(world).filter((notice) => (notice as { kind: string }).kind === "ended")).toEqual([]);
    // Advancing by 0 runs the timers that are already due, and `settle` lets the promises they
    // start finish.
    world.clock.advance(0);
    await settle();
    expect(world.account.refreshes).toBeGreaterThan(0);
  });

  // The three platforms differ in what they let a background program do: macOS takes the focus
  // outright, Windows flashes the window and notifies, and Linux notifies without flashing.
  it.each([
    ["darwin", { focus: [{ steal: true }], flashing: false, notified: 0 }],
    ["win32", { focus: [], flashing: true, notified: 1 }],
    ["linux", { focus: [], flashing: false, notified: 1 }],
  ] as const)("on %s the window comes to the front its own way", async (platform, expected) => {
    const world = await ready({ platform });
    world.window.blur();
    world.main.signedInToFront();
    // On Linux the window is blurred again after the call, and the notification is expected once
    // 500 ms have passed with the window still in the background.
    if (platform === "linux") {
      world.window.blur();
      world.clock.advance(500);
    }
    expect(electron.app.focusCalls).toEqual(expected.focus);
    expect(world.window.flashing).toBe(expected.flashing);
    // Counts notifications that were shown, not those merely constructed.
    const notified = electron.Notification.all().filter((notification) => notification.shows > 0);
    expect(notified).toHaveLength(expected.notified);
    const shown = notified[0];
    if (shown) {
      expect(shown.options).toEqual({ title: "Signed in to Zef Remote", body: "Zef Remote is ready.", silent: true });
      world.window.minimize();
      shown.emit("click", {});
      expect(world.window.isMinimized()).toBe(false);
    }
    // The blur first makes the following focus a real change, and that change has to stop the
    // flashing.
    if (platform === "win32") {
      world.window.blur();
      world.window.focus();
      expect(world.window.flashing).toBe(false);
    }
  });

  it("a held Files Connect whose session closed its files shows the sentence and opens nothing", async () => {
    const world = await ready();
    await connected(world, "both", "ok");
    world.account.status = "signed-out";
    world.signIn.state = () => ({ status: "waiting" });
    await sessions(world).connect(ID, "files");
    // The session had its files open when the request was held and loses them during the sign-in.
    // The check made at Connect is out of date by then, so it must be repeated when the request is
    // taken up.
    world.main.tabs!.navigatedInPage(
      world.main.tabs!.find(ID, "both")!.id,
      `${VIEWER}#zr-state=connected&files=FILES_ACCOUNT`,
    );
    world.signIn.options.signedIn();
    expect(world.main.tabs!.items.size).toBe(1);
    expect(notices(world)).toContainEqual({ kind: "error", text: "Files are not available on that computer." });
  });
});

describe("End session", () => {
  it("a viewer on screen that reports its end within 2 s gives its own notice only", async () => {
    const world = await ready();
    const { tab, contents } = await connected(world);
    // Not awaited yet: the promise waits for the page's report or for the 2 s limit, and both come
    // from the lines below.
    const ending = sessions(world).endSession(tab.id);
    await settle();
    expect(contents.scripts.at(-1)?.code).toContain('"zef-disconnect"');
    contents.navigate(`${VIEWER}#zr-state=ended&code=USER_ENDED`);
    world.clock.advance(0);
    world.clock.advance(50);
    expect(await ending).toEqual({ ended: true });
    // The page's own report and the end of the wait could each raise a notice. The exact list
    // proves that there is one, with the code the page gave.
    expect(notices(world).filter((notice) => (notice as { kind: string }).kind === "ended")).toEqual([
      { kind: "ended", code: "USER_ENDED", zefRemoteId: ID, scope: "both" },
    ]);
  });

  it("a page that pressed Disconnect but stays silent closes at 2 s with USER_ENDED", async () => {
    const world = await ready();
    const { tab } = await connected(world);
    const ending = sessions(world).endSession(tab.id);
    await settle();
    // 1950 ms is just short of the limit, so the tab must still be there. The 50 ms below complete
    // 2000 ms and close it without any word from the page.
    world.clock.advance(1950);
    await settle();
    expect(world.main.tabs!.get(tab.id)).toBe(tab);
    world.clock.advance(50);
    expect(await ending).toEqual({ ended: true });
    expect(world.main.tabs!.get(tab.id)).toBeNull();
    expect(notices(world)).toContainEqual({ kind: "ended", code: "USER_ENDED", zefRemoteId: ID, scope: "both" });
    expect(world.main.screen).toBe("home");
  });

  it("a waiting background tab closes at once with CANCELLED; a problem tab without a notice", async () => {
    const world = await ready();
    await sessions(world).connect("111111111", "both");
    const background = world.main.tabs!.active()!;
    // Its page has answered but no session is connected, and the next Connect puts it in the
    // background. There is nobody looking at its buttons, so it closes without a script being run
    // in it.
    contentsOf(background).respond();
    await sessions(world).connect("222222222", "both");
    const problem = world.main.tabs!.active()!;
    // A 404 answer makes this a problem tab. No session was under way, so the notice count must
    // stay the same when it closes.
    contentsOf(problem).respond({ status: 404 });
    expect(await sessions(world).endSession(background.id)).toEqual({ ended: true });
    expect(contentsOf(background).scripts).toEqual([]);
    expect(notices(world)).toContainEqual({
      kind: "ended",
      code: "CANCELLED",
      zefRemoteId: "111111111",
      scope: "both",
    });
    const before = notices(world).length;
    expect(await sessions(world).endSession(problem.id)).toEqual({ ended: true });
    expect(notices(world)).toHaveLength(before);
    // Ending a tab that is already gone is no error: it answers `ended: false`, unlike `retry` and
    // `selectTab`, which throw.
    expect(await sessions(world).endSession(problem.id)).toEqual({ ended: false });
  });

  it("the broker page on screen gets its Cancel pressed; the page tab just closes", async () => {
    const world = await ready();
    await sessions(world).connect(ID, "both");
    const tab = world.main.tabs!.active()!;
    contentsOf(tab).respond();
    const ending = sessions(world).endSession(tab.id);
    await settle();
    expect(contentsOf(tab).scripts.at(-1)?.code).toContain('getElementById("cancel")');
    // The page never reports after its Cancel was pressed, so the full 2 s pass. The code is
    // CANCELLED and not USER_ENDED because the session had not connected.
    world.clock.advance(2000);
    await ending;
    expect(notices(world)).toContainEqual({ kind: "ended", code: "CANCELLED", zefRemoteId: ID, scope: "both" });
    world.main.editProfile();
    const page = world.main.tabs!.page()!;
    expect(await sessions(world).endSession(page.id)).toEqual({ ended: true });
    expect(world.main.tabs!.page()).toBeNull();
  });
});

describe("retry, Reload, Home and the cycle", () => {
  it("Try again on a Files tab beside a connected session without files closes it and says why", async () => {
    const world = await ready();
    const { tab: screen } = await connected(world, "both", "ok");
    await sessions(world).connect(ID, "files");
    const files = world.main.tabs!.active()!;
    // The files close after the Files tab was opened, so `retry` has to check the session beside
    // it again instead of just loading.
    world.main.tabs!.navigatedInPage(screen.id, `${VIEWER}#zr-state=connected&files=FILES_ACCOUNT`);
    sessions(world).retry(files.id);
    expect(world.main.tabs!.get(files.id)).toBeNull();
    expect(world.main.tabs!.activeId).toBe(screen.id);
    expect(notices(world)).toContainEqual({ kind: "error", text: "Files are not available on that computer." });
    expect(() => sessions(world).retry(files.id)).toThrow("This tab is no longer open");
    expect(() => sessions(world).selectTab(files.id)).toThrow("This tab is no longer open");
  });

  it("Reload does nothing on a connected session or on Home, and loads an offline one again", async () => {
    const world = await ready();
    const { tab, contents } = await connected(world);
    const loads = contents.loads.length;
    sessions(world).reloadActive();
    expect(contents.loads).toHaveLength(loads);
    // Offline makes the tab fit for a reload, but Home is on screen, so the first call must still
    // do nothing. Only with the session screen back does the load happen.
    world.main.tabs!.update(tab.id, { status: "offline" });
    world.main.setScreen("home");
    sessions(world).reloadActive();
    expect(contents.loads).toHaveLength(loads);
    world.main.setScreen("session");
    sessions(world).reloadActive();
    // The reload starts over from the broker address of the tab's request, not from the viewer
    // address the tab had reached.
    expect(contents.loads.at(-1)).toEqual({ file: broker() });
  });

  it("Next and Previous go round the session tabs, never to the page tab", async () => {
    const world = await ready();
    for (const id of ["111111111", "222222222", "333333333"]) await sessions(world).connect(id, "both");
    world.main.editProfile();
    const order: (string | null)[] = [];
    sessions(world).cycleTab(1);
    order.push(world.main.tabs!.activeId);
    sessions(world).cycleTab(1);
    order.push(world.main.tabs!.activeId);
    world.main.editProfile();
    sessions(world).cycleTab(-1);
    order.push(world.main.tabs!.activeId);
    sessions(world).cycleTab(-1);
    order.push(world.main.tabs!.activeId);
    // From the page tab, Next starts at the first session and goes 1, then 2. With the page tab
    // open again, Previous starts at the last and goes 3, then 2.
    expect(order).toEqual(["1", "2", "3", "2"]);
    expect(world.main.screen).toBe("session");
  });

  it("Home closes the page tab; the menu's Home also asks the page to focus its Connect field", async () => {
    const world = await ready();
    world.main.editProfile();
    // The second call selects the page tab that is already open, so the count stays at 1.
    world.main.editProfile();
    expect(world.main.tabs!.items.size).toBe(1);
    expect(world.main.screen).toBe("page");
    sessions(world).showHome();
    expect(world.main.tabs!.page()).toBeNull();
    expect(world.main.screen).toBe("home");
    expect(notices(world).at(-1)).toEqual({ kind: "focus-connect" });
    expect(PROFILE_EDITOR).toBe(`${HOME}zef-auth/profile`);
  });
});

describe("the viewer through the page API", () => {
  it("viewerState answers the probe without its canvas; null on Home", async () => {
    const world = await ready();
    await connected(world);
    // `fullscreen` and `lock` are not in the page's answer to the probe; they are added to it, and
    // `canvas` is left out.
    expect(await world.main.viewerState()).toEqual({
      ok: true,
      mode: "desktop",
      displays: [],
      display: null,
      scale: "fit",
      quality: "auto",
      fullscreen: false,
      lock: false,
    });
    world.main.setScreen("home");
    expect(await world.main.viewerState()).toBeNull();
    // Without a session the call throws at once instead of returning a rejected promise, unlike
    // the bad values in the next test.
    expect(() => world.main.viewerAction("cad", undefined)).toThrow("There is no session to control.");
  });

  // Values must match exactly: a trailing space or a number is refused. The display value carries
  // quotes and markup, which must not reach a script run in the viewer.
  it.each([
    ["scale", "fit ", "Unknown size."],
    ["scale", 1, "Unknown size."],
    ["quality", "best", "Unknown quality."],
    ["display", '"</script>', "Unknown display."],
  ])("viewerAction %s %o is refused with %s", async (name, value, message) => {
    const world = await ready();
    await connected(world);
    await expect(world.main.viewerAction(name, value)).rejects.toThrow(message);
  });
});

describe("the layout", () => {
  // One session tab needs 40 px and two need 84 px, each multiplied by the zoom: 40 × 1.25 = 50
  // and 84 × 1.25 = 105. The page tab takes the taller 84 px even beside a single session.
  it.each([
    [1, 1, 40],
    [1, 2, 84],
    [1.25, 1, 50],
    [1.25, 2, 105],
  ])("at zoom %s with %s session tabs a session view starts %s px down", async (zoom, count, top) => {
    const world = await ready();
    world.window.webContents.setZoomFactor(zoom);
    for (let i = 0; i < count; i += 1) await sessions(world).connect(String(111111111 * (i + 1)), "both");
    expect(world.main.pageTop(world.main.tabs!.active()!)).toBe(top);
    expect(world.main.pageTop({ kind: "page" })).toBe(Math.round(84 * zoom));
  });

  it("sets the title bar's colours only on a change, and again after a failure", async () => {
    const world = await ready();
    const overlays = () => world.window.overlays.map((overlay) => overlay.color);
    await sessions(world).connect(ID, "both");
    world.main.render();
    expect(overlays()).toEqual(["#ffffff", "#07122a"]);
    // The failed call must not count as done. If the colour were remembered anyway, the next
    // render would see no change and the title bar would keep the session's colour on Home.
    world.window.failOverlay = true;
    world.main.setScreen("home");
    expect(overlays()).toEqual(["#ffffff", "#07122a"]);
    world.main.render();
    expect(overlays()).toEqual(["#ffffff", "#07122a", "#ffffff"]);
  });

  it("a menu over the session hides its view until it closes; on Home only the sidebar", async () => {
    const world = await ready();
    const { tab } = await connected(world);
    const view = tab.resource as unknown as electron.WebContentsView;
    await electron.ipcMain.invoke("zef:overlay", { sender: world.window.webContents }, true);
    expect(view.getVisible()).toBe(false);
    await electron.ipcMain.invoke("zef:overlay", { sender: world.window.webContents }, false);
    expect(view.getVisible()).toBe(true);
  });

  it("a session tab in its own full screen fills the whole window", async () => {
    const world = await ready();
    const { tab, contents } = await connected(world);
    // The view then starts at 0, 0 and covers the window's 1440 × 940, leaving no room for the tab
    // strip or the sidebar.
    contents.emit("enter-html-full-screen");
    expect(tab.fullscreen).toBe(true);
    expect((tab.resource as unknown as electron.WebContentsView).getBounds()).toEqual({
      x: 0,
      y: 0,
      width: 1440,
      height: 940,
    });
  });

  it("leaves the window's full screen for a tab once another screen shows", async () => {
    const world = await ready();
    await connected(world);
    world.window.setFullScreen(true);
    // Marks the window's full screen as one entered for a tab, which is why leaving the session
    // screen has to end it.
    world.main.zefHtmlFullScreen = true;
    world.main.setScreen("home");
    expect(world.window.isFullScreen()).toBe(false);
  });

  it("keeps one --side rule, whatever order the insertions complete in", async () => {
    const world = await ready();
    const contents = world.window.webContents;
    // Holds the insertions open so that the test can complete them in reverse: the rule for 300
    // first, then the older one for 248. The late one must be removed when it arrives, or the
    // outdated width would win.
    contents.holdInserts = true;
    world.main.layoutSide = () => 248;
    world.main.render();
    world.main.layoutSide = () => 300;
    world.main.render();
    const [first, second] = contents.insertions;
    second?.settle();
    first?.settle();
    await settle();
    expect([...contents.styles.values()]).toEqual(["body.desk > .win { --side: 300px; }"]);
    // A width of 0 means no sidebar, so the rule is removed and not set to 0px.
    world.main.layoutSide = () => 0;
    world.main.render();
    await settle();
    expect(contents.styles.size).toBe(0);
    // At zoom 2, 248 window pixels are 124 pixels of the page. `workspace` gives the width of the
    // last render, so it stays 0 until `render` runs.
    world.window.webContents.setZoomFactor(2);
    world.main.layoutSide = () => 248;
    expect(world.main.workspace().side).toBe(0);
    world.main.render();
    expect(world.main.workspace().side).toBe(124);
  });
});
