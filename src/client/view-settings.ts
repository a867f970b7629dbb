// Client view settings: small values of a screen kept in the page's local storage under their key,
// as JSON. Nothing is stored until the value changes, so a changed default reaches every reader who
// never touched it.
import { ref, watch, type Ref } from 'vue';

export interface ViewSettingOptions<T> {
  /** Turns the stored JSON into a value, or undefined when it cannot be used. */
  parse?: (stored: unknown) => T | undefined;
  storage?: Storage;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The stored value, read with its default while nothing usable is stored; an object setting is laid
 * over its default, so a member missing from the stored object takes its default.
 */
export function readViewSetting<T>(key: string, fallback: T, options: ViewSettingOptions<T> = {}): T {
  const storage = options.storage ?? globalThis.localStorage;
  let text: string | null = null;
  try {
    text = storage?.getItem(key) ?? null;
  } catch (error) {
    console.warn(`Could not read the view setting ${key}:`, error);
  }
  if (text === null) return fallback;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    console.warn(`The view setting ${key} is not JSON; using its default`);
    return fallback;
  }
  const value = options.parse ? options.parse(stored) : (stored as T);
  if (value === undefined) return fallback;
  if (isPlainObject(fallback) && isPlainObject(value)) return { ...fallback, ...value } as T;
  return value;
}

export function writeViewSetting(key: string, value: unknown, storage: Storage | undefined = globalThis.localStorage): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch (error) {
    // A full or refused storage loses only a view preference.
    console.warn(`Could not save the view setting ${key}:`, error);
  }
}

/** A reactive view setting: read once, written back whenever it is replaced. */
export function useViewSetting<T>(key: string, fallback: T, options: ViewSettingOptions<T> = {}): Ref<T> {
  const setting = ref(readViewSetting(key, fallback, options)) as Ref<T>;
  watch(setting, (value) => writeViewSetting(key, value, options.storage ?? globalThis.localStorage), {
    deep: true,
  });
  return setting;
}
