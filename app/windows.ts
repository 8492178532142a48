// The main window and the composition root of the application's services: `createWindow` makes the
// window, constructs every service in its fixed order with the functions of `main` it needs, starts
// the timers, wires the window's, the page's and the system's events, builds the menu, the tray and
// the page API's handlers, and loads the page. Every service's `changed` is relayed to the page here.
import { dirname, join } from "node:path";
import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  dialog,
  ipcMain,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  session,
  type MessageBoxOptions,
  type MessageBoxReturnValue,
  type Session,
  type Tray,
} from "electron";
import { Account, forgetsKeptData, type AccountStatus, type Post } from "./account";
import { validZefRemoteId } from "./computer-id";
import { Computers, type ComputersState } from "./computers";
import {
  confirmationBox,
  hostChangeBox,
  removeComputerQuestion,
  REVOKE_ALL_QUESTION,
  signOutQuestion,
  unblockQuestion,
  type Confirmation,
  type HostChangeLike,
} from "./dialogs";
import { displayText } from "./display-text";
import * as host from "./host";
import { HostComponent, HostEnrolment, TARGETS } from "./host-enrol";
import type { HostClient } from "./host";
import { appLocation, readStatusFile, removedMarker, serviceState } from "./host-view";
import { HostProvision, type HostView, type ProvisionOptions, type FinishRun } from "./host-provision";
import { finishSetupWindows, type FinishResult } from "./finish-setup";
import { UpdateConfig } from "./update-config";
import { HomeSections } from "./home-sections";
import { installMenu } from "./menus";
import { shows, Tabs, type Snapshot, type TabView as ModelTabView } from "./tabs";
import { SCREENS, screenOf, Views, type Screen, type Tab, type View } from "./views";
import type { ClipShare } from "./clipboard";
import { clipShare } from "./clip-share";
import { PageActions, type Probe } from "./page-actions";
import { altCodes, KeySettings } from "./keyboard";
import { KeyboardMain } from "./keyboard-main";
import { Sessions, type PendingConnect } from "./sessions";
import {
  localSender,
  PageApiError,
  registerPageApi,
  eventChannel,
  type CallEvent,
  type Handlers,
  type Operation,
  type PageEvent,
} from "./page-api";
import { clearPartition, openBrowser, partitionPost } from "./partition";
import { PageAddress, pageUrl } from "./page-address";
import { PipGlue, setPipChecked, type CompositingRead } from "./pip-glue";
import { pipShortcut } from "./pip-platform";
import { AppPrompts } from "./pip-prompts";
import { PreviewCapture, Previews, takePreview } from "./previews";
import { QuitGuard } from "./quit";
import { Recent } from "./recent";
import { isActiveSession } from "./session-state";
import { HOME, ORIGIN, SERVICE } from "./security";
import { LoopbackSignIn, type Fetch } from "./signin";
import { createTray, setTrayMenu } from "./tray";
import { trayTemplate } from "./tray-menu";

export const PARTITION = "persist:zef-remote";
export const PROFILE_EDITOR = `${HOME}zef-auth/profile`;
export const PROFILE_PATH = "/zef-auth/profile";
export const PAGE_SAVED_MS = 600;

export const TITLE_BAR = 40;
export const SECOND_ROW = 44;

/** The colours of the system's window controls over the title bar, per screen. */
export const OVERLAY: Readonly<Record<Screen, { color: string; symbolColor: string; height: number }>> = Object.freeze({
  home: Object.freeze({ color: "#ffffff", symbolColor: "#0b1a33", height: TITLE_BAR }),
  session: Object.freeze({ color: "#07122a", symbolColor: "#ffffff", height: TITLE_BAR }),
  page: Object.freeze({ color: "#ffffff", symbolColor: "#0b1a33", height: TITLE_BAR }),
});

export const WINDOW = Object.freeze({
  width: 1440,
  height: 940,
  minWidth: 900,
  minHeight: 650,
  title: "Zef Remote",
  backgroundColor: "#f7f8fb",
});

export const ACCOUNT_DEBOUNCE_MS = 300;
export const ACCOUNT_INTERVAL_MS = 300_000;
export const COMPUTERS_INTERVAL_MS = 30_000;
export const COMPUTERS_GAP_MS = 5000;
export const TRAY_INTERVAL_MS = 30_000;
export const COMPOSITING_INTERVAL_MS = 10_000;
export const ON_TOP_MS = 150;
/** Elsewhere than macOS and Windows, the sign-in notification shows when the window has no focus this long after. */
export const SIGNED_IN_NOTICE_MS = 500;
/** After an installed Finish setup, the copy in Program Files takes over this long after the answer. */
export const FINISH_RESTART_MS = 1500;

// The sign-in's own requests refresh the account themselves when sign-in completes.
const SIGN_IN_PATHS = ["/zef-auth/app/", "/zef-auth/device/"];

/** Timers of `main`. The default ones never keep the process alive. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
export const UNREF_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

// What `main` needs of the services it owns. ------------------------------------------------------

export interface AccountStateLike {
  readonly status: string;
}
export interface AccountService {
  state(): AccountStateLike;
  refresh(): Promise<unknown>;
  connectBlocker(): string | null;
  signOut(): Promise<{ server: boolean }>;
}
export interface SignInStateLike {
  readonly status: string;
}
export interface SignInService {
  state(): SignInStateLike;
  start(user?: boolean): unknown;
  cancel(): Promise<unknown>;
  active(): boolean;
}
/** What `main` uses of the computers list: its reads, its writes and the plan of a tile. */
export type ComputersService = Pick<
  Computers,
  | "state"
  | "refresh"
  | "clear"
  | "principal"
  | "tile"
  | "rename"
  | "remove"
  | "undoRemove"
  | "add"
  | "createOrganisation"
  | "renameOrganisation"
  | "removeOrganisation"
  | "move"
  | "addOrganisation"
  | "planFor"
>;
export interface UpdaterService {
  state(): unknown;
  install(): Promise<unknown>;
  on(event: "change", listener: (state: { readonly status: string }) => void): unknown;
}

/** How `main` makes the services that exist; a test hands fakes here. */
export interface ServiceFactories {
  post(session: () => Session): Post;
  account(options: {
    fetch: Fetch;
    post: Post;
    clear: () => Promise<void>;
    changed: (state: AccountStateLike) => void;
  }): AccountService;
  computers(options: { fetch: Fetch; post: Post; changed: (state: ComputersState) => void }): ComputersService;
  signIn(options: {
    fetch: Fetch;
    openBrowser: (url: string) => Promise<void>;
    changed: (state: SignInStateLike) => void;
    signedIn: () => void;
  }): SignInService;
  openBrowser(url: string): Promise<void>;
  /** The local host client of this computer's host service. */
  host: HostClient;
  /** This computer's host provisioning. */
  hostProvision(options: ProvisionOptions): HostProvision;
}

/** What the launch decided, handed over when the shell is ready. */
export interface WindowLaunch {
  /** Picture in picture is offered on this desktop at all (the display platform's answer). */
  pip: boolean;
  /** The optional modules, or null when absent or failed to load. */
  updater: Record<string, unknown> | null;
  hostInstall: Record<string, unknown> | null;
  /** The services' makers; by default the application's own. */
  services?: Partial<ServiceFactories>;
  platform?: NodeJS.Platform;
  arch?: string;
  timers?: Timers;
  now?: () => number;
  /** The page, its bridge and the icon; by default beside the compiled module. */
  files?: { page?: string; preload?: string; icon?: string };
  /** Picture in picture's X11 compositing probe; by default the display the environment names. */
  compositing?: CompositingRead;
}

/** One tab as the page draws it: the tabs model's view with the tab's clipboard line. */
export interface TabView extends ModelTabView {
  readonly clip: unknown;
}

/** What the page draws its title bar, tabs, session bar and cards from. */
export interface Workspace extends Omit<Snapshot, "tabs"> {
  readonly tabs: readonly TabView[];
  readonly screen: Screen;
  /** The docked sidebar's room in the page's own pixels; 0 when not docked. */
  readonly side: number;
}

/**
 * `main`'s state for the window and the functions through which the other parts of the application
 * reach the page, the account and the window. There is one, made by `createWindow`.
 */
export class MainWindow {
  readonly window: BrowserWindow;
  /** The page's exact address, once the platform committed it; page calls are refused before. */
  readonly page: PageAddress;
  /** The application icon; empty when its file is missing or unreadable. */
  readonly icon: Electron.NativeImage;
  tray: Tray | null = null;
  screen: Screen = "home";
  overlayShown: Screen = "home";
  overlayOpen = false;
  menuOpen = false;
  shellReady = false;
  computersAt = 0;
  /** When the last good computers read was applied, for picture in picture's stale dots; null for none. */
  computersLiveAt: number | null = null;
  pendingConnect: PendingConnect | null = null;
  lastAccountStatus = "unknown";
  /** Closing, quitting and restarting to update, with their guards. */
  readonly guard: QuitGuard;
  /** The docked sidebar's room on the right of the content, in the window's own pixels. */
  pipRoom = 0;
  pipDialogs = 0;
  /** The file choosers and administrator prompts that keep the person in the app. */
  readonly pipPrompts: AppPrompts;
  /** Picture in picture's panel and its glue, from step 20 on. */
  pip: PipGlue | null = null;
  account: AccountService | null = null;
  signIn: SignInService | null = null;
  computers: ComputersService | null = null;
  updater: UpdaterService | null = null;
  hostProvision: HostProvision | null = null;
  hostComponent: HostComponent | null = null;
  hostEnrolment: HostEnrolment | null = null;
  recent: Recent | null = null;
  previews: Previews | null = null;
  homeSections: HomeSections | null = null;
  previewCapture: PreviewCapture | null = null;
  /** The host view the tray menu was last built from; null when it could not be read. */
  trayView: HostView | null = null;
  /** The tray's rebuilds: how many were started, and the latest whose view has set the menu. */
  trayAsked = 0;
  trayShown = 0;
  post: Post | null = null;
  registered: Operation[] = [];
  // Session tabs and their views ----------------------------------------------------------------
  tabs: Tabs<View> | null = null;
  views: Views | null = null;
  pageActions: PageActions | null = null;
  /** Connect, retry, End session and Home. */
  sessions: Sessions | null = null;
  /** Clipboard sharing with the remote screens. */
  clipShare: ClipShare | null = null;
  /** Key settings and keyboard capture, with the tab's own full screen. */
  keySettings: KeySettings | null = null;
  keyboard: KeyboardMain | null = null;
  /** The downloads of session views whose save dialog may still be open. */
  readonly pipSaves = new Set<unknown>();
  /** The window is in full screen for a tab's own full screen (the keyboard capture sets it). */
  zefHtmlFullScreen = false;
  /** The `--side` value given to the page last, and the keys of the style rules that carry it. */
  private sideGiven = 0;
  private readonly sideRules = new Set<string>();
  private accountTimer: unknown = null;
  private readonly completed: ((details: Electron.OnCompletedListenerDetails) => void)[] = [];

  constructor(
    readonly launch: WindowLaunch,
    readonly services: ServiceFactories,
    readonly platform: NodeJS.Platform,
    readonly timers: Timers,
    readonly files: { page: string; preload: string; icon: string },
  ) {
    this.page = new PageAddress(files.page);
    this.pipPrompts = new AppPrompts({ now: () => this.now() });
    const icon = nativeImage.createFromPath(files.icon);
    this.window = new BrowserWindow({
      ...WINDOW,
      ...(icon.isEmpty() ? {} : { icon }),
      titleBarStyle: "hidden",
      titleBarOverlay: { ...OVERLAY.home },
      autoHideMenuBar: true,
      webPreferences: {
        preload: files.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    this.icon = icon;
    this.page.watch(this.window.webContents);
    this.guard = new QuitGuard({
      activeSessions: () => this.tabs?.activeSessions() ?? 0,
      tray: () => this.tray !== null && !this.tray.isDestroyed(),
      ask: async (box) => {
        this.showWindow();
        return (await this.modal(box)).response;
      },
      hide: () => {
        if (this.alive) this.window.hide();
      },
      endSessions: () => this.endSessions(),
      quit: () => app.quit(),
      signIn: () => this.signIn,
      letGo: () => this.letGo(),
      timers,
    });
  }
  /** Nothing holds the quit any more: the window closes with every tab. */
  get quitting(): boolean {
    return this.guard.quitting;
  }
  get quitConfirmed(): boolean {
    return this.guard.quitConfirmed;
  }
  set quitConfirmed(confirmed: boolean) {
    this.guard.quitConfirmed = confirmed;
  }
  get arch(): string {
    return this.launch.arch ?? process.arch;
  }

  get alive(): boolean {
    return !this.window.isDestroyed();
  }

  /** Pushes a value to the page as one of its events, once the page has loaded; else it is dropped. */
  send(event: PageEvent, value: unknown): void {
    if (!this.shellReady || !this.alive) return;
    this.window.webContents.send(eventChannel(event), value);
  }
  notice(notice: { kind: string } & Record<string, unknown>): void {
    this.send("notice", notice);
  }

  remoteSession(): Session {
    return session.fromPartition(PARTITION);
  }
  /** Clears the partition's storage, then its caches, then writes its cookie store out. */
  clearRemoteSession(): Promise<void> {
    return clearPartition(this.remoteSession())();
  }
  /** Joins the partition's one completed-request listener (Electron keeps one per session). */
  onCompleted(listener: (details: Electron.OnCompletedListenerDetails) => void): void {
    this.completed.push(listener);
    if (this.completed.length > 1) return;
    this.remoteSession().webRequest.onCompleted({ urls: ["https://*/*"] }, (details) => {
      for (const each of this.completed) {
        try {
          each(details);
        } catch {
          // A failing watcher never stops the request or the other watchers.
        }
      }
    });
  }

  /** Debounced Account refresh: each call replaces the pending one. */
  refreshAccount(delay = ACCOUNT_DEBOUNCE_MS): void {
    if (this.accountTimer !== null) this.timers.clearTimeout(this.accountTimer);
    this.accountTimer = this.timers.setTimeout(() => {
      this.accountTimer = null;
      this.accountRefresh();
    }, delay);
  }
  private accountRefresh(): void {
    const account = this.account;
    if (!account) return;
    background(() => account.refresh());
  }
  /** A computers read while signed in; unforced, at most one in 5 s. */
  refreshComputers(force = false): void {
    const computers = this.computers;
    if (!computers || this.account?.state().status !== "signed-in") return;
    const now = (this.launch.now ?? Date.now)();
    if (!force && now - this.computersAt < COMPUTERS_GAP_MS) return;
    this.computersAt = now;
    background(() => computers.refresh());
  }
  homeVisible(): boolean {
    return this.screen === "home" && this.alive && this.window.isVisible() && !this.window.isMinimized();
  }
  /** Whether picture in picture shows; false until its panel exists. */
  pipVisible(): boolean {
    return this.pip?.panel.showing() ?? false;
  }
  /** Picture in picture reads its list again (at most once per turn). */
  pipUpdate(): void {
    this.pip?.panel.update();
  }
  /** A change of the window's focus, state or questions: picture in picture decides where it shows. */
  pipFocus(): void {
    this.pip?.panel.focusChanged();
  }
  /** A native question over the window; the count of open questions keeps the person "in the app". */
  async modal(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    this.pipDialogs += 1;
    this.pipFocus();
    try {
      return await dialog.showMessageBox(this.window, options);
    } finally {
      this.pipDialogs -= 1;
      this.pipFocus();
    }
  }
  async connectBlocker(): Promise<string | null> {
    const account = this.account;
    if (!account) return "unavailable";
    await Promise.resolve()
      .then(() => account.refresh())
      .catch(() => {});
    return account.connectBlocker();
  }
  verifiedManifest(): Promise<unknown> {
    const verified = this.launch.updater?.["verifiedReleaseManifest"];
    if (typeof verified !== "function") return Promise.reject(new Error("No release verification in this build"));
    return Promise.resolve().then(() => (verified as () => unknown)());
  }

  /** Sets the window controls' colours of the screen shown, when they differ from the last set. */
  applyOverlay(): void {
    if (this.platform === "darwin" || !this.alive || this.overlayShown === this.screen) return;
    try {
      this.window.setTitleBarOverlay({ ...OVERLAY[this.screen] });
      this.overlayShown = this.screen;
    } catch {
      // Tried again at the next layout.
    }
  }
  // Layout and screens --------------------------------------------------------------------------

  get partition(): string {
    return PARTITION;
  }
  now(): number {
    return (this.launch.now ?? Date.now)();
  }
  zoomFactor(): number {
    const zoom = this.alive ? this.window.webContents.getZoomFactor() : 1;
    return zoom > 0 ? zoom : 1;
  }
  /**
   * Every change of screen. `session` shows the session looked at last and `page` the page tab;
   * without one, Home.
   */
  setScreen(next: unknown): void {
    if (typeof next !== "string" || !(SCREENS as readonly string[]).includes(next)) throw new Error("Unknown screen");
    const before = this.screen;
    const tabs = this.tabs;
    let screen = next as Screen;
    if (screen === "session") {
      const active = tabs?.active();
      const target =
        (active?.kind === "session" ? active : null) ??
        tabs?.get(tabs.lastSessionId) ??
        tabs?.sessions().at(-1) ??
        null;
      if (target && tabs && tabs.activeId !== target.id) tabs.select(target.id);
      if (!target) screen = "home";
    } else if (screen === "page") {
      const page = tabs?.page();
      if (page && tabs && tabs.activeId !== page.id) tabs.select(page.id);
      if (!page) screen = "home";
    }
    this.screen = screen;
    this.overlayOpen = false;
    this.menuOpen = false;
    if (screen === "home" && before !== "home") this.refreshComputers(false);
    this.render();
  }
  /** Where a tab's view starts, in the window's pixels. */
  pageTop(tab: Pick<Tab, "kind">): number {
    const rows = tab.kind === "page" || (this.tabs?.sessions().length ?? 0) >= 2 ? TITLE_BAR + SECOND_ROW : TITLE_BAR;
    return Math.round(rows * this.zoomFactor());
  }
  /** The workspace record, as the page reads it at start and after every layout. */
  workspace(): Workspace {
    const snapshot = this.tabs?.snapshot() ?? {
      activeId: null,
      lastSessionId: null,
      activeSessions: 0,
      sessions: 0,
      tabs: [],
    };
    const side = this.pipRoom > 0 ? Math.round(this.pipRoom / this.zoomFactor()) : 0;
    return Object.freeze({
      ...snapshot,
      tabs: Object.freeze(snapshot.tabs.map((tab) => Object.freeze({ ...tab, clip: this.clipFor(tab.id) }))),
      screen: this.screen,
      side,
    });
  }
  /** The docked sidebar's room; picture in picture answers it once its panel exists. */
  layoutSide(layout: { width: number; height: number; top: number; fullScreen: boolean; menuOpen: boolean }): number {
    const panel = this.pip?.panel;
    if (!panel) return 0;
    return panel.layoutSide(layout, layout.top, layout.fullScreen, layout.menuOpen);
  }
  /** A tab's clipboard line. */
  clipFor(id: string): unknown {
    return this.clipShare?.view(id) ?? null;
  }
  /** Lays the window out: which view shows where, the title bar's colours, and the workspace record. */
  render(): void {
    const tabs = this.tabs;
    if (!this.alive || !tabs) return;
    const [width = 0, height = 0] = this.window.getContentSize();
    const active = tabs.active();
    const fullScreen =
      this.screen === "session" &&
      active?.kind === "session" &&
      active.fullscreen &&
      shows(active) === "view" &&
      !this.overlayOpen;
    const room = this.layoutSide({
      width,
      height,
      top: Math.round(TITLE_BAR * this.zoomFactor()),
      fullScreen: fullScreen === true,
      menuOpen: this.menuOpen,
    });
    this.pipRoom = fullScreen ? 0 : Math.max(0, room);
    const viewsWidth = Math.max(0, width - this.pipRoom);
    for (const tab of tabs.items.values()) {
      const view = tab.resource;
      if (!view) continue;
      const visible =
        this.screen === screenOf(tab) &&
        tab.id === tabs.activeId &&
        shows(tab) === "view" &&
        !tab.leaving &&
        !this.overlayOpen;
      view.setVisible(visible);
      if (!visible) continue;
      if (tab.fullscreen && fullScreen) view.setBounds({ x: 0, y: 0, width, height });
      else {
        const top = this.pageTop(tab);
        view.setBounds({ x: 0, y: top, width: viewsWidth, height: Math.max(0, height - top) });
      }
      this.views?.markShown(view);
    }
    this.applyOverlay();
    // A tab's full screen lasts only while that tab is in front; the keyboard capture hears what may
    // take the keyboard and which computer the bar shows.
    this.keyboard?.layout();
    this.sideStyle();
    this.send("workspace", this.workspace());
  }
  /** Keeps the page's `--side` custom property at the sidebar's room, with at most one rule in place. */
  sideStyle(): void {
    if (!this.shellReady || !this.alive) return;
    const side = this.workspace().side;
    if (side === this.sideGiven) return;
    this.sideGiven = side;
    const contents = this.window.webContents;
    const removeAll = (keep: string | null): void => {
      for (const key of [...this.sideRules]) {
        if (key === keep) continue;
        this.sideRules.delete(key);
        contents.removeInsertedCSS(key).catch(() => {});
      }
    };
    if (side === 0) return removeAll(null);
    contents.insertCSS(`body.desk > .win { --side: ${side}px; }`, { cssOrigin: "author" }).then(
      (key) => {
        if (this.sideGiven === side) {
          this.sideRules.add(key);
          removeAll(key);
        } else if (this.alive) contents.removeInsertedCSS(key).catch(() => {});
      },
      () => {},
    );
  }
  /** The next turn of the event loop: after a full-screen or zoom change the sizes have settled. */
  renderSoon(): void {
    this.timers.setTimeout(() => this.render(), 0);
  }

  // Relays --------------------------------------------------------------------------------------

  accountChanged(state: AccountStateLike): void {
    const before = this.lastAccountStatus;
    this.lastAccountStatus = state.status;
    this.send("account", state);
    this.pipUpdate();
    const computers = this.computers?.state().status;
    if (state.status === "signed-in" && computers !== undefined && computers !== "ready") {
      this.refreshComputers(before !== "signed-in" || computers === "signed-out");
    }
    if (forgetsKeptData(before as AccountStatus, state.status as AccountStatus)) this.forgetAccount();
  }
  signInChanged(state: SignInStateLike): void {
    this.send("signIn", state);
    if (state.status === "error" || state.status === "throttled" || state.status === "idle") {
      this.pendingConnect = null;
    }
  }
  afterSignIn(): void {
    if (this.sessions) this.sessions.afterSignIn();
    else {
      this.rereadComputers();
      this.refreshAccount(0);
    }
  }
  /** The window to the front after a sign-in, each system its own way. */
  signedInToFront(): void {
    if (!this.alive) return;
    this.showWindow();
    if (this.platform === "darwin") {
      background(() => app.focus({ steal: true }));
    } else if (this.platform === "win32") {
      // Windows usually refuses the focus to a background application: the taskbar button flashes.
      background(() => this.window.flashFrame(true));
      this.window.once("focus", () => background(() => this.window.flashFrame(false)));
      this.notifySignedIn();
    } else {
      this.timers.setTimeout(() => {
        if (this.alive && !this.window.isFocused()) this.notifySignedIn();
      }, SIGNED_IN_NOTICE_MS);
    }
  }
  /** A silent system notification; a click shows the window. */
  notifySignedIn(): void {
    try {
      if (!Notification.isSupported()) return;
      const notification = new Notification({
        title: "Signed in to Zef Remote",
        body: "Zef Remote is ready.",
        silent: true,
      });
      notification.on("click", () => this.showWindow());
      notification.show();
    } catch {
      // A notification that cannot show changes nothing.
    }
  }
  /** The account's retry time, when the service named one. */
  accountRetryAt(): number | null {
    const retryAt = (this.account?.state() as { retryAt?: unknown } | undefined)?.retryAt;
    return typeof retryAt === "number" ? retryAt : null;
  }
  /** The plan of a tile's entry, for the broker URL's team. */
  planFor(entryId: string, zefRemoteId: string): { tenant: string | null; plan: unknown } {
    return this.computers?.planFor(entryId, zefRemoteId) ?? { tenant: null, plan: null };
  }
  /** A session on screen: the session screen with a session tab active. */
  sessionOnScreen(): Tab | null {
    const active = this.tabs?.active();
    return this.screen === "session" && active?.kind === "session" ? active : null;
  }
  /** The viewer probe of the session on screen for the page: null without a known viewer or a passing probe. */
  async viewerState(): Promise<
    Omit<Extract<Probe, { mode: "desktop" }>, "canvas"> | { ok: true; mode: "files" } | null
  > {
    const tab = this.sessionOnScreen();
    if (!tab?.viewer?.ok || !this.pageActions) return null;
    const probe = (await this.pageActions.run(tab.id, "probe").catch(() => null)) as Probe | null;
    if (!probe?.ok) return null;
    if (probe.mode === "files") return probe;
    const { canvas: _canvas, ...rest } = probe;
    return rest;
  }
  /** A viewer action the page asked for, on the session on screen with a known viewer. */
  viewerAction(name: string, value: unknown): Promise<unknown> {
    const tab = this.sessionOnScreen();
    if (!tab?.viewer?.ok || !this.pageActions) throw new PageApiError("NO_SESSION");
    // The person's Full screen goes through the view's chain of page steps, with the keyboard's own.
    if (name === "fullscreen" && this.keyboard) return this.keyboard.toggleFullScreen(tab);
    return this.pageActions.run(tab.id, name, value);
  }
  /** Opens the page tab at the profile editor (a second call only shows it), then the page screen. */
  editProfile(): void {
    const tabs = this.tabs;
    if (tabs && !tabs.page()) tabs.open(PROFILE_EDITOR, { kind: "page" });
    this.setScreen("page");
  }
  /** The list and its csrf may be the previous account's: forgotten, then read again. */
  rereadComputers(): void {
    this.computers?.clear();
    this.refreshComputers(true);
  }
  computersChanged(state: ComputersState): void {
    // Another account's pictures and Recent go before this account's list is shown.
    const principal = this.computers?.principal() ?? null;
    background(() => this.previews?.claim(principal));
    background(() => this.recent?.claim(principal));
    if (state.status === "ready") this.computersLiveAt = (this.launch.now ?? Date.now)();
    else if (state.status !== "unavailable") this.computersLiveAt = null;
    this.send("computers", state);
    this.pipUpdate();
  }
  /** A sign-in the person did not click: it never reopens the browser for one still waiting. */
  beginSignIn(): void {
    const signIn = this.signIn;
    if (signIn) background(() => signIn.start(false));
  }
  /**
   * Sign out: open sessions are asked about first; then every tab closes, what this computer keeps
   * for the account goes, and only then the service session ends and the partition is wiped.
   */
  async signOut(): Promise<{ server: boolean } | { cancelled: true }> {
    const account = this.account;
    if (!account) throw new Error("There is no account to sign out of.");
    const active = this.tabs?.sessions().filter((tab) => isActiveSession(tab)) ?? [];
    if (active.length > 0) {
      const question = signOutQuestion(active.length, active[0]?.request?.zefRemoteId);
      if (!(await this.confirmed(question))) return { cancelled: true };
    }
    // The tabs' pages and a held Connect belong to the old service session.
    this.pendingConnect = null;
    background(() => this.signIn?.cancel());
    this.views?.closeAll();
    this.forgetAccount();
    let result: { server: boolean };
    try {
      result = await account.signOut();
    } finally {
      this.setScreen("home");
    }
    this.notice({ kind: "signed-out", server: result.server });
    return result;
  }
  /** What this computer keeps for the account goes: Recent, the list, previews, key settings. */
  forgetAccount(): void {
    // Each store's owner adds its own deletion here; one that fails stops none of the others. The
    // keyboard looks again last, once the key settings it reads are gone.
    background(() => this.previewCapture?.cancelAll());
    background(() => this.recent?.clear());
    background(() => this.previews?.clear());
    background(() => this.computers?.clear());
    background(() => this.pip?.panel.clear());
    background(() => this.keySettings?.clear());
    background(() => this.keyboard?.capture.evaluate(true));
  }

  /**
   * Takes a session tab's one screen preview: `takePreview` with the tab and the list's principal as
   * they are now, the viewer probe (not bound to the active tab) and a capture of the view that never
   * shows it; the list goes out again after a save, so the tiles ask for the new picture.
   */
  async previewFor(tabId: unknown): Promise<boolean> {
    const { tabs, previews, pageActions } = this;
    if (typeof tabId !== "string" || !tabs || !previews || !pageActions) return false;
    const tab = tabs.items.get(tabId) ?? null;
    const principal = this.computers?.principal() ?? null;
    const saved = await takePreview({
      tab,
      principal,
      previews,
      probe: async () => (await pageActions.run(tabId, "probe", undefined, { active: false })) as Probe,
      capture: (rect) => {
        const contents = tab?.resource?.webContents;
        if (!contents || contents.isDestroyed()) return Promise.resolve(null);
        return contents.capturePage(rect, { stayHidden: true });
      },
      // Tab ids are never reused: the same id still open is the same tab.
      current: () => tabs.items.has(tabId) && (this.computers?.principal() ?? null) === principal,
      toJpeg: (bitmap, size, quality) => nativeImage.createFromBitmap(bitmap, size).toJPEG(quality),
    });
    if (saved) {
      this.pushComputers();
      this.pipUpdate();
    }
    return saved;
  }

  /** Pushes the computers list again, so the tiles ask for their pictures anew. */
  pushComputers(): void {
    if (this.computers) this.computersChanged(this.computers.state());
  }

  /** This computer's own ID, read afresh: only an installed host with a valid ID has one. */
  async ownId(): Promise<string | null> {
    try {
      const status = await this.services.host.status();
      return status.installed && validZefRemoteId(status.zefRemoteId) ? status.zefRemoteId : null;
    } catch {
      return null;
    }
  }

  // Host changes ---------------------------------------------------------------------------------

  /** An ordinary question over the shown window; true only for its first button. */
  async confirmed(question: Confirmation): Promise<boolean> {
    this.showWindow();
    const { response } = await this.modal(confirmationBox(question));
    return response === 0;
  }
  /** The native question before a host change; true only for its action button. */
  async confirmHostChange(change: HostChangeLike): Promise<boolean> {
    const box = hostChangeBox(change, dirname(process.execPath));
    if (!box) return false;
    this.showWindow();
    const { response } = await this.modal(box);
    // The administrator prompt that follows a yes takes the focus while the person stays in the app;
    // Finish setup downloads first and opens its hold at its elevating step.
    if (response === 0 && change.kind !== "finish") this.pipPrompts.opened("elevation");
    return response === 0;
  }
  /**
   * Runs a host change; while its administrator prompt shows the person still counts as in the app
   * once picture in picture's prompts exist.
   */
  hostChange<T>(change: () => Promise<T>): Promise<T> {
    return this.pipPrompts.during("elevation", change, () => this.pipFocus());
  }
  /** A host change through the page: the tray menu is rebuilt afterwards, whatever its end. */
  async hostChangeFromPage<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await this.hostChange(change);
    } finally {
      updateTray(this);
    }
  }
  /** This computer's own ID, as nine digits, to the clipboard; none yet fails. */
  async copyOwnId(): Promise<{ copied: true }> {
    const id = await this.ownId();
    if (!id) throw new PageApiError("NO_ID");
    await clipboard.writeText(id);
    return { copied: true };
  }
  /** Copies an administrator command for the page. */
  async copyCommand(command: string | null): Promise<{ copied: true }> {
    if (command === null) throw new PageApiError("NO_COMMAND");
    await clipboard.writeText(command);
    return { copied: true };
  }
  /** The installed copy starts once this one has quit, and takes over the data folder and the lock. */
  restartFrom(appPath: string): void {
    this.timers.setTimeout(() => {
      app.relaunch({ execPath: appPath, args: [] });
      this.quit();
    }, FINISH_RESTART_MS);
  }
  // Application updates --------------------------------------------------------------------------

  /** Starts the optional updater once; without it, or when it fails to start, there are no updates. */
  startUpdater(): void {
    if (this.updater) return;
    const init = this.launch.updater?.["initUpdater"];
    if (typeof init !== "function") return;
    try {
      const updater = (init as (window: unknown, options: object) => UpdaterService)(this.window, {
        beforeInstall: () => this.beforeUpdateInstall(),
      });
      updater.on("change", (state) => this.updateChanged(state));
      this.updater = updater;
    } catch (error) {
      const message = displayText(error instanceof Error ? error.message : String(error), 200);
      try {
        process.stderr.write(`Zef Remote: the updater did not start: ${message}\n`);
      } catch {
        // No error stream: the application runs without updates all the same.
      }
    }
  }
  /** Before Restart to update installs: open sessions are asked about first; then the quit is confirmed. */
  beforeUpdateInstall(): Promise<boolean> {
    return this.guard.beforeUpdateInstall();
  }
  /** Restart to update: an install that does not go ahead takes its quit mark back. */
  async installUpdate(): Promise<unknown> {
    const updater = this.updater;
    if (!updater) throw new PageApiError("NO_UPDATE");
    try {
      const answer = await updater.install();
      if ((answer as { installing?: unknown } | null)?.installing !== true) this.guard.updateDropped();
      return answer;
    } catch (error) {
      this.guard.updateDropped();
      throw error;
    }
  }
  updateChanged(state: { readonly status: string }): void {
    // An install that failed after the hand-over does not quit: a later quit must ask again about open sessions.
    if (state.status === "error") this.guard.updateDropped();
    this.send("update", state);
  }

  /** Finish setup on Windows: the signed release's installer, from this build's own feed. */
  finishSetup(callbacks: Parameters<FinishRun>[0]): Promise<FinishResult> {
    const updater = this.launch.updater ?? {};
    let feed: string;
    try {
      feed = (updater["resolveFeed"] as (config: unknown, channel: string) => string)(UpdateConfig, SERVICE.channel);
    } catch {
      return Promise.reject(new Error("No update feed"));
    }
    return finishSetupWindows({
      manifest: () => this.verifiedManifest(),
      feed,
      version: app.getVersion(),
      compareVersions: updater["compareVersions"] as (a: unknown, b: unknown) => number,
      fetch: (url, init) => net.fetch(url, init),
      progress: callbacks.progress,
      elevating: () => {
        this.pipPrompts.opened("elevation");
        callbacks.elevating();
      },
    });
  }

  recoverChanged(state: { readonly status: string }): void {
    this.send("recover", state);
    if (state.status === "done") updateTray(this);
  }

  setupChanged(state: unknown): void {
    this.send("hostSetup", state);
    updateTray(this);
  }

  /** Whether picture in picture is on; off until its panel exists. */
  pipOn(): boolean {
    return this.pip?.panel.state().on ?? false;
  }
  /**
   * Picture in picture on or off. The menu's check item flips itself when clicked, so it is set back
   * to what is true, also when the toggle fails.
   */
  togglePip(): void {
    try {
      this.pip?.panel.toggle();
    } catch {
      // Not available on this desktop: nothing changes.
    }
    setPipChecked(this.pipOn());
  }

  /** The quit guard: the platform is about to quit (menu, tray, system, update client, a restart). */
  beforeQuit(event: Electron.Event): void {
    this.guard.beforeQuit(event);
  }
  /** Quit from the application's own menu or the tray; the guard decides in `before-quit`. */
  quit(): void {
    app.quit();
  }
  /** Disconnect: every pending preview capture is cancelled and every tab closes on Home. */
  endSessions(): void {
    background(() => this.previewCapture?.cancelAll());
    if (this.tabs?.items.size) this.views?.closeAll();
  }
  /**
   * The quit goes ahead: every owner lets go of what it holds, one line each, each failure ignored.
   * The window then closes through the guard's close: every tab closes and its view unloads.
   */
  letGo(): void {
    background(() => this.previewCapture?.cancelAll());
    background(() => this.signIn?.cancel());
    background(() => this.pip?.panel.destroy());
    background(() => this.clipShare?.quit());
  }
  /** The window shows and takes the focus. */
  showWindow(): void {
    if (!this.alive) return;
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.window.focus();
  }

  zoom(step: "reset" | "in" | "out"): void {
    if (!this.alive) return;
    const contents = this.window.webContents;
    contents.setZoomLevel(step === "reset" ? 0 : contents.getZoomLevel() + (step === "in" ? 0.5 : -0.5));
    this.renderSoon();
  }

  /** The completed-request watcher: a POST to the service that may change the account chip. */
  watchCompleted(details: Electron.OnCompletedListenerDetails): void {
    if (details.method !== "POST") return;
    const url = new URL(details.url);
    if (url.origin !== ORIGIN || !url.pathname.startsWith("/zef-auth/")) return;
    if (url.pathname === "/zef-auth/app" || SIGN_IN_PATHS.some((path) => url.pathname.startsWith(path))) return;
    // A profile save or a sign-out inside a tab changes what the account chip shows.
    this.refreshAccount();
    // A profile saved in the page tab returns Home once the page has had time to show it.
    const page = this.tabs?.page();
    const view = page?.resource;
    if (url.pathname !== PROFILE_PATH || details.statusCode !== 200 || !page || !view) return;
    if (view.webContents.isDestroyed() || details.webContentsId !== view.webContents.id) return;
    this.refreshAccount(0);
    this.timers.setTimeout(() => {
      if (this.tabs?.page() === page) this.views?.closeTab(page.id);
    }, PAGE_SAVED_MS);
  }

  trusted(event: CallEvent): boolean {
    const address = this.page.value;
    return this.alive && address !== null && localSender(event, this.window.webContents, address);
  }
}

/** Runs a background step now; its failure, thrown or rejected, is ignored and changes nothing. */
function background(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Ignored, as every background step's failure is.
  }
}

/** The page API handlers of the owners that exist; each is a line or two. */
export function pageHandlers(main: MainWindow): Handlers {
  const account = main.account;
  const signIn = main.signIn;
  const handlers: Handlers = {
    info: () => ({
      version: app.getVersion(),
      platform: main.platform,
      server: HOME,
      channel: SERVICE.channel,
    }),
    state: () => main.workspace(),
    overlay: (open) => {
      main.menuOpen = open;
      main.overlayOpen = open && main.screen !== "home";
      main.render();
    },
    updateState: () => (main.updater ? main.updater.state() : { status: "idle" }),
    // Restart to update needs a running updater; until it starts there is nothing to install.
    installUpdate: () => main.installUpdate(),
    copyZefRemoteId: () => main.copyOwnId(),
    hostList: () => main.services.host.list(),
    hostRevokePerson: (ref) => main.services.host.revoke(ref),
    hostEndSession: (ref) => main.services.host.endSession(ref),
    hostUnblock: async (ref) => {
      const host = main.services.host;
      // The name comes from a fresh list; the page's word for it is never trusted.
      const name = await host.list().then(
        (list) => list.people.find((person) => person.ref === ref)?.name,
        () => undefined,
      );
      if (!(await main.confirmed(unblockQuestion(name)))) return { cancelled: true };
      return host.unblock(ref);
    },
    hostRevokeAll: async () => {
      if (!(await main.confirmed(REVOKE_ALL_QUESTION))) return { cancelled: true };
      return main.services.host.revokeAll();
    },
    hostCapabilities: () => ({
      platform: main.platform,
      // Host packages exist for 64-bit x86 Linux and Windows.
      supported: Object.hasOwn(TARGETS, main.platform) && main.arch === "x64",
      installer: typeof main.launch.hostInstall?.["provision"] === "function",
      hostUpdate: main.hostComponent?.capabilities().update === true,
    }),
    hostGetInstaller: async () => {
      await main.services.openBrowser(`${HOME}downloads`);
    },
  };
  const provision = main.hostProvision;
  if (provision) {
    handlers.hostView = () => provision.view();
    // What runs comes from a fresh view, never from the page.
    handlers.hostSetup = async () => {
      const view = await provision.view();
      const setup = view.actions.setup;
      if (!setup) throw new PageApiError(view.state === "finish-setup" ? "USE_FINISH" : "NO_SETUP");
      return provision.start(setup.force);
    };
    handlers.hostSetupState = () => provision.setupState();
    handlers.hostSetupCancel = () => provision.cancel();
    handlers.hostSetupCopyCommand = () => main.copyCommand(provision.manualCommand());
    handlers.hostStopReceivingHelp = () => main.hostChangeFromPage(() => provision.stopReceivingHelp());
    handlers.hostResetIdentity = () => main.hostChangeFromPage(() => provision.resetIdentity());
    handlers.hostFinishSetup = async () => {
      const result = await main.hostChange(() => provision.finishSetup());
      if (result.installed) main.restartFrom(result.appPath);
      return result;
    };
  }
  const enrolment = main.hostEnrolment;
  if (enrolment) {
    handlers.recoverStart = (typed) => enrolment.start(typed);
    handlers.recoverCancel = () => enrolment.cancel();
    handlers.recoverState = () => enrolment.state();
    handlers.recoverCopyCommand = () => main.copyCommand(enrolment.manualCommand());
  }
  const component = main.hostComponent;
  if (component) {
    handlers.updateHost = () => main.hostChange(() => component.update());
    handlers.hostComponentCopyCommand = () => main.copyCommand(component.manualCommand());
  }
  // Session tabs: Connect, the tabs, End session and the viewer of the session on screen.
  const sessions = main.sessions;
  if (sessions) {
    handlers.home = () => sessions.goHome();
    handlers.connect = (id, scope, options) => sessions.connect(id, scope, options);
    handlers.selectTab = (id) => sessions.selectTab(id);
    handlers.endSession = (id) => sessions.endSession(id);
    handlers.retry = (id) => sessions.retry(id);
    handlers.editProfile = () => main.editProfile();
    handlers.viewerState = () => main.viewerState();
    handlers.viewerAction = (name, value) => main.viewerAction(name, value);
    handlers.clipAction = (id, name) => main.clipShare?.action(id, name) === true;
  }
  const keyboard = main.keyboard;
  if (keyboard) {
    handlers.keyboard = () => keyboard.keyboardState();
    handlers.setShortcuts = (on) => keyboard.setShortcuts(on);
  }
  if (account) {
    handlers.signOut = () => main.signOut();
    handlers.account = () => account.state();
    handlers.refreshAccount = async () => {
      await account.refresh();
      return account.state();
    };
  }
  const { recent, previews, homeSections } = main;
  const principal = (): string | null => main.computers?.principal() ?? null;
  if (recent) {
    handlers.recent = () => recent.list(principal());
    handlers.clearRecent = () => {
      recent.clear();
      return [];
    };
  }
  if (previews) {
    handlers.previews = () => ({ on: previews.enabled() });
    handlers.setPreviews = (on) => {
      const result = { on: previews.setEnabled(on) };
      if (!on) main.previewCapture?.cancelAll();
      main.pipUpdate();
      main.pushComputers();
      return result;
    };
    handlers.preview = (zefRemoteId) => {
      try {
        return previews.get(principal(), zefRemoteId);
      } catch {
        return null;
      }
    };
  }
  if (homeSections) {
    handlers.homeSections = () => ({
      collapsed: homeSections.read(
        principal(),
        (main.computers?.state().tenants ?? []).map((tenant) => tenant.tenantId),
      ),
    });
    handlers.setHomeSections = (keys) => ({ collapsed: homeSections.write(principal(), keys) });
  }
  const pip = main.pip;
  if (pip) {
    handlers.pip = () => pip.panel.state();
    handlers.setPip = (on) => pip.panel.set(on);
  }
  const computers = main.computers;
  if (computers) {
    handlers.computers = () => {
      main.refreshComputers(false);
      return computers.state();
    };
    Object.assign(handlers, computerWrites(main, computers));
  }
  if (signIn) {
    handlers.signIn = () => {
      background(() => signIn.start(true));
    };
    handlers.cancelSignIn = () => {
      main.pendingConnect = null;
      return signIn.cancel();
    };
    handlers.signInState = () => signIn.state();
  }
  return handlers;
}

/** The computers list's writes, as the page asks for them. */
function computerWrites(main: MainWindow, computers: ComputersService): Handlers {
  return {
    renameComputer: (entryId, name) => computers.rename(entryId, name),
    removeComputer: async (entryId) => {
      const tile = computers.tile(entryId);
      if (!tile || !tile.canEdit) return { error: "UNKNOWN" };
      // The preview to delete is the account's that was signed in when the call began.
      const principal = computers.principal();
      if (tile.kind === "organisation" && !(await main.confirmed(removeComputerQuestion(tile)))) {
        return { cancelled: true };
      }
      const result = await computers.remove(tile.entryId);
      if (result.removed) {
        background(() => main.previews?.remove(principal, tile.zefRemoteId));
        main.pipUpdate();
      }
      return result;
    },
    undoRemove: (undo) => computers.undoRemove(undo),
    addComputer: async (tenantId, zefRemoteId, options) =>
      computers.add(tenantId, zefRemoteId, {
        ownId: await main.ownId(),
        name: options.name,
        organisationId: options.organisationId,
      }),
    addOrganisation: (name) => computers.addOrganisation(name),
    createOrganisation: (tenantId, name) => computers.createOrganisation(tenantId, name),
    renameOrganisation: (organisationId, name) => computers.renameOrganisation(organisationId, name),
    removeOrganisation: (organisationId) => computers.removeOrganisation(organisationId),
    moveComputers: (entryIds, organisationId) => computers.move(entryIds, organisationId),
  };
}

/** The application's own services. */
function defaultServices(): ServiceFactories {
  return {
    post: (partition) => partitionPost(partition),
    account: (options) => new Account(options),
    computers: (options) => new Computers(options),
    signIn: (options) => new LoopbackSignIn(options),
    openBrowser,
    hostProvision: (options) => new HostProvision(options),
    host: {
      status: host.status,
      list: host.list,
      revoke: host.revoke,
      endSession: host.endSession,
      unblock: host.unblock,
      revokeAll: host.revokeAll,
    },
  };
}

/** Creates the main window with its services, once per process. */
export function createWindow(launch: WindowLaunch): MainWindow {
  const platform = launch.platform ?? process.platform;
  const timers = launch.timers ?? UNREF_TIMERS;
  const ui = join(__dirname, "ui");
  const files = {
    page: launch.files?.page ?? join(ui, "shell.html"),
    preload: launch.files?.preload ?? join(__dirname, "preload.js"),
    icon: launch.files?.icon ?? join(ui, "icon.png"),
  };
  const services: ServiceFactories = { ...defaultServices(), ...launch.services };

  // 1. The main window, with the home overlay. Its page needs no permission at all, and Electron
  // grants whatever no handler refuses.
  const main = new MainWindow(launch, services, platform, timers, files);
  const window = main.window;
  const pageSession = window.webContents.session;
  pageSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  pageSession.setPermissionCheckHandler(() => false);

  // 2. The tabs model, its views made and released by the session views.
  const views = new Views(main);
  main.views = views;
  main.tabs = new Tabs<View>({
    create: (tab) => views.createRemote(tab),
    dispose: (view) => views.closeRemote(view),
    changed: () => views.tabsChanged(),
    now: () => main.now(),
  });
  // 3. The page actions, with their script limit left at its default.
  main.pageActions = new PageActions({
    tabs: main.tabs,
    timers,
    altCodes: altCodes(platform),
  });
  main.sessions = new Sessions(main);
  // 4. Clipboard sharing, then its sweep of the received-files folder.
  const share = clipShare(main, clipboard, (entries) => new ClipboardItem(entries), {
    home: app.getPath("home"),
    temp: app.getPath("temp"),
  });
  main.clipShare = share;
  background(() => share.sweep());
  // 5-7. Recent, Previews and Home sections on their files.
  const data = app.getPath("userData");
  const settingsFile = join(data, "settings.json");
  main.recent = new Recent({ file: join(data, "recent.json") });
  main.previews = new Previews({ dir: join(data, "previews"), settingsFile });
  main.homeSections = new HomeSections({ file: settingsFile });
  // 8. Previews prune, once.
  background(() => main.previews?.prune());
  // 9. Preview capture: the take is the session views' own.
  main.previewCapture = new PreviewCapture({ take: (tabId) => main.previewFor(tabId) });

  // 10. The one same-origin POST.
  const post = services.post(() => main.remoteSession());
  main.post = post;
  const fetch: Fetch = (input, init) => main.remoteSession().fetch(input, init);

  // 11. Computers.
  main.computers = services.computers({ fetch, post, changed: (state) => main.computersChanged(state) });

  // 12. Account.
  main.account = services.account({
    fetch,
    post,
    clear: () => main.clearRemoteSession(),
    changed: (state) => main.accountChanged(state),
  });

  // 13-15. Host provisioning, host enrolment and the host component.
  main.hostProvision = services.hostProvision({
    installer: launch.hostInstall,
    status: () => services.host.status(),
    location: () => appLocation({ packaged: app.isPackaged }),
    confirm: (change) => main.confirmHostChange(change),
    readStatus: () => readStatusFile(),
    readMarker: () => removedMarker(),
    readService: () => serviceState(),
    // Finish setup installs from the updater's feed: only a build whose updater can resolve it has one.
    finish: typeof launch.updater?.["resolveFeed"] === "function" ? (callbacks) => main.finishSetup(callbacks) : null,
    changed: (state) => main.setupChanged(state),
  });
  const hostInstall = launch.hostInstall;
  const install = hostInstall?.["install"];
  main.hostEnrolment = new HostEnrolment({
    fetch: (url, init) => main.remoteSession().fetch(url, init),
    post,
    home: HOME,
    origin: ORIGIN,
    platform,
    arch: main.arch,
    manifest: () => main.verifiedManifest(),
    // The recovery's install is a host change: the administrator prompt counts as being in the app.
    installer:
      typeof install === "function"
        ? {
            install: (file: string, options: Record<string, unknown>) =>
              main.hostChange(() => {
                main.pipPrompts.opened("elevation");
                return (install as (f: string, o: object) => Promise<unknown>).call(hostInstall, file, options);
              }),
          }
        : null,
    status: () => services.host.status(),
    changed: (state) => main.recoverChanged(state),
  });
  main.hostComponent = new HostComponent({
    installer: launch.hostInstall,
    manifest: typeof launch.updater?.["verifiedReleaseManifest"] === "function" ? () => main.verifiedManifest() : null,
    status: () => services.host.status(),
    confirm: (change) => main.confirmHostChange(change),
    // The agent comes from the address the signed manifest names, over the system's own network stack.
    fetch: (url: string, init: RequestInit) => net.fetch(url, init),
    platform,
  });

  // 16. Loopback sign-in.
  main.signIn = services.signIn({
    fetch,
    openBrowser: (url) => services.openBrowser(url),
    changed: (state) => main.signInChanged(state),
    signedIn: () => main.afterSignIn(),
  });

  // 17. The completed-request watcher on the partition.
  main.onCompleted((details) => main.watchCompleted(details));

  // 18. The account's and the computers list's timers: the window's focus starts a debounced
  // refresh (wired with the events below); then the three intervals.
  timers.setInterval(() => main.refreshAccount(0), ACCOUNT_INTERVAL_MS);
  timers.setInterval(() => {
    const pipShows = main.pipVisible();
    if (main.homeVisible() || pipShows) main.refreshComputers(true);
    // The tiles' last-seen times age and their dots go grey.
    if (pipShows) main.pipUpdate();
  }, COMPUTERS_INTERVAL_MS);
  timers.setInterval(() => updateTray(main), TRAY_INTERVAL_MS);

  // 19. Key settings and keyboard capture.
  main.keySettings = new KeySettings(settingsFile);
  main.keyboard = new KeyboardMain(main, main.keySettings);
  // 20. The picture-in-picture panel, and 21. on Linux its compositing timer, which acts only while
  // the floating panel's window exists.
  main.pip = new PipGlue(main, {
    settingsFile,
    available: launch.pip,
    updateTray: () => updateTray(main),
    ...(launch.compositing ? { compositing: launch.compositing } : {}),
  });

  // 22. The window's, the page's and the system's events.
  wireEvents(main);

  // 23. The application menu, then the tray, then the page API's handlers.
  installMenu({
    pip: launch.pip,
    pipOn: main.pipOn(),
    actions: {
      home: () => main.sessions?.showHome(),
      endSession: () => {
        const tab = main.sessionOnScreen();
        if (tab) main.sessions?.endSession(tab.id).catch(() => {});
      },
      nextSession: () => main.sessions?.cycleTab(1),
      previousSession: () => main.sessions?.cycleTab(-1),
      reload: () => main.sessions?.reloadActive(),
      quit: () => main.quit(),
      togglePip: () => main.togglePip(),
      zoom: (step) => main.zoom(step),
    },
  });
  main.tray = createTray(main.icon, () => main.showWindow());
  updateTray(main);
  main.registered = registerPageApi(
    (channel, listener) => ipcMain.handle(channel, listener),
    (event) => main.trusted(event),
    pageHandlers(main),
  );

  // 24. The page load.
  window.webContents.loadURL(pageUrl(files.page)).then(
    () => pageLoaded(main),
    () => {
      // A page that fails to load leaves shellReady unset: nothing is sent, nothing starts.
    },
  );
  return main;
}

/** Reads the host view anew (a failure gives none), then rebuilds the tray's menu from it. */
export function updateTray(main: MainWindow): void {
  const provision = main.hostProvision;
  const asked = ++main.trayAsked;
  const show = (view: HostView | null): void => {
    // A slow read never steps the menu back behind one started later.
    if (asked < main.trayShown) return;
    main.trayShown = asked;
    main.trayView = view;
    rebuildTrayMenu(main);
  };
  if (!provision) {
    show(null);
    return;
  }
  provision.view().then(show, () => show(null));
}

/** Sets the tray's menu from the last host view; nothing without a tray. */
function rebuildTrayMenu(main: MainWindow): void {
  if (!main.tray) return;
  setTrayMenu(
    main.tray,
    trayTemplate(
      main.trayView,
      {
        open: () => main.showWindow(),
        copy: () => {
          main.copyOwnId().then(
            () => main.notice({ kind: "copied" }),
            () => undefined,
          );
        },
        pip: main.launch.pip ? () => main.togglePip() : undefined,
        quit: () => main.quit(),
      },
      { pip: main.pipOn() },
    ),
  );
}

function pageLoaded(main: MainWindow): void {
  if (!main.alive) return;
  main.shellReady = true;
  const account = main.account;
  if (account) background(() => account.refresh());
  main.startUpdater();
  main.render();
  // The compositing check, then the picture-in-picture panel starts, however the check ended.
  const pip = main.pip;
  if (pip) void pip.checkCompositing().finally(() => pip.panel.start());
}

function wireEvents(main: MainWindow): void {
  const { window } = main;
  const contents = window.webContents;
  // The floating panel goes back on top a moment after the window came forward.
  const onTopSoon = (): void => {
    main.timers.setTimeout(() => main.pip?.panel.keepOnTop(), ON_TOP_MS);
  };
  window.on("focus", () => {
    main.refreshAccount();
    onTopSoon();
    main.pipPrompts.focused();
    main.pipFocus();
  });
  window.on("blur", () => {
    main.pipPrompts.blurred();
    main.pipFocus();
  });
  window.on("minimize", () => main.pipFocus());
  window.on("restore", () => {
    onTopSoon();
    main.pipFocus();
  });
  window.on("show", () => {
    onTopSoon();
    main.pipFocus();
    if (main.screen === "home") main.refreshComputers(false);
  });
  window.on("hide", () => main.pipFocus());
  // The panel never keeps the application running alone.
  window.on("closed", () => main.pip?.panel.destroy());
  window.on("resize", () => main.render());
  window.on("enter-full-screen", () => main.renderSoon());
  window.on("leave-full-screen", () => {
    // The system's own control ends a tab's full screen too.
    main.keyboard?.windowLeftFullScreen();
    main.renderSoon();
  });
  // The keyboard capture follows the window's focus, minimised state and visibility.
  for (const name of ["focus", "blur", "minimize", "restore", "show", "hide"] as const) {
    window.on(name as "focus", () => main.keyboard?.windowChanged());
  }
  main.keyboard?.windowChanged();
  // Open sessions ask first; without them, with a tray the window only hides, so this computer can
  // still receive help; without one the window closes and the application quits.
  window.on("close", (event) => {
    if (!main.guard.close()) event.preventDefault();
  });
  window.on("session-end", () => main.guard.systemEnds());
  contents.on("zoom-changed", () => main.renderSoon());
  // Picture in picture's key is caught only here and by the panel: no system-wide shortcut, and a
  // remote screen that holds the keyboard gets it like any other key.
  contents.on("before-input-event", (event, input) => {
    if (!main.launch.pip || !pipShortcut(input, main.platform)) return;
    event.preventDefault();
    main.togglePip();
  });
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.on("will-navigate", (event, url) => {
    if (main.page.value === null || url !== main.page.value) event.preventDefault();
  });
  // Without its page the window has no Home, tabs or End session, and live sessions could not be
  // ended; the page reads the workspace at its start, so loading it again brings everything back.
  contents.on("render-process-gone", () => {
    if (!main.alive) return;
    contents.loadURL(pageUrl(main.files.page)).then(
      () => (main.shellReady ? main.render() : pageLoaded(main)),
      () => {},
    );
  });
  powerMonitor.on("shutdown", () => main.guard.systemEnds());
  // The screen's lock and unlock go to keyboard capture and clipboard sharing.
  powerMonitor.on("lock-screen", () => main.keyboard?.capture.set({ locked: true }));
  powerMonitor.on("unlock-screen", () => main.keyboard?.capture.set({ locked: false }));
  powerMonitor.on("lock-screen", () => main.clipShare?.setLocked(true));
  powerMonitor.on("unlock-screen", () => main.clipShare?.setLocked(false));
}
