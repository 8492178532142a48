// Preloaded (`node -r`) into the Node process that runs the compiled entry under the shell: resolves
// `electron` to the shell, connects to the test's Chromium, makes the application ready, and keeps a
// message channel with the test (what the shell opened; the test's asks: quit, a menu item, a second
// start). The process ends as Electron's does, with the code of `exit` or 0 after a quit, once the
// browser contexts of the run are closed.
//
// Its settings come from ZR_SHELL (JSON), test machinery only: the application never reads it.
import { join } from "node:path";
import * as shell from "./index";
import { composeAsks } from "./compose";
import { resolveElectronTo } from "../electron/resolve";
import type { OriginRoute } from "./loopback";
import type { MenuItem } from "../electron/menu";

interface ShellSettings {
  endpoint: string;
  route: OriginRoute;
  appPath: string;
  appData: string;
  /** A packaged installation: `app.isPackaged` and the resources folder Electron would name. */
  packaged?: boolean;
  resourcesPath?: string;
}

const settings = JSON.parse(process.env["ZR_SHELL"] ?? "{}") as ShellSettings;
resolveElectronTo(require.resolve("./index"));

const send = (message: Record<string, unknown>): void => {
  if (process.connected) process.send?.(message);
};
shell.outbox.send = send;

const { app } = shell;
app.appPath = settings.appPath;
app.commandLine.takeArgv(process.argv.slice(2));
app.setPath("appData", settings.appData);
app.setPath("userData", join(settings.appData, "zef-remote-desktop"));
if (settings.packaged) app.isPackaged = true;
if (settings.resourcesPath !== undefined) {
  (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath = settings.resourcesPath;
}

let ending = false;
app.onEnd((code) => {
  ending = true;
  send({ kind: "ending", code });
  shell.instanceLock.release();
  // A refused second start ends once the holder has its command line.
  void Promise.all([shell.instanceLock.handed, shell.disconnect()]).finally(() => process.exit(code));
});

function menuItem(labels: string[]): MenuItem | null {
  let items = shell.Menu.getApplicationMenu()?.items ?? [];
  let found: MenuItem | null = null;
  for (const label of labels) {
    found = items.find((item) => item.label === label) ?? null;
    if (!found) return null;
    items = found.submenu?.items ?? [];
  }
  return found;
}

/** The test's asks, each answered by id. */
const ASKS: Record<string, (args: unknown[]) => unknown> = {
  quit: () => app.quit(),
  menu: (labels) => {
    const item = menuItem(labels.map(String));
    if (!item) throw new Error(`No menu item ${labels.join(" > ")}`);
    item.click();
  },
  secondInstance: (argv) => app.fireSecondInstance(argv.map(String)),
  activate: () => app.fireActivate(false),
  /** The person clicks another application: the focused window of this one loses the focus. */
  leave: () => {
    for (const window of shell.BrowserWindow.getAllWindows()) if (window.isFocused()) window.blur();
  },
  queueAnswer: ([response, checked]) => shell.dialog.queueAnswer(Number(response), checked === true),
  asked: () => shell.dialog.asked.map((each) => each.options),
  opened: () => [...shell.shell.opened],
  /** The clipboard's plain text, as another program would paste it. */
  clipboardText: () => shell.clipboard.readText(),
  /** Another program copies text. */
  copyText: ([text]) => shell.clipboard.offer({ "text/plain": String(text) }),
  /** The clipboard's first item as another program sees it: each type with its data as text. */
  clipboardItem: async () => {
    const item = (await shell.clipboard.read())[0];
    if (!item) return null;
    const types: Record<string, string> = {};
    for (const type of item.types) types[type] = await (await item.getType(type)).text();
    return types;
  },
  /**
   * The person locks (or unlocks) the screen: answers whether the application was told, which Electron's
   * powerMonitor does on macOS and Windows only.
   */
  lockScreen: ([locked]) => (locked === false ? shell.powerMonitor.unlockScreen() : shell.powerMonitor.lockScreen()),
  /** Whether the desktop has a notification service (consent mode's notice falls back to its corner window). */
  notifications: ([supported]) => shell.Notification.desktop({ supported: supported === true }),
  // The main window's close button, its state, and the tray's menu as the person uses them.
  closeWindow: () => shell.BrowserWindow.getAllWindows()[0]?.requestClose(),
  windowState: () => {
    const window = shell.BrowserWindow.getAllWindows()[0];
    return window ? { visible: window.isVisible(), destroyed: window.isDestroyed() } : null;
  },
  trayMenu: () =>
    shell.Tray.all()[0]?.contextMenu?.items.map((item) => ({ label: item.label, enabled: item.enabled })) ?? null,
  tray: ([label]) => {
    const item = shell.Tray.all()[0]?.contextMenu?.items.find((each) => each.label === label);
    if (!item) throw new Error(`No tray item ${String(label)}`);
    item.click();
  },
  /**
   * A person's key on the page that has the focus (`sendInputEvent`'s type, key code and modifiers):
   * answers whether it reached the page, or null when no page has the focus.
   */
  key: async ([type, keyCode, modifiers]) => {
    const focused = shell.focusedContents();
    if (!focused) return null;
    focused.sendInputEvent({
      type: type as "keyDown" | "keyUp",
      keyCode: String(keyCode),
      modifiers: Array.isArray(modifiers) ? modifiers.map(String) : [],
    });
    return focused.inputSettled();
  },
  /** Another window of the application's process, with a page and a preload of the test's choice. */
  openWindow: ([page, preload, subframes]) => {
    const window = new shell.BrowserWindow({
      show: true,
      webPreferences: { preload: String(preload), sandbox: true, nodeIntegrationInSubFrames: subframes === true },
    });
    void window.webContents.loadFile(String(page)).catch(() => {});
    return window.id;
  },
  // What the person sees in a window, and their clicks and moves at its points.
  ...composeAsks(() => shell.BrowserWindow.getAllWindows()),
};

process.on("message", (message: { id?: unknown; ask?: unknown; args?: unknown }) => {
  const run = ASKS[String(message.ask)];
  const reply = (ok: boolean, value: unknown): void => send({ kind: "reply", id: message.id, ok, value });
  try {
    if (!run) throw new Error(`Unknown ask ${String(message.ask)}`);
    Promise.resolve(run(Array.isArray(message.args) ? message.args : [])).then(
      (value) => reply(true, value ?? null),
      (error: unknown) => reply(false, String(error)),
    );
  } catch (error) {
    reply(false, String(error));
  }
});
process.on("disconnect", () => {
  // The test is gone: nothing is left to drive the application.
  if (!ending) app.exit(0);
});

shell.connect(settings.endpoint, settings.route).then(
  () => {
    app.fireReady();
    send({ kind: "ready" });
  },
  (error: unknown) => {
    process.stderr.write(`The shell could not reach Chromium: ${String(error)}\n`);
    process.exit(70);
  },
);
