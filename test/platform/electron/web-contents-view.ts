/*
 * Models a child view that owns one page and tells it where it paints and whether it shows. The
 * constructor gets the page from `world` and installs two callbacks that read the view's bounds,
 * visibility and host window afresh on each call. The setters update that state, then notify the
 * page.
 */
import type { WebContents } from "./web-contents";
import { world } from "./world";
import type { BrowserWindow, Rectangle } from "./browser-window";

/** Electron's `WebContentsView`: a child view with its own page, bounds and visibility. */
export class WebContentsView {
  readonly webContents: WebContents;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** The window whose content view holds this view now, or null. */
  attachedTo: BrowserWindow | null = null;

  constructor(readonly options: { webPreferences?: Record<string, unknown> } = {}) {
    this.webContents = world.makeContents(options.webPreferences ?? {}, this);
    // A view paints only while a window holds it.
    this.webContents.surface = () => {
      const host = this.attachedTo;
      if (!host || host.isDestroyed()) return null;
      // Visibility plays no part here, so a hidden view in a live window still has a surface to
      // capture.
      return { width: this.bounds.width, height: this.bounds.height, scale: world.scaleAt(host.getBounds()) };
    };
    this.webContents.shown = () => {
      const host = this.attachedTo;
      return this.visible && host !== null && !host.isDestroyed() && host.isVisible() && !host.isMinimized();
    };
  }
  setBounds(bounds: Rectangle): void {
    // Compared before the overwrite below; a move from x 0 to 50 at the same size notifies nobody.
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    // Copied, so later changes to the caller's object cannot bypass the size check.
    this.bounds = { ...bounds };
    if (resized) this.webContents.surfaceChanged();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  backgroundColor: string | null = null;
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setVisible(visible: boolean): void {
    const changed = visible !== this.visible;
    this.visible = visible;
    if (changed) this.webContents.surfaceChanged();
  }
  getVisible(): boolean {
    return this.visible;
  }
}
