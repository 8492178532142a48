// Signed releases: the feed this build may use, the version order, and the release manifest that every
// downloaded update, host agent and installer is checked against. Nothing from the feed is parsed before
// its Ed25519 signature has been verified over the raw bytes, and every read is capped.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { EventEmitter } from "node:events";
import { appendFileSync, constants, mkdirSync, promises as fsp, readFileSync, renameSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { app, net } from "electron";
import { autoUpdater } from "electron-updater";
import { runningAppImage } from "./app-image";
import { HASH_CHUNK, sha256File, sha256Stream } from "./host-enrol";
import RELEASE_KEYS from "./release-pubkey";
import { SERVICE } from "./security";
import { UpdateConfig } from "./update-config";

export { RELEASE_KEYS };

export const PRODUCT = "zef-remote-desktop";
export const RELEASE_FEED = "https://zefremote.example/downloads/updates/";
export const STAGING_HOST = "staging.zefremote.example";
export const MANIFEST = "release-manifest.json";
export const MAX_MANIFEST_BYTES = 262144;
export const SIGNATURE_BYTES = 64;
/** Raw Ed25519 keys become SubjectPublicKeyInfo with this fixed DER prefix (RFC 8410). */
export const SPKI_ED25519 = Buffer.from("302a300506032b6570032100", "hex");

export const ARCHES = Object.freeze(["x64", "arm64"] as const);
export const FORMATS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  windows: Object.freeze(["exe", "zip"]),
  linux: Object.freeze(["AppImage", "deb"]),
  macos: Object.freeze(["zip", "dmg"]),
});
export const HOST_AGENTS: Readonly<Record<string, { readonly platform: string; readonly arch: string }>> =
  Object.freeze({
    "linux-x64": Object.freeze({ platform: "linux", arch: "x64" }),
    "windows-x64": Object.freeze({ platform: "win32", arch: "x64" }),
  });

const NUMBER = "(?:0|[1-9][0-9]{0,8})";
// An alphanumeric identifier is written as its digits up to the first letter or "-", then anything: one
// way to match each text, so a long or many-part version that fails is refused in linear time.
const IDENTIFIER = `(?:${NUMBER}|[0-9]*[A-Za-z-][0-9A-Za-z-]*)`;
export const SEMVER = new RegExp(`^(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?$`);
const NUMERIC = /^[0-9]+$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const SHA512 = /^[A-Za-z0-9+/]{86}==$/;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const RESOURCE = /^host\/[A-Za-z0-9._/-]{1,200}$/;

const TOP_KEYS = Object.freeze([
  "schema",
  "product",
  "channel",
  "version",
  "date",
  "minimumVersion",
  "keyId",
  "files",
  "hostAgents",
  "hostResources",
]);
const FILE_KEYS = Object.freeze(["name", "platform", "arch", "format", "size", "sha256", "sha512"]);
const AGENT_KEYS = Object.freeze(["platform", "arch", "file", "sha256", "size", "url"]);

export interface ReleaseKey {
  readonly keyId: unknown;
  readonly publicKey: string;
}

export interface ReleaseFile {
  readonly name: string;
  readonly platform: "windows" | "linux" | "macos";
  readonly arch: "x64" | "arm64";
  readonly format: "exe" | "zip" | "AppImage" | "deb" | "dmg";
  readonly size: number;
  readonly sha256: string;
  readonly sha512: string;
}

export interface HostAgentEntry {
  readonly platform: "linux" | "win32";
  readonly arch: "x64";
  readonly file: string;
  readonly sha256: string;
  readonly size: number;
  readonly url: string;
}

export interface ReleaseManifest {
  readonly schema: 1;
  readonly product: typeof PRODUCT;
  readonly channel: string;
  readonly version: string;
  readonly date: string;
  readonly minimumVersion: string | null;
  readonly keyId: unknown;
  readonly files: readonly ReleaseFile[];
  readonly hostAgents: Readonly<Partial<Record<"linux-x64" | "windows-x64", HostAgentEntry>>>;
  readonly hostResources: readonly string[];
}

export interface Version {
  readonly core: readonly [number, number, number];
  readonly pre: readonly string[];
}

export interface InstallTarget {
  readonly platform: "windows" | "macos" | "linux";
  readonly arch: "x64" | "arm64";
  readonly format: "exe" | "zip" | "deb" | "AppImage";
}

export type UpdateErrorCode = "UNTRUSTED_UPDATE" | "FEED_UNAVAILABLE" | "UPDATE_UNSUPPORTED" | "UPDATE_FAILED";

export class UpdateError extends Error {
  override name = "UpdateError";
  constructor(
    readonly code: UpdateErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const untrusted = (sentence: string): UpdateError => new UpdateError("UNTRUSTED_UPDATE", sentence);

// --- The feed rule -------------------------------------------------------------------------------------

/** The feed URL this build may use, or a plain failure when the baked record does not fit its channel. */
export function resolveFeed(config: unknown, channel: string): string {
  const record = typeof config === "object" && config !== null ? (config as Record<string, unknown>) : null;
  if (!record || record["channel"] !== channel) throw new Error("Update feed configuration does not match this build");
  const feed = record["feed"];
  if (channel === "release") {
    if (feed !== RELEASE_FEED) throw new Error(`Release builds update only from ${RELEASE_FEED}`);
    return RELEASE_FEED;
  }
  if (channel !== "staging") throw new Error("Unknown update channel");
  const url = typeof feed === "string" ? parseUrl(feed) : null;
  if (!url || typeof feed !== "string") throw new Error("Update feed configuration is invalid");
  const fits =
    url.href === feed &&
    url.protocol === "https:" &&
    url.hostname === STAGING_HOST &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !/[?#]/.test(feed) &&
    url.pathname.endsWith("/");
  if (!fits) throw new Error(`Staging builds update only from an https feed on ${STAGING_HOST}`);
  return feed;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// --- Versions ------------------------------------------------------------------------------------------

/** The version record of a valid version text, or null for anything else. */
export function parseVersion(value: unknown): Version | null {
  if (typeof value !== "string") return null;
  const match = SEMVER.exec(value);
  if (!match) return null;
  const pre = match[4] === undefined ? [] : match[4].split(".");
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre };
}

/** Semantic Versioning precedence: -1, 0 or 1; a plain failure when either text is not a valid version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) throw new Error("Invalid version");
  for (let i = 0; i < 3; i += 1) {
    const diff = sign(left.core[i]! - right.core[i]!);
    if (diff !== 0) return diff;
  }
  if (left.pre.length === 0 || right.pre.length === 0) {
    return left.pre.length === right.pre.length ? 0 : left.pre.length === 0 ? 1 : -1;
  }
  for (let i = 0; ; i += 1) {
    const x = left.pre[i];
    const y = right.pre[i];
    if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? -1 : 1;
    if (x === y) continue;
    const xNumeric = NUMERIC.test(x);
    const yNumeric = NUMERIC.test(y);
    if (xNumeric && yNumeric) return sign(Number(x) - Number(y));
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    // Plain code-unit order is ASCII order here: identifiers hold only ASCII.
    return x < y ? -1 : 1;
  }
}

const sign = (n: number): -1 | 0 | 1 => (n < 0 ? -1 : n > 0 ? 1 : 0);

// --- Where a manifest lies and how it is read ----------------------------------------------------------

/** The manifest and its signature: in the feed folder, or in the sibling folder named by a version. */
export function manifestUrls(feed: string, version?: unknown): { manifest: string; signature: string } {
  let folder = feed;
  if (version !== undefined) {
    if (!parseVersion(version)) throw untrusted("The feed names an invalid version.");
    folder = new URL(`../${String(version)}/`, feed).href;
  }
  return { manifest: new URL(MANIFEST, folder).href, signature: new URL(`${MANIFEST}.sig`, folder).href };
}

/** What this code needs of an HTTP answer: its status, headers and a body read in chunks or whole. */
export interface HttpAnswer {
  readonly ok?: boolean;
  readonly status: number;
  readonly headers?: { get(name: string): string | null } | null;
  readonly body?: { getReader(): ChunkReader } | null;
  arrayBuffer?(): Promise<ArrayBuffer>;
}
export interface ChunkReader {
  read(): Promise<{ done: boolean; value?: Uint8Array | undefined }>;
  cancel(reason?: unknown): Promise<void>;
}
export interface FetchOptions {
  readonly cache: "no-store";
  readonly redirect: "error";
  readonly credentials: "omit";
}
export type Fetch = (url: string, options: FetchOptions) => Promise<HttpAnswer>;

const FETCH_OPTIONS: FetchOptions = Object.freeze({ cache: "no-store", redirect: "error", credentials: "omit" });
const TOO_LARGE = "A release file in the feed is too large.";

/** Every body byte of a successful answer, never more than `cap`. A declared length is judged first. */
export async function readBounded(answer: HttpAnswer | null | undefined, cap: number): Promise<Buffer> {
  if (!answer || !(answer.status >= 200 && answer.status <= 299)) {
    const status = answer && typeof answer.status === "number" ? String(answer.status) : "nothing";
    throw new UpdateError("FEED_UNAVAILABLE", `The update feed answered ${status}.`);
  }
  const declared = answer.headers?.get("content-length") ?? null;
  if (declared !== null && /^\s*[0-9]+\s*$/.test(declared) && Number(declared) > cap) throw untrusted(TOO_LARGE);
  if (answer.body && typeof answer.body.getReader === "function") {
    const reader = answer.body.getReader();
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      total += value.byteLength;
      if (total > cap) {
        await reader.cancel().catch(() => undefined);
        throw untrusted(TOO_LARGE);
      }
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
    return Buffer.concat(chunks, total);
  }
  if (typeof answer.arrayBuffer !== "function") return Buffer.alloc(0);
  const whole = Buffer.from(await answer.arrayBuffer());
  if (whole.byteLength > cap) throw untrusted(TOO_LARGE);
  return whole;
}

// --- The manifest check --------------------------------------------------------------------------------

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export interface VerifyOptions {
  readonly channel: string;
  readonly keys?: unknown;
}

/** Checks the signature over the raw bytes, then every field; gives the manifest frozen all the way down. */
export function verifyManifest(manifest: unknown, signature: unknown, options: VerifyOptions): ReleaseManifest {
  const { channel } = options;
  const keys = options.keys === undefined ? channelKeys(channel) : options.keys;
  if (!(manifest instanceof Uint8Array) || manifest.byteLength === 0 || manifest.byteLength > MAX_MANIFEST_BYTES) {
    throw untrusted("The release manifest is missing or too large.");
  }
  if (!(signature instanceof Uint8Array) || signature.byteLength !== SIGNATURE_BYTES) {
    throw untrusted("The release manifest signature is malformed.");
  }
  if (!Array.isArray(keys) || keys.length === 0) throw untrusted("This build has no release key for its channel.");
  const signer = (keys as unknown[]).find((key) => signedBy(manifest, signature, key));
  if (signer === undefined) throw untrusted("The release manifest is not signed by a Zef Remote release key.");

  let value: unknown;
  try {
    value = JSON.parse(STRICT_UTF8.decode(manifest));
  } catch {
    throw untrusted("The release manifest is not valid JSON.");
  }
  const record = exactKeys(value, TOP_KEYS, "The release manifest");
  if (record["schema"] !== 1 || record["product"] !== PRODUCT)
    throw untrusted("The release manifest is for another product.");
  if (record["channel"] !== channel) throw untrusted("The release manifest is for another channel.");
  if (record["keyId"] !== (signer as ReleaseKey).keyId)
    throw untrusted("The release manifest names another signing key.");
  const version = record["version"];
  if (!parseVersion(version)) throw untrusted("The release manifest has an invalid version.");
  const minimum = record["minimumVersion"];
  if (minimum !== null && !(parseVersion(minimum) && compareVersions(minimum, version) <= 0)) {
    throw untrusted("The release manifest has an invalid minimum version.");
  }
  if (typeof record["date"] !== "string" || !DATE.test(record["date"])) {
    throw untrusted("The release manifest has an invalid date.");
  }
  checkFiles(record["files"]);
  checkHostAgents(record["hostAgents"]);
  const resources = record["hostResources"];
  if (
    !Array.isArray(resources) ||
    !resources.every((item) => typeof item === "string" && RESOURCE.test(item) && !item.includes(".."))
  ) {
    throw untrusted("hostResources is invalid.");
  }
  return deepFreeze(record) as unknown as ReleaseManifest;
}

function channelKeys(channel: string): unknown {
  return Object.hasOwn(RELEASE_KEYS, channel) ? (RELEASE_KEYS as Record<string, unknown>)[channel] : undefined;
}

/** Whether this key's signature verifies; a key that is not a raw 32-byte Ed25519 key stops the check. */
function signedBy(message: Uint8Array, signature: Uint8Array, key: unknown): boolean {
  const publicKey = verificationKey(key);
  try {
    return verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}

function verificationKey(key: unknown): KeyObject {
  const encoded = typeof key === "object" && key !== null ? (key as Record<string, unknown>)["publicKey"] : undefined;
  const raw = typeof encoded === "string" ? strictBase64(encoded) : null;
  if (!raw || raw.byteLength !== 32) throw new Error("Invalid release public key");
  try {
    return createPublicKey({ key: Buffer.concat([SPKI_ED25519, raw]), format: "der", type: "spki" });
  } catch {
    throw new Error("Invalid release public key");
  }
}

/** Base64 that is well formed with canonical padding; the platform's decoder would skip bad characters. */
function strictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The record when it holds exactly `keys`; else the sentence for what is wrong with it, under `label`. */
function exactKeys(value: unknown, keys: readonly string[], label: string): Json {
  if (!isObject(value)) throw untrusted(`${label} is not an object.`);
  const own = Object.keys(value);
  if (own.some((key) => !keys.includes(key))) throw untrusted(`${label} has unexpected fields.`);
  const missing = keys.find((key) => !Object.hasOwn(value, key));
  if (missing !== undefined) throw untrusted(`${label} is missing ${missing}.`);
  return value;
}

const wholeSize = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 1;
const text = (value: unknown, pattern: RegExp): boolean => typeof value === "string" && pattern.test(value);

function checkFiles(files: unknown): void {
  if (!Array.isArray(files) || files.length < 1 || files.length > 24) {
    throw untrusted("The release manifest lists no files.");
  }
  const names = new Set<string>();
  for (const item of files as unknown[]) {
    const file = exactKeys(item, FILE_KEYS, "A release file");
    const { name, platform, arch, format } = file;
    const formats = typeof platform === "string" && Object.hasOwn(FORMATS, platform) ? FORMATS[platform] : undefined;
    const valid =
      text(name, NAME) &&
      !names.has(name as string) &&
      formats !== undefined &&
      (ARCHES as readonly unknown[]).includes(arch) &&
      typeof format === "string" &&
      formats.includes(format) &&
      (name as string).endsWith(`.${format}`) &&
      wholeSize(file["size"]) &&
      text(file["sha256"], SHA256) &&
      text(file["sha512"], SHA512);
    if (!valid) throw untrusted("A release file entry is invalid.");
    names.add(name as string);
  }
}

function checkHostAgents(agents: unknown): void {
  if (!isObject(agents)) throw untrusted("hostAgents is not an object.");
  for (const key of Object.keys(agents)) {
    const expected = Object.hasOwn(HOST_AGENTS, key) ? HOST_AGENTS[key] : undefined;
    if (!expected) throw untrusted("hostAgents has an unknown platform.");
    const label = `hostAgents.${key}`;
    const entry = exactKeys(agents[key], AGENT_KEYS, label);
    const valid =
      entry["platform"] === expected.platform &&
      entry["arch"] === expected.arch &&
      text(entry["file"], NAME) &&
      text(entry["sha256"], SHA256) &&
      wholeSize(entry["size"]);
    if (!valid) throw untrusted(`${label} is invalid.`);
    if (!normalHttpsUrl(entry["url"])) throw untrusted(`${label} has an invalid url.`);
  }
}

function normalHttpsUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const url = parseUrl(value);
  return !!url && url.protocol === "https:" && url.href === value && url.username === "" && url.password === "";
}

/** Freezes a parsed JSON value and everything in it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

// --- Fetching a verified manifest ----------------------------------------------------------------------

export interface FetchManifestOptions {
  readonly fetch: Fetch;
  readonly feed: string;
  readonly channel: string;
  readonly version?: string;
  readonly keys?: unknown;
}

/** The feed's manifest (or a given version's), fetched with its signature and verified. */
export async function fetchVerifiedManifest(options: FetchManifestOptions): Promise<ReleaseManifest> {
  const { fetch, feed, channel, version, keys } = options;
  const urls = manifestUrls(feed, version);
  const [manifest, signature] = await Promise.all([
    fetch(urls.manifest, FETCH_OPTIONS).then((answer) => readBounded(answer, MAX_MANIFEST_BYTES)),
    fetch(urls.signature, FETCH_OPTIONS).then((answer) => readBounded(answer, SIGNATURE_BYTES)),
  ]);
  const verified = verifyManifest(manifest, signature, keys === undefined ? { channel } : { channel, keys });
  if (version !== undefined && verified.version !== version) {
    throw untrusted(`The release manifest is for version ${verified.version}, the feed offers ${version}.`);
  }
  return verified;
}

// --- Downloaded files ----------------------------------------------------------------------------------

const MISMATCH = "The downloaded update does not match the signed release manifest.";

/** Fails unless the file at `path` is a regular file of the entry's size and SHA-256. */
export async function verifyFile(path: string, file: Pick<ReleaseFile, "size" | "sha256">): Promise<void> {
  let status;
  try {
    status = await fsp.lstat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw untrusted("The downloaded update is missing.");
    throw error;
  }
  if (!status.isFile() || status.size !== file.size) throw untrusted(MISMATCH);
  // Hash what was checked: the open refuses a link swapped in since, and the descriptor must be that file.
  const handle = await fsp.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch((error: unknown) => {
    throw (error as NodeJS.ErrnoException).code === "ELOOP" ? untrusted(MISMATCH) : error;
  });
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== status.ino || opened.dev !== status.dev || opened.size !== file.size) {
      throw untrusted(MISMATCH);
    }
    const digest = await sha256Stream(
      handle.createReadStream({ autoClose: false, start: 0, highWaterMark: HASH_CHUNK }),
    );
    if (digest !== file.sha256) throw untrusted(MISMATCH);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// The streamed digest is host-enrol's: one implementation, in a required module that loads without electron.
export { sha256File };

// --- Which package this installation updates from ------------------------------------------------------

export interface InstallTargetOptions {
  readonly platform?: string;
  readonly arch?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly resourcesPath?: string | undefined;
  readonly readFile?: (path: string) => string;
  readonly execPath?: string;
}

export function installTarget(options: InstallTargetOptions = {}): InstallTarget | null {
  const platform = options.platform ?? process.platform;
  const arch = (options.arch ?? process.arch) === "arm64" ? "arm64" : "x64";
  const env = options.env ?? process.env;
  if (platform === "win32") return { platform: "windows", arch, format: "exe" };
  if (platform === "darwin") return { platform: "macos", arch, format: "zip" };
  if (platform !== "linux") return null;
  const resourcesPath = "resourcesPath" in options ? options.resourcesPath : processResources();
  const readFile = options.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  let type = "";
  try {
    if (resourcesPath) type = String(readFile(join(resourcesPath, "package-type"))).trim();
  } catch {
    type = "";
  }
  if (type === "deb") return { platform: "linux", arch, format: "deb" };
  if (type !== "") return null;
  // Only the AppImage this process runs from: an inherited APPIMAGE names another program's file.
  return runningAppImage(env, options.execPath ?? process.execPath)
    ? { platform: "linux", arch, format: "AppImage" }
    : null;
}

const processResources = (): string | undefined => (process as { resourcesPath?: string }).resourcesPath;

// --- The current manifest for host code ----------------------------------------------------------------

interface Context {
  readonly channel: string;
  readonly feed: string | null;
  readonly reason: string | null;
  readonly fetch: Fetch;
}

let context: Context | null = null;

/** Made once, on first use: the build's channel, its feed (or why it has none) and the network stack. */
export function updaterContext(): Context {
  if (context) return context;
  const channel = SERVICE.channel;
  let feed: string | null = null;
  let reason: string | null = null;
  try {
    feed = resolveFeed(UpdateConfig, channel);
  } catch (error) {
    reason = error instanceof Error ? error.message : null;
  }
  const fetch: Fetch = (url, options) => net.fetch(url, options) as Promise<HttpAnswer>;
  context = Object.freeze({ channel, feed, reason, fetch });
  return context;
}

/** The newest release's manifest in this build's feed, fetched and verified anew at every call. */
export async function verifiedReleaseManifest(fetch?: Fetch): Promise<ReleaseManifest> {
  const { channel, feed, reason, fetch: platformFetch } = updaterContext();
  if (feed === null) throw new UpdateError("UPDATE_UNSUPPORTED", reason ?? "This build has no update feed.");
  return fetchVerifiedManifest({ fetch: fetch ?? platformFetch, feed, channel });
}

// --- The application updater ---------------------------------------------------------------------------

/** The update client's own settings file, written by the build from the baked update record. */
export const CLIENT_CONFIG = "app-update.yml";
export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 14_400_000;
export const LOG_LIMIT = 1_048_576;
const LINE_CUT = 300;
/** The update client's own failure when a download's SHA-512 differs from its feed's. */
export const CHECKSUM_MISMATCH = "ERR_CHECKSUM_MISMATCH";
const CLIENT = "electron-updater";
const NOT_READY = "No verified update is ready to install.";

export const UPDATE_MESSAGES: Readonly<Record<UpdateErrorCode, string>> = Object.freeze({
  UNTRUSTED_UPDATE: "An update was refused because it failed the integrity check. This version keeps working.",
  FEED_UNAVAILABLE: "Zef Remote could not check for updates.",
  UPDATE_UNSUPPORTED: "Zef Remote could not check for updates.",
  UPDATE_FAILED: "Zef Remote could not check for updates.",
});

/** Each installation format's file extension. */
export const EXTENSIONS: Readonly<Record<InstallTarget["format"], string>> = Object.freeze({
  exe: "exe",
  zip: "zip",
  deb: "deb",
  AppImage: "AppImage",
});

export type UpdateState =
  | { readonly status: "idle" | "checking" }
  | { readonly status: "available" | "ready"; readonly version: string; readonly required: boolean }
  | { readonly status: "downloading"; readonly version: string; readonly percent: number; readonly required?: boolean }
  | { readonly status: "error"; readonly code: UpdateErrorCode; readonly message: string };

export type LogLevel = "info" | "warn" | "error";
export type Log = (level: LogLevel, message: string) => void;

/** What the updater uses of the update client (electron-updater's updater). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
  fullChangelog: boolean;
  logger: unknown;
  /** Its own settings file; setting it drops a feed set before. */
  updateConfigPath: string | null;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface UpdaterTimers {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
}
const UNREF: UpdaterTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
};

export interface UpdaterOptions {
  readonly client?: UpdateClient | null;
  readonly fetch?: Fetch | null;
  readonly version: string;
  readonly channel: string;
  readonly feed?: string | null;
  readonly target?: InstallTarget | null;
  readonly keys?: unknown;
  readonly log?: Log;
  readonly beforeInstall?: ((state: UpdateState) => Promise<boolean> | boolean) | null;
  readonly timers?: UpdaterTimers;
}

interface Pending {
  readonly manifest: ReleaseManifest;
  readonly entry: ReleaseFile;
  file: string | null;
}

const firstLine = (value: unknown): string => {
  const text = value instanceof Error ? value.message : String(value);
  return (text.split(/\r?\n/)[0] ?? "").slice(0, LINE_CUT);
};
const field = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;

/** The last segment of a URL's path, percent-decoded; an unreadable URL gives an empty name. */
export function fileName(url: unknown): string {
  try {
    const path = new URL(String(url), "https://feed.invalid/").pathname;
    return decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
  } catch {
    return "";
  }
}

/** The log of one file: a line per event, moved aside once it passes its limit; it never fails. */
export function fileLogger(path: string, now: () => Date = () => new Date()): Log {
  return (level, message) => {
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      let size = -1;
      try {
        size = statSync(path).size;
      } catch {
        size = -1;
      }
      if (size > LOG_LIMIT) renameSync(path, `${path}.1`);
      appendFileSync(path, `${now().toISOString()} ${level} ${message}\n`, { mode: 0o600 });
    } catch {
      // The log is for people reading it later; the updater goes on without it.
    }
  };
}

/**
 * The application's own updates: the update client reads the feed, downloads and installs; nothing it
 * offers is used unless the signed manifest of that exact version lists it with the same name, size and
 * digests, checked before the download, after it and again right before the install.
 */
export class Updater extends EventEmitter {
  private current: UpdateState = Object.freeze({ status: "idle" });
  private pending: Pending | null = null;
  private inFlight: Promise<UpdateState> | null = null;
  private installing = false;
  /** Set while the client has been told to quit and install: a failure it reports then ends the install. */
  private handedOver = false;
  private handOverFailure: unknown = null;
  private readonly client: UpdateClient | null;
  private readonly log: Log;
  private readonly timers: UpdaterTimers;

  constructor(private readonly options: UpdaterOptions) {
    super();
    this.client = options.client ?? null;
    this.log = options.log ?? (() => undefined);
    this.timers = options.timers ?? UNREF;
    const client = this.client;
    if (!client) return;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.allowPrerelease = false;
    client.allowDowngrade = false;
    client.disableDifferentialDownload = true;
    client.disableWebInstaller = true;
    client.fullChangelog = false;
    client.on("download-progress", (info) => this.progress(info));
    client.on("error", (error) => this.clientError(error));
  }

  state(): UpdateState {
    return this.current;
  }

  /** Whether a release makes the update required: this version is below its minimum. */
  required(manifest: Pick<ReleaseManifest, "minimumVersion">): boolean {
    if (manifest.minimumVersion === null) return false;
    try {
      return compareVersions(this.options.version, manifest.minimumVersion) < 0;
    } catch {
      return false;
    }
  }

  start(firstCheckMs: number = FIRST_CHECK_MS, everyMs: number = CHECK_EVERY_MS): this {
    if (!this.client || !this.options.feed) return this;
    const tick = (): void => void this.check();
    this.timers.setTimeout(tick, firstCheckMs);
    this.timers.setInterval(tick, everyMs);
    return this;
  }

  check(): Promise<UpdateState> {
    if (!this.client || !this.options.feed) return Promise.resolve(this.current);
    if (this.inFlight) return this.inFlight;
    const { status } = this.current;
    if (status === "downloading" || status === "ready" || this.installing) return Promise.resolve(this.current);
    const run = this.steps(this.client, this.options.feed).catch((error: unknown) => {
      this.failed(error);
      return this.current;
    });
    this.inFlight = run.finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async steps(client: UpdateClient, feed: string): Promise<UpdateState> {
    this.set({ status: "checking" });
    const target = this.options.target ?? null;
    if (!target) throw new UpdateError("UPDATE_UNSUPPORTED", "This installation cannot update itself.");
    const result = await client.checkForUpdates();
    const info = field(result, "updateInfo");
    if (!result || field(result, "isUpdateAvailable") !== true || !info) {
      this.set({ status: "idle" });
      return this.current;
    }
    const offered = field(info, "version");
    if (!parseVersion(offered) || compareVersions(offered, this.options.version) <= 0) {
      throw untrusted("The feed offers no newer version.");
    }
    const version = offered as string;
    const fetch = this.options.fetch;
    if (!fetch) throw new UpdateError("UPDATE_FAILED", "This updater has no network client.");
    const manifest = await fetchVerifiedManifest({
      fetch,
      feed,
      channel: this.options.channel,
      version,
      ...(this.options.keys === undefined ? {} : { keys: this.options.keys }),
    });
    const entry = manifest.files.find(
      (file) => file.platform === target.platform && file.arch === target.arch && file.format === target.format,
    );
    if (!entry) throw untrusted(`The signed release manifest has no ${target.format} for this computer.`);
    const extension = `.${EXTENSIONS[target.format]}`.toLowerCase();
    const files = field(info, "files");
    const candidates = (Array.isArray(files) ? (files as unknown[]) : []).filter((file) =>
      fileName(field(file, "url")).toLowerCase().endsWith(extension),
    );
    const offer = candidates.length === 1 ? candidates[0] : undefined;
    const size = field(offer, "size");
    if (
      offer === undefined ||
      fileName(field(offer, "url")) !== entry.name ||
      field(offer, "sha512") !== entry.sha512 ||
      (size !== undefined && size !== null && size !== entry.size)
    ) {
      throw untrusted("The update feed does not match the signed release manifest.");
    }
    const pending: Pending = { manifest, entry, file: null };
    this.pending = pending;
    const required = this.required(manifest);
    this.set({ status: "available", version, required });
    this.set({ status: "downloading", version, required, percent: 0 });
    const paths = await client.downloadUpdate();
    const list = Array.isArray(paths) ? (paths as unknown[]).filter((p): p is string => typeof p === "string") : [];
    const file = list.find((path) => basename(path) === entry.name) ?? list[0];
    if (file === undefined) throw new UpdateError("UPDATE_FAILED", "The update download did not produce a file.");
    try {
      await verifyFile(file, entry);
    } catch (error) {
      await fsp.rm(file, { force: true }).catch(() => undefined);
      throw error;
    }
    pending.file = file;
    this.set({ status: "ready", version, required });
    return this.current;
  }

  private progress(info: unknown): void {
    const shown = this.current;
    if (shown.status !== "downloading" || !this.pending) return;
    const raw = field(info, "percent");
    const percent = typeof raw === "number" && !Number.isNaN(raw) ? Math.min(100, Math.max(0, Math.floor(raw))) : 0;
    this.set({ status: "downloading", version: this.pending.manifest.version, percent });
  }

  /** A check's or an install's failure: its code, the update dropped, a log line and the error state. */
  private failed(error: unknown): void {
    const own = error instanceof UpdateError ? error.code : null;
    const code: UpdateErrorCode =
      own ?? (field(error, "code") === CHECKSUM_MISMATCH ? "UNTRUSTED_UPDATE" : "UPDATE_FAILED");
    this.pending = null;
    this.log(code === "UNTRUSTED_UPDATE" ? "error" : "warn", `${code}: ${firstLine(error)}`);
    this.set({ status: "error", code, message: UPDATE_MESSAGES[code] });
  }

  private clientError(error: unknown): void {
    this.log("warn", `${CLIENT}: ${firstLine(error)}`);
    if (!this.handedOver) return;
    // The client was told to install and could not: this install is over, and the next tick checks again.
    this.handedOver = false;
    this.installing = false;
    this.handOverFailure = error;
    this.failed(error);
  }

  async install(): Promise<{ installing: boolean }> {
    const pending = this.pending;
    if (this.current.status !== "ready" || !pending?.file || this.installing) throw new Error(NOT_READY);
    const file = pending.file;
    this.installing = true;
    const ask = this.options.beforeInstall;
    if (ask) {
      let answer: boolean;
      try {
        answer = (await ask(this.current)) === true;
      } catch (error) {
        this.installing = false;
        throw error;
      }
      if (!answer) {
        this.installing = false;
        return { installing: false };
      }
    }
    try {
      await verifyFile(file, pending.entry);
    } catch (error) {
      this.installing = false;
      this.pending = null;
      this.log("error", `UNTRUSTED_UPDATE: ${firstLine(error)}`);
      this.set({ status: "error", code: "UNTRUSTED_UPDATE", message: UPDATE_MESSAGES.UNTRUSTED_UPDATE });
      throw error;
    }
    this.log("info", `installing ${pending.entry.name} sha256 ${pending.entry.sha256}`);
    this.handedOver = true;
    this.handOverFailure = null;
    try {
      this.client?.quitAndInstall(true, true);
    } catch (error) {
      if (this.handedOver) this.clientError(error);
    }
    const failure = this.handOverFailure;
    if (failure !== null) {
      this.handOverFailure = null;
      throw failure instanceof Error ? failure : new Error(firstLine(failure));
    }
    return { installing: true };
  }

  private set(state: UpdateState): void {
    const frozen = Object.freeze({ ...state }) as UpdateState;
    this.current = frozen;
    this.log("info", `state ${JSON.stringify(frozen)}`);
    this.emit("change", frozen);
  }
}

export interface InitOptions {
  readonly beforeInstall?: UpdaterOptions["beforeInstall"];
  readonly firstCheckMs?: number;
  readonly everyMs?: number;
  /** The update client; electron-updater's own for this installation by default. */
  readonly client?: UpdateClient;
}

/** The application's updater, started when it can update; without a feed or packaging it stays idle. */
export function initUpdater(_window: unknown, options: InitOptions = {}): Updater {
  const { channel, feed, reason, fetch } = updaterContext();
  const log = fileLogger(join(app.getPath("userData"), "logs", "updater.log"));
  if (reason !== null) log("error", `updates disabled: ${reason}`);
  const version = app.getVersion();
  const beforeInstall = options.beforeInstall ?? null;
  if (!app.isPackaged || feed === null) return new Updater({ version, channel, log, beforeInstall });
  const client = options.client ?? (autoUpdater as unknown as UpdateClient);
  client.logger = clientLog(log);
  // It reads its cache folder from here before any download; the build writes the file beside us.
  client.updateConfigPath = join(__dirname, CLIENT_CONFIG);
  client.setFeedURL({ provider: "generic", url: feed });
  const target = installTarget();
  const updater = new Updater({ client, fetch, version, channel, feed, target, log, beforeInstall });
  log("info", `updater ${version} ${channel} feed ${feed} target ${JSON.stringify(target)}`);
  return updater.start(options.firstCheckMs ?? FIRST_CHECK_MS, options.everyMs ?? CHECK_EVERY_MS);
}

/** The update client's own log lines, behind its marker; its debug lines are dropped. */
function clientLog(log: Log): Record<LogLevel | "debug", (message: unknown) => void> {
  const line = (message: unknown): string => `[${CLIENT}] ${String(message).slice(0, LINE_CUT)}`;
  return {
    info: (message) => log("info", line(message)),
    warn: (message) => log("warn", line(message)),
    error: (message) => log("error", `[${CLIENT}] ${firstLine(message)}`),
    debug: () => undefined,
  };
}
