import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ComputersState } from "../app/computers";
import { compositing, type CompositingProbe } from "../app/pip-x11";
import { HOME } from "../app/security";
import type { Tab } from "../app/views";
import * as electron from "./platform/electron";
import { EMPTY_COMPUTERS, settle, start, page, type World } from "./main-world";
import { compositor, xvfbBlock } from "./platform/xvfb";

// The tile model as the glue calls it, with what it was given recorded: the staleness is the glue's.
const models = vi.hoisted(() => [] as { stale: boolean | undefined }[]);
vi.mock("../app/pip-tiles", async (importOriginal) => {
  const real = await importOriginal<typeof import("../app/pip-tiles")>();
  return {
    ...real,
    pipModel: (input: Parameters<typeof real.pipModel>[0]) => {
      models.push({ stale: input?.stale });
      return real.pipModel(input);
    },
  };
});

const ID = "123456789";
const ID_2 = "234567891";
const broker = (id: string, scope = "both") => `${HOME}zef-auth/connect/${id}?scope=${scope}`;
const viewer = (n: number) => `${HOME}zef-auth/session/abcdefghijklmnop000${n}`;

type Contents = electron.WebContents;
type View = electron.WebContentsView;

const LIST: ComputersState = {
  ...EMPTY_COMPUTERS,
  status: "ready",
  computers: [
    { entryId: "e1", tenantId: "remote:user:me", zefRemoteId: ID, name: "Laptop" },
  ] as unknown as ComputersState["computers"],
};

async function ready(options: Parameters<typeof start>[0] = {}): Promise<World> {
  const world = start(options);
  world.window.focus();
  world.account.status = "signed-in";
  world.window.webContents.finishLoad();
  await settle();
  return world;
}

function open(world: World, id = ID, scope = "both"): { tab: Tab; contents: Contents; view: View } {
  const tab = world.main.tabs!.open(broker(id, scope));
  world.main.setScreen("session");
  const view = tab.resource as unknown as View;
  return { tab, view, contents: view.webContents };
}

/** The tab's view reaches its viewer and reports connected. */
function connect(contents: Contents, n = 1): void {
  contents.respond();
  contents.navigate(viewer(n));
  contents.respond();
  contents.finishLoad();
  contents.navigate(`${viewer(n)}#zr-state=connected&files=ok`);
}

const pip = (world: World) => world.main.pip!;

describe("the tile list", () => {
  it("holds the session tabs in tab order, named from the computers list; the page tab is no tile", async () => {
    const world = await ready();
    world.computers.state = () => LIST;
    open(world, ID);
    world.main.editProfile();
    open(world, ID_2, "desktop");
    const list = pip(world).list();
    expect(list.signedIn).toBe(true);
    expect(list.tiles.map((tile) => [tile.name, tile.detail, tile.zefRemoteId, tile.status])).toEqual([
      ["Laptop", "123 456 789", ID, "Waiting"],
      ["234 567 891", null, ID_2, "Waiting"],
    ]);
    world.account.status = "signed-out";
    expect(pip(world).list().signedIn).toBe(false);
  });

  it("counts the list stale 91 s after its last good read; unavailable keeps that time, signed-out drops it", async () => {
    const world = await ready();
    const changed = world.computers.options.changed;
    const stale = () => {
      pip(world).list();
      return models.at(-1)?.stale;
    };
    expect(stale()).toBe(true);
    changed({ ...EMPTY_COMPUTERS, status: "ready" });
    world.clock.advance(90_000);
    expect(stale()).toBe(false);
    world.clock.advance(1000);
    expect(stale()).toBe(true);
    changed({ ...EMPTY_COMPUTERS, status: "ready" });
    world.clock.advance(60_000);
    changed({ ...EMPTY_COMPUTERS, status: "unavailable" });
    expect(stale()).toBe(false);
    world.clock.advance(31_000);
    expect(stale()).toBe(true);
    changed({ ...EMPTY_COMPUTERS, status: "ready" });
    changed({ ...EMPTY_COMPUTERS, status: "signed-out" });
    expect(stale()).toBe(true);
  });
});

/** Records each capture of a page (its rect and whether it stays hidden), answering what the page shows. */
function captures(contents: Contents): { rect: unknown; stayHidden: boolean }[] {
  const seen: { rect: unknown; stayHidden: boolean }[] = [];
  const real = contents.capturePage.bind(contents);
  contents.capturePage = (rect, options) => {
    seen.push({ rect: rect ?? null, stayHidden: options?.stayHidden === true });
    return real(rect, options);
  };
  return seen;
}
const size = (picture: unknown) => (picture as { getSize(): unknown } | null)?.getSize() ?? null;

describe("a live picture of a session", () => {
  it("is none for an awaiting broker, a Files session, a state card, the page tab and a closed tab", async () => {
    const world = await ready();
    const awaiting = open(world, ID);
    awaiting.contents.respond();
    const files = open(world, ID_2, "files");
    connect(files.contents, 2);
    const card = open(world, "345678912");
    card.contents.respond();
    card.contents.navigate(viewer(3));
    card.contents.respond();
    card.contents.navigate(`${viewer(3)}#zr-state=error&code=ENDED`);
    world.main.editProfile();
    const pageTab = world.main.tabs!.page()!;
    const seen = [awaiting.contents, files.contents, card.contents].map(captures);
    expect([awaiting.tab.status, files.tab.status, card.tab.status]).toEqual(["awaiting", "connected", "problem"]);
    for (const id of [awaiting.tab.id, files.tab.id, card.tab.id, pageTab.id, "999"]) {
      expect(await pip(world).capture(id)).toBeNull();
    }
    expect(seen).toEqual([[], [], []]);
  });

  it("takes a shown session's whole page without showing it", async () => {
    const world = await ready();
    const { tab, contents } = open(world);
    connect(contents);
    const seen = captures(contents);
    expect(size(await pip(world).capture(tab.id))).toEqual({ width: 1440, height: 900 });
    expect(seen).toEqual([{ rect: null, stayHidden: true }]);
  });

  /** Two sessions: the first connects behind the second, so its view never painted. */
  async function background() {
    const world = await ready();
    const first = open(world, ID);
    const second = open(world, ID_2);
    connect(first.contents);
    // The viewer's page actions settle first.
    await settle();
    expect(first.view.getVisible()).toBe(false);
    return { world, first, second, seen: captures(first.contents) };
  }

  it("makes a never-shown background view paint once at the right edge, then lays out again", async () => {
    const { world, first, seen } = await background();
    const asked = pip(world).capture(first.tab.id);
    await settle();
    // One pixel inside the content's right edge, from the second row down, as wide as the content.
    expect(first.view.getBounds()).toEqual({ x: 1439, y: 84, width: 1440, height: 856 });
    expect(first.view.getVisible()).toBe(true);
    expect(seen).toEqual([]);
    world.clock.advance(49);
    await settle();
    expect(first.view.getVisible()).toBe(true);
    world.clock.advance(1);
    expect(size(await asked)).toEqual({ width: 1440, height: 856 });
    expect(first.view.getVisible()).toBe(false);
    expect(seen).toEqual([{ rect: null, stayHidden: true }]);
    // Painted once: the next capture needs no prime.
    expect(size(await pip(world).capture(first.tab.id))).toEqual({ width: 1440, height: 856 });
    expect([seen.length, first.view.getVisible()]).toEqual([2, false]);
  });

  it("primes at most 3 times while the pictures come back empty, then gives up", async () => {
    const { world, first, seen } = await background();
    // A page that has painted nothing yet.
    first.contents.surface = () => null;
    const tries: (unknown | null)[] = [];
    for (let i = 0; i < 4; i += 1) {
      const asked = pip(world).capture(first.tab.id);
      await settle();
      world.clock.advance(50);
      tries.push(await asked);
    }
    expect(seen.length).toBe(3);
    expect(tries[3]).toBeNull();
    expect((tries[0] as { isEmpty(): boolean }).isEmpty()).toBe(true);
  });

  it.each([
    ["on the last column", { x: 1439, y: 400 }, false],
    ["32 px right of it, 32 px above the content", { x: 1471, y: -32 }, false],
    ["32 px left of it, 32 px below the content", { x: 1407, y: 971 }, false],
    ["33 px left of it", { x: 1406, y: 400 }, true],
    ["33 px above the content", { x: 1439, y: -33 }, true],
  ])("with the pointer %s primes %s", async (_where, point, primes) => {
    const { world, first, seen } = await background();
    electron.screen.setCursor(point);
    const asked = pip(world).capture(first.tab.id);
    await settle();
    world.clock.advance(50);
    await asked;
    expect(seen.length).toBe(primes ? 1 : 0);
  });

  it("primes nothing while the window is hidden or minimised, and is none when the tab closes meanwhile", async () => {
    const { world, first, seen } = await background();
    electron.screen.setCursor({ x: 1439, y: 400 });
    expect(pip(world).pointerNearRightEdge()).toBe(true);
    world.window.minimize();
    expect(pip(world).pointerNearRightEdge()).toBe(false);
    world.window.restore();
    electron.screen.setCursor({ x: 100, y: 300 });
    const asked = pip(world).capture(first.tab.id);
    await settle();
    world.main.views!.closeTab(first.tab.id);
    world.clock.advance(50);
    expect(await asked).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe("a tap on a tile", () => {
  it("brings the window to the front and shows that session", async () => {
    const world = await ready();
    const first = open(world, ID);
    open(world, ID_2);
    world.window.minimize();
    expect(pip(world).open({ kind: "session", tabId: first.tab.id })).toEqual({ opened: "session" });
    expect([world.window.isMinimized(), world.window.isFocused()]).toEqual([false, true]);
    expect([world.main.tabs!.activeId, world.main.screen]).toEqual([first.tab.id, "session"]);
  });

  it("of a tab that closed meanwhile fails, the window having come to the front", async () => {
    const world = await ready();
    const { tab } = open(world);
    world.main.views!.closeTab(tab.id);
    world.window.hide();
    expect(() => pip(world).open({ kind: "session", tabId: tab.id })).toThrow("This tab is no longer open");
    expect(world.window.isVisible()).toBe(true);
  });
});

describe("switching picture in picture", () => {
  it("tells the page, checks the View menu's item exactly while on and rebuilds the tray", async () => {
    const world = await ready();
    const item = () => electron.Menu.getApplicationMenu()!.getMenuItemById("pip")!;
    const trayItem = () =>
      electron.Tray.all()
        .at(-1)!
        .contextMenu!.items.find((each) => each.label === "Picture in picture")!;
    const on = await electron.ipcMain.invoke("zef:setPip", page(world), true);
    await settle();
    expect(on).toEqual({ on: true, available: true });
    expect(world.sent().filter(([event]) => event === "pip")).toEqual([["pip", { on: true, available: true }]]);
    expect([item().checked, trayItem().checked]).toEqual([true, true]);
    await electron.ipcMain.invoke("zef:setPip", page(world), false);
    await settle();
    expect([item().checked, trayItem().checked]).toEqual([false, false]);
    expect(await electron.ipcMain.invoke("zef:pip", page(world))).toEqual({ on: false, available: true });
    await expect(electron.ipcMain.invoke("zef:setPip", page(world), "yes")).rejects.toThrow("Invalid setting");
  });

  it("fails where this desktop offers none", async () => {
    const world = await ready({ pip: false });
    await expect(electron.ipcMain.invoke("zef:setPip", page(world), true)).rejects.toThrow(
      "Picture in picture is not available on this desktop",
    );
    expect(await electron.ipcMain.invoke("zef:pip", page(world))).toEqual({ on: false, available: false });
  });
});

describe("being in the app", () => {
  it("counts a question, a held prompt and a pending Save dialog of the focused-out window", async () => {
    const world = await ready();
    const inside = () => pip(world).inside();
    expect(inside()).toBe(true);
    world.window.blur();
    expect(inside()).toBe(false);
    world.main.pipDialogs = 1;
    expect(inside()).toBe(true);
    world.main.pipDialogs = 0;
    world.window.focus();
    world.main.pipPrompts.opened("elevation");
    world.clock.advance(2999);
    world.window.blur();
    expect(inside()).toBe(true);
    world.window.focus();
    world.window.blur();
    expect(inside()).toBe(false);
    const download = { path: "", getSavePath: () => download.path };
    world.main.pipSaves.add(download);
    expect(inside()).toBe(true);
    download.path = "/home/me/file.txt";
    expect(inside()).toBe(false);
    world.window.focus();
    world.window.minimize();
    world.main.pipDialogs = 1;
    expect(inside()).toBe(false);
  });

  it.each([
    ["a yes to a host change", "stop", 0, true],
    ["a no to a host change", "stop", 1, false],
    // Finish setup downloads first and opens its hold only at its elevating step.
    ["a yes to Finish setup", "finish", 0, false],
  ] as const)("after %s (%s, button %i) the blur that follows still counts as in the app: %s", async (...args) => {
    const [, kind, button, inside] = args;
    const world = await ready();
    electron.dialog.queueAnswer(button);
    expect(await world.main.confirmHostChange({ kind })).toBe(button === 0);
    world.window.blur();
    expect(pip(world).inside()).toBe(inside);
  });

  it("a native question tells the panel as it opens and as it ends", async () => {
    const world = await ready();
    const seen: number[] = [];
    const panel = pip(world).panel;
    panel.focusChanged = () => seen.push(world.main.pipDialogs);
    electron.dialog.queueAnswer(0);
    await world.main.modal({ message: "?", buttons: ["OK"] });
    expect(seen).toEqual([1, 0]);
  });
});

describe("the compositing check", () => {
  function probes() {
    const asked: ((answer: CompositingProbe | null) => void)[] = [];
    const compositing = () => new Promise<CompositingProbe | null>((resolve) => asked.push(resolve));
    return { asked, compositing };
  }
  const yes: CompositingProbe = { compositing: true, argb: true, owner: 7 };
  const no: CompositingProbe = { compositing: false, argb: true, owner: 0 };

  it("runs once the page has loaded, and the panel starts however it ended", async () => {
    const { asked, compositing } = probes();
    const world = start({ compositing });
    const starts: unknown[] = [];
    pip(world).panel.start = () => void starts.push(true);
    world.window.webContents.finishLoad();
    await settle();
    expect([asked.length, starts.length]).toEqual([1, 0]);
    asked[0]!(null);
    await settle();
    expect(starts.length).toBe(1);
  });

  it("takes one probe at a time: a check asked meanwhile takes its answer, so a late one never overwrites", async () => {
    const { asked, compositing } = probes();
    const world = start({ compositing });
    const glue = pip(world);
    const relooks: (boolean | null)[] = [];
    glue.panel.relook = () => (relooks.push(glue.pipCompositing), false);
    const first = glue.checkCompositing();
    const second = glue.checkCompositing();
    await settle();
    expect(asked.length).toBe(1);
    asked[0]!(yes);
    await Promise.all([first, second]);
    expect([glue.pipCompositing, relooks]).toEqual([true, [true]]);
    // The same answer again makes no new window; a change does, and a failure counts as none.
    void glue.checkCompositing();
    await settle();
    asked[1]!(yes);
    await settle();
    void glue.checkCompositing();
    await settle();
    asked[2]!(no);
    await settle();
    expect(relooks).toEqual([true, false]);
    const failing = start({ compositing: () => Promise.reject(new Error("refused")) });
    pip(failing).pipCompositing = true;
    pip(failing).panel.relook = () => (relooks.push(pip(failing).pipCompositing), false);
    await pip(failing).checkCompositing();
    expect(relooks).toEqual([true, false, null]);
  });

  it("runs every 10 s while the floating window exists, and at each switch-on; never off Linux", async () => {
    const { asked, compositing } = probes();
    const world = start({ compositing });
    world.clock.advance(10_000);
    expect(asked.length).toBe(0);
    const alive = pip(world).panel.alive;
    pip(world).panel.alive = () => true;
    world.clock.advance(10_000);
    await settle();
    expect(asked.length).toBe(1);
    pip(world).panel.alive = alive;
    asked[0]!(null);
    await settle();
    pip(world).panel.set(true);
    await settle();
    expect(asked.length).toBe(2);
    const mac = start({ platform: "darwin", compositing });
    await pip(mac).checkCompositing();
    expect(asked.length).toBe(2);
  });
});

describe("what the core tells the panel", () => {
  it("window events settle its mode, and focus, restore and show put it back on top 150 ms later", async () => {
    const world = await ready();
    const panel = pip(world).panel;
    let changes = 0;
    let onTop = 0;
    panel.focusChanged = () => void (changes += 1);
    panel.keepOnTop = () => void (onTop += 1);
    world.window.blur();
    world.window.focus();
    world.window.minimize();
    world.window.restore();
    world.window.hide();
    world.window.show();
    expect(changes).toBeGreaterThanOrEqual(6);
    world.clock.advance(149);
    expect(onTop).toBe(0);
    world.clock.advance(1);
    expect(onTop).toBeGreaterThanOrEqual(3);
  });

  it("a closed tab's frame goes; sign-in and a forgotten account clear the tiles; the window's close destroys it", async () => {
    const world = await ready();
    const panel = pip(world).panel;
    const calls: string[] = [];
    panel.tabClosed = (id) => void calls.push(`closed ${id}`);
    panel.clear = () => void calls.push("clear");
    panel.destroy = () => void calls.push("destroy");
    const { tab } = open(world);
    world.main.views!.closeTab(tab.id);
    world.main.afterSignIn();
    world.main.forgetAccount();
    world.window.destroy();
    expect(calls).toEqual([`closed ${tab.id}`, "clear", "clear", "destroy"]);
  });

  it("a quit that goes ahead destroys it", async () => {
    const world = await ready();
    let destroyed = 0;
    pip(world).panel.destroy = () => void (destroyed += 1);
    // The platform's quit reaches main's guard, which lets it go: nothing holds it.
    world.main.beforeQuit({ preventDefault: () => {} } as Electron.Event);
    expect(destroyed).toBe(1);
  });

  it("updates at tab, list and account changes, a removal, the previews switch, and every 30 s while showing", async () => {
    const world = await ready();
    const panel = pip(world).panel;
    let updates = 0;
    panel.update = () => void (updates += 1);
    open(world);
    expect(updates).toBeGreaterThan(0);
    const count = (run: () => unknown) => {
      const before = updates;
      run();
      return updates - before;
    };
    expect(count(() => world.computers.options.changed({ ...EMPTY_COMPUTERS, status: "ready" }))).toBe(1);
    expect(count(() => world.account.publish("signed-in"))).toBeGreaterThanOrEqual(1);
    expect(count(() => world.clock.advance(30_000))).toBe(0);
    panel.showing = () => true;
    const reads = world.computers.reads;
    expect(count(() => world.clock.advance(30_000))).toBe(1);
    expect(world.computers.reads).toBe(reads + 1);
  });

  it("gives the docked sidebar's room to the layout and the workspace", async () => {
    const world = await ready();
    world.main.pip!.panel.set(true);
    world.clock.advance(300);
    world.main.render();
    expect(world.main.pipRoom).toBe(248);
    expect(world.main.workspace().side).toBe(248);
  });
});

describe.runIf(process.platform === "linux")("the compositing check against Xvfb", () => {
  const dir = mkdtempSync(join(tmpdir(), "zr-pip-glue-x-"));
  const block = xvfbBlock(dir);
  /** Real time: the X server answers in its own time. */
  const until = async (test: () => boolean | Promise<boolean>) => {
    for (let i = 0; i < 400 && !(await test()); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  };

  it("floats opaque without a compositing manager; once xcompmgr runs, the next 10 s check remakes it see-through", async () => {
    const options = { display: block.x.display, xauthority: block.x.auth, timeout: 120_000 };
    const world = start({ compositing: () => compositing(options) });
    const glue = pip(world);
    world.window.webContents.finishLoad();
    await until(() => glue.pipCompositing === false);
    expect(glue.pipCompositing).toBe(false);
    // Outside the app: the panel floats.
    glue.panel.set(true);
    // The switch-on check ends before the compositing manager starts.
    await glue.checkCompositing();
    world.clock.advance(300);
    const floating = () => electron.BrowserWindow.getAllWindows().filter((window) => window !== world.window);
    expect(floating().map((window) => window.options["transparent"] === true)).toEqual([false]);
    const opaque = floating()[0];

    const running = compositor(block.x);
    block.manager = running;
    await until(async () => {
      running.again();
      return (await compositing(options))?.compositing === true;
    });
    expect(glue.pipCompositing, running.how()).toBe(false);
    world.clock.advance(10_000);
    await until(() => glue.pipCompositing === true);
    expect(glue.pipCompositing).toBe(true);
    expect(floating().map((window) => window.options["transparent"] === true)).toEqual([true]);
    expect(opaque!.isDestroyed()).toBe(true);
  });
});
