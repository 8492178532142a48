/*
 * Pins how a service page's URL and HTTP answer become the state of its tab. A fragment is first
 * read by fragmentState and then mapped by fromFragment, while httpPanel picks the panel for an
 * error answer. afterNavigation brings these together for a newly loaded document, with the
 * answer's status taking precedence over the fragment, and afterInPage covers a change of fragment
 * alone. The functions take the time and the page kind as arguments, so the tables need no setup
 * and the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  afterInPage,
  afterNavigation,
  fragmentState,
  fromFragment,
  httpPanel,
  isActiveSession,
} from "../app/session-state";
import { HOME } from "../app/security";

/**
 * The three page kinds the cases tell apart: a broker page, a viewer page and the profile editor.
 * Only the first two have session states.
 */
const BROKER = `${HOME}zef-auth/connect/123456789?scope=both`;
const VIEWER = `${HOME}zef-auth/session/abcdefghijklmnop0123`;
const PROFILE = `${HOME}zef-auth/profile`;
/**
 * A fixed time, so a retry moment can be compared exactly.
 */
const NOW = 1_800_000_000_000;

describe("the state fragment", () => {
  // A missing code is reported as null, while a missing files word leaves its key out. In the last
  // row escaped letters are decoded in names as well as values: "c%6Fde" is "code".
  it.each([
    ["#zr-state=waiting", "connect", { state: "waiting", code: null }],
    ["#zr-state=ended&code=USER_ENDED", "session", { state: "ended", code: "USER_ENDED" }],
    ["#zr-state=connected&files=ok", "session", { state: "connected", code: null, files: "ok" }],
    [
      "#zr-state=connected&code=X&files=FILES_ACCOUNT",
      "session",
      { state: "connected", code: "X", files: "FILES_ACCOUNT" },
    ],
    ["#zr-state=expired", "connect", { state: "expired", code: null }],
    ["#zr-state=ended&c%6Fde=USER%5FENDED", "session", { state: "ended", code: "USER_ENDED" }],
  ])("%s on a %s page is read", (fragment, kind, expected) => {
    // The path "x" belongs to neither kind of page, so the rules applied must come from the kind
    // argument and not from the URL.
    expect(fragmentState(`${HOME}x${fragment}`, kind)).toEqual(expected);
  });

  // One broken part refuses the whole fragment; nothing is salvaged from the rest. Some rows are
  // bad only for their page kind: "expired" belongs to a broker page, while files and "answering"
  // belong to a viewer. "another start" shows that zr-state has to come first, and repeated names
  // are refused even when both values agree.
  it.each([
    ["connected with files on a broker page", "#zr-state=connected&files=ok", "connect"],
    ["files on a state other than connected", "#zr-state=waiting&files=ok", "session"],
    ["an unknown files word", "#zr-state=connected&files=yes", "session"],
    ["zr-state twice", "#zr-state=waiting&zr-state=waiting", "connect"],
    ["code twice", "#zr-state=ended&code=A&code=A", "session"],
    ["files twice", "#zr-state=connected&files=ok&files=ok", "session"],
    ["another name", "#zr-state=waiting&x=1", "connect"],
    ["no zr-state", "#code=A", "connect"],
    ["a code in lower case", "#zr-state=ended&code=user_ended", "session"],
    ["a code of 41 characters", "#zr-state=ended&code=" + "A".repeat(41), "session"],
    ["an empty code", "#zr-state=ended&code=", "session"],
    ["expired on a viewer", "#zr-state=expired", "session"],
    ["answering on a broker", "#zr-state=answering", "connect"],
    ["another start", "#x=1&zr-state=waiting", "connect"],
    ["an unknown page kind", "#zr-state=waiting", "page"],
  ])("is refused: %s", (_name, fragment, kind) => {
    const url = `${HOME}x${fragment}`;
    expect(fragmentState(url, kind)).toBeNull();
  });

  it("counts 128 characters with the '#' and refuses 129", () => {
    const at = (length: number) => {
      // The head is 23 characters, so at(63) leaves exactly 40 for the code, the longest one
      // accepted.
      const head = "#zr-state=waiting&code=";
      return `${BROKER}${head}${"A".repeat(length - head.length)}`;
    };
    // Codes of up to 40 characters: a longer fragment needs padding that still parses.
    const padded = (length: number) => `${BROKER}#zr-state=waiting${"&".repeat(length - "#zr-state=waiting".length)}`;
    expect(fragmentState(padded(128), "connect")).toEqual({ state: "waiting", code: null });
    expect(fragmentState(padded(129), "connect")).toBeNull();
    // Checks the helper itself: the 128 include the "#", as a URL's hash does.
    expect(new URL(padded(128)).hash.length).toBe(128);
    expect(fragmentState(at(63), "connect")).toEqual({ state: "waiting", code: "A".repeat(40) });
  });

  it("refuses what is no URL", () => {
    // The last value is a valid URL with a bare "#", whose hash is empty, so it counts as having
    // no state.
    for (const value of [null, 5, "not a url", {}, `${BROKER}#`]) expect(fragmentState(value, "connect")).toBeNull();
  });
});

describe("a fragment's tab state", () => {
  // States in progress keep their own word as the phase; the others become a problem with a panel.
  // Codes are treated differently by state: "ended" drops a code it does not know to null, while
  // "error" keeps it beside the general "refused" panel. "expired" shares the not-approved panel,
  // and "cancelled" supplies the code CANCELLED although none was given.
  it.each([
    ["waiting", null, { status: "awaiting", phase: "waiting", panel: null }],
    ["answering", null, { status: "awaiting", phase: "answering", panel: null }],
    ["approved", null, { status: "awaiting", phase: "approved", panel: null }],
    ["connected", null, { status: "connected", phase: "connected", panel: null }],
    ["not-approved", "DENIED", { status: "problem", phase: null, panel: { kind: "not-approved", code: null } }],
    ["expired", null, { status: "problem", phase: null, panel: { kind: "not-approved", code: null } }],
    ["cancelled", null, { status: "problem", phase: null, panel: { kind: "ended", code: "CANCELLED" } }],
    ["ended", "SIGN_IN", { status: "problem", phase: null, panel: { kind: "signin", code: "SIGN_IN" } }],
    [
      "ended",
      "SIGN_IN_REQUIRED",
      { status: "problem", phase: null, panel: { kind: "signin", code: "SIGN_IN_REQUIRED" } },
    ],
    ["ended", "USER_ENDED", { status: "problem", phase: null, panel: { kind: "ended", code: "USER_ENDED" } }],
    ["ended", "IN_OTHER_TAB", { status: "problem", phase: null, panel: { kind: "ended", code: "IN_OTHER_TAB" } }],
    ["ended", "SOMETHING_ELSE", { status: "problem", phase: null, panel: { kind: "ended", code: null } }],
    ["ended", null, { status: "problem", phase: null, panel: { kind: "ended", code: null } }],
    ["error", "RATE_LIMITED", { status: "problem", phase: null, panel: { kind: "busy", code: "RATE_LIMITED" } }],
    ["error", "WHATEVER", { status: "problem", phase: null, panel: { kind: "refused", code: "WHATEVER" } }],
    ["error", null, { status: "problem", phase: null, panel: { kind: "refused", code: null } }],
    [
      "error",
      "constructor".toUpperCase(),
      { status: "problem", phase: null, panel: { kind: "refused", code: "CONSTRUCTOR" } },
    ],
  ])("%s with %s", (state, code, expected) => {
    expect(fromFragment({ state, code })).toEqual(expected);
  });

  it("a connected viewer carries its files word", () => {
    // The files word passes through unchanged. The connected row in the table above has none, and
    // no files value may be made up for it.
    expect(fromFragment({ state: "connected", code: null, files: "ok" })).toEqual({
      status: "connected",
      phase: "connected",
      panel: null,
      files: "ok",
    });
  });
});

describe("the panel of an HTTP answer", () => {
  it.each([
    ["SIGN_IN", "signin"],
    ["SIGN_IN_REQUIRED", "signin"],
    ["PROFILE_INCOMPLETE", "profile"],
    ["PROFILE_NAME_RESERVED", "profile"],
    ["PROFILE_NAME_INVALID", "profile"],
    ["DENIED", "denied"],
    ["LIMIT", "denied"],
    ["REQUESTER_INELIGIBLE", "denied"],
    ["NOT_APPROVED", "not-approved"],
    ["RATE_LIMITED", "busy"],
    ["IN_OTHER_TAB", "conflict"],
    ["IDEMPOTENCY_CONFLICT", "conflict"],
    ["NOT_FOUND", "gone"],
    ["REQUEST_UNAVAILABLE", "gone"],
    ["INVALID_REQUEST", "invalid"],
    ["REQUEST_FORBIDDEN", "refused"],
    ["UNAVAILABLE", "unavailable"],
    ["PROFILE_UNAVAILABLE", "unavailable"],
    ["SIGN_IN_UNAVAILABLE", "unavailable"],
  ])("the code %s gives %s, whatever the status", (code, kind) => {
    // The same code is tried with a success, a refusal and a server failure. All three must agree,
    // which shows that a known code outranks the status, even a 200.
    expect([httpPanel(200, code), httpPanel(403, code), httpPanel(503, code)]).toEqual([kind, kind, kind]);
  });

  // The first two rows have a known code that wins over the status. In the others the status
  // decides, because the code is missing, malformed or unknown: 503 with "lower" is still
  // unavailable. Statuses without a panel of their own give "refused", and so does "500" as text,
  // since only a number is compared. "toString" exists on every plain object, so a careless table
  // lookup would find it.
  it.each([
    [500, "NOT_FOUND", "gone"],
    [200, "SIGN_IN", "signin"],
    [401, null, "signin"],
    [400, null, "invalid"],
    [404, null, "gone"],
    [410, null, "gone"],
    [409, null, "conflict"],
    [429, null, "busy"],
    [500, null, "unavailable"],
    [503, "lower", "unavailable"],
    [403, null, "refused"],
    [418, "UNKNOWN_CODE", "refused"],
    ["500", null, "refused"],
    [403, "toString", "refused"],
  ])("%s with %s gives %s", (status, code, kind) => {
    expect(httpPanel(status, code)).toBe(kind);
  });
});

describe("after a committed document", () => {
  // Error handling starts at 400: there the fragment is ignored and the answer picks the panel,
  // while at 399 the fragment still counts. A status that is text or a fraction is treated as
  // absent. Without a usable fragment a broker page is "waiting" and a viewer "opening". A retry
  // time is kept for the busy and unavailable panels only, so the 403 drops its 30 seconds, and a
  // negative delay is dropped as well.
  it.each([
    ["a broker page", BROKER, {}, { status: "awaiting", phase: "waiting", panel: null }],
    ["a viewer page", VIEWER, {}, { status: "awaiting", phase: "opening", panel: null }],
    ["the profile editor", PROFILE, { status: 200 }, { status: "ready", phase: null, panel: null }],
    [
      "another host",
      "https://elsewhere.example/zef-auth/connect/123456789",
      {},
      { status: "offline", phase: null, panel: null },
    ],
    ["no URL at all", 42, {}, { status: "offline", phase: null, panel: null }],
    [
      "a broker fragment",
      `${BROKER}#zr-state=approved`,
      { status: 200 },
      { status: "awaiting", phase: "approved", panel: null },
    ],
    [
      "a bad fragment",
      `${BROKER}#zr-state=connected`,
      { status: 200 },
      { status: "awaiting", phase: "waiting", panel: null },
    ],
    [
      "a 403 with a Retry-After",
      BROKER,
      { status: 403, code: null, retryAfterMs: 30_000 },
      { status: "problem", phase: null, panel: { kind: "refused", code: null } },
    ],
    [
      "a 503 with RATE_LIMITED and a Retry-After of 30",
      BROKER,
      { status: 503, code: "RATE_LIMITED", retryAfterMs: 30_000 },
      { status: "problem", phase: null, panel: { kind: "busy", code: "RATE_LIMITED", retryAt: NOW + 30_000 } },
    ],
    [
      "a 503 with a Retry-After of 30",
      VIEWER,
      { status: 503, code: null, retryAfterMs: 30_000 },
      { status: "problem", phase: null, panel: { kind: "unavailable", code: null, retryAt: NOW + 30_000 } },
    ],
    [
      "a 400: the lowest error status",
      BROKER,
      { status: 400 },
      { status: "problem", phase: null, panel: { kind: "invalid", code: null } },
    ],
    [
      "a 399 is no error",
      `${BROKER}#zr-state=approved`,
      { status: 399 },
      { status: "awaiting", phase: "approved", panel: null },
    ],
    [
      "a 503 without a Retry-After",
      VIEWER,
      { status: 503, code: null, retryAfterMs: null },
      { status: "problem", phase: null, panel: { kind: "unavailable", code: null } },
    ],
    [
      "a 500 with NOT_FOUND",
      BROKER,
      { status: 500, code: "NOT_FOUND" },
      { status: "problem", phase: null, panel: { kind: "gone", code: "NOT_FOUND" } },
    ],
    [
      "an error status ignores the fragment",
      `${VIEWER}#zr-state=connected`,
      { status: 401 },
      { status: "problem", phase: null, panel: { kind: "signin", code: null } },
    ],
    [
      "an invalid code counts as none",
      BROKER,
      { status: 404, code: "not a code" },
      { status: "problem", phase: null, panel: { kind: "gone", code: null } },
    ],
    [
      "a status that is no whole number",
      BROKER,
      { status: 404.5 },
      { status: "awaiting", phase: "waiting", panel: null },
    ],
    ["a status as text", BROKER, { status: "500" }, { status: "awaiting", phase: "waiting", panel: null }],
    [
      "a retry time that is no positive whole number",
      BROKER,
      { status: 429, retryAfterMs: -5 },
      { status: "problem", phase: null, panel: { kind: "busy", code: null } },
    ],
  ])("%s", (_name, url, answer, expected) => {
    // retryAt is a moment, not a delay: 30,000 ms after NOW is 1,800,000,030,000.
    expect(afterNavigation(url, answer, NOW)).toEqual(expected);
  });

  it("takes no record at all as an empty one", () => {
    // Null gives the same result as the empty record in the first row, so a page whose answer was
    // not recorded still gets its waiting state.
    expect(afterNavigation(BROKER, null, NOW)).toEqual({ status: "awaiting", phase: "waiting", panel: null });
  });
});

describe("after a same-document navigation", () => {
  // Null means the new fragment says nothing about the session. This differs from a loaded
  // document, where an unreadable fragment falls back to the page's first phase: here "#nothing"
  // on a viewer must not turn a connected session back into an opening one. The profile editor and
  // other hosts give null even with a well-formed fragment.
  it.each([
    [`${VIEWER}#zr-state=connected&files=ok`, { status: "connected", phase: "connected", panel: null, files: "ok" }],
    [`${BROKER}#zr-state=cancelled`, { status: "problem", phase: null, panel: { kind: "ended", code: "CANCELLED" } }],
    [`${BROKER}#zr-state=connected&files=ok`, null],
    [`${PROFILE}#zr-state=waiting`, null],
    [`${VIEWER}#nothing`, null],
    ["https://elsewhere.example/#zr-state=waiting", null],
  ])("%s", (url, expected) => {
    expect(afterInPage(url)).toEqual(expected);
  });
});

it("an active session is one awaiting or connected", () => {
  const statuses = ["loading", "ready", "offline", "awaiting", "connected", "problem"];
  // filter keeps the order of the list, so the expected pair has to follow it. "loading" and
  // "problem" do not count as active.
  expect(statuses.filter((status) => isActiveSession({ status }))).toEqual(["awaiting", "connected"]);
  // With no state there is no session, so the check must answer false and not fail on reading a
  // status.
  expect(isActiveSession(null)).toBe(false);
});
