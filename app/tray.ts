// The tray icon. It exists only when the application icon loads: without it there is no tray, and
// closing the main window quits.
import { Tray, type NativeImage } from "electron";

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
