// The application acts on the service's broker and viewer pages only through a closed set of named
// actions, each a fixed script run in an isolated world of the tab's page. No text from any page ever
// enters a script: values come from this module's tables, a nonce made by the main process, or a
// display's position in the last probe. Whatever a page answers is cleaned here before anyone reads it.
import { pageKind } from "./computer-id";
import { cutUnits } from "./display-text";
import { altCodes as platformAltCodes, CONTROL_CODES, META, MODIFIER, RELEASE_MARK } from "./keyboard";
import { ORIGIN, viewerUrl } from "./security";

export const WORLD = 1001;
export const VIEWER_ACTIONS = Object.freeze([
  "probe",
  "cad",
  "lock",
  "scale",
  "quality",
  "display",
  "fullscreen",
  "end",
  "cancel",
  "keys-on",
  "keys-off",
  "unlock",
  "exit-fullscreen",
  "release-keys",
] as const);
export const BROKER_ACTIONS = Object.freeze(["cancel"] as const);
export type Action = (typeof VIEWER_ACTIONS)[number];
export const SCALES: Readonly<Record<string, string>> = Object.freeze({ fit: "fit", actual: "actual" });
export const QUALITIES: Readonly<Record<string, string>> = Object.freeze({
  auto: "auto",
  high: "high",
  balanced: "balanced",
  low: "low",
});
export const MAX_DISPLAYS = 16;
export const LABEL_MAX = 40;
export const TIMEOUT_MS = 2000;

/** Set on the root for the moment a click script judges what the page itself hides. */
const JUDGING = "data-zef-judging";

/** Hides the viewer's own bar under the session bar; a files viewer keeps its scope line and tools. */
export const COMPACT_CSS = [
  `:root:not([${JUDGING}]) body[data-mode="desktop"] .vbar { display: none !important; }`,
  `:root:not([${JUDGING}]) body[data-mode="files"] .vbar > :not(#zef-files-tools) { display: none !important; }`,
].join("\n");

export const MESSAGES = Object.freeze({
  UNKNOWN_ACTION: "Unknown action.",
  NOT_OPEN: "This session is not open.",
  WRONG_PAGE: "This page does not take that action.",
  UNKNOWN_CAPTURE: "Unknown capture.",
  UNKNOWN_SIZE: "Unknown size.",
  UNKNOWN_QUALITY: "Unknown quality.",
  UNKNOWN_DISPLAY: "Unknown display.",
});
export type PageActionCode = keyof typeof MESSAGES;

export class PageActionError extends Error {
  constructor(readonly code: PageActionCode) {
    super(MESSAGES[code]);
    this.name = "PageActionError";
  }
}

export interface Display {
  readonly value: string;
  readonly label: string;
}
export interface Canvas {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
/** The cleaned probe of a viewer page. */
export type Probe =
  | { readonly ok: false }
  | { readonly ok: true; readonly mode: "files" }
  | {
      readonly ok: true;
      readonly mode: "desktop";
      readonly displays: readonly Display[];
      readonly display: string | null;
      readonly scale: string | null;
      readonly quality: string | null;
      readonly fullscreen: boolean;
      readonly lock: boolean;
      readonly canvas: Canvas | null;
    };

const FAILED: Probe = Object.freeze({ ok: false });

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const SHORT_HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g;
/** A page's text for a label: hidden characters become spaces (one each), the ends trimmed, at most 40. */
export function short(text: string): string {
  return cutUnits(text.replace(SHORT_HIDDEN, " ").trim(), LABEL_MAX);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const whole = (value: number): number => Math.round(value) + 0;

/** A box in whole pixels, or null unless it is a positive box at or right of and below the origin. */
export function rect(box: unknown): Canvas | null {
  if (!isRecord(box)) return null;
  const values = [box["x"], box["y"], box["width"], box["height"]];
  if (!values.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  const [x, y, width, height] = (values as number[]).map(whole) as [number, number, number, number];
  return width > 0 && height > 0 && x >= 0 && y >= 0 ? Object.freeze({ x, y, width, height }) : null;
}

/** Whatever a page answered to the probe, cleaned field by field. */
export function cleanProbe(raw: unknown): Probe {
  if (!isRecord(raw) || raw["ok"] !== true) return FAILED;
  if (raw["mode"] === "files") return Object.freeze({ ok: true, mode: "files" });
  if (raw["mode"] !== "desktop") return FAILED;
  const listed: unknown[] = Array.isArray(raw["displays"]) ? raw["displays"].slice(0, MAX_DISPLAYS) : [];
  const displays = listed
    .filter(
      (entry): entry is { value: string; label: string } =>
        isRecord(entry) && typeof entry["value"] === "string" && typeof entry["label"] === "string",
    )
    .map((entry) => Object.freeze({ value: cutUnits(entry.value, LABEL_MAX), label: short(entry.label) }));
  const shown = typeof raw["display"] === "string" ? cutUnits(raw["display"], LABEL_MAX) : null;
  const named = (value: unknown, table: Readonly<Record<string, string>>) =>
    typeof value === "string" && Object.hasOwn(table, value) ? value : null;
  return Object.freeze({
    ok: true,
    mode: "desktop",
    displays: Object.freeze(displays),
    display: shown !== null && displays.some((entry) => entry.value === shown) ? shown : null,
    scale: named(raw["scale"], SCALES),
    quality: named(raw["quality"], QUALITIES),
    fullscreen: raw["fullscreen"] === true,
    lock: raw["lock"] === true,
    canvas: rect(raw["canvas"]),
  });
}

// The fixed scripts -----------------------------------------------------------------------------

// Every value put into a script is one of this module's own: a table's word, an element id, a
// position or a checked nonce; JSON gives each its literal.
const literal = (value: string | number): string => JSON.stringify(value);

// Hidden by the page: the element or a container of it is hidden or not displayed. The compact style
// hides the viewer's own bar, so it is switched off while the styles are read: the page's own rules
// decide, and nothing is painted in between.
const SHOWN =
  `(el) => { if (!el || el.disabled) return false;` +
  ` const root = document.documentElement; const set = !root.hasAttribute(${literal(JUDGING)});` +
  ` if (set) root.setAttribute(${literal(JUDGING)}, "");` +
  ` try { for (let node = el; node; node = node.parentElement) {` +
  ` if (node.hidden || getComputedStyle(node).display === "none") return false; }` +
  ` return true; } finally { if (set) root.removeAttribute(${literal(JUDGING)}); } }`;

function click(id: string): string {
  return `(() => { const el = document.getElementById(${literal(id)}); if (!(${SHOWN})(el)) return false; el.click(); return true; })()`;
}
function choose(id: string, value: string, remember = false): string {
  const mark = remember ? `el.setAttribute("data-zef-remember", "1"); ` : "";
  return (
    `(() => { const el = document.getElementById(${literal(id)}); const v = ${literal(value)};` +
    ` if (!(el instanceof HTMLSelectElement) || ![...el.options].some((o) => o.value === v)) return false;` +
    ` ${mark}el.value = v; el.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`
  );
}
function chooseIndex(id: string, index: number): string {
  return (
    `(() => { const el = document.getElementById(${literal(id)}); const i = ${literal(index)};` +
    ` if (!(el instanceof HTMLSelectElement) || i >= el.options.length) return false;` +
    ` el.selectedIndex = i; el.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`
  );
}

export const PROBE = `(() => {
  const get = (id) => document.getElementById(id);
  if (!get("zef-disconnect")) return { ok: false };
  const mode = document.body ? document.body.getAttribute("data-mode") : null;
  if (mode === "files") return get("zef-files-tools") ? { ok: true, mode } : { ok: false };
  if (mode !== "desktop") return { ok: false };
  const needed = ["zef-scale", "zef-quality", "zef-cad", "zef-fullscreen", "zef-canvas"];
  if (needed.some((id) => !get(id))) return { ok: false };
  const list = get("zef-display");
  const options = list && list.options && list.options.length >= 2 ? [...list.options].slice(0, ${MAX_DISPLAYS}) : [];
  const box = get("zef-canvas").getBoundingClientRect();
  return {
    ok: true,
    mode,
    displays: options.map((o) => ({ value: String(o.value), label: String(o.textContent) })),
    display: list ? String(list.value) : null,
    scale: String(get("zef-scale").value),
    quality: String(get("zef-quality").value),
    fullscreen: !!document.fullscreenElement,
    lock: !!get("zef-lock"),
    canvas: { x: box.x, y: box.y, width: box.width, height: box.height },
  };
})()`;

/** The release watcher, installed once per document by the first keys-on: the main process's chord rule. */
function releaseWatch(altCodes: readonly string[]): string {
  return `(() => {
  if (window.zefChord) return;
  const ALT = new Set(${JSON.stringify(altCodes)});
  const CONTROL = new Set(${JSON.stringify(CONTROL_CODES)});
  const MODIFIER = new RegExp(${JSON.stringify(MODIFIER.source)});
  const META = new RegExp(${JSON.stringify(META.source)});
  const chord = { nonce: null, down: new Set(), armed: false, spoiled: false };
  window.zefChord = chord;
  const ours = (code) => CONTROL.has(code) || ALT.has(code);
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted || chord.nonce === null) return;
    const code = event.code;
    if (chord.down.has(code)) return;
    chord.down.add(code);
    const codes = [...chord.down];
    if (codes.length === 2 && codes.some((c) => CONTROL.has(c)) && codes.some((c) => ALT.has(c))) chord.armed = true;
    else if (codes.length > 1 || !ours(code)) chord.spoiled = true;
  }, true);
  window.addEventListener("keyup", (event) => {
    if (!event.isTrusted || chord.nonce === null) return;
    const code = event.code;
    if (META.test(code)) {
      chord.down.delete(code);
      for (const c of [...chord.down]) if (!MODIFIER.test(c)) chord.down.delete(c);
      if (chord.down.size === 0) { chord.armed = false; chord.spoiled = false; }
      return;
    }
    if (!chord.down.has(code) && !ours(code)) return;
    chord.down.delete(code);
    if (chord.down.size > 0) return;
    const complete = chord.armed && !chord.spoiled;
    chord.armed = false;
    chord.spoiled = false;
    if (complete) console.log(${JSON.stringify(RELEASE_MARK)} + chord.nonce);
  }, true);
})();`;
}

const RELEASE_LOCK = `try { navigator.keyboard.unlock(); } catch (e) {}`;
const LEAVE_FULLSCREEN = `if (document.fullscreenElement) document.exitFullscreen().catch(() => {});`;
const LEAVE_PSEUDO = `if (window.zefKeysPseudo) { window.zefKeysPseudo = false; ${LEAVE_FULLSCREEN} }`;

export function KEYS_ON(nonce: string, altCodes: readonly string[]): string {
  return `(async () => {
  const N = ${literal(nonce)};
  const stage = document.getElementById("zef-stage");
  const wrap = document.getElementById("zef-canvas-wrap");
  if (!stage || !wrap || !document.body || document.body.getAttribute("data-mode") !== "desktop") return false;
  if (!navigator.keyboard || typeof navigator.keyboard.lock !== "function") return false;
  ${releaseWatch(altCodes)}
  const chord = window.zefChord;
  chord.nonce = N; chord.down = new Set(); chord.armed = false; chord.spoiled = false;
  window.zefKeysGeneration = (window.zefKeysGeneration || 0) + 1;
  const G = window.zefKeysGeneration;
  window.zefKeysOn = G;
  window.zefKeysOwner = N;
  let kind = "full";
  let entered = false;
  const stale = () => {
    const on = window.zefKeysOn;
    if (on === G) return false;
    if (on) return true;
    window.zefKeysOn = 0;
    ${RELEASE_LOCK}
    if (entered) {
      window.zefKeysPseudo = false;
      if (document.fullscreenElement === stage) document.exitFullscreen().catch(() => {});
    }
    return true;
  };
  if (!document.fullscreenElement) {
    window.zefKeysPseudo = true;
    kind = "pseudo";
    try {
      await stage.requestFullscreen({ navigationUI: "hide" });
      entered = true;
    } catch (e) {
      window.zefKeysPseudo = false;
      return false;
    }
    if (stale()) return false;
  }
  try { await navigator.keyboard.lock(); } catch (e) { return false; }
  if (stale()) return false;
  try { wrap.focus({ preventScroll: true }); } catch (e) {}
  return kind;
})()`;
}
export function KEYS_CANCEL(nonce: string): string {
  return `(() => {
  if (!window.zefKeysOn || window.zefKeysOwner !== ${literal(nonce)}) return false;
  window.zefKeysOn = 0;
  ${RELEASE_LOCK}
  ${LEAVE_PSEUDO}
  return true;
})()`;
}
export const KEYS_OFF = `(() => {
  if (window.zefChord) window.zefChord.nonce = null;
  window.zefKeysOn = 0;
  ${RELEASE_LOCK}
  ${LEAVE_PSEUDO}
  return true;
})()`;
export const UNLOCK = `(() => {
  if (window.zefChord) window.zefChord.nonce = null;
  window.zefKeysOn = 0;
  ${RELEASE_LOCK}
  return true;
})()`;
export const EXIT_FULLSCREEN = `(() => {
  window.zefKeysPseudo = false;
  ${LEAVE_FULLSCREEN}
  return true;
})()`;
export const RELEASE_KEYS = `(() => {
  const wrap = document.getElementById("zef-canvas-wrap");
  if (wrap && document.activeElement === wrap) wrap.blur();
  return true;
})()`;

const NONCE = /^[0-9a-f]{32}$/;

// The tabs as the page actions read them -----------------------------------------------------------

export interface ActionContents {
  isDestroyed(): boolean;
  getURL(): string;
  executeJavaScriptInIsolatedWorld(world: number, scripts: { code: string }[], userGesture?: boolean): Promise<unknown>;
  insertCSS(css: string, options?: { cssOrigin?: "user" | "author" }): Promise<string>;
}
export interface ActionTab {
  readonly kind: string;
  readonly committed: string | null;
  readonly resource: { readonly webContents: ActionContents } | null;
}
export interface ActionTabs {
  readonly items: ReadonlyMap<string, ActionTab>;
  readonly activeId: string | null;
  setViewer(id: string, record: { ok: boolean; mode: "desktop" | "files" | null } | null): void;
}
export interface ActionTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
const UNREF: ActionTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type PageOf = "viewer" | "broker" | null;

/** What a tab's committed document is: a viewer, a broker page, or neither. */
export function pageOf(tab: Pick<ActionTab, "committed"> | null | undefined): PageOf {
  const committed = tab?.committed;
  if (typeof committed !== "string" || !committed.startsWith(`${ORIGIN}/`)) return null;
  if (viewerUrl(committed)) return "viewer";
  return pageKind(committed)?.kind === "connect" ? "broker" : null;
}

function originOf(url: unknown): string | null {
  try {
    return new URL(String(url)).origin;
  } catch {
    return null;
  }
}

export interface RunOptions {
  /** The tab must be the active one; the main process's own steps pass false. */
  active?: boolean;
  /** Called exactly once: when the script ends, or at once when it never started. */
  settled?: () => void;
}

const TIMED_OUT = Symbol("timed out");

export class PageActions {
  readonly tabs: ActionTabs;
  readonly timeout: number;
  /** Per tab id, the last cleaned probe. */
  readonly probes = new Map<string, Probe>();
  private readonly timers: ActionTimers;
  private readonly altCodes: readonly string[];

  constructor(options: {
    tabs: ActionTabs;
    timeout?: number;
    timers?: ActionTimers;
    /** The platform's Alt codes for the release combination; the running platform's by default. */
    altCodes?: readonly string[];
  }) {
    this.tabs = options.tabs;
    this.timeout = options.timeout ?? TIMEOUT_MS;
    this.timers = options.timers ?? UNREF;
    this.altCodes = options.altCodes ?? platformAltCodes();
  }

  /** The checks of one run: the tab, its view and the kind of its page. */
  target(id: string, action: string, options: { active?: boolean } = {}) {
    const tab = this.tabs.items.get(id);
    const contents = tab?.resource?.webContents;
    const active = options.active ?? true;
    if (
      !tab ||
      tab.kind !== "session" ||
      !contents ||
      (active && this.tabs.activeId !== id) ||
      contents.isDestroyed()
    ) {
      throw new PageActionError("NOT_OPEN");
    }
    const kind = pageOf(tab);
    if (kind === null || originOf(contents.getURL()) !== ORIGIN) throw new PageActionError("WRONG_PAGE");
    const list: readonly string[] = kind === "viewer" ? VIEWER_ACTIONS : BROKER_ACTIONS;
    if (!list.includes(action)) throw new PageActionError("WRONG_PAGE");
    return { tab, contents, kind };
  }

  /** The fixed script of one action for a page kind, and whether it runs as a user gesture. */
  script(id: string, action: string, value: unknown, kind: PageOf): { code: string; gesture: boolean } {
    const plain = (code: string) => ({ code, gesture: false });
    switch (action) {
      case "probe":
        return plain(PROBE);
      case "cad":
        return plain(click("zef-cad"));
      case "lock":
        return plain(click("zef-lock"));
      case "scale": {
        if (typeof value !== "string" || !Object.hasOwn(SCALES, value)) throw new PageActionError("UNKNOWN_SIZE");
        return plain(choose("zef-scale", SCALES[value] as string));
      }
      case "quality": {
        if (typeof value !== "string" || !Object.hasOwn(QUALITIES, value)) {
          throw new PageActionError("UNKNOWN_QUALITY");
        }
        return plain(choose("zef-quality", QUALITIES[value] as string, true));
      }
      case "display": {
        const probe = this.probes.get(id);
        const displays = probe?.ok && probe.mode === "desktop" ? probe.displays : [];
        const index = typeof value === "string" ? displays.findIndex((entry) => entry.value === value) : -1;
        if (index < 0) throw new PageActionError("UNKNOWN_DISPLAY");
        return plain(chooseIndex("zef-display", index));
      }
      case "fullscreen":
        return { code: click("zef-fullscreen"), gesture: true };
      case "end":
        return plain(click("zef-disconnect"));
      case "cancel":
        return plain(click(kind === "broker" ? "cancel" : "zef-disconnect"));
      case "keys-on":
        if (typeof value !== "string" || !NONCE.test(value)) throw new PageActionError("UNKNOWN_CAPTURE");
        return { code: KEYS_ON(value, this.altCodes), gesture: true };
      case "keys-off":
        return plain(KEYS_OFF);
      case "unlock":
        return plain(UNLOCK);
      case "exit-fullscreen":
        return plain(EXIT_FULLSCREEN);
      case "release-keys":
        return plain(RELEASE_KEYS);
      default:
        throw new PageActionError("UNKNOWN_ACTION");
    }
  }

  /** Runs one action: the cleaned probe for `probe`, `pseudo`, `full` or false for `keys-on`, else a boolean. */
  async run(id: string, action: string, value?: unknown, options: RunOptions = {}): Promise<unknown> {
    let once = false;
    const settled = (): void => {
      if (once) return;
      once = true;
      try {
        options.settled?.();
      } catch {
        // The caller's own step.
      }
    };
    let started: Promise<unknown>;
    try {
      if (!(VIEWER_ACTIONS as readonly string[]).includes(action)) throw new PageActionError("UNKNOWN_ACTION");
      const { contents, kind } = this.target(id, action, options);
      const { code, gesture } = this.script(id, action, value, kind);
      started = Promise.resolve().then(() => contents.executeJavaScriptInIsolatedWorld(WORLD, [{ code }], gesture));
    } catch (error) {
      settled();
      throw error;
    }
    started.then(settled, settled);
    const answer = await new Promise<unknown>((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(TIMED_OUT), this.timeout);
      started.then(
        (result) => {
          this.timers.clearTimeout(timer);
          resolve(result);
        },
        () => {
          this.timers.clearTimeout(timer);
          resolve(null);
        },
      );
    });
    if (action === "keys-on") {
      if (answer === TIMED_OUT) this.cancelKeys(id, value as string);
      return answer === "pseudo" || answer === "full" ? answer : false;
    }
    const result = answer === TIMED_OUT ? null : answer;
    if (action !== "probe") return result === true;
    const probe = cleanProbe(result);
    this.probes.set(id, probe);
    return probe;
  }

  /** A keys-on past its limit is undone in the page, so no lock or full screen stays unknown. */
  private cancelKeys(id: string, nonce: string): void {
    try {
      const { contents } = this.target(id, "keys-on", { active: false });
      contents.executeJavaScriptInIsolatedWorld(WORLD, [{ code: KEYS_CANCEL(nonce) }], false).catch(() => {});
    } catch {
      // A tab gone or changed has nothing left to undo.
    }
  }

  /** After a viewer document loaded: probe it, hide its bar, record the outcome in the tab. */
  async prepare(id: string): Promise<Probe> {
    const tab = this.tabs.items.get(id);
    const committed = tab?.committed ?? null;
    let probe: Probe;
    try {
      probe = (await this.run(id, "probe", undefined, { active: false })) as Probe;
    } catch {
      probe = FAILED;
    }
    const now = this.tabs.items.get(id);
    // A newer document's own load prepares it.
    if (!tab || now !== tab || now.committed !== committed) return FAILED;
    if (probe.ok) {
      try {
        await tab.resource?.webContents.insertCSS(COMPACT_CSS, { cssOrigin: "author" });
      } catch {
        probe = FAILED;
      }
    }
    this.tabs.setViewer(id, probe.ok ? { ok: true, mode: probe.mode } : { ok: false, mode: null });
    return probe;
  }

  forget(id: string): void {
    this.probes.delete(id);
  }
}
