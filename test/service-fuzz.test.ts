// Random mutations of the service's answers the application reads: the profile document, the browser
// sign-in's start answer, and the match-code sign-in's start and poll answers. Each ends as a whole, valid
// state or as the module's own refusal, never anything between, and a failed sign-in leaves no listener.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Account, AccountError, parseProfile, sessionPost } from "../app/account";
import { clearPartition } from "../app/partition";
import { ORIGIN } from "../app/security";
import { DeviceSignIn, LoopbackSignIn, type SignInState } from "../app/signin";
import { apply, edit, mutate, step } from "./mutations";
import * as electron from "./platform/electron";
import { PHOTO_PREFIX } from "./platform/web-service";
import { listening, makeWorld, type World } from "./sign-in-world";

/**
 * The starting record for the mutations. The 32 letters after the prefix give the photo id the
 * length that the path pattern below demands.
 */
const PROFILE = {
  complete: false,
  missing: ["photo"],
  name: "Ada Lovelace",
  organizationName: "Analytical Engines",
  photo: PHOTO_PREFIX + "p".repeat(32),
};

// eslint-disable-next-line no-control-regex -- no control, zero-width or direction character may be shown
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/;

/** A profile as the rules give it, stated from the document's rules. */
function wellFormedProfile(profile: Record<string, unknown>): void {
  // Both texts may be empty, since only an upper bound of 160 UTF-16 units is set. They must
  // already be trimmed and free of hidden characters, so that callers can show them as they are.
  for (const key of ["name", "organizationName"]) {
    const text = profile[key] as string;
    expect(typeof text).toBe("string");
    expect(text.length).toBeLessThanOrEqual(160);
    expect(text).not.toMatch(HIDDEN);
    expect(text).toBe(text.trim());
  }
  expect(typeof profile.initials === "string" && (profile.initials as string).length <= 2).toBe(true);
  // Initials are needed even when the name is empty, so the parser must have something to fall
  // back on.
  expect((profile.initials as string).length).toBeGreaterThan(0);
  const missing = profile.missing as unknown[];
  // A set drops repeats, so a smaller size means that an entry was listed twice.
  expect(new Set(missing).size).toBe(missing.length);
  for (const item of missing) expect(["name", "organizationName", "photo"]).toContain(item);
  // The flag must agree with the list whatever the mutated answer claimed: a changed "complete"
  // beside a non-empty "missing" may not survive parsing.
  expect(profile.complete).toBe(missing.length === 0);
  // A missing photo does not hold the user back: with only "photo" listed, complete is false and
  // ready is true.
  expect(profile.ready).toBe(!missing.includes("name") && !missing.includes("organizationName"));
}

describe("profile answer mutations", () => {
  it("parse to a whole profile or refuse with Invalid profile", () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 4 }), (steps) => {
        let parsed: Record<string, unknown> | null = null;
        try {
          // The record is mutated as an object, so this test reaches wrong types and missing
          // fields but not broken JSON. The next test mutates the text.
          parsed = parseProfile(apply(PROFILE, steps)) as unknown as Record<string, unknown>;
        } catch (error) {
          // Checking the class and the exact message keeps a stray TypeError from passing as a
          // refusal. The return ends this run, as nothing was parsed.
          expect(error).toBeInstanceOf(AccountError);
          expect((error as Error).message).toBe("Invalid profile");
          return;
        }
        wellFormedProfile(parsed);
        const photo = parsed.photoPath;
        // The path is compared with a fixed pattern, so a mutated photo value can give this one
        // local route with a 32-character id, or null, and nothing else.
        expect(photo === null || /^\/zef-auth\/profile\/photo\/photo_[A-Za-z0-9_-]{32}$/.test(photo as string)).toBe(
          true,
        );
      }),
      { numRuns: 3000 },
    );
  });

  it("read through the partition, give a signed-in profile or unavailable", async () => {
    const world = makeWorld();
    // The cookie goes into the partition before the first refresh, so the requests carry an open
    // session and the mutated answer is the only thing that varies.
    await world.partition.cookies.set({ url: ORIGIN, ...world.service.openSession() });
    // One account serves all 300 runs, so each refresh starts from the state the previous answer
    // left. A bad answer must not spoil the ones after it.
    const account = new Account({
      fetch: world.fetch,
      post: sessionPost(electron.net, () => world.partition, ORIGIN, world.clock.timers),
      clear: clearPartition(world.partition as never),
      now: world.clock.now,
      timers: world.clock.timers,
    });
    const text = JSON.stringify({ ...PROFILE, photo: null, missing: [], complete: true });
    await fc.assert(
      fc.asyncProperty(fc.array(edit, { minLength: 1, maxLength: 4 }), async (edits) => {
        // Latin-1 writes each character up to 0xff as one byte, so an edit can produce a body that
        // is not valid UTF-8. The answer is set before the refresh that reads it.
        world.service.fail("profile", { kind: "body", body: Buffer.from(mutate(text, edits), "latin1") });
        await account.refresh();
        const state = account.state();
        if (state.status === "unavailable") return;
        // Signed-out would fail here: a garbled answer is no proof that the session has ended.
        expect(state.status).toBe("signed-in");
        wellFormedProfile(state.profile as unknown as Record<string, unknown>);
        // The base text names no photo, so none may turn up in the state.
        expect(state.profile?.photo).toBeNull();
      }),
      { numRuns: 300 },
    );
  });
});

/**
 * The complete set of messages a failed sign-in may show in these tests. toContain compares whole
 * strings, so raw error text or a changed word fails; a reworded message must be changed here as
 * well.
 */
const SENTENCES = [
  "Zef Remote could not reach the sign-in service in time. Check your connection and try again.",
  "Zef Remote could not connect to the sign-in service. Check your connection and try again.",
  "Zef Remote could not verify the sign-in service certificate. Please try again after the service is restored.",
  "The Zef Remote sign-in service is temporarily unavailable. Please try again shortly.",
  "This sign-in request expired. Please start again.",
  "The sign-in service returned an invalid response. Please try again.",
  "Your browser could not be opened. Please try again.",
  "Too many people are signing in to Zef Remote right now. Please wait, then try again.",
  "Zef Remote could not finish signing in. Please start again.",
  "Zef Remote could not prepare sign-in on this computer. Please try again.",
  "Zef Remote stopped this sign-in because this computer received unexpected sign-in requests. Please start again.",
];
const DEVICE = { name: "Test PC", platform: "linux" as const };

/** A mutation of an answer: byte edits of its text, or structured edits of its record. */
const answerMutation = fc.oneof(
  fc
    .array(edit, { minLength: 1, maxLength: 3 })
    .map((edits) => (answer: object) => mutate(JSON.stringify(answer), edits)),
  fc
    .array(step, { minLength: 1, maxLength: 3 })
    .map((steps) => (answer: object) => JSON.stringify(apply(answer, steps))),
);

/**
 * Collects each reported state in the caller's array, so a test can read the last one. Time comes
 * from the world's clock, which a test moves by hand.
 */
function flowOptions(world: World, states: SignInState[]) {
  return {
    fetch: world.fetch,
    openBrowser: world.browser.open,
    changed: (state: SignInState) => states.push(state),
    // Does nothing by default; the poll test replaces it with a counter.
    signedIn: () => undefined,
    now: world.clock.now,
    wait: world.clock.wait,
    timers: world.clock.timers,
    device: DEVICE,
  };
}

describe("browser sign-in start answer mutations", () => {
  it("wait on exactly the service's own approval page, or fail with a sign-in sentence and no listener", async () => {
    await fc.assert(
      fc.asyncProperty(answerMutation, async (change) => {
        const world = makeWorld();
        const states: SignInState[] = [];
        const signin = new LoopbackSignIn(flowOptions(world, states));
        // 43 characters is the id length that the approval page pattern below requires.
        const id = "R".repeat(43);
        const good = {
          request_id: id,
          authorize_uri: `${ORIGIN}/zef-auth/app/${id}`,
          expires_at: world.clock.now() + 900_000,
        };
        // Must come before start(), which sends the request that this body answers.
        world.service.fail("app-start", { kind: "body", body: change(good) });
        try {
          await signin.start();
          const last = states.at(-1);
          // The port is taken from the request the sign-in sent, so the listener can be probed
          // from outside even after the sign-in has dropped it.
          const port = (world.service.sent("app-start")[0]?.json as { redirect_port: number }).redirect_port;
          if (last?.status === "waiting") {
            expect(world.browser.opened).toHaveLength(1);
            // The address is spelled out in full. A mutated authorize_uri on another host or path
            // must therefore end in the error branch and never reach the browser.
            expect(world.browser.opened[0]).toMatch(/^https:\/\/zefremote\.example\/zef-auth\/app\/[A-Za-z0-9_-]{43}$/);
            expect(await listening(port)).toBe(true);
            return;
          }
          expect(last?.status).toBe("error");
          expect(SENTENCES).toContain(last?.message);
          expect(world.browser.opened).toEqual([]);
          expect(signin.active()).toBe(false);
          // The listener opens before the answer arrives, so a refused answer has to close it
          // again. An open port here would be a leak.
          expect(await listening(port)).toBe(false);
        } finally {
          // Runs after a failed expectation too, so a waiting sign-in does not keep its port into
          // the next run.
          await signin.cancel();
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe("match-code answer mutations", () => {
  // Takes the time as an argument because each run has its own world and clock. The lifetime is
  // 300,000 ms, five minutes.
  const good = (now: number) => {
    const id = "D".repeat(24);
    return {
      request_id: id,
      verification_uri: `${ORIGIN}/zef-auth/device/${id}`,
      match_code: "ABCD-1234",
      expires_at: now + 300_000,
    };
  };

  it("at the start: show a code and open the service's own page, or fail with a sign-in sentence", async () => {
    await fc.assert(
      fc.asyncProperty(answerMutation, async (change) => {
        const world = makeWorld();
        const states: SignInState[] = [];
        const signin = new DeviceSignIn(flowOptions(world, states));
        world.service.fail("device-start", { kind: "body", body: change(good(world.clock.now())) });
        try {
          await signin.start();
          const last = states.at(-1);
          if (last?.status === "pending") {
            expect(last.matchCode).toMatch(/^[A-Z0-9 -]{4,16}$/);
            expect(last.expiresAt).toBeGreaterThan(world.clock.now());
            // One second more than the five minutes the unchanged answer gives. A mutated expiry
            // far in the future must be refused or cut down, not shown.
            expect(last.expiresAt).toBeLessThanOrEqual(world.clock.now() + 301_000);
            expect(world.browser.opened).toHaveLength(1);
            expect(world.browser.opened[0]).toMatch(
              /^https:\/\/zefremote\.example\/zef-auth\/device\/[A-Za-z0-9_-]{20,128}$/,
            );
            return;
          }
          expect(last?.status).toBe("error");
          expect(SENTENCES).toContain(last?.message);
          // A refused start answer must be judged before the browser opens, so no page may have
          // been shown.
          expect(world.browser.opened).toEqual([]);
          expect(signin.active()).toBe(false);
        } finally {
          await signin.cancel();
        }
      }),
      { numRuns: 300 },
    );
  });

  it("at a poll: keep waiting, finish, or fail with a sign-in sentence; never sign in without the service", async () => {
    // The status is mutated from three starting words, so both the waiting and the finishing paths
    // of the poll are reached.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom("pending", "approved", "complete"), answerMutation, async (status, change) => {
        const world = makeWorld();
        const states: SignInState[] = [];
        let signedIn = 0;
        // signedIn stands after the spread, or the empty callback from flowOptions would win and
        // the count would stay 0 whatever happened.
        const signin = new DeviceSignIn({ ...flowOptions(world, states), signedIn: () => (signedIn += 1) });
        try {
          await signin.start();
          expect(states.at(-1)?.status).toBe("pending");
          // Set after start(), which needs its ordinary answer to reach pending; only the poll
          // reads the changed body.
          world.service.fail("device-status", { kind: "body", body: change({ status }) });
          // Moves the clock far enough for a poll. The second call adds no time but gives the work
          // that the poll set off another turn before the state is read.
          await world.clock.advance(2000);
          await world.clock.advance(0);
          const last = states.at(-1);
          // The service never approved this request, so no finalize can succeed.
          expect(signedIn).toBe(0);
          // Still waiting is a valid end, for instance when the edits leave the word "pending"
          // readable.
          if (last?.status === "pending") return;
          expect(last?.status).toBe("error");
          expect(SENTENCES).toContain(last?.message);
          expect(signin.active()).toBe(false);
        } finally {
          await signin.cancel();
        }
      }),
      { numRuns: 200 },
    );
  });
});
