/*
 * Pins how a computers list from the service is validated, turned into tiles and kept up to date
 * by a client object. The early suites feed plain values to parseList, timeLeft and tiles, with a
 * fixed NOW so that time words are exact. The later suite builds a world with a service, a cookie
 * partition and a fake clock, changes the service's model or sets a fault, calls refresh() and
 * looks at the resulting state, the recorded states and the requests sent. A held answer stays
 * pending until release(), so those tests must start the read before releasing it and await it
 * afterwards.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import {
  COMPUTERS,
  Computers,
  ComputersError,
  LIST,
  MAX_JSON,
  parseList,
  tiles,
  timeLeft,
  type ComputerEntry,
  type ComputersState,
  type Tenant,
} from "../app/computers";
import { HOME, ORIGIN } from "../app/security";
import { ComputersService, entryId, organisationId, PERSONAL } from "./platform/computers-service";
import type { Fault } from "./platform/web-service";
import { settle } from "./fake-clock";
import { makeWorld, type World } from "./sign-in-world";

const TEAM = "remote:org:acme";
/**
 * 32 characters fit the accepted length: the tests below refuse 15 and 129.
 */
const CSRF = "c".repeat(32);
const NOW = 1_800_000_000_000;
const MIN = 60_000;
const HOUR = 3_600_000;

/**
 * Builds a document that parseList accepts. The change is spread last and replaces whole top-level
 * keys, so doc({ computers: [] }) loses both entries, and a key given as undefined overrides the
 * default and counts as missing.
 */
function doc(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    csrf: CSRF,
    now: NOW,
    tenants: [
      { tenantId: PERSONAL, kind: "personal" },
      {
        tenantId: TEAM,
        kind: "organisation",
        role: "admin",
        name: "Acme",
        verified: true,
        eligible: true,
        computers: 2,
      },
    ],
    computers: [
      { entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: "123456789", name: "Laptop" },
      { entryId: entryId(2), tenantId: TEAM, zefRemoteId: "234567891", name: null, organisationId: organisationId(1) },
    ],
    organisations: [{ organisationId: organisationId(1), tenantId: TEAM, name: "Bakery" }],
    ...change,
  };
}
/**
 * The default tenants stay in place, so entries passed here may name PERSONAL or TEAM; an entry of
 * another tenant is dropped by the parser.
 */
const withComputers = (...computers: unknown[]) => doc({ computers });

describe("parseList", () => {
  // These faults sit at the top level, where no part of the list can be relied on, so parsing
  // throws. A fault inside one tenant, computer or organisation costs at most that item, as the
  // later tables show. The clock must be a whole number below 2^53, since larger integers lose
  // exactness in a double.
  it.each<[string, unknown]>([
    ["an array", []],
    ["null", null],
    ["a csrf of 15 characters", doc({ csrf: "c".repeat(15) })],
    ["a csrf of 129 characters", doc({ csrf: "c".repeat(129) })],
    ["a csrf with a space", doc({ csrf: "c".repeat(20) + " " })],
    ["no csrf", doc({ csrf: undefined })],
    ["a clock with a fraction", doc({ now: 1.5 })],
    ["a clock past 2^53 - 1", doc({ now: 2 ** 53 })],
    ["a clock as text", doc({ now: String(NOW) })],
    ["tenants that are no array", doc({ tenants: {} })],
    ["no computers", doc({ computers: undefined })],
  ])("refuses %s as a whole", (_name, value) => {
    expect(() => parseList(value)).toThrow(new ComputersError("INVALID_LIST"));
    // The code INVALID_LIST and this wording belong together: the line above builds the error from
    // its code, this one pins the text it carries.
    expect(() => parseList(value)).toThrow("Invalid computers list");
  });

  it("keeps the document less its csrf, with the csrf beside it", () => {
    const { csrf, list } = parseList(doc());
    expect(csrf).toBe(CSRF);
    // The input leaves many fields out, so this also pins the defaults: a personal tenant gets the
    // role owner and no name, and an entry without approvals gets an empty object rather than
    // null. The csrf must not appear in the list, because toEqual would fail on an extra defined
    // key.
    expect(list).toEqual({
      now: NOW,
      tenants: [
        {
          tenantId: PERSONAL,
          kind: "personal",
          name: null,
          role: "owner",
          verified: false,
          eligible: false,
          computers: 0,
        },
        {
          tenantId: TEAM,
          kind: "organisation",
          name: "Acme",
          role: "admin",
          verified: true,
          eligible: true,
          computers: 2,
        },
      ],
      computers: [
        {
          entryId: entryId(1),
          tenantId: PERSONAL,
          zefRemoteId: "123456789",
          name: "Laptop",
          lastConnectedAt: null,
          approvals: {},
          organisationId: null,
        },
        {
          entryId: entryId(2),
          tenantId: TEAM,
          zefRemoteId: "234567891",
          name: null,
          lastConnectedAt: null,
          approvals: {},
          organisationId: organisationId(1),
        },
      ],
      truncated: false,
      features: { organisations: true, presence: true },
      organisations: [{ organisationId: organisationId(1), tenantId: TEAM, name: "Bakery" }],
    });
  });

  // An empty expectation means that the item is dropped. A bad tenantId, a kind that does not fit
  // the ID or a missing role costs the whole item, while a bad name, flag or count falls back to a
  // default. For a personal item the claimed role, name, eligibility and count are overwritten, so
  // the document cannot set them.
  it.each<[string, unknown[], Partial<Tenant>[]]>([
    ["a tenantId of another form", [{ tenantId: "remote:user:x", kind: "personal" }], []],
    ["a tenantId with a space", [{ tenantId: "remote:org:a b", kind: "organisation", role: "owner" }], []],
    [
      "a tenantId of 161 characters",
      [{ tenantId: "remote:org:" + "a".repeat(161), kind: "organisation", role: "owner" }],
      [],
    ],
    ["a personal kind on a team's ID", [{ tenantId: TEAM, kind: "personal" }], []],
    ["a team without a role", [{ tenantId: TEAM, kind: "organisation" }], []],
    ["a team with an unknown role", [{ tenantId: TEAM, kind: "organisation", role: "root" }], []],
    [
      "a personal item claiming a role, a name and eligibility",
      [{ tenantId: PERSONAL, kind: "personal", role: "viewer", name: "Me", eligible: true, computers: 5 }],
      [{ name: null, role: "owner", eligible: false, computers: 0 }],
    ],
    [
      "a team without a name, verified as text and a negative count",
      [{ tenantId: TEAM, kind: "organisation", role: "viewer", verified: "yes", computers: -1 }],
      [{ name: "", verified: false, eligible: false, computers: 0 }],
    ],
    [
      "the same tenant twice: the first stays",
      [
        { tenantId: TEAM, kind: "organisation", role: "viewer", name: "First" },
        { tenantId: TEAM, kind: "organisation", role: "owner", name: "Second" },
      ],
      [{ name: "First", role: "viewer" }],
    ],
  ])("tenants: %s", (_name, items, expected) => {
    // With computers and organisations emptied, the tenant rules alone decide the outcome.
    const { list } = parseList(doc({ tenants: items, computers: [], organisations: [] }));
    // The length is checked first because toMatchObject on the listed rows would not notice a
    // surplus tenant.
    expect(list.tenants).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(list.tenants[i]).toMatchObject(fields));
  });

  // A valid entry to which each case applies its own fields last, so one case tests one departure
  // from a good item.
  const entry = (fields: Record<string, unknown>) => ({
    entryId: entryId(9),
    tenantId: PERSONAL,
    zefRemoteId: "123456789",
    name: "PC",
    ...fields,
  });
  // Null means that the entry is dropped, which happens when its entryId, tenant or zefRemoteId is
  // bad; other fields are repaired. In the case with controls, the NUL and the direction mark
  // vanish, newline and tab together become one space and the ends are trimmed, giving "a b c".
  // Names are cut at 64 UTF-16 units: 63 letters plus an emoji make 65, and cutting at 64 would
  // leave half a surrogate pair, so 63 remain.
  it.each<[string, Record<string, unknown>, Partial<ComputerEntry> | null]>([
    ["an entryId of 21 characters", entry({ entryId: "ce_" + "a".repeat(21) }), null],
    ["an entry of an unknown tenant", entry({ tenantId: "remote:org:other" }), null],
    ["an ID that is not valid", entry({ zefRemoteId: "012345678" }), null],
    ["an ID in groups", entry({ zefRemoteId: "123 456 789" }), null],
    ["a name of zero-width characters", entry({ name: "\u200b\u200c\ufeff" }), { name: null }],
    ["a name that is a number", entry({ name: 7 }), { name: null }],
    ["a name with controls and runs of space", entry({ name: " a\u0000\u202e b\n\tc " }), { name: "a b c" }],
    ["a name of 65 characters", entry({ name: "n".repeat(65) }), { name: "n".repeat(64) }],
    ["a cut inside a surrogate pair", entry({ name: "n".repeat(63) + "😀" }), { name: "n".repeat(63) }],
    ["a last use of 0", entry({ lastConnectedAt: 0 }), { lastConnectedAt: null }],
    ["a last use with a fraction", entry({ lastConnectedAt: 1.5 }), { lastConnectedAt: null }],
    [
      "approvals with a bad end, an array and an until-revoked one",
      entry({ approvals: { desktop: { expiresAt: "soon" }, files: { expiresAt: null }, other: { expiresAt: 1 } } }),
      { approvals: { files: { expiresAt: null } } },
    ],
    ["approvals as an array", entry({ approvals: [{ expiresAt: 1 }] }), { approvals: {} }],
    ["an organisationId of another form", entry({ organisationId: "og_short" }), { organisationId: null }],
  ])("computers: %s", (_name, item, expected) => {
    const { list } = parseList(withComputers(item));
    // A dropped entry must leave an empty array, not a null placeholder.
    if (expected === null) expect(list.computers).toEqual([]);
    else expect(list.computers[0]).toMatchObject(expected);
  });

  // online may be true, false or null, and any other value is left out. lastSeenAt survives only
  // beside online false and with a usable time: entry 3 loses it for being online, entry 5 because
  // 0 is no time.
  it("keeps presence only as the service may send it", () => {
    const { list } = parseList(
      withComputers(
        entry({ entryId: entryId(1), online: "yes" }),
        entry({ entryId: entryId(2), online: false, lastSeenAt: NOW - MIN }),
        entry({ entryId: entryId(3), online: true, lastSeenAt: NOW - MIN }),
        entry({ entryId: entryId(4), online: null }),
        entry({ entryId: entryId(5), online: false, lastSeenAt: 0 }),
      ),
    );
    const presence = list.computers.map((item) => ({ online: item.online, lastSeenAt: item.lastSeenAt }));
    expect(presence).toEqual([
      { online: undefined, lastSeenAt: undefined },
      { online: false, lastSeenAt: NOW - MIN },
      { online: true, lastSeenAt: undefined },
      { online: null, lastSeenAt: undefined },
      { online: false, lastSeenAt: undefined },
    ]);
    // The comparison above cannot tell a missing key from one set to undefined, so this checks
    // that the key itself is absent.
    expect("online" in (list.computers[0] as object)).toBe(false);
  });

  it("drops a bad item alone and keeps the first of repeated entries and organisations", () => {
    const { list } = parseList(
      doc({
        computers: [
          "not an item",
          entry({ entryId: entryId(1), name: "First" }),
          entry({ entryId: entryId(1), name: "Second" }),
          entry({ entryId: entryId(2), tenantId: "remote:org:gone" }),
          entry({ entryId: entryId(3) }),
        ],
        organisations: [
          { organisationId: organisationId(1), tenantId: TEAM, name: "One" },
          { organisationId: organisationId(1), tenantId: TEAM, name: "Again" },
          { organisationId: organisationId(2), tenantId: TEAM, name: " \u200b " },
          { organisationId: organisationId(3), tenantId: "remote:org:gone", name: "Gone" },
          { organisationId: organisationId(4), tenantId: TEAM, name: "g".repeat(61) },
        ],
      }),
    );
    expect(list.computers.map((item) => [item.entryId, item.name])).toEqual([
      [entryId(1), "First"],
      [entryId(3), "PC"],
    ]);
    expect(list.organisations.map((group) => group.name)).toEqual(["One", "g".repeat(60)]);
  });

  it("looks at 1000 computers and says the list was cut", () => {
    // One entry more than the limit. Each has its own entryId, so removal of repeats cannot shrink
    // the list, and adding i to 100000000 keeps the IDs at nine digits without a leading zero.
    const many = Array.from({ length: 1001 }, (_, i) =>
      entry({ entryId: entryId(i), zefRemoteId: String(100000000 + i) }),
    );
    const { list } = parseList(withComputers(...many));
    expect(list.computers).toHaveLength(1000);
    expect(list.truncated).toBe(true);
    // The service can also report a cut itself, even for a short list, but only the boolean true
    // counts; the text "yes" does not.
    expect(parseList(doc({ truncated: true })).list.truncated).toBe(true);
    expect(parseList(doc({ truncated: "yes" })).list.truncated).toBe(false);
  });

  // Both features hang on whether the organisations array is there, not on its contents. An empty
  // array therefore means that organisations are supported and none exist yet.
  it("turns organisations and presence on with an empty organisations array and off without one", () => {
    expect(parseList(doc({ organisations: [] })).list.features).toEqual({ organisations: true, presence: true });
    const without = parseList(doc({ organisations: undefined })).list;
    expect(without.features).toEqual({ organisations: false, presence: false });
    expect(without.organisations).toEqual([]);
  });

  it("takes team names to 200 and organisation names to 60", () => {
    // Both names are one character over their own limit, 201 and 61, so a shared limit for the two
    // would fail here.
    const { list } = parseList(
      doc({
        tenants: [{ tenantId: TEAM, kind: "organisation", role: "owner", name: "t".repeat(201) }],
        computers: [],
        organisations: [{ organisationId: organisationId(1), tenantId: TEAM, name: "o".repeat(61) }],
      }),
    );
    expect(list.tenants[0]?.name).toHaveLength(200);
    expect(list.organisations[0]?.name).toHaveLength(60);
  });

  it("never throws past its own error on random changes of a valid document", () => {
    const valid = doc({
      computers: [
        entry({
          entryId: entryId(1),
          online: false,
          lastSeenAt: NOW,
          approvals: { desktop: { expiresAt: NOW + HOUR } },
        }),
        entry({ entryId: entryId(2), tenantId: TEAM, organisationId: organisationId(1), lastConnectedAt: NOW }),
      ],
    });
    // Lists the path to each node, containers included, so a change can replace a whole array as
    // well as one field. Array keys are turned into numbers: the first entry's name is reached by
    // ["computers", 0, "name"].
    const paths = (value: unknown, at: (string | number)[] = []): (string | number)[][] =>
      value && typeof value === "object"
        ? [
            at,
            ...Object.entries(value).flatMap(([key, inner]) =>
              paths(inner, [...at, Array.isArray(value) ? Number(key) : key]),
            ),
          ]
        : [at];
    // The root has an empty path and no parent to assign through, so it is left out.
    const all = paths(valid).filter((path) => path.length > 0);
    const odd = fc.oneof(
      fc.constantFrom(null, true, false, 0, -1, 1.5, 2 ** 53, NaN, "", "x", [], {}, { expiresAt: null }),
      fc.string(),
      fc.integer(),
      fc.anything(),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...all), odd, fc.boolean()), { minLength: 1, maxLength: 6 }),
        (changes) => {
          // Each run changes its own copy; writing to valid itself would let one run's damage leak
          // into the next and make failures hard to reproduce.
          const copy = structuredClone(valid);
          // Changes apply in order, so an earlier one can remove or flatten what a later path runs
          // through.
          for (const [path, value, remove] of changes) {
            let at: Record<string | number, unknown> = copy;
            for (const step of path.slice(0, -1)) {
              const inner = at[step];
              // When the path no longer exists, the run ends here without parsing, which
              // fast-check counts as passed.
              if (!inner || typeof inner !== "object") return;
              at = inner as Record<string | number, unknown>;
            }
            const last = path[path.length - 1] as string | number;
            // On an array element, delete leaves a hole and keeps the length, which gives the
            // parser one more odd shape.
            if (remove) delete at[last];
            else at[last] = value;
          }
          try {
            const parsed = parseList(copy);
            // What parseList lets through must also be fit for tiles. The call shares the try
            // block, so a TypeError from tiles fails the property just like one from the parser.
            tiles(parsed.list.tenants, parsed.list.computers, { now: NOW });
          } catch (error) {
            expect(error).toBeInstanceOf(ComputersError);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("timeLeft", () => {
  // Words round down but not below one minute: 30 s gives "1 min left", 59 min 30 s gives 59 min.
  // Hours are used up to just under 48, then days. Null stands for an approval without an end, an
  // end already reached or a value that is not a number.
  it.each<[string, unknown, string | null]>([
    ["30 s", NOW + 30_000, "1 min left"],
    ["59 min 30 s", NOW + 59 * MIN + 30_000, "59 min left"],
    ["exactly 1 h", NOW + HOUR, "1 h left"],
    ["47 h 59 min", NOW + 47 * HOUR + 59 * MIN, "47 h left"],
    ["48 h", NOW + 48 * HOUR, "2 days left"],
    ["an end now", NOW, null],
    ["an end past", NOW - 1, null],
    ["until revoked", null, null],
    ["an end as text", String(NOW + HOUR), null],
  ])("%s", (_name, expiresAt, expected) => {
    expect(timeLeft(expiresAt, 0, NOW)).toBe(expected);
  });

  it("adds the skew to the local clock, and gives nothing for a skew that is not finite", () => {
    // The skew puts the corrected time at NOW less 59 min 30 s, so 1 h 59 min 30 s remain, rounded
    // down to 1 h. In the next line the corrected time is 30 min ahead, which leaves 30 of the 60
    // minutes.
    expect(timeLeft(NOW + HOUR, -HOUR + 30_000, NOW)).toBe("1 h left");
    expect(timeLeft(NOW + HOUR, 30 * MIN, NOW)).toBe("30 min left");
    expect(timeLeft(NOW + HOUR, Infinity, NOW)).toBeNull();
    expect(timeLeft(NOW + HOUR, NaN, NOW)).toBeNull();
  });
});

describe("tiles", () => {
  // The personal tenant comes first in the result, before the teams a test adds.
  const tenants = (...more: Tenant[]): Tenant[] => [
    { tenantId: PERSONAL, kind: "personal", name: null, role: "owner", verified: false, eligible: false, computers: 0 },
    ...more,
  ];
  const team = (tenantId: string, name: string, role: Tenant["role"] = "viewer"): Tenant => ({
    tenantId,
    kind: "organisation",
    name,
    role,
    verified: false,
    eligible: false,
    computers: 0,
  });
  // The default zefRemoteId is the same for each n, so two entries made without an override are
  // one computer listed twice and fold into a single tile. Tests that need separate tiles must
  // give separate IDs.
  const made = (n: number, fields: Partial<ComputerEntry> = {}): ComputerEntry => ({
    entryId: entryId(n),
    tenantId: PERSONAL,
    zefRemoteId: "123456789",
    name: null,
    lastConnectedAt: null,
    approvals: {},
    organisationId: null,
    ...fields,
  });

  // The team entry supplies the tile's identity and name. The personal name is not copied into
  // name but offered as suggestedName, so the tile still shows that the team has not named this
  // computer. A viewer gets canEdit false.
  it("shows an ID once, as its team entry, offering the personal name for an unnamed team entry", () => {
    const list = tiles(tenants(team(TEAM, "Acme", "viewer")), [
      made(1, { name: "Mum's PC" }),
      made(2, { tenantId: TEAM, online: null }),
    ]);
    expect(list).toEqual([
      {
        entryId: entryId(2),
        tenantId: TEAM,
        kind: "organisation",
        zefRemoteId: "123456789",
        name: null,
        suggestedName: "Mum's PC",
        organisation: "Acme",
        canEdit: false,
        lastConnectedAt: null,
        approvals: {},
        left: { desktop: null, files: null, both: null },
        added: false,
        organisationId: null,
        online: null,
      },
    ]);
  });

  // The tenants list B first while the computers list Acme's entry first. Entry 1 wins, so the
  // order of the computers decides, not that of the tenants.
  it("takes the first team entry of an ID that two teams list, and lets editors edit", () => {
    const list = tiles(tenants(team("remote:org:b", "B", "viewer"), team(TEAM, "Acme", "owner")), [
      made(1, { tenantId: TEAM }),
      made(2, { tenantId: "remote:org:b" }),
    ]);
    expect(list.map((tile) => [tile.entryId, tile.canEdit, tile.organisation])).toEqual([[entryId(1), true, "Acme"]]);
  });

  // Entry 7 leads although it was never used, then 6 and 5 by last use. The rest have no last use:
  // the two named Alpha tie and fall back to their IDs, and beta precedes Zed, which a plain
  // code-unit sort would reverse.
  it("puts the just-added tile first, then the newest used, then labels in locale order, then IDs", () => {
    const list = tiles(
      tenants(),
      [
        made(1, { zefRemoteId: "300000000", name: "Zed" }),
        made(2, { zefRemoteId: "200000000", name: "beta" }),
        made(3, { zefRemoteId: "100000001", name: "Alpha" }),
        made(4, { zefRemoteId: "100000000", name: "Alpha" }),
        made(5, { zefRemoteId: "400000000", lastConnectedAt: NOW - HOUR }),
        made(6, { zefRemoteId: "500000000", lastConnectedAt: NOW }),
        made(7, { zefRemoteId: "600000000", name: "Zulu" }),
      ],
      { added: entryId(7) },
    );
    expect(list.map((tile) => tile.zefRemoteId)).toEqual([
      "600000000",
      "500000000",
      "400000000",
      "100000000",
      "100000001",
      "200000000",
      "300000000",
    ]);
    expect(list[0]?.added).toBe(true);
  });

  // The combined wording needs both approvals, so desktop alone gives null. With both present the
  // earlier end counts, and an approval without an end does not shorten the other: null and 3 h 30
  // min give "3 h left". Two without an end give null, since there is no time to show.
  it.each<[string, ComputerEntry["approvals"], string | null]>([
    [
      "until revoked and 3 h 30 min",
      { desktop: { expiresAt: null }, files: { expiresAt: NOW + 3.5 * HOUR } },
      "3 h left",
    ],
    ["two until revoked", { desktop: { expiresAt: null }, files: { expiresAt: null } }, null],
    [
      "the earlier of two ends",
      { desktop: { expiresAt: NOW + 50 * HOUR }, files: { expiresAt: NOW + 2 * MIN } },
      "2 min left",
    ],
    ["desktop alone", { desktop: { expiresAt: NOW + HOUR } }, null],
  ])("gives both's words for %s", (_name, approvals, both) => {
    const [tile] = tiles(tenants(), [made(1, { approvals })], { now: NOW });
    expect(tile?.left.both).toBe(both);
  });
});

// ---------------------------------------------------------------------------------------------
// The read, through the partition's fetch against the service stand-in

interface ReadWorld extends World {
  list: ComputersService;
  computers: Computers;
  /**
   * Holds what the changed callback received, in order, so a test can count notifications as well
   * as read the latest state.
   */
  states: ComputersState[];
  signIn(): Promise<void>;
}

/**
 * Wires the client to the world's fetch, clock and timers, so requests reach the test service and
 * time passes only when a test advances it.
 */
function readWorld(): ReadWorld {
  const world = makeWorld();
  const list = new ComputersService(world.service);
  const states: ComputersState[] = [];
  const computers = new Computers({
    fetch: world.fetch,
    // These tests read only; a write attempted by a read would meet this rejection.
    post: () => Promise.reject(new Error("no writes here")),
    changed: (state) => states.push(state),
    now: world.clock.now,
    timers: world.clock.timers,
  });
  const signIn = async () => {
    // The session is opened at the service and its cookie stored for ORIGIN in the partition, from
    // where fetches made with credentials pick it up.
    await world.partition.cookies.set({ url: ORIGIN, ...world.service.openSession() });
  };
  return { ...world, list, computers, states, signIn };
}

/**
 * Sets what the service will answer with. Tests may change the model later, and a read sent after
 * the change shows it.
 */
function model(w: ReadWorld): void {
  w.list.model = {
    tenants: [
      { tenantId: PERSONAL, kind: "personal" },
      { tenantId: TEAM, kind: "organisation", role: "admin", name: "Acme", eligible: true },
    ],
    computers: [
      { entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: "123456789", name: "Laptop", online: true },
      {
        entryId: entryId(2),
        tenantId: TEAM,
        zefRemoteId: "234567891",
        name: "Till",
        organisationId: organisationId(1),
      },
    ],
    organisations: [{ organisationId: organisationId(1), tenantId: TEAM, name: "Bakery" }],
  };
}

describe("Computers: the read", () => {
  let w: ReadWorld;
  // Each test starts signed in but without a read, so the status is still "unknown" and no state
  // has been recorded.
  beforeEach(async () => {
    w = readWorld();
    model(w);
    await w.signIn();
  });

  it("reads the v2 list through the partition: cookies, JSON, no cache, no redirect", async () => {
    expect(LIST).toBe(`${HOME}zef-auth/computers?v=2`);
    expect(COMPUTERS).toBe(`${HOME}zef-auth/computers`);
    expect(w.computers.state()).toMatchObject({ status: "unknown", now: null, computers: [] });
    await w.computers.refresh();
    const state = w.computers.state();
    expect(state.status).toBe("ready");
    expect(state.tenants.map((tenant) => [tenant.tenantId, tenant.canAdd])).toEqual([
      [PERSONAL, true],
      [TEAM, true],
    ]);
    expect(state.computers.map((tile) => tile.name)).toEqual(["Laptop", "Till"]);
    expect(state.features).toEqual({ organisations: true, presence: true });
    // One read produces one notification, not separate ones for starting and finishing.
    expect(w.states).toHaveLength(1);
    const [read] = w.service.sent("computers");
    expect(read?.url.href).toBe(LIST);
    expect(read?.headers.get("accept")).toBe("application/json");
    expect(read?.headers.get("cookie")).toMatch(/^zr_session=/);
    expect(w.partition.record.fetches[0]).toMatchObject({
      method: "GET",
      credentials: "include",
      redirect: "error",
      cache: "no-store",
    });
    expect(w.computers.principal()).toBe(PERSONAL);
    expect(w.computers.tile(entryId(2))?.organisation).toBe("Acme");
    // A lookup with a value that is not a string answers null instead of throwing.
    expect(w.computers.tile(7)).toBeNull();
    expect(w.computers.tenant(TEAM)).toEqual({
      tenantId: TEAM,
      kind: "organisation",
      name: "Acme",
      role: "admin",
      verified: false,
      eligible: true,
      computers: 1,
    });
    expect(w.computers.organisation(organisationId(1))?.name).toBe("Bakery");
    expect(w.computers.editable(TEAM)).toBe(true);
    // A tenant that is not in the list cannot be edited, so a caller need not check for its
    // existence first.
    expect(w.computers.editable("remote:org:nobody")).toBe(false);
  });

  it("never puts the csrf into a state or an event", async () => {
    const session = [...w.service.sessions.values()][0]!;
    await w.computers.refresh();
    // Clearing and reading again brings the signed-out state and a second list into the search,
    // not just the first good one.
    w.computers.clear();
    await w.computers.refresh();
    for (const state of [...w.states, w.computers.state()]) expect(JSON.stringify(state)).not.toContain(session.csrf);
  });

  it("takes the skew from the service's clock against the midpoint of the read, and adds it to now", async () => {
    // The service runs 10 s ahead, so a skew taken without regard to the time in transit would
    // differ from the expected one.
    w.service.now = () => w.clock.now() + 10_000;
    w.service.fail("computers", { kind: "hold" });
    const read = w.computers.refresh();
    // An odd number of milliseconds puts the midpoint on a half, which pins the direction of
    // rounding.
    await w.clock.advance(3001);
    w.service.release();
    await read;
    // Sent at t, answered at the release (service clock t + 3001 + 10000), received at t + 3001:
    // the midpoint t + 1500.5 rounds up to t + 1501.
    expect(w.computers.state().skew).toBe(10_000 + 3001 - 1501);
    // The published time is the local clock plus the skew: 10000 + 3001 - 1501 = 11500.
    expect(w.computers.state().now).toBe(w.clock.now() + 11_500);
  });

  // A 404 and a 401 each have a status of their own; the other failures here, from a dropped
  // connection to a document that parseList refuses, count as a passing fault.
  it.each<[string, Fault, string]>([
    ["a 404", { kind: "status", status: 404 }, "unsupported"],
    ["a 401", { kind: "status", status: 401 }, "signed-out"],
    ["a 500", { kind: "status", status: 500 }, "unavailable"],
    ["a 204", { kind: "status", status: 204 }, "unavailable"],
    ["a redirect", { kind: "redirect" }, "unavailable"],
    ["no connection", { kind: "network" }, "unavailable"],
    ["a connection reset mid-body", { kind: "reset", head: '{"csrf":"' }, "unavailable"],
    ["a body that is not JSON", { kind: "body", body: "{" }, "unavailable"],
    ["a csrf of 15 characters", { kind: "body", body: JSON.stringify(doc({ csrf: "c".repeat(15) })) }, "unavailable"],
    ["a body past the cap", { kind: "oversized", bytes: MAX_JSON + 1 }, "unavailable"],
    ["a declared length past the cap", { kind: "oversized", bytes: MAX_JSON + 1, declare: true }, "unavailable"],
  ])("after a good read, %s gives %s", async (_name, fault, status) => {
    // This good read is needed first: without it there would be no list or principal to keep or
    // drop.
    await w.computers.refresh();
    w.service.fail("computers", fault);
    await w.computers.refresh();
    const state = w.computers.state();
    expect(state.status).toBe(status);
    // Unavailable keeps the last list; the others drop it with the principal.
    if (status === "unavailable") {
      expect(state.computers).toHaveLength(2);
      expect(w.computers.principal()).toBe(PERSONAL);
    } else {
      expect(state.computers).toEqual([]);
      expect(w.computers.principal()).toBeNull();
    }
    // Two requests in total, the good one and the failed one, so a failure is not retried by
    // itself.
    expect(w.service.sent("computers")).toHaveLength(2);
  });

  it("counts the cap as the bytes arrive, and reads none past a declared length", async () => {
    w.service.fail("computers", { kind: "oversized", bytes: 3 * MAX_JSON });
    await w.computers.refresh();
    const served = w.service.sent("computers")[0]!.served;
    // The reader must go past the cap to learn that the body is too long, but must stop soon
    // after. The body is three times the cap, so reading it to the end would break the upper bound
    // of 64 KiB more.
    expect(served).toBeGreaterThan(MAX_JSON);
    expect(served).toBeLessThan(MAX_JSON + 64 * 1024);
    w.service.fail("computers", { kind: "oversized", bytes: MAX_JSON + 1, declare: true });
    await w.computers.refresh();
    // With a declared length the answer is refused on its headers, before a byte of the body is
    // taken.
    expect(w.service.sent("computers")[1]!.served).toBe(0);
    expect(w.computers.status).toBe("unavailable");
  });

  it("takes a list at the cap, in UTF-8, with bad bytes read as replacement characters", async () => {
    // The # marks where the bad byte goes and occurs once in the text. It splits the JSON inside
    // the name, so the document stays well formed around it.
    const [before = "", after = ""] = JSON.stringify(withComputers(entry1("Caf\u00e9#"))).split("#");
    const bad = Buffer.concat([Buffer.from(before), Buffer.from([0xff]), Buffer.from(after)]);
    w.service.fail("computers", { kind: "body", body: new Uint8Array(bad) });
    await w.computers.refresh();
    expect(w.computers.state().computers[0]?.name).toBe("Caf\u00e9\ufffd");
  });

  it("gives up after 12 s, also on a body that stalls halfway", async () => {
    // The headers and the start of the body arrive, so a limit that covered only the wait for
    // headers would let this read hang.
    w.service.fail("computers", { kind: "stall", head: '{"csrf":' });
    const read = w.computers.refresh();
    await w.clock.advance(11_999);
    // One millisecond before the limit nothing has been published and the request is still open;
    // the next millisecond ends it.
    expect(w.states).toHaveLength(0);
    expect(w.service.holding).toBe(1);
    await w.clock.advance(1);
    await read;
    expect(w.computers.status).toBe("unavailable");
    // The abort reaches the held answer after the read gave up, on the service's own time.
    await expect.poll(() => w.service.holding).toBe(0);

    // The same limit without any answer at all, which must end in the same status and also free
    // the request.
    w.service.fail("computers", { kind: "hold" });
    const held = w.computers.refresh();
    await w.clock.advance(12_000);
    await held;
    await expect.poll(() => w.service.holding).toBe(0);
    expect(w.states.map((state) => state.status)).toEqual(["unavailable", "unavailable"]);
  });

  it("shares one GET between concurrent refreshes", async () => {
    w.service.fail("computers", { kind: "hold" });
    const reads = [w.computers.refresh(), w.computers.refresh(), w.computers.refresh()];
    // Lets the request reach the service first, so that release() finds an answer to let go.
    await settle();
    w.service.release();
    await Promise.all(reads);
    expect(w.service.sent("computers")).toHaveLength(1);
    expect(w.states).toHaveLength(1);
    // The shared read is forgotten once it ends, so a later refresh sends a new GET instead of
    // returning the old result.
    await w.computers.refresh();
    expect(w.service.sent("computers")).toHaveLength(2);
  });

  it("asked for a read that begins after a moment, waits for the one under way and reads once more", async () => {
    w.service.fail("computers", { kind: "hold" });
    const first = w.computers.refresh();
    await settle();
    // Taken after the first read began, so that read is too old to satisfy refresh(moment).
    const moment = w.computers.moment();
    // The service changes after the first read was sent: only a later read shows it.
    w.list.model.computers[0]!.name = "Renamed";
    // Both callers wait for the first read and then share a single second one, which makes two
    // requests rather than three.
    const later = w.computers.refresh(moment);
    const joining = w.computers.refresh(moment);
    w.service.release();
    await Promise.all([first, later, joining]);
    expect(w.service.sent("computers")).toHaveLength(2);
    expect(w.computers.tile(entryId(1))?.name).toBe("Renamed");
    // A read that began after the moment is joined.
    w.service.fail("computers", { kind: "hold" });
    // This read starts after the moment, so the refresh below joins it and the total rises by just
    // one.
    const third = w.computers.refresh();
    const joined = w.computers.refresh(moment);
    await settle();
    w.service.release();
    await Promise.all([third, joined]);
    expect(w.service.sent("computers")).toHaveLength(3);
  });

  it("drops a read answered after clear(), and reads again at once after it", async () => {
    await w.computers.refresh();
    w.service.fail("computers", { kind: "hold" });
    // The second request, still held when the list is cleared.
    const old = w.computers.refresh();
    await settle();
    w.computers.clear();
    expect(w.computers.state()).toMatchObject({ status: "signed-out", computers: [], skew: 0 });
    expect(w.computers.principal()).toBeNull();
    // The held read is still under way, yet this refresh must not join it: it belongs to the time
    // before clear(). The fault applied to one request, so this third one is answered at once.
    const fresh = w.computers.refresh();
    await fresh;
    expect(w.service.sent("computers")).toHaveLength(3);
    expect(w.computers.status).toBe("ready");
    // Counted before the old answer is let go, so that even one notification from it would show.
    const before = w.states.length;
    w.service.release();
    await old;
    // The late answer is discarded whole. Publishing it would put data from before clear() over
    // the newer list.
    expect(w.states).toHaveLength(before);
    expect(w.computers.status).toBe("ready");
  });

  it("reads a list without organisations from a service that has none", async () => {
    // With null the service sends no usable organisations array, so both features go off, and
    // looking up an ID the model used before gives null.
    w.list.model.organisations = null;
    await w.computers.refresh();
    expect(w.computers.state().features).toEqual({ organisations: false, presence: false });
    expect(w.computers.organisation(organisationId(1))).toBeNull();
  });

  it("is signed out without a session", async () => {
    w.service.endSessions();
    await w.computers.refresh();
    expect(w.computers.state().status).toBe("signed-out");
  });

  it("ignores a listener that throws", async () => {
    // A second client over the same signed-in fetch, because the one in w has a listener that does
    // not throw.
    const computers = new Computers({
      fetch: w.fetch,
      post: () => Promise.reject(new Error("none")),
      changed: () => {
        throw new Error("listener");
      },
      timers: w.clock.timers,
    });
    await expect(computers.refresh()).resolves.toBeUndefined();
    // The state is set despite the listener's error, so one bad listener neither fails the refresh
    // nor loses the list.
    expect(computers.status).toBe("ready");
    expect(() => computers.clear()).not.toThrow();
  });

  it("keeps the list as it was when a read is refused, whatever the document", async () => {
    await w.computers.refresh();
    const kept = JSON.stringify(w.computers.state().computers);
    // Each body is well-formed JSON that parseList refuses as a whole, so no part of it may
    // replace the list. The loop also shows that repeated failures do not wear the kept list away.
    for (const body of ["[]", "null", JSON.stringify(doc({ now: 0.5 })), JSON.stringify(doc({ tenants: null }))]) {
      w.service.fail("computers", { kind: "body", body });
      await w.computers.refresh();
      expect(w.computers.status).toBe("unavailable");
      expect(JSON.stringify(w.computers.state().computers)).toBe(kept);
    }
  });
});

/**
 * The entry helper above is local to the parseList suite, so this one serves the read tests. As a
 * function declaration it is hoisted and can be called from tests written before it.
 */
function entry1(name: string) {
  return { entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: "123456789", name };
}
