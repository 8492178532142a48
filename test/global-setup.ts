import { execFileSync } from "node:child_process";

// Tests that start the compiled entry or load pages from build/ need a fresh build.
export default function setup(): void {
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
}
