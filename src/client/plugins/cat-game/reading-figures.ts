// Figures that the screens derive from the day records: today's bowl, the streak shown, the days a
// freeze would cover, the cat's body shape and the month view of the wall calendar.
import { addDays, daysBetween, dayKey, type Day } from '../../days.js';
import { foodOf, type FoodId } from './catalogue.js';
import { todaysFood } from './food.js';
import type { CatGameState } from './state.js';

export type BodyShape = 'normal' | 'round' | 'chubby';
/** The days before a day whose bowls make its score. */
export const SHAPE_WINDOW_DAYS = 7;
/** The body-shape walk covers at most this many days. */
export const SHAPE_WALK_DAYS = 60;

export interface TodayBowl {
  pages: number;
  goal: number;
  food: FoodId;
}

export function todayBowl(state: CatGameState, now: Date): TodayBowl {
  const record = state.days[dayKey(now)];
  if (!record) return { pages: 0, goal: state.goal, food: todaysFood(state) };
  return { pages: record.pages, goal: record.goal, food: record.food ?? 'kibble' };
}

function missedSince(state: CatGameState, day: Day): number | null {
  const last = state.streak.lastDay;
  return last === null ? null : daysBetween(last, day) - 1;
}

/** The streak as it stands today: 0 once more days were missed than freezes can bridge. */
export function streakNow(state: CatGameState, now: Date): number {
  const missed = missedSince(state, dayKey(now));
  return missed !== null && missed <= state.streak.freezes ? state.streak.current : 0;
}

/** The missed days up to `day` that the freezes held would bridge (spent only at the next counted page). */
export function coveredDays(state: CatGameState, day: Day): Day[] {
  const missed = missedSince(state, day);
  if (missed === null || missed < 1 || missed > state.streak.freezes) return [];
  return Array.from({ length: missed }, (_, k) => addDays(state.streak.lastDay!, k + 1));
}

/**
 * How well the cat ate in the days before `day`: 2, 1 or 0, or null when every one of them was
 * frozen or covered.
 */
export function dayScore(state: CatGameState, day: Day, covered: ReadonlySet<Day>): number | null {
  let counted = 0;
  let sum = 0;
  for (let k = 1; k <= SHAPE_WINDOW_DAYS; k++) {
    const before = addDays(day, -k);
    const record = state.days[before];
    if (record?.frozen || covered.has(before)) continue;
    counted += 1;
    if (record) sum += Math.min(1, record.pages / record.goal) * (foodOf(record.food)?.quality ?? 1);
  }
  if (counted === 0) return null;
  const average = sum / counted;
  return average >= 0.7 ? 2 : average >= 0.3 ? 1 : 0;
}

/** The level walks one step a day toward each day's score, so a shape never jumps two steps at once. */
export function bodyShape(state: CatGameState, now: Date): BodyShape {
  const pet = state.pet;
  if (!pet) return 'normal';
  const today = dayKey(now);
  const covered = new Set(coveredDays(state, today));
  const earliest = addDays(today, -SHAPE_WALK_DAYS);
  let day = pet.adoptedOn > earliest ? pet.adoptedOn : earliest;
  let level = 0;
  while (day < today) {
    day = addDays(day, 1);
    const score = dayScore(state, day, covered);
    if (score !== null) level += Math.sign(score - level);
  }
  return (['normal', 'round', 'chubby'] as const)[level]!;
}

export interface CalendarDay {
  date: Day;
  day: number;
  read: boolean;
  frozen: boolean;
  today: boolean;
}

export interface CalendarMonth {
  /** The month's long name in the locale. */
  month: string;
  /** Weeks start on Monday: null cells stand for the weekdays before the first day. */
  cells: (CalendarDay | null)[];
}

export function calendarMonth(state: CatGameState, now: Date, locale?: string): CalendarMonth {
  const year = now.getFullYear();
  const month = now.getMonth();
  const leading = (new Date(year, month, 1).getDay() + 6) % 7;
  const length = new Date(year, month + 1, 0).getDate();
  const today = dayKey(now);
  const covered = new Set(coveredDays(state, today));
  const cells: (CalendarDay | null)[] = Array.from({ length: leading }, () => null);
  for (let day = 1; day <= length; day++) {
    const date = dayKey(new Date(year, month, day));
    const record = state.days[date];
    cells.push({
      date,
      day,
      read: (record?.pages ?? 0) > 0,
      frozen: record?.frozen === true || covered.has(date),
      today: date === today,
    });
  }
  return { month: new Intl.DateTimeFormat(locale, { month: 'long' }).format(now), cells };
}
