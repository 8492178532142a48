/*
 * Checks the way from open tabs to the tiles the panel page draws, and the checks on what the page
 * sends back. pipModel joins the tabs with the computer list into tiles that still carry internal
 * keys; panelView then gives out display text only, with TileIds putting a random id in place of
 * each key. A TileIds object has to live across updates, since it is what keeps a tile's id the
 * same and resolves it to its key again. The argument checks either answer a cleaned value or
 * throw one of a few fixed messages. The module is loaded from the build folder, so a build comes
 * first.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";

// The compiled module, so the live dot comes from Home's card model exactly as the main process loads it.
const tiles = createRequire(import.meta.url)(
  join(__dirname, "..", "build", "app", "pip-tiles.js"),
) as typeof import("../app/pip-tiles");
const { coordinate, flag, opaqueId, opaqueIds, panelView, phase, pipModel, sessionStatus, shapeRects, steps, TileIds } =
  tiles;

const MIN = 60_000;
/**
 * A fixed time in milliseconds that the list carries as its own now, so texts such as "5 min ago"
 * don't depend on when the tests run.
 */
const NOW = 1_800_000_000_000;

describe("constants", () => {
  it("holds the limits and forms", () => {
    expect(tiles.MAX_TILES).toBe(200);
    expect(tiles.PHASES).toEqual(["start", "move", "end", "cancel"]);
    // The form is sixteen lowercase hex digits and nothing around them. The four refused below
    // have capitals, 15 digits, 17 digits and a letter past f; the 17 show that the pattern is
    // tied to both ends.
    expect(tiles.OPAQUE.test("0123456789abcdef")).toBe(true);
    expect(
      ["0123456789ABCDEF", "0123456789abcde", "0123456789abcdefa", "0123456789abcdeg"].some((id) =>
        tiles.OPAQUE.test(id),
      ),
    ).toBe(false);
  });
});

describe("sessionStatus", () => {
  // A connected tab reads as live only once it shows its view. An offline tab ignores its panel:
  // the busy kind there doesn't give "Too many requests". For the ended kind the code decides
  // between two texts. An unknown kind or no panel gives "Request refused", and so must
  // "constructor", a name that a plain object lookup would find on the prototype.
  it.each([
    [{ status: "connected", shows: "view" }, "Connected", "live"],
    [{ status: "connected", shows: "state" }, "Opening the session...", "wait"],
    [{ status: "awaiting", phase: "approved" }, "Opening the session...", "wait"],
    [{ status: "awaiting", phase: "opening" }, "Opening the session...", "wait"],
    [{ status: "awaiting", phase: "waiting" }, "Waiting", "wait"],
    [{ status: "awaiting", phase: null }, "Waiting", "wait"],
    [{ status: "loading" }, "Waiting", "wait"],
    [{ status: "ready" }, "Waiting", "wait"],
    [{ status: "offline", panel: { kind: "busy", code: null } }, "Can't reach Zef Remote", "off"],
    [{ status: "problem", panel: { kind: "ended", code: "IN_OTHER_TAB" } }, "Open in another tab", "off"],
    [{ status: "problem", panel: { kind: "ended", code: "HOST_ENDED" } }, "Session ended", "off"],
    [{ status: "problem", panel: { kind: "not-approved", code: null } }, "Not approved", "off"],
    [{ status: "problem", panel: { kind: "denied", code: null } }, "Your account cannot start this connection", "off"],
    [{ status: "problem", panel: { kind: "busy", code: null } }, "Too many requests", "off"],
    [{ status: "problem", panel: { kind: "signin", code: null } }, "Sign in to continue", "off"],
    [{ status: "problem", panel: { kind: "profile", code: null } }, "Complete your profile", "off"],
    [{ status: "problem", panel: { kind: "conflict", code: null } }, "Open in another tab", "off"],
    [{ status: "problem", panel: { kind: "gone", code: null } }, "This request is no longer available", "off"],
    [{ status: "problem", panel: { kind: "refused", code: null } }, "Request refused", "off"],
    [{ status: "problem", panel: { kind: "invalid", code: null } }, "Check the Zef Remote ID", "off"],
    [{ status: "problem", panel: { kind: "unavailable", code: null } }, "Zef Remote is unavailable", "off"],
    [{ status: "problem", panel: { kind: "strange", code: null } }, "Request refused", "off"],
    [{ status: "problem", panel: { kind: "constructor", code: null } }, "Request refused", "off"],
    [{ status: "problem", panel: null }, "Request refused", "off"],
  ])("%o reads %s", (tab, word, tone) => {
    expect(sessionStatus(tab)).toEqual({ word, tone });
  });
});

/**
 * The fields are spread last and replace the defaults above them. The entry id is built from the
 * same tenant default, so a computer without a tenantId gets an id ending in "-me".
 */
const computer = (fields: Record<string, unknown>) => ({
  entryId: `e-${String(fields["zefRemoteId"])}-${String(fields["tenantId"] ?? "me")}`,
  tenantId: "me",
  name: null,
  organisationId: null,
  ...fields,
});
/**
 * A connected desktop session that shows its view, which is the live case; tests override just the
 * fields that differ.
 */
const session = (id: string, zefRemoteId: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  kind: "session",
  zefRemoteId,
  scope: "desktop",
  status: "connected",
  phase: "connected",
  panel: null,
  shows: "view",
  ...fields,
});

/**
 * Organisation o1 is there once per account with different names, so a lookup needs both the id
 * and the tenant: 444444444 gets "Front desk" through team and 333333333 gets "Home office"
 * through me. Of the three entries for 111111111, the middle one finds nothing because o3 belongs
 * to me and not to team. The entry whose entryId is a number is left out, so 555555555 later has
 * neither name nor dot.
 */
const LIST = {
  status: "ready",
  now: NOW,
  features: { presence: true, organisations: true },
  organisations: [
    { organisationId: "o1", tenantId: "team", name: "Front desk" },
    { organisationId: "o1", tenantId: "me", name: "Home office" },
    { organisationId: "o2", tenantId: "me", name: "" },
    { organisationId: "o3", tenantId: "me", name: "Lab" },
  ],
  computers: [
    computer({ zefRemoteId: "111111111", name: "Reception", online: true, organisationId: "o2" }),
    computer({ zefRemoteId: "111111111", tenantId: "team", organisationId: "o3" }),
    computer({ zefRemoteId: "111111111", organisationId: "o3" }),
    computer({ zefRemoteId: "222222222", online: false, lastSeenAt: NOW - 5 * MIN }),
    computer({ zefRemoteId: "333333333", name: "", online: null, organisationId: "o1" }),
    computer({ zefRemoteId: "444444444", name: "Old laptop", tenantId: "team", online: false, organisationId: "o1" }),
    { entryId: 7, zefRemoteId: "555555555", name: "Bad entry", online: true },
    computer({ zefRemoteId: "012345678", name: "Bad ID" }),
  ],
};
/**
 * Tabs 1 and 7 make no tile: the first is no session and the other's ID has eight digits instead
 * of nine. Tab 6 has a well-formed ID that isn't in the list, so it still gets a tile, named by
 * its grouped digits and without a dot.
 */
const TABS = [
  { id: "1", kind: "page", zefRemoteId: null, scope: null, status: "ready", phase: null, panel: null, shows: "view" },
  session("2", "111111111"),
  session("3", "222222222", { scope: "files" }),
  session("4", "333333333", { scope: "both", status: "awaiting", phase: "approved", shows: "state" }),
  session("5", "444444444", { scope: "both" }),
  session("6", "999999999", { status: "problem", panel: { kind: "conflict", code: null }, shows: "state" }),
  session("7", "12345678"),
  session("8", "555555555"),
];

describe("pipModel", () => {
  it("makes a tile per session tab in tab order, with names, labels and dots from the list", () => {
    // Connected isn't enough for live: tab 3 has the files scope and stays false. The scope "both"
    // is shown as "desktop". The grouped ID goes into detail when a name takes its place, and
    // detail is null when the grouped ID is already the name. A dot with online null reads as
    // unknown, and an offline one names a time only if the list has lastSeenAt.
    expect(pipModel({ tabs: TABS, computers: LIST }).tiles).toEqual([
      {
        key: "tab:2",
        kind: "session",
        tabId: "2",
        zefRemoteId: "111111111",
        scope: "desktop",
        name: "Reception",
        detail: "111 111 111",
        status: "Connected",
        tone: "live",
        live: true,
        // The named entry's organisation has no name; the next entry's own account has "Lab".
        organisation: "Lab",
        dot: { state: "on", label: "Online" },
      },
      {
        key: "tab:3",
        kind: "session",
        tabId: "3",
        zefRemoteId: "222222222",
        scope: "files",
        name: "222 222 222",
        detail: null,
        status: "Connected",
        tone: "live",
        live: false,
        organisation: null,
        dot: { state: "off", label: "Offline, last seen 5 min ago" },
      },
      {
        key: "tab:4",
        kind: "session",
        tabId: "4",
        zefRemoteId: "333333333",
        scope: "desktop",
        name: "333 333 333",
        detail: null,
        status: "Opening the session...",
        tone: "wait",
        live: false,
        organisation: "Home office",
        dot: { state: "unknown", label: "Status shows once this computer approves you" },
      },
      {
        key: "tab:5",
        kind: "session",
        tabId: "5",
        zefRemoteId: "444444444",
        scope: "desktop",
        name: "Old laptop",
        detail: "444 444 444",
        status: "Connected",
        tone: "live",
        live: true,
        organisation: "Front desk",
        dot: { state: "off", label: "Offline" },
      },
      {
        key: "tab:6",
        kind: "session",
        tabId: "6",
        zefRemoteId: "999999999",
        scope: "desktop",
        name: "999 999 999",
        detail: null,
        status: "Open in another tab",
        tone: "off",
        live: false,
        organisation: null,
        dot: null,
      },
      {
        key: "tab:8",
        kind: "session",
        tabId: "8",
        zefRemoteId: "555555555",
        scope: "desktop",
        name: "555 555 555",
        detail: null,
        status: "Connected",
        tone: "live",
        live: true,
        organisation: null,
        dot: null,
      },
    ]);
  });

  // Cuts each tile down to the three values that come from the computer list. The cast lets
  // malformed lists past the type checker, and more adds other inputs of the model, such as stale.
  const fields = (list: unknown, more: Record<string, unknown> = {}) =>
    pipModel({ tabs: TABS, computers: list as never, ...more }).tiles.map((tile) => [
      tile.name,
      tile.organisation,
      tile.dot?.label ?? null,
    ]);

  it("refuses an organisation of another account", () => {
    // The computer belongs to me and o9 to team. The ids match, but the accounts don't, so the
    // name must not appear.
    const list = {
      ...LIST,
      organisations: [{ organisationId: "o9", tenantId: "team", name: "Theirs" }],
      computers: [computer({ zefRemoteId: "111111111", name: "Mine", organisationId: "o9" })],
    };
    expect(fields(list)[0]).toEqual(["Mine", null, null]);
  });

  it("draws no dot with presence off, and no label with the organisations feature off", () => {
    // The two features work independently: without presence the names and labels stay, and without
    // organisations the dots stay.
    expect(fields({ ...LIST, features: { presence: false, organisations: true } }).slice(0, 4)).toEqual([
      ["Reception", "Lab", null],
      ["222 222 222", null, null],
      ["333 333 333", "Home office", null],
      ["Old laptop", "Front desk", null],
    ]);
    expect(fields({ ...LIST, features: { presence: true, organisations: false } }).slice(0, 4)).toEqual([
      ["Reception", null, "Online"],
      ["222 222 222", null, "Offline, last seen 5 min ago"],
      ["333 333 333", null, "Status shows once this computer approves you"],
      ["Old laptop", null, "Offline"],
    ]);
    // A broken organisations value costs just the label; the name and the dot come from the
    // computers and are kept.
    expect(fields({ ...LIST, organisations: "none" })[0]).toEqual(["Reception", null, "Online"]);
  });

  it("gives grouped IDs for an unavailable list without computers, and names with grey dots when it kept them", () => {
    expect(fields({ ...LIST, status: "unavailable", computers: [] }).slice(0, 4)).toEqual([
      ["111 111 111", null, null],
      ["222 222 222", null, null],
      ["333 333 333", null, null],
      ["444 444 444", null, null],
    ]);
    const stale = "Status unknown: Zef Remote can't be reached";
    // The third dot keeps its own text because its online value was null to begin with, so there
    // is no known state that could have gone stale.
    expect(fields({ ...LIST, status: "unavailable" }).slice(0, 4)).toEqual([
      ["Reception", "Lab", stale],
      ["222 222 222", null, stale],
      ["333 333 333", "Home office", "Status shows once this computer approves you"],
      ["Old laptop", "Front desk", stale],
    ]);
    expect(fields(LIST, { stale: true })[0]).toEqual(["Reception", "Lab", stale]);
    // Signed out, the computers are ignored although the list still holds them, unlike the
    // unavailable case above. A missing list or one whose computers aren't an array ends the same
    // way.
    expect(fields({ ...LIST, status: "signed-out" })[0]).toEqual(["111 111 111", null, null]);
    expect(fields(null)[0]).toEqual(["111 111 111", null, null]);
    expect(fields({ ...LIST, computers: "many" })[0]).toEqual(["111 111 111", null, null]);
  });

  it("takes the clock's time when the list has none", () => {
    const list = { ...LIST, now: null };
    // The computer was last seen at NOW - 5 min and the clock says NOW + 60 min, which makes 65
    // minutes and reads as 1 h.
    const at = pipModel({ tabs: TABS, computers: list as never, clock: () => NOW + 60 * MIN }).tiles[1];
    expect(at?.dot).toEqual({ state: "off", label: "Offline, last seen 1 h ago" });
  });

  it("takes a tab's id only as a text, and skips any other without failing", () => {
    // Several of these would turn into "4" if converted to text, and the symbol and the object
    // without a prototype would throw in a template string. They all point at another computer
    // than the real tab 4, so a wrong match would show in the result.
    const odd = [{}, Object.create(null), { toString: () => "4" }, ["4"], 4, null, "", Symbol("4")];
    const tabs = [...odd.map((id) => session(id as never, "111111111")), session("4", "222222222")];
    const made = pipModel({ tabs, computers: LIST }).tiles;
    expect(made.map((tile) => [tile.key, tile.tabId, tile.zefRemoteId])).toEqual([["tab:4", "4", "222222222"]]);
  });

  it("keeps the first 200 tiles and answers none for nothing", () => {
    // Ids run from "0" to "204", so the last tile kept is "199". All the tabs point at one
    // computer, which shows that tiles aren't merged by computer.
    const many = Array.from({ length: 205 }, (_, i) => session(String(i), "111111111"));
    const made = pipModel({ tabs: many, computers: LIST }).tiles;
    expect(made).toHaveLength(200);
    expect(made.at(-1)?.tabId).toBe("199");
    expect(pipModel().tiles).toEqual([]);
  });
});

describe("TileIds and panelView", () => {
  // Hands out the given ids in order, so a test can force a clash; once they run out, every
  // further draw gives the same id of f digits.
  const sequence = (...ids: string[]) => {
    const queue = [...ids];
    return () => queue.shift() ?? "ffffffffffffffff";
  };
  it("keeps an id while its tile stays, forgets it when it goes, and draws again on a clash", () => {
    // tab:1 takes the a id. tab:2 draws a again, finds it in use and takes b. Asking for tab:1 a
    // second time draws nothing, which is why c is still there when tab:1 comes back after being
    // forgotten.
    const ids = new TileIds(sequence("aaaaaaaaaaaaaaaa", "aaaaaaaaaaaaaaaa", "bbbbbbbbbbbbbbbb", "cccccccccccccccc"));
    expect(ids.idFor("tab:1")).toBe("aaaaaaaaaaaaaaaa");
    expect(ids.idFor("tab:2")).toBe("bbbbbbbbbbbbbbbb");
    expect(ids.idFor("tab:1")).toBe("aaaaaaaaaaaaaaaa");
    expect(ids.resolve("bbbbbbbbbbbbbbbb")).toBe("tab:2");
    ids.keep(new Set(["tab:2"]));
    expect(ids.resolve("aaaaaaaaaaaaaaaa")).toBeNull();
    expect(ids.idFor("tab:1")).toBe("cccccccccccccccc");
    // Lookup is exact: capitals don't match, and values that aren't text give null instead of
    // failing.
    expect([ids.resolve("BBBBBBBBBBBBBBBB"), ids.resolve(12), ids.resolve(null)]).toEqual([null, null, null]);
    ids.reset();
    expect(ids.resolve("bbbbbbbbbbbbbbbb")).toBeNull();
    expect(new TileIds().idFor("x")).toMatch(/^[0-9a-f]{16}$/);
  });

  it("shows the page only display text and opaque ids, stable across updates", () => {
    const ids = new TileIds();
    const model = pipModel({ tabs: TABS, computers: LIST });
    const first = panelView(model, ids).tiles;
    expect(first[0]).toEqual({
      id: first[0]?.id,
      kind: "session",
      scope: "desktop",
      name: "Reception",
      detail: "111 111 111",
      status: "Connected",
      tone: "live",
      live: true,
      dot: { state: "on", label: "Online" },
      organisation: "Lab",
    });
    // Neither the internal key, an entry id nor the tab id may reach the page. The quotes around 2
    // make the pattern match the tab id as a whole value and not a digit inside other text.
    expect(JSON.stringify(first)).not.toMatch(/tab:|e-111|"2"/);
    // Drawing without the first tile also makes the id store forget it, so its old id resolves to
    // null and the same tab gets a new id when it returns. The tile that stayed keeps its id
    // although its position changed.
    const again = panelView({ tiles: model.tiles.slice(1) }, ids).tiles;
    expect(again[0]?.id).toBe(first[1]?.id);
    expect(ids.resolve(first[0]?.id)).toBeNull();
    const back = panelView(model, ids).tiles;
    expect(back[0]?.id).not.toBe(first[0]?.id);
  });

  it("passes only a dot of a known state and a non-empty organisation", () => {
    const tile = pipModel({ tabs: [session("2", "111111111")], computers: LIST }).tiles[0]!;
    // Changes single fields of a good tile and draws it with a new id store; the cast allows
    // values that the types rule out.
    const view = (changes: Record<string, unknown>) =>
      panelView({ tiles: [{ ...tile, ...changes } as never] }, new TileIds()).tiles[0];
    expect(view({ dot: { state: "purple", label: "x" }, organisation: "" })).toMatchObject({
      dot: null,
      organisation: null,
    });
    // A label that isn't text is turned into text and kept, whereas an unknown state removes the
    // whole dot.
    expect(view({ dot: { state: "off", label: 5 } })).toMatchObject({ dot: { state: "off", label: "5" } });
  });
});

describe("the argument checks", () => {
  const id = "0123456789abcdef";
  // An expected text starting with "Invalid" means that the check throws it. Repeated tile ids are
  // merged in first-seen order, but the limit of 64 counts the list as given, so 65 copies of one
  // id are refused. Coordinates are checked against the limit before rounding, which is why
  // 1,000,000.5 fails, and halves round upwards: 2.5 gives 3 and -2.5 gives -2. Steps have to be
  // whole numbers other than 0.
  it.each([
    [opaqueId, id, id],
    [opaqueId, "0123456789ABCDEF", "Invalid tile"],
    [opaqueId, 123, "Invalid tile"],
    [opaqueIds, [id, "fedcba9876543210", id], [id, "fedcba9876543210"]],
    [opaqueIds, [], []],
    [opaqueIds, Array.from({ length: 64 }, () => id), [id]],
    [opaqueIds, Array.from({ length: 65 }, () => id), "Invalid tiles"],
    [opaqueIds, id, "Invalid tiles"],
    [opaqueIds, [id, "nope"], "Invalid tile"],
    [phase, "move", "move"],
    [phase, "Move", "Invalid phase"],
    [phase, null, "Invalid phase"],
    [coordinate, 1_000_000, 1_000_000],
    [coordinate, -1_000_000, -1_000_000],
    [coordinate, 1_000_000.5, "Invalid position"],
    [coordinate, -2.5, -2],
    [coordinate, 2.5, 3],
    [coordinate, -0.4, 0],
    [coordinate, NaN, "Invalid position"],
    [coordinate, "5", "Invalid position"],
    [steps, -10, -10],
    [steps, 3, 3],
    [steps, 0, "Invalid steps"],
    [steps, 11, "Invalid steps"],
    [steps, 1.5, "Invalid steps"],
    [steps, "1", "Invalid steps"],
    [flag, true, true],
    [flag, false, false],
    [flag, "true", "Invalid setting"],
    [flag, 1, "Invalid setting"],
  ])("%o of %o", (check, value, expected) => {
    const run = () => (check as (value: unknown) => unknown)(value);
    // An Error object makes toThrow compare the whole message. A plain text would match any part
    // of it, and "Invalid tile" is also part of "Invalid tiles".
    if (typeof expected === "string" && expected.startsWith("Invalid")) expect(run).toThrow(new Error(expected));
    else {
      expect(run()).toEqual(expected);
      // Math.round(-0.4) is -0, so the number checks have to turn that into a plain 0.
      if (typeof expected === "number") expect(Object.is(run(), -0)).toBe(false);
    }
  });

  const size = { width: 300, height: 500 };
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // Lying outside the window and being malformed are treated differently: an outside rectangle is
  // dropped by itself, while a malformed one refuses the whole list. The clipped case spans x -10
  // to 390 and y 480 to 530, of which 0 to 300 and 480 to 500 remain. A rectangle starting at y
  // 500 has nothing left in a window 500 high. When no rectangle remains, the list is refused as
  // well. Equal rectangles aren't merged.
  it.each([
    ["one inside", [rect(10, 20, 100, 50)], [rect(10, 20, 100, 50)]],
    ["one reaching past the window is clipped", [rect(-10, 480, 400, 50)], [rect(0, 480, 300, 20)]],
    ["one outside is dropped", [rect(400, 0, 10, 10), rect(0, 0, 10, 10)], [rect(0, 0, 10, 10)]],
    ["all outside", [rect(400, 0, 10, 10), rect(0, 500, 10, 10)], "Invalid shape"],
    ["an empty list", [], "Invalid shape"],
    ["65 rectangles", Array.from({ length: 65 }, () => rect(0, 0, 1, 1)), "Invalid shape"],
    [
      "64 rectangles",
      Array.from({ length: 64 }, () => rect(0, 0, 1, 1)),
      Array.from({ length: 64 }, () => rect(0, 0, 1, 1)),
    ],
    ["a width of 0 refuses the whole list", [rect(0, 0, 10, 10), rect(0, 0, 0, 10)], "Invalid shape"],
    ["a fraction", [rect(0, 0, 10.5, 10)], "Invalid shape"],
    ["past 100,000", [rect(100_001, 0, 10, 10)], "Invalid shape"],
    ["a text", [{ x: "0", y: 0, width: 10, height: 10 }], "Invalid shape"],
    ["not an object", [null], "Invalid shape"],
    ["not a list", rect(0, 0, 10, 10), "Invalid shape"],
  ])("shapeRects: %s", (_name, value, expected) => {
    if (typeof expected === "string") expect(() => shapeRects(value, size)).toThrow(new Error(expected));
    else expect(shapeRects(value, size)).toEqual(expected);
  });

  it("throw nothing but their own words, and the models never throw", () => {
    // The complete set of messages the checks may throw. Anything else, such as a TypeError from
    // reading a field of null, fails the test below.
    const words = new Set([
      "Invalid tile",
      "Invalid tiles",
      "Invalid phase",
      "Invalid position",
      "Invalid steps",
      "Invalid setting",
      "Invalid shape",
    ]);
    const checks = [opaqueId, opaqueIds, phase, coordinate, steps, flag, (value: unknown) => shapeRects(value, size)];
    // Plain random values would mostly fail at the first test of a check. Arrays of nearly right
    // rectangles get further in, and lengths up to 70 go past the limit of 64.
    const value = fc.oneof(
      fc.anything(),
      fc.array(
        fc.oneof(
          fc.anything(),
          fc.record({ x: fc.anything(), y: fc.integer(), width: fc.integer(), height: fc.integer() }),
        ),
        { maxLength: 70 },
      ),
      fc.constantFrom(NaN, Infinity, 2 ** 53, -0, 1e308, "0123456789abcdef"),
    );
    fc.assert(
      fc.property(value, value, value, (a, b, c) => {
        for (const check of checks) {
          try {
            // The answer isn't looked at: random input may well be valid, and what counts here is
            // the kind of error when it isn't.
            check(a);
          } catch (error) {
            expect(error instanceof Error && words.has(error.message)).toBe(true);
          }
        }
        // These calls stand outside the try, so any throw fails the property. Next to the two
        // random tabs there is a well-formed one with a random status and panel, so that random
        // values also reach the code behind the first checks of a tab.
        const model = pipModel({
          tabs: [a, b, session("1", "111111111", { status: c, panel: b })] as never,
          computers: { ...LIST, computers: [a, b, c] } as never,
          stale: c as never,
        });
        panelView(model, new TileIds());
        sessionStatus(a as never);
      }),
      { numRuns: 3000 },
    );
  });
});
