// Draws EPUB virtual pages: a page's range of its spine item on a 600 x 800 sheet in a sandboxed
// frame. Shared by the client and the render page, so a page breaks its lines the same way in the
// reader, on the map and in the server's page images.
import type { BookDocument, EpubPosition } from '../../shared/book-document.js';
import { pageOfPosition } from '../../shared/epub-text.js';
import { cachedSpineItem } from './spine-items.js';

export {
  OBJECT_REPLACEMENT,
  domPositionAt,
  textOf,
  textOffsetAt,
  textOffsetOf,
  type DomPosition,
} from '../../shared/epub-text.js';
export { createPageFrame, frameAttributes, frameDocument, scaleFrame, FRAME_POLICY, type FrameAttributes } from './frame.js';
export { CONTINUED, CUT, NEXT, cutRange, pageRange, type TextRange } from './page-range.js';
export {
  CONTENT,
  SHEET,
  baseStylesheet,
  fitSheet,
  mountSheet,
  mountedSheet,
  pageSheet,
  partSheet,
  sheetReady,
  type BuiltSheet,
} from './sheet.js';
export { cachedSpineItem, type SpineItem } from './spine-items.js';
export { processStylesheet, resolveImports } from './stylesheets.js';

/** The 1-based page that holds `position`; the server's pagination answers the same. */
export function pageAtPosition(pages: BookDocument['pages'], position: EpubPosition): number {
  return pageOfPosition(pages, position);
}

/** Starts loading the spine items of `pages` (1-based), so turning to them finds them parsed. */
export function prefetchPages(book: BookDocument, pages: readonly number[]): void {
  const spines = new Set<number>();
  for (const page of pages) {
    const start = book.pages[page - 1]?.start;
    if (start) spines.add(start.spine);
  }
  for (const spine of spines) cachedSpineItem(book.id, spine).catch(() => undefined);
}
