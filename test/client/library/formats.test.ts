/*
 * Pins down the short texts shown for people, reading progress, file sizes, dates and elapsed
 * time, mostly at the values where rounding or the choice of unit changes the result.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDate,
  formatSize,
  peopleText,
  progressPercent,
  relativeTime,
} from '../../../src/client/library/formats.js';

describe('peopleText', () => {
  it.each([
    [[], ''],
    [[{ name: 'Jane Austen' }], 'Jane Austen'],
    [[{ name: 'Jane Austen' }, { name: 'Fiona Stafford', role: 'editor' }], 'Jane Austen, Fiona Stafford (editor)'],
  ])('%j reads %j', (people, text) => expect(peopleText(people)).toBe(text));
});

describe('progressPercent', () => {
  const progress = (lastPage: number) => ({ lastPage, lastOpenedAt: null, chapter: null });
  // Having no progress and having no pages both give 0, the latter without a division by zero.
  // Otherwise the share is rounded: 1 of 3 is 33.3, so 33, and 2 of 3 is 66.7, so 67.
  it.each([
    [null, 200, 0],
    [progress(5), 0, 0],
    [progress(1), 3, 33],
    [progress(2), 3, 67],
    [progress(200), 200, 100],
  ])('progress %j of %i pages is %i %', (p, pageCount, percent) =>
    expect(progressPercent({ progress: p, pageCount })).toBe(percent),
  );
});

describe('formatSize', () => {
  // Small files never read less than 1 KB. The unit is chosen from the bytes before rounding, so
  // 1048575, one byte short of a megabyte, reads "1024 KB" and not "1.0 MB".
  it.each([
    [0, '1 KB'],
    [10, '1 KB'],
    [1536, '2 KB'],
    [1047552, '1023 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%i bytes read %j', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('formatDate', () => {
  // Text that can't be parsed as a date gives an empty string instead of an error.
  it.each([
    ['2017-03-16T12:00:00.000Z', 'Mar 16, 2017'],
    ['2024-12-01T12:30:00Z', 'Dec 1, 2024'],
    ['yesterday', ''],
    ['', ''],
  ])('%j reads %j', (iso, text) => expect(formatDate(iso)).toBe(text));
});

describe('relativeTime', () => {
  // A fixed clock, passed in as the second argument, keeps the results independent of when the
  // tests run.
  const now = Date.parse('2024-06-15T12:00:00.000Z');
  // A negative number gives a time ahead of the clock, which is how the row ten minutes in the
  // future is made.
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  const MINUTE = 60;
  const HOUR = 3600;
  const DAY = 86400;
  // The unit is picked first and the count rounded after, so 59 minutes 40 seconds reads "60
  // minutes ago" and not an hour. Likewise 30 hours is 1.25 days, which rounds to one and reads
  // "Yesterday", and 20 days is 2.86 weeks, which reads as 3.
  it.each([
    [ago(30), 'Just now'],
    [ago(-600), 'Just now'],
    [ago(MINUTE), '1 minute ago'],
    [ago(5 * MINUTE + 20), '5 minutes ago'],
    [ago(59 * MINUTE + 40), '60 minutes ago'],
    [ago(2 * HOUR), '2 hours ago'],
    [ago(30 * HOUR), 'Yesterday'],
    [ago(3 * DAY), '3 days ago'],
    [ago(7 * DAY), 'Last week'],
    [ago(20 * DAY), '3 weeks ago'],
    [ago(30 * DAY), 'Last month'],
    [ago(200 * DAY), '7 months ago'],
    [ago(365 * DAY), 'Last year'],
    [ago(3 * 365 * DAY), '3 years ago'],
    ['not a time', ''],
    [null, ''],
  ])('%j reads %j', (iso, text) => expect(relativeTime(iso, now)).toBe(text));

  it('takes the clock as a date too', () => {
    expect(relativeTime(ago(2 * DAY), new Date(now))).toBe('2 days ago');
  });
});
