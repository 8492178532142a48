/*
 * Pins how picture in picture picks between off, the docked sidebar and the floating panel, first
 * through two pure functions and then through a timed state machine. The machine reads the switch
 * and the in-app state through a callback and reports a mode only when it differs from the last
 * one. A change is decided after a quiet 300 ms, settling decides at once, and coming to the front
 * docks first and checks 1500 ms later. A fake clock drives it, so the expected times are exact.
 */
import { describe, expect, it } from "vitest";
import { DEBOUNCE_MS, FRONT_CHECK_MS, inApp, MODES, PipMode, pipMode, type Mode } from "../app/pip-mode";
import { FakeClock } from "./fake-clock";

describe("pipMode and inApp", () => {
  it("holds the constants", () => {
    expect([MODES, DEBOUNCE_MS, FRONT_CHECK_MS]).toEqual([["off", "sidebar", "panel"], 300, 1500]);
  });

  // Both inputs count only as a strict true: the text "true" and 1 leave it off, and with the
  // switch on, "yes" or a missing value floats the panel.
  it.each([
    [true, true, "sidebar"],
    [true, false, "panel"],
    [true, "yes", "panel"],
    [true, undefined, "panel"],
    [false, true, "off"],
    ["true", true, "off"],
    [1, false, "off"],
  ])("pipMode(%s, %s) is %s", (on, inside, mode) => {
    expect(pipMode(on, inside)).toBe(mode);
  });

  // Being visible and not minimised comes first, so even three dialogs don't make a hidden window
  // count. After that, focus, a dialog count above zero or an enabled of exactly false is enough.
  // Wrong types count for nothing: dialogs "2" and enabled 0 both fail.
  it.each([
    [{ visible: true, minimised: false, focused: true }, true],
    [{ visible: true, minimised: false, focused: false }, false],
    [{ visible: true, minimised: false, focused: false, dialogs: 1 }, true],
    [{ visible: true, minimised: false, focused: false, dialogs: 0 }, false],
    [{ visible: true, minimised: false, focused: false, dialogs: "2" }, false],
    [{ visible: true, minimised: false, focused: false, enabled: false }, true],
    [{ visible: true, minimised: false, focused: false, enabled: 0 }, false],
    [{ visible: false, minimised: false, focused: true, dialogs: 3 }, false],
    [{ visible: "yes", focused: true }, false],
    [{ visible: true, minimised: true, focused: true, enabled: false }, false],
    [{ visible: true, focused: true }, true],
  ])("inApp(%o) is %s", (state, expected) => {
    expect(inApp(state)).toBe(expected);
  });
});

function world(on = true, inside = true) {
  const clock = new FakeClock();
  const state = { on, inside };
  const applied: [Mode, Mode, number][] = [];
  const mode = new PipMode({
    read: () => ({ ...state }),
    apply: (next, previous) => {
      // The new mode must already be stored when apply runs, so a callback that reads it back sees
      // the one being applied.
      expect(mode.mode).toBe(next);
      applied.push([next, previous, clock.time - start]);
    },
    setTimer: clock.timers.setTimeout,
    clearTimer: clock.timers.clearTimeout,
  });
  const start = clock.time;
  return { clock, state, applied, mode, at: () => clock.time - start };
}

describe("PipMode", () => {
  it("sets no timer while off with the switch off, and one when the switch is on", () => {
    const { clock, state, mode } = world(false, true);
    mode.changed();
    expect([mode.pending(), clock.waiting]).toEqual([false, 0]);
    state.on = true;
    mode.changed();
    expect([mode.mode, mode.pending(), clock.waiting]).toEqual(["off", true, 1]);
  });

  it("decides once, 300 ms after the last of five changes 100 ms apart, from the state then", async () => {
    const { clock, state, applied, mode } = world(true, true);
    for (let i = 0; i < 5; i += 1) {
      mode.changed();
      // Flipped after each call and left true by the fifth, which would mean the sidebar. The
      // panel expected at 700 ms therefore proves that the state is read when the timer fires.
      state.inside = i % 2 === 0;
      await clock.advance(100);
    }
    // The last change came at 400 ms; nothing is decided before 700 ms.
    await clock.advance(199);
    expect(applied).toEqual([]);
    state.inside = false;
    await clock.advance(1);
    expect(applied).toEqual([["panel", "off", 700]]);
    expect(mode.pending()).toBe(false);
  });

  it("calls nothing for a decision that keeps the mode, and leaving and coming back in time changes nothing", async () => {
    const { clock, state, applied, mode } = world(true, true);
    expect(mode.settle()).toBe("sidebar");
    state.inside = false;
    mode.changed();
    await clock.advance(200);
    state.inside = true;
    mode.changed();
    // The second change moved the decision from 300 to 500 ms, when the state is inside again, so
    // the sidebar stays and apply isn't called.
    await clock.advance(300);
    expect(applied).toEqual([["sidebar", "off", 0]]);
  });

  it("docks at once on front and floats again when the focus never came", async () => {
    const { clock, state, applied, mode } = world(true, false);
    expect(mode.front()).toBe("sidebar");
    expect(applied).toEqual([["sidebar", "off", 0]]);
    await clock.advance(1499);
    expect(mode.mode).toBe("sidebar");
    await clock.advance(1);
    expect(applied.at(-1)).toEqual(["panel", "sidebar", 1500]);
    state.on = false;
    expect(mode.front()).toBe("off");
    expect([mode.pending(), clock.waiting]).toEqual([false, 0]);
  });

  it("replaces front's check by a decision 300 ms after a later change", async () => {
    const { clock, state, applied, mode } = world(true, false);
    mode.front();
    await clock.advance(200);
    mode.changed();
    // One timer, not two: the check due at 1500 ms gave way to a decision at 200 + 300 = 500 ms.
    expect(clock.waiting).toBe(1);
    await clock.advance(299);
    expect(mode.mode).toBe("sidebar");
    await clock.advance(1);
    expect(applied.at(-1)).toEqual(["panel", "sidebar", 500]);
    state.inside = true;
    // Runs past 1500 ms with the state inside again; a surviving front check would dock the panel
    // and add a third entry.
    await clock.advance(2000);
    expect(applied).toHaveLength(2);
  });

  it("settles now, dropping the pending decision; cancel drops it too", async () => {
    const { clock, state, applied, mode } = world(true, false);
    mode.changed();
    expect(mode.settle()).toBe("panel");
    expect(mode.pending()).toBe(false);
    state.on = false;
    mode.changed();
    expect(mode.pending()).toBe(true);
    mode.cancel();
    await clock.advance(1000);
    // The switch is already off here, but a cancelled decision leaves the mode alone until
    // something settles it.
    expect(mode.mode).toBe("panel");
    expect(mode.settle()).toBe("off");
    expect(applied.map(([next, previous]) => `${previous}>${next}`)).toEqual(["off>panel", "panel>off"]);
  });
});
