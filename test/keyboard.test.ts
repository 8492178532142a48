/*
 * Checks the keyboard module from its smallest part upwards: the chord that gives the keyboard
 * back, the application's own shortcuts, the settings stored on disk, and the capture that joins
 * them. The settings tests write real files in a temporary folder, made anew for each test. The
 * capture tests swap the file for an in-memory store and record what the capture hands to its
 * `apply` and `changed` callbacks. There, facts go in through `set`, `focus` and `input`, and the
 * results are read from `state()` and the two recordings. A capture needs both a target on screen
 * and the focus of that target's view, so most of these tests start from a helper that has done
 * both steps.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  appShortcut,
  altCodes,
  KeyboardCapture,
  KeySettings,
  MAX_OFF,
  RELEASE_MARK,
  ReleaseChord,
  releaseCombination,
  type KeyboardState,
  type KeyTarget,
} from "../app/keyboard";
import { KEY_CASES } from "./key-cases";

/**
 * Both IDs are nine ASCII digits without a leading 0, a form the settings accept. Shorter, grouped
 * or zero-led ones are refused further down.
 */
const A = "123456789";
const B = "987654321";

describe("the release combination", () => {
  const platforms = ["linux", "win32", "darwin"] as const;
  for (const platform of platforms) {
    // Each recorded key sequence runs once per platform, because the same keys may count as a
    // release on one and not on another.
    it.each(KEY_CASES.map((entry) => [entry.name, entry] as const))(`on ${platform}: %s`, (_name, entry) => {
      const chord = new ReleaseChord(platform);
      let releases = 0;
      for (const [type, code] of entry.keys) {
        // Counting the true answers, instead of looking at the last one, also catches a chord that
        // fires twice in one sequence.
        if (chord.feed({ type: type === "down" ? "keyDown" : "keyUp", code })) releases += 1;
      }
      expect(releases).toBe(entry.releases[platform]);
    });
  }

  it("counts only key-down and key-up events with a text code; reset forgets a half-pressed chord", () => {
    const chord = new ReleaseChord("linux");
    expect(chord.feed({ type: "char", code: "ControlLeft" })).toBe(false);
    expect(chord.feed({ type: "keyDown" })).toBe(false);
    expect(chord.feed({ type: "keyDown", code: 17 })).toBe(false);
    // The refused events must leave no trace in the set of held keys, or a later real chord would
    // start with a key that is not down.
    expect(chord.down.size).toBe(0);
    chord.feed({ type: "keyDown", code: "ControlLeft" });
    chord.feed({ type: "keyDown", code: "AltLeft" });
    expect(chord.armed).toBe(true);
    chord.reset();
    // All three fields are checked together: a reset that emptied the held keys but left `armed`
    // set could let a later key-up complete a chord nobody pressed.
    expect([chord.down.size, chord.armed, chord.spoiled]).toEqual([0, false, false]);
    expect(chord.feed({ type: "keyUp", code: "AltLeft" })).toBe(false);
  });

  it("names the platform's keys and its mark", () => {
    // Only the Mac counts the right Alt key as well; elsewhere AltRight is left out of the chord.
    expect(altCodes("darwin")).toEqual(["AltLeft", "AltRight"]);
    expect(altCodes("linux")).toEqual(["AltLeft"]);
    expect(altCodes("win32")).toEqual(["AltLeft"]);
    expect(releaseCombination("darwin")).toBe("Control+Option");
    expect(releaseCombination("win32")).toBe("Ctrl+Alt");
    expect(releaseCombination("linux")).toBe("Ctrl+Alt");
    expect(RELEASE_MARK).toBe("zef-keys-release:");
    expect(MAX_OFF).toBe(200);
  });
});

describe("the application's shortcuts in a session view", () => {
  // Modifiers that are not given stay absent rather than false, so `appShortcut` has to read a
  // missing modifier as not pressed.
  const key = (key: string, mods: { control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
    type: "keyDown",
    key,
    ...mods,
  });
  // After the name and the input come two expected answers: first for Linux and Windows, then for
  // the Mac. Tab and F11 rows agree on both, while the letters need Control on the former and
  // Command on the latter. An extra modifier cancels the shortcut. Caps lock sends "W" without
  // shift and still ends the session, so the letter's case does not matter but the shift flag
  // does.
  it.each([
    ["Ctrl+Tab", key("Tab", { control: true }), "next", "next"],
    ["Ctrl+Shift+Tab", key("Tab", { control: true, shift: true }), "previous", "previous"],
    ["Ctrl+Meta+Tab", key("Tab", { control: true, meta: true }), null, null],
    ["Tab", key("Tab"), null, null],
    ["Ctrl+T", key("t", { control: true }), "home", null],
    ["Ctrl+Shift+T", key("T", { control: true, shift: true }), null, null],
    ["Command+T", key("t", { meta: true }), null, "home"],
    ["Command+Control+T", key("t", { meta: true, control: true }), null, null],
    ["Ctrl+W", key("w", { control: true }), "end", null],
    ["Ctrl+W with caps lock", key("W", { control: true }), "end", null],
    ["Command+W", key("w", { meta: true }), null, "end"],
    ["Ctrl+Alt+W", key("w", { control: true, alt: true }), null, null],
    ["Ctrl+R", key("r", { control: true }), "reload", null],
    ["Command+R", key("r", { meta: true }), null, "reload"],
    ["F11", key("F11"), "fullscreen", "fullscreen"],
    ["Shift+F11", key("F11", { shift: true }), null, null],
    ["Ctrl+F11", key("F11", { control: true }), null, null],
    ["Ctrl+Q", key("q", { control: true }), null, null],
    ["a plain w", key("w"), null, null],
  ])("%s", (_name, input, elsewhere, mac) => {
    expect(appShortcut(input, "linux")).toBe(elsewhere);
    expect(appShortcut(input, "win32")).toBe(elsewhere);
    expect(appShortcut(input, "darwin")).toBe(mac);
  });

  it("counts only key-down events with a text key", () => {
    expect(appShortcut({ type: "keyUp", key: "w", control: true }, "linux")).toBeNull();
    expect(appShortcut({ type: "keyDown", control: true }, "linux")).toBeNull();
    // 87 is a number, so it is ignored even with Control held: only a text `key` is compared.
    expect(appShortcut({ type: "keyDown", key: 87, control: true }, "linux")).toBeNull();
  });
});

describe("the key settings on a real file", () => {
  let folder: string;
  let path: string;
  // A new folder for each test means `settings.json` does not exist until the test or the settings
  // write it.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "zr-keys-"));
    path = join(folder, "settings.json");
  });
  // Parses the file anew at each call, so it shows what was really written and not what the
  // settings object remembers. Parsing also keeps the order of these keys, which the order checks
  // need.
  const onDisk = () => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  // `ids(201)` runs from "100000000" to "100000200", all valid and all different.
  const ids = (count: number, from = 100000000) => Array.from({ length: count }, (_, i) => String(from + i));

  it("stores only the computers switched off, newest last, and keeps the other keys in their places", () => {
    writeFileSync(path, JSON.stringify({ previews: { on: true }, keys: { off: [B] }, pip: { on: false } }));
    const settings = new KeySettings(path);
    expect(settings.shortcuts(A)).toBe(true);
    expect(settings.shortcuts(B)).toBe(false);
    expect(settings.setShortcuts(A, false)).toBe(false);
    // B is already off, yet switching it off again moves it to the end: the list goes from [B] to
    // [B, A] and then to [A, B].
    expect(settings.setShortcuts(B, false)).toBe(false);
    // `toEqual` ignores the order of an object's keys, so the order needs this check of its own.
    expect(Object.keys(onDisk())).toEqual(["previews", "keys", "pip"]);
    expect(onDisk()["keys"]).toEqual({ off: [A, B] });
    expect(settings.setShortcuts(A, true)).toBe(true);
    expect(onDisk()).toEqual({ previews: { on: true }, keys: { off: [B] }, pip: { on: false } });
    // The mask keeps only the permission bits; 0600 lets the owner read and write and gives others
    // nothing.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Nothing but the settings file may remain in the folder after the writes, so no helper file
    // is left behind.
    expect(readdirSync(folder)).toEqual(["settings.json"]);
  });

  it("adds a missing keys at the end, and makes a missing folder", () => {
    const nested = join(folder, "data", "settings.json");
    writeFileSync(path, JSON.stringify({ homeSections: {} }));
    new KeySettings(path).setShortcuts(A, false);
    expect(Object.keys(onDisk())).toEqual(["homeSections", "keys"]);
    // The folder `data` does not exist yet, so the write has to create it first.
    new KeySettings(nested).setShortcuts(B, false);
    expect(JSON.parse(readFileSync(nested, "utf8"))).toEqual({ keys: { off: [B] } });
  });

  it("reads valid IDs only, each at its first place, the last 200 of them", () => {
    const many = ids(201);
    writeFileSync(path, JSON.stringify({ keys: { off: many } }));
    const settings = new KeySettings(path);
    // With 201 stored IDs only the last 200 count, so `many[0]` falls out and reads as on, while
    // `many[1]` is the oldest one still off.
    expect(settings.shortcuts(many[0]!)).toBe(true);
    expect(settings.shortcuts(many[1]!)).toBe(false);
    expect(settings.shortcuts(many[200]!)).toBe(false);
    // Another one off pushes the oldest one out of the stored list.
    settings.setShortcuts(A, false);
    // The 200 kept IDs plus A make 201, so `many[1]` is dropped and `many[2]` becomes the first.
    const stored = (onDisk()["keys"] as { off: string[] }).off;
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe(many[2]);
    expect(stored.at(-1)).toBe(A);

    // Only A and B survive here: the others are a leading 0, a number, eight digits, a repeat of
    // A, and an ID whose last digit is a full-width character. The file is replaced behind the
    // same settings object, which must read it again instead of using an older copy.
    writeFileSync(path, JSON.stringify({ keys: { off: ["012345678", A, 123456789, "12345678", B, A, "98765432１"] } }));
    expect(settings.shortcuts("012345678")).toBe(true);
    settings.setShortcuts("111111111", false);
    // The cleaned list is what gets written back, with the new ID last; the invalid entries and
    // the second A are gone from disk too.
    expect(onDisk()["keys"]).toEqual({ off: [A, B, "111111111"] });
  });

  // In the third row `off` is a string equal to A. Searching it like a list would find A, so the
  // type must be checked first.
  it.each([
    ["no file", null],
    ["text that is no JSON", "{"],
    ["keys without a list", JSON.stringify({ keys: { off: "123456789" } })],
    ["keys that is a list", JSON.stringify({ keys: ["123456789"] })],
  ])("counts every computer on with %s", (_name, text) => {
    // A null row writes no file at all, which is the state of a first start.
    if (text !== null) writeFileSync(path, text);
    expect(new KeySettings(path).shortcuts(A)).toBe(true);
  });

  it("an unreadable file counts as all on, and a choice made then is only not remembered", () => {
    // A folder at the file's path makes both reading and writing fail, whatever rights the user
    // running the tests has.
    mkdirSync(path);
    const settings = new KeySettings(path);
    expect(settings.shortcuts(A)).toBe(true);
    // The answer is the chosen value and does not tell whether it was stored: false means off
    // here, not failure.
    expect(settings.setShortcuts(A, false)).toBe(false);
    expect(statSync(path).isDirectory()).toBe(true);
  });

  // Each row spoils one argument. The text "false" is truthy, so a loose check would have turned
  // the shortcuts on instead of refusing it.
  it.each([
    ["an ID with a leading 0", "012345678", false],
    ["a short ID", "12345678", false],
    ["a grouped ID", "123 456 789", false],
    ["a number", 123456789, false],
    ["a text on", A, "false"],
    ["no value", A, undefined],
  ])("refuses %s with Invalid setting and writes nothing", (_name, id, on) => {
    const settings = new KeySettings(path);
    expect(() => settings.setShortcuts(id, on)).toThrow("Invalid setting");
    // `statSync` throws because the file was never created, which proves that the refusal came
    // before any write.
    expect(() => statSync(path)).toThrow();
  });

  it("clear removes only the keys key, and writes nothing when there is none", () => {
    writeFileSync(path, JSON.stringify({ previews: { on: false }, keys: { off: [A] }, pip: {} }));
    const settings = new KeySettings(path);
    settings.clear();
    expect(onDisk()).toEqual({ previews: { on: false }, pip: {} });
    expect(Object.keys(onDisk())).toEqual(["previews", "pip"]);
    const compact = JSON.stringify({ previews: { on: false } });
    writeFileSync(path, compact);
    settings.clear();
    // Compares the raw text and not the parsed value, so a needless rewrite with other spacing
    // would show as well.
    expect(readFileSync(path, "utf8")).toBe(compact);
  });
});

// The capture ------------------------------------------------------------------------------------

class MemorySettings {
  off = new Set<string>();
  /**
   * Set by a test to make `shortcuts` throw, to see how the capture copes when the settings cannot
   * answer.
   */
  failRead = false;
  shortcuts(id: string): boolean {
    if (this.failRead) throw new Error("unreadable");
    return !this.off.has(id);
  }
  setShortcuts(id: unknown, on: unknown): boolean {
    // Refuses with the same message as the file-backed settings but checks the types only: an ID
    // with a leading 0 passes here.
    if (typeof id !== "string" || typeof on !== "boolean") throw new Error("Invalid setting");
    if (on) this.off.delete(id);
    else this.off.add(id);
    return on;
  }
}

/**
 * Builds a capture whose callbacks record their arguments. A test can change `hooks` at any time,
 * since the callbacks read them at each call.
 */
function capture(platform: NodeJS.Platform = "linux") {
  const settings = new MemorySettings();
  const applied: [KeyTarget | null, KeyTarget | null][] = [];
  const published: KeyboardState[] = [];
  const hooks = { applyThrows: false, changedThrows: false };
  const keys = new KeyboardCapture({
    settings,
    platform,
    apply: (next, previous) => {
      // Recorded before the throw, so a failing call still shows in `applied` and can be counted.
      applied.push([next, previous]);
      if (hooks.applyThrows) throw new Error("apply");
    },
    changed: (state) => {
      published.push(state);
      if (hooks.changedThrows) throw new Error("changed");
    },
  });
  return { keys, settings, applied, published, hooks };
}

/** A capture with tab t1 on screen, the window focused and the remote screen clicked. */
function holding(platform: NodeJS.Platform = "linux") {
  const world = capture(platform);
  world.keys.set({ windowFocused: true, target: { tabId: "t1", zefRemoteId: A }, shown: A });
  world.keys.focus("t1", true);
  // Checked here so that a broken start fails at once, and not as a puzzling result later in a
  // test.
  expect(world.keys.state().captured).toBe(true);
  return world;
}
/**
 * Feeds the steps in order and returns one answer per step, so a test sees exactly which event
 * completed the chord.
 */
const press = (keys: KeyboardCapture, tabId: string, steps: [string, string][]) =>
  steps.map(([type, code]) => keys.input(tabId, { type, code }));
/**
 * Both keys go down and both come up again; on Linux the answer true comes with the fourth event,
 * the last key-up.
 */
const CHORD: [string, string][] = [
  ["keyDown", "ControlLeft"],
  ["keyDown", "AltLeft"],
  ["keyUp", "AltLeft"],
  ["keyUp", "ControlLeft"],
];

describe("who has the keyboard", () => {
  it("the target takes it once its view has the focus in a focused window, and says so to the page", () => {
    const { keys, applied, published } = capture("darwin");
    expect(keys.state()).toEqual({
      captured: false,
      tabId: null,
      zefRemoteId: null,
      combination: "Control+Option",
      shortcuts: null,
      targetId: null,
    });
    keys.set({ windowFocused: true, target: { tabId: "t1", zefRemoteId: A }, shown: A });
    // A focused window and a target are not enough: without the view's focus nothing is applied,
    // though the switch and the target are already published.
    expect(applied).toEqual([]);
    expect(published.at(-1)).toMatchObject({ captured: false, shortcuts: true, targetId: "t1" });
    keys.focus("t1", true);
    // `apply` gets the new holder first and the previous one second; null stands for nobody.
    expect(applied).toEqual([[{ tabId: "t1", zefRemoteId: A }, null]]);
    expect(published.at(-1)).toEqual({
      captured: true,
      tabId: "t1",
      zefRemoteId: A,
      combination: "Control+Option",
      shortcuts: true,
      targetId: "t1",
    });
  });

  // Each row takes away one condition of the capture. In the last row the new target t2 is on
  // screen, but the focus still belongs to t1, so neither holds the keyboard.
  it.each([
    ["the window loses the focus", { windowFocused: false }],
    ["the window is minimised", { minimized: true }],
    ["the screen locks", { locked: true }],
    ["the session leaves the screen", { target: null }],
    ["another session is on screen", { target: { tabId: "t2", zefRemoteId: B } }],
  ])("gives it back when %s, and takes it again when that ends", (_name, fields) => {
    const { keys, applied } = holding();
    keys.set(fields);
    expect(keys.state().captured).toBe(false);
    expect(applied.at(-1)).toEqual([null, { tabId: "t1", zefRemoteId: A }]);
    // No new `focus` call is needed: the focus of t1 was remembered while the other condition was
    // missing.
    keys.set({ windowFocused: true, minimized: false, locked: false, target: { tabId: "t1", zefRemoteId: A } });
    expect(keys.state().captured).toBe(true);
  });

  it("a click outside the remote screen gives it back; a click into it takes it again", () => {
    const { keys } = holding();
    keys.focus("t1", false);
    expect(keys.state().captured).toBe(false);
    keys.focus("t1", true);
    expect(keys.state().captured).toBe(true);
    // Another view losing the focus changes nothing.
    keys.focus("t2", false);
    expect(keys.state().captured).toBe(true);
  });

  it("after a release only a new focus of that view takes it again, not the window's return", () => {
    const { keys, applied } = holding();
    expect(keys.release()).toBe(true);
    expect(keys.released).toBe("t1");
    expect(applied.at(-1)).toEqual([null, { tabId: "t1", zefRemoteId: A }]);
    // A second release finds no holder and answers false, so a caller can tell whether it gave
    // anything back.
    expect(keys.release()).toBe(false);
    // Losing and regaining the window normally restores the capture; here the release mark on t1
    // must outlast both changes.
    keys.set({ windowFocused: false });
    keys.set({ windowFocused: true });
    expect(keys.state().captured).toBe(false);
    // t1 already counts as focused, yet this repeated report must not be skipped as unchanged,
    // because it is what lifts the release.
    keys.focus("t1", true);
    expect(keys.state().captured).toBe(true);
  });

  it("a computer with shortcuts off never takes it, and its switch reads off", () => {
    const { keys, settings, applied } = capture();
    settings.off.add(A);
    keys.set({ windowFocused: true, target: { tabId: "t1", zefRemoteId: A }, shown: A });
    keys.focus("t1", true);
    expect(keys.state()).toMatchObject({ captured: false, shortcuts: false, targetId: "t1" });
    // Nothing is applied even for a moment: the setting is asked before the keyboard is taken.
    expect(applied).toEqual([]);
  });

  it("turning shortcuts off for the holder gives it back at once and publishes; on again publishes as well", () => {
    const { keys, applied, published } = holding();
    // Emptied in place, because the callback keeps pushing into this same array.
    published.length = 0;
    expect(keys.setShortcuts(A, false)).toBe(false);
    expect(applied.at(-1)).toEqual([null, { tabId: "t1", zefRemoteId: A }]);
    expect(published).toEqual([expect.objectContaining({ captured: false, shortcuts: false })]);
    // Setting the same value again changes nothing shown, and still publishes.
    keys.setShortcuts(A, false);
    expect(published).toHaveLength(2);
    expect(() => keys.setShortcuts(A, "off")).toThrow("Invalid setting");
    keys.setShortcuts(A, true);
    // The keyboard comes back without a click: switching off is not a release, so the remembered
    // focus is enough.
    expect(keys.state()).toMatchObject({ captured: true, shortcuts: true });
  });

  it("the switch shows the target's computer, else the shown one, else none", () => {
    const { keys, settings } = capture();
    settings.off.add(B);
    keys.set({ shown: B });
    expect(keys.state()).toMatchObject({ shortcuts: false, targetId: null });
    // B is still the shown computer and still off, but the target A wins and the switch reads on.
    keys.set({ target: { tabId: "t1", zefRemoteId: A } });
    expect(keys.state()).toMatchObject({ shortcuts: true, targetId: "t1" });
    keys.set({ target: null, shown: null });
    expect(keys.state().shortcuts).toBeNull();
  });

  it("takes facts only of their own kind: a bad target or ID counts as none", () => {
    const { keys } = holding();
    // A value of the wrong type leaves these three flags as they were; "yes" is not read as true,
    // nor null as false.
    keys.set({ windowFocused: "yes", minimized: 1, locked: null });
    expect(keys).toMatchObject({ windowFocused: true, minimized: false, locked: false });
    expect(keys.state().captured).toBe(true);
    // A numeric tab ID, a computer ID with a leading 0, and a text instead of an object. Unlike a
    // bad flag, a bad target replaces the old one with none.
    for (const target of [{ tabId: 1, zefRemoteId: A }, { tabId: "t1", zefRemoteId: "012345678" }, "t1"]) {
      keys.set({ target, shown: "12345" });
      expect(keys.target).toBeNull();
      expect(keys.shown).toBeNull();
      // Puts a good target back, so the next bad one has something to clear.
      keys.set({ target: { tabId: "t1", zefRemoteId: A } });
    }
    // Absent fields stay as they were.
    keys.set({});
    expect(keys.target).toEqual({ tabId: "t1", zefRemoteId: A });
  });

  it("the same tab with another computer is a new capture", () => {
    const { keys, applied } = holding();
    // Comparing the tab alone would miss this change and leave the keyboard applied for computer
    // A. Both computers arrive in one `apply` call, with no step through null.
    keys.set({ target: { tabId: "t1", zefRemoteId: B } });
    expect(applied.at(-1)).toEqual([
      { tabId: "t1", zefRemoteId: B },
      { tabId: "t1", zefRemoteId: A },
    ]);
  });

  it("a closed tab is forgotten: focus, release and target", () => {
    const { keys } = holding();
    keys.release();
    keys.forget("t1");
    expect(keys).toMatchObject({ focused: null, released: null, target: null });
    keys.set({ target: { tabId: "t1", zefRemoteId: A } });
    // The tab is on screen again, but its focus was forgotten with it, so it needs a new one
    // before it can capture.
    expect(keys.state().captured).toBe(false);
    // Forgetting a tab that was never known must simply pass without throwing.
    keys.forget("t9");
  });

  it("another tab's close leaves this tab's focus, release and target alone", () => {
    const { keys } = holding();
    // Run twice, once while t1 holds the keyboard and once after its release, because either mark
    // could be wiped by mistake.
    keys.forget("t9");
    expect(keys).toMatchObject({ focused: "t1", released: null, target: { tabId: "t1", zefRemoteId: A } });
    expect(keys.state().captured).toBe(true);
    keys.release();
    keys.forget("t9");
    expect(keys.released).toBe("t1");
    expect(keys.state().captured).toBe(false);
  });

  it("settings that cannot be asked count as on", () => {
    const { keys, settings } = holding();
    // The failure starts while the keyboard is already held, so the next evaluation must not drop
    // it.
    settings.failRead = true;
    expect(keys.shortcuts(A)).toBe(true);
    keys.evaluate();
    expect(keys.state()).toMatchObject({ captured: true, shortcuts: true });
  });
});

describe("evaluation", () => {
  it("publishes only what changed, and everything when asked", () => {
    const { keys, published } = capture();
    keys.set({ windowFocused: true });
    // Counted after the first change, so only the repeats below are measured.
    const before = published.length;
    keys.set({ windowFocused: true });
    keys.evaluate();
    expect(published).toHaveLength(before);
    // The argument forces a publish even though the state is the same as before.
    keys.evaluate(true);
    expect(published).toHaveLength(before + 1);
  });

  it("always completes when apply and changed throw", () => {
    const { keys, applied, published, hooks } = capture();
    hooks.applyThrows = true;
    hooks.changedThrows = true;
    keys.set({ windowFocused: true, target: { tabId: "t1", zefRemoteId: A } });
    expect(() => keys.focus("t1", true)).not.toThrow();
    // The new holder is kept although `apply` threw, and the single entry below shows that the
    // call is not tried again.
    expect(keys.current).toEqual({ tabId: "t1", zefRemoteId: A });
    expect(applied).toHaveLength(1);
    expect(published.at(-1)).toMatchObject({ captured: true });
    // The state was recorded as published all the same: nothing new is sent for it.
    const count = published.length;
    keys.evaluate();
    expect(published).toHaveLength(count);
  });
});

describe("key events of a session view", () => {
  it("the holder's Ctrl+Alt gives the keyboard back; the keys still go on to the remote computer", () => {
    const { keys, applied } = holding();
    // Only the last key-up answers true, and by then the capture has already ended itself; the
    // caller need not call `release`.
    expect(press(keys, "t1", CHORD)).toEqual([false, false, false, true]);
    expect(keys.state().captured).toBe(false);
    expect(keys.released).toBe("t1");
    expect(applied.at(-1)).toEqual([null, { tabId: "t1", zefRemoteId: A }]);
    // Without the keyboard the chord is not fed at all.
    keys.focus("t1", false);
    expect(press(keys, "t1", CHORD)).toEqual([false, false, false, false]);
  });

  it("another view's keys count for nothing", () => {
    const { keys } = holding();
    expect(press(keys, "t2", CHORD)).toEqual([false, false, false, false]);
    // The held keys stay empty, so keys typed in t2 cannot complete or spoil a chord begun in t1.
    expect(keys.chord.down.size).toBe(0);
    expect(keys.state().captured).toBe(true);
  });

  it("a new capture starts with a fresh chord", () => {
    const { keys } = holding();
    press(keys, "t1", [
      ["keyDown", "MetaLeft"],
      ["keyDown", "Tab"],
    ]);
    // Command+Tab away: the Command key-up never comes.
    keys.set({ windowFocused: false });
    keys.set({ windowFocused: true });
    // Ending the capture must empty the held keys. Otherwise MetaLeft would count as down for
    // good, since its key-up went to another window.
    expect(keys.chord.down.size).toBe(0);
    expect(press(keys, "t1", CHORD)).toEqual([false, false, false, true]);
  });
});
