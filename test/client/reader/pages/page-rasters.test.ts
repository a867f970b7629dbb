// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface Render {
  page: number;
  width: number;
  viewport: { scale: number; offsetX?: number; offsetY?: number };
  finish: (error?: Error) => void;
  cancel: ReturnType<typeof vi.fn>;
}

/**
 * State shared with the hoisted mock. With `autoFinish` off, a drawing stays open until the test
 * calls its `finish`, which is how tests keep render places occupied. `size` is the page in points
 * at scale 1.
 */
const pdf = vi.hoisted(() => ({ renders: [] as Render[], pageFails: false, autoFinish: true, size: [600, 800] }));

vi.mock('../../../../src/client/reader/pages/pdf-document.js', () => ({
  getPdfDocument: async () => ({
    getPage: async (page: number) => {
      if (pdf.pageFails) throw new Error('broken page');
      return {
        // A 600 x 800 point page unless a test says otherwise.
        getViewport: (viewport: { scale: number; offsetX?: number; offsetY?: number }) => ({
          ...viewport,
          width: pdf.size[0]! * viewport.scale,
          height: pdf.size[1]! * viewport.scale,
          transform: [viewport.scale, 0, 0, -viewport.scale, 0, pdf.size[1]! * viewport.scale],
        }),
        render: ({ canvas, viewport }: { canvas: HTMLCanvasElement; viewport: Render['viewport'] }) => {
          // The Promise executor runs synchronously, so `finish` is assigned before it is used
          // below. Called with an error it rejects the drawing, without one it resolves it; later
          // calls have no effect on a settled promise.
          let finish!: Render['finish'];
          const promise = new Promise<void>((resolve, reject) => {
            finish = (error) => (error ? reject(error) : resolve());
          });
          // The width is copied at the moment drawing starts. Cancelling rejects the drawing's own
          // promise with 'cancelled', an error that must not be what the caller of an aborted
          // raster sees.
          const render: Render = { page, width: canvas.width, viewport, finish, cancel: vi.fn(() => finish(new Error('cancelled'))) };
          pdf.renders.push(render);
          if (pdf.autoFinish) finish();
          return { promise, cancel: render.cancel };
        },
      };
    },
  }),
}));

type Rasters = typeof import('../../../../src/client/reader/pages/page-rasters.js');
let rasters: Rasters;
/**
 * Equal priorities, so waiting requests are not reordered by them.
 */
const options = { priority: () => 0 };
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // Rasters stay cached in module state, so each test needs its own instance to count pixels and
  // renders from zero.
  vi.resetModules();
  rasters = await import('../../../../src/client/reader/pages/page-rasters.js');
  pdf.renders = [];
  pdf.pageFails = false;
  pdf.autoFinish = true;
  pdf.size = [600, 800];
});

describe('renderPageRaster', () => {
  it('draws the whole page at the width asked for, its height rounded down', async () => {
    // The scale is 301 / 600, which makes the height 800 * 301 / 600 = 401.33, cut to 401.
    const canvas = await rasters.renderPageRaster('book', 1, 301, options);
    expect([canvas.width, canvas.height]).toEqual([301, 401]);
    expect(pdf.renders[0]!.viewport.scale).toBeCloseTo(301 / 600);
  });

  it('bounds the height of a very tall page, drawing it narrower', async () => {
    // This page is 40 times as tall as wide: 4096 pixels of width would need 163840 of height. The
    // height is held at the maximum and the width follows from the page's proportions.
    pdf.size = [600, 24000];
    const canvas = await rasters.renderPageRaster('book', 1, 4096, options);
    expect(canvas.height).toBe(rasters.maxRasterHeight);
    expect(canvas.width).toBe(Math.floor((600 * rasters.maxRasterHeight) / 24000));
  });

  it('answers from the cache at once even while both render places are taken', async () => {
    const cached = await rasters.renderPageRaster('book', 1, 300, options);
    // Switched off only after page 1 is drawn and cached, so the next two drawings stay open and
    // hold both places.
    pdf.autoFinish = false;
    const busy = [rasters.renderPageRaster('book', 2, 300, options), rasters.renderPageRaster('book', 3, 300, options)];
    await tick();
    expect(pdf.renders).toHaveLength(3);
    // Neither open drawing is finished until after this line, so a cached answer that had to queue
    // for a place would wait here until the test timed out.
    await expect(rasters.renderPageRaster('book', 1, 300, options)).resolves.toBe(cached);
    for (const render of pdf.renders.slice(1)) render.finish();
    await Promise.all(busy);
  });

  it('evicts the least recently used rasters beyond 24e6 pixels, never the one just drawn', async () => {
    // 3000 x 4000 = 12e6 pixels: two fill the cache exactly.
    await rasters.renderPageRaster('book', 1, 3000, options);
    await rasters.renderPageRaster('book', 2, 3000, options);
    // A cache hit counts as a use. It makes page 2 the oldest, so drawing page 3 pushes out page 2
    // although page 1 was drawn earlier.
    await rasters.renderPageRaster('book', 1, 3000, options);
    await rasters.renderPageRaster('book', 3, 3000, options);
    expect(rasters.rasterCachePixels()).toBe(24e6);
    expect(rasters.cachedPageRaster('book', 2, 3000)).toBeUndefined();
    expect(rasters.cachedPageRaster('book', 1, 3000)).toBeDefined();

    // 4500 x 6000 is over the limit alone: it stays, everything else goes.
    const huge = await rasters.renderPageRaster('book', 4, 4500, options);
    // 4500 x 6000 = 27e6 pixels, above the limit of 24e6: the total may exceed the limit when the
    // newest raster alone does.
    expect(rasters.rasterCachePixels()).toBe(27e6);
    await expect(rasters.renderPageRaster('book', 4, 4500, options)).resolves.toBe(huge);
    // Pages 1 to 4 were drawn once each; the repeated requests for pages 1 and 4 came from the
    // cache.
    expect(pdf.renders).toHaveLength(4);
  });

  it('releases its place when a render fails, so the queue goes on', async () => {
    pdf.pageFails = true;
    // Three failures against two places: if a failed render kept its place, the third request
    // would not get one, and neither would page 4 below.
    const failures = [1, 2, 3].map((page) => rasters.renderPageRaster('book', page, 100, options));
    for (const failure of failures) await expect(failure).rejects.toThrow('broken page');
    pdf.pageFails = false;
    await expect(rasters.renderPageRaster('book', 4, 100, options)).resolves.toBeDefined();
  });

  it('cancels the drawing when aborted, rejects with the reason and caches nothing', async () => {
    pdf.autoFinish = false;
    const controller = new AbortController();
    const raster = rasters.renderPageRaster('book', 1, 200, { ...options, signal: controller.signal });
    // The drawing has to be under way before the abort; otherwise there would be no entry in
    // `pdf.renders` whose cancel could be checked.
    await tick();
    await tick();
    const reason = new Error('zoomed on');
    controller.abort(reason);
    // The same error object that was given to abort, although the cancelled drawing itself rejects
    // with 'cancelled'.
    await expect(raster).rejects.toBe(reason);
    expect(pdf.renders[0]!.cancel).toHaveBeenCalledOnce();
    expect(rasters.cachedPageRaster('book', 1, 200)).toBeUndefined();
  });
});

describe('renderPageRegion', () => {
  // The scale is the width asked for over the box width, and the offsets move the box's corner to
  // the canvas origin. First row: 400 / 200 = 2, so 100 points of height become 200 pixels and the
  // offsets are -100 * 2 and -50 * 2. Second row: 0.1 / 0.2 = 0.5 gives a canvas of 0.1 x 0.1,
  // raised to 1 x 1, while the offsets still use 0.5 and come to -5.
  it.each([
    { box: { x: 100, y: 50, w: 200, h: 100 }, width: 400, size: [400, 200], offset: [-200, -100] },
    { box: { x: 10, y: 10, w: 0.2, h: 0.2 }, width: 0.1, size: [1, 1], offset: [-5, -5] },
  ])('draws a box of $box.w x $box.h points $width pixels wide', async ({ box, width, size, offset }) => {
    const canvas = await rasters.renderPageRegion('book', 1, box, width, options);
    expect([canvas.width, canvas.height]).toEqual(size);
    const { viewport } = pdf.renders[0]!;
    expect([viewport.offsetX, viewport.offsetY]).toEqual(offset);
    // A region does not enter the raster cache, so it cannot push out whole pages.
    expect(rasters.rasterCachePixels()).toBe(0);
  });
});
