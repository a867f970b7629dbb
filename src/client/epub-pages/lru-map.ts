/**
 * A map that keeps at most `limit` entries, dropping the least recently used first. `get` and
 * `set` count as uses; `keep` names entries that are never dropped.
 */
export class LruMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(
    readonly limit: number,
    private readonly keep: (key: K) => boolean = () => false,
  ) {}

  get(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key)!;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: K, value: V): this {
    this.entries.delete(key);
    this.entries.set(key, value);
    this.trim();
    return this;
  }

  /** Removes `key` only while it still holds `value`, so a late failure cannot drop a newer entry. */
  deleteIf(key: K, value: V): void {
    if (this.entries.get(key) === value) this.entries.delete(key);
  }

  private trim(): void {
    if (this.entries.size <= this.limit) return;
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      if (!this.keep(key)) this.entries.delete(key);
    }
  }
}

/**
 * Caches promises by key in an LruMap: a cached promise is reused and counts as used; a promise
 * that fails leaves the cache, so the next call tries again.
 */
export function cachedPromise<K, V>(cache: LruMap<K, Promise<V>>, key: K, load: () => Promise<V>): Promise<V> {
  const cached = cache.get(key);
  if (cached) return cached;
  const loading = load();
  cache.set(key, loading);
  loading.catch(() => cache.deleteIf(key, loading));
  return loading;
}
