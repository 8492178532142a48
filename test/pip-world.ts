// One picture-in-picture controller against the in-memory electron stand-in, a real PipSettings on a
// temporary settings file and the fake clock: what the controller's tests share.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as electron from "./platform/electron";
import { PipPanel, type Facilities, type Picture } from "../app/pip";
import { PipSettings } from "../app/pip-settings";
import type { PipTile } from "../app/pip-tiles";
import type { PanelLook } from "../app/pip-platform";
import { FakeClock } from "./fake-clock";

export type Window = InstanceType<typeof electron.BrowserWindow>;
export type View = InstanceType<typeof electron.WebContentsView>;

/** The fake clock's timers, with intervals made of timeouts. */
export function clockTimers(clock: FakeClock) {
  // The id given out stays the same for the life of an interval, while the timeout stored under it
  // is replaced at each tick.
  const intervals = new Map<number, unknown>();
  let next = 1;
  return {
    setTimeout: clock.timers.setTimeout,
    clearTimeout: clock.timers.clearTimeout,
    setInterval(run: () => void, ms: number) {
      const id = next++;
      // The next timeout is set before `run`, so a `run` that clears its own interval cancels the
      // tick just armed. In the other order the clear would hit the spent timeout and the interval
      // would go on.
      const again = () => {
        intervals.set(id, clock.timers.setTimeout(again, ms));
        run();
      };
      intervals.set(id, clock.timers.setTimeout(again, ms));
      return id;
    },
    clearInterval(id: unknown) {
      clock.timers.clearTimeout(intervals.get(id as number));
      intervals.delete(id as number);
    },
  };
}

export const tile = (tabId: string, live = true): PipTile => ({
  key: `tab:${tabId}`,
  kind: "session",
  tabId,
  zefRemoteId: "111111111",
  scope: "desktop",
  name: `Computer ${tabId}`,
  detail: "111 111 111",
  status: "Connected",
  tone: "live",
  live,
  organisation: null,
  dot: null,
});

/**
 * Left out, these give a look of `{ clear: false }`, the platform "linux" and a capture that
 * returns null.
 */
export interface WorldOptions {
  look?: () => Partial<PanelLook> | null | undefined;
  platform?: string;
  capture?: (tabId: string) => Promise<Picture | null> | Picture | null;
}

export function world(saved: Record<string, unknown> = { on: true }, options: WorldOptions = {}) {
  electron.reset();
  const clock = new FakeClock();
  const folder = mkdtempSync(join(tmpdir(), "zr-pip-"));
  const file = join(folder, "settings.json");
  // `other` sits beside `pip` as a setting that is not the panel's; `stored` gives back the `pip`
  // part alone.
  writeFileSync(file, JSON.stringify({ other: 1, pip: saved }));
  const main = new electron.BrowserWindow({ show: true, width: 1200, height: 800 });
  main.focus();
  // The callbacks below read this object at each call, so a test changes its fields in place and
  // the controller sees the new values the next time it asks.
  const state = { inside: true, tiles: [tile("1"), tile("2")] as PipTile[], fullscreen: false, covered: false };
  const rooms: number[] = [];
  const opened: unknown[] = [];
  const changes: unknown[] = [];
  const fronts: number[] = [];
  const lists: number[] = [];
  const panel: PipPanel = new PipPanel({
    facilities: {
      BrowserWindow: electron.BrowserWindow,
      WebContentsView: electron.WebContentsView,
      ipcMain: electron.ipcMain,
      screen: electron.screen,
    } as unknown as Facilities,
    settings: new PipSettings({ file }),
    list: () => {
      lists.push(clock.time);
      return { signedIn: true, tiles: state.tiles };
    },
    capture: options.capture ?? (() => null),
    open: (target) => {
      opened.push(target);
      return { opened: "session" };
    },
    changed: (value) => changes.push(value),
    available: true,
    platform: options.platform ?? "linux",
    look: options.look ?? (() => ({ clear: false })),
    host: {
      window: () => main as never,
      // The closure names `panel`, which is bound only once the constructor has returned, so a
      // layout asked for during construction would throw. The size repeats the main window's 1200
      // by 800.
      layout: () => rooms.push(panel.layoutSide({ width: 1200, height: 800 }, 40, state.fullscreen, state.covered)),
      inside: () => state.inside,
      front: () => {
        fronts.push(clock.time);
        main.show();
      },
    },
    timers: clockTimers(clock),
  });
  // Looked up afresh at each call: the first window that is not `main`, or undefined while there
  // is none.
  const floating = (): Window | undefined =>
    electron.BrowserWindow.getAllWindows().find((window) => window !== main) as Window | undefined;
  const stored = () => (JSON.parse(readFileSync(file, "utf8")) as { pip: Record<string, unknown> }).pip;
  // Found by identity with `panel.side`, so it is undefined unless that very view is attached to
  // the main window.
  const sidebar = (): View | undefined =>
    main.contentView.children.find((child) => (child as unknown) === panel.side) as View | undefined;
  return { clock, main, panel, state, rooms, opened, changes, fronts, lists, floating, sidebar, stored, file };
}

export type World = ReturnType<typeof world>;

/** The floating panel shown (the person outside the app) with its page loaded, and the sidebar made hidden. */
export async function floatingWorld(saved: Record<string, unknown> = { on: true }, options: WorldOptions = {}) {
  const setup = world(saved, options);
  // Must be set before `start`, which could otherwise ask `inside` and hear true.
  setup.state.inside = false;
  setup.panel.start();
  setup.floating()!.webContents.finishLoad();
  // `start` docks at once while the main window shows; the check 1500 ms later floats the panel.
  await setup.clock.advance(2000);
  setup.panel.ensureSide();
  // `side` is the view as it is now, while `sidebar()` looks again at each call.
  return { ...setup, side: setup.sidebar()! };
}
