// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';

/**
 * vi.mock calls are moved above the imports, so the state their factories share with the tests has
 * to be hoisted as well. The fields are reset before each test, while the object stays the same
 * one.
 */
const pixels = vi.hoisted(() => ({
  images: [] as string[],
  rasters: [] as number[],
  failImages: false,
}));

// The URL is recorded before the failure, so failed requests count as well.
vi.mock('../../../../src/client/reader/pages/page-bitmaps.js', () => ({
  loadPageBitmap: async (url: string) => {
    pixels.images.push(url);
    if (pixels.failImages) throw new Error('503');
    return { width: 10, height: 10, close() {} };
  },
}));
// The raster cache reports a miss every time, so each raster the component wants passes through
// the render function and its width is recorded.
vi.mock('../../../../src/client/reader/pages/page-rasters.js', () => ({
  cachedPageRaster: () => undefined,
  renderPageRaster: async (_docId: string, _page: number, width: number) => {
    pixels.rasters.push(width);
    return Object.assign(document.createElement('canvas'), { width, height: width });
  },
}));

const { default: PageCanvas } = await import('../../../../src/client/reader/pages/PageCanvas.vue');

// The client's one ratio is read once, at its first use.
Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });

beforeEach(() => {
  pixels.images = [];
  pixels.rasters = [];
  pixels.failImages = false;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

function mount(initial: { format: 'pdf' | 'epub'; zoom: number; settleMs?: number; paused?: boolean }) {
  // The host's render function reads these reactive props, so assigning to props.zoom in a test
  // renders the tile again with the new value.
  const props = reactive({ docId: 'book', page: 3, screenX: 0, screenY: 0, ...initial });
  const live: boolean[] = [];
  const host = document.createElement('div');
  const app = createApp({ render: () => h(PageCanvas, { ...props, onLive: (value: boolean) => live.push(value) } as never) });
  app.mount(host);
  return { props, live, unmount: () => app.unmount() };
}

/**
 * Waits for the render, then runs timers already due and promise callbacks. The fake clock does
 * not move, so the settle delay is left intact.
 */
const flush = async () => {
  await nextTick();
  await vi.advanceTimersByTimeAsync(0);
};

describe('PageCanvas', () => {
  // At a ratio of 2 a tile needs 320 device pixels per unit of zoom: 320 at zoom 1 takes the 384
  // image, 1200 at 3.75 still takes the 960 one, and 1280 at 4 asks for a raster.
  it('on the map, shows server images up to 1200 device pixels and a raster once the zoom rests', async () => {
    const { props, unmount } = mount({ format: 'pdf', zoom: 1, settleMs: 150 });
    await flush();
    props.zoom = 3.75;
    await flush();
    expect(pixels.images).toEqual(['/api/books/book/pages/w384/3.jpg', '/api/books/book/pages/w960/3.jpg']);

    props.zoom = 4;
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    // The change after 100 ms starts the 150 ms wait again. The 1280 raster for zoom 4 is
    // therefore skipped, and 4.5 x 320 = 1440 is the one rendered.
    props.zoom = 4.5;
    await flush();
    await vi.advanceTimersByTimeAsync(149);
    expect(pixels.rasters).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pixels.rasters).toEqual([1440]);
    // The 960 image loaded earlier still serves beneath the raster, so no third request is made.
    expect(pixels.images).toHaveLength(2);
    unmount();
  });

  it('turns an EPUB tile live at once when its server image fails', async () => {
    pixels.failImages = true;
    const { live, unmount } = mount({ format: 'epub', zoom: 1, settleMs: 150 });
    await flush();
    // No time has passed on the fake clock, so a failed image does not wait for the settle delay
    // of 150 ms.
    expect(live).toEqual([true]);
    unmount();
  });

  it('takes no decisions while paused', async () => {
    const { props, unmount } = mount({ format: 'pdf', zoom: 1, paused: true });
    await flush();
    props.zoom = 30;
    await flush();
    expect([pixels.images, pixels.rasters]).toEqual([[], []]);
    props.paused = false;
    await flush();
    // Zoom 30 needs 9600 device pixels, which is capped at 4096. Nothing was queued for zoom 1
    // during the pause, so this is the single raster.
    expect(pixels.rasters).toEqual([4096]);
    unmount();
  });
});
