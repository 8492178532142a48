import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { world } from "./world";

/** What the stand-in records of the application's life-cycle calls, for tests to read. */
export interface AppRecord {
  quitCalls: number;
  exitCode: number | null;
  relaunches: { args?: string[]; execPath?: string }[];
  appUserModelId: string | null;
}

/**
 * A behavioural stand-in of Electron's `app`: it keeps the name, paths and the single-instance lock,
 * emits `ready`, `will-finish-launching`, `before-quit`, `will-quit`, `quit` in Electron's order, and
 * lets `before-quit` listeners cancel with `event.preventDefault()`. A quit closes every window
 * between `before-quit` and `will-quit`; a window whose `close` is prevented cancels the quit, and
 * the windows closed by a quit emit no `window-all-closed`.
 */
export class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  readonly record: AppRecord = { quitCalls: 0, exitCode: null, relaunches: [], appUserModelId: null };
  isPackaged = false;
  /** The folder `electron .` was started in: where `loadFile` resolves relative paths. */
  appPath = process.cwd();
  private name = "Electron";
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private lockHeldElsewhere = false;
  private lockHeld = false;
  private paths = new Map<string, string>();
  /** The folders `getPath` made, which `dispose` removes. */
  private made: string[] = [];
  private quitting = false;
  private closingForQuit = false;
  /** The application's version; a test may set another. */
  version = "1.2.6";
  hardwareAcceleration = true;
  private endListeners: ((code: number) => void)[] = [];

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return this.version;
  }
  /** Every `focus` call's options, in order. */
  readonly focusCalls: { steal?: boolean }[] = [];
  focus(options: { steal?: boolean } = {}): void {
    this.focusCalls.push({ ...options });
  }
  setAppUserModelId(id: string): void {
    this.record.appUserModelId = id;
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  getPath(name: string): string {
    const known = this.paths.get(name);
    if (known) return known;
    if (name === "userData" || name === "appData" || name === "temp" || name === "home" || name === "cache") {
      const made = mkdtempSync(join(tmpdir(), `zr-${name}-`));
      this.paths.set(name, made);
      this.made.push(made);
      return made;
    }
    throw new Error(`Failed to get '${name}' path`);
  }
  /** As Electron documents: a folder that does not exist is refused. */
  setPath(name: string, path: string): void {
    let folder = false;
    try {
      folder = statSync(path).isDirectory();
    } catch {
      folder = false;
    }
    if (!folder) throw new Error(`Failed to set path: ${path} does not exist`);
    this.paths.set(name, path);
  }

  /** The world is over: the folders this app made for its paths go, with whatever was written there. */
  dispose(): void {
    for (const folder of this.made.splice(0)) rmSync(folder, { recursive: true, force: true });
  }

  requestSingleInstanceLock(): boolean {
    if (this.lockHeldElsewhere) return false;
    this.lockHeld = true;
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  /** Electron's quit: `before-quit` may cancel it; otherwise the windows close and `will-quit` follows. */
  quit(): void {
    this.record.quitCalls += 1;
    if (this.quitting) return;
    let cancelled = false;
    this.emit("before-quit", { preventDefault: () => (cancelled = true) });
    if (cancelled) return;
    // Electron counts as quitting from here: a quit asked while the windows close does nothing, and
    // a window that stays open ends the quit.
    this.quitting = true;
    this.closingForQuit = true;
    let closed: boolean;
    try {
      closed = world.closeAllWindows();
    } finally {
      this.closingForQuit = false;
    }
    if (!closed) {
      this.quitting = false;
      return;
    }
    let willCancelled = false;
    this.emit("will-quit", { preventDefault: () => (willCancelled = true) });
    if (willCancelled) {
      this.quitting = false;
      return;
    }
    this.emit("quit", {}, 0);
    this.end(0);
  }
  /** Ends at once: no `before-quit` or `will-quit`. */
  exit(code = 0): void {
    this.record.exitCode = code;
    this.quitting = true;
    this.end(code);
  }
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error("disableHardwareAcceleration can only be called before app is ready");
    this.hardwareAcceleration = false;
  }
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.record.relaunches.push({ ...options });
  }

  // Test controls ---------------------------------------------------------------------------
  /** Makes the platform ready: `will-finish-launching`, then `ready` and the `whenReady` promises. */
  fireReady(): void {
    if (this.ready) return;
    this.emit("will-finish-launching");
    this.ready = true;
    this.emit("ready", {}, {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /** The next `requestSingleInstanceLock` fails, as when another instance runs. */
  holdLockElsewhere(held = true): void {
    this.lockHeldElsewhere = held;
  }
  /** A second start of the program, as the running instance sees it. */
  fireSecondInstance(argv: string[] = [], cwd = "/"): void {
    if (!this.lockHeld) return;
    this.emit("second-instance", { preventDefault() {} }, argv, cwd, {});
  }
  fireActivate(hasVisibleWindows = false): void {
    this.emit("activate", { preventDefault() {} }, hasVisibleWindows);
  }
  fireWindowAllClosed(): void {
    this.emit("window-all-closed");
  }
  get isQuitting(): boolean {
    return this.quitting;
  }
  /** A quit is closing the windows now. */
  get closingWindows(): boolean {
    return this.closingForQuit;
  }
  /** Called with the exit code when the application ends (after `quit`, or at `exit`). */
  onEnd(listener: (code: number) => void): void {
    this.endListeners.push(listener);
  }
  private end(code: number): void {
    for (const listener of this.endListeners.splice(0)) listener(code);
  }
}

/** Electron's `app.commandLine`: switches appended by code and those given on the command line. */
export class CommandLine {
  private switches = new Map<string, string>();
  appendSwitch(name: string, value = ""): void {
    this.switches.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
  appendArgument(): void {}

  /** Test control: the switches of a program's own command line, as the shell parses them at start. */
  takeArgv(argv: readonly string[]): void {
    for (const arg of argv) {
      if (arg === "--") return;
      const m = /^--?([^=-][^=]*)(?:=(.*))?$/s.exec(arg);
      if (m?.[1]) this.switches.set(m[1], m[2] ?? "");
    }
  }
}
