/*
 * Checks what a reset does to folders on disk: paths the electron module made itself are gone
 * afterwards, a folder handed over through `setPath` stays for its owner to remove, and the next
 * world gets a different `userData` path.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import * as electron from "./platform/electron";

it("ends a world with the folders its paths were made in, and leaves a folder the test set", () => {
  electron.reset();
  const made = ["userData", "appData", "temp", "home", "cache"].map((name) => electron.app.getPath(name));
  const own = mkdtempSync(join(tmpdir(), "zr-own-"));
  electron.app.setPath("downloads", own);
  expect(made.every((folder) => existsSync(folder))).toBe(true);
  electron.reset();
  expect(made.filter((folder) => existsSync(folder))).toEqual([]);
  expect(existsSync(own)).toBe(true);
  expect(electron.app.getPath("userData")).not.toBe(made[0]);
  rmSync(own, { recursive: true });
});
