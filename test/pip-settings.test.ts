/*
 * Checks that the panel's settings survive whatever a shared settings.json holds. Reading takes
 * the pip value from the file and passes it through sanitize, which answers a whole record with a
 * default for each broken field. Writing reads the file again, lays the given fields over its pip
 * record, sanitizes the result and puts the file back with the other keys untouched. When the file
 * can't be replaced, the instance goes on from the record it last had. Every test gets its own
 * folder, so leftover temporary files show up in a plain listing.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULTS, LIMIT, PipSettings, PLACES, sanitize, withPlace } from "../app/pip-settings";

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "zr-pip-settings-"));
  file = join(folder, "settings.json");
});
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
const store = (value: unknown): void => writeFileSync(file, JSON.stringify(value));
/**
 * Written out by hand instead of taken from DEFAULTS, so a changed default fails a test. The order
 * of the keys matters too: two tests compare it with the order in sanitized and stored records.
 */
const defaults = {
  on: false,
  edge: "right",
  top: null,
  tileWidth: 200,
  displayId: null,
  collapsed: false,
  sidebarWidth: 248,
  sidebarCollapsed: false,
  places: [],
};

describe("reading", () => {
  it("gives the defaults without a file, and DEFAULTS is that frozen record", () => {
    expect(new PipSettings({ file }).read()).toEqual(defaults);
    expect(DEFAULTS).toEqual(defaults);
    // Object.freeze doesn't reach into nested values, so the places list has to be frozen and
    // checked by itself.
    expect(Object.isFrozen(DEFAULTS) && Object.isFrozen(DEFAULTS.places)).toBe(true);
    expect([PLACES, LIMIT]).toEqual([16, 1_000_000]);
  });

  it.each([
    ["a list", [1]],
    ["a string", "on"],
    ["null", null],
    ["a number", 3],
  ])("gives the defaults for a pip value that is %s", (_name, value) => {
    store({ pip: value });
    expect(new PipSettings({ file }).read()).toEqual(defaults);
  });

  it.each([
    ["text that is no JSON", "{pip"],
    ["a list", "[]"],
    ["an empty file", ""],
  ])("reads a file of %s as empty", (_name, text) => {
    writeFileSync(file, text);
    expect(new PipSettings({ file }).read()).toEqual(defaults);
  });

  it("lets a broken field fall back alone", () => {
    // "true" and 1 are no booleans, so on and collapsed fall back to false, while the four good
    // fields beside them are kept. A negative displayId is valid.
    store({ pip: { on: "true", edge: "left", top: 12, tileWidth: 300, displayId: -7, collapsed: 1 } });
    expect(new PipSettings({ file }).read()).toEqual({
      ...defaults,
      edge: "left",
      top: 12,
      tileWidth: 300,
      displayId: -7,
    });
  });
});

describe("sanitize, field by field", () => {
  // A number outside its range gives the default, not the nearest bound, and the range is checked
  // before rounding: 119.6 would round to 120 but gives 200, while 399.6 is inside and becomes
  // 400. Halves round upwards, so 0.5 becomes 1 and -999999.5 becomes -999999. A displayId is
  // never rounded: 1.5 and 2 ** 53 give null. Texts aren't converted to numbers or booleans.
  it.each([
    ["tileWidth", 119.6, 200],
    ["tileWidth", 120, 120],
    ["tileWidth", 399.6, 400],
    ["tileWidth", 400.4, 200],
    ["tileWidth", "300", 200],
    ["tileWidth", 481, 200],
    ["sidebarWidth", 480, 480],
    ["sidebarWidth", 481, 248],
    ["sidebarWidth", 167.6, 248],
    ["sidebarWidth", 168.4, 168],
    ["top", 1000000, 1000000],
    ["top", 1000000.4, null],
    ["top", -999999.5, -999999],
    ["top", -1000000, -1000000],
    ["top", 2 ** 53, null],
    ["top", "5", null],
    ["top", 0.5, 1],
    ["displayId", 1.5, null],
    ["displayId", 2 ** 53, null],
    ["displayId", -42, -42],
    ["displayId", 2 ** 53 - 1, 2 ** 53 - 1],
    ["displayId", "1", null],
    ["on", true, true],
    ["on", "true", false],
    ["on", 1, false],
    ["collapsed", true, true],
    ["sidebarCollapsed", "yes", false],
    ["edge", "left", "left"],
    ["edge", "LEFT", "right"],
    ["edge", "top", "right"],
  ])("%s %s gives %s", (field, value, expected) => {
    expect(sanitize({ [field]: value })).toEqual({ ...defaults, [field]: expected });
  });

  it("rebuilds places: the last 16 looked at, bad entries dropped, one per display at its last place", () => {
    // Display ids 0 to 19, of which the last 16 are 4 to 19. The first one kept has i = 4, hence
    // the right edge and a top of 40.
    const twenty = Array.from({ length: 20 }, (_, i) => ({
      displayId: i,
      edge: i % 2 ? "left" : "right",
      top: i * 10,
    }));
    const kept = sanitize({ places: twenty }).places;
    expect(kept.map((place) => place.displayId)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(kept[0]).toEqual({ displayId: 4, edge: "right", top: 40 });

    // Display 1 comes twice: the later entry wins and also sets the position, so it lands after
    // display 3, with 9.5 rounded to 10. A bad or missing top only becomes null, while a bad edge
    // or displayId drops the whole entry.
    const places = [
      { displayId: 1, edge: "left", top: 5 },
      "junk",
      null,
      [1, 2],
      { displayId: 2, edge: "up", top: 1 },
      { displayId: 2.5, edge: "left", top: 1 },
      { displayId: 3, edge: "right", top: "7" },
      { displayId: 1, edge: "right", top: 9.5 },
      { displayId: 4, edge: "left" },
    ];
    expect(sanitize({ places }).places).toEqual([
      { displayId: 3, edge: "right", top: null },
      { displayId: 1, edge: "right", top: 10 },
      { displayId: 4, edge: "left", top: null },
    ]);
    // The 16 looked at are the last 16 whatever they hold: bad ones make the list shorter.
    const padded = [{ displayId: 99, edge: "left", top: 0 }, ...Array.from({ length: 16 }, () => "bad")];
    expect(sanitize({ places: padded }).places).toEqual([]);
    expect(sanitize({ places: { 0: { displayId: 1, edge: "left" } } }).places).toEqual([]);
  });

  it("withPlace moves a display's place to the end and drops the oldest past 16", () => {
    const list = [
      { displayId: 1, edge: "left", top: 1 },
      { displayId: 2, edge: "right", top: 2 },
    ];
    expect(withPlace(list, { displayId: 1, edge: "right", top: 50.5 })).toEqual([
      { displayId: 2, edge: "right", top: 2 },
      { displayId: 1, edge: "right", top: 51 },
    ]);
    // A place that isn't valid gives back the very same list, which toBe checks by identity. A
    // list that isn't an array, as below, counts as empty.
    expect(withPlace(list, { displayId: 1.5, edge: "right", top: 1 })).toBe(list);
    expect(withPlace("x", { displayId: 3, edge: "left", top: null })).toEqual([
      { displayId: 3, edge: "left", top: null },
    ]);
    // Ids 0 to 15 fill the list, so adding 100 pushes out 0 and leaves 1 to 15 followed by 100.
    const sixteen = Array.from({ length: 16 }, (_, i) => ({ displayId: i, edge: "left", top: 0 }));
    const next = withPlace(sixteen, { displayId: 100, edge: "right", top: 3 }) as { displayId: number }[];
    expect(next.map((place) => place.displayId)).toEqual([...Array.from({ length: 15 }, (_, i) => i + 1), 100]);
  });

  it("never throws and always answers a whole record within bounds", () => {
    const anything = fc.oneof(fc.anything(), fc.double(), fc.constantFrom(NaN, Infinity, 2 ** 53, -0, "300"));
    // With no required keys, generated records also lack fields. They get the real field names
    // because fc.anything() alone would hardly ever produce them.
    const saved = fc.record(
      {
        on: anything,
        edge: anything,
        top: anything,
        tileWidth: anything,
        displayId: anything,
        collapsed: anything,
        sidebarWidth: anything,
        sidebarCollapsed: anything,
        places: fc.oneof(anything, fc.array(fc.record({ displayId: anything, edge: anything, top: anything }))),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(anything, saved), (value) => {
        const clean = sanitize(value);
        expect(Object.keys(clean)).toEqual(Object.keys(defaults));
        expect(clean.tileWidth >= 120 && clean.tileWidth <= 400 && Number.isInteger(clean.tileWidth)).toBe(true);
        expect(clean.sidebarWidth >= 168 && clean.sidebarWidth <= 480).toBe(true);
        expect(clean.top === null || Math.abs(clean.top) <= 1_000_000).toBe(true);
        expect(clean.places.length).toBeLessThanOrEqual(16);
        // Sanitizing twice must change nothing, or values would drift each time a stored record is
        // read and written again.
        expect(sanitize(clean)).toEqual(clean);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("writing", () => {
  it("lays the fields over the file's own record, keeping every other key in its order", () => {
    // pip stands between two foreign keys here, so the order check below notices a write that
    // removes the key and adds it again at the end.
    writeFileSync(file, JSON.stringify({ previews: { on: true }, pip: { edge: "left", tileWidth: 260 }, zzz: [1] }));
    const settings = new PipSettings({ file });
    const answer = settings.write({ on: true });
    expect(answer).toEqual({ ...defaults, on: true, edge: "left", tileWidth: 260 });
    expect(Object.keys(onDisk())).toEqual(["previews", "pip", "zzz"]);
    expect(onDisk()).toEqual({ previews: { on: true }, pip: answer, zzz: [1] });
    // The file's pip had two fields; what is stored is the whole record in its fixed order.
    expect(Object.keys(onDisk()["pip"] as object)).toEqual(Object.keys(defaults));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["settings.json"]);

    // Another owner's write in between is read again, never overwritten from an earlier read.
    store({ ...onDisk(), homeSections: { a: 1 } });
    settings.write({ sidebarWidth: 300 });
    expect(onDisk()).toMatchObject({ homeSections: { a: 1 }, pip: { on: true, sidebarWidth: 300 } });
  });

  it("puts pip last when it is new, and stores a broken record sanitized", () => {
    store({ keys: { x: 1 } });
    new PipSettings({ file }).write({ collapsed: true });
    expect(Object.keys(onDisk())).toEqual(["keys", "pip"]);
    // The text, the top far below -1,000,000 and the number given for places each fall back, and
    // so does the 500 being written, as it is past the 400 limit. Only on: true is left of the old
    // record.
    store({ pip: { on: true, tileWidth: "wide", top: -5e9, places: 4 } });
    expect(new PipSettings({ file }).write({ tileWidth: 500 })).toEqual({ ...defaults, on: true });
    expect(onDisk()["pip"]).toEqual({ ...defaults, on: true });
  });

  it("makes a missing folder private and the file private whatever the creation mask", () => {
    const nested = join(folder, "a", "b", "settings.json");
    // This mask takes away the owner's write bit and all bits of group and others: a folder made
    // with 0o700 would end up 0o500 and a file made with 0o600 would end up 0o400. The modes
    // expected below therefore can't come from the creation mode alone.
    const old = process.umask(0o277);
    try {
      expect(new PipSettings({ file: nested }).write({ on: true })).toMatchObject({ on: true });
    } finally {
      // The mask belongs to the whole process, so it is put back even when the write throws; files
      // made by later tests would otherwise get it too.
      process.umask(old);
    }
    expect(statSync(join(folder, "a", "b")).mode & 0o777).toBe(0o700);
    expect(statSync(nested).mode & 0o777).toBe(0o600);
  });

  it("leaves a settings.json that is a folder as it is, and goes on from what it last had", () => {
    const dir = join(folder, "dir");
    mkdirSync(join(dir, "settings.json"), { recursive: true });
    const blocked = new PipSettings({ file: join(dir, "settings.json") });
    expect(blocked.read()).toEqual(defaults);
    expect(blocked.write({ on: true, tileWidth: 320 })).toEqual({ ...defaults, on: true, tileWidth: 320 });
    // Nothing reached the disk, so on and tileWidth can only come from the instance's own memory
    // of its first write.
    expect(blocked.write({ edge: "left" })).toEqual({ ...defaults, on: true, tileWidth: 320, edge: "left" });
    expect(statSync(join(dir, "settings.json")).isDirectory()).toBe(true);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  // Making a mount needs root and the unshare tool. On platforms without getuid the comparison is
  // false and the test is skipped.
  const root = process.getuid?.() === 0 && spawnSync("which", ["unshare"]).status === 0;
  it.skipIf(!root)("keeps the old file and leaves no temporary when the folder is read-only", () => {
    store({ previews: { on: true }, pip: { edge: "left" } });
    const before = readFileSync(file, "utf8");
    // The child is a plain node process that can't load TypeScript, so it requires the built
    // module. JSON.stringify turns both paths into quoted, escaped string literals for the script.
    const module = resolve("build/app/pip-settings.js");
    const script = `const { PipSettings } = require(${JSON.stringify(module)});
      process.stdout.write(JSON.stringify(new PipSettings({ file: ${JSON.stringify(file)} }).write({ on: true })));`;
    // A read-only bind mount in a private mount namespace: even root cannot write there.
    const shell = `mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && exec "$2" -e "$3"`;
    // After -c and its command, sh takes "sh" as $0, then the folder, the node binary and the
    // script as $1 to $3. Private propagation keeps the read-only mount inside the child's
    // namespace, so the folder stays writable for the checks here.
    const out = execFileSync(
      "unshare",
      ["--mount", "--propagation", "private", "--", "/bin/sh", "-c", shell, "sh", folder, process.execPath, script],
      { encoding: "utf8" },
    );
    // The failed write still answers the merged record, with edge from the file, while the file
    // itself keeps its exact old text.
    expect(JSON.parse(out)).toEqual({ ...defaults, on: true, edge: "left" });
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(readdirSync(folder)).toEqual(["settings.json"]);
  });
});
