/*
 * Pins day arithmetic on `YYYY-MM-DD` keys. Dates become keys by the local calendar, and each pair
 * in the table checks `daysBetween` and `addDays` against each other, so the two must change
 * together.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayKey, daysBetween, isDay } from '../../src/client/days.js';

describe('days', () => {
  // Months count from 0 in `Date`, so `(987, 1, 3)` is 3 February, and the year is padded to four
  // digits.
  it.each([
    [new Date(2025, 0, 5, 0, 0), '2025-01-05'],
    [new Date(2025, 0, 5, 23, 59, 59), '2025-01-05'],
    [new Date(2025, 11, 31, 12), '2025-12-31'],
    [new Date(987, 1, 3, 12), '0987-02-03'],
  ])('dayKey of %s is the local day %s', (date, key) => {
    expect(dayKey(date)).toBe(key);
  });

  it.each([
    ['2025-03-10', '2025-03-11', 1],
    ['2025-03-11', '2025-03-10', -1],
    ['2025-02-28', '2025-03-01', 1],
    ['2024-02-28', '2024-03-01', 2],
    ['2024-12-31', '2025-12-31', 365],
    // A day with a clock change is still one day.
    ['2025-03-29', '2025-03-31', 2],
  ])('daysBetween %s and %s is %i', (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
    expect(addDays(a, n)).toBe(b);
  });

  it('adds days across years, before and after', () => {
    expect(addDays('2025-01-01', -1)).toBe('2024-12-31');
    expect(addDays('2025-03-10', -366)).toBe('2024-03-09');
    // `Date` reads years 0 to 99 as 1900 to 1999 when given numbers, so year 50 must not come back
    // as 1950.
    expect(addDays('0050-01-01', 1)).toBe('0050-01-02');
  });

  it.each([
    ['2025-03-10', true],
    ['2025-3-10', false],
    ['yesterday', false],
    [20250310, false],
    [null, false],
  ])('isDay(%j) is %s', (value, ok) => {
    expect(isDay(value)).toBe(ok);
  });
});
