// The arithmetic of the panel's two homes: the floating panel on a display's work area and the sidebar
// docked at the right of the main window's content. No state, no clock, no platform: plain numbers in,
// new records out, so it all runs without a screen. Lengths are DIP; screen coordinates may be negative.
import type { PanelLook } from "./pip-platform";

export const MARGIN = 8;
export const HEADER = 36;
export const PAD = 8;
export const GAP = 8;
export const GRIP = 6;
export const TEXT = 44;
export const HINT = 72;
export const TILE_MIN = 120;
export const TILE_MAX = 400;
export const TILE_DEFAULT = 200;
export const TILE_STEP = 20;
export const COLLAPSED_WIDTH = 28;
export const COLLAPSED_HEIGHT = 112;
export const EDGES = Object.freeze(["left", "right"] as const);
export const SIDE_MIN = 168;
export const SIDE_MAX = 480;
export const SIDE_DEFAULT = 248;
export const SIDE_STEP = 20;
export const SIDE_STRIP = 40;
export const GLIDE_MS = 180;
export const GLIDE_STEPS = 9;

export type Edge = (typeof EDGES)[number];

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A display as the platform enumerates it; only read. */
export interface Display {
  readonly id: number;
  readonly bounds?: Rect | null;
  readonly workArea: Rect;
}

/** Only `clear` and `tight` matter here; anything else is the opaque look. */
export type LookLike = Partial<PanelLook> | null | undefined;

export interface Frame {
  readonly text: number;
  readonly padX: number;
  readonly padTop: number;
  readonly padBottom: number;
}

export interface Layout {
  readonly edge: unknown;
  readonly top: unknown;
  readonly tile: unknown;
  readonly collapsed: unknown;
  readonly look?: LookLike;
}

export interface PanelPlacement {
  readonly bounds: Rect;
  readonly edge: Edge;
  readonly tile: number;
  readonly top: number;
  readonly displayId: number;
}

/** What `restore` reads: the saved record with the controller's current layout laid over it. */
export interface RestoreSettings {
  readonly displayId?: unknown;
  readonly edge?: unknown;
  readonly top?: unknown;
  readonly tileWidth?: unknown;
  readonly collapsed?: unknown;
  readonly look?: LookLike;
  readonly places?: unknown;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Nearest whole number, halves toward positive infinity; never -0. */
const round = (value: number): number => Math.round(value) + 0;

/** Any value as a number a formula can use: non-numbers become NaN, which the callers turn into defaults. */
const num = (value: unknown): number => (typeof value === "number" ? value : NaN);

const edgeOf = (value: unknown): Edge => (value === "left" ? "left" : "right");

export function validArea(rect: unknown): rect is Rect {
  if (typeof rect !== "object" || rect === null) return false;
  const { x, y, width, height } = rect as Record<string, unknown>;
  return finite(x) && finite(y) && finite(width) && finite(height) && width > 0 && height > 0;
}

const OPAQUE_FRAME: Frame = Object.freeze({ text: TEXT, padX: PAD, padTop: PAD, padBottom: PAD });
const CLEAR_FRAME: Frame = Object.freeze({ text: 0, padX: PAD, padTop: PAD, padBottom: PAD });
const TIGHT_FRAME: Frame = Object.freeze({ text: 0, padX: 0, padTop: GAP, padBottom: 0 });

export function frame(look: LookLike): Frame {
  if (look?.clear !== true) return OPAQUE_FRAME;
  return look.tight === true ? TIGHT_FRAME : CLEAR_FRAME;
}

/** The picture is 16:10, as on Home's tiles; the opaque look adds the text strip under it. */
export function tileHeight(width: number, look: LookLike): number {
  return round((num(width) * 10) / 16) + frame(look).text;
}

export function panelWidth(tile: number, look: LookLike): number {
  return num(tile) + 2 * frame(look).padX + GRIP;
}

export function extent(count: unknown): number {
  return Number.isSafeInteger(count) && (count as number) > 0 ? (count as number) : 0;
}

export function contentHeight(tile: number, count: unknown, look: LookLike): number {
  const n = extent(count);
  if (n === 0) return HEADER + HINT;
  const { padTop, padBottom } = frame(look);
  return HEADER + padTop + padBottom + n * tileHeight(tile, look) + (n - 1) * GAP;
}

/** The widest tile that still shows whole on this work area and leaves half its width to other windows. */
export function maxTile(area: Rect, look: LookLike): number {
  const { text, padX, padTop, padBottom } = frame(look);
  const byHeight = Math.floor(((num(area?.height) - 2 * MARGIN - HEADER - padTop - padBottom - text) * 16) / 10);
  const byWidth = Math.floor(num(area?.width) / 2) - 2 * padX - GRIP;
  return Math.max(TILE_MIN, Math.min(TILE_MAX, byHeight, byWidth));
}

export function clampTile(width: unknown, area: Rect, look: LookLike): number {
  const value = finite(width) ? round(width) : TILE_DEFAULT;
  return Math.min(maxTile(area, look), Math.max(TILE_MIN, value));
}

/** The inner edge faces the middle of the screen, so on the right edge a drag to the right narrows. */
export function resizeTile(start: unknown, dx: unknown, edge: unknown, area: Rect, look: LookLike): number {
  const moved = edgeOf(edge) === "right" ? num(start) - num(dx) : num(start) + num(dx);
  return clampTile(moved, area, look);
}

export function stepTile(tile: unknown, steps: unknown, area: Rect, look: LookLike): number {
  return clampTile(num(tile) + num(steps) * TILE_STEP, area, look);
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), Math.max(low, high));

export function place(display: Display, layout: Layout, count: unknown): PanelPlacement {
  const area = display?.workArea;
  const look = layout?.look;
  const edge = edgeOf(layout?.edge);
  const tile = clampTile(layout?.tile, area, look);
  const collapsed = layout?.collapsed === true;
  const width = collapsed ? COLLAPSED_WIDTH : panelWidth(tile, look);
  const room = num(area?.height) - 2 * MARGIN;
  const wantedHeight = collapsed ? Math.min(COLLAPSED_HEIGHT, room) : Math.min(contentHeight(tile, count, look), room);
  // A work area lower than 17 DIP leaves no room; a window of at least 1 DIP still gets sane bounds.
  const height = Math.max(1, wantedHeight);
  const top = layout?.top;
  const wanted = finite(top) ? round(top) : num(area?.y) + round(num(area?.height) * 0.3);
  const y = clamp(wanted, num(area?.y) + MARGIN, num(area?.y) + num(area?.height) - MARGIN - height);
  const x = edge === "left" ? num(area?.x) : num(area?.x) + num(area?.width) - width;
  return { bounds: { x, y, width, height }, edge, tile, top: y, displayId: display?.id as number };
}

function usable(displays: unknown): Display[] {
  if (!Array.isArray(displays)) return [];
  return displays.filter(
    (display): display is Display =>
      typeof display === "object" && display !== null && validArea((display as Display).workArea),
  );
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export function displayFor(rect: Rect, displays: readonly Display[]): Display | null {
  const kept = usable(displays);
  if (kept.length === 0) return null;
  const box: Rect = {
    x: num(rect?.x),
    y: num(rect?.y),
    width: num(rect?.width),
    height: num(rect?.height),
  };
  let best: Display | null = null;
  let most = 0;
  for (const display of kept) {
    const shared = overlap(box, validArea(display.bounds) ? display.bounds : display.workArea);
    if (shared > most) {
      best = display;
      most = shared;
    }
  }
  if (best) return best;
  // Off every screen: the display whose work area lies nearest to the rectangle's centre.
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let nearest = kept[0] as Display;
  let nearestDistance = Infinity;
  for (const display of kept) {
    const area = display.workArea;
    const dx = Math.max(area.x - cx, 0, cx - (area.x + area.width));
    const dy = Math.max(area.y - cy, 0, cy - (area.y + area.height));
    const distance = dx * dx + dy * dy;
    if (distance < nearestDistance) {
      nearest = display;
      nearestDistance = distance;
    }
  }
  return nearest;
}

/** A dropped panel goes flush with the nearer side at the height where it was dropped. */
export function snap(rect: Rect, displays: readonly Display[], layout: Layout, count: unknown): PanelPlacement | null {
  const display = displayFor(rect, displays);
  if (!display) return null;
  const area = display.workArea;
  const edge: Edge = num(rect?.x) + num(rect?.width) / 2 < area.x + area.width / 2 ? "left" : "right";
  return place(display, { ...layout, edge, top: rect?.y }, count);
}

export function restore(
  settings: RestoreSettings,
  displays: readonly Display[],
  primaryId: unknown,
  count: unknown,
): PanelPlacement | null {
  const kept = usable(displays);
  if (kept.length === 0) return null;
  const saved = settings ?? {};
  const display =
    kept.find((item) => item.id === saved.displayId) ??
    kept.find((item) => item.id === primaryId) ??
    (kept[0] as Display);
  const places = Array.isArray(saved.places) ? (saved.places as unknown[]) : [];
  const remembered = places.find(
    (entry): entry is { edge?: unknown; top?: unknown } =>
      typeof entry === "object" && entry !== null && (entry as { displayId?: unknown }).displayId === display.id,
  );
  let edge: unknown = saved.edge;
  let top: unknown = null;
  if (display.id === saved.displayId) top = saved.top;
  else if (remembered) {
    edge = remembered.edge;
    top = remembered.top;
  }
  return place(display, { edge, top, tile: saved.tileWidth, collapsed: saved.collapsed, look: saved.look }, count);
}

export function sideWidth(width: unknown, contentWidth: unknown): number {
  const value = finite(width) ? round(width) : SIDE_DEFAULT;
  const most = finite(contentWidth) ? Math.max(SIDE_MIN, Math.min(SIDE_MAX, Math.floor(contentWidth / 2))) : SIDE_MAX;
  return Math.min(most, Math.max(SIDE_MIN, value));
}

export function sideRoom(
  side: { width?: unknown; collapsed?: unknown } | null | undefined,
  contentWidth: unknown,
): number {
  return side?.collapsed === true ? SIDE_STRIP : sideWidth(side?.width, contentWidth);
}

/** The sidebar's inner edge is its left edge: a pointer moved left widens it. */
export function resizeSide(start: unknown, dx: unknown, contentWidth: unknown): number {
  return sideWidth(num(start) - num(dx), contentWidth);
}

export function stepSide(width: unknown, steps: unknown, contentWidth: unknown): number {
  return sideWidth(num(width) + num(steps) * SIDE_STEP, contentWidth);
}

/** Flush with the content's right edge, from `top` (the title bar's bottom) down. */
export function sideBounds(contentSize: Size, room: number, top: number): Rect {
  const contentWidth = num(contentSize?.width);
  const contentHeight = num(contentSize?.height);
  const width = Math.max(0, Math.min(num(room), contentWidth));
  const y = Math.max(0, Math.min(round(num(top)), contentHeight));
  return { x: contentWidth - width, y, width, height: Math.max(0, contentHeight - y) };
}

/** Where the floating panel, at its own size, stands once it has glided into the sidebar's place. */
export function dockPoint(panel: Rect, slot: Rect, edge: unknown): Point {
  const x = edgeOf(edge) === "left" ? num(slot?.x) : num(slot?.x) + num(slot?.width) - num(panel?.width);
  return { x: round(Math.max(num(slot?.x), x)), y: round(num(slot?.y)) };
}

/** The points of one glide, eased out; the last is the target itself. */
export function glide(from: Point, to: Point, steps: unknown = GLIDE_STEPS): Point[] {
  const n = Number.isSafeInteger(steps) && (steps as number) > 0 ? (steps as number) : 1;
  const whole = n ** 3;
  const points: Point[] = [];
  for (let i = 1; i <= n; i += 1) {
    // k = 1 - (1 - i/n)^3, kept as a fraction of n^3 so the worked points come out exact.
    const share = whole - (n - i) ** 3;
    const at = (a: number, b: number): number => round(a + ((b - a) * share) / whole);
    points.push({ x: at(num(from?.x), num(to?.x)), y: at(num(from?.y), num(to?.y)) });
  }
  return points;
}
