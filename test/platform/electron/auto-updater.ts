// Electron's `autoUpdater`. It cannot update anything on Linux; electron-updater uses it only to announce
// its quit with `before-quit-for-update`, and the application listens for that.
import { EventEmitter } from "node:events";

export class AutoUpdater extends EventEmitter {}
