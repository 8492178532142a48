// Keyboard capture carried out by the main process on the electron stand-in: the views' focus, keys
// and console lines, the chain of page steps per view, the pending keys-on, the tab's own full screen.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EXIT_FULLSCREEN, KEYS_OFF, PROBE, RELEASE_KEYS, UNLOCK } from "../app/page-actions";
import { HOME } from "../app/security";
import type { Tab } from "../app/views";
import * as electron from "./platform/electron";
import type { Input } from "./platform/electron/web-contents";
import { CHOOSER_WORLD } from "../app/pip-prompts";
import { page, settle, start, type World } from "./main-world";

/**
 * Ids of two remote computers. A is the one expected back as zefRemoteId and in the settings
 * file's list.
 */
const A = "123456789";
const B = "987654321";
/**
 * The viewer's address without a fragment. Tests append #zr-state=... to report that the session
 * is connected or has ended.
 */
const VIEWER = `${HOME}zef-auth/session/abcdefghijklmnop0123`;
type Contents = electron.WebContents;

/** What a page script is, by the action it carries out. */
function actionOf(code: string): string {
  // Fixed scripts are compared whole, and scripts that carry a nonce or other values are
  // recognised by a piece of their text. The first match wins, so a script containing several of
  // these pieces is named by the earliest test.
  if (code === PROBE) return "probe";
  if (code.includes("zefClipCall")) return "clipboard";
  if (code === KEYS_OFF) return "keys-off";
  if (code === UNLOCK) return "unlock";
  if (code === EXIT_FULLSCREEN) return "exit-fullscreen";
  if (code === RELEASE_KEYS) return "release-keys";
  if (code.includes("navigator.keyboard.lock")) return "keys-on";
  if (code.includes("window.zefKeysOwner !==")) return "keys-cancel";
  if (code.includes(`"zef-fullscreen"`)) return "fullscreen";
  if (code.includes(`"zef-disconnect"`)) return "end";
  return "other";
}
/**
 * Takes the 32 hex digits that a script declares as N, or null when it declares none.
 */
const nonceOf = (code: string) => /const N = "([0-9a-f]{32})"/.exec(code)?.[1] ?? null;

/**
 * What a test holds about one connected view. The view's script runner keeps using the same ran
 * and answers objects, so an answer changed in the middle of a test applies to the next script
 * that runs.
 */
interface Session {
  tab: Tab;
  contents: Contents;
  /** The page actions that ran on the view, in order (the probe left out). */
  ran: string[];
  /** The nonce of the last keys-on. */
  nonce: () => string | null;
  /** The answer the next scripts give, by action; a function may hold the answer back. */
  answers: Record<string, unknown>;
}

/**
 * Brings the application to the point where a session can open: page loaded, account signed in,
 * window focused. The window's focus is needed because a view does not take the keyboard while the
 * window is blurred.
 */
async function ready(platform: NodeJS.Platform = "linux"): Promise<World> {
  const world = start({ platform });
  world.window.webContents.finishLoad();
  await settle();
  world.account.status = "signed-in";
  world.window.focus();
  return world;
}

/** A screen session on a known viewer on screen, its page answering the keys actions. */
async function connected(world: World, id = A, scope = "both"): Promise<Session> {
  const sessions = world.main.sessions!;
  // A successful connect leaves the new tab active, which is why active() on the next line finds
  // this session.
  expect(await sessions.connect(id, scope)).toEqual({ opened: true });
  const tab = world.main.tabs!.active()!;
  const contents = tab.resource!.webContents as unknown as Contents;
  const ran: string[] = [];
  let nonce: string | null = null;
  // With pseudo, full screen belongs to the lock and keys-off undoes both. A test that sets full
  // instead sees unlock on release, because the tab was already in its own full screen.
  const answers: Record<string, unknown> = { "keys-on": "pseudo" };
  // Set before the page answers its first load, so that scripts run during loading already get
  // these answers.
  contents.runScript = ({ world: worldId, code }) => {
    // Picture in picture's chooser watcher waits in its own world for a file chooser that never opens.
    if (worldId === CHOOSER_WORLD) return new Promise(() => {});
    const action = actionOf(code);
    if (action === "probe") {
      return { ok: true, mode: "desktop", displays: [], display: null, scale: "fit", quality: "auto", canvas: null };
    }
    // The clipboard bridge is not this page's: nothing answers it, so the view is never armed.
    if (action === "clipboard") return null;
    // Probe and clipboard scripts have returned by now, so their number and timing cannot disturb
    // the exact lists that tests compare with ran.
    ran.push(action);
    if (action === "keys-on") nonce = nonceOf(code);
    // Looked up on each run. An action without an entry, or with null, answers true. A function is
    // called at this moment, so it can return a promise that stays open, reject, or raise page
    // events while the script is still running.
    const answer = answers[action] ?? true;
    return typeof answer === "function" ? (answer as () => unknown)() : answer;
  };
  contents.respond();
  contents.navigate(VIEWER);
  contents.respond();
  contents.finishLoad();
  await settle();
  // Only the fragment changes, so no new document is loaded and no respond() follows. The viewer
  // has to be loaded first, since the state is reported on its address.
  contents.navigate(`${VIEWER}#zr-state=connected&files=ok`);
  await settle();
  return { tab, contents, ran, nonce: () => nonce, answers };
}

const keyboard = (world: World) => world.main.keyboard!.keyboardState();
/**
 * The states sent to the window's page, so at(-1) is the latest one it was told.
 */
const published = (world: World) =>
  world
    .sent()
    .filter(([event]) => event === "keyboard")
    .map(([, state]) => state);

/** Settles the chain: every queued page step runs. */
async function steps(): Promise<void> {
  // One round is not enough, because a queued step starts only after the one before it has
  // finished. A step whose answer is held back stays open, and the loop still ends.
  for (let i = 0; i < 6; i++) await settle();
}

/** A click into the remote screen: the view takes the focus, and the keyboard with it. */
async function capture(world: World, session: Session): Promise<void> {
  // The assertion below makes this helper unfit for tests that expect a refusal. Those call
  // focus() and steps() themselves.
  session.contents.focus();
  await steps();
  expect(keyboard(world).captured).toBe(true);
}

/**
 * Returns what pressKey returns: true when the main process kept the key from the page, false when
 * the page still gets it. The key is derived from the code, so ControlLeft gives control and KeyW
 * gives w. Modifier flags are not derived, so callers pass them in mods, which can also replace
 * the key.
 */
const key = (contents: Contents, type: "keyDown" | "keyUp", code: string, mods: Partial<Input> = {}) =>
  contents.pressKey({
    type,
    code,
    key: code
      .replace(/(Left|Right)$/, "")
      .replace(/^Key/, "")
      .toLowerCase(),
    ...mods,
  });
/**
 * The flags describe the state after each event: control is still set when Alt comes up, and
 * nothing is set when Ctrl comes up. The release is complete only at that last key-up.
 */
const chord = (contents: Contents) => {
  key(contents, "keyDown", "ControlLeft", { control: true });
  key(contents, "keyDown", "AltLeft", { control: true, alt: true });
  key(contents, "keyUp", "AltLeft", { control: true });
  key(contents, "keyUp", "ControlLeft");
};

describe("taking the keyboard", () => {
  it("a click into the live remote screen takes it: menu accelerators off, keys-on with a fresh nonce", async () => {
    const world = await ready();
    const session = await connected(world);
    // targetId already names the session on screen, while tabId and zefRemoteId stay null. The
    // target is the view that could take the keyboard; the other two name the one that holds it.
    expect(keyboard(world)).toEqual({
      captured: false,
      tabId: null,
      zefRemoteId: null,
      combination: "Ctrl+Alt",
      shortcuts: true,
      targetId: session.tab.id,
    });
    await capture(world, session);
    expect(session.contents.ignoreMenuShortcuts).toBe(true);
    expect(session.ran).toEqual(["keys-on"]);
    // Browsers refuse a request for full screen without a user gesture, so keys-on has to run with
    // one.
    expect(session.contents.scripts.at(-1)).toMatchObject({ world: 1001, gesture: true });
    expect(published(world).at(-1)).toEqual({
      captured: true,
      tabId: session.tab.id,
      zefRemoteId: A,
      combination: "Ctrl+Alt",
      shortcuts: true,
      targetId: session.tab.id,
    });
    const first = session.nonce();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // A click elsewhere gives it back; the next click takes it again with another nonce.
    world.window.webContents.focus();
    await steps();
    expect(keyboard(world).captured).toBe(false);
    expect(session.ran).toEqual(["keys-on", "keys-off"]);
    expect(session.contents.ignoreMenuShortcuts).toBe(false);
    await capture(world, session);
    // With a nonce for each capture, a release line left over from an earlier capture cannot end
    // this one.
    expect(session.nonce()).not.toBe(first);
  });

  it.each([
    ["a Files session on screen", "files"],
    ["a menu of the page open over it", "menu"],
    ["Home on screen", "home"],
    ["the window without the focus", "blur"],
    ["the window minimised", "minimize"],
    ["the window hidden", "hide"],
  ])("never with %s", async (_name, what) => {
    const world = await ready();
    // The Files row opens a screen session to the same computer first, so the refusal is shown to
    // hold even with that tab in the background.
    if (what === "files") await connected(world, A, "both");
    const session = await connected(world, A, what === "files" ? "files" : "both");
    if (what === "menu") await electron.ipcMain.invoke("zef:overlay", page(world), true);
    if (what === "home") world.main.setScreen("home");
    if (what === "blur") world.window.blur();
    if (what === "minimize") world.window.minimize();
    if (what === "hide") world.window.hide();
    await settle();
    // The view gets the focus in every row, so a refusal comes from the obstacle set up above and
    // not from a missing click.
    session.contents.focus();
    await steps();
    expect(keyboard(world).captured).toBe(false);
    // An empty list means that keys-on was not even tried, rather than tried and undone.
    expect(session.ran).toEqual([]);
  });

  it("gives it back when the screen locks, and takes it again when it unlocks", async () => {
    const world = await ready("win32");
    const session = await connected(world);
    await capture(world, session);
    electron.powerMonitor.lockScreen();
    await steps();
    expect(keyboard(world).captured).toBe(false);
    // No click is needed here. Locking the screen is not a release by the person, so the view that
    // still has the focus gets the keyboard back, and release-keys does not run.
    electron.powerMonitor.unlockScreen();
    await steps();
    expect(keyboard(world).captured).toBe(true);
    expect(session.ran).toEqual(["keys-on", "keys-off", "keys-on"]);
  });

  it("a session that ended is on its way out: it lets the keyboard go before its tab closes", async () => {
    const world = await ready();
    const session = await connected(world);
    await capture(world, session);
    session.contents.navigate(`${VIEWER}#zr-state=ended&code=HOST_ENDED`);
    await steps();
    // The tab still exists at this point, so the null target below comes from the ended state and
    // not from the tab being closed.
    expect(world.main.tabs!.get(session.tab.id)).not.toBeNull();
    expect(keyboard(world)).toMatchObject({ captured: false, targetId: null });
  });
});

describe("giving the keyboard back", () => {
  it("the viewer's console line with the view's own nonce, and no other line", async () => {
    const world = await ready();
    const session = await connected(world);
    // Before any capture no nonce has been given out, so this line has nothing to match.
    session.contents.log("zef-keys-release:" + "0".repeat(32));
    await capture(world, session);
    session.contents.log("zef-keys-release:" + "f".repeat(32));
    // The right nonce followed by a space is refused too: the whole line has to match, not just
    // its start.
    session.contents.log(`zef-keys-release:${session.nonce()} `);
    await steps();
    expect(keyboard(world).captured).toBe(true);
    session.contents.log(`zef-keys-release:${session.nonce()}`);
    await steps();
    expect(keyboard(world).captured).toBe(false);
    // The lock goes, the remote screen lets go of every key, and the window's page takes the focus.
    expect(session.ran).toEqual(["keys-on", "keys-off", "release-keys"]);
    expect(world.window.webContents.isFocused()).toBe(true);
    // The window's return does not take it again; a click into the remote screen does.
    world.window.blur();
    // The window gets the focus back, but a release by the person outlasts that, unlike the screen
    // lock case above.
    world.window.focus();
    await steps();
    expect(keyboard(world).captured).toBe(false);
    await capture(world, session);
  });

  it("the key hook's Ctrl+Alt, every key still reaching the page", async () => {
    const world = await ready();
    const session = await connected(world);
    await capture(world, session);
    // The hook watches and does not swallow. If it kept a key-up from the page, the viewer would
    // have seen Ctrl or Alt go down and not come up.
    expect(key(session.contents, "keyDown", "ControlLeft", { control: true })).toBe(false);
    expect(key(session.contents, "keyDown", "AltLeft", { control: true, alt: true })).toBe(false);
    expect(key(session.contents, "keyUp", "AltLeft", { control: true })).toBe(false);
    expect(key(session.contents, "keyUp", "ControlLeft")).toBe(false);
    await steps();
    expect(keyboard(world).captured).toBe(false);
    expect(session.ran).toEqual(["keys-on", "keys-off", "release-keys"]);
  });

  it("a closed tab is forgotten", async () => {
    const world = await ready();
    const session = await connected(world);
    await capture(world, session);
    world.main.views!.closeTab(session.tab.id);
    await steps();
    // The shortcuts setting belongs to a remote computer, so without a target it is null rather
    // than true or false.
    expect(keyboard(world)).toMatchObject({ captured: false, targetId: null, shortcuts: null });
    // The internal record is checked as well, because focused and released are not part of the
    // published state and a leftover tab would not show there.
    expect(world.main.keyboard!.capture).toMatchObject({ focused: null, released: null, target: null });
  });
});

describe("the chain of page steps", () => {
  it("runs a view's steps one after another, each checking the capture again when it starts", async () => {
    const world = await ready();
    const session = await connected(world);
    // Receives the resolver of the latest keys-on. Each run of the answer function replaces it.
    let answer: (value: unknown) => void = () => {};
    session.answers["keys-on"] = () => new Promise((resolve) => (answer = resolve));
    session.contents.focus();
    await steps();
    expect(session.ran).toEqual(["keys-on"]);
    // Out and back in while keys-on still waits: the keys-off step finds the tab captured again.
    world.window.webContents.focus();
    // Leaving queues a keys-off and returning queues a second keys-on, both behind the first
    // keys-on, which is still open.
    session.contents.focus();
    await steps();
    expect(session.ran).toEqual(["keys-on"]);
    answer("pseudo");
    await steps();
    // Once the first keys-on answers, the queued keys-off sees that the tab is captured again and
    // does nothing. The second keys-on then runs, which gives two keys-on and no keys-off.
    expect(session.ran).toEqual(["keys-on", "keys-on"]);
    // The second keys-on has no answer yet, so the captured state does not wait for the page.
    expect(keyboard(world).captured).toBe(true);
  });

  it("a step runs after a failed one, and not at all once the page is gone", async () => {
    const world = await ready();
    const session = await connected(world);
    // capture() asserts that the keyboard counts as taken even though the script fails. The
    // failure must not block the queue either, or the keys-off below would not run.
    session.answers["keys-on"] = () => Promise.reject(new Error("refused"));
    await capture(world, session);
    world.window.webContents.focus();
    await steps();
    expect(session.ran).toEqual(["keys-on", "keys-off"]);
    const keys = world.main.keyboard!;
    let ran = false;
    session.contents.destroy();
    // For a destroyed page keysStep resolves without calling its callback. A rejection would fail
    // the test at this await.
    await keys.keysStep(session.tab.resource!, () => (ran = true));
    expect(ran).toBe(false);
  });
});

describe("a pending keys-on", () => {
  /** A capture whose keys-on never answers; the page enters full screen meanwhile. */
  async function pending() {
    const world = await ready();
    const session = await connected(world);
    // This promise never settles, so the pending state can end only through the clock, a new
    // document or a crash.
    session.answers["keys-on"] = () => new Promise(() => {});
    session.contents.focus();
    await steps();
    return { world, session };
  }
  // The tab's own full screen and the window's are read as a pair because they are expected to
  // change together.
  const own = (world: World, session: Session) => [session.tab.fullscreen, world.window.isFullScreen()];

  it("keeps a full screen of the page from counting as the person's own for 15 s", async () => {
    const { world, session } = await pending();
    // While keys-on is open, a full screen of the page is taken for the lock's, so neither the tab
    // nor the window follows it.
    session.contents.htmlFullScreen(true);
    expect(own(world, session)).toEqual([false, false]);
    session.contents.htmlFullScreen(false);
    // Passes the 2000 ms limit of keys-on as well, which does not shorten the 15 seconds.
    world.clock.advance(14_999);
    await steps();
    session.contents.htmlFullScreen(true);
    expect(own(world, session)).toEqual([false, false]);
    session.contents.htmlFullScreen(false);
    // 14,999 + 1 reaches 15,000 ms, and from that moment a full screen counts as the person's. The
    // boundary itself is already outside the wait.
    world.clock.advance(1);
    session.contents.htmlFullScreen(true);
    expect(own(world, session)).toEqual([true, true]);
  });

  it.each([
    ["a new document commits", (contents: Contents) => (contents.navigate(VIEWER), contents.respond())],
    ["the page's process goes", (contents: Contents) => contents.crash()],
  ])("ends when %s", async (_name, end) => {
    const { world, session } = await pending();
    // The clock does not move in these rows. The document that asked for the lock is gone, so a
    // full screen that follows cannot be that lock's.
    end(session.contents);
    session.contents.htmlFullScreen(true);
    expect(session.tab.fullscreen).toBe(true);
    expect(world.window.isFullScreen()).toBe(true);
  });

  it("a keys-on past its limit counts as captured without a lock; the late full screen's end gives the keyboard back", async () => {
    const { world, session } = await pending();
    // Exactly the limit after which the main process stops waiting for keys-on. The chain moves on
    // with keys-cancel, although the script's own promise stays open.
    world.clock.advance(2000);
    await steps();
    expect(keyboard(world).captured).toBe(true);
    // The page undoes the late lock and its full screen itself.
    expect(session.ran).toEqual(["keys-on", "keys-cancel"]);
    session.contents.htmlFullScreen(true);
    // Only 2 of the 15 seconds have passed, so this full screen still counts as the lock's.
    expect(session.tab.fullscreen).toBe(false);
    session.contents.htmlFullScreen(false);
    await steps();
    expect(keyboard(world).captured).toBe(false);
    // The end of that late full screen is handled like a release: the lock is dropped first, then
    // the remote computer lets go of its keys.
    expect(session.ran).toEqual(["keys-on", "keys-cancel", "keys-off", "release-keys"]);
  });
});

describe("the tab's own full screen", () => {
  it("View, Full screen puts viewer and window in full screen; the release gives back the lock, then ends both", async () => {
    const world = await ready();
    const session = await connected(world);
    await expect(electron.ipcMain.invoke("zef:viewerAction", page(world), "fullscreen")).resolves.toBe(true);
    expect(session.ran).toEqual(["fullscreen"]);
    expect(session.contents.scripts.at(-1)?.gesture).toBe(true);
    // The page's own event. With no keys-on pending it counts as the person's full screen, and the
    // window follows.
    session.contents.htmlFullScreen(true);
    expect([session.tab.fullscreen, world.window.isFullScreen()]).toEqual([true, true]);
    session.answers["keys-on"] = "full";
    await capture(world, session);
    chord(session.contents);
    await steps();
    // unlock takes the place of keys-off, so the lock goes while the viewer's full screen stays
    // for the moment. exit-fullscreen comes last, after the remote keys have been let go.
    expect(session.ran).toEqual(["fullscreen", "keys-on", "unlock", "release-keys", "exit-fullscreen"]);
    session.contents.htmlFullScreen(false);
    // Tab and window leave full screen when the page reports its end.
    expect([session.tab.fullscreen, world.window.isFullScreen()]).toEqual([false, false]);
    // Full screen again, while it does not hold the keyboard: the toggle leaves it.
    await electron.ipcMain.invoke("zef:viewerAction", page(world), "fullscreen");
    session.contents.htmlFullScreen(true);
    await electron.ipcMain.invoke("zef:viewerAction", page(world), "fullscreen");
    // The same action enters or leaves depending on the tab's state. The slice skips the steps of
    // the first half of the test.
    expect(session.ran.slice(-2)).toEqual(["fullscreen", "exit-fullscreen"]);
  });

  it("the lock's own full screen ending by itself (Esc held) gives the keyboard back and leaves the window alone", async () => {
    const world = await ready();
    const session = await connected(world);
    await capture(world, session);
    // keys-on answered pseudo: its full screen is the lock's, in place.
    session.contents.htmlFullScreen(true);
    expect(world.window.isFullScreen()).toBe(false);
    // The main process did not ask for this end, so it reads it as the person leaving the lock,
    // and the steps below match those of the other releases.
    session.contents.htmlFullScreen(false);
    await steps();
    expect(keyboard(world).captured).toBe(false);
    expect(session.ran).toEqual(["keys-on", "keys-off", "release-keys"]);
    expect(session.tab.fullscreen).toBe(false);
  });

  it("the application's own keys-off leaving the lock's full screen is no release", async () => {
    const world = await ready();
    const session = await connected(world);
    await capture(world, session);
    session.contents.htmlFullScreen(true);
    // Raises the end of full screen while the keys-off script is still running, so the event
    // arrives before the script's answer. If the main process did not recognise it as its own
    // doing, it would treat it as a release and add release-keys.
    session.answers["keys-off"] = () => (session.contents.htmlFullScreen(false), true);
    world.window.webContents.focus();
    await steps();
    expect(session.ran).toEqual(["keys-on", "keys-off"]);
    expect(world.main.keyboard!.capture.released).toBeNull();
  });

  it("ends with the window's own control, with another screen, and drops the lock for a computer with shortcuts off", async () => {
    const world = await ready();
    const session = await connected(world);
    session.contents.htmlFullScreen(true);
    // The system's control takes the window out: the viewer's full screen ends too.
    world.window.setFullScreen(false);
    await steps();
    // The window left by itself, so the page has to be told. Otherwise the viewer would stay in
    // full screen inside an ordinary window.
    expect(session.ran).toEqual(["exit-fullscreen"]);
    session.contents.htmlFullScreen(false);
    // Another screen ends the window's full screen.
    session.contents.htmlFullScreen(true);
    expect(world.window.isFullScreen()).toBe(true);
    world.main.setScreen("home");
    // Checked without waiting for steps: the window leaves full screen as soon as the screen
    // changes, before the page reports anything.
    expect(world.window.isFullScreen()).toBe(false);
    world.main.setScreen("session");
    session.contents.htmlFullScreen(false);
    await electron.ipcMain.invoke("zef:setShortcuts", page(world), false);
    session.contents.htmlFullScreen(true);
    await steps();
    // No keys-on ran in this test, so the unlock follows from full screen with shortcuts off and
    // not from an earlier capture.
    expect(session.ran.at(-1)).toBe("unlock");
  });
});

describe("the application's shortcuts in a session view", () => {
  it("Ctrl+W without the keyboard ends the session, the remote keys let go first; with it, the remote computer gets it", async () => {
    const world = await ready();
    const session = await connected(world);
    await capture(world, session);
    // While the keyboard is captured the shortcut is left alone: false means that Ctrl+W goes on
    // to the remote computer, and the session stays open.
    expect(key(session.contents, "keyDown", "KeyW", { control: true, key: "w" })).toBe(false);
    key(session.contents, "keyUp", "KeyW", { control: true, key: "w" });
    await steps();
    expect(session.ran).toEqual(["keys-on"]);
    chord(session.contents);
    await steps();
    expect(key(session.contents, "keyDown", "KeyW", { control: true, key: "w" })).toBe(true);
    await steps();
    // The first release-keys belongs to the Ctrl+Alt release, the second to Ctrl+W. The second has
    // to run before end, while the page can still let go of the Ctrl key held for the shortcut.
    expect(session.ran).toEqual(["keys-on", "keys-off", "release-keys", "release-keys", "end"]);
  });

  it("Ctrl+Tab with one session selects it again and leaves the remote keys; with two it lets them go first", async () => {
    const world = await ready();
    const first = await connected(world);
    // Looks up the active tab on each call, because the shortcut changes it and the next press has
    // to reach the view then on screen.
    const tab = (mods: Partial<Input> = {}) =>
      (world.main.tabs!.active()!.resource!.webContents as unknown as Contents).pressKey({
        type: "keyDown",
        key: "Tab",
        control: true,
        ...mods,
      });
    expect(tab()).toBe(true);
    await steps();
    // The only session is selected again, so the view stays on screen and its held keys need no
    // release.
    expect(first.ran).toEqual([]);
    const second = await connected(world, B);
    expect(tab()).toBe(true);
    await steps();
    // The view being left lets go of its keys. Otherwise the Ctrl of Ctrl+Tab would stay down on
    // that computer.
    expect(second.ran).toEqual(["release-keys"]);
    // Going forward from the last tab wraps round to the first.
    expect(world.main.tabs!.activeId).toBe(first.tab.id);
    expect(tab({ shift: true })).toBe(true);
    expect(world.main.tabs!.activeId).toBe(second.tab.id);
  });

  it("Ctrl+T goes Home with the Connect field focused; on macOS it is Command+T", async () => {
    const world = await ready("darwin");
    const session = await connected(world);
    // On macOS Ctrl+T is no shortcut of the application, so it goes through to the remote
    // computer.
    expect(session.contents.pressKey({ type: "keyDown", key: "t", control: true })).toBe(false);
    expect(world.main.screen).toBe("session");
    expect(session.contents.pressKey({ type: "keyDown", key: "t", meta: true })).toBe(true);
    await steps();
    expect(world.main.screen).toBe("home");
    expect(world.sent()).toContainEqual(["notice", { kind: "focus-connect" }]);
    // One release-keys, from Command+T. The Ctrl+T before it caused no page step.
    expect(session.ran).toEqual(["release-keys"]);
  });

  it("F11 toggles the viewer's full screen; a background tab's keys do nothing", async () => {
    const world = await ready();
    const session = await connected(world);
    expect(session.contents.pressKey({ type: "keyDown", key: "F11" })).toBe(true);
    await steps();
    expect(session.ran).toEqual(["fullscreen"]);
    world.main.setScreen("home");
    // The tab is still open but Home covers it, so its keys are neither kept nor acted on.
    expect(session.contents.pressKey({ type: "keyDown", key: "F11" })).toBe(false);
    expect(session.contents.pressKey({ type: "keyDown", key: "w", control: true })).toBe(false);
    await steps();
    expect(session.ran).toEqual(["fullscreen"]);
  });
});

describe("the shortcuts setting through the page", () => {
  it("off for the holder gives the keyboard back at once and stays on this device, apart from other keys", async () => {
    const world = await ready();
    const file = join(electron.app.getPath("userData"), "settings.json");
    // Written after the application has started, with a section that has nothing to do with keys.
    // The change further down must merge with what is on disk, not overwrite it.
    writeFileSync(file, JSON.stringify({ previews: { on: true } }));
    const session = await connected(world);
    await capture(world, session);
    const state = await electron.ipcMain.invoke("zef:setShortcuts", page(world), false);
    // The answer already shows the keyboard as given back, before the page steps have run.
    expect(state).toMatchObject({ captured: false, shortcuts: false, targetId: session.tab.id });
    await steps();
    // There is no release-keys here: turning the setting off takes the way of losing the focus,
    // not that of a release by the person.
    expect(session.ran).toEqual(["keys-on", "keys-off"]);
    // Only computers with shortcuts off are listed, by remote id. One that is missing from the
    // list has them on.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ previews: { on: true }, keys: { off: [A] } });
    // Its screen never takes the keyboard now.
    world.window.webContents.focus();
    session.contents.focus();
    await steps();
    expect(keyboard(world).captured).toBe(false);
    await expect(electron.ipcMain.invoke("zef:keyboard", page(world))).resolves.toMatchObject({ shortcuts: false });
    // Sign-out removes what the computer keeps for the account.
    world.account.publish("signed-out");
    await settle();
    // The whole keys section goes, not just its entry, and the unrelated section stays.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ previews: { on: true } });
    expect(keyboard(world).shortcuts).toBe(true);
  });

  it("refuses without a screen session on screen, and a value that is no boolean", async () => {
    const world = await ready();
    await expect(electron.ipcMain.invoke("zef:setShortcuts", page(world), false)).rejects.toThrow(
      "There is no session to control.",
    );
    await connected(world, A, "both");
    // The screen session is still open behind this tab, but the setting applies to what is on
    // screen, and a Files session has no keyboard to control.
    await connected(world, A, "files");
    await expect(electron.ipcMain.invoke("zef:setShortcuts", page(world), false)).rejects.toThrow(
      "There is no session to control.",
    );
    // The Files tab is still in front, yet the error is about the value, so the value is checked
    // before the session.
    await expect(electron.ipcMain.invoke("zef:setShortcuts", page(world), "off")).rejects.toThrow("Invalid setting");
  });
});
