import { createHash } from "node:crypto";
import { createServer } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CALLBACK_PATH,
  DeviceSignIn,
  LoopbackSignIn,
  MESSAGES,
  SignInError,
  deviceLabel,
  postJson,
  retryAfter,
} from "../app/signin";
import type { SignInState } from "../app/signin";
import { json } from "./platform/web-service";
import type { Fault } from "./platform/web-service";
import { callback, listening, makeWorld, raw, until } from "./sign-in-world";
import type { World } from "./sign-in-world";

const ORIGIN = "https://zefremote.example";
const DEVICE = { name: "Test PC", platform: "linux" as const };

describe("retryAfter", () => {
  // A fixed moment, midnight UTC on 1 January 2026, so the rows with written-out dates have known
  // distances: 00:02:00 on that day is 120,000 ms ahead.
  const now = Date.UTC(2026, 0, 1);
  // Values that cannot be read, zero and past dates all give 60,000 ms, and long waits are cut to
  // 900,000 ms: "3600" would be 3,600,000. Seven digits count as unreadable, so "1234567" gives
  // the default and not the cap. A date needs its zone, and 31 February is refused although a
  // lenient parser would roll it into March.
  it.each([
    ["a missing header", undefined, 60_000],
    ["0", "0", 60_000],
    ["abc", "abc", 60_000],
    ["5", "5", 5000],
    ["30 with spaces", " 30 ", 30_000],
    ["seven digits", "1234567", 60_000],
    ["an hour", "3600", 900_000],
    ["a date 20 minutes ahead", new Date(now + 20 * 60_000).toUTCString(), 900_000],
    ["a date 90 seconds ahead", new Date(now + 90_000).toUTCString(), 90_000],
    ["a date in the past", new Date(now - 5000).toUTCString(), 60_000],
    ["an obsolete RFC 850 date", "Thursday, 01-Jan-26 00:02:00 GMT", 120_000],
    ["an asctime date", "Thu Jan  1 00:00:45 2026", 45_000],
    ["a date without its zone", "Thu, 01 Jan 2026 00:02:00", 60_000],
    ["text with a year in it", "soon 2030", 60_000],
    ["a negative number", "-5", 60_000],
    ["a day past the month's end", "Sat, 31 Feb 2026 00:00:00 GMT", 60_000],
  ])("%s gives the clamped wait", (_name, value, expected) => {
    // A missing header needs an empty record; passing undefined on would send the text
    // "undefined".
    const headers = new Headers(value === undefined ? {} : { "Retry-After": value });
    expect(retryAfter(headers, now)).toBe(expected);
  });

  it("reads a plain header record, as the session views get them", () => {
    // In a plain record the name can come in any letter case and the value as a list, neither of
    // which a `Headers` object would have smoothed out here.
    expect(retryAfter({ "Retry-After": ["7"] }, now)).toBe(7000);
    expect(retryAfter({ "retry-after": "2" }, now)).toBe(2000);
  });
});

describe("deviceLabel", () => {
  // The name is cleaned first and then cut to 80 characters: the tab goes, so "abc" leaves room
  // for 77 of the 97 x's. The cut can itself leave a space at the end, which is trimmed again, or
  // half of a surrogate pair, which is dropped; both of those rows end at 79.
  it.each([
    ["a tab inside a 100-character name", "ab\tc" + "x".repeat(97), "abc" + "x".repeat(77)],
    ["direction marks", "\u202eevil\u2066pc", "evilpc"],
    ["white space round it", "  desk  ", "desk"],
    ["nothing left", "\u0000\u0007 ", "Computer"],
    ["a cut that ends in white space", "a".repeat(79) + " b", "a".repeat(79)],
    ["a cut through a surrogate pair", "a".repeat(79) + "😀", "a".repeat(79)],
  ])("cleans %s", (_name, host, expected) => {
    expect(deviceLabel(host, "linux").name).toBe(expected);
  });

  // A platform without a name of its own, such as freebsd, is reported as linux.
  it.each([
    ["win32", "windows"],
    ["darwin", "macos"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ] as const)("names the platform %s as %s", (platform, expected) => {
    expect(deviceLabel("pc", platform).platform).toBe(expected);
  });
});

describe("postJson", () => {
  let world: World;
  beforeEach(() => {
    // A new world for each test, so armed faults and counted requests do not carry over.
    world = makeWorld();
  });
  // Passes the fake clock and its timers in, so the time limit passes when a test advances the
  // clock and not in real time.
  const post = (signal?: AbortSignal) =>
    postJson(world.fetch, "/zef-auth/app", { x: 1 }, signal, world.clock.now, world.clock.timers);
  // Turns a rejection into a value. A post that succeeds gives null and fails the check below. The
  // handlers are attached at once, so a rejection that comes while a test is still advancing the
  // clock does not count as unhandled.
  const failure = async (promise: Promise<unknown>): Promise<SignInError> => {
    const error: unknown = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SignInError);
    return error as SignInError;
  };

  // The code picks the sentence, while `retryable` tells apart failures that share one: 404 and
  // 503 are both "unavailable", but just the 503 is worth another try. Network failures are sorted
  // by the text of their message, with the certificate and time-out cases apart from a plain lost
  // connection.
  it.each<[string, Fault, Partial<SignInError>]>([
    ["410", { kind: "status", status: 410 }, { code: "expired", status: 410, retryable: false }],
    ["404", { kind: "status", status: 404 }, { code: "unavailable", status: 404, retryable: false }],
    ["503", { kind: "status", status: 503 }, { code: "unavailable", status: 503, retryable: true }],
    [
      "429 with Retry-After",
      { kind: "throttle", retryAfter: "5" },
      { code: "throttled", retryAfter: 5000, retryable: true },
    ],
    ["429 without Retry-After", { kind: "throttle" }, { code: "throttled", retryAfter: 60_000, status: 429 }],
    ["a redirect", { kind: "redirect" }, { code: "connection", retryable: true }],
    ["a body that is not JSON", { kind: "body", body: "<html>" }, { code: "invalid" }],
    ["a JSON array", { kind: "body", body: "[]" }, { code: "invalid" }],
    ["JSON null", { kind: "body", body: "null" }, { code: "invalid" }],
    ["a certificate failure", { kind: "network", message: "net::ERR_CERT_AUTHORITY_INVALID" }, { code: "secure" }],
    ["a timed-out connection", { kind: "network", message: "net::ERR_CONNECTION_TIMED_OUT" }, { code: "timeout" }],
    ["a reset connection", { kind: "network", message: "net::ERR_CONNECTION_RESET" }, { code: "connection" }],
  ])("maps %s", async (_name, fault, expected) => {
    world.service.fail("app-start", fault);
    const error = await failure(post());
    expect(error).toMatchObject(expected);
    // The message is the fixed sentence for the code, so the network's own text does not end up in
    // front of the user.
    expect(error.message).toBe(MESSAGES[error.code]);
  });

  it("stops reading an oversized answer as soon as it passes the cap", async () => {
    world.service.fail("app-start", { kind: "oversized", bytes: 4_000_000 });
    expect((await failure(post())).code).toBe("invalid");
    // Of the 4,000,000 bytes on offer the service got to send fewer than 32,768, so the size is
    // checked while reading and not after the whole body has arrived.
    expect(world.service.sent("app-start")[0]?.served).toBeLessThan(32_768);
  });

  it("gives up after 12 s without an answer, and on the flow's abort at once", async () => {
    // Armed twice, once for the slow post and once for the cancelled one.
    world.service.fail("app-start", { kind: "hold" }, 2);
    const slow = failure(post());
    await world.clock.advance(11_999);
    // One millisecond before the limit the request is still open; the next step takes it to
    // exactly 12,000 ms.
    expect(world.service.holding).toBe(1);
    await world.clock.advance(1);
    expect((await slow).code).toBe("timeout");

    const abort = new AbortController();
    const cancelled = failure(post(abort.signal));
    // Moves no time, but lets the request go out, so that the abort meets one in flight.
    await world.clock.advance(0);
    abort.abort();
    // An abort and a time-out both stop the request, yet they give different codes, which lets the
    // flow tell its own cancel from a slow service.
    expect((await cancelled).code).toBe("connection");
    expect(world.service.holding).toBe(0);
  });

  it("counts the 12 s over the body too: a stalled body times out, and ends at once on the flow's abort", async () => {
    // Here the answer begins but its body does not finish. A limit that was lifted once the
    // headers arrived would leave this post waiting forever.
    world.service.fail("app-start", { kind: "stall" }, 2);
    const slow = failure(post());
    await world.clock.advance(11_999);
    expect(world.service.holding).toBe(1);
    await world.clock.advance(1);
    expect((await slow).code).toBe("timeout");

    const abort = new AbortController();
    const cancelled = failure(post(abort.signal));
    await world.clock.advance(0);
    // Confirms that the request has reached the service; otherwise the abort could pass by
    // stopping a post that was never sent.
    expect(world.service.holding).toBe(1);
    abort.abort();
    expect((await cancelled).code).toBe("connection");
    expect(world.service.holding).toBe(0);
  });

  it("sends JSON with the partition's cookies", async () => {
    world.service.route("app-start", "POST", /^\/zef-auth\/app$/, () => json({ ok: true }));
    // Set on the partition, not on the request: `world.fetch` goes through the partition's
    // session, which has to add the cookie by itself.
    await world.partition.cookies.set({ url: ORIGIN, name: "zr_session", value: "abc" });
    await expect(post()).resolves.toMatchObject({});
    const sent = world.service.requests[0];
    expect(sent?.headers.get("content-type")).toBe("application/json");
    expect(sent?.headers.get("cookie")).toBe("zr_session=abc");
    expect(sent?.json).toEqual({ x: 1 });
  });
});

// ---------------------------------------------------------------------------------------------

interface Harness extends World {
  signin: LoopbackSignIn;
  states: SignInState[];
  /**
   * How many times the flow reported a finished sign-in.
   */
  signedIn: () => number;
  last: () => SignInState;
  /**
   * The port of the latest flow's listener, so a test that replaces a flow must save the old port
   * first.
   */
  port: () => number;
}

/**
 * Builds a flow that has not been started. `createServer` swaps the listener's server for a
 * failing or observed one, and `throwing` makes the state listener fail after it has recorded the
 * state.
 */
function loopback(options: { createServer?: typeof createServer; throwing?: boolean } = {}): Harness {
  const world = makeWorld();
  const states: SignInState[] = [];
  let count = 0;
  const signin = new LoopbackSignIn({
    fetch: world.fetch,
    openBrowser: world.browser.open,
    changed: (state) => {
      // Recorded before the throw, so the history stays complete in the throwing tests too.
      states.push(state);
      if (options.throwing) throw new Error("listener broke");
    },
    signedIn: () => (count += 1),
    now: world.clock.now,
    wait: world.clock.wait,
    timers: world.clock.timers,
    device: DEVICE,
    ...(options.createServer ? { createServer: options.createServer } : {}),
  });
  return {
    ...world,
    signin,
    states,
    // A function, because a number copied into the harness would stay at 0.
    signedIn: () => count,
    last: () => states.at(-1) ?? { status: "idle" },
    port: () => {
      // The port is chosen at run time and appears in the body of the start request, so it is read
      // from there. Before any start request this gives 0.
      const body = world.service.sent("app-start").at(-1)?.json as { redirect_port?: number } | undefined;
      return body?.redirect_port ?? 0;
    },
  };
}

/**
 * A string goes in as it stands, which is how a test repeats a key; a record is encoded and can
 * hold each key once.
 */
function target(query: Record<string, string> | string): string {
  return `${CALLBACK_PATH}?${typeof query === "string" ? query : new URLSearchParams(query).toString()}`;
}

describe("LoopbackSignIn: the whole flow", () => {
  let h: Harness;
  afterEach(async () => {
    // Ends whatever flow the test left, also when it failed halfway, so that no listener stays
    // open.
    await h.signin.cancel();
  });

  it("signs in through the browser and the listener, and closes the listener", async () => {
    h = loopback();
    await h.signin.start();
    const request = [...h.service.appRequests.values()][0];
    expect(h.states.map((s) => s.status)).toEqual(["starting", "waiting"]);
    expect(h.last()).toEqual({ status: "waiting", hint: false });
    expect(h.browser.opened).toEqual([`${ORIGIN}/zef-auth/app/${request?.id}`]);
    expect(request?.device).toEqual(DEVICE);
    expect(await listening(h.port())).toBe(true);

    const { callback: back } = h.service.approveApp();
    // The test plays the browser: it cuts scheme, host and port off the approved address and sends
    // the rest, path and query, to the listener.
    const answer = await callback(h.port(), back.slice(back.indexOf(CALLBACK_PATH)));
    // The callback's address holds the code, so the answer must not be stored, and `no-referrer`
    // keeps that address out of the request for the page the browser goes to next.
    expect(answer).toMatchObject({
      status: 303,
      headers: {
        location: `${ORIGIN}/zef-auth/app/done`,
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
        "content-length": "0",
        connection: "close",
      },
      body: "",
    });
    // Read without waiting: by the time the browser has its redirect, the flow has already
    // finalized and published its end.
    expect(h.last()).toEqual({ status: "complete" });
    expect(h.signedIn()).toBe(1);
    expect(h.signin.active()).toBe(false);
    expect(await listening(h.port())).toBe(false);
    // The finalize answer's session landed in the partition.
    expect(await h.partition.cookies.get({ url: ORIGIN, name: "zr_session" })).toHaveLength(1);
    expect(h.service.sent("app-cancel")).toHaveLength(0);
    // The secrets went to the service and nowhere else.
    const start = h.service.sent("app-start")[0]?.json as Record<string, unknown>;
    const finalize = h.service.sent("app-finalize")[0]?.json as Record<string, string>;
    // The start request carries just the SHA-256 of the verifier, in base64url. The verifier
    // itself follows with the finalize request, where the service can check that both came from
    // the same app.
    expect(
      createHash("sha256")
        .update(finalize.code_verifier ?? "")
        .digest("base64url"),
    ).toBe(start.code_challenge);
    // Searches the serialized states as a whole, so a secret would be found in whatever field it
    // had slipped into.
    const published = JSON.stringify(h.states);
    for (const secret of [finalize.code_verifier, finalize.nonce, finalize.code, start.state]) {
      expect(published).not.toContain(secret);
    }
  });

  it("completes and closes its listener when every state's listener throws", async () => {
    // The state listener throws on each state it is given. The flow must still open the browser,
    // answer the callback and close, since a broken view should not leave a listener behind.
    h = loopback({ throwing: true });
    await h.signin.start();
    expect(h.last()).toEqual({ status: "waiting", hint: false });
    const { callback: back } = h.service.approveApp();
    const answer = await callback(h.port(), back.slice(back.indexOf(CALLBACK_PATH)));
    expect(answer).toMatchObject({ status: 303, headers: { location: `${ORIGIN}/zef-auth/app/done` } });
    expect(h.last()).toEqual({ status: "complete" });
    expect(h.signedIn()).toBe(1);
    expect(h.signin.active()).toBe(false);
    expect(await listening(h.port())).toBe(false);
  });

  it("shows the hint after 2 minutes and expires after 15, withdrawing the request", async () => {
    h = loopback();
    await h.signin.start();
    await h.clock.advance(119_999);
    expect(h.last().hint).toBe(false);
    await h.clock.advance(1);
    expect(h.last()).toEqual({ status: "waiting", hint: true });
    // 120,000 ms have passed by now, so another 780,000 ms make the full 15 minutes.
    await h.clock.advance(900_000 - 120_000);
    expect(h.last()).toEqual({ status: "error", message: MESSAGES.expired });
    // The withdrawal is a request of its own and may arrive after the error state is published, so
    // the check polls for it.
    await until(() => expect(h.service.sent("app-cancel")).toHaveLength(1));
    expect(await listening(h.port())).toBe(false);
  });

  it("re-opens the same page on a click within 60 s, and starts again after it", async () => {
    h = loopback();
    await h.signin.start();
    await h.clock.advance(30_000);
    await h.signin.start(true);
    // Without a click (`false`) a waiting flow is left alone, so the count below is the first
    // opening plus one re-opening.
    await h.signin.start(false);
    expect(h.browser.opened).toHaveLength(2);
    expect(h.browser.opened[0]).toBe(h.browser.opened[1]);
    expect(h.service.sent("app-start")).toHaveLength(1);

    const firstPort = h.port();
    // 30,000 + 31,000 ms is 61 s since the flow began to wait, but 31 s since the page was
    // re-opened. The new start request below therefore shows that re-opening does not extend the
    // 60 s.
    await h.clock.advance(31_000);
    await h.signin.start(false);
    // Even past the 60 s, a start without a click does not replace the flow.
    expect(h.service.sent("app-start")).toHaveLength(1);
    await h.signin.start(true);
    expect(h.service.sent("app-start")).toHaveLength(2);
    expect(h.service.sent("app-cancel")).toHaveLength(1);
    // The old flow publishes its idle state before the new one starts, so the page does not see
    // two flows mixed.
    expect(h.states.map((s) => s.status).slice(-3)).toEqual(["idle", "starting", "waiting"]);
    expect(await listening(firstPort)).toBe(false);
    expect(h.browser.opened).toHaveLength(3);
    expect(h.browser.opened[2]).not.toBe(h.browser.opened[0]);
  });

  it("re-opens on a click at 59,999 ms of waiting and starts again at 60,000 ms", async () => {
    h = loopback();
    await h.signin.start();
    await h.clock.advance(59_999);
    await h.signin.start(true);
    expect(h.service.sent("app-start")).toHaveLength(1);
    expect(h.browser.opened).toHaveLength(2);
    // One more millisecond makes exactly 60,000, which already counts as too late for a
    // re-opening.
    await h.clock.advance(1);
    await h.signin.start(true);
    expect(h.service.sent("app-start")).toHaveLength(2);
    expect(h.browser.opened).toHaveLength(3);
  });

  it("makes the new flow current at once when it replaces one, even while the old withdrawal hangs", async () => {
    h = loopback();
    await h.signin.start();
    const firstPort = h.port();
    await h.clock.advance(61_000);
    // The service holds the withdrawal without answering. A start that waited for it would hang
    // here.
    h.service.fail("app-cancel", { kind: "hold" });
    const again = h.signin.start(true);
    // Called before the first start has finished. It must join the flow that is now current: two
    // start requests in all are the original and one replacement, not two.
    const meanwhile = h.signin.start(true);
    await Promise.all([again, meanwhile]);
    expect(h.service.sent("app-start")).toHaveLength(2);
    expect(h.last().status).toBe("waiting");
    expect(await listening(firstPort)).toBe(false);
    expect(await listening(h.port())).toBe(true);
    // Lets the held withdrawal end before the test does.
    h.service.release();
  });

  it("refuses starts for the throttle's time after a 429, sending nothing", async () => {
    h = loopback();
    h.service.fail("app-start", { kind: "throttle", retryAfter: "120" });
    await h.signin.start();
    // The clock has not moved since the answer, so the 120 s count from now.
    const retryAt = h.clock.now() + 120_000;
    expect(h.last()).toEqual({ status: "throttled", message: MESSAGES.throttled, retryAt });
    // There is a port although the service refused, because the listener opens first and its port
    // goes into the start request.
    const port = h.port();
    expect(await listening(port)).toBe(false);
    await h.clock.advance(119_000);
    await h.signin.start();
    // With or without a click, a start within the 120 s sends nothing and leaves `retryAt` as it
    // was, so repeated clicks do not push the time back.
    await h.signin.start(false);
    expect(h.last()).toEqual({ status: "throttled", message: MESSAGES.throttled, retryAt });
    expect(h.service.sent("app-start")).toHaveLength(1);
    // 119,000 + 1000 ms reaches `retryAt` exactly, and at that moment a start is allowed again.
    await h.clock.advance(1000);
    await h.signin.start();
    expect(h.last().status).toBe("waiting");
  });

  // A row gives either a service fault or the name of a malformed answer. Those answers are well
  // formed except for one point, so a refusal can be put down to that point.
  it.each<[string, Fault | null, string | null, string]>([
    ["a 500", { kind: "status", status: 500 }, null, MESSAGES.unavailable],
    ["a 410", { kind: "status", status: 410 }, null, MESSAGES.expired],
    ["a redirect", { kind: "redirect" }, null, MESSAGES.connection],
    ["an authorize_uri with a trailing slash", null, "slash", MESSAGES.invalid],
    ["an authorize_uri with the host in capitals", null, "case", MESSAGES.invalid],
    ["a request id of 42 characters", null, "short", MESSAGES.invalid],
    ["no expires_at", null, "no-expiry", MESSAGES.invalid],
    ["an oversized answer", { kind: "oversized", bytes: 16_385 }, null, MESSAGES.invalid],
  ])("fails on %s to the start, leaving no listener", async (_name, fault, shape, message) => {
    h = loopback();
    if (fault) h.service.fail("app-start", fault);
    if (shape) {
      // A valid request id has 43 characters, so the short one is off by a single character.
      const id = "R".repeat(shape === "short" ? 42 : 43);
      // The capitals case is there because a URL parser lowers the host's letters: the address
      // would pass once parsed, and a comparison of the text as received is what refuses it.
      const uri =
        shape === "slash"
          ? `${ORIGIN}/zef-auth/app/${id}/`
          : shape === "case"
            ? `https://ZefRemote.example/zef-auth/app/${id}`
            : `${ORIGIN}/zef-auth/app/${id}`;
      const answer: Record<string, unknown> = { request_id: id, authorize_uri: uri };
      if (shape !== "no-expiry") answer.expires_at = h.clock.now() + 900_000;
      h.service.fail("app-start", { kind: "body", body: JSON.stringify(answer) });
    }
    await h.signin.start();
    expect(h.last()).toEqual({ status: "error", message });
    // An answer that fails the checks must not send the browser anywhere.
    expect(h.browser.opened).toHaveLength(0);
    expect(await listening(h.port())).toBe(false);
    expect(h.signin.active()).toBe(false);
  });

  it("fails with the browser message when the browser does not open, and withdraws the request", async () => {
    h = loopback();
    h.browser.fail = true;
    await h.signin.start();
    expect(h.last()).toEqual({ status: "error", message: MESSAGES.browser });
    // The service already knows the request when the browser fails to open, so it has to be
    // withdrawn; left alone, it would stay open until it expired.
    await until(() => expect(h.service.sent("app-cancel")).toHaveLength(1));
    expect(await listening(h.port())).toBe(false);
  });

  // Each `make` returns a replacement for `createServer`, one failing at the call and the other
  // later through an event, since the two reach the flow by different ways.
  it.each([
    [
      "creating the server throws",
      () => () => {
        throw new Error("EMFILE");
      },
    ],
    [
      "the address is taken",
      () => () => {
        const server = createServer();
        server.listen = ((..._args: unknown[]) => {
          // Emitted after `listen` has returned, as Node reports a taken port, so a try/catch
          // around the call would miss it.
          queueMicrotask(() => server.emit("error", Object.assign(new Error("busy"), { code: "EADDRINUSE" })));
          return server;
        }) as typeof server.listen;
        return server;
      },
    ],
  ])("fails with the listener message when %s, and asks nothing of the service", async (_name, make) => {
    h = loopback({ createServer: make() as unknown as typeof createServer });
    await h.signin.start();
    expect(h.last()).toEqual({ status: "error", message: MESSAGES.listener });
    // The listener has to be up before the service is asked, so a failure here leaves nothing to
    // withdraw.
    expect(h.service.requests).toHaveLength(0);
  });

  it("listens on 127.0.0.1 only, with the listener's limits", async () => {
    // Keeps the real server the flow creates, so that its address and limits can be read.
    let made: ReturnType<typeof createServer> | null = null;
    h = loopback({
      createServer: ((options: object, listener: () => void) => (made = createServer(options, listener))) as never,
    });
    await h.signin.start();
    // TypeScript does not see the assignment inside the callback and still takes `made` for null,
    // hence the cast.
    const server = made as unknown as ReturnType<typeof createServer>;
    expect(server.address()).toMatchObject({ address: "127.0.0.1", port: h.port() });
    expect(server).toMatchObject({
      headersTimeout: 10_000,
      requestTimeout: 15_000,
      keepAliveTimeout: 2000,
      maxHeaderSize: 8192,
      // Without a short sweep Node enforces the header and request limits up to 30 s late.
      connectionsCheckingInterval: 1000,
    });
  });
});

describe("LoopbackSignIn: what the listener takes", () => {
  let h: Harness;
  let good: Record<string, string>;
  beforeEach(async () => {
    h = loopback();
    await h.signin.start();
    const request = [...h.service.appRequests.values()][0];
    // The id and state belong to the live request and the code has the right length. The code
    // itself is made up, which does no harm because the callbacks in this group are refused before
    // anything is finalized.
    good = { code: "C".repeat(43), id: request?.id ?? "", state: request?.state ?? "" };
  });
  afterEach(async () => {
    await h.signin.cancel();
  });

  // A row gives a target and, if needed, a Host and a method. It is a function because the port
  // and the good values exist only once a flow is running. Rows that use the good values spoil one
  // thing about the callback, so that no other check can be the one that refuses it.
  const refusals: [string, (port: number, good: Record<string, string>) => [string, string?, string?]][] = [
    ["an extra key", (_p, g) => [target({ ...g, extra: "1" })]],
    ["code twice", (_p, g) => [target(`code=${g.code}&code=${g.code}&id=${g.id}&state=${g.state}`)]],
    ["a Host naming localhost", (p, g) => [target(g), `localhost:${p}`]],
    ["a forged Host", (_p, g) => [target(g), "attacker.example"]],
    ["a POST", (p, g) => [target(g), `127.0.0.1:${p}`, "POST"]],
    ["a slash after the path", (_p, g) => [`${CALLBACK_PATH}/?${new URLSearchParams(g)}`]],
    ["a target without ?", () => [CALLBACK_PATH]],
    ["an absolute target", (p, g) => [`http://127.0.0.1:${p}${target(g)}`]],
    ["a state of another length", (_p, g) => [target({ ...g, state: g.state + "A" })]],
    ["a state of the same length but wrong", (_p, g) => [target({ ...g, state: "A".repeat(43) })]],
    ["another request id", (_p, g) => [target({ ...g, id: "B".repeat(43) })]],
    ["a code of 42 characters", (_p, g) => [target({ ...g, code: "C".repeat(42) })]],
    ["a code of 44 characters", (_p, g) => [target({ ...g, code: "C".repeat(44) })]],
  ];

  it.each(refusals)("refuses %s with 400 and keeps waiting", async (_name, make) => {
    const [path, host, method] = make(h.port(), good);
    // A host or method the row leaves out is undefined, and `callback` then fills in the right
    // Host and GET.
    const answer = await callback(h.port(), path, host, method);
    expect(answer).toMatchObject({
      status: 400,
      body: "Bad request",
      headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store", connection: "close" },
    });
    // One bad request must not end the flow; otherwise any page or program that finds the port
    // could stop a sign-in.
    expect(h.last().status).toBe("waiting");
    expect(h.service.sent("app-finalize")).toHaveLength(0);
  });

  // Node's parsed headers keep the first Host and drop later ones. With the right one first, the
  // second can be seen just in the raw headers, so both orders are tried.
  it.each([
    ["the right Host first", (p: number) => [`127.0.0.1:${p}`, "attacker.example"]],
    ["the right Host second", (p: number) => ["attacker.example", `127.0.0.1:${p}`]],
  ])("refuses a good callback carrying two Host headers, %s", async (_name, hosts) => {
    const lines = hosts(h.port()).map((host) => `Host: ${host}\r\n`);
    // Written out by hand because `callback` sends a single Host line.
    const answer = await raw(h.port(), `GET ${target(good)} HTTP/1.1\r\n${lines.join("")}Connection: close\r\n\r\n`);
    expect(answer?.status).toBe(400);
    expect(h.last().status).toBe("waiting");
    expect(h.service.sent("app-finalize")).toHaveLength(0);
  });

  it("stops the flow at the tenth refusal, withdraws the request and closes the listener", async () => {
    // Nine refusals are tolerated. The tenth still gets its ordinary 400, and then the flow ends.
    for (let i = 0; i < 9; i += 1) await callback(h.port(), CALLBACK_PATH);
    expect(h.last().status).toBe("waiting");
    const tenth = await callback(h.port(), CALLBACK_PATH);
    expect(tenth?.status).toBe(400);
    expect(h.last()).toEqual({ status: "error", message: MESSAGES.stopped });
    await until(() => expect(h.service.sent("app-cancel")).toHaveLength(1));
    expect(await listening(h.port())).toBe(false);
  });

  it("drops a slow client's half-sent request when the flow ends", async () => {
    const { connect } = await import("node:net");
    const slow = connect(h.port(), "127.0.0.1");
    const closed = new Promise((resolve) => slow.on("close", resolve));
    // A dropped connection can show as an error, and a socket error without a listener would
    // throw.
    slow.on("error", () => {});
    await new Promise((resolve) => slow.on("connect", resolve));
    // The request line is left unfinished, so the server has nothing to answer. A close that
    // merely waited for open connections would be kept waiting by this client.
    slow.write(`GET ${CALLBACK_PATH}?code=`);
    await until(() => expect(h.signin.active()).toBe(true));
    await h.signin.cancel();
    // Resolves when the listener drops the connection, as the client does not close it itself.
    await closed;
    expect(h.last()).toEqual({ status: "idle" });
    expect(h.service.sent("app-cancel")).toHaveLength(1);
    expect(await listening(h.port())).toBe(false);
  });
});

describe("LoopbackSignIn: finalizing", () => {
  let h: Harness;
  afterEach(async () => {
    await h.signin.cancel();
  });

  // Approves the request and delivers the callback. The listener answers after finalizing, so
  // where the finalize request is held or throttled the caller must not await this before it has
  // released the service or advanced the clock.
  async function handBack(): Promise<ReturnType<typeof callback>> {
    const { callback: back } = h.service.approveApp();
    return callback(h.port(), back.slice(back.indexOf(CALLBACK_PATH)));
  }

  it("waits out a 429 inside the code's minute and tries once more", async () => {
    h = loopback();
    await h.signin.start();
    // The first finalize request is held and, once released, answered with a 429 that asks for 10
    // s.
    h.service.fail("app-finalize", { kind: "hold", then: { kind: "throttle", retryAfter: "10" } });
    const answer = handBack();
    await until(() => expect(h.service.holding).toBe(1));
    // 5 s go by while the request is held. With the 10 s still to come, the second try falls 15 s
    // after the callback, inside the code's minute.
    await h.clock.advance(5000);
    h.service.release();
    await until(() => expect(h.last().reconnecting).toBe(true));
    // The wait counts from the arrival of the 429, not from the callback.
    expect(h.last()).toMatchObject({ status: "waiting", reconnecting: true, retryAt: h.clock.now() + 10_000 });
    expect(h.service.sent("app-finalize")).toHaveLength(1);
    await h.clock.advance(10_000);
    // The browser's request stayed open through the whole wait and gets its redirect in the end.
    expect((await answer)?.status).toBe(303);
    expect(h.service.sent("app-finalize")).toHaveLength(2);
    expect(h.last()).toEqual({ status: "complete" });
  });

  // A wait of 60 s no longer fits into the code's minute, so that 429 ends the flow with no second
  // try. The same faults read differently than at the start: a 500 or a body that is not JSON
  // gives the "failed" sentence here, not "unavailable" or "invalid".
  it.each<[string, Fault, string]>([
    ["a 429 asking for a minute", { kind: "throttle", retryAfter: "60" }, MESSAGES.throttled],
    ["a 410", { kind: "status", status: 410 }, MESSAGES.expired],
    ["a 500", { kind: "status", status: 500 }, MESSAGES.failed],
    ["a status of pending", { kind: "body", body: '{"status":"pending"}' }, MESSAGES.failed],
    ["a body that is not JSON", { kind: "body", body: "complete" }, MESSAGES.failed],
    ["a connection reset", { kind: "network" }, MESSAGES.connection],
  ])("shows the browser the failure page on %s, without withdrawing", async (_name, fault, message) => {
    h = loopback();
    await h.signin.start();
    h.service.fail("app-finalize", fault);
    const answer = await handBack();
    expect(answer).toMatchObject({
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'none'",
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
        connection: "close",
      },
    });
    expect(answer?.body).toContain("<title>Zef Remote</title>");
    expect(answer?.body).toContain("Zef Remote could not finish signing in");
    expect(answer?.body).toContain("Go back to the Zef Remote app and try again.");
    expect(h.last()).toEqual({ status: "error", message });
    expect(h.service.sent("app-finalize")).toHaveLength(1);
    // Leaves room for a late withdrawal to show before the count of zero is taken.
    await h.clock.advance(1000);
    expect(h.service.sent("app-cancel")).toHaveLength(0);
    expect(await listening(h.port())).toBe(false);
    expect(h.signedIn()).toBe(0);
  });

  it("takes one callback only: a second one on another open connection is refused", async () => {
    h = loopback();
    await h.signin.start();
    const { connect } = await import("node:net");
    // Opened before the first callback, so the second one can be sent whatever the listener does
    // with new connections by then.
    const early = connect(h.port(), "127.0.0.1");
    await new Promise((resolve) => early.on("connect", resolve));
    // Keeps the first callback in the middle of finalizing while the second arrives.
    h.service.fail("app-finalize", { kind: "hold" });
    const { callback: back } = h.service.approveApp();
    const first = callback(h.port(), back.slice(back.indexOf(CALLBACK_PATH)));
    await until(() => expect(h.service.holding).toBe(1));
    const second = new Promise<string>((resolve) => {
      let text = "";
      early.on("data", (chunk) => (text += chunk.toString()));
      early.on("close", () => resolve(text));
    });
    // This is the same valid callback again, so its 400 can come only from the first having been
    // taken. It does not ask for the connection to close; the listener has to do that, or `second`
    // would not resolve.
    early.write(`GET ${back.slice(back.indexOf(CALLBACK_PATH))} HTTP/1.1\r\nHost: 127.0.0.1:${h.port()}\r\n\r\n`);
    expect(await second).toMatch(/^HTTP\/1\.1 400/);
    h.service.release();
    // The refused second callback has not disturbed the first.
    expect((await first)?.status).toBe(303);
    expect(h.last()).toEqual({ status: "complete" });
  });

  it("on a cancel while finalizing, drops the browser's connection and ends idle", async () => {
    h = loopback();
    await h.signin.start();
    h.service.fail("app-finalize", { kind: "hold" });
    const answer = handBack();
    await until(() => expect(h.service.holding).toBe(1));
    await h.signin.cancel();
    // `raw` gives null when the connection ends without a complete header, so the browser received
    // neither the redirect nor the failure page.
    expect(await answer).toBeNull();
    expect(h.last()).toEqual({ status: "idle" });
    expect(h.service.holding).toBe(0);
    // A cancel withdraws the request even during finalizing, unlike a finalize that failed, which
    // sends no withdrawal.
    expect(h.service.sent("app-cancel")).toHaveLength(1);
    expect(h.signedIn()).toBe(0);
  });

  it("refuses a callback that arrives before the service answered", async () => {
    h = loopback();
    // With the start request held, the listener is already open and its port known, but the flow
    // has no request id yet to compare a callback with.
    h.service.fail("app-start", { kind: "hold" });
    const starting = h.signin.start();
    await until(() => expect(h.service.holding).toBe(1));
    const request = await callback(
      h.port(),
      target({ code: "C".repeat(43), id: "I".repeat(43), state: "S".repeat(43) }),
    );
    expect(request?.status).toBe(400);
    h.service.release();
    await starting;
    // The early callback counts as a refusal and nothing more; the flow goes on once the service
    // answers.
    expect(h.last().status).toBe("waiting");
  });
});

describe("LoopbackSignIn: the match-code fallback", () => {
  let h: Harness;
  afterEach(async () => {
    await h.signin.cancel();
  });

  it("takes over on a 404, publishing its states as legacy ones, and signs in", async () => {
    h = loopback();
    h.service.fail("app-start", { kind: "status", status: 404 });
    await h.signin.start();
    // `start` can return before the match-code flow has its answer, so the state is polled for.
    await until(() => expect(h.last().status).toBe("pending"));
    expect(await listening(h.port())).toBe(false);
    const request = [...h.service.deviceRequests.values()][0];
    expect(h.last()).toEqual({
      status: "pending",
      matchCode: request?.matchCode,
      expiresAt: request?.expiresAt,
      legacy: true,
    });
    expect(h.browser.opened).toEqual([`${ORIGIN}/zef-auth/device/${request?.id}`]);
    // The match-code flow never re-opens the browser.
    await h.signin.start();
    expect(h.browser.opened).toHaveLength(1);
    h.service.approveDevice();
    // The match-code flow first polls after 2 s, and that poll already finds the approval.
    await h.clock.advance(2000);
    expect(h.last()).toEqual({ status: "complete", legacy: true });
    expect(h.signedIn()).toBe(1);
    // The first state is left out because it was published before the 404 switched the flow over.
    expect(h.states.slice(1).every((s) => s.legacy === true)).toBe(true);
    // The next sign-in tries the browser route first again.
    await h.signin.start();
    expect(h.service.sent("app-start")).toHaveLength(2);
    expect(h.last()).toEqual({ status: "waiting", hint: false });
  });

  it("cancels the match-code flow and publishes a plain idle", async () => {
    h = loopback();
    h.service.fail("app-start", { kind: "status", status: 404 });
    await h.signin.start();
    await until(() => expect(h.last().status).toBe("pending"));
    await h.signin.cancel();
    // The idle state has no `legacy` mark, so after a cancel the page cannot tell which of the two
    // flows had run.
    expect(h.last()).toEqual({ status: "idle" });
    expect(h.service.sent("device-cancel")).toHaveLength(1);
    expect(h.signin.active()).toBe(false);
  });

  it("keeps a throttled match-code flow's time after the browser route's 404", async () => {
    h = loopback();
    // Armed for two starts, because each start tries the browser route first.
    h.service.fail("app-start", { kind: "status", status: 404 }, 2);
    h.service.fail("device-start", { kind: "throttle", retryAfter: "30" });
    await h.signin.start();
    await until(() => expect(h.last().status).toBe("throttled"));
    const retryAt = h.clock.now() + 30_000;
    await h.clock.advance(10_000);
    // 10 s into the 30 s wait. The browser route is asked again and gives its 404, but the
    // match-code flow still refuses to start and publishes the first `retryAt` unchanged.
    await h.signin.start();
    await until(() => expect(h.service.sent("app-start")).toHaveLength(2));
    expect(h.last()).toEqual({ status: "throttled", message: MESSAGES.throttled, retryAt, legacy: true });
    expect(h.service.sent("device-start")).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------

interface DeviceHarness extends World {
  signin: DeviceSignIn;
  states: SignInState[];
  last: () => SignInState;
  signedIn: () => number;
}

/**
 * The counterpart of `loopback` for the match-code flow, with no port because this flow opens no
 * listener.
 */
function device(options: { throwing?: boolean } = {}): DeviceHarness {
  const world = makeWorld();
  const states: SignInState[] = [];
  let count = 0;
  const signin = new DeviceSignIn({
    fetch: world.fetch,
    openBrowser: world.browser.open,
    changed: (state) => {
      states.push(state);
      if (options.throwing) throw new Error("listener broke");
    },
    signedIn: () => (count += 1),
    now: world.clock.now,
    wait: world.clock.wait,
    timers: world.clock.timers,
    device: DEVICE,
  });
  return { ...world, signin, states, last: () => states.at(-1) ?? { status: "idle" }, signedIn: () => count };
}

describe("DeviceSignIn", () => {
  let h: DeviceHarness;
  beforeEach(() => {
    h = device();
  });
  afterEach(async () => {
    await h.signin.cancel();
  });

  // Builds a start answer that passes the checks, lets `change` spoil it, and arms it as the
  // service's next one. It must be called before `start`.
  function answerWith(change: (answer: Record<string, unknown>) => void): void {
    const id = "D".repeat(24);
    const answer: Record<string, unknown> = {
      request_id: id,
      verification_uri: `${ORIGIN}/zef-auth/device/${id}`,
      match_code: "ABCD-1234",
      expires_at: h.clock.now() + 300_000,
    };
    change(answer);
    h.service.fail("device-start", { kind: "body", body: JSON.stringify(answer) });
  }

  // The expiry has to lie ahead of the clock by at most 301,000 ms: one more is refused, and so is
  // an expiry of right now. The row with a bare "?" is there because a parsed URL reports an empty
  // query just like a missing one, so the text itself has to be compared.
  it.each<[string, (answer: Record<string, unknown>, now: number) => void, boolean]>([
    ["an expiry 301000 ms ahead", (a, now) => (a.expires_at = now + 301_000), true],
    ["an expiry 301001 ms ahead", (a, now) => (a.expires_at = now + 301_001), false],
    ["an expiry now", (a, now) => (a.expires_at = now), false],
    ["a match code in lower case", (a) => (a.match_code = "abcd-1234"), false],
    ["a match code of 17 characters", (a) => (a.match_code = "A".repeat(17)), false],
    ["a verification URL with a query", (a) => (a.verification_uri = `${String(a.verification_uri)}?x=1`), false],
    ["a verification URL with an empty query", (a) => (a.verification_uri = `${String(a.verification_uri)}?`), false],
    [
      "a verification URL of another request",
      (a) => (a.verification_uri = `${ORIGIN}/zef-auth/device/${"E".repeat(24)}`),
      false,
    ],
    [
      "a verification URL on another host",
      (a) => (a.verification_uri = `https://evil.example/zef-auth/device/${"D".repeat(24)}`),
      false,
    ],
    [
      "a verification URL with a user name",
      (a) => (a.verification_uri = `https://u@zefremote.example/zef-auth/device/${"D".repeat(24)}`),
      false,
    ],
    [
      "a request id of 19 characters",
      (a) => {
        // Id and address are shortened together so that they still match, which leaves the length
        // as the one thing wrong.
        a.request_id = "D".repeat(19);
        a.verification_uri = `${ORIGIN}/zef-auth/device/${"D".repeat(19)}`;
      },
      false,
    ],
  ])("checks the start answer: %s", async (_name, change, accepted) => {
    answerWith((a) => change(a, h.clock.now()));
    await h.signin.start();
    if (accepted) {
      expect(h.last()).toMatchObject({ status: "pending", matchCode: "ABCD-1234" });
      expect(h.browser.opened).toHaveLength(1);
    } else {
      expect(h.last()).toEqual({ status: "error", message: MESSAGES.invalid });
      expect(h.browser.opened).toHaveLength(0);
    }
  });

  it("backs off 4 s, 8 s, then 15 s on failing polls, and shows a throttle's time", async () => {
    await h.signin.start();
    const gaps: number[] = [];
    // Faults are used in the order armed: four network failures, then one 429. The sixth poll is
    // answered normally.
    h.service.fail("device-status", { kind: "network", message: "net::ERR_TIMED_OUT" }, 4);
    h.service.fail("device-status", { kind: "throttle", retryAfter: "30" });
    let at = h.clock.now();
    for (let i = 0; i < 6; i += 1) {
      const before = h.service.sent("device-status").length;
      // Steps of 500 ms divide all the expected gaps evenly, so the measured gaps are exact.
      while (h.service.sent("device-status").length === before) await h.clock.advance(500);
      gaps.push(h.clock.now() - at);
      at = h.clock.now();
      // At index 4 the fifth poll has just met the 429, so the page gets a time to show. The plain
      // failures before it publish `reconnecting` with no time.
      if (i === 4) expect(h.last()).toMatchObject({ reconnecting: true, retryAt: h.clock.now() + 30_000 });
      else if (i < 4) expect(h.last()).toMatchObject({ status: "pending", reconnecting: true, retryAt: null });
    }
    // The first 2000 is the ordinary interval. Each failure then sets the next gap: 4, 8, 15 and
    // again 15 s, where the growth stops. The 429 replaces the last one with its own 30 s.
    expect(gaps).toEqual([2000, 4000, 8000, 15_000, 15_000, 30_000]);
    // One good poll clears both the reconnecting mark and the time.
    expect(h.last()).toMatchObject({ status: "pending", reconnecting: false, retryAt: null });
  });

  it.each<[string, Fault, string]>([
    ["a poll answer of denied", { kind: "body", body: '{"status":"denied"}' }, MESSAGES.expired],
    ["a poll answered 404", { kind: "status", status: 404 }, MESSAGES.unavailable],
    ["a poll answered 410", { kind: "status", status: 410 }, MESSAGES.expired],
    ["a poll answer that is not JSON", { kind: "body", body: "ok" }, MESSAGES.invalid],
  ])("ends the flow on %s", async (_name, fault, message) => {
    // Started first, since the fault is meant for the poll that follows 2 s later.
    await h.signin.start();
    h.service.fail("device-status", fault);
    await h.clock.advance(2000);
    expect(h.last()).toEqual({ status: "error", message });
    expect(h.signin.active()).toBe(false);
  });

  it("ends expired at the service's expiry without a further status request", async () => {
    h.service.deviceLifetime = 5000;
    await h.signin.start();
    await h.clock.advance(4000);
    // The polls came at 2 s and 4 s. The next would be due at 6 s, but the request expires at 5 s,
    // so the flow ends by its own clock without asking again.
    expect(h.service.sent("device-status")).toHaveLength(2);
    await h.clock.advance(1000);
    expect(h.last()).toEqual({ status: "error", message: MESSAGES.expired });
    await h.clock.advance(10_000);
    expect(h.service.sent("device-status")).toHaveLength(2);
  });

  it("finalizes once approved and signs in", async () => {
    await h.signin.start();
    // The first poll finds the request still unapproved, which must leave the flow polling. The
    // next one sees the approval, and finalizing follows in the same step.
    await h.clock.advance(2000);
    h.service.approveDevice();
    await h.clock.advance(2000);
    expect(h.last()).toEqual({ status: "complete" });
    expect(h.signedIn()).toBe(1);
    expect(await h.partition.cookies.get({ url: ORIGIN, name: "zr_session" })).toHaveLength(1);
  });

  it("finalizes and signs in when every state's listener throws", async () => {
    // Replaces the harness from `beforeEach`, which was not started and so has nothing to cancel.
    h = device({ throwing: true });
    await h.signin.start();
    expect(h.last()).toMatchObject({ status: "pending", matchCode: expect.any(String) });
    await h.clock.advance(2000);
    h.service.approveDevice();
    await h.clock.advance(2000);
    expect(h.last()).toEqual({ status: "complete" });
    expect(h.signedIn()).toBe(1);
    expect(h.signin.active()).toBe(false);
  });

  it("keeps one request on a second start, and withdraws it on cancel", async () => {
    await h.signin.start();
    await h.signin.start();
    expect(h.service.sent("device-start")).toHaveLength(1);
    await h.signin.cancel();
    expect(h.last()).toEqual({ status: "idle" });
    expect(h.service.sent("device-cancel")).toHaveLength(1);
    // Several intervals pass with no poll, so the cancel also dropped the poll that was already
    // due.
    await h.clock.advance(10_000);
    expect(h.service.sent("device-status")).toHaveLength(0);
  });

  it("fails with the browser message when the browser does not open", async () => {
    h.browser.fail = true;
    await h.signin.start();
    expect(h.last()).toEqual({ status: "error", message: MESSAGES.browser });
    await h.clock.advance(10_000);
    // The flow had a valid request but no page open to approve it, so it must not go on polling in
    // the background.
    expect(h.service.sent("device-status")).toHaveLength(0);
  });
});

describe("sign-in sentences", () => {
  it("are the eleven texts of the sign-in, word for word", () => {
    // The sentences are one shared object, so a write to it would change them for all its users.
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    // Compares the whole object, so an added or missing sentence fails as well as a changed word.
    expect(MESSAGES).toEqual({
      timeout: "Zef Remote could not reach the sign-in service in time. Check your connection and try again.",
      connection: "Zef Remote could not connect to the sign-in service. Check your connection and try again.",
      secure:
        "Zef Remote could not verify the sign-in service certificate. Please try again after the service is restored.",
      unavailable: "The Zef Remote sign-in service is temporarily unavailable. Please try again shortly.",
      expired: "This sign-in request expired. Please start again.",
      invalid: "The sign-in service returned an invalid response. Please try again.",
      browser: "Your browser could not be opened. Please try again.",
      throttled: "Too many people are signing in to Zef Remote right now. Please wait, then try again.",
      failed: "Zef Remote could not finish signing in. Please start again.",
      listener: "Zef Remote could not prepare sign-in on this computer. Please try again.",
      stopped:
        "Zef Remote stopped this sign-in because this computer received unexpected sign-in requests. Please start again.",
    });
  });
});
