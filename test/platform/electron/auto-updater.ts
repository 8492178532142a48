// Electron's `autoUpdater`. It cannot update anything on Linux; electron-updater uses it only to announce
// its quit with `before-quit-for-update`, and the application listens for that.
import { EventEmitter } from "node:events";
import { world } from "./world";

export class AutoUpdater extends EventEmitter {
  constructor(private readonly quitApp: () => void = () => {}) {
    super();
  }

  /**
   * Electron's own install and restart: `before-quit-for-update`, then every window is asked to close
   * before the application's quit (so `before-quit` comes after the windows); a window that stays open
   * keeps the application running.
   */
  quitAndInstall(): void {
    this.emit("before-quit-for-update");
    if (world.closeAllWindows()) this.quitApp();
  }
}
