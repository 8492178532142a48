// A person's keys, clicks and full screen in the shell's pages, as Electron reports them. Chromium's
// DevTools input skips the browser's own key handling, so a key goes through `before-input-event`
// here first, with Electron's input shape, and only what no listener prevented reaches the page.
// A trusted press in a page gives its contents the focus; the page's Fullscreen API is reported as
// `enter-html-full-screen` and `leave-html-full-screen`.
import type { CDPSession } from "playwright-core";

/** The isolated world that watches each document for the focus and full screen. */
export const INPUT_WORLD = "zr-shell-input";
export const INPUT_BINDING = "__zrShellInput";

/** Installed in every document, in a world of its own: the page's scripts can neither see nor fake it. */
export const INPUT_SCRIPT = `(() => {
  const tell = (what) => { try { globalThis.${INPUT_BINDING}(what); } catch (e) {} };
  window.addEventListener("mousedown", (event) => { if (event.isTrusted) tell("focus"); }, true);
  // The last key-down, so the shell can see whether the page handled it once it was dispatched.
  window.addEventListener("keydown", (event) => { if (event.isTrusted) globalThis.__zrLastKey = event; }, true);
  document.addEventListener("fullscreenchange", () => tell(document.fullscreenElement ? "enter" : "leave"), true);
})();`;

/** Electron's keyboard input for `sendInputEvent`. */
export interface KeyboardInputEvent {
  type: "keyDown" | "keyUp" | "char";
  keyCode: string;
  modifiers?: string[];
}

/** Electron's `Input` as `before-input-event` gives it. */
export interface ElectronInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

interface KeyInfo {
  key: string;
  code: string;
  vk: number;
  modifier: "shift" | "control" | "alt" | "meta" | null;
  location: number;
}

const NAMED: Record<string, KeyInfo> = {
  control: { key: "Control", code: "ControlLeft", vk: 17, modifier: "control", location: 1 },
  ctrl: { key: "Control", code: "ControlLeft", vk: 17, modifier: "control", location: 1 },
  alt: { key: "Alt", code: "AltLeft", vk: 18, modifier: "alt", location: 1 },
  option: { key: "Alt", code: "AltLeft", vk: 18, modifier: "alt", location: 1 },
  // The right Alt key of most layouts off macOS: Chromium reports it as AltGraph, without Alt held.
  altgr: { key: "AltGraph", code: "AltRight", vk: 225, modifier: null, location: 2 },
  shift: { key: "Shift", code: "ShiftLeft", vk: 16, modifier: "shift", location: 1 },
  meta: { key: "Meta", code: "MetaLeft", vk: 91, modifier: "meta", location: 1 },
  command: { key: "Meta", code: "MetaLeft", vk: 91, modifier: "meta", location: 1 },
  cmd: { key: "Meta", code: "MetaLeft", vk: 91, modifier: "meta", location: 1 },
  super: { key: "Meta", code: "MetaLeft", vk: 91, modifier: "meta", location: 1 },
  tab: { key: "Tab", code: "Tab", vk: 9, modifier: null, location: 0 },
  enter: { key: "Enter", code: "Enter", vk: 13, modifier: null, location: 0 },
  return: { key: "Enter", code: "Enter", vk: 13, modifier: null, location: 0 },
  escape: { key: "Escape", code: "Escape", vk: 27, modifier: null, location: 0 },
  esc: { key: "Escape", code: "Escape", vk: 27, modifier: null, location: 0 },
  space: { key: " ", code: "Space", vk: 32, modifier: null, location: 0 },
  backspace: { key: "Backspace", code: "Backspace", vk: 8, modifier: null, location: 0 },
};

/** The key of Electron's accelerator-style key code, as a keyboard of the US layout gives it. */
export function keyInfo(keyCode: string): KeyInfo {
  const named = NAMED[keyCode.toLowerCase()];
  if (named) return named;
  if (/^[A-Za-z]$/.test(keyCode)) {
    const upper = keyCode.toUpperCase();
    return { key: keyCode.toLowerCase(), code: `Key${upper}`, vk: upper.charCodeAt(0), modifier: null, location: 0 };
  }
  if (/^[0-9]$/.test(keyCode))
    return { key: keyCode, code: `Digit${keyCode}`, vk: keyCode.charCodeAt(0), modifier: null, location: 0 };
  const f = /^F([1-9]|1[0-9]|2[0-4])$/i.exec(keyCode);
  if (f) return { key: `F${f[1]}`, code: `F${f[1]}`, vk: 111 + Number(f[1]), modifier: null, location: 0 };
  throw new Error(`Unknown key code ${keyCode}`);
}

const FLAG = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

/**
 * A key Chromium keeps for its own tabs and windows (Ctrl+W closes the page, Ctrl+T opens one), even
 * after the page handled it. Electron has no such browser keys: the page gets them as any other.
 */
export function browserShortcut(input: Pick<ElectronInput, "key" | "control" | "alt" | "meta">): boolean {
  if (!input.control || input.alt || input.meta) return false;
  return ["w", "t", "n", "q", "tab", "pageup", "pagedown"].includes(input.key.toLowerCase());
}

/** A page's keyboard: the modifiers held, and the order keys reach the page in. */
export class ShellKeyboard {
  private readonly held = new Set<"shift" | "control" | "alt" | "meta">();
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * One key through `before-input-event`; when no listener prevented it, on to the page. The answer
   * is the input the listeners saw, and whether it reached the page.
   */
  press(
    event: KeyboardInputEvent,
    emit: (input: ElectronInput) => boolean,
    cdp: () => Promise<CDPSession>,
    /** After a key-down reached the page: whether the page handled it (else the menu's accelerators may fire). */
    handled: (input: ElectronInput) => Promise<void> = () => Promise.resolve(),
    /** Hands a key to the page's focused element as a DOM event, for keys Chromium would keep for itself. */
    synthetic: (init: Record<string, unknown>) => Promise<void> = () => Promise.resolve(),
  ): { input: ElectronInput | null; delivered: Promise<boolean> } {
    if (event.type === "char") return { input: null, delivered: Promise.resolve(false) };
    const info = keyInfo(event.keyCode);
    const given = new Set((event.modifiers ?? []).map((each) => each.toLowerCase()));
    if (info.modifier) {
      if (event.type === "keyDown") this.held.add(info.modifier);
      else this.held.delete(info.modifier);
    }
    const on = (name: "shift" | "control" | "alt" | "meta", ...aliases: string[]) =>
      this.held.has(name) || given.has(name) || aliases.some((alias) => given.has(alias));
    const flags = {
      shift: on("shift"),
      control: on("control", "ctrl"),
      alt: on("alt"),
      meta: on("meta", "cmd", "command"),
    };
    const repeat = given.has("isautorepeat");
    const key = flags.shift && info.key.length === 1 ? info.key.toUpperCase() : info.key;
    const input: ElectronInput = {
      type: event.type,
      key,
      code: info.code,
      isAutoRepeat: repeat,
      isComposing: false,
      ...flags,
      location: info.location,
      modifiers: (Object.keys(flags) as (keyof typeof flags)[]).filter((name) => flags[name]),
    };
    const prevented = emit(input);
    const delivered = this.queue
      .then(async () => {
        if (prevented) return false;
        if (browserShortcut(input)) {
          await synthetic({
            type: event.type === "keyUp" ? "keyup" : "keydown",
            key,
            code: info.code,
            location: info.location,
            repeat,
            ctrlKey: flags.control,
            altKey: flags.alt,
            shiftKey: flags.shift,
            metaKey: flags.meta,
          });
          if (event.type === "keyDown") await handled(input);
          return true;
        }
        const session = await cdp();
        const text =
          event.type === "keyDown" && key.length === 1 && !flags.control && !flags.meta && !flags.alt ? key : "";
        const modifiers = (Object.keys(FLAG) as (keyof typeof FLAG)[]).reduce(
          (sum, name) => sum | (flags[name] ? FLAG[name] : 0),
          0,
        );
        await session.send("Input.dispatchKeyEvent", {
          type: event.type === "keyUp" ? "keyUp" : text ? "keyDown" : "rawKeyDown",
          key,
          code: info.code,
          windowsVirtualKeyCode: info.vk,
          nativeVirtualKeyCode: info.vk,
          modifiers,
          autoRepeat: repeat,
          location: info.location,
          ...(text ? { text, unmodifiedText: text } : {}),
        });
        if (event.type === "keyDown") await handled(input);
        return true;
      })
      .catch(() => false);
    this.queue = delivered;
    return { input, delivered };
  }

  /** Resolves once every key sent so far reached the page or was held back. */
  settled(): Promise<unknown> {
    return this.queue;
  }
}
/** The key of an accelerator's last part, as `input.key` gives it (in lower case). */
const ACCELERATOR_KEYS: Record<string, string> = { plus: "+", space: " ", esc: "escape", return: "enter" };

/**
 * Whether a menu accelerator ("CmdOrCtrl+Shift+P", "Ctrl+Tab") names this key-down: its modifiers
 * exactly, and its key. `CmdOrCtrl` is Command on macOS and Control elsewhere.
 */
export function acceleratorMatches(accelerator: string, input: ElectronInput, platform: NodeJS.Platform): boolean {
  if (input.type !== "keyDown") return false;
  const parts = accelerator.split(/\+(?=.)/).map((part) => part.toLowerCase());
  const last = parts.pop() ?? "";
  const wanted = { shift: false, control: false, alt: false, meta: false };
  for (const part of parts) {
    if (part === "cmdorctrl" || part === "commandorcontrol") wanted[platform === "darwin" ? "meta" : "control"] = true;
    else if (part === "ctrl" || part === "control") wanted.control = true;
    else if (part === "cmd" || part === "command" || part === "super" || part === "meta") wanted.meta = true;
    else if (part === "alt" || part === "option") wanted.alt = true;
    else if (part === "shift") wanted.shift = true;
    else return false;
  }
  if ((Object.keys(wanted) as (keyof typeof wanted)[]).some((name) => wanted[name] !== input[name])) return false;
  return (ACCELERATOR_KEYS[last] ?? last) === input.key.toLowerCase();
}
