// The open book's state: its mode, its current page, the reading layout and the records it keeps,
// with the operations that open, close and move between pages. The map and the reader share one
// picture: opening animates the map's viewport until the page's tile lies exactly where the reader
// draws the page, and closing is the reverse.
import { tryOnMounted, useElementBounding } from '@vueuse/core';
import { computed, nextTick, onScopeDispose, readonly, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { Api } from '../api.js';
import type { BookDocument, BookSection, PageLayout } from '../api-types.js';
import type { AppEvents, BookViewMode, OpenedBookView, PageVia } from '../app-events.js';
import type { EventBus } from '../event-bus.js';
import type { UiService } from '../ui-service.js';
import { chapterOutlines, pagesByChapter, type OutlineEntry } from './canvas-grid.js';
import { useDevicePixelRatio } from './device-pixel-ratio.js';
import { useHighlights, type HighlightStore } from './highlight-store.js';
import { useJumpHistory } from './jump-history.js';
import {
  centredViewport,
  mostVisiblePage,
  pageAt,
  tileRect,
  type NodeCanvas,
  type Viewport,
} from './node-canvas.js';
import { turnTarget } from './page-turning.js';
import { useReadingProgress, type ReadingProgressStore } from './read-pages.js';
import { createReadingControls } from './reading-controls.js';
import type { Point, ReadingLayout, Size } from './reading-layout.js';
import { useReadingTimer } from './reading-timer.js';
import { createTileFlash } from './tile-flash.js';

export const OPEN_MS = 350;
export const CLOSE_MS = 400;
/** An animation counts as finished at the latest this long after its duration. */
const SETTLE_MARGIN_MS = 50;
/** The map is never closed onto larger than this share of the page's fitted zoom. */
const CLOSING_ZOOM_SHARE = 0.4;
const FOLLOW_TILE_MS = 1000;
export const FIRST_PAGE_WAIT_MS = 3000;
const SIZE_FRAMES = 5;
const SHOW_ON_CANVAS_MIN_ZOOM = 0.5;
const SHOW_ON_CANVAS_MS = 300;
export const CLICK_HINT_MS = 3000;
const CLICK_HINT_SHARE = 0.8;
const RECENT_WHEEL_MS = 200;

/** What the book view needs of the app context. */
export interface BookViewHost {
  readonly api: Pick<
    Api,
    | 'setLastPage'
    | 'markPageRead'
    | 'addReadingTime'
    | 'setPageLayout'
    | 'setReaderZoom'
    | 'addHighlight'
    | 'setHighlightColor'
    | 'removeHighlight'
  >;
  readonly events: Pick<EventBus<AppEvents>, 'emit'>;
  readonly ui: Pick<UiService, 'bindNotice'>;
}

/** An outline entry, a sub-section title or any other entry that names its pages. */
export interface SectionTarget {
  readonly pages: readonly [number, number] | readonly number[];
}

export interface BookViewState {
  readonly document: BookDocument;
  readonly mode: Readonly<Ref<BookViewMode>>;
  /** 1-based; null until a page was opened, then kept after closing. */
  readonly page: Readonly<Ref<number | null>>;
  /** The chapter entry the current page belongs to. */
  readonly chapter: ComputedRef<BookSection | null>;
  /** The outline entries of that chapter. */
  readonly outline: ComputedRef<OutlineEntry[]>;
  /** Opens the chapter outline panel; the panel sets it while it exists. */
  readonly showOutline: Ref<(() => void) | null>;
  /** The last outline entry whose pages hold the current page. */
  readonly currentSection: ComputedRef<OutlineEntry | null>;
  readonly dimensions: Readonly<Ref<Size>>;
  /** The page whose tile stays while the rest of the map fades. */
  readonly focusPage: Readonly<Ref<number | null>>;
  readonly pageLayout: Readonly<Ref<PageLayout>>;
  readonly spreadTooNarrow: ComputedRef<boolean>;
  setPageLayout(layout: PageLayout): void;
  readonly layout: ComputedRef<ReadingLayout | null>;
  /** The canvas element's top-left corner in window coordinates. */
  readonly origin: ComputedRef<Point>;
  readonly pinchScale: Readonly<Ref<number>>;
  readonly pinchOrigin: Readonly<Ref<Point>>;
  readonly pinching: Readonly<Ref<boolean>>;
  /** The top of the shown pages at scroll {0, 0}. */
  readonly pageTop: ComputedRef<number | null>;
  readonly springing: Readonly<Ref<boolean>>;
  readonly scroll: Readonly<Ref<Point>>;
  readonly zoomed: ComputedRef<boolean>;
  readonly zoomPercent: ComputedRef<number>;
  readonly canZoomIn: ComputedRef<boolean>;
  zoomIn(): void;
  zoomOut(): void;
  zoomToFit(): void;
  scrollPage(direction: 1 | -1, kind: 'line' | 'screen'): void;
  /** Whether the hint "Click a page to read it" shows on the map. */
  readonly clickHint: Readonly<Ref<boolean>>;
  readonly flashedTile: Readonly<Ref<{ readonly page: number; readonly id: number } | null>>;
  readonly heldTile: Readonly<Ref<number | null>>;
  flashTile(page: number): void;
  readonly readingProgress: ReadingProgressStore;
  readonly highlights: HighlightStore;
  /** The page `goBack` would show. */
  readonly backTo: ComputedRef<number | null>;
  open(page: number, options?: { animate?: boolean }): Promise<void>;
  close(): Promise<void>;
  goTo(page: number): void;
  goBack(): void;
  turn(steps: number, edge?: 'top' | 'bottom'): void;
  openSection(entry: SectionTarget): Promise<void>;
  showOnCanvas(page: number): Promise<void>;
  /** The book view's wheel handler, bound before its children see the events. */
  onWheel(event: WheelEvent): void;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

function copyWheel(event: WheelEvent): WheelEvent {
  return new WheelEvent(event.type, {
    bubbles: true,
    cancelable: true,
    composed: true,
    deltaX: event.deltaX,
    deltaY: event.deltaY,
    deltaZ: event.deltaZ,
    deltaMode: event.deltaMode,
    clientX: event.clientX,
    clientY: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    button: event.button,
    buttons: event.buttons,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
  });
}

/**
 * Creates the state of an open book in the calling component's (or effect scope's) lifetime: the
 * reading timer runs from its mount, and everything stops when it is disposed.
 */
export function createBookView(host: BookViewHost, opened: OpenedBookView, canvas: NodeCanvas): BookViewState {
  const { api, events, ui } = host;
  const document = opened.document;
  const docId = document.id;
  const reading = opened.userData.reading;
  const count = document.pages.length;
  const isPage = (page: unknown): page is number =>
    typeof page === 'number' && Number.isInteger(page) && page >= 1 && page <= count;

  const mode = ref<BookViewMode>('canvas');
  const page = ref<number | null>(null);
  const focusPage = ref<number | null>(null);
  const clickHint = ref(false);
  const showOutline = ref<(() => void) | null>(null);
  let disposed = false;
  /** The last page the server confirmed, the page of the latest save, and whether that one is on its way. */
  let lastConfirmed: number | null = reading.lastPage ?? null;
  let lastSent: number | null = lastConfirmed;
  let lastSaves = 0;
  let lastSending = false;
  let remembered: { page: number; viewport: Viewport; width: number; height: number } | null = null;
  let lastWheel: { x: number; y: number; time: number } | null = null;
  let hintTimer: ReturnType<typeof setTimeout> | null = null;

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer === null) return null;
    clearTimeout(timer);
    timers.delete(timer);
    return null;
  };

  // Chapters: which chapter each page belongs to, and each chapter's outline.
  const chapterOfPage = new Map<number, BookSection>();
  const sectionsById = new Map(document.sections.map((section) => [section.id, section]));
  for (const [id, pages] of pagesByChapter(document)) {
    const section = id === null ? undefined : sectionsById.get(id);
    if (section) for (const shown of pages) chapterOfPage.set(shown, section);
  }
  const outlines = chapterOutlines(document);
  const chapter = computed(() => (page.value === null ? null : (chapterOfPage.get(page.value) ?? null)));
  const outline = computed(() => (chapter.value ? (outlines.get(chapter.value.id) ?? []) : []));
  const currentSection = computed(() => {
    const current = page.value;
    if (current === null) return null;
    const entries = outline.value;
    for (let i = entries.length - 1; i >= 0; i--) {
      const [first, last] = entries[i]!.pages;
      if (first <= current && current <= last) return entries[i]!;
    }
    return null;
  });

  // Where the canvas element is on screen.
  const dimensions = canvas.dimensions;
  const hasSize = () => dimensions.value.width > 0 && dimensions.value.height > 0;
  const bounds = useElementBounding(canvas.vueFlowRef);
  // The canvas's store may change its size in place.
  watch(() => [dimensions.value.width, dimensions.value.height], () => bounds.update());
  const origin = computed<Point>(() => (hasSize() ? { x: bounds.left.value, y: bounds.top.value } : { x: 0, y: 0 }));
  const ratio = useDevicePixelRatio();

  function setMode(next: BookViewMode): void {
    const previous = mode.value;
    if (previous === next) return;
    mode.value = next;
    hideHint();
    events.emit('mode:changed', { docId, mode: next, previous });
  }

  const history = useJumpHistory();
  const readingProgress = useReadingProgress(reading, (read) => events.emit('page:read', { docId, page: read }), api);
  const highlights = useHighlights(
    docId,
    opened.userData.annotations,
    (change) => events.emit('annotation:changed', { docId, kind: 'highlight', change }),
    api,
  );
  const timer = useReadingTimer(
    docId,
    () => mode.value === 'reading',
    (day, seconds) => events.emit('reading:timed', { docId, day, seconds }),
    api,
  );
  const flash = createTileFlash();

  const controls = createReadingControls({
    document,
    mode,
    page,
    dimensions,
    origin,
    ratio,
    reading,
    api,
    turn: (steps, edge) => turn(steps, edge),
    pinchOut,
  });

  /** The canvas viewport at which the page's tile lies exactly where the reader draws the page. */
  function readingViewport(target: number): Viewport | null {
    const rect = tileRect(canvas, target);
    const layout = controls.layoutFor(target, controls.scroll.value);
    const entry = layout?.pages.find((shown) => shown.page === target);
    if (!rect || !layout || !entry) return null;
    return { x: entry.x - rect.x * layout.zoom, y: entry.y - rect.y * layout.zoom, zoom: layout.zoom };
  }

  /** Settles when the animation has ended, or at the latest a little after its duration. */
  async function animateCanvas(viewport: Viewport, duration: number): Promise<void> {
    let timeout: ReturnType<typeof setTimeout> | null = null;
    const settle = new Promise<void>((resolve) => {
      timeout = later(resolve, duration + SETTLE_MARGIN_MS);
    });
    const animation = canvas.setViewport(viewport, { duration }).then(
      () => undefined,
      (error: unknown) => console.warn('Could not move the map', error),
    );
    await Promise.race([animation, settle]);
    cancel(timeout);
  }

  /** Waits for the canvas's viewport element to have the measured size, a few frames at most. */
  async function canvasMeasured(): Promise<void> {
    await nextTick();
    const measured = () => {
      const element = canvas.viewportRef.value;
      const { width, height } = dimensions.value;
      return !!element && Math.abs(element.clientWidth - width) < 1 && Math.abs(element.clientHeight - height) < 1;
    };
    for (let frame = 0; frame < SIZE_FRAMES && !measured(); frame++) await nextFrame();
  }

  function sendLastPage(shown: number): void {
    lastSent = shown;
    const save = ++lastSaves;
    lastSending = true;
    api.setLastPage(docId, shown).then(
      () => {
        if (save !== lastSaves) return;
        lastSending = false;
        lastConfirmed = shown;
      },
      (error: unknown) => {
        if (save === lastSaves) lastSending = false;
        console.warn('Could not save the last page', error);
      },
    );
  }

  /** A last page whose save failed is sent again (on leaving the reader and when the book closes). */
  function saveUnsavedLastPage(): void {
    if (!lastSending && lastSent !== null && lastSent !== lastConfirmed) sendLastPage(lastSent);
  }

  function announce(shown: number, from: number | null, via: PageVia): void {
    if (shown !== lastSent) sendLastPage(shown);
    void readingProgress.pageShown(shown, from, via);
    timer.active();
    events.emit('page:shown', { docId, page: shown, from, via });
  }

  /** Makes another page current while reading. */
  function show(target: number, via: PageVia, edge: 'top' | 'bottom' = 'top'): void {
    controls.scrollToPage(target, edge, controls.layout.value?.scroll.x);
    const from = page.value;
    page.value = target;
    focusPage.value = target;
    announce(target, from, via);
  }

  async function open(target: number, { animate = true }: { animate?: boolean } = {}): Promise<void> {
    if (mode.value !== 'canvas' || !isPage(target) || !readingViewport(target)) return;
    history.clear();
    page.value = target;
    focusPage.value = target;
    setMode('opening');
    await canvasMeasured();
    if (disposed) return;
    controls.scrollToPage(target, 'top');
    const viewport = readingViewport(target);
    if (!viewport) {
      setMode('canvas');
      focusPage.value = null;
      return;
    }
    flash.release();
    const size = dimensions.value;
    remembered = animate
      ? { page: target, viewport: { ...canvas.viewport.value }, width: size.width, height: size.height }
      : null;
    await animateCanvas(viewport, animate ? OPEN_MS : 0);
    if (disposed) return;
    setMode('reading');
    announce(target, null, 'open');
  }

  /** Shows the viewport at once and enters "closing"; settles once the canvas shows it. */
  async function beginClosing(viewport: Viewport): Promise<void> {
    focusPage.value = null;
    canvas.setViewport(viewport, { duration: 0 }).catch((error: unknown) => console.warn('Could not move the map', error));
    setMode('closing');
    await nextTick();
    await nextFrame();
  }

  let stopFollowing: (() => void) | null = null;

  /** For a while after closing, the map may be laid out anew (a new width): the tile stays put on screen. */
  function followTile(target: number): void {
    stopFollowing?.();
    let last = tileRect(canvas, target);
    const stop = watch(
      () => tileRect(canvas, target),
      (rect) => {
        if (rect && last && (rect.x !== last.x || rect.y !== last.y)) {
          const { x, y, zoom } = canvas.viewport.value;
          void canvas.setViewport({ x: x - (rect.x - last.x) * zoom, y: y - (rect.y - last.y) * zoom, zoom });
        }
        if (rect) last = rect;
      },
    );
    const ends = later(() => stopFollowing?.(), FOLLOW_TILE_MS);
    stopFollowing = () => {
      stop();
      cancel(ends);
      stopFollowing = null;
    };
  }

  async function close(): Promise<void> {
    const current = page.value;
    if (mode.value !== 'reading' || current === null) return;
    saveUnsavedLastPage();
    const rect = tileRect(canvas, current);
    const viewport = readingViewport(current);
    if (!rect || !viewport) {
      setMode('canvas');
      focusPage.value = null;
      return;
    }
    const fit = controls.layout.value?.fitZoom ?? viewport.zoom;
    await beginClosing(viewport);
    if (disposed) return;
    const zoom = Math.min(remembered?.viewport.zoom ?? Infinity, CLOSING_ZOOM_SHARE * fit);
    const size = dimensions.value;
    const restore =
      remembered !== null &&
      remembered.page === current &&
      remembered.viewport.zoom === zoom &&
      remembered.width === size.width &&
      remembered.height === size.height;
    const target = restore ? remembered!.viewport : centredViewport(tileRect(canvas, current) ?? rect, size, zoom);
    await animateCanvas(target, CLOSE_MS);
    if (disposed) return;
    setMode('canvas');
    followTile(current);
    flash.flash(current, { hold: true });
  }

  /** A pinch out of the reader: the map takes over at once, where the pinched page was drawn. */
  function pinchOut(corner: Point, zoom: number): void {
    const current = page.value;
    if (mode.value !== 'reading' || current === null) return;
    const rect = tileRect(canvas, current);
    if (!rect) {
      setMode('canvas');
      focusPage.value = null;
      return;
    }
    void beginClosing({ x: corner.x - rect.x * zoom, y: corner.y - rect.y * zoom, zoom });
    setMode('canvas');
    followTile(current);
    flash.flash(current, { hold: true });
  }

  function goTo(target: number): void {
    const current = page.value;
    if (mode.value !== 'reading' || current === null || !isPage(target)) return;
    history.jumped(current, target);
    show(target, 'jump');
  }

  function goBack(): void {
    if (mode.value !== 'reading') return;
    const target = history.back();
    if (target !== null) show(target, 'back');
  }

  function turn(steps: number, edge: 'top' | 'bottom' = 'top'): void {
    const current = page.value;
    if (mode.value !== 'reading' || current === null || !Number.isInteger(steps)) return;
    const target = turnTarget(current, steps, controls.isSpread(current));
    if (target === current || target > count) return;
    history.turned(target);
    show(target, 'turn', edge);
  }

  async function openSection(entry: SectionTarget): Promise<void> {
    const first = entry.pages[0];
    if (!isPage(first)) return;
    if (mode.value === 'canvas') await open(first);
    else goTo(first);
  }

  async function showOnCanvas(target: number): Promise<void> {
    if (mode.value !== 'canvas' || !isPage(target)) return;
    const rect = tileRect(canvas, target);
    if (!rect) return;
    const zoom = Math.max(canvas.viewport.value.zoom, SHOW_ON_CANVAS_MIN_ZOOM);
    await animateCanvas(centredViewport(rect, dimensions.value, zoom), SHOW_ON_CANVAS_MS);
    if (!disposed && mode.value === 'canvas') flash.flash(target);
  }

  // The hint "Click a page to read it", shown when zooming the map in past where a tile nears
  // its reading size.
  function hideHint(): void {
    hintTimer = cancel(hintTimer);
    clickHint.value = false;
  }
  function judgedPage(): number | null {
    const recent = lastWheel && Date.now() - lastWheel.time < RECENT_WHEEL_MS ? lastWheel : null;
    const { width, height } = dimensions.value;
    return (
      (recent ? pageAt(canvas, recent) : null) ??
      pageAt(canvas, { x: width / 2, y: height / 2 }) ??
      mostVisiblePage(canvas)
    );
  }
  watch(
    () => canvas.viewport.value.zoom,
    (zoom, previous) => {
      if (mode.value !== 'canvas') {
        hideHint();
        return;
      }
      const judged = judgedPage();
      const readingZoom = judged === null ? null : controls.layoutFor(judged, { x: 0, y: 0 })?.zoom;
      if (readingZoom == null) {
        hideHint();
        return;
      }
      const threshold = CLICK_HINT_SHARE * readingZoom;
      if (zoom < threshold) {
        hideHint();
        return;
      }
      if (previous < threshold) {
        hintTimer = cancel(hintTimer);
        clickHint.value = true;
        hintTimer = later(() => {
          hintTimer = null;
          clickHint.value = false;
        }, CLICK_HINT_MS);
      }
    },
  );

  // The map stays still on screen when the canvas element moves (the window laid out anew).
  watch(
    () => (hasSize() ? { x: origin.value.x, y: origin.value.y } : null),
    (now, before) => {
      if (!now || !before) return;
      const dx = now.x - before.x;
      const dy = now.y - before.y;
      if (dx === 0 && dy === 0) return;
      const { x, y, zoom } = canvas.viewport.value;
      void canvas.setViewport({ x: x - dx, y: y - dy, zoom });
    },
  );

  function onWheel(event: WheelEvent): void {
    const at = origin.value;
    lastWheel = { x: event.clientX - at.x, y: event.clientY - at.y, time: Date.now() };
    const current = mode.value;
    const modified = event.ctrlKey || event.metaKey;
    const target = typeof Element !== 'undefined' && event.target instanceof Element ? event.target : null;
    // A scrollable side panel scrolls itself.
    if ((current === 'canvas' || current === 'reading') && !modified && target?.closest('[data-book-scroll]')) return;
    if (current === 'canvas') {
      // Over a toolbar or an overlay the map still pans.
      const viewportElement = canvas.viewportRef.value;
      if (!viewportElement || (target && viewportElement.contains(target))) return;
      event.preventDefault();
      event.stopPropagation();
      viewportElement.dispatchEvent(copyWheel(event));
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (current === 'reading') controls.readerWheel(event, { x: lastWheel.x, y: lastWheel.y });
  }

  const stopNotices = [
    ui.bindNotice(() => readingProgress.saveError.value),
    ui.bindNotice(() => highlights.highlightError.value),
  ];

  tryOnMounted(() => timer.start());
  onScopeDispose(() => {
    disposed = true;
    saveUnsavedLastPage();
    void timer.stop();
    controls.dispose();
    flash.dispose();
    stopFollowing?.();
    for (const pending of timers) clearTimeout(pending);
    timers.clear();
    for (const stop of stopNotices) stop();
  });

  // Opening at start: the page asked for, else the last page read, once its tile is laid out.
  const startPage = opened.page ?? reading.lastPage;
  if (isPage(startPage)) {
    void waitFor(() => readingViewport(startPage) !== null, FIRST_PAGE_WAIT_MS).then((ready) => {
      if (ready && !disposed && mode.value === 'canvas' && page.value === null) {
        void open(startPage, { animate: false });
      }
    });
  }

  function waitFor(condition: () => boolean, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      let stop: (() => void) | null = null;
      const finish = (ready: boolean) => {
        if (done) return;
        done = true;
        cancel(timeout);
        stop?.();
        resolve(ready);
      };
      const timeout = later(() => finish(false), ms);
      stop = watch(condition, (ready) => ready && finish(true), { immediate: true });
      if (done) stop();
    });
  }

  return {
    document,
    mode: readonly(mode),
    page: readonly(page),
    chapter,
    outline,
    showOutline,
    currentSection,
    dimensions,
    focusPage: readonly(focusPage),
    pageLayout: controls.pageLayout,
    spreadTooNarrow: controls.spreadTooNarrow,
    setPageLayout: controls.setPageLayout,
    layout: controls.layout,
    origin,
    pinchScale: controls.pinchScale,
    pinchOrigin: controls.pinchOrigin,
    pinching: controls.pinching,
    pageTop: controls.pageTop,
    springing: controls.springing,
    scroll: controls.scroll,
    zoomed: controls.zoomed,
    zoomPercent: controls.zoomPercent,
    canZoomIn: controls.canZoomIn,
    zoomIn: controls.zoomIn,
    zoomOut: controls.zoomOut,
    zoomToFit: controls.zoomToFit,
    scrollPage: controls.scrollPage,
    clickHint: readonly(clickHint),
    flashedTile: flash.flashedTile,
    heldTile: flash.heldTile,
    flashTile(target) {
      if (isPage(target)) flash.flash(target);
    },
    readingProgress,
    highlights,
    backTo: history.backTo,
    open,
    close,
    goTo,
    goBack,
    turn,
    openSection,
    showOnCanvas,
    onWheel,
  };
}
