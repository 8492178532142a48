// `settings.json` in the per-user data folder is one JSON object whose keys have different owners
// (previews, home sections, key settings, picture in picture). Every owner reads and writes it
// through here, so one owner's write never loses another owner's keys.
import { isUtf8 } from "node:buffer";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

export type Settings = Record<string, unknown>;

/**
 * What a read found: the object (empty for a missing or broken file), or that the file could not be
 * read. `lossy` marks an object read from bytes that are no valid UTF-8: its text holds U+FFFD where
 * those bytes were, so it can be read but never written back.
 */
export type SettingsRead =
  { readonly ok: true; readonly settings: Settings; readonly lossy?: true } | { readonly ok: false };

function isObject(value: unknown): value is Settings {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON object a store's file holds, or null for text that is no JSON or no object. */
export function parseObject(text: string): Settings | null {
  try {
    // An editor may save with a byte-order mark, which JSON.parse refuses.
    const parsed: unknown = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * One settings file. A missing file, text that is no JSON, or JSON that is not an object counts as
 * empty. Any other read failure (permissions, I/O) is reported, so a writer skips its write rather
 * than replace the whole file with its own key alone.
 */
export class SettingsFile {
  constructor(readonly path: string) {}

  /** The whole object as it is on disk now. */
  load(): SettingsRead {
    const bytes = readRegularBytes(this.path);
    if (bytes === null) return { ok: true, settings: {} };
    if (bytes === false) return { ok: false };
    const settings = parseObject(bytes.toString("utf8"));
    if (settings === null) return { ok: true, settings: {} };
    return isUtf8(bytes) ? { ok: true, settings } : { ok: true, settings, lossy: true };
  }

  /** One owner's value: undefined when it is absent or the file cannot be read. */
  read(key: string): unknown {
    const found = this.load();
    return found.ok && Object.hasOwn(found.settings, key) ? found.settings[key] : undefined;
  }

  /**
   * Replaces one owner's key (undefined removes it) and rewrites the file as a private file. The read
   * and the write are one synchronous step, so no other writer comes between them. False when
   * nothing was written: the file could not be read, or the write failed.
   */
  write(key: string, value: unknown): boolean {
    const done = this.update(key, () => value);
    return done.read && done.written;
  }

  /**
   * Replaces one owner's key with what `change` makes of its present value, read and written in one
   * synchronous step. When the file cannot be read, or not kept exactly (bytes that are no UTF-8 in
   * some owner's value), `change` is not called and nothing is written.
   */
  update(key: string, change: (present: unknown) => unknown): SettingsUpdate {
    const found = this.load();
    if (!found.ok || found.lossy) return { read: false };
    const next: Settings = { ...found.settings };
    const value = change(Object.hasOwn(next, key) ? next[key] : undefined);
    if (value === undefined) delete next[key];
    else next[key] = value;
    try {
      writePrivateFile(this.path, `${JSON.stringify(next, null, 2)}\n`);
      return { read: true, value, written: true };
    } catch {
      return { read: true, value, written: false };
    }
  }
}

/**
 * A private store's file: null when it is missing, false when it cannot be read, is no regular file
 * or holds more than `maxBytes`. Opened without blocking, so a FIFO in its place stalls nothing, and
 * the size is checked before any byte is read.
 */
export function readRegularBytes(path: string, maxBytes = Infinity): Buffer | null | false {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : false;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > maxBytes) return false;
    const bytes = readFileSync(fd);
    return bytes.length > maxBytes ? false : bytes;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}
/** What `update` did: whether the file could be read, and then the value it made and whether it was stored. */
export type SettingsUpdate =
  { readonly read: false } | { readonly read: true; readonly value: unknown; readonly written: boolean };

/** Writes `data` to a fresh temporary file of mode 0600 beside `path`, then renames it over `path`. */
export function writePrivateFile(path: string, data: string | Uint8Array): void {
  const folder = dirname(path);
  // The per-user data folder normally exists; one made here is private like the file.
  if (mkdirSync(folder, { recursive: true, mode: 0o700 }) !== undefined) chmodSync(folder, 0o700);
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  let fd: number | null = null;
  try {
    fd = openSync(temporary, "wx", 0o600);
    // The creation mode passes through the process's file-creation mask; the file is private whatever it is.
    fchmodSync(fd, 0o600);
    writeAll(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, path);
  } catch (error) {
    if (fd !== null) closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * A nearly full disk answers a write with a short count rather than an error; the rest is written
 * until the kernel takes it all or refuses, so a truncated file is never renamed over a good one.
 */
function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length;) {
    const count = writeSync(fd, bytes, done);
    if (count <= 0) throw Object.assign(new Error("no space left for the file"), { code: "ENOSPC" });
    done += count;
  }
}
