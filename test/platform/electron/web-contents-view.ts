import type { WebContents } from "./web-contents";
import { world } from "./world";
import type { Rectangle } from "./browser-window";

/** Electron's `WebContentsView`: a child view with its own page, bounds and visibility. */
export class WebContentsView {
  readonly webContents: WebContents;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(readonly options: { webPreferences?: Record<string, unknown> } = {}) {
    this.webContents = world.makeContents(options.webPreferences ?? {}, this);
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  backgroundColor: string | null = null;
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
}
