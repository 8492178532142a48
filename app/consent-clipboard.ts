// The host side of a screen session's clipboard: the agent asks, this side reads or writes the clipboard of
// the person at this screen, one request at a time, and only while the session window's switch is on.
// Nothing here watches the clipboard. The platform's clipboard and its item maker come in as collaborators.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { posix } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { asciiJson } from "./consent-protocol";

export const MAX_TEXT = 10_485_760;
export const MAX_SIZE = MAX_TEXT + 15;
export const LINE_PART = 12_288;
export const MAX_FILES = 1000;
const MAX_PARTS = 1024;
/** The agent reads at most this many characters a line, its line feed included. */
const AGENT_LINE = 16_384;
const FOLDER_END = "/.cache/zef-remote-clipboard";

const TYPES = Object.freeze({ text: 1, html: 2, rtf: 3 } as const);
type Part = keyof typeof TYPES;
const PARTS: readonly Part[] = ["text", "html", "rtf"];

export const URI_LIST = "text/uri-list";
const MIME: Readonly<Record<Part, string>> = { text: "text/plain", html: "text/html", rtf: "text/rtf" };
/** A raw system clipboard format, as the platform names one inside a clipboard item. */
export const rawFormat = (name: string): string => `electron application/osclipboard;format="${name}"`;
export const GNOME_CUT = rawFormat("x-special/gnome-copied-files");
export const KDE_CUT = rawFormat("application/x-kde-cutselection");

export class ContainerError extends Error {
  constructor() {
    super("Invalid clipboard container");
  }
}

export type Container = Partial<Record<Part, Buffer>>;

/** The records of the agent's clipboard container: type, little-endian length, bytes. */
export function parseContainer(bytes: Uint8Array): Container {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Container = {};
  let at = 0;
  while (buffer.length - at >= 5) {
    const type = buffer[at] as number;
    const length = buffer.readUInt32LE(at + 1);
    const start = at + 5;
    if (length > buffer.length - start) throw new ContainerError();
    const part = PARTS.find((name) => TYPES[name] === type);
    if (part) out[part] = buffer.subarray(start, start + length);
    at = start + length;
  }
  if (at !== buffer.length) throw new ContainerError();
  return out;
}

/** The container of the texts given, each added only while the whole stays within `MAX_SIZE`. */
export function buildContainer(texts: Partial<Record<Part, string>>): Buffer {
  const records: Buffer[] = [];
  let size = 0;
  for (const part of PARTS) {
    const text = texts[part];
    if (typeof text !== "string") continue;
    const body = Buffer.from(text, "utf8");
    if (body.length === 0 || size + 5 + body.length > MAX_SIZE) continue;
    const head = Buffer.alloc(5);
    head[0] = TYPES[part];
    head.writeUInt32LE(body.length, 1);
    records.push(head, body);
    size += 5 + body.length;
  }
  return Buffer.concat(records, size);
}

/** The local paths of a URI list: `file:` URLs of this host only, at most `MAX_FILES`. */
export function fileUris(list: string): string[] {
  const paths: string[] = [];
  for (const raw of list.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1).trim() : raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    let path: string;
    try {
      const url = new URL(line);
      if (url.protocol !== "file:") continue;
      // Another host or an encoded slash makes the platform's conversion fail: such a line is dropped.
      path = fileURLToPath(url);
    } catch {
      continue;
    }
    paths.push(path);
    if (paths.length === MAX_FILES) break;
  }
  return paths;
}

// ---------------------------------------------------------------------------------------------------
// The clipboard object

/** A clipboard item as the platform gives one: the types it offers and each type's data. */
export interface ClipItem {
  readonly types: readonly string[];
  getType(type: string): Promise<unknown>;
}
export interface ClipboardApi {
  read(): Promise<readonly ClipItem[]>;
  write(items: ClipItem[]): Promise<void>;
}
export type MakeItem = (entries: Record<string, string>) => ClipItem;

export interface FolderStatus {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly uid: number;
}
export interface FsApi {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  lstat(path: string): Promise<FolderStatus>;
  chmod(path: string, mode: number): Promise<void>;
}

export type ClipAnswer = Record<string, unknown> & { c: string };

export interface ClipboardOptions {
  send: (message: ClipAnswer) => void;
  clipboard: ClipboardApi;
  makeItem: MakeItem;
  fsApi?: FsApi;
  uid: number;
}

export interface ClipboardSide {
  message(request: unknown): void;
  setShared(on: boolean): void;
  shared(): boolean;
}

type Outcome =
  | { container: Buffer }
  | { unchanged: true }
  | { tooBig: true }
  | { files: string[] }
  | { empty: true }
  | { error: string };

interface PendingWrite {
  size: number;
  parts: number;
  /** The most base64 characters a container of `size` bytes takes. */
  room: number;
  received: string[];
  length: number;
}

class Failure extends Error {
  constructor(readonly word: string) {
    super(word);
  }
}

const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes of a base64 text only when it is the one canonical spelling of them; else null. */
function strictBase64(text: string): Buffer | null {
  if (!CANONICAL_BASE64.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

function mark(kind: "files" | "text", content: unknown): string {
  return createHash("sha256").update(kind).update("\0").update(JSON.stringify(content)).digest("hex");
}

async function blobText(value: unknown): Promise<string> {
  if (typeof value === "string") return value;
  if (value instanceof Blob) return value.text();
  throw new Failure("FAILED");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The clipboard side of one session window. */
export function create(options: ClipboardOptions): ClipboardSide {
  const { send, clipboard, makeItem, uid } = options;
  const fsApi: FsApi = options.fsApi ?? fs.promises;
  let shared = true;
  let lastMark: string | null = null;
  const pending = new Map<number, PendingWrite>();

  const post = (message: ClipAnswer): void => {
    try {
      send(message);
    } catch {
      // The channel is gone; the agent hears nothing more.
    }
  };
  const fail = (id: number, error: string): void => post({ c: "result", id, ok: false, error });

  const answer = (id: number, outcome: Outcome): void => {
    if ("error" in outcome) return fail(id, outcome.error);
    if ("container" in outcome) {
      const text = outcome.container.toString("base64");
      const count = Math.ceil(text.length / LINE_PART);
      post({ c: "result", id, ok: true, size: outcome.container.length, parts: count });
      for (let i = 0; i < count; i++) post({ c: "part", id, i, d: text.slice(i * LINE_PART, (i + 1) * LINE_PART) });
      return;
    }
    post({ c: "result", id, ok: true, ...outcome });
  };

  // An operation runs after the request's handling has returned; a failure answers its own error word.
  const later = (id: number, operation: () => Promise<Outcome>): void => {
    void Promise.resolve()
      .then(operation)
      .catch((error: unknown) => ({ error: error instanceof Failure ? error.word : "FAILED" }))
      // Switched off while the operation ran: nothing of this clipboard goes out any more.
      .then((outcome) => answer(id, shared ? outcome : { error: "OFF" }));
  };

  const read = async (id: number, fresh: boolean): Promise<Outcome> => {
    const item = (await clipboard.read())[0];
    const types = item ? item.types : [];
    if (item && types.includes(URI_LIST)) {
      const paths = fileUris(await blobText(await item.getType(URI_LIST)));
      const now = mark("files", paths);
      if (now === lastMark && !fresh) return { unchanged: true };
      lastMark = now;
      if (paths.length === 0) return { empty: true };
      // A files answer the agent could not read as one line would break the channel.
      const line = asciiJson({ t: "clip", c: "result", id, ok: true, files: paths }).length + 1;
      return line > AGENT_LINE ? { tooBig: true } : { files: paths };
    }
    const texts: Partial<Record<Part, string>> = {};
    if (item && types.includes(MIME.text)) texts.text = await blobText(await item.getType(MIME.text));
    if (item && texts.text) {
      for (const part of ["html", "rtf"] as const) {
        if (types.includes(MIME[part])) texts[part] = await blobText(await item.getType(MIME[part]));
      }
    }
    const now = mark("text", [texts.text ?? null, texts.html ?? null, texts.rtf ?? null]);
    if (now === lastMark && !fresh) return { unchanged: true };
    lastMark = now;
    if (!texts.text) return { empty: true };
    if (Buffer.byteLength(texts.text, "utf8") > MAX_TEXT) return { tooBig: true };
    return { container: buildContainer(texts) };
  };

  const writeText = async (bytes: Buffer): Promise<Outcome> => {
    let container: Container;
    try {
      container = parseContainer(bytes);
    } catch {
      return { error: "FAILED" };
    }
    if (!container.text || container.text.length === 0) return { error: "BAD_REQUEST" };
    const texts: Partial<Record<Part, string>> = { text: container.text.toString("utf8") };
    const entries: Record<string, string> = { [MIME.text]: texts.text as string };
    for (const part of ["html", "rtf"] as const) {
      const body = container[part];
      if (body && body.length > 0) entries[MIME[part]] = texts[part] = body.toString("utf8");
    }
    await clipboard.write([makeItem(entries)]);
    lastMark = mark("text", [texts.text ?? null, texts.html ?? null, texts.rtf ?? null]);
    return { empty: true };
  };

  const putFiles = async (paths: unknown): Promise<Outcome> => {
    if (
      !Array.isArray(paths) ||
      paths.length < 1 ||
      paths.length > MAX_FILES ||
      !paths.every((path) => typeof path === "string" && posix.isAbsolute(path))
    ) {
      return { error: "BAD_REQUEST" };
    }
    const urls = (paths as string[]).map((path) => pathToFileURL(path).href);
    await clipboard.write([
      makeItem({
        [URI_LIST]: urls.map((url) => `${url}\r\n`).join(""),
        [GNOME_CUT]: `cut\n${urls.join("\n")}`,
        [KDE_CUT]: "1",
      }),
    ]);
    lastMark = mark("files", paths);
    return { empty: true };
  };

  const prepare = async (root: unknown): Promise<Outcome> => {
    if (
      typeof root !== "string" ||
      !root.startsWith("/") ||
      posix.normalize(root) !== root ||
      !root.endsWith(FOLDER_END)
    ) {
      return { error: "BAD_REQUEST" };
    }
    try {
      try {
        await fsApi.mkdir(root, { recursive: true, mode: 0o700 });
      } catch (error) {
        // Something already there is judged by the status check below.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const status = await fsApi.lstat(root);
      if (!status.isDirectory() || status.isSymbolicLink() || status.uid !== uid) return { error: "FILES_UNAVAILABLE" };
      await fsApi.chmod(root, 0o700);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      return { error: typeof code === "string" && /^E[A-Z0-9]+$/.test(code) ? code : "FAILED" };
    }
    return { empty: true };
  };

  const part = (id: number, request: Record<string, unknown>): void => {
    const write = pending.get(id);
    const d = request["d"];
    if (
      !write ||
      request["i"] !== write.received.length ||
      typeof d !== "string" ||
      write.length + d.length > write.room
    ) {
      pending.delete(id);
      return fail(id, "BAD_REQUEST");
    }
    write.received.push(d);
    write.length += d.length;
    if (write.received.length < write.parts) return;
    pending.delete(id);
    const bytes = strictBase64(write.received.join(""));
    if (!bytes || bytes.length !== write.size) return fail(id, "BAD_REQUEST");
    later(id, () => writeText(bytes));
  };

  const message = (request: unknown): void => {
    if (!isRecord(request)) return;
    const { c, id } = request;
    if (typeof c !== "string" || typeof id !== "number" || !Number.isInteger(id)) return;
    if (!shared) {
      pending.delete(id);
      if (c !== "part") fail(id, "OFF");
      return;
    }
    switch (c) {
      case "read":
        return later(id, () => read(id, request["fresh"] === true));
      case "write": {
        const { size, parts } = request;
        pending.delete(id);
        if (!Number.isInteger(size) || !Number.isInteger(parts)) return fail(id, "BAD_REQUEST");
        const bytes = size as number;
        const count = parts as number;
        if (bytes < 1 || bytes > MAX_SIZE || count < 1 || count > MAX_PARTS) return fail(id, "BAD_REQUEST");
        pending.set(id, { size: bytes, parts: count, room: 4 * Math.ceil(bytes / 3), received: [], length: 0 });
        return;
      }
      case "part":
        return part(id, request);
      case "files":
        return later(id, () => putFiles(request["paths"]));
      case "prepare":
        return later(id, () => prepare(request["root"]));
      default:
        return fail(id, "BAD_REQUEST");
    }
  };

  return {
    message,
    setShared(on: boolean): void {
      const next = on === true;
      if (next === shared) return;
      shared = next;
      if (!shared) pending.clear();
      post({ c: "shared", on: shared });
    },
    shared: () => shared,
  };
}
