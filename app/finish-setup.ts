// Finish setup on Windows: a copy of the application running outside Program Files gets the signed
// release's installer, checks it, and installs itself for all users behind one administrator prompt.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { HostSetupError } from "./host-setup-error";
import type { Env } from "./host-view";

/** The registry name of the application's Windows installer: UUID v5 of the desktop application identifier. */
export const WINDOWS_APP_GUID = "c8b0836b-fcb8-5a2c-979f-ac67ea25a31e";
export const WINDOWS_APP_ID = "com.zefremote.desktop";
export const WINDOWS_GUID_NAMESPACE = "50e065bc-3134-11e6-9bab-38c9862bdaf3";
/**
 * Fifteen minutes, because the launcher process stays alive through the administrator prompt and
 * the whole silent install.
 */
export const ELEVATE_TIMEOUT_MS = 900_000;
export const PROCESS_TIMEOUT_MS = 600_000;
/**
 * The idle limit starts again with each chunk, while the total limit below does not. A slow but
 * steady download passes the first and still ends after thirty minutes.
 */
export const FINISH_DOWNLOAD_IDLE_MS = 60_000;
export const FINISH_DOWNLOAD_TOTAL_MS = 30 * 60_000;
/**
 * Owner Administrators, group SYSTEM, and a protected access list: it inherits nothing from the
 * parent folder and gives full control to SYSTEM and Administrators, passed on to what is created
 * inside.
 */
export const STAGE_SDDL = "O:BAG:SYD:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)";
const APP_EXE = "Zef Remote\\Zef Remote.exe";
/**
 * The launcher exits with these two numbers when elevation itself fails. They must stay distinct
 * from 1 and 70 to 73, the elevated script's own failures, since both arrive through the same
 * status.
 */
const UAC_CANCELLED = 1223;
const UAC_FAILED = 1224;

export type FinishResult =
  { readonly installed: false } | { readonly installed: true; readonly version: string; readonly appPath: string };

/**
 * A null status has two readings: with an error the program could not be started or controlled,
 * without one it was ended before giving an exit code, as a timeout does.
 */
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
    // spawn can throw at once, for instance on an argument it rejects, instead of emitting an
    // error event. Both routes must end in the same kind of outcome.
    try {
      child = spawn(program, [...args], { stdio: "ignore", windowsHide: true, shell: false });
    } catch (error) {
      resolve({ status: null, error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    let settled = false;
    // The timer does not settle the promise. Killing the child makes its exit event arrive with a
    // null code, which becomes a null status without an error. It stops the started program, not
    // processes that one launched.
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
/**
 * PowerShell's -EncodedCommand takes Base64 over UTF-16LE. The result has no quotes or spaces, so
 * finishLauncher can put it inside a quoted argument string unescaped.
 */
const encodeCommand = (script: string): string => Buffer.from(script, "utf16le").toString("base64");
/**
 * Lower case is required because the value is later compared with Node's lower-case hex digest.
 * The strict form also lets the script quote it without escaping.
 */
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
  // The order matters. The installer is copied into the restricted folder first and hashed there,
  // so the bytes checked are the bytes run. Registry values pointing outside Program Files go
  // before the installer starts and could read them. Exit 71 means the folder already exists, 70 a
  // digest mismatch, 72 a non-zero installer exit, 73 a missing program afterwards, and 1 another
  // trapped error.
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
  // Waiting with PassThru is what makes the elevated exit code readable here. On failure the loop
  // walks the inner exceptions, because the Win32 error that marks a declined prompt may be
  // wrapped in another exception.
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
  // The full path is built from the system folder, so PowerShell is not looked up through PATH.
  const root = typeof env["SystemRoot"] === "string" && env["SystemRoot"] !== "" ? env["SystemRoot"] : "C:\\Windows";
  const powershell = win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  // The script is encoded twice, once within the launcher and once here, so it grows about
  // sevenfold: 1,000 characters become 2,668, and those become 7,116 on this command line. Windows
  // limits a command line to 32,767 characters, so additions to the script are costly.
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
/**
 * Refusing redirects keeps the origin check in finishSetupWindows meaningful: the bytes come from
 * the address that was checked.
 */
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

/**
 * The digests use different encodings: sha256 is lower-case hex and sha512 is Base64. The size is
 * the exact byte count.
 */
interface InstallerEntry {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly sha512: string;
}

/**
 * ProgramW6432 names the 64-bit folder even in a 32-bit process, so it comes first. An empty
 * variable counts as missing.
 */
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
  // A null manifest becomes an empty record, so it ends as FINISH_UNAVAILABLE below and not as a
  // type error.
  const record = (manifest ?? {}) as { files?: unknown; version?: unknown };
  const files = Array.isArray(record.files) ? (record.files as Record<string, unknown>[]) : [];
  const entry = files.find(
    (file) => file?.["platform"] === "windows" && file["arch"] === "x64" && file["format"] === "exe",
  ) as InstallerEntry | undefined;
  if (!entry || typeof options.compareVersions !== "function") throw new HostSetupError("FINISH_UNAVAILABLE");
  const version = String(record.version);
  // An older release is refused, but an equal one passes, since installing the running version
  // into Program Files is a normal case.
  if (options.compareVersions(version, options.version) < 0) throw new HostSetupError("FINISH_UNAVAILABLE");
  const feed = new URL(options.feed);
  // The address is relative to the feed's folder: with a feed at /a/b/feed.json and version 1.2.0,
  // the installer is looked for under /a/1.2.0/.
  const address = new URL(`../${version}/${encodeURIComponent(entry.name)}`, feed);
  if (address.protocol !== "https:" || address.origin !== feed.origin) throw new HostSetupError("FINISH_INVALID");

  const folder = fs.mkdtempSync(join(options.tmpdir ?? tmpdir(), "zef-remote-finish-"));
  try {
    fs.chmodSync(folder, 0o700);
    const installer = join(folder, entry.name);
    await downloadInstaller(address.href, installer, entry, options);
    // Called after both digests have matched and just before the prompt can appear.
    options.elevating?.();
    const script = finishSetupScript({ installer, sha256: entry.sha256 });
    const outcome = await (options.elevate ?? ((text: string) => windowsElevate(text)))(script);
    const status = outcome.status;
    if (status === UAC_CANCELLED) throw new HostSetupError("ELEVATION_DECLINED");
    // A start failure also has a null status, so the error must be tested before the timeout case
    // below.
    if (status === UAC_FAILED || outcome.error !== undefined) throw new HostSetupError("ELEVATION_UNAVAILABLE");
    // No status and no start failure: the launcher's time ran out, and an approved install may still run.
    if (status === null) throw new HostSetupError("FINISH_TIMEOUT");
    if (status === 70) throw new HostSetupError("FINISH_INVALID");
    if (status !== 0) throw new HostSetupError("FINISH_FAILED", { status });
    // Exit 0 is not taken alone as success: the program must also be visible from this process at
    // the path handed back.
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
  // A placeholder until the promise executor, which runs synchronously, stores the real reject
  // function.
  let expire: (error: HostSetupError) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  // The limit may run out while no race is listening. This empty handler keeps that from being an
  // unhandled rejection; the races still see it.
  expired.catch(() => undefined);
  const stop = (): void => {
    // Rejecting first ends a pending wait even if the fetch is slow to react to the abort.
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
    // O_EXCL makes the open fail if the file already exists, so the download never writes into an
    // existing file.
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
        // Checked before hashing and writing. With a listed size of 1,000, chunks of 900 and 200
        // bring the count to 1,100, and the second chunk is dropped.
        if (count > entry.size) throw new HostSetupError("FINISH_INVALID");
        sha256.update(value);
        sha512.update(value);
        try {
          fs.writeSync(fd, value);
        } catch {
          throw new HostSetupError("FINISH_UNAVAILABLE");
        }
        // Rounded down, so 999 of 1,000 bytes shows 99. Reaching 100 means all bytes are written,
        // not yet that the digests match.
        options.progress?.(Math.floor((count * 100) / entry.size));
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
    // A stream that ends early fails on the count here, as the check in the loop catches only
    // excess.
    if (count !== entry.size || sha256.digest("hex") !== entry.sha256 || sha512.digest("base64") !== entry.sha512) {
      throw new HostSetupError("FINISH_INVALID");
    }
  } finally {
    // Runs on failure too. The file is closed before the caller starts the elevated copy or
    // removes the folder.
    clearTimeout(idle);
    clearTimeout(total);
    if (fd !== null) fs.closeSync(fd);
  }
}
