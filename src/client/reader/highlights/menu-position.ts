// Where a floating page menu goes: above its anchor when it fits in the window, else below.
import type { Box } from './highlight-geometry.js';

export const MENU_GAP = 8;
/** The menu's height as assumed before it is drawn. */
export const MENU_HEIGHT = 42;

export interface MenuPlacement {
  /** The menu's horizontal centre, CSS pixels relative to the page box. */
  x: number;
  /** Above: the menu's bottom edge; below: its top edge. CSS pixels relative to the page box. */
  y: number;
  side: 'above' | 'below';
}

/** `anchor` is relative to the page box, whose top is at `boxTop` in window coordinates. */
export function menuPosition(anchor: Box, boxTop: number): MenuPlacement {
  const x = anchor.left + anchor.width / 2;
  if (boxTop + anchor.top - MENU_GAP - MENU_HEIGHT > MENU_GAP) return { x, y: anchor.top - MENU_GAP, side: 'above' };
  return { x, y: anchor.top + anchor.height + MENU_GAP, side: 'below' };
}
