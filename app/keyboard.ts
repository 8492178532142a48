// Which remote screen holds the keyboard. The main process feeds in the facts (the window's focus,
// the session on screen, the focused session view, the screen lock) and carries the decision out;
// this module only decides, watches for the release combination and names the application's own
// shortcuts. No key is ever kept or sent from here: a chord holds the codes down, nothing more.
import { validZefRemoteId } from "./computer-id";
import { SettingsFile } from "./settings-file";

/** The start of the console line the viewer's isolated world writes when the combination completes. */
export const RELEASE_MARK = "zef-keys-release:";
/** The most computers stored with shortcuts off. */
export const MAX_OFF = 200;
export const SETTINGS_KEY = "keys";
export const CONTROL_CODES: readonly string[] = Object.freeze(["ControlLeft", "ControlRight"]);
/** A modifier key's code, and a Command (Meta) key's code. */
export const MODIFIER = /^(Control|Alt|Shift|Meta|OS)(Left|Right)$/;
export const META = /^(Meta|OS)(Left|Right)$/;

const MAC_ALT: readonly string[] = Object.freeze(["AltLeft", "AltRight"]);
// Elsewhere the right Alt key usually acts as AltGr, which Windows reports as Ctrl with Right Alt:
// typing a character with it must never give the keyboard back.
const OTHER_ALT: readonly string[] = Object.freeze(["AltLeft"]);

/** The Alt codes that count for the release combination on a platform. */
export function altCodes(platform: NodeJS.Platform = process.platform): readonly string[] {
  return platform === "darwin" ? MAC_ALT : OTHER_ALT;
}
/** The release combination's name as the person reads it. */
export function releaseCombination(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin" ? "Control+Option" : "Ctrl+Alt";
}

/** One key event of a view, as the platform gives it ahead of the page. */
export interface KeyInput {
  readonly type?: unknown;
  readonly key?: unknown;
  readonly code?: unknown;
  readonly shift?: unknown;
  readonly control?: unknown;
  readonly alt?: unknown;
  readonly meta?: unknown;
}

/** Ctrl and Alt held together, then both let go, with no other key pressed meanwhile. */
export class ReleaseChord {
  readonly down = new Set<string>();
  armed = false;
  spoiled = false;
  private readonly alt: ReadonlySet<string>;

  constructor(platform: NodeJS.Platform = process.platform) {
    this.alt = new Set(altCodes(platform));
  }

  reset(): void {
    this.down.clear();
    this.armed = false;
    this.spoiled = false;
  }

  private ours(code: string): boolean {
    return CONTROL_CODES.includes(code) || this.alt.has(code);
  }

  /** True when this event completes the combination. */
  feed(input: KeyInput): boolean {
    const code = input.code;
    if (typeof code !== "string" || (input.type !== "keyDown" && input.type !== "keyUp")) return false;
    if (input.type === "keyDown") {
      // Auto-repeat.
      if (this.down.has(code)) return false;
      this.down.add(code);
      const codes = [...this.down];
      if (
        codes.length === 2 &&
        codes.some((each) => CONTROL_CODES.includes(each)) &&
        codes.some((each) => this.alt.has(each))
      ) {
        this.armed = true;
      } else if (codes.length > 1 || !this.ours(code)) this.spoiled = true;
      return false;
    }
    if (META.test(code)) {
      this.down.delete(code);
      this.forget();
      return false;
    }
    // A key held from before the capture lets go: it is none of the combination's business.
    if (!this.down.has(code) && !this.ours(code)) return false;
    this.down.delete(code);
    if (this.down.size > 0) return false;
    const complete = this.armed && !this.spoiled;
    this.armed = false;
    this.spoiled = false;
    return complete;
  }

  /** macOS reports no key-up for keys let go while Command is down: every other key counts as up. */
  forget(): void {
    for (const code of [...this.down]) if (!MODIFIER.test(code)) this.down.delete(code);
    if (this.down.size === 0) {
      this.armed = false;
      this.spoiled = false;
    }
  }
}

export type AppShortcut = "next" | "previous" | "home" | "end" | "reload" | "fullscreen";

/** The application's own shortcut a key event of a session view asks for, or null. */
export function appShortcut(input: KeyInput, platform: NodeJS.Platform = process.platform): AppShortcut | null {
  if (input.type !== "keyDown" || typeof input.key !== "string" || input.alt === true) return null;
  const key = input.key.toLowerCase();
  const control = input.control === true;
  const meta = input.meta === true;
  const shift = input.shift === true;
  const primary = platform === "darwin" ? meta && !control : control && !meta;
  if (key === "tab") return control && !meta ? (shift ? "previous" : "next") : null;
  if (key === "f11") return !control && !meta && !shift ? "fullscreen" : null;
  if (!primary || shift) return null;
  if (key === "t") return "home";
  if (key === "w") return "end";
  if (key === "r") return "reload";
  return null;
}

// The key settings -----------------------------------------------------------------------------

/** The stored off list as it counts: valid IDs only, each once at its first place, the last 200. */
function offList(value: unknown): string[] {
  const listed =
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)["off"]
      : undefined;
  if (!Array.isArray(listed)) return [];
  const kept: string[] = [];
  for (const entry of listed) if (validZefRemoteId(entry) && !kept.includes(entry)) kept.push(entry);
  return kept.slice(-MAX_OFF);
}

/**
 * "Send shortcuts to the remote computer" per computer, under the `keys` key of the shared settings
 * file: only the computers switched off are stored, newest last. Nothing is held in memory.
 */
export class KeySettings {
  private readonly file: SettingsFile;

  constructor(readonly path: string) {
    this.file = new SettingsFile(path);
  }

  shortcuts(zefRemoteId: string): boolean {
    return !offList(this.file.read(SETTINGS_KEY)).includes(zefRemoteId);
  }

  /** Stores the setting; a write that fails is swallowed, so the choice is only not remembered. */
  setShortcuts(zefRemoteId: unknown, on: unknown): boolean {
    if (!validZefRemoteId(zefRemoteId) || typeof on !== "boolean") throw new Error("Invalid setting");
    this.file.update(SETTINGS_KEY, (present) => {
      const off = offList(present).filter((id) => id !== zefRemoteId);
      if (!on) off.push(zefRemoteId);
      return { off: off.slice(-MAX_OFF) };
    });
    return on;
  }

  /** What the computer keeps for the account goes: the `keys` key, and only when it is there. */
  clear(): void {
    const found = this.file.load();
    if (found.ok && Object.hasOwn(found.settings, SETTINGS_KEY)) this.write(undefined);
  }

  /** Replaces the `keys` value (undefined removes it); any failure is swallowed. */
  write(value: unknown): void {
    try {
      this.file.write(SETTINGS_KEY, value);
    } catch {
      // Not remembered, nothing more.
    }
  }
}

// The capture ---------------------------------------------------------------------------------

export interface KeyTarget {
  readonly tabId: string;
  readonly zefRemoteId: string;
}

/** What the main window's page gets. */
export interface KeyboardState {
  readonly captured: boolean;
  readonly tabId: string | null;
  readonly zefRemoteId: string | null;
  readonly combination: string;
  readonly shortcuts: boolean | null;
  readonly targetId: string | null;
}

export interface KeyboardFacts {
  windowFocused?: unknown;
  minimized?: unknown;
  locked?: unknown;
  target?: unknown;
  shown?: unknown;
}

type SettingsLike = Pick<KeySettings, "shortcuts" | "setShortcuts">;

function targetOf(value: unknown): KeyTarget | null {
  if (value === null || typeof value !== "object") return null;
  const { tabId, zefRemoteId } = value as Record<string, unknown>;
  return typeof tabId === "string" && validZefRemoteId(zefRemoteId) ? { tabId, zefRemoteId } : null;
}

export class KeyboardCapture {
  readonly settings: SettingsLike;
  readonly platform: NodeJS.Platform;
  readonly chord: ReleaseChord;
  windowFocused = false;
  minimized = false;
  locked = false;
  target: KeyTarget | null = null;
  shown: string | null = null;
  focused: string | null = null;
  released: string | null = null;
  current: KeyTarget | null = null;
  published: string | null = null;
  private readonly apply: (next: KeyTarget | null, previous: KeyTarget | null) => void;
  private readonly changed: (state: KeyboardState) => void;

  constructor(options: {
    settings: SettingsLike;
    apply: (next: KeyTarget | null, previous: KeyTarget | null) => void;
    changed: (state: KeyboardState) => void;
    platform?: NodeJS.Platform;
  }) {
    this.settings = options.settings;
    this.apply = options.apply;
    this.changed = options.changed;
    this.platform = options.platform ?? process.platform;
    this.chord = new ReleaseChord(this.platform);
  }

  set(fields: KeyboardFacts): void {
    if (typeof fields.windowFocused === "boolean") this.windowFocused = fields.windowFocused;
    if (typeof fields.minimized === "boolean") this.minimized = fields.minimized;
    if (typeof fields.locked === "boolean") this.locked = fields.locked;
    if ("target" in fields) this.target = targetOf(fields.target);
    if ("shown" in fields) this.shown = validZefRemoteId(fields.shown) ? fields.shown : null;
    this.evaluate();
  }

  /** A session view gained (a click or Tab into it) or lost the focus. */
  focus(tabId: string, focused: boolean): void {
    if (focused) {
      this.focused = tabId;
      if (this.released === tabId) this.released = null;
    } else if (this.focused === tabId) this.focused = null;
    this.evaluate();
  }

  /** A tab closed. */
  forget(tabId: string): void {
    if (this.focused === tabId) this.focused = null;
    if (this.released === tabId) this.released = null;
    if (this.target?.tabId === tabId) this.target = null;
    this.evaluate();
  }

  /** The keyboard back to this computer; false when no session has it. */
  release(): boolean {
    if (!this.current) return false;
    this.released = this.current.tabId;
    this.evaluate();
    return true;
  }

  /** The setting of a computer; on when the settings cannot be asked. */
  shortcuts(zefRemoteId: string): boolean {
    try {
      return this.settings.shortcuts(zefRemoteId) !== false;
    } catch {
      return true;
    }
  }

  setShortcuts(zefRemoteId: unknown, on: unknown): boolean {
    const value = this.settings.setShortcuts(zefRemoteId, on);
    this.evaluate(true);
    return value;
  }

  /**
   * One key event of a session view: true when it completed the release combination (then the
   * keyboard is already given back). The event still goes on to the remote computer.
   */
  input(tabId: string, input: KeyInput): boolean {
    if (this.current?.tabId !== tabId) return false;
    if (!this.chord.feed(input)) return false;
    this.release();
    return true;
  }

  wanted(): KeyTarget | null {
    const target = this.target;
    if (!target || !this.windowFocused || this.minimized || this.locked) return null;
    if (this.focused !== target.tabId || this.released === target.tabId) return null;
    return this.shortcuts(target.zefRemoteId) ? target : null;
  }

  evaluate(notify = false): void {
    const wanted = this.wanted();
    const current = this.current;
    if (
      (wanted?.tabId ?? null) !== (current?.tabId ?? null) ||
      (wanted && wanted.zefRemoteId !== current?.zefRemoteId)
    ) {
      this.current = wanted ? { ...wanted } : null;
      this.chord.reset();
      try {
        this.apply(this.current, current);
      } catch {
        // An evaluation always completes.
      }
    }
    const state = this.state();
    const serial = JSON.stringify(state);
    if (serial === this.published && !notify) return;
    this.published = serial;
    try {
      this.changed(state);
    } catch {
      // As above.
    }
  }

  state(): KeyboardState {
    const current = this.current;
    const shownId = this.target?.zefRemoteId ?? this.shown;
    return {
      captured: current !== null,
      tabId: current?.tabId ?? null,
      zefRemoteId: current?.zefRemoteId ?? null,
      combination: releaseCombination(this.platform),
      shortcuts: shownId === null ? null : this.shortcuts(shownId),
      targetId: this.target?.tabId ?? null,
    };
  }
}
