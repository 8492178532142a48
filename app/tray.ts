// The tray icon. It exists only when the application icon loads: without it there is no tray, and
// closing the main window quits.
import { Menu, Tray, type NativeImage } from "electron";
import type { TrayItem } from "./tray-menu";

export const TRAY_SIZE = 24;
export const TRAY_TOOLTIP = "Zef Remote";

/** A tray of the icon at 24 × 24 px, or null for an empty icon. A double click calls `open`. */
export function createTray(icon: NativeImage, open: () => void): Tray | null {
  if (icon.isEmpty()) return null;
  const tray = new Tray(icon.resize({ width: TRAY_SIZE, height: TRAY_SIZE }));
  tray.setToolTip(TRAY_TOOLTIP);
  tray.on("double-click", () => open());
  return tray;
}

/** Sets the tray's menu from its items; nothing once the tray is gone. */
export function setTrayMenu(tray: Tray, items: readonly TrayItem[]): void {
  if (tray.isDestroyed()) return;
  tray.setContextMenu(Menu.buildFromTemplate(items.map((item) => ({ ...item }))));
}
