/*
 * Checks how canonicalUtc and isoTimeMs treat time text. Accepted forms come out in UTC with three
 * decimals and a Z, while refused input gives null from both functions and no exception. One table
 * pairs text with its canonical form, a second holds near misses, and the last two tests cover a
 * missing offset and a year below 100.
 */
import { describe, expect, it } from "vitest";
import { canonicalUtc, isoTimeMs } from "../app/iso-time";

describe("canonicalUtc", () => {
  // Removing the offset can change the date: 00:30 at +09 is 15:30 on 28 February. Decimals past
  // the third are cut, not rounded, so .9999999 stays .999.
  it.each([
    ["2026-03-01T09:30:00Z", "2026-03-01T09:30:00.000Z"],
    ["2026-03-01T09:30Z", "2026-03-01T09:30:00.000Z"],
    ["2026-03-01T11:30:00+02:00", "2026-03-01T09:30:00.000Z"],
    ["2026-03-01T04:00:00.5-0530", "2026-03-01T09:30:00.500Z"],
    ["2026-03-01T00:30:00+09", "2026-02-28T15:30:00.000Z"],
    ["2024-02-29T23:59:59.9999999Z", "2024-02-29T23:59:59.999Z"],
    ["2000-02-29T00:00:00Z", "2000-02-29T00:00:00.000Z"],
    ["0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000Z"],
    ["2026-12-31T23:30:00-01:00", "2027-01-01T00:30:00.000Z"],
  ])("%s is %s", (text, canonical) => {
    expect(canonicalUtc(text)).toBe(canonical);
  });

  it.each([
    ["30 February", "2026-02-30T00:00:00Z"],
    ["29 February outside a leap year", "2100-02-29T00:00:00Z"],
    ["31 April", "2026-04-31T00:00:00Z"],
    ["month 13", "2026-13-01T00:00:00Z"],
    ["month 0", "2026-00-10T00:00:00Z"],
    ["day 0", "2026-01-00T00:00:00Z"],
    ["hour 24", "2026-01-01T24:00:00Z"],
    ["minute 60", "2026-01-01T10:60:00Z"],
    ["a leap second", "2026-12-31T23:59:60Z"],
    ["an offset of 24 hours", "2026-01-01T10:00:00+24:00"],
    ["an offset minute of 60", "2026-01-01T10:00:00+01:60"],
    ["a bare number", "1767225600000"],
    ["a date without a time", "2026-01-01"],
    ["a space instead of T", "2026-01-01 10:00:00Z"],
    ["a five-digit year", "+02026-01-01T10:00:00Z"],
    ["words", "March 1, 2026 09:30"],
    ["trailing text", "2026-01-01T10:00:00Zjunk"],
    ["surrounding space", " 2026-01-01T10:00:00Z"],
    ["41 characters", "2026-01-01T10:00:00.00000000000000000000Z"],
    ["a number, not text", 1767225600000],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(isoTimeMs(value)).toBeNull();
    expect(canonicalUtc(value)).toBeNull();
  });

  it("reads a time without an offset as local time", () => {
    // Months count from zero here, so 2 is March. Both sides use the machine's zone.
    const local = new Date(2026, 2, 1, 9, 30, 15, 250);
    expect(canonicalUtc("2026-03-01T09:30:15.250")).toBe(local.toISOString());
  });

  it("keeps years below 100 as written", () => {
    // Date's constructor reads years 0 to 99 as 1900 to 1999, which would turn 99 into 1999.
    expect(canonicalUtc("0099-06-15T12:00")).toMatch(/^0099-06-15T/);
  });
});
