// Display texts and geometry of the search screens, kept apart from the components so they can be
// checked on their own.
import type { ChunkBox } from '../../../shared/search-types.js';
import type { BookDocument, SearchHit } from '../../api-types.js';
import { pageLabel } from '../../reader/canvas-grid.js';

/** Model sizes go in decimal megabytes, so the model reads the same as the download page counts it. */
export function formatModelSize(bytes: number): string {
  return `${Math.round(bytes / 1_000_000).toLocaleString()} MB`;
}

/** Whole percent done, rounded down so that 100 only shows when everything is there. */
export function downloadPercent(done: number, total: number): number {
  return total > 0 ? Math.floor((done / total) * 100) : 0;
}

export function indexPercent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

/** The page's printed label when the book has one, else its number. */
export function hitPageLabel(document: BookDocument | null, page: number): string {
  return document ? pageLabel(document, page) : String(page);
}

/** The hit's section, or null when it has none worth showing. */
export function hitSection(hit: Pick<SearchHit, 'section'>): string | null {
  const section = hit.section?.trim();
  if (!section || section.toLowerCase() === 'blank page') return null;
  return section;
}

/** The page and, when shown, the section of a hit, as the preview heads it. */
export function hitPlace(document: BookDocument | null, hit: SearchHit): string {
  const section = hitSection(hit);
  const page = `p. ${hitPageLabel(document, hit.page)}`;
  return section ? `${page} · ${section}` : page;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A box of no size would make the crop infinite; the index never stores one, but a crop must not break.
const MIN_SIDE = 1e-4;

/** The aspect ratio of a figure's frame: the box's shape on a page image of ratio `imageRatio` (w / h). */
export function cropFrameRatio(box: ChunkBox, imageRatio: number): number {
  return (Math.max(box.w, MIN_SIDE) * imageRatio) / Math.max(box.h, MIN_SIDE);
}

/** Where the page image sits in the frame, in percent of the frame's width and height. */
export function cropImagePlacement(box: ChunkBox): { width: number; left: number; top: number } {
  const w = Math.max(box.w, MIN_SIDE);
  const h = Math.max(box.h, MIN_SIDE);
  return { width: 100 / w, left: -(box.x / w) * 100, top: -(box.y / h) * 100 };
}

/** The preview's scroll top that puts the box's top a third of the way down the container. */
export function previewScrollTop(pageTop: number, boxY: number, pageHeight: number, containerHeight: number): number {
  return Math.max(0, pageTop + boxY * pageHeight - containerHeight / 3);
}
