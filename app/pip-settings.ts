// What picture in picture remembers from one run to the next, under its own `pip` key of the shared
// settings.json. Every field falls back to its own default alone, so one broken field never costs the
// others; the other owners' keys are never touched.
import { EDGES, SIDE_DEFAULT, SIDE_MAX, SIDE_MIN, TILE_DEFAULT, TILE_MAX, TILE_MIN, type Edge } from "./pip-geometry";
import { SettingsFile } from "./settings-file";

export const KEY = "pip";
/** The bound of a remembered top edge, either side of 0. */
export const LIMIT = 1_000_000;
/** The most displays whose last place is remembered. */
export const PLACES = 16;

export interface PipPlace {
  readonly displayId: number;
  readonly edge: Edge;
  readonly top: number | null;
}

export interface PipSaved {
  readonly on: boolean;
  readonly edge: Edge;
  readonly top: number | null;
  readonly tileWidth: number;
  readonly displayId: number | null;
  readonly collapsed: boolean;
  readonly sidebarWidth: number;
  readonly sidebarCollapsed: boolean;
  readonly places: readonly PipPlace[];
}

export const DEFAULTS: PipSaved = Object.freeze({
  on: false,
  edge: "right",
  top: null,
  tileWidth: TILE_DEFAULT,
  displayId: null,
  collapsed: false,
  sidebarWidth: SIDE_DEFAULT,
  sidebarCollapsed: false,
  places: Object.freeze([]) as readonly PipPlace[],
});

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A number within its bounds before rounding, rounded halves up; else the fallback. */
function bounded<T>(value: unknown, low: number, high: number, fallback: T): number | T {
  if (typeof value !== "number" || !Number.isFinite(value) || value < low || value > high) return fallback;
  return Math.round(value) + 0;
}

const edgeOf = (value: unknown): Edge => ((EDGES as readonly unknown[]).includes(value) ? (value as Edge) : "right");
const topOf = (value: unknown): number | null => bounded(value, -LIMIT, LIMIT, null);
const displayIdOf = (value: unknown): number | null => (Number.isSafeInteger(value) ? (value as number) : null);

/** The places list rebuilt: the last 16 looked at, bad entries dropped, one per display, latest last. */
function rebuild(value: unknown): PipPlace[] {
  if (!Array.isArray(value)) return [];
  const kept: PipPlace[] = [];
  for (const entry of value.slice(-PLACES)) {
    if (!isRecord(entry) || !Number.isSafeInteger(entry["displayId"])) continue;
    if (!(EDGES as readonly unknown[]).includes(entry["edge"])) continue;
    const displayId = entry["displayId"] as number;
    const earlier = kept.findIndex((place) => place.displayId === displayId);
    if (earlier >= 0) kept.splice(earlier, 1);
    kept.push({ displayId, edge: entry["edge"] as Edge, top: topOf(entry["top"]) });
  }
  return kept;
}

export function sanitize(value: unknown): PipSaved {
  const saved = isRecord(value) ? value : {};
  return {
    on: saved["on"] === true,
    edge: edgeOf(saved["edge"]),
    top: topOf(saved["top"]),
    tileWidth: bounded(saved["tileWidth"], TILE_MIN, TILE_MAX, TILE_DEFAULT),
    displayId: displayIdOf(saved["displayId"]),
    collapsed: saved["collapsed"] === true,
    sidebarWidth: bounded(saved["sidebarWidth"], SIDE_MIN, SIDE_MAX, SIDE_DEFAULT),
    sidebarCollapsed: saved["sidebarCollapsed"] === true,
    places: rebuild(saved["places"]),
  };
}

/** The list with that display's place moved to the end as given; the oldest goes past 16. */
export function withPlace<T>(places: T, place: { displayId: unknown; edge: unknown; top: unknown }): T | PipPlace[] {
  if (!Number.isSafeInteger(place?.displayId)) return places;
  const others = Array.isArray(places)
    ? places.filter((entry) => !(isRecord(entry) && entry["displayId"] === place.displayId))
    : [];
  return rebuild([...others, { displayId: place.displayId, edge: place.edge, top: place.top }]);
}

export class PipSettings {
  private readonly file: SettingsFile;
  /** What was last read or answered, for a write while the file cannot be read. */
  private last: PipSaved = DEFAULTS;

  constructor(options: { file: string }) {
    this.file = new SettingsFile(options.file);
  }

  read(): PipSaved {
    this.last = sanitize(this.file.read(KEY));
    return this.last;
  }

  /**
   * Lays the fields over what the file holds now and stores the result. Never fails: when the file
   * cannot be read nothing is written, and the fields are laid over the last record instead, so the
   * panel goes on with what the person set; a failed write only means the change is not remembered.
   */
  write(fields: Partial<PipSaved> | Record<string, unknown>): PipSaved {
    const given = isRecord(fields) ? fields : {};
    const done = this.file.update(KEY, (present) => sanitize({ ...sanitize(present), ...given }));
    this.last = done.read ? (done.value as PipSaved) : sanitize({ ...this.last, ...given });
    return this.last;
  }
}
