// Host enrolment: recovering an old ID on this computer. This part holds its coded error and the second,
// independent check of a Linux host package with the system's own tar.

import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createReadStream, promises as fsp } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { parseZefRemoteId } from "./computer-id";
import { safeCommand } from "./host-setup-error";

/** The support address named to the person; a build setting. */
export const SUPPORT_ADDRESS = "support@zefremote.example";

/**
 * The keys double as the codes accepted from the service: `isCode` looks an answer's error up
 * here, so adding a key also lets that answer through with its own sentence. A code that is not a
 * key ends as `UNEXPECTED`.
 */
export const MESSAGES = Object.freeze({
  UNSUPPORTED_PLATFORM:
    "Receiving connections on this computer is not available yet. Zef Remote hosts run on Windows and Linux (64-bit).",
  MANIFEST_UNAVAILABLE:
    "Zef Remote could not verify its signed release information, so nothing was downloaded. Check your connection and try again.",
  HOST_AGENT_UNVERIFIED:
    "This Zef Remote release lists no verified host component for this computer, so nothing was installed.",
  SIGN_IN: "Sign in to Zef Remote to recover an old ID.",
  HOSTS_UNAVAILABLE: "Recovering an ID is not available on this Zef Remote service.",
  INVALID_ID: "Enter the nine-digit ID this computer had before.",
  RECOVER_NOT_FOUND:
    "None of your teams has a computer with this ID. Only owners and administrators of the team can recover it.",
  MEMBERSHIP_DENIED: "Only owners and administrators of a team can recover its computers' IDs.",
  DEVICE_DENIED:
    "None of your teams has a computer with this ID. Only owners and administrators of the team can recover it.",
  DEVICE_LIMIT: "This team has reached its number of computers.",
  ENROLMENT_RATE_LIMITED: "Too many IDs were recovered in a short time. Try again later.",
  REGISTRY_FROZEN: "Zef Remote is being updated. Try again in a minute.",
  REGISTRY_RESTORE_HOLD: "Zef Remote is not recovering IDs at the moment. Try again in a few minutes.",
  TENANT_GROUP_DELETED: `This team's computers can no longer be recovered. Contact ${SUPPORT_ADDRESS}.`,
  WINDOWS_INSTALLER_NOT_AVAILABLE: "The Zef Remote host installer for Windows is not available yet.",
  ENROLMENT_TOKEN_INVALID: "The download link expired or was already used. Start again.",
  NETWORK: "Zef Remote could not be reached. Check your connection and try again.",
  DOWNLOAD_FAILED: "The host package could not be downloaded. Check your connection and try again.",
  PACKAGE_MISMATCH: "The downloaded host package did not match its verified checksum, so nothing was installed.",
  INSTALLER_UNAVAILABLE: "This build of Zef Remote cannot install the host on this computer yet.",
  ELEVATION_DECLINED: "Installation needs administrator approval. Nothing was installed.",
  INSTALL_FAILED: "The Zef Remote host could not be installed.",
  ELEVATION_UNAVAILABLE:
    "The administrator prompt did not complete (it may have been left unanswered). Nothing was installed. Try again.",
  ID_TIMEOUT:
    "The host service is installed but has not confirmed the ID yet. Keep this computer online; the ID appears here once Zef Remote confirms it.",
  ALREADY_RUNNING: "Zef Remote is already recovering an ID on this computer.",
  UNEXPECTED: "Zef Remote could not recover the ID. Try again.",
});

export type EnrolCode = keyof typeof MESSAGES;

/** A recovery failure: a code of `MESSAGES` (`UNEXPECTED` for any other) with that code's text. */
export class EnrolError extends Error {
  readonly code: EnrolCode;

  /**
   * Takes any string, since codes also come from the service. `Object.hasOwn` keeps inherited
   * names out: "toString" becomes `UNEXPECTED` instead of passing as a code without a sentence.
   */
  constructor(code: string) {
    const known: EnrolCode = Object.hasOwn(MESSAGES, code) ? (code as EnrolCode) : "UNEXPECTED";
    super(MESSAGES[known]);
    this.name = "EnrolError";
    this.code = known;
  }
}

/** The SHA-256 of what a stream yields, as 64 lower-case hexadecimal digits; fails with the stream. */
export function sha256Stream(stream: NodeJS.ReadableStream): Promise<string> {
  // Chunks are hashed as they arrive and then let go, so memory use does not grow with the length
  // of the stream.
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    stream
      .on("error", reject)
      .on("data", (chunk: Buffer) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** How much a streamed digest reads at a time: at the stream's default of 64 KiB the digest takes half as long again. */
export const HASH_CHUNK = 1024 * 1024;

/** The streamed SHA-256 of a file, as 64 lower-case hexadecimal digits. */
export function sha256File(file: string): Promise<string> {
  return sha256Stream(createReadStream(file, { highWaterMark: HASH_CHUNK }));
}

export interface TarRunOptions {
  timeoutMs?: number;
  maxOutput?: number;
  killGraceMs?: number;
}

/** A failed tar run: the exit code, or the signal, time limit or output limit that ended it. */
export class ProcessFailure extends Error {
  /**
   * `status` is the exit code when the child ended by itself with a failure. It is null when a
   * signal ended the child, or when the time or output limit of `run` did.
   */
  constructor(
    message: string,
    readonly status: number | null,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "ProcessFailure";
  }
}

const TAR_TIMEOUT_MS = 60_000;
const TAR_MAX_OUTPUT = 1024 * 1024;
const KILL_GRACE_MS = 5_000;
const STDERR_CAP = 4096;

/**
 * What a runner holds while its child is alive: `run` calls `stop` when the output grows too long
 * and `clear` when its promise settles.
 */
export interface ChildBound {
  /** Ends the child early: the termination signal now, the kill after the grace. */
  stop(): void;
  /** Clears the timers once the run has settled. */
  clear(): void;
}

/** How long output written just before the exit may still arrive once the child has exited. */
const EXIT_DRAIN_MS = 250;

/**
 * The time limit of a child process, shared by the runners. Past it, or on `stop`, the child gets the
 * termination signal and after the grace the kill. `onEnd` comes once the child has exited and its pipes
 * have closed, or a short drain after the exit, whichever is first: a process the child left behind
 * holding the pipes never keeps a finished run open, and its pipes are then let go.
 */
export function boundChild(
  child: ChildProcess,
  options: {
    timeoutMs: number;
    killGraceMs?: number | undefined;
    /**
     * Called before the termination signal goes out, so the runner can note the reason before the
     * child's end is reported.
     */
    onTimeout?: () => void;
    onEnd: (code: number | null, signal: NodeJS.Signals | null) => void;
  },
): ChildBound {
  let killTimer: NodeJS.Timeout | undefined;
  let drainTimer: NodeJS.Timeout | undefined;
  let ended = false;
  // The kill timer doubles as the mark that stopping has begun. A second call, say a timeout just
  // after the output limit, neither sends the signal again nor extends the grace.
  const stop = (): void => {
    if (killTimer) return;
    child.kill("SIGTERM");
    killTimer = setTimeout(() => child.kill("SIGKILL"), options.killGraceMs ?? KILL_GRACE_MS);
    killTimer.unref();
  };
  const timer = setTimeout(() => {
    options.onTimeout?.();
    stop();
  }, options.timeoutMs);
  // Unreferenced, like the other timers here, so that a pending limit alone does not keep the
  // process running.
  timer.unref();
  const clear = (): void => {
    clearTimeout(timer);
    if (killTimer) clearTimeout(killTimer);
    if (drainTimer) clearTimeout(drainTimer);
  };
  // Both the drain timer and the `close` event lead here, and whichever comes second finds `ended`
  // set. Destroying the pipes releases them even when a process the child started still has the
  // other ends open.
  const end = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (ended) return;
    ended = true;
    clear();
    child.stdout?.destroy();
    child.stderr?.destroy();
    options.onEnd(code, signal);
  };
  child.on("exit", (code, signal) => {
    // The limit was for the child, which is gone: nothing is left to signal.
    clearTimeout(timer);
    if (killTimer) clearTimeout(killTimer);
    // Ending at once on `exit` could lose output still in the pipes, while waiting for `close`
    // alone could last as long as a leftover process holds them. The usual case is that `close`
    // arrives within the 250 ms and ends the run first.
    drainTimer = setTimeout(() => end(code, signal), EXIT_DRAIN_MS);
    drainTimer.unref();
  });
  child.on("close", (code, signal) => end(code, signal));
  return { stop, clear };
}

/**
 * Runs a program with an argument vector (no shell), a clean environment, a time limit and a cap on
 * its standard output; resolves that output, rejects on any failure. A child that ignores the
 * termination signal is killed, so the run always settles.
 */
export function run(command: string, args: readonly string[], options: TarRunOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? TAR_TIMEOUT_MS;
  const maxOutput = options.maxOutput ?? TAR_MAX_OUTPUT;
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    // A failed start can show in two ways: `spawn` throws at once for arguments it refuses, and
    // emits `error` later for a program it cannot find. This catch handles the first, the `error`
    // listener below the second.
    try {
      child = spawn(command, [...args], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { PATH: "/usr/bin:/bin", LC_ALL: "C" },
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      reject(error as Error);
      return;
    }
    const stdout: Buffer[] = [];
    let size = 0;
    let stderr = "";
    // Set once one of the run's own limits is passed. It then decides the outcome, whatever exit
    // code or signal the child ends with.
    let failure: string | undefined;
    const bound = boundChild(child, {
      timeoutMs,
      killGraceMs: options.killGraceMs,
      onTimeout: () => {
        // The first reason stays: a child already being stopped for too much output keeps that
        // message if the time limit passes during the grace.
        failure ??= `${command} timed out after ${timeoutMs} ms`;
      },
      onEnd: (code, signal) => {
        // Tested before the exit code because a child stopped by a limit usually ends by signal,
        // and "was ended by SIGTERM" would hide the actual cause. Even an exit code of 0 counts as
        // a failure here.
        if (failure !== undefined) settle(new ProcessFailure(failure, null, stderr));
        else if (code !== 0) {
          const ended = code === null ? `was ended by ${signal ?? "a signal"}` : `exited with ${code}`;
          settle(new ProcessFailure(`${command} ${ended}`, code, stderr));
        } else settle(undefined);
      },
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      // Once a limit is passed the output is of no use, so later chunks are dropped while the
      // child is being stopped.
      if (failure !== undefined) return;
      size += chunk.length;
      // The count includes the chunk just received, and that chunk is not kept. With the default
      // cap of 1,048,576 bytes, 1,048,000 held plus 1,000 more makes 1,049,000 and stops the
      // child; exactly 1,048,576 is still accepted.
      if (size > maxOutput) {
        failure = `${command} wrote more than ${maxOutput} bytes`;
        bound.stop();
      } else stdout.push(chunk);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // The length is tested before the chunk is added, so the text can pass 4,096 characters by
      // up to one chunk. Reading goes on after that, as a full pipe would block the child.
      if (stderr.length < STDERR_CAP) stderr += chunk;
    });
    let settled = false;
    // An `error` event and the end of the child can both arrive for one run; the first settles the
    // promise and the second is ignored. Output is decoded in one piece here, so a character split
    // between two chunks comes out whole.
    const settle = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      bound.clear();
      if (error) reject(error);
      else resolve(Buffer.concat(stdout).toString("utf8"));
    };
    child.on("error", (error) => settle(error));
  });
}

/**
 * An absolute path, so the lookup does not depend on any search path.
 */
const TAR = "/usr/bin/tar";
const PACKAGE_DIR = "zef-remote-host";
const LINUX_FILES = ["meshagent", "meshagent.msh", "install.sh", "SHA256SUMS", "NOTICE.txt", "LICENSE-Apache-2.0.txt"];
/**
 * Every name a package may list, spelled as tar prints it: the folder carries a trailing slash,
 * the files do not. `verifyLinuxPackage` refuses a package with any other name, so a new package
 * file has to be added here first.
 */
export const LINUX_ENTRIES: readonly string[] = Object.freeze([
  `${PACKAGE_DIR}/`,
  ...LINUX_FILES.map((name) => `${PACKAGE_DIR}/${name}`),
]);
/**
 * The files that must exist after extraction. The notice and the licence are allowed by
 * `LINUX_ENTRIES`, but a package without them still passes.
 */
export const LINUX_REQUIRED: readonly string[] = Object.freeze([
  "meshagent",
  "meshagent.msh",
  "install.sh",
  "SHA256SUMS",
]);

const MiB = 1024 * 1024;
/** The largest host package file the application reads. */
export const HOST_PACKAGE_MAX = 64 * MiB;
/** The most a host package may unpack to, for the application's own reader and for the system tar. */
export const HOST_UNPACKED_MAX = 2 * HOST_PACKAGE_MAX;

// One line of `tar -tv` under LC_ALL=C with numeric owners: mode, owner/group, size, date, time, name.
const LISTING_LINE = /^(\S)\S{9} \S+ +(\d+|\d+,\d+) \S+ \S+ (.+)$/;
/**
 * For a link, tar prints the target after the name. The text to cut depends on the entry's type
 * letter, so an ordinary file whose own name contains " -> " keeps its full name.
 */
const LINK_SUFFIX: Readonly<Record<string, string>> = { l: " -> ", h: " link to " };

/** The verbose listing's entries with their sizes; null when a line is not one tar writes. */
function listing(text: string): { name: string; size: number }[] | null {
  const entries: { name: string; size: number }[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const match = LISTING_LINE.exec(line);
    // The pattern also matches a device entry, whose size column holds two numbers such as "8,0".
    // That is no size, so the whole listing is refused instead of skipping the line.
    if (!match || !/^\d+$/.test(match[2] as string)) return null;
    const [, type, size, rest] = match as unknown as [string, string, string, string];
    const suffix = LINK_SUFFIX[type];
    // For a link listed as "zef-remote-host/install.sh -> /bin/sh" the cut leaves
    // "zef-remote-host/install.sh". That name is on the allowed list, so it is the later
    // regular-file check that refuses the link.
    const cut = suffix === undefined ? -1 : rest.indexOf(suffix);
    entries.push({ name: cut === -1 ? rest : rest.slice(0, cut), size: Number(size) });
  }
  return entries;
}

export type Exec = (command: string, args: readonly string[]) => Promise<string>;

/**
 * Lists a downloaded Linux package with the system tar, with sizes, and only then extracts it into
 * `dir`; then hashes the extracted agent once more. Resolves the unpacked package folder; refuses with `PACKAGE_MISMATCH`. A
 * failed tar run or read passes unchanged; whatever was extracted stays in the caller's folder.
 */
export async function verifyLinuxPackage(
  file: string,
  dir: string,
  agentSha256: string,
  options: { exec?: Exec } = {},
): Promise<string> {
  const exec = options.exec ?? ((command, args) => run(command, args));
  // Typed `never`, because it throws each time it is called; a `return` in front of it merely lets
  // the compiler narrow the value that was tested.
  const mismatch = (): never => {
    throw new EnrolError("PACKAGE_MISMATCH");
  };
  // `LISTING_LINE` depends on these flags and on the C locale that `run` sets: numeric owners
  // contain no spaces, and the columns keep a fixed order.
  const listed = listing(await exec(TAR, ["--numeric-owner", "-tvzf", file]));
  if (!listed) return mismatch();
  const names = listed.map((entry) => entry.name);
  // An empty package is refused, and so is a repeated name. For a name listed at positions 1 and
  // 4, `indexOf` gives 1 at position 4, which differs, so a later entry cannot replace the one
  // already counted.
  if (
    names.length === 0 ||
    names.some((name, index) => !LINUX_ENTRIES.includes(name) || names.indexOf(name) !== index)
  ) {
    mismatch();
  }
  // Sizes before anything is written: a small package can unpack to gigabytes.
  if (listed.reduce((sum, entry) => sum + entry.size, 0) > HOST_UNPACKED_MAX) mismatch();
  // The files are passed to tar by name, so extraction is limited to what was just checked. The
  // folder entry is left out because naming it would select everything beneath it.
  const members = names.filter((name) => !name.endsWith("/"));
  await exec(TAR, ["-xzf", file, "-C", dir, "--no-same-owner", "--no-same-permissions", "--", ...members]);

  const folder = path.join(dir, PACKAGE_DIR);
  for (const name of LINUX_REQUIRED) {
    let regular = false;
    try {
      // `lstat` does not follow links, so a symbolic link in place of a required file counts as
      // not regular. A missing file throws and is treated the same way.
      regular = (await fsp.lstat(path.join(folder, name))).isFile();
    } catch {
      regular = false;
    }
    if (!regular) mismatch();
  }
  // Hashes the file as it lies on disk after extraction and compares it with the digest the caller
  // passed in, which ties the unpacked agent to that digest and not just to the archive.
  if ((await sha256File(path.join(folder, "meshagent"))) !== agentSha256) mismatch();
  const list = await fsp.readFile(path.join(folder, "SHA256SUMS"), "utf8");
  // The package's own checksum list must name the same agent. A whole line has to match: the
  // digest, two spaces and the name, so a line ending in a carriage return would not count.
  if (!list.split("\n").includes(`${agentSha256}  meshagent`)) mismatch();
  return folder;
}

// --- The host agent update ------------------------------------------------------------------------------

/** Per system: the host package's name and the release manifest's host agent key. Only x64 is supported. */
export const TARGETS: Readonly<Record<"linux" | "win32", { readonly package: string; readonly manifest: string }>> =
  Object.freeze({
    linux: Object.freeze({ package: "linux", manifest: "linux-x64" }),
    win32: Object.freeze({ package: "windows", manifest: "windows-x64" }),
  });

/**
 * The table also limits the codes that reach the caller: `HostComponent` turns a host operation's
 * code that is not a key here into `UPDATE_FAILED`.
 */
export const COMPONENT_MESSAGES = Object.freeze({
  NOT_INSTALLED: "Set up this computer first.",
  UNAVAILABLE: "This build of Zef Remote cannot change the host component.",
  UNVERIFIED:
    "Zef Remote could not verify a host component for this computer in its signed release, so nothing was changed.",
  ELEVATION_DECLINED: "Administrator approval was not given. Nothing was changed.",
  ELEVATION_UNAVAILABLE:
    "The administrator prompt did not complete (it may have been left unanswered). Nothing was changed.",
  UPDATE_INVALID: "The downloaded host component did not match the signed release, so nothing was changed.",
  UPDATE_FAILED: "The host component could not be updated. The previous version keeps running.",
  RECONNECT_TIMEOUT:
    "The host component was updated, but the host service has not answered yet. Check again in a minute.",
  BUSY: "Another change to the host component is in progress.",
});

/** Said instead of the table's sentence when the previous agent was put back after a reconnect timeout. */
export const ROLLED_BACK =
  "The new host component did not answer in time, so Zef Remote put the previous version back.";

/**
 * How long a manual command stays on offer by default: 30 minutes.
 */
export const COMPONENT_MANUAL_MS = 1_800_000;
/**
 * Lower case alone is accepted, because digests are compared as plain strings with the lower-case
 * output of `digest("hex")`.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/** A failure of the host agent update: its code as made, with the table's text (UPDATE_FAILED's for others). */
export class ComponentError extends Error {
  readonly code: string;

  /**
   * `message` replaces the table's sentence while the code stays as given; the rolled-back case
   * uses this to keep `RECONNECT_TIMEOUT` with different words.
   */
  constructor(code: string, message?: string) {
    const known = Object.hasOwn(COMPONENT_MESSAGES, code) ? (code as keyof typeof COMPONENT_MESSAGES) : null;
    super(message ?? COMPONENT_MESSAGES[known ?? "UPDATE_FAILED"]);
    this.name = "ComponentError";
    this.code = code;
  }
}

export interface ComponentCapabilities {
  readonly update: boolean;
}
/**
 * The outcomes that are not failures: the person said no, the agent was handed over (`unchanged`
 * when it was the same one), or a command is left for the person to run. Everything else is thrown
 * as a `ComponentError`.
 */
export type ComponentUpdateResult =
  | { readonly updated: false }
  | { readonly updated: true; readonly unchanged: boolean }
  | { readonly manual: true; readonly command: string };

interface StatusLike {
  readonly installed?: unknown;
  readonly zefRemoteId?: unknown;
}

export interface ComponentOptions {
  readonly installer?: Record<string, unknown> | null;
  readonly manifest?: (() => Promise<unknown>) | null;
  readonly status: () => Promise<StatusLike>;
  /**
   * Nothing but the value true is taken as consent; any other answer ends the update without a
   * change.
   */
  readonly confirm: (change: { kind: "update"; sha256: string }) => Promise<boolean> | boolean;
  readonly fetch?: unknown;
  readonly platform?: string;
  readonly manualMs?: number;
  readonly timers?: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

/**
 * The default timers, unreferenced so that a kept manual command does not hold the application
 * open for its half hour.
 */
const UNREF_TIMERS = {
  setTimeout: (run: () => void, ms: number): unknown => setTimeout(run, ms).unref(),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The host agent update at the person's request: the manifest's agent for this system, confirmed in the
 * application's question and then the administrator prompt, handed to the host operations. One at a time.
 */
export class HostComponent {
  private busy = false;
  /**
   * The manual command left by an update whose administrator prompt did not complete, with what it
   * needs cleaned up. It outlives the `update` call and lasts until its timer fires or the next
   * `update` begins.
   */
  private kept: { command: string; cleanup: (() => void) | null; timer: unknown } | null = null;
  private readonly timers: NonNullable<ComponentOptions["timers"]>;

  constructor(private readonly options: ComponentOptions) {
    this.timers = options.timers ?? UNREF_TIMERS;
  }

  capabilities(): ComponentCapabilities {
    // Both parts are needed: a host operation that can update, and a source for the signed
    // release. `run` tests this first, and relies on it when it casts both without further checks.
    return { update: typeof this.options.installer?.["updateHost"] === "function" && !!this.options.manifest };
  }

  manualCommand(): string | null {
    return this.kept?.command ?? null;
  }

  /**
   * Clears the field before calling the cleanup, so a second call finds nothing and the cleanup
   * runs once. An error from the cleanup is swallowed, as it must not stop a new update from
   * starting.
   */
  private drop(): void {
    const kept = this.kept;
    this.kept = null;
    if (!kept) return;
    this.timers.clearTimeout(kept.timer);
    try {
      kept.cleanup?.();
    } catch {
      // What it named goes with the next sweep of the temporary folder.
    }
  }

  async update(): Promise<ComponentUpdateResult> {
    // The flag is tested and set with no await in between, so two calls made together cannot both
    // get through. The `finally` below frees it on every outcome, including a manual one.
    if (this.busy) throw new ComponentError("BUSY");
    this.busy = true;
    try {
      this.drop();
      return await this.run();
    } finally {
      this.busy = false;
    }
  }

  private async run(): Promise<ComponentUpdateResult> {
    if (!this.capabilities().update) throw new ComponentError("UNAVAILABLE");
    const updateHost = this.options.installer?.["updateHost"] as (entry: unknown, options: object) => Promise<unknown>;
    const before = await this.options.status();
    if (before?.installed !== true) throw new ComponentError("NOT_INSTALLED");
    const platform = this.options.platform ?? process.platform;
    // On linux this gives "linux-x64". A system outside the table, such as darwin, gives null,
    // leaves `entry` null and ends as `UNVERIFIED`.
    const key = Object.hasOwn(TARGETS, platform) ? TARGETS[platform as keyof typeof TARGETS].manifest : null;
    let entry: unknown = null;
    try {
      const manifest = await (this.options.manifest as () => Promise<unknown>)();
      const agents = (manifest as { hostAgents?: Record<string, unknown> } | null)?.hostAgents;
      entry = key !== null && agents && Object.hasOwn(agents, key) ? agents[key] : null;
    } catch {
      // A manifest that cannot be fetched or verified is handled like one without an entry: the
      // digest test below fails and nothing is asked of the person.
      entry = null;
    }
    const sha256 = (entry as { sha256?: unknown } | null)?.sha256;
    if (typeof sha256 !== "string" || !HEX64.test(sha256)) throw new ComponentError("UNVERIFIED");
    if ((await this.options.confirm({ kind: "update", sha256 })) !== true) return { updated: false };
    // Read before the change, because the host must come back under the same ID. A host that had
    // none must still report none, as null is compared with null.
    const oldId = typeof before.zefRemoteId === "string" ? before.zefRemoteId : null;
    // Makes one status check and answers yes or no; any repeating is up to the host operation that
    // receives it.
    const waitConnected = async (): Promise<boolean> => {
      const now = await this.options.status();
      const id = typeof now?.zefRemoteId === "string" ? now.zefRemoteId : null;
      return now?.installed === true && id === oldId;
    };
    try {
      // Called with the installer as `this`, since the method was taken off its object above and
      // would otherwise lose it.
      const result = await updateHost.call(this.options.installer, entry, {
        confirmed: true,
        ...(this.options.fetch ? { fetchImpl: this.options.fetch } : {}),
        waitConnected,
      });
      return { updated: true, unchanged: (result as { previousSha256?: unknown })?.previousSha256 === sha256 };
    } catch (error) {
      const failure = error as { code?: unknown; manualCommand?: unknown; cleanup?: unknown; rolledBack?: unknown };
      const code = typeof failure?.code === "string" ? failure.code : "UPDATE_FAILED";
      // The error's command is considered for this one code, and `safeCommand` decides whether it
      // may be shown. With null, the failure is reported like any other code.
      const command = code === "ELEVATION_UNAVAILABLE" ? safeCommand(failure.manualCommand) : null;
      if (command !== null) {
        const cleanup = typeof failure.cleanup === "function" ? (failure.cleanup as () => void) : null;
        const timer = this.timers.setTimeout(() => {
          // Compares the timer before dropping, so an expiry that belongs to an earlier command
          // cannot remove one kept later.
          if (this.kept?.timer === timer) this.drop();
        }, this.options.manualMs ?? COMPONENT_MANUAL_MS);
        this.kept = { command, cleanup, timer };
        return { manual: true, command };
      }
      if (code === "RECONNECT_TIMEOUT" && failure.rolledBack === true) {
        throw new ComponentError("RECONNECT_TIMEOUT", ROLLED_BACK);
      }
      // By now a code from the host operation may be anything, so one without a sentence in the
      // table becomes `UPDATE_FAILED`.
      throw new ComponentError(Object.hasOwn(COMPONENT_MESSAGES, code) ? code : "UPDATE_FAILED");
    }
  }
}

// --- Recover an old ID ----------------------------------------------------------------------------------

export const MAX_JSON = 16384;
export const TIMEOUT = 20_000;
/**
 * 64 MiB, the same value as `HOST_PACKAGE_MAX`. `download` applies it to the declared length and
 * again to the bytes that actually arrive.
 */
export const MAX_PACKAGE = 67_108_864;
export const DOWNLOAD_TIMEOUT = 180_000;
export const ENROL_POLL_MS = 2000;
/**
 * Three minutes, which at one poll every two seconds gives about 90 status checks.
 */
export const ENROL_WAIT_MS = 180_000;
export const ENROL_MANUAL_WAIT_MS = 1_800_000;
/**
 * Each team costs one request in `grant`, so this caps the requests of one recovery.
 */
const MAX_TEAMS = 20;
/**
 * The package name is appended, so the path accepted on Linux is exactly
 * "/zef-auth/hosts/agent/linux".
 */
const AGENT_ROUTE = "/zef-auth/hosts/agent/";
const PACKAGE_FILES: Readonly<Record<string, string>> = Object.freeze({
  linux: "zef-remote-host-linux.tar.gz",
  windows: "zef-remote-host-windows.zip",
});

export const ENROL_STEPS = Object.freeze({
  checking: "Checking this computer",
  release: "Checking the signed Zef Remote release",
  teams: "Finding the computer in your teams",
  downloading: "Downloading the Zef Remote host",
  verifying: "Verifying the host package",
  installingWindows: "Approve the Windows administrator prompt (User Account Control)",
  installing: "Enter your administrator password in the system prompt",
  manual: "Run this command as an administrator in a terminal on this computer",
  waiting: "Waiting for this computer's Zef Remote ID",
});

export type EnrolmentState =
  | { readonly status: "idle" }
  | { readonly status: "preparing" | "verifying" | "installing" | "waiting"; readonly step: string }
  | { readonly status: "downloading"; readonly step: string; readonly received: number }
  | { readonly status: "manual"; readonly step: string; readonly command: string }
  | { readonly status: "done"; readonly zefRemoteId: string; readonly already?: true }
  | { readonly status: "error"; readonly code: EnrolCode; readonly message: string };

/**
 * The states in which `start` refuses a second run. The remaining ones, idle, done and error,
 * allow a new start; a new working state has to be added here as well.
 */
const RECOVERING: readonly string[] = Object.freeze([
  "preparing",
  "downloading",
  "verifying",
  "installing",
  "waiting",
  "manual",
]);

export interface EnrolFetchInit {
  readonly method: "GET";
  readonly credentials: "include" | "omit";
  readonly redirect: "error";
  readonly cache: "no-store";
  readonly headers?: Record<string, string>;
  readonly signal: AbortSignal;
}
export type EnrolFetch = (url: string, init: EnrolFetchInit) => Promise<Response>;

export interface EnrolmentOptions {
  readonly fetch: EnrolFetch;
  readonly post: (url: string, body: unknown) => Promise<{ status: number; text: string }>;
  readonly home: string;
  readonly origin: string;
  readonly platform?: string;
  readonly arch?: string;
  readonly manifest: () => Promise<unknown>;
  readonly installer?: { install(file: string, options: Record<string, unknown>): Promise<unknown> } | null;
  readonly status: () => Promise<{ installed?: unknown; zefRemoteId?: unknown }>;
  readonly changed?: (state: EnrolmentState) => unknown;
  readonly tmpdir?: string;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  /**
   * Replaces the tar check of a Linux package. It must reject on a bad package, because its
   * resolved value is not looked at.
   */
  readonly verifyLinux?: (file: string, folder: string, agentSha256: string) => Promise<unknown>;
  readonly pollMs?: number;
  readonly waitMs?: number;
  readonly manualWaitMs?: number;
  /** The service request and download time limits. */
  readonly timeoutMs?: number;
  readonly downloadTimeoutMs?: number;
}

export interface RecoveryTarget {
  readonly tenantId: string;
  readonly name: string;
  readonly personal: boolean;
}

/** A recovery that was cancelled or replaced: it stops and publishes nothing. */
class StaleRun extends EnrolError {
  /**
   * The code is a placeholder that nobody sees: the generation only grows, so `failed` recognises
   * the run as stale and returns before publishing an error.
   */
  constructor() {
    super("UNEXPECTED");
  }
}

/**
 * Reads an own property of an unknown value and gives undefined for null, arrays and anything else
 * that is not a plain record. Calls can therefore be nested: with `hostAgents` absent, the outer
 * reads just pass undefined along.
 */
const pick = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? Object.hasOwn(value, name)
      ? (value as Record<string, unknown>)[name]
      : undefined
    : undefined;

const isCode = (value: unknown): value is EnrolCode => typeof value === "string" && Object.hasOwn(MESSAGES, value);

// eslint-disable-next-line no-control-regex -- these are what a name must not carry
const HIDDEN_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;

/** A tenant's name as one line: hidden and control characters become spaces, cut to 120. */
function tenantName(value: unknown): string {
  // Any value that is not a string gives an empty name. The trim follows the replacement, so
  // hidden characters at either end disappear altogether, while "A", a line break and "B" become
  // "A B".
  if (typeof value !== "string") return "";
  return value.replace(HIDDEN_IN_NAME, " ").trim().slice(0, 120);
}

/** The text of a body, never more than `cap` characters (a longer one fails). */
async function boundedText(response: Response, cap: number): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The streaming option holds back an incomplete character at the end of a chunk until its
    // remaining bytes arrive; the final `decode()` after the loop flushes what is left.
    text += decoder.decode(value, { stream: true });
    if (text.length > cap) {
      // Cancelling stops the rest of the body from being fetched. The caller sees null, which
      // `jsonOf` turns into undefined.
      await reader.cancel().catch(() => undefined);
      return null;
    }
  }
  text += decoder.decode();
  return text.length > cap ? null : text;
}

/**
 * Undefined stands for "no JSON here", since null is itself valid JSON and is returned as such.
 */
const jsonOf = (text: string | null): unknown => {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/**
 * Recover an old ID: the signed release names the agent, the service grants the package per team, and the
 * verified package is installed behind one administrator prompt; then the host is polled for the old ID.
 * A run belongs to the generation it began in; a cancel or a new start ends it at its next wait.
 */
export class HostEnrolment {
  private current: EnrolmentState = Object.freeze({ status: "idle" });
  /**
   * Raised by `start` and `cancel`. A run compares its own number with this after its waits, which
   * is how it learns that it was replaced.
   */
  private generation = 0;
  /**
   * The download folder, owned by the current run until `cleanup` takes it away.
   */
  private folder: string | null = null;
  private command: string | null = null;
  private heldCleanup: (() => void) | null = null;
  /**
   * The ID the polling looks for. `waitForId` reads it after its generation check, so it sees the
   * value of its own run.
   */
  private expected: string | null = null;

  constructor(private readonly options: EnrolmentOptions) {}

  state(): EnrolmentState {
    return { ...this.current };
  }

  manualCommand(): string | null {
    return this.current.status === "manual" ? this.command : null;
  }

  /**
   * Accepts the ID as a string or as an object's `recoverZefRemoteId`. A bad ID throws here and
   * leaves the state as it was; later failures arrive as an "error" state. The run works up to its
   * first wait before this returns, so the answer already says "preparing".
   */
  start(input: unknown): EnrolmentState {
    if (RECOVERING.includes(this.current.status)) throw new EnrolError("ALREADY_RUNNING");
    const typed = typeof input === "string" ? input : pick(input, "recoverZefRemoteId");
    const id = parseZefRemoteId(typeof typed === "string" ? typed : "");
    if (id === null) throw new EnrolError("INVALID_ID");
    this.generation += 1;
    const generation = this.generation;
    // The run's own note of the folder it made, shared with `failed`. `this.folder` may be cleared
    // or belong to a newer run by the time an old run ends.
    const mine: { folder: string | null } = { folder: null };
    this.run(generation, id, mine).catch((error: unknown) => this.failed(generation, error, mine));
    return this.state();
  }

  /**
   * Raises the generation before cleaning up, so the old run cannot publish over the idle state
   * once it wakes. It does not interrupt an installer call already under way; the run notices when
   * that call settles.
   */
  cancel(): EnrolmentState {
    this.generation += 1;
    this.cleanup();
    this.set({ status: "idle" });
    return this.state();
  }

  /**
   * Works apart from the recovery: its failures are thrown to the caller and the published state
   * is untouched.
   */
  async targets(): Promise<RecoveryTarget[]> {
    const session = await this.session();
    return this.teams(session.tenants).map((tenant) => ({
      tenantId: pick(tenant, "tenantId") as string,
      name: tenantName(pick(tenant, "name")),
      personal: pick(tenant, "kind") === "personal",
    }));
  }

  // --- The run ----------------------------------------------------------------------------------

  private set(state: EnrolmentState): void {
    // The state is replaced by a frozen copy, and the listener gets another copy, so neither side
    // can alter the other's. Both a thrown error and a rejected promise from the listener are
    // dropped.
    this.current = Object.freeze({ ...state }) as EnrolmentState;
    try {
      const answer = this.options.changed?.(this.state());
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // The recovery goes on whatever the listener does.
    }
  }

  /**
   * Belongs after every wait that is followed by a change to shared state. Without it a cancelled
   * run could overwrite the state of the run that replaced it.
   */
  private live(generation: number): void {
    if (generation !== this.generation) throw new StaleRun();
  }

  private failed(generation: number, error: unknown, mine: { folder: string | null }): void {
    if (generation !== this.generation) {
      // A run that ended stale still takes away the folder it made itself.
      if (mine.folder !== null && mine.folder !== this.folder) removeQuietly(mine.folder);
      return;
    }
    // Cleans up before publishing, so a listener that starts a new recovery on the error finds
    // nothing of the old one. Errors other than `EnrolError` are shown as `UNEXPECTED`, without
    // their own text.
    this.cleanup();
    const failure = error instanceof EnrolError ? error : new EnrolError("UNEXPECTED");
    this.set({ status: "error", code: failure.code, message: failure.message });
  }

  /** Forgets the download, the command and its cleanup; removes the folder, then runs the cleanup. */
  private cleanup(): void {
    // The fields are emptied before the folder and the held cleanup are dealt with, so a repeated
    // call has nothing left to remove or run.
    const folder = this.folder;
    const held = this.heldCleanup;
    this.folder = null;
    this.command = null;
    this.heldCleanup = null;
    if (folder !== null) removeQuietly(folder);
    if (held) {
      try {
        held();
      } catch {
        // The prepared copies go with the next sweep of the temporary folder.
      }
    }
  }

  private async run(generation: number, id: string, mine: { folder: string | null }): Promise<void> {
    this.expected = id;
    this.set({ status: "preparing", step: ENROL_STEPS.checking });
    const platform = this.options.platform ?? process.platform;
    const arch = this.options.arch ?? process.arch;
    const target = Object.hasOwn(TARGETS, platform) ? TARGETS[platform as keyof typeof TARGETS] : null;
    if (!target || arch !== "x64") throw new EnrolError("UNSUPPORTED_PLATFORM");
    const status = await this.options.status();
    this.live(generation);
    // A computer that already has this ID is finished before any request is made; `already` tells
    // this apart from a fresh recovery.
    if (status?.installed === true && status.zefRemoteId === id) {
      this.set({ status: "done", zefRemoteId: id, already: true });
      return;
    }
    // Nothing after this could install without the host operations: no command ever runs a package's script.
    const installer = this.options.installer;
    if (!installer || typeof installer.install !== "function") throw new EnrolError("INSTALLER_UNAVAILABLE");

    this.set({ status: "preparing", step: ENROL_STEPS.release });
    let manifest: unknown;
    try {
      manifest = await this.options.manifest();
    } catch {
      this.live(generation);
      throw new EnrolError("MANIFEST_UNAVAILABLE");
    }
    this.live(generation);
    // This digest from the signed release is the reference for all that follows: the download's
    // agent header, the unpacked agent on Linux and the installer's own input are all held to it.
    const agentSha256 = pick(pick(pick(manifest, "hostAgents"), target.manifest), "sha256");
    if (typeof agentSha256 !== "string" || !HEX64.test(agentSha256)) throw new EnrolError("HOST_AGENT_UNVERIFIED");

    this.set({ status: "preparing", step: ENROL_STEPS.teams });
    const session = await this.session();
    this.live(generation);
    const grant = await this.grant(generation, session, id);
    if (pick(grant, "purpose") !== "recover") throw new EnrolError("UNEXPECTED");
    const route = pick(pick(grant, "downloads"), target.package);
    if (typeof route !== "string") {
      const reason = pick(pick(grant, "unavailable"), target.package);
      throw new EnrolError(reason === "WINDOWS_INSTALLER_NOT_AVAILABLE" ? reason : "UNEXPECTED");
    }
    let url: URL;
    try {
      // The route may be relative or absolute. An absolute one replaces the base entirely, so the
      // origin, path and user parts are checked on the result and not on the text received.
      url = new URL(route, this.options.home);
    } catch {
      throw new EnrolError("UNEXPECTED");
    }
    if (
      url.origin !== this.options.origin ||
      url.pathname !== `${AGENT_ROUTE}${target.package}` ||
      url.username !== "" ||
      url.password !== ""
    ) {
      throw new EnrolError("UNEXPECTED");
    }

    this.set({ status: "downloading", step: ENROL_STEPS.downloading, received: 0 });
    this.cleanup();
    const folder = fs.mkdtempSync(path.join(this.options.tmpdir ?? os.tmpdir(), "zef-remote-host-"));
    // Noted as soon as the folder exists, so that `failed` can remove it even if the run turns
    // stale later.
    mine.folder = folder;
    this.folder = folder;
    fs.chmodSync(folder, 0o700);
    const file = path.join(folder, PACKAGE_FILES[target.package] as string);
    const downloaded = await this.download(generation, url.href, file);

    this.set({ status: "verifying", step: ENROL_STEPS.verifying });
    // Three conditions hold before anything is unpacked: the package header is a digest, the bytes
    // received hash to it, and the agent header equals the release's digest. The middle one
    // catches a damaged or cut-off transfer.
    if (
      !HEX64.test(downloaded.packageHeader) ||
      downloaded.packageHeader !== downloaded.computed ||
      downloaded.agentHeader !== agentSha256
    ) {
      throw new EnrolError("PACKAGE_MISMATCH");
    }
    if (platform === "linux") {
      await (this.options.verifyLinux ?? verifyLinuxPackage)(file, folder, agentSha256);
      this.live(generation);
    }
    const now = (this.options.now ?? Date.now)();
    // A missing expiry becomes the text "undefined", which parses to NaN; the wait then falls back
    // to the manual limit, 30 minutes unless set otherwise.
    const expires = Date.parse(String(pick(grant, "expiresAt")));
    const left = expires - now;
    const manualDeadline =
      now +
      (Number.isNaN(left) || left === 0 ? (this.options.manualWaitMs ?? ENROL_MANUAL_WAIT_MS) : Math.max(0, left));

    this.set({
      status: "installing",
      step: platform === "win32" ? ENROL_STEPS.installingWindows : ENROL_STEPS.installing,
    });
    try {
      await installer.install(file, {
        platform,
        agentSha256,
        packageSha256: downloaded.computed,
        purpose: "recover",
      });
    } catch (error) {
      const cleanup = pick(error, "cleanup");
      // The run was cancelled while the prompt was open. `this.heldCleanup` may by now belong to
      // another run, so the cleanup is called directly and not stored.
      if (generation !== this.generation) {
        if (typeof cleanup === "function") (cleanup as () => void)();
        throw new StaleRun();
      }
      const code = pick(error, "code");
      if (code === "ELEVATION_UNAVAILABLE") {
        // Stored before the command is judged, so that `failed` still runs it when the command is
        // refused and the recovery ends in an error.
        if (typeof cleanup === "function") this.heldCleanup = cleanup as () => void;
        const command = safeCommand(pick(error, "manualCommand"));
        if (command === null) throw new EnrolError("ELEVATION_UNAVAILABLE");
        this.command = command;
        this.set({ status: "manual", step: ENROL_STEPS.manual, command });
        // The earlier of two deadlines counts. If the grant had 10 minutes left when the installer
        // started and the prompt took 2 to fail, the wait lasts 8 more minutes, not the default
        // 30. The folder is kept meanwhile, until the wait ends.
        const bound = (this.options.now ?? Date.now)() + (this.options.manualWaitMs ?? ENROL_MANUAL_WAIT_MS);
        return this.waitForId(generation, Math.min(manualDeadline, bound), true);
      }
      throw new EnrolError(code === "ELEVATION_DECLINED" ? "ELEVATION_DECLINED" : "INSTALL_FAILED");
    }
    this.live(generation);
    // After a successful install the package has done its work, so the folder goes before the wait
    // begins.
    this.cleanup();
    return this.waitForId(generation, (this.options.now ?? Date.now)() + (this.options.waitMs ?? ENROL_WAIT_MS), false);
  }

  private async waitForId(generation: number, deadline: number, manual: boolean): Promise<void> {
    const now = this.options.now ?? Date.now;
    if (!manual) this.set({ status: "waiting", step: ENROL_STEPS.waiting });
    for (;;) {
      // A status call that rejects is not retried: the error leaves the loop and ends the recovery
      // as `UNEXPECTED`.
      const status = await this.options.status();
      this.live(generation);
      const expected = this.expected;
      if (expected !== null && status?.installed === true && status.zefRemoteId === expected) {
        this.cleanup();
        this.set({ status: "done", zefRemoteId: expected });
        return;
      }
      // The person has run the command and the host is there, though not yet with the expected ID.
      // The command is withdrawn and the state moves to waiting; the deadline stays the same.
      if (manual && this.current.status === "manual" && status?.installed === true) {
        this.command = null;
        this.set({ status: "waiting", step: ENROL_STEPS.waiting });
      }
      // Tested after the status check, so a deadline already past still gets one look at the host
      // before `ID_TIMEOUT`.
      if (now() >= deadline) throw new EnrolError("ID_TIMEOUT");
      await (this.options.sleep ?? sleepUnref)(this.options.pollMs ?? ENROL_POLL_MS);
      this.live(generation);
    }
  }

  // --- The service --------------------------------------------------------------------------------

  private async session(): Promise<{ csrf: string; tenants: unknown[] }> {
    const session = await this.getJson("zef-auth/hosts/session");
    const csrf = pick(session, "csrf");
    const tenants = pick(session, "tenants");
    // A session must carry both the token that `grant` sends back and a list of teams; an empty
    // list is valid and leads to `RECOVER_NOT_FOUND`.
    if (typeof csrf !== "string" || !Array.isArray(tenants)) throw new EnrolError("UNEXPECTED");
    return { csrf, tenants };
  }

  /** The teams the account owns or administers, its personal team first. */
  private teams(tenants: unknown[]): unknown[] {
    const usable = tenants.filter((tenant) => {
      const tenantId = pick(tenant, "tenantId");
      const role = pick(tenant, "role");
      return typeof tenantId === "string" && tenantId.length <= 200 && (role === "owner" || role === "admin");
    });
    const personal = (tenant: unknown): boolean => pick(tenant, "kind") === "personal";
    // The order matters, as `grant` asks the teams one by one and stops at the first that accepts.
    // Within each group the service's order is kept.
    return [...usable.filter(personal), ...usable.filter((tenant) => !personal(tenant))];
  }

  private async grant(generation: number, session: { csrf: string; tenants: unknown[] }, id: string): Promise<unknown> {
    for (const team of this.teams(session.tenants).slice(0, MAX_TEAMS)) {
      let answer: { status: number; text: string };
      try {
        answer = await this.options.post(new URL("zef-auth/hosts/install-token", this.options.home).href, {
          csrf: session.csrf,
          tenantId: pick(team, "tenantId"),
          recoverZefRemoteId: id,
        });
      } catch {
        // The generation is checked first, so a cancelled run ends as stale instead of as a
        // network failure.
        this.live(generation);
        throw new EnrolError("NETWORK");
      }
      this.live(generation);
      const body = jsonOf(typeof answer.text === "string" ? answer.text : null);
      if (answer.status === 201) return body;
      if (answer.status === 401) throw new EnrolError("SIGN_IN");
      const code = pick(body, "error");
      // This answer means that the ID is not in this team, so the next one is asked. A 404 with
      // any other body means the service does not offer recovery and ends the search.
      if (answer.status === 404 && code === "DEVICE_DENIED") continue;
      if (answer.status === 404) throw new EnrolError("HOSTS_UNAVAILABLE");
      throw new EnrolError(isCode(code) ? code : "UNEXPECTED");
    }
    throw new EnrolError("RECOVER_NOT_FOUND");
  }

  private async getJson(route: string): Promise<unknown> {
    const controller = new AbortController();
    // Covers the body as well as the headers, because the timer is cleared in the `finally` after
    // the text is read. An abort shows up as `NETWORK`.
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs ?? TIMEOUT);
    timer.unref();
    try {
      let response: Response;
      try {
        response = await this.options.fetch(new URL(route, this.options.home).href, {
          method: "GET",
          credentials: "include",
          redirect: "error",
          cache: "no-store",
          headers: { Accept: "application/json" },
          signal: controller.signal,
        });
      } catch {
        throw new EnrolError("NETWORK");
      }
      if (response.status === 401) throw new EnrolError("SIGN_IN");
      if (response.status === 404) throw new EnrolError("HOSTS_UNAVAILABLE");
      if (response.status !== 200) throw new EnrolError("UNEXPECTED");
      let text: string | null;
      try {
        text = await boundedText(response, MAX_JSON);
      } catch {
        throw new EnrolError("NETWORK");
      }
      const value = jsonOf(text);
      // Reached for an empty body, invalid JSON and a body longer than `MAX_JSON`, which all come
      // back as undefined.
      if (value === undefined) throw new EnrolError("UNEXPECTED");
      return value;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Streams the package to its file, hashing it; bounded in size and time. */
  private async download(
    generation: number,
    url: string,
    file: string,
  ): Promise<{ packageHeader: string; agentHeader: string; computed: string }> {
    const controller = new AbortController();
    // A placeholder for the compiler; the promise below runs its function at once and replaces it
    // before the timer can fire.
    let expire: (error: EnrolError) => void = () => undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      expire = reject;
    });
    // If the time runs out while nothing is racing against this promise, its rejection would be
    // reported as unhandled; this empty handler prevents that.
    expired.catch(() => undefined);
    const timer = setTimeout(() => {
      // Rejecting the shared promise ends the races below even if the fetch is slow to react to
      // the abort.
      expire(new EnrolError("DOWNLOAD_FAILED"));
      controller.abort();
    }, this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT);
    timer.unref();
    let fd: number | null = null;
    const failed = (error: unknown): never => {
      throw error instanceof EnrolError ? error : new EnrolError("DOWNLOAD_FAILED");
    };
    try {
      const response = await Promise.race([
        this.options.fetch(url, {
          method: "GET",
          credentials: "omit",
          redirect: "error",
          cache: "no-store",
          signal: controller.signal,
        }),
        expired,
      ]).catch(failed);
      this.live(generation);
      if (response.status !== 200) {
        // Takes the start of the body instead of failing on a long one, since this text merely
        // refines the error. A timeout here gives an empty text, and the status alone then decides
        // the code.
        const text = await Promise.race([boundedPrefix(response, MAX_JSON), expired]).catch(() => "");
        const code = pick(jsonOf(text), "error");
        throw new EnrolError(
          isCode(code) ? code : response.status === 404 ? "ENROLMENT_TOKEN_INVALID" : "DOWNLOAD_FAILED",
        );
      }
      const header = (name: string): string => (response.headers.get(name) ?? "").trim().toLowerCase();
      const packageHeader = header("x-zef-package-sha256");
      const agentHeader = header("x-zef-agent-sha256");
      const declared = response.headers.get("content-length");
      // Refuses a package that declares too great a length before a file is created. A missing or
      // unreadable length is let through, because the count of received bytes applies the same
      // limit.
      if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > MAX_PACKAGE) {
        response.body?.cancel().catch(() => undefined);
        throw new EnrolError("PACKAGE_MISMATCH");
      }
      // `O_EXCL` makes the open fail if the name already exists, so the bytes go into a file
      // created here. Just the owner may read or write it.
      fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
      const hash = createHash("sha256");
      let received = 0;
      const reader = response.body?.getReader();
      if (reader) {
        try {
          for (;;) {
            const { done, value } = await Promise.race([reader.read(), expired]).catch(failed);
            if (done) break;
            received += value.byteLength;
            if (received > MAX_PACKAGE) throw new EnrolError("PACKAGE_MISMATCH");
            hash.update(value);
            try {
              fs.writeSync(fd, value);
            } catch {
              throw new EnrolError("DOWNLOAD_FAILED");
            }
            // Sits between the write and the progress report, so a cancelled download stops at its
            // next chunk without publishing a count.
            this.live(generation);
            this.set({ status: "downloading", step: ENROL_STEPS.downloading, received });
          }
        } finally {
          // Reached on every way out of the loop. After a complete read it changes nothing; after
          // an error, a cancel or the size limit it drops the rest of the transfer.
          reader.cancel().catch(() => undefined);
        }
      }
      return { packageHeader, agentHeader, computed: hash.digest("hex") };
    } finally {
      clearTimeout(timer);
      if (fd !== null) fs.closeSync(fd);
    }
  }
}

/** The first `cap` characters of a body, whatever its length. */
async function boundedPrefix(response: Response, cap: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const decoder = new TextDecoder();
  let text = "";
  try {
    // Stops asking for chunks once enough text is held; the last chunk may overshoot, which the
    // final `slice` corrects.
    while (text.length < cap) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return text.slice(0, cap);
}

/**
 * Swallows the error because it runs during cleanup, where a folder that cannot be removed must
 * not hide the outcome being reported.
 */
function removeQuietly(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // Left for the system's sweep of its temporary folder.
  }
}

/**
 * The default wait between polls, unreferenced so that a recovery waiting for its ID does not keep
 * the process alive.
 */
const sleepUnref = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());
