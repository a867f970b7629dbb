/*
 * Tests a cache of decoded page images that shares one download among callers, keeps to a byte
 * budget and cancels downloads nobody wants. The cache lives in module state, so every test
 * imports a fresh copy. The stubbed fetch answers with the URL as its body, and the stubbed
 * decoder reads that URL back to find the image's size. The sizes map thus steers both stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only reference: it gives the dynamic import its type without loading the module.
 */
type Module = typeof import('../../../../src/client/reader/pages/page-bitmaps.js');

interface FakeBitmap {
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn>;
}

let bitmaps: Module;
let fetches: string[];
/** The fetches whose signal was aborted. */
let cancelled: string[];
/** Sizes by URL; a URL missing here answers 404. */
let sizes: Map<string, number>;
let decoded: Map<string, FakeBitmap>;

beforeEach(async () => {
  // Must come before the import, which would otherwise return the same module with the previous
  // test's bitmaps and byte count.
  vi.resetModules();
  bitmaps = await import('../../../../src/client/reader/pages/page-bitmaps.js');
  fetches = [];
  cancelled = [];
  sizes = new Map();
  decoded = new Map();
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    fetches.push(url);
    const size = sizes.get(url);
    if (size === undefined) return new Response('no such page', { status: 404 });
    // A negative size stands for a download that hangs. It settles only by rejecting when its
    // signal is aborted, and records the URL at that moment.
    if (size < 0) {
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => {
          cancelled.push(url);
          reject(init.signal!.reason);
        }),
      );
    }
    return new Response(url);
  });
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    const url = await blob.text();
    const size = sizes.get(url)!;
    // A size of 0 downloads normally but fails in decoding, which separates that failure from an
    // HTTP error.
    if (size === 0) throw new Error('not a JPEG');
    const bitmap = { width: size, height: size, close: vi.fn() };
    decoded.set(url, bitmap);
    return bitmap;
  });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * A timer callback runs after the pending promise callbacks, so evictions and aborts they trigger
 * have happened by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loadPageBitmap', () => {
  it('fetches an image once while it is being decoded', async () => {
    sizes.set('/a.jpg', 10);
    // Both calls are made before either is awaited, so the second meets a download still under
    // way. One 10 x 10 bitmap at 4 bytes per pixel is counted once, as 400 bytes.
    const [first, second] = [bitmaps.loadPageBitmap('/a.jpg'), bitmaps.loadPageBitmap('/a.jpg')];
    expect(await first).toBe(await second);
    expect(fetches).toEqual(['/a.jpg']);
    expect(bitmaps.bitmapCacheBytes()).toBe(400);
  });

  it('rejects with the URL, the status and the body, and fetches again next time', async () => {
    await expect(bitmaps.loadPageBitmap('/gone.jpg')).rejects.toThrow('/gone.jpg: 404 no such page');
    sizes.set('/gone.jpg', 10);
    // The failure must not stay in the cache, or this call would get the old 404 although the
    // image now exists.
    await expect(bitmaps.loadPageBitmap('/gone.jpg')).resolves.toMatchObject({ width: 10 });
    expect(fetches).toEqual(['/gone.jpg', '/gone.jpg']);
  });

  it('forgets an image that failed to decode', async () => {
    sizes.set('/bad.jpg', 0);
    await expect(bitmaps.loadPageBitmap('/bad.jpg')).rejects.toThrow('not a JPEG');
    await expect(bitmaps.loadPageBitmap('/bad.jpg')).rejects.toThrow('not a JPEG');
    expect(fetches).toHaveLength(2);
    // A failed decode leaves no bytes behind; a count that kept them would shrink the budget for
    // good.
    expect(bitmaps.bitmapCacheBytes()).toBe(0);
  });

  it('evicts and closes the least recently used bitmaps beyond 256 MiB, passing over those still loading', async () => {
    // 4096 x 4096 x 4 bytes = 64 MiB each: four fill the budget exactly.
    for (const name of ['a', 'b', 'c', 'd', 'e']) sizes.set(`/${name}.jpg`, 4096);
    sizes.set('/loading.jpg', -1);
    // Requested first, this is the oldest entry and would be the first to go, but it has no bitmap
    // to close yet.
    void bitmaps.loadPageBitmap('/loading.jpg');
    for (const name of ['a', 'b', 'c', 'd']) await bitmaps.loadPageBitmap(`/${name}.jpg`);
    expect(bitmaps.bitmapCacheBytes()).toBe(bitmaps.BITMAP_CACHE_BYTES);
    // Using a makes b the least recently used.
    await bitmaps.loadPageBitmap('/a.jpg');
    // The order of use is now b, c, d, a. Adding e makes 320 MiB, so dropping b alone brings the
    // total back to 256.
    await bitmaps.loadPageBitmap('/e.jpg');
    await settle();

    expect(bitmaps.bitmapCacheBytes()).toBe(bitmaps.BITMAP_CACHE_BYTES);
    expect(decoded.get('/b.jpg')!.close).toHaveBeenCalledOnce();
    expect(decoded.get('/a.jpg')!.close).not.toHaveBeenCalled();
    // With the record cleared, the next three calls show what was kept: the pending download and a
    // are still held, and b has to be fetched again.
    fetches = [];
    void bitmaps.loadPageBitmap('/loading.jpg');
    await bitmaps.loadPageBitmap('/a.jpg');
    await bitmaps.loadPageBitmap('/b.jpg');
    expect(fetches).toEqual(['/b.jpg']);
  });

  it('keeps the bitmap just decoded even when it alone is over the budget', async () => {
    // 9000 x 9000 x 4 is 324,000,000 bytes against a budget of 268,435,456. Evicting it would give
    // the caller a closed bitmap.
    sizes.set('/huge.jpg', 9000);
    const bitmap = await bitmaps.loadPageBitmap('/huge.jpg');
    await settle();
    expect(bitmap.close).not.toHaveBeenCalled();
  });

  it('cancels a fetch once every caller has given up on it, and only then', async () => {
    sizes.set('/slow.jpg', -1);
    const [first, second] = [new AbortController(), new AbortController()];
    const one = bitmaps.loadPageBitmap('/slow.jpg', first.signal);
    const two = bitmaps.loadPageBitmap('/slow.jpg', second.signal);
    first.abort(new DOMException('gone', 'AbortError'));
    // The first caller is rejected at once with its own reason, while the shared download goes on
    // for the second.
    await expect(one).rejects.toThrow('gone');
    await settle();
    expect(cancelled).toEqual([]);
    second.abort(new DOMException('gone too', 'AbortError'));
    await expect(two).rejects.toThrow('gone too');
    await settle();
    expect(cancelled).toEqual(['/slow.jpg']);

    // Forgotten: the next request fetches again, and a caller without a signal is never cancelled.
    sizes.set('/slow.jpg', 10);
    const third = new AbortController();
    // This caller and the next share one download. Since this one passes no signal, the other's
    // abort cannot bring the number of waiting callers to none.
    const waiting = bitmaps.loadPageBitmap('/slow.jpg');
    const given = bitmaps.loadPageBitmap('/slow.jpg', third.signal);
    third.abort(new DOMException('gone', 'AbortError'));
    await expect(given).rejects.toThrow('gone');
    await expect(waiting).resolves.toMatchObject({ width: 10 });
    // One fetch was cancelled and one was shared by the last two callers, so two in all.
    expect(fetches).toEqual(['/slow.jpg', '/slow.jpg']);
  });

  it('rejects at once for a signal aborted already, without fetching', async () => {
    sizes.set('/a.jpg', 10);
    const aborted = AbortSignal.abort(new DOMException('too late', 'AbortError'));
    await expect(bitmaps.loadPageBitmap('/a.jpg', aborted)).rejects.toThrow('too late');
    expect(fetches).toEqual([]);
  });
});
