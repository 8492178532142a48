// Where Debian's Chromium is, for the plain scripts and benchmarks: the CHROMIUM_PATH setting first, then PATH.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The Chromium executable, or null when none is installed. */
export function findChromium() {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured && existsSync(configured)) return configured;
  for (const folder of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (folder && existsSync(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}

/** The Chromium executable; without one there is nothing to run. */
export function installedChromium() {
  const found = findChromium();
  if (!found) throw new Error("Chromium is not installed: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}
