// The reader's side of the book view: the page layout, the zoom factor and the scroll, the layout
// they give for the current page, and the operations that change them (zoom steps, pinch, line and
// screen scrolling, the wheel).
import { computed, readonly, ref, shallowRef, type Ref } from 'vue';
import type { Api } from '../api.js';
import type { BookDocument, PageLayout, ReadingState } from '../api-types.js';
import type { BookViewMode } from '../app-events.js';
import { PAGE_LAYOUTS } from '../../shared/reading-types.js';
import { createWheelPaging } from './page-turning.js';
import { createPinch } from './pinch.js';
import {
  ZOOM_LIMIT,
  edgeScroll,
  readingLayout,
  readsAsSpread,
  shownPages,
  spreadFits,
  type Point,
  type ReadingLayout,
  type Size,
} from './reading-layout.js';
import { FACTOR_ONE, anchoredScroll, createZoomSave, hasZoomStepAbove, nextZoomStep, previousZoomStep } from './zoom.js';

const LINE_SCROLL = 80;
const SCREEN_SCROLL_SHARE = 0.85;
export const SCROLL_ANIMATION_MS = 150;
/** The server keeps factors from 1 to 16. */
const STORED_FACTOR_LIMIT = 16;

export interface ReadingControlsHost {
  readonly document: BookDocument;
  readonly mode: Readonly<Ref<BookViewMode>>;
  readonly page: Readonly<Ref<number | null>>;
  readonly dimensions: Readonly<Ref<Size>>;
  readonly origin: Readonly<Ref<Point>>;
  readonly ratio: Readonly<Ref<number>>;
  readonly reading: Pick<ReadingState, 'docId' | 'pageLayout' | 'zoom'>;
  readonly api: Pick<Api, 'setPageLayout' | 'setReaderZoom'>;
  turn(steps: number, edge: 'top' | 'bottom'): unknown;
  /** Leaves for the map with the current page drawn with its corner at `corner`, at `zoom`. */
  pinchOut(corner: Point, zoom: number): void;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const clampScroll = (scroll: Point, max: Point): Point => ({
  x: clamp(scroll.x, 0, max.x),
  y: clamp(scroll.y, 0, max.y),
});

export function createReadingControls(host: ReadingControlsHost) {
  const { document, reading, api } = host;
  const docId = reading.docId;
  const count = document.pages.length;
  const pageLayout = ref<PageLayout>(
    PAGE_LAYOUTS.includes(reading.pageLayout as PageLayout) ? reading.pageLayout! : 'single',
  );
  const factor = ref(typeof reading.zoom === 'number' && reading.zoom > 1 ? reading.zoom : 1);
  const scroll = shallowRef<Point>({ x: 0, y: 0 });
  const zoomSave = createZoomSave((zoom) => api.setReaderZoom(docId, zoom));

  const size = () => host.dimensions.value;
  const isPage = (page: number) => Number.isInteger(page) && page >= 1 && page <= count;

  /** The layout of a page at a scroll; none while the reader has no size. */
  function layoutFor(page: number, at: Point): ReadingLayout | null {
    const reader = size();
    if (reader.width <= 0 || reader.height <= 0 || !isPage(page)) return null;
    const pages = shownPages(document, page, pageLayout.value, reader).map((shown) => document.pages[shown - 1]!);
    return readingLayout(pages, reader, host.origin.value, host.ratio.value, { factor: factor.value, scroll: at });
  }

  const layout = computed(() => (host.page.value === null ? null : layoutFor(host.page.value, scroll.value)));
  const spreadTooNarrow = computed(
    () =>
      pageLayout.value === 'spread' &&
      count > 1 &&
      host.page.value !== null &&
      !spreadFits(document, host.page.value, size()),
  );
  const pageTop = computed(() => {
    const page = host.page.value;
    const atTop = page === null ? null : layoutFor(page, { x: 0, y: 0 });
    return atTop ? Math.min(...atTop.pages.map((entry) => entry.y)) : null;
  });
  const zoomed = computed(() => (layout.value ? layout.value.zoom > layout.value.fitZoom : false));
  const zoomPercent = computed(() =>
    layout.value ? Math.round((layout.value.zoom / layout.value.fitZoom) * 100) : 100,
  );
  /** Below the zoom limit, with a zoom step above the current zoom. */
  const canZoomIn = computed(() => {
    const current = layout.value;
    if (!current || current.scale >= ZOOM_LIMIT - 0.001) return false;
    return hasZoomStepAbove((current.zoom / current.fitZoom) * 100);
  });

  /** Whether turns from the page go two pages. */
  const isSpread = (page: number) => readsAsSpread(document, page, pageLayout.value, size());

  // The scroll animation: one at a time, replaced by any new scroll, zoom, pinch or page.
  let animation: { target: Point; frame: number } | null = null;

  function stopScrollAnimation(): void {
    if (animation) cancelAnimationFrame(animation.frame);
    animation = null;
  }

  function animateScroll(to: Point): void {
    stopScrollAnimation();
    const from = scroll.value;
    const started = performance.now();
    const running = { target: to, frame: 0 };
    const step = () => {
      const t = Math.min(1, (performance.now() - started) / SCROLL_ANIMATION_MS);
      const eased = 1 - (1 - t) ** 3;
      scroll.value = { x: from.x + (to.x - from.x) * eased, y: from.y + (to.y - from.y) * eased };
      if (t < 1) running.frame = requestAnimationFrame(step);
      else if (animation === running) animation = null;
    };
    animation = running;
    running.frame = requestAnimationFrame(step);
  }

  /** Shows the page at its top or bottom edge; without `x`, centred on the edge's page. */
  function scrollToPage(page: number, edge: 'top' | 'bottom', x?: number): void {
    stopScrollAnimation();
    const atTop = layoutFor(page, { x: 0, y: 0 });
    if (atTop) scroll.value = edgeScroll(atTop, size().width, edge, x);
  }

  function zoomToFactor(next: number, anchor: Point): void {
    const page = host.page.value;
    const before = layout.value;
    if (page === null || !before) return;
    stopScrollAnimation();
    factor.value = next < FACTOR_ONE ? 1 : next;
    const after = layoutFor(page, { x: 0, y: 0 });
    if (after) scroll.value = clampScroll(anchoredScroll(before, after, anchor), after.maxScroll);
    zoomSave.schedule(Math.min(factor.value, STORED_FACTOR_LIMIT));
  }

  const centre = (): Point => ({ x: size().width / 2, y: size().height / 2 });
  const inReading = () => host.mode.value === 'reading';

  const pinch = createPinch({
    layout: () => layout.value,
    zoomed: () => zoomed.value,
    stopScrollAnimation,
    zoomToFactor,
    pinchOut: (corner, zoom) => host.pinchOut(corner, zoom),
  });

  const paging = createWheelPaging({
    layout: () => layout.value,
    readerHeight: () => size().height,
    zoomed: () => zoomed.value,
    endPinch: pinch.end,
    stopScrollAnimation,
    scrollBy(dx, dy) {
      const before = layout.value?.scroll ?? scroll.value;
      const max = layout.value?.maxScroll ?? { x: 0, y: 0 };
      scroll.value = clampScroll({ x: before.x + dx, y: before.y + dy }, max);
      return { before, after: scroll.value };
    },
    turn: (steps, edge) => host.turn(steps, edge),
  });

  return {
    pageLayout: readonly(pageLayout),
    spreadTooNarrow,
    setPageLayout(next: PageLayout): void {
      if (!PAGE_LAYOUTS.includes(next) || next === pageLayout.value) return;
      pageLayout.value = next;
      if (host.page.value !== null) scrollToPage(host.page.value, 'top');
      api.setPageLayout(docId, next).catch((error: unknown) => console.warn('Could not save the page layout', error));
    },
    layout,
    pinchScale: pinch.pinchScale,
    pinchOrigin: pinch.pinchOrigin,
    pinching: pinch.pinching,
    pageTop,
    springing: pinch.springing,
    scroll: readonly(scroll),
    zoomed,
    zoomPercent,
    canZoomIn,
    zoomIn(): void {
      const current = layout.value;
      if (!inReading() || !current || !canZoomIn.value) return;
      zoomToFactor(nextZoomStep((current.zoom / current.fitZoom) * 100) / 100, centre());
    },
    zoomOut(): void {
      const current = layout.value;
      if (!inReading() || !current || !zoomed.value) return;
      zoomToFactor(previousZoomStep((current.zoom / current.fitZoom) * 100) / 100, centre());
    },
    zoomToFit(): void {
      if (inReading()) zoomToFactor(1, centre());
    },
    /** A line or a screen down or up; at the page's edge it turns the page instead. */
    scrollPage(direction: 1 | -1, kind: 'line' | 'screen'): void {
      const current = layout.value;
      if (!inReading() || !current) return;
      const start = animation?.target ?? current.scroll;
      const step = kind === 'line' ? LINE_SCROLL : SCREEN_SCROLL_SHARE * size().height;
      const y = clamp(start.y + direction * step, 0, current.maxScroll.y);
      if (Math.abs(y - start.y) < 1) {
        host.turn(direction, direction > 0 ? 'top' : 'bottom');
        return;
      }
      animateScroll({ x: start.x, y });
    },

    // For the book view itself.
    layoutFor,
    isSpread,
    scrollToPage,
    /** A wheel event in reading, at `position` in reader coordinates: a pinch with Ctrl or Meta, else paging. */
    readerWheel(event: WheelEvent, position: Point): void {
      if (event.ctrlKey || event.metaKey) pinch.step(event, position);
      else paging.onWheel(event);
    },
    dispose(): void {
      stopScrollAnimation();
      zoomSave.flush();
      pinch.dispose();
      paging.dispose();
    },
  };
}

export type ReadingControls = ReturnType<typeof createReadingControls>;
