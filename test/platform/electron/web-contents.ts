import { EventEmitter } from "node:events";
import { resolve } from "node:path";
import { format } from "node:url";
import { nativeImage, type NativeImage } from "./native-image";
import type { Session } from "./session";
import { world } from "./world";

let nextId = 1;

const DISPOSED = "Render frame was disposed before WebFrameMain could be accessed";

/**
 * Electron's `WebFrameMain`: a frame of a page, with its address and its parent (null for the main
 * frame). Its trap is kept: once the render frame is gone (the page navigated away or was destroyed),
 * every accessor throws rather than answer.
 */
export class WebFrameMain {
  readonly frames: WebFrameMain[] = [];
  detached = false;
  private disposed = false;
  private address: string;
  private readonly parentFrame: WebFrameMain | null;
  constructor(url: string, parent: WebFrameMain | null = null) {
    this.address = url;
    this.parentFrame = parent;
    parent?.frames.push(this);
  }
  get url(): string {
    this.check();
    return this.address;
  }
  set url(value: string) {
    this.address = value;
  }
  get parent(): WebFrameMain | null {
    this.check();
    return this.parentFrame;
  }
  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  /** The document's origin as the page's `location.origin` writes it ("null" for an opaque one). */
  get origin(): string {
    this.check();
    try {
      const url = new URL(this.address);
      // Chromium writes a file page's origin "file://", where the URL standard has "null".
      return url.protocol === "file:" ? "file://" : url.origin;
    } catch {
      return "null";
    }
  }
  isDestroyed(): boolean {
    return this.disposed;
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error(DISPOSED));
    return this.run(code, userGesture);
  }
  /** Runs a script in the frame's document; a test (or the shell) gives it one. */
  run: (code: string, userGesture: boolean) => Promise<unknown> = () => Promise.resolve(undefined);

  // Test controls -------------------------------------------------------------------------------
  /** The render frame goes away; the frame and the frames inside it are detached and disposed. */
  dispose(): void {
    this.disposed = true;
    this.detached = true;
    for (const frame of this.frames) frame.dispose();
  }

  private check(): void {
    if (this.disposed) throw new Error(DISPOSED);
  }
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

/**
 * The address `loadFile` loads, made as Electron makes it: the legacy URL formatter over the path
 * resolved from the application's folder, which escapes only `#` and `?` in the path.
 */
export function loadFileUrl(appPath: string, file: string, options: LoadFileOptions = {}): string {
  return format({
    protocol: "file",
    slashes: true,
    pathname: resolve(appPath, file),
    ...(options.query ? { query: options.query } : {}),
    ...(options.search ? { search: options.search } : {}),
    ...(options.hash ? { hash: options.hash } : {}),
  });
}

/** One input event as `before-input-event` gives it. */
export interface Input {
  type: "keyDown" | "keyUp";
  key: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
}

/** What a person does with the pointer at a point of a page. */
export type PointerKind = "click" | "move";

/** The area a page paints into: its view's size in pixels and the display's scale factor. */
export interface Surface {
  width: number;
  height: number;
  scale: number;
}

/** An opaque white page: what a page paints until a test gives it something else. */
function whitePage(width: number, height: number): Buffer {
  return Buffer.alloc(width * height * 4, 0xff);
}

/** The part of a surface `rect` asks for: the whole surface when it is missing or empty, else clipped to it. */
export function captureArea(
  surface: Surface | null,
  rect?: { x: number; y: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } | null {
  if (!surface || !(surface.width > 0 && surface.height > 0)) return null;
  if (!rect || !(rect.width > 0 && rect.height > 0))
    return { x: 0, y: 0, width: surface.width, height: surface.height };
  const x = Math.max(0, Math.round(rect.x));
  const y = Math.max(0, Math.round(rect.y));
  const width = Math.min(surface.width, Math.round(rect.x + rect.width)) - x;
  const height = Math.min(surface.height, Math.round(rect.y + rect.height)) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** A file address's last path part as the address writes it (GURL's file name), or null for other addresses. */
function fileName(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    return new URL(url).pathname.split("/").at(-1) ?? "";
  } catch {
    return null;
  }
}

/** Characters Chromium keeps escaped when it shows an address (they would change what it names). */
const KEPT_ESCAPED = new Set([..."%/\\?#&+;=:@,\u007f"]);

/** A file name as Chromium shows it: escapes undone (spaces and UTF-8 too) except where that would mislead. */
function shownName(name: string): string {
  return name.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return [...decodeURIComponent(run)]
        .map((character) =>
          character < " " || KEPT_ESCAPED.has(character) ? encodeURIComponent(character) : character,
        )
        .join("");
    } catch {
      return run;
    }
  });
}

/** What `setWindowOpenHandler`'s handler is given. */
/** What a console line carries in `console-message`, besides its frame. */
export interface ConsoleLine {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  lineNumber: number;
  sourceId: string;
}
/** Electron's deprecated numeric levels, in order: verbose, info, warning, error. */
export const CONSOLE_LEVELS: Readonly<Record<ConsoleLine["level"], number>> = Object.freeze({
  debug: 0,
  info: 1,
  warning: 2,
  error: 3,
});

export interface OpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
}

export type WindowOpenHandler = (details: OpenDetails) => {
  action: "allow" | "deny";
  overrideBrowserWindowOptions?: Record<string, unknown>;
};

/**
 * Electron's `webContents`: a page with its main frame, its loads, zoom and the events the
 * application hooks. Its traps are kept: `zoom-changed` fires only for the wheel (and pinch), as a
 * request that changes nothing by itself, never for `setZoomFactor`; a new window is allowed when no
 * handler is set; a navigation within the same document (only the fragment changes) emits no
 * `will-navigate`, so nothing can prevent it.
 */
export class WebContents extends EventEmitter {
  /** The page with the keyboard focus: one at a time. */
  private static focusedPage: WebContents | null = null;
  readonly id = nextId++;
  mainFrame = new WebFrameMain("about:blank");
  /** Every `send` in order: channel and arguments as the page would receive them (cloned). */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loads: { file: string; options?: unknown }[] = [];
  private zoomFactor = 1;
  protected destroyed = false;
  protected windowOpenHandler: WindowOpenHandler | null = null;
  protected pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /** Receives each `send` after it is recorded: the renderer side of the bridge, when one is attached. */
  deliver: ((channel: string, args: unknown[]) => void) | null = null;
  /** The cross-document navigation of the main frame under way, until it commits or ends. */
  pending: string | null = null;
  private loadingNow = false;
  backgroundThrottling = true;
  /** How many times the page ran its unload handlers (a `close()`). */
  unloads = 0;
  /** Set by a test: a closed page goes on unloading until `finishUnload()`. */
  linger = false;
  /** Every request of a navigation as it left, with the headers the hooks gave it. */
  readonly requests: { url: string; headers: Record<string, string> }[] = [];
  /** Every script run in an isolated world: the world, the code and whether it ran as a gesture. */
  readonly scripts: { world: number; code: string; gesture: boolean }[] = [];
  /** Answers a script run; by default every script answers undefined. */
  runScript: (call: { world: number; code: string; gesture: boolean }) => unknown = () => undefined;
  /** The styles inserted and not removed, by key. */
  readonly styles = new Map<string, string>();
  /** Set by a test: insertions wait in `insertions` until the test settles them, in any order. */
  holdInserts = false;
  readonly insertions: { css: string; settle: (fail?: boolean) => void }[] = [];
  private nextStyle = 1;
  /** Where the page paints: set by the window or view that shows it; null while nothing shows it. */
  surface: () => Surface | null = () => null;
  /** Whether something shows the page now: set by the window or view that holds it. */
  shown: () => boolean = () => false;
  /** The title the document set, until the next document commits. */
  protected pageTitle: string | null = null;
  /** What the page shows, as B, G, R, A bytes for its whole surface; a test may paint something else. */
  paint: (width: number, height: number) => Buffer = whitePage;

  constructor(readonly session: Session) {
    super();
  }

  /** Electron logs what it cannot send (an argument that cannot be cloned) and goes on. */
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    let cloned: unknown[];
    try {
      cloned = structuredClone(args);
    } catch (error) {
      console.error("Error sending from webFrameMain: ", error);
      return;
    }
    this.sent.push({ channel, args: cloned });
    this.deliver?.(channel, cloned);
  }
  /** Commits the page's file at once, at the address Electron makes (`loadFileUrl`), as the URL parser keeps it. */
  loadFile(file: string, options?: LoadFileOptions): Promise<void> {
    this.alive();
    this.loads.push(options === undefined ? { file } : { file, options });
    return this.openFile(new URL(loadFileUrl(process.cwd(), file, options)).href);
  }
  /** A local file needs no answer of a service: its document commits at once. */
  private openFile(url: string): Promise<void> {
    // The session's onBeforeRequest sees the application's own file loads too.
    if (this.cancelledBeforeRequest(url)) {
      this.emit("did-fail-load", {}, -20, "ERR_BLOCKED_BY_CLIENT", url, true, 1, 1);
      return Promise.reject(new Error(`ERR_BLOCKED_BY_CLIENT (-20) loading '${url}'`));
    }
    const { details } = this.navigationDetails(url);
    this.emit("did-start-navigation", details, url, false, true, 1, 1);
    this.replaceMainFrame(url);
    this.emit("did-frame-navigate", {}, url, -1, "", true, 1, 1);
    this.emit("did-navigate", {}, url, -1, "");
    return new Promise((resolve, reject) => (this.pendingLoad = { resolve, reject }));
  }
  /**
   * Starts a browser-initiated navigation: `did-start-navigation` and no `will-navigate`. The frame
   * keeps its document until the navigation commits (`respond`). A navigation still under way is
   * aborted first, its load failing with ERR_ABORTED (-3). A `file:` address commits at once, as
   * `loadFile`'s does.
   */
  loadURL(url: string): Promise<void> {
    this.alive();
    this.loads.push({ file: url });
    if (url.startsWith("file:")) return this.openFile(new URL(url).href);
    if (this.pending !== null) this.abort(url);
    const loading = new Promise<void>((resolve, reject) => (this.pendingLoad = { resolve, reject }));
    this.begin(url);
    return loading;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
    this.surfaceChanged();
  }
  /**
   * The page's `document.visibilityState`: visible while a shown window (and, for a view, a visible
   * view inside it) holds it; always visible once background throttling is off.
   */
  visibility(): "visible" | "hidden" {
    return !this.backgroundThrottling || this.shown() ? "visible" : "hidden";
  }
  /**
   * The document's own title; without one, what Chromium shows instead: a file page's file name, else
   * the address.
   */
  getTitle(): string {
    if (this.pageTitle) return this.pageTitle;
    const name = fileName(this.getURL());
    return name === null ? this.getURL() : shownName(name);
  }
  executeJavaScriptInIsolatedWorld(world: number, scripts: { code: string }[], userGesture = false): Promise<unknown> {
    this.alive();
    const call = { world, code: scripts.map((script) => script.code).join("\n"), gesture: userGesture };
    this.scripts.push(call);
    return Promise.resolve().then(() => this.runScript(call));
  }
  insertCSS(css: string, _options?: { cssOrigin?: "user" | "author" }): Promise<string> {
    this.alive();
    return new Promise((resolve, reject) => {
      const settle = (fail = false): void => {
        if (fail || this.destroyed) return reject(new Error("Failed to insert CSS"));
        const key = `style-${this.nextStyle++}`;
        this.styles.set(key, css);
        resolve(key);
      };
      if (this.holdInserts) this.insertions.push({ css, settle });
      else settle();
    });
  }
  removeInsertedCSS(key: string): Promise<void> {
    this.alive();
    this.styles.delete(key);
    return Promise.resolve();
  }
  forcefullyCrashRenderer(): void {
    if (this.destroyed) return;
    this.linger = false;
    this.emit("render-process-gone", {}, { reason: "killed", exitCode: 9 });
  }
  /**
   * The page's pixels inside `rect` (the whole view without one), scaled by the display's factor
   * when above 1. No view, a zero-size view or an area outside it gives an empty image.
   */
  capturePage(
    rect?: { x: number; y: number; width: number; height: number },
    _options?: { stayHidden?: boolean; stayAwake?: boolean },
  ): Promise<NativeImage> {
    this.alive();
    const surface = this.surface();
    const area = captureArea(surface, rect);
    if (!surface || !area) return Promise.resolve(nativeImage.createEmpty());
    const whole = nativeImage.createFromBitmap(this.paint(surface.width, surface.height), surface);
    const part = whole.crop(area);
    const scale = surface.scale > 1 ? surface.scale : 1;
    return Promise.resolve(
      scale === 1
        ? part
        : part.resize({ width: Math.round(area.width * scale), height: Math.round(area.height * scale) }),
    );
  }
  /** The view's size or visibility changed: the page's viewport and visibility follow (in Chromium). */
  surfaceChanged(): void {}
  getURL(): string {
    return this.mainFrame.url;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
  }
  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }
  setZoomLevel(level: number): void {
    this.zoomFactor = Math.pow(1.2, level);
  }
  /** Pinch zoom limits, as `setVisualZoomLevelLimits` last set them. */
  visualZoomLimits: [number, number] | null = null;
  setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void> {
    this.alive();
    this.visualZoomLimits = [minimum, maximum];
    return Promise.resolve();
  }
  /** The page that has the keyboard focus now, where a person's keys go; null for none. */
  static focused(): WebContents | null {
    const page = WebContents.focusedPage;
    return page && !page.destroyed ? page : null;
  }
  /** Whether this page has the keyboard focus; one page at a time has it. */
  isFocused(): boolean {
    return WebContents.focusedPage === this;
  }
  /** The page takes the keyboard focus: the page that had it hears `blur`, this one `focus`. */
  focus(): void {
    this.alive();
    const before = WebContents.focusedPage;
    if (before === this) return;
    WebContents.focusedPage = this;
    if (before && !before.destroyed) before.emit("blur");
    this.emit("focus");
  }
  /** Set by `setIgnoreMenuShortcuts`: the menu's accelerators do not fire for this page's keys. */
  ignoreMenuShortcuts = false;
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.alive();
    this.ignoreMenuShortcuts = ignore;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Closes the page: its unload handlers run, and it is destroyed once they end (at once unless `linger`). */
  close(): void {
    if (this.destroyed) return;
    this.unloads += 1;
    if (!this.linger) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (WebContents.focusedPage === this) WebContents.focusedPage = null;
    this.mainFrame.dispose();
    this.emit("destroyed");
  }
  protected replaceMainFrame(url: string): void {
    this.pageTitle = null;
    this.mainFrame.dispose();
    this.mainFrame = new WebFrameMain(url);
  }
  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  protected navigationDetails(url: string, isMainFrame = true, frame: WebFrameMain | null = this.mainFrame) {
    let prevented = false;
    const details = {
      url,
      isSameDocument: false,
      isMainFrame,
      frame,
      initiator: null,
      processId: 1,
      routingId: 1,
      preventDefault: () => (prevented = true),
    };
    return { details, prevented: () => prevented };
  }
  /** A cross-document navigation of the main frame starts: loading begins, then `did-start-navigation`. */
  private begin(url: string): void {
    if (!this.loadingNow) {
      this.loadingNow = true;
      this.emit("did-start-loading");
    }
    this.pending = url;
    const { details } = this.navigationDetails(url);
    this.emit("did-start-navigation", details, url, false, true, 1, 1);
  }
  private stopLoading(): void {
    this.loadingNow = false;
    this.emit("did-stop-loading");
  }
  private requestDetails(url: string, resourceType = "mainFrame") {
    return { url, method: "GET", resourceType, webContents: this, webContentsId: this.id, frame: this.mainFrame };
  }
  /** The session's onBeforeRequest for one hop: true when it cancelled the request. */
  private cancelledBeforeRequest(url: string): boolean {
    let cancel = false;
    this.session.webRequest.fire("onBeforeRequest", this.requestDetails(url), (answer) => {
      cancel = answer["cancel"] === true;
    });
    return cancel;
  }
  /** The request of one hop goes out through the session's hooks: the headers they gave are recorded. */
  private sendRequest(url: string): void {
    const requestHeaders: Record<string, string> = { "User-Agent": "Chrome", Accept: "text/html" };
    let sent = requestHeaders;
    this.session.webRequest.fire("onBeforeSendHeaders", { ...this.requestDetails(url), requestHeaders }, (answer) => {
      if (answer["requestHeaders"]) sent = answer["requestHeaders"] as Record<string, string>;
    });
    this.requests.push({ url, headers: sent });
  }
  private receive(url: string, status: number, headers: Record<string, string>): void {
    const responseHeaders = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, [value]]));
    this.session.webRequest.fire(
      "onHeadersReceived",
      { ...this.requestDetails(url), statusCode: status, statusLine: `HTTP/1.1 ${status}`, responseHeaders },
      () => {},
    );
  }

  // Test controls -------------------------------------------------------------------------------
  /** The pending load ends well: `dom-ready`, `did-finish-load`, the load's promise, `did-stop-loading`. */
  finishLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.emit("dom-ready");
    this.emit("did-finish-load");
    pending?.resolve();
    if (this.loadingNow) this.stopLoading();
  }
  /**
   * The pending load fails: `did-fail-load`, then the load's promise rejects (with the address of the
   * navigation that replaced it, when one did), then loading stops.
   */
  failLoad(code = -6, description = "ERR_FILE_NOT_FOUND", replacedBy?: string): void {
    const pending = this.pendingLoad;
    const url = this.pending ?? this.mainFrame.url;
    this.pendingLoad = null;
    this.pending = null;
    this.emit("did-fail-load", {}, code, description, url, true, 1, 1);
    pending?.reject(new Error(`${description} (${code}) loading '${replacedBy ?? url}'`));
    if (this.loadingNow) this.stopLoading();
  }
  /** The navigation under way is aborted (ERR_ABORTED, -3), by the one to `by` when another starts. */
  abort(by?: string): void {
    this.failLoad(-3, "ERR_ABORTED", by);
  }
  /**
   * The service answers the navigation under way. Each redirect hop goes through the session's hooks
   * and `will-redirect`, which may cancel the navigation (then only loading stops, and the load fails
   * with ERR_FAILED). The final answer commits its document unless `commit` is false (a 204, a
   * download): then nothing commits and loading stops. Answers with the URL committed, or null.
   */
  respond(
    options: { status?: number; headers?: Record<string, string>; redirects?: string[]; commit?: boolean } = {},
  ): string | null {
    if (this.pending === null) throw new Error("No navigation is under way");
    const loaded = this.pending;
    let url: string = this.pending;
    const blocked = (): null => {
      this.failLoad(-20, "ERR_BLOCKED_BY_CLIENT");
      return null;
    };
    for (const hop of options.redirects ?? []) {
      if (this.cancelledBeforeRequest(url)) return blocked();
      this.sendRequest(url);
      this.receive(url, 302, { Location: hop });
      const next: string = new URL(hop, url).href;
      const { details, prevented } = this.navigationDetails(next);
      this.emit("will-redirect", details, next, false, true, 1, 1);
      if (prevented()) {
        this.pending = null;
        const load = this.pendingLoad;
        this.pendingLoad = null;
        // Electron's load fails with the address it was asked for, not the redirect's.
        load?.reject(new Error(`ERR_FAILED (-2) loading '${loaded}'`));
        this.stopLoading();
        return null;
      }
      this.emit("did-redirect-navigation", details, next, false, true, 1, 1);
      url = next;
    }
    const status = options.status ?? 200;
    if (this.cancelledBeforeRequest(url)) return blocked();
    this.sendRequest(url);
    this.receive(url, status, options.headers ?? {});
    this.pending = null;
    if (options.commit === false) {
      const load = this.pendingLoad;
      this.pendingLoad = null;
      // Electron's load sees only its loading stop, and fails with the address it was given.
      load?.reject(new Error(`ERR_FAILED (-2) loading '${loaded}'`));
      this.stopLoading();
      return null;
    }
    this.replaceMainFrame(url);
    this.emit("did-frame-navigate", {}, url, status, "", true, 1, 1);
    this.emit("did-navigate", {}, url, status, "");
    return url;
  }
  /** The page rewrites its own address in place (history.pushState or replaceState). */
  rewrite(url: string): void {
    this.mainFrame.url = url;
    this.emit("did-navigate-in-page", {}, url, true, 1, 1);
  }
  /** A subframe starts to navigate; true when a `will-frame-navigate` listener refused it. */
  navigateFrame(frame: WebFrameMain, url: string): boolean {
    const { details, prevented } = this.navigationDetails(url, false, frame);
    this.emit("did-start-navigation", details, url, false, false, 1, 1);
    this.emit("will-frame-navigate", details);
    if (!prevented()) frame.url = url;
    return prevented();
  }
  /** A subframe's navigation is redirected; true when `will-redirect` refused it. */
  redirectFrame(frame: WebFrameMain, url: string): boolean {
    const { details, prevented } = this.navigationDetails(url, false, frame);
    this.emit("will-redirect", details, url, false, false, 1, 1);
    return prevented();
  }
  /**
   * The document sets its title: `page-title-updated` (event, title, explicitSet); the window that
   * shows this page repeats it with the same event. True when a listener prevented the default.
   */
  setPageTitle(title: string): boolean {
    return this.documentTitle(title);
  }
  /**
   * The document's title changed. Chromium trims it and tells only a real change; a file page whose title
   * became empty is given its file's name, `explicitSet` false, as Electron makes it.
   */
  protected documentTitle(given: string): boolean {
    const title = given.trim();
    if (title === (this.pageTitle ?? "")) return false;
    this.pageTitle = title;
    const name = title === "" ? fileName(this.getURL()) : null;
    const event = {
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    this.emit("page-title-updated", event, name ?? title, name === null);
    return event.defaultPrevented;
  }
  /** The page's process ends. */
  crash(reason = "crashed"): void {
    this.emit("render-process-gone", {}, { reason, exitCode: 1 });
  }
  /** The page writes a console line (of its main frame unless told). */
  log(message: string, line: Partial<Omit<ConsoleLine, "message">> = {}, frame: WebFrameMain = this.mainFrame): void {
    this.consoleMessage({ level: "info", lineNumber: 1, sourceId: "", ...line, message }, frame);
  }
  /**
   * Electron's `console-message`: one event with the line's details and its frame, then the deprecated
   * level number, message, line and source for listeners that still take them.
   */
  protected consoleMessage(line: ConsoleLine, frame: WebFrameMain): void {
    const event = {
      ...line,
      frame,
      sender: this,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    this.emit("console-message", event, CONSOLE_LEVELS[line.level], line.message, line.lineNumber, line.sourceId);
  }
  /** The page asks to stay (a beforeunload answer): true when a listener let it go anyway. */
  askToStay(): boolean {
    let ignored = false;
    this.emit("will-prevent-unload", { preventDefault: () => (ignored = true) });
    return ignored;
  }
  /** The page's own unload handlers have ended: a closed page goes. */
  finishUnload(): void {
    if (this.unloads > 0) this.destroy();
  }
  /** A subframe of the page at `url`. */
  addFrame(url: string, parent: WebFrameMain = this.mainFrame): WebFrameMain {
    return new WebFrameMain(url, parent);
  }
  /**
   * The page asks for a new window (`window.open`, a target=_blank link): the handler's action. An
   * allowed one is a new window loading the address, announced with `did-create-window`.
   */
  openWindow(
    url: string,
    options: { frameName?: string; features?: string; disposition?: string } = {},
  ): "allow" | "deny" {
    const features = options.features ?? "";
    // Chromium opens a popup for any feature but noopener and noreferrer; else a tab.
    const names = features.split(/[\s,]+/).map((pair) => pair.split("=")[0]!.trim().toLowerCase());
    const popup = names.some((name) => name !== "" && name !== "noopener" && name !== "noreferrer");
    const opening = this.decideWindowOpen({
      url,
      frameName: options.frameName ?? "",
      features,
      disposition: options.disposition ?? (popup ? "new-window" : "foreground-tab"),
      referrer: { url: this.getURL(), policy: "strict-origin-when-cross-origin" },
    });
    if (opening.action === "allow") this.openAllowed(opening.options, opening.details);
    return opening.action;
  }
  /** Electron: no handler allows; a handler that throws or answers neither "allow" nor "deny" denies. */
  protected decideWindowOpen(details: OpenDetails): {
    action: "allow" | "deny";
    options: Record<string, unknown>;
    details: OpenDetails;
  } {
    const handler = this.windowOpenHandler;
    if (!handler) return { action: "allow", options: {}, details };
    let answer: unknown = null;
    try {
      answer = handler(details);
    } catch (error) {
      console.error(error);
    }
    const { action, overrideBrowserWindowOptions } = (answer ?? {}) as Record<string, unknown>;
    if (action !== "allow" && action !== "deny")
      console.error(
        "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.",
      );
    if (action !== "allow") return { action: "deny", options: {}, details };
    const options = overrideBrowserWindowOptions;
    return { action, options: options && typeof options === "object" ? { ...options } : {}, details };
  }
  /** The allowed window: the page's session unless the handler's options say otherwise. */
  protected openAllowed(options: Record<string, unknown>, details: OpenDetails): void {
    const preferences = (options["webPreferences"] ?? {}) as Record<string, unknown>;
    const window = world.newWindow({
      ...options,
      webPreferences: { partition: this.session.partition, ...preferences },
    });
    if (details.url !== "about:blank") void window.webContents.loadURL(details.url).catch(() => {});
    this.emit("did-create-window", window, details);
  }
  /**
   * The page's main frame starts to navigate (a link, a form, `location`); true when a `will-navigate`
   * listener prevented it. A change of the fragment alone stays in the document: it only emits
   * `did-navigate-in-page`, and the frame's address changes.
   */
  navigate(url: string): boolean {
    const before = new URL(this.mainFrame.url);
    const after = new URL(url, before);
    before.hash = "";
    const fragment = after.hash;
    after.hash = "";
    if (fragment !== "" && before.href === after.href) {
      const same = { ...this.navigationDetails(`${after.href}${fragment}`).details, isSameDocument: true };
      this.emit("did-start-navigation", same, same.url, true, true, 1, 1);
      this.mainFrame.url = `${after.href}${fragment}`;
      this.emit("did-navigate-in-page", {}, this.mainFrame.url, true, 1, 1);
      return false;
    }
    const { details, prevented } = this.navigationDetails(after.href + fragment);
    const target = details.url;
    if (!this.loadingNow) {
      this.loadingNow = true;
      this.emit("did-start-loading");
    }
    this.emit("did-start-navigation", details, target, false, true, 1, 1);
    this.emit("will-frame-navigate", details);
    if (!prevented()) this.emit("will-navigate", details, target);
    if (prevented()) {
      this.stopLoading();
      return true;
    }
    if (this.pending !== null) this.abort(target);
    this.pending = target;
    return false;
  }
  /** The page adds a `<webview>`; true when a `will-attach-webview` listener refused it. */
  attachWebview(src: string): boolean {
    let prevented = false;
    this.emit("will-attach-webview", { preventDefault: () => (prevented = true) }, {}, { src });
    return prevented;
  }
  /** The page's document enters (the Fullscreen API) or leaves full screen. */
  htmlFullScreen(on: boolean): void {
    this.emit(on ? "enter-html-full-screen" : "leave-html-full-screen");
  }
  /**
   * The document of `frame` asks for full screen (`requestFullscreen`): the session's "fullscreen"
   * permission decides, and only a granted request enters it. Answers whether it did.
   */
  async requestHtmlFullScreen(frame: WebFrameMain = this.mainFrame): Promise<boolean> {
    const granted = await this.session.requestPermission(this, "fullscreen", {
      requestingUrl: frame.url,
      isMainFrame: frame === this.mainFrame,
    });
    if (granted === true && !this.destroyed) this.htmlFullScreen(true);
    return granted === true;
  }
  /** A key reaches the window; true when a `before-input-event` listener swallowed it. */
  pressKey(input: Input): boolean {
    let prevented = false;
    const full = { shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, code: "", ...input };
    this.emit("before-input-event", { preventDefault: () => (prevented = true) }, full);
    return prevented;
  }
  /** The person's pointer events that reached the page, at the page's own coordinates. */
  readonly pointer: { type: PointerKind; x: number; y: number }[] = [];
  /** The person's pointer at a point of the page (a click or a move); a click gives the page the focus. */
  mouse(type: PointerKind, x: number, y: number): Promise<void> {
    this.alive();
    this.pointer.push({ type, x, y });
    if (type === "click") this.focus();
    return Promise.resolve();
  }
  /**
   * The person turns the wheel with Ctrl held: Electron only reports the request as `zoom-changed` and
   * leaves the zoom as it was; changing it is the application's part.
   */
  wheelZoom(direction: "in" | "out"): void {
    this.emit("zoom-changed", { preventDefault() {} }, direction);
  }
}
