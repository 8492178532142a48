/*
 * Checks the saved list of recent connections against a real file in a fresh temporary folder,
 * comparing what `Recent` returns with what the disk holds. Most steps build a new instance over
 * the same path, so state passes between them through the file alone. Time comes from a variable
 * that the tests set, which gives entries exact times. The last test instead keeps one instance in
 * a child process, because it is about what that instance remembers when the disk cannot be
 * changed.
 */
import { execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ownerTag, Recent } from "../app/recent";

const ALICE = "remote:individual:u_42";
const BOB = "remote:individual:u_77";
let dir: string;
let file: string;
let clock: number;
/**
 * `clock` is read at each call, so moving it also affects an instance that already exists.
 */
const recent = () => new Recent({ file, now: () => clock });
const stored = () => JSON.parse(fs.readFileSync(file, "utf8")) as { owner: string | null; entries: unknown[] };
/**
 * Strings are written as they are and anything else as JSON, which lets a test store broken text.
 */
const put = (value: unknown) => fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
const entry = (zefRemoteId: string, at: number, scope = "both") => ({ zefRemoteId, scope, at });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zef-recent-"));
  // Only the path is set; no file exists until a test or an add writes one.
  file = path.join(dir, "recent.json");
  clock = 1_000;
});

describe("Recent", () => {
  it("tags a list with a fixed label, never the account's ID", () => {
    // The exact value is pinned because a changed tag would no longer match lists already saved,
    // and a list whose tag does not match is deleted as another account's.
    expect(ownerTag(ALICE)).toBe("c71c794ffb4d70d4e1e6db9759d597a1");
    expect([ownerTag(null), ownerTag("")]).toEqual([null, null]);
    recent().add("123456789", "both", ALICE);
    expect(fs.readFileSync(file, "utf8")).not.toContain("u_42");
    // The mask drops the file type bits; what remains is read and write for the owner and nothing
    // for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["a file one byte past 4096 bytes", () => put(" ".repeat(4097 - 2) + "{}")],
    ["text that is not JSON", () => put("{nope")],
    ["a folder in its place", () => fs.mkdirSync(file)],
  ])("reads %s as an empty list with no owner, and the next add replaces it", (_name, spoil) => {
    spoil();
    expect(recent().load()).toEqual({ owner: null, entries: [] });
    if (fs.statSync(file).isDirectory()) return;
    expect(recent().add("123456789", "desktop", ALICE)).toBe(true);
    // Added as "desktop" but stored as "both", the default scope of `entry`.
    expect(stored()).toEqual({ owner: ownerTag(ALICE), entries: [entry("123456789", 1000)] });
  });

  it("reads a list of exactly 4096 bytes, and the same list one byte longer as empty", () => {
    const list = JSON.stringify({ owner: null, entries: [entry("123456789", 10)] });
    // Trailing spaces keep the JSON valid, so the two files differ in length only.
    put(list + " ".repeat(4096 - list.length));
    expect(recent().read()).toEqual([entry("123456789", 10)]);
    put(list + " ".repeat(4097 - list.length));
    expect(recent().load()).toEqual({ owner: null, entries: [] });
  });

  it("reads one entry per ID, newest first, as both, and drops malformed ones", () => {
    put({
      owner: "NOT-A-TAG",
      entries: [
        entry("123456789", 10, "desktop"),
        entry("123456789", 20, "files"),
        entry("987654321", 15),
        entry("012345678", 30),
        entry("555555555", 40, "viewer"),
        entry("444444444", 1.5),
        { ...entry("333333333", 5), extra: true },
        "junk",
      ],
    });
    // The repeated ID keeps its newer time, 20. Dropped are the ID with a leading zero, the
    // unknown scope, the time 1.5 and the bare string. An extra field is stripped without losing
    // its entry, and a malformed owner reads as null.
    expect(recent().load()).toEqual({
      owner: null,
      entries: [entry("123456789", 20), entry("987654321", 15), entry("333333333", 5)],
    });
  });

  it("deletes another account's list at the first claim, list or add", () => {
    recent().add("123456789", "both", BOB);
    expect(recent().list(ALICE)).toEqual([]);
    // Merely listing for ALICE removes BOB's file; she need not add anything first.
    expect(fs.existsSync(file)).toBe(false);
    recent().add("123456789", "both", BOB);
    expect(recent().add("987654321", "both", ALICE)).toBe(true);
    expect(stored()).toEqual({ owner: ownerTag(ALICE), entries: [entry("987654321", 1000)] });
  });

  it("adopts an untagged list, and without an account changes nothing", () => {
    put({ owner: null, entries: [entry("111111111", 3), entry("222222222", 2), entry("333333333", 1)] });
    const before = fs.readFileSync(file, "utf8");
    expect(recent().list(null)).toHaveLength(3);
    // Looking without an account must not write, so the bytes stay the same.
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(recent().claim(ALICE).entries).toHaveLength(3);
    expect(stored().owner).toBe(ownerTag(ALICE));
    // Without an account an add keeps whatever owner the file had.
    recent().add("444444444", "both", null);
    expect(stored().owner).toBe(ownerTag(ALICE));
  });

  it("moves a repeated ID to the front, keeps 5 and shows 3", () => {
    const list = recent();
    for (const [index, id] of ["111111111", "222222222", "333333333", "444444444", "555555555"].entries()) {
      clock = 100 + index;
      list.add(id, "both", ALICE);
    }
    clock = 200;
    // The list is full with times 100 to 104. The repeated ID moves to the front with time 200 and
    // pushes nobody out.
    list.add("222222222", "files", ALICE);
    expect(list.read().map((e) => e.zefRemoteId)).toEqual([
      "222222222",
      "555555555",
      "444444444",
      "333333333",
      "111111111",
    ]);
    clock = 300;
    // A sixth ID does push one out: the oldest, 111111111.
    list.add("666666666", "both", ALICE);
    expect(list.read().map((e) => e.zefRemoteId)).not.toContain("111111111");
    // `read` gives all 5 kept entries, `list` only the first 3.
    expect(list.list(ALICE).map((e) => e.zefRemoteId)).toEqual(["666666666", "222222222", "555555555"]);
    expect(stored().entries[1]).toEqual(entry("222222222", 200));
  });

  it("keeps at most 5 entries in its file, however many computers were added", () => {
    const list = recent();
    for (let index = 0; index < 100; index += 1) {
      clock = 1_000 + index;
      list.add(String(100_000_000 + index), "both", ALICE);
    }
    // The last round has index 99, hence ID 100000099 at 1099; the four before it follow in
    // falling order.
    expect(stored().entries).toEqual([
      entry("100000099", 1099),
      entry("100000098", 1098),
      entry("100000097", 1097),
      entry("100000096", 1096),
      entry("100000095", 1095),
    ]);
    // A file written with more is read as its 5 newest.
    put({ owner: ownerTag(ALICE), entries: [1, 2, 3, 4, 5, 6, 7].map((at) => entry(`${at}00000000`, at)) });
    // The file holds times 1 to 7, oldest first, so the reader has to sort before it cuts: 7 to 3
    // stay, 1 and 2 go.
    expect(
      recent()
        .read()
        .map((e) => e.at),
    ).toEqual([7, 6, 5, 4, 3]);
  });

  it("refuses a malformed ID or scope without writing", () => {
    // Eight digits are one too few. A refusal is a false result, not an exception.
    expect(recent().add("12345678", "both", ALICE)).toBe(false);
    expect(recent().add("123456789", "viewer", ALICE)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("clears, and clearing a missing file is no failure", () => {
    recent().add("123456789", "both", ALICE);
    recent().clear();
    expect(fs.existsSync(file)).toBe(false);
    expect(() => recent().clear()).not.toThrow();
  });

  it("clears with a folder in the file's place, which holds no list", () => {
    fs.mkdirSync(file);
    expect(() => recent().clear()).not.toThrow();
    expect(recent().list(ALICE)).toEqual([]);
  });

  // Mounting needs root and the `unshare` tool. `getuid` does not exist on Windows, hence the
  // optional call.
  const root = process.getuid?.() === 0 && spawnSync("which", ["unshare"]).status === 0;
  it.skipIf(!root)("shows nobody a list that a clear could not delete from a read-only folder", () => {
    clock = 50;
    recent().add("123456789", "both", null);
    const before = fs.readFileSync(file, "utf8");
    // The child is plain Node and cannot load the TypeScript source, so the built module must
    // exist before this test runs.
    const module = path.resolve("build/app/recent.js");
    // One process: the sign-out's clear fails, then the next person on a service without a list looks,
    // and adds a connection that cannot be written either.
    const script = `const { Recent } = require(${JSON.stringify(module)});
      const recent = new Recent({ file: ${JSON.stringify(file)} });
      const seen = { list: recent.list(null) };
      try { recent.clear(); } catch (error) { seen.cleared = error.message; }
      seen.next = recent.list(null);
      seen.claimed = recent.claim(${JSON.stringify(BOB)});
      try { recent.add("987654321", "both", null); } catch { seen.added = false; }
      seen.after = recent.read();
      process.stdout.write(JSON.stringify(seen));`;
    // A read-only bind mount in a private mount namespace: even root cannot delete there.
    const shell = `mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && exec "$2" -e "$3"`;
    // After `-c`, "sh" fills $0, so the folder is $1, the Node binary $2 and the script $3. The
    // mount is private to the child and disappears with it.
    const out = execFileSync(
      "unshare",
      ["--mount", "--propagation", "private", "--", "/bin/sh", "-c", shell, "sh", dir, process.execPath, script],
      { encoding: "utf8" },
    );
    // The first look finds the entry. After the failed clear the same instance answers with an
    // empty list, even to BOB's claim, and the add that cannot be written does not appear either.
    expect(JSON.parse(out)).toEqual({
      list: [entry("123456789", 50)],
      cleared: "Zef Remote could not delete the recent connections on this computer.",
      next: [],
      claimed: { owner: ownerTag(BOB), entries: [] },
      added: false,
      after: [],
    });
    // The file still holds the old entry, so the empty answers came from the instance's memory of
    // the clear, not from the disk.
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });
});
