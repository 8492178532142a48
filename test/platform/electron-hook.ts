// Preloaded (`node -r`) into a real Node process that runs the compiled entry: `require("electron")` then
// gives the stand-in, the process ends the way Electron's does (with the code of `exit`, or 0 after a
// quit), a recorded relaunch starts the new instance as the old one ends, and a report of what the
// program did to the application is written as JSON into the world's `report` folder.
//
// The world comes from ZR_ELECTRON_WORLD (JSON). It is test machinery only: the application never reads it.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import * as electron from "./electron/index";
import { resolveElectronTo } from "./electron/resolve";

interface World {
  /** Folder for one `<pid>.json` report per process. */
  report?: string;
  /** The platform's per-user application data folder. */
  appData?: string;
  /** Another instance holds the single-instance lock. */
  lockElsewhere?: boolean;
  /** The shell becomes ready once the entry has loaded. */
  ready?: boolean;
  /** After ready: a second start of the program with these arguments. */
  secondInstance?: string[];
  /** After ready: every window closes. */
  allClosed?: boolean;
  /** After ready: the update client announces its quit to install. */
  quitForUpdate?: boolean;
  /** After ready: the main window is minimised and hidden, then the program is started again or activated. */
  reopen?: "second-instance" | "activate";
  /** With `reopen`: the main window stays shown instead, behind another program's window. */
  reopenBehind?: boolean;
}

interface WindowLike {
  blur(): void;
  minimize(): void;
  hide(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
}

const world = JSON.parse(process.env["ZR_ELECTRON_WORLD"] ?? "{}") as World;
resolveElectronTo(require.resolve("./electron/index"));

const app = electron.app;
app.commandLine.takeArgv(process.argv.slice(2));
if (world.appData) {
  app.setPath("appData", world.appData);
  app.setPath("userData", join(world.appData, "zef-remote-desktop"));
}
if (world.lockElsewhere) app.holdLockElsewhere();

let ended: number | null = null;
app.onEnd((code) => {
  ended = code;
  // Electron starts the relaunched instance as this one exits; in order, so a test sees both.
  for (const relaunch of app.record.relaunches) {
    const args = relaunch.args ?? process.argv.slice(1);
    const program = relaunch.execPath ?? process.execPath;
    const argv = relaunch.execPath ? args : [...process.execArgv, ...args];
    spawnSync(program, argv, { stdio: "inherit", timeout: 20_000 });
  }
  process.exit(code);
});

if (world.ready) {
  setImmediate(() => {
    app.fireReady();
    if (world.secondInstance) app.fireSecondInstance(world.secondInstance);
    if (world.reopen) reopen(world.reopen);
    if (world.allClosed) app.fireWindowAllClosed();
    if (world.quitForUpdate) electron.autoUpdater.emit("before-quit-for-update");
  });
}

/** The main window as the person sees it right after the second start or the activation, in the same tick. */
let reopened: { visible: boolean; minimized: boolean; focused: boolean } | null = null;
function reopen(how: "second-instance" | "activate"): void {
  const window = (process.mainModule?.exports as { shell?: { window?: WindowLike | null } } | undefined)?.shell?.window;
  if (!window) return;
  if (world.reopenBehind) window.blur();
  else {
    window.minimize();
    window.hide();
  }
  if (how === "second-instance") app.fireSecondInstance(["--again"]);
  else app.fireActivate(false);
  reopened = { visible: window.isVisible(), minimized: window.isMinimized(), focused: window.isFocused() };
}

process.on("exit", () => {
  if (!world.report) return;
  const entry = (process.mainModule?.exports ?? {}) as {
    LAUNCH?: { service: unknown; displayPlatform: unknown; updater: unknown; hostInstall: unknown } | null;
    DISPLAY_PLATFORM?: unknown;
    shell?: { due?: unknown };
  };
  const launch = entry.LAUNCH;
  const listeners = Object.fromEntries(app.eventNames().map((name) => [String(name), app.listenerCount(name)]));
  const report = {
    startedAt: performance.timeOrigin,
    argv: process.argv.slice(2),
    ended,
    record: app.record,
    name: app.getName(),
    userData: world.appData ? app.getPath("userData") : null,
    lock: app.hasSingleInstanceLock(),
    listeners,
    launch: launch
      ? {
          service: launch.service,
          displayPlatform: launch.displayPlatform,
          updater: launch.updater !== null,
          hostInstall: launch.hostInstall !== null,
        }
      : null,
    displayPlatform: entry.DISPLAY_PLATFORM ?? null,
    windowDue: entry.shell?.due ?? null,
    reopened,
  };
  writeFileSync(join(world.report, `${process.pid}.json`), JSON.stringify(report));
});
