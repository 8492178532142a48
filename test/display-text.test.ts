/*
 * Pins both text helpers to exact results, with lengths counted in UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import { cutUnits, displayText } from "../app/display-text";

describe("cutUnits", () => {
  it.each([
    ["abcdef", 3, "abc"],
    ["abc", 3, "abc"],
    ["ab\u{1F600}", 3, "ab"], // the pair would be split: its high half goes
    ["ab\u{1F600}", 4, "ab\u{1F600}"],
    ["abc", 0, ""],
  ])("cuts %j to %i units", (text, max, expected) => {
    expect(cutUnits(text, max)).toBe(expected);
  });
});

describe("displayText", () => {
  // Hidden marks act as white space, so a zero-width space between two spaces still leaves one
  // space. Values that are not strings give an empty string.
  it.each([
    ["  Ada \u200b Lovelace\n", 160, "Ada Lovelace"],
    ["a\u0000b\u009fc\u202ed\u2066e", 160, "a b c d e"],
    ["\u2028\u2029", 160, ""],
    ["x".repeat(200), 160, "x".repeat(160)],
    [42, 160, ""],
    [null, 160, ""],
  ])("cleans %j", (value, max, expected) => {
    expect(displayText(value, max)).toBe(expected);
  });
});
