/*
 * Checks the rectangle that reacts to the pointer at a reader edge and the place of the handle
 * inside it. The handle keeps its spot on screen while the area around it grows in reading mode,
 * limited by the page beside it and the reader's top.
 */
import { describe, expect, it } from 'vitest';
import { hoverGeometry } from '../../../../src/client/reader/outline/edge-panel-hover.js';

// TILE_WIDTH 160: at zoom 2 a page is 320 px wide.
const layout = (...xs: number[]) => ({ zoom: 2, pages: xs.map((x, i) => ({ page: i + 1, x, y: 30, tileHeight: 207 })) });

describe('hoverGeometry', () => {
  // In a reader 1000 wide the handle spans 12 to 44 on the left, or 956 to 988 on the right.
  // Growing by 80 gives 44 + 80 = 124 across and 32 + 160 = 192 down. A page at 90 limits the area
  // to 90 - 16 = 74. On the right, the last page ends at 600 + 320 = 920, so the area starts at
  // 936 and the handle sits 956 - 936 = 20 inside it.
  it.each([
    ['left, not reading: the handle square', 'left', 100, false, layout(400), { left: 12, top: 100, width: 32, height: 32 }, { left: 0, top: 0 }],
    ['right, not reading: the handle square', 'right', 100, false, layout(400), { left: 956, top: 100, width: 32, height: 32 }, { left: 0, top: 0 }],
    ['left with wide room: grown by 80', 'left', 100, true, layout(400), { left: 0, top: 20, width: 124, height: 192 }, { left: 12, top: 80 }],
    ['left with little room: up to 16 from the page', 'left', 100, true, layout(90), { left: 0, top: 20, width: 74, height: 192 }, { left: 12, top: 80 }],
    ['left with no room: still 44 wide', 'left', 100, true, layout(-50), { left: 0, top: 20, width: 44, height: 192 }, { left: 12, top: 80 }],
    ['right, beside the last page of a spread', 'right', 100, true, layout(0, 600), { left: 936, top: 20, width: 64, height: 192 }, { left: 20, top: 80 }],
    ['near the top: the area starts at 0', 'left', 12, true, layout(400), { left: 0, top: 0, width: 124, height: 124 }, { left: 12, top: 12 }],
  ] as const)('%s', (_name, side, top, active, pages, area, handle) => {
    expect(hoverGeometry(side, top, active, 1000, pages)).toEqual({ area, handle });
  });
});
