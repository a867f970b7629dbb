// @vitest-environment happy-dom
import { TooltipProvider } from 'reka-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { ReadingTimeRow } from '../../../src/client/api.js';
import type { AppContext } from '../../../src/client/app-context.js';
import type { AppEvents } from '../../../src/client/app-events.js';
import { EventBus } from '../../../src/client/event-bus.js';
import ReadingWeek from '../../../src/client/library/home/ReadingWeek.vue';
import { dayKey, minutesText, readingWeek, weekDates } from '../../../src/client/library/home/reading-week.js';
import { mountClient, type Mounted } from '../../fixtures/mount-client.js';

/** Lets renders and promise callbacks run while the timers are fake. */
async function settle(): Promise<void> {
  // One round is not enough: a reply has to arrive, change the state and then be rendered.
  // Advancing by 0 ms also runs timers that are already due, without moving the clock.
  for (let i = 0; i < 3; i++) {
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * The book id matters only where one day has rows from two books.
 */
const row = (day: string, seconds: number, docId = 'aaaa'): ReadingTimeRow => ({ docId, day, seconds });

describe('the week of a day', () => {
  it.each([
    // today, its Monday, its Sunday
    [new Date(2025, 0, 8, 15), '2025-01-06', '2025-01-12'],
    [new Date(2025, 0, 6, 0, 0), '2025-01-06', '2025-01-12'],
    [new Date(2025, 0, 12, 23, 59), '2025-01-06', '2025-01-12'],
    // Across a month and a year.
    [new Date(2025, 0, 1, 9), '2024-12-30', '2025-01-05'],
  ])('%s lies in the week from %s to %s', (today, monday, sunday) => {
    // Months count from 0 and times are local, so the first case is Wednesday 8 January 2025 at
    // 15:00. The next two are the first and last minute of the same week.
    const dates = weekDates(today);
    expect(dates.map(dayKey)).toHaveLength(7);
    expect(dayKey(dates[0]!)).toBe(monday);
    expect(dayKey(dates[6]!)).toBe(sunday);
    // `getDay` gives 0 for Sunday, so this order means the week starts on Monday and skips no day.
    expect(dates.map((date) => date.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);
  });

  it('adds up the books per day, marks read, unread and coming days, and sums the week', () => {
    // Monday has 1500 + 900 = 2400 seconds, which is 40 minutes, over two books. Tuesday has 5100
    // seconds, which is 85. Wednesday is today and rounds to 0, so its state is `none`, while the
    // days after it are `future`.
    const week = readingWeek(new Date(2025, 0, 8, 12), [
      row('2025-01-06', 1500),
      row('2025-01-06', 900, 'bbbb'),
      row('2025-01-07', 85 * 60),
      // Under half a minute rounds to nothing.
      row('2025-01-08', 29),
    ]);
    expect(week.days.map((day) => [day.minutes, day.state, day.today])).toEqual([
      [40, 'read', false],
      [85, 'read', false],
      [0, 'none', true],
      [0, 'future', false],
      [0, 'future', false],
      [0, 'future', false],
      [0, 'future', false],
    ]);
    // A coming day shows its date alone, since "No reading" would be said too early.
    expect(week.days.map((day) => day.tooltip)).toEqual([
      'Mon, Jan 6 · 40 min',
      'Tue, Jan 7 · 85 min',
      'Wed, Jan 8 · No reading',
      'Thu, Jan 9',
      'Fri, Jan 10',
      'Sat, Jan 11',
      'Sun, Jan 12',
    ]);
    // Counts the days with state `read` and adds their minutes: 40 + 85 = 125, or 2h 5m.
    expect(week.summary).toBe('2 of 7 days · 2h 5m');
  });

  it.each([
    [0, '0m'],
    [45, '45m'],
    [60, '1h 0m'],
    [125, '2h 5m'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(minutesText(minutes)).toBe(text);
  });
});

describe('ReadingWeek', () => {
  let mounted: Mounted | undefined;
  beforeEach(() => {
    // Just these three are faked. `Date` has to move together with the timeouts for the midnight
    // test, and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    // Unmounted first, so that what the component does on its way out still meets the fake clock.
    mounted?.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function mountWeek(getReadingTime: (from: string, to: string) => Promise<ReadingTimeRow[]>) {
    const events = new EventBus<AppEvents>();
    mounted = mountClient(
      defineComponent({ render: () => h(TooltipProvider, null, () => h(ReadingWeek)) }),
      { api: { getReadingTime } as unknown as AppContext['api'], events },
    );
    const root = mounted.root;
    return {
      events,
      summary: () => root.querySelector('.reading-week-summary')?.textContent,
      labels: () => [...root.querySelectorAll('.reading-week-day')].map((day) => day.getAttribute('aria-label')),
      today: () => root.querySelector('.reading-week-day.today')?.getAttribute('aria-label'),
    };
  }

  it('reads the week again after each timed reading, keeps its numbers when a read fails, and stops listening when gone', async () => {
    vi.setSystemTime(new Date(2025, 0, 8, 12));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reads: string[] = [];
    // Swapped between reads to change what the server says. The range is recorded before the
    // answer, so a failing read counts as well.
    let answer: () => Promise<ReadingTimeRow[]> = async () => [row('2025-01-06', 40 * 60)];
    const { events, summary } = mountWeek((from, to) => {
      reads.push(`${from}..${to}`);
      return answer();
    });
    await settle();
    expect(reads).toEqual(['2025-01-06..2025-01-12']);
    expect(summary()).toBe('1 of 7 days · 40m');

    answer = async () => [row('2025-01-06', 40 * 60), row('2025-01-07', 85 * 60)];
    // The event says 60 seconds, yet the total below grows by 85 minutes: the numbers come from a
    // new read, not from adding up events.
    events.emit('reading:timed', { docId: 'aaaa', day: '2025-01-07', seconds: 60 });
    await settle();
    expect(summary()).toBe('2 of 7 days · 2h 5m');

    answer = async () => Promise.reject(new Error('offline'));
    events.emit('reading:timed', { docId: 'aaaa', day: '2025-01-07', seconds: 60 });
    await settle();
    // A failed read leaves the earlier summary standing and goes to the console.
    expect(summary()).toBe('2 of 7 days · 2h 5m');
    expect(warn).toHaveBeenCalledWith("This week's reading:", expect.objectContaining({ message: 'offline' }));

    mounted!.unmount();
    // Cleared so that `afterEach` does not unmount a second time.
    mounted = undefined;
    events.emit('reading:timed', { docId: 'aaaa', day: '2025-01-07', seconds: 60 });
    // One read on mounting and one for each of the two earlier events. The last event adds none.
    expect(reads).toHaveLength(3);
  });

  it('moves today at midnight, and reads the new week when Sunday ends', async () => {
    // A Saturday, half an hour before midnight.
    vi.setSystemTime(new Date(2025, 0, 11, 23, 30));
    const reads: string[] = [];
    const { today, labels } = mountWeek(async (from, to) => {
      reads.push(`${from}..${to}`);
      return [];
    });
    await settle();
    expect(today()).toBe('Sat, Jan 11 · No reading');
    expect(labels()[6]).toBe('Sun, Jan 12');

    // Now Sunday 00:01. Today moves, but the week is the same, so no second read follows.
    await vi.advanceTimersByTimeAsync(31 * 60 * 1000);
    await settle();
    expect(today()).toBe('Sun, Jan 12 · No reading');
    expect(reads).toEqual(['2025-01-06..2025-01-12']);

    // Now Monday 00:01, in another week: the days change and the new range is read.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    await settle();
    expect(today()).toBe('Mon, Jan 13 · No reading');
    expect(labels()[0]).toBe('Mon, Jan 13 · No reading');
    expect(reads).toEqual(['2025-01-06..2025-01-12', '2025-01-13..2025-01-19']);
  });
});
