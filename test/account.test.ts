/*
 * Exercises the account code against an in-memory world: a service, a partition with cookies, and
 * a clock that the tests advance by hand. The pure helpers are called directly, while an Account
 * built by accountWorld is driven through refresh and signOut, and sessionPost is driven on its
 * own. A test first arranges what the service will answer, then calls the method, then reads three
 * things: the state, the states published through the changed callback, and the requests the
 * service recorded. Blocks that need a world build a new one before every test, so an ended
 * session or a request count does not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  Account,
  AccountError,
  MESSAGES,
  displayText,
  forgetsKeptData,
  initials,
  parseProfile,
  sessionPost,
} from "../app/account";
import type { AccountState, AccountStatus } from "../app/account";
import { clearPartition } from "../app/partition";
import { ORIGIN } from "../app/security";
import * as electron from "./platform/electron";
import { JPEG, PHOTO_PREFIX } from "./platform/web-service";
import type { Fault } from "./platform/web-service";
import { makeWorld, until } from "./sign-in-world";
import type { World } from "./sign-in-world";

/**
 * The prefix plus 32 characters is a path parseProfile accepts; the table below shows that 31
 * characters are refused.
 */
const PHOTO = PHOTO_PREFIX + "p".repeat(32);

/**
 * Starts from a valid, complete document and spreads the change last, so doc({ name: 42 }) is
 * wrong in that one field and nothing else can cause the refusal. A key set to undefined still
 * exists in the result, which is why the row without a photo key takes it out by destructuring
 * instead.
 */
function doc(change: Record<string, unknown> = {}): Record<string, unknown> {
  return { complete: true, missing: [], photo: null, name: "Ada Lovelace", organizationName: "Engines", ...change };
}

describe("parseProfile", () => {
  // Two rows tie complete to missing: complete has to be true exactly when missing is empty, so
  // both ways of disagreeing are refused. Repeated and unknown entries in missing are refused too,
  // rather than ignored.
  it.each<[string, unknown]>([
    ["an array", []],
    ["null", null],
    ["missing holding name twice", doc({ complete: false, missing: ["name", "name"] })],
    ["missing holding an unknown item", doc({ complete: false, missing: ["email"] })],
    ["complete true while photo is missing", doc({ complete: true, missing: ["photo"] })],
    ["complete false with nothing missing", doc({ complete: false })],
    ["complete not a boolean", doc({ complete: "yes" })],
    ["missing not an array", doc({ missing: "photo" })],
    ["no photo key", (({ photo: _photo, ...rest }) => rest)(doc())],
    ["a photo path of 31 characters", doc({ photo: PHOTO_PREFIX + "p".repeat(31) })],
    ["a photo path elsewhere", doc({ photo: "https://evil.example/photo_" + "p".repeat(32) })],
    ["a name that is a number", doc({ name: 42 })],
    ["no organisation name", doc({ organizationName: undefined })],
  ])("refuses %s", (_name, value) => {
    // Every row expects the same code, so a caller learns that the document was refused but not
    // which rule it broke.
    expect(() => parseProfile(value)).toThrow(new AccountError("invalid-profile"));
  });

  it("cleans names as display text and takes the initials from the name as sent", () => {
    // The two uses of the name differ here. As display text the control character becomes a space
    // and gives two words, but the initials come from the name as sent, where nothing separates
    // the words, so the result is "A" and not "AL".
    const parsed = parseProfile(
      doc({
        name: "ada\u0000lovelace",
        organizationName: " x".repeat(100),
        missing: ["photo"],
        complete: false,
        photo: PHOTO,
      }),
    );
    // The organisation name is sent as 200 characters beginning with a space. That space is
    // removed first, and the remaining 199 characters are then cut to 160, which leaves 80 times
    // "x " with the last space still in place. The profile is ready although it is not complete,
    // because a missing photo does not count against ready.
    expect(parsed).toEqual({
      name: "ada lovelace",
      organizationName: "x ".repeat(80),
      initials: "A",
      complete: false,
      ready: true,
      missing: ["photo"],
      photoPath: PHOTO,
    });
    expect(parseProfile(doc({ name: "n".repeat(200) })).name).toHaveLength(160);
    // Unlike a missing photo, a missing organisation name makes the profile not ready.
    expect(parseProfile(doc({ missing: ["organizationName"], complete: false })).ready).toBe(false);
    // A character that changes the text direction is replaced by a space, so it cannot reorder
    // what is shown around the name.
    expect(displayText("a\u202eb", 160)).toBe("a b");
  });
});

describe("initials", () => {
  // The initials are the first usable character of the first word and of the last word, so "Ada
  // King Lovelace" gives "AL", and a hyphenated word counts as one. Punctuation and emoji are
  // skipped and digits count. A letter whose capital would be two characters stays as it is, and
  // letters of a script without case do not count, which ends in "?".
  it.each([
    ["two words", "ada lovelace", "AL"],
    ["one word in lower case", "ada", "A"],
    ["a hyphenated first word", "Jean-Paul Sartre", "JS"],
    ["a first word beginning with a digit", "3M Company", "3C"],
    ["an accented capital", "Émile Zola", "ÉZ"],
    ["a letter whose capital is two characters", "ßa", "ß"],
    ["three words", "Ada King Lovelace", "AL"],
    ["leading punctuation", "(ada) 'lovelace'", "AL"],
    ["a script without case", "王小明", "?"],
    ["an emoji before the letter", "😀ada", "A"],
    ["only white space", " \t ", "?"],
    ["empty", "", "?"],
    ["nothing", undefined, "?"],
  ])("%s", (_name, name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe("forgetsKeptData", () => {
  // Kept data goes when signed-out is newly reached from another status. Staying signed out has
  // nothing more to forget, and a service that is merely unavailable says nothing about who is
  // signed in, so the data stays.
  it.each<[AccountStatus, AccountStatus, boolean]>([
    ["unknown", "signed-out", true],
    ["unavailable", "signed-out", true],
    ["signing-out", "signed-out", true],
    ["signed-in", "signed-out", true],
    ["signed-out", "signed-out", false],
    ["signed-in", "unavailable", false],
    ["unknown", "signed-in", false],
  ])("%s then %s: %s", (before, status, expected) => {
    expect(forgetsKeptData(before, status)).toBe(expected);
  });
});

interface AccountWorld extends World {
  account: Account;
  states: AccountState[];
  signIn: () => Promise<void>;
}

/**
 * Builds an Account whose fetch, posts, wipe and time all come from one world, so that advancing
 * the world's clock moves the account's timeouts and its retry times together.
 */
function accountWorld(): AccountWorld {
  const world = makeWorld();
  const states: AccountState[] = [];
  const account = new Account({
    fetch: world.fetch,
    post: sessionPost(electron.net, () => world.partition, ORIGIN, world.clock.timers),
    clear: clearPartition(world.partition as never),
    // Collects what is published, apart from what state() returns, so that tests can check the
    // order and the number of changes.
    changed: (state) => states.push(state),
    now: world.clock.now,
    timers: world.clock.timers,
  });
  // Opens a session at the service and puts its cookie straight into the partition, which signs in
  // without going through any sign-in page. The account does not learn of it until the next
  // refresh.
  const signIn = async (): Promise<void> => {
    await world.partition.cookies.set({ url: ORIGIN, ...world.service.openSession() });
  };
  // The spread copies references: w.service is the object the account's requests reach, so setting
  // a property on it works, while assigning a new object to w.service would change nothing for the
  // account.
  return { ...world, account, states, signIn };
}

describe("Account: reading the profile", () => {
  let w: AccountWorld;
  // Signs in but does not refresh, so a test starts in the unknown status with no profile request
  // counted.
  beforeEach(async () => {
    w = accountWorld();
    await w.signIn();
  });

  it("reads a signed-in profile with its photo through the partition", async () => {
    // The document names photo as missing and still carries a path. The path alone decides whether
    // a photo is read.
    w.service.profile = doc({ photo: PHOTO, missing: ["photo"], complete: false });
    await w.account.refresh();
    expect(w.account.state()).toEqual({
      status: "signed-in",
      profile: {
        name: "Ada Lovelace",
        organizationName: "Engines",
        initials: "AL",
        complete: false,
        ready: true,
        missing: ["photo"],
        photo: "data:image/jpeg;base64," + Buffer.from(JPEG).toString("base64"),
      },
    });
    // Null means that nothing blocks a Connect. The profile is incomplete here, so the gate
    // follows ready and not complete.
    expect(w.account.connectBlocker()).toBeNull();
    const read = w.service.sent("profile")[0];
    expect(read?.headers.get("accept")).toBe("application/json");
    // With redirect set to "error" an answer that sends the read elsewhere fails instead of being
    // followed, which is what the redirect row of the next table relies on.
    expect(w.partition.record.fetches[0]).toMatchObject({
      credentials: "include",
      redirect: "error",
      cache: "no-store",
    });
    // state() hands out copies.
    w.account.state().profile?.missing.push("name");
    expect(w.account.state().profile?.missing).toEqual(["photo"]);
  });

  // Of these answers, the 401 alone means signed out. The others leave the status unavailable, so
  // a broken service is not taken for the end of a session. The retry time is the Retry-After
  // value in milliseconds, 30 becoming 30_000, or 60_000 when the header is absent. The oversized
  // rows lie one byte above the 16384 byte limit.
  it.each<[string, Fault | "signed-out", AccountState]>([
    ["a 401", "signed-out", { status: "signed-out" }],
    ["a 429 with Retry-After 30", { kind: "throttle", retryAfter: "30" }, { status: "unavailable", retryAt: 30_000 }],
    ["a 429 without Retry-After", { kind: "throttle" }, { status: "unavailable", retryAt: 60_000 }],
    ["a 503", { kind: "status", status: 503 }, { status: "unavailable" }],
    ["a redirect", { kind: "redirect", location: ORIGIN + "/zef-auth/sign-in" }, { status: "unavailable" }],
    ["a body of 16385 bytes", { kind: "oversized", bytes: 16_385 }, { status: "unavailable" }],
    ["a declared length over the cap", { kind: "oversized", bytes: 16_385, declare: true }, { status: "unavailable" }],
    ["a body that is not JSON", { kind: "body", body: "{" }, { status: "unavailable" }],
    [
      "a document of the wrong form",
      { kind: "body", body: JSON.stringify(doc({ name: 1 })) },
      { status: "unavailable" },
    ],
    ["no connection", { kind: "network" }, { status: "unavailable" }],
  ])("publishes %s as its status", async (_name, fault, expected) => {
    // Being signed out is not a fault of the route: the sessions are ended and the service gives
    // its own 401.
    if (fault === "signed-out") w.service.endSessions();
    else w.service.fail("profile", fault);
    const start = w.clock.now();
    await w.account.refresh();
    const state = w.account.state();
    // retryAt is a point in time, so the start is subtracted to compare it as a delay. The state
    // is a copy, and changing it does not touch the account.
    if (state.retryAt !== undefined) state.retryAt -= start;
    expect(state).toEqual(expected);
  });

  it("reads again and publishes after a listener that threw once", async () => {
    let calls = 0;
    const account = new Account({
      fetch: w.fetch,
      post: sessionPost(electron.net, () => w.partition, ORIGIN, w.clock.timers),
      clear: clearPartition(w.partition as never),
      changed: () => {
        calls += 1;
        // Throws on the first publication only. The second must still arrive, which shows that a
        // listener's failure neither rejects refresh nor stops later reads.
        if (calls === 1) throw new Error("listener broke");
      },
      now: w.clock.now,
      timers: w.clock.timers,
    });
    w.service.profile = doc({});
    await expect(account.refresh()).resolves.toBeUndefined();
    expect(account.state()).toMatchObject({ status: "signed-in", profile: { name: "Ada Lovelace" } });
    w.service.endSessions();
    await expect(account.refresh()).resolves.toBeUndefined();
    // Two requests prove that the read shared among callers was let go after the listener threw;
    // otherwise the second refresh would have joined a finished one and still shown the old
    // profile.
    expect(w.service.sent("profile")).toHaveLength(2);
    expect(account.state()).toEqual({ status: "signed-out" });
    expect(calls).toBe(2);
  });

  it("refuses a declared length over the cap before reading any of the body", async () => {
    w.service.fail("profile", { kind: "oversized", bytes: 20_000, declare: true });
    await w.account.refresh();
    expect(w.account.state()).toEqual({ status: "unavailable" });
    // Nothing of the body was served, so the declared length was enough to refuse the answer.
    expect(w.service.sent("profile")[0]?.served).toBe(0);
  });

  it("gives up on a profile read after 12 s", async () => {
    w.service.fail("profile", { kind: "hold" });
    const read = w.account.refresh();
    // Stops one millisecond before the limit. Nothing is published until a read ends, so the list
    // of states is still empty here.
    await w.clock.advance(11_999);
    expect(w.states).toHaveLength(0);
    await w.clock.advance(1);
    await read;
    expect(w.account.state()).toEqual({ status: "unavailable" });
    // The request is no longer held at the service, so the timeout aborted it and did not just
    // stop waiting for it.
    expect(w.service.holding).toBe(0);
  });

  it("counts the 12 s over the body: a profile that stalls halfway is unavailable, a photo that does is null", async () => {
    // Sends the beginning of a body and then nothing more. A timer stopped at the arrival of the
    // headers would leave this read waiting for good.
    w.service.fail("profile", { kind: "stall", head: '{"complete":true,' });
    const read = w.account.refresh();
    await w.clock.advance(11_999);
    expect(w.service.holding).toBe(1);
    await w.clock.advance(1);
    await read;
    expect(w.account.state()).toEqual({ status: "unavailable" });
    expect(w.service.holding).toBe(0);

    // The profile's fault was used up by the first read, so this profile arrives whole and the
    // photo is the part that stalls. Losing the photo costs the photo alone.
    w.service.profile = doc({ photo: PHOTO });
    w.service.fail("photo", { kind: "stall", head: "partial", contentType: "image/jpeg" });
    const again = w.account.refresh();
    await w.clock.advance(12_000);
    await again;
    expect(w.account.state()).toMatchObject({ status: "signed-in", profile: { name: "Ada Lovelace", photo: null } });
    expect(w.service.holding).toBe(0);
  });

  // Type, content and size are checked separately: a JPEG under another type is refused, and so
  // are other bytes under the JPEG type. None of the failures may take the profile with it.
  it.each<[string, () => void]>([
    ["a PNG", () => (w.service.photo = { bytes: JPEG, type: "image/png" })],
    [
      "bytes that are not a JPEG",
      () => (w.service.photo = { bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), type: "image/jpeg" }),
    ],
    ["three bytes", () => (w.service.photo = { bytes: Uint8Array.from([0xff, 0xd8, 0xff]), type: "image/jpeg" })],
    [
      "a photo of 2097153 bytes",
      () => {
        // One byte above 2 MiB, which is 2097152. Its beginning is a real JPEG and its type would
        // be accepted, so the size is the reason for the refusal.
        const big = new Uint8Array(2_097_153);
        big.set(JPEG);
        w.service.photo = { bytes: big, type: "image/jpeg; charset=binary" };
      },
    ],
    ["a photo route answering 500", () => w.service.fail("photo", { kind: "status", status: 500 })],
  ])("keeps the profile but no photo for %s", async (_name, arrange) => {
    w.service.profile = doc({ photo: PHOTO });
    arrange();
    await w.account.refresh();
    expect(w.account.state()).toMatchObject({ status: "signed-in", profile: { photo: null } });
  });

  it("accepts a JPEG type with parameters in any case, and fetches an unchanged photo once", async () => {
    w.service.profile = doc({ photo: PHOTO });
    w.service.photo = { bytes: JPEG, type: "Image/JPEG; q=1" };
    await w.account.refresh();
    await w.account.refresh();
    expect(w.service.sent("profile")).toHaveLength(2);
    // The profile is read again on each refresh, but the photo is kept under its path. The changed
    // path below causes a second fetch although the service still has the same bytes.
    expect(w.service.sent("photo")).toHaveLength(1);
    expect(w.account.state().profile?.photo).toMatch(/^data:image\/jpeg;base64,/);
    w.service.profile = doc({ photo: PHOTO_PREFIX + "q".repeat(32) });
    await w.account.refresh();
    expect(w.service.sent("photo")).toHaveLength(2);
  });

  it("shares one read among callers", async () => {
    w.service.fail("profile", { kind: "hold" });
    const first = w.account.refresh();
    const second = w.account.refresh();
    // Gives the read a turn to reach the service, so that release finds a request to let go.
    await w.clock.advance(0);
    w.service.release();
    await Promise.all([first, second]);
    expect(w.service.sent("profile")).toHaveLength(1);
    expect(w.states.map((s) => s.status)).toEqual(["signed-in"]);
  });

  // The gate tells three obstacles apart: an unfinished profile, no sign-in, and no usable answer.
  // Null lets the Connect go on.
  it.each<[string, () => void, string | null]>([
    ["a ready profile", () => {}, null],
    ["a profile without a name", () => (w.service.profile = doc({ complete: false, missing: ["name"] })), "profile"],
    ["signed out", () => w.service.endSessions(), "signin"],
    ["an unavailable service", () => w.service.fail("profile", { kind: "status", status: 502 }), "unavailable"],
  ])("answers the Connect gate for %s", async (_name, arrange, expected) => {
    arrange();
    await w.account.refresh();
    expect(w.account.connectBlocker()).toBe(expected);
  });

  it("blocks a Connect before the first answer", () => {
    // Unknown blocks like unavailable: until a profile has been read there is no ground for
    // letting a Connect through.
    expect(w.account.connectBlocker()).toBe("unavailable");
    expect(w.account.state()).toEqual({ status: "unknown" });
  });
});

describe("Account: signing out", () => {
  let w: AccountWorld;
  beforeEach(async () => {
    w = accountWorld();
    await w.signIn();
    await w.account.refresh();
    // Drops the states published by the refresh above. The array is emptied in place, because the
    // account's listener holds this very array and would not see a new one.
    w.states.length = 0;
  });

  it("ends the service session with the form's token, then wipes the partition", async () => {
    await expect(w.account.signOut()).resolves.toEqual({ server: true });
    // The sign-out reads the home page, takes the token from its form, posts it, and then wipes
    // the partition. The wipe has to come last, since the post needs the session cookie that it
    // removes.
    expect(w.states.map((s) => s.status)).toEqual(["signing-out", "signed-out"]);
    const post = w.service.sent("sign-out")[0];
    expect(post?.headers.get("origin")).toBe(ORIGIN);
    expect(Object.keys(post?.json as object)).toEqual(["csrf"]);
    expect(w.service.sessions.size).toBe(0);
    expect(w.partition.record.calls).toEqual(["clearStorageData", "clearCache", "clearAuthCache"]);
    expect(w.partition.cookies.flushes).toBe(1);
    expect(await w.partition.cookies.get({})).toEqual([]);
    expect(w.service.sent("home")[0]?.headers.get("accept")).toBe("text/html");
  });

  // The number is how many sign-out posts are expected: 0 when no token could be taken from the
  // home page, 1 when the post went out but its answer did not confirm anything. The form is
  // matched strictly, so merely swapping its attributes counts as no form. The oversized page has
  // one byte more than 256 times 1024.
  it.each<[string, () => void, number]>([
    ["a home page without the form", () => w.service.route("home", "GET", /^\/$/, () => new Response("<p>hi</p>")), 0],
    [
      "a form token that is too short",
      () =>
        w.service.route(
          "home",
          "GET",
          /^\/$/,
          () =>
            new Response(
              '<form action="/zef-auth/session/sign-out" method="post"><input type="hidden" name="csrf" value="short">',
            ),
        ),
      0,
    ],
    [
      "the form with its attributes in another order",
      () =>
        w.service.route(
          "home",
          "GET",
          /^\/$/,
          () =>
            new Response(
              `<form method="post" action="/zef-auth/session/sign-out"><input type="hidden" name="csrf" value="${"t".repeat(20)}">`,
            ),
        ),
      0,
    ],
    ["a home page over 256 KiB", () => w.service.fail("home", { kind: "oversized", bytes: 262_145 }), 0],
    ["a home page answering 503", () => w.service.fail("home", { kind: "status", status: 503 }), 0],
    ["a sign-out answering 403", () => w.service.fail("sign-out", { kind: "status", status: 403 }), 1],
    ["a sign-out answer that is not JSON", () => w.service.fail("sign-out", { kind: "body", body: "ok" }), 1],
    [
      "a sign-out answer naming another state",
      () => w.service.fail("sign-out", { kind: "body", body: '{"state":"signed-in"}' }),
      1,
    ],
    ["a sign-out with no connection", () => w.service.fail("sign-out", { kind: "network" }), 1],
  ])("still ends signed out, unconfirmed, on %s", async (_name, arrange, posts) => {
    arrange();
    // A false server value reports that the service did not confirm. The wipe happens regardless,
    // so the user is signed out on this computer in all of these cases.
    await expect(w.account.signOut()).resolves.toEqual({ server: false });
    expect(w.account.state()).toEqual({ status: "signed-out" });
    expect(w.service.sent("sign-out")).toHaveLength(posts);
    expect(await w.partition.cookies.get({})).toEqual([]);
  });

  it("shares one sign-out among callers and reads nothing meanwhile", async () => {
    w.service.fail("home", { kind: "hold" });
    const first = w.account.signOut();
    const second = w.account.signOut();
    const refresh = w.account.refresh();
    await w.clock.advance(0);
    w.service.release();
    await Promise.all([first, second, refresh]);
    expect(w.service.sent("sign-out")).toHaveLength(1);
    // This one request is the refresh made before the test. The refresh called during the sign-out
    // resolves without sending another.
    expect(w.service.sent("profile")).toHaveLength(1);
    expect(w.account.state()).toEqual({ status: "signed-out" });
  });

  it("drops a read that began before the sign-out", async () => {
    w.service.fail("profile", { kind: "hold" });
    const read = w.account.refresh();
    await w.clock.advance(0);
    // The sign-out runs from start to end while the profile read is held. The late answer must not
    // bring signed-in back, nor publish anything.
    await w.account.signOut();
    w.service.release();
    await read;
    expect(w.account.state()).toEqual({ status: "signed-out" });
    expect(w.states.map((s) => s.status)).toEqual(["signing-out", "signed-out"]);
  });

  it("drops a read that finishes while the sign-out runs", async () => {
    w.service.profile = doc({});
    w.service.fail("profile", { kind: "hold" });
    // Holding both routes keeps the sign-out unfinished when the profile arrives, so the read has
    // to be dropped during signing-out and not just after it.
    w.service.fail("home", { kind: "hold" });
    const read = w.account.refresh();
    await w.clock.advance(0);
    const out = w.account.signOut();
    await w.clock.advance(0);
    // Both answers come while the sign-out waits for its form: the profile of a session still open.
    w.service.release();
    await read;
    await out;
    expect(w.states.map((s) => s.status)).toEqual(["signing-out", "signed-out"]);
    expect(w.account.state()).toEqual({ status: "signed-out" });
  });

  it("keeps no photo that arrives during a sign-out for the next person", async () => {
    w.service.profile = doc({ photo: PHOTO });
    w.service.fail("photo", { kind: "hold" });
    const before = w.service.sent("photo").length;
    const read = w.account.refresh();
    // The photo is requested after the profile has been read, so the test waits until that request
    // is held before it signs out.
    await until(() => expect(w.service.holding).toBe(1));
    const out = w.account.signOut();
    w.service.release();
    await Promise.all([read, out]);
    await w.signIn();
    await w.account.refresh();
    // Two more requests: the interrupted one and a new one after the next sign-in. The path is the
    // same both times, so a single request would mean that the earlier person's photo had been
    // kept.
    expect(w.service.sent("photo")).toHaveLength(before + 2);
    expect(w.account.state()).toMatchObject({
      status: "signed-in",
      profile: { photo: expect.stringMatching(/^data:image\/jpeg;base64,/) },
    });
  });

  it("ends unavailable and fails when the wipe fails", async () => {
    w.partition.failNext("clearCache");
    // The wipe's failure reaches the caller, and the state does not claim signed-out, because data
    // of the sign-in may still be on this computer.
    await expect(w.account.signOut()).rejects.toThrow(MESSAGES["wipe-failed"]);
    expect(w.account.state()).toEqual({ status: "unavailable" });
    expect(w.account.connectBlocker()).toBe("unavailable");
    // A new sign-out may be tried again.
    await expect(w.account.signOut()).resolves.toEqual({ server: false });
  });
});

describe("sessionPost", () => {
  let w: World;
  let post: ReturnType<typeof sessionPost>;
  beforeEach(async () => {
    w = makeWorld();
    await w.partition.cookies.set({ url: ORIGIN, ...w.service.openSession() });
    post = sessionPost(electron.net, () => w.partition, ORIGIN, w.clock.timers);
    // Returns what arrived, and answers 201 so that the test sees the status passed on unchanged.
    // The cookie is reduced to whether there was one.
    w.service.route("echo", "POST", /^\/zef-auth\/echo$/, ({ body, request }) =>
      Response.json(
        { body, origin: request.headers.get("origin"), cookie: !!request.headers.get("cookie") },
        { status: 201 },
      ),
    );
  });

  it("posts JSON with the partition's cookies and the service's own Origin, for any status", async () => {
    const answer = await post(ORIGIN + "/zef-auth/echo", { a: "é" });
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.text)).toEqual({ body: '{"a":"é"}', origin: ORIGIN, cookie: true });
    expect(electron.net.sent[0]?.sentHeaders.get("content-type")).toBe("application/json");
    w.service.fail("echo", { kind: "status", status: 500, body: "nope" });
    // An error status is an answer and not a failure here: the promise resolves, and judging the
    // status is left to the caller.
    await expect(post(ORIGIN + "/zef-auth/echo", {})).resolves.toEqual({ status: 500, text: "nope" });
  });

  // Scheme, host and port all have to match. The URL with credentials needs its own check, since
  // the origin of a parsed URL leaves the user name and password out and would look equal.
  it.each([
    ["another host", "https://evil.example/zef-auth/echo"],
    ["plain HTTP", "http://zefremote.example/zef-auth/echo"],
    ["another port", "https://zefremote.example:8443/zef-auth/echo"],
    ["credentials in the URL", "https://user:pw@zefremote.example/zef-auth/echo"],
    ["no URL at all", "not a url"],
  ])("refuses %s without sending anything", async (_name, url) => {
    await expect(post(url, {})).rejects.toThrow(MESSAGES["foreign-origin"]);
    expect(electron.net.sent).toHaveLength(0);
  });

  it("aborts after 12 s with timeout", async () => {
    w.service.fail("echo", { kind: "hold" });
    const posting = post(ORIGIN + "/zef-auth/echo", {});
    // The handlers are attached before the clock moves. The rejection comes during an advance, and
    // without a handler by then it would be reported as unhandled.
    const outcome = posting.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await w.clock.advance(11_999);
    expect(w.service.holding).toBe(1);
    await w.clock.advance(1);
    expect(await outcome).toBe("timeout");
    expect(w.service.holding).toBe(0);
  });

  it("counts the 12 s over an answer whose body stalls", async () => {
    w.service.fail("echo", { kind: "stall" });
    const outcome = post(ORIGIN + "/zef-auth/echo", {}).then(
      () => "answered",
      (error: Error) => error.message,
    );
    await w.clock.advance(11_999);
    expect(w.service.holding).toBe(1);
    await w.clock.advance(1);
    expect(await outcome).toBe("timeout");
    expect(w.service.holding).toBe(0);
  });

  it("aborts an answer as soon as it passes 16384 bytes", async () => {
    w.service.fail("echo", { kind: "oversized", bytes: 2_000_000 });
    await expect(post(ORIGIN + "/zef-auth/echo", {})).rejects.toThrow("Response too large");
    // Some bytes beyond the 16384 may already be on their way when the limit is passed, so the
    // test allows up to twice that, far below the 2000000 on offer.
    expect(w.service.sent("echo")[0]?.served).toBeLessThan(32_768);
  });

  it.each<[string, Fault]>([
    ["a redirect", { kind: "redirect" }],
    ["a network failure", { kind: "network", message: "net::ERR_CONNECTION_REFUSED" }],
  ])("fails on %s", async (_name, fault) => {
    w.service.fail("echo", fault);
    await expect(post(ORIGIN + "/zef-auth/echo", {})).rejects.toThrow(/net::/);
  });
});

describe("account sentences", () => {
  it("are the account's texts, word for word", () => {
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    // Tests above compare several errors through MESSAGES itself and would follow a changed
    // wording, so the texts are pinned here.
    expect(MESSAGES).toEqual({
      timeout: "timeout",
      "too-large": "Response too large",
      "invalid-profile": "Invalid profile",
      "foreign-origin": "Zef Remote posts only to its own service.",
      "wipe-failed": "Zef Remote could not remove the sign-in from this computer. Restart the app and try again.",
    });
  });
});
