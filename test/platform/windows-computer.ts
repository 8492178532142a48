// Preloaded (`node -r`, after the shell's hook) into the application's process to make its local host
// client run on a stand-in Windows computer, while the rest of the application stays on this one:
// - the host module is loaded as on Windows (its platform read while it loads is "win32");
// - the build's own bridge script lies installed in Program Files: the host module finds it beside
//   itself, its real path is `<installed>\host-bridge.ps1` and its bytes are the build's, so the
//   application's place and digest checks run for real;
// - Windows PowerShell, started on exactly that verified script with the bridge's command line, is the
//   bridge stand-in (windows-bridge.ts), serving the host service stand-in of the folder `service`.
// Settings come from ZR_WINDOWS (JSON) and the shell's ZR_SHELL; test machinery only.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import childProcess from "node:child_process";
import fsPromises from "node:fs/promises";
import Module from "node:module";
import { join, win32 } from "node:path";

interface Settings {
  /** The compiled bridge stand-in. */
  bridge: string;
  /** The host service's folder (service.json, requests.log). */
  service: string;
  /** The Program Files folder, as the environment names it. */
  programFiles: string;
  /** The folder the application is installed in, inside Program Files. */
  installed: string;
}

const settings = JSON.parse(process.env["ZR_WINDOWS"] ?? "{}") as Settings;
const { appPath } = JSON.parse(process.env["ZR_SHELL"] ?? "{}") as { appPath: string };
const build = join(appPath, "build", "app");
const hostModule = join(build, "host.js");
const script = win32.join(settings.installed, "host-bridge.ps1");

// Windows paths as that computer resolves them; every other Windows path does not exist there.
const real = new Map<string, string>([
  [win32.join(build, "host-bridge.ps1"), script],
  [settings.programFiles, settings.programFiles],
]);
const files = new Map<string, string>([[script, join(build, "host-bridge.ps1")]]);
const windowsPath = (path: unknown): path is string => typeof path === "string" && path.includes("\\");
const missing = (path: string): Error =>
  Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: "ENOENT" });

const { realpath, readFile } = fsPromises;
fsPromises.realpath = (async (path: string, ...rest: unknown[]) => {
  if (!windowsPath(path)) return (realpath as (...args: unknown[]) => Promise<string>)(path, ...rest);
  const found = real.get(path);
  if (found === undefined) throw missing(path);
  return found;
}) as typeof realpath;
fsPromises.readFile = (async (path: unknown, ...rest: unknown[]) => {
  if (!windowsPath(path)) return (readFile as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
  const local = files.get(path);
  if (local === undefined) throw missing(path);
  return readFile(local);
}) as typeof readFile;

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const BRIDGE_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "RemoteSigned", "-File", script];
const { spawn } = childProcess;
childProcess.spawn = ((command: string, args: readonly string[] = [], options: SpawnOptions = {}): ChildProcess => {
  if (!windowsPath(command)) return spawn(command, args, options);
  if (command !== POWERSHELL || JSON.stringify(args) !== JSON.stringify(BRIDGE_ARGS)) {
    throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: "ENOENT" });
  }
  const env: NodeJS.ProcessEnv = { PATH: process.env["PATH"] ?? "", ZR_WINDOWS_HOST: settings.service };
  return spawn(process.execPath, [settings.bridge], { ...options, env });
}) as typeof spawn;

// Only the host module's own load sees Windows: the modules it loads on the way see this computer.
const loader = Module as unknown as { _load: (request: string, parent: unknown, main: boolean) => unknown };
const resolver = Module as unknown as { _resolveFilename: (request: string, parent: unknown) => string };
const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
const { _load: load } = loader;
let depth = 0;
loader._load = function (request, parent, isMain) {
  let file = "";
  try {
    file = resolver._resolveFilename(request, parent);
  } catch {
    // Left to the loader's own error.
  }
  const entering = file === hostModule ? "win32" : depth > 0 ? platform.value : null;
  if (entering === null) return load.call(this, request, parent, isMain);
  const before = process.platform;
  Object.defineProperty(process, "platform", { ...platform, value: entering });
  depth += file === hostModule ? 1 : 0;
  try {
    return load.call(this, request, parent, isMain);
  } finally {
    depth -= file === hostModule ? 1 : 0;
    Object.defineProperty(process, "platform", { ...platform, value: before });
  }
};
