import { EventEmitter } from "node:events";
import { platform } from "./platform";
import type { Menu } from "./menu";
import type { NativeImage } from "./native-image";

let trays: Tray[] = [];

/**
 * Electron's `Tray`: its image, tooltip and context menu. Electron emits `double-click` on Windows
 * and macOS only, so on Linux the control below does nothing.
 */
export class Tray extends EventEmitter {
  tooltip = "";
  contextMenu: Menu | null = null;
  private destroyed = false;

  static all(): Tray[] {
    return [...trays];
  }
  static forgetAll(): void {
    trays = [];
  }

  constructor(readonly image: NativeImage) {
    super();
    trays.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }
  destroy(): void {
    this.destroyed = true;
    trays = trays.filter((tray) => tray !== this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // Test controls -------------------------------------------------------------------------------
  /** A click on the icon (Linux: the activation of the notifier item). */
  click(): void {
    this.emit("click", {}, { x: 0, y: 0, width: 24, height: 24 }, { x: 0, y: 0 });
  }
  /** A double click on the icon; false on Linux, where Electron has no such event. */
  doubleClick(): boolean {
    if (platform() === "linux") return false;
    this.emit("double-click", {}, { x: 0, y: 0, width: 24, height: 24 });
    return true;
  }
}
