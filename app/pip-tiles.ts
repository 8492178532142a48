// The open sessions as picture-in-picture tiles, and the guard on what the panel page sends back. The
// page gets display text and an opaque id per tile, never a tab id, entry id or URL; every id it names
// must be one the main process gave out for the current account.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { formatZefRemoteId, validZefRemoteId } from "./computer-id";

export const MAX_TILES = 200;
export const OPAQUE = /^[0-9a-f]{16}$/;
export const PHASES = Object.freeze(["start", "move", "end", "cancel"] as const);
export type PointerPhase = (typeof PHASES)[number];

/** The status words of a tab in a problem state, by its panel's kind: the titles of the main window's state cards. */
export const PROBLEM_WORDS: Readonly<Record<string, string>> = Object.freeze({
  "not-approved": "Not approved",
  denied: "Your account cannot start this connection",
  busy: "Too many requests",
  signin: "Sign in to continue",
  profile: "Complete your profile",
  conflict: "Open in another tab",
  gone: "This request is no longer available",
  refused: "Request refused",
  invalid: "Check the Zef Remote ID",
  unavailable: "Zef Remote is unavailable",
  ended: "Session ended",
});

export type Tone = "live" | "wait" | "off";

export interface LiveDot {
  readonly state: string;
  readonly label: string;
}

/** What picture in picture reads of one tab of the tabs snapshot. */
export interface PipTab {
  readonly id?: unknown;
  readonly kind?: unknown;
  readonly zefRemoteId?: unknown;
  readonly scope?: unknown;
  readonly status?: unknown;
  readonly phase?: unknown;
  readonly panel?: { readonly kind?: unknown; readonly code?: unknown } | null;
  readonly shows?: unknown;
}

/** What picture in picture reads of one computer of the list (the live-dot rule reads its presence). */
export interface PipComputer {
  readonly entryId?: unknown;
  readonly tenantId?: unknown;
  readonly zefRemoteId?: unknown;
  readonly name?: unknown;
  readonly organisationId?: unknown;
  readonly online?: boolean | null;
  readonly lastSeenAt?: number;
}

export interface PipComputers {
  readonly status?: unknown;
  readonly now?: unknown;
  readonly computers?: unknown;
  readonly features?: { readonly presence?: unknown; readonly organisations?: unknown } | null;
  readonly organisations?: unknown;
}

export interface PipTile {
  readonly key: string;
  readonly kind: "session";
  readonly tabId: string;
  readonly zefRemoteId: string;
  readonly scope: "desktop" | "files";
  readonly name: string;
  readonly detail: string | null;
  readonly status: string;
  readonly tone: Tone;
  readonly live: boolean;
  readonly organisation: string | null;
  readonly dot: LiveDot | null;
}

/** One tile as the page gets it: the display fields of its `PipTile` under an opaque id. */
export interface PanelTile extends Pick<PipTile, "kind" | "scope" | "name" | "detail" | "status" | "tone" | "live"> {
  readonly id: string;
  readonly dot: { readonly state: "on" | "off" | "unknown"; readonly label: string } | null;
  readonly organisation: string | null;
}

interface Organise {
  dot(tile: PipComputer, now?: number, options?: { readonly stale?: boolean }): LiveDot | null;
}

let organise: Organise | null = null;

/** Home's card model, compiled beside the modules as a page script that is also a CommonJS module. */
function liveDot(): Organise["dot"] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  organise ??= require(join(__dirname, "ui", "organise.js")) as Organise;
  return organise.dot;
}

export function sessionStatus(tab: PipTab): { word: string; tone: Tone } {
  const status = tab?.status;
  if (status === "connected") {
    return tab.shows === "view"
      ? { word: "Connected", tone: "live" }
      : { word: "Opening the session...", tone: "wait" };
  }
  if (status === "awaiting") {
    const opening = tab.phase === "approved" || tab.phase === "opening";
    return { word: opening ? "Opening the session..." : "Waiting", tone: "wait" };
  }
  if (status === "loading" || status === "ready") return { word: "Waiting", tone: "wait" };
  if (status === "offline") return { word: "Can't reach Zef Remote", tone: "off" };
  const kind = tab?.panel?.kind;
  if (kind === "ended" && tab.panel?.code === "IN_OTHER_TAB") return { word: "Open in another tab", tone: "off" };
  const word = typeof kind === "string" && Object.hasOwn(PROBLEM_WORDS, kind) ? PROBLEM_WORDS[kind] : undefined;
  return { word: word ?? "Request refused", tone: "off" };
}

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

interface PipModelInput {
  readonly tabs?: readonly PipTab[];
  readonly computers?: PipComputers | null;
  readonly stale?: boolean;
  /** The time for the dots when the list carries none. */
  readonly clock?: () => number;
}

export function pipModel({ tabs = [], computers, stale = false, clock = Date.now }: PipModelInput = {}): {
  tiles: PipTile[];
} {
  const list = computers ?? {};
  const all = Array.isArray(list.computers) ? (list.computers as unknown[]) : null;
  // An unavailable list still counts while it keeps the last good computers.
  const counts = all !== null && (list.status === "ready" || (list.status === "unavailable" && all.length > 0));
  const entries = counts
    ? (all.filter(
        (entry) =>
          typeof entry === "object" &&
          entry !== null &&
          typeof (entry as PipComputer).entryId === "string" &&
          validZefRemoteId((entry as PipComputer).zefRemoteId),
      ) as PipComputer[])
    : [];
  const dotsStale = stale === true || list.status !== "ready";
  const now = Number.isSafeInteger(list.now) ? (list.now as number) : clock();
  const dots = counts && list.features?.presence === true;
  const organisations =
    counts && list.features?.organisations === true && Array.isArray(list.organisations)
      ? (list.organisations as unknown[])
      : null;

  const tiles: PipTile[] = [];
  for (const tab of Array.isArray(tabs) ? tabs : []) {
    if (tiles.length >= MAX_TILES) break;
    // The snapshot's id is a text; anything else names no tab the panel could act on.
    if (tab?.kind !== "session" || !text(tab.id) || !validZefRemoteId(tab.zefRemoteId)) continue;
    const id = tab.zefRemoteId;
    const grouped = formatZefRemoteId(id) as string;
    const { word, tone } = sessionStatus(tab);
    const scope = tab.scope === "files" ? "files" : "desktop";
    const own = entries.filter((entry) => entry.zefRemoteId === id);
    const named = own.find((entry) => text(entry.name));
    const entry = named ?? own[0];
    tiles.push({
      key: `tab:${tab.id}`,
      kind: "session",
      tabId: tab.id,
      zefRemoteId: id,
      scope,
      name: named ? (named.name as string) : grouped,
      detail: named ? grouped : null,
      status: word,
      tone,
      live: scope === "desktop" && tab.status === "connected" && tab.shows === "view",
      organisation: organisations ? organisationOf(own, organisations) : null,
      dot: dots && entry ? liveDot()(entry, now, { stale: dotsStale }) : null,
    });
  }
  return { tiles };
}

/** The first non-empty name of an organisation of the same account that one of the entries is in. */
function organisationOf(entries: readonly PipComputer[], organisations: readonly unknown[]): string | null {
  for (const entry of entries) {
    if (entry.organisationId === null || entry.organisationId === undefined) continue;
    const found = organisations.find(
      (item) =>
        typeof item === "object" &&
        item !== null &&
        (item as PipComputer).organisationId === entry.organisationId &&
        (item as PipComputer).tenantId === entry.tenantId,
    ) as { name?: unknown } | undefined;
    if (found && text(found.name)) return found.name;
  }
  return null;
}

/** The tiles' opaque ids, one object for the controller's whole life. */
export class TileIds {
  private readonly byKey = new Map<string, string>();
  private readonly byId = new Map<string, string>();

  constructor(private readonly source: () => string = () => randomBytes(8).toString("hex")) {}

  idFor(key: string): string {
    const known = this.byKey.get(key);
    if (known !== undefined) return known;
    let id = this.source();
    while (this.byId.has(id)) id = this.source();
    this.byKey.set(key, id);
    this.byId.set(id, key);
    return id;
  }

  keep(keys: ReadonlySet<string>): void {
    for (const [key, id] of [...this.byKey]) {
      if (keys.has(key)) continue;
      this.byKey.delete(key);
      this.byId.delete(id);
    }
  }

  resolve(id: unknown): string | null {
    if (typeof id !== "string" || !OPAQUE.test(id)) return null;
    return this.byId.get(id) ?? null;
  }

  reset(): void {
    this.byKey.clear();
    this.byId.clear();
  }
}

const DOT_STATES: readonly unknown[] = ["on", "off", "unknown"];

export function panelView({ tiles }: { tiles: readonly PipTile[] }, ids: TileIds): { tiles: PanelTile[] } {
  ids.keep(new Set(tiles.map((tile) => tile.key)));
  return {
    tiles: tiles.map((tile) => ({
      id: ids.idFor(tile.key),
      kind: "session",
      scope: tile.scope,
      name: tile.name,
      detail: tile.detail,
      status: tile.status,
      tone: tile.tone,
      live: tile.live,
      dot:
        tile.dot && DOT_STATES.includes(tile.dot.state)
          ? { state: tile.dot.state as "on" | "off" | "unknown", label: String(tile.dot.label) }
          : null,
      organisation: text(tile.organisation) ? tile.organisation : null,
    })),
  };
}

// The checks of what the page sends with a command: each answers the accepted value or throws its words.

export function opaqueId(value: unknown): string {
  if (typeof value !== "string" || !OPAQUE.test(value)) throw new Error("Invalid tile");
  return value;
}

export function opaqueIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > 64) throw new Error("Invalid tiles");
  return [...new Set(value.map(opaqueId))];
}

export function phase(value: unknown): PointerPhase {
  if (!(PHASES as readonly unknown[]).includes(value)) throw new Error("Invalid phase");
  return value as PointerPhase;
}

export function coordinate(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > 1_000_000) {
    throw new Error("Invalid position");
  }
  return Math.round(value) + 0;
}

export function steps(value: unknown): number {
  if (!Number.isInteger(value) || value === 0 || Math.abs(value as number) > 10) throw new Error("Invalid steps");
  return value as number;
}

export function flag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new Error("Invalid setting");
  return value;
}

export interface ShapeRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const whole = (value: unknown): value is number => Number.isInteger(value) && Math.abs(value as number) <= 100_000;

/** The solid parts of the floating panel as its window region, clipped to the window. */
export function shapeRects(value: unknown, size: { width: number; height: number }): ShapeRect[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 64) throw new Error("Invalid shape");
  const rects = value.map((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) throw new Error("Invalid shape");
    const { x, y, width, height } = entry as Record<string, unknown>;
    if (!whole(x) || !whole(y) || !whole(width) || !whole(height) || width <= 0 || height <= 0) {
      throw new Error("Invalid shape");
    }
    return { x, y, width, height };
  });
  const kept: ShapeRect[] = [];
  for (const rect of rects) {
    const left = Math.max(0, rect.x);
    const top = Math.max(0, rect.y);
    const right = Math.min(size.width, rect.x + rect.width);
    const bottom = Math.min(size.height, rect.y + rect.height);
    if (right > left && bottom > top) kept.push({ x: left, y: top, width: right - left, height: bottom - top });
  }
  if (kept.length === 0) throw new Error("Invalid shape");
  return kept;
}
