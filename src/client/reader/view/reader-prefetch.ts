// Warming the caches for the pages the reader is likely to turn to next, once the reader settles.
import { watch, onScopeDispose } from 'vue';
import type { BookDocument } from '../../api-types.js';
import { prefetchPages } from '../../epub-pages/index.js';
import { TILE_WIDTH } from '../canvas-grid.js';
import { rasterWidth } from '../pages/page-choice.js';
import { renderPageRaster } from '../pages/page-rasters.js';

const PREFETCH_DELAY_MS = 200;
/** Above every other request: visible tiles ask with 0 and the link peek with -1. */
const PREFETCH_PRIORITY = 2 ** 53 - 2;

/**
 * The pages to warm for the current page at position `index` (0-based) with `shown` pages on
 * screen: the next `shown` pages, then the previous `shown` (none while zoomed in), inside the book.
 */
export function prefetchList(pages: readonly { index: number }[], index: number, shown: number, zoomed: boolean): number[] {
  const positions: number[] = [];
  for (let i = index + shown; i < index + 2 * shown; i++) positions.push(i);
  if (!zoomed) for (let i = index - shown; i < index; i++) positions.push(i);
  return positions.filter((i) => i >= 0 && i < pages.length).map((i) => pages[i]!.index);
}

export interface PrefetchInput {
  page: number | null;
  zoom: number | null;
  shown: number;
  ratio: number;
  reading: boolean;
  zoomed: boolean;
}

const sameInput = (a: PrefetchInput, b: PrefetchInput) =>
  a.page === b.page &&
  a.zoom === b.zoom &&
  a.shown === b.shown &&
  a.ratio === b.ratio &&
  a.reading === b.reading &&
  a.zoomed === b.zoomed;

/** Watches the reader and prefetches on every change; a change aborts the prefetch before it. */
export function useReaderPrefetch(document: BookDocument, input: () => PrefetchInput): void {
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    controller?.abort();
    controller = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  watch(
    input,
    (now, before) => {
      // The input is read off the layout, which changes with every scroll: scrolling is no change here.
      if (before && sameInput(now, before)) return;
      const { page, zoom, shown, ratio, reading, zoomed } = now;
      stop();
      if (!reading || page === null || zoom === null || shown <= 0) return;
      const index = document.pages.findIndex((entry) => entry.index === page);
      if (index < 0) return;
      const list = prefetchList(document.pages, index, shown, zoomed);
      if (document.source.format === 'epub') {
        prefetchPages(document, list);
        return;
      }
      const own = new AbortController();
      controller = own;
      const width = rasterWidth(TILE_WIDTH * zoom * ratio);
      timer = setTimeout(() => {
        timer = null;
        list.forEach((target, position) => {
          renderPageRaster(document.id, target, width, {
            priority: () => PREFETCH_PRIORITY + position,
            signal: own.signal,
          }).catch(() => undefined);
        });
      }, PREFETCH_DELAY_MS);
    },
  );
  onScopeDispose(stop);
}
