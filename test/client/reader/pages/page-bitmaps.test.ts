import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('../../../../src/client/reader/pages/page-bitmaps.js');

interface FakeBitmap {
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn>;
}

let bitmaps: Module;
let fetches: string[];
/** Sizes by URL; a URL missing here answers 404. */
let sizes: Map<string, number>;
let decoded: Map<string, FakeBitmap>;

beforeEach(async () => {
  vi.resetModules();
  bitmaps = await import('../../../../src/client/reader/pages/page-bitmaps.js');
  fetches = [];
  sizes = new Map();
  decoded = new Map();
  vi.stubGlobal('fetch', async (url: string) => {
    fetches.push(url);
    const size = sizes.get(url);
    if (size === undefined) return new Response('no such page', { status: 404 });
    if (size < 0) return new Promise(() => undefined);
    return new Response(url);
  });
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    const url = await blob.text();
    const size = sizes.get(url)!;
    if (size === 0) throw new Error('not a JPEG');
    const bitmap = { width: size, height: size, close: vi.fn() };
    decoded.set(url, bitmap);
    return bitmap;
  });
});

afterEach(() => vi.unstubAllGlobals());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loadPageBitmap', () => {
  it('fetches an image once while it is being decoded', async () => {
    sizes.set('/a.jpg', 10);
    const [first, second] = [bitmaps.loadPageBitmap('/a.jpg'), bitmaps.loadPageBitmap('/a.jpg')];
    expect(await first).toBe(await second);
    expect(fetches).toEqual(['/a.jpg']);
    expect(bitmaps.bitmapCacheBytes()).toBe(400);
  });

  it('rejects with the URL, the status and the body, and fetches again next time', async () => {
    await expect(bitmaps.loadPageBitmap('/gone.jpg')).rejects.toThrow('/gone.jpg: 404 no such page');
    sizes.set('/gone.jpg', 10);
    await expect(bitmaps.loadPageBitmap('/gone.jpg')).resolves.toMatchObject({ width: 10 });
    expect(fetches).toEqual(['/gone.jpg', '/gone.jpg']);
  });

  it('forgets an image that failed to decode', async () => {
    sizes.set('/bad.jpg', 0);
    await expect(bitmaps.loadPageBitmap('/bad.jpg')).rejects.toThrow('not a JPEG');
    await expect(bitmaps.loadPageBitmap('/bad.jpg')).rejects.toThrow('not a JPEG');
    expect(fetches).toHaveLength(2);
    expect(bitmaps.bitmapCacheBytes()).toBe(0);
  });

  it('evicts and closes the least recently used bitmaps beyond 256 MiB, passing over those still loading', async () => {
    // 4096 x 4096 x 4 bytes = 64 MiB each: four fill the budget exactly.
    for (const name of ['a', 'b', 'c', 'd', 'e']) sizes.set(`/${name}.jpg`, 4096);
    sizes.set('/loading.jpg', -1);
    void bitmaps.loadPageBitmap('/loading.jpg');
    for (const name of ['a', 'b', 'c', 'd']) await bitmaps.loadPageBitmap(`/${name}.jpg`);
    expect(bitmaps.bitmapCacheBytes()).toBe(bitmaps.BITMAP_CACHE_BYTES);
    // Using a makes b the least recently used.
    await bitmaps.loadPageBitmap('/a.jpg');
    await bitmaps.loadPageBitmap('/e.jpg');
    await settle();

    expect(bitmaps.bitmapCacheBytes()).toBe(bitmaps.BITMAP_CACHE_BYTES);
    expect(decoded.get('/b.jpg')!.close).toHaveBeenCalledOnce();
    expect(decoded.get('/a.jpg')!.close).not.toHaveBeenCalled();
    fetches = [];
    void bitmaps.loadPageBitmap('/loading.jpg');
    await bitmaps.loadPageBitmap('/a.jpg');
    await bitmaps.loadPageBitmap('/b.jpg');
    expect(fetches).toEqual(['/b.jpg']);
  });
});
