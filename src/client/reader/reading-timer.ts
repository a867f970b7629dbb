// The reading time of the open book: counted in ticks while the reader is shown, the window is
// visible and the user is not idle, kept per local day, and sent in whole seconds.
import { api as defaultApi, type Api } from '../api.js';
import { dayKey } from '../days.js';

export const TICK_MS = 5000;
/** A tick after a sleep or a stalled page counts no more than two ticks. */
export const LONGEST_TICK_MS = 10_000;
export const IDLE_LIMIT_MS = 5 * 60_000;
export const SEND_MS = 60_000;
const ACTIVITY_EVENTS = ['keydown', 'pointerdown', 'pointermove', 'wheel'] as const;

export interface ReadingTimer {
  start(): void;
  /** Counts the last tick and sends what is due; settles when that send is done. */
  stop(): Promise<void>;
  /** Counts as activity of the user. */
  active(): void;
}

export function useReadingTimer(
  docId: string,
  isReading: () => boolean,
  onTimed: (day: string, seconds: number) => void,
  api: Pick<Api, 'addReadingTime'> = defaultApi,
): ReadingTimer {
  /** Milliseconds not yet sent, by day, in insertion order. */
  const unsent = new Map<string, number>();
  let lastTick = 0;
  let lastActivity = 0;
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  let sendTimer: ReturnType<typeof setInterval> | null = null;

  // Elapsed time from a clock that a change of the system's clock does not move; only the day
  // comes from the wall clock.
  const monotonic = () => performance.now();
  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const add = (day: string, ms: number) => unsent.set(day, (unsent.get(day) ?? 0) + ms);

  function tick(): void {
    const now = monotonic();
    const elapsed = Math.min(LONGEST_TICK_MS, Math.max(0, now - lastTick));
    lastTick = now;
    if (!isReading() || !visible() || now - lastActivity > IDLE_LIMIT_MS) return;
    // Time read just before midnight belongs to the day it was read in.
    add(dayKey(new Date(Date.now() - elapsed)), elapsed);
  }

  /** Each day's whole seconds are taken off before they are sent, so overlapping sends never repeat one. */
  async function send(): Promise<void> {
    for (const day of [...unsent.keys()]) {
      const seconds = Math.floor((unsent.get(day) ?? 0) / 1000);
      if (seconds <= 0) continue;
      unsent.set(day, unsent.get(day)! - seconds * 1000);
      try {
        await api.addReadingTime(docId, day, seconds);
        onTimed(day, seconds);
      } catch (error) {
        add(day, seconds * 1000);
        console.warn('Could not save the reading time', error);
      }
    }
  }

  const active = () => {
    lastActivity = monotonic();
  };

  function onVisibility(): void {
    if (visible()) {
      // The hidden time is not counted.
      lastTick = monotonic();
      active();
    } else {
      void send();
    }
  }

  return {
    start() {
      if (tickTimer !== null) return;
      lastTick = lastActivity = monotonic();
      tickTimer = setInterval(tick, TICK_MS);
      sendTimer = setInterval(() => void send(), SEND_MS);
      if (typeof window !== 'undefined') {
        for (const name of ACTIVITY_EVENTS) window.addEventListener(name, active, { passive: true });
      }
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
    },
    stop() {
      if (tickTimer === null) return Promise.resolve();
      clearInterval(tickTimer);
      if (sendTimer !== null) clearInterval(sendTimer);
      tickTimer = sendTimer = null;
      if (typeof window !== 'undefined') {
        for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, active);
      }
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
      tick();
      return send();
    },
    active,
  };
}
