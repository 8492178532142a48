import { EventEmitter } from "node:events";
import { platform } from "./platform";

/**
 * Electron's `powerMonitor`. Its platform limits are kept: `lock-screen` and `unlock-screen` exist
 * on Windows and macOS only, `shutdown` on Linux and macOS only (Windows ends the session through
 * the window's `session-end`). Each control answers whether the event was emitted.
 */
export class PowerMonitor extends EventEmitter {
  lockScreen(): boolean {
    if (platform() === "linux") return false;
    this.emit("lock-screen");
    return true;
  }
  unlockScreen(): boolean {
    if (platform() === "linux") return false;
    this.emit("unlock-screen");
    return true;
  }
  shutdown(): boolean {
    if (platform() === "win32") return false;
    this.emit("shutdown", { preventDefault() {} });
    return true;
  }
}
