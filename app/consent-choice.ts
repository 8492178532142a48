// How long an Allow or a Block lasts, from the prompt's option index and its value. The host agent derives
// the duration from the same index and value by these rules, so a choice this module accepts is one the
// agent accepts too.

/** 365 days: the longest approval or block. */
export const MAX_SECONDS = 31_536_000;

export const MESSAGES = Object.freeze({
  NO_DURATION: "Choose an explicit duration",
  NOT_WHOLE: "Enter a whole number of minutes, hours or days",
  TOO_LONG: "Maximum is 525600 minutes, 8760 hours or 365 days",
  BAD_FORM: "Use YYYY-MM-DDTHH:MM[:SS]Z or an explicit +HH:MM/-HH:MM timezone",
  BAD_DATE: "Choose a valid calendar date and time",
  BAD_OFFSET: "Choose a valid explicit timezone offset",
  OUT_OF_RANGE: "End time must be in the future and within 365 days",
});
export type ChoiceCode = keyof typeof MESSAGES;

export class ChoiceError extends Error {
  constructor(readonly code: ChoiceCode) {
    super(MESSAGES[code]);
  }
}

export type Duration = { durationSeconds: number } | { indefinite: true } | { untilMs: number };
export type Unit = "minutes" | "hours" | "days";

const PRESETS: readonly Duration[] = Object.freeze([
  { durationSeconds: 1800 },
  { durationSeconds: 3600 },
  { durationSeconds: 21600 },
  { indefinite: true },
]);
const CUSTOM_UNITS: readonly Unit[] = ["minutes", "hours", "days"];
const FACTORS: Readonly<Record<Unit, number>> = Object.freeze({ minutes: 60, hours: 3600, days: 86400 });

const AMOUNT = /^[0-9]{1,6}$/;
const MAX_UNTIL = 25;
const UNTIL =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2})(?::([0-9]{2}))?(?:(Z)|([+-])([0-9]{2}):([0-9]{2}))$/;

/** The duration of option `index` with its `value`; fails with a `ChoiceError`. */
export function choose(index: unknown, value: unknown, now: number = Date.now()): Duration {
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 7) {
    throw new ChoiceError("NO_DURATION");
  }
  const preset = PRESETS[index];
  if (preset) return { ...preset };
  const unit = CUSTOM_UNITS[index - 4];
  if (unit) return custom(value, unit);
  return until(value, now);
}

/** A typed amount of minutes, hours or days, as seconds. */
export function custom(value: unknown, unit: unknown): { durationSeconds: number } {
  if (typeof value !== "string" || !AMOUNT.test(value)) throw new ChoiceError("NOT_WHOLE");
  const factor = typeof unit === "string" && Object.hasOwn(FACTORS, unit) ? FACTORS[unit as Unit] : 0;
  const seconds = Number(value) * factor;
  if (seconds < 1 || seconds > MAX_SECONDS) throw new ChoiceError("TOO_LONG");
  return { durationSeconds: seconds };
}

function daysIn(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** An end time written with its offset, as epoch milliseconds, within 365 days after `now`. */
export function until(value: unknown, now: number = Date.now()): { untilMs: number } {
  const m = typeof value === "string" && value.length <= MAX_UNTIL ? UNTIL.exec(value) : null;
  if (!m) throw new ChoiceError("BAD_FORM");
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (year < 1970 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    throw new ChoiceError("BAD_DATE");
  }
  if (day > daysIn(year, month)) throw new ChoiceError("BAD_DATE");
  let offsetMs = 0;
  if (m[7] !== "Z") {
    const sign = m[8];
    const offHours = Number(m[9]);
    const offMinutes = Number(m[10]);
    if (offHours > 14 || offMinutes > 59 || (offHours === 14 && offMinutes !== 0)) {
      throw new ChoiceError("BAD_OFFSET");
    }
    // "-00:00" says "offset unknown", which is no explicit offset at all.
    if (sign === "-" && offHours === 0 && offMinutes === 0) throw new ChoiceError("BAD_OFFSET");
    offsetMs = (sign === "+" ? 1 : -1) * (offHours * 60 + offMinutes) * 60_000;
  }
  const instant = Date.UTC(year, month - 1, day, hour, minute, second) - offsetMs;
  if (!Number.isInteger(now) || instant <= now || instant - now > MAX_SECONDS * 1000) {
    throw new ChoiceError("OUT_OF_RANGE");
  }
  return { untilMs: instant };
}
