// The entry of the main process. One installed program starts two ways: by a person, as the application,
// and by the host agent, in consent mode for one access request. The mode is decided before anything else
// loads, so every module below is loaded on demand, in the launch's own order.
import { app, autoUpdater, type BrowserWindow } from "electron";
import { existsSync, mkdirSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { runningAppImage } from "./app-image";
import { displayText } from "./display-text";
import type { DisplayPlatform } from "./pip-platform";
import type { Service } from "./security";

/** An optional module as loaded; its shape belongs to the module itself. */
export type OptionalModule = Readonly<Record<string, unknown>>;

/** What the launch decided. Taken once, never changed while the process runs. */
export interface Launch {
  readonly service: Service;
  readonly displayPlatform: DisplayPlatform;
  readonly updater: OptionalModule | null;
  readonly hostInstall: OptionalModule | null;
}

// The service modules the application runs on, all required: one that fails to load fails the start.
// `security` (the mode) and `pip-platform` (the display platform) load earlier, in their own steps.
const REQUIRED_MODULES: readonly string[] = [
  // account and computers
  "computer-id",
  "signin",
  "account",
  "computers",
  // session tabs
  "session-state",
  "tabs",
  "navigation",
  // receiving help
  "host",
  "host-enrol",
  "host-provision",
  // picture in picture
  "pip-x11",
];

// Optional modules, looked for by name beside this file. Absent: silently off. Failing: one line, then off.
const OPTIONAL_MODULES = { updater: "updater", hostInstall: "host-install" } as const;

const APP_NAMES = { release: "Zef Remote", staging: "Zef Remote Staging" } as const;
// The system's application identifier per channel (a build setting).
const APP_IDS = { release: "com.zefremote.desktop", staging: "com.zefremote.desktop.staging" } as const;

const MESSAGE_MAX = 200;

export let LAUNCH: Launch | null = null;
/** The display platform kept from step 2 for the whole run; null before it, and in consent mode. */
export let DISPLAY_PLATFORM: DisplayPlatform | null = null;

/** The main window: due once the shell is ready, made by the main window's glue. */
export const shell: { due: boolean; window: BrowserWindow | null } = { due: false, window: null };

function load<T>(name: string): T {
  // Loaded on demand so that nothing of a later step runs before the launch reaches it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(join(__dirname, name)) as T;
}

/** A failure as one line of text: line breaks and hidden characters become spaces. */
function oneLine(error: unknown, max: number): string {
  let message: unknown;
  try {
    message = error instanceof Error ? error.message : String(error);
  } catch {
    message = "unknown error";
  }
  return displayText(message, max);
}

/** Written at once: an exit may follow before a buffered stream would drain. */
function say(line: string): void {
  try {
    writeSync(2, `${line}\n`);
  } catch {
    // No error stream to write to: the exit code still tells.
  }
}

function loadOptional(name: string): OptionalModule | null {
  if (!existsSync(join(__dirname, `${name}.js`))) return null;
  try {
    return load<OptionalModule>(name);
  } catch (error) {
    say(`Zef Remote: ${name} failed to load: ${oneLine(error, MESSAGE_MAX)}`);
    return null;
  }
}

/** The AppImage to start again: the one this process runs from, when it is a regular file; else none. */
function appImage(): string | null {
  const image = runningAppImage();
  if (!image) return null;
  try {
    return statSync(image).isFile() ? image : null;
  } catch {
    return null;
  }
}

/** The main window shows and takes the focus, when it exists. */
function showWindow(): void {
  const window = shell.window;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

let mainWindow: import("./windows").MainWindow | null = null;

/** Once the shell is ready: the main window and its services, once. */
function createWindow(): void {
  if (shell.due || !LAUNCH) return;
  shell.due = true;
  const windows = load<typeof import("./windows")>("windows");
  const { pip } = LAUNCH.displayPlatform;
  mainWindow = windows.createWindow({ pip, updater: LAUNCH.updater, hostInstall: LAUNCH.hostInstall });
  shell.window = mainWindow.window;
}

/** The quit guard of closing and quitting: the main window's, once it exists. */
function quitGuard(event: Electron.Event): void {
  mainWindow?.beforeQuit(event);
}

/** A per-user data folder of the channel's own, so a staging build never shares a release build's. */
function channelData(channel: Service["channel"]): void {
  if (channel === "release") return;
  const folder = join(app.getPath("appData"), APP_NAMES[channel]);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  app.setPath("userData", folder);
  app.setPath("sessionData", folder);
}

function start(): void {
  // 1. The mode. Loading the service rules checks the baked origin, in either mode.
  let service: Service;
  let mode: string;
  try {
    const security = load<typeof import("./security")>("security");
    service = security.SERVICE;
    mode = security.consentLaunch(process.argv.slice(1));
  } catch (error) {
    say(oneLine(error, MESSAGE_MAX));
    app.exit(1);
    return;
  }
  if (mode === "consent") {
    // Runs by itself and ends the process: no window, no lock, no session partition, nothing more here.
    load("consent-main");
    return;
  }
  if (mode !== "app") {
    app.exit(2);
    return;
  }

  // 2. The display platform; under Wayland with an X display, once more under X11 before anything loads.
  const platform = load<typeof import("./pip-platform")>("pip-platform");
  const displayPlatform = platform.displayPlatform({ chosen: app.commandLine.getSwitchValue("ozone-platform") });
  if (displayPlatform.relaunch) {
    // An AppImage starts its own file again: its mount goes away with this process.
    const image = appImage();
    const args = platform.relaunchArgs();
    app.relaunch(image ? { args, execPath: image } : { args });
    app.exit(0);
    return;
  }
  DISPLAY_PLATFORM = Object.freeze(displayPlatform);

  // 3. The service modules, then the optional ones in their order.
  for (const name of REQUIRED_MODULES) load(name);
  const updater = loadOptional(OPTIONAL_MODULES.updater);
  const hostInstall = loadOptional(OPTIONAL_MODULES.hostInstall);
  LAUNCH = Object.freeze({ service, displayPlatform, updater, hostInstall });

  // 4. The name, data folder and system identifier of the channel.
  app.setName(APP_NAMES[service.channel]);
  channelData(service.channel);
  if (process.platform === "win32") app.setAppUserModelId(APP_IDS[service.channel]);

  // 5. One instance: a second start hands over to the running one, which receives it, and ends.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  // The update client starts the new copy before this one has quit: the lock must not turn it away.
  autoUpdater.on("before-quit-for-update", () => app.releaseSingleInstanceLock());
  app.on("second-instance", () => showWindow());
  app.on("before-quit", (event) => quitGuard(event));
  app.on("window-all-closed", () => app.quit());
  app.on("activate", () => showWindow());
  if (app.isReady()) createWindow();
  else app.once("ready", () => createWindow());
}

start();
