// The geometry of the library's page strip: how many pages fit around the current one, and how
// wide each place is.
import type { Annotation, HighlightTarget } from '../../api-types.js';

/** The narrowest a thumbnail is planned to be, and the width it has before the strip is measured. */
export const STRIP_MIN_PLACE = 56;
export const STRIP_GAP = 16;
/** Overlays count in units of a page drawn this many pixels wide. */
export const TILE_WIDTH = 160;

export interface StripGeometry {
  /** Pages shown on each side of the current page. */
  side: number;
  /** Width of one place in pixels; never below zero. */
  placeWidth: number;
  /** Screen pixels per tile unit, for the page overlays; never below zero. */
  zoom: number;
}

/** The strip's layout for its measured width, or for an unmeasured one (null). */
export function stripGeometry(width: number | null): StripGeometry {
  if (width === null || !Number.isFinite(width)) {
    return { side: 1, placeWidth: STRIP_MIN_PLACE, zoom: STRIP_MIN_PLACE / TILE_WIDTH };
  }
  const side = Math.max(1, Math.floor(((width + STRIP_GAP) / (STRIP_MIN_PLACE + STRIP_GAP) - 1) / 2));
  // A strip narrower than three gaps' worth still keeps its three places, only squeezed to nothing.
  const placeWidth = Math.max(0, (width - STRIP_GAP * 2 * side) / (2 * side + 1));
  return { side, placeWidth, zoom: placeWidth / TILE_WIDTH };
}

/** The pages of the places, left to right; null for a place before page 1 or after the last page. */
export function stripPages(page: number, pageCount: number, side: number): Array<number | null> {
  const places: Array<number | null> = [];
  for (let at = page - side; at <= page + side; at++) places.push(at >= 1 && at <= pageCount ? at : null);
  return places;
}

/** Text highlights by every page that one of their ranges lies on. */
export function highlightsByPage(annotations: readonly Annotation[]): Map<number, Annotation[]> {
  const byPage = new Map<number, Annotation[]>();
  for (const annotation of annotations) {
    if (annotation.kind !== 'highlight' || annotation.target.type !== 'text') continue;
    const pages = new Set((annotation.target as HighlightTarget).ranges.map((range) => range.page));
    for (const page of pages) {
      const list = byPage.get(page);
      if (list) list.push(annotation);
      else byPage.set(page, [annotation]);
    }
  }
  return byPage;
}
