/*
 * Tests the client that reads status and access lists from the host service and sends changes to
 * it. The factories `linux` and `windows` build a client over a fake channel that answers from a
 * function and records what it was sent. Other builders produce a valid reply, and a case then
 * alters a field to see which problem or error code comes out. A failed status is returned as data
 * in `problem`, while a refused list or change rejects with a HostError. `parseList` is also fed
 * randomly altered lists, to show that it either refuses with one error or returns a list that
 * keeps its rules.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HostBridgeError, type LocalMessage } from "../app/host-linux";
import {
  BRIDGE_ERRORS,
  HostError,
  REFUSALS,
  createHost,
  displayText,
  parseList,
  validLocalStatus,
  validResponse,
  type AccessList,
  type Bridge,
} from "../app/host";
import { ORIGIN } from "../app/security";

/**
 * A valid key hash here is 96 hex digits, two times 48. One case drops the first digit to get 95.
 */
const KEY = "AB".repeat(48);
/**
 * Written in upper case on purpose: the client returns node IDs in lower case, and a value already
 * in lower case would not show that.
 */
const NODE = "CD".repeat(48);
/**
 * References are 16 lower-case hex digits. These two contain letters, so an upper-case copy really
 * differs and can be used as a malformed reference.
 */
const REF_A = "0123456789abcdef";
const REF_B = "fedcba9876543210";
const SESSION = "1111111111111111";

/**
 * Kept loose so that a case can leave out a field or give it the wrong type without a cast.
 */
type Reply = Record<string, unknown>;

/** A Linux channel that answers from a function and records what it was sent. */
function linux(answer: (message: LocalMessage) => Reply | Error) {
  const sent: LocalMessage[] = [];
  const linuxRequest = (message: LocalMessage): Promise<Reply> => {
    // Recorded before the answer is worked out, so a request that ends in a rejection is listed
    // too.
    sent.push(message);
    const outcome = answer(message);
    // Returning an Error stands for a failing channel and any other value for a reply, which lets
    // one table hold both kinds as plain data.
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  };
  return { sent, host: createHost({ platform: "linux", linuxRequest }) };
}

/** A Windows bridge that answers from a function and records its calls. */
function windows(answer: (op: string, cmd: string, ref?: string) => Reply | Error) {
  const calls: unknown[][] = [];
  const bridge: Bridge = {
    call: (op, cmd, ...rest) => {
      // The rest arguments are stored exactly as passed. A call without a reference leaves two
      // entries, not a third that is undefined, and the test of the Windows changes depends on
      // that difference.
      calls.push([op, cmd, ...rest]);
      const outcome = answer(op, cmd, rest[0]);
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
  };
  return { calls, host: createHost({ platform: "win32", windows: bridge }) };
}

/**
 * A complete, valid Linux status. `extra` is spread last, so a case can override a single field
 * and know that any problem comes from it.
 */
const linuxStatus = (extra: Reply = {}): Reply => ({
  ok: true,
  id: "x",
  cmd: "status",
  serverKeyHash: KEY,
  zefRemoteId: "123456789",
  grantsCount: 2,
  activeSessions: 1,
  blockedRequesters: 3,
  agentNodeId: NODE,
  ...extra,
});

/**
 * The Windows reply also names its product, schema version and service origin, and the client
 * verifies these before it uses the counts.
 */
const windowsStatus = (extra: Reply = {}): Reply => ({
  id: "req-1",
  cmd: "zef-consent-status",
  product: "Zef Remote",
  schemaVersion: 1,
  serverIdentity: ORIGIN,
  ok: true,
  serverKeyHash: KEY,
  zefRemoteId: "987654321",
  grantsCount: 0,
  activeSessions: 0,
  revokedEpoch: 4,
  ...extra,
});

const without = (record: Reply, key: string): Reply => {
  // Deletes from a shallow copy, so the key is really absent and not merely undefined, and the
  // record passed in stays intact.
  const copy = { ...record };
  delete copy[key];
  return copy;
};

async function failure(promise: Promise<unknown>): Promise<HostError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HostError);
    return error as HostError;
  }
  // Stands outside the `try`, so a promise that unexpectedly resolves fails the test here instead
  // of landing in the `catch` above.
  throw new Error("expected a HostError");
}

describe("HostError", () => {
  it.each([
    ["untrusted", "untrusted", BRIDGE_ERRORS.untrusted],
    ["bad-request", "bad-request", BRIDGE_ERRORS["bad-request"]],
    ["not-found", "not-found", REFUSALS["not-found"]],
    ["an unknown word", "refused", "The Zef Remote host service refused the change."],
    ["a word from the object prototype", "refused", "The Zef Remote host service refused the change."],
  ])("%s", (name, code, message) => {
    // For the last two rows the code column holds the result and not the input, so the input is
    // chosen by label. "toString" exists on every plain object, so a simple property lookup would
    // find a function there; it must count as unknown, just like "melted".
    const input =
      name === "an unknown word" ? "melted" : name === "a word from the object prototype" ? "toString" : code;
    const error = new HostError(input);
    expect([error.code, error.message]).toEqual([code, message]);
  });
});

describe("status on Linux", () => {
  it("reads a verified status and sends status alone", async () => {
    // A Linux status without `blockedRequesters` is still accepted and gives null for that count.
    // A count that is present but negative fails the whole status, as a row further down shows.
    const { sent, host } = linux(() => linuxStatus({ blockedRequesters: undefined }));
    expect(await host.status()).toEqual({
      installed: true,
      platform: "linux",
      management: true,
      problem: null,
      zefRemoteId: "123456789",
      grantsCount: 2,
      activeSessions: 1,
      blockedRequesters: null,
      agentNodeId: NODE.toLowerCase(),
    });
    // The message holds the command alone; no ID or other field is added at this level.
    expect(sent).toEqual([{ cmd: "status" }]);
  });

  it("reads a user the host turns away as installed, without counts", async () => {
    const { host } = linux(() => ({ ok: false, error: "not-authorized" }));
    // The strict comparison also proves that the count keys are absent, not just undefined. The
    // host did answer, so it counts as installed even though this user may not manage it.
    expect(await host.status()).toStrictEqual({
      installed: true,
      platform: "linux",
      zefRemoteId: null,
      management: false,
      problem: "not-authorized",
    });
  });

  // A reply with a missing or malformed field gives "untrusted", because nothing in it can then be
  // relied on. Channel errors keep their code where it describes the host, but "bad-request"
  // becomes "unavailable". An Error without a code is read as "untrusted" here, unlike on Windows.
  it.each<[string, Reply | Error, string]>([
    ["another refusal", { ok: false, error: "rate-limited" }, "unavailable"],
    ["no serverKeyHash", without(linuxStatus(), "serverKeyHash"), "untrusted"],
    ["a key hash of 95 digits", linuxStatus({ serverKeyHash: KEY.slice(1) }), "untrusted"],
    ["an ID of eight digits", linuxStatus({ zefRemoteId: "12345678" }), "untrusted"],
    ["a negative blockedRequesters", linuxStatus({ blockedRequesters: -1 }), "untrusted"],
    ["a fractional grantsCount", linuxStatus({ grantsCount: 1.5 }), "untrusted"],
    ["a missing activeSessions", without(linuxStatus(), "activeSessions"), "untrusted"],
    ["the channel not installed", new HostBridgeError("not-installed"), "not-installed"],
    ["the channel untrusted", new HostBridgeError("untrusted"), "untrusted"],
    ["the channel refusing the request", new HostBridgeError("bad-request"), "unavailable"],
    ["a failure without a code", new Error("boom"), "untrusted"],
  ])("%s gives the problem %s", async (_name, answer, problem) => {
    const { host } = linux(() => answer);
    const status = await host.status();
    expect(status).toStrictEqual({
      installed: false,
      platform: "linux",
      zefRemoteId: null,
      management: false,
      problem,
    });
  });

  it("gives unsupported on another system, and every other call fails with it", async () => {
    // If this channel were reached, its plain Error would show up as another problem. Getting
    // "unsupported" means that the platform is checked before anything is sent.
    const host = createHost({ platform: "darwin", linuxRequest: () => Promise.reject(new Error("not here")) });
    expect((await host.status()).problem).toBe("unsupported");
    for (const call of [host.list(), host.revoke(REF_A), host.revokeAll()]) {
      expect((await failure(call)).code).toBe("unsupported");
    }
  });
});

describe("status on Windows", () => {
  it("asks the bridge for the consent status and verifies it", async () => {
    // Windows is more lenient with these two fields: a negative count and a malformed node ID
    // become null, and the rest of the status stays usable.
    const { calls, host } = windows(() => windowsStatus({ blockedRequesters: -1, agentNodeId: "xyz" }));
    expect(await host.status()).toEqual({
      installed: true,
      platform: "win32",
      management: true,
      problem: null,
      zefRemoteId: "987654321",
      grantsCount: 0,
      activeSessions: 0,
      blockedRequesters: null,
      agentNodeId: null,
    });
    expect(calls).toEqual([["status", "zef-consent-status"]]);
  });

  // The origin must match exactly, so one added slash is enough to refuse the reply. A refusal
  // lacks the identifying fields and therefore counts as untrusted here, while on Linux the same
  // reply reads as installed. The last row carries a `code` of "untrusted" but is no HostError, so
  // its code is ignored.
  it.each<[string, Reply | Error, string]>([
    ["another service origin", windowsStatus({ serverIdentity: ORIGIN + "/" }), "untrusted"],
    ["another product", windowsStatus({ product: "MeshAgent" }), "untrusted"],
    ["another schema version", windowsStatus({ schemaVersion: 2 }), "untrusted"],
    ["no revokedEpoch", without(windowsStatus(), "revokedEpoch"), "untrusted"],
    ["a refusal", { ok: false, error: "not-authorized" }, "untrusted"],
    ["the bridge untrusted", new HostError("untrusted"), "untrusted"],
    ["the host without its pipe", new HostError("management-unavailable"), "unavailable"],
    ["a failure that is not a HostError", Object.assign(new Error("boom"), { code: "untrusted" }), "unavailable"],
  ])("%s gives the problem %s", async (_name, answer, problem) => {
    const { host } = windows(() => answer);
    expect((await host.status()).problem).toBe(problem);
  });

  it("checks each status field", () => {
    // The third argument is the request ID the reply has to repeat. The same reply passes for
    // req-1 and fails for req-2, so an answer to one request cannot be taken for the answer to
    // another.
    expect(validResponse(windowsStatus(), "zef-consent-status", "req-1")).toBe(true);
    expect(validResponse(windowsStatus(), "zef-consent-status", "req-2")).toBe(false);
    // A host that has no ID yet is still valid, so null passes where an ID of eight digits does
    // not.
    expect(validLocalStatus(linuxStatus({ zefRemoteId: null }))).toBe(true);
    expect(validLocalStatus(linuxStatus({ cmd: "list" }))).toBe(false);
  });
});

/**
 * The valid person has its scopes out of order and its expiry in a +02:00 offset, so that
 * reordering and time conversion have something to change.
 */
const person = (extra: Reply = {}): Reply => ({
  ref: REF_A,
  name: "Ada",
  scopes: ["files", "desktop"],
  expiresAt: "2026-03-01T11:30:00+02:00",
  sessions: [{ ref: SESSION, scope: "desktop", since: "2026-02-28T08:00:00Z" }],
  ...extra,
});

const listReply = (people: unknown[] = [person()], extra: Reply = {}): Reply => ({
  ok: true,
  id: "x",
  cmd: "list",
  people,
  grantsCount: 1,
  blockedRequesters: 0,
  activeSessions: 1,
  ...extra,
});

describe("list", () => {
  it("reads the host's list in order, times canonical, scopes in their fixed order", async () => {
    // This entry has no name and no scopes, so the parsed person gets the default name and no
    // `expiresAt` key at all.
    const blocked = { ref: REF_B, blocked: true, blockedUntil: "2026-04-01T00:00:00Z", sessions: [], scopes: [] };
    const { sent, host } = linux(() => listReply([person(), blocked], { restricted: "remote-control" }));
    // Sorting applies to the scopes only; people stay in the order the host sent. The expiry
    // 11:30+02:00 becomes 09:30 UTC, and the text "remote-control" becomes `restricted: true`.
    expect(await host.list()).toStrictEqual({
      restricted: true,
      people: [
        {
          ref: REF_A,
          name: "Ada",
          scopes: ["desktop", "files"],
          blocked: false,
          sessions: [{ ref: SESSION, scope: "desktop", since: "2026-02-28T08:00:00.000Z" }],
          expiresAt: "2026-03-01T09:30:00.000Z",
        },
        {
          ref: REF_B,
          name: "Zef Remote user",
          scopes: [],
          blocked: true,
          sessions: [],
          blockedUntil: "2026-04-01T00:00:00.000Z",
        },
      ],
      grantsCount: 1,
      blockedRequesters: 0,
      activeSessions: 1,
    } satisfies AccessList);
    expect(sent).toEqual([{ cmd: "list" }]);
  });

  it("says so when the host service cannot list at all", async () => {
    const { host } = windows(() => new HostError("management-unavailable"));
    // This one failure resolves to an empty list with a sentence to show. The counts are null and
    // not 0, so "could not be read" is not mistaken for "nobody has access".
    expect(await host.list()).toStrictEqual({
      restricted: false,
      people: [],
      grantsCount: null,
      blockedRequesters: null,
      activeSessions: null,
      unavailable: BRIDGE_ERRORS["management-unavailable"],
    });
  });

  // A known refusal keeps its code and an unknown one becomes "refused". A list that breaks a rule
  // is reported as "unavailable", the same code as a channel that does not answer.
  it.each<[string, Reply | Error, string]>([
    ["a known refusal", { ok: false, error: "not-authorized" }, "not-authorized"],
    ["an unknown refusal", { ok: false, error: "melted" }, "refused"],
    ["the channel failing", new HostBridgeError("unavailable"), "unavailable"],
    ["a broken list", listReply([person({ ref: "X" })]), "unavailable"],
  ])("fails on %s with %s", async (_name, answer, code) => {
    const { host } = linux(() => answer);
    expect((await failure(host.list())).code).toBe(code);
  });

  it("fails with untrusted when the bridge answers for another command", async () => {
    // The list itself would be acceptable; only the echoed command is wrong, and that is enough to
    // reject the reply.
    const { host } = windows(() => listReply([], { cmd: "status" }));
    expect((await failure(host.list())).code).toBe("untrusted");
  });
});

describe("parseList refuses the whole list at the first broken rule", () => {
  const many = (n: number, make: (i: number) => unknown): unknown[] => Array.from({ length: n }, (_, i) => make(i));
  // Turns an index into a well-formed reference, for example 255 into 00000000000000ff. The
  // entries are then valid and distinct, so the number of them is the only rule the oversized
  // lists break.
  const hex16 = (i: number): string => i.toString(16).padStart(16, "0");
  // Each row breaks one rule, and the answer is to refuse the whole list, not to drop the bad
  // entry, since a shortened list would hide someone who has access. Some values look right: 30
  // February has the proper format but is no real day, and the block end of 41 characters is
  // refused for its length.
  it.each<[string, unknown]>([
    ["a reply that is not an object", [listReply()]],
    ["a refusal", listReply([], { ok: false })],
    ["people missing", without(listReply(), "people")],
    ["1001 people", listReply(many(1001, (i) => ({ ref: hex16(i), sessions: [] })))],
    ["an unknown restriction", listReply([], { restricted: true })],
    ["a person that is not an object", listReply([null])],
    ["a reference in upper case", listReply([person({ ref: "0123456789ABCDEF" })])],
    ["two people of the same ref", listReply([person(), person()])],
    ["an unknown scope", listReply([person({ scopes: ["desktop", "admin"] })])],
    ["a repeated scope", listReply([person({ scopes: ["files", "files"] })])],
    ["scopes that are not a list", listReply([person({ scopes: "desktop" })])],
    ["sessions missing", listReply([without(person(), "sessions")])],
    ["65 sessions", listReply([person({ sessions: many(65, (i) => ({ ref: hex16(i), scope: "files" })) })])],
    ["a session without a scope", listReply([person({ sessions: [{ ref: SESSION }] })])],
    ["a session that is null", listReply([person({ sessions: [null] })])],
    ["a session with a short pair", listReply([person({ sessions: [{ ref: SESSION, scope: "files", pair: "abc" }] })])],
    [
      "a session since 30 February",
      listReply([person({ sessions: [{ ref: SESSION, scope: "files", since: "2026-02-30T00:00:00Z" }] })]),
    ],
    ["blocked as text", listReply([person({ blocked: "yes" })])],
    ["an expiry that is a bare number", listReply([person({ expiresAt: 1767225600000 })])],
    ["an expiry without a time", listReply([person({ expiresAt: "2026-03-01" })])],
    [
      "a block end of 41 characters",
      listReply([person({ blocked: true, blockedUntil: "2026-01-01T10:00:00.00000000000000000000Z" })]),
    ],
  ])("%s", (_name, reply) => {
    expect(() => parseList(reply)).toThrow(new HostError("unavailable"));
    try {
      // The second call catches the error to read its code together with the literal sentence, so
      // a change to either one shows.
      parseList(reply);
    } catch (error) {
      expect([(error as HostError).code, (error as HostError).message]).toEqual([
        "unavailable",
        "The Zef Remote host service did not answer. Try again.",
      ]);
    }
  });

  // Fields are judged only where they matter: an expiry counts when there are scopes, and a block
  // end when the person is blocked. A null expiry means lasting until revoked. The long name is
  // 159 letters plus an emoji of two UTF-16 units, 161 in all; cutting at 160 would leave half an
  // emoji, so that half goes too and 159 remain.
  it.each<[string, Reply, Reply]>([
    ["a malformed expiry without scopes is dropped", person({ scopes: undefined, expiresAt: "soon" }), { scopes: [] }],
    ["scopes without an expiry last until revoked", person({ expiresAt: undefined }), { expiresAt: null }],
    ["a block end when not blocked is ignored", person({ blocked: false, blockedUntil: "never" }), { blocked: false }],
    ["a blocked person without an end stays blocked", person({ blocked: true }), { blockedUntil: null }],
    ["a name of zero-width characters", person({ name: "\u200b\u2060\ufeff" }), { name: "Zef Remote user" }],
    ["a name with a line break", person({ name: "Ada\nLovelace" }), { name: "Ada Lovelace" }],
    ["a name that is not text", person({ name: 42 }), { name: "Zef Remote user" }],
    ["a long name", person({ name: "x".repeat(159) + "😀" }), { name: "x".repeat(159) }],
    [
      "a session with a pair and no since",
      person({ sessions: [{ ref: SESSION, scope: "files", pair: REF_B, since: null }] }),
      { sessions: [{ ref: SESSION, scope: "files", since: null, pair: REF_B }] },
    ],
  ])("accepts %s", (_name, input, expected) => {
    const [parsed] = parseList(listReply([input])).people;
    expect(parsed).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a dropped field has to be checked separately. A
    // person without scopes must have no `expiresAt`, not even null, because null already has a
    // meaning of its own.
    if (!("expiresAt" in expected) && (parsed?.scopes.length ?? 0) === 0)
      expect(parsed).not.toHaveProperty("expiresAt");
    if (parsed?.blocked === false) expect(parsed).not.toHaveProperty("blockedUntil");
  });

  // Uniqueness applies to people, not to sessions: two sessions may share a reference, and a
  // session's pair may even equal its own reference.
  it("takes session references that repeat", () => {
    const sessions = [
      { ref: SESSION, scope: "desktop" },
      { ref: SESSION, scope: "files", pair: SESSION },
    ];
    expect(parseList(listReply([person({ sessions })])).people[0]?.sessions).toHaveLength(2);
  });

  it("never throws anything but its error, and never half-accepts a mutated list", () => {
    const valid = listReply([
      person(),
      {
        ref: REF_B,
        name: "Bo",
        blocked: true,
        blockedUntil: null,
        sessions: [{ ref: SESSION, scope: "files-elevated", pair: REF_A }],
      },
    ]);
    // Besides random values the mix holds strings that are valid somewhere in a list. Put in the
    // wrong place they pass the simple type checks and reach the deeper rules.
    const junk = fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.string(),
      fc.constantFrom("desktop", "files", REF_A, "2026-02-30T00:00:00Z", "remote-control", "2026-01-01T00:00:00+02:00"),
      fc.array(fc.string(), { maxLength: 3 }),
      fc.object({ maxDepth: 1 }),
    );
    // Lists the path to each value in the reply, containers included. Objects also get a made-up
    // "extra" key, so a mutation can add an unknown field as well as replace a known one.
    const paths = (value: unknown, prefix: (string | number)[] = []): (string | number)[][] => {
      if (typeof value !== "object" || value === null) return [prefix];
      const keys = Array.isArray(value) ? value.map((_, i) => i) : [...Object.keys(value), "extra"];
      return [prefix, ...keys.flatMap((key) => paths((value as Record<string, unknown>)[key], [...prefix, key]))];
    };
    // The empty path is the reply itself, which has no parent to assign into.
    const all = paths(valid).filter((path) => path.length > 0);
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...all), junk), { minLength: 1, maxLength: 3 }), (mutations) => {
        // Each run starts from a fresh deep copy; otherwise the changes of one run would carry
        // over into the next and a failing example could not be replayed.
        const reply = structuredClone(valid);
        for (const [path, value] of mutations) {
          let target: Record<string | number, unknown> = reply;
          for (const key of path.slice(0, -1)) {
            const next = target[key];
            // An earlier mutation may have replaced a parent of this path. If `people` has become
            // 5, there is no person left to change, and the run ends without a verdict.
            if (typeof next !== "object" || next === null) return;
            target = next as Record<string | number, unknown>;
          }
          target[path[path.length - 1] as string] = value;
        }
        let list: AccessList;
        try {
          list = parseList(reply);
        } catch (error) {
          // Refusing is a good outcome for an altered list, but only with this one error; a
          // TypeError from inside the parser would fail the property.
          expect(error).toBeInstanceOf(HostError);
          expect((error as HostError).code).toBe("unavailable");
          return;
        }
        // From here on the list was accepted, so the rules for its content must hold whatever was
        // altered.
        const refs = list.people.map((p) => p.ref);
        expect(new Set(refs).size).toBe(refs.length);
        for (const p of list.people) {
          expect(p.ref).toMatch(/^[0-9a-f]{16}$/);
          expect(typeof p.name).toBe("string");
          expect(p.name.length).toBeGreaterThan(0);
          expect(p.name.length).toBeLessThanOrEqual(160);
          // The filter yields each known scope at most once and in fixed order, so equality rules
          // out unknown, repeated and misplaced scopes together.
          expect(p.scopes).toEqual(["desktop", "files", "files-elevated"].filter((s) => p.scopes.includes(s as never)));
          for (const time of [p.expiresAt, p.blockedUntil, ...p.sessions.map((s) => s.since)]) {
            // A missing or null time is allowed. Any other must be in the form that `toISOString`
            // gives, in UTC with three digits of milliseconds.
            if (time !== undefined && time !== null) expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
          }
          for (const s of p.sessions) {
            expect(s.ref).toMatch(/^[0-9a-f]{16}$/);
            expect(["desktop", "files", "files-elevated"]).toContain(s.scope);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe("the four changes", () => {
  it.each<[string, (host: ReturnType<typeof createHost>) => Promise<unknown>, LocalMessage]>([
    ["revoke", (host) => host.revoke(REF_A), { cmd: "revoke", ref: REF_A }],
    ["endSession", (host) => host.endSession(SESSION), { cmd: "end-session", ref: SESSION }],
    ["unblock", (host) => host.unblock(REF_B), { cmd: "unblock", ref: REF_B }],
    ["revokeAll", (host) => host.revokeAll(), { cmd: "revoke-all" }],
  ])("%s sends its command and reports the removed approvals", async (_name, call, message) => {
    // The fake repeats the command it was given, because a reply for a different command would be
    // rejected before the count is read.
    const { sent, host } = linux((m) => ({ ok: true, id: "x", cmd: m.cmd, removedApprovals: 2 }));
    expect(await call(host)).toEqual({ done: true, removedApprovals: 2 });
    expect(sent).toEqual([message]);
  });

  it.each([
    ["a reference in upper case", "0123456789ABCDEF"],
    ["no reference", undefined],
    ["a reference of 17 characters", REF_A + "0"],
  ])("refuses %s with bad-request before anything is sent", async (_name, ref) => {
    // The channel would answer with success, so the error can come only from the client's own
    // check of the reference. `revokeAll` is left out because it takes none.
    const { sent, host } = linux(() => ({ ok: true }));
    for (const call of [host.revoke(ref), host.endSession(ref), host.unblock(ref)]) {
      expect((await failure(call)).code).toBe("bad-request");
    }
    expect(sent).toEqual([]);
  });

  // The wait is capped at a minute, so 90,000 becomes 60,000, while 1,500 passes unchanged. A
  // negative wait is dropped but the refusal keeps its code, so a bad number does not hide the
  // reason.
  it.each<[string, Reply, string, string, number | undefined]>([
    [
      "an unknown refusal",
      { ok: false, error: "melted" },
      "refused",
      "The Zef Remote host service refused the change.",
      undefined,
    ],
    [
      "a rate limit over a minute",
      { ok: false, error: "rate-limited", retryAfterMs: 90_000 },
      "rate-limited",
      REFUSALS["rate-limited"],
      60_000,
    ],
    [
      "a rate limit with a short wait",
      { ok: false, error: "rate-limited", retryAfterMs: 1500 },
      "rate-limited",
      REFUSALS["rate-limited"],
      1500,
    ],
    [
      "a rate limit with a broken wait",
      { ok: false, error: "rate-limited", retryAfterMs: -5 },
      "rate-limited",
      REFUSALS["rate-limited"],
      undefined,
    ],
    ["a stale reference", { ok: false, error: "not-found" }, "not-found", REFUSALS["not-found"], undefined],
  ])("%s fails with its sentence", async (_name, reply, code, message, retryAfterMs) => {
    const { host } = linux(() => reply);
    const error = await failure(host.revoke(REF_A));
    expect([error.code, error.message, error.retryAfterMs]).toEqual([code, message, retryAfterMs]);
  });

  it("reads a removed count that breaks the rule as null", async () => {
    // The count is text and not a number. The change has already happened, so it is reported as
    // done with an unknown count instead of as a failure.
    const { host } = linux(() => ({ ok: true, id: "x", cmd: "revoke-all", removedApprovals: "3" }));
    expect(await host.revokeAll()).toEqual({ done: true, removedApprovals: null });
  });

  it("goes through the bridge on Windows, with the reference only where the command carries one", async () => {
    const { calls, host } = windows((_op, cmd) => ({ ok: true, id: "x", cmd }));
    await host.endSession(SESSION);
    await host.revokeAll();
    // Changes use the "local" operation, while the status check uses "status". The second entry
    // ends after the command because revoking everything has no reference to pass.
    expect(calls).toEqual([
      ["local", "end-session", SESSION],
      ["local", "revoke-all"],
    ]);
  });

  it("keeps a management-unavailable sentence for a change on Windows", async () => {
    // The same error makes `list` resolve to an empty result, but a change must reject, since the
    // caller has to learn that it was not carried out.
    const { host } = windows(() => new HostError("management-unavailable"));
    expect((await failure(host.revoke(REF_A))).message).toBe(BRIDGE_ERRORS["management-unavailable"]);
  });
});

describe("displayText", () => {
  // Control, invisible and line-breaking characters act as spaces; runs of spaces then shrink to
  // one and the ends are trimmed. An invisible character inside a word therefore splits it, as in
  // "Love lace", and a text with nothing left gives the fallback.
  it.each([
    ["\u0007Ada\u00a0 \u2028Lovelace\u202e ", "Ada Lovelace"],
    ["\u2063", "fallback"],
    ["Ada\u2061Love\u206alace", "Ada Love lace"],
    ["", "fallback"],
  ])("%j reads %j", (value, expected) => {
    expect(displayText(value, "fallback")).toBe(expected);
  });
});
