import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// The build below replaces build/ as a whole; a second run in the same tree would replace it under the
// first one's feet. The lock lives outside build/, which the build removes.
const LOCK = join("node_modules", ".cache", "zef-test-run.pid");

function holder(): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(LOCK, "utf8"));
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

function takeLock(): void {
  mkdirSync(join("node_modules", ".cache"), { recursive: true });
  for (let tries = 0; tries < 2; tries += 1) {
    try {
      writeFileSync(LOCK, String(process.pid), { flag: "wx" });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const pid = holder();
    if (pid !== null) {
      throw new Error(
        `Another test run (process ${pid}) is using this checkout's build/. Wait until it ends, or run the tests in another clone.`,
      );
    }
    // Its run ended without letting go.
    rmSync(LOCK, { force: true });
  }
  throw new Error(`Could not take the test run's lock ${LOCK}.`);
}

// Tests that start the compiled entry or load pages from build/ need a fresh build.
export default function setup(): () => void {
  takeLock();
  try {
    execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  } catch (error) {
    rmSync(LOCK, { force: true });
    throw error;
  }
  return () => rmSync(LOCK, { force: true });
}
