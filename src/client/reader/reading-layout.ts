// Where the reader draws the shown page or spread, at which zoom, and how far it can scroll.
// Zoom counts as on the map: a page is `TILE_WIDTH` × zoom CSS pixels wide.
import type { BookDocument, BookPage, PageLayout } from '../api-types.js';
import { TILE_WIDTH, pageWidth, tileHeight } from './canvas-grid.js';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Around the shown pages, on every side. */
export const READER_MARGIN = 24;
/** Between the two pages of a spread. */
export const SPREAD_GAP = 12;
/** A page is never fitted larger than this many CSS pixels per point. */
export const FIT_CAP = 1.75;
/** Nor zoomed beyond this many. */
export const ZOOM_LIMIT = 4;
/** A spread is shown only when its pages are at least this share of one page's fitted size. */
export const SPREAD_MIN_SHARE = 0.8;

export interface LayoutPage {
  page: number;
  /** Top-left corner in CSS pixels from the reader's top-left, on a device pixel. */
  x: number;
  y: number;
  tileHeight: number;
}

export interface ReadingLayout {
  zoom: number;
  fitZoom: number;
  /** CSS pixels per point of the widest shown page. */
  scale: number;
  pages: LayoutPage[];
  /** The scroll in use, within 0..`maxScroll`. */
  scroll: Point;
  maxScroll: Point;
}

export interface LayoutOptions {
  /** The user's zoom relative to the fit, 1 or more. */
  factor: number;
  scroll: Point;
}

/** Takes a zoom down to the next one at which a page is a whole number of device pixels wide. */
export function snapZoom(zoom: number, ratio: number): number {
  return Math.max(1, Math.floor(TILE_WIDTH * zoom * ratio)) / (TILE_WIDTH * ratio);
}

/** The widest page width of the pages, in points. */
const widestWidth = (pages: readonly BookPage[]) => Math.max(...pages.map(pageWidth));

/** The zoom at which the pages fit the reader side by side, unsnapped. */
export function fitZoom(pages: readonly BookPage[], reader: Size): number {
  const n = pages.length;
  const tallest = Math.max(...pages.map(tileHeight));
  return Math.min(
    (reader.height - 2 * READER_MARGIN) / tallest,
    (reader.width - 2 * READER_MARGIN - (n - 1) * SPREAD_GAP) / (n * TILE_WIDTH),
    (FIT_CAP * widestWidth(pages)) / TILE_WIDTH,
  );
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function readingLayout(
  pages: readonly BookPage[],
  reader: Size,
  origin: Point,
  ratio: number,
  { factor, scroll }: LayoutOptions,
): ReadingLayout {
  const widest = widestWidth(pages);
  // The zoom at which one CSS pixel stands for one point of the widest page.
  const native = widest / TILE_WIDTH;
  const fit = snapZoom(fitZoom(pages, reader), ratio);
  const limit = snapZoom(ZOOM_LIMIT * native, ratio);
  const zoom = factor <= 1 ? fit : Math.max(fit, Math.min(snapZoom(fit * factor, ratio), limit));

  const n = pages.length;
  const pw = TILE_WIDTH * zoom;
  const heights = pages.map(tileHeight);
  const cw = n * pw + (n - 1) * SPREAD_GAP;
  const ch = Math.max(...heights) * zoom;
  const maxScroll = {
    x: Math.max(0, cw + 2 * READER_MARGIN - reader.width),
    y: Math.max(0, ch + 2 * READER_MARGIN - reader.height),
  };
  const used = { x: clamp(scroll.x, 0, maxScroll.x), y: clamp(scroll.y, 0, maxScroll.y) };
  const left = maxScroll.x > 0 ? READER_MARGIN - used.x : (reader.width - cw) / 2;
  const top = maxScroll.y > 0 ? READER_MARGIN - used.y : (reader.height - ch) / 2;
  // Every corner falls on a device pixel of the screen, not of the reader.
  const snap = (a: number, o: number) => Math.round((o + a) * ratio) / ratio - o;

  return {
    zoom,
    fitZoom: fit,
    scale: (zoom * TILE_WIDTH) / widest,
    pages: pages.map((page, i) => ({
      page: page.index,
      x: snap(left + i * (pw + SPREAD_GAP), origin.x),
      y: snap(top + (ch - heights[i]! * zoom) / 2, origin.y),
      tileHeight: heights[i]!,
    })),
    scroll: used,
    maxScroll,
  };
}

/** Whether the page and the next one fit side by side; the last page is judged with the one before. */
export function spreadFits(document: BookDocument, page: number, reader: Size): boolean {
  const count = document.pages.length;
  if (count < 2 || reader.width <= 0 || reader.height <= 0) return false;
  const q = Math.min(page, count - 1);
  const first = document.pages[q - 1]!;
  const second = document.pages[q]!;
  return fitZoom([first, second], reader) >= SPREAD_MIN_SHARE * fitZoom([first], reader);
}

/** Whether the page is read as a spread: turns then go two pages, even from the last page shown alone. */
export function readsAsSpread(document: BookDocument, page: number, pageLayout: PageLayout, reader: Size): boolean {
  return pageLayout === 'spread' && spreadFits(document, page, reader);
}

/** The numbers of the pages shown for a page: it and the next in a spread, else it alone. */
export function shownPages(document: BookDocument, page: number, pageLayout: PageLayout, reader: Size): number[] {
  if (readsAsSpread(document, page, pageLayout, reader) && page < document.pages.length) return [page, page + 1];
  return [page];
}

/**
 * The scroll that shows a page at its top or bottom edge. Without a horizontal scroll given, the
 * first shown page ("top") or the last ("bottom") is centred. `layout` is the page's layout at
 * scroll {0, 0}.
 */
export function edgeScroll(layout: ReadingLayout, readerWidth: number, edge: 'top' | 'bottom', x?: number): Point {
  const y = edge === 'top' ? 0 : layout.maxScroll.y;
  if (x !== undefined) return { x: clamp(x, 0, layout.maxScroll.x), y };
  const pw = TILE_WIDTH * layout.zoom;
  const index = edge === 'top' ? 0 : layout.pages.length - 1;
  const left = READER_MARGIN + index * (pw + SPREAD_GAP);
  let centred = left + (pw - readerWidth) / 2;
  if (pw + 2 * READER_MARGIN <= readerWidth) {
    centred = clamp(centred, left + pw + READER_MARGIN - readerWidth, left - READER_MARGIN);
  }
  return { x: clamp(centred, 0, layout.maxScroll.x), y };
}
