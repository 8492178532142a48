import { EventEmitter } from "node:events";
import { platform } from "./platform";
import type { WebContents } from "./web-contents";
import { world } from "./world";
import type { WebContentsView } from "./web-contents-view";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

let windows: BrowserWindow[] = [];
let nextId = 1;
/** The window a view was last placed in: Electron keeps it as the view's page's window after removal. */
const hosts = new WeakMap<WebContents, BrowserWindow>();

/** The window's content view: the child views placed in it, in order. */
export class ContentView {
  readonly children: WebContentsView[] = [];
  constructor(readonly window: BrowserWindow) {}
  addChildView(view: WebContentsView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(view);
    view.attachedTo = this.window;
    hosts.set(view.webContents, this.window);
    view.webContents.surfaceChanged();
  }
  removeChildView(view: WebContentsView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (view.attachedTo === this.window) view.attachedTo = null;
    view.webContents.surfaceChanged();
  }
}

/**
 * Electron's `BrowserWindow`: bounds, visibility, focus, full screen and the title-bar overlay, with
 * the events Electron emits for each change. A `close` listener may cancel with `preventDefault`;
 * otherwise the window is destroyed, `closed` fires and, with no window left, `window-all-closed`.
 * `setTitleBarOverlay` exists on Windows and Linux only, and only for a window made with an overlay.
 */
export class BrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents: WebContents;
  readonly contentView = new ContentView(this);
  /** The overlays set, in order: the one given at creation first. */
  readonly overlays: TitleBarOverlay[] = [];
  /** Set by a test to make the next `setTitleBarOverlay` throw, as a failing platform call would. */
  failOverlay = false;
  /** Calls of `setTitleBarOverlay` that Electron refuses: on macOS, or on a window made without an overlay. */
  overlayRefusals = 0;
  title: string;
  autoHideMenuBar: boolean;
  /** Where the content area starts inside the window's bounds (a frame, a title bar). */
  contentInset = { x: 0, y: 0 };
  allWorkspaces: { visible: boolean; fullScreen: boolean } | null = null;
  ignoresPointer: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  /** Every window region set, in order. */
  readonly shapes: Rectangle[][] = [];
  private bounds: Rectangle;
  private visible: boolean;
  private minimised = false;
  private focused = false;
  private fullScreen = false;
  private destroyed = false;
  private enabled = true;
  private onTop: boolean;
  /** The always-on-top level last set ("floating" by default, as Electron's). */
  onTopLevel = "floating";
  /** How many times the window was raised above the others with `moveTop`. */
  raised = 0;
  menuRemoved = false;

  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }
  static getFocusedWindow(): BrowserWindow | null {
    return windows.find((window) => window.focused) ?? null;
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    const host = windows.find((window) => window.webContents === contents) ?? hosts.get(contents);
    return host && !host.isDestroyed() ? host : null;
  }
  /** Forgets every window (the stand-in's reset). */
  static forgetAll(): void {
    windows = [];
  }

  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    this.webContents = world.makeContents((options["webPreferences"] ?? {}) as Record<string, unknown>, this);
    // Electron: once the page has first rendered, so the window can show without a flash.
    this.webContents.once("did-finish-load", () => {
      if (!this.destroyed) this.emit("ready-to-show");
    });
    this.bounds = {
      x: Number(options["x"] ?? 0),
      y: Number(options["y"] ?? 0),
      width: Number(options["width"] ?? 800),
      height: Number(options["height"] ?? 600),
    };
    this.visible = options["show"] !== false;
    this.webContents.surface = () => {
      const { width, height } = this.getContentBounds();
      return { width, height, scale: world.scaleAt(this.bounds) };
    };
    this.webContents.shown = () => this.isVisible() && !this.isMinimized();
    // Electron's window repeats its page's title event and takes the title unless it was prevented.
    this.webContents.on("page-title-updated", (event: { defaultPrevented: boolean }, title: string, ...rest) => {
      if (this.destroyed) return;
      this.emit("page-title-updated", event, title, ...rest);
      if (!event.defaultPrevented) this.title = title;
    });
    this.title = String(options["title"] ?? "Electron");
    this.autoHideMenuBar = options["autoHideMenuBar"] === true;
    this.onTop = options["alwaysOnTop"] === true;
    const overlay = options["titleBarOverlay"];
    if (overlay && typeof overlay === "object") this.overlays.push({ ...(overlay as TitleBarOverlay) });
    windows.push(this);
  }

  get hasOverlay(): boolean {
    return this.overlays.length > 0;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.alive();
    if (platform() === "darwin" || !this.hasOverlay) this.overlayRefusals += 1;
    if (platform() === "darwin") throw new TypeError("setTitleBarOverlay is not a function");
    if (!this.hasOverlay) throw new TypeError("Titlebar overlay is not enabled");
    if (this.failOverlay) {
      this.failOverlay = false;
      throw new Error("Could not set the title bar overlay");
    }
    this.overlays.push({ ...overlay });
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }

  setAlwaysOnTop(flag: boolean, level = "floating"): void {
    this.alive();
    this.onTop = flag;
    if (flag) this.onTopLevel = level;
  }
  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
  moveTop(): void {
    this.alive();
    this.raised += 1;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.webContents.surfaceChanged();
    if (resized) this.emit("resize");
  }
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  getContentBounds(): Rectangle {
    // The content area lies inside the window's frame by the offset a test gives it.
    const { x, y, width, height } = this.bounds;
    const inset = this.contentInset;
    return { x: x + inset.x, y: y + inset.y, width: width - inset.x, height: height - inset.y };
  }
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.alive();
    this.allWorkspaces = { visible, fullScreen: options.visibleOnFullScreen === true };
  }
  /** Electron: `forward` passes pointer moves on to the page while the window ignores the pointer. */
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.alive();
    this.ignoresPointer = { ignore, forward: ignore && options.forward === true };
  }
  setShape(rects: Rectangle[]): void {
    this.alive();
    this.shapes.push(rects.map((rect) => ({ ...rect })));
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  /**
   * Shows the window. Only a window that comes back into view is activated with it: Electron's show()
   * leaves a window that is already on screen where it is, behind another one and unfocused.
   */
  show(): void {
    this.alive();
    const wasVisible = this.visible;
    const onScreen = wasVisible && !this.minimised;
    this.visible = true;
    if (this.minimised) this.restore();
    if (!wasVisible) this.shownChanged();
    if (!wasVisible) this.emit("show");
    if (!onScreen) this.focus();
  }
  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.shownChanged();
    this.emit("show");
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    if (this.focused) this.blur();
    this.shownChanged();
    this.emit("hide");
  }
  focus(): void {
    this.alive();
    // A window made unable to take the focus never takes it.
    if (this.focused || this.options["focusable"] === false) return;
    for (const other of windows) if (other !== this && other.focused) other.blur();
    this.focused = true;
    this.emit("focus");
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }
  minimize(): void {
    this.alive();
    if (this.minimised) return;
    this.minimised = true;
    if (this.focused) this.blur();
    this.shownChanged();
    this.emit("minimize");
  }
  restore(): void {
    this.alive();
    if (!this.minimised) return;
    this.minimised = false;
    this.shownChanged();
    this.emit("restore");
  }
  setFullScreen(on: boolean): void {
    this.alive();
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  /** Whether the taskbar button flashes now. */
  flashing = false;
  flashFrame(flag: boolean): void {
    this.alive();
    this.flashing = flag;
  }
  setEnabled(on: boolean): void {
    this.enabled = on;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimised;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit("close", { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    windows = windows.filter((window) => window !== this);
    this.webContents.destroy();
    this.emit("closed");
    if (windows.length === 0) world.allWindowsClosed();
  }

  // Test controls -------------------------------------------------------------------------------
  /** The system drops the window's topmost place (Windows, after a full-screen application). */
  dropOnTop(): void {
    this.onTop = false;
  }
  /** The person asks the window to close (its close button); the same as `close()`. */
  requestClose(): void {
    this.close();
  }
  /**
   * The page sets its title: the window takes it as its own title unless a `page-title-updated`
   * listener prevents that; true when one did.
   */
  updatePageTitle(title: string): boolean {
    return this.webContents.setPageTitle(title);
  }
  /** The system session ends (Windows log-off or shutdown): Electron's `session-end`, Windows only. */
  endSystemSession(): boolean {
    if (platform() !== "win32") return false;
    this.emit("session-end", { preventDefault() {} });
    return true;
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  /** The window was shown, hidden, minimised or restored: its page and its views' pages follow. */
  private shownChanged(): void {
    this.webContents.surfaceChanged();
    for (const view of this.contentView.children) view.webContents.surfaceChanged();
  }
}
