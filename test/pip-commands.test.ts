// Every page command of the panel from every kind of sender, with good and bad arguments: only the two
// homes' own main frames at their exact addresses are heard, a refusal changes nothing, and each home
// does only its own part.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as electron from "./platform/electron";
import { PAGE, PAGE_URL, channel, type Home } from "../app/pip";
import { floatingWorld, tile, type World, type View } from "./pip-world";

type Setup = World & { side: View };
/**
 * `frame` left out means the page's own main frame; an explicit null means a sender whose frame is
 * gone.
 */
type From = { sender: unknown; frame?: unknown };

const call = (name: string, from: From, ...args: unknown[]) =>
  electron.ipcMain.invoke(channel(name), from as never, ...args);

/** Who sends: the two homes, and every sender that is neither. */
const SENDERS: [string, Home | null, (w: Setup) => From][] = [
  ["the floating page", "panel", (w) => ({ sender: w.floating()!.webContents })],
  ["the sidebar", "sidebar", (w) => ({ sender: w.side.webContents })],
  [
    "the sidebar at another fragment",
    null,
    (w) => {
      // The right view showing the right file: only the fragment is wrong.
      w.side.webContents.navigate(`${PAGE_URL}#other`);
      return { sender: w.side.webContents };
    },
  ],
  [
    "a subframe of the floating page at its address",
    null,
    (w) => ({ sender: w.floating()!.webContents, frame: w.floating()!.webContents.addFrame(PAGE_URL) }),
  ],
  [
    "another page at the panel's address",
    null,
    () => {
      // A web contents the panel did not create, so having the same file loaded must not be
      // enough.
      const other = new electron.WebContentsView();
      void other.webContents.loadFile(PAGE).catch(() => {});
      return { sender: other.webContents };
    },
  ],
  ["the main window's page", null, (w) => ({ sender: w.main.webContents })],
  ["a null frame", null, (w) => ({ sender: w.floating()!.webContents, frame: null })],
  [
    "a disposed frame of the floating page",
    null,
    (w) => {
      const page = w.floating()!.webContents;
      // Taken before the reload, because afterwards `mainFrame` is the new document's frame.
      const old = page.mainFrame;
      // A reload commits a new document: the old frame is disposed and answers nothing.
      void page.loadFile(PAGE).catch(() => {});
      return { sender: page, frame: old };
    },
  ],
];

/**
 * One command with the calls that must work, the calls that must fail, and what each home may
 * change by it. A row drives both the refused senders and the two homes, so a new command needs
 * only a new row.
 */
interface Row {
  command: string;
  /**
   * Replaces the default look of the floating panel, for commands that matter only when it is
   * see-through or shaped.
   */
  look?: Record<string, boolean>;
  /** The calls a home makes; the last one's answer is checked. */
  good: (ids: string[]) => unknown[][];
  /**
   * Arguments paired with words the error must contain.
   */
  bad: [unknown[], string][];
  /**
   * Keyed by home because the same accepted call may act in one home and do nothing in the other.
   */
  effect: Record<Home, (w: Setup, answer: unknown) => void>;
}

/**
 * Has the form of a tile id but belongs to no tile. It passes the format check, so `open` gets as
 * far as the lookup and fails there with other words.
 */
const ids16 = "0123456789abcdef";

const ROWS: Row[] = [
  {
    command: "hello",
    good: () => [[]],
    bad: [],
    effect: {
      panel: (_w, answer) =>
        expect(answer).toMatchObject({
          signedIn: true,
          tiles: [{ name: "Computer 1" }, { name: "Computer 2" }],
          layout: { home: "panel", edge: "right", collapsed: false, tile: 200 },
        }),
      sidebar: (_w, answer) =>
        expect(answer).toMatchObject({
          signedIn: true,
          tiles: [{ name: "Computer 1" }, { name: "Computer 2" }],
          layout: { home: "sidebar", edge: "right", collapsed: false, tile: 248 },
        }),
    },
  },
  {
    command: "open",
    // A function of the ids, since the panel hands them out only when `hello` is answered during
    // setup.
    good: (ids) => [[ids[0]]],
    bad: [
      [["nope"], "Invalid tile"],
      [[42], "Invalid tile"],
      [[ids16], "This computer is no longer in the list"],
    ],
    effect: {
      panel: (w, answer) => {
        expect(answer).toEqual({ opened: "session" });
        // The page sends the id it was given, and the core receives the tab behind it.
        expect(w.opened).toEqual([{ kind: "session", tabId: "1" }]);
        // The mode's `front`: docked at once.
        expect(w.panel.home()).toBe("sidebar");
      },
      sidebar: (w, answer) => {
        expect(answer).toEqual({ opened: "session" });
        // The session opens the same way from here; the home is the sidebar afterwards in both
        // cases.
        expect(w.opened).toEqual([{ kind: "session", tabId: "1" }]);
        expect(w.panel.home()).toBe("sidebar");
      },
    },
  },
  {
    command: "visible",
    // Three entries on purpose: a live tile, one that is not live, and the first again. The
    // refused lists below include one of 65 ids, and one where a single id in capitals spoils the
    // whole list.
    good: (ids) => [[[ids[0], ids[1], ids[0]]]],
    bad: [
      [["x"], "Invalid tiles"],
      [[Array.from({ length: 65 }, () => ids16)], "Invalid tiles"],
      [[[ids16, "ABCDEF0123456789"]], "Invalid tile"],
    ],
    effect: {
      // The second tile is not live: one tab, counted once.
      panel: (w, answer) => {
        expect(answer).toBe(1);
        // Kept per home, so what one page reports does not overwrite the other's list.
        expect(w.panel.visibleBy).toEqual({ panel: ["1"], sidebar: [] });
      },
      sidebar: (w, answer) => {
        expect(answer).toBe(1);
        expect(w.panel.visibleBy).toEqual({ panel: [], sidebar: ["1"] });
      },
    },
  },
  {
    command: "drag",
    // Only the difference between start and end counts: 20 to the left and 200 down. The panel
    // returns to the right edge, so the sideways part leaves no trace in its position.
    good: () => [
      ["start", 100, 100],
      ["move", 80, 300],
      ["end", 80, 300],
    ],
    bad: [
      [["hold", "x", 1], "Invalid phase"],
      [["move", 1_000_001, 1], "Invalid position"],
      [["move", 1, "2"], "Invalid position"],
      [["move", 1, Number.NaN], "Invalid position"],
    ],
    effect: {
      panel: (w) => {
        // Dropped 200 lower at the right edge, and stored there.
        expect(w.stored()).toMatchObject({ edge: "right", top: 312 + 200, displayId: 1 });
        // The window is 222 wide for tiles of 200, so at the right edge of a 1920 screen it starts
        // at 1698; its top moves from 312 to 512.
        expect(w.floating()!.getBounds()).toMatchObject({ x: 1920 - 222, y: 512 });
      },
      sidebar: (w) => {
        // Exactly the settings the world began with: the sidebar's drag is accepted but writes
        // nothing.
        expect(w.stored()).toEqual({ on: true });
        expect(w.floating()!.getBounds()).toMatchObject({ x: 1920 - 222, y: 312 });
      },
    },
  },
  {
    command: "resize",
    // The second call ends 40 to the right of the start. The extra argument of the first shows
    // that surplus values do no harm.
    good: () => [
      ["start", 500, "ignored"],
      ["end", 540],
    ],
    bad: [
      [["stretch", 1], "Invalid phase"],
      [["move", "1"], "Invalid position"],
      [["move", -1_000_001], "Invalid position"],
    ],
    effect: {
      // The panel's inner edge is its left one: 40 to the right makes the tiles 40 narrower.
      panel: (w) => expect(w.stored()).toMatchObject({ tileWidth: 160, sidebarWidth: 248 }),
      // The sidebar's inner edge is its left one too: 40 to the right narrows it to 208.
      sidebar: (w) => {
        // 248 less 40 is 208, while the floating panel's tile width stays at 200.
        expect(w.stored()).toMatchObject({ sidebarWidth: 208, tileWidth: 200 });
      },
    },
  },
  {
    command: "zoom",
    // Two steps add 40 to the width of the home that asked, 20 for each: 200 becomes 240 in the
    // panel and 248 becomes 288 in the sidebar. Zero, fractions and 11 steps either way are
    // refused.
    good: () => [[2]],
    bad: [
      [[0], "Invalid steps"],
      [[11], "Invalid steps"],
      [[-11], "Invalid steps"],
      [[1.5], "Invalid steps"],
      [["2"], "Invalid steps"],
    ],
    effect: {
      panel: (w) => {
        expect(w.stored()).toMatchObject({ tileWidth: 240, sidebarWidth: 248 });
      },
      sidebar: (w) => {
        expect(w.stored()).toMatchObject({ sidebarWidth: 288, tileWidth: 200 });
      },
    },
  },
  {
    command: "collapse",
    // Each home has its own collapsed flag, and the two effects check that the other one stays
    // false.
    good: () => [[true]],
    bad: [
      [["true"], "Invalid setting"],
      [[1], "Invalid setting"],
      [[], "Invalid setting"],
    ],
    effect: {
      panel: (w) => {
        expect(w.stored()).toMatchObject({ collapsed: true, sidebarCollapsed: false });
        // Collapsed, the floating window shrinks to a strip of 28 by 112.
        expect(w.floating()!.getBounds()).toMatchObject({ width: 28, height: 112 });
      },
      sidebar: (w) => {
        expect(w.stored()).toMatchObject({ sidebarCollapsed: true, collapsed: false });
      },
    },
  },
  {
    command: "close",
    good: () => [[]],
    bad: [],
    effect: {
      panel: (w) => {
        expect(w.panel.state()).toEqual({ on: false, available: true });
        expect(w.stored()).toMatchObject({ on: false });
        expect(w.floating()).toBeUndefined();
      },
      // Closing from the sidebar switches off the whole panel, the floating window included, and
      // not just the home that asked.
      sidebar: (w) => {
        expect(w.panel.state()).toEqual({ on: false, available: true });
        expect(w.stored()).toMatchObject({ on: false });
        expect(w.floating()).toBeUndefined();
      },
    },
  },
  {
    command: "front",
    good: () => [[]],
    bad: [],
    effect: {
      panel: (w) => {
        // The main window is brought forward once, and the panel docks because of it.
        expect(w.fronts).toHaveLength(1);
        expect(w.panel.home()).toBe("sidebar");
      },
      // Accepted, but without effect: the main window is not brought forward and the panel stays
      // floating.
      sidebar: (w) => {
        expect(w.fronts).toEqual([]);
        expect(w.panel.home()).toBe("panel");
      },
    },
  },
  {
    command: "solid",
    look: { clear: true, forward: true },
    // With this look the floating window starts out letting the pointer through and forwarding its
    // moves. `solid` makes it take the pointer again, and only its own page can do that, as the
    // sidebar's effect shows.
    good: () => [[true]],
    bad: [
      [[1], "Invalid setting"],
      [["false"], "Invalid setting"],
    ],
    effect: {
      panel: (w) => expect(w.floating()!.ignoresPointer).toEqual({ ignore: false, forward: false }),
      sidebar: (w) => expect(w.floating()!.ignoresPointer).toEqual({ ignore: true, forward: true }),
    },
  },
  {
    command: "shape",
    look: { clear: true, shape: true },
    // One whole-numbered rectangle. An empty list, half a pixel or an offset of 5000 is refused.
    good: () => [[[{ x: 0, y: 0, width: 50, height: 40 }]]],
    bad: [
      [["x"], "Invalid shape"],
      [[[]], "Invalid shape"],
      [[[{ x: 0.5, y: 0, width: 50, height: 40 }]], "Invalid shape"],
      [[[{ x: 5000, y: 0, width: 50, height: 40 }]], "Invalid shape"],
    ],
    effect: {
      panel: (w) => expect(w.floating()!.shapes.at(-1)).toEqual([{ x: 0, y: 0, width: 50, height: 40 }]),
      // Compared by absence, because the window may have been given shapes of its own before the
      // call.
      sidebar: (w) => expect(w.floating()!.shapes.at(-1)).not.toEqual([{ x: 0, y: 0, width: 50, height: 40 }]),
    },
  },
];

/**
 * Builds a world with the panel on and two tiles, the second not live, then says `hello` as the
 * floating page to obtain the tile ids. The tiles are set before that call so that its answer
 * holds them.
 */
async function setup(row: Row): Promise<{ w: Setup; ids: string[] }> {
  const w = await floatingWorld({ on: true }, row.look ? { look: () => row.look! } : {});
  w.state.tiles = [tile("1"), tile("2", false)];
  const { tiles } = (await call("hello", { sender: w.floating()!.webContents })) as { tiles: { id: string }[] };
  return { w, ids: tiles.map((t) => t.id) };
}

/** What a refusal must leave as it was. */
function snapshot(w: Setup): string {
  // May be undefined once the panel is closed; `JSON.stringify` then leaves the key out. Turning
  // everything into a string also freezes it, so lists that grow later cannot change an earlier
  // snapshot.
  const window = w.floating();
  return JSON.stringify({
    file: readFileSync(w.file, "utf8"),
    mode: w.panel.home(),
    state: w.panel.state(),
    window: window && {
      bounds: window.getBounds(),
      visible: window.isVisible(),
      pointer: window.ignoresPointer,
      shapes: window.shapes,
      pushed: window.webContents.sent.length,
    },
    side: { visible: w.side.getVisible(), pushed: w.side.webContents.sent.length },
    windows: electron.BrowserWindow.getAllWindows().length,
    opened: w.opened,
    fronts: w.fronts,
    changes: w.changes,
    visibleBy: w.panel.visibleBy,
    layout: w.panel.layout,
    saved: w.panel.saved,
  });
}

describe.each(ROWS)("the command $command", (row) => {
  it.each(SENDERS.filter(([, home]) => home === null).map(([name, , from]) => [name, from] as const))(
    "is refused from %s, before any argument, changing nothing",
    async (_name, from) => {
      const { w, ids } = await setup(row);
      const sender = from(w);
      // Taken after the sender is made, because making one may itself navigate, reload or add a
      // page, and that must not count as a change caused by the refused call.
      const before = snapshot(w);
      // Good and bad arguments must all fail with the same words. A check of the arguments that
      // ran first would give itself away with its own message.
      for (const args of [...row.good(ids), ...row.bad.map(([bad]) => bad)]) {
        await expect(call(row.command, sender, ...args)).rejects.toThrow("Untrusted panel command");
      }
      // Gives delayed work two seconds of the fake clock, so that a save or push merely put off by
      // a refused call would still show up.
      await w.clock.advance(2000);
      expect(snapshot(w)).toBe(before);
    },
  );

  it.each(SENDERS.filter(([, home]) => home !== null).map(([name, home, from]) => [name, home!, from] as const))(
    "from %s: each bad argument fails with its check's words, changing nothing; good ones do the home's part",
    async (_name, home, from) => {
      const { w, ids } = await setup(row);
      const sender = from(w);
      const before = snapshot(w);
      // All bad calls run before the good ones, in one world, so a refused `drag` or `resize` that
      // left a gesture half started would disturb the result below.
      for (const [args, words] of row.bad) {
        if (row.command === "shape" && home === "sidebar") {
          // The sidebar's regions are never used, so never checked.
          await expect(call(row.command, sender, ...args)).resolves.toBeUndefined();
        } else {
          // The second argument of `expect` names the failing arguments, which the loop would
          // otherwise hide.
          await expect(call(row.command, sender, ...args), JSON.stringify(args)).rejects.toThrow(words);
        }
      }
      await w.clock.advance(2000);
      expect(snapshot(w)).toBe(before);
      let answer: unknown;
      // Awaited one after another, since a drag needs its start, move and end in order. Only the
      // last answer is kept for the effect.
      for (const args of row.good(ids)) answer = await call(row.command, sender, ...args);
      row.effect[home](w, answer);
    },
  );
});

describe("hello from one home", () => {
  // Waits one real turn of the event loop, independent of the fake clock, so that queued pushes
  // have gone out.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  // The tile names in each list pushed to a page, oldest first; other messages are left out.
  const names = (page: { sent: { channel: string; args: unknown[] }[] }) =>
    page.sent
      .filter((message) => message.channel === channel("tiles"))
      .map((message) => (message.args[0] as { tiles: { name: string }[] }).tiles.map((each) => each.name));

  it("also hands a list that changed to the other home, which would otherwise keep the old one", async () => {
    const w = await floatingWorld();
    const floatingPage = w.floating()!.webContents;
    // Changed without calling `update`, so the panel first notices the new list while answering
    // the sidebar's `hello`.
    w.state.tiles = [tile("1"), tile("2"), tile("3")];
    await call("hello", { sender: w.side.webContents });
    expect(names(floatingPage).at(-1)).toEqual(["Computer 1", "Computer 2", "Computer 3"]);
    // Both homes hold it now: neither an update nor the other home's hello sends it again.
    const pushed = [names(floatingPage).length, names(w.side.webContents).length];
    w.panel.update();
    await tick();
    await call("hello", { sender: floatingPage });
    // Equal counts for both pages: a list is pushed only to a page that does not hold it yet.
    expect([names(floatingPage).length, names(w.side.webContents).length]).toEqual(pushed);
  });
});

describe("ids handed out before a clear", () => {
  it.each(["panel", "sidebar"] as const)("fail to open from the %s, and nothing reaches the core", async (home) => {
    // The `hello` row serves here for its plain setup, without a special look.
    const { w, ids } = await setup(ROWS[0]!);
    // Makes the panel forget the ids it handed out, while both pages stay open and may still call.
    w.panel.clear();
    const sender = home === "panel" ? { sender: w.floating()!.webContents } : { sender: w.side.webContents };
    // The sender is accepted and the id is well formed, so the call gets as far as the lookup and
    // fails there.
    await expect(call("open", sender, ids[0])).rejects.toThrow("This computer is no longer in the list");
    expect(w.opened).toEqual([]);
    // A fresh hello hands out working ids again.
    const { tiles } = (await call("hello", sender)) as { tiles: { id: string }[] };
    await expect(call("open", sender, tiles[0]!.id)).resolves.toEqual({ opened: "session" });
  });
});

describe("a sidebar whose page went", () => {
  it("can send nothing once its page is destroyed", async () => {
    const { w } = await setup(ROWS[0]!);
    const page = w.side.webContents;
    // Destroyed while the panel is still on, so the sidebar's registered page is one that no
    // longer exists.
    page.destroy();
    await expect(call("hello", { sender: page, frame: null })).rejects.toThrow("Untrusted panel command");
    await expect(call("close", { sender: page })).rejects.toThrow("Untrusted panel command");
    // Had the `close` been heard, the panel would now be off.
    expect(w.panel.state().on).toBe(true);
  });
});
