// Every tab of the tabs model shows one page of the service in its own child view of the main window:
// a session tab the broker and then the viewer page, the page tab the profile editor. Here the views
// are made and released, the shared partition gets its hooks, the guard decides where a page may go,
// and the view's events become the tab's reports, so a tab's state follows its main frame only.
import { app, WebContentsView, type BrowserWindow, type DownloadItem, type Session, type WebContents } from "electron";
import { ORIGIN, browserAuth, externalUrl, viewerPermission, viewerUrl, appVersionHeaders } from "./security";
import { attachRemoteNavigation, goesAhead, type GuardedContents } from "./navigation";
import { isActiveSession, type RecordedAnswer } from "./session-state";
import { headerValue, retryAfter } from "./signin";
import { withoutFragment, type TabItem, type Tabs } from "./tabs";
import type { ClipShare } from "./clipboard";
import type { Computers } from "./computers";
import type { PageActions } from "./page-actions";
import type { PreviewCapture } from "./previews";
import type { Recent } from "./recent";

export const ENDED_GRACE_MS = 1500;
/** How long a closed page may go on unloading before it is closed without its handlers. */
export const UNLOAD_MS = 1500;
export const SAVE_TITLE = "Save file from Zef Remote";
const PROFILE_PATH = "/zef-auth/profile";

export type View = WebContentsView;
export type Tab = TabItem<View>;

/** The main window's screens: Home, a session tab's screen, and the service's own page in a tab. */
export const SCREENS = Object.freeze(["home", "session", "page"] as const);
export type Screen = (typeof SCREENS)[number];

/** What the session views use of the main window and the pieces it holds. */
export interface ViewsWindow {
  readonly window: BrowserWindow;
  readonly alive: boolean;
  readonly quitting: boolean;
  readonly partition: string;
  readonly screen: Screen;
  readonly timers: { setTimeout(run: () => void, ms: number): unknown };
  readonly services: { openBrowser(url: string): Promise<void> };
  readonly tabs: Tabs<View> | null;
  readonly pageActions: Pick<PageActions, "prepare" | "forget"> | null;
  readonly clipShare: Pick<ClipShare, "arm" | "armed" | "focus" | "blur" | "forget" | "claimDownload"> | null;
  readonly keyboard: {
    readonly capture: { forget(tabId: string): void };
    viewFocus(tab: Tab, focused: boolean): void;
    viewKey(tab: Tab, event: Pick<Electron.Event, "preventDefault">, input: Electron.Input): void;
    viewConsole(tab: Tab, line: string): void;
    keysDropped(tab: Tab, gone: boolean): void;
    pageFullScreen(tab: Tab, on: boolean): void;
  } | null;
  readonly pip: { watch(contents: WebContents): void; readonly panel: { tabClosed(tabId: string): void } } | null;
  readonly previewCapture: Pick<PreviewCapture, "connected" | "closed"> | null;
  readonly recent: Pick<Recent, "add"> | null;
  readonly computers: Pick<Computers, "principal"> | null;
  /** The downloads whose save dialog may still be open. */
  readonly pipSaves: Set<unknown>;
  now(): number;
  render(): void;
  setScreen(next: Screen): void;
  notice(notice: { kind: string } & Record<string, unknown>): void;
  beginSignIn(): void;
  refreshAccount(delay?: number): void;
  refreshComputers(force?: boolean): void;
  pipUpdate(): void;
}

/** What the main process keeps per view beside the view itself. */
interface ViewState {
  readonly downloads: Set<DownloadItem>;
  /** The view was ever laid out visible or captured. */
  shown: boolean;
  /** Picture in picture made it paint in the background this many times. */
  primes: number;
  /** Its tab ended its own session. */
  ended: boolean;
}

/** The recorded answer of a view's last main-frame document of the service under `zef-auth/`. */
export interface Answer extends RecordedAnswer {
  readonly url: string;
  readonly status: number;
  readonly code: string | null;
  readonly retryAfterMs: number | null;
}

/** An answer header by its lower-case name, matched in any case; the first value when there are several. */
export function header(headers: unknown, name: string): string | null {
  if (headers === null || typeof headers !== "object") return null;
  const value = headerValue(headers as Record<string, string | readonly string[] | undefined>, name);
  return value === "" ? null : value;
}

/** The service origin with the exact path of the profile editor. */
export function profileEditor(url: unknown): boolean {
  try {
    const parsed = new URL(String(url));
    return parsed.origin === ORIGIN && parsed.pathname === PROFILE_PATH;
  } catch {
    return false;
  }
}

/** A main-frame document of the service origin under `zef-auth/`: the answers worth recording. */
function serviceDocument(url: unknown): boolean {
  try {
    const parsed = new URL(String(url));
    return parsed.origin === ORIGIN && parsed.pathname.startsWith("/zef-auth/");
  } catch {
    return false;
  }
}

/** Runs a step whose failure changes nothing; a rejected promise is caught as well. */
export function quietly(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // ignored
  }
}

/** Which screen shows a tab of this kind. */
export const screenOf = (tab: Pick<Tab, "kind">): "session" | "page" => (tab.kind === "page" ? "page" : "session");

export class Views {
  readonly states = new Map<View, ViewState>();
  /** Per view's web contents id: its recorded answer. */
  readonly responses = new Map<number, Answer>();
  /** The tabs being closed because they ended, each closed once. */
  readonly closing = new Set<string>();
  private configured = new WeakSet<Session>();

  constructor(readonly main: ViewsWindow) {}

  private get tabs(): Tabs<View> | null {
    return this.main.tabs;
  }

  /** The tab whose view shows these web contents, or null. */
  tabFor(contents: unknown): Tab | null {
    if (!this.tabs || contents === null || contents === undefined) return null;
    for (const tab of this.tabs.items.values()) if (tab.resource?.webContents === contents) return tab;
    return null;
  }

  /** The recorded answer of a view when it was for this very URL (fragments aside), else an empty record. */
  responseFor(contents: WebContents, url: string): RecordedAnswer {
    const answer = this.responses.get(contents.id);
    if (!answer) return {};
    return withoutFragment(answer.url) === withoutFragment(url) ? answer : {};
  }

  state(view: View): ViewState | null {
    return this.states.get(view) ?? null;
  }

  // Making and releasing a view ----------------------------------------------------------------------

  /** The tabs model's `create`: a hidden view already loading the tab's URL. */
  createRemote(tab: Tab): View {
    const main = this.main;
    const view = new WebContentsView({
      webPreferences: {
        partition: main.partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: true,
        backgroundThrottling: false,
      },
    });
    const contents = view.webContents;
    contents.setBackgroundThrottling(false);
    view.setVisible(false);
    main.window.contentView.addChildView(view);
    this.states.set(view, { downloads: new Set(), shown: false, primes: 0, ended: false });
    // A closed tab's page may go on unloading a moment: nothing it reports may touch a newer tab.
    const open = (): boolean => this.tabs?.items.get(tab.id) === tab;

    attachRemoteNavigation(contents as unknown as GuardedContents, {
      beginSignIn: ({ replacing }) => {
        if (!open()) return;
        if (tab.kind === "page") this.closePage();
        else if (replacing) this.tabs?.needsSignIn(tab.id);
        main.beginSignIn();
      },
      openTab: (url) => this.openFromPage(url),
      openExternal: (url) => this.safelyOpen(url),
      onBlocked: () => {
        if (open()) this.tabs?.update(tab.id, { status: "offline" });
      },
    });
    this.configureRemoteSession(contents.session);
    // While one of the page's file choosers is open the person is still in the app.
    quietly(() => main.pip?.watch(contents));
    this.wire(tab, view, open);
    quietly(() => contents.loadURL(tab.url));
    return view;
  }

  private wire(tab: Tab, view: View, open: () => boolean): void {
    const main = this.main;
    const contents = view.webContents;
    const contentsId = contents.id;
    const tabs = (): Tabs<View> | null => (open() ? this.tabs : null);

    contents.on("did-start-navigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument || !open()) return;
      // The guard decides first: what it refuses never starts loading.
      if (!goesAhead(details.url)) return;
      if (tab.kind === "page" && !profileEditor(details.url)) {
        tab.leaving = true;
        main.render();
        return;
      }
      if (tab.status !== "awaiting" && tab.status !== "connected" && tab.status !== "loading") {
        this.tabs?.update(tab.id, { status: "loading" });
      }
    });
    contents.on("did-navigate", (_event, url) => {
      if (!open()) return;
      this.keysDropped(tab, false);
      if (tab.leaving) {
        this.closeTab(tab.id);
        main.refreshAccount(0);
        return;
      }
      this.tabs?.navigated(tab.id, url, this.responseFor(contents, url));
    });
    contents.on("did-stop-loading", () => {
      if (!open()) return;
      if (tab.leaving) this.closeTab(tab.id);
      else this.tabs?.uncommitted(tab.id);
    });
    contents.on("did-fail-load", (_event, code, _description, _url, isMainFrame) => {
      if (!isMainFrame || !open() || tab.leaving) return;
      if (code === -3) this.tabs?.uncommitted(tab.id);
      else this.tabs?.update(tab.id, { status: "offline" });
    });
    contents.on("did-finish-load", () => {
      main.refreshAccount();
      if (!open() || tab.kind !== "session" || tab.committed === null || !viewerUrl(tab.committed)) return;
      this.viewerLoaded(tab);
    });
    contents.on("focus", () => {
      if (open()) this.viewFocus(tab, true);
    });
    contents.on("blur", () => {
      if (open()) this.viewFocus(tab, false);
    });
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (!isMainFrame || !open()) return;
      if (!browserAuth(url)) {
        this.tabs?.navigatedInPage(tab.id, url);
        return;
      }
      if (tab.kind === "page") this.closePage();
      else this.tabs?.needsSignIn(tab.id);
      main.beginSignIn();
    });
    contents.on("page-title-updated", (event, title) => {
      // The window keeps its own title.
      event.preventDefault();
      tabs()?.update(tab.id, { title });
    });
    contents.on("render-process-gone", () => {
      if (!open()) return;
      this.keysDropped(tab, true);
      this.tabs?.update(tab.id, { status: "offline", fullscreen: false });
    });
    // A page never keeps open a tab that the application closes.
    contents.on("will-prevent-unload", (event) => event.preventDefault());
    contents.on("before-input-event", (event, input) => {
      if (open()) this.viewKey(tab, event, input);
    });
    contents.on("console-message", (details) => {
      if (open()) this.viewConsole(tab, typeof details.message === "string" ? details.message : "");
    });
    contents.on("enter-html-full-screen", () => {
      if (open()) this.pageFullScreen(tab, true);
    });
    contents.on("leave-html-full-screen", () => {
      if (open()) this.pageFullScreen(tab, false);
    });
    contents.once("destroyed", () => this.responses.delete(contentsId));
  }

  /** The tabs model's `dispose`: downloads cancelled, the view out of the window, its page unloaded. */
  closeRemote(view: View): void {
    const state = this.states.get(view);
    this.states.delete(view);
    for (const item of state?.downloads ?? []) quietly(() => item.cancel());
    state?.downloads.clear();
    const main = this.main;
    if (main.alive) quietly(() => main.window.contentView.removeChildView(view));
    const contents = view.webContents;
    if (contents.isDestroyed()) return;
    const unload = (): void => {
      if (contents.isDestroyed()) return;
      // Closing runs the page's unload handlers: the viewer's page-hide tells the service.
      quietly(() => contents.close());
      main.timers.setTimeout(() => {
        if (contents.isDestroyed()) return;
        quietly(() => contents.forcefullyCrashRenderer());
        quietly(() => contents.close());
      }, UNLOAD_MS);
    };
    // A session that ended by itself gets time for the viewer's own end report to reach the service.
    if (state?.ended && !main.quitting) main.timers.setTimeout(unload, ENDED_GRACE_MS);
    else unload();
  }

  // Closing tabs from the application -----------------------------------------------------------------

  /**
   * A tab goes: everyone who keeps something per tab forgets it. Every close from the application
   * runs this, once per tab, before the tabs model closes it.
   */
  going(id: string): void {
    const main = this.main;
    quietly(() => main.previewCapture?.closed(id));
    quietly(() => main.pageActions?.forget(id));
    quietly(() => main.keyboard?.capture.forget(id));
    quietly(() => main.clipShare?.forget(id));
    quietly(() => main.pip?.panel.tabClosed(id));
  }

  closeTab(id: string): void {
    const tabs = this.tabs;
    const tab = tabs?.get(id);
    if (!tabs || !tab) return;
    const main = this.main;
    const onScreen = main.screen === screenOf(tab) && tabs.activeId === tab.id;
    this.going(tab.id);
    tabs.close(tab.id);
    if (onScreen) main.setScreen("home");
    else if (main.screen === "session" && tabs.active()?.kind !== "session") main.setScreen("session");
    else main.render();
  }

  closePage(): void {
    const page = this.tabs?.page();
    if (page) this.closeTab(page.id);
  }

  /** Every tab closes, each told to its owners first; then Home. Sign-out and quit close this way. */
  closeAll(): void {
    const tabs = this.tabs;
    if (!tabs) return;
    for (const id of [...tabs.items.keys()]) this.going(id);
    tabs.closeAll();
    if (this.main.screen !== "home") this.main.setScreen("home");
    else this.main.render();
  }

  // After every change of the tabs model ------------------------------------------------------------

  tabsChanged(): void {
    const tabs = this.tabs;
    if (!tabs) return;
    // A session that is no longer active stops sharing the clipboard at once, also while its tab stays.
    const share = this.main.clipShare;
    for (const tab of tabs.sessions()) {
      if (!isActiveSession(tab) && share?.armed(tab.id)) quietly(() => share.forget(tab.id));
    }
    for (const tab of tabs.ended()) {
      if (this.closing.has(tab.id)) continue;
      this.closing.add(tab.id);
      // On the next turn: the tab's own event may still be changing it.
      this.main.timers.setTimeout(() => this.closeEnded(tab), 0);
    }
    for (const tab of tabs.sessions()) {
      if (tab.status !== "connected" || tab.wasConnected) continue;
      tab.wasConnected = true;
      this.firstConnected(tab);
    }
    this.main.render();
    this.main.pipUpdate();
  }

  private closeEnded(tab: Tab): void {
    this.closing.delete(tab.id);
    const tabs = this.tabs;
    if (!tabs || tabs.items.get(tab.id) !== tab) return;
    const panel = tab.panel;
    if (tab.status !== "problem" || panel?.kind !== "ended" || panel.code === "IN_OTHER_TAB") return;
    const state = tab.resource ? this.states.get(tab.resource) : undefined;
    if (state) state.ended = true;
    const notice = {
      kind: "ended",
      code: panel.code,
      zefRemoteId: tab.request?.zefRemoteId ?? null,
      scope: tab.request?.scope ?? null,
    };
    this.closeTab(tab.id);
    this.main.notice(notice);
  }

  /** A session's first connected report: Recent, the computers list and one screen preview. */
  private firstConnected(tab: Tab): void {
    const main = this.main;
    const request = tab.request;
    if (request)
      quietly(() => main.recent?.add(request.zefRemoteId, request.scope, main.computers?.principal() ?? null));
    main.refreshComputers(true);
    quietly(() => main.previewCapture?.connected(tab.id, request?.scope ?? null));
  }

  // The places of the owners that act inside a view ------------------------------------------------------

  /** A viewer document finished loading: its page actions prepare it; clipboard sharing arms a screen viewer. */
  viewerLoaded(tab: Tab): void {
    const actions = this.main.pageActions;
    if (!actions) return;
    actions.prepare(tab.id).then(
      (probe) => {
        if (probe.ok && probe.mode === "desktop") this.armClipboard(tab);
      },
      () => {},
    );
  }
  /** Clipboard sharing for a passing screen viewer still open; the focus when its view has it. */
  private armClipboard(tab: Tab): void {
    const share = this.main.clipShare;
    if (!share || this.tabs?.items.get(tab.id) !== tab) return;
    share.arm(tab.id).then(
      (armed) => {
        const contents = tab.resource?.webContents;
        if (armed && contents && !contents.isDestroyed() && contents.isFocused()) share.focus(tab.id);
      },
      () => {},
    );
  }
  /** The view gained or lost the focus: the clipboard share and the keyboard capture hear it here. */
  viewFocus(tab: Tab, focused: boolean): void {
    this.clipFocus(tab, focused);
    quietly(() => this.main.keyboard?.viewFocus(tab, focused));
  }
  /** This computer's text may go to the remote screen in front; what was copied there may come here. */
  private clipFocus(tab: Tab, focused: boolean): void {
    const share = this.main.clipShare;
    if (!share) return;
    if (!focused) quietly(() => share.blur(tab.id));
    else if (this.tabs?.activeId === tab.id && this.main.screen === "session") quietly(() => share.focus(tab.id));
  }
  /** A key before the page gets it: the release combination and the application's shortcuts. */
  viewKey(tab: Tab, event: Electron.Event, input: Electron.Input): void {
    quietly(() => this.main.keyboard?.viewKey(tab, event, input));
  }
  /** A console line: only the release mark with this view's capture nonce counts. */
  viewConsole(tab: Tab, line: string): void {
    quietly(() => this.main.keyboard?.viewConsole(tab, line));
  }
  /** A new document (`gone` false) or a page process gone: the view's pending keys-on can never end. */
  keysDropped(tab: Tab, gone: boolean): void {
    quietly(() => this.main.keyboard?.keysDropped(tab, gone));
  }
  /** The page's own full screen: the person's Full screen, or the keyboard lock's in place. */
  pageFullScreen(tab: Tab, on: boolean): void {
    quietly(() => this.main.keyboard?.pageFullScreen(tab, on));
  }

  /** The view was laid out visible or captured. */
  markShown(view: View): void {
    const state = this.states.get(view);
    if (state) state.shown = true;
  }

  // Addresses the page hands to the application -----------------------------------------------------

  /** A new window a page asked for: sign-in starts for an approval page, anything else may go to the browser. */
  openFromPage(url: string): void {
    if (browserAuth(url)) this.main.beginSignIn();
    else this.safelyOpen(url);
  }
  /** Only an HTTPS address without credentials opens in the system browser. */
  safelyOpen(url: unknown): void {
    const href = externalUrl(url);
    if (href !== null) quietly(() => this.main.services.openBrowser(href));
  }

  // The partition's hooks -----------------------------------------------------------------------------

  /** Whether a page may have a permission now: only the active, live viewer on screen, from its top frame. */
  permitted(contents: unknown, permission: unknown, details: unknown): boolean {
    const tabs = this.tabs;
    const tab = this.tabFor(contents);
    if (!tabs || !tab || tab.kind !== "session" || tabs.activeId !== tab.id || this.main.screen !== "session") {
      return false;
    }
    if (tab.committed === null || !isActiveSession(tab)) return false;
    const facts = details !== null && typeof details === "object" ? (details as Record<string, unknown>) : {};
    return viewerPermission(permission, {
      requestingUrl: facts["requestingUrl"],
      frameUrl: tab.committed,
      isMainFrame: facts["isMainFrame"],
    });
  }

  /** The partition's hooks, installed once for every view together. */
  configureRemoteSession(ses: Session): void {
    if (this.configured.has(ses)) return;
    this.configured.add(ses);
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      let granted = false;
      try {
        granted = this.permitted(contents, permission, details);
      } finally {
        callback(granted);
      }
    });
    ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
      try {
        return this.permitted(contents, permission, details);
      } catch {
        return false;
      }
    });
    ses.on("will-download", (_event, item, contents) => this.download(item, contents));
    ses.webRequest.onBeforeSendHeaders({ urls: ["https://*/zef-auth/connect/*"] }, (details, callback) => {
      let requestHeaders = details.requestHeaders;
      try {
        requestHeaders = appVersionHeaders(details, app.getVersion());
      } catch {
        // The headers stay as they were.
      }
      callback({ requestHeaders });
    });
    ses.webRequest.onHeadersReceived({ urls: ["https://*/zef-auth/*"] }, (details, callback) => {
      try {
        this.record(details);
      } catch {
        // A failure records nothing; the answer is never changed.
      }
      callback({});
    });
  }

  private record(details: Electron.OnHeadersReceivedListenerDetails): void {
    if (details.resourceType !== "mainFrame" || !serviceDocument(details.url)) return;
    const contents = details.webContents;
    if (!contents || !this.tabFor(contents)) return;
    const headers = details.responseHeaders;
    this.responses.set(contents.id, {
      url: details.url,
      status: details.statusCode,
      code: header(headers, "zef-remote-code"),
      retryAfterMs: header(headers, "retry-after") === null ? null : retryAfter(headers, this.main.now()),
    });
  }

  private download(item: DownloadItem, contents: WebContents | null | undefined): void {
    const tab = this.tabFor(contents);
    const view = tab?.resource;
    const state = view ? this.states.get(view) : undefined;
    if (!state || !tab) {
      quietly(() => item.cancel());
      return;
    }
    // Files copied on the remote computer are the clipboard share's; it claims them first.
    if (this.claimed(tab, item)) return;
    state.downloads.add(item);
    this.main.pipSaves.add(item);
    quietly(() => item.setSaveDialogOptions({ title: SAVE_TITLE }));
    item.once("done", () => {
      state.downloads.delete(item);
      this.main.pipSaves.delete(item);
    });
  }

  private claimed(tab: Tab, item: DownloadItem): boolean {
    try {
      return this.main.clipShare?.claimDownload(tab.id, item) === true;
    } catch {
      return false;
    }
  }
}
