// Electron's `shell`, for what the application uses: opening a URL in the system browser.
import { EventEmitter } from "node:events";

export class Shell extends EventEmitter {
  /** Every URL handed to the system browser, in order. */
  readonly opened: string[] = [];
  private failing = false;

  /** Resolves once the browser took the URL; emits `open` with it, so a test can play the browser. */
  openExternal(url: string, _options?: { activate?: boolean }): Promise<void> {
    if (this.failing) return Promise.reject(new Error("Failed to open the system browser"));
    this.opened.push(url);
    this.emit("open", url);
    return Promise.resolve();
  }

  // Test controls ---------------------------------------------------------------------------
  /** Every later `openExternal` fails, as on a machine without a browser, until called with false. */
  failOpen(fail = true): void {
    this.failing = fail;
  }
}
