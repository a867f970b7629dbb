// PDF pages drawn by the client at exactly the pixel width the screen needs: whole pages, kept in
// a cache bounded by pixels, and regions (figures, link peeks), not kept. Both go through the
// render queue.
import type { PDFPageProxy } from 'pdfjs-dist';
import { maxRasterWidth } from './page-choice.js';
import { getPdfDocument } from './pdf-document.js';
import { withRenderSlot, type RenderPriority } from './render-queue.js';

/**
 * The tallest whole-page raster: a very tall page (a strip, a long scan) is drawn narrower than
 * asked rather than as a canvas the browser cannot allocate.
 */
export const maxRasterHeight = 2 * maxRasterWidth;

/** Width x height summed: about nineteen 960 x 1280 rasters. */
export const RASTER_CACHE_PIXELS = 24e6;

export interface RenderOptions {
  priority: RenderPriority;
  signal?: AbortSignal;
}

/** A box of the page in points of its scale-1 viewport. */
export interface PageBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

const rasters = new Map<string, HTMLCanvasElement>();
let totalPixels = 0;

const rasterKey = (docId: string, page: number, width: number) => `${docId}:${page}:${width}`;
const pixels = (canvas: HTMLCanvasElement) => canvas.width * canvas.height;

/** The cached raster, counted as used; undefined when there is none. */
export function cachedPageRaster(docId: string, page: number, width: number): HTMLCanvasElement | undefined {
  const key = rasterKey(docId, page, width);
  const canvas = rasters.get(key);
  if (canvas) {
    rasters.delete(key);
    rasters.set(key, canvas);
  }
  return canvas;
}

function keepRaster(key: string, canvas: HTMLCanvasElement): void {
  const old = rasters.get(key);
  if (old) {
    rasters.delete(key);
    totalPixels -= pixels(old);
  }
  rasters.set(key, canvas);
  totalPixels += pixels(canvas);
  for (const [other, raster] of rasters) {
    if (totalPixels <= RASTER_CACHE_PIXELS) break;
    if (other === key) continue;
    rasters.delete(other);
    totalPixels -= pixels(raster);
  }
}

/** The pixels the raster cache holds. */
export const rasterCachePixels = () => totalPixels;

async function openPage(docId: string, page: number, signal?: AbortSignal): Promise<PDFPageProxy> {
  const pdfPage = await (await getPdfDocument(docId)).getPage(page);
  signal?.throwIfAborted();
  return pdfPage;
}

async function draw(
  pdfPage: PDFPageProxy,
  canvas: HTMLCanvasElement,
  scale: number,
  offset: [number, number] | null,
  signal?: AbortSignal,
): Promise<void> {
  const viewport = pdfPage.getViewport(offset ? { scale, offsetX: offset[0], offsetY: offset[1] } : { scale });
  const task = pdfPage.render({ canvas, viewport });
  const cancel = () => task.cancel();
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    await task.promise;
  } catch (error) {
    // pdf.js reports a cancelled render with its own error; the caller expects the abort reason.
    signal?.throwIfAborted();
    throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

/** A canvas with the whole page drawn `width` device pixels wide; from the cache when there. */
export async function renderPageRaster(
  docId: string,
  page: number,
  width: number,
  { priority, signal }: RenderOptions,
): Promise<HTMLCanvasElement> {
  const cached = cachedPageRaster(docId, page, width);
  if (cached) return cached;
  return withRenderSlot(priority, signal, async () => {
    const pdfPage = await openPage(docId, page, signal);
    const base = pdfPage.getViewport({ scale: 1 });
    const scale = Math.min(width / base.width, maxRasterHeight / base.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(base.width * scale);
    canvas.height = Math.floor(base.height * scale);
    await draw(pdfPage, canvas, scale, null, signal);
    keepRaster(rasterKey(docId, page, width), canvas);
    return canvas;
  });
}

/** A canvas with `box` of the page drawn `width` pixels wide; never cached. */
export async function renderPageRegion(
  docId: string,
  page: number,
  box: PageBox,
  width: number,
  { priority, signal }: RenderOptions,
): Promise<HTMLCanvasElement> {
  return withRenderSlot(priority, signal, async () => {
    const pdfPage = await openPage(docId, page, signal);
    const scale = width / box.w;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(box.w * scale));
    canvas.height = Math.max(1, Math.round(box.h * scale));
    await draw(pdfPage, canvas, scale, [-box.x * scale, -box.y * scale], signal);
    return canvas;
  });
}
