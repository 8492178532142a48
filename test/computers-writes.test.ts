// The writes of the computers list through the real same-origin POST over the `electron` stand-in's
// `net`, against the service stand-in's account model.
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { sessionPost } from "../app/account";
import { COMPUTERS, Computers, ORGANISATIONS, ORGS, withTenant, type WriteResult } from "../app/computers";
import { ORIGIN } from "../app/security";
import * as electron from "./platform/electron";
import { ComputersService, entryId, organisationId, PERSONAL } from "./platform/computers-service";
import type { RecordedRequest } from "./platform/web-service";
import { settle } from "./fake-clock";
import { KEPT, NAME_EDGES } from "./name-edges";
import { makeWorld, type World } from "./sign-in-world";

const TEAM = "remote:org:acme";
const VIEWERS = "remote:org:viewers";
/**
 * The refusal words that the property test near the end accepts. A new error word in the writes
 * has to be added here too, or that test fails as soon as a run meets it.
 */
const WORDS = [
  "INVALID",
  "INVALID_ID",
  "OWN_ID",
  "INVALID_NAME",
  "UNKNOWN",
  "DENIED",
  "LIMIT",
  "ORGANISATION_LIMIT",
  "GROUP_LIMIT",
  "NAME_TAKEN",
  "BUSY",
  "SIGNED_OUT",
  "OFFLINE",
  "UNSUPPORTED",
];

/**
 * A signed-in world with the list service and the client under test. Both counters read the
 * service's own record of requests, so tests measure what was really sent and not what the client
 * reports.
 */
interface WriteWorld extends World {
  list: ComputersService;
  computers: Computers;
  posts(): RecordedRequest[];
  reads(): number;
}

/**
 * Builds one person with three accounts: a personal one, a team they administer, and a team where
 * they are a viewer. Entry 2 sits in the team's organisation and entry 4 in none, which gives the
 * move tests both starting points. Nothing is read here, so a test has to call refresh() before it
 * relies on tiles, and can change the model first.
 */
async function writeWorld(): Promise<WriteWorld> {
  const world = makeWorld();
  const list = new ComputersService(world.service);
  list.model = {
    tenants: [
      { tenantId: PERSONAL, kind: "personal" },
      { tenantId: TEAM, kind: "organisation", role: "admin", name: "Acme", eligible: true },
      { tenantId: VIEWERS, kind: "organisation", role: "viewer", name: "Viewers", eligible: false },
    ],
    computers: [
      { entryId: entryId(1), tenantId: PERSONAL, zefRemoteId: "123456789", name: "Laptop" },
      {
        entryId: entryId(2),
        tenantId: TEAM,
        zefRemoteId: "234567891",
        name: "Till",
        organisationId: organisationId(1),
      },
      { entryId: entryId(3), tenantId: VIEWERS, zefRemoteId: "345678912", name: "Kiosk" },
      { entryId: entryId(4), tenantId: TEAM, zefRemoteId: "456789123", name: null },
    ],
    organisations: [
      { organisationId: organisationId(1), tenantId: TEAM, name: "Bakery" },
      { organisationId: organisationId(2), tenantId: PERSONAL, name: "Home" },
    ],
  };
  // The session cookie goes into the same partition that the POST uses below. Without it the
  // service would see a signed-out person.
  await world.partition.cookies.set({ url: ORIGIN, ...world.service.openSession() });
  const computers = new Computers({
    fetch: world.fetch,
    post: sessionPost(electron.net, () => world.partition, ORIGIN, world.clock.timers),
    now: world.clock.now,
    timers: world.clock.timers,
  });
  return {
    ...world,
    list,
    computers,
    posts: () => world.service.requests.filter((request) => request.method === "POST"),
    reads: () => world.service.sent("computers").length,
  };
}

describe("the writes' routes and bodies", () => {
  let w: WriteWorld;
  beforeEach(async () => {
    w = await writeWorld();
    await w.computers.refresh();
  });

  // The columns are the case name, the call, the service's route name, the address, the body's
  // keys and the result. The keys are compared in order, so csrf has to come last. A rename to
  // spaces still sends name, because the empty text clears it, while an add with an empty name
  // leaves the key out. A move out keeps organisationId in the body, and a single entry uses its
  // own address instead of the batch one.
  it.each<[string, (c: Computers) => Promise<WriteResult>, string, string, string[], WriteResult]>([
    [
      "rename",
      (c) => c.rename(entryId(1), "  Kitchen  "),
      "rename",
      `${COMPUTERS}/${entryId(1)}`,
      ["name", "csrf"],
      { ok: true },
    ],
    [
      "rename to spaces",
      (c) => c.rename(entryId(1), "   "),
      "rename",
      `${COMPUTERS}/${entryId(1)}`,
      ["name", "csrf"],
      { ok: true },
    ],
    [
      "remove a team tile",
      (c) => c.remove(entryId(2)),
      "remove",
      `${COMPUTERS}/${entryId(2)}/remove`,
      ["csrf"],
      { removed: true },
    ],
    [
      "add with a name, typed in groups",
      (c) => c.add(PERSONAL, "987 654 321", { name: " Mum " }),
      "add",
      COMPUTERS,
      ["tenantId", "zefRemoteId", "name", "csrf"],
      { ok: true, entryId: entryId(1001), existing: false },
    ],
    [
      "add an ID already listed",
      (c) => c.add(PERSONAL, "123456789", { name: "" }),
      "add",
      COMPUTERS,
      ["tenantId", "zefRemoteId", "csrf"],
      { ok: true, entryId: entryId(1), existing: true },
    ],
    [
      "create an organisation",
      (c) => c.createOrganisation(TEAM, " Shop "),
      "org-create",
      ORGANISATIONS,
      ["tenantId", "name", "csrf"],
      { ok: true, organisationId: organisationId(1001) },
    ],
    [
      "rename an organisation",
      (c) => c.renameOrganisation(organisationId(1), "Bakers"),
      "org-rename",
      `${ORGANISATIONS}/${organisationId(1)}`,
      ["name", "csrf"],
      { ok: true },
    ],
    [
      "delete an organisation",
      (c) => c.removeOrganisation(organisationId(1)),
      "org-remove",
      `${ORGANISATIONS}/${organisationId(1)}/remove`,
      ["csrf"],
      { removed: true, ungrouped: 1 },
    ],
    [
      "move one entry out",
      (c) => c.move([entryId(2)], null),
      "move-one",
      `${COMPUTERS}/${entryId(2)}/organisation`,
      ["organisationId", "csrf"],
      { ok: true, moved: 1 },
    ],
    [
      "move two entries, counting a repeat once",
      (c) => c.move([entryId(2), entryId(4), entryId(2)], organisationId(1)),
      "move",
      `${COMPUTERS}/organisation`,
      ["entryIds", "organisationId", "csrf"],
      { ok: true, moved: 2 },
    ],
    ["create a team", (c) => c.addOrganisation(" New team "), "team-create", ORGS, ["name", "csrf"], { ok: true }],
  ])("%s", async (_name, act, route, url, keys, expected) => {
    // Counted after the refresh in beforeEach, so the difference at the end belongs to the write
    // alone.
    const before = w.reads();
    const result = await act(w.computers);
    // The service makes up the new team's ID, so its form is checked here instead of a fixed value
    // in the table. The looser toMatchObject below then lets that extra field through.
    if (route === "team-create") expect(result.tenantId).toMatch(/^remote:org:[0-9a-f]{12}$/);
    expect(result).toMatchObject(expected);
    // Taking the rest of the array apart shows that one action causes exactly one POST, with no
    // retry and no second step.
    const [post, ...more] = w.posts();
    expect(more).toEqual([]);
    expect(post?.route).toBe(route);
    expect(post?.url.href).toBe(url);
    expect(Object.keys(post?.json as object)).toEqual(keys);
    expect(post?.headers.get("origin")).toBe(ORIGIN);
    // Every write ends with one read, which shows what the service now holds.
    expect(w.reads()).toBe(before + 1);
  });

  it("sends the trimmed name, the empty text for spaces, and the next read shows it", async () => {
    await w.computers.rename(entryId(1), "  Kitchen  ");
    expect(w.posts()[0]?.json).toMatchObject({ name: "Kitchen" });
    expect(w.computers.tile(entryId(1))?.name).toBe("Kitchen");
    // Spaces trim to the empty text, which is still sent as a real change. The next read then
    // gives null for the name, not an empty string.
    await w.computers.rename(entryId(1), "   ");
    expect(w.posts()[1]?.json).toMatchObject({ name: "" });
    expect(w.computers.tile(entryId(1))?.name).toBeNull();
  });

  // The number is the longest name allowed for that kind: 64 for a computer, 60 for an
  // organisation and 80 for a team.
  it.each<[string, (c: Computers, name: string) => Promise<WriteResult>, number, string]>([
    ["a rename", (c, name) => c.rename(entryId(1), name), 64, "rename"],
    ["an add", (c, name) => c.add(PERSONAL, "987654321", { name }), 64, "add"],
    ["a new organisation", (c, name) => c.createOrganisation(TEAM, name), 60, "org-create"],
    ["an organisation's rename", (c, name) => c.renameOrganisation(organisationId(1), name), 60, "org-rename"],
    ["a new team", (c, name) => c.addOrganisation(name), 80, "team-create"],
  ])(
    "trims every white space and U+FEFF from the ends of %s's name, and only those",
    async (_name, act, max, route) => {
      // The two longest names use different letters, so the check of the last POST cannot be met
      // by the one before it. Their padded forms are over the limit as typed: for a rename, 64 + 2
      // = 66 characters. They pass because trimming comes before the length check.
      const [longest, other] = ["n".repeat(max), "m".repeat(max)];
      for (const [typed, sent] of [
        ["\u0085abc\u0085", "abc"],
        [`${NAME_EDGES}Kitchen ${KEPT}${NAME_EDGES}`, `Kitchen ${KEPT}`],
        [`\u0085${longest}\u0085`, longest],
        [`\ufeff${other}\u3000`, other],
      ]) {
        // The add case uses the same ID four times. From the second time on the computer is
        // already listed, yet the call still posts the name and answers ok.
        expect(await act(w.computers, typed!)).toMatchObject({ ok: true });
        expect(w.posts().at(-1)).toMatchObject({ route, json: { name: sent } });
      }
    },
  );

  // These refusals come from what the client already knows. A name of the wrong type gives
  // INVALID, while text that is too long gives INVALID_NAME. A tile that may not be edited gets
  // the same UNKNOWN as one that does not exist. The own-ID row also passes an account that is not
  // in the list, so OWN_ID shows that this check runs before the account is looked up.
  it.each<[string, (c: Computers) => Promise<WriteResult>, WriteResult]>([
    ["a rename of 65 characters", (c) => c.rename(entryId(1), "n".repeat(65)), { error: "INVALID_NAME" }],
    ["a rename of a malformed entry", (c) => c.rename("ce_short", "x"), { error: "INVALID" }],
    ["a rename to a number", (c) => c.rename(entryId(1), 5), { error: "INVALID" }],
    ["a remove of a tile the person may not edit", (c) => c.remove(entryId(3)), { error: "UNKNOWN" }],
    ["a remove of no tile", (c) => c.remove(entryId(99)), { error: "UNKNOWN" }],
    ["an add of no ID", (c) => c.add(PERSONAL, "12345678"), { error: "INVALID_ID" }],
    [
      "an add of the own ID, before the account",
      (c) => c.add("nobody", "123 456 789", { ownId: "123456789" }),
      { error: "OWN_ID" },
    ],
    ["an add to a viewer's team", (c) => c.add(VIEWERS, "987654321"), { error: "DENIED" }],
    [
      "an add with a name of 65",
      (c) => c.add(PERSONAL, "987654321", { name: "n".repeat(65) }),
      { error: "INVALID_NAME" },
    ],
    [
      "an add into another account's organisation",
      (c) => c.add(PERSONAL, "987654321", { organisationId: organisationId(1) }),
      { error: "UNKNOWN" },
    ],
    ["an organisation of 61 characters", (c) => c.createOrganisation(TEAM, "o".repeat(61)), { error: "INVALID_NAME" }],
    ["an organisation in a viewer's team", (c) => c.createOrganisation(VIEWERS, "Shop"), { error: "DENIED" }],
    ["a rename of an unknown organisation", (c) => c.renameOrganisation(organisationId(9), "x"), { error: "UNKNOWN" }],
    ["a move to another account's organisation", (c) => c.move([entryId(1)], organisationId(1)), { error: "UNKNOWN" }],
    ["a move of a tile the person may not edit", (c) => c.move([entryId(3)], null), { error: "UNKNOWN" }],
    ["a move of nothing", (c) => c.move(["x", 5], null), { error: "UNKNOWN" }],
    [
      "a move of 1001 entries",
      (c) =>
        c.move(
          Array.from({ length: 1001 }, (_, i) => entryId(i)),
          null,
        ),
      { error: "UNKNOWN" },
    ],
    ["a team name of 81", (c) => c.addOrganisation("t".repeat(81)), { error: "INVALID_NAME" }],
    ["an undo of no token", (c) => c.undoRemove("0".repeat(32)), { error: "UNKNOWN" }],
  ])("refuses %s at once, sending and reading nothing", async (_name, act, expected) => {
    // A write that was sent ends with a read, but a local refusal must not: nothing changed at the
    // service, so the count stays the same.
    const before = w.reads();
    expect(await act(w.computers)).toEqual(expected);
    expect(w.posts()).toEqual([]);
    expect(w.reads()).toBe(before);
  });

  it("mixes accounts only for a move out of organisations", async () => {
    // Entry 1 is personal and entry 2 belongs to the team, which is fine when both leave their
    // organisations. The second call fails because organisation 2 is personal while entry 4
    // belongs to the team, and one foreign entry refuses the whole move.
    expect(await w.computers.move([entryId(1), entryId(2)], null)).toEqual({ ok: true, moved: 2 });
    expect(await w.computers.move([entryId(1), entryId(4)], organisationId(2))).toEqual({ error: "UNKNOWN" });
  });

  it("gives UNSUPPORTED or UNKNOWN to organisation writes on a list without organisations", async () => {
    // Null means that the service has no organisations at all, unlike an empty list. The refresh
    // is needed because the client judges by its last read. Creating and moving then give
    // UNSUPPORTED, while renaming and removing look for a known organisation first and give
    // UNKNOWN.
    w.list.model.organisations = null;
    await w.computers.refresh();
    expect(await w.computers.createOrganisation(TEAM, "Shop")).toEqual({ error: "UNSUPPORTED" });
    expect(await w.computers.move([entryId(2)], null)).toEqual({ error: "UNSUPPORTED" });
    expect(await w.computers.renameOrganisation(organisationId(1), "x")).toEqual({ error: "UNKNOWN" });
    expect(await w.computers.removeOrganisation(organisationId(1))).toEqual({ error: "UNKNOWN" });
    expect(w.posts()).toEqual([]);
  });
});

describe("the POST and its answers", () => {
  let w: WriteWorld;
  beforeEach(async () => {
    w = await writeWorld();
    await w.computers.refresh();
  });

  it("takes a 403 as a stale token: reads once more and sends once more", async () => {
    const session = [...w.service.sessions.values()][0]!;
    // The token changes after the client has read the list, so the one it holds is now stale. The
    // first POST gets a 403, the client reads the new token, and the second POST succeeds.
    session.csrf = "fresh-token-" + "x".repeat(20);
    expect(await w.computers.rename(entryId(1), "Kitchen")).toEqual({ ok: true });
    expect(w.posts().map((post) => (post.json as { csrf: string }).csrf)).toEqual([
      expect.not.stringMatching(/^fresh/),
      session.csrf,
    ]);
    expect(w.computers.tile(entryId(1))?.name).toBe("Kitchen");
  });

  it("gives OFFLINE after exactly two POSTs and two reads when both are answered 403", async () => {
    // The fault covers both attempts. Its body carries a code that would normally become
    // INVALID_NAME, but a 403 is about the token, so the code is ignored and the result is
    // OFFLINE. The two reads are the one that fetches a new token and the one that closes the
    // write.
    w.service.fail("rename", { kind: "status", status: 403, body: JSON.stringify({ error: "INVALID_NAME" }) }, 2);
    const before = w.reads();
    expect(await w.computers.rename(entryId(1), "Kitchen")).toEqual({ error: "OFFLINE" });
    expect(w.posts()).toHaveLength(2);
    expect(w.reads() - before).toBe(2);
  });

  it("works with a service that renews the token at every read", async () => {
    // Here a token lasts only until the next read. Two renames with just two POSTs show that the
    // read closing the first rename supplied the token for the second, so neither needed the 403
    // retry.
    w.list.renewCsrf = true;
    await w.computers.refresh();
    expect(await w.computers.rename(entryId(1), "One")).toEqual({ ok: true });
    expect(await w.computers.rename(entryId(1), "Two")).toEqual({ ok: true });
    expect(w.posts()).toHaveLength(2);
    expect(w.computers.tile(entryId(1))?.name).toBe("Two");
  });

  it("signed out without a token reads first and sends nothing", async () => {
    // This client has never read the list, so it holds no token and has to read before it can
    // post. What that read finds decides the result.
    const fresh = new Computers({
      fetch: w.fetch,
      post: sessionPost(electron.net, () => w.partition, ORIGIN, w.clock.timers),
      timers: w.clock.timers,
    });
    w.service.endSessions();
    expect(await fresh.rename(entryId(1), "x")).toEqual({ error: "SIGNED_OUT" });
    expect(w.posts()).toEqual([]);
    // The session is still over, but a failed read cannot show that, so the answer changes from
    // SIGNED_OUT to OFFLINE.
    w.service.fail("computers", { kind: "status", status: 503 }, 2);
    expect(await fresh.rename(entryId(1), "x")).toEqual({ error: "OFFLINE" });
    expect(w.posts()).toEqual([]);
  });

  // A known code wins over the status: COMPUTER_DENIED with a 400 gives DENIED, not INVALID. Codes
  // are matched exactly, so rate_limited in lower case falls back to its status, 429, and gives
  // BUSY. The toString row guards the lookup against names that plain objects inherit, which would
  // otherwise yield a function instead of a word.
  it.each<[string, number, unknown, string]>([
    ["INVALID_NAME", 400, { error: "INVALID_NAME" }, "INVALID_NAME"],
    ["COMPUTER_UNKNOWN", 404, { error: "COMPUTER_UNKNOWN" }, "UNKNOWN"],
    ["COMPUTER_DENIED", 400, { error: "COMPUTER_DENIED" }, "DENIED"],
    ["COMPUTER_LIMIT", 409, { error: "COMPUTER_LIMIT" }, "LIMIT"],
    ["ORGANISATION_LIMIT", 409, { error: "ORGANISATION_LIMIT" }, "ORGANISATION_LIMIT"],
    ["RATE_LIMITED", 429, { error: "RATE_LIMITED" }, "BUSY"],
    ["SIGN_IN_REQUIRED", 401, { error: "SIGN_IN_REQUIRED" }, "SIGNED_OUT"],
    ["ORGANISATION_UNKNOWN", 404, { error: "ORGANISATION_UNKNOWN" }, "UNKNOWN"],
    ["ORGANISATION_NAME_TAKEN", 400, { error: "ORGANISATION_NAME_TAKEN" }, "NAME_TAKEN"],
    ["COMPUTER_ORGANISATION_LIMIT", 409, { error: "COMPUTER_ORGANISATION_LIMIT" }, "GROUP_LIMIT"],
    ["a code in another case, by its status", 429, { error: "rate_limited" }, "BUSY"],
    ["an inherited name, by its status", 400, { error: "toString" }, "INVALID"],
    ["a 401 without a code", 401, null, "SIGNED_OUT"],
    ["a 404 without a code", 404, null, "UNKNOWN"],
    ["a 409 without a code", 409, null, "LIMIT"],
    ["a 400 without a body", 400, undefined, "INVALID"],
    ["a 500", 500, { error: "x" }, "OFFLINE"],
    ["a 302", 302, null, "OFFLINE"],
    ["a 200 that is not JSON", 200, "not json", "OFFLINE"],
    ["a 200 of a number", 200, 7, "OFFLINE"],
  ])("words %s", async (_name, status, body, word) => {
    // Text is sent as it stands, so "not json" really is broken JSON and not a quoted string. An
    // undefined body becomes empty, while null is sent as the JSON text null.
    const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
    w.service.fail("rename", status === 302 ? { kind: "redirect" } : { kind: "body", status, body: text });
    expect(await w.computers.rename(entryId(1), "x")).toEqual({ error: word });
  });

  it("gives INVALID_NAME to a team whose 400 has no code, and OFFLINE to a success without its field", async () => {
    // For a new team, a 400 without a code is taken as a bad name, where the same answer to a
    // rename gives plain INVALID.
    w.service.fail("team-create", { kind: "body", status: 400, body: "" });
    expect(await w.computers.addOrganisation("Team")).toEqual({ error: "INVALID_NAME" });
    w.service.fail("team-create", { kind: "body", body: "{}" });
    expect(await w.computers.addOrganisation("Team")).toEqual({ error: "OFFLINE" });
    // A success counts only if it carries a well-formed ID. A 200 with a malformed entryId is no
    // proof that the computer was added, so it is reported as OFFLINE.
    w.service.fail("add", { kind: "body", body: JSON.stringify({ computer: { entryId: "bad" } }) });
    expect(await w.computers.add(PERSONAL, "987654321")).toEqual({ error: "OFFLINE" });
    w.service.fail("org-create", { kind: "body", body: "[]" });
    expect(await w.computers.createOrganisation(TEAM, "Shop")).toEqual({ error: "OFFLINE" });
  });

  it("gives OFFLINE to an answer past 16384 bytes and to no connection, and still reads the list", async () => {
    // One byte over the limit of 16384. The two failed renames still cost one read each, since a
    // write whose answer was lost may have taken effect.
    w.service.fail("rename", { kind: "oversized", bytes: 16_385 });
    const before = w.reads();
    expect(await w.computers.rename(entryId(1), "x")).toEqual({ error: "OFFLINE" });
    w.service.fail("rename", { kind: "network" });
    expect(await w.computers.rename(entryId(1), "x")).toEqual({ error: "OFFLINE" });
    expect(w.reads() - before).toBe(2);
  });

  it("waits for a read that begins after the write was answered, never one sent before it", async () => {
    // The older read answers with the list as it was when it was sent.
    const csrf = [...w.service.sessions.values()][0]!.csrf;
    // The held answer is built now, before the rename, so it carries the old name. If the rename
    // settled for this read, the tile would still say Laptop.
    w.service.fail("computers", { kind: "hold", then: { kind: "body", body: JSON.stringify(w.list.document(csrf)) } });
    const older = w.computers.refresh();
    // Lets the older read go out before the rename starts; otherwise the order under test would
    // not be certain.
    await settle();
    let done = false;
    const rename = w.computers.rename(entryId(1), "Kitchen").then((result) => {
      done = true;
      return result;
    });
    // The POST goes out while the older read is still held, so a write does not queue behind a
    // running read.
    await expect.poll(() => w.posts().length).toBe(1);
    await settle();
    w.service.release();
    await older;
    await settle();
    // The older read answered with the old list; the result waits for the next one.
    expect(await rename).toEqual({ ok: true });
    expect(done).toBe(true);
    // The three reads are the one in beforeEach, the held one and the one begun after the POST was
    // answered.
    expect(w.reads()).toBe(3);
    expect(w.computers.tile(entryId(1))?.name).toBe("Kitchen");
  });
});

describe("removal, Undo and add", () => {
  let w: WriteWorld;
  beforeEach(async () => {
    w = await writeWorld();
    await w.computers.refresh();
  });

  it("gives a personal removal a 32-hex token that brings it back once, with its stored name", async () => {
    const removed = await w.computers.remove(entryId(1));
    expect(removed).toEqual({ removed: true, undo: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(w.computers.tile(entryId(1))).toBeNull();
    expect(await w.computers.undoRemove(removed.undo)).toEqual({ ok: true });
    // Undo is an ordinary add of the same ID to the same account. The exact match shows that no
    // name is sent, so the name Laptop seen below comes from the service.
    expect(w.posts().at(-1)?.json).toEqual({ tenantId: PERSONAL, zefRemoteId: "123456789", csrf: expect.any(String) });
    // The tile is looked up by its nine-digit ID, so the check holds whether or not the returned
    // computer gets a new entry ID.
    expect(w.computers.state().computers.find((tile) => tile.zefRemoteId === "123456789")?.name).toBe("Laptop");
    // A token works once, even after a success. The team removal below offers no token at all.
    expect(await w.computers.undoRemove(removed.undo)).toEqual({ error: "UNKNOWN" });
    expect((await w.computers.remove(entryId(2))).undo).toBeUndefined();
  });

  it("spends a token whose undo fails, and keeps 20", async () => {
    const first = await w.computers.remove(entryId(1));
    w.service.fail("add", { kind: "status", status: 500 });
    // The token is spent when the undo starts, not when it succeeds, so a second try finds
    // nothing.
    expect(await w.computers.undoRemove(first.undo)).toEqual({ error: "OFFLINE" });
    expect(await w.computers.undoRemove(first.undo)).toEqual({ error: "UNKNOWN" });

    const tokens: string[] = [];
    // With room for 20 tokens, the 21st removal pushes out the oldest, tokens[0], while tokens[1]
    // is still good. The refresh inside the loop is needed because remove() refuses a tile that
    // the client has not read yet.
    for (let i = 0; i < 21; i += 1) {
      w.list.model.computers.push({
        entryId: entryId(100 + i),
        tenantId: PERSONAL,
        zefRemoteId: String(500000000 + i),
        name: null,
      });
      await w.computers.refresh();
      tokens.push((await w.computers.remove(entryId(100 + i))).undo as string);
    }
    expect(await w.computers.undoRemove(tokens[0])).toEqual({ error: "UNKNOWN" });
    expect(await w.computers.undoRemove(tokens[1])).toEqual({ ok: true });
  });

  // The added mark puts the new tile at the front of the state. Removing the tile has to clear the
  // mark as well, so that no tile is left flagged.
  it("puts a just-added tile first and forgets that when it is removed", async () => {
    const added = await w.computers.add(PERSONAL, "987654321");
    expect(w.computers.state().computers[0]?.entryId).toBe(added.entryId);
    expect(w.computers.state().computers[0]?.added).toBe(true);
    await w.computers.remove(added.entryId);
    expect(w.computers.state().computers.some((tile) => tile.added)).toBe(false);
  });

  it("adds into an organisation, and says so when the move fails", async () => {
    const result = await w.computers.add(TEAM, "987654321", { organisationId: organisationId(1) });
    expect(result).toEqual({ ok: true, entryId: entryId(1001), existing: false });
    // Adding into an organisation takes two POSTs: the add, then a move of the entry ID that the
    // add returned.
    expect(w.posts().map((post) => post.route)).toEqual(["add", "move-one"]);
    expect(w.computers.tile(entryId(1001))?.organisationId).toBe(organisationId(1));

    // Here the add succeeds and the move does not. The result stays ok with the new entry ID,
    // because the computer is in the list, and moveError carries the word for a 409 without a
    // code.
    w.service.fail("move-one", { kind: "body", status: 409, body: "" });
    const failed = await w.computers.add(TEAM, "876543219", { organisationId: organisationId(1) });
    expect(failed).toEqual({ ok: true, entryId: entryId(1002), existing: false, moveError: "LIMIT" });
  });
});

describe("moves in batches", () => {
  it("sends 101 entries as 50, 50, then one to its own route; a failed second batch keeps the first's count", async () => {
    const w = await writeWorld();
    for (let i = 0; i < 101; i += 1) {
      w.list.model.computers.push({
        entryId: entryId(200 + i),
        tenantId: TEAM,
        zefRemoteId: String(600000000 + i),
        name: null,
      });
    }
    await w.computers.refresh();
    const ids = Array.from({ length: 101 }, (_, i) => entryId(200 + i));
    expect(await w.computers.move(ids, organisationId(1))).toEqual({ ok: true, moved: 101 });
    const posts = w.posts();
    expect(posts.map((post) => post.route)).toEqual(["move", "move", "move-one"]);
    // The single-entry route has no entryIds in its body, so the fallback array of one element
    // counts it as one entry.
    expect(posts.map((post) => ((post.json as { entryIds?: unknown[] }).entryIds ?? [0]).length)).toEqual([50, 50, 1]);
    // The IDs run from 200 to 300, so the entry left over after two batches of 50 is the last one.
    expect(posts[2]?.url.href).toBe(`${COMPUTERS}/${entryId(300)}/organisation`);

    // Emptying the array in place keeps the object that posts() filters, so the count starts again
    // at zero.
    w.service.requests.length = 0;
    // The two faults are used in the order they were set: the first batch answers 50 moved, the
    // second 429. The client stops there, so the last entry is never sent, and the error still
    // reports the 50 that were moved.
    w.service.fail("move", { kind: "body", body: JSON.stringify({ moved: 50 }) });
    w.service.fail("move", { kind: "body", status: 429, body: "" });
    expect(await w.computers.move(ids, null)).toEqual({ error: "BUSY", moved: 50 });
    expect(w.posts()).toHaveLength(2);
  });
});

describe("planFor", () => {
  it("names an eligible team's tenant, says own for another team, and nothing for a personal or mismatched tile", async () => {
    const w = await writeWorld();
    await w.computers.refresh();
    // Both the entry and its nine-digit ID have to match. Entry 2 with the ID of entry 1 gives
    // nothing, just as a personal tile does. The viewer's team is not eligible, so its tile gives
    // own without a tenant.
    expect(w.computers.planFor(entryId(2), "234567891")).toEqual({
      tenant: TEAM,
      plan: { kind: "organisation", name: "Acme" },
    });
    expect(w.computers.planFor(entryId(3), "345678912")).toEqual({ tenant: null, plan: { kind: "own" } });
    expect(w.computers.planFor(entryId(1), "123456789")).toEqual({ tenant: null, plan: null });
    expect(w.computers.planFor(entryId(2), "123456789")).toEqual({ tenant: null, plan: null });
    expect(w.computers.planFor(5, null)).toEqual({ tenant: null, plan: null });
  });
});

describe("odd answers and arguments", () => {
  it("gives every operation a result word, whatever the service answers and the page passes", async () => {
    const w = await writeWorld();
    await w.computers.refresh();
    const answers = fc.oneof(
      fc.json(),
      fc.constantFrom("", "[]", "{}", '{"computer":[]}', '{"moved":1e300}', '{"organisation":{"organisationId":7}}'),
    );
    const statuses = fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 429, 500);
    // Purely random values would nearly all be refused before sending. Mixing in real IDs lets
    // some calls pass the local checks and meet the odd answers.
    const args = fc.oneof(fc.anything(), fc.constantFrom(entryId(1), entryId(2), organisationId(1), TEAM, "123456789"));
    const ops: ((a: unknown, b: unknown) => Promise<WriteResult>)[] = [
      (a, b) => w.computers.rename(a, b),
      (a) => w.computers.remove(a),
      (a) => w.computers.undoRemove(a),
      (a, b) => w.computers.add(a, b, { name: b }),
      (a, b) => w.computers.createOrganisation(a, b),
      (a, b) => w.computers.renameOrganisation(a, b),
      (a) => w.computers.removeOrganisation(a),
      (a, b) => w.computers.move(a, b),
      (a) => w.computers.addOrganisation(a),
    ];
    await fc.assert(
      fc.asyncProperty(fc.nat(ops.length - 1), args, args, answers, statuses, async (op, a, b, body, status) => {
        // A run refused locally leaves its faults unused, and they would answer a later run with
        // the wrong body or status.
        w.service.clearFaults();
        for (const route of [
          "rename",
          "remove",
          "add",
          "move",
          "move-one",
          "org-create",
          "org-rename",
          "org-remove",
          "team-create",
        ]) {
          // Two faults for each route, because a 403 makes the client send the same write again.
          w.service.fail(route, { kind: "body", status, body }, 2);
        }
        const result = await ops[op]!(a, b);
        // The property asks for a recognised outcome, not a particular one: ok, removed, or a
        // listed word. A thrown error or a word outside the list fails it.
        expect(result.ok === true || result.removed === true || WORDS.includes(result.error as string)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});

describe("withTenant", () => {
  it("adds the team as an encoded query parameter, keeping the broker's own", () => {
    const url = "https://zefremote.example/zef-auth/connect/123456789?scope=both";
    // Each special character here would change the address if it were not encoded: &scope=files
    // would add a second scope, and #x would cut off the rest as a fragment. The checks on path,
    // query and hash below would notice.
    const odd = "remote:org:a&scope=files#x?y/../z";
    const made = new URL(withTenant(url, odd));
    expect(made.pathname).toBe("/zef-auth/connect/123456789");
    expect([...made.searchParams]).toEqual([
      ["scope", "both"],
      ["tenant", odd],
    ]);
    expect(made.hash).toBe("");
    // Without a tenant the address comes back as the same text, with no empty parameter added.
    expect(withTenant(url, null)).toBe(url);
  });
});
