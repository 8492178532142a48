/*
 * Drives PipFrames with a fake clock and with captures that stay pending until a test settles
 * them, so the order and time of requests and sent frames can be checked to the millisecond. The
 * capture callback records requests in asked, the send callback records frames in sent, and both
 * note the time since the start. A test lists tabs, starts, then alternates between moving the
 * clock and answering requests. Clock steps are awaited because a pass goes on only once the
 * promise callbacks have run.
 */
import { describe, expect, it } from "vitest";
import { CAPTURE_TIMEOUT_MS, INTERVAL_MS, MAX_VISIBLE, PipFrames, type Frame } from "../app/pip-frames";
import { FakeClock } from "./fake-clock";

/** Captures the test answers by hand: each call waits until the test settles it. */
function world() {
  const clock = new FakeClock();
  // Times are noted relative to this, so expectations count from 0 whatever the clock begins with.
  const start = clock.time;
  const asked: { tab: string; at: number; answer: (value: unknown) => void; fail: () => void }[] = [];
  const sent: [string, Frame, number][] = [];
  const frames = new PipFrames({
    capture: (tab) =>
      new Promise((answer, fail) =>
        asked.push({
          tab,
          at: clock.time - start,
          answer: answer as (value: unknown) => void,
          fail: () => fail(new Error("gone")),
        }),
      ),
    send: (tab, frame) => sent.push([tab, frame, clock.time - start]),
    setTimer: clock.timers.setTimeout,
    clearTimer: clock.timers.clearTimeout,
  });
  // Settles the oldest capture not yet marked done; an Error rejects it, any other value resolves
  // it. The mark is set here alone: a capture answered through asked directly still counts as
  // waiting, so a test should keep to one of the two ways.
  const next = async (value: unknown) => {
    const call = asked.find((entry) => entry.answer !== undefined && !("done" in entry));
    if (!call) throw new Error("no capture waits");
    Object.assign(call, { done: true });
    if (value instanceof Error) call.fail();
    else call.answer(value);
    // Moves no time, but lets the promise callbacks run, so a resulting frame is sent and the next
    // tab asked before the caller looks.
    await clock.advance(0);
  };
  return { clock, asked, sent, frames, next, at: () => clock.time - start };
}

describe("PipFrames", () => {
  it("holds its timings", () => {
    expect([INTERVAL_MS, CAPTURE_TIMEOUT_MS, MAX_VISIBLE]).toEqual([1000, 1500, 24]);
  });

  it("passes at once on start, and again 1000 ms after a pass ended", async () => {
    const { clock, asked, sent, frames, next } = world();
    frames.setVisible(["1", "2"]);
    frames.start();
    // The second start must not open a second pass: one request is expected below.
    frames.start();
    await clock.advance(0);
    expect(asked.map((call) => [call.tab, call.at])).toEqual([["1", 0]]);
    await clock.advance(100);
    await next("data:image/jpeg;base64,AA");
    expect(asked.map((call) => [call.tab, call.at])).toEqual([
      ["1", 0],
      ["2", 100],
    ]);
    await clock.advance(200);
    await next("data:image/jpeg;base64,BB");
    expect(sent).toEqual([
      ["1", { url: "data:image/jpeg;base64,AA", paused: false }, 100],
      ["2", { url: "data:image/jpeg;base64,BB", paused: false }, 300],
    ]);
    // The wait counts from the end of the pass, not its start: tab 2 was answered at 300, so the
    // next pass falls at 1300.
    await clock.advance(999);
    expect(asked).toHaveLength(2);
    await clock.advance(1);
    expect(asked.at(-1)).toMatchObject({ tab: "1", at: 1300 });
  });

  it("gives a capture up after 1500 ms and resends the last picture paused; empty and failing ones too", async () => {
    const { clock, asked, sent, frames, next } = world();
    frames.setVisible(["1"]);
    frames.start();
    await clock.advance(0);
    await clock.advance(1499);
    expect(sent).toEqual([]);
    await clock.advance(1);
    expect(sent).toEqual([["1", { url: null, paused: true }, 1500]]);
    // The late answer of the abandoned capture is ignored.
    await next("data:image/jpeg;base64,LATE");
    expect(frames.last("1")).toBeNull();
    // The late answer also freed tab 1 to be asked again; without it this pass, at 2500, would
    // skip the tab.
    await clock.advance(1000);
    await next("data:image/jpeg;base64,ONE");
    for (const nothing of ["", null, new Error("gone"), 42]) {
      await clock.advance(1000);
      await next(nothing);
    }
    expect(sent.slice(1).map(([, frame]) => frame)).toEqual([
      { url: "data:image/jpeg;base64,ONE", paused: false },
      ...Array.from({ length: 4 }, () => ({ url: "data:image/jpeg;base64,ONE", paused: true })),
    ]);
    expect(asked).toHaveLength(6);
  });

  it("asks nothing more of a tab while its given-up capture is still out, and asks again once it answered", async () => {
    const { clock, asked, sent, frames } = world();
    frames.setVisible(["1", "2"]);
    frames.start();
    await clock.advance(0);
    await clock.advance(1500);
    // Answered through asked, since next() would settle tab 1's older capture first.
    asked[1]!.answer("data:two");
    await clock.advance(0);
    // The next passes skip tab 1, whose first capture never answered, even across a stop and a start.
    await clock.advance(1000);
    frames.stop();
    frames.start();
    // Tab 2's request from 2500 is still out here as well, so the pass this start opens asks
    // nothing and the following one comes at 3500.
    await clock.advance(0);
    expect(asked.map((call) => [call.tab, call.at])).toEqual([
      ["1", 0],
      ["2", 1500],
      ["2", 2500],
    ]);
    asked[2]!.answer("data:two");
    await clock.advance(0);
    asked[0]!.answer("data:late");
    await clock.advance(1000);
    expect(asked.map((call) => call.tab)).toEqual(["1", "2", "2", "1"]);
    // The stop overtook the second capture of tab 2: its answer is dropped.
    expect(sent.map(([tab, frame]) => [tab, frame.paused])).toEqual([
      ["1", true],
      ["2", false],
    ]);
  });

  it("keeps the first 24 distinct ids", async () => {
    const { clock, asked, frames, next } = world();
    frames.setVisible([...Array.from({ length: 30 }, (_, i) => String(i)), "0", "1"]);
    // Replaces the list above as a whole. The repeated a does not use up a place, so a, b and 0 to
    // 21 make the 24.
    frames.setVisible(["a", "b", "a", ...Array.from({ length: 30 }, (_, i) => String(i))]);
    frames.start();
    for (let i = 0; i < 30; i += 1) {
      await clock.advance(0);
      // next() throws when nothing waits, and the pass is over before the loop is.
      if (asked.filter((call) => !("done" in call)).length) await next("data:x");
    }
    expect(asked.slice(0, 24).map((call) => call.tab)).toEqual([
      "a",
      "b",
      ...Array.from({ length: 22 }, (_, i) => String(i)),
    ]);
  });

  it("sends nothing for a tab that left during its capture, and takes one that joined at the next pass", async () => {
    const { clock, asked, sent, frames, next } = world();
    frames.setVisible(["1", "2"]);
    frames.start();
    await clock.advance(0);
    // Tab 1 leaves while its capture is out and tab 3 joins: the running pass still goes on to tab
    // 2, but not to 3.
    frames.setVisible(["2", "3"]);
    await next("data:one");
    await next("data:two");
    expect(sent.map(([tab]) => tab)).toEqual(["2"]);
    expect(asked.map((call) => call.tab)).toEqual(["1", "2"]);
    await clock.advance(1000);
    expect(asked.map((call) => call.tab)).toEqual(["1", "2", "2"]);
    await next("data:two");
    expect(asked.at(-1)?.tab).toBe("3");
  });

  it("drops a capture that a clear overtook, asks nothing more of that pass, and passes again 1000 ms later", async () => {
    const { clock, asked, sent, frames, next, at } = world();
    frames.setVisible(["1", "2"]);
    frames.start();
    await clock.advance(0);
    await next("data:one");
    await clock.advance(50);
    frames.clear();
    // The dropped answer arrives at this same moment, 50, so the next pass is due at 1050.
    const cleared = at();
    frames.setVisible(["1", "2"]);
    await next("data:two");
    expect(sent.map(([tab]) => tab)).toEqual(["1"]);
    expect([frames.last("1"), frames.last("2")]).toEqual([null, null]);
    await clock.advance(999);
    expect(asked).toHaveLength(2);
    await clock.advance(1);
    expect(asked.at(-1)).toMatchObject({ tab: "1", at: cleared + 1000 });
  });

  it("lets a stop end a pass: nothing more is asked, sent or scheduled, and a new start passes at once", async () => {
    const { clock, asked, sent, frames, next } = world();
    frames.setVisible(["1", "2"]);
    frames.start();
    await clock.advance(0);
    frames.stop();
    await next("data:one");
    await clock.advance(5000);
    // A waiting count of 0 shows that neither the capture's 1500 ms limit nor a next pass is left
    // on the clock.
    expect([asked.length, sent.length, clock.waiting]).toEqual([1, 0, 0]);
    frames.start();
    await clock.advance(0);
    expect(asked).toHaveLength(2);
    expect(asked[1]?.tab).toBe("1");
  });

  it("forgets one tab's picture, and keeps only the listed tabs'", async () => {
    const { clock, frames, next } = world();
    frames.setVisible(["1", "2", "3"]);
    frames.start();
    await clock.advance(0);
    await next("data:1");
    await next("data:2");
    await next("data:3");
    frames.forget("1");
    frames.keep(["3"]);
    expect(["1", "2", "3"].map((tab) => frames.last(tab))).toEqual([null, null, "data:3"]);
  });
});
