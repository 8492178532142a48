// Small blurred pictures of remote screens on the computer tiles: one per screen session, scaled
// down to 80 × 50 before it is kept, stored per account under names that reveal neither an ID nor
// an account to anyone without the store's key. Nothing here is ever uploaded or logged.
import { createHmac, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { validZefRemoteId } from "./computer-id";
import { parseObject, readRegularBytes, SettingsFile, writePrivateFile } from "./settings-file";

export const PREVIEW_WIDTH = 80;
export const PREVIEW_HEIGHT = 50;
export const PREVIEW_QUALITY = 70;
export const PREVIEW_MAX_BYTES = 6144;
export const MAX_FILES = 50;
export const MAX_AGE_MS = 60 * 24 * 60 * 60 * 1000;
export const CAPTURE_DELAY_MS = 5000;
export const SETTING = "previews";

// Fixed for good: another label would make every store look like another account's.
const OWNER_LABEL = "zefpv\n";
const KEY_FILE = ".key";
const OWNER_FILE = ".owner";
const INDEX_FILE = "previews.json";
const PICTURE = /^[0-9a-f]{32}\.jpg$/;
const DATA_URL = "data:image/jpeg;base64,";

const hmac = (key: Buffer, text: string): string =>
  createHmac("sha256", key).update(text, "utf8").digest("hex").slice(0, 32);

export const isJpeg = (bytes: Uint8Array): boolean =>
  bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

export class Previews {
  private readonly dir: string;
  private readonly settings: SettingsFile;
  private readonly now: () => number;

  constructor(options: { dir: string; settingsFile: string; now?: () => number }) {
    this.dir = options.dir;
    this.settings = new SettingsFile(options.settingsFile);
    this.now = options.now ?? Date.now;
  }

  /** On unless the person turned them off; a settings file that cannot be read counts as on. */
  enabled(): boolean {
    return this.settings.read(SETTING) !== false;
  }

  /** Stores the choice; off deletes every picture. Fails when the choice could not be written. */
  setEnabled(on: unknown): boolean {
    if (!this.settings.write(SETTING, on === true)) throw new Error("The setting was not saved.");
    if (on !== true) this.clear();
    return this.enabled();
  }

  /** Deletes another account's store before this account's list is shown. */
  claim(principal: unknown): void {
    this.keyFor(principal, false);
  }

  save(principal: unknown, zefRemoteId: unknown, jpeg: Uint8Array): boolean {
    if (!this.enabled() || !validZefRemoteId(zefRemoteId) || !isJpeg(jpeg) || jpeg.length > PREVIEW_MAX_BYTES) {
      return false;
    }
    const key = this.keyFor(principal, true);
    if (key === null) return false;
    const name = `${hmac(key, `${principal as string}${zefRemoteId}`)}.jpg`;
    writePrivateFile(join(this.dir, name), jpeg);
    const index = this.readIndex();
    index.set(name, this.now());
    const ordered = [...index].sort((a, b) => b[1] - a[1]);
    for (const [old] of ordered.slice(MAX_FILES)) rmSync(join(this.dir, old), { force: true });
    this.writeIndex(new Map(ordered.slice(0, MAX_FILES)));
    return true;
  }

  /** The picture as a data URL for one tile, or null. */
  get(principal: unknown, zefRemoteId: unknown): string | null {
    if (!this.enabled() || !validZefRemoteId(zefRemoteId)) return null;
    const key = this.keyFor(principal, false);
    if (key === null) return null;
    this.prune();
    const name = `${hmac(key, `${principal as string}${zefRemoteId}`)}.jpg`;
    const saved = this.readIndex().get(name);
    if (saved === undefined || saved === 0) return null;
    const bytes = readRegularBytes(join(this.dir, name), PREVIEW_MAX_BYTES);
    if (bytes === null || bytes === false || !isJpeg(bytes)) return null;
    return DATA_URL + bytes.toString("base64");
  }

  remove(principal: unknown, zefRemoteId: unknown): boolean {
    const key = this.keyFor(principal, false);
    if (key === null || !validZefRemoteId(zefRemoteId)) return false;
    const name = `${hmac(key, `${principal as string}${zefRemoteId}`)}.jpg`;
    rmSync(join(this.dir, name), { force: true });
    const index = this.readIndex();
    if (index.delete(name)) this.writeIndex(index);
    return true;
  }

  /** Deletes pictures older than 60 days and any picture the index does not know. */
  prune(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    const index = this.readIndex();
    const oldest = this.now() - MAX_AGE_MS;
    let dropped = false;
    for (const [name, time] of index) {
      if (time < oldest) dropped = index.delete(name) || dropped;
    }
    for (const name of names) {
      if (PICTURE.test(name) && !index.has(name)) rmSync(join(this.dir, name), { force: true });
    }
    if (dropped) this.writeIndex(index);
  }

  clear(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** This account's key: another account's store is deleted first; a new one is made only when asked. */
  private keyFor(principal: unknown, create: boolean): Buffer | null {
    if (typeof principal !== "string" || principal === "") return null;
    const key = readRegularBytes(join(this.dir, KEY_FILE), 32);
    if (key !== null && key !== false && key.length === 32) {
      const owner = readRegularBytes(join(this.dir, OWNER_FILE), 64);
      if (owner && owner.toString("utf8") === hmac(key, OWNER_LABEL + principal)) return key;
      this.clear();
    } else if (key !== null) {
      // A key of any other length counts as none; the files named under it age out.
      rmSync(join(this.dir, KEY_FILE), { force: true });
    }
    if (!create) return null;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    const fresh = randomBytes(32);
    writePrivateFile(join(this.dir, KEY_FILE), fresh);
    writePrivateFile(join(this.dir, OWNER_FILE), hmac(fresh, OWNER_LABEL + principal));
    return fresh;
  }

  private readIndex(): Map<string, number> {
    const index = new Map<string, number>();
    const bytes = readRegularBytes(join(this.dir, INDEX_FILE));
    if (bytes === null || bytes === false) return index;
    for (const [name, time] of Object.entries(parseObject(bytes.toString("utf8")) ?? {})) {
      if (PICTURE.test(name) && whole(time)) index.set(name, time);
    }
    return index;
  }

  private writeIndex(index: Map<string, number>): void {
    writePrivateFile(join(this.dir, INDEX_FILE), JSON.stringify(Object.fromEntries(index)));
  }
}

// The capture ---------------------------------------------------------------------------------

export interface Timers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const UNREF: Timers = {
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** When a session's one picture is taken: 5 s after its first connection, screen sessions only. */
export class PreviewCapture {
  private readonly seen = new Set<unknown>();
  private readonly armed = new Map<unknown, unknown>();
  private readonly take: (tabId: unknown) => unknown;
  private readonly delayMs: number;
  private readonly timers: Timers;

  constructor(options: { take: (tabId: unknown) => unknown; delayMs?: number } & Partial<Timers>) {
    this.take = options.take;
    this.delayMs = options.delayMs ?? CAPTURE_DELAY_MS;
    this.timers = { setTimer: options.setTimer ?? UNREF.setTimer, clearTimer: options.clearTimer ?? UNREF.clearTimer };
  }

  connected(tabId: unknown, scope: unknown): boolean {
    if (this.seen.has(tabId)) return false;
    this.seen.add(tabId);
    if (scope !== "desktop" && scope !== "both") return false;
    const handle = this.timers.setTimer(() => {
      this.armed.delete(tabId);
      // After the timer's own turn; what the take does is its own affair.
      setImmediate(() => {
        try {
          Promise.resolve(this.take(tabId)).catch(() => undefined);
        } catch {
          // Ignored, as the take's result is.
        }
      });
    }, this.delayMs);
    this.armed.set(tabId, handle);
    return true;
  }

  closed(tabId: unknown): void {
    if (!this.armed.has(tabId)) return;
    this.timers.clearTimer(this.armed.get(tabId));
    this.armed.delete(tabId);
  }

  cancelAll(): void {
    for (const handle of this.armed.values()) this.timers.clearTimer(handle);
    this.armed.clear();
  }
}

// Taking and encoding -------------------------------------------------------------------------

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A captured picture as the platform gives it: its size and its raw 4-byte-per-pixel bitmap. */
export interface PreviewImage {
  isEmpty?(): boolean;
  getSize(): { width: number; height: number };
  toBitmap(): Buffer;
}

/** Encodes a raw bitmap of the given size as JPEG at the given quality (the platform's encoder). */
export type JpegEncoder = (bitmap: Buffer, size: { width: number; height: number }, quality: number) => Uint8Array;

const half = (value: number): number => Math.floor(value + 0.5);
const between = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * Area averaging: every target pixel is the mean of the source pixels it covers, counted by the
 * share of each one it covers, so nothing small enough to read survives.
 */
export function averageDown(bitmap: Uint8Array, width: number, height: number, tw: number, th: number): Buffer {
  const sx = width / tw;
  const sy = height / th;
  // For each source column, the one or two target columns it falls in and its weight in each.
  const col0 = new Int32Array(width);
  const w0 = new Float64Array(width);
  for (let x = 0; x < width; x += 1) {
    const target = Math.min(tw - 1, Math.floor(x / sx));
    const edge = (target + 1) * sx;
    col0[x] = target;
    w0[x] = x + 1 <= edge ? 1 : Math.max(0, edge - x);
  }
  const rows = new Float64Array(tw * 4);
  const out = new Float64Array(tw * th * 4);
  for (let y = 0; y < height; y += 1) {
    rows.fill(0);
    let offset = y * width * 4;
    for (let x = 0; x < width; x += 1, offset += 4) {
      const a = col0[x]! * 4;
      const wa = w0[x]!;
      const b0 = bitmap[offset]!,
        b1 = bitmap[offset + 1]!,
        b2 = bitmap[offset + 2]!,
        b3 = bitmap[offset + 3]!;
      rows[a]! += b0 * wa;
      rows[a + 1]! += b1 * wa;
      rows[a + 2]! += b2 * wa;
      rows[a + 3]! += b3 * wa;
      if (wa < 1) {
        const b = a + 4;
        const wb = 1 - wa;
        rows[b]! += b0 * wb;
        rows[b + 1]! += b1 * wb;
        rows[b + 2]! += b2 * wb;
        rows[b + 3]! += b3 * wb;
      }
    }
    const target = Math.min(th - 1, Math.floor(y / sy));
    const edge = (target + 1) * sy;
    const wa = y + 1 <= edge ? 1 : Math.max(0, edge - y);
    const base = target * tw * 4;
    for (let i = 0; i < tw * 4; i += 1) out[base + i]! += rows[i]! * wa;
    if (wa < 1 && target + 1 < th) {
      const next = base + tw * 4;
      for (let i = 0; i < tw * 4; i += 1) out[next + i]! += rows[i]! * (1 - wa);
    }
  }
  const area = sx * sy;
  const result = Buffer.alloc(tw * th * 4);
  for (let i = 0; i < result.length; i += 1) result[i] = between(Math.round(out[i]! / area), 0, 255);
  return result;
}

/** The JPEG bytes to keep for a captured screen, or null. */
export function encodePreview(image: PreviewImage | null | undefined, toJpeg: JpegEncoder): Uint8Array | null {
  if (!image || image.isEmpty?.() === true) return null;
  const { width, height } = image.getSize();
  if (!(width > 0 && height > 0)) return null;
  const scale = Math.min(PREVIEW_WIDTH / width, PREVIEW_HEIGHT / height, 1);
  const tw = between(half(width * scale), 1, PREVIEW_WIDTH);
  const th = between(half(height * scale), 1, PREVIEW_HEIGHT);
  const bitmap = image.toBitmap();
  if (bitmap.length < width * height * 4) return null;
  const small =
    tw === width && th === height ? bitmap.subarray(0, width * height * 4) : averageDown(bitmap, width, height, tw, th);
  if (tw > PREVIEW_WIDTH || th > PREVIEW_HEIGHT) return null;
  const jpeg = toJpeg(Buffer.from(small), { width: tw, height: th }, PREVIEW_QUALITY);
  return isJpeg(jpeg) && jpeg.length <= PREVIEW_MAX_BYTES ? jpeg : null;
}

export interface PreviewTab {
  readonly status?: unknown;
  readonly request?: { readonly scope?: unknown; readonly zefRemoteId?: unknown } | null;
  readonly viewer?: { readonly ok?: unknown } | null;
}

export interface TakeRecord {
  tab: PreviewTab | null | undefined;
  principal: unknown;
  previews: Pick<Previews, "enabled" | "save">;
  probe(): Promise<{ ok?: unknown; mode?: unknown; canvas?: unknown } | null | undefined>;
  capture(rect: Rect): Promise<PreviewImage | null | undefined>;
  current(): boolean;
  toJpeg: JpegEncoder;
}

const isRect = (value: unknown): value is Rect => {
  if (typeof value !== "object" || value === null) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  return (
    [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n)) &&
    (width as number) > 0 &&
    (height as number) > 0
  );
};

/** Takes and saves one tab's picture, every condition checked again; true when one was saved. */
export async function takePreview(record: TakeRecord): Promise<boolean> {
  const { tab, principal, previews } = record;
  const scope = tab?.request?.scope;
  if (!tab || tab.status !== "connected" || (scope !== "desktop" && scope !== "both")) return false;
  if (tab.viewer?.ok !== true || typeof principal !== "string" || principal === "" || !previews.enabled()) return false;
  let probed;
  try {
    probed = await record.probe();
  } catch {
    return false;
  }
  if (probed?.ok !== true || probed.mode !== "desktop" || !isRect(probed.canvas)) return false;
  let image;
  try {
    image = await record.capture(probed.canvas);
  } catch {
    return false;
  }
  const jpeg = encodePreview(image, record.toJpeg);
  if (jpeg === null || !record.current()) return false;
  return previews.save(principal, tab.request?.zefRemoteId, jpeg);
}
