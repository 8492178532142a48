import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";
import type { Session } from "./session";

let nextId = 1;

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

  // Test controls -------------------------------------------------------------------------------
  /** The render frame goes away; the frame and the frames inside it are detached and disposed. */
  dispose(): void {
    this.disposed = true;
    this.detached = true;
    for (const frame of this.frames) frame.dispose();
  }

  private check(): void {
    if (this.disposed) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
  }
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

export type WindowOpenHandler = (details: { url: string; frameName: string; disposition: string }) => {
  action: "allow" | "deny";
};

/**
 * Electron's `webContents`: a page with its main frame, its loads, zoom and the events the
 * application hooks. Its traps are kept: `zoom-changed` fires only for the wheel (and pinch), as a
 * request that changes nothing by itself, never for `setZoomFactor`; a new window is allowed when no
 * handler is set; a navigation within the same document (only the fragment changes) emits no
 * `will-navigate`, so nothing can prevent it.
 */
export class WebContents extends EventEmitter {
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

  constructor(readonly session: Session) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const cloned = structuredClone(args);
    this.sent.push({ channel, args: cloned });
    this.deliver?.(channel, cloned);
  }
  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    this.loads.push(options === undefined ? { file } : { file, options });
    const url = new URL(pathToFileURL(file).href);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    this.replaceMainFrame(url.href);
    return new Promise((resolve, reject) => (this.pendingLoad = { resolve, reject }));
  }
  loadURL(url: string): Promise<void> {
    this.loads.push({ file: url });
    this.replaceMainFrame(url);
    return new Promise((resolve, reject) => (this.pendingLoad = { resolve, reject }));
  }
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
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.dispose();
    this.emit("destroyed");
  }
  protected replaceMainFrame(url: string): void {
    this.mainFrame.dispose();
    this.mainFrame = new WebFrameMain(url);
  }

  // Test controls -------------------------------------------------------------------------------
  /** The pending load ends well: `did-finish-load`, then the load's promise resolves. */
  finishLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.emit("did-finish-load");
    pending?.resolve();
  }
  /** The pending load fails: `did-fail-load`, then the load's promise rejects. */
  failLoad(code = -6, description = "ERR_FILE_NOT_FOUND"): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.emit("did-fail-load", {}, code, description, this.mainFrame.url, true);
    pending?.reject(new Error(`${description} (${code}) loading '${this.mainFrame.url}'`));
  }
  /** A subframe of the page at `url`. */
  addFrame(url: string, parent: WebFrameMain = this.mainFrame): WebFrameMain {
    return new WebFrameMain(url, parent);
  }
  /** The page asks for a new window (`window.open`, a target=_blank link): the handler's action. */
  openWindow(url: string): "allow" | "deny" {
    if (!this.windowOpenHandler) return "allow";
    return this.windowOpenHandler({ url, frameName: "", disposition: "new-window" }).action;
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
      this.mainFrame.url = `${after.href}${fragment}`;
      this.emit("did-navigate-in-page", {}, this.mainFrame.url, true, 1, 1);
      return false;
    }
    let prevented = false;
    this.emit("will-navigate", { url, preventDefault: () => (prevented = true) }, url);
    if (!prevented) this.replaceMainFrame(url);
    return prevented;
  }
  /** A key reaches the window; true when a `before-input-event` listener swallowed it. */
  pressKey(input: Input): boolean {
    let prevented = false;
    const full = { shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, code: "", ...input };
    this.emit("before-input-event", { preventDefault: () => (prevented = true) }, full);
    return prevented;
  }
  /**
   * The person turns the wheel with Ctrl held: Electron only reports the request as `zoom-changed` and
   * leaves the zoom as it was; changing it is the application's part.
   */
  wheelZoom(direction: "in" | "out"): void {
    this.emit("zoom-changed", { preventDefault() {} }, direction);
  }
}
