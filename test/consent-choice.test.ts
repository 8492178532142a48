/*
 * Pins down the rules that turn a choice of duration into a result record or a refusal: a fixed
 * length, a custom number of minutes, hours or days, no end at all, or an end time with an
 * explicit offset. The clock is passed into choose and until, so results are computed from fixed
 * instants and do not depend on when the tests run. Refusals are compared through failure(), which
 * reduces a thrown ChoiceError to its message.
 */
import { describe, expect, it } from "vitest";
import { ChoiceError, MAX_SECONDS, MESSAGES, choose, custom, until } from "../app/consent-choice";

const NOW = Date.UTC(2027, 0, 10, 12, 0, 0); // 2027-01-10T12:00:00Z
const DAY = 86_400_000;

/**
 * Returns null when nothing is thrown, so a missing refusal shows up as a mismatch with the
 * expected message. The class check sits in the catch, where its own failure is not swallowed.
 */
function failure(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ChoiceError);
    return (error as ChoiceError).message;
  }
}

describe("choose", () => {
  // Options 0 to 3 ignore the value. Options 4, 5 and 6 read it as minutes, hours and days: "90"
  // gives 90 × 60 = 5400 seconds, and 365 days gives the maximum.
  it.each([
    [0, "ignored", { durationSeconds: 1800 }],
    [1, null, { durationSeconds: 3600 }],
    [2, undefined, { durationSeconds: 21600 }],
    [3, "x".repeat(40), { indefinite: true }],
    [4, "90", { durationSeconds: 5400 }],
    [5, "007", { durationSeconds: 7 * 3600 }], // leading zeros count by value
    [6, "365", { durationSeconds: MAX_SECONDS }],
    [7, "2027-01-10T13:00Z", { untilMs: NOW + 3_600_000 }],
  ])("option %i with %j", (index, value, expected) => {
    expect(choose(index, value, NOW)).toEqual(expected);
  });

  // The value "10" would suit options 4 to 6, so the index alone causes the refusal. A text index
  // is not converted to a number.
  it.each([["3"], ["4"], [8], [3.5], [-1], [null], [Number.NaN], [{}]])("refuses index %j", (index) => {
    expect(failure(() => choose(index, "10", NOW))).toBe(MESSAGES.NO_DURATION);
  });

  it("gives each call its own result record", () => {
    const first = choose(0, "", NOW) as { durationSeconds: number };
    first.durationSeconds = 1;
    expect(choose(0, "", NOW)).toEqual({ durationSeconds: 1800 });
  });
});

describe("custom", () => {
  it.each([
    ["525600", "minutes", 525600 * 60],
    ["8760", "hours", MAX_SECONDS],
    ["365", "days", MAX_SECONDS],
    ["1", "minutes", 60],
    ["000001", "days", 86400],
  ])("%s %s", (value, unit, seconds) => {
    expect(custom(value, unit)).toEqual({ durationSeconds: seconds });
  });

  // The form is judged first: one to six ASCII digits, or NOT_WHOLE. Zero, an amount above the
  // limit and an unknown unit then give TOO_LONG. A plain object inherits the name constructor,
  // which still has to count as an unknown unit.
  it.each([
    ["525601", "minutes", MESSAGES.TOO_LONG],
    ["366", "days", MESSAGES.TOO_LONG],
    ["8761", "hours", MESSAGES.TOO_LONG],
    ["0", "hours", MESSAGES.TOO_LONG],
    ["000000", "minutes", MESSAGES.TOO_LONG],
    ["10", "weeks", MESSAGES.TOO_LONG],
    ["10", "constructor", MESSAGES.TOO_LONG],
    ["1234567", "minutes", MESSAGES.NOT_WHOLE],
    ["", "minutes", MESSAGES.NOT_WHOLE],
    ["1.5", "hours", MESSAGES.NOT_WHOLE],
    [" 5", "hours", MESSAGES.NOT_WHOLE],
    ["５", "hours", MESSAGES.NOT_WHOLE], // a full-width digit is no ASCII digit
    [5, "hours", MESSAGES.NOT_WHOLE],
  ])("refuses %j %s", (value, unit, text) => {
    expect(failure(() => custom(value, unit))).toBe(text);
  });
});

describe("until", () => {
  it.each([
    ["2027-01-10T12:00:01Z", NOW + 1000],
    ["2027-01-10T12:00Z", null], // equal to now
    ["2028-01-10T12:00:00Z", NOW + 365 * DAY], // exactly 365 days later (2027 is no leap year)
    ["2027-01-10T14:00+02:00", null], // the same instant as now
    ["2027-01-10T14:00:01+02:00", NOW + 1000],
    ["2027-01-10T07:30-05:00", NOW + 30 * 60_000],
    ["2027-01-11T02:00+14:00", null], // +14:00 passes the offset rule; the instant is now
    ["2027-01-11T02:00:01+14:00", NOW + 1000],
    ["2027-01-10T12:01+00:00", NOW + 60_000],
  ])("%s", (value, expected) => {
    // A null in the table stands for a refusal as OUT_OF_RANGE. The offset is taken off to get the
    // instant: 07:30-05:00 is 12:30Z, 30 minutes after NOW.
    if (expected === null) expect(failure(() => until(value, NOW))).toBe(MESSAGES.OUT_OF_RANGE);
    else expect(until(value, NOW)).toEqual({ untilMs: expected });
  });

  it("refuses one millisecond beyond 365 days, and any end not after now", () => {
    // The text form has no milliseconds, so the clock is moved instead of the end: seen from NOW
    // the end is exactly 365 days away, seen from NOW - 1 it is one millisecond too far.
    const limit = NOW + 365 * DAY;
    expect(until("2028-01-10T12:00:00Z", limit - 1)).toEqual({ untilMs: limit });
    expect(until("2028-01-10T12:00:00Z", NOW)).toEqual({ untilMs: limit });
    expect(failure(() => until("2028-01-10T12:00:00Z", NOW - 1))).toBe(MESSAGES.OUT_OF_RANGE);
    expect(failure(() => until("2027-01-10T11:59:59Z", NOW))).toBe(MESSAGES.OUT_OF_RANGE);
  });

  it.each([[1.5], [Number.NaN], [Number.POSITIVE_INFINITY]])("refuses a clock that reads %j", (now) => {
    // Comparisons with NaN are false, so a range check alone would not catch that clock.
    expect(failure(() => until("2027-01-10T13:00Z", now))).toBe(MESSAGES.OUT_OF_RANGE);
  });

  // A year before 1970 counts as a bad date, not as out of range. The offset -00:00 is refused
  // although +00:00 is accepted above.
  it.each([
    // the form
    ["2027-01-10T13:00", MESSAGES.BAD_FORM],
    ["2027-01-10T13:00z", MESSAGES.BAD_FORM],
    ["2027-01-10 13:00Z", MESSAGES.BAD_FORM],
    ["2027-01-10T13:00:00+05:30x", MESSAGES.BAD_FORM], // 26 characters
    ["2027-01-10T13:00:00.000Z", MESSAGES.BAD_FORM],
    ["2027-1-10T13:00Z", MESSAGES.BAD_FORM],
    ["2027-01-10T13:00+0530", MESSAGES.BAD_FORM],
    ["２027-01-10T13:00Z", MESSAGES.BAD_FORM],
    [" 2027-01-10T13:00Z", MESSAGES.BAD_FORM],
    [1800000000000, MESSAGES.BAD_FORM],
    // the calendar
    ["2027-02-29T13:00Z", MESSAGES.BAD_DATE],
    ["2027-04-31T13:00Z", MESSAGES.BAD_DATE],
    ["2027-13-01T13:00Z", MESSAGES.BAD_DATE],
    ["2027-00-10T13:00Z", MESSAGES.BAD_DATE],
    ["2027-01-00T13:00Z", MESSAGES.BAD_DATE],
    ["2027-01-10T24:00Z", MESSAGES.BAD_DATE],
    ["2027-01-10T13:60Z", MESSAGES.BAD_DATE],
    ["2027-01-10T13:00:60Z", MESSAGES.BAD_DATE],
    ["1969-12-31T23:59Z", MESSAGES.BAD_DATE],
    // the offset
    ["2027-01-10T13:00+14:30", MESSAGES.BAD_OFFSET],
    ["2027-01-10T13:00+15:00", MESSAGES.BAD_OFFSET],
    ["2027-01-10T13:00-00:00", MESSAGES.BAD_OFFSET],
    ["2027-01-10T13:00+05:60", MESSAGES.BAD_OFFSET],
  ])("refuses %j", (value, text) => {
    expect(failure(() => until(value, NOW))).toBe(text);
  });

  it("takes the 29th of February only in a leap year", () => {
    // The clock stands in June of the year before, so the tested day would lie within 365 days and
    // the calendar alone decides. Date.UTC counts months from 0: 5 is June, 1 is February.
    const now = Date.UTC(2027, 5, 1);
    expect(until("2028-02-29T00:00Z", now)).toEqual({ untilMs: Date.UTC(2028, 1, 29) });
    expect(failure(() => until("2027-02-29T00:00Z", Date.UTC(2026, 5, 1)))).toBe(MESSAGES.BAD_DATE);
  });
});

describe("the duration sentences", () => {
  it("are the seven texts of the choice, word for word", () => {
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    // The other tests compare with MESSAGES itself and would follow a changed wording; this
    // literal copy would not.
    expect(MESSAGES).toEqual({
      NO_DURATION: "Choose an explicit duration",
      NOT_WHOLE: "Enter a whole number of minutes, hours or days",
      TOO_LONG: "Maximum is 525600 minutes, 8760 hours or 365 days",
      BAD_FORM: "Use YYYY-MM-DDTHH:MM[:SS]Z or an explicit +HH:MM/-HH:MM timezone",
      BAD_DATE: "Choose a valid calendar date and time",
      BAD_OFFSET: "Choose a valid explicit timezone offset",
      OUT_OF_RANGE: "End time must be in the future and within 365 days",
    });
  });
});
