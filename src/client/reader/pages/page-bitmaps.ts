// Server page images decoded into bitmaps, kept by URL in least-recently-used order up to a byte
// budget. Decoded bitmaps hold GPU or native memory, so evicted ones are closed.

/** A bitmap counts as width x height x 4 bytes. */
export const BITMAP_CACHE_BYTES = 256 * 1024 * 1024;

interface Entry {
  bitmap: Promise<ImageBitmap>;
  /** 0 until decoded. */
  bytes: number;
}

const entries = new Map<string, Entry>();
let totalBytes = 0;

async function fetchBitmap(url: string): Promise<ImageBitmap> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
  return createImageBitmap(await reply.blob());
}

function evict(): void {
  for (const [url, entry] of entries) {
    if (totalBytes <= BITMAP_CACHE_BYTES) break;
    // Still loading: its size is unknown, and a caller is waiting for it.
    if (entry.bytes === 0) continue;
    entries.delete(url);
    totalBytes -= entry.bytes;
    void entry.bitmap.then((bitmap) => bitmap.close());
  }
}

/** The decoded bitmap of a server page image (a `pageImageUrl`). */
export function loadPageBitmap(url: string): Promise<ImageBitmap> {
  const cached = entries.get(url);
  if (cached) {
    entries.delete(url);
    entries.set(url, cached);
    return cached.bitmap;
  }
  const entry: Entry = { bitmap: fetchBitmap(url), bytes: 0 };
  entries.set(url, entry);
  entry.bitmap.then(
    (bitmap) => {
      if (entries.get(url) !== entry) return;
      entry.bytes = bitmap.width * bitmap.height * 4;
      totalBytes += entry.bytes;
      evict();
    },
    () => {
      // Forgotten, so the next request tries again.
      if (entries.get(url) === entry) entries.delete(url);
    },
  );
  return entry.bitmap;
}

/** The decoded bytes the cache holds. */
export const bitmapCacheBytes = () => totalBytes;
