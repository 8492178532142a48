// This computer as a receiver of help: what the host files, the service manager and this installation
// say, the one state they make together, and what the person may do in it. The main process decides from
// these actions whether Set up may run and how, never from what a page asks for. No reader here fails:
// anything missing, odd or untrustworthy reads as "nothing there".
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import { runningAppImage } from "./app-image";
import { validZefRemoteId } from "./computer-id";
import type { HostStatus } from "./host";
import { canonicalUtc } from "./iso-time";

export const MAX_STATUS_BYTES = 16384;
export const LINUX_STATUS_FILE = "/run/zef-remote/host-status.json";
export const LINUX_REMOVED_MARKER = "/var/lib/zef-remote/host-removed";
export const SERVICE_NAME = "ZefRemoteHost";
export const SERVICE_TIMEOUT_MS = 5000;
const SERVICE_OUTPUT_CAP = 1024 * 1024;
const LINUX_HELPER = "zef-remote-host-linux.sh";

export const SUPPORTED: Readonly<Record<string, readonly string[]>> = Object.freeze({
  linux: Object.freeze(["x64"]),
  win32: Object.freeze(["x64"]),
});
export const CODE = /^[A-Za-z0-9_-]{1,40}$/;
export const HAS_ID: readonly HostState[] = Object.freeze(["ready", "offline"]);
export const INSTALLED: readonly HostState[] = Object.freeze([
  "ready",
  "offline",
  "getting-id",
  "waiting-online",
  "retired",
  "refused",
]);

/** The document states with the reasons each allows; null stands for "no reason". */
export const STATUS_REASONS: Readonly<Record<DocumentState, readonly (string | null)[]>> = Object.freeze({
  ready: Object.freeze([null]),
  offline: Object.freeze([null]),
  pending: Object.freeze(["OFFLINE", "ASSIGNING"]),
  retired: Object.freeze(["RETIRED_HERE", "TURNED_OFF_BY_ZEF"]),
  refused: Object.freeze(["ID_CONFLICT", "SERVER_REFUSED"]),
});

type DocumentState = "ready" | "offline" | "pending" | "retired" | "refused";

export interface StatusDocument {
  readonly state: DocumentState | "unknown";
  readonly reason: string | null;
  readonly zefRemoteId: string | null;
  readonly lastConnectedAt: string | null;
  readonly sessionActive: boolean;
}

export type ServiceState = "active" | "inactive" | "absent" | null;

export interface AppLocation {
  readonly platform: string;
  readonly arch: string;
  readonly packaged: boolean;
  readonly appImage: boolean;
  readonly outsideProgramFiles: boolean;
  readonly helperTrusted: boolean;
}

export type HostState =
  | "checking"
  | "unsupported"
  | "other-user"
  | "finish-setup"
  | "untrusted"
  | "retired"
  | "refused"
  | "ready"
  | "offline"
  | "waiting-online"
  | "getting-id"
  | "turned-off"
  | "set-up"
  | "unavailable";

export type SetupVariant = "appimage" | "not-installed-for-all-users";

/** The base of the host view: the state and the details that state carries. */
export interface HostViewBase {
  readonly state: HostState;
  readonly zefRemoteId?: string;
  readonly lastConnectedAt?: string | null;
  readonly reason?: string | null;
  readonly variant?: SetupVariant;
}

export interface HostActions {
  readonly setup: { readonly force: boolean } | null;
  readonly finish: boolean;
  readonly download: boolean;
  readonly copy: boolean;
  readonly stop: boolean;
  readonly reset: boolean;
}

/** What the view reads of the local host client's status. */
export type HostStatusInput = Readonly<Pick<HostStatus, "installed" | "problem" | "zefRemoteId">>;

export type Env = Readonly<Record<string, string | undefined>>;

/** The synchronous file operations the readers use; node:fs by default. */
export interface FsImpl {
  lstatSync(path: string): fs.Stats;
  openSync(path: string, flags: number | string): number;
  fstatSync(fd: number): fs.Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

type Lstat = (path: string) => Pick<fs.Stats, "isSymbolicLink" | "isFile" | "uid" | "mode">;

// --- Errors and commands -------------------------------------------------------------------------------

export const MESSAGES = Object.freeze({
  UNSUPPORTED_PLATFORM:
    "Receiving help on this computer is not available yet. Zef Remote hosts run on Windows and Linux (64-bit).",
  INSTALLER_UNAVAILABLE: "This build of Zef Remote cannot set up this computer.",
  NOT_INSTALLED_FOR_ALL_USERS:
    "Zef Remote is not installed for all users on this computer, so it cannot set it up to receive help. Install Zef Remote with its installer, then open it again.",
  ELEVATION_DECLINED: "Administrator approval was not given. Nothing was changed.",
  ELEVATION_UNAVAILABLE:
    "The administrator prompt did not complete (it may have been left unanswered). Nothing was changed. Try again.",
  BUNDLE_INVALID:
    "The host files that came with Zef Remote failed their check, so nothing was changed. Reinstall Zef Remote.",
  BUSY: "Zef Remote is already changing this computer's setup. Try again in a minute.",
  ALREADY_RUNNING: "Zef Remote is already setting up this computer.",
  PROVISION_FAILED: "Zef Remote could not set up this computer. Try again, or reinstall Zef Remote.",
  SERVICE_DISABLED:
    "An administrator turned off the Zef Remote host service on this computer. Ask them to turn it on again.",
  REMOVED_BY_ADMIN: "Receiving help is turned off on this computer.",
  UNINSTALL_FAILED: "Zef Remote could not turn off receiving help on this computer. Nothing was changed.",
  MARKER_FAILED: "Zef Remote could not record that receiving help is turned off. Nothing was changed.",
  SESSIONS_ACTIVE: "End the remote sessions on this computer first, then reset its ID.",
  RESET_FAILED: "This computer's ID was not reset. Try again.",
  RETIRE_UNAVAILABLE: "Zef Remote could not reach the server to turn off the old ID, so nothing was changed.",
  FINISH_UNAVAILABLE: "Zef Remote could not get its verified installer. Check your connection and try again.",
  FINISH_INVALID: "The downloaded installer did not match Zef Remote's signed release, so nothing was installed.",
  FINISH_FAILED: "Zef Remote could not move itself into Program Files. Nothing else was changed.",
  FINISH_TIMEOUT:
    "Finish setup did not end within 15 minutes. If you approved the administrator prompt, Zef Remote may still be installing itself into Program Files.",
  UNEXPECTED: "Zef Remote could not change this computer's setup. Try again.",
});

export type HostSetupCode = keyof typeof MESSAGES;

export class HostSetupError extends Error {
  override name = "HostSetupError";
  readonly code: HostSetupCode;
  [extra: string]: unknown;

  constructor(code: string, extra: Readonly<Record<string, unknown>> = {}) {
    const known = typeof code === "string" && Object.hasOwn(MESSAGES, code) ? (code as HostSetupCode) : "UNEXPECTED";
    super(MESSAGES[known]);
    this.code = known;
    // Extras add detail; they never replace the code or the sentence the table gives it.
    for (const [key, value] of Object.entries(extra)) {
      if (key !== "code" && key !== "message") this[key] = value;
    }
  }
}

/** A command fit to offer for copying: 1 to 1000 characters without a control character; else null. */
export function safeCommand(value: unknown): string | null {
  if (typeof value !== "string" || value.length < 1 || value.length > 1000) return null;
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  return /[\u0000-\u001f\u007f]/.test(value) ? null : value;
}

// --- The host-status document --------------------------------------------------------------------------

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const own = (record: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(record, key) ? record[key] : undefined;

/** The host-status document read field by field, or null when the text is none. */
export function parseStatusDocument(text: unknown): StatusDocument | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (own(record, "schema") !== 1) return null;
  const id = own(record, "zefRemoteId");
  if (id !== undefined && id !== null && !validZefRemoteId(id)) return null;
  const rawReason = own(record, "reason");
  const reason = typeof rawReason === "string" && CODE.test(rawReason) ? rawReason : null;
  const rawState = own(record, "state");
  const allowed =
    typeof rawState === "string" && Object.hasOwn(STATUS_REASONS, rawState)
      ? STATUS_REASONS[rawState as DocumentState]
      : null;
  const rawTime = own(record, "lastConnectedAt");
  return {
    state: allowed && allowed.includes(reason) ? (rawState as DocumentState) : "unknown",
    reason,
    zefRemoteId: id ?? null,
    lastConnectedAt: typeof rawTime === "string" && rawTime.length <= 40 ? canonicalUtc(rawTime) : null,
    sessionActive: own(record, "sessionActive") === true,
  };
}

/** The folder of the host's shared files on Windows. */
export function windowsZefData(env: Env = process.env): string {
  const base = env["ProgramData"];
  return win32.join(typeof base === "string" && base !== "" ? base : "C:\\ProgramData", "Zef Remote");
}

/**
 * Whether the path and every folder above it exist, are no link, belong to root and are writable by
 * nobody else. A missing entry or a failed lookup fails the test.
 */
export function rootOwnedChain(path: string, lstat: Lstat = fs.lstatSync): boolean {
  try {
    for (let current = posix.resolve(path); ; current = posix.dirname(current)) {
      const status = lstat(current);
      if (status.isSymbolicLink() || status.uid !== 0 || (status.mode & 0o022) !== 0) return false;
      if (posix.dirname(current) === current) return true;
    }
  } catch {
    return false;
  }
}

export interface ReaderOptions {
  readonly platform?: string;
  readonly env?: Env;
  readonly fsImpl?: FsImpl;
}

/** This computer's host-status document, or null when there is none or it cannot be trusted. */
export function readStatusFile(options: ReaderOptions = {}): StatusDocument | null {
  const { platform = process.platform, env = process.env, fsImpl = fs } = options;
  let fd: number | null = null;
  try {
    if (platform === "linux") {
      if (!rootOwnedChain(LINUX_STATUS_FILE, (p) => fsImpl.lstatSync(p))) return null;
      // No link at the last step, and no wait on anything that is not a plain file.
      fd = fsImpl.openSync(
        LINUX_STATUS_FILE,
        fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK,
      );
    } else if (platform === "win32") {
      const path = win32.join(windowsZefData(env), "status", "host-status.json");
      if (!fsImpl.lstatSync(path).isFile()) return null;
      fd = fsImpl.openSync(path, "r");
    } else {
      return null;
    }
    const status = fsImpl.fstatSync(fd);
    if (!status.isFile() || status.size > MAX_STATUS_BYTES) return null;
    const buffer = new Uint8Array(status.size);
    const read = status.size === 0 ? 0 : fsImpl.readSync(fd, buffer, 0, status.size, 0);
    return parseStatusDocument(STRICT_UTF8.decode(buffer.subarray(0, read)));
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fsImpl.closeSync(fd);
      } catch {
        // Closing is best effort; the answer stands.
      }
    }
  }
}

/** Whether an administrator left the host-removed marker. */
export function removedMarker(options: ReaderOptions = {}): boolean {
  const { platform = process.platform, env = process.env, fsImpl = fs } = options;
  try {
    if (platform === "linux") {
      const lstat = (p: string) => fsImpl.lstatSync(p);
      return rootOwnedChain(LINUX_REMOVED_MARKER, lstat) && lstat(LINUX_REMOVED_MARKER).isFile();
    }
    if (platform === "win32") return fsImpl.lstatSync(win32.join(windowsZefData(env), "host-removed")).isFile();
    return false;
  } catch {
    return false;
  }
}

// --- The service manager -------------------------------------------------------------------------------

export interface RunOptions {
  readonly timeout: number;
  readonly env?: Env;
  readonly windowsHide?: boolean;
}
/** Starts a program with an argument vector and reports its failure and standard output when it ends. */
export type Run = (
  file: string,
  args: readonly string[],
  options: RunOptions,
  done: (error: (Error & { code?: unknown }) | null, stdout: string) => void,
) => void;

/** The process runner's ordinary form: no shell, the given time limit, capped output. */
export const runProgram: Run = (file, args, options, done) => {
  execFile(
    file,
    [...args],
    { ...options, encoding: "utf8", maxBuffer: SERVICE_OUTPUT_CAP, shell: false, killSignal: "SIGKILL" },
    (error, stdout) => done(error, typeof stdout === "string" ? stdout : ""),
  );
};

export interface ServiceOptions {
  readonly platform?: string;
  readonly env?: Env;
  readonly run?: Run;
}

/** What the system's service manager says of the host service; null when it cannot tell. */
export function serviceState(options: ServiceOptions = {}): Promise<ServiceState> {
  const { platform = process.platform, env = process.env, run = runProgram } = options;
  const ask = (
    file: string,
    args: string[],
    runOptions: RunOptions,
    read: (e: RunError, out: string) => ServiceState,
  ) =>
    new Promise<ServiceState>((resolve) => {
      try {
        run(file, args, runOptions, (error, stdout) => {
          try {
            resolve(read(error, typeof stdout === "string" ? stdout : ""));
          } catch {
            resolve(null);
          }
        });
      } catch {
        resolve(null);
      }
    });
  if (platform === "linux") {
    return ask(
      "/usr/bin/systemctl",
      ["show", "-p", "LoadState", "-p", "ActiveState", `${SERVICE_NAME}.service`],
      { timeout: SERVICE_TIMEOUT_MS, env: { PATH: "/usr/bin:/bin", LC_ALL: "C" } },
      systemdState,
    );
  }
  if (platform === "win32") {
    const root = env["SystemRoot"];
    const sc = win32.join(typeof root === "string" && root !== "" ? root : "C:\\Windows", "System32", "sc.exe");
    return ask(sc, ["query", SERVICE_NAME], { timeout: SERVICE_TIMEOUT_MS, windowsHide: true }, scState);
  }
  return Promise.resolve(null);
}

type RunError = (Error & { code?: unknown }) | null;

function systemdState(error: RunError, stdout: string): ServiceState {
  if (error && stdout === "") return null;
  const value = (name: string): string | null => {
    const line = stdout.split("\n").find((l) => l.startsWith(`${name}=`));
    return line === undefined ? null : line.slice(name.length + 1).trim();
  };
  const load = value("LoadState");
  if (load === "not-found") return "absent";
  if (load === "loaded") return value("ActiveState") === "active" ? "active" : "inactive";
  return null;
}

function scState(error: RunError, stdout: string): ServiceState {
  if ((error && error.code === 1060) || /(?<![A-Za-z0-9_])1060(?![A-Za-z0-9_])/.test(stdout)) return "absent";
  if (error) return null;
  if (/STATE\s*:\s*4\s+RUNNING/.test(stdout)) return "active";
  if (/STATE\s*:/.test(stdout)) return "inactive";
  return null;
}

// --- Where this installation runs ----------------------------------------------------------------------

export interface LocationOptions {
  readonly platform?: string;
  readonly arch?: string;
  readonly packaged?: unknown;
  readonly execPath?: string;
  readonly resourcesPath?: string | undefined;
  readonly env?: Env;
  readonly lstat?: Lstat;
}

/** What this installation of the application can do for the host. */
export function appLocation(options: LocationOptions = {}): AppLocation {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const packaged = options.packaged === true;
  const env = options.env ?? process.env;
  const execPath = options.execPath ?? process.execPath;
  const resourcesPath =
    "resourcesPath" in options ? options.resourcesPath : (process as { resourcesPath?: string }).resourcesPath;
  const lstat = options.lstat ?? fs.lstatSync;
  let appImage = false;
  let outsideProgramFiles = false;
  let helperTrusted = true;
  if (platform === "win32") {
    const roots = [env["ProgramW6432"], env["ProgramFiles"]].filter(
      (r): r is string => typeof r === "string" && r !== "",
    );
    outsideProgramFiles = packaged && !roots.some((root) => underFolder(execPath, root));
  } else if (platform === "linux") {
    // Only the AppImage this process runs from: an inherited APPIMAGE names another program.
    appImage = runningAppImage(env, execPath) !== null;
    helperTrusted =
      !appImage &&
      typeof resourcesPath === "string" &&
      rootOwnedChain(posix.join(resourcesPath, "host", LINUX_HELPER), lstat);
  }
  return { platform, arch, packaged, appImage, outsideProgramFiles, helperTrusted };
}

const ABSOLUTE_WINDOWS = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/;

/** Whether a Windows file path lies inside a folder, letter case ignored. */
export function underFolder(file: string, folder: string): boolean {
  if (!ABSOLUTE_WINDOWS.test(folder) || !ABSOLUTE_WINDOWS.test(file)) return false;
  const base = win32.resolve(folder).replace(/\\+$/, "").toLowerCase();
  return win32.resolve(file).toLowerCase().startsWith(`${base}\\`);
}

// --- The view and its actions --------------------------------------------------------------------------

export interface ViewInputs {
  readonly status?: HostStatusInput | null;
  readonly file?: StatusDocument | null;
  readonly marker?: boolean;
  readonly location: AppLocation;
  readonly service?: ServiceState;
}

/** The one state of this computer's host, from everything read about it; the first rule that applies wins. */
export function hostView(inputs: ViewInputs): HostViewBase {
  const { status, file = null, marker = false, location, service = null } = inputs;
  if (!status) return { state: "checking" };
  const arches = Object.hasOwn(SUPPORTED, location.platform) ? SUPPORTED[location.platform] : undefined;
  if (status.problem === "unsupported" || !arches || !arches.includes(location.arch)) return { state: "unsupported" };
  const installed = status.installed === true;
  if (installed && status.problem === "not-authorized") return { state: "other-user" };
  if (location.platform === "win32" && location.outsideProgramFiles && !installed) return { state: "finish-setup" };
  if (status.problem === "untrusted") return { state: "untrusted" };
  if (installed) {
    const id = validZefRemoteId(status.zefRemoteId) ? status.zefRemoteId : null;
    // A document that names no ID, or this ID, describes this installation; any other is ignored.
    const doc = file && (file.zefRemoteId === null || file.zefRemoteId === id) ? file : null;
    if (doc?.state === "retired") return { state: "retired", reason: doc.reason };
    if (doc?.state === "refused") return { state: "refused", reason: doc.reason };
    if (id !== null) {
      if (!doc || doc.state === "ready") return { state: "ready", zefRemoteId: id };
      return { state: "offline", zefRemoteId: id, lastConnectedAt: doc.lastConnectedAt };
    }
    return doc?.state === "pending" && doc.reason === "OFFLINE" ? { state: "waiting-online" } : { state: "getting-id" };
  }
  if (marker === true) return { state: "turned-off" };
  if (service === "active") return { state: "waiting-online" };
  if (location.platform === "linux" && location.appImage) return { state: "set-up", variant: "appimage" };
  if (location.platform === "linux" && !location.helperTrusted) {
    return { state: "set-up", variant: "not-installed-for-all-users" };
  }
  if (status.problem === "unavailable") return { state: "unavailable" };
  return { state: "set-up" };
}

/** What the person may do in a view; only its state and variant count. */
export function actions(view: Pick<HostViewBase, "state" | "variant">): HostActions {
  const { state } = view;
  const variant = state === "set-up" ? view.variant : undefined;
  const setup =
    state === "turned-off"
      ? { force: true }
      : (state === "set-up" && variant === undefined) || state === "unavailable"
        ? { force: false }
        : null;
  return {
    setup,
    finish: state === "finish-setup",
    download: state === "set-up" && variant !== undefined,
    copy: HAS_ID.includes(state),
    stop: INSTALLED.includes(state),
    reset: HAS_ID.includes(state) || state === "retired" || state === "refused",
  };
}

// --- Host provisioning ---------------------------------------------------------------------------------

export const POLL_MS = 2000;
export const WAIT_MS = 120_000;
export const MANUAL_WAIT_MS = 1_800_000;

export type SetupStatus = "idle" | "elevating" | "manual" | "waiting" | "downloading" | "done" | "error";

/** The progress of the host's setup; each status carries exactly its own fields. */
export type SetupState =
  | { readonly status: "idle" }
  | { readonly status: "elevating"; readonly step: string }
  | { readonly status: "manual"; readonly step: string; readonly command: string }
  | { readonly status: "waiting"; readonly state: "getting-id" | "waiting-online" }
  | { readonly status: "downloading"; readonly step: string; readonly percent: number }
  | { readonly status: "done"; readonly state: HostState; readonly zefRemoteId: string | null }
  | { readonly status: "done"; readonly state: "finish-setup"; readonly moved: true }
  | { readonly status: "error"; readonly code: HostSetupCode; readonly message: string };

/** While the setup is in one of these, no new setup starts. */
export const RUNNING: readonly SetupStatus[] = Object.freeze(["elevating", "waiting", "manual", "downloading"]);
/** While the setup is in one of these, no other change starts. */
export const BLOCKING: readonly SetupStatus[] = Object.freeze(["elevating", "downloading"]);

export const STEPS = Object.freeze({
  elevatingWindows: "Approve the Windows administrator prompt (User Account Control).",
  elevating: "Enter your administrator password in the system prompt.",
  manual: "Run this command as an administrator in a terminal on this computer.",
  downloading: "Downloading Zef Remote's verified installer",
});

export interface HostFacts {
  readonly installed: boolean;
  readonly management: boolean;
  readonly grantsCount: number | null;
  readonly activeSessions: number | null;
  readonly blockedRequesters: number | null;
}

/** The full view of this computer's host, as the card and the tray read it. */
export interface HostView extends HostViewBase {
  readonly actions: HostActions;
  readonly host: HostFacts;
  readonly setup: SetupState;
  readonly changing: boolean;
}

/** What a change hands to the confirmation before it runs. */
export type HostChange =
  | { readonly kind: "stop" }
  | { readonly kind: "reset" }
  | { readonly kind: "reset-offline"; readonly reason: string | null }
  | { readonly kind: "finish" }
  | { readonly kind: "update"; readonly sha256: string };

export type StopResult =
  | { readonly stopped: false }
  | { readonly stopped: true; readonly identityKept: boolean }
  | { readonly manual: true; readonly command: string };
export type ResetResult =
  | { readonly reset: false; readonly retireUnavailable?: true }
  | { readonly reset: true; readonly retired: boolean; readonly oldIdStillRegistered: boolean }
  | { readonly manual: true; readonly command: string };
export type FinishResult =
  { readonly installed: false } | { readonly installed: true; readonly version: string; readonly appPath: string };

/** The host-install operations this object uses. */
export interface ProvisionInstaller {
  provision?: (options: { force: boolean }) => Promise<unknown>;
  stopReceivingHelp?: () => Promise<unknown>;
  resetIdentity?: (options?: { forceLocal: true }) => Promise<unknown>;
}

export type FinishRun = (callbacks: {
  progress: (percent: unknown) => void;
  elevating: () => void;
}) => Promise<FinishResult>;

export interface ProvisionOptions {
  readonly installer?: ProvisionInstaller | Record<string, unknown> | null;
  readonly status: () => Promise<HostStatusInput & Partial<HostStatus>>;
  readonly location: AppLocation | (() => AppLocation);
  readonly confirm?: (change: HostChange) => Promise<boolean> | boolean;
  readonly finish?: FinishRun | null;
  readonly readStatus?: () => StatusDocument | null;
  readonly readMarker?: () => boolean;
  readonly readService?: () => ServiceState | Promise<ServiceState>;
  readonly changed?: (state: SetupState) => unknown;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly pollMs?: number;
  readonly waitMs?: number;
  readonly manualWaitMs?: number;
}

/** An outdated run's end: nothing of it is published. */
class Stale extends HostSetupError {
  constructor() {
    super("UNEXPECTED", { stale: true });
  }
}

const MAX_COUNT = Number.MAX_SAFE_INTEGER;
const count = (value: unknown): number | null =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COUNT ? (value as number) : null;

const UNAVAILABLE_STATUS: HostStatusInput = Object.freeze({
  installed: false,
  problem: "unavailable",
  zefRemoteId: null,
});

const sleepUnref = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

const codeOf = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as Record<string, unknown>)["code"] : undefined;
const field = (error: unknown, name: string): unknown =>
  typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;

/** The failure's own code when it is one of these, else the fallback. */
function passOn(error: unknown, codes: readonly HostSetupCode[], fallback: HostSetupCode): HostSetupError {
  const code = codeOf(error);
  return new HostSetupError(typeof code === "string" && (codes as readonly string[]).includes(code) ? code : fallback);
}

/**
 * This computer as a receiver of help: its full view, and the four changes of its setup, run one at a
 * time. A setup run and its wait for the ID belong to the generation they began in; once that has moved
 * on (a cancel, a newer run, a confirmed change), they stop and publish nothing more.
 */
export class HostProvision {
  private current: SetupState = Object.freeze({ status: "idle" });
  private generation = 0;
  private command: string | null = null;
  private cleanupCommand: (() => void) | null = null;
  private changing = false;
  private readonly installer: ProvisionInstaller | null;
  private readonly confirm: (change: HostChange) => Promise<boolean> | boolean;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly waitMs: number;
  private readonly manualWaitMs: number;

  constructor(private readonly options: ProvisionOptions) {
    this.installer = (options.installer ?? null) as ProvisionInstaller | null;
    this.confirm = options.confirm ?? (() => true);
    this.sleep = options.sleep ?? sleepUnref;
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? POLL_MS;
    this.waitMs = options.waitMs ?? WAIT_MS;
    this.manualWaitMs = options.manualWaitMs ?? MANUAL_WAIT_MS;
  }

  get location(): AppLocation {
    const { location } = this.options;
    return typeof location === "function" ? location() : location;
  }

  setupState(): SetupState {
    return { ...this.current };
  }

  manualCommand(): string | null {
    return this.current.status === "manual" ? this.command : null;
  }

  async view(): Promise<HostView> {
    const { base, status } = await this.readAll();
    const installed = status.installed === true;
    const record = status as Partial<HostStatus>;
    return {
      ...base,
      actions: actions(base),
      host: {
        installed,
        management: installed && record.management === true,
        grantsCount: count(record.grantsCount),
        activeSessions: count(record.activeSessions),
        blockedRequesters: count(record.blockedRequesters),
      },
      setup: this.setupState(),
      changing: this.changing,
    };
  }

  /** The base view only. */
  async read(): Promise<HostViewBase> {
    return (await this.readAll()).base;
  }

  private async readAll(): Promise<{ base: HostViewBase; status: HostStatusInput }> {
    let status: HostStatusInput;
    try {
      const answer = await this.options.status();
      status = answer && typeof answer === "object" ? answer : UNAVAILABLE_STATUS;
    } catch {
      status = UNAVAILABLE_STATUS;
    }
    const location = this.location;
    const platform = location.platform;
    let service: ServiceState = null;
    if (status.installed !== true && (status.problem === "not-installed" || status.problem === "unavailable")) {
      try {
        service = await (this.options.readService ?? (() => serviceState({ platform })))();
      } catch {
        service = null;
      }
    }
    let file: StatusDocument | null = null;
    let marker = false;
    try {
      file = (this.options.readStatus ?? (() => readStatusFile({ platform })))();
    } catch {
      file = null;
    }
    try {
      marker = (this.options.readMarker ?? (() => removedMarker({ platform })))() === true;
    } catch {
      marker = false;
    }
    return { base: hostView({ status, file, marker, location, service }), status };
  }

  // Publishing and the generation ----------------------------------------------------------------

  private publish(state: SetupState): void {
    this.current = Object.freeze({ ...state });
    try {
      const answer = this.options.changed?.(this.setupState());
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // The state has changed whatever the listener does.
    }
  }

  private next(): number {
    this.generation += 1;
    return this.generation;
  }

  private live(generation: number): void {
    if (generation !== this.generation) throw new Stale();
  }

  private failed(generation: number, error: unknown): void {
    if (generation !== this.generation || error instanceof Stale) return;
    this.clearManual();
    const failure = error instanceof HostSetupError ? error : new HostSetupError("UNEXPECTED");
    this.publish({ status: "error", code: failure.code, message: failure.message });
  }

  private clearManual(): void {
    const cleanup = this.cleanupCommand;
    this.command = null;
    this.cleanupCommand = null;
    if (cleanup) {
      try {
        cleanup();
      } catch {
        // The folder goes with the next sweep of the system's temporary files.
      }
    }
  }

  private takeManual(command: string, cleanup: unknown): void {
    this.clearManual();
    this.command = command;
    this.cleanupCommand = typeof cleanup === "function" ? (cleanup as () => void) : null;
  }

  private elevatingStep(): string {
    return this.location.platform === "win32" ? STEPS.elevatingWindows : STEPS.elevating;
  }

  // Set up ---------------------------------------------------------------------------------------

  start(force: unknown = false): SetupState {
    if (RUNNING.includes(this.current.status) || this.changing) throw new HostSetupError("ALREADY_RUNNING");
    const location = this.location;
    const arches = Object.hasOwn(SUPPORTED, location.platform) ? SUPPORTED[location.platform] : undefined;
    if (!arches || !arches.includes(location.arch)) throw new HostSetupError("UNSUPPORTED_PLATFORM");
    if (
      (location.platform === "linux" && !location.helperTrusted) ||
      (location.platform === "win32" && location.outsideProgramFiles)
    ) {
      throw new HostSetupError("NOT_INSTALLED_FOR_ALL_USERS");
    }
    const provision = this.installer?.provision;
    if (typeof provision !== "function") throw new HostSetupError("INSTALLER_UNAVAILABLE");
    const generation = this.next();
    this.clearManual();
    this.publish({ status: "elevating", step: this.elevatingStep() });
    const run = this.setupRun(generation, force === true, provision.bind(this.installer));
    run.catch((error: unknown) => this.failed(generation, error));
    return this.setupState();
  }

  private async setupRun(
    generation: number,
    force: boolean,
    provision: NonNullable<ProvisionInstaller["provision"]>,
  ): Promise<void> {
    let result: unknown;
    try {
      result = await provision({ force });
    } catch (error) {
      this.live(generation);
      const code = codeOf(error);
      const command = code === "ELEVATION_UNAVAILABLE" ? safeCommand(field(error, "manualCommand")) : null;
      if (command !== null) {
        this.takeManual(command, field(error, "cleanup"));
        this.publish({ status: "manual", step: STEPS.manual, command });
        return this.waitForId(generation, this.now() + this.manualWaitMs, true);
      }
      if (code === "ELEVATION_UNAVAILABLE" && field(error, "reason") === "HELPER_UNTRUSTED") {
        throw new HostSetupError("NOT_INSTALLED_FOR_ALL_USERS");
      }
      throw new HostSetupError(typeof code === "string" && Object.hasOwn(MESSAGES, code) ? code : "PROVISION_FAILED");
    }
    this.live(generation);
    const outcome = field(result, "outcome");
    if (outcome === "disabled") throw new HostSetupError("SERVICE_DISABLED");
    if (outcome === "removed-by-admin") throw new HostSetupError("REMOVED_BY_ADMIN");
    return this.waitForId(generation, this.now() + this.waitMs);
  }

  /** Reads the host until it has its ID (or is retired or refused), or the deadline passes. */
  private async waitForId(
    generation: number,
    deadline: number,
    manual = false,
    notCounting: string | null = null,
  ): Promise<void> {
    for (;;) {
      let view = await this.read();
      this.live(generation);
      if (notCounting !== null && view.zefRemoteId === notCounting) view = { state: "getting-id" };
      if (HAS_ID.includes(view.state) || view.state === "retired" || view.state === "refused") {
        this.clearManual();
        this.publish({ status: "done", state: view.state, zefRemoteId: view.zefRemoteId ?? null });
        return;
      }
      const installed = view.state === "getting-id" || view.state === "waiting-online";
      if (!manual || installed) {
        if (manual) {
          this.clearManual();
          manual = false;
        }
        const state = installed ? (view.state as "getting-id" | "waiting-online") : "getting-id";
        const shown = this.current;
        if (!(shown.status === "waiting" && shown.state === state)) this.publish({ status: "waiting", state });
      }
      if (this.now() >= deadline) {
        this.clearManual();
        this.publish({ status: "done", state: view.state, zefRemoteId: null });
        return;
      }
      await this.sleep(this.pollMs);
      this.live(generation);
    }
  }

  cancel(): SetupState {
    this.next();
    this.clearManual();
    this.publish({ status: "idle" });
    return this.setupState();
  }

  // The three changes ----------------------------------------------------------------------------

  private async exclusive<T>(change: () => Promise<T>): Promise<T> {
    if (this.changing || BLOCKING.includes(this.current.status)) throw new HostSetupError("BUSY");
    this.changing = true;
    try {
      return await change();
    } finally {
      this.changing = false;
    }
  }

  /** A stop or reset that found no prompt but has a command to offer: it stays on show until a cancel. */
  private manualResult(error: unknown): { manual: true; command: string } | null {
    if (codeOf(error) !== "ELEVATION_UNAVAILABLE") return null;
    const command = safeCommand(field(error, "manualCommand"));
    if (command === null) return null;
    this.next();
    this.takeManual(command, field(error, "cleanup"));
    this.publish({ status: "manual", step: STEPS.manual, command });
    return { manual: true, command };
  }

  /** The confirmed change begins: any wait of a setup ends, and its command goes. */
  private begin(): number {
    const generation = this.next();
    this.clearManual();
    return generation;
  }

  stopReceivingHelp(): Promise<StopResult> {
    return this.exclusive(async () => {
      const stop = this.installer?.stopReceivingHelp;
      if (typeof stop !== "function") throw new HostSetupError("INSTALLER_UNAVAILABLE");
      if ((await this.confirm({ kind: "stop" })) !== true) return { stopped: false };
      this.begin();
      this.publish({ status: "idle" });
      try {
        const result = await stop.call(this.installer);
        return { stopped: true, identityKept: field(result, "identityKept") === true };
      } catch (error) {
        const manual = this.manualResult(error);
        if (manual) return manual;
        throw passOn(
          error,
          ["ELEVATION_DECLINED", "ELEVATION_UNAVAILABLE", "MARKER_FAILED", "BUSY"],
          "UNINSTALL_FAILED",
        );
      }
    });
  }

  resetIdentity(): Promise<ResetResult> {
    return this.exclusive(async () => {
      const reset = this.installer?.resetIdentity;
      if (typeof reset !== "function") throw new HostSetupError("INSTALLER_UNAVAILABLE");
      if ((await this.confirm({ kind: "reset" })) !== true) return { reset: false };
      this.begin();
      this.publish({ status: "idle" });
      const before = await this.read();
      const oldId = HAS_ID.includes(before.state) ? (before.zefRemoteId ?? null) : null;
      let result: unknown;
      try {
        try {
          result = await reset.call(this.installer);
        } catch (error) {
          if (codeOf(error) !== "RETIRE_UNAVAILABLE") throw error;
          const rawReason = field(error, "reason");
          const reason = typeof rawReason === "string" && CODE.test(rawReason) ? rawReason : null;
          if ((await this.confirm({ kind: "reset-offline", reason })) !== true) {
            return { reset: false, retireUnavailable: true };
          }
          result = await reset.call(this.installer, { forceLocal: true });
        }
      } catch (error) {
        const manual = this.manualResult(error);
        if (manual) return manual;
        throw passOn(
          error,
          [
            "ELEVATION_DECLINED",
            "ELEVATION_UNAVAILABLE",
            "SESSIONS_ACTIVE",
            "SERVICE_DISABLED",
            "BUNDLE_INVALID",
            "BUSY",
            "RETIRE_UNAVAILABLE",
          ],
          "RESET_FAILED",
        );
      }
      const generation = this.next();
      this.publish({ status: "waiting", state: "getting-id" });
      this.waitForId(generation, this.now() + this.waitMs, false, oldId).catch((error: unknown) =>
        this.failed(generation, error),
      );
      const retired = field(result, "retired") === true;
      return { reset: true, retired, oldIdStillRegistered: !retired };
    });
  }

  finishSetup(): Promise<FinishResult> {
    return this.exclusive(async () => {
      const location = this.location;
      const finish = this.options.finish;
      if (location.platform !== "win32" || !location.outsideProgramFiles || typeof finish !== "function") {
        throw new HostSetupError("INSTALLER_UNAVAILABLE");
      }
      if ((await this.confirm({ kind: "finish" })) !== true) return { installed: false };
      this.begin();
      const progress = (percent: unknown): void => {
        const whole = typeof percent === "number" && !Number.isNaN(percent) ? Math.trunc(percent) : 0;
        this.publish({ status: "downloading", step: STEPS.downloading, percent: Math.min(100, Math.max(0, whole)) });
      };
      progress(0);
      try {
        const result = await finish({
          progress,
          elevating: () => this.publish({ status: "elevating", step: this.elevatingStep() }),
        });
        this.publish({ status: "done", state: "finish-setup", moved: true });
        return result;
      } catch (error) {
        const failure = error instanceof HostSetupError ? error : new HostSetupError("FINISH_FAILED");
        this.publish({ status: "error", code: failure.code, message: failure.message });
        throw failure;
      }
    });
  }
}

// --- Finish setup on Windows ---------------------------------------------------------------------------

/** The registry name of the application's Windows installer: UUID v5 of the desktop application identifier. */
export const WINDOWS_APP_GUID = "c8b0836b-fcb8-5a2c-979f-ac67ea25a31e";
export const WINDOWS_APP_ID = "com.zefremote.desktop";
export const WINDOWS_GUID_NAMESPACE = "50e065bc-3134-11e6-9bab-38c9862bdaf3";
export const ELEVATE_TIMEOUT_MS = 900_000;
export const PROCESS_TIMEOUT_MS = 600_000;
export const FINISH_DOWNLOAD_IDLE_MS = 60_000;
export const FINISH_DOWNLOAD_TOTAL_MS = 30 * 60_000;
export const STAGE_SDDL = "O:BAG:SYD:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)";
const APP_EXE = "Zef Remote\\Zef Remote.exe";
const UAC_CANCELLED = 1223;
const UAC_FAILED = 1224;

export interface ProcessOutcome {
  readonly status: number | null;
  readonly error?: Error;
}

export type ProcessRun = (
  program: string,
  args: readonly string[],
  options?: { timeoutMs?: number },
) => Promise<ProcessOutcome>;

/** Starts a program with no console and no input or output; answers its exit status, never fails. */
export const runProcess: ProcessRun = (program, args, options = {}) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { stdio: "ignore", windowsHide: true, shell: false });
    } catch (error) {
      resolve({ status: null, error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    let settled = false;
    const timer = setTimeout(() => child.kill(), options.timeoutMs ?? PROCESS_TIMEOUT_MS);
    timer.unref();
    const end = (outcome: ProcessOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    child.once("error", (error) => end({ status: null, error }));
    child.once("exit", (code) => end({ status: typeof code === "number" ? code : null }));
  });

/** A single-quoted PowerShell literal; PowerShell ends one at the typographic single quotes too. */
const psLiteral = (text: string): string => `'${text.replace(/['\u2018-\u201b]/g, "$&$&")}'`;
const encodeCommand = (script: string): string => Buffer.from(script, "utf16le").toString("base64");
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The elevated script: stages the verified installer in an admin-only folder, checks it again, runs it. */
export function finishSetupScript(options: { installer: unknown; sha256: unknown }): string {
  const { installer, sha256 } = options;
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) throw new HostSetupError("FINISH_FAILED");
  if (
    typeof installer !== "string" ||
    // eslint-disable-next-line no-control-regex -- these would end the literal's line
    /[\r\n\u0000]/.test(installer) ||
    !win32.isAbsolute(installer)
  ) {
    throw new HostSetupError("FINISH_FAILED");
  }
  return [
    "$ErrorActionPreference = 'Stop'",
    "trap { exit 1 }",
    `$installer = ${psLiteral(installer)}`,
    `$expected = '${sha256}'`,
    `$guid = '${WINDOWS_APP_GUID}'`,
    "$programFiles = [Environment]::GetFolderPath('ProgramFiles').TrimEnd('\\')",
    "$stage = Join-Path (Join-Path $env:SystemRoot 'Temp') ('ZefRemoteFinish-' + [Guid]::NewGuid().ToString('N'))",
    "if (Test-Path -LiteralPath $stage) { exit 71 }",
    `$security = New-Object System.Security.AccessControl.DirectorySecurity`,
    `$security.SetSecurityDescriptorSddlForm('${STAGE_SDDL}')`,
    "[void][IO.Directory]::CreateDirectory($stage, $security)",
    "try {",
    "  $setup = Join-Path $stage 'Zef-Remote-Setup.exe'",
    "  [IO.File]::Copy($installer, $setup, $false)",
    "  if ((Get-FileHash -LiteralPath $setup -Algorithm SHA256).Hash.ToLowerInvariant() -ne $expected) { exit 70 }",
    "  $key = 'HKLM:\\SOFTWARE\\' + $guid",
    "  $location = (Get-ItemProperty -LiteralPath $key -Name 'InstallLocation' -ErrorAction SilentlyContinue).InstallLocation",
    "  if ($location -and -not $location.StartsWith($programFiles + '\\', [StringComparison]::OrdinalIgnoreCase)) {",
    "    Remove-ItemProperty -LiteralPath $key -Name 'InstallLocation'",
    "  }",
    "  $uninstall = 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\' + $guid",
    "  foreach ($name in @('UninstallString', 'QuietUninstallString')) {",
    "    $value = (Get-ItemProperty -LiteralPath $uninstall -Name $name -ErrorAction SilentlyContinue).$name",
    "    if ($value -and -not $value.StartsWith('\"' + $programFiles + '\\', [StringComparison]::OrdinalIgnoreCase)) {",
    "      Remove-ItemProperty -LiteralPath $uninstall -Name $name",
    "    }",
    "  }",
    "  $process = Start-Process -FilePath $setup -ArgumentList '/S' -WindowStyle Hidden -Wait -PassThru",
    "  $code = $process.ExitCode",
    "} finally {",
    "  Remove-Item -LiteralPath $stage -Recurse -Force -ErrorAction SilentlyContinue",
    "}",
    "if ($code -ne 0) { exit 72 }",
    `if (-not (Test-Path -LiteralPath (Join-Path $programFiles '${APP_EXE}'))) { exit 73 }`,
    "exit 0",
  ].join("\n");
}

/** The launcher that shows the one administrator prompt and passes the elevated script's status back. */
export function finishLauncher(script: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$elevated = Join-Path ([Environment]::GetFolderPath('System')) 'WindowsPowerShell\\v1.0\\powershell.exe'",
    `$arguments = '-NoProfile -NonInteractive -EncodedCommand ${encodeCommand(script)}'`,
    "try {",
    "  $process = Start-Process -FilePath $elevated -Verb RunAs -WindowStyle Hidden -ArgumentList $arguments -Wait -PassThru",
    "  exit $process.ExitCode",
    "} catch {",
    "  $failure = $_.Exception",
    "  while ($failure) {",
    `    if ($failure -is [ComponentModel.Win32Exception] -and $failure.NativeErrorCode -eq ${UAC_CANCELLED}) { exit ${UAC_CANCELLED} }`,
    "    $failure = $failure.InnerException",
    "  }",
    `  exit ${UAC_FAILED}`,
    "}",
  ].join("\n");
}

/** Runs a script elevated behind one administrator prompt; answers the launcher's status. */
export function windowsElevate(script: string, options: { run?: ProcessRun; env?: Env } = {}): Promise<ProcessOutcome> {
  const env = options.env ?? process.env;
  const root = typeof env["SystemRoot"] === "string" && env["SystemRoot"] !== "" ? env["SystemRoot"] : "C:\\Windows";
  const powershell = win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  return (options.run ?? runProcess)(
    powershell,
    ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodeCommand(finishLauncher(script))],
    { timeoutMs: ELEVATE_TIMEOUT_MS },
  );
}

/** What Finish setup reads of an HTTP answer. */
export interface FinishResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}
export type FinishFetch = (
  url: string,
  init: { redirect: "error"; cache: "no-store"; credentials: "omit"; signal: AbortSignal },
) => Promise<FinishResponse>;

export interface FinishOptions {
  readonly manifest: () => Promise<unknown>;
  readonly feed: string;
  readonly version: string;
  readonly compareVersions: (a: unknown, b: unknown) => number;
  readonly fetch: FinishFetch;
  readonly elevate?: (script: string) => Promise<ProcessOutcome>;
  readonly tmpdir?: string;
  readonly progress?: (percent: number) => void;
  readonly elevating?: () => void;
  readonly programFiles?: string;
  readonly exists?: (file: string) => boolean;
  readonly downloadIdleMs?: number;
  readonly downloadTotalMs?: number;
}

interface InstallerEntry {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly sha512: string;
}

const defaultProgramFiles = (env: Env = process.env): string =>
  env["ProgramW6432"] || env["ProgramFiles"] || "C:\\Program Files";

/** Installs the signed release's Windows installer into Program Files behind one administrator prompt. */
export async function finishSetupWindows(options: FinishOptions): Promise<FinishResult> {
  let manifest: unknown;
  try {
    manifest = await options.manifest();
  } catch {
    throw new HostSetupError("FINISH_UNAVAILABLE");
  }
  const record = (manifest ?? {}) as { files?: unknown; version?: unknown };
  const files = Array.isArray(record.files) ? (record.files as Record<string, unknown>[]) : [];
  const entry = files.find(
    (file) => file?.["platform"] === "windows" && file["arch"] === "x64" && file["format"] === "exe",
  ) as InstallerEntry | undefined;
  if (!entry || typeof options.compareVersions !== "function") throw new HostSetupError("FINISH_UNAVAILABLE");
  const version = String(record.version);
  if (options.compareVersions(version, options.version) < 0) throw new HostSetupError("FINISH_UNAVAILABLE");
  const feed = new URL(options.feed);
  const address = new URL(`../${version}/${encodeURIComponent(entry.name)}`, feed);
  if (address.protocol !== "https:" || address.origin !== feed.origin) throw new HostSetupError("FINISH_INVALID");

  const folder = fs.mkdtempSync(join(options.tmpdir ?? tmpdir(), "zef-remote-finish-"));
  try {
    fs.chmodSync(folder, 0o700);
    const installer = join(folder, entry.name);
    await downloadInstaller(address.href, installer, entry, options);
    options.elevating?.();
    const script = finishSetupScript({ installer, sha256: entry.sha256 });
    const outcome = await (options.elevate ?? ((text: string) => windowsElevate(text)))(script);
    const status = outcome.status;
    if (status === UAC_CANCELLED) throw new HostSetupError("ELEVATION_DECLINED");
    if (status === UAC_FAILED || outcome.error !== undefined) throw new HostSetupError("ELEVATION_UNAVAILABLE");
    // No status and no start failure: the launcher's time ran out, and an approved install may still run.
    if (status === null) throw new HostSetupError("FINISH_TIMEOUT");
    if (status === 70) throw new HostSetupError("FINISH_INVALID");
    if (status !== 0) throw new HostSetupError("FINISH_FAILED", { status });
    const appPath = win32.join(options.programFiles ?? defaultProgramFiles(), APP_EXE);
    if (!(options.exists ?? fs.existsSync)(appPath)) throw new HostSetupError("FINISH_FAILED");
    return { installed: true, version, appPath };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Streams the installer to its file, both digests as it comes; no byte past the listed size is used. */
async function downloadInstaller(
  url: string,
  file: string,
  entry: InstallerEntry,
  options: FinishOptions,
): Promise<void> {
  const controller = new AbortController();
  let expire: (error: HostSetupError) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  expired.catch(() => undefined);
  const stop = (): void => {
    expire(new HostSetupError("FINISH_UNAVAILABLE"));
    controller.abort();
  };
  const idleMs = options.downloadIdleMs ?? FINISH_DOWNLOAD_IDLE_MS;
  let idle = setTimeout(stop, idleMs);
  idle.unref();
  const total = setTimeout(stop, options.downloadTotalMs ?? FINISH_DOWNLOAD_TOTAL_MS);
  total.unref();
  const unavailable = (error: unknown): never => {
    throw error instanceof HostSetupError ? error : new HostSetupError("FINISH_UNAVAILABLE");
  };
  let fd: number | null = null;
  try {
    const response = await Promise.race([
      options.fetch(url, { redirect: "error", cache: "no-store", credentials: "omit", signal: controller.signal }),
      expired,
    ]).catch(unavailable);
    if (!response.ok || !response.body) {
      response.body?.cancel().catch(() => undefined);
      throw new HostSetupError("FINISH_UNAVAILABLE");
    }
    fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    const sha256 = createHash("sha256");
    const sha512 = createHash("sha512");
    let count = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), expired]).catch(unavailable);
        if (done) break;
        clearTimeout(idle);
        idle = setTimeout(stop, idleMs);
        idle.unref();
        count += value.byteLength;
        if (count > entry.size) throw new HostSetupError("FINISH_INVALID");
        sha256.update(value);
        sha512.update(value);
        try {
          fs.writeSync(fd, value);
        } catch {
          throw new HostSetupError("FINISH_UNAVAILABLE");
        }
        options.progress?.(Math.floor((count * 100) / entry.size));
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
    if (count !== entry.size || sha256.digest("hex") !== entry.sha256 || sha512.digest("base64") !== entry.sha512) {
      throw new HostSetupError("FINISH_INVALID");
    }
  } finally {
    clearTimeout(idle);
    clearTimeout(total);
    if (fd !== null) fs.closeSync(fd);
  }
}
