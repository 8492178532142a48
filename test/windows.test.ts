/*
 * Runs the code that builds Zef Remote's main window against a fake Electron platform, and checks
 * what the window relays to its page, its timers, menu, tray, title bar, page operations and the
 * data kept for an account. Most tests call start(), which gives a world holding the window, the
 * main object, a clock moved by hand and services that record what they are asked. A test then
 * acts through a platform event, a menu click or a `zef:` call, and reads the records back. Since
 * delayed work waits for clock.advance and its results arrive through promises, the usual order is
 * act, advance, settle, assert.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { OPERATIONS } from "../app/page-api";
import { createWindow, PARTITION, UNREF_TIMERS, updateTray } from "../app/windows";
import { type ComputersState } from "../app/computers";
import { HOME, ORIGIN } from "../app/security";
import * as electron from "./platform/electron";
import { FakeClock } from "./platform/fake-clock";
import { ComputersService, entryId, PERSONAL } from "./platform/computers-service";

import {
  EMPTY_COMPUTERS,
  folder,
  NO_ICON,
  page,
  PAGE,
  PAGE_ADDRESS,
  serviceWorld,
  settle,
  start,
  type World,
} from "./main-world";

describe("creating the main window", () => {
  it("makes one sandboxed, isolated, frameless window with the home overlay and the page's bridge", () => {
    const { window } = start();
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(1);
    // toMatchObject compares only the options listed here, so another option, such as an icon, can
    // be present without failing. Under webPreferences every key is spelled out, because these
    // settings together keep page code away from Node and confine it to what the preload script
    // exposes.
    expect(window.options).toMatchObject({
      width: 1440,
      height: 940,
      minWidth: 900,
      minHeight: 650,
      title: "Zef Remote",
      backgroundColor: "#f7f8fb",
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#ffffff", symbolColor: "#0b1a33", height: 40 },
      autoHideMenuBar: true,
      webPreferences: {
        preload: "/opt/zef/preload.js",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    expect(window.webContents.loads).toEqual([{ file: "file:///opt/zef/ui/shell.html" }]);
  });

  it("refuses every permission to the window's page, which Electron would otherwise grant", async () => {
    const { window } = start();
    const pageSession = window.webContents.session;
    // Electron asks in two separate ways: an asynchronous request and a synchronous check. Each
    // has its own handler, and a permission counts as refused here only when both say no, so each
    // name goes through both.
    for (const permission of ["media", "notifications", "clipboard-read", "geolocation", "fullscreen"]) {
      await expect(pageSession.requestPermission(window.webContents, permission)).resolves.toBe(false);
      expect(pageSession.checkPermission(window.webContents, permission, "file://")).toBe(false);
    }
  });

  it("constructs the services in order, each with the functions of main it needs", async () => {
    const world = start();
    // post comes first; the account is handed main.post, as the identity check further down shows.
    expect(world.made).toEqual(["post", "computers", "account", "signIn"]);
    // Both read the service through the one partition, with its cookies.
    electron.network.use(() => Promise.resolve(new Response("{}")));
    await world.account.options.fetch(`${HOME}zef-auth/profile/data`, {});
    await world.signIn.options.fetch(`${HOME}zef-auth/app`, { method: "POST" });
    // The addresses are read from the partition's own record, so a fetch made through another
    // session would be missing here even if it had succeeded.
    expect(electron.session.fromPartition(PARTITION).record.fetches.map((entry) => entry.url)).toEqual([
      `${HOME}zef-auth/profile/data`,
      `${HOME}zef-auth/app`,
    ]);
    expect(world.account.options.post).toBe(world.main.post);
    // Account's clear wipes the service partition: storage, caches, then the cookie store is written.
    await world.account.options.clear();
    const partition = electron.session.fromPartition(PARTITION);
    expect(partition.record.calls).toEqual(["clearStorageData", "clearCache", "clearAuthCache"]);
    // Electron holds cookie changes in memory for a while before writing them. Without this one
    // flush, a quit straight after the clear could leave the old cookies on disk for the next
    // start.
    expect(partition.cookies.flushes).toBe(1);
    await world.signIn.options.openBrowser("https://zefremote.example/zef-auth/app/approve");
    expect(world.opened).toEqual(["https://zefremote.example/zef-auth/app/approve"]);
    // A completed sign-in reads the account at once, through the one debounce.
    world.signIn.options.signedIn();
    // "At once" still means through a timer, with a delay of 0 ms. The clock therefore has to turn
    // once, even by nothing, before the refresh is made.
    world.clock.advance(0);
    await settle();
    expect(world.account.refreshes).toBe(1);
  });

  it("wires the window's page so it cannot open windows or navigate off its own file", () => {
    const { window } = start();
    expect(window.webContents.openWindow("https://zefremote.example/")).toBe("deny");
    // navigate returns whether the move was prevented. The comparison is with the exact address:
    // the page's own file with a query added is stopped like a foreign site, and only the
    // identical address passes.
    expect(window.webContents.navigate("https://zefremote.example/")).toBe(true);
    expect(window.webContents.navigate(`${PAGE_ADDRESS}?x=1`)).toBe(true);
    expect(window.webContents.navigate(PAGE_ADDRESS)).toBe(false);
    expect(window.webContents.getURL()).toBe(PAGE_ADDRESS);
  });
});

describe("relays to the page", () => {
  it("sends nothing before the page has loaded and never queues what changed meanwhile", async () => {
    const world = start();
    // These three calls stand for the three sources of relays: the account, sign-in and main
    // itself. Each would produce a message on a loaded page, as the second half of the test shows
    // with the same calls.
    world.account.publish("signed-in");
    world.signIn.options.changed({ status: "waiting" });
    world.main.notice({ kind: "clear" });
    expect(world.sent()).toEqual([]);

    world.window.webContents.finishLoad();
    await settle();
    // The first layout sends the first workspace record; nothing of what changed before.
    expect(world.sent()).toEqual([["workspace", world.main.workspace()]]);
    // Emptied in place rather than replaced, so that the window keeps recording into the same
    // array and later assertions see only what came afterwards.
    world.window.webContents.sent.length = 0;
    // Loading the page is also what starts the first account read. Nothing else in this test asks
    // for one.
    expect(world.account.refreshes).toBe(1);

    world.account.publish("signed-out");
    world.signIn.options.changed({ status: "error" });
    world.main.notice({ kind: "focus-connect" });
    const keyboard = { captured: false, tabId: null, zefRemoteId: null, combination: "Ctrl+Alt" };
    // The order of the messages is checked too. The account status goes out first, then the
    // keyboard state that changed because the account's data was forgotten, and then the two later
    // relays in the order they were made.
    expect(world.sent()).toEqual([
      ["account", { status: "signed-out" }],
      // What the computer keeps for the account went: the keyboard state is told again.
      ["keyboard", { ...keyboard, shortcuts: null, targetId: null }],
      ["signIn", { status: "error" }],
      ["notice", { kind: "focus-connect" }],
    ]);
  });

  it("loads its page again when the page's renderer goes, and lays it out again without starting anything twice", async () => {
    const world = start();
    const contents = world.window.webContents;
    contents.finishLoad();
    await settle();
    contents.sent.length = 0;
    contents.crash("killed");
    // Two identical entries: the first load and the one the crash caused. The same window and web
    // contents are reused, so listeners attached to them stay in place.
    expect(contents.loads).toEqual([{ file: PAGE_ADDRESS }, { file: PAGE_ADDRESS }]);
    contents.finishLoad();
    await settle();
    expect(world.sent()).toEqual([["workspace", world.main.workspace()]]);
    // Still 1 after two loads. The workspace record is sent again because the new renderer knows
    // nothing, but the work that begins with the first load must not be repeated.
    expect(world.account.refreshes).toBe(1);

    // A renderer can also go because its window was destroyed. Then there is nothing to load into,
    // and the number of loads has to stay at two.
    world.window.destroy();
    contents.crash();
    expect(contents.loads).toHaveLength(2);
  });

  it("after a page that failed to load sends nothing and starts nothing", async () => {
    const world = start();
    world.window.webContents.failLoad();
    // A failed load must not be taken for a finished one: the published status below would
    // otherwise reach a page that is not there, and the first account read would start.
    await settle();
    world.account.publish("signed-in");
    expect(world.sent()).toEqual([]);
    expect(world.account.refreshes).toBe(0);
  });

  it("sends nothing once the window is gone", async () => {
    // With no usable icon there is no tray, so close really destroys the window. With a tray the
    // same call would only hide it, and the case under test would not arise.
    const world = start({ icon: NO_ICON });
    world.window.webContents.finishLoad();
    await settle();
    world.window.webContents.sent.length = 0;
    world.window.close();
    expect(() => world.account.publish("signed-in")).not.toThrow();
    expect(world.window.webContents.sent).toEqual([]);
  });

  it("drops a Connect held for sign-in when the sign-in ends without completing", () => {
    const world = start();
    // The held Connect survives the states on the way to a completed sign-in, and "complete"
    // itself, since that is what it was waiting for. It goes with the states in which the attempt
    // is over without an account.
    for (const [status, dropped] of [
      ["waiting", false],
      ["starting", false],
      ["complete", false],
      ["error", true],
      ["throttled", true],
      ["idle", true],
    ] as const) {
      // Set again in every round, because a round that drops it leaves null behind and the next
      // one would then prove nothing.
      world.main.pendingConnect = { url: "u", plan: null, zefRemoteId: "123456789", scope: "both" };
      world.signIn.options.changed({ status });
      expect(world.main.pendingConnect === null, status).toBe(dropped);
    }
  });

  // Forgetting belongs to the step into "signed-out" from any other status. A repeated
  // "signed-out" does nothing more, and "unavailable" forgets nothing, so a service that cannot be
  // reached does not cost the user the data kept on this computer.
  it.each([
    ["unknown", "signed-out", true],
    ["unavailable", "signed-out", true],
    ["signed-in", "signed-out", true],
    ["signed-out", "signed-out", false],
    ["unknown", "unavailable", false],
    ["unknown", "signed-in", false],
  ])("forgets the account's kept data on %s then %s: %s", (before, status, forgets) => {
    const world = start();
    const forget = vi.spyOn(world.main, "forgetAccount");
    if (before !== "unknown") world.account.publish(before);
    // Drops the calls made while the earlier status was set up. In the row that goes from
    // signed-out to signed-out, the first publish already forgets once; without this line that
    // call would be counted and the expected 0 would fail.
    forget.mockClear();
    world.account.publish(status);
    expect(forget).toHaveBeenCalledTimes(forgets ? 1 : 0);
  });
});

describe("timers", () => {
  it("runs the account, computers, tray and (on Linux) compositing intervals, none keeping the process alive", () => {
    expect(
      start({ platform: "win32" })
        .clock.intervals()
        .sort((a, b) => a - b),
    ).toEqual([30_000, 30_000, 300_000]);
    const world = start();
    // The default world is a Linux one, which is where the additional 10 s interval comes from.
    // The other three are the same as on Windows.
    expect(world.clock.intervals().sort((a, b) => a - b)).toEqual([10_000, 30_000, 30_000, 300_000]);
    // Five minutes with a single refresh shows that the account uses the 300 s interval. On one of
    // the 30 s intervals the same time would have given ten refreshes.
    world.clock.advance(300_000);
    return settle().then(() => expect(world.account.refreshes).toBe(1));
  });

  it("coalesces the window's focus into one account refresh 300 ms after the last", async () => {
    const world = start();
    // The focus events fall at 0, 200 and 400 ms, and the loop ends at 600 ms. Each one restarts
    // the 300 ms wait, so the refresh is due at 700 ms: not yet at the first check, and there
    // after 100 ms more.
    for (let i = 0; i < 3; i += 1) {
      world.window.focus();
      world.window.blur();
      world.clock.advance(200);
    }
    await settle();
    expect(world.account.refreshes).toBe(0);
    world.clock.advance(100);
    await settle();
    expect(world.account.refreshes).toBe(1);
  });

  it("ignores a refresh that fails", async () => {
    const world = start();
    // The flag stays on for the whole test, so both refreshes fail. The count of 2, one asked for
    // here and one from the page load, shows that a failure neither stops later reads nor surfaces
    // as an unhandled rejection, which Vitest would report as an error.
    world.account.failRefresh = true;
    world.main.refreshAccount(0);
    world.clock.advance(0);
    await settle();
    world.window.webContents.finishLoad();
    await settle();
    expect(world.account.refreshes).toBe(2);
  });

  it("gives the platform's timers no hold on the process", () => {
    // Real Node timers are needed here, since hasRef belongs to them and the other tests pass a
    // clock in their place. The minute is long enough that neither callback runs before both
    // timers are cleared.
    const timeout = UNREF_TIMERS.setTimeout(() => {}, 60_000) as NodeJS.Timeout;
    const interval = UNREF_TIMERS.setInterval(() => {}, 60_000) as NodeJS.Timeout;
    expect([timeout.hasRef(), interval.hasRef()]).toEqual([false, false]);
    UNREF_TIMERS.clearTimeout(timeout);
    UNREF_TIMERS.clearInterval(interval);
  });
});

describe("the completed-request watcher", () => {
  // Each row holds the method, the address, a name and the expected number of refreshes. A POST
  // counts when it goes to the service's own origin, port included, under /zef-auth/, unless the
  // path is sign-in's own. That exception works by whole path segments: "app" and "app/finalize"
  // are left out, while "apps" counts. The last row must be passed over without throwing.
  const requests: [string, string, string, number][] = [
    ["POST", `${ORIGIN}/zef-auth/profile`, "a profile save", 1],
    ["POST", `${ORIGIN}/zef-auth/session/sign-out`, "a sign-out in a tab", 1],
    ["POST", `${ORIGIN}/zef-auth/apps`, "a route that only starts like sign-in's", 1],
    ["GET", `${ORIGIN}/zef-auth/profile`, "a read", 0],
    ["POST", `${ORIGIN}/zef-auth/app`, "sign-in's own start", 0],
    ["POST", `${ORIGIN}/zef-auth/app/finalize`, "sign-in's own finalize", 0],
    ["POST", `${ORIGIN}/zef-auth/device/poll`, "the match-code poll", 0],
    ["POST", `${ORIGIN}/other/profile`, "a path outside zef-auth", 0],
    ["POST", "https://evil.example/zef-auth/profile", "another host", 0],
    ["POST", `${ORIGIN}:8443/zef-auth/profile`, "another port", 0],
    ["POST", "not a url", "a broken address", 0],
  ];
  it.each(requests)("%s %s (%s) gives %i refresh", async (method, url, _name, expected) => {
    const world = start();
    electron.session.fromPartition(PARTITION).webRequest.fire("onCompleted", { method, url, statusCode: 200 });
    // One millisecond short of the delay nothing may have happened yet, even for the rows that do
    // count. The next step reaches exactly 300 ms, the same wait as after a window focus.
    world.clock.advance(299);
    await settle();
    expect(world.account.refreshes).toBe(0);
    world.clock.advance(1);
    await settle();
    expect(world.account.refreshes).toBe(expected);
  });

  it("turns a burst into one refresh, and shares the partition's one listener with other watchers", async () => {
    const world = start();
    const seen: string[] = [];
    // Electron keeps only one listener for each webRequest event in a session, so main has to pass
    // each request on to its watchers itself. The one that throws is registered before the one
    // that records, so a loop that let the error escape would leave `seen` empty.
    world.main.onCompleted(() => {
      throw new Error("a broken watcher");
    });
    world.main.onCompleted((details) => seen.push(details.url));
    const webRequest = electron.session.fromPartition(PARTITION).webRequest;
    for (let i = 0; i < 3; i += 1)
      webRequest.fire("onCompleted", { method: "POST", url: `${ORIGIN}/zef-auth/profile` });
    world.clock.advance(300);
    await settle();
    // Three requests at the same moment share one timer and give one refresh, while the other
    // watcher still receives all three. The delay belongs to the account's refresh and not to the
    // dispatch.
    expect(world.account.refreshes).toBe(1);
    expect(seen).toHaveLength(3);
  });
});

describe("the application menu", () => {
  type Item = electron.MenuItem;
  const menu = () => electron.Menu.getApplicationMenu()!;
  // Searches the items directly under each top menu and returns the first with that label. It
  // throws when there is none, so a renamed item fails its test by name instead of leaving a click
  // that did nothing.
  const find = (label: string): Item => {
    for (const top of menu().items) for (const item of top.submenu?.items ?? []) if (item.label === label) return item;
    throw new Error(`no item ${label}`);
  };

  it("holds the Zef Remote, Edit and View menus with their keys", () => {
    start();
    // Flattens each item to one string: its role if the platform supplies the behaviour, "-" for a
    // separator, otherwise its label and key. The trim removes the blank left behind when there is
    // no key, as with "Quit Zef Remote".
    const shape = menu().items.map((top) => [
      top.label,
      top.submenu!.items.map(
        (item) => item.role ?? (item.type === "separator" ? "-" : `${item.label} ${item.accelerator ?? ""}`.trim()),
      ),
    ]);
    expect(shape).toEqual([
      ["Zef Remote", ["Home CmdOrCtrl+T", "End session CmdOrCtrl+W", "-", "Quit Zef Remote"]],
      ["Edit", ["undo", "redo", "-", "cut", "copy", "paste", "selectAll"]],
      [
        "View",
        [
          "Next session Ctrl+Tab",
          "Previous session Ctrl+Shift+Tab",
          "Reload CmdOrCtrl+R",
          "Picture in picture CmdOrCtrl+Shift+P",
          "-",
          "Actual Size CmdOrCtrl+0",
          "Zoom In CmdOrCtrl+Plus",
          "Zoom Out CmdOrCtrl+-",
          "togglefullscreen",
        ],
      ],
    ]);
    const pip = menu().getMenuItemById("pip")!;
    // registerAccelerator is false, so the menu shows the key without claiming it. The press is
    // taken from the input of the window's page instead, which the tests of window events cover.
    expect([pip.type, pip.checked, pip.visible, pip.registerAccelerator]).toEqual(["checkbox", false, true, false]);
  });

  it("toggles picture in picture, keeping the check on what is true when the item is clicked", () => {
    const world = start();
    const pip = menu().getMenuItemById("pip")!;
    // Clicking a checkbox item flips its check before the handler runs, whatever comes of the
    // action. The check and pipOn() are therefore compared as a pair after each click.
    pip.click();
    expect([pip.checked, world.main.pipOn()]).toEqual([true, true]);
    pip.click();
    expect([pip.checked, world.main.pipOn()]).toEqual([false, false]);
    // Where the desktop has none, the toggle fails and the item's own flip is set back.
    start({ pip: false });
    const hidden = menu().getMenuItemById("pip")!;
    hidden.click();
    expect(hidden.checked).toBe(false);
  });

  it("hides picture in picture where this desktop does not offer it", () => {
    start({ pip: false });
    expect(menu().getMenuItemById("pip")!.visible).toBe(false);
  });

  it("Home shows and focuses the window and asks the page to focus its Connect field", async () => {
    const world = start();
    world.window.webContents.finishLoad();
    await settle();
    // Minimised and hidden are separate states, each with its own way back. Putting the window in
    // both shows that Home undoes both and then takes the focus.
    world.window.minimize();
    world.window.hide();
    find("Home").click();
    expect([world.window.isVisible(), world.window.isMinimized(), world.window.isFocused()]).toEqual([
      true,
      false,
      true,
    ]);
    expect(world.sent()).toContainEqual(["notice", { kind: "focus-connect" }]);
    expect(world.main.screen).toBe("home");
  });

  it("does nothing for End session, the session steps and Reload without session tabs", () => {
    const world = start();
    // Without a session tab none of these has anything to act on. They stay clickable in the menu,
    // so each handler has to cope with finding no target.
    for (const label of ["End session", "Next session", "Previous session", "Reload"]) {
      expect(() => find(label).click()).not.toThrow();
    }
    expect(world.main.screen).toBe("home");
  });

  it("zooms with its own items, so every zoom change lays the window out again", () => {
    const world = start();
    // The spy is set after start(), so layouts made while the window was being created are not in
    // the counts below.
    const render = vi.spyOn(world.main, "render");
    const contents = world.window.webContents;
    find("Zoom In").click();
    find("Zoom In").click();
    // One click moves the zoom level by 0.5: two clicks in give 1, and one out gives 0.5. Levels
    // and factors are different scales; the factor of 1 checked after Actual Size is level 0.
    expect(contents.getZoomLevel()).toBeCloseTo(1);
    find("Zoom Out").click();
    expect(contents.getZoomLevel()).toBeCloseTo(0.5);
    world.clock.advance(0);
    // Three clicks, three layouts: changes made within the same turn are not merged. Actual Size
    // and the wheel then add one each, which makes the later total of 5.
    expect(render).toHaveBeenCalledTimes(3);
    find("Actual Size").click();
    expect(contents.getZoomFactor()).toBe(1);
    // The wheel only asks for a zoom; its event lays out too.
    contents.wheelZoom("in");
    world.clock.advance(0);
    expect(render).toHaveBeenCalledTimes(5);
  });

  it("a quit from elsewhere lets the window close even with a tray", () => {
    const world = start();
    // The call marks the quit as under way, and the window's close handler then lets the close
    // through instead of hiding the window. The close by itself, with no earlier quit, is covered
    // in the tray tests.
    world.main.beforeQuit({ preventDefault() {} } as Electron.Event);
    world.window.close();
    expect(world.window.isDestroyed()).toBe(true);
  });

  it("a quit from the platform (Dock, tray, system) ends the application even with a tray", () => {
    const world = start();
    // Starts as null so that an application that never ended can be told from one that ended with
    // code 0.
    let ended: number | null = null;
    electron.app.onEnd((code) => (ended = code));
    // The entry hands the platform's quit to the window; without it the hiding close would cancel it.
    electron.app.on("before-quit", (event) => world.main.beforeQuit(event as Electron.Event));
    electron.app.quit();
    expect([world.window.isDestroyed(), ended]).toEqual([true, 0]);
  });

  it("Quit lets the window close even with a tray", () => {
    const world = start();
    electron.app.on("before-quit", (event) => world.main.beforeQuit(event as Electron.Event));
    const quit = vi.spyOn(electron.app, "quit");
    find("Quit Zef Remote").click();
    expect(quit).toHaveBeenCalledTimes(1);
    expect([world.window.isDestroyed(), electron.app.isQuitting]).toEqual([true, true]);
    // Closing again after the quit has destroyed the window must not throw or change the outcome.
    world.window.close();
    expect(world.window.isDestroyed()).toBe(true);
  });
});

describe("the tray", () => {
  // Separators have no label, so their type is shown in its place. The menu depends on an
  // asynchronous view of the host, which is why the tests settle before they read it.
  const trayLabels = () => electron.Tray.all()[0]!.contextMenu!.items.map((item) => item.label || item.type);

  it("carries the host's status line and a short menu, and never steps back to an older view", async () => {
    const world = start();
    await settle();
    expect(trayLabels()).toEqual([
      "Not set up to receive help",
      "separator",
      "Open Zef Remote",
      "Picture in picture",
      "Copy this computer's ID",
      "separator",
      "Quit Zef Remote",
    ]);
    const provision = world.main.hostProvision!;
    // Keeps the resolver of each view request, so that the test can choose the order of the
    // answers. Index 0 belongs to the first updateTray and index 1 to the second.
    const answers: Array<(view: unknown) => void> = [];
    vi.spyOn(provision, "view").mockImplementation(() => new Promise((resolve) => answers.push(resolve as never)));
    updateTray(world.main);
    updateTray(world.main);
    answers[1]!({ state: "turned-off", actions: { copy: false } });
    await settle();
    // The first request is answered last. Its "ready" view is older than the "turned-off" one
    // already shown, so it has to be dropped; taking answers simply as they arrive would leave the
    // tray on the outdated state.
    answers[0]!({ state: "ready", zefRemoteId: "123456789", actions: { copy: true } });
    await settle();
    expect(trayLabels()[0]).toBe("Receiving help is turned off");
  });

  it("copies this computer's ID and tells the page; a failed copy shows nothing", async () => {
    const world = start();
    // Set directly in place of a page load. Relays go out only once this is true, and no load
    // means no further messages from a first layout.
    world.main.shellReady = true;
    await settle();
    const copy = () =>
      electron.Tray.all()[0]!.contextMenu!.items.find((item) => item.label === "Copy this computer's ID")!;
    // Two sources are prepared because they are used at different moments: the view when the menu
    // is built, and the host status when the item is clicked.
    world.host.statusAnswer = Promise.resolve({ installed: true, zefRemoteId: "123456789" });
    vi.spyOn(world.main.hostProvision!, "view").mockResolvedValue({
      state: "ready",
      zefRemoteId: "123456789",
      actions: { copy: true },
    } as never);
    updateTray(world.main);
    await settle();
    copy().click();
    await vi.waitUntil(() =>
      world.sent().some(([event, value]) => event === "notice" && (value as { kind: string }).kind === "copied"),
    );
    await expect(electron.clipboard.readText()).resolves.toBe("123456789");
    // The host loses its ID after the menu was built, so the item still offers a copy that can no
    // longer work. The click reads the status again, and a stale menu cannot put an old ID on the
    // clipboard.
    world.host.statusAnswer = Promise.resolve({ installed: false, zefRemoteId: null });
    const before = world.sent().length;
    copy().click();
    await settle();
    // Comparing the number of messages covers more than a missing "copied" notice: the failed copy
    // sends the page nothing at all.
    expect(world.sent().length).toBe(before);
  });

  it("offers no picture in picture where the desktop has none", async () => {
    start({ pip: false });
    await settle();
    expect(trayLabels()).not.toContain("Picture in picture");
  });

  it("exists only when the icon loads: 24 px, its tooltip, and a double click shows the window", () => {
    const world = start({ platform: "win32" });
    const [tray] = electron.Tray.all();
    expect(tray!.image.getSize()).toEqual({ width: 24, height: 24 });
    expect(tray!.tooltip).toBe("Zef Remote");
    world.window.hide();
    expect(tray!.doubleClick()).toBe(true);
    expect(world.window.isVisible()).toBe(true);
  });

  it("keeps the application alive on close by hiding the window", () => {
    const world = start();
    const allClosed = vi.fn();
    electron.app.on("window-all-closed", allClosed);
    world.window.close();
    // The window is neither destroyed nor visible. As it still exists, the platform does not
    // report that all windows are closed, and that event is the one that would let the application
    // end.
    expect([world.window.isDestroyed(), world.window.isVisible(), allClosed.mock.calls.length]).toEqual([
      false,
      false,
      0,
    ]);
  });

  it.each([
    ["a missing icon", NO_ICON],
    ["a file that is no image", join(folder, "broken.png")],
  ])("with %s there is no tray, and closing the window ends the application", (_name, icon) => {
    // The file exists but cannot be read as an image, so testing for existence would not be
    // enough. Both rows have to end the same way: no tray, no window icon, and a close that
    // destroys the window, since nothing would be left to bring a hidden one back.
    writeFileSync(join(folder, "broken.png"), "not a png");
    const world = start({ icon });
    expect(electron.Tray.all()).toEqual([]);
    expect(world.main.tray).toBeNull();
    expect(world.window.options["icon"]).toBeUndefined();
    const allClosed = vi.fn();
    electron.app.on("window-all-closed", allClosed);
    world.window.close();
    expect(world.window.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
  });
});

describe("window and system events", () => {
  // The columns are the platform, whether picture in picture is offered, the keys, and whether the
  // press is kept from the page. The modifier is Cmd on macOS and Ctrl on Linux, Shift is
  // required, and the letter matches in either case. Where the feature is not offered the press
  // goes on to the page.
  it.each([
    ["linux", true, { key: "P", control: true, shift: true }, true],
    ["linux", true, { key: "p", control: true, shift: true }, true],
    ["darwin", true, { key: "P", meta: true, shift: true }, true],
    ["darwin", true, { key: "P", control: true, shift: true }, false],
    ["linux", true, { key: "p", control: true }, false],
    ["linux", false, { key: "P", control: true, shift: true }, false],
  ] as const)("on %s with picture in picture offered %s, %j is swallowed: %s", (platform, pip, keys, swallowed) => {
    const world = start({ platform, pip });
    const toggle = vi.spyOn(world.main, "togglePip");
    expect(world.window.webContents.pressKey({ type: "keyDown", ...keys })).toBe(swallowed);
    expect(toggle).toHaveBeenCalledTimes(swallowed ? 1 : 0);
  });

  // The notice arrives by different routes: a Linux shutdown through powerMonitor, the end of a
  // Windows session through the window itself. Both must set quitConfirmed; a quit still waiting
  // for an answer would hold up the system.
  it("takes a shutdown or a Windows session end as a confirmed quit", () => {
    const linux = start({ platform: "linux" });
    expect(electron.powerMonitor.shutdown()).toBe(true);
    expect(linux.main.quitConfirmed).toBe(true);
    const windows = start({ platform: "win32" });
    expect(windows.window.endSystemSession()).toBe(true);
    expect(windows.main.quitConfirmed).toBe(true);
  });

  it("lays out on resize at once and on the next turn after full screen changes", () => {
    const world = start();
    const render = vi.spyOn(world.main, "render");
    world.window.setSize(1200, 800);
    expect(render).toHaveBeenCalledTimes(1);
    world.window.setFullScreen(true);
    world.window.setFullScreen(false);
    // Still the one layout from the resize. Each full-screen change puts its own layout on a 0 ms
    // timer, so turning the clock once brings the total to 3, not 2.
    expect(render).toHaveBeenCalledTimes(1);
    world.clock.advance(0);
    expect(render).toHaveBeenCalledTimes(3);
  });
});

describe("the title bar per screen", () => {
  it("sets the screen's colours only when they change, retries a failure, and skips macOS", () => {
    const world = start({ platform: "linux" });
    const overlays = () => world.window.overlays.map((overlay) => overlay.color);
    world.main.render();
    // The one entry comes from creating the window; the macOS half below also has exactly one
    // although no call is made there. Rendering Home again with unchanged colours adds nothing.
    expect(overlays()).toEqual(["#ffffff"]);
    world.main.screen = "session";
    // The next attempt to set the colours fails, and the list stays as it was. The colours may
    // only be remembered as applied after a success, or the render that follows would see no
    // change and leave the session screen with Home's title bar.
    world.window.failOverlay = true;
    world.main.render();
    expect(overlays()).toEqual(["#ffffff"]);
    world.main.render();
    // This render finds the colours already applied, so the list checked below ends with one dark
    // entry and not two.
    world.main.render();
    expect(world.window.overlays.at(-1)).toEqual({ color: "#07122a", symbolColor: "#ffffff", height: 40 });
    expect(overlays()).toEqual(["#ffffff", "#07122a"]);

    // macOS has no such call: it is never made there, whatever the screen.
    const mac = start({ platform: "darwin" });
    mac.main.render();
    mac.main.screen = "session";
    expect(() => mac.main.render()).not.toThrow();
    mac.main.render();
    expect(mac.window.overlays).toHaveLength(1);
    expect(mac.window.overlayRefusals).toBe(0);
    expect(world.window.overlayRefusals).toBe(0);
  });

  it("refuses an unknown screen", () => {
    const world = start();
    expect(() => world.main.setScreen("settings")).toThrow("Unknown screen");
  });
});

describe("the page API of the main window", () => {
  // The two answers are independent. `supported` follows the platform and processor: arm64 and
  // macOS are refused even when something else is in place. `installer` asks only whether
  // hostInstall has a provision function, so it can be true on an unsupported processor, and a
  // provision that is a string does not count.
  it.each([
    ["linux", "x64", { provision: () => {} }, { supported: true, installer: true }],
    ["win32", "x64", null, { supported: true, installer: false }],
    ["linux", "arm64", { provision: () => {} }, { supported: false, installer: true }],
    ["darwin", "x64", { provision: "not a function" }, { supported: false, installer: false }],
  ] as const)("tells the host capabilities on %s %s", async (platform, arch, hostInstall, expected) => {
    // createWindow is called directly here, to control the processor and the installer. The shared
    // platform is therefore cleared by hand; the lookup of the first window below relies on there
    // being no other.
    electron.reset();
    createWindow({
      pip: false,
      updater: null,
      hostInstall,
      platform,
      arch,
      timers: new FakeClock(),
      files: { page: PAGE, preload: "/p.js", icon: NO_ICON },
    });
    await expect(
      electron.ipcMain.invoke("zef:hostCapabilities", {
        sender: electron.BrowserWindow.getAllWindows()[0]!.webContents,
      }),
    ).resolves.toEqual({
      platform,
      ...expected,
      hostUpdate: false,
    });
  });

  // Makes a call the way the page does: the operation's name behind the `zef:` prefix, with the
  // page itself as the sender. Handlers judge that sender before they do anything, so a call
  // without it would be refused.
  const call = (world: World, name: string, ...args: unknown[]) =>
    electron.ipcMain.invoke(`zef:${name}`, page(world), ...args);

  it("answers info, the update state and the account's and sign-in's own operations", async () => {
    const world = start();
    await expect(call(world, "info")).resolves.toEqual({
      version: "1.2.6",
      platform: "linux",
      server: HOME,
      channel: "release",
    });
    await expect(call(world, "updateState")).resolves.toEqual({ status: "idle" });
    // The pattern is anchored at both ends because toThrow with a plain string also accepts a
    // longer message that merely contains it. The page is to get exactly this text.
    await expect(call(world, "installUpdate")).rejects.toThrow(/^No update is ready\.$/);
    world.account.status = "signed-in";
    await expect(call(world, "account")).resolves.toEqual({ status: "signed-in" });
    await expect(call(world, "refreshAccount")).resolves.toEqual({ status: "signed-in" });
    // One read for the two calls: "account" answers with the status already held, and only
    // "refreshAccount" goes to the service.
    expect(world.account.refreshes).toBe(1);
    // signIn answers at once: the flow runs on.
    await expect(call(world, "signIn")).resolves.toBeUndefined();
    await settle();
    expect(world.signIn.starts).toEqual([true]);
    world.main.pendingConnect = { url: "u", plan: null, zefRemoteId: "123456789", scope: "both" };
    // Cancelling ends in "idle", one of the states that drop a held Connect, so the two checks
    // belong together.
    await expect(call(world, "cancelSignIn")).resolves.toEqual({ status: "idle" });
    expect(world.main.pendingConnect).toBeNull();
    await call(world, "hostGetInstaller");
    expect(world.opened).toEqual([`${HOME}downloads`]);
  });

  // An ID is copied only when the host is installed and the ID is nine plain digits not starting
  // with 0. The rows break one condition at a time: "012345678" has the right length but a leading
  // zero, and "123 456 789" has blanks. A status that cannot be read gives the same refusal as a
  // missing ID.
  it.each([
    [{ installed: true, zefRemoteId: "123456789" }, "123456789"],
    [{ installed: false, zefRemoteId: "123456789" }, null],
    [{ installed: true, zefRemoteId: "012345678" }, null],
    [{ installed: true, zefRemoteId: "123 456 789" }, null],
    [{ installed: true, zefRemoteId: null }, null],
    ["fails", null],
  ] as const)("copies this computer's own ID from a fresh host status %j: %s", async (status, copied) => {
    const world = start();
    world.host.statusAnswer = status === "fails" ? Promise.reject(new Error("down")) : Promise.resolve(status);
    const answer = call(world, "copyZefRemoteId");
    if (copied) await expect(answer).resolves.toEqual({ copied: true });
    else await expect(answer).rejects.toThrow(/^This computer has no Zef Remote ID yet\.$/);
    // On each refusal the clipboard must stay untouched, so whatever the user had copied earlier
    // is not lost.
    expect(electron.clipboard.written).toEqual(copied ? [copied] : []);
  });

  it("takes access away through the local host client, and passes its failures on", async () => {
    const world = start();
    await expect(call(world, "hostRevokePerson", "0123456789abcdef")).resolves.toEqual({
      done: true,
      removedApprovals: 1,
    });
    await call(world, "hostEndSession", "fedcba9876543210");
    // The same reference in capitals is refused. The list of changes below has no third entry, so
    // the refusal comes before the host is asked.
    await expect(call(world, "hostEndSession", "FEDCBA9876543210")).rejects.toThrow("Invalid reference");
    expect(world.host.changes).toEqual([
      ["revoke", "0123456789abcdef"],
      ["endSession", "fedcba9876543210"],
    ]);
    await expect(call(world, "hostList")).rejects.toThrow(/^The Zef Remote host service is not running\.$/);
  });

  it("answers the page's first read of the workspace before any tab exists: no tabs, Home, no sidebar", async () => {
    const world = start();
    const empty = {
      activeId: null,
      lastSessionId: null,
      activeSessions: 0,
      sessions: 0,
      tabs: [],
      screen: "home",
      side: 0,
    };
    // Asked before the page has loaded, as the page's start does, and again after.
    await expect(call(world, "state")).resolves.toEqual(empty);
    world.window.webContents.finishLoad();
    await settle();
    await expect(call(world, "state")).resolves.toEqual(empty);
    // The record is the main process's own: what a caller does to it changes nothing.
    expect(Object.isFrozen(world.main.workspace())).toBe(true);
    // Object.freeze works on one level only. Freezing the record alone would still let a caller
    // add to the array of tabs, so the array needs its own check.
    expect(Object.isFrozen(world.main.workspace().tabs)).toBe(true);
    // A docked sidebar's room reaches the page in the page's own pixels.
    world.main.pipRoom = 248;
    world.window.webContents.setZoomFactor(2);
    // pipRoom is in the window's units. At a zoom factor of 2 one page pixel covers two of them,
    // so 248 becomes 124; unconverted, the page would leave twice the room needed.
    expect(world.main.workspace().side).toBe(124);
  });

  it("records a page menu: over Home only the sidebar hides; elsewhere the views hide too", async () => {
    const world = start();
    await call(world, "overlay", true);
    expect([world.main.menuOpen, world.main.overlayOpen]).toEqual([true, false]);
    // Set directly to leave Home without a session. The same call now sets overlayOpen as well,
    // because away from Home there are views lying over the page that would cover the menu.
    world.main.screen = "session";
    await call(world, "overlay", true);
    expect([world.main.menuOpen, world.main.overlayOpen]).toEqual([true, true]);
    await call(world, "overlay", false);
    expect([world.main.menuOpen, world.main.overlayOpen]).toEqual([false, false]);
  });

  // frame is both optional and nullable because the cases differ: left out, the sender's own page
  // is speaking; null means the frame that spoke no longer exists.
  type From = { sender: electron.WebContents; frame?: electron.WebFrameMain | null };
  // Each entry gets one part of the sender's identity wrong and leaves others right, so a check
  // that looked only at the address, only at the window or only at the contents would let one of
  // them through.
  const strangers: [string, (world: World) => From][] = [
    [
      "a frame inside the page",
      (world) => ({ sender: world.window.webContents, frame: world.window.webContents.addFrame(PAGE_ADDRESS) }),
    ],
    [
      "another window's page at the same file",
      () => {
        // This window shows the very same file, so its address is right. What gives it away is
        // that its contents are not those of the main window.
        const other = new electron.BrowserWindow();
        void other.webContents.loadFile(PAGE);
        return { sender: other.webContents };
      },
    ],
    [
      "a view inside the window at the same file",
      (world) => {
        // The view belongs to the right window and shows the right address. The comparison has to
        // be with the window's own web contents, since a view has contents of its own.
        const view = new electron.WebContentsView();
        world.window.contentView.addChildView(view);
        void view.webContents.loadURL(PAGE_ADDRESS);
        return { sender: view.webContents };
      },
    ],
    ["a frame that is gone", (world) => ({ sender: world.window.webContents, frame: null })],
    [
      "a frame the platform has disposed",
      (world) => {
        // Electron throws when the properties of a disposed frame are read. The check has to turn
        // that into the ordinary refusal, or the caller would see a different error.
        const frame = world.window.webContents.mainFrame;
        frame.dispose();
        return { sender: world.window.webContents, frame };
      },
    ],
    [
      "the page's file with a query",
      (world) => {
        // A load ordered by the main process does not pass through the handler that stops
        // navigation, so the changed address is reached here and has to be caught when the call
        // arrives.
        void world.window.webContents.loadFile(PAGE, { query: { x: "1" } });
        return { sender: world.window.webContents };
      },
    ],
    [
      // A fragment change stays in the document: nothing can prevent it, so the address tells.
      "the page's file with a fragment",
      (world) => {
        expect(world.window.webContents.navigate(`${PAGE_ADDRESS}#connect-id`)).toBe(false);
        return { sender: world.window.webContents };
      },
    ],
  ];
  it.each(strangers)("refuses every registered operation from %s, whatever its arguments", async (_name, from) => {
    const world = start();
    world.window.webContents.finishLoad();
    await settle();
    const sender = from(world);
    for (const name of world.main.registered) {
      // Valid, invalid and missing arguments all have to give the same message. A handler that
      // examined its arguments before the sender would answer some of these with an error of its
      // own.
      for (const args of [[], [true], ["0123456789abcdef"], [5, {}]]) {
        await expect(electron.ipcMain.invoke(`zef:${name}`, sender, ...args), name).rejects.toThrow(
          /^Untrusted desktop command$/,
        );
      }
    }
    // A rejected promise alone would not show that nothing happened first. These checks look for
    // the effects an operation could have had: a sign-in, an opened page, a change at the host, a
    // copy or a hidden view.
    expect(world.signIn.starts).toEqual([]);
    expect(world.signIn.cancels).toBe(0);
    expect(world.opened).toEqual([]);
    expect(world.host.changes).toEqual([]);
    expect(electron.clipboard.written).toEqual([]);
    expect([world.main.menuOpen, world.main.overlayOpen]).toEqual([false, false]);
  });

  it("registers the handlers of the owners that exist and leaves the rest to theirs", () => {
    const world = start();
    // The comparison includes the order, so adding, removing or moving a handler means changing
    // this list as well.
    expect(world.main.registered).toEqual([
      "info",
      "state",
      "home",
      "overlay",
      "connect",
      "pip",
      "setPip",
      "selectTab",
      "endSession",
      "retry",
      "keyboard",
      "setShortcuts",
      "viewerState",
      "viewerAction",
      "clipAction",
      "recent",
      "clearRecent",
      "copyZefRemoteId",
      "hostList",
      "hostRevokePerson",
      "hostEndSession",
      "hostUnblock",
      "hostRevokeAll",
      "hostCapabilities",
      "hostView",
      "hostSetup",
      "hostSetupState",
      "hostSetupCancel",
      "hostSetupCopyCommand",
      "hostStopReceivingHelp",
      "hostResetIdentity",
      "hostFinishSetup",
      "hostGetInstaller",
      "recoverStart",
      "recoverCancel",
      "recoverState",
      "recoverCopyCommand",
      "updateHost",
      "hostComponentCopyCommand",
      "updateState",
      "installUpdate",
      "signIn",
      "cancelSignIn",
      "signInState",
      "account",
      "refreshAccount",
      "editProfile",
      "signOut",
      "computers",
      "renameComputer",
      "removeComputer",
      "undoRemove",
      "addComputer",
      "addOrganisation",
      "createOrganisation",
      "renameOrganisation",
      "removeOrganisation",
      "moveComputers",
      "homeSections",
      "setHomeSections",
      "previews",
      "setPreviews",
      "preview",
    ]);
    const pageChannels = electron.ipcMain.channels().filter((name) => name.startsWith("zef:"));
    // Compares the names main reports with the channels that really exist, so neither side can
    // have one the other lacks. Both are sorted since only membership matters, and map makes a
    // copy, which leaves main's own array in its order.
    expect(pageChannels.sort()).toEqual(world.main.registered.map((name) => `zef:${name}`).sort());
    expect(world.main.registered.every((name) => OPERATIONS.includes(name))).toBe(true);
  });
});

describe("main's helpers", () => {
  // Sets the status without publishing it, so no reaction to a sign-in has read the list yet and
  // the counts in the tests start from 0. With signedIn false the test publishes the statuses
  // itself.
  function withComputers(signedIn = true) {
    const world = start();
    if (signedIn) world.account.status = "signed-in";
    return world;
  }

  it("reads the computers list only while signed in, unforced at most once in 5 s", () => {
    const world = withComputers();
    world.main.refreshComputers(false);
    // 4,999 ms after the first read an unforced request is still dropped, but a forced one goes
    // through at the same moment. After 5,000 ms more an unforced read works again; it counts even
    // though it fails, and its failure does not reach the caller. Signed out, force makes no
    // difference.
    world.clock.advance(4999);
    world.main.refreshComputers(false);
    expect(world.computers.reads).toBe(1);
    world.main.refreshComputers(true);
    expect(world.computers.reads).toBe(2);
    world.clock.advance(5000);
    world.computers.fail = true;
    world.main.refreshComputers(false);
    expect(world.computers.reads).toBe(3);
    world.account.status = "signed-out";
    world.main.refreshComputers(true);
    expect(world.computers.reads).toBe(3);
  });

  it("reads the list every 30 s while Home is visible, and not while the window is hidden", () => {
    const world = withComputers();
    world.clock.advance(30_000);
    expect(world.computers.reads).toBe(1);
    world.clock.advance(1000);
    // The window is minimised from 31 to 61 s and hidden from 61 to 91 s, so the ticks at 60 s and
    // 90 s each meet a different state. Testing only for visibility or only for minimising would
    // let one of them read.
    world.window.minimize();
    world.clock.advance(30_000);
    expect(world.computers.reads).toBe(1);
    world.window.restore();
    world.window.hide();
    world.clock.advance(30_000);
    expect(world.computers.reads).toBe(1);
    world.window.show();
    // Showing the window on Home reads the list too, through the 5 s gap.
    expect(world.computers.reads).toBe(2);
  });

  // The last column says what kind of read follows: true is one that ignores the 5 s gap, false
  // one that respects it, and null none. Arriving at signed-in from another status forces a read,
  // and so does a list that still says signed-out; a list that is ready needs nothing.
  it.each([
    ["unknown", "unknown", true],
    ["signed-in", "unknown", false],
    ["signed-in", "signed-out", true],
    ["signed-in", "ready", null],
    ["unavailable", "unavailable", true],
  ] as const)("after %s, signed-in with the list %s reads it (forced: %s)", (before, status, forced) => {
    const world = withComputers(false);
    if (before !== "unknown") world.account.publish(before);
    // Publishing the earlier status can itself have read the list, so the count starts again from
    // here.
    world.computers.reads = 0;
    world.computers.status = status;
    // Makes the list look as if it had been read this very moment. An unforced read is then
    // refused, and only a forced one can raise the count.
    world.main.computersAt = world.clock.now();
    world.account.publish("signed-in");
    expect(world.computers.reads).toBe(forced ? 1 : 0);
    world.clock.advance(5000);
    world.account.publish("signed-in");
    // After the gap the second publish, now from signed-in to signed-in, may read unforced. Forced
    // rows go from 1 to 2, the unforced row from 0 to 1, and the ready list stays at 0.
    expect(world.computers.reads).toBe(forced === null ? 0 : forced ? 2 : 1);
  });

  it("relays every computers state, keeping the last good read's time for picture in picture", async () => {
    const world = withComputers();
    world.window.webContents.finishLoad();
    await settle();
    const push = (status: ComputersState["status"]) => world.computers.options.changed({ ...EMPTY_COMPUTERS, status });
    push("ready");
    const readyAt = world.clock.now();
    expect(world.main.computersLiveAt).toBe(readyAt);
    world.clock.advance(40_000);
    push("unavailable");
    // A failed read keeps the time of the last good one, here 40 s old, so the age of what is
    // shown can still be told. Signing out sets it to null, as there is no list left to have an
    // age.
    expect(world.main.computersLiveAt).toBe(readyAt);
    push("signed-out");
    expect(world.main.computersLiveAt).toBeNull();
    expect(
      world
        .sent()
        .filter(([name]) => name === "computers")
        .map(([, state]) => (state as ComputersState).status),
    ).toEqual(["ready", "unavailable", "signed-out"]);
  });

  it("answers the page's computers call with the state of the moment, reading at most once in 5 s", async () => {
    const world = withComputers();
    world.computers.status = "ready";
    const ask = () => electron.ipcMain.invoke("zef:computers", page(world));
    await expect(ask()).resolves.toMatchObject({ status: "ready", computers: [] });
    await ask();
    // Two calls at the same moment share one read, although the list is already ready. Asking from
    // the page still refreshes it, but at most once per gap.
    expect(world.computers.reads).toBe(1);
    world.clock.advance(5000);
    await ask();
    expect(world.computers.reads).toBe(2);
  });

  it("forgets the list with the account, and after a sign-in forgets it and reads it again", () => {
    const world = withComputers();
    world.account.publish("signed-out");
    expect(world.computers.clears).toBe(1);
    world.account.status = "signed-in";
    // The count is taken after the status was set, so the single read added below can only come
    // from signedIn. The second clear removes what an earlier account may have left before the new
    // list arrives.
    const reads = world.computers.reads;
    world.signIn.options.signedIn();
    expect(world.computers.clears).toBe(2);
    expect(world.computers.reads).toBe(reads + 1);
  });

  it("counts a native question as open until it is answered or fails", async () => {
    const world = start();
    // Queues the index of the pressed button: 1 is Cancel. The second question has no answer
    // queued, so the fake dialog fails.
    electron.dialog.queueAnswer(1);
    const asked = world.main.modal({ message: "Disconnect 1 session?", buttons: ["Disconnect", "Cancel"] });
    expect(world.main.pipDialogs).toBe(1);
    await expect(asked).resolves.toMatchObject({ response: 1 });
    expect(world.main.pipDialogs).toBe(0);
    await expect(world.main.modal({ message: "No answer", buttons: ["OK"] })).rejects.toThrow();
    // The counter has to come down on failure as well. Left at 1, it would report an open question
    // for the rest of the run.
    expect(world.main.pipDialogs).toBe(0);
    expect(electron.dialog.asked.map((box) => box.window)).toEqual([world.window, world.window]);
  });

  it("gates a Connect on a fresh account read, whose failure is ignored", async () => {
    const world = start();
    world.account.failRefresh = true;
    // The failed read leaves the last known status to decide, and as that is not signed-in, the
    // answer is "signin"; null means nothing stands in the way. Each call makes a read of its own,
    // hence the 2 below.
    await expect(world.main.connectBlocker()).resolves.toBe("signin");
    world.account.failRefresh = false;
    world.account.status = "signed-in";
    await expect(world.main.connectBlocker()).resolves.toBeNull();
    expect(world.account.refreshes).toBe(2);
  });

  it("asks the updater module for the verified manifest, or refuses without one", async () => {
    const world = start();
    await expect(world.main.verifiedManifest()).rejects.toThrow(/^No release verification in this build$/);
    electron.reset();
    const manifest = { version: "1.2.7" };
    const withUpdater = createWindow({
      pip: false,
      updater: { verifiedReleaseManifest: () => Promise.resolve(manifest) },
      hostInstall: null,
      services: {},
      timers: new FakeClock(),
      files: { page: PAGE, preload: "/p.js", icon: NO_ICON },
    });
    // toBe asks for the same object: main hands on what the updater module resolves to, neither
    // copying nor altering it.
    await expect(withUpdater.verifiedManifest()).resolves.toBe(manifest);
  });

  it("keeps the service's storage in one persistent partition", () => {
    const world = start();
    // The "persist:" prefix makes Electron store a partition on disk. Without it the session would
    // live in memory, and the sign-in cookies would be gone after each quit.
    expect(world.main.remoteSession()).toBe(electron.session.fromPartition("persist:zef-remote"));
    expect(world.main.remoteSession().isPersistent()).toBe(true);
  });
});

describe("the account and sign-in, wired for real against the web service", () => {
  // A bound for a loaded machine, not a speed the test checks.
  const LOADED = { timeout: 10_000 };
  const real = serviceWorld;

  it("reads the profile through the partition once the page has loaded and relays it", async () => {
    const { window, events } = await real(true);
    expect(events("account")).toEqual([]);
    window.webContents.finishLoad();
    // expect.poll repeats the read until it matches or the time limit is reached, because this
    // world gives no fixed moment at which the whole chain of requests is finished.
    await expect
      .poll(() => (events("account").at(-1) as { status?: string } | undefined)?.status, LOADED)
      .toBe("signed-in");
    const last = events("account").at(-1) as { profile: { name: string } };
    expect(last.profile.name).toBe("Ada Lovelace");
    await expect(electron.ipcMain.invoke("zef:account", { sender: window.webContents })).resolves.toMatchObject({
      status: "signed-in",
    });
  });

  it("reads the computers list once the account is signed in and relays it, its csrf kept back", async () => {
    const { service, window, events } = await real(true);
    // Has to exist before the page loads: the load starts the account read, and the signed-in
    // status then starts the read of the list.
    const list = new ComputersService(service);
    list.model.computers = [{ entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: "123456789", name: "Laptop" }];
    window.webContents.finishLoad();
    const ready = () => (events("computers").at(-1) as ComputersState | undefined)?.status;
    await expect.poll(ready, LOADED).toBe("ready");
    const last = events("computers").at(-1) as ComputersState;
    expect(last.computers.map((tile) => tile.name)).toEqual(["Laptop"]);
    const csrf = [...service.sessions.values()][0]!.csrf;
    // Searches the whole serialised record, so the token is found whichever field it might travel
    // in. The direct answer is checked separately, as it reaches the page by another way.
    expect(JSON.stringify(events("computers"))).not.toContain(csrf);
    const answer = await electron.ipcMain.invoke("zef:computers", { sender: window.webContents });
    expect(JSON.stringify(answer)).not.toContain(csrf);
    // The page's own call came within 5 s of the read the sign-in had caused, so the service was
    // asked only once.
    expect(service.sent("computers")).toHaveLength(1);
  });

  it("writes the list from the page: a team's computer asks first, Cancel the default", async () => {
    const { service, window } = await real(true);
    const list = new ComputersService(service);
    const TEAM = "remote:org:acme";
    // The name ends in a character that reverses the direction of the text after it. The expected
    // question below reads plainly "from Acme?", so the character has to be removed before a
    // team's name goes into a dialog.
    list.model.tenants.push({ tenantId: TEAM, kind: "organisation", role: "admin", name: "Acme\u202e" });
    list.model.computers = [
      { entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: "123456789", name: "Laptop" },
      { entryId: entryId(2), tenantId: TEAM, zefRemoteId: "234567891", name: null },
    ];
    window.webContents.finishLoad();
    const ask = (name: string, ...args: unknown[]) =>
      electron.ipcMain.invoke(`zef:${name}`, { sender: window.webContents }, ...args);
    // The operations below work on the list main has read, so the test waits for it. The name
    // given with blanks around it is stored trimmed, as "Kitchen".
    await expect.poll(async () => ((await ask("computers")) as ComputersState).status, LOADED).toBe("ready");

    await expect(ask("renameComputer", entryId(1), " Kitchen ")).resolves.toEqual({ ok: true });
    expect(list.model.computers[0]?.name).toBe("Kitchen");
    // A personal computer goes without a question, with its Undo.
    const removed = (await ask("removeComputer", entryId(1))) as { removed: boolean; undo: string };
    expect(removed).toMatchObject({ removed: true, undo: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(electron.dialog.asked).toEqual([]);
    await expect(ask("undoRemove", removed.undo)).resolves.toEqual({ ok: true });

    // 1 is the index of Cancel. With defaultId and cancelId both 1, pressing Enter and dismissing
    // the dialog each keep the computer. This computer has no name, so the question shows its ID
    // in groups of three.
    electron.dialog.queueAnswer(1);
    await expect(ask("removeComputer", entryId(2))).resolves.toEqual({ cancelled: true });
    expect(electron.dialog.asked[0]?.options).toEqual({
      type: "question",
      title: "Zef Remote",
      message: "Remove 234 567 891 from Acme?",
      detail: "Everyone in Acme stops seeing it. Approvals at that computer do not change.",
      buttons: ["Remove", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(list.model.computers.some((item) => item.entryId === entryId(2))).toBe(true);
    electron.dialog.queueAnswer(0);
    // toEqual also shows what is missing: unlike the personal computer, one removed from a team
    // comes back with no undo.
    await expect(ask("removeComputer", entryId(2))).resolves.toEqual({ removed: true });
    expect(list.model.computers.some((item) => item.entryId === entryId(2))).toBe(false);
    // Two kinds of failure: an entry that is not known gives an error as a value the page can
    // show, while arguments of the wrong form reject the call.
    await expect(ask("removeComputer", "ce_unknown")).resolves.toEqual({ error: "UNKNOWN" });
    await expect(ask("moveComputers", "x", null)).rejects.toThrow("Invalid move");
    // The ID is accepted with the blanks people type and stored as "987654321". The unexpected
    // `extra` field does not make the call fail.
    await expect(ask("addComputer", PERSONAL, "987 654 321", { name: "Mum", extra: 1 })).resolves.toMatchObject({
      ok: true,
    });
    expect(list.model.computers[0]).toMatchObject({ zefRemoteId: "987654321", name: "Mum" });
  });

  it("starts a browser sign-in from the page and relays its states", async () => {
    const { window, events } = await real(false);
    window.webContents.finishLoad();
    await electron.ipcMain.invoke("zef:signIn", { sender: window.webContents });
    // signIn answers before its flow has got anywhere, so the opened page has to be waited for. By
    // then the "waiting" state has already been relayed.
    await expect.poll(() => electron.shell.opened.length, LOADED).toBe(1);
    expect(new URL(electron.shell.opened[0]!).origin).toBe(ORIGIN);
    expect(events("signIn").map((state) => (state as { status: string }).status)).toContain("waiting");
    await electron.ipcMain.invoke("zef:cancelSignIn", { sender: window.webContents });
    await expect.poll(() => (events("signIn").at(-1) as { status: string }).status, LOADED).toBe("idle");
  });
});

describe("the stores this computer keeps for the account", () => {
  const ALICE = "remote:individual:u_42";
  const call = (world: World, name: string, ...args: unknown[]) =>
    electron.ipcMain.invoke(`zef:${name}`, page(world), ...args);
  const data = () => electron.app.getPath("userData");

  it("keeps Recent, previews and Home sections in the data folder, for the list's account", async () => {
    const world = start();
    // Names the account the list belongs to. The entry added below carries the same owner, which
    // is what lets the "recent" call return it.
    world.computers.who = ALICE;
    world.computers.tenants = ["remote:org:team-1"];
    world.main.recent!.add("123456789", "both", ALICE);
    await expect(call(world, "recent")).resolves.toEqual([expect.objectContaining({ zefRemoteId: "123456789" })]);
    // The second name is not a valid section and is left out of what is kept; the call itself
    // succeeds. Reading the sections back shows the stored value and not just an echo.
    await expect(call(world, "setHomeSections", ["other:remote:org:team-1", "og_bad"])).resolves.toEqual({
      collapsed: ["other:remote:org:team-1"],
    });
    await expect(call(world, "homeSections")).resolves.toEqual({ collapsed: ["other:remote:org:team-1"] });
    await expect(call(world, "clearRecent")).resolves.toEqual([]);
    // Clearing removes the file itself instead of writing an empty list.
    expect(existsSync(join(data(), "recent.json"))).toBe(false);
  });

  it("turns previews off in the settings file, cancels armed captures and pushes the list again", async () => {
    const world = start();
    world.main.shellReady = true;
    world.computers.who = ALICE;
    const capture = world.main.previewCapture!;
    const cancel = vi.spyOn(capture, "cancelAll");
    await expect(call(world, "previews")).resolves.toEqual({ on: true });
    // Counted beforehand because earlier steps may have pushed the list already; only the single
    // additional message matters.
    const before = world.sent().filter(([event]) => event === "computers").length;
    await expect(call(world, "setPreviews", false)).resolves.toEqual({ on: false });
    expect(cancel).toHaveBeenCalled();
    expect(JSON.parse(readFileSync(join(data(), "settings.json"), "utf8"))).toMatchObject({ previews: false });
    expect(world.sent().filter(([event]) => event === "computers").length).toBe(before + 1);
    // Only true or false is accepted, so a text such as "no", which counts as true in JavaScript,
    // cannot switch previews on.
    await expect(call(world, "setPreviews", "no")).rejects.toThrow("Invalid setting");
    await expect(call(world, "preview", "12345")).resolves.toBeNull();
  });

  it("claims the stores for a list's account before the list goes out, and forgets them with the account", () => {
    const world = start();
    // Recent holds an entry of another account when the list for this one arrives. Claiming the
    // store for the new owner deletes the file, so one account never sees the other's entries.
    world.main.recent!.add("123456789", "both", "remote:individual:someone-else");
    world.computers.who = ALICE;
    world.main.computersChanged(world.computers.state());
    expect(existsSync(join(data(), "recent.json"))).toBe(false);

    world.main.recent!.add("123456789", "both", ALICE);
    world.main.previews!.save(ALICE, "123456789", Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // Confirms that the folder was written, since its absence after forgetAccount would otherwise
    // prove nothing.
    expect(existsSync(join(data(), "previews"))).toBe(true);
    world.main.forgetAccount();
    expect(existsSync(join(data(), "recent.json"))).toBe(false);
    expect(existsSync(join(data(), "previews"))).toBe(false);
  });
});
