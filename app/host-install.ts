// Changes to this computer's host service. Nothing of a downloaded package reaches the elevated helper
// until our own readers have checked it; every change runs one helper verb behind one administrator
// prompt, and the outcome is verified without elevation where the platform lets us. This module is
// optional: the main process loads it by name and runs without it, so it imports nothing optional.

import { spawn } from "node:child_process";
import { createHash, createPublicKey, KeyObject, verify as verifySignature } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";
// Required modules without electron: this optional one may lean on them.
import { boundChild, HOST_PACKAGE_MAX, HOST_UNPACKED_MAX } from "./host-enrol";
import { CODE, rootOwnedChain } from "./host-view";

// ---------------------------------------------------------------------------------------------------
// Errors

export type HostInstallCode =
  | "ELEVATION_DECLINED"
  | "ELEVATION_UNAVAILABLE"
  | "PACKAGE_INVALID"
  | "INSTALL_FAILED"
  | "UNINSTALL_FAILED"
  | "MARKER_FAILED"
  | "UPDATE_NOT_CONFIRMED"
  | "UPDATE_INVALID"
  | "UPDATE_FAILED"
  | "RECONNECT_TIMEOUT"
  | "NOTHING_TO_ROLL_BACK"
  | "ROLLBACK_FAILED"
  | "PROVISION_FAILED"
  | "BUNDLE_INVALID"
  | "BUSY"
  | "FORGET_FAILED"
  | "RESET_FAILED"
  | "RETIRE_UNAVAILABLE"
  | "SESSIONS_ACTIVE"
  | "SERVICE_DISABLED";

/**
 * Details a failure can carry beside its code. Which ones are set depends on where it arose: the
 * update branches fill helperError, restored and installedSha256, while awaitReconnect fills
 * rolledBack with either restoredSha256 or rollbackError. Readers should test each for presence.
 */
export interface HostInstallExtra {
  manualCommand?: string;
  /**
   * Set on the error by keepForManualCommand after it was thrown. From then on the caller owns the
   * prepared folder, which stays on disk until this is called.
   */
  cleanup?: () => void;
  reason?: string;
  helperError?: string;
  /**
   * Three answers after a failed update: true when the earlier agent is back, false when that was
   * not established, null when the Linux helper gave no boolean.
   */
  restored?: boolean | null;
  installedSha256?: string | null;
  rolledBack?: boolean;
  restoredSha256?: string;
  rollbackError?: string;
}

/** A coded failure of a host change. The sentence is for logs; callers word the code themselves. */
export class HostInstallError extends Error implements HostInstallExtra {
  readonly code: HostInstallCode;
  // Set only when the failure carries them, so a record holds just its own fields.
  declare manualCommand?: string;
  declare cleanup?: () => void;
  declare reason?: string;
  declare helperError?: string;
  declare restored?: boolean | null;
  declare installedSha256?: string | null;
  declare rolledBack?: boolean;
  declare restoredSha256?: string;
  declare rollbackError?: string;

  constructor(code: HostInstallCode, message?: string, extra: HostInstallExtra = {}) {
    super(message ?? code);
    this.name = "HostInstallError";
    this.code = code;
    // Only undefined is dropped; null and false are real answers and are copied. With { restored:
    // null, reason: undefined } the error gets a restored property and no reason property.
    for (const [key, value] of Object.entries(extra)) {
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
  }
}

// The fixed sentences; those that carry a helper's word or an exit code are built where they arise.
const MESSAGES = Object.freeze({
  platform: "Zef Remote hosts are available for Linux and Windows",
  notGzip: "Package is not a gzip archive",
  notZip: "Package is not a zip archive",
  damaged: "Package archive is damaged",
  unexpected: "Unexpected entry in the package",
  sumsMalformed: "SHA256SUMS is malformed",
  checksumsMissing: "Expected checksums missing",
  fileMissing: "Package file missing",
  downloadMismatch: "The package does not match its download checksum",
  incomplete: "The package is incomplete",
  agentMismatch: "The host agent is not the one the signed release lists",
  mshMismatch: "The enrolment settings do not match the package checksums",
  noSecureServer: "The enrolment settings name no secure server",
  prepareFailed: "Could not prepare the package: ",
  linuxUntrusted: "The Zef Remote app is not installed for all users (root-owned in /opt/zef-remote)",
  noPkexec: "pkexec is not available",
  declined: "Administrator approval was not given",
  noPrompt: "No administrator prompt is available in this session",
  windowsOutside: "The Zef Remote app is not installed for all users (in Program Files)",
  unsupportedChars: "Unsupported characters in a path",
  windowsUntrusted:
    "The Zef Remote host script can be changed by users other than administrators; reinstall the app for all users",
  notObtained: "Administrator approval could not be obtained",
  unknownPurpose: "Unknown package purpose",
  agentDiffers: "The installed agent differs from the package",
  notRunningInstalled: "The ZefRemoteHost service is not running the installed agent",
  notConfirmed: "Host updates need the confirmation of the person at this computer",
  noHostForPlatform: "No Zef Remote host for this platform",
  noValidEntry: "The release manifest has no valid host agent for this computer",
  urlInvalid: "Host agent URL invalid",
  urlNotHttps: "Host agent URL must be https",
  wrongOrigin: "The host agent is not served by this Zef Remote server",
  downloadTooLarge: "The host agent download is larger than the release lists",
  downloadTimedOut: "The host agent download timed out",
  agentNotSigned: "The host agent does not match the signed release",
  notRunningNew: "The ZefRemoteHost service is not running the new agent",
  rollbackUnnamed: "The agent to roll back is not named",
  notRunningPrevious: "The ZefRemoteHost service is not running the previous agent",
  bundleWindows: "The host files shipped with the app are not valid (see provision.log)",
  busy: "Another Zef Remote host setup is running",
  notRunning: "The ZefRemoteHost service is not running",
  stillInstalled: "The ZefRemoteHost service is still installed",
  retireUnavailable: "The old ID could not be turned off on the server; nothing was changed",
  sessionsActive: "End the remote sessions on this computer first",
  serviceDisabled: "Zef Remote is turned off on this computer by an administrator",
  bundleReset: "The host files shipped with the app are not valid; nothing was changed",
  manifestMissing: "Release manifest or signature missing",
  manifestSignature: "Release manifest signature does not verify",
  manifestNotJson: "Release manifest is not JSON",
  manifestNotObject: "Release manifest is not an object",
});

/**
 * Typed never, but the constant itself has no type annotation, so TypeScript does not narrow after
 * a bare call. Where later code needs the narrowed type, write "return fail(...)" or cast, as this
 * module does throughout.
 */
const fail = (code: HostInstallCode, message?: string, extra?: HostInstallExtra): never => {
  throw new HostInstallError(code, message, extra);
};

// ---------------------------------------------------------------------------------------------------
// Shared names and patterns

export const SERVICE = "ZefRemoteHost";
export const LINUX_HELPER = "zef-remote-host-linux.sh";
export const WINDOWS_HELPER = "zef-remote-host-windows.ps1";

/**
 * Lower case only. Since sha256Hex also yields lower case, digests that passed isSha256 can be
 * compared with plain ===; an upper-case digest is refused rather than converted.
 */
const SHA256 = /^[0-9a-f]{64}$/;
export const MAX_PACKAGE = HOST_PACKAGE_MAX;
const MAX_GUNZIP = HOST_UNPACKED_MAX;

const isSha256 = (value: unknown): value is string => typeof value === "string" && SHA256.test(value);

/** A helper's word counts only as a short code; anything else is absent. */
export function codeOf(value: unknown): string | undefined {
  return typeof value === "string" && CODE.test(value) ? value : undefined;
}

const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Reduces a thrown value to its code, such as ENOSPC for a full disk, so the sentence built from
 * it holds no path. A null or code-less error gives UNKNOWN.
 */
const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "UNKNOWN";
};

// ---------------------------------------------------------------------------------------------------
// Host packages

export interface PackageRow {
  readonly archive: "tar.gz" | "zip";
  readonly dir: string;
  readonly agent: string;
  readonly msh: string;
  readonly names: readonly string[];
}

/**
 * The names lists are allowlists: untar and unzip refuse an entry that is not in them. A file
 * added to a package therefore has to be added here too, or the whole package is rejected as
 * unexpected.
 */
export const PACKAGES: Readonly<Record<"linux" | "win32", PackageRow>> = Object.freeze({
  linux: Object.freeze({
    archive: "tar.gz",
    dir: "zef-remote-host/",
    agent: "meshagent",
    msh: "meshagent.msh",
    names: Object.freeze([
      "meshagent",
      "meshagent.msh",
      "install.sh",
      "SHA256SUMS",
      "NOTICE.txt",
      "LICENSE-Apache-2.0.txt",
    ]),
  }),
  win32: Object.freeze({
    archive: "zip",
    dir: "",
    agent: "MeshService64.exe",
    msh: "MeshService64.msh",
    names: Object.freeze([
      "MeshService64.exe",
      "MeshService64.msh",
      "SHA256SUMS",
      "README.txt",
      "NOTICE.txt",
      "LICENSE-Apache-2.0.txt",
    ]),
  }),
} as const);

/**
 * The own-property test matters because the platform is a free string: a plain lookup of
 * "constructor" would find something on the prototype and pass it off as a row.
 */
const packageRow = (platform: unknown): PackageRow | undefined =>
  typeof platform === "string" && Object.hasOwn(PACKAGES, platform)
    ? PACKAGES[platform as keyof typeof PACKAGES]
    : undefined;

/**
 * Header fields have a fixed width and end at the first NUL. A field that fills its whole width
 * has no NUL, so the full length is then taken.
 */
const textField = (block: Buffer, offset: number, length: number): string => {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString("utf8");
};

const invalid = (message: string): never => fail("PACKAGE_INVALID", message);

/** The entries of a Linux host package (gzip tar), each name once, only the allowed ones. */
export function untar(bytes: Uint8Array, row: Pick<PackageRow, "dir" | "names">): Map<string, Buffer> {
  let data: Buffer;
  try {
    // The output limit makes gunzip throw as soon as the unpacked data would pass it, so a tiny
    // archive cannot fill memory. That case is reported with the same sentence as data that is not
    // gzip.
    data = zlib.gunzipSync(bytes, { maxOutputLength: MAX_GUNZIP });
  } catch {
    return invalid(MESSAGES.notGzip);
  }
  const entries = new Map<string, Buffer>();
  let offset = 0;
  // The offset moves from header to header in 512-byte blocks. The loop ends at the first all-zero
  // block or when less than a full header is left.
  while (offset + 512 <= data.length) {
    const header = data.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const name = textField(header, 0, 100);
    const prefix = textField(header, 345, 155);
    // A tar name longer than its 100-byte field is split, with the leading folders in the prefix
    // field. Both parts must be joined before the name is compared with the allowlist.
    const full = prefix === "" ? name : `${prefix}/${name}`;
    const sizeText = textField(header, 124, 12).trim();
    const digits = /^[0-7]+/.exec(sizeText);
    // Sizes are octal text: "00000001750" is 1000. An empty field counts as 0, and text that does
    // not start with an octal digit becomes NaN, which the next test refuses together with a size
    // that runs past the data.
    const size = sizeText === "" ? 0 : digits ? parseInt(digits[0], 8) : NaN;
    if (!Number.isSafeInteger(size) || size < 0 || offset + 512 + size > data.length) invalid(MESSAGES.damaged);
    // Older tar writers leave the type byte NUL for a regular file, which textField returns as an
    // empty string, so that is read as "0".
    const type = textField(header, 156, 1) || "0";
    // The package's own folder is the one directory entry accepted. It carries no data, so only
    // its header is skipped. For Windows rows dir is empty, but those go through unzip.
    if (type === "5" && full === row.dir) {
      offset += 512;
      continue;
    }
    const base = full.startsWith(row.dir) ? full.slice(row.dir.length) : "";
    // Links, devices and other folders fail on the type, and names outside the package folder give
    // an empty base. A nested name such as "sub/meshagent" is not in the list, and a second copy
    // is refused so that a later entry cannot replace an earlier one.
    if (type !== "0" || base === "" || !row.names.includes(base) || entries.has(base)) invalid(MESSAGES.unexpected);
    entries.set(base, Buffer.from(data.subarray(offset + 512, offset + 512 + size)));
    // Data is padded to whole blocks: 1000 bytes occupy 1024, so the next header starts 512 + 1024
    // = 1536 bytes after this one. An empty file advances by its header alone.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

const END_RECORD = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

/** The entries of a Windows host package (zip), read from its central directory, CRC-32 checked. */
export function unzip(bytes: Uint8Array, row: Pick<PackageRow, "names">): Map<string, Buffer> {
  // A view on the caller's bytes rather than a copy. The byte offset is needed because the array
  // may be a window into a larger buffer.
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record sits at the tail of a zip, so the search runs backwards. Its fixed part is 22
  // bytes, and fewer than that after the signature means a cut-off archive.
  const end = zip.lastIndexOf(END_RECORD);
  if (end === -1 || zip.length - end < 22) invalid(MESSAGES.notZip);
  const total = zip.readUInt16LE(end + 10);
  const directorySize = zip.readUInt32LE(end + 12);
  const directory = zip.readUInt32LE(end + 16);
  // The directory must lie wholly before the end record. From here on, end bounds the directory
  // reads and directory bounds the file data, so each stretch stays in its own part.
  if (directory + directorySize > end) invalid(MESSAGES.damaged);

  // The whole directory is read and every declared size counted before anything is inflated.
  const records: Array<{
    name: string;
    method: number;
    crc: number;
    size: number;
    start: number;
    compressedSize: number;
  }> = [];
  // Each entry's bytes, from its local header to the end of its data: two entries must not share any,
  // or one stretch of the archive would be read as several files.
  const spans: Array<[number, number]> = [];
  let declared = 0;
  let at = directory;
  // The loop follows the entry count from the end record. A count of 0 gives an empty map, which
  // preparePackage then refuses as incomplete.
  for (let index = 0; index < total; index += 1) {
    if (at + 46 > end || zip.readUInt32LE(at) !== CENTRAL_SIGNATURE) invalid(MESSAGES.damaged);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    // A directory record is 46 fixed bytes followed by name, extra field and comment, so a 10-byte
    // name with nothing else puts the next record 56 bytes on. The bound is checked before the
    // name is read.
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > end) invalid(MESSAGES.damaged);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString("utf8");
    // Only stored (0) and deflated (8) entries can be unpacked below. The name test is exact, so a
    // name with a folder or a path step in it does not match the bare file names in the list.
    if (
      !row.names.includes(name) ||
      records.some((record) => record.name === name) ||
      size > MAX_PACKAGE ||
      (method !== 0 && method !== 8)
    ) {
      invalid(MESSAGES.unexpected);
    }
    declared += size;
    // The per-file limit alone would allow several large files, so the running total has its own
    // limit. Since inflating is held to the declared size, this also bounds what the second loop
    // can produce.
    if (declared > MAX_GUNZIP) invalid(MESSAGES.unexpected);
    if (local + 30 > directory || zip.readUInt32LE(local) !== LOCAL_SIGNATURE) invalid(MESSAGES.damaged);
    // The local header has its own name and extra lengths, which may differ from those in the
    // directory. The data start must be worked out from the local ones, or it would be off by the
    // difference.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    if (start + compressedSize > directory) invalid(MESSAGES.damaged);
    // Ranges are half open. With [0, 100) taken, an entry starting at 100 is fine because 100 <
    // 100 is false, while one starting at 90 shares ten bytes and is refused.
    if (spans.some(([from, to]) => local < to && from < start + compressedSize)) invalid(MESSAGES.damaged);
    spans.push([local, start + compressedSize]);
    records.push({ name, method, crc, size, start, compressedSize });
    at = next;
  }

  // Second pass: by now every record has passed its bounds, name and size tests, so nothing was
  // unpacked for an archive whose directory is bad further down.
  const entries = new Map<string, Buffer>();
  for (const { name, method, crc, size, start, compressedSize } of records) {
    const compressed = zip.subarray(start, start + compressedSize);
    let content: Buffer;
    try {
      // Never more output than the entry declares: a small stream cannot grow past it.
      content =
        method === 0
          ? Buffer.from(compressed)
          : zlib.inflateRawSync(compressed, { maxOutputLength: Math.max(1, size) });
    } catch {
      return invalid(MESSAGES.damaged);
    }
    // The output limit stops a stream that is too long, and this catches one that is too short. It
    // also covers a declared size of 0, where the limit has to be 1 because zlib accepts no
    // smaller value.
    if (content.length !== size || zlib.crc32(content) !== crc) invalid(MESSAGES.damaged);
    entries.set(name, content);
  }
  return entries;
}

/**
 * Digest, exactly two spaces, then a bare file name. A carriage return, a path separator or a
 * binary-mode asterisk makes the line malformed.
 */
const SUMS_LINE = /^([0-9a-f]{64}) {2}([A-Za-z0-9._-]+)$/;

/** `SHA256SUMS`: name to digest, strict line by line. */
export function sums(text: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const match = SUMS_LINE.exec(line);
    // A name listed twice is refused even if both digests agree, so there is no question of which
    // line counts.
    if (!match || digests.has(match[2] as string)) invalid(MESSAGES.sumsMalformed);
    digests.set((match as RegExpExecArray)[2] as string, (match as RegExpExecArray)[1] as string);
  }
  return digests;
}

/**
 * The settings are split at line feeds, so the optional carriage return lets files with Windows
 * line ends pass. The scheme must be wss; a server line with plain ws does not match.
 */
const SERVER_LINE = /^MeshServer=wss:\/\/[^\r\n]+\/agent\.ashx\r?$/;

const namesSecureServer = (msh: Buffer): boolean =>
  msh
    .toString("utf8")
    .split("\n")
    .some((line) => SERVER_LINE.test(line));

/**
 * What the helper is given: a folder and the digests of the two files in it. The holder must call
 * cleanup once the files are no longer needed, because nothing else removes the folder.
 */
export interface PreparedPackage {
  dir: string;
  agentSha256: string;
  mshSha256: string;
  cleanup(): void;
}

export interface PrepareOptions {
  platform?: string;
  agentSha256?: unknown;
  packageSha256?: unknown;
  tmpdir?: string;
}

/** The package file's bytes, read through a descriptor that refuses a link and anything but a regular file of at most 64 MiB. */
function readPackageFile(file: string): Buffer {
  let fd: number | undefined;
  try {
    // Looks at the path itself, without following a link. On Windows the no-follow and
    // non-blocking flags used below do not exist and count as 0 in the bitwise or, so there this
    // test is what refuses links.
    if (!fs.lstatSync(file).isFile()) invalid(MESSAGES.fileMissing);
    // Non-blocking: a FIFO swapped in after the test above must not stall the main process on open.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    // The path could have been swapped between the first test and the open, so type and size are
    // tested again on the descriptor, which stays with the opened file. The buffer is then
    // allocated from this bounded size.
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.size > MAX_PACKAGE) invalid(MESSAGES.fileMissing);
    const bytes = Buffer.allocUnsafe(status.size);
    let filled = 0;
    // A read may return fewer bytes than asked for, hence the loop. A file that shrank ends it
    // early, and only the filled part is returned because allocUnsafe leaves old memory in the
    // rest; the digest test then refuses the short result.
    while (filled < bytes.length) {
      const read = fs.readSync(fd, bytes, filled, bytes.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return bytes.subarray(0, filled);
  } catch (error) {
    // The invalid() calls above throw inside this same try, so coded errors pass through
    // unchanged. System errors such as ENOENT, or ELOOP for a link, become the missing-file
    // sentence.
    if (error instanceof HostInstallError) throw error;
    return invalid(MESSAGES.fileMissing);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function writeExclusive(file: string, bytes: Uint8Array, mode: number): void {
  // Exclusive creation fails if the name already exists, links included, so existing content is
  // not overwritten.
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
  try {
    // The mode given to open is reduced by the process umask; setting it again on the descriptor
    // gives exactly the requested bits before any content is written.
    fs.fchmodSync(fd, mode);
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    fs.closeSync(fd);
  }
}

const removeFolder = (dir: string): void => {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // Nothing to report: the folder is private and the caller is already done with it.
  }
};

/**
 * Reads and verifies a host package, then writes only its agent and settings file into a fresh private
 * folder. Every check comes before anything is written; a refused package leaves nothing behind.
 */
export function preparePackage(file: string, options: PrepareOptions = {}): PreparedPackage {
  const row = packageRow(options.platform ?? process.platform);
  if (!row) return invalid(MESSAGES.platform);
  const { agentSha256, packageSha256 } = options;
  // Both digests come from the caller and are required. They are tested before the file is
  // touched, so a missing one is not mistaken for a bad package.
  if (!isSha256(agentSha256) || !isSha256(packageSha256)) return invalid(MESSAGES.checksumsMissing);

  const bytes = readPackageFile(file);
  // The digest covers the whole download and comes before unpacking, so the archive readers only
  // see bytes that the caller's checksum names.
  if (sha256Hex(bytes) !== packageSha256) invalid(MESSAGES.downloadMismatch);
  const entries = row.archive === "tar.gz" ? untar(bytes, row) : unzip(bytes, row);
  const agent = entries.get(row.agent);
  const msh = entries.get(row.msh);
  const list = entries.get("SHA256SUMS");
  // The readers refuse surplus and duplicate entries but not absent ones, so the three files
  // needed below are tested here. Notices and licences may be missing without harm to the setup.
  if (!agent || !msh || !list) return invalid(MESSAGES.incomplete);
  const digests = sums(list.toString("utf8"));
  // The agent has to match twice: the digest the caller supplied and the package's own list. The
  // settings file has no digest from the caller, so it is tied to the list, and through that to
  // the checksum of the whole package.
  if (sha256Hex(agent) !== agentSha256 || digests.get(row.agent) !== agentSha256) invalid(MESSAGES.agentMismatch);
  const mshSha256 = sha256Hex(msh);
  if (digests.get(row.msh) !== mshSha256) invalid(MESSAGES.mshMismatch);
  if (!namesSecureServer(msh)) invalid(MESSAGES.noSecureServer);

  // The random suffix gives each run its own folder, so two runs cannot meet in one. The files are
  // written under the fixed row names, not under names taken from the archive.
  const dir = fs.mkdtempSync(path.join(options.tmpdir ?? os.tmpdir(), "zef-remote-host-"));
  try {
    fs.chmodSync(dir, 0o700);
  } catch (error) {
    removeFolder(dir);
    throw error;
  }
  // A failure here can leave one file written, for example on a full disk, so the whole folder
  // goes before the coded error is raised.
  try {
    writeExclusive(path.join(dir, row.agent), agent, 0o700);
    writeExclusive(path.join(dir, row.msh), msh, 0o600);
  } catch (error) {
    removeFolder(dir);
    return fail("INSTALL_FAILED", MESSAGES.prepareFailed + errorCode(error));
  }
  return { dir, agentSha256, mshSha256, cleanup: () => removeFolder(dir) };
}

// ---------------------------------------------------------------------------------------------------
// Running a process

export interface ProcessResult {
  /** The exit code; null when the process did not start, failed, ended by a signal or timed out. */
  status: number | null;
  error?: Error;
  stdout: string;
  stderr: string;
  timedOut?: boolean;
}

export interface RunOptions {
  timeoutMs?: number;
  /** How long a child may ignore the termination signal before it is killed. */
  killGraceMs?: number;
}

export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<ProcessResult>;

/**
 * Counted in characters per stream, not bytes.
 */
const STREAM_CAP = 65_536;
/**
 * Ten minutes, which has to cover the time a person takes to answer the administrator prompt as
 * well as the helper's own work.
 */
const RUN_TIMEOUT_MS = 600_000;

/** Starts a program with an argument vector (no shell), a time limit and capped output; never rejects. */
export const defaultRun: Runner = (command, args, options = {}) =>
  new Promise((resolve) => {
    const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
    let child: ReturnType<typeof spawn>;
    // Spawn reports most failures through the error event, but it throws at once on arguments it
    // cannot accept, such as one with a NUL character. Both ways end in a result with a null
    // status, so callers need no catch.
    try {
      child = spawn(command, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
    } catch (error) {
      resolve({ status: null, error: error as Error, stdout: "", stderr: "" });
      return;
    }
    const collected = { stdout: "", stderr: "" };
    const collect = (stream: NodeJS.ReadableStream | null, key: "stdout" | "stderr"): void => {
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        // The length is tested before appending, so a chunk is kept whole and the text may pass
        // the cap by one chunk. Later chunks are still read and dropped, because an unread pipe
        // would fill up and stall the child. A reply printed after that point is not seen by
        // lastJson.
        if (collected[key].length < STREAM_CAP) collected[key] += chunk;
      });
    };
    collect(child.stdout, "stdout");
    collect(child.stderr, "stderr");

    let settled = false;
    let timedOut = false;
    // The end callback uses settle, which is declared just below. That works as long as boundChild
    // calls it only after returning, so the order matters if either part is changed.
    const bound = boundChild(child, {
      timeoutMs,
      killGraceMs: options.killGraceMs,
      onTimeout: () => (timedOut = true),
      onEnd: (code) => settle({ status: code, ...collected }),
    });
    const settle = (result: ProcessResult): void => {
      // A child can report both an error and an end. The first one settles the result, and the
      // flag keeps the second from clearing the bound and resolving again.
      if (settled) return;
      settled = true;
      bound.clear();
      // A child stopped at the time limit may still report an exit code. It is replaced by null,
      // so a timed-out run is not taken for a finished one even if the code was 0.
      resolve(timedOut ? { ...result, status: null, timedOut: true } : result);
    };
    child.on("error", (error) => settle({ status: null, error, ...collected }));
  });

// ---------------------------------------------------------------------------------------------------
// Elevated helper runners

/** A link-free file status: what the root-owned chain reads of each step. */
export type LinkFreeStatus = Pick<fs.Stats, "uid" | "mode" | "isSymbolicLink" | "isFile">;
export type Lstat = (file: string) => LinkFreeStatus;

export interface RunnerOptions {
  helperDir?: string;
  run?: Runner;
  lstat?: Lstat;
  pkexec?: string;
  programFiles?: string;
  env?: NodeJS.ProcessEnv;
}

/** The `host` folder beside the application's resources (or above this module's folder). */
function defaultHelperDir(): string {
  // Electron sets resourcesPath on the process object. Under plain Node it is absent, and the
  // folder is then looked for beside this module's parent.
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return path.join(typeof resources === "string" ? resources : path.join(__dirname, ".."), "host");
}

/** True when the file and every folder above it are real, root-owned and writable by nobody else. */
export function trustedRootFile(file: string, options: { lstat?: Lstat } = {}): boolean {
  return rootOwnedChain(file, options.lstat ?? fs.lstatSync);
}

export type HelperReply = Record<string, unknown> & { ok: boolean };
export type FailureReply = Record<string, unknown> & { ok: false; error: string };

/** The last line of the output that parses to a JSON object (an array counts); else undefined. */
export function lastJson(text: string): Record<string, unknown> | undefined {
  const lines = text.trim().split(/\r?\n/);
  // Read from the bottom up, since the helper's reply comes after its log lines. For the lines
  // "copying", {"ok":false} and {"ok":true}, the last one is returned and the other two are not
  // parsed.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    try {
      const value: unknown = JSON.parse(lines[index] as string);
      // A bare number, string or null also parses as JSON and is skipped. An array passes, but has
      // no ok property, so callers treat it as a failure.
      if (typeof value === "object" && value !== null) return value as Record<string, unknown>;
    } catch {
      // A log line: try the one above.
    }
  }
  return undefined;
}

/** One word for a POSIX shell: inside single quotes, each quote closed, escaped and reopened. */
export const shellQuote = (word: string): string => `'${word.replaceAll("'", `'\\''`)}'`;

/**
 * One PowerShell single-quoted string. PowerShell also ends such a string at the typographic single
 * quotes (U+2018 to U+201B), so those are doubled too, or a folder name holding one would break out.
 */
export const psQuote = (word: string): string => `'${word.replace(/['\u2018-\u201b]/g, "$&$&")}'`;

/** The non-elevated Windows PowerShell of this system. */
export const powershell = (env: NodeJS.ProcessEnv = process.env): string =>
  path.win32.join(env.SystemRoot || "C:\\Windows", "System32\\WindowsPowerShell\\v1.0\\powershell.exe");

/** Whether a path lies inside the Program Files folder, by Windows rules. */
export function underProgramFiles(file: string, programFiles: string): boolean {
  // The trailing backslashes are removed and exactly one is added, so "C:\Program Files Extra\x"
  // does not count as inside "C:\Program Files". Resolving first removes ".." steps, so a path
  // that climbs out of the folder is compared by where it really leads.
  const folder = path.win32.resolve(programFiles).replace(/\\+$/, "");
  return path.win32.resolve(file).toLowerCase().startsWith(`${folder.toLowerCase()}\\`);
}

/**
 * The fixed fields come after the spread so that a reply claiming ok true next to a non-zero exit
 * still ends as a failure. Other fields, such as reason or restored, stay available to the caller.
 */
const failureReply = (reply: Record<string, unknown> | undefined): FailureReply => ({
  ...reply,
  ok: false,
  // A helper's failure word is used only as a code; any other value counts as none.
  error: codeOf(reply?.error) ?? "HELPER_FAILED",
});

/** Runs the Linux helper through pkexec; resolves its reply or a failure reply (`ok` false). */
export async function runLinux(
  args: readonly string[],
  options: RunnerOptions = {},
): Promise<HelperReply | FailureReply> {
  const helper = path.join(options.helperDir ?? defaultHelperDir(), LINUX_HELPER);
  // The same command as the elevated one, for a person to run in a terminal. Each word is quoted
  // separately, so a folder name with spaces or quotes remains one argument.
  const manualCommand = ["sudo", "sh", helper, ...args].map(shellQuote).join(" ");
  // A helper that others can change is never elevated, and never offered to run as root by hand.
  if (!trustedRootFile(helper, options.lstat ? { lstat: options.lstat } : {})) {
    fail("ELEVATION_UNAVAILABLE", MESSAGES.linuxUntrusted);
  }
  const pkexec = options.pkexec ?? "/usr/bin/pkexec";
  // The manual command is offered from this point on because the helper has passed the ownership
  // test; without pkexec it is the remaining way to run the change.
  if (!fs.existsSync(pkexec)) fail("ELEVATION_UNAVAILABLE", MESSAGES.noPkexec, { manualCommand });
  const result = await (options.run ?? defaultRun)(pkexec, [helper, ...args], { timeoutMs: RUN_TIMEOUT_MS });
  // These are pkexec's own codes: 126 when the person dismisses the prompt, 127 when authorisation
  // could not be obtained. A refusal carries no manual command, while a missing prompt does, since
  // the person did not say no.
  if (result.status === 126) fail("ELEVATION_DECLINED", MESSAGES.declined);
  if (result.status === 127 || result.status === null) {
    fail("ELEVATION_UNAVAILABLE", MESSAGES.noPrompt, { manualCommand });
  }
  const reply = lastJson(result.stdout);
  // Success needs both a zero exit and ok true in the reply. A zero exit without a readable reply
  // becomes HELPER_FAILED.
  if (result.status !== 0 || reply?.ok !== true) return failureReply(reply);
  return reply as HelperReply;
}

export const WINDOWS_TRUSTED_SIDS = Object.freeze([
  "S-1-5-18",
  "S-1-5-32-544",
  "S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464",
]);

/**
 * Names for the helper's exit codes, shared by its actions. Some callers read the number instead,
 * because its meaning depends on the action: 10 is a bad package for Install but a bad bundle for
 * Provision and ResetIdentity. Unlisted codes become HELPER_FAILED.
 */
export const WINDOWS_EXIT: Readonly<Record<number, string>> = Object.freeze({
  5: "SERVICE_DISABLED",
  6: "REMOVED_BY_ADMIN",
  7: "NOT_RETIRED",
  10: "PACKAGE_INVALID",
  20: "INSTALL_FAILED",
  21: "UPDATE_FAILED",
  22: "ROLLBACK_FAILED",
  23: "NOTHING_TO_ROLL_BACK",
  24: "START_FAILED",
  30: "INSTALL_FAILED",
  40: "UNINSTALL_FAILED",
  50: "BUSY",
  60: "RETIRE_UNAVAILABLE",
  61: "SESSIONS_ACTIVE",
  62: "FORGET_FAILED",
  63: "MARKER_FAILED",
});

/**
 * Windows' own error number for a prompt the person cancelled. The launcher passes it on as its
 * exit code, and this and the next two must stay apart from the codes in WINDOWS_EXIT, as all of
 * them arrive through the same exit status.
 */
const UAC_CANCELLED = 1223;
const UAC_FAILED = 1224;
const HELPER_UNTRUSTED = 1260;
/**
 * Bits tested against the rights of each allow rule; one shared bit is enough to refuse the item.
 * This mask is for the helper file and its folder. The one for the folders further up lacks the
 * bits 0x2 and 0x4, so it asks less of them.
 */
const FULL_MASK = 0x500d0046;
const ABOVE_MASK = 0x500d0040;

/** The non-elevated launcher: checks who can change the helper, then shows the one prompt. */
export function windowsLauncher(helper: string, argumentLine: string): string {
  // The fixed list is the starting point. At run time the script adds the current members of the
  // group S-1-5-32-544; if that lookup fails, the inner catch leaves the shorter list, which makes
  // the test stricter, not looser.
  const sids = WINDOWS_TRUSTED_SIDS.map(psQuote).join(", ");
  // The script checks location, then the file, its folder and each folder up to the drive root,
  // and only then asks for elevation. An item fails if it is a reparse point, has an owner outside
  // the list, or allows anyone else a masked right. Deny rules and inherit-only rules are skipped,
  // as neither grants a right on the item itself. An exception during the checks counts as a
  // failed check. After the prompt, the helper's exit code is handed through.
  return [
    "$ErrorActionPreference = 'Stop'",
    `$helper = ${psQuote(helper)}`,
    `$argumentLine = ${psQuote(argumentLine)}`,
    "try {",
    `  $trusted = @(${sids})`,
    "  try {",
    "    $trusted += @(Get-LocalGroupMember -SID 'S-1-5-32-544' | ForEach-Object { $_.SID.Value })",
    "  } catch { }",
    "  function Test-ZefItem([string]$Path, [int64]$Mask) {",
    "    $item = Get-Item -LiteralPath $Path -Force",
    "    if ($item.Attributes -band [IO.FileAttributes]::ReparsePoint) { return $false }",
    "    $acl = Get-Acl -LiteralPath $Path",
    "    $owner = $acl.GetOwner([Security.Principal.SecurityIdentifier]).Value",
    "    if ($trusted -notcontains $owner) { return $false }",
    "    foreach ($rule in $acl.GetAccessRules($true, $true, [Security.Principal.SecurityIdentifier])) {",
    "      if ($rule.AccessControlType -ne [Security.AccessControl.AccessControlType]::Allow) { continue }",
    "      if ($rule.PropagationFlags -band [Security.AccessControl.PropagationFlags]::InheritOnly) { continue }",
    "      if ($trusted -contains $rule.IdentityReference.Value) { continue }",
    "      if (([int64]$rule.FileSystemRights -band $Mask) -ne 0) { return $false }",
    "    }",
    "    return $true",
    "  }",
    "  $programFiles = [Environment]::GetFolderPath('ProgramFiles').TrimEnd('\\') + '\\'",
    `  if (-not $helper.StartsWith($programFiles, [StringComparison]::OrdinalIgnoreCase)) { exit ${HELPER_UNTRUSTED} }`,
    `  if (-not (Test-Path -LiteralPath $helper -PathType Leaf)) { exit ${HELPER_UNTRUSTED} }`,
    `  if (-not (Test-ZefItem $helper ${FULL_MASK})) { exit ${HELPER_UNTRUSTED} }`,
    "  $folder = Split-Path -Parent $helper",
    `  if (-not (Test-ZefItem $folder ${FULL_MASK})) { exit ${HELPER_UNTRUSTED} }`,
    "  $above = Split-Path -Parent $folder",
    "  while ($above) {",
    `    if (-not (Test-ZefItem $above ${ABOVE_MASK})) { exit ${HELPER_UNTRUSTED} }`,
    "    $above = Split-Path -Parent $above",
    "  }",
    `} catch { exit ${HELPER_UNTRUSTED} }`,
    "$elevated = Join-Path ([Environment]::GetFolderPath('System')) 'WindowsPowerShell\\v1.0\\powershell.exe'",
    "try {",
    "  $process = Start-Process -FilePath $elevated -Verb RunAs -WindowStyle Hidden -ArgumentList $argumentLine -Wait -PassThru",
    "  exit $process.ExitCode",
    "} catch {",
    "  $failure = $_.Exception",
    "  while ($failure) {",
    "    if ($failure -is [ComponentModel.Win32Exception]) {",
    `      if ($failure.NativeErrorCode -eq ${UAC_CANCELLED}) { exit ${UAC_CANCELLED} }`,
    `      exit ${UAC_FAILED}`,
    "    }",
    "    $failure = $failure.InnerException",
    "  }",
    "  exit 1",
    "}",
    "",
  ].join("\r\n");
}

/** One argument of a Windows command line; a trailing backslash is doubled so it cannot eat the quote. */
const windowsArgument = (arg: string): string => (/\s/.test(arg) ? `"${arg.replace(/\\+$/, "$&$&")}"` : arg);

/**
 * The Windows side reports through its exit code alone, as the elevated window's output is not
 * captured. That is why callers follow a change with windowsStatus where the Linux branch reads a
 * reply.
 */
export interface WindowsOutcome {
  status: number;
  error: string | null;
}

const defaultProgramFiles = (env: NodeJS.ProcessEnv): string =>
  env.ProgramW6432 || env.ProgramFiles || "C:\\Program Files";

/** Runs the Windows helper elevated through User Account Control; resolves its exit code and name. */
export async function runWindows(args: readonly string[], options: RunnerOptions = {}): Promise<WindowsOutcome> {
  const env = options.env ?? process.env;
  const helper = path.win32.join(options.helperDir ?? defaultHelperDir(), WINDOWS_HELPER);
  // A cheap first test before any process is started. The launcher repeats it with the folder
  // Windows itself reports, so an environment variable alone does not decide the matter.
  if (!underProgramFiles(helper, options.programFiles ?? defaultProgramFiles(env))) {
    fail("ELEVATION_UNAVAILABLE", MESSAGES.windowsOutside, { reason: "HELPER_UNTRUSTED" });
  }
  // The characters refused next are those the quoting cannot carry: windowsArgument does not
  // escape a double quote, and a line break or NUL would cut the command line. The helper's path
  // is in the list, so it is tested as well.
  const elevated = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", helper, ...args];
  // eslint-disable-next-line no-control-regex -- NUL, CR and LF are exactly what is refused
  if (elevated.some((arg) => /["\r\n\u0000]/.test(arg))) fail("INSTALL_FAILED", MESSAGES.unsupportedChars);
  // Start-Process takes one string here, so the words are joined with quoting of their own. A
  // folder "C:\a b\" becomes "C:\a b\\" inside quotes, since a single backslash before the closing
  // quote would escape it.
  const argumentLine = elevated.map(windowsArgument).join(" ");
  // EncodedCommand expects base64 over UTF-16LE text. Encoding the script also spares it a further
  // round of command-line quoting.
  const encoded = Buffer.from(windowsLauncher(helper, argumentLine), "utf16le").toString("base64");
  const result = await (options.run ?? defaultRun)(
    powershell(env),
    ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded],
    { timeoutMs: RUN_TIMEOUT_MS },
  );
  const status = result.status;
  // The launcher's special codes are sorted out before the general return, so a caller only sees
  // the helper's own codes, or 1 when the launch failed without a Windows error number.
  if (status === UAC_CANCELLED) fail("ELEVATION_DECLINED", MESSAGES.declined);
  if (status === HELPER_UNTRUSTED)
    fail("ELEVATION_UNAVAILABLE", MESSAGES.windowsUntrusted, { reason: "HELPER_UNTRUSTED" });
  if (status === null) return fail("ELEVATION_UNAVAILABLE", MESSAGES.notObtained);
  if (status === UAC_FAILED) {
    // Pasted into an administrator's PowerShell, so each word is quoted for PowerShell: a `$(...)` in a
    // folder name stays text.
    const manualCommand = `powershell.exe ${elevated.map(psQuote).join(" ")}`;
    fail("ELEVATION_UNAVAILABLE", MESSAGES.notObtained, { manualCommand });
  }
  // A non-zero code is returned, not thrown, because it can be an ordinary answer: provision
  // accepts 5 and 6, and resetIdentity accepts 7.
  return { status, error: status === 0 ? null : (WINDOWS_EXIT[status] ?? "HELPER_FAILED") };
}

/** The installed host as the Windows helper's `Status` action reports it, or null. */
export interface HelperStatus {
  ok: true;
  installed?: unknown;
  running?: unknown;
  agentSha256?: unknown;
  account?: unknown;
  identityRetained?: unknown;
  [key: string]: unknown;
}

/**
 * Runs the helper's read-only action without elevation, so no prompt appears. Every failure gives
 * null, meaning "not known"; callers must not read null as "not installed", which is why the
 * removal paths insist on installed being exactly false.
 */
export async function windowsStatus(options: RunnerOptions = {}): Promise<HelperStatus | null> {
  try {
    const helper = path.win32.join(options.helperDir ?? defaultHelperDir(), WINDOWS_HELPER);
    const args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", helper, "-Action", "Status"];
    const result = await (options.run ?? defaultRun)(powershell(options.env ?? process.env), args);
    const reply = lastJson(result.stdout);
    return result.status === 0 && reply?.ok === true ? (reply as HelperStatus) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Host operations

export interface OperationOptions extends RunnerOptions {
  platform?: string;
  tmpdir?: string;
}

const platformOf = (options: OperationOptions): string => options.platform ?? process.platform;

/** The provision outcomes that leave a running host. */
export const PROVISIONED: readonly string[] = Object.freeze([
  "installed",
  "restored",
  "started",
  "running",
  "repaired",
  "ready",
]);

/**
 * Manifest key for each supported platform. Looking a platform up here doubles as the test for
 * whether host updates exist for it.
 */
const MANIFEST_KEYS: Readonly<Record<string, string>> = Object.freeze({ linux: "linux-x64", win32: "windows-x64" });

/**
 * The prepared files stay while an administrator command names them: the failure then carries their
 * cleanup, for the caller to run once it no longer shows the command.
 */
function keepForManualCommand(error: unknown, cleanup: () => void): boolean {
  if (!(error instanceof HostInstallError) || error.code !== "ELEVATION_UNAVAILABLE" || !error.manualCommand) {
    return false;
  }
  error.cleanup = cleanup;
  return true;
}

/**
 * Windows account names ignore case, so the comparison does too. A missing or non-text account
 * counts as a different one.
 */
const isLocalSystem = (account: unknown): boolean =>
  typeof account === "string" && account.toLowerCase() === "localsystem";

const failedReply = (reply: HelperReply | FailureReply): reply is FailureReply => reply.ok !== true;

export interface InstallOptions extends OperationOptions {
  agentSha256?: unknown;
  packageSha256?: unknown;
  purpose?: unknown;
}

export interface InstallResult {
  installed: true;
  platform: string;
  service: string;
  agentSha256: string;
}

/** Installs the host from a downloaded package, through the helper's install verb. */
export async function install(file: string, options: InstallOptions = {}): Promise<InstallResult> {
  // Checked before the package is read, so a wrong purpose costs no work. Only a missing purpose
  // falls back to "enrol"; an unknown one is refused.
  const purpose = options.purpose ?? "enrol";
  if (purpose !== "enrol" && purpose !== "recover") return invalid(MESSAGES.unknownPurpose);
  const platform = platformOf(options);
  const prepared = preparePackage(file, {
    platform,
    agentSha256: options.agentSha256,
    packageSha256: options.packageSha256,
    ...(options.tmpdir !== undefined ? { tmpdir: options.tmpdir } : {}),
  });
  const { agentSha256, mshSha256, dir } = prepared;
  try {
    // The other branch can assume Windows, because preparePackage has already refused a platform
    // without a package row.
    if (platform === "linux") {
      const reply = await runLinux(["install", dir, agentSha256, mshSha256, purpose], options);
      if (failedReply(reply)) {
        fail(reply.error === "PACKAGE_INVALID" ? "PACKAGE_INVALID" : "INSTALL_FAILED", notInstalled(reply.error), {
          helperError: reply.error,
        });
      }
      // A good reply is still compared with the digest that was asked for, so success is not
      // reported while another agent is in place.
      if (reply.agentSha256 !== agentSha256) fail("INSTALL_FAILED", MESSAGES.agentDiffers);
    } else {
      const outcome = await runWindows(
        [
          "-Action",
          "Install",
          "-PackageDir",
          dir,
          "-AgentSha256",
          agentSha256,
          "-MshSha256",
          mshSha256,
          "-Purpose",
          purpose,
        ],
        options,
      );
      if (outcome.status !== 0) {
        fail(outcome.error === "PACKAGE_INVALID" ? "PACKAGE_INVALID" : "INSTALL_FAILED", notInstalled(outcome.status));
      }
      // The exit code says the helper finished, not that the service stayed up. The install counts
      // only if the service is installed, running under LocalSystem and using exactly this agent;
      // an unreadable status (null) fails the first test.
      const status = await windowsStatus(options);
      if (
        status?.installed !== true ||
        status.running !== true ||
        status.agentSha256 !== agentSha256 ||
        !isLocalSystem(status.account)
      ) {
        fail("INSTALL_FAILED", MESSAGES.notRunningInstalled);
      }
    }
  } catch (error) {
    // This also catches the failures raised inside the try. The folder is removed unless the error
    // offers a command that still names it; the error itself goes on unchanged either way.
    if (!keepForManualCommand(error, prepared.cleanup)) prepared.cleanup();
    throw error;
  }
  prepared.cleanup();
  return { installed: true, platform, service: SERVICE, agentSha256 };
}

const notInstalled = (word: string | number): string => `The host service was not installed (${word})`;

// Checking a host agent entry: stricter than the manifest's own rule where it matters here.
const ENTRY_FILE = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * Validates an untrusted entry and returns its parsed URL. It does not return the entry, so
 * callers cast it to HostAgentRecord afterwards; those casts hold only because this ran first.
 */
function checkedEntry(entry: unknown, platform: string): URL {
  if (!Object.hasOwn(MANIFEST_KEYS, platform)) fail("UPDATE_INVALID", MESSAGES.noHostForPlatform);
  const record = entry as Record<string, unknown> | null;
  if (
    typeof record !== "object" ||
    record === null ||
    record.platform !== platform ||
    record.arch !== "x64" ||
    typeof record.file !== "string" ||
    !ENTRY_FILE.test(record.file) ||
    !isSha256(record.sha256) ||
    typeof record.size !== "number" ||
    !Number.isInteger(record.size) ||
    record.size < 1 ||
    record.size > MAX_PACKAGE ||
    typeof record.url !== "string"
  ) {
    fail("UPDATE_INVALID", MESSAGES.noValidEntry);
  }
  let url: URL;
  try {
    url = new URL((record as { url: string }).url);
  } catch {
    return fail("UPDATE_INVALID", MESSAGES.urlInvalid);
  }
  // The fragment is looked for in the full text because an address ending in a bare "#" has an
  // empty hash property and would slip past a test of that. User names and passwords in the
  // address are refused as well.
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.href.includes("#")) {
    fail("UPDATE_INVALID", MESSAGES.urlNotHttps);
  }
  return url;
}

export interface HostAgentRecord {
  readonly platform: string;
  readonly arch: string;
  readonly file: string;
  readonly sha256: string;
  readonly size: number;
  readonly url: string;
}

/** The manifest's host agent for a platform, checked, as a frozen copy. */
export function hostAgentEntry(manifest: unknown, platform: string = process.platform): HostAgentRecord {
  const key = Object.hasOwn(MANIFEST_KEYS, platform) ? MANIFEST_KEYS[platform] : undefined;
  const agents = (manifest as { hostAgents?: unknown } | null)?.hostAgents;
  // Looks for an own property only. When the platform or its key is missing, entry stays undefined
  // and checkedEntry raises the matching coded error, so there is a single place that decides.
  const entry =
    key !== undefined && typeof agents === "object" && agents !== null && Object.hasOwn(agents, key)
      ? (agents as Record<string, unknown>)[key]
      : undefined;
  checkedEntry(entry, platform);
  const { arch, file, sha256, size, url } = entry as HostAgentRecord;
  // Only the six checked fields are copied, so extra fields in the manifest do not travel further,
  // and later changes to the manifest object do not reach the copy.
  return Object.freeze({ platform, arch, file, sha256, size, url });
}

/** Verifies a release manifest's Ed25519 signature and parses it; no field is checked. */
export function verifyReleaseManifest(bytes: unknown, signature: unknown, key: unknown): Record<string, unknown> {
  if (!(bytes instanceof Uint8Array) || !(signature instanceof Uint8Array) || signature.length !== 64) {
    fail("UPDATE_INVALID", MESSAGES.manifestMissing);
  }
  // Accepts a ready public key object or whatever createPublicKey can turn into one, such as PEM
  // text.
  const publicKey =
    key instanceof KeyObject && key.type === "public"
      ? key
      : createPublicKey(key as Parameters<typeof createPublicKey>[0]);
  // Ed25519 has its hash built in, so Node wants null as the algorithm. The key type is tested
  // first, because with null another kind of key would be verified under that key's own default.
  if (
    publicKey.asymmetricKeyType !== "ed25519" ||
    !verifySignature(null, bytes as Uint8Array, publicKey, signature as Uint8Array)
  ) {
    fail("UPDATE_INVALID", MESSAGES.manifestSignature);
  }
  let value: unknown;
  try {
    // Parsing comes after the signature test, on the same bytes. Malformed UTF-8 throws instead of
    // being replaced, and a byte order mark is kept in the text, where JSON.parse refuses it; both
    // end as "not JSON".
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes as Uint8Array));
  } catch {
    return fail("UPDATE_INVALID", MESSAGES.manifestNotJson);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    fail("UPDATE_INVALID", MESSAGES.manifestNotObject);
  return value as Record<string, unknown>;
}

/** The part of an HTTP answer that the download reads. */
export interface AgentResponse {
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
}
export type FetchLike = (
  url: string,
  init: { redirect: "error"; cache: "no-store"; signal: AbortSignal },
) => Promise<AgentResponse>;

export interface UpdateOptions extends OperationOptions {
  confirmed?: unknown;
  /**
   * When given, the download address must have the same scheme, host and port. Leaving it out
   * skips that comparison.
   */
  origin?: string;
  fetchImpl?: FetchLike;
  /**
   * Without this function the update returns as soon as the helper's result is accepted, and there
   * is no automatic rollback. Only an answer of exactly true counts as connected.
   */
  waitConnected?: () => Promise<boolean> | boolean;
  reconnectMs?: number;
  /** The reconnect poll interval. */
  pollMs?: number;
  /** A download fails when no byte arrives for this long... */
  downloadIdleMs?: number;
  /** ...or when it takes longer than this in all. */
  downloadTotalMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface UpdateResult {
  updated: true;
  /**
   * Equal to sha256 when the agent was already the wanted one; null when the earlier agent could
   * not be named.
   */
  previousSha256: string | null;
  sha256: string;
}

const RECONNECT_MS = 60_000;
const POLL_MS = 2_000;
const DOWNLOAD_IDLE_MS = 60_000;
const DOWNLOAD_TOTAL_MS = 30 * 60_000;

const sleepFor = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    // An unreferenced timer does not keep the process alive by itself, so a pending poll does not
    // delay exit.
    setTimeout(resolve, ms).unref();
  });

/**
 * One GET of the agent, no redirect, no cache. Its size is bounded by the entry, and its time by the
 * limits: a stalled server must not hold the one update at a time forever. Each wait races the limits,
 * so the download settles even when a client ignores the abort signal.
 */
async function download(url: URL, size: number, options: UpdateOptions): Promise<Buffer> {
  const idleMs = options.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
  const controller = new AbortController();
  let expire: (error: HostInstallError) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  // The limits can run out at a moment when no race is waiting on this promise. Without a handler
  // of its own, that rejection would be reported as unhandled; the races still see it.
  expired.catch(() => undefined);
  const stop = (): void => {
    // Settle first, so the time-out rather than the client's abort is what the caller sees.
    expire(new HostInstallError("UPDATE_FAILED", MESSAGES.downloadTimedOut));
    controller.abort();
  };
  // Two separate limits: this one starts again with each chunk and catches a stall, while the
  // total one keeps running and catches a server that sends a trickle just often enough. With the
  // defaults, a byte every 50 s passes the first and ends at 30 minutes.
  let idle = setTimeout(stop, idleMs);
  idle.unref();
  const total = setTimeout(stop, options.downloadTotalMs ?? DOWNLOAD_TOTAL_MS);
  total.unref();
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    const fetchImpl = options.fetchImpl ?? (globalThis.fetch as unknown as FetchLike);
    const response = await Promise.race([
      fetchImpl(url.href, { redirect: "error", cache: "no-store", signal: controller.signal }),
      expired,
    ]);
    if (!response.ok || !response.body) {
      // An answer that will not be read still holds its connection, so the body is cancelled. The
      // outcome of the cancel does not matter, hence the empty handler.
      response.body?.cancel().catch(() => undefined);
      return fail("UPDATE_FAILED", `The host agent download failed (${response.status})`);
    }
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), expired]);
        if (done) break;
        clearTimeout(idle);
        idle = setTimeout(stop, idleMs);
        idle.unref();
        received += value.byteLength;
        // Tested before the chunk is stored, so what is kept in memory does not pass the listed
        // size. A download that ends too short is noticed by the caller, which compares the length
        // exactly.
        if (received > size) fail("UPDATE_INVALID", MESSAGES.downloadTooLarge);
        chunks.push(Buffer.from(value));
      }
    } finally {
      // Runs on success, time-out and oversize alike. It is not awaited, because a client that
      // ignores cancellation would otherwise hold up the result the limits have just settled.
      reader.cancel().catch(() => undefined);
    }
  } finally {
    clearTimeout(idle);
    clearTimeout(total);
  }
  return Buffer.concat(chunks, received);
}

/** Swaps the host agent for the one the signed release names, waits for the host and rolls back if it stays away. */
export async function updateHost(entry: unknown, options: UpdateOptions = {}): Promise<UpdateResult> {
  // Only the literal true counts, so a truthy value such as "yes" does not start an update. This
  // comes before any checking or network traffic.
  if (options.confirmed !== true) fail("UPDATE_NOT_CONFIRMED", MESSAGES.notConfirmed);
  const platform = platformOf(options);
  const url = checkedEntry(entry, platform);
  const { file, sha256, size } = entry as HostAgentRecord;
  if (options.origin !== undefined) {
    let origin: string | undefined;
    try {
      // Compares parsed origins, so a trailing path or an explicit default port makes no
      // difference. An origin that cannot be parsed stays undefined, which equals no URL's origin,
      // so the update is refused.
      origin = new URL(options.origin).origin;
    } catch {
      origin = undefined;
    }
    if (origin !== url.origin) fail("UPDATE_INVALID", MESSAGES.wrongOrigin);
  }
  const bytes = await download(url, size, options);
  // The bytes are tied to the entry by length and digest before they touch the disk. The entry is
  // taken as given here; its signature is checked separately by verifyReleaseManifest.
  if (bytes.length !== size || sha256Hex(bytes) !== sha256) fail("UPDATE_INVALID", MESSAGES.agentNotSigned);

  const dir = fs.mkdtempSync(path.join(options.tmpdir ?? os.tmpdir(), "zef-remote-host-update-"));
  const cleanup = (): void => removeFolder(dir);
  try {
    fs.chmodSync(dir, 0o700);
    const agent = path.join(dir, file);
    writeExclusive(agent, bytes, 0o700);
    const previousSha256 =
      platform === "linux" ? await updateLinux(agent, sha256, options) : await updateWindows(agent, sha256, options);
    // The agent already was this one: nothing changed, so there is nothing to wait for or roll back.
    if (previousSha256 !== sha256 && options.waitConnected) await awaitReconnect(sha256, options);
    cleanup();
    return { updated: true, previousSha256, sha256 };
  } catch (error) {
    // A reconnect time-out has another code, so its folder is removed even when it carries a
    // manual command: that command is a rollback, which names a digest and not the downloaded
    // file.
    if (!keepForManualCommand(error, cleanup)) cleanup();
    throw error;
  }
}

async function updateLinux(agent: string, sha256: string, options: UpdateOptions): Promise<string | null> {
  const reply = await runLinux(["update", agent, sha256], options);
  if (failedReply(reply)) {
    fail("UPDATE_FAILED", `The host agent was not updated (${reply.error})`, {
      helperError: reply.error,
      restored: typeof reply.restored === "boolean" ? reply.restored : null,
      installedSha256: isSha256(reply.agentSha256) ? reply.agentSha256 : null,
    });
  }
  // A reply without the field means the agent was already this one. Returning the new digest makes
  // old and new equal, which tells updateHost to skip the reconnect wait. A field that is present
  // but not a digest gives null, and the wait still takes place.
  if (reply.previousSha256 === undefined) return sha256;
  return isSha256(reply.previousSha256) ? reply.previousSha256 : null;
}

async function updateWindows(agent: string, sha256: string, options: UpdateOptions): Promise<string | null> {
  // Must be read before the change: the elevated helper returns just an exit code, so this is the
  // only record of the earlier agent, for the result and for judging whether it was put back.
  const before = await windowsStatus(options);
  const beforeAgent = isSha256(before?.agentSha256) ? before.agentSha256 : null;
  const outcome = await runWindows(["-Action", "Update", "-AgentFile", agent, "-AgentSha256", sha256], options);
  const after = await windowsStatus(options);
  const afterAgent = isSha256(after?.agentSha256) ? after.agentSha256 : null;
  if (outcome.status !== 0) {
    // Claimed only on full evidence: the update exit code 21, a running service, and the same
    // known digest before and after. If the earlier digest was unknown, two nulls would compare
    // equal, so that case is excluded explicitly.
    const restored =
      outcome.status === 21 && after?.running === true && beforeAgent !== null && afterAgent === beforeAgent;
    fail("UPDATE_FAILED", `The host agent was not updated (${outcome.status})`, {
      helperError: outcome.error ?? "HELPER_FAILED",
      restored,
      installedSha256: afterAgent,
    });
  }
  if (after?.running !== true || afterAgent !== sha256) fail("UPDATE_FAILED", MESSAGES.notRunningNew);
  return beforeAgent;
}

/** Asks at once and then every poll until the host is back; past the deadline, rolls back once. */
async function awaitReconnect(sha256: string, options: UpdateOptions): Promise<void> {
  const waitConnected = options.waitConnected as () => Promise<boolean> | boolean;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const reconnectMs = options.reconnectMs ?? RECONNECT_MS;
  // With the defaults and instant answers, the host is asked at 0, 2, 4 and so on up to 60 s,
  // which makes 31 times. The clock is read after each ask, so there is at least one even with a
  // limit of 0, but waitConnected must settle by itself for the limit to take effect.
  const deadline = now() + reconnectMs;
  for (;;) {
    let connected = false;
    try {
      // A throw from the check counts as "not yet", since a host that is restarting can make it
      // fail for a while.
      connected = (await waitConnected()) === true;
    } catch {
      connected = false;
    }
    if (connected) return;
    if (now() >= deadline) break;
    await sleep(options.pollMs ?? POLL_MS);
  }
  // Built before the rollback and filled in by its outcome, so the caller sees the time-out as the
  // cause whether or not the rollback worked. The rollback's own failure appears only as
  // rollbackError.
  const failure = new HostInstallError(
    "RECONNECT_TIMEOUT",
    `The updated host did not reconnect within ${Math.round(reconnectMs / 1000)} s`,
    { rolledBack: false },
  );
  try {
    // Names the new agent as the one to be replaced. The other options travel along, so the
    // rollback uses the same helper folder, platform and runner as the update; on either platform
    // it is a further elevated run.
    const rolled = await rollbackHost({ ...options, installedSha256: sha256 });
    failure.rolledBack = true;
    failure.restoredSha256 = rolled.sha256;
  } catch (error) {
    const coded = error instanceof HostInstallError ? error : undefined;
    failure.rollbackError = coded?.code ?? "ROLLBACK_FAILED";
    if (coded?.manualCommand) failure.manualCommand = coded.manualCommand;
  }
  throw failure;
}

export interface RollbackOptions extends OperationOptions {
  installedSha256?: unknown;
}

/** Puts back the agent that the last update replaced. */
export async function rollbackHost(options: RollbackOptions = {}): Promise<{ rolledBack: true; sha256: string }> {
  // The caller must say which agent it wants to be rid of. The digest goes to the helper, and on
  // Windows it also serves afterwards to see that the running agent is a different one.
  const installed = options.installedSha256;
  if (!isSha256(installed)) return fail("ROLLBACK_FAILED", MESSAGES.rollbackUnnamed);
  const platform = platformOf(options);
  const notRestored = (word: string | number): string => `The previous host agent was not restored (${word})`;
  if (platform === "linux") {
    const reply = await runLinux(["rollback", installed], options);
    if (failedReply(reply)) {
      fail(
        reply.error === "NOTHING_TO_ROLL_BACK" ? "NOTHING_TO_ROLL_BACK" : "ROLLBACK_FAILED",
        notRestored(reply.error),
        {
          helperError: reply.error,
        },
      );
    }
    if (!isSha256(reply.agentSha256)) return fail("ROLLBACK_FAILED", MESSAGES.notRunningPrevious);
    return { rolledBack: true, sha256: reply.agentSha256 };
  }
  if (platform !== "win32") return fail("ROLLBACK_FAILED", MESSAGES.platform);
  const outcome = await runWindows(["-Action", "Rollback", "-AgentSha256", installed], options);
  if (outcome.status !== 0) {
    fail(
      outcome.error === "NOTHING_TO_ROLL_BACK" ? "NOTHING_TO_ROLL_BACK" : "ROLLBACK_FAILED",
      notRestored(outcome.status),
      {
        helperError: outcome.error ?? "HELPER_FAILED",
      },
    );
  }
  const status = await windowsStatus(options);
  // A running service is not enough: if it still uses the agent that was to be replaced, nothing
  // was rolled back. The digest reported to the caller is the one read here.
  if (status?.running !== true || !isSha256(status.agentSha256) || status.agentSha256 === installed) {
    fail("ROLLBACK_FAILED", MESSAGES.notRunningPrevious);
  }
  return { rolledBack: true, sha256: (status as { agentSha256: string }).agentSha256 };
}

/**
 * Refuses other platforms up front, so the code after the Linux branch of each caller can take
 * Windows for granted. The failure code is passed in because each operation reports its own.
 */
const supported = (platform: string, code: HostInstallCode): void => {
  if (platform !== "linux" && platform !== "win32") fail(code, MESSAGES.platform);
};

export interface ProvisionResult {
  /**
   * False is an ordinary result, not an error: the helper finished but left no running host, and
   * outcome says why.
   */
  provisioned: boolean;
  outcome: string;
  platform: string;
  identityRejected?: string;
}

/** Sets the host up from the host files that ship with the application. */
export async function provision(options: OperationOptions & { force?: unknown } = {}): Promise<ProvisionResult> {
  const platform = platformOf(options);
  supported(platform, "PROVISION_FAILED");
  const force = options.force === true;
  if (platform === "linux") {
    const reply = await runLinux(force ? ["provision", "--force"] : ["provision"], options);
    if (failedReply(reply)) {
      if (reply.error === "BUNDLE_INVALID") {
        // The reason is used only if codeOf accepts it as a short code. Otherwise the sentence
        // says "unknown" and the error has no reason property, so odd helper text does not spread
        // into logs.
        const reason = codeOf(reply.reason);
        fail("BUNDLE_INVALID", `The host files shipped with the app are not valid (${reason ?? "unknown"})`, {
          ...(reason !== undefined ? { reason } : {}),
        });
      }
      if (reply.error === "BUSY") fail("BUSY", MESSAGES.busy);
      fail("PROVISION_FAILED", `This computer was not set up (${reply.error})`, { helperError: reply.error });
    }
    // An outcome that is not a valid code becomes "unknown", which is not in PROVISIONED, so the
    // host is then reported as not provisioned.
    const outcome = codeOf(reply.outcome) ?? "unknown";
    const identityRejected = codeOf(reply.identityRejected);
    return {
      provisioned: PROVISIONED.includes(outcome),
      outcome,
      platform,
      ...(identityRejected !== undefined ? { identityRejected } : {}),
    };
  }
  const outcome = await runWindows(force ? ["-Action", "Provision", "-Force"] : ["-Action", "Provision"], options);
  // Exit codes 5 and 6 are decisions by an administrator and are returned as outcomes, so a caller
  // can respect them without treating them as a failed setup. They must be sorted out before the
  // general non-zero test below.
  if (outcome.status === 5) return { provisioned: false, outcome: "disabled", platform };
  if (outcome.status === 6) return { provisioned: false, outcome: "removed-by-admin", platform };
  if (outcome.status === 10) fail("BUNDLE_INVALID", MESSAGES.bundleWindows);
  if (outcome.status === 50) fail("BUSY", MESSAGES.busy);
  if (outcome.status !== 0) {
    fail("PROVISION_FAILED", `This computer was not set up (${outcome.status})`, {
      helperError: outcome.error ?? "HELPER_FAILED",
    });
  }
  const status = await windowsStatus(options);
  if (status?.installed !== true || status.running !== true || !isLocalSystem(status.account)) {
    fail("PROVISION_FAILED", MESSAGES.notRunning);
  }
  return { provisioned: true, outcome: "ready", platform };
}

/** Stop receiving help: removes the host, keeps its identity and marks it removed by the person. */
export async function stopReceivingHelp(
  options: OperationOptions = {},
): Promise<{ stopped: true; platform: string; identityKept: boolean }> {
  const platform = platformOf(options);
  supported(platform, "UNINSTALL_FAILED");
  const notStopped = (word: string | number): string => `Zef Remote was not turned off on this computer (${word})`;
  if (platform === "linux") {
    const reply = await runLinux(["uninstall", "--keep-identity", "--removed-by-user"], options);
    if (failedReply(reply)) {
      // Two helper words have a code of their own and pass through; the rest are grouped as a
      // failed uninstall, with the original word kept in helperError.
      const code = reply.error === "MARKER_FAILED" || reply.error === "BUSY" ? reply.error : "UNINSTALL_FAILED";
      fail(code, notStopped(reply.error), { helperError: reply.error });
    }
    return { stopped: true, platform, identityKept: reply.identityKept === true };
  }
  const outcome = await runWindows(["-Action", "Uninstall", "-KeepIdentity", "-RemovedByUser"], options);
  if (outcome.status !== 0) {
    const code = outcome.status === 63 ? "MARKER_FAILED" : outcome.status === 50 ? "BUSY" : "UNINSTALL_FAILED";
    fail(code, notStopped(outcome.status), { helperError: outcome.error ?? "HELPER_FAILED" });
  }
  const status = await windowsStatus(options);
  // An unreadable status is null and fails here, because it proves nothing about the service. Only
  // an explicit installed false completes the operation.
  if (!status || status.installed !== false) fail("UNINSTALL_FAILED", MESSAGES.stillInstalled);
  return { stopped: true, platform, identityKept: status?.identityRetained === true };
}

/** Deletes the kept identity and its key. */
export async function forgetIdentity(options: OperationOptions = {}): Promise<{ forgotten: true; platform: string }> {
  const platform = platformOf(options);
  supported(platform, "FORGET_FAILED");
  const notForgotten = (word: string | number): string => `The kept identity was not deleted (${word})`;
  if (platform === "linux") {
    const reply = await runLinux(["forget"], options);
    // No status query follows in either branch: the helper's own word is the whole evidence that
    // the identity is gone.
    if (failedReply(reply)) fail("FORGET_FAILED", notForgotten(reply.error), { helperError: reply.error });
  } else {
    const outcome = await runWindows(["-Action", "Forget"], options);
    if (outcome.status !== 0) {
      fail("FORGET_FAILED", notForgotten(outcome.status), { helperError: outcome.error ?? "HELPER_FAILED" });
    }
  }
  return { forgotten: true, platform };
}

export interface ResetResult {
  reset: true;
  platform: string;
  retired: boolean;
  oldIdStillRegistered: boolean;
  outcome: string;
}

/** Retires this computer's ID on the server and sets the host up again with a new one. */
export async function resetIdentity(options: OperationOptions & { forceLocal?: unknown } = {}): Promise<ResetResult> {
  const platform = platformOf(options);
  supported(platform, "RESET_FAILED");
  // Only the literal true adds the force flag to the helper's arguments.
  const forced = options.forceLocal === true;
  const notReset = (word: string | number): string => `This computer's ID was not reset (${word})`;
  if (platform === "linux") {
    const reply = await runLinux(forced ? ["reset-identity", "--force-local"] : ["reset-identity"], options);
    if (failedReply(reply)) {
      const reason = codeOf(reply.reason);
      const withReason = reason !== undefined ? { reason } : {};
      switch (reply.error) {
        case "RETIRE_UNAVAILABLE":
          return fail("RETIRE_UNAVAILABLE", MESSAGES.retireUnavailable, withReason);
        case "SESSIONS_ACTIVE":
          return fail("SESSIONS_ACTIVE", MESSAGES.sessionsActive);
        case "SERVICE_DISABLED":
          return fail("SERVICE_DISABLED", MESSAGES.serviceDisabled);
        case "BUNDLE_INVALID":
          return fail("BUNDLE_INVALID", MESSAGES.bundleReset, withReason);
        default:
          return fail(reply.error === "BUSY" ? "BUSY" : "RESET_FAILED", notReset(reply.error), {
            helperError: reply.error,
          });
      }
    }
    // The reset can succeed here while the server still knows the old ID. The two flags are
    // opposites, so retired false tells the caller that the old ID is still registered.
    const retired = reply.retired === true;
    return {
      reset: true,
      platform,
      retired,
      oldIdStillRegistered: !retired,
      outcome: codeOf(reply.outcome) ?? "unknown",
    };
  }
  const outcome = await runWindows(
    forced ? ["-Action", "ResetIdentity", "-ForceLocal"] : ["-Action", "ResetIdentity"],
    options,
  );
  // Exit codes with a fixed sentence. A code that is absent from this table gives undefined and
  // falls through to the general test.
  const fixed: Partial<Record<number, [HostInstallCode, string]>> = {
    60: ["RETIRE_UNAVAILABLE", MESSAGES.retireUnavailable],
    61: ["SESSIONS_ACTIVE", MESSAGES.sessionsActive],
    5: ["SERVICE_DISABLED", MESSAGES.serviceDisabled],
    10: ["BUNDLE_INVALID", MESSAGES.bundleReset],
  };
  const known = fixed[outcome.status];
  if (known) fail(known[0], known[1]);
  // Code 7 means the new identity was set up but the old ID was not retired. It counts as a
  // success with retired false, so it must not reach the failure below, and it goes through the
  // same status check as code 0.
  if (outcome.status !== 0 && outcome.status !== 7) {
    fail(outcome.status === 50 ? "BUSY" : "RESET_FAILED", notReset(outcome.status), {
      helperError: outcome.error ?? "HELPER_FAILED",
    });
  }
  const status = await windowsStatus(options);
  if (status?.installed !== true || status.running !== true) fail("RESET_FAILED", MESSAGES.notRunning);
  const retired = outcome.status === 0;
  return { reset: true, platform, retired, oldIdStillRegistered: !retired, outcome: "ready" };
}

/** Removes the host service. */
export async function uninstall(options: OperationOptions = {}): Promise<{ uninstalled: true; platform: string }> {
  const platform = platformOf(options);
  // Unlike stopReceivingHelp, this passes no flag to keep the identity or to mark the removal as
  // the person's own choice.
  const notRemoved = (word: string | number): string => `The host service was not removed (${word})`;
  if (platform === "linux") {
    const reply = await runLinux(["uninstall"], options);
    if (failedReply(reply)) fail("UNINSTALL_FAILED", notRemoved(reply.error), { helperError: reply.error });
    return { uninstalled: true, platform };
  }
  if (platform !== "win32") return fail("UNINSTALL_FAILED", MESSAGES.platform);
  const outcome = await runWindows(["-Action", "Uninstall"], options);
  if (outcome.status !== 0) fail("UNINSTALL_FAILED", notRemoved(outcome.status));
  // Uses the same proof as stopReceivingHelp: the service must be reported as not installed, and a
  // failed query is not accepted in its place.
  const status = await windowsStatus(options);
  if (!status || status.installed !== false) fail("UNINSTALL_FAILED", MESSAGES.stillInstalled);
  return { uninstalled: true, platform };
}
