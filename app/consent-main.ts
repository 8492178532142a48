// Consent mode: the host agent starts the application for one access request, one session window or one
// notice, and learns the outcome from the agent channel and the exit code. Nothing of the application
// runs here: no main window, no single-instance lock, no session partition. It runs when it is loaded.
import { readFileSync } from "node:fs";
import { ClipboardItem, Notification, app, clipboard } from "electron";
import { startConsent } from "./consent-run";
import { REAL_TIMING as timers } from "./consent-timing";

// The windows and the clipboard are loaded when the agent's first message asks for them, so the hello goes
// out as early as the launch allows.
/* eslint-disable @typescript-eslint/no-require-imports */
const windows = (): typeof import("./consent-window") => require("./consent-window");
const clipboardSide = (): typeof import("./consent-clipboard") => require("./consent-clipboard");
/* eslint-enable @typescript-eslint/no-require-imports */

startConsent({
  platform: process.platform,
  pid: process.pid,
  env: process.env,
  readStatus: () => readFileSync("/proc/self/status", "utf8"),
  stdin: process.stdin,
  app: {
    setPath: (name, path) => app.setPath(name, path),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setName: (name) => app.setName(name),
    // With a listener of its own the platform no longer quits when the last window closes.
    stayAlive: () => app.on("window-all-closed", () => {}),
    whenReady: () => app.whenReady(),
    exit: (code) => app.exit(code),
  },
  windows: {
    openPrompt: (view, photoUrl, hooks) => windows().openPrompt(view, photoUrl, hooks, timers),
    openSession: (view, hooks) => windows().openSession(view, hooks, timers),
    openNotice: (view, hooks) => windows().openNotice(view, hooks),
  },
  notifications: {
    isSupported: () => Notification.isSupported(),
    create: (options) => new Notification(options),
  },
  clipboard: ({ send, uid }) =>
    clipboardSide().create({ send, uid, clipboard, makeItem: (entries) => new ClipboardItem(entries) }),
  onTerminate: (handler) => process.on("SIGTERM", handler),
  timers,
});
