// This computer as a receiver of help: what the host files, the service manager and this installation
// say, the one state they make together, and what the person may do in it. The main process decides from
// these actions whether Set up may run and how, never from what a page asks for. No reader here fails:
// anything missing, odd or untrustworthy reads as "nothing there".
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import { posix, win32 } from "node:path";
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
