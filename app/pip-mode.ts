// Which home picture in picture has: none, the sidebar docked in the main window while the person is in
// the application, or the floating panel once they are elsewhere. A decision waits for the main
// window's state to be still for a moment, so leaving and coming straight back changes nothing.
import { quietTimers } from "./signin";

export const MODES = Object.freeze(["off", "sidebar", "panel"] as const);
export type Mode = (typeof MODES)[number];

export const DEBOUNCE_MS = 300;
/** After the main window was asked to the front: how long it may take to get the focus. */
export const FRONT_CHECK_MS = 1500;

export function pipMode(on: unknown, inside: unknown): Mode {
  if (on !== true) return "off";
  return inside === true ? "sidebar" : "panel";
}

export interface WindowPresence {
  visible?: unknown;
  minimised?: unknown;
  focused?: unknown;
  /** Dialogs and prompts over the main window that keep the person in the application. */
  dialogs?: unknown;
  /** False while a modal dialog has disabled the window (Windows does this to a file chooser's owner). */
  enabled?: unknown;
}

export function inApp({ visible, minimised, focused, dialogs = 0, enabled = true }: WindowPresence): boolean {
  if (visible !== true || minimised === true) return false;
  return focused === true || (typeof dialogs === "number" && dialogs > 0) || enabled === false;
}

export interface PipModeOptions {
  /** The switch and whether the person is in the application, as they are now. */
  read: () => { on: unknown; inside: unknown };
  /** Carries out a change of mode; called once per change, after `mode` holds the new one. */
  apply: (mode: Mode, previous: Mode) => void;
  delayMs?: number;
  frontMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class PipMode {
  private current: Mode = "off";
  private timer: { handle: unknown } | null = null;
  private readonly read: PipModeOptions["read"];
  private readonly apply: PipModeOptions["apply"];
  private readonly delayMs: number;
  private readonly frontMs: number;
  private readonly setTimer: NonNullable<PipModeOptions["setTimer"]>;
  private readonly clearTimer: NonNullable<PipModeOptions["clearTimer"]>;

  constructor(options: PipModeOptions) {
    this.read = options.read;
    this.apply = options.apply;
    this.delayMs = options.delayMs ?? DEBOUNCE_MS;
    this.frontMs = options.frontMs ?? FRONT_CHECK_MS;
    this.setTimer = options.setTimer ?? ((run, ms) => quietTimers.setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => quietTimers.clearTimeout(handle));
  }

  get mode(): Mode {
    return this.current;
  }

  /** The main window or its dialogs changed: decide once things have been still for a while. */
  changed(): void {
    if (this.current !== "off" || this.read().on === true) this.schedule(this.delayMs);
  }

  settle(): Mode {
    this.cancel();
    return this.decide();
  }

  /** The main window was just asked to the front: dock now, and float again if it never gets the focus. */
  front(): Mode {
    this.cancel();
    const { on } = this.read();
    this.set(pipMode(on, true));
    if (on === true) this.schedule(this.frontMs);
    return this.current;
  }

  cancel(): void {
    if (!this.timer) return;
    this.clearTimer(this.timer.handle);
    this.timer = null;
  }

  pending(): boolean {
    return this.timer !== null;
  }

  private schedule(ms: number): void {
    this.cancel();
    const timer: { handle: unknown } = { handle: null };
    timer.handle = this.setTimer(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      this.decide();
    }, ms);
    this.timer = timer;
  }

  private decide(): Mode {
    const { on, inside } = this.read();
    return this.set(pipMode(on, inside));
  }

  private set(mode: Mode): Mode {
    if (!MODES.includes(mode) || mode === this.current) return this.current;
    const previous = this.current;
    this.current = mode;
    this.apply(mode, previous);
    return this.current;
  }
}
