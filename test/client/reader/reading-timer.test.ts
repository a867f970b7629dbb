// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/client/api.js';
import { useReadingTimer } from '../../../src/client/reader/reading-timer.js';

function setUp({ reading = true } = {}) {
  // The timer and the fake API read these flags when they run, so a test can flip them halfway.
  const state = { reading, failing: false };
  const api = {
    addReadingTime: vi.fn(async (_docId: string, _day: string, _seconds: number) => {
      // The mock has recorded the call by the time this throws, so failed sends show up in `sent`
      // too.
      if (state.failing) throw new ApiError('No.', 500);
    }),
  };
  const timed: Array<[string, number]> = [];
  const timer = useReadingTimer('b', () => state.reading, (day, seconds) => timed.push([day, seconds]), api);
  const sent = () => api.addReadingTime.mock.calls.map(([, day, seconds]) => [day, seconds]);
  return { state, timer, timed, sent };
}

function setVisibility(visibility: 'visible' | 'hidden') {
  // The property must be configurable because it is defined again on the same document at each
  // change.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  document.dispatchEvent(new Event('visibilitychange'));
}

const keyPress = () => window.dispatchEvent(new Event('keydown'));

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local time parts, with months counted from 0, so the day is 2025-03-10 in whatever
  // time zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 10, 14, 0, 0));
});
afterEach(() => {
  // The spy on `performance.now` lies over the fake clock, so it is taken off before the real
  // clock returns.
  vi.restoreAllMocks();
  // The document is shared by the tests here, and one left hidden would stop the next test from
  // counting.
  setVisibility('visible');
  vi.useRealTimers();
});

describe('the reading timer', () => {
  it('sends whole seconds every minute, keeping the remainder for the next send', async () => {
    const { timer, sent, timed } = setUp();
    timer.start();
    await vi.advanceTimersByTimeAsync(59_500);
    // Stopping counts the last 4.5 s and sends 59 of the 59.5 s.
    await timer.stop();
    expect(sent()).toEqual([['2025-03-10', 59]]);
    expect(timed).toEqual([['2025-03-10', 59]]);
    timer.start();
    // The half second left over joins the new minute. That makes 60.5 s, of which 60 are sent and
    // 0.5 stays behind again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent()).toEqual([
      ['2025-03-10', 59],
      ['2025-03-10', 60],
    ]);
    await timer.stop();
  });

  it('counts only while reading', async () => {
    const { state, timer, sent } = setUp({ reading: false });
    timer.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // The change falls on a tick, right after the first 30 s were passed over, so six whole ticks
    // of 5 s follow before the send at one minute.
    state.reading = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent()).toEqual([['2025-03-10', 30]]);
    await timer.stop();
  });

  it('stops counting after 5 idle minutes until the next activity', async () => {
    const { timer, sent } = setUp();
    timer.start();
    await vi.advanceTimersByTimeAsync(8 * 60_000);
    // Ticks up to the fifth minute counted; the three idle minutes did not.
    expect(sent().reduce((sum, [, seconds]) => sum + Number(seconds), 0)).toBe(300);
    // The key press comes 480 s after the start, also on a tick. The next send holds the 60 s that
    // follow it and none of the idle minutes.
    keyPress();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent().at(-1)).toEqual(['2025-03-10', 60]);
    await timer.stop();
  });

  it('counts nothing while hidden, nor the hidden time once visible again, and sends on hiding', async () => {
    const { timer, sent } = setUp();
    timer.start();
    await vi.advanceTimersByTimeAsync(20_000);
    setVisibility('hidden');
    // Moves no time, but lets the pending promises of the send run.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([['2025-03-10', 20]]);
    // Showing again at 42 s falls between two ticks on purpose. Counting the next tick as a whole
    // 5 s would give 20 instead of 18.
    await vi.advanceTimersByTimeAsync(22_000);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(18_000);
    // From the moment it showed again: 3 s to the next tick, then three whole ticks.
    expect(sent()).toEqual([
      ['2025-03-10', 20],
      ['2025-03-10', 18],
    ]);
    await timer.stop();
  });

  it('counts at most 10 s for a tick after the computer slept', async () => {
    const { timer, sent } = setUp();
    timer.start();
    // An hour asleep: the monotonic clock has moved on, no timer ran meanwhile.
    const now = performance.now.bind(performance);
    // `now` was bound before the spy took its place, so the mock reads the fake clock instead of
    // calling itself.
    vi.spyOn(performance, 'now').mockImplementation(() => now() + 3_600_000);
    vi.setSystemTime(Date.now() + 3_600_000);
    // Without fresh activity the last one would be an hour old, and the reader would count as
    // idle.
    keyPress();
    // This tick sees 3605 s since the last count and is cut to 10.
    await vi.advanceTimersByTimeAsync(5000);
    await timer.stop();
    expect(sent()).toEqual([['2025-03-10', 10]]);
  });

  it.each([
    ['forward', 3_600_000],
    ['back', -3_600_000],
  ])('counts only the time that passed when the system clock is set %s', async (_way, change) => {
    const { timer, sent } = setUp();
    timer.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Moves the date but not `performance.now`, which the elapsed time follows. The tick at 5 s
    // spans the change and still counts 5 s, and stopping adds the last 2.
    vi.setSystemTime(Date.now() + change);
    await vi.advanceTimersByTimeAsync(5000);
    await timer.stop();
    expect(sent()).toEqual([['2025-03-10', 7]]);
  });

  it('adds time read before midnight to the old day and after it to the new one', async () => {
    vi.setSystemTime(new Date(2025, 2, 10, 23, 59, 52));
    const { timer, sent } = setUp();
    timer.start();
    // A tick belongs to the day it began on and is not split. The old day therefore gets 10 s,
    // though midnight comes after 8.
    await vi.advanceTimersByTimeAsync(18_000);
    await timer.stop();
    // Ticks at 23:59:57 and 00:00:02 began on the old day; 00:00:07 and the stop at 00:00:10 on the new.
    expect(sent()).toEqual([
      ['2025-03-10', 10],
      ['2025-03-11', 8],
    ]);
  });

  it('puts the seconds of a failed send back for the next one', async () => {
    const { state, timer, sent, timed } = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    state.failing = true;
    timer.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(warn).toHaveBeenCalledWith('Could not save the reading time', expect.any(ApiError));
    state.failing = false;
    await vi.advanceTimersByTimeAsync(60_000);
    // The second send carries the 60 s put back and the 60 s read since.
    expect(sent()).toEqual([
      ['2025-03-10', 60],
      ['2025-03-10', 120],
    ]);
    // The caller hears of the time after a successful send, so the failed 60 s are not reported
    // twice.
    expect(timed).toEqual([['2025-03-10', 120]]);
    await timer.stop();
    warn.mockRestore();
  });
});
