/*
 * Checks how answers from a page are cleaned and how actions are sent to it, without a real
 * browser view. The first group passes raw values straight to cleanProbe, rect and short. The
 * others build a world, in which PageActions works on one tab whose web contents record each
 * script and answer through a function that the test sets beforehand. Scripts, styles and viewer
 * records collect in that world and are read after the call. Time limits pass when the test
 * advances the fake clock, while promises still need real turns of the event loop, so the order of
 * awaits and clock steps matters.
 */
import { describe, expect, it } from "vitest";
import { cleanProbe, COMPACT_CSS, PageActions, pageOf, rect, short, WORLD, type ActionTab } from "../app/page-actions";
import { HOME } from "../app/security";
import { FakeClock } from "./platform/fake-clock";

/**
 * The two addresses differ in path, and pageOf tells a viewer from a broker page by them.
 */
const VIEWER = `${HOME}zef-auth/session/abcdefghijklmnop0123`;
const BROKER = `${HOME}zef-auth/connect/123456789?scope=both`;
/**
 * An accepted nonce has 32 lower-case hex digits; the refusals below use one in upper case and one
 * cut to 31.
 */
const NONCE = "0123456789abcdef0123456789abcdef";

/** A view's web contents that records each script and answers as the test says. */
class Contents {
  /**
   * This is the address the view shows now, held apart from the tab's committed address. An action
   * is refused when either of them does not fit.
   */
  url = VIEWER;
  destroyed = false;
  scripts: { world: number; code: string; gesture: boolean }[] = [];
  css: string[] = [];
  failCss = false;
  /**
   * The default lets every script succeed; a test replaces it before the call whose answer it
   * wants to shape.
   */
  answer: (code: string) => Promise<unknown> = () => Promise.resolve(true);
  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return this.url;
  }
  /**
   * The script is recorded before the answer is asked for, so one that hangs or fails is still in
   * the list.
   */
  executeJavaScriptInIsolatedWorld(world: number, scripts: { code: string }[], gesture = false) {
    const code = scripts.map((script) => script.code).join("\n");
    this.scripts.push({ world, code, gesture });
    return this.answer(code);
  }
  /**
   * A rejected style is not recorded, so the css list holds what was really inserted.
   */
  insertCSS(css: string) {
    if (this.failCss) return Promise.reject(new Error("no"));
    this.css.push(css);
    return Promise.resolve("key");
  }
}

/**
 * The argument sets the committed address alone; the contents still show VIEWER. A test on a
 * broker page must therefore change contents.url as well.
 */
function world(committed: string | null = VIEWER) {
  const contents = new Contents();
  const tab: ActionTab & { committed: string | null; kind: string } = {
    kind: "session",
    committed,
    resource: { webContents: contents },
  };
  const viewers: unknown[] = [];
  const items = new Map<string, ActionTab>([["1", tab]]);
  const tabs = {
    items,
    activeId: "1" as string | null,
    // The tab id is dropped and just the records are kept, in call order, so an empty list proves
    // that nothing was reported.
    setViewer: (_id: string, record: unknown) => viewers.push(record),
  };
  // PageActions takes its timers from this clock, so its limit of 2000 ms passes without real
  // waiting.
  const clock = new FakeClock();
  const actions = new PageActions({ tabs, timers: clock });
  return { contents, tab, tabs, items, viewers, clock, actions };
}

/**
 * A complete and valid probe answer. Its one value that cleaning changes is the canvas y of 10.5,
 * which is rounded to 11.
 */
const desktop = {
  ok: true,
  mode: "desktop",
  displays: [
    { value: "0", label: "Main" },
    { value: "1", label: "Side" },
  ],
  display: "1",
  scale: "fit",
  quality: "auto",
  fullscreen: false,
  lock: true,
  canvas: { x: 0, y: 10.5, width: 800, height: 600 },
};

describe("cleaning a probe", () => {
  // The value of ok must be true itself and the mode a known one, or the whole probe fails. A
  // files probe loses its screen fields. In a screen probe a bad field falls back on its own: "fit
  // " with a space becomes null, 1 and "yes" become false, and display "1" becomes null because
  // the list is empty.
  it.each([
    [null, { ok: false }],
    [{ ok: "true", mode: "desktop" }, { ok: false }],
    [{ ok: true, mode: "screen" }, { ok: false }],
    [
      { ok: true, mode: "files", displays: [1] },
      { ok: true, mode: "files" },
    ],
    [desktop, { ...desktop, canvas: { x: 0, y: 11, width: 800, height: 600 } }],
    [
      {
        ok: true,
        mode: "desktop",
        displays: "x",
        display: "1",
        scale: "fit ",
        quality: 5,
        fullscreen: 1,
        lock: "yes",
        canvas: { x: -0.6, y: 0, width: 1, height: 1 },
      },
      {
        ok: true,
        mode: "desktop",
        displays: [],
        display: null,
        scale: null,
        quality: null,
        fullscreen: false,
        lock: false,
        canvas: null,
      },
    ],
  ])("%o", (raw, expected) => {
    expect(cleanProbe(raw)).toEqual(expected);
  });

  it("keeps the first 16 displays, cuts values and cleans labels, and matches the shown one on the cut value", () => {
    const long = "v".repeat(50);
    const displays = Array.from({ length: 17 }, (_, i) => ({
      value: i === 0 ? long : String(i),
      label: `A\u0000B\u200b C ${"x".repeat(60)}`,
    }));
    // There are 18 entries, of which 16 may stay. The chosen display is given in its full 50
    // characters and must still be found, so it is cut to 40 before it is compared with the cut
    // values.
    const probe = cleanProbe({ ...desktop, displays: [...displays, { value: 1 }], display: long });
    if (!probe.ok || probe.mode !== "desktop") throw new Error("not a screen probe");
    expect(probe.displays).toHaveLength(16);
    expect(probe.displays[0]?.value).toBe("v".repeat(40));
    // The null character and the zero-width space each become one space. That makes 7 characters
    // before the run of x, which leaves room for 33 of them within the limit of 40.
    expect(probe.displays[0]?.label).toBe(`A B  C ${"x".repeat(33)}`);
    expect(probe.display).toBe("v".repeat(40));
  });

  // Numbers are rounded before they are checked: -0.4 becomes 0 and passes, -0.6 becomes -1 and
  // fails. A side of zero, an infinite side, a number as text or an array gives null.
  it.each([
    [
      { x: -0.4, y: 0, width: 10, height: 10 },
      { x: 0, y: 0, width: 10, height: 10 },
    ],
    [{ x: -0.6, y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: 0, width: 0, height: 10 }, null],
    [
      { x: 0.5, y: 1.5, width: 9.5, height: 10 },
      { x: 1, y: 2, width: 10, height: 10 },
    ],
    [{ x: 0, y: 0, width: Infinity, height: 10 }, null],
    [{ x: "0", y: 0, width: 10, height: 10 }, null],
    [[0, 0, 1, 1], null],
  ])("rect(%o)", (box, expected) => {
    expect(rect(box)).toEqual(expected);
  });

  it("short turns each hidden character into a space", () => {
    // The ends are trimmed, but inner spaces are not joined, so the two line separators leave two
    // spaces between a and b.
    expect(short(" \u0007a\u2028\u2029b\u2066 ")).toBe("a  b");
  });

  it("never throws and keeps every field within its bounds over random records", () => {
    // The fixed seed makes every run produce the same 3000 records, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const values = [
      null,
      undefined,
      true,
      false,
      0,
      -1,
      1.5,
      NaN,
      "",
      "fit",
      "auto",
      "x".repeat(100),
      {},
      [],
      "\u0000\u200f",
    ];
    // Below the second level it picks plain values, which ends the nesting. Lists reach 29
    // entries, beyond the 16 that may stay, so the cap is really tested.
    const pick = (depth = 0): unknown => {
      const r = random();
      if (r < 0.6 || depth > 1) return values[Math.floor(random() * values.length)];
      if (r < 0.8) {
        return Array.from({ length: Math.floor(random() * 30) }, () => ({
          value: pick(depth + 1),
          label: pick(depth + 1),
        }));
      }
      return { x: pick(depth + 1), y: pick(depth + 1), width: pick(depth + 1), height: pick(depth + 1) };
    };
    for (let i = 0; i < 3000; i += 1) {
      // Both fields are valid in at least 64 of 100 records on average (0.8 × 0.8); purely random
      // ones would seldom get as far as the field checks.
      const raw: Record<string, unknown> = {
        ok: random() < 0.8 ? true : pick(),
        mode: random() < 0.8 ? "desktop" : pick(),
      };
      for (const key of ["displays", "display", "scale", "quality", "fullscreen", "lock", "canvas"]) raw[key] = pick();
      const probe = cleanProbe(raw);
      // A refused record has still shown that cleanProbe does not throw; the bounds below concern
      // screen probes.
      if (!probe.ok || probe.mode !== "desktop") continue;
      expect(probe.displays.length).toBeLessThanOrEqual(16);
      for (const entry of probe.displays) {
        expect(entry.value.length).toBeLessThanOrEqual(40);
        expect(entry.label.length).toBeLessThanOrEqual(40);
      }
      expect([null, "fit", "actual"]).toContain(probe.scale);
      expect([null, "auto", "high", "balanced", "low"]).toContain(probe.quality);
      expect(typeof probe.fullscreen).toBe("boolean");
      if (probe.canvas) expect(Object.values(probe.canvas).every((n) => Number.isInteger(n))).toBe(true);
    }
  });
});

describe("the target of an action", () => {
  // Each row changes one thing in a working world or passes one bad argument. No probe has run in
  // that world, so even display "0" is unknown. The view's address and the committed one are
  // broken in separate rows, because each must be checked.
  it.each([
    ["an action in neither list", "open", undefined, {}, "Unknown action."],
    ["a tab that is not active", "cad", undefined, { active: "2" }, "This session is not open."],
    ["a destroyed page", "cad", undefined, { destroyed: true }, "This session is not open."],
    ["a page tab", "cad", undefined, { kind: "page" }, "This session is not open."],
    ["end on a broker page", "end", undefined, { committed: BROKER }, "This page does not take that action."],
    [
      "a view showing another origin",
      "cad",
      undefined,
      { url: "https://elsewhere.example/" },
      "This page does not take that action.",
    ],
    [
      "a view at an address that does not parse",
      "cad",
      undefined,
      { url: "::" },
      "This page does not take that action.",
    ],
    [
      "a committed profile page",
      "cad",
      undefined,
      { committed: `${HOME}zef-auth/profile` },
      "This page does not take that action.",
    ],
    ["a size with a space", "scale", "fit ", {}, "Unknown size."],
    ["a size as a number", "scale", 1, {}, "Unknown size."],
    ["an unknown quality", "quality", "best", {}, "Unknown quality."],
    ["a display the last probe did not list", "display", "0", {}, "Unknown display."],
    ["a nonce in upper case", "keys-on", NONCE.toUpperCase(), {}, "Unknown capture."],
    ["a nonce of 31 digits", "keys-on", NONCE.slice(1), {}, "Unknown capture."],
  ])("refuses %s before any script runs, settling once", async (_name, action, value, change, message) => {
    const { contents, tab, tabs, actions } = world();
    const edit = change as { active?: string; destroyed?: boolean; kind?: string; committed?: string; url?: string };
    if (edit.active) tabs.activeId = edit.active;
    if (edit.destroyed) contents.destroyed = true;
    if (edit.kind) tab.kind = edit.kind;
    if (edit.committed) tab.committed = edit.committed;
    if (edit.url) contents.url = edit.url;
    let settled = 0;
    // A refusal must call settled too, or a caller that waits for it would wait on an action that
    // never started.
    await expect(actions.run("1", action, value, { settled: () => (settled += 1) })).rejects.toThrow(message);
    expect(settled).toBe(1);
    expect(contents.scripts).toEqual([]);
  });

  it("pageOf", () => {
    expect(pageOf({ committed: VIEWER })).toBe("viewer");
    expect(pageOf({ committed: BROKER })).toBe("broker");
    expect(pageOf({ committed: null })).toBeNull();
    // Path and query are those of a broker page, so the longer host name alone must make this
    // null.
    expect(pageOf({ committed: "https://zefremote.example.evil/zef-auth/connect/123456789?scope=both" })).toBeNull();
  });
});

describe("running an action", () => {
  it("runs in world 1001, as a gesture only for keys-on and fullscreen, and answers true only for true", async () => {
    const { contents, actions } = world();
    // "yes" is truthy but not true, so a loose check would report success here.
    contents.answer = () => Promise.resolve("yes");
    expect(await actions.run("1", "cad")).toBe(false);
    contents.answer = () => Promise.resolve(true);
    expect(await actions.run("1", "fullscreen")).toBe(true);
    expect(await actions.run("1", "keys-off")).toBe(true);
    // For keys-on the text "pseudo" is passed through as an answer of its own, unlike the "yes"
    // given to cad above.
    contents.answer = () => Promise.resolve("pseudo");
    expect(await actions.run("1", "keys-on", NONCE)).toBe("pseudo");
    expect(contents.scripts.map((script) => [script.world, script.gesture])).toEqual([
      [WORLD, false],
      [WORLD, true],
      [WORLD, false],
      [WORLD, true],
    ]);
    expect(contents.scripts[3]?.code).toContain(`"${NONCE}"`);
  });

  it("cancel clicks the broker's own Cancel, on a viewer its Disconnect", async () => {
    const viewer = world();
    await viewer.actions.run("1", "cancel");
    expect(viewer.contents.scripts[0]?.code).toContain('"zef-disconnect"');
    const broker = world(BROKER);
    // Both addresses must name the broker page, as world sets just the committed one.
    broker.contents.url = BROKER;
    await broker.actions.run("1", "cancel");
    expect(broker.contents.scripts[0]?.code).toContain('getElementById("cancel")');
  });

  it("a display reaches the page only as its position in the last probe", async () => {
    const { contents, actions } = world();
    // The value holds a quote and tags that would show up in the script if it were pasted in. At
    // 35 characters it stays below the cut at 40, so the later request matches the probed value.
    const nasty = `"</script><script>alert(1)</script>`;
    contents.answer = () =>
      Promise.resolve({
        ...desktop,
        displays: [
          { value: "a", label: "A" },
          { value: nasty, label: "B" },
        ],
      });
    // The probe must come first, since its list is what turns the value into a position; the value
    // stands second, hence index 1.
    await actions.run("1", "probe");
    contents.answer = () => Promise.resolve(true);
    expect(await actions.run("1", "display", nasty)).toBe(true);
    const code = contents.scripts.at(-1)?.code ?? "";
    expect(code).toContain("const i = 1;");
    expect(code).not.toContain("script>");
  });

  it("gives up at 2000 ms, settles once when the late answer comes, and ignores it", async () => {
    const { contents, clock, actions } = world();
    let answer: (value: unknown) => void = () => {};
    // The resolver is kept outside, so the test can answer after the limit has passed.
    contents.answer = () => new Promise((resolve) => (answer = resolve));
    let settled = 0;
    const running = actions.run("1", "probe", undefined, { settled: () => (settled += 1) });
    // These turns let the run get under way before the clock moves; time advanced too early would
    // not count towards its limit.
    await Promise.resolve();
    await Promise.resolve();
    clock.advance(1999);
    await Promise.resolve();
    let done = false;
    void running.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    expect(await running).toEqual({ ok: false });
    // The caller already has its failed probe, but the script is still pending in the page, so
    // settled has not been called yet.
    expect(settled).toBe(0);
    answer(desktop);
    // A full turn of the event loop lets every promise step that follows the late answer finish
    // before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(1);
    // The late desktop answer must not replace the stored failure, or a display could be chosen
    // from a probe that was given up.
    expect(actions.probes.get("1")).toEqual({ ok: false });
  });

  it("a keys-on past its limit is cancelled with the same nonce, and a failed script answers false", async () => {
    const { contents, clock, actions } = world();
    // Only scripts containing this word hang, so the script sent after the limit can get its
    // answer.
    contents.answer = (code) => (code.includes("zefKeysGeneration") ? new Promise(() => {}) : Promise.resolve(true));
    const running = actions.run("1", "keys-on", NONCE);
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(2000);
    expect(await running).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    const cancel = contents.scripts.at(-1);
    // The script compares the owner in the page with this nonce, which ties the cancel to the
    // capture that timed out and not to a newer one.
    expect(cancel?.code).toContain(`window.zefKeysOwner !== "${NONCE}"`);
    expect(cancel?.gesture).toBe(false);
    contents.answer = () => Promise.reject(new Error("Script failed to execute"));
    // A script that rejects becomes the answer false, so callers need not catch it, unlike the
    // refusals above, which do reject.
    expect(await actions.run("1", "lock")).toBe(false);
  });
});

describe("preparing a viewer", () => {
  it("probes, hides the bar and records the outcome", async () => {
    const { contents, viewers, actions } = world();
    contents.answer = () => Promise.resolve(desktop);
    const probe = await actions.prepare("1");
    expect(probe).toMatchObject({ ok: true, mode: "desktop" });
    expect(contents.css).toEqual([COMPACT_CSS]);
    // The record carries the outcome and the mode alone, not the displays or the canvas.
    expect(viewers).toEqual([{ ok: true, mode: "desktop" }]);
  });

  // The style failure also needs a good probe, or the run would fail before reaching the style.
  // Both cases must end alike, with a record whose mode is null.
  it.each([
    ["a failed probe", (w: ReturnType<typeof world>) => (w.contents.answer = () => Promise.resolve({ ok: false }))],
    [
      "a failed style",
      (w: ReturnType<typeof world>) => (
        (w.contents.failCss = true),
        (w.contents.answer = () => Promise.resolve(desktop))
      ),
    ],
  ])("%s leaves no known viewer", async (_name, set) => {
    const w = world();
    set(w);
    expect(await w.actions.prepare("1")).toEqual({ ok: false });
    expect(w.viewers).toEqual([{ ok: false, mode: null }]);
  });

  it("changes nothing when another document committed meanwhile", async () => {
    const { contents, tab, viewers, actions } = world();
    // The new address is committed while the probe is running, so the tab passes the check at the
    // start and differs when the answer arrives. That answer belongs to the old document, so
    // neither a viewer record nor the style may follow.
    contents.answer = () => {
      tab.committed = `${HOME}zef-auth/session/qrstuvwxyzabcdef4567`;
      return Promise.resolve(desktop);
    };
    expect(await actions.prepare("1")).toEqual({ ok: false });
    expect(viewers).toEqual([]);
    expect(contents.css).toEqual([]);
  });
});
