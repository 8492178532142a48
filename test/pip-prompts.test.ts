/*
 * Checks when an open prompt counts as the reason the app lost focus. AppPrompts keeps records by
 * key and compares opening and blur times on a hand-moved clock; holding() is true while a record
 * is tied to the current blur. watchChoosers feeds it from a page by running a script again and
 * again and turning the answers into opened and closed calls, under a key made of the page's id
 * and a document number. savePending stands apart and only looks at a set of downloads.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  AppPrompts,
  CHOOSER_SCRIPT,
  CHOOSER_WORLD,
  HOLD_MS,
  savePending,
  watchChoosers,
  type ChooserPage,
} from "../app/pip-prompts";
import { FakeClock, settle } from "./fake-clock";

/**
 * The clock is handed back with the prompts because they read time only through clock.now: a test
 * ages a record by advancing it, without real waiting.
 */
function prompts() {
  const clock = new FakeClock();
  return { clock, prompts: new AppPrompts({ now: clock.now }) };
}

describe("AppPrompts", () => {
  it("holds the constants", () => {
    expect([HOLD_MS, CHOOSER_WORLD]).toEqual([3000, 1206]);
  });

  it("counts a chooser that opened less than 3000 ms before the blur, and drops one exactly 3000 ms old", async () => {
    const { clock, prompts: held } = prompts();
    held.opened("chooser:1:1");
    await clock.advance(2999);
    held.blurred();
    expect(held.holding()).toBe(true);

    // A second pair with its own clock, so nothing of the first case carries over. At an age of
    // 2999 ms the record holds and at 3000 it doesn't, so the bound itself is outside.
    const { clock: late, prompts: dropped } = prompts();
    dropped.opened("chooser:1:1");
    await late.advance(3000);
    dropped.blurred();
    expect(dropped.holding()).toBe(false);
    // It was removed at that blur: a later blur within the hold of a fresh prompt does not revive it.
    dropped.opened("chooser:1:2");
    dropped.closed("chooser:1:2");
    dropped.blurred();
    expect(dropped.holding()).toBe(false);
  });

  it("holds at once for a prompt opened 2 s after a blur, not 3 s after", async () => {
    const { clock, prompts: p } = prompts();
    p.blurred();
    await clock.advance(2000);
    p.opened("a");
    expect(p.holding()).toBe(true);
    p.closed("a");
    // 2000 + 1000 puts the opening of b exactly 3000 ms after the blur, which is already too late.
    // The same bound thus applies in both orders, prompt before blur and blur before prompt.
    await clock.advance(1000);
    p.opened("b");
    expect(p.holding()).toBe(false);
  });

  it("drops a held prompt at focus; one that never held survives it and goes at a blur once old", async () => {
    const { clock, prompts: p } = prompts();
    p.opened("held");
    p.blurred();
    p.focused();
    expect(p.holding()).toBe(false);
    // The clock hasn't moved since the blur above, so this opening stays unheld only because focus
    // also forgot that blur. Were it held here, the next focus would drop it and the blur at 2999
    // ms would find nothing.
    p.opened("never");
    p.focused();
    await clock.advance(2999);
    p.blurred();
    // Still young at this blur, so it holds now: it is what took the focus.
    expect(p.holding()).toBe(true);
    p.focused();
    expect(p.holding()).toBe(false);

    p.opened("old");
    p.focused();
    // Focus left this record alone as it had never held, so its age still counts from its opening:
    // 3000 ms at the next blur, which drops it.
    await clock.advance(3000);
    p.blurred();
    expect(p.holding()).toBe(false);
  });

  it("keeps a prompt of a running change: focus pauses it, the next blur holds again, the end removes it", async () => {
    const { clock, prompts: p } = prompts();
    let finish!: (value: string) => void;
    const changed: number[] = [];
    const change = p.during(
      "elevation",
      () => new Promise<string>((resolve) => (finish = resolve)),
      () => changed.push(clock.time),
    );
    p.opened("elevation");
    expect(p.holding()).toBe(false);
    p.blurred();
    expect(p.holding()).toBe(true);
    p.focused();
    expect(p.holding()).toBe(false);
    // Twenty times HOLD_MS: while the change runs, the record's age no longer matters, and the
    // blur after this holds again.
    await clock.advance(60_000);
    p.blurred();
    expect(p.holding()).toBe(true);
    finish("done");
    await expect(change).resolves.toBe("done");
    expect(p.holding()).toBe(false);
    expect(changed).toHaveLength(1);
    // The record went with the change: a blur later finds nothing.
    p.blurred();
    expect(p.holding()).toBe(false);
  });

  it("keeps the record through two overlapping changes, calling changed at each end and passing failures on", async () => {
    const { prompts: p } = prompts();
    const ends: string[] = [];
    let first!: () => void;
    let second!: (error: Error) => void;
    const one = p.during(
      "elevation",
      () => new Promise<void>((resolve) => (first = resolve)),
      () => ends.push("one"),
    );
    const two = p.during(
      "elevation",
      () => new Promise<void>((_, reject) => (second = reject)),
      () => ends.push("two"),
    );
    p.opened("elevation");
    p.blurred();
    // No await stands between the during calls and this line, so during has to start its action
    // synchronously; otherwise first would still be unset here.
    first();
    await one;
    expect([ends, p.holding()]).toEqual([["one"], true]);
    // With one ended and two still running, the record must still be treated as part of a change:
    // a focus pauses it instead of removing it.
    p.focused();
    p.blurred();
    expect(p.holding()).toBe(true);
    second(new Error("declined"));
    await expect(two).rejects.toThrow("declined");
    expect([ends, p.holding()]).toEqual([["one", "two"], false]);
    // Not bounded any more: a fresh opening with no blur since the focus holds nothing.
    p.focused();
    p.opened("elevation");
    expect(p.holding()).toBe(false);
  });

  it("closes by key and by prefix; closing a missing key does nothing", () => {
    const { prompts: p } = prompts();
    p.opened("chooser:4:1");
    p.opened("chooser:4:2");
    // This key begins with "chooser:4" but not with "chooser:4:", so the colon at the end of the
    // prefix is what keeps page 40 apart from page 4.
    p.opened("chooser:40:1");
    p.blurred();
    p.closed("nothing");
    p.closedAll("chooser:4:");
    expect(p.holding()).toBe(true);
    p.closed("chooser:40:1");
    expect(p.holding()).toBe(false);
  });
});

/** A tab view's page whose chooser-script runs the test answers one by one. */
class ScriptedPage extends EventEmitter implements ChooserPage {
  /**
   * Script runs that wait for an answer, oldest first. Each entry carries the resolve and reject
   * functions of the promise its caller got.
   */
  readonly runs: { world: number; code: string; answer: (value: unknown) => void; fail: (e: Error) => void }[] = [];
  constructor(readonly id: number) {
    super();
  }
  executeJavaScriptInIsolatedWorld(world: number, scripts: { code: string }[]): Promise<unknown> {
    return new Promise((answer, fail) => this.runs.push({ world, code: scripts[0]?.code ?? "", answer, fail }));
  }
  /**
   * Answers the oldest waiting run, then lets pending promise work finish, so that the watcher has
   * handled the answer and queued any following run before the test looks.
   */
  async next(value: unknown): Promise<void> {
    const run = this.runs.shift();
    if (!run) throw new Error("no run waits");
    if (value instanceof Error) run.fail(value);
    else run.answer(value);
    await settle();
  }
}

describe("watchChoosers", () => {
  function watched() {
    const { clock, prompts: p } = prompts();
    const page = new ScriptedPage(7);
    let changes = 0;
    watchChoosers(page, p, () => (changes += 1));
    // changes is a function because the count is a plain number: putting the number itself in the
    // object would freeze it at 0.
    return { clock, p, page, changes: () => changes };
  }

  it("opens and closes a document's chooser under its own key, running the script in its world each time", async () => {
    const { p, page, changes } = watched();
    page.emit("dom-ready");
    expect(page.runs.map((run) => [run.world, run.code])).toEqual([[1206, CHOOSER_SCRIPT]]);
    await page.next("open");
    p.blurred();
    expect([p.holding(), changes()]).toEqual([true, 1]);
    await page.next("closed");
    // After "open" and "closed" the script is run again, which leaves one waiting run. "gone"
    // below still reports a change but queues nothing, so the count ends at 3 with an empty queue.
    expect([p.holding(), changes(), page.runs.length]).toEqual([false, 2, 1]);
    await page.next("gone");
    expect([changes(), page.runs.length]).toEqual([3, 0]);
  });

  it("numbers each document, so an old document's late answer never touches the new one's record", async () => {
    const { p, page } = watched();
    page.emit("dom-ready");
    page.emit("dom-ready");
    // The runs are taken by reference and stay in the queue, as next() could only answer the first
    // document before the second.
    const [first, second] = page.runs;
    second!.answer("open");
    await settle();
    p.blurred();
    // The first document's loop ends with a failed run: only its own key closes.
    first!.fail(new Error("Script failed to execute"));
    await settle();
    expect(p.holding()).toBe(true);
    p.closed("chooser:7:2");
    expect(p.holding()).toBe(false);
  });

  it("takes a failed run as gone and ends that document's loop", async () => {
    const { page, changes } = watched();
    page.emit("dom-ready");
    await page.next(new Error("Render frame was disposed"));
    expect([changes(), page.runs.length]).toEqual([1, 0]);
  });

  it("closes every document's record when the view is destroyed, and an open after that closes", async () => {
    const { p, page, changes } = watched();
    page.emit("dom-ready");
    await page.next("open");
    page.emit("dom-ready");
    // next() takes the oldest run, which is the first document's repeated one. The second
    // document's first run stays at the head of the queue and gets the late "open" after the view
    // is destroyed.
    await page.next("open");
    p.blurred();
    expect(p.holding()).toBe(true);
    page.emit("destroyed");
    expect([p.holding(), changes()]).toEqual([false, 3]);
    // Counted relative to this moment: the late answer takes one run away, and neither it nor a
    // later dom-ready may add another.
    const late = page.runs.length;
    await page.next("open");
    expect(p.holding()).toBe(false);
    expect(page.runs.length).toBe(late - 1);
    page.emit("dom-ready");
    expect(page.runs.length).toBe(late - 1);
  });
});

describe("savePending", () => {
  // An Error given as the path makes getSavePath throw. Such a download has to be skipped on its
  // own, since a waiting one after it in the same set must still count.
  const download = (path: string | Error) => ({
    getSavePath: () => {
      if (path instanceof Error) throw path;
      return path;
    },
  });
  it.each([
    ["an empty set", [], false],
    ["one without a save path yet", [download("")], true],
    ["all answered", [download("/home/a/x.txt"), download("/home/a/y.txt")], false],
    ["one unreadable, one waiting", [download(new Error("destroyed")), download("")], true],
    ["only unreadable", [download(new Error("destroyed"))], false],
  ])("%s", (_name, downloads, expected) => {
    expect(savePending(new Set(downloads))).toBe(expected);
  });
});
