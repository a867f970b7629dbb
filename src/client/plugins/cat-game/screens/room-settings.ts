// The room's client view settings and its time of day. Each setting is one reactive value for the
// whole client, so the settings panel and the room it sits beside always agree.
import { effectScope, onScopeDispose, ref, watch, type Ref } from 'vue';
import { readViewSetting, writeViewSetting } from '../../../view-settings.js';

export const GARDEN_KEY = 'cat-game:garden';
export const VOLUME_KEY = 'cat-game:volume';
export const TIME_OF_DAY_KEY = 'cat-game:time-of-day';

export type TimeSetting = 'auto' | 'day' | 'night';
export type DayPart = 'day' | 'night';
export type Scenery = 'sunshine' | 'rain' | 'lanterns' | 'midnight';

const shared = new Map<string, Ref<unknown>>();

// Made outside any component's scope, so the write-back outlives the screen that read it first;
// written at once, so a choice is kept even when the room closes straight after.
function sharedSetting<T>(key: string, fallback: T, parse: (stored: unknown) => T | undefined): Ref<T> {
  let setting = shared.get(key) as Ref<T> | undefined;
  if (!setting) {
    const made = ref(readViewSetting(key, fallback, { parse })) as Ref<T>;
    effectScope(true).run(() => watch(made, (value) => writeViewSetting(key, value), { flush: 'sync' }));
    shared.set(key, made as Ref<unknown>);
    setting = made;
  }
  return setting;
}

export const gardenSetting = () =>
  sharedSetting(GARDEN_KEY, true, (stored) => (typeof stored === 'boolean' ? stored : undefined));

export const volumeSetting = () =>
  sharedSetting(VOLUME_KEY, 0, (stored) => (stored === 0 || stored === 1 ? stored : undefined));

export const timeSetting = () =>
  sharedSetting<TimeSetting>(TIME_OF_DAY_KEY, 'auto', (stored) =>
    stored === 'auto' || stored === 'day' || stored === 'night' ? stored : undefined,
  );

/** Day from 6:00 to before 18:00. */
export function clockPart(now: Date): DayPart {
  const hour = now.getHours();
  return hour >= 6 && hour < 18 ? 'day' : 'night';
}

export function roomTime(setting: TimeSetting, now: Date): DayPart {
  return setting === 'auto' ? clockPart(now) : setting;
}

/** The garden for a date and time of day: about one day in four is rainy, the same all day. */
export function pickScenery(date: Date, time: DayPart): Scenery {
  if (time === 'night') {
    const hour = date.getHours();
    return hour >= 22 || hour < 6 ? 'midnight' : 'lanterns';
  }
  let n = (date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate()) >>> 0;
  n = Math.imul(n ^ (n >>> 16), 2146121005) >>> 0;
  n = Math.imul(n ^ (n >>> 15), 2221713035) >>> 0;
  n = (n ^ (n >>> 16)) >>> 0;
  return n % 4 === 0 ? 'rain' : 'sunshine';
}

export const sceneryColours: Readonly<Record<Scenery, { sky: string; grass: string }>> = {
  sunshine: { sky: '#468ea8', grass: '#3e593f' },
  rain: { sky: '#465859', grass: '#354234' },
  lanterns: { sky: '#132a4f', grass: '#203142' },
  midnight: { sky: '#0d2f5e', grass: '#14304b' },
};

export const CLOCK_REFRESH_MS = 60_000;

/** The current time, refreshed every minute while the calling scope lives. */
export function useClock(): Ref<Date> {
  const now = ref(new Date());
  const timer = setInterval(() => {
    now.value = new Date();
  }, CLOCK_REFRESH_MS);
  onScopeDispose(() => clearInterval(timer));
  return now;
}
