// `npm run build` in a scratch copy of this checkout, so a test can give the build its own input (a
// host bundle) without touching the build/ that other tests run from.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha256 } from "./package-maker";

const ROOT = join(__dirname, "..");
/** A bound for one whole build on a loaded machine, not a speed any test checks. */
export const WHOLE_BUILD_MS = 900_000;

/** A scratch checkout: the sources and scripts copied, the installed packages linked. */
export function scratchCheckout(): string {
  const root = mkdtempSync(join(tmpdir(), "zr-build-"));
  for (const name of ["app", "scripts", "package.json", "tsconfig.json", "tsconfig.base.json"]) {
    cpSync(join(ROOT, name), join(root, name), { recursive: true });
  }
  symlinkSync(join(ROOT, "node_modules"), join(root, "node_modules"));
  return root;
}

/** Runs the build there with `env` added; its exit code and what it wrote to standard error. */
export function runBuild(root: string, env: Record<string, string>): { status: number | null; stderr: string } {
  const run = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
    cwd: root,
    // Only the bundle the test names, never one of the caller's environment.
    env: { ...process.env, ZEF_HOST_BUNDLE: "", ...env },
    encoding: "utf8",
  });
  return { status: run.status, stderr: run.stderr };
}

/** A Linux host bundle as a packager gives it: the agent, its settings file and their SHA256SUMS. */
export function linuxBundle(agent: string, settings: string, sums?: string): string {
  const bundle = mkdtempSync(join(tmpdir(), "zr-bundle-"));
  const linux = join(bundle, "linux");
  mkdirSync(linux);
  writeFileSync(join(linux, "meshagent"), agent, { mode: 0o755 });
  writeFileSync(join(linux, "meshagent.msh"), settings);
  writeFileSync(join(linux, "SHA256SUMS"), sums ?? `${sha256(agent)}  meshagent\n${sha256(settings)}  meshagent.msh\n`);
  return bundle;
}
