// Local calendar days as "YYYY-MM-DD" text. The text order is the calendar order, and the
// arithmetic runs on the days' UTC midnights, so a 23- or 25-hour local day still counts as one.

export type Day = string;

const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar day of a time. */
export function dayKey(date: Date): Day {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Whether a text has the form of a day (it may still be a date that the calendar lacks). */
export function isDay(value: unknown): value is Day {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

function utcMidnight(day: Day): number {
  const [y, m, d] = day.split('-').map(Number);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  return new Date(0).setUTCFullYear(y!, m! - 1, d!);
}

/** Whole days from `a` to `b`: positive when `b` is later. */
export function daysBetween(a: Day, b: Day): number {
  return Math.round((utcMidnight(b) - utcMidnight(a)) / DAY_MS);
}

/** The day `n` days after `day` (before it for a negative `n`). */
export function addDays(day: Day, n: number): Day {
  const date = new Date(utcMidnight(day) + n * DAY_MS);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}
