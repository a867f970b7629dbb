// Small rules of the map: when its tiles count as shown at reading size, and a chapter's page text.
import { TILE_WIDTH } from '../canvas-grid.js';

/** Once reading, the map stays reading until tiles shrink below this share of native size. */
const READING_KEEP_SHARE = 0.8;

/**
 * Whether tiles are shown at least at the native size of the dominant page width; once true it
 * stays true a little below, so small zoom changes do not flip the tiles' sharpness.
 */
export function readingFlag(zoom: number, dominantWidth: number, before: boolean): boolean {
  const share = (TILE_WIDTH * zoom) / dominantWidth;
  return before ? share >= READING_KEEP_SHARE : share >= 1;
}

/** "p. 3" for a one-page range, else "pp. 3–9". */
export function sectionPagesText([first, last]: readonly [string, string]): string {
  return first === last ? `p. ${first}` : `pp. ${first}\u2013${last}`;
}

/** The map's zoom as the toolbar shows it. */
export const zoomText = (zoom: number) => `${Math.round(zoom * 100)}%`;
