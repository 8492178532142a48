// Consent mode's side of the host agent's protocol: the launch line and the checks on this process and
// the agent's socket, the line channel to the agent, and the bounded view records made of the agent's
// messages. Everything the agent sends is untrusted. Failures here are seen by no one: nothing writes to
// an output stream, and the capability never goes into an error or anywhere but the hello.
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as net from "node:net";
import { posix } from "node:path";
import { initials } from "./initials";
import { ChoiceError, choose } from "./consent-choice";
import { cutUnits } from "./display-text";

export const MESSAGES = Object.freeze({
  INVALID_PAYLOAD: "Invalid consent launch payload",
  PAYLOAD_TIMEOUT: "Consent launch payload timed out",
  NOT_CONSOLE_USER: "Consent mode must run as the unprivileged console user",
  UNTRUSTED_CHANNEL: "Consent channel is not trusted",
  AGENT_UNREACHABLE: "Could not reach the Zef Remote agent",
  INVALID_REQUEST: "Invalid consent request",
  PHOTO_UNAVAILABLE: "Requester photo is not available",
  PHOTO_MISMATCH: "Requester photo does not match the profile",
});
export type ConsentCode = keyof typeof MESSAGES;

// The one initials rule, shared with the account profile: the same name gives the same initials everywhere.
export { initials };

export class ConsentError extends Error {
  constructor(readonly code: ConsentCode) {
    super(MESSAGES[code]);
  }
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const HEX64 = /^[0-9a-f]{64}$/;

// ---------------------------------------------------------------------------------------------------
// Launch line and process checks

export const STDIN_LIMIT = 4096;
export const STDIN_TIMEOUT_MS = 10_000;
export const SOCKET_NAME = /\/c-[0-9a-f]{32}\/s$/;
const MAX_SOCKET_PATH = 107;
const SOCKET_CHARS = /^[\x21-\x7e]+$/;
const LAUNCH_KEYS = "capability,socket,v";

export interface LaunchPayload {
  socket: string;
  capability: string;
}

export interface Credentials {
  uid: number;
  gid: number;
}

/** The launch line, decoded one character per byte; a `LaunchPayload` or "Invalid consent launch payload". */
export function parsePayload(text: string): LaunchPayload {
  const fail = (): never => {
    throw new ConsentError("INVALID_PAYLOAD");
  };
  if (typeof text !== "string" || text.length > STDIN_LIMIT) fail();
  if (!text.endsWith("\n") || text.indexOf("\n") !== text.length - 1) fail();
  // Checked before parsing: a key given twice could otherwise carry such a byte through to a value
  // that the parser then drops.
  if (/[\u0080-\uffff]/.test(text)) fail();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail();
  }
  if (!isRecord(value) || Object.keys(value).sort().join(",") !== LAUNCH_KEYS) fail();
  const { v, capability, socket } = value as Json;
  if (v !== 1) fail();
  if (typeof capability !== "string" || !HEX64.test(capability)) fail();
  if (!validSocketPath(socket)) fail();
  return { socket: socket as string, capability: capability as string };
}

function validSocketPath(socket: unknown): socket is string {
  return (
    typeof socket === "string" &&
    socket.length <= MAX_SOCKET_PATH &&
    socket.startsWith("/") &&
    SOCKET_CHARS.test(socket) &&
    posix.normalize(socket) === socket &&
    SOCKET_NAME.test(socket)
  );
}

export interface ReadOptions {
  limit?: number;
  timeoutMs?: number;
}

/**
 * Reads the one launch line from `stream` until its end. Settles once: on the end, on passing the limit,
 * on a stream error or on the time limit; then it stops listening and pauses the stream.
 */
export function readPayload(stream: NodeJS.ReadableStream, options: ReadOptions = {}): Promise<LaunchPayload> {
  const limit = options.limit ?? STDIN_LIMIT;
  const timeoutMs = options.timeoutMs ?? STDIN_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.removeListener("data", onData);
      stream.removeListener("end", onEnd);
      stream.removeListener("error", onError);
      // A late failure of the stream must not become an unhandled error event that ends the process.
      stream.on("error", ignore);
      stream.pause();
      outcome();
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "latin1") : chunk;
      count += bytes.length;
      if (count > limit) {
        settle(() => reject(new ConsentError("INVALID_PAYLOAD")));
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = (): void => {
      settle(() => {
        try {
          resolve(parsePayload(Buffer.concat(chunks).toString("latin1")));
        } catch (error) {
          reject(error instanceof ConsentError ? error : new ConsentError("INVALID_PAYLOAD"));
        }
      });
    };
    const onError = (): void => settle(() => reject(new ConsentError("INVALID_PAYLOAD")));
    const timer = setTimeout(() => settle(() => reject(new ConsentError("PAYLOAD_TIMEOUT"))), timeoutMs);
    timer.unref();
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onError);
    stream.resume();
  });
}

function ignore(): void {}

// Kernel IDs are 32-bit; a value that reads as 0 with leading zeros is still root.
const MAX_ID = 0xffff_ffff;
const DIGITS = /^[0-9]+$/;

function statusValues(status: string, name: string): string[] | null {
  const prefix = `${name}:`;
  const line = status.split("\n").find((l) => l.startsWith(prefix));
  if (line === undefined) return null;
  return line
    .slice(prefix.length)
    .trim()
    .split(/\s+/)
    .filter((value) => value !== "");
}

function unprivilegedId(value: string): boolean {
  if (!DIGITS.test(value)) return false;
  const id = Number(value);
  return id !== 0 && id <= MAX_ID;
}

function singleId(values: string[] | null): number | null {
  if (values === null || values.length !== 4) return null;
  const first = values[0] as string;
  if (!unprivilegedId(first) || values.some((v) => v !== first)) return null;
  return Number(first);
}

/** The one user and group of the process status text; refuses root and any group 0. */
export function checkCredentials(status: string): Credentials {
  const fail = (): never => {
    throw new ConsentError("NOT_CONSOLE_USER");
  };
  if (typeof status !== "string") return fail();
  const uid = singleId(statusValues(status, "Uid"));
  const gid = singleId(statusValues(status, "Gid"));
  if (uid === null || gid === null) return fail();
  const groups = statusValues(status, "Groups") ?? [];
  if (!groups.every(unprivilegedId)) fail();
  return { uid, gid };
}

export interface FileStatus {
  uid: number;
  mode: number;
  isSocket(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface SocketCheckOptions {
  lstat?: (path: string) => FileStatus | Promise<FileStatus>;
}

/**
 * Resolves when `socketPath` is root's socket inside a private folder of user `uid`. Neither status
 * query follows a link. A path that cannot be queried fails with the file system's own error.
 */
export async function checkSocket(socketPath: string, uid: number, options: SocketCheckOptions = {}): Promise<void> {
  const lstat = options.lstat ?? ((p: string) => fs.promises.lstat(p));
  const folderPath = socketPath.slice(0, socketPath.lastIndexOf("/"));
  const socket = await lstat(socketPath);
  const folder = await lstat(folderPath);
  const socketOk = !socket.isSymbolicLink() && socket.isSocket() && socket.uid === 0;
  const folderOk =
    !folder.isSymbolicLink() && folder.isDirectory() && folder.uid === uid && (folder.mode & 0o077) === 0;
  if (!socketOk || !folderOk) throw new ConsentError("UNTRUSTED_CHANNEL");
}

// ---------------------------------------------------------------------------------------------------
// Agent channel

export const MAX_LINE_IN = 4 * 1024 * 1024;
export const FEATURES = Object.freeze(["no-photo", "clipboard", "screen-files", "session-window"] as const);

export interface AgentMessage extends Json {
  t: string;
}

/** Compact JSON in printable ASCII: every unit from U+007F up as its \u escape. */
export function asciiJson(message: object): string {
  return JSON.stringify(message).replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

const PRINTABLE_LINE = /^[\x20-\x7e]*$/;

function parseLine(line: string): AgentMessage | null {
  if (line.length > MAX_LINE_IN || !PRINTABLE_LINE.test(line)) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return isRecord(value) && typeof value.t === "string" ? (value as AgentMessage) : null;
}

/** Makes the connection to the agent's socket; the default is a Unix-domain stream connection. */
export type ConnectFactory = (path: string) => net.Socket;

export interface ChannelEvents {
  message: [AgentMessage];
  close: [];
}

/** One JSON object per line, both ways, over the agent's socket. Emits `message` in order and `close` once. */
export class Channel extends EventEmitter<ChannelEvents> {
  pending = "";
  closed = false;

  constructor(readonly socket: net.Socket) {
    super();
    socket.on("data", (data: Buffer) => this.receive(data));
    socket.on("end", () => this.finish());
    socket.on("close", () => this.finish());
    socket.on("error", () => this.finish());
  }

  /** Connects, sends the hello with the capability and resolves with the channel. No time limit. */
  static connect(path: string, capability: string, options: { connect?: ConnectFactory } = {}): Promise<Channel> {
    const factory = options.connect ?? ((p: string) => net.createConnection({ path: p }));
    return new Promise((resolve, reject) => {
      let socket: net.Socket;
      try {
        socket = factory(path);
      } catch {
        reject(new ConsentError("AGENT_UNREACHABLE"));
        return;
      }
      const onError = (): void => {
        socket.destroy();
        reject(new ConsentError("AGENT_UNREACHABLE"));
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        socket.removeListener("error", onError);
        const channel = new Channel(socket);
        resolve(channel);
        // A write to a peer that is already gone fails on the next tick. Sent from a microtask, the hello
        // fails only after the caller's continuation has attached to `close`, so that close is not lost.
        queueMicrotask(() => channel.send({ t: "hello", v: 1, capability, features: [...FEATURES] }));
      });
    });
  }

  send(message: Json): void {
    if (this.closed) return;
    this.socket.write(`${asciiJson(message)}\n`, "latin1");
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.end();
    this.socket.destroy();
    this.emit("close");
  }

  receive(data: Buffer | string): void {
    if (this.closed) return;
    const text = typeof data === "string" ? data : data.toString("latin1");
    this.pending += text;
    // Only a chunk with a line feed can complete a line; skip the scan of a long pending line otherwise.
    if (text.includes("\n")) {
      let cut: number;
      while (!this.closed && (cut = this.pending.indexOf("\n")) !== -1) {
        const line = this.pending.slice(0, cut);
        this.pending = this.pending.slice(cut + 1);
        const message = parseLine(line);
        if (message === null) {
          this.close();
          return;
        }
        this.emit("message", message);
      }
    }
    if (!this.closed && this.pending.length > MAX_LINE_IN) this.close();
  }

  finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.emit("close");
  }
}

// ---------------------------------------------------------------------------------------------------
// Views, photo check, receipts

export const SCOPES = Object.freeze(["desktop", "files", "files-elevated", "both"] as const);
export type ConsentScope = (typeof SCOPES)[number];
export const HOWS = Object.freeze(["host", "revoked", "expired", "remote", "other"] as const);
export type EndedHow = (typeof HOWS)[number];

export const MAX_PHOTO_BYTES = 2_097_152;
export const MAX_PHOTO_BASE64 = 2_796_204;
export const MAX_TRANSFER_BYTES = Number.MAX_SAFE_INTEGER;
const DEFAULT_EXPIRES_MS = 60_000;
const MAX_INDEX = 8;

export const MAGIC: Readonly<Record<string, { test: (bytes: Buffer) => boolean; longerThan: number }>> = Object.freeze({
  "image/jpeg": { test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, longerThan: 3 },
  "image/png": {
    test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    longerThan: 8,
  },
  "image/webp": {
    test: (b: Buffer) => b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP",
    longerThan: 12,
  },
});

export interface PromptView {
  scope: ConsentScope;
  elevated: boolean;
  expiresInMs: number;
  name: string;
  organisation: string;
  account: string;
  verifiedBusiness: string | null;
  noPhoto: boolean;
  clipboard: boolean;
  initials: string | null;
  photo: { width: number; height: number } | null;
}

export interface SessionView {
  scope: ConsentScope;
  elevated: boolean;
  requesterName: string;
  clipboard: boolean;
  index: number;
  revoke: boolean;
}

export interface NoticeView {
  summary: string;
  body: string;
}

export interface TransferView {
  direction: "up" | "down";
  name: string;
  bytes: number;
  ok: boolean;
}

export interface EndedView {
  how: EndedHow;
}

export type Receipt =
  | { visible: true; profileDigest: string; assetId: string; sha256: string }
  | { visible: true; profileDigest: string; noPhoto: true };

export interface VerifiedPhoto {
  dataUrl: string;
  sha256: string;
}

/** What the prompt page sends when the person checks or makes a decision. */
export interface Choice {
  action: "allow" | "block" | "decline";
  /** The duration option, 0 to 7. */
  index: number;
  /** Empty for the presets, the typed amount for a custom length, the end time for Until. */
  value: string;
  /** A block only: true for Report and block. */
  report?: boolean;
}

export interface EndOptions {
  revoke?: unknown;
  revokeAll?: unknown;
}

// Control and format characters, soft hyphen, bidirectional and invisible marks, BOM, annotation marks.
const REMOVED =
  // eslint-disable-next-line no-control-regex -- removing control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const SPACES = /[\u0020\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]+/g;
const TRAILING_SPACE = / +$/;

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return JSON.stringify(value) ?? "";
  // Objects, arrays, null and absence carry no text of their own.
  return "";
}

/**
 * Consent mode's display text: hidden characters removed (not replaced), lone surrogates dropped, white
 * space collapsed and trimmed, cut at `max` UTF-16 units with "..." appended; the fallback when empty.
 */
export function cleanText(value: unknown, fallback: string, max: number): string {
  let text = asText(value).replace(REMOVED, "").replace(LONE_SURROGATE, "").replace(SPACES, " ").trim();
  if (text.length > max) text = `${cutUnits(text, max).replace(TRAILING_SPACE, "")}...`;
  return text === "" ? fallback : text;
}

function isScope(value: unknown): value is ConsentScope {
  return SCOPES.includes(value as ConsentScope);
}

function scopeOf(message: unknown): ConsentScope | null {
  if (!isRecord(message) || !isScope(message.scope)) return null;
  const { elevated } = message;
  if (elevated !== undefined && typeof elevated !== "boolean") return null;
  return (message.scope === "files-elevated") === (elevated === true) ? message.scope : null;
}

const NO_PHOTO_KEYS = "avatar,digest,noPhoto";

function isNoPhoto(message: Json): boolean {
  const { profile } = message;
  if (!isRecord(profile) || !Object.hasOwn(profile, "noPhoto")) return false;
  const exact =
    Object.keys(profile).sort().join(",") === NO_PHOTO_KEYS &&
    profile.noPhoto === true &&
    profile.avatar === null &&
    !Object.hasOwn(message, "photo");
  if (!exact) throw new ConsentError("INVALID_REQUEST");
  return true;
}

const ASSET_ID = /^[A-Za-z0-9_-]{16,128}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const clipboardFor = (scope: ConsentScope, clipboard: unknown): boolean =>
  (scope === "desktop" || scope === "both") && clipboard === true;

/** The view of a `prompt` message; fails with "Invalid consent request". */
export function promptView(message: unknown): PromptView {
  const invalid = (): never => {
    throw new ConsentError("INVALID_REQUEST");
  };
  if (!isRecord(message)) return invalid();
  const scope = scopeOf(message);
  const noPhoto = isNoPhoto(message);
  const profile = isRecord(message.profile) ? message.profile : {};
  if (scope === null) return invalid();
  if (typeof profile.digest !== "string" || !HEX64.test(profile.digest)) invalid();
  let photo: PromptView["photo"] = null;
  if (!noPhoto) {
    const avatar = isRecord(profile.avatar) ? profile.avatar : {};
    const { assetId, width, height } = avatar;
    if (typeof assetId !== "string" || !ASSET_ID.test(assetId)) invalid();
    if (!Number.isInteger(width) || !Number.isInteger(height)) invalid();
    photo = { width: width as number, height: height as number };
  }
  const requester = isRecord(message.requester) ? message.requester : {};
  const name = cleanText(requester.name, "Zef Remote user", 80);
  const business = typeof requester.verifiedBusiness === "string" ? cleanText(requester.verifiedBusiness, "", 80) : "";
  const expires = message.expiresInMs;
  return {
    scope,
    elevated: scope === "files-elevated",
    expiresInMs:
      Number.isInteger(expires) && (expires as number) >= 1 && (expires as number) <= DEFAULT_EXPIRES_MS
        ? (expires as number)
        : DEFAULT_EXPIRES_MS,
    name,
    organisation: cleanText(requester.organisation, "", 80),
    account: cleanText(requester.account, "Verified Zef Remote account", 80),
    verifiedBusiness: business === "" ? null : business,
    noPhoto,
    clipboard: clipboardFor(scope, message.clipboard),
    initials: noPhoto ? initials(name) : null,
    photo,
  };
}

/** Proves that `base64` is exactly the picture that the profile's avatar names. */
export function verifyPhoto(profile: unknown, base64: unknown): VerifiedPhoto {
  const avatar = isRecord(profile) && isRecord(profile.avatar) ? profile.avatar : null;
  const { sha256, mediaType, byteLength } = avatar ?? {};
  const magic = typeof mediaType === "string" && Object.hasOwn(MAGIC, mediaType) ? MAGIC[mediaType] : undefined;
  const available =
    typeof sha256 === "string" &&
    HEX64.test(sha256) &&
    magic !== undefined &&
    Number.isInteger(byteLength) &&
    (byteLength as number) >= 1 &&
    (byteLength as number) <= MAX_PHOTO_BYTES &&
    typeof base64 === "string" &&
    base64.length <= MAX_PHOTO_BASE64 &&
    base64.length % 4 === 0 &&
    BASE64.test(base64);
  if (!available) throw new ConsentError("PHOTO_UNAVAILABLE");
  const bytes = Buffer.from(base64 as string, "base64");
  if (bytes.length !== byteLength || bytes.length <= magic.longerThan || !magic.test(bytes)) {
    throw new ConsentError("PHOTO_MISMATCH");
  }
  const digest = sha256Hex(bytes);
  if (digest !== sha256) throw new ConsentError("PHOTO_MISMATCH");
  return { dataUrl: `data:${mediaType as string};base64,${bytes.toString("base64")}`, sha256: digest };
}

/**
 * SHA-256 of the photo. `node:crypto` is the slowest load on the way from the launch to the hello, and only a
 * prompt with a photo needs it, after the hello.
 */
function sha256Hex(bytes: Buffer): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createHash } = require("node:crypto") as typeof import("node:crypto");
  return createHash("sha256").update(bytes).digest("hex");
}

/** The receipt of a profile that `promptView` accepted: what the window showed, for the agent. */
export function receiptFor(profile: unknown): Receipt {
  const record = isRecord(profile) ? profile : {};
  const digest = record.digest as string;
  if (isNoPhoto({ profile })) return { visible: true, profileDigest: digest, noPhoto: true };
  const avatar = isRecord(record.avatar) ? record.avatar : {};
  return { visible: true, profileDigest: digest, assetId: avatar.assetId as string, sha256: avatar.sha256 as string };
}

/** The view of a `status` message; fails with "Invalid consent request". */
export function sessionView(message: unknown): SessionView {
  if (!isRecord(message) || !isScope(message.scope)) throw new ConsentError("INVALID_REQUEST");
  const { scope, index } = message;
  return {
    scope,
    elevated: scope === "files-elevated",
    requesterName: cleanText(message.requesterName, "Zef Remote user", 170),
    clipboard: clipboardFor(scope, message.clipboard),
    index: Number.isSafeInteger(index) && (index as number) >= 1 ? Math.min(index as number, MAX_INDEX) : 0,
    revoke: message.revoke === true,
  };
}

/** The view of a `notify` message; any value gives a notice. */
export function noticeView(message: unknown): NoticeView {
  const record = isRecord(message) ? message : {};
  return { summary: cleanText(record.summary, "Zef Remote", 80), body: cleanText(record.body, "", 300) };
}

/** One transfer row; fails with "Invalid consent request" unless the direction is `up` or `down`. */
export function transferView(message: unknown): TransferView {
  if (!isRecord(message) || (message.direction !== "up" && message.direction !== "down")) {
    throw new ConsentError("INVALID_REQUEST");
  }
  const { bytes } = message;
  return {
    direction: message.direction,
    name: cleanText(message.name, "file", 120),
    bytes: Number.isSafeInteger(bytes) && (bytes as number) >= 0 ? (bytes as number) : 0,
    ok: message.ok === true,
  };
}

export function endedView(message: unknown): EndedView {
  if (!isRecord(message)) throw new ConsentError("INVALID_REQUEST");
  return { how: HOWS.includes(message.how as EndedHow) ? (message.how as EndedHow) : "other" };
}

/** The session window's `end` message: revoke everyone wins over revoke, which wins over a plain end. */
export function endMessage(options: unknown): { t: "end"; revokeAll: boolean; revoke: boolean } {
  const record = isRecord(options) ? options : {};
  const revokeAll = record.revokeAll === true;
  return { t: "end", revokeAll, revoke: !revokeAll && record.revoke === true };
}

export const CHOOSE_A_DURATION = "Choose a duration.";
export const CUSTOM_AMOUNT_HELP = "Enter a whole number: 1 to 525600 minutes, 1 to 8760 hours or 1 to 365 days.";
const MAX_CHOICE_VALUE = 32;

/** The page's choice against the duration rules: an answer text for the page, or null when valid. */
export function checkChoice(choice: unknown, now: number = Date.now()): string | null {
  if (!isRecord(choice) || (choice.action !== "allow" && choice.action !== "block")) return CHOOSE_A_DURATION;
  const { index, value } = choice;
  if (typeof value !== "string" || value.length > MAX_CHOICE_VALUE) return CHOOSE_A_DURATION;
  try {
    choose(index, value, now);
    return null;
  } catch (error) {
    if (index === 4 || index === 5 || index === 6) return CUSTOM_AMOUNT_HELP;
    return error instanceof ChoiceError ? error.message : CHOOSE_A_DURATION;
  }
}
