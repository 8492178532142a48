// The main window ready on the electron stand-in as the entry wires it, with an updater honouring the
// install contract and session tabs connected on their viewers: for the close, quit and sign-out tests.
import { EventEmitter } from "node:events";
import { expect } from "vitest";
import { HOME } from "../app/security";
import type { Tab } from "../app/views";
import * as electron from "./platform/electron";
import { page, settle, start, viewerConnects, type World } from "./main-world";

export const VIEWER = `${HOME}zef-auth/session/abcdefghijklmnop0123`;
export const CLOSE_QUESTION = {
  type: "question",
  title: "Zef Remote",
  message: "Disconnect 1 session?",
  detail:
    "Closing the window ends your open sessions. Zef Remote keeps running in the background so this computer can still receive requests.",
  buttons: ["Disconnect", "Keep sessions open", "Cancel"],
  defaultId: 0,
  cancelId: 2,
  noLink: true,
};
export const QUIT_QUESTION = {
  type: "question",
  title: "Zef Remote",
  message: "Disconnect 1 session?",
  detail: "Quitting Zef Remote ends every open session.",
  buttons: ["Disconnect and quit", "Cancel"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};
export const RESTART_QUESTION = {
  ...QUIT_QUESTION,
  detail: "Restarting to update Zef Remote ends every open session.",
  buttons: ["Disconnect and restart", "Cancel"],
};

/** An updater honouring the install contract: it asks `beforeInstall`, then the update client quits. */
export class FakeUpdater extends EventEmitter {
  /** The install's last check refuses the file. */
  refuse = false;
  /** The install's last check answers that it does not install, without failing. */
  decline = false;
  constructor(private readonly beforeInstall: () => Promise<boolean>) {
    super();
  }
  state() {
    return { status: "ready", version: "1.3.0", required: false };
  }
  async install(): Promise<{ installing: boolean }> {
    if (!(await this.beforeInstall())) return { installing: false };
    if (this.refuse) throw new Error("The update could not be verified.");
    if (this.decline) return { installing: false };
    electron.autoUpdater.quitAndInstall();
    return { installing: true };
  }
}

export interface QuitWorld extends World {
  ended: () => number | null;
  asked: () => Record<string, unknown>[];
  call: (name: string, ...args: unknown[]) => Promise<unknown>;
  updater: () => FakeUpdater;
}

export async function ready(options: { icon?: string; platform?: NodeJS.Platform } = {}): Promise<QuitWorld> {
  let updater: FakeUpdater | null = null;
  const world = start({
    ...options,
    updater: {
      initUpdater: (_window: unknown, init: { beforeInstall: () => Promise<boolean> }) =>
        (updater = new FakeUpdater(init.beforeInstall)),
    },
  });
  // As the entry wires them: the platform's quit passes the guard, and the last window closing quits.
  electron.app.on("before-quit", (event) => world.main.beforeQuit(event as Electron.Event));
  electron.app.on("window-all-closed", () => electron.app.quit());
  let ended: number | null = null;
  electron.app.onEnd((code) => (ended = code));
  world.window.webContents.finishLoad();
  await settle();
  world.account.status = "signed-in";
  return {
    ...world,
    ended: () => ended,
    asked: () => electron.dialog.asked.map((box) => box.options),
    call: (name, ...args) => electron.ipcMain.invoke(`zef:${name}`, page(world), ...args),
    updater: () => updater!,
  };
}

/** A session tab connected on its viewer. */
export async function connected(world: World, id = "123456789"): Promise<Tab> {
  expect(await world.main.sessions!.connect(id, "desktop")).toEqual({ opened: true });
  const tab = world.main.tabs!.active()!;
  const contents = tab.resource!.webContents as unknown as electron.WebContents;
  await viewerConnects(contents, VIEWER);
  expect(tab.status).toBe("connected");
  return tab;
}

/** The person at the other computer ends the session: its tab stays, ended. */
export function endSession(tab: Tab): void {
  (tab.resource!.webContents as unknown as electron.WebContents).navigate(`${VIEWER}#zr-state=ended&code=HOST_ENDED`);
}

export const active = (world: World) => world.main.tabs!.activeSessions();
export const trayQuit = () =>
  electron.Tray.all()[0]!
    .contextMenu!.items.find((item) => item.label === "Quit Zef Remote")!
    .click();
