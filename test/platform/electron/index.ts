// The stand-in of the `electron` module that tests run the application's glue against. Vitest aliases
// `electron` here. Each facility lives in its own file; `reset()` gives every test a fresh world.
import { App } from "./app";
import { AutoUpdater } from "./auto-updater";
import { BrowserWindow } from "./browser-window";
import { Clipboard, ClipboardItem } from "./clipboard";
import { Dialog } from "./dialog";
import { ContextBridge, IpcMain, IpcRenderer } from "./ipc";
import { Menu, MenuItem } from "./menu";
import { nativeImage } from "./native-image";
import { Notification } from "./notification";
import { Net } from "./net";
import { Network } from "./network";
import { setPlatform } from "./platform";
import { PowerMonitor } from "./power-monitor";
import { Screen } from "./screen";
import { saveDialogs, SessionModule } from "./session";
import { Shell } from "./shell";
import { Tray } from "./tray";
import { WebContentsView } from "./web-contents-view";
import type { WebContents } from "./web-contents";
import { world } from "./world";

export { BrowserWindow, ClipboardItem, Menu, MenuItem, Notification, Tray, WebContentsView, nativeImage, setPlatform };
export type { Session } from "./session";
export type { WebContents, WebFrameMain } from "./web-contents";

/**
 * These are `let` exports because `reset` reassigns them; importers see the new object through the
 * live binding, but a reference stored elsewhere keeps pointing at the old one.
 */
export let app = new App();
/** The outer network that sessions and `net` reach; tests plug the web service's stand-in in. */
export let network = new Network();
export let session = new SessionModule(network);
/**
 * Shares the network and session built just above, so the three must be created in this order,
 * here and in `reset`.
 */
export let net = new Net(network, session);
export let shell = new Shell();
export let ipcMain = new IpcMain();
export let ipcRenderer = new IpcRenderer(ipcMain);
export let contextBridge = new ContextBridge();
export let powerMonitor = new PowerMonitor();
export let screen = new Screen();
export let dialog = new Dialog();
export let clipboard = new Clipboard();
/**
 * The arrow function looks up `app` when it is called, so it reaches whichever instance is current
 * then.
 */
export let autoUpdater = new AutoUpdater(() => app.quit());

/**
 * Fills the hooks in `world` and `saveDialogs` with objects from this module. `world.sessions`
 * holds the instance itself, so this must run again whenever `session` is replaced.
 */
function connect(): void {
  world.sessions = session;
  world.allWindowsClosed = () => {
    if (!app.closingWindows) app.emit("window-all-closed");
  };
  world.closeAllWindows = () => {
    for (const window of BrowserWindow.getAllWindows()) window.close();
    // True only if no window is left after each was asked to close.
    return BrowserWindow.getAllWindows().length === 0;
  };
  world.scaleAt = (area) => screen.getDisplayMatching(area).scaleFactor;
  world.newWindow = (options) => new BrowserWindow(options);
  saveDialogs.ask = (contents, options) => {
    // Contents without a window, or no contents, lead to the one-argument call, which the dialog
    // records with a null window.
    const window = contents ? BrowserWindow.fromWebContents(contents as WebContents) : null;
    return window ? dialog.showSaveDialog(window, options) : dialog.showSaveDialog(options);
  };
}
// Must come after the declarations above: `connect` reads `session` at once, and a `let` cannot be
// read before it is initialised.
connect();
// A process that runs the application on this stand-in ends its last world as it exits.
process.once("exit", () => app.dispose());

/** Drops every recorded call and listener: a fresh `electron` for the next test. */
export function reset(): void {
  // Runs first, while `app` still names the old instance and the old hooks are in place.
  app.dispose();
  app = new App();
  network = new Network();
  session = new SessionModule(network);
  net = new Net(network, session);
  shell = new Shell();
  ipcMain = new IpcMain();
  ipcRenderer = new IpcRenderer(ipcMain);
  contextBridge = new ContextBridge();
  powerMonitor = new PowerMonitor();
  screen = new Screen();
  dialog = new Dialog();
  clipboard = new Clipboard();
  autoUpdater = new AutoUpdater(() => app.quit());
  // The classes and `nativeImage` are not replaced like the instances above, so what they have
  // recorded is cleared in place.
  BrowserWindow.forgetAll();
  Menu.forget();
  Tray.forgetAll();
  Notification.forgetAll();
  nativeImage.unreadable.clear();
  setPlatform(process.platform);
  // Comes last, so that the hooks take the new session.
  connect();
}

/**
 * The default export reads replaceable objects through getters, so `electron.app` follows a
 * `reset`; a plain property would keep the first instance. The classes and `nativeImage` are never
 * reassigned and need no getter.
 */
const electron = {
  get app() {
    return app;
  },
  get session() {
    return session;
  },
  get net() {
    return net;
  },
  get shell() {
    return shell;
  },
  get ipcMain() {
    return ipcMain;
  },
  get ipcRenderer() {
    return ipcRenderer;
  },
  get contextBridge() {
    return contextBridge;
  },
  get powerMonitor() {
    return powerMonitor;
  },
  get screen() {
    return screen;
  },
  get dialog() {
    return dialog;
  },
  get clipboard() {
    return clipboard;
  },
  get autoUpdater() {
    return autoUpdater;
  },
  BrowserWindow,
  ClipboardItem,
  Menu,
  MenuItem,
  Notification,
  Tray,
  WebContentsView,
  nativeImage,
};
export default electron;
