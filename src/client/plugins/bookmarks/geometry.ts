// Sizes of a page bookmark, counted in units of `unit` CSS pixels, and where its picture stands.

/** The picture's shape: 114 wide to 390 high. */
export const PICTURE_WIDTH = 114;
export const PICTURE_HEIGHT = 390;
export const DEFAULT_WIDTH = 9;
export const RIGHT_OFFSET = 8;
export const OVERHANG = 0.1;
export const PEEK_SHARE = 0.32;
export const PEEK_SHARE_POINTED = 0.42;
export const CLIP_MARGIN = 8;
export const SIDE_CLIP_SHARE = 0.2;
/** A pointer this near the page's top edge, as a share of its height, lets a pet peek. */
export const TOP_ZONE = 0.04;
export const PICKER_GAP = 10;
export const PICKER_COLUMNS = 10;

export type BookmarkShow = 'hanging' | 'peeking' | 'hidden';

export interface BookmarkLayout {
  width: number;
  height: number;
  /** From the page's right edge to the box's right edge. */
  right: number;
  /** The box's top, relative to the page's top edge (negative: above it). */
  top: number;
  /** How far the picture is slid up inside the box. */
  slide: number;
  /** The visible region in the box's own coordinates. */
  clip: { top: number; right: number; bottom: number; left: number };
}

export function bookmarkLayout(width: number, unit: number, show: BookmarkShow, pointed = false): BookmarkLayout {
  const w = width * unit;
  const h = (w * PICTURE_HEIGHT) / PICTURE_WIDTH;
  const overhang = h * OVERHANG;
  const slide =
    show === 'hanging' ? 0 : show === 'hidden' ? h - overhang : h - overhang - h * (pointed ? PEEK_SHARE_POINTED : PEEK_SHARE);
  const side = Math.max(CLIP_MARGIN, SIDE_CLIP_SHARE * h);
  return {
    width: w,
    height: h,
    right: RIGHT_OFFSET * unit,
    top: -overhang,
    slide,
    // Above the page edge nothing shows, except for a hanging pet and its shadow and swing.
    clip: { top: show === 'hanging' ? -CLIP_MARGIN : overhang, right: w + side, bottom: h + CLIP_MARGIN, left: -side },
  };
}

/** The picker's top below the page's top edge: under a hanging bookmark of the default width. */
export function pickerTop(zoom: number): number {
  return ((DEFAULT_WIDTH * zoom * PICTURE_HEIGHT) / PICTURE_WIDTH) * (1 - OVERHANG) + PICKER_GAP;
}

export const canvasBookmarkWidth = (zoom: number) => Math.max(DEFAULT_WIDTH, Math.min(28, 16 / zoom));
export const libraryBookmarkWidth = (zoom: number) => Math.max(DEFAULT_WIDTH, 14 / zoom);
