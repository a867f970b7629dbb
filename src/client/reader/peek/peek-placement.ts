// Where the link peek stands and how large its preview is: beside the pages when there is room,
// else over the other page of a spread, else at the reader's right edge; never beyond the reader.
import type { Box } from '../../../shared/page-passages.js';
import { TILE_WIDTH } from '../canvas-grid.js';
import type { ReadingLayout, Size } from '../reading-layout.js';

/** From the pages and from the reader's edges. */
export const PEEK_MARGIN = 16;
/** The least room beside the pages for the popover to stand there. */
export const SIDE_ROOM = 220;
export const MAX_ROOM = 480;
/** A region or an EPUB page is never shown larger than this. */
export const MAX_SCALE = 1.5;
/** Around the preview, at the sides and the bottom. */
export const INSET = 8;
export const TITLE_HEIGHT = 28;
export const BORDER = 1;
/** An EPUB part's height until it has measured itself. */
export const PART_HEIGHT = 160;

/** The popover's horizontal place: one of its edges, in reader coordinates, and its room. */
export type PeekPlacement = { room: number } & ({ left: number } | { right: number });

/**
 * `anchorX` is the horizontal centre of the link, relative to the reader, or null without a request.
 */
export function peekPlacement(
  reader: Size,
  layout: Pick<ReadingLayout, 'zoom' | 'pages'>,
  anchorX: number | null,
): PeekPlacement | null {
  const pages = layout.pages;
  const first = pages[0];
  const last = pages[pages.length - 1];
  if (!first || !last) return null;
  const pageWidth = TILE_WIDTH * layout.zoom;
  const left = first.x;
  const right = last.x + pageWidth;
  const rightRoom = reader.width - right - 2 * PEEK_MARGIN;
  const leftRoom = left - 2 * PEEK_MARGIN;
  if (rightRoom >= SIDE_ROOM) return { left: right + PEEK_MARGIN, room: Math.min(MAX_ROOM, rightRoom) };
  if (leftRoom >= SIDE_ROOM) return { right: left - PEEK_MARGIN, room: Math.min(MAX_ROOM, leftRoom) };
  const second = pages[1];
  if (second && anchorX !== null) {
    const room = Math.min(MAX_ROOM, pageWidth - 2 * PEEK_MARGIN);
    // Over the page the link is not on.
    return anchorX < second.x
      ? { left: second.x + PEEK_MARGIN, room }
      : { right: first.x + pageWidth - PEEK_MARGIN, room };
  }
  return { right: reader.width - PEEK_MARGIN, room: Math.min(MAX_ROOM, reader.width - 2 * PEEK_MARGIN) };
}

export interface PreviewSize {
  width: number;
  height: number;
  scale: number;
}

/** The preview's size: an EPUB part at the room's width and its measured height, else the box scaled to fit. */
export function previewSize(
  room: number,
  readerHeight: number,
  region: { box: Box; part?: unknown },
  measuredHeight: number | null,
): PreviewSize {
  const frame = 2 * INSET + 2 * BORDER;
  const largestHeight = readerHeight - 2 * PEEK_MARGIN - TITLE_HEIGHT - INSET - 2 * BORDER;
  if (region.part) {
    return { width: Math.round(room - frame), height: Math.min(largestHeight, measuredHeight ?? PART_HEIGHT), scale: 1 };
  }
  const { w, h } = region.box;
  const scale = Math.min(MAX_SCALE, (room - frame) / w, largestHeight / h);
  return { width: Math.round(w * scale), height: Math.round(h * scale), scale };
}

export interface PeekBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The popover's box in reader coordinates, centred on the link's height and kept inside the reader. */
export function peekBox(placement: PeekPlacement, preview: PreviewSize, readerHeight: number, anchorY: number): PeekBox {
  const width = preview.width + 2 * INSET + 2 * BORDER;
  const height = preview.height + INSET + TITLE_HEIGHT + 2 * BORDER;
  const left = 'left' in placement ? placement.left : placement.right - width;
  let top = anchorY - height / 2;
  top = Math.min(top, readerHeight - PEEK_MARGIN - height);
  // The top margin wins for a popover too tall for both.
  top = Math.max(top, PEEK_MARGIN);
  return { left, top, width, height };
}
