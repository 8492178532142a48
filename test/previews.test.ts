/*
 * Tests the preview pictures from the disk up to the whole take. `Previews` is run against a
 * temporary folder with a clock that the tests move by hand, and its files are read directly to
 * check names, modes and limits. `PreviewCapture` is tested for when it asks for a picture, and
 * `encodePreview` for scaling and the size limit, with a fake encoder that records what it is
 * given. `takePreview` joins these steps, with its probe, capture and encoder replaced so that
 * each can fail on its own.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodePreview, PreviewCapture, Previews, takePreview, type PreviewImage } from "../app/previews";

const ALICE = "remote:individual:u_42";
const BOB = "remote:individual:u_77";
const DAY = 24 * 60 * 60 * 1000;
/**
 * Only the opening bytes of a JPEG followed by filler, `length` bytes in all. That is enough for
 * the store, which is given no decodable picture here; `length` must be at least 3.
 */
const jpeg = (length = 100, fill = 1): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(length - 3, fill)]);

let dir: string;
let root: string;
let settingsFile: string;
let clock: number;
/**
 * Each call builds a new store over the same folder, so whatever a later call finds must have come
 * from disk and not from memory. The clock is read at the time of use, so moving it also affects
 * stores already built.
 */
const store = () => new Previews({ dir, settingsFile, now: () => clock });
const pictures = () => fs.readdirSync(dir).filter((name) => name.endsWith(".jpg"));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zef-previews-"));
  // Named but not created: several tests take the folder's absence as proof that nothing was
  // written.
  dir = path.join(root, "previews");
  settingsFile = path.join(root, "settings.json");
  clock = 100 * DAY;
});

describe("Previews", () => {
  it("keeps a picture private under names that reveal neither ID nor account", () => {
    expect(store().save(ALICE, "123456789", jpeg())).toBe(true);
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual([".key", ".owner", pictures()[0], "previews.json"].sort());
    expect(pictures()[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
    for (const name of names) expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, ".key"))).toHaveLength(32);
    // Latin-1 turns each byte into one character, so the binary files can be searched for the
    // account and ID together with the text ones.
    const everything = names.map((name) => fs.readFileSync(path.join(dir, name), "latin1")).join("");
    expect(everything).not.toMatch(/u_42|123456789/);
    expect(store().get(ALICE, "123456789")).toBe(`data:image/jpeg;base64,${jpeg().toString("base64")}`);
  });

  it("names pictures and owners with the store's key and fixed label", () => {
    fs.mkdirSync(dir, { mode: 0o700 });
    // A fixed key makes the names repeatable, as a new store makes its own key. If the way names
    // are derived changed, existing pictures would be looked up under names that are not on disk.
    fs.writeFileSync(path.join(dir, ".key"), Buffer.alloc(32, 7));
    fs.writeFileSync(path.join(dir, ".owner"), "2aca273e7d1a6dc1457d07813e39be6c");
    expect(store().save(ALICE, "123456789", jpeg())).toBe(true);
    expect(pictures()).toEqual(["836a78ee2280800484a7ab168a65f5a4.jpg"]);
  });

  it.each([
    ["not a JPEG", "123456789", Buffer.from("PNG....")],
    ["one byte past 6144", "123456789", jpeg(6145)],
    ["a malformed ID", "12345678", jpeg()],
  ])("keeps nothing for %s", (_name, id, bytes) => {
    expect(store().save(ALICE, id, bytes)).toBe(false);
    // The refusal has to come before the folder is made, so a rejected picture leaves no trace.
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("keeps the 50 newest: the 51st computer's picture deletes the oldest", () => {
    const previews = store();
    for (let index = 0; index < 51; index += 1) {
      // Gives each picture its own time, so which one is oldest is never a tie. The IDs run from
      // 100000000 to 100000050, and the first must go.
      clock += 1;
      previews.save(ALICE, String(100000000 + index), jpeg());
    }
    expect(pictures()).toHaveLength(50);
    expect(previews.get(ALICE, "100000000")).toBeNull();
    expect(previews.get(ALICE, "100000050")).not.toBeNull();
    // The index must shrink along with the files, or it would go on listing a deleted picture.
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, "previews.json"), "utf8")))).toHaveLength(50);
  });

  it("drops a picture older than 60 days, and any picture the index does not know, at the next get", () => {
    const previews = store();
    previews.save(ALICE, "111111111", jpeg());
    clock += 30 * DAY;
    previews.save(ALICE, "222222222", jpeg());
    // Has the form of a real picture name but no entry in the index, so it must go; the text file
    // beside it must stay.
    fs.writeFileSync(path.join(dir, `${"a".repeat(32)}.jpg`), jpeg());
    fs.writeFileSync(path.join(dir, "notes.txt"), "left alone");
    // The first picture is now 30 + 31 = 61 days old and the second 31. Asking for the second is
    // what clears out the first, so the count at the end is one.
    clock += 31 * DAY;
    expect(previews.get(ALICE, "222222222")).not.toBeNull();
    expect(previews.get(ALICE, "111111111")).toBeNull();
    expect(pictures()).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, "notes.txt"))).toBe(true);
  });

  it("deletes the whole store when another account reaches it", () => {
    store().save(BOB, "123456789", jpeg());
    // Kept from before the wipe, to show that the next account's store starts with a new key.
    const key = fs.readFileSync(path.join(dir, ".key"));
    store().claim(ALICE);
    expect(fs.existsSync(dir)).toBe(false);
    store().save(ALICE, "123456789", jpeg());
    expect(fs.readFileSync(path.join(dir, ".key")).equals(key)).toBe(false);
    // A mere read by the other account also wipes the folder, so the pictures of two accounts
    // never lie there together.
    expect(store().get(BOB, "123456789")).toBeNull();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("counts a key of another length as none", () => {
    store().save(ALICE, "123456789", jpeg());
    // One byte short of the 32 that a key has. The old picture can no longer be found, and the
    // next save writes a full key in its place.
    fs.writeFileSync(path.join(dir, ".key"), Buffer.alloc(31, 1));
    expect(store().get(ALICE, "123456789")).toBeNull();
    expect(store().save(ALICE, "987654321", jpeg())).toBe(true);
    expect(fs.readFileSync(path.join(dir, ".key"))).toHaveLength(32);
  });

  it("removes one computer's picture, for this account only", () => {
    store().save(ALICE, "123456789", jpeg());
    expect(store().remove(ALICE, "123456789")).toBe(true);
    expect(pictures()).toEqual([]);
    expect(store().remove(ALICE, "bad")).toBe(false);
    expect(store().remove(null, "123456789")).toBe(false);
  });

  describe("the setting", () => {
    it("is on unless exactly false; off deletes every picture and brings nothing back", () => {
      // Only the boolean false turns previews off, so the string "no" leaves them on. The other
      // keys are there to show that changing the setting preserves them.
      fs.writeFileSync(settingsFile, JSON.stringify({ keys: { a: 1 }, pip: { on: true }, previews: "no" }));
      expect(store().enabled()).toBe(true);
      store().save(ALICE, "123456789", jpeg());
      // The return value is the setting now in force, not a sign of success: false here means that
      // turning off worked.
      expect(store().setEnabled(false)).toBe(false);
      expect(fs.existsSync(dir)).toBe(false);
      expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toEqual({
        keys: { a: 1 },
        pip: { on: true },
        previews: false,
      });
      expect(store().save(ALICE, "123456789", jpeg())).toBe(false);
      expect(store().setEnabled(true)).toBe(true);
      expect(store().get(ALICE, "123456789")).toBeNull();
    });

    it("counts an unreadable file as on, writes nothing over it, and fails the change", () => {
      // A folder in the file's place makes reading fail even for root, whom file permissions would
      // not stop.
      fs.mkdirSync(settingsFile);
      expect(store().enabled()).toBe(true);
      expect(() => store().setEnabled(false)).toThrow();
      expect(fs.statSync(settingsFile).isDirectory()).toBe(true);
    });
  });
});

describe("PreviewCapture", () => {
  // Fake timers are global; left on, they would stall the tests below that wait for a real turn of
  // the event loop.
  afterEach(() => vi.useRealTimers());

  it("takes one picture 5 s after a screen session's first connection, after the timer's turn", async () => {
    vi.useFakeTimers();
    const taken: unknown[] = [];
    const capture = new PreviewCapture({ take: (id) => taken.push(id) });
    expect(capture.connected(1, "both")).toBe(true);
    // A reconnection of the same tab starts no second timer, which is why 1 appears once in the
    // result.
    expect(capture.connected(1, "both")).toBe(false);
    expect(capture.connected(2, "files")).toBe(false);
    expect(capture.connected(3, "desktop")).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(taken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Five seconds only fire the timer; the take itself is queued behind it and needs this further
    // run.
    await vi.runAllTimersAsync();
    expect(taken).toEqual([1, 3]);
  });

  it("runs the take in a turn of its own, never inside the timer's", async () => {
    const fired: (() => void)[] = [];
    const taken: unknown[] = [];
    const capture = new PreviewCapture({
      take: (id) => taken.push(id),
      // Holds the callback so that the test can fire it by hand. The array length that push
      // returns serves as the timer's handle, which is harmless as clearTimer ignores it.
      setTimer: (run) => fired.push(run),
      clearTimer: () => undefined,
    });
    capture.connected(1, "both");
    fired[0]!();
    expect(taken).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(taken).toEqual([1]);
  });

  it("never captures a closed or cancelled tab again, and ignores a failing take", async () => {
    vi.useFakeTimers();
    const taken: unknown[] = [];
    const capture = new PreviewCapture({
      take: (id) => {
        taken.push(id);
        throw new Error("gone");
      },
    });
    capture.connected(1, "both");
    capture.connected(2, "both");
    capture.connected(3, "both");
    capture.closed(1);
    capture.cancelAll();
    // Tab 1 was closed, and 2 and 3 cancelled; 4 connects after cancelAll and is still taken, so
    // cancelling affects only the tabs known by then. Tab 2 counts as used and is refused on its
    // return.
    capture.connected(4, "both");
    expect(capture.connected(2, "both")).toBe(false);
    await vi.runAllTimersAsync();
    expect(taken).toEqual([4]);
  });

  it("does not keep the process alive", () => {
    const capture = new PreviewCapture({ take: () => undefined });
    const spy = vi.spyOn(globalThis, "setTimeout");
    capture.connected(1, "both");
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    // A timer without a reference lets Node exit while it is pending, so quitting does not wait
    // out the five seconds.
    expect(timer.hasRef()).toBe(false);
    capture.cancelAll();
    spy.mockRestore();
  });
});

/** A raw 4-byte-per-pixel bitmap whose pixels `at` gives. */
const image = (width: number, height: number, at: (x: number, y: number) => number = () => 0): PreviewImage => ({
  getSize: () => ({ width, height }),
  toBitmap: () => {
    const bitmap = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      // Fills all four bytes of the pixel, alpha included, with one value; the end offset is
      // exclusive. At width 160, pixel (2, 1) takes bytes 648 to 651.
      for (let x = 0; x < width; x += 1) bitmap.fill(at(x, y), (y * width + x) * 4, (y * width + x) * 4 + 4);
    }
    return bitmap;
  },
});

describe("encodePreview", () => {
  const seen: Array<{ size: { width: number; height: number }; quality: number; bitmap: Buffer }> = [];
  const encoder =
    (length = 500) =>
    (bitmap: Buffer, size: { width: number; height: number }, quality: number) => {
      seen.push({ size, quality, bitmap });
      return jpeg(length);
    };
  // Empties the array in place, because the encoders push to this same array.
  beforeEach(() => (seen.length = 0));

  // The smaller of 80 / width and 50 / height sets the scale, and never enlarges. For 1920 × 1080
  // the width decides, giving 1080 / 24 = 45; for 100 × 2000 the height does, and 2.5 rounds up to
  // 3. The 40 × 20 picture keeps its size.
  it.each([
    [1920, 1080, 80, 45],
    [1366, 768, 80, 45],
    [2560, 1600, 80, 50],
    [100, 2000, 3, 50],
    [40, 20, 40, 20],
  ])("scales %i × %i to %i × %i, encoded at quality 70", (width, height, tw, th) => {
    expect(encodePreview(image(width, height), encoder())).not.toBeNull();
    expect(seen[0]?.size).toEqual({ width: tw, height: th });
    expect(seen[0]?.quality).toBe(70);
    expect(seen[0]?.bitmap).toHaveLength(tw * th * 4);
  });

  it("averages a checkerboard to one grey", () => {
    encodePreview(
      image(1920, 1080, (x, y) => ((x + y) % 2 === 0 ? 0 : 255)),
      encoder(),
    );
    // Each target pixel covers 24 × 24 source pixels, half 0 and half 255, so the mean of 127.5
    // rounds to 128. Picking single pixels instead would leave 0 or 255 in the set.
    expect(new Set(seen[0]?.bitmap)).toEqual(new Set([128]));
  });

  it("keeps a JPEG of 6144 bytes, not one of 6145, and none for an empty picture", () => {
    expect(encodePreview(image(160, 100), encoder(6144))).toHaveLength(6144);
    expect(encodePreview(image(160, 100), encoder(6145))).toBeNull();
    // The encoder would return a valid small JPEG, so the null must come from the check for an
    // empty picture.
    expect(encodePreview(image(0, 100), encoder())).toBeNull();
    expect(encodePreview(null, encoder())).toBeNull();
  });
});

describe("takePreview", () => {
  const tab = { status: "connected", request: { scope: "both", zefRemoteId: "123456789" }, viewer: { ok: true } };
  // A function, because `dir` gets its value only in beforeEach. Unchanged, these inputs lead to a
  // saved picture, so each row further down fails through its one change.
  const base = () => ({
    tab,
    principal: ALICE,
    previews: store(),
    probe: async () => ({ ok: true, mode: "desktop", canvas: { x: 0, y: 44, width: 1280, height: 800 } }),
    capture: async () => image(1280, 800),
    // Stands for the question whether the account is still the same just before the save.
    current: () => true,
    toJpeg: () => jpeg(),
  });

  it("saves the viewer's screen for the tab's computer", async () => {
    const captured: unknown[] = [];
    await expect(
      takePreview({ ...base(), capture: async (rect) => (captured.push(rect), image(1280, 800)) }),
    ).resolves.toBe(true);
    // The probe's canvas must reach the capture unchanged, offset included, or the picture would
    // show other parts of the page.
    expect(captured).toEqual([{ x: 0, y: 44, width: 1280, height: 800 }]);
    expect(store().get(ALICE, "123456789")).not.toBeNull();
  });

  it.each([
    ["a Files session", { tab: { ...tab, request: { scope: "files", zefRemoteId: "123456789" } } }],
    ["a tab no longer connected", { tab: { ...tab, status: "offline" } }],
    ["an unknown viewer", { tab: { ...tab, viewer: { ok: false } } }],
    ["no account", { principal: null }],
    [
      "a files-mode viewer",
      { probe: async () => ({ ok: true, mode: "files", canvas: { x: 0, y: 0, width: 9, height: 9 } }) },
    ],
    ["a failing probe", { probe: async () => Promise.reject(new Error("probe")) }],
    ["a failing capture", { capture: async () => Promise.reject(new Error("capture")) }],
    ["an account change before the save", { current: () => false }],
  ])("saves nothing for %s", async (_name, change) => {
    // Failing steps must resolve to false rather than reject, and the missing folder shows that no
    // save was begun.
    await expect(takePreview({ ...base(), ...change })).resolves.toBe(false);
    expect(fs.existsSync(dir)).toBe(false);
  });
});
