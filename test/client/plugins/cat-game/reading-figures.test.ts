/*
 * Checks the figures that are worked out from a saved game and a given time: today's bowl, the
 * streak as it stands, the score of a day, the cat's shape and the calendar month. The helpers
 * build day records at offsets from TODAY, and each test hands the resulting state to one of the
 * functions. Missed days that held freezes can pay for run through several of them: coveredDays
 * lists them, dayScore takes them as a set and leaves them out, and calendarMonth shows them as
 * frozen.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../../../src/client/days.js';
import {
  bodyShape,
  calendarMonth,
  coveredDays,
  dayScore,
  streakNow,
  todayBowl,
} from '../../../../src/client/plugins/cat-game/reading-figures.js';
import type { DayRecord, Streak } from '../../../../src/client/plugins/cat-game/state.js';
import { at, day, game, pet, TODAY } from '../../../fixtures/cat-game.js';

/**
 * A bowl filled exactly to its goal, with salmon unless another food is named.
 */
const full = (food: DayRecord['food'] = 'salmon'): DayRecord => ({ pages: 20, goal: 20, food });
const frozen: DayRecord = { pages: 0, goal: 20, frozen: true };
/**
 * `lastDay` is null by default, meaning never read, so each case has to set the day it is about.
 */
const streak = (patch: Partial<Streak>): Streak => ({ current: 6, startedOn: day(-8), lastDay: null, freezes: 0, ...patch });

/** Day records for the days from `from` to `to` (offsets from today), all the same. */
function recordsFor(from: number, to: number, record: DayRecord): Record<string, DayRecord> {
  // Both ends are included: -7 to -1 gives -1 - (-7) + 1 = 7 records. Each day gets its own copy
  // of the record, so no two days share an object.
  return Object.fromEntries(Array.from({ length: to - from + 1 }, (_, i) => [day(from + i), { ...record }]));
}

describe('todayBowl', () => {
  it("gives today's record, with kibble for a record without food", () => {
    // The record's goal of 25 wins over the state's 30, so a goal kept with the day stays in force
    // for it.
    const state = game({ goal: 30, days: { [TODAY]: { pages: 7, goal: 25 } } });
    expect(todayBowl(state, at(TODAY))).toEqual({ pages: 7, goal: 25, food: 'kibble' });
  });

  it("gives the state's goal and the food that would be served before the first page", () => {
    // Yesterday's salmon bowl plays no part. The chosen chicken is answered because one portion is
    // in the pantry.
    const state = game({ goal: 30, food: 'chicken', pantry: { chicken: 1, salmon: 0 }, days: { [day(-1)]: full() } });
    expect(todayBowl(state, at(TODAY))).toEqual({ pages: 0, goal: 30, food: 'chicken' });
  });
});

describe('streakNow and coveredDays', () => {
  // Missed days lie strictly between `lastDay` and today; today is not missed yet. With the last
  // day 3 days ago, days -2 and -1 need two freezes. Freezes cover the whole gap or none of it, so
  // a single freeze there leaves the streak at 0 and no day covered.
  it.each<[string, Partial<Streak>, number, string[]]>([
    ['never read', {}, 0, []],
    ['read today', { lastDay: TODAY }, 6, []],
    ['read yesterday', { lastDay: day(-1) }, 6, []],
    ['one missed day without a freeze', { lastDay: day(-2) }, 0, []],
    ['one missed day with a freeze', { lastDay: day(-2), freezes: 1 }, 6, [day(-1)]],
    ['two missed days with two freezes', { lastDay: day(-3), freezes: 2 }, 6, [day(-2), day(-1)]],
    ['two missed days with one freeze', { lastDay: day(-3), freezes: 1 }, 0, []],
  ])('%s', (_, patch, now, covered) => {
    const state = game({ streak: streak(patch) });
    expect(streakNow(state, at(TODAY))).toBe(now);
    expect(coveredDays(state, TODAY)).toEqual(covered);
  });
});

describe('dayScore', () => {
  // The score looks at the seven days before the given one. Three full bowls in seven days (3/7)
  // score 1, two (2/7) score 0. Frozen and covered days leave the sum, so three full bowls among
  // four frozen days count as 3/3 and score 2. With every day frozen nothing is left to judge,
  // hence null rather than 0.
  it.each<[string, Record<string, DayRecord>, string[], number | null]>([
    ['seven full salmon bowls', recordsFor(-7, -1, full()), [], 2],
    ['three of seven days read', recordsFor(-3, -1, full()), [], 1],
    ['two of seven days read', recordsFor(-2, -1, full()), [], 0],
    ['three read, the others frozen', { ...recordsFor(-7, -4, frozen), ...recordsFor(-3, -1, full()) }, [], 2],
    ['three read, the others covered', recordsFor(-3, -1, full()), [day(-7), day(-6), day(-5), day(-4)], 2],
    ['full kibble bowls weigh half', recordsFor(-7, -1, full('kibble')), [], 1],
    ['a record without food weighs in full', recordsFor(-7, -1, { pages: 20, goal: 20 }), [], 2],
    ['half bowls of chicken', recordsFor(-7, -1, { pages: 10, goal: 20, food: 'chicken' }), [], 1],
    ['every day frozen', recordsFor(-7, -1, frozen), [], null],
  ])('%s', (_, days, covered, score) => {
    expect(dayScore(game({ days }), TODAY, new Set(covered))).toBe(score);
  });
});

describe('bodyShape', () => {
  it('is normal without a cat, and for a cat adopted 3 days ago that read nothing', () => {
    // Even thirty full bowls change nothing here, because there is no cat to feed.
    expect(bodyShape(game({ days: recordsFor(-30, -1, full()) }), at(TODAY))).toBe('normal');
    expect(bodyShape(game({ pet: pet({ adoptedOn: day(-3) }) }), at(TODAY))).toBe('normal');
  });

  it.each([
    [0, 'normal'],
    [1, 'normal'],
    [2, 'normal'],
    [3, 'round'],
    [4, 'round'],
    [5, 'chubby'],
    [9, 'chubby'],
  ] as const)('after weeks without reading, %i days of full salmon bowls make it %s', (n, shape) => {
    // Asking on day begin + n leaves exactly n full bowls in the past. The records run on to day
    // -5, and n = 0 giving "normal" shows that records after the day asked about are ignored.
    const begin = day(-20);
    const state = game({ pet: pet({ adoptedOn: '2024-06-01' }), days: recordsFor(-20, -5, full()) });
    expect(bodyShape(state, at(addDays(begin, n)))).toBe(shape);
  });

  it('moves only one step on a day, even after a week of full bowls', () => {
    // Eight full bowls would score 2, but the cat was adopted only yesterday and starts out
    // normal, so it has had time for one step.
    const state = game({ pet: pet({ adoptedOn: day(-1) }), days: recordsFor(-8, -1, full()) });
    expect(bodyShape(state, at(TODAY))).toBe('round');
  });

  it('never grows chubby on kibble', () => {
    // Full kibble bowls weigh half, so the score stays at 1 however long they go on, and round is
    // as far as it gets.
    const state = game({ pet: pet({ adoptedOn: day(-40) }), days: recordsFor(-40, -1, full('kibble')) });
    expect(bodyShape(state, at(TODAY))).toBe('round');
  });

  it('slims down again after days without reading', () => {
    // The last bowl was 20 days ago, so the seven days that count are empty and score 0.
    const state = game({ pet: pet({ adoptedOn: day(-40) }), days: recordsFor(-40, -20, full()) });
    expect(bodyShape(state, at(TODAY))).toBe('normal');
  });
});

describe('calendarMonth', () => {
  // Weeks start on Monday and 1 June 2025 is a Sunday, the seventh column, so six cells stay empty
  // before it. The last reading was on the 10th and today is the 13th, so two freezes cover the
  // 11th and 12th, which show as frozen without having a record.
  it('starts a month that begins on a Sunday with six empty cells and marks read, frozen and covered days', () => {
    const state = game({
      streak: streak({ lastDay: '2025-06-10', freezes: 2 }),
      days: { '2025-06-05': { pages: 3, goal: 20 }, '2025-06-08': frozen, '2025-06-10': { pages: 1, goal: 20 } },
    });
    // The locale is passed in so that the month's name does not depend on the machine.
    const { month, cells } = calendarMonth(state, at('2025-06-13'), 'en-US');
    expect(month).toBe('June');
    expect(cells.slice(0, 6)).toEqual(Array(6).fill(null));
    expect(cells).toHaveLength(6 + 30);
    expect(cells[6]).toEqual({ date: '2025-06-01', day: 1, read: false, frozen: false, today: false });
    // Drops the empty cells and all plain days, so the list below also proves that no other day is
    // marked.
    const marked = cells.filter((cell) => cell && (cell.read || cell.frozen || cell.today));
    expect(marked).toEqual([
      { date: '2025-06-05', day: 5, read: true, frozen: false, today: false },
      { date: '2025-06-08', day: 8, read: false, frozen: true, today: false },
      { date: '2025-06-10', day: 10, read: true, frozen: false, today: false },
      { date: '2025-06-11', day: 11, read: false, frozen: true, today: false },
      { date: '2025-06-12', day: 12, read: false, frozen: true, today: false },
      { date: '2025-06-13', day: 13, read: false, frozen: false, today: true },
    ]);
  });

  // September 2025 begins on a Monday, February 2024 on a Thursday in a leap year, and February
  // 2025 on a Saturday.
  it.each([
    ['2025-09-20', 0, 30],
    ['2024-02-10', 3, 29],
    ['2025-02-10', 5, 28],
  ])('%s: %i empty cells, then %i days', (d, empty, length) => {
    const { cells } = calendarMonth(game(), at(d));
    expect(cells.filter((cell) => cell === null)).toHaveLength(empty);
    // The total leaves no room for filler after the last day of the month.
    expect(cells).toHaveLength(empty + length);
  });
});
