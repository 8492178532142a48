import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsFile } from "../app/settings-file";
import { freeId } from "./platform/consent-agent";

// The read of one path can be made to fail as a disk does, after the file opened fine.
const failing = vi.hoisted(() => ({ path: "" }));
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const reads = new Map<number, string>();
  const openSync = (...args: Parameters<typeof fs.openSync>) => {
    const fd = fs.openSync(...args);
    reads.set(fd, String(args[0]));
    return fd;
  };
  const readFileSync = ((target: number | string, ...rest: never[]) => {
    if (typeof target === "number" && failing.path !== "" && reads.get(target) === failing.path) {
      throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
    }
    return fs.readFileSync(target, ...rest);
  }) as typeof fs.readFileSync;
  return { ...fs, default: { ...fs, openSync, readFileSync }, openSync, readFileSync };
});

let folder: string;
let path: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "zr-settings-"));
  path = join(folder, "settings.json");
  failing.path = "";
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

  it("skips the write when the file opens but its read fails, so a disk error wipes nobody's keys", () => {
    const before = '{"homeSections":{"x":1}}';
    writeFileSync(path, before);
    failing.path = path;
    const file = new SettingsFile(path);
    expect(file.load()).toEqual({ ok: false });
    expect(file.write("keys", { a: 1 })).toBe(false);
    failing.path = "";
    expect(readFileSync(path, "utf8")).toBe(before);
  });

  // Root reads every file, so the refusal comes from a user without the right: one who owns the
  // folder, and so could rename a new file over the old one, but may not read that file.
  const asRoot = process.getuid?.() === 0 && existsSync("/usr/bin/setpriv");
  it.skipIf(!asRoot)("skips the write of a user who may not read the file, and leaves it as it was", () => {
    const id = freeId();
    chownSync(folder, id, id);
    chmodSync(folder, 0o700);
    const before = '{"homeSections":{"x":1},"keys":{"off":[]}}';
    writeFileSync(path, before, { mode: 0o600 });
    // The module is copied where that user can read it: the checkout may sit under a folder only root enters.
    const lib = mkdtempSync(join(tmpdir(), "zr-settings-lib-"));
    chmodSync(lib, 0o755);
    const module = join(lib, "settings-file.js");
    copyFileSync(resolve("build/app/settings-file.js"), module);
    const script = `const { SettingsFile } = require(${JSON.stringify(module)});
      const file = new SettingsFile(${JSON.stringify(path)});
      process.stdout.write(JSON.stringify([file.load(), file.write("pip", { on: true })]));`;
    let out: string;
    try {
      out = execFileSync(
        "setpriv",
        [`--reuid=${id}`, `--regid=${id}`, "--clear-groups", process.execPath, "-e", script],
        { encoding: "utf8", cwd: lib },
      );
    } finally {
      rmSync(lib, { recursive: true, force: true });
    }
    expect(JSON.parse(out)).toEqual([{ ok: false }, false]);
    expect(readFileSync(path, "utf8")).toBe(before);
    expect(readdirSync(folder)).toEqual(["settings.json"]);
  });

  it("never rewrites another owner's bytes that are no UTF-8, yet reads the keys around them", () => {
    // A name saved by some other program in Latin-1: "Café" with a lone 0xE9.
    const before = Buffer.concat([
      Buffer.from('{"homeSections":{"name":"Caf'),
      Buffer.from([0xe9]),
      Buffer.from('"},"pip":{"on":true}}'),
    ]);
    writeFileSync(path, before);
    const file = new SettingsFile(path);
    expect(file.read("pip")).toEqual({ on: true });
    expect(file.write("pip", { on: false })).toBe(false);
    expect(file.update("keys", () => 1)).toEqual({ read: false });
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(readdirSync(folder)).toEqual(["settings.json"]);

    // Bytes that are no JSON object hold nothing to keep: the write replaces them.
    writeFileSync(path, Buffer.from([0xff, 0xfe, 0x00, 0x7b]));
    expect(file.write("pip", { on: true })).toBe(true);
    expect(onDisk()).toEqual({ pip: { on: true } });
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
