// Picture in picture inside the application: the panel is made here with the shell's window, view,
// messaging and display facilities, and everything it asks of the core is answered here: the tile list,
// a live picture of a session's view, a tap on a tile, the main window to the front, and the compositing
// answer behind its look on Linux. The panel knows no tabs, views or accounts; this module does.
import { app, BrowserWindow, ipcMain, Menu, screen, WebContentsView } from "electron";
import { SCREEN_SCOPES } from "./computer-id";
import { PIP_ITEM } from "./menus";
import { PipPanel, type Facilities, type Picture, type PipList, type PipState } from "./pip";
import { inApp } from "./pip-mode";
import { panelLook, pipShortcut } from "./pip-platform";
import { savePending, watchChoosers, type ChooserPage, type SaveDownload } from "./pip-prompts";
import { PipSettings } from "./pip-settings";
import { pipModel } from "./pip-tiles";
import { compositing, type CompositingProbe } from "./pip-x11";
import { shows } from "./tabs";
import type { Computers } from "./computers";
import type { PageEvent } from "./page-api";
import type { Timers } from "./pip";
import type { AppPrompts } from "./pip-prompts";
import type { Tabs } from "./tabs";
import type { Tab, View, Views } from "./views";

/** What picture in picture's glue uses of the main window. */
export interface PipWindow {
  readonly platform: NodeJS.Platform;
  readonly timers: Required<Timers>;
  readonly alive: boolean;
  readonly window: BrowserWindow;
  readonly tabs: Pick<Tabs<View>, "snapshot" | "get"> | null;
  readonly views: Pick<Views, "state" | "markShown"> | null;
  readonly sessions: { selectTab(id: string): unknown } | null;
  readonly computers: Pick<Computers, "state"> | null;
  readonly account: { state(): { readonly status: string } } | null;
  /** When the last good computers read was applied; null for none. */
  readonly computersLiveAt: number | null;
  /** Open native questions, file choosers and administrator prompts, and Save dialogs. */
  readonly pipDialogs: number;
  readonly pipPrompts: AppPrompts;
  readonly pipSaves: Set<unknown>;
  now(): number;
  render(): void;
  pageTop(tab: Pick<Tab, "kind">): number;
  showWindow(): void;
  send(event: PageEvent, value: unknown): void;
}

/** The computers list counts as stale for the tiles' dots when no good read came back for this long. */
export const PIP_LIVE_MS = 90_000;
/** The most times one never-painted background view is made to paint. */
export const PIP_PRIMES = 3;
/** Around the main window's last content column, the pointer stops a prime. */
export const PIP_PRIME_MARGIN = 32;
/** How long a primed view stays placed before the window is laid out again. */
export const PRIME_MS = 50;
export const COMPOSITING_MS = 10_000;
export const NOT_OPEN = "This tab is no longer open";

export type CompositingRead = () => Promise<CompositingProbe | null>;

export interface PipGlueOptions {
  /** The settings file the panel keeps its record in. */
  settingsFile: string;
  /** Whether this desktop offers picture in picture at all. */
  available: boolean;
  /** Rebuilds the tray's menu. */
  updateTray: () => void;
  /** The X11 probe; by default the display the environment names. */
  compositing?: CompositingRead;
}

export class PipGlue {
  readonly panel: PipPanel;
  /** The last compositing answer on Linux: true, false or null for none. */
  pipCompositing: boolean | null = null;
  private probing: Promise<void> | null = null;
  private readonly probe: CompositingRead;
  private readonly updateTray: () => void;

  constructor(
    readonly main: PipWindow,
    options: PipGlueOptions,
  ) {
    this.probe = options.compositing ?? (() => compositing());
    this.updateTray = options.updateTray;
    const platform = main.platform;
    this.panel = new PipPanel({
      // Electron's own facilities; the screen's typed event overloads do not fit the panel's one
      // listener type, which takes no arguments of the events it hears.
      facilities: { BrowserWindow, WebContentsView, ipcMain, screen: screen as unknown as Facilities["screen"] },
      settings: new PipSettings({ file: options.settingsFile }),
      list: () => this.list(),
      capture: (tabId) => this.capture(tabId),
      open: (target) => this.open(target),
      changed: (state) => this.changed(state),
      available: options.available,
      shortcut: pipShortcut,
      look: () => panelLook({ platform, compositing: this.pipCompositing }),
      platform,
      timers: main.timers,
      host: {
        window: () => (main.alive ? (main.window as never) : null),
        layout: () => main.render(),
        inside: () => this.inside(),
        front: () => this.toFront(),
      },
    });
    // The check acts only while the floating panel's window exists; the timer never keeps the process alive.
    if (platform === "linux") {
      main.timers.setInterval(() => {
        if (this.panel.alive()) void this.checkCompositing();
      }, COMPOSITING_MS);
    }
  }

  /** The open session tabs as tiles, named from the computers list; never fails. */
  list(): PipList {
    const main = this.main;
    try {
      const at = main.computersLiveAt;
      const stale = at === null || main.now() - at > PIP_LIVE_MS;
      const tiles = pipModel({
        tabs: main.tabs?.snapshot().tabs ?? [],
        computers: main.computers?.state() ?? null,
        stale,
        clock: () => main.now(),
      }).tiles;
      return { signedIn: main.account?.state().status === "signed-in", tiles };
    } catch {
      return { signedIn: false, tiles: [] };
    }
  }

  /** A picture of a connected screen session's own view, taken without showing it; null otherwise. */
  async capture(tabId: string): Promise<Picture | null> {
    const main = this.main;
    const tabs = main.tabs;
    const tab = tabs?.get(tabId);
    if (!tabs || !tab || tab.kind !== "session" || !tab.request || !SCREEN_SCOPES.includes(tab.request.scope)) {
      return null;
    }
    if (tab.status !== "connected" || shows(tab) !== "view") return null;
    const view = tab.resource;
    const state = view ? main.views?.state(view) : null;
    if (!view || !state || view.webContents.isDestroyed()) return null;
    if (!state.shown) {
      // A view that never painted captures nothing: it paints once, one pixel inside the right edge,
      // where for that moment it is a live remote screen, so never with the pointer near that column.
      if (!main.alive || state.primes >= PIP_PRIMES || this.pointerNearRightEdge()) return null;
      state.primes += 1;
      const [width = 0, height = 0] = main.window.getContentSize();
      const top = main.pageTop(tab);
      view.setBounds({ x: width - 1, y: top, width, height: Math.max(1, height - top) });
      view.setVisible(true);
      await new Promise<void>((resolve) => main.timers.setTimeout(resolve, PRIME_MS));
      if (tabs.get(tabId) !== tab) return null;
      main.render();
    }
    if (view.webContents.isDestroyed()) return null;
    let picture: Picture;
    try {
      picture = (await view.webContents.capturePage(undefined, { stayHidden: true })) as unknown as Picture;
    } catch {
      return null;
    }
    if (picture.isEmpty?.() === false) main.views?.markShown(view);
    return picture;
  }

  /** Whether the pointer is within the margin of the main window's last content column. */
  pointerNearRightEdge(): boolean {
    const main = this.main;
    if (!main.alive) return false;
    const window = main.window;
    if (!window.isVisible() || window.isMinimized()) return false;
    const content = window.getContentBounds();
    const column = content.x + content.width - 1;
    const point = screen.getCursorScreenPoint();
    return (
      Math.abs(point.x - column) <= PIP_PRIME_MARGIN &&
      point.y >= content.y - PIP_PRIME_MARGIN &&
      point.y <= content.y + content.height - 1 + PIP_PRIME_MARGIN
    );
  }

  /** A tap on a tile: the main window to the front, then that session's tab. */
  open(target: { kind: "session"; tabId: string }): { opened: "session" } {
    this.toFront();
    const sessions = this.main.sessions;
    if (!sessions || !this.main.tabs?.get(target.tabId)) throw new Error(NOT_OPEN);
    sessions.selectTab(target.tabId);
    return { opened: "session" };
  }

  /** The main window restored, shown and focused; on macOS the application takes the focus too. */
  toFront(): void {
    const main = this.main;
    if (!main.alive) return;
    main.showWindow();
    if (main.platform === "darwin") {
      try {
        app.focus({ steal: true });
      } catch {
        // The window is in front all the same.
      }
    }
  }

  /**
   * Whether a compositing manager runs (Linux only); a changed answer asks the panel for its look again.
   * One probe at a time: a check asked while one runs takes that one's answer.
   */
  checkCompositing(): Promise<void> {
    if (this.main.platform !== "linux") return Promise.resolve();
    this.probing ??= Promise.resolve()
      .then(() => this.probe())
      .then(
        (answer) => (typeof answer?.compositing === "boolean" ? answer.compositing : null),
        () => null,
      )
      .then((answer) => {
        this.probing = null;
        if (answer === this.pipCompositing) return;
        this.pipCompositing = answer;
        try {
          this.panel.relook();
        } catch {
          // The panel keeps its window; the next check asks again.
        }
      });
    return this.probing;
  }

  /** The panel's state changed: the page, the View menu's check and the tray follow it. */
  changed(state: PipState): void {
    if (state.on) void this.checkCompositing();
    this.main.send("pip", state);
    setPipChecked(state.on);
    this.updateTray();
  }

  /** Whether the person is in the application now: its window, its questions, prompts and Save dialogs. */
  inside(): boolean {
    const main = this.main;
    if (!main.alive) return false;
    const window = main.window;
    const dialogs =
      main.pipDialogs + (main.pipPrompts.holding() ? 1 : 0) + (savePending(main.pipSaves as Set<SaveDownload>) ? 1 : 0);
    return inApp({
      visible: window.isVisible(),
      minimised: window.isMinimized(),
      focused: window.isFocused(),
      enabled: window.isEnabled(),
      dialogs,
    });
  }

  /** Follows the file choosers of one tab view's pages: while one is open the person is in the app. */
  watch(page: ChooserPage): void {
    watchChoosers(page, this.main.pipPrompts, () => this.panel.focusChanged());
  }
}

/** Checks or unchecks the View menu's picture-in-picture item. */
export function setPipChecked(on: boolean): void {
  const item = Menu.getApplicationMenu()?.getMenuItemById(PIP_ITEM);
  if (item) item.checked = on;
}
