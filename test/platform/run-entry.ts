// Starts the compiled entry as a real child process, with `electron` resolved to the stand-in (compiled
// here to CommonJS next to its preload hook), and gathers its exit code, output and reports.
import { execFile, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  chownSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = join(here, "..", "..");
/**
 * Copies packages of a checkout's node_modules into `into`/node_modules and answers that folder, for
 * NODE_PATH: a process of another user may not reach the checkout (a clone in root's home folder).
 */
export function copyPackages(into: string, names: readonly string[], root = ROOT): string {
  const modules = join(into, "node_modules");
  for (const name of names) {
    cpSync(join(root, "node_modules", name), join(modules, name), { recursive: true, dereference: true });
  }
  return modules;
}

export interface EntryReport {
  startedAt: number;
  argv: string[];
  ended: number | null;
  record: { quitCalls: number; exitCode: number | null; relaunches: { args?: string[]; execPath?: string }[] };
  name: string;
  userData: string | null;
  lock: boolean;
  listeners: Record<string, number>;
  launch: {
    service: { channel: string; origin: string };
    displayPlatform: { relaunch: boolean; pip: boolean };
    updater: boolean;
    hostInstall: boolean;
  } | null;
  /** The display platform the entry kept for the run. */
  displayPlatform: { relaunch: boolean; pip: boolean } | null;
  windowDue: boolean | null;
  /** The main window right after a second start or activation (world `reopen`), else null. */
  reopened: { visible: boolean; minimized: boolean; focused: boolean } | null;
}

export interface EntryRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** One per process that ran, in the order they started. */
  reports: EntryReport[];
}

export interface RunOptions {
  args?: string[];
  env?: Record<string, string>;
  world?: {
    lockElsewhere?: boolean;
    ready?: boolean;
    secondInstance?: string[];
    allClosed?: boolean;
    quitForUpdate?: boolean;
    reopen?: "second-instance" | "activate";
    reopenBehind?: boolean;
  };
  /** What the child reads on standard input, which then ends; without it the input stays open. */
  stdin?: string;
  /** Runs the child as this user and group, with no supplementary groups (through setpriv; needs root). */
  as?: { uid: number; gid: number };
  /** Sees the child once it has started (to signal it). */
  started?: (child: ChildProcess) => void;
}

/**
 * Compiles stand-in sources of test/platform (folders or files, by their names there) to CommonJS
 * under `into`, in the same layout, for a plain Node process to load.
 */
export function compileStandIn(into: string, names: string[]): void {
  const sources = join(ROOT, "test", "platform");
  const files = names
    .flatMap((name) =>
      name.endsWith(".ts")
        ? [join(sources, name)]
        : readdirSync(join(sources, name)).map((each) => join(sources, name, each)),
    )
    .filter((file) => file.endsWith(".ts"));
  for (const file of files) {
    const out = join(into, relative(sources, file).replace(/\.ts$/, ".js"));
    const { outputText } = ts.transpileModule(readFileSync(file, "utf8"), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
    });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, outputText);
  }
}

/** A scratch area: the compiled stand-in, build copies and report folders. Remove it with `dispose`. */
export class EntryLab {
  readonly dir = mkdtempSync(join(tmpdir(), "zr-entry-"));
  readonly hook: string;
  private readonly modules: string;
  private builds = 0;

  /** `root`: the checkout whose build and packages it runs (this one by default). */
  constructor(private readonly root = ROOT) {
    compileStandIn(join(this.dir, "standin"), ["electron", "electron-hook.ts"]);
    this.hook = join(this.dir, "standin", "electron-hook.js");
    this.modules = copyPackages(this.dir, ["jpeg-js"], root);
  }

  /**
   * A copy of the compiled application without the optional modules, changed by `files` (name to
   * content; null removes the file). Returns the folder that holds `main.js`.
   */
  build(files: Record<string, string | null> = {}): string {
    this.builds += 1;
    const folder = join(this.dir, `build-${this.builds}`);
    const build = join(this.root, "build", "app");
    cpSync(build, folder, { recursive: true, filter: (source) => !source.startsWith(join(build, "ui")) });
    for (const name of ["updater.js", "host-install.js"]) rmSync(join(folder, name), { force: true });
    for (const [name, content] of Object.entries(files)) {
      if (content === null) rmSync(join(folder, name), { force: true });
      else writeFileSync(join(folder, name), content);
    }
    return folder;
  }

  run(build: string, options: RunOptions = {}): Promise<EntryRun> {
    const run = mkdtempSync(join(this.dir, "run-"));
    const report = join(run, "reports");
    const appData = join(run, "appData");
    mkdirSync(report);
    mkdirSync(join(appData, "zef-remote-desktop"), { recursive: true });
    const world = { report, appData, ...options.world };
    const env: Record<string, string> = {
      PATH: process.env["PATH"] ?? "",
      HOME: run,
      // The stand-in's own packages (its image codec), copied where the child's user may read them.
      NODE_PATH: this.modules,
      ...options.env,
      ZR_ELECTRON_WORLD: JSON.stringify(world),
    };
    const argv = ["-r", this.hook, join(build, "main.js"), ...(options.args ?? [])];
    let program = process.execPath;
    let args = argv;
    if (options.as) {
      // The other user reads the lab's files and writes its reports, nothing more.
      chmodSync(this.dir, 0o755);
      chmodSync(run, 0o755);
      chownSync(report, options.as.uid, options.as.gid);
      program = "setpriv";
      args = [`--reuid=${options.as.uid}`, `--regid=${options.as.gid}`, "--clear-groups", process.execPath, ...argv];
    }
    return new Promise((resolve) => {
      const child = execFile(
        program,
        args,
        { env, cwd: run, timeout: 20_000, encoding: "utf8" },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
          const reports = readdirSync(report)
            .map((name) => JSON.parse(readFileSync(join(report, name), "utf8")) as EntryReport)
            .sort((a, b) => a.startedAt - b.startedAt);
          resolve({ code, stdout, stderr, reports });
        },
      );
      if (options.stdin !== undefined) child.stdin?.end(options.stdin);
      options.started?.(child);
    });
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
