// The picture-in-picture controller: the floating always-on-top panel and the sidebar docked in the main
// window, which of them shows, the glides between them, the page commands of both and what is pushed to
// them. It imports no platform module: the core hands it the platform's window and view makers, its
// command registry and its screen.
import { join } from "node:path";
import { localSender, type CallEvent } from "./page-api";
import { PageAddress, pageUrl } from "./page-address";
import { PipFrames } from "./pip-frames";
import {
  displayFor,
  dockPoint,
  glide,
  GLIDE_MS,
  panelWidth,
  place,
  restore,
  resizeSide,
  resizeTile,
  sideBounds,
  sideRoom,
  snap,
  stepSide,
  stepTile,
  TILE_DEFAULT,
  type Display,
  type Edge,
  type PanelPlacement,
  type Point,
  type Rect,
} from "./pip-geometry";
import { DEBOUNCE_MS, PipMode, type Mode } from "./pip-mode";
import { onTopLevel, panelLook, type KeyInput, type PanelLook } from "./pip-platform";
import type { PipSaved, PipSettings } from "./pip-settings";
import { withPlace } from "./pip-settings";
import {
  coordinate,
  flag,
  opaqueId,
  opaqueIds,
  panelView,
  phase,
  shapeRects,
  steps,
  TileIds,
  type PanelTile,
  type PipTile,
  type PointerPhase,
} from "./pip-tiles";
import { quietTimers } from "./signin";

export const PAGE = join(__dirname, "ui", "pip.html");
/** The sidebar's copy of the page is told apart by its hash. */
export const SIDE_HASH = "sidebar";
/** The pages are loaded from here; calls are checked against the address the platform committed. */
export const PAGE_URL = pageUrl(PAGE);
export const SIDE_URL = pageUrl(PAGE, SIDE_HASH);
/**
 * The docked sidebar is an ordinary view inside the main window, so none of the see-through
 * features apply to it. layoutMessage sends this look for the sidebar whatever look the floating
 * window has.
 */
export const DOCKED_LOOK: PanelLook = Object.freeze({ clear: false, forward: false, shape: false, tight: false });
/**
 * How long the floating window stays up after the sidebar view has been shown in its slot. The
 * overlap keeps something painted there while the view draws its first picture.
 */
export const HANDOVER_MS = 80;
export const HOMES = Object.freeze(["panel", "sidebar"] as const);
export type Home = (typeof HOMES)[number];
export const FRAME_QUALITY = 75;
export const KEEP_ON_TOP_MS = 2000;
export const PRELOAD = join(__dirname, "pip-preload.js");

/** The page commands, each on its own channel: the bridge and `registerIpc` are one contract. */
export const COMMANDS = Object.freeze([
  "hello",
  "open",
  "visible",
  "drag",
  "resize",
  "zoom",
  "collapse",
  "close",
  "front",
  "solid",
  "shape",
] as const);
export type Command = (typeof COMMANDS)[number];
export const CHANNEL_PREFIX = "zef-pip:";
export const channel = (name: string): string => `${CHANNEL_PREFIX}${name}`;
/** What the pages are pushed. */
export const PUSHES = Object.freeze({ tiles: channel("tiles"), frame: channel("frame"), layout: channel("layout") });

export const MESSAGES = Object.freeze({
  UNAVAILABLE: "Picture in picture is not available on this desktop",
  UNTRUSTED: "Untrusted panel command",
  GONE: "This computer is no longer in the list",
});

// The platform, as far as the controller uses it -----------------------------------------------------

export interface Frame {
  readonly url: string;
  readonly parent: unknown;
}
export interface Page {
  isDestroyed(): boolean;
  isFocused?(): boolean;
  focus(): void;
  send(channel: string, ...args: unknown[]): void;
  loadURL(url: string): Promise<void>;
  on(event: string, listener: (...args: never[]) => void): unknown;
  setWindowOpenHandler(handler: () => { action: "deny" }): void;
  setVisualZoomLevelLimits?(min: number, max: number): Promise<void> | void;
  setZoomFactor(factor: number): void;
  close?(): void;
  capturePage?: unknown;
}
export interface NativeWindow {
  readonly webContents: Page;
  readonly contentView?: {
    children: readonly unknown[];
    addChildView(view: unknown): void;
    removeChildView(view: unknown): void;
  };
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  getBounds(): Rect;
  getContentBounds(): Rect;
  getContentSize?(): number[];
  setBounds(bounds: Partial<Rect>): void;
  showInactive(): void;
  hide(): void;
  destroy(): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces?(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setShape(rects: Rect[]): void;
}
export interface ChildView {
  readonly webContents: Page;
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  setBackgroundColor?(color: string): void;
}
export interface ScreenDisplay extends Display {
  readonly scaleFactor?: number;
}
export interface Facilities {
  BrowserWindow: new (options: Record<string, unknown>) => NativeWindow;
  WebContentsView?: new (options: Record<string, unknown>) => ChildView;
  ipcMain: { handle(channel: string, handler: (event: CallEvent, ...args: unknown[]) => unknown): void };
  screen: {
    getAllDisplays(): ScreenDisplay[];
    getPrimaryDisplay(): ScreenDisplay;
    getDisplayMatching(rect: Rect): ScreenDisplay;
    on(event: string, listener: (...args: never[]) => void): unknown;
  };
}

/** A picture as the platform captures it. */
export interface Picture {
  isEmpty?(): boolean;
  getSize(): { width: number; height: number };
  resize(options: { width: number; quality?: string }): Picture;
  toJPEG(quality: number): Buffer;
}

export interface PipList {
  readonly signedIn: boolean;
  readonly tiles: readonly PipTile[];
}
export interface PipState {
  readonly on: boolean;
  readonly available: boolean;
}
/**
 * One layout push for either home. For the panel, tile is the width of a tile; for the sidebar the
 * same field carries the saved width of the whole sidebar, and edge is fixed to right.
 */
export interface PipLayout {
  readonly home: Home;
  readonly edge: Edge;
  readonly collapsed: boolean;
  readonly tile: number;
  readonly look: PanelLook;
}

export interface Host {
  window?: () => NativeWindow | null | undefined;
  layout?: () => void;
  inside?: () => unknown;
  front?: () => void;
}
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval?(run: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export interface PipPanelOptions {
  facilities: Facilities;
  settings: PipSettings;
  list: () => PipList | null | undefined;
  capture: (tabId: string) => Promise<Picture | null> | Picture | null;
  open: (target: { kind: "session"; tabId: string }) => unknown;
  changed?: (state: PipState) => void;
  platform?: string;
  frames?: PipFrames;
  available?: unknown;
  shortcut?: (input: KeyInput, platform: string) => boolean;
  look?: () => Partial<PanelLook> | null | undefined;
  host?: Host;
  timers?: Timers;
  glideMs?: number;
  modeDelayMs?: number;
}

/**
 * Turns an untyped answer into a look with consistent flags. Only a literal true counts, and
 * everything depends on clear, so without it all four flags are false. Forward wins over shape: an
 * answer with clear, forward and shape all true gives forward true and shape false, so a window
 * gets one way of letting clicks through, not both.
 */
export function lookOf(answer: unknown): PanelLook {
  const look = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  const clear = look["clear"] === true;
  const forward = clear && look["forward"] === true;
  return Object.freeze({
    clear,
    forward,
    shape: clear && look["forward"] !== true && look["shape"] === true,
    tight: clear && look["tight"] === true,
  });
}

/**
 * The floating panel's working values. They start as a copy of the saved settings but may differ
 * from them for a while, for instance when a display has gone; apply decides whether a change is
 * also written. A null look means that no window has been made yet.
 */
interface FloatingLayout {
  edge: Edge;
  top: number | null;
  tile: number;
  collapsed: boolean;
  displayId: number | null;
  look: PanelLook | null;
}

const sameLook = (a: PanelLook, b: PanelLook): boolean =>
  a.clear === b.clear && a.forward === b.forward && a.shape === b.shape && a.tight === b.tight;

const sameRect = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** A value that can fail by itself (a platform call on something gone) and whose failure changes nothing. */
function quietly(run: () => unknown): void {
  try {
    const answer = run();
    // The try block sees only failures thrown at once. A promise needs its own catch, otherwise a
    // failed loadURL, for example, would surface as an unhandled rejection.
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // Nothing to do: the thing it acted on has gone.
  }
}

/**
 * Runs two homes for the same list of tiles: a floating window and a view docked in the main
 * window. PipMode decides which one shows and calls applyMode; both pages share one id table, one
 * frame source and one record of the last pushed list. The floating window is kept hidden while
 * the sidebar is in use, so switching back needs no new page load.
 */
export class PipPanel {
  readonly available: boolean;
  /**
   * The settings as last read or written. During a sidebar resize the width in here runs ahead of
   * the stored one until the gesture ends.
   */
  saved: PipSaved;
  window: NativeWindow | null = null;
  /**
   * Becomes true at the current window's ready-to-show. Until then show leaves the revealing to
   * that event, so an unpainted window is not put on screen.
   */
  loaded = false;
  readonly layout: FloatingLayout;
  /**
   * Whether the window takes mouse clicks itself. Null stands for unknown: it equals neither true
   * nor false, so the next setSolid call is not skipped as a repeat.
   */
  solid: boolean | null = true;
  side: ChildView | null = null;
  /** Each home's page and the address its own load committed. */
  private readonly addresses = new WeakMap<Page, PageAddress>();
  /**
   * The wish to show the docked view, as opposed to sideVisible, which records what layoutSide
   * last did. They differ while the panel glides towards the slot, or while something covers the
   * sidebar.
   */
  sideShown = false;
  sideVisible = false;
  /**
   * The sidebar's rectangle relative to the main window's content area, set by layoutSide; null
   * while no room is reserved. slotOnScreen turns it into screen coordinates.
   */
  slot: Rect | null = null;
  readonly ids = new TileIds();
  /**
   * The tiles with their real tab ids, which stay in this process. The tiles field below holds the
   * page's version of the same list, and refreshTiles replaces both together.
   */
  internal: readonly PipTile[] = [];
  tiles: readonly PanelTile[] = [];
  signedIn = false;
  /**
   * The JSON text of the list the pages last received. Equal text is not pushed again, so setting
   * this to null is how other methods force the next flush to send.
   */
  sent: string | null = null;
  readonly visibleBy: Record<Home, string[]> = { panel: [], sidebar: [] };
  readonly frames: PipFrames;
  readonly mode: PipMode;

  private quitting = false;
  private guard: unknown = null;
  private glider: unknown = null;
  private handover: unknown = null;
  /**
   * The slot, in screen coordinates, that the panel should glide out of. It waits here when the
   * window is still loading; reveal uses it once and clears it, and park drops it.
   */
  private from: Rect | null = null;
  /**
   * The pointer position and window bounds at the start of a drag. While this is set, the
   * automatic placements in show, park, flush and relayout leave the window alone.
   */
  private drag: { x: number; y: number; bounds: Rect } | null = null;
  private resizing: { x: number; tile: number } | null = null;
  private sideResizing: { x: number; width: number } | null = null;
  private updateQueued = false;
  private gliding = false;
  private readonly facilities: Facilities;
  private readonly settings: PipSettings;
  private readonly list: PipPanelOptions["list"];
  private readonly capture: PipPanelOptions["capture"];
  private readonly openTab: PipPanelOptions["open"];
  private readonly changedState: NonNullable<PipPanelOptions["changed"]>;
  private readonly platform: string;
  private readonly shortcut: NonNullable<PipPanelOptions["shortcut"]>;
  private readonly look: NonNullable<PipPanelOptions["look"]>;
  private readonly host: Required<Host>;
  private readonly timers: Required<Timers>;
  private readonly glideMs: number;

  constructor(options: PipPanelOptions) {
    this.facilities = options.facilities;
    this.settings = options.settings;
    this.list = options.list;
    this.capture = options.capture;
    this.openTab = options.open;
    this.changedState = options.changed ?? (() => {});
    this.platform = options.platform ?? process.platform;
    this.available = options.available === true;
    this.shortcut = options.shortcut ?? (() => false);
    this.look = options.look ?? (() => panelLook({ platform: this.platform }));
    const host = options.host ?? {};
    this.host = {
      window: host.window ?? (() => null),
      layout: host.layout ?? (() => {}),
      inside: host.inside ?? (() => false),
      front: host.front ?? (() => {}),
    };
    const timers: Timers = options.timers ?? quietTimers;
    // These are wrapped in arrow functions or bound because PipFrames and PipMode receive them as
    // bare functions; a timers object that relies on its own this would break otherwise.
    this.timers = {
      setTimeout: (run, ms) => timers.setTimeout(run, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      setInterval:
        timers.setInterval?.bind(timers) ??
        ((run, ms) => {
          const handle = setInterval(run, ms);
          // Without this the repeating check would keep a Node process alive by itself.
          handle.unref();
          return handle;
        }),
      clearInterval: timers.clearInterval?.bind(timers) ?? ((handle) => clearInterval(handle as NodeJS.Timeout)),
    };
    this.glideMs = options.glideMs ?? GLIDE_MS;
    // The settings must be read before the mode object exists, because its read callback goes
    // through state, which looks at saved.
    this.saved = this.settings.read();
    this.layout = {
      edge: this.saved.edge,
      top: this.saved.top,
      tile: this.saved.tileWidth,
      collapsed: this.saved.collapsed,
      displayId: this.saved.displayId,
      look: null,
    };
    this.frames =
      options.frames ??
      new PipFrames({
        capture: (tabId) => this.frame(tabId),
        send: (tabId, frame) => this.sendFrame(tabId, frame),
        setTimer: this.timers.setTimeout,
        clearTimer: this.timers.clearTimeout,
      });
    this.mode = new PipMode({
      read: () => ({ on: this.state().on, inside: this.host.inside() === true }),
      apply: (next, previous) => this.applyMode(next, previous),
      delayMs: options.modeDelayMs ?? DEBOUNCE_MS,
      setTimer: this.timers.setTimeout,
      clearTimer: this.timers.clearTimeout,
    });
    this.registerIpc();
    for (const event of ["display-added", "display-removed", "display-metrics-changed"]) {
      this.facilities.screen.on(event, () => this.relayout());
    }
  }

  // The switch ------------------------------------------------------------------------------------

  home(): Mode {
    return this.mode.mode;
  }

  state(): PipState {
    return Object.freeze({ on: this.available && this.saved.on === true, available: this.available });
  }

  start(): void {
    if (!this.state().on) return;
    const main = this.mainWindow();
    if (main && main.isVisible() && !main.isMinimized()) this.mode.front();
    else this.mode.settle();
  }

  /**
   * Throws when the feature is unavailable, and treats anything but a literal true as off. The
   * write comes before settle because the mode reads the switch back from saved; the listener is
   * told last, even when the value did not change.
   */
  set(on: unknown): PipState {
    if (!this.available) throw new Error(MESSAGES.UNAVAILABLE);
    this.saved = this.settings.write({ on: on === true });
    this.mode.settle();
    const state = this.state();
    this.changedState(state);
    return state;
  }

  toggle(): PipState {
    return this.set(!this.state().on);
  }

  focusChanged(): void {
    this.mode.changed();
  }

  front(): void {
    this.host.front();
    this.mode.front();
  }

  showing(): boolean {
    const mode = this.home();
    if (mode === "panel") return this.alive() && (this.window as NativeWindow).isVisible();
    return mode === "sidebar" && this.sideVisible;
  }

  /**
   * Gathers bursts of changes: the first call queues one flush for after the current turn and
   * further calls are dropped until it runs. Ten tab changes in one turn therefore build and
   * compare the list once.
   */
  update(): void {
    if (this.updateQueued) return;
    this.updateQueued = true;
    setImmediate(() => {
      this.updateQueued = false;
      this.flush();
    });
  }

  /**
   * Forgets everything handed to the pages, so ids they still hold no longer resolve. Ids go
   * before the flush, which then gives out new ones, and the cleared sent makes sure the new list
   * is pushed even if its text were equal.
   */
  clear(): void {
    this.ids.reset();
    this.frames.clear();
    this.sent = null;
    this.flush();
  }

  tabClosed(tabId: string): void {
    this.frames.forget(tabId);
    this.update();
  }

  // Modes and homes ---------------------------------------------------------------------------------

  applyMode(next: Mode, previous: Mode): void {
    this.stopGlide();
    if (next === "off") {
      this.hide();
      this.destroySide();
      this.host.layout();
      return;
    }
    this.refreshTiles();
    if (next === "sidebar") {
      // Only a panel that is on screen can glide into the sidebar. From any other state the
      // floating window is parked and the view shown directly.
      if (previous === "panel" && this.alive() && (this.window as NativeWindow).isVisible()) this.dock();
      else {
        this.park();
        this.ensureSide();
        this.sideShown = true;
        this.host.layout();
      }
      // The floating window is made in sidebar mode too, but stays hidden: reveal returns early
      // unless the home is the panel.
      if (!this.alive()) this.create();
    } else {
      // The slot has to be read before the layout call below, because layoutSide clears it when
      // the sidebar is not the home. It is the place the panel glides out of.
      const from = previous === "sidebar" && this.sideShown ? this.slotOnScreen() : null;
      this.sideShown = false;
      if (this.sideAlive()) quietly(() => (this.side as ChildView).setVisible(false));
      this.host.layout();
      this.show(from);
      this.ensureSide();
    }
    this.running();
  }

  /**
   * Hands over from the floating window to the sidebar in steps: reserve the slot with the view
   * still hidden, glide the window to it, show the view, then park the window after HANDOVER_MS.
   * The slot is read straight after host.layout(), so the host has to run layoutSide within that
   * call for the glide to have a goal.
   */
  dock(): void {
    this.ensureSide();
    this.sideShown = false;
    this.host.layout();
    const slot = this.slotOnScreen();
    const arrive = (): void => {
      this.sideShown = true;
      this.host.layout();
      this.running();
      this.handover = this.timers.setTimeout(() => {
        this.handover = null;
        // The home is checked again when the timer fires, so a panel that has become the home in
        // the meantime is not hidden.
        if (this.home() === "sidebar") this.park();
      }, HANDOVER_MS);
    };
    if (!slot || !this.alive()) {
      this.park();
      arrive();
      return;
    }
    const bounds = (this.window as NativeWindow).getBounds();
    this.glideTo(bounds, dockPoint(bounds, slot, "right"), arrive);
  }

  /**
   * The slot in screen coordinates, or null when the main window is hidden, minimised or has no
   * slot. With a content area starting at 100,50, a slot at 1200,40 lies at 1300,90 on screen.
   */
  slotOnScreen(): Rect | null {
    const main = this.mainWindow();
    const slot = this.slot;
    if (!slot || !main || !main.isVisible() || main.isMinimized()) return null;
    if (!(slot.width > 0 && slot.height > 0)) return null;
    const content = main.getContentBounds();
    return { x: slot.x + content.x, y: slot.y + content.y, width: slot.width, height: slot.height };
  }

  /**
   * Moves the window along the points from glide, one timer per step. The end callback runs after
   * the last step, or at once when there is no window, but not when the glide is broken off by
   * stopGlide, a drag or a replaced window. The size is read once at the start and kept for the
   * whole way.
   */
  glideTo(from: Point, to: Point, end: () => void = () => {}): void {
    this.stopGlide();
    const window = this.window;
    if (!window || window.isDestroyed()) {
      end();
      return;
    }
    const { width, height } = window.getBounds();
    const points = glide(from, to);
    // Spreads the whole duration over the points, with at least 1 ms each: 200 ms over 12 points
    // is 16.67, so a step every 17 ms.
    const every = Math.max(1, Math.round(this.glideMs / points.length));
    this.gliding = true;
    const step = (index: number): void => {
      this.glider = null;
      // The window may have been destroyed or rebuilt since the timer was set, and a drag takes
      // precedence: the user's hand and the glide must not both move the window.
      if (this.window !== window || window.isDestroyed() || this.drag) {
        this.gliding = false;
        return;
      }
      const point = points[index] as Point;
      quietly(() => window.setBounds({ x: point.x, y: point.y, width, height }));
      if (index + 1 < points.length) {
        this.glider = this.timers.setTimeout(() => step(index + 1), every);
        return;
      }
      this.gliding = false;
      end();
    };
    this.glider = this.timers.setTimeout(() => step(0), 0);
  }

  /**
   * Also cancels the delayed parking of a finished dock. The end callback of the broken glide is
   * not called, so the caller has to bring about the final state itself.
   */
  stopGlide(): void {
    if (this.glider !== null) this.timers.clearTimeout(this.glider);
    if (this.handover !== null) this.timers.clearTimeout(this.handover);
    this.glider = null;
    this.handover = null;
    this.gliding = false;
  }

  /**
   * Returns the living sidebar view or makes a hidden one. It gives null when there is no main
   * window or the platform has no child views, so callers must not count on a view.
   */
  ensureSide(): ChildView | null {
    if (this.sideAlive()) return this.side;
    const main = this.mainWindow();
    const View = this.facilities.WebContentsView;
    if (!main || !View || !main.contentView) return null;
    const view = new View({ webPreferences: this.preferences(true) });
    quietly(() => view.setBackgroundColor?.("#ffffff"));
    view.setVisible(false);
    main.contentView.addChildView(view);
    this.side = view;
    this.sideVisible = false;
    // The page's address is watched from here on, so this has to come before loadURL; a load
    // committed unwatched would leave fromOwnPage without an address and every command from the
    // page refused.
    this.guardPage(view.webContents, "sidebar", () => this.side === view);
    quietly(() => view.webContents.loadURL(SIDE_URL));
    return view;
  }

  /**
   * The fields are emptied before the view is taken down, so anything that fires meanwhile finds
   * no sidebar: its commands are refused and the crash handler does not reload it.
   */
  destroySide(): void {
    const view = this.side;
    this.side = null;
    this.sideShown = false;
    this.sideVisible = false;
    this.slot = null;
    this.visibleBy.sidebar = [];
    this.sideResizing = null;
    if (!view) return;
    this.giveBackKeyboard(view);
    quietly(() => this.mainWindow()?.contentView?.removeChildView(view));
    if (!view.webContents.isDestroyed()) quietly(() => view.webContents.close?.());
  }

  /**
   * Hiding or removing a view that holds the keyboard focus would leave typing with nowhere to go,
   * so the focus moves to the main window's page. Nothing happens when the focus is elsewhere.
   */
  giveBackKeyboard(view: ChildView): void {
    quietly(() => {
      const page = view.webContents;
      const main = this.mainWindow();
      if (page.isDestroyed() || page.isFocused?.() !== true || !main) return;
      main.webContents.focus();
    });
  }

  /**
   * Places the docked view and returns the width reserved for it. The width is 0 in any other
   * mode, in full screen or in a window without width. Room is still reserved while the view is
   * hidden by a running glide or by something covering it, so the rest of the window does not
   * jump.
   */
  layoutSide(size: { width: number; height: number }, top: number, fullscreen = false, covered = false): number {
    const room =
      this.home() === "sidebar" && fullscreen !== true && size.width > 0
        ? sideRoom({ width: this.saved.sidebarWidth, collapsed: this.saved.sidebarCollapsed }, size.width)
        : 0;
    this.slot = room > 0 ? sideBounds(size, room, top) : null;
    if (this.sideAlive()) {
      const view = this.side as ChildView;
      const main = this.mainWindow();
      const show = this.slot !== null && this.sideShown && covered !== true;
      if (this.slot) view.setBounds(this.slot);
      const children = main?.contentView?.children;
      // Adding a child that is already there moves it to the top of the stack. The last child is
      // the topmost, so a view already in that place is left alone.
      if (show && children && children[children.length - 1] !== view) main?.contentView?.addChildView(view);
      if (!show) this.giveBackKeyboard(view);
      view.setVisible(show);
      if (show !== this.sideVisible) {
        this.sideVisible = show;
        this.running();
      }
    }
    return room;
  }

  sideAlive(): boolean {
    return this.side !== null && !this.side.webContents.isDestroyed();
  }

  /**
   * Brings up the floating panel, making the window if needed, and places it without storing the
   * position. If the page is not ready yet, the ready-to-show handler calls reveal later and finds
   * the starting slot in from.
   */
  show(from: Rect | null = null): void {
    this.refreshTiles();
    if (!this.alive()) this.create();
    if (!this.drag) this.apply(this.placement(), false);
    this.from = from;
    if (this.loaded) this.reveal();
  }

  /**
   * Reached from show and from ready-to-show, so the mode is checked again: it may have changed
   * while the page loaded.
   */
  reveal(): void {
    if (!this.alive() || this.home() !== "panel") return;
    const window = this.window as NativeWindow;
    const target = window.getBounds();
    let start: Point | null = null;
    if (this.from) {
      start = dockPoint(target, this.from, "right");
      this.from = null;
    }
    // The window is moved to the slot before it is shown, otherwise it would appear at its final
    // place for a moment and then jump back to start the glide.
    if (start && !this.drag) window.setBounds({ x: start.x, y: start.y, width: target.width, height: target.height });
    if (!window.isVisible()) {
      if (this.solid !== false) {
        // Setting the unknown state first makes setSolid apply click-through again rather than
        // skip it, so a window that was hidden while solid does not come back blocking clicks.
        this.solid = null;
        this.setSolid(false);
        this.sendTo("panel", PUSHES.layout, this.layoutMessage("panel"));
      }
      // Shows the window without activating it, so the user's current application keeps the
      // keyboard.
      window.showInactive();
    }
    if (start && !this.drag) this.glideTo(start, target);
    this.keepOnTop();
    this.running();
  }

  /**
   * Hides the floating window but keeps it and its page alive. It is put at its resting place
   * while hidden, so the next show need not correct it in view.
   */
  park(): void {
    this.from = null;
    if (!this.alive()) return;
    const window = this.window as NativeWindow;
    if (window.isVisible()) window.hide();
    if (!this.drag) this.apply(this.placement(), false);
  }

  create(): void {
    // Transparency is fixed when a window is constructed, so the look is taken once here. A later
    // change goes through relook, which builds a new window.
    const look = lookOf(this.look());
    this.layout.look = look;
    const placement = this.placement();
    const bounds = placement ? { ...placement.bounds } : { width: panelWidth(TILE_DEFAULT, look), height: 320 };
    const window = new this.facilities.BrowserWindow({
      ...bounds,
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      movable: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      focusable: true,
      title: "Zef Remote",
      autoHideMenuBar: true,
      ...(look.clear
        ? { transparent: true, backgroundColor: "#00000000", hasShadow: false }
        : { backgroundColor: "#ffffff", hasShadow: true }),
      ...(this.platform === "darwin" ? { type: "panel" } : {}),
      webPreferences: this.preferences(false),
    });
    this.window = window;
    if (placement) this.apply(placement, false);
    // A new window takes clicks, so the record is set to match before setSolid(false); a value
    // left over from an earlier window could make that call a no-op.
    this.solid = true;
    this.setSolid(false);
    quietly(() => window.setAlwaysOnTop(true, onTopLevel(this.platform)));
    if (this.platform === "darwin")
      quietly(() => window.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true }));
    this.guardPage(window.webContents, "panel", () => this.window === window && !window.isDestroyed());
    window.on("close", (event: { preventDefault(): void }) => {
      // With the switch on, a close request becomes turning the feature off, so the setting and
      // the listener stay in step with what is on screen. When quitting or already switched off,
      // the close goes through.
      if (this.quitting || this.saved.on !== true) return;
      event.preventDefault();
      quietly(() => this.set(false));
    });
    window.on("closed", () => {
      // hide clears the field before it destroys, so this handler does its cleanup only for a
      // window that went away some other way, not for one already replaced.
      if (this.window !== window) return;
      this.window = null;
      this.frames.stop();
      this.frames.clear();
    });
    this.loaded = false;
    window.once("ready-to-show", () => {
      if (window.isDestroyed() || this.window !== window) return;
      this.loaded = true;
      this.reveal();
    });
    window.on("show", () => this.running());
    window.on("hide", () => this.running());
    if (this.guard !== null) this.timers.clearInterval(this.guard);
    this.guard = this.timers.setInterval(() => this.keepOnTop(), KEEP_ON_TOP_MS);
    quietly(() => window.webContents.loadURL(PAGE_URL));
  }

  hide(): void {
    if (this.guard !== null) this.timers.clearInterval(this.guard);
    this.guard = null;
    this.stopGlide();
    const window = this.window;
    // The window is let go before it is destroyed, so its closed event and any late command from
    // its page no longer count as the panel's.
    this.window = null;
    this.loaded = false;
    this.from = null;
    this.visibleBy.panel = [];
    this.frames.stop();
    this.frames.clear();
    this.sent = null;
    if (window && !window.isDestroyed()) quietly(() => window.destroy());
  }

  /**
   * Rebuilds the floating window when the desktop's look has changed and tells whether it did. In
   * sidebar mode the new window stays hidden. The cleared sent makes the flush push the list
   * again.
   */
  relook(): boolean {
    if (!this.alive()) return false;
    const look = lookOf(this.look());
    if (this.layout.look && sameLook(this.layout.look, look)) return false;
    this.hide();
    if (this.home() === "panel") this.show();
    else this.create();
    this.sent = null;
    this.flush();
    this.running();
    return true;
  }

  /**
   * Switches between a window that takes clicks and one that lets them through, for looks with
   * forward only. With the forward option the page still receives mouse movement while clicks
   * pass, which lets it notice the pointer over a tile and ask to become solid.
   */
  setSolid(on: boolean): void {
    if (!this.layout.look?.forward || !this.alive() || this.solid === on) return;
    this.solid = on;
    const window = this.window as NativeWindow;
    quietly(() => (on ? window.setIgnoreMouseEvents(false) : window.setIgnoreMouseEvents(true, { forward: true })));
  }

  /**
   * For looks that cut the window to a region instead of passing clicks through. The page's
   * rectangles are checked against the current bounds; a list that leaves nothing inside the
   * window throws, and the page's command fails.
   */
  setShape(rects: unknown): void {
    if (!this.layout.look?.shape || !this.alive()) return;
    const window = this.window as NativeWindow;
    const { width, height } = window.getBounds();
    const shape = shapeRects(rects, { width, height });
    quietly(() => window.setShape(shape));
  }

  destroy(): void {
    this.quitting = true;
    this.mode.cancel();
    this.hide();
    this.destroySide();
  }

  alive(): boolean {
    return this.window !== null && !this.window.isDestroyed();
  }

  /**
   * Runs every KEEP_ON_TOP_MS and does nothing while the window still has the flag. If the flag
   * was lost, it is switched off and on again with the platform's level.
   */
  keepOnTop(): void {
    if (!this.alive()) return;
    const window = this.window as NativeWindow;
    if (!window.isVisible() || window.isAlwaysOnTop()) return;
    quietly(() => {
      window.setAlwaysOnTop(false);
      window.setAlwaysOnTop(true, onTopLevel(this.platform));
    });
  }

  // Thumbnails --------------------------------------------------------------------------------------

  async frame(tabId: string): Promise<string | null> {
    const picture = await this.capture(tabId);
    if (!picture || picture.isEmpty?.() === true) return null;
    const size = picture.getSize();
    if (!(size.width > 0 && size.height > 0)) return null;
    const docked = this.home() === "sidebar";
    const main = this.mainWindow();
    const display =
      docked && main
        ? this.facilities.screen.getDisplayMatching(main.getBounds())
        : (this.currentDisplay() as ScreenDisplay | null);
    const scale = typeof display?.scaleFactor === "number" && display.scaleFactor > 0 ? display.scaleFactor : 1;
    // The picture is made as wide as it is shown, in physical pixels, and is not enlarged. A 240
    // wide tile at scale 2 wants 480: a capture 1920 wide is reduced to 480, while one 400 wide is
    // sent as it is.
    const width = Math.min(Math.round((docked ? this.saved.sidebarWidth : this.layout.tile) * scale), size.width);
    const scaled = size.width > width ? picture.resize({ width, quality: "good" }) : picture;
    const jpeg = scaled.toJPEG(FRAME_QUALITY);
    return jpeg.length > 0 ? `data:image/jpeg;base64,${jpeg.toString("base64")}` : null;
  }

  /**
   * A capture can finish after its tab has left the list; such a frame is dropped. Otherwise it
   * goes to both homes under the tile's opaque id.
   */
  sendFrame(tabId: string, frame: { url: string | null; paused: boolean }): void {
    const tile = this.internal.find((item) => item.kind === "session" && item.tabId === tabId);
    if (!tile) return;
    this.send(PUSHES.frame, { id: this.ids.idFor(tile.key), url: frame.url, paused: frame.paused });
  }

  /**
   * Brings frame capture in line with what can be seen. The wanted tabs are those of both homes
   * without duplicates, but capture runs only while the current home is on screen and not
   * collapsed. It must be called after any change to visibility, collapse or visibleBy.
   */
  running(): void {
    const mode = this.home();
    const panel =
      mode === "panel" && this.alive() && (this.window as NativeWindow).isVisible() && !this.layout.collapsed;
    const sidebar = mode === "sidebar" && this.sideVisible && !this.saved.sidebarCollapsed;
    this.frames.setVisible([...new Set([...this.visibleBy.panel, ...this.visibleBy.sidebar])]);
    if (panel || sidebar) this.frames.start();
    else this.frames.stop();
  }

  // Page commands -----------------------------------------------------------------------------------

  registerIpc(): void {
    const handlers: Record<Command, (home: Home, args: unknown[]) => unknown> = {
      hello: (home) => {
        this.refreshTiles();
        const payload = this.payload();
        const text = JSON.stringify(payload);
        // A list this page had not seen yet also goes to the other home before it becomes `sent`.
        if (text !== this.sent) this.sendTo(home === "panel" ? "sidebar" : "panel", PUSHES.tiles, payload);
        this.sent = text;
        return { ...payload, layout: this.layoutMessage(home) };
      },
      // The id is resolved against the current list, so a tile that has since gone fails with
      // GONE. The mode moves to the front only after the tab has opened; a failed open leaves the
      // homes as they were.
      open: async (_home, [id]) => {
        const tile = this.tileFor(opaqueId(id));
        if (!tile || tile.kind !== "session") throw new Error(MESSAGES.GONE);
        const answer = await this.openTab({ kind: "session", tabId: tile.tabId });
        this.mode.front();
        return answer;
      },
      visible: (home, [ids]) => {
        // Each call replaces the home's earlier list. Badly formed ids throw, while well-formed
        // ones that are unknown or belong to a tile without a live picture are left out; the
        // answer is the number kept.
        const live = opaqueIds(ids)
          .map((id) => this.tileFor(id))
          .filter((tile): tile is PipTile => tile !== null && tile.kind === "session" && tile.live)
          .map((tile) => tile.tabId);
        this.visibleBy[home] = [...new Set(live)];
        this.running();
        return this.visibleBy[home].length;
      },
      drag: (home, [which, x, y]) => {
        // Arguments are checked before the home is looked at, so bad values fail from either page,
        // while a valid drag from the sidebar is simply ignored.
        const checked = [phase(which), coordinate(x), coordinate(y)] as const;
        if (home === "panel") this.onDrag(...checked);
      },
      resize: (home, [which, x]) => {
        const [p, at] = [phase(which), coordinate(x)];
        if (home === "panel") this.onResize(p, at);
        else this.onSideResize(p, at);
      },
      zoom: (home, [count]) => {
        const n = steps(count);
        if (home === "sidebar") {
          this.setSide({ sidebarWidth: stepSide(this.saved.sidebarWidth, n, this.contentWidth()) });
          return;
        }
        const display = this.currentDisplay();
        if (!display) return;
        this.layout.tile = stepTile(this.layout.tile, n, display.workArea, this.layout.look);
        this.apply(place(display, this.floating(), this.extent()), true);
      },
      collapse: (home, [value]) => {
        const on = flag(value);
        if (home === "sidebar") {
          this.setSide({ sidebarCollapsed: on });
          return;
        }
        this.layout.collapsed = on;
        const display = this.currentDisplay();
        if (display) this.apply(place(display, this.floating(), this.extent()), true);
        this.running();
      },
      close: () => {
        this.set(false);
      },
      front: (home) => {
        if (home === "panel") this.front();
      },
      solid: (home, [value]) => {
        const on = flag(value);
        if (home === "panel") this.setSolid(on);
      },
      shape: (home, [rects]) => {
        if (home === "panel") this.setShape(rects);
      },
    };
    for (const name of COMMANDS) {
      this.facilities.ipcMain.handle(channel(name), async (event, ...args) => {
        // The sender is checked before any argument is looked at. As the wrapper is async, a
        // failed check here or in a handler reaches the page as a rejected call.
        const home = this.panelSender(event);
        const answer = await handlers[name](home, args);
        return answer === undefined ? undefined : answer;
      });
    }
  }

  /** The home a command came from; anything but a home's own main frame at its exact address fails. */
  panelSender(event: CallEvent): Home {
    const home = this.homeOf(event);
    if (!home) throw new Error(MESSAGES.UNTRUSTED);
    return home;
  }

  homeOf(event: CallEvent): Home | null {
    if (this.alive() && this.fromOwnPage(event, (this.window as NativeWindow).webContents)) return "panel";
    if (this.sideAlive() && this.fromOwnPage(event, (this.side as ChildView).webContents)) return "sidebar";
    return null;
  }

  /** Only the page's main frame at exactly the address its own load committed. */
  private fromOwnPage(event: CallEvent, page: Page): boolean {
    const address = this.addresses.get(page)?.value ?? null;
    // Before the page's own load has committed there is no address, and every call is refused.
    return address !== null && localSender(event, page, address);
  }

  layoutMessage(home: Home = "panel"): PipLayout {
    if (home === "sidebar") {
      return {
        home,
        edge: "right",
        collapsed: this.saved.sidebarCollapsed,
        tile: this.saved.sidebarWidth,
        look: DOCKED_LOOK,
      };
    }
    return {
      home,
      edge: this.layout.edge,
      collapsed: this.layout.collapsed,
      tile: this.layout.tile,
      look: { ...(this.layout.look ?? lookOf(this.look())) },
    };
  }

  send(name: string, message: unknown): void {
    for (const home of HOMES) this.sendTo(home, name, message);
  }

  sendTo(home: Home, name: string, message: unknown): void {
    const page =
      home === "panel"
        ? this.alive()
          ? this.window?.webContents
          : null
        : this.sideAlive()
          ? this.side?.webContents
          : null;
    if (page && !page.isDestroyed()) quietly(() => page.send(name, message));
  }

  /**
   * Takes a new list from the core; a missing one counts as signed out with no tiles. panelView
   * also drops the ids of tiles that have gone, so a tile that leaves and comes back gets a new
   * id. Frames of tabs no longer listed are let go as well.
   */
  refreshTiles(): void {
    const answer = this.list();
    this.signedIn = answer?.signedIn === true;
    this.internal = Array.isArray(answer?.tiles) ? answer.tiles : [];
    this.tiles = panelView({ tiles: this.internal }, this.ids).tiles;
    this.frames.keep(this.internal.filter((tile) => tile.kind === "session").map((tile) => tile.tabId));
  }

  /**
   * Rebuilds the list and pushes it if its text changed. Without a living home it does nothing.
   */
  flush(): void {
    if (!this.alive() && !this.sideAlive()) return;
    const before = this.tiles.length;
    this.refreshTiles();
    const payload = this.payload();
    const text = JSON.stringify(payload);
    if (text !== this.sent) {
      this.sent = text;
      this.send(PUSHES.tiles, payload);
    }
    // The panel's height follows the number of tiles, so a changed count needs a new placement. It
    // waits while a drag, resize or glide is moving the window, and it is not stored because the
    // user did not choose it.
    if (this.alive() && this.tiles.length !== before && !this.drag && !this.resizing && !this.gliding) {
      const display = this.currentDisplay() ?? this.displays()[0];
      if (display) this.apply(place(display, this.floating(), this.extent()), false);
    }
  }

  payload(): { tiles: readonly PanelTile[]; signedIn: boolean } {
    return { tiles: this.tiles, signedIn: this.signedIn };
  }

  extent(): number {
    return this.internal.length;
  }

  /**
   * Two steps: the opaque id gives the tile's key, and the key has to be in the current list.
   * Either one missing gives null.
   */
  tileFor(id: string): PipTile | null {
    const key = this.ids.resolve(id);
    if (key === null) return null;
    return this.internal.find((tile) => tile.key === key) ?? null;
  }

  // Placement ---------------------------------------------------------------------------------------

  displays(): ScreenDisplay[] {
    try {
      return this.facilities.screen.getAllDisplays();
    } catch {
      return [];
    }
  }

  /**
   * The remembered display wins over the one the window is on. If it is not connected, the
   * window's bounds choose among the rest; without a window the answer is null.
   */
  currentDisplay(): ScreenDisplay | null {
    const displays = this.displays();
    const saved = displays.find((display) => display.id === this.layout.displayId);
    if (saved) return saved;
    return this.alive()
      ? (displayFor((this.window as NativeWindow).getBounds(), displays) as ScreenDisplay | null)
      : null;
  }

  /**
   * Works out the bounds from the working layout laid over the saved settings, so unsaved changes
   * count while the remembered places per display still come from saved. A failing query for the
   * primary display is passed on as null.
   */
  placement(): PanelPlacement | null {
    let primary: unknown = null;
    try {
      primary = this.facilities.screen.getPrimaryDisplay().id;
    } catch {
      primary = null;
    }
    return restore(
      {
        ...this.saved,
        edge: this.layout.edge,
        top: this.layout.top,
        tileWidth: this.layout.tile,
        collapsed: this.layout.collapsed,
        displayId: this.layout.displayId,
        look: this.layout.look ?? lookOf(this.look()),
      },
      this.displays(),
      primary,
      this.extent(),
    );
  }

  /**
   * The one way a placement takes effect: it updates the layout, moves the window and tells the
   * panel page. It is stored for what the user did, and callers pass false for automatic moves, so
   * those do not overwrite the user's choice. A null placement changes nothing.
   */
  apply(placement: PanelPlacement | null, store = true): void {
    if (!placement) return;
    this.layout.edge = placement.edge;
    this.layout.top = placement.top;
    this.layout.tile = placement.tile;
    this.layout.displayId = placement.displayId;
    if (this.alive()) {
      const window = this.window as NativeWindow;
      const now = window.getBounds();
      const resized = now.width !== placement.bounds.width || now.height !== placement.bounds.height;
      // The old region was cut for the old size and would clip a window that grows. The whole new
      // rectangle is used until the page sends its own shape.
      if (resized && this.layout.look?.shape) {
        quietly(() =>
          window.setShape([{ x: 0, y: 0, width: placement.bounds.width, height: placement.bounds.height }]),
        );
      }
      if (!sameRect(now, placement.bounds)) quietly(() => window.setBounds({ ...placement.bounds }));
    }
    if (store) {
      this.saved = this.settings.write({
        edge: placement.edge,
        top: placement.top,
        tileWidth: placement.tile,
        displayId: placement.displayId,
        collapsed: this.layout.collapsed,
        places: withPlace(this.saved.places, {
          displayId: placement.displayId,
          edge: placement.edge,
          top: placement.top,
        }) as PipSaved["places"],
      });
    }
    this.sendTo("panel", PUSHES.layout, this.layoutMessage("panel"));
  }

  relayout(): void {
    if (!this.alive() || this.drag || this.resizing || this.gliding) return;
    // Going back to the saved display and height undoes an earlier automatic move. If the saved
    // display is unplugged, the panel is placed elsewhere without storing that; when it is plugged
    // in again, this finds it and the panel returns.
    this.layout.displayId = this.saved.displayId;
    this.layout.top = this.saved.top;
    this.apply(this.placement(), false);
  }

  /**
   * The settings are written first because layoutSide and layoutMessage both read the sidebar's
   * values from saved.
   */
  setSide(fields: Partial<Pick<PipSaved, "sidebarWidth" | "sidebarCollapsed">>): void {
    this.saved = this.settings.write(fields);
    this.host.layout();
    this.sendTo("sidebar", PUSHES.layout, this.layoutMessage("sidebar"));
    this.running();
  }

  contentWidth(): number | null {
    const main = this.mainWindow();
    return main ? main.getContentBounds().width : null;
  }

  onDrag(which: PointerPhase, x: number, y: number): void {
    const window = this.window;
    if (which === "start") {
      if (this.alive()) {
        this.stopGlide();
        this.drag = { x, y, bounds: (window as NativeWindow).getBounds() };
      }
      return;
    }
    const drag = this.drag;
    if (!drag) return;
    // Worked out from the start of the drag rather than from the last move, so lost or repeated
    // moves add no error. A window at 100,50 grabbed at 500,300 with the pointer now at 520,290
    // goes to 120,40.
    const moved = { ...drag.bounds, x: drag.bounds.x + (x - drag.x), y: drag.bounds.y + (y - drag.y) };
    if (which === "move") {
      if (this.alive()) quietly(() => (window as NativeWindow).setBounds(moved));
      return;
    }
    // Cleared before placing, so the drag no longer holds back other layout work. A cancelled drag
    // snaps from the bounds it started with, an ended one from where the window was dropped.
    this.drag = null;
    this.apply(snap(which === "end" ? moved : drag.bounds, this.displays(), this.floating(), this.extent()), true);
  }

  onResize(which: PointerPhase, x: number): void {
    if (which === "start") {
      this.resizing = { x, tile: this.layout.tile };
      return;
    }
    const resizing = this.resizing;
    const display = this.currentDisplay();
    if (!resizing || !display) return;
    // The distance is measured from the start and applied to the starting width, so a cancel with
    // distance 0 gives back the old tile width. Moves only show the result; the end or a cancel
    // also stores it.
    const dx = which === "cancel" ? 0 : x - resizing.x;
    this.layout.tile = resizeTile(resizing.tile, dx, this.layout.edge, display.workArea, this.layout.look);
    if (which !== "move") this.resizing = null;
    this.apply(place(display, this.floating(), this.extent()), which !== "move");
  }

  onSideResize(which: PointerPhase, x: number): void {
    if (which === "start") {
      this.sideResizing = { x, width: this.saved.sidebarWidth };
      return;
    }
    const resizing = this.sideResizing;
    if (!resizing) return;
    const width = resizeSide(resizing.width, which === "cancel" ? 0 : x - resizing.x, this.contentWidth());
    if (which !== "move") this.sideResizing = null;
    if (which === "move") {
      // While the pointer moves, the width changes in memory only, which spares a settings write
      // per move. The end or a cancel goes through setSide, which writes it.
      this.saved = { ...this.saved, sidebarWidth: width };
      this.host.layout();
      this.sendTo("sidebar", PUSHES.layout, this.layoutMessage("sidebar"));
      return;
    }
    this.setSide({ sidebarWidth: width });
  }

  // Helpers -----------------------------------------------------------------------------------------

  private floating(): { edge: Edge; top: number | null; tile: number; collapsed: boolean; look: PanelLook | null } {
    // A copy, so the geometry functions work on values that are not the live layout.
    return { ...this.layout };
  }

  /**
   * A destroyed main window counts as none, so callers need only a null check.
   */
  private mainWindow(): NativeWindow | null {
    const main = this.host.window();
    return main && !main.isDestroyed() ? main : null;
  }

  /**
   * Both pages run sandboxed with the same preload. The floating page also opts out of background
   * throttling, since it is meant to keep drawing while another application has the focus.
   */
  private preferences(sidebar: boolean): Record<string, unknown> {
    return {
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      ...(sidebar ? {} : { backgroundThrottling: false }),
    };
  }

  /** What both homes' pages share: no new windows, no navigation, the shortcut, zoom held at 1, a crash reloads. */
  private guardPage(page: Page, home: Home, current: () => boolean): void {
    const address = new PageAddress(PAGE, process.platform, home === "sidebar" ? SIDE_HASH : "");
    address.watch(page);
    this.addresses.set(page, address);
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    // This event is raised for navigation started by the page, not for loadURL, so the
    // controller's own loads and reloads still work.
    page.on("will-navigate", (event: { preventDefault(): void }) => event.preventDefault());
    page.on("before-input-event", (event: { preventDefault(): void }, input: KeyInput) => {
      if (!this.shortcut(input, this.platform)) return;
      event.preventDefault();
      quietly(() => this.set(false));
    });
    quietly(() => page.setVisualZoomLevelLimits?.(1, 1));
    page.on("zoom-changed", () => quietly(() => page.setZoomFactor(1)));
    page.on("render-process-gone", () => {
      // A page that has been replaced or taken down is not loaded again. For a current one the
      // cleared sent makes sure the reloaded page is given the list, even if it has not changed.
      if (page.isDestroyed() || !current()) return;
      this.sent = null;
      quietly(() => page.loadURL(home === "sidebar" ? SIDE_URL : PAGE_URL));
    });
  }
}
