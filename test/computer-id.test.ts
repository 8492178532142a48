/*
 * Pins down how loosely typed text becomes a bare nine-digit ID, how that ID is grouped for
 * display or put into a connection address, and how an address is sorted into a kind of page. The
 * parser forgives some spacing, while the formatter and validator take bare digits alone; a
 * property test joins them by validating what the parser lets through. Expected addresses are
 * built from HOME, so they follow that constant.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { connectionUrl, formatZefRemoteId, pageKind, parseZefRemoteId, validZefRemoteId } from "../app/computer-id";
import { HOME } from "../app/security";

describe("parseZefRemoteId", () => {
  // The length limit applies to the raw text, before trimming: 11 + 9 + 12 = 32 characters pass,
  // while 12 + 9 + 12 = 33 do not.
  it.each([
    ["123456789", "123456789"],
    ["  123 456 789\n", "123456789"],
    ["\ufeff123456789", "123456789"],
    ["123  456 789", null],
    ["123-456-789", null],
    ["123.456.789", null],
    ["123\u00a0456 789", null],
    ["023456789", null],
    ["12345678", null],
    ["1234567890", null],
    ["１２３４５６７８９", null],
    [`${" ".repeat(12)}123456789${" ".repeat(12)}`, null],
    [`${" ".repeat(11)}123456789${" ".repeat(12)}`, "123456789"],
    [123456789, null],
  ])("%j gives %j", (input, expected) => {
    expect(parseZefRemoteId(input)).toBe(expected);
  });

  it("never throws, and whatever it accepts is a valid bare ID", () => {
    // Random strings almost never hold nine digits, so the pattern supplies near-valid IDs that
    // reach the accepting path.
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ maxLength: 40 }), fc.stringMatching(/^ ?[1-9]\d{2} ?\d{3} ?\d{3} ?$/), fc.anything()),
        (value) => {
          const id = parseZefRemoteId(value);
          if (id !== null) expect(validZefRemoteId(id)).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("formatZefRemoteId and validZefRemoteId", () => {
  it.each([
    ["123456789", "123 456 789", true],
    ["123 456 789", null, false],
    ["012345678", null, false],
    [" 123456789", null, false],
    [null, null, false],
  ])("%j", (value, grouped, valid) => {
    expect(formatZefRemoteId(value)).toBe(grouped);
    expect(validZefRemoteId(value)).toBe(valid);
  });
});

describe("connectionUrl", () => {
  it("builds the broker address with one scope", () => {
    expect(connectionUrl("123 456 789", "both")).toBe(`${HOME}zef-auth/connect/123456789?scope=both`);
    expect(connectionUrl("123456789")).toBe(`${HOME}zef-auth/connect/123456789?scope=desktop`);
  });

  it("tests the ID before the scope", () => {
    // Both arguments are bad here, so the message shows which check runs first.
    expect(() => connectionUrl("12345", "all")).toThrow("Enter a nine-digit Zef Remote ID.");
    expect(() => connectionUrl("123456789", "all")).toThrow("Choose desktop, files, or both.");
  });
});

describe("pageKind", () => {
  const broker = `${HOME}zef-auth/connect/123456789`;
  // A repeated scope counts by its first value, and an unknown one becomes null without losing the
  // connect kind. An encoded digit (%31 is 1) is not decoded into an ID.
  it.each([
    [`${broker}?scope=files&scope=both`, { kind: "connect", zefRemoteId: "123456789", scope: "files" }],
    [`${broker}?scope=BOTH`, { kind: "connect", zefRemoteId: "123456789", scope: null }],
    [broker, { kind: "connect", zefRemoteId: "123456789", scope: null }],
    [`${broker}/`, { kind: "page" }],
    [`${HOME}zef-auth/connect/023456789`, { kind: "page" }],
    [`${HOME}zef-auth/connect/%3123456789`, { kind: "page" }],
    [`${HOME}zef-auth/session/${"t".repeat(32)}`, { kind: "session" }],
    [HOME, { kind: "page" }],
    ["https://elsewhere.example/zef-auth/connect/123456789", null],
    ["https://zefremote.example:444/", null],
    ["http://zefremote.example/", null],
    [{}, null],
  ])("%j", (url, expected) => {
    expect(pageKind(url)).toEqual(expected);
  });
});
