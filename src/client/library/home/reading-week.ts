// This week's reading: the seven local days from Monday, their minutes and the week's summary.
import type { ReadingTimeRow } from '../../api-types.js';
import { dayKey } from '../../days.js';

export { dayKey };

/** The local midnights of Monday to Sunday of the week that holds `today`. */
export function weekDates(today: Date): Date[] {
  const sinceMonday = (today.getDay() + 6) % 7;
  // Built from the calendar fields, so a day that is 23 or 25 hours long stays one day.
  return Array.from(
    { length: 7 },
    (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday + i),
  );
}

/** The local midnight after `now`. */
export function nextMidnight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}

export type WeekDayState = 'future' | 'read' | 'none';

export interface WeekDay {
  key: string;
  minutes: number;
  /** After today: drawn as an empty outline. */
  state: WeekDayState;
  today: boolean;
  /** "Mon, Jan 5 · 40 min"; a future day shows only its date. */
  tooltip: string;
}

const dayLabel = new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric' });

/** Minutes as "2h 5m" from an hour on, else "45m". */
export function minutesText(minutes: number): string {
  return minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m` : `${minutes}m`;
}

/** The week's days with the reading time of all books added up per day, and its summary line. */
export function readingWeek(today: Date, rows: readonly ReadingTimeRow[]): { days: WeekDay[]; summary: string } {
  const seconds = new Map<string, number>();
  for (const row of rows) seconds.set(row.day, (seconds.get(row.day) ?? 0) + row.seconds);
  const todayKey = dayKey(today);
  const days = weekDates(today).map((date): WeekDay => {
    const key = dayKey(date);
    const minutes = Math.round((seconds.get(key) ?? 0) / 60);
    const future = key > todayKey;
    const label = dayLabel.format(date);
    return {
      key,
      minutes,
      state: future ? 'future' : minutes >= 1 ? 'read' : 'none',
      today: key === todayKey,
      tooltip: future ? label : `${label} · ${minutes >= 1 ? `${minutes} min` : 'No reading'}`,
    };
  });
  const readDays = days.filter((day) => day.minutes >= 1).length;
  const total = days.reduce((sum, day) => sum + day.minutes, 0);
  return { days, summary: `${readDays} of 7 days · ${minutesText(total)}` };
}
