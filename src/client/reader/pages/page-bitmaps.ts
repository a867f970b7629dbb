// Server page images decoded into bitmaps, kept by URL in least-recently-used order up to a byte
// budget. Decoded bitmaps hold GPU or native memory, so evicted ones are closed. A fetch that every
// caller has given up on (its tiles unmounted) is cancelled, so it never queues before the tiles in view.

/** A bitmap counts as width x height x 4 bytes. */
export const BITMAP_CACHE_BYTES = 256 * 1024 * 1024;

interface Entry {
  bitmap: Promise<ImageBitmap>;
  /** 0 until decoded. */
  bytes: number;
  /** Cancels the fetch while the image is still loading. */
  controller: AbortController;
  /** Callers waiting without a signal, or whose signal has not been aborted. */
  waiting: number;
}

const entries = new Map<string, Entry>();
let totalBytes = 0;

async function fetchBitmap(url: string, signal: AbortSignal): Promise<ImageBitmap> {
  const reply = await fetch(url, { signal });
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${await reply.text()}`);
  return createImageBitmap(await reply.blob());
}

function evict(keep: Entry): void {
  for (const [url, entry] of entries) {
    if (totalBytes <= BITMAP_CACHE_BYTES) break;
    // Still loading: its size is unknown, and a caller is waiting for it. The one just decoded is
    // about to be drawn by its caller.
    if (entry.bytes === 0 || entry === keep) continue;
    entries.delete(url);
    totalBytes -= entry.bytes;
    void entry.bitmap.then((bitmap) => bitmap.close());
  }
}

/** One caller's view of an entry: rejects with the signal's reason when the caller gives up first. */
function wait(url: string, entry: Entry, signal?: AbortSignal): Promise<ImageBitmap> {
  if (!signal) {
    entry.waiting++;
    return entry.bitmap;
  }
  signal.throwIfAborted();
  entry.waiting++;
  return new Promise<ImageBitmap>((resolve, reject) => {
    const abort = () => {
      reject(signal.reason);
      entry.waiting--;
      if (entry.waiting === 0 && entry.bytes === 0 && entries.get(url) === entry) {
        entries.delete(url);
        entry.controller.abort(signal.reason);
      }
    };
    signal.addEventListener('abort', abort, { once: true });
    entry.bitmap.then(
      (bitmap) => (signal.removeEventListener('abort', abort), resolve(bitmap)),
      (error: unknown) => (signal.removeEventListener('abort', abort), reject(error)),
    );
  });
}

/**
 * The decoded bitmap of a server page image (a `pageImageUrl`). With a signal, aborting it rejects
 * this call with the signal's reason; the fetch stops when no other caller still waits for it.
 */
export function loadPageBitmap(url: string, signal?: AbortSignal): Promise<ImageBitmap> {
  const cached = entries.get(url);
  if (cached) {
    entries.delete(url);
    entries.set(url, cached);
    return signal?.aborted ? Promise.reject(signal.reason) : wait(url, cached, signal);
  }
  if (signal?.aborted) return Promise.reject(signal.reason);
  const controller = new AbortController();
  const entry: Entry = { bitmap: fetchBitmap(url, controller.signal), bytes: 0, controller, waiting: 0 };
  entries.set(url, entry);
  entry.bitmap.then(
    (bitmap) => {
      if (entries.get(url) !== entry) return void bitmap.close();
      entry.bytes = bitmap.width * bitmap.height * 4;
      totalBytes += entry.bytes;
      evict(entry);
    },
    () => {
      // Forgotten, so the next request tries again.
      if (entries.get(url) === entry) entries.delete(url);
    },
  );
  return wait(url, entry, signal);
}

/** The decoded bytes the cache holds. */
export const bitmapCacheBytes = () => totalBytes;
