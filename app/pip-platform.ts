// Platform questions of picture in picture, answered from what they are given: which display platform the
// application must run on, the one restart under X11, the panel's shortcut, look and on-top level.
//
// Under a Wayland session the engine runs as a native Wayland client, which can neither place its own
// windows nor stay on top, so the panel could not dock or float. The engine settles its platform before
// any of our code runs, so the only way out is to start once more through the session's X server.

/** Where the application runs: `relaunch` starts it once more under X11; `pip` offers picture in picture. */
export interface DisplayPlatform {
  readonly relaunch: boolean;
  readonly pip: boolean;
}

export interface DisplayPlatformOptions {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  argv?: readonly unknown[];
  /** The engine's value of its `--ozone-platform` switch for this run ("" when none). */
  chosen?: string;
}

/** How the floating panel looks and takes the pointer; all false is the opaque look. */
export interface PanelLook {
  readonly clear: boolean;
  readonly forward: boolean;
  readonly shape: boolean;
  readonly tight: boolean;
}

/** A key as the shell's input hook reports it (the fields of a `before-input-event` input). */
export interface KeyInput {
  readonly type?: unknown;
  readonly isAutoRepeat?: unknown;
  readonly shift?: unknown;
  readonly alt?: unknown;
  readonly control?: unknown;
  /** Cmd on macOS, the Windows key elsewhere. */
  readonly meta?: unknown;
  readonly key?: unknown;
  readonly code?: unknown;
}

export type OnTopLevel = "screen-saver" | "floating";

const X11_CHOICE = "--ozone-platform=x11";
const PLATFORM_SWITCHES = ["--ozone-platform", "--ozone-platform-hint"];

/** A display-platform choice: one of the switches, alone or followed by "=" and any value (exact case). */
function platformChoice(arg: unknown): boolean {
  if (typeof arg !== "string") return false;
  return PLATFORM_SWITCHES.some((name) => arg === name || arg.startsWith(`${name}=`));
}

export function displayPlatform(options: DisplayPlatformOptions = {}): DisplayPlatform {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const chosen = typeof options.chosen === "string" ? options.chosen : "";
  if (platform !== "linux") return { relaunch: false, pip: true };
  const explicit = argv.slice(1).some(platformChoice);
  const wayland = chosen === "wayland" || (chosen === "" && env["XDG_SESSION_TYPE"] === "wayland");
  if (!wayland) return { relaunch: false, pip: true };
  const display = env["DISPLAY"];
  if (!explicit && typeof display === "string" && display !== "") return { relaunch: true, pip: true };
  return { relaunch: false, pip: false };
}

/** The arguments of the restart under X11: the same ones without the program, with X11 chosen. */
export function relaunchArgs(argv: readonly string[] = process.argv): string[] {
  return [...argv.slice(1), X11_CHOICE];
}

const LATIN_LETTER = /^[a-z]$/i;

/**
 * Ctrl+Shift+P (Cmd+Shift+P on macOS) going down, not repeated, without Alt. The letter typed counts on a
 * Latin layout, in either case (Shift is held, so the text is usually "P"); on a layout without Latin
 * letters the key where P lies counts.
 */
export function pipShortcut(input: KeyInput | null | undefined, platform: string = process.platform): boolean {
  if (!input || input.type !== "keyDown" || input.isAutoRepeat === true) return false;
  if (input.shift !== true || input.alt === true) return false;
  const mac = platform === "darwin";
  const command = mac ? input.meta === true && input.control !== true : input.control === true && input.meta !== true;
  if (!command) return false;
  const key = typeof input.key === "string" ? input.key : "";
  if (key === "p" || key === "P") return true;
  return !LATIN_LETTER.test(key) && input.code === "KeyP";
}

const OPAQUE: PanelLook = Object.freeze({ clear: false, forward: false, shape: false, tight: false });

export function panelLook(options: { platform?: string; compositing?: boolean | null } = {}): PanelLook {
  const platform = options.platform ?? process.platform;
  // Windows cuts the window to its solid parts rather than passing the pointer through: with pass-through
  // the system skips the whole window when hit-testing, so a touch could never reach a tile.
  if (platform === "win32") return Object.freeze({ clear: true, forward: false, shape: true, tight: false });
  if (platform === "darwin") return Object.freeze({ clear: true, forward: true, shape: false, tight: false });
  // Without a compositing manager transparent pixels show black: see-through only on a sure yes.
  if (platform === "linux" && options.compositing === true) {
    return Object.freeze({ clear: true, forward: false, shape: false, tight: true });
  }
  return OPAQUE;
}

/** Windows' floating level lies behind the taskbar and loses to a full-screen application. */
export function onTopLevel(platform: string = process.platform): OnTopLevel {
  return platform === "win32" ? "screen-saver" : "floating";
}
