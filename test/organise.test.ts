// The card's model as the main process loads it: the compiled page script, through `require`.
import { describe, expect, it } from "vitest";
import { organise, type Tile } from "./organise-model";

/**
 * One fixed instant is passed as the clock to ago and dot, so expected words such as "23 Feb" do
 * not depend on the day the tests run.
 */
const NOW = Date.parse("2026-03-02T09:00:00Z");
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const ME = "remote:individual:me";
const ACME = "remote:org:acme";
const BETA = "remote:org:beta";

/**
 * The entry number sets both keys: tile(4) has entryId "e4" and ID "100000004", which the ID
 * search below relies on. The given fields are spread last, so they replace defaults, even with
 * null. There is no online key by default, which stands for a service that reports no presence.
 */
const tile = (entry: number, fields: Tile = {}): Tile => ({
  entryId: `e${entry}`,
  tenantId: ME,
  zefRemoteId: String(100000000 + entry),
  name: `PC ${entry}`,
  organisationId: null,
  ...fields,
});
/**
 * The order matters: sections of equal name, and the sections of other computers, follow it. The
 * personal account has no name and shows as "Your computers". The canEdit expected of a section
 * equals the canAdd of its account here.
 */
const tenants = [
  { tenantId: ME, kind: "personal", name: null, canAdd: true },
  { tenantId: ACME, kind: "organisation", name: "Acme", canAdd: false },
];
/**
 * The spread replaces whole top-level values, so a test that passes features must give both flags
 * again.
 */
function state(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: "ready",
    features: { organisations: true, presence: false },
    tenants,
    organisations: [],
    computers: [],
    ...fields,
  };
}

describe("the module", () => {
  it("is one frozen record of eleven members in order, with the two grey words", () => {
    // Comparing the key list as an array also fixes the order of the members, which comparing the
    // objects would not.
    expect(Object.keys(organise)).toEqual([
      "fold",
      "query",
      "computerMatches",
      "ago",
      "dot",
      "sections",
      "counts",
      "destinations",
      "select",
      "GREY",
      "STALE",
    ]);
    expect(Object.isFrozen(organise)).toBe(true);
    expect(organise.GREY).toBe("Status shows once this computer approves you");
    expect(organise.STALE).toBe("Status unknown: Zef Remote can't be reached");
  });
});

describe("search", () => {
  // Folding lowers case, drops accents, turns full-width letters and the ligature into plain ones,
  // trims, and makes each run of white space one space. Null and undefined become empty text,
  // while a number becomes its digits.
  it.each<[unknown, string]>([
    ["  Café  AU\tLait ", "cafe au lait"],
    ["ＡＢＣ１２", "abc12"],
    ["ﬁle", "file"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("folds %j to %j", (value, folded) => {
    expect(organise.fold(value)).toBe(folded);
  });

  // Digits are set when the folded text holds nothing but 0 to 9 and spaces, and then the spaces
  // go: "123 456" gives "123456". A hyphen or a letter makes them null. Full-width digits are
  // folded first and so count, but Arabic-Indic digits stay as typed and do not.
  it.each<[string, string, string | null]>([
    ["   ", "", null],
    ["123 456", "123 456", "123456"],
    ["１２３", "123", "123"],
    ["123-456", "123-456", null],
    ["١٢٣", "١٢٣", null],
    ["kitchen 2", "kitchen 2", null],
  ])("makes %j a query of %j with digits %j", (typed, text, digits) => {
    expect(organise.query(typed)).toEqual({ text, digits });
  });

  it("matches names anywhere, IDs by digits, and every tile on an empty query", () => {
    // The suggested name is set so that the search for "other" can show that it is not matched.
    const kitchen = tile(1, { name: "Kitchen Café", zefRemoteId: "123456789", suggestedName: "Other" });
    const match = (typed: string) => organise.computerMatches(kitchen, organise.query(typed));
    // "345 678" becomes the digits 345678, which lie inside 123456789. "345-678" has no digits to
    // search by and is not part of the name, so it fails.
    expect([match(""), match("cafe"), match("345 678"), match("345-678"), match("other"), match("x")]).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    // A tile without a name is simply no match for a text query; the null must not throw or be
    // searched as a word.
    expect(organise.computerMatches(tile(2, { name: null }), organise.query("pc"))).toBe(false);
  });
});

describe("ago", () => {
  // Each unit is rounded down, so 3 599 999 ms is still 59 min, and the rows sit on the borders
  // where the wording changes. From 7 days on a date is shown, and the year joins it just past 300
  // days: exactly 300 gives "6 May", one millisecond more "6 May 2025". Zero, fractions and text
  // are no usable times and give null.
  it.each<[string, unknown, string | null]>([
    ["59 999 ms", NOW - 59_999, "just now"],
    ["60 000 ms", NOW - MIN, "1 min ago"],
    ["3 599 999 ms", NOW - 3_599_999, "59 min ago"],
    ["exactly 1 h", NOW - HOUR, "1 h ago"],
    ["exactly 1 day", NOW - DAY, "yesterday"],
    ["exactly 2 days", NOW - 2 * DAY, "2 days ago"],
    ["exactly 7 days", NOW - 7 * DAY, "23 Feb"],
    ["exactly 300 days", NOW - 300 * DAY, "6 May"],
    ["300 days and 1 ms", NOW - 300 * DAY - 1, "6 May 2025"],
    ["a September date, in the platform's own short month", Date.parse("2024-09-10T12:00:00Z"), "10 Sept 2024"],
    ["a time in the future", NOW + HOUR, "just now"],
    ["0", 0, null],
    ["a fraction", NOW - 1.5, null],
    ["text", String(NOW), null],
  ])("%s gives %j", (_name, time, words) => {
    expect(organise.ago(time, NOW)).toBe(words);
  });

  it("writes the day of the local time zone", () => {
    // 23:30 UTC on 30 June is 1 July in London's summer time.
    expect(organise.ago(Date.parse("2025-06-30T23:30:00Z"), NOW)).toBe("1 Jul");
  });
});

describe("dot", () => {
  // The rows fix which rule wins. A null online value keeps the approval text even when stale,
  // while staleness hides a known true or false. A missing value, or one that is neither boolean
  // nor null, gives no dot at all. An offline tile whose time is unusable just loses its "last
  // seen" part.
  it.each<[string, Tile, boolean, { state: string; label: string } | null]>([
    ["online", { online: true }, false, { state: "on", label: "Online" }],
    [
      "offline, seen 5 min ago",
      { online: false, lastSeenAt: NOW - 5 * MIN },
      false,
      { state: "off", label: "Offline, last seen 5 min ago" },
    ],
    ["offline without a usable time", { online: false, lastSeenAt: "x" }, false, { state: "off", label: "Offline" }],
    ["not told", { online: null }, false, { state: "unknown", label: "Status shows once this computer approves you" }],
    [
      "stale and online",
      { online: true },
      true,
      { state: "unknown", label: "Status unknown: Zef Remote can't be reached" },
    ],
    [
      "stale and offline",
      { online: false, lastSeenAt: NOW },
      true,
      { state: "unknown", label: "Status unknown: Zef Remote can't be reached" },
    ],
    [
      "stale and not told",
      { online: null },
      true,
      { state: "unknown", label: "Status shows once this computer approves you" },
    ],
    ["a service without presence", {}, false, null],
    ["an online value of another kind", { online: "yes" }, false, null],
  ])("%s", (_name, fields, stale, expected) => {
    expect(organise.dot(tile(1, fields), NOW, { stale })).toEqual(expected);
  });
});

describe("sections", () => {
  // The list is deliberately unsorted. Two names differ only in case and belong to different
  // accounts, so account order must decide between them. The last group belongs to an account that
  // is not among the tenants, so it gets no section.
  const groups = [
    { organisationId: "og-b", tenantId: ACME, name: "Bakery 10" },
    { organisationId: "og-a", tenantId: ACME, name: "Bakery 2" },
    { organisationId: "og-me", tenantId: ME, name: "bakery 2" },
    { organisationId: "og-gone", tenantId: "remote:org:gone", name: "Gone" },
  ];
  // Tile 2 points to an organisation of the other account and tile 3 to one whose account is not
  // listed. Neither may appear under that organisation.
  const computers = [
    tile(1, { tenantId: ACME, organisationId: "og-a", online: true }),
    tile(2, { tenantId: ACME, organisationId: "og-me", name: "Till" }),
    tile(3, { organisationId: "og-gone" }),
    tile(4, { tenantId: ACME, online: false }),
  ];
  // The options go to sections as they are, while the fields replace parts of the state, computers
  // and groups included.
  const model = (options = {}, fields = {}) =>
    organise.sections(state({ organisations: groups, computers, ...fields }), options);

  it("orders organisations by name with numbers, then by account, then each account's other computers", () => {
    const { sections, presence, live, matches, searching } = model();
    // Numbers in names compare by value, so "Bakery 2" comes before "Bakery 10". The two equal
    // names follow tenant order, personal first. Empty organisations keep their section, and
    // online counts tiles whose value is true, so e2 without a value and e4 with false add
    // nothing.
    expect(
      sections.map((s) => [s.key, s.name, s.account, s.canEdit, s.tiles.map((t) => t.entryId), s.total, s.online]),
    ).toEqual([
      ["og-me", "bakery 2", "Your computers", true, [], 0, 0],
      ["og-a", "Bakery 2", "Acme", false, ["e1"], 1, 1],
      ["og-b", "Bakery 10", "Acme", false, [], 0, 0],
      ["other:remote:individual:me", "Other computers", "Your computers", true, ["e3"], 1, 0],
      ["other:remote:org:acme", "Other computers", "Acme", false, ["e2", "e4"], 2, 0],
    ]);
    expect(Object.keys(sections[0]!)).toEqual([
      "key",
      "kind",
      "organisationId",
      "tenantId",
      "name",
      "account",
      "canEdit",
      "tiles",
      "total",
      "online",
      "expanded",
      "nameMatch",
    ]);
    // Presence is true although the features say false, because tiles 1 and 4 carry an online
    // value. Without a query, matches is the number of all four tiles.
    expect({ presence, live, matches, searching }).toEqual({
      presence: true,
      live: true,
      matches: 4,
      searching: false,
    });
    expect(model({ stale: true }).live).toBe(false);
  });

  it("names an account without organisations 'Computers' and labels nothing with one account", () => {
    // With a single account there is nothing to tell apart, so the account label is null.
    const { sections } = organise.sections(
      state({ tenants: [tenants[0]], features: { organisations: false, presence: false }, computers: [tile(1)] }),
    );
    expect(sections.map((s) => [s.key, s.name, s.account])).toEqual([
      ["other:remote:individual:me", "Computers", null],
    ]);
  });

  it("shows no organisation sections for a list that is not organised, and 'Team' for a team without a name", () => {
    // Tile 1 names a listed organisation, but with the feature off it falls to its account's own
    // section. An empty team name is replaced by "Team", as null is for the personal account.
    const { sections, presence } = organise.sections(
      state({
        features: { organisations: false, presence: false },
        organisations: groups,
        tenants: [tenants[0], { tenantId: BETA, kind: "organisation", name: "", canAdd: true }],
        computers: [tile(1, { organisationId: "og-me" }), tile(2, { tenantId: BETA })],
      }),
    );
    expect(sections.map((s) => [s.key, s.account])).toEqual([
      ["other:remote:individual:me", "Your computers"],
      ["other:remote:org:beta", "Team"],
    ]);
    expect(presence).toBe(false);
  });

  it("searches names and IDs, shows a matching organisation whole, and expands what it shows", () => {
    // Collapsed sections are named by section key, so an account's other computers can be
    // collapsed like an organisation.
    const collapsed = new Set(["og-a", "other:remote:org:acme"]);
    const byName = model({ query: "  BAKERY 10 ", collapsed });
    expect(byName.sections.map((s) => [s.key, s.nameMatch, s.tiles.length, s.expanded])).toEqual([
      ["og-b", true, 0, true],
    ]);
    // A matching organisation counts as a match itself, so og-b gives 1 without any tiles.
    expect(byName.matches).toBe(1);
    const byOrg = model({ query: "bakery 2", collapsed });
    expect(byOrg.sections.map((s) => [s.key, s.tiles.map((t) => t.entryId)])).toEqual([
      ["og-me", []],
      ["og-a", ["e1"]],
    ]);
    // Two organisations match by name and the tile e1 shown inside og-a counts too: 2 + 1 = 3.
    expect(byOrg.matches).toBe(3);
    const byId = model({ query: "000 004", collapsed });
    // The total stays 2 while one tile is shown, since it counts the section and not the search
    // result. The section is expanded although its key is in the collapsed set.
    expect(byId.sections.map((s) => [s.key, s.tiles.map((t) => t.entryId), s.total, s.expanded])).toEqual([
      ["other:remote:org:acme", ["e4"], 2, true],
    ]);
    // A query of spaces folds to nothing and is no search, so the collapsed set applies again.
    const spaces = model({ query: "   ", collapsed });
    expect(spaces.searching).toBe(false);
    expect(spaces.sections.filter((s) => !s.expanded).map((s) => s.key)).toEqual(["og-a", "other:remote:org:acme"]);
  });

  it("puts a tile of another account's organisation, or of one not listed, under its own account", () => {
    const { sections } = model();
    expect(sections.find((s) => s.key === "other:remote:org:acme")?.tiles.map((t) => t.entryId)).toContain("e2");
    expect(sections.find((s) => s.key === "other:remote:individual:me")?.tiles.map((t) => t.entryId)).toEqual(["e3"]);
  });

  it("breaks ties of names that differ in case or accents by account order, then by key", () => {
    // The three names compare as equal. Beta is the first tenant, so og-3 leads; the other two
    // share an account, so the key puts og-1 before og-2 although og-2 is listed first.
    const { sections } = organise.sections(
      state({
        tenants: [{ tenantId: BETA, kind: "organisation", name: "Beta", canAdd: true }, ...tenants],
        organisations: [
          { organisationId: "og-2", tenantId: ME, name: "Cafe" },
          { organisationId: "og-1", tenantId: ME, name: "CAFÉ" },
          { organisationId: "og-3", tenantId: BETA, name: "café" },
        ],
      }),
    );
    expect(sections.map((s) => s.key)).toEqual(["og-3", "og-1", "og-2"]);
  });

  it("counts presence from the tiles when the features do not say", () => {
    // An online value of null is enough to show that the service reports presence; a tile without
    // the key is not. An empty state must give an empty list and not throw.
    const result = organise.sections(state({ computers: [tile(1, { online: null })] }));
    expect(result.presence).toBe(true);
    expect(organise.sections(state({ computers: [tile(1)] })).presence).toBe(false);
    expect(organise.sections({}).sections).toEqual([]);
  });

  // The singular is used for exactly one, so zero reads "0 computers", and the online part appears
  // when presence is on.
  it.each<[number, number, boolean, string]>([
    [1, 0, false, "1 computer"],
    [0, 0, false, "0 computers"],
    [3, 2, true, "3 computers · 2 online"],
  ])("counts %i with %i online (presence %s) as %j", (total, online, presence, words) => {
    expect(organise.counts({ total, online }, presence)).toBe(words);
  });
});

describe("destinations", () => {
  const organisations = [
    { organisationId: "og-z", tenantId: ACME, name: "Zoo" },
    { organisationId: "og-a", tenantId: ACME, name: "ant" },
    { organisationId: "og-m", tenantId: ME, name: "Mine" },
  ];
  it("offers one account's organisations in name order", () => {
    // The order ignores case: "ant" comes before "Zoo", where a plain comparison of character
    // codes would put the capital first.
    const result = organise.destinations(state({ organisations }), [
      tile(1, { tenantId: ACME }),
      tile(2, { tenantId: ACME }),
    ]);
    expect(result).toEqual({ organisations: [organisations[1], organisations[0]], tenantId: ACME });
  });
  it("offers nothing for tiles of two accounts, or none, and no organisations for a list that is not organised", () => {
    // Tiles of two accounts have no common target, so even the account is null. With organisations
    // switched off the account is still given and just the list is empty.
    expect(organise.destinations(state({ organisations }), [tile(1), tile(2, { tenantId: ACME })])).toEqual({
      organisations: [],
      tenantId: null,
    });
    expect(organise.destinations(state({ organisations }), [])).toEqual({ organisations: [], tenantId: null });
    expect(
      organise.destinations(state({ organisations, features: { organisations: false, presence: false } }), [tile(1)]),
    ).toEqual({ organisations: [], tenantId: ME });
  });
});

describe("select", () => {
  // Ranges are cut from this visible order, whatever order the selected set has.
  const shown = ["a", "b", "c", "d"];
  // A range adds the tiles between anchor and click to the selection and leaves the anchor in
  // place: from d to b it adds b, c and d to a. Without an anchor the toggle applies. When the
  // anchor is no longer shown and toggle is not set, the click acts as a plain one and replaces
  // the selection.
  it.each<[string, string[], string, Record<string, unknown>, string[], string | null]>([
    ["a plain click", ["a", "b"], "c", {}, ["c"], "c"],
    ["a toggle on", ["a"], "c", { toggle: true }, ["a", "c"], "c"],
    ["a toggle off still moves the anchor", ["a", "c"], "c", { toggle: true, anchor: "a" }, ["a"], "c"],
    ["a range adds, in either direction", ["a"], "b", { range: true, anchor: "d" }, ["a", "b", "c", "d"], "d"],
    ["a range without an anchor is a toggle", ["a"], "b", { range: true, toggle: true }, ["a", "b"], "b"],
    ["a range from an anchor no longer shown", ["a"], "b", { range: true, anchor: "x" }, ["b"], "b"],
  ])("%s", (_name, selected, clicked, options, expected, anchor) => {
    const before = new Set(selected);
    const result = organise.select(before, shown, clicked, options);
    expect([...result.selected].sort()).toEqual(expected);
    expect(result.anchor).toBe(anchor);
    // The given set must stay untouched, because select answers with a new selection and the
    // caller may still hold the old one.
    expect([...before]).toEqual(selected);
  });
});
