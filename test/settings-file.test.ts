import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { SettingsFile } from "../app/settings-file";

let folder: string;
let path: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "zr-settings-"));
  path = join(folder, "settings.json");
});
const onDisk = () => JSON.parse(readFileSync(path, "utf8")) as unknown;

describe("the shared settings file", () => {
  it("keeps every other owner's key when one owner writes, as a private file with no temporary left", () => {
    const file = new SettingsFile(path);
    expect(file.write("previews", { on: true })).toBe(true);
    expect(file.write("pip", { places: [1, 2] })).toBe(true);
    expect(file.write("previews", { on: false })).toBe(true);
    expect(onDisk()).toEqual({ previews: { on: false }, pip: { places: [1, 2] } });
    expect(file.read("pip")).toEqual({ places: [1, 2] });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["settings.json"]);

    expect(file.write("pip", undefined)).toBe(true);
    expect(onDisk()).toEqual({ previews: { on: false } });
  });

  it.each([
    ["no file", null],
    ["text that is no JSON", "{ not json"],
    ["an array", "[1, 2]"],
    ["null", "null"],
    ["a number", "42"],
    ["an empty file", ""],
  ])("counts %s as empty", (_name, text) => {
    if (text !== null) writeFileSync(path, text);
    const file = new SettingsFile(path);
    expect(file.load()).toEqual({ ok: true, settings: {} });
    expect(file.read("keys")).toBeUndefined();
    expect(file.write("keys", { a: 1 })).toBe(true);
    expect(onDisk()).toEqual({ keys: { a: 1 } });
  });

  it("skips the write when the file exists but cannot be read, so nobody's keys are wiped", () => {
    // A folder where the file should be fails the read with something other than "missing".
    mkdirSync(path);
    const file = new SettingsFile(path);
    expect(file.load()).toEqual({ ok: false });
    expect(file.read("keys")).toBeUndefined();
    expect(file.write("keys", { a: 1 })).toBe(false);
    expect(statSync(path).isDirectory()).toBe(true);
  });

  it("answers false, never throws, when the write itself fails, and leaves no temporary behind", () => {
    writeFileSync(path, JSON.stringify({ homeSections: { x: 1 } }));
    // Renaming a file over a folder fails after the temporary was written.
    const blocked = join(folder, "blocked");
    mkdirSync(join(blocked, "settings.json"), { recursive: true });
    writeFileSync(join(blocked, "settings.json", "inside"), "x");
    expect(new SettingsFile(join(blocked, "settings.json")).write("keys", 1)).toBe(false);
    expect(readdirSync(blocked)).toEqual(["settings.json"]);
    expect(onDisk()).toEqual({ homeSections: { x: 1 } });
  });

  it("reads a file an editor saved with a byte-order mark, so a write keeps the other owners' keys", () => {
    writeFileSync(path, '\uFEFF{"homeSections": {"x": 1}, "pip": 2}');
    const file = new SettingsFile(path);
    expect(file.read("pip")).toBe(2);
    expect(file.write("keys", { off: [] })).toBe(true);
    expect(onDisk()).toEqual({ homeSections: { x: 1 }, pip: 2, keys: { off: [] } });
  });

  it("skips a FIFO in the file's place without waiting for a writer, and writes nothing over it", () => {
    execFileSync("mkfifo", [path]);
    const file = new SettingsFile(path);
    expect(file.load()).toEqual({ ok: false });
    expect(file.write("keys", { a: 1 })).toBe(false);
    expect(statSync(path).isFIFO()).toBe(true);
  });

  it("makes a missing folder, private, and keeps the file private whatever the creation mask", () => {
    const nested = join(folder, "missing", "folder", "settings.json");
    const old = process.umask(0o277);
    try {
      expect(new SettingsFile(nested).write("keys", 1)).toBe(true);
    } finally {
      process.umask(old);
    }
    expect(statSync(join(folder, "missing", "folder")).mode & 0o777).toBe(0o700);
    expect(statSync(nested).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(folder, "missing", "folder"))).toEqual(["settings.json"]);
  });

  it("does not let a key named like a prototype field change what other owners read", () => {
    writeFileSync(path, '{"__proto__": {"polluted": true}, "pip": 1}');
    const file = new SettingsFile(path);
    expect(file.read("pip")).toBe(1);
    expect(file.write("keys", 2)).toBe(true);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(file.read("keys")).toBe(2);
  });

  const root = process.getuid?.() === 0 && spawnSync("which", ["unshare"]).status === 0;
  it.skipIf(!root)("fails a write the disk has no room for and keeps the old file, not a truncated one", () => {
    const module = resolve("build/app/settings-file.js");
    // A 16 KiB file system with 12 KiB taken: the kernel answers a 6000-byte write with 4096.
    const script = `const { SettingsFile, writePrivateFile } = require(${JSON.stringify(module)});
      const fs = require("node:fs");
      const path = ${JSON.stringify(path)};
      fs.writeFileSync(path, '{"homeSections": {"x": 1}}');
      fs.writeFileSync(${JSON.stringify(join(folder, "filler"))}, Buffer.alloc(8192));
      const written = new SettingsFile(path).write("keys", "k".repeat(6000));
      let code = "none";
      try { writePrivateFile(path, "r".repeat(6000)); } catch (error) { code = error.code; }
      const left = fs.readdirSync(${JSON.stringify(folder)}).sort();
      process.stdout.write(JSON.stringify({ written, code, kept: fs.readFileSync(path, "utf8"), left }));`;
    const shell = `mount -t tmpfs -o size=16k zr-full "$1" && exec "$2" -e "$3"`;
    const out = execFileSync(
      "unshare",
      ["--mount", "--propagation", "private", "--", "/bin/sh", "-c", shell, "sh", folder, process.execPath, script],
      { encoding: "utf8" },
    );
    expect(JSON.parse(out)).toEqual({
      written: false,
      code: "ENOSPC",
      kept: '{"homeSections": {"x": 1}}',
      left: ["filler", "settings.json"],
    });
  });
});
