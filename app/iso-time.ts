// Times that cross a trust boundary (the host's lists and status files) are read by this one strict
// parser. The platform's own date parser is lenient: it rolls 30 February over to 2 March and takes a
// bare number as a year, so a wrong instant would pass for a right one.

const MAX_LENGTH = 40;

// Date "T" time, seconds and fraction optional, then "Z", an offset or nothing (local time).
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const leap = (year: number): boolean => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

const daysInMonth = (year: number, month: number): number =>
  month === 2 && leap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);

/**
 * The instant a strict ISO 8601 date and time names, in epoch milliseconds, or null. The text is at
 * most 40 characters, written year-month-day "T" hours:minutes with optional seconds and fraction, and
 * "Z", an offset of at most 23:59, or nothing (then it is local time). Every field must lie in its
 * calendar range; a fraction finer than milliseconds is cut, never rounded into the next second.
 */
export function isoTimeMs(value: unknown): number | null {
  if (typeof value !== "string" || value.length > MAX_LENGTH) return null;
  const match = ISO.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    time = utc.getTime() - offsetMs(zone);
  }
  return Number.isFinite(time) ? time : null;
}

/** The same instant in the canonical UTC form (2026-03-01T09:30:00.000Z), or null. */
export function canonicalUtc(value: unknown): string | null {
  const time = isoTimeMs(value);
  if (time === null) return null;
  const date = new Date(time);
  // Years outside 0000-9999 would print in the expanded six-digit form, which is not canonical here.
  const year = date.getUTCFullYear();
  return year >= 0 && year <= 9999 ? date.toISOString() : null;
}

function offsetMs(zone: string): number {
  if (zone === "Z") return 0;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes) * 60_000;
}
