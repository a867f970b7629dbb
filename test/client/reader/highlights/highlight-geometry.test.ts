/*
 * Checks the arithmetic between what is seen on a page and what is stored for a highlight.
 * Measured text rects are merged into line boxes and turned into stored rects in page units, and
 * stored rects are mapped back to page fractions for drawing and hit testing. Fractions keep the
 * result independent of zoom, while the page geometry carries the orientation. The last group
 * places the menu around a box in pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  fromPdfRect,
  highlightBoxes,
  hitTestHighlight,
  mergeLineRects,
  sheetGeometry,
  toPdfRect,
  type Box,
  type HighlightBox,
  type PageGeometry,
} from '../../../../src/client/reader/highlights/highlight-geometry.js';
import { menuPosition } from '../../../../src/client/reader/highlights/menu-position.js';
import type { Annotation, HighlightTarget } from '../../../../src/shared/reading-types.js';

// Viewports at scale 1 as the PDF library makes them: US Letter upright, and turned by 90 degrees.
const letter: PageGeometry = { transform: [1, 0, 0, -1, 0, 792], width: 612, height: 792 };
/**
 * This matrix swaps the axes: the viewport's x is the page's y. A box from 0.1 to 0.6 across 792
 * therefore becomes y 79.2 to 475.2 in the stored rect.
 */
const letterTurned: PageGeometry = { transform: [0, 1, 1, 0, 0, 0], width: 792, height: 612 };
/**
 * The unit depends on the caller: fractions of the page for conversion and hit tests, pixels for
 * line merging and the menu.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height });

describe('toPdfRect and fromPdfRect', () => {
  it.each([
    ['a PDF page: y grows upwards, so the top of the page is near its height', letter, [61.2, 776.16, 367.2, 792]],
    ['the EPUB sheet: pixels from the top left', sheetGeometry, [60, 0, 360, 16]],
    ['a page turned by 90 degrees', letterTurned, [0, 79.2, 12.24, 475.2]],
  ] as const)('%s', (_case, geometry, rect) => {
    // On the upright page the box's bottom edge lies at 0.02 × 792 = 15.84 from the top, so its y
    // is 792 - 15.84 = 776.16. The lower y is stored first.
    expect(toPdfRect(box(0.1, 0, 0.5, 0.02), geometry)).toEqual(rect);
  });

  it.each([
    ['PDF', letter],
    ['EPUB', sheetGeometry],
    ['turned PDF', letterTurned],
  ] as const)('maps back to the same box on a %s page', (_case, geometry) => {
    const original = box(0.123, 0.456, 0.3, 0.025);
    const back = fromPdfRect(toPdfRect(original, geometry), geometry);
    // Three decimals are enough, as stored rects are rounded and the way back cannot be exact.
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(back[key]).toBeCloseTo(original[key], 3);
  });

  it('rounds to two decimals and gives the same rect for the same words at another zoom', () => {
    // The same line measured in a page box 612 and 1530 CSS pixels wide (100% and 250%).
    const at100 = toPdfRect(box(72.3 / 612, 100.7 / 792, 200.1 / 612, 14.4 / 792), letter);
    const at250 = toPdfRect(box(180.75 / 1530, 251.75 / 1980, 500.25 / 1530, 36 / 1980), letter);
    expect(at100).toEqual([72.3, 676.9, 272.4, 691.3]);
    // Division at another zoom can tip a value to the neighbouring hundredth, so one step of
    // rounding is allowed.
    for (let i = 0; i < 4; i++) expect(Math.abs(at250[i]! - at100[i]!)).toBeLessThanOrEqual(0.01);
  });
});

describe('mergeLineRects', () => {
  // Rects join a line when they overlap vertically by at least half the smaller height and the gap
  // is at most 1.5 line heights. With height 10, the gap from 50 to 65 is exactly 15 and still
  // joins, while 105 to 200 splits. Tops at 10 and 15.5 overlap by 4.5, less than 5, and stay
  // apart. Input order must not matter: the bottom line comes first in the second case.
  it.each<[string, Box[], Box[]]>([
    ['one word gives one box', [box(10, 10, 40, 12)], [box(10, 10, 40, 12)]],
    [
      'three lines of spans give three boxes, top to bottom',
      [
        box(60, 40, 30, 12), box(10, 40, 48, 12), box(92, 41, 20, 11),
        box(10, 10, 50, 12), box(61, 10, 60, 12),
        box(10, 25, 100, 12.5),
      ],
      [box(10, 10, 111, 12), box(10, 25, 100, 12.5), box(10, 40, 102, 12)],
    ],
    ['slivers and empty rects are dropped', [box(0, 0, 0.5, 10), box(0, 0, 10, 0.4), box(5, 5, 10, 10)], [box(5, 5, 10, 10)]],
    [
      'a gap wider than 1.5 line heights splits a line (two columns)',
      [box(10, 10, 40, 10), box(65, 10, 40, 10), box(200, 10, 40, 10)],
      [box(10, 10, 95, 10), box(200, 10, 40, 10)],
    ],
    [
      'rects overlapping by less than half the smaller height make two lines',
      [box(10, 10, 40, 10), box(10, 15.5, 40, 10)],
      [box(10, 10, 40, 10), box(10, 15.5, 40, 10)],
    ],
    ['overlapping rects merge', [box(10, 10, 40, 10), box(30, 11, 40, 10)], [box(10, 10, 60, 11)]],
  ])('%s', (_case, rects, lines) => {
    expect(mergeLineRects(rects)).toEqual(lines);
  });
});

/**
 * The colour key is left out entirely when none is given, which is how the yellow default gets
 * tested.
 */
function highlight(id: string, target: Partial<HighlightTarget>, color?: Annotation['color']): Annotation {
  return {
    id,
    docId: '0123456789abcdef',
    kind: 'highlight',
    target: { type: 'text', ranges: [], quote: { exact: 'x', prefix: '', suffix: '' }, ...target },
    ...(color ? { color } : {}),
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

describe('highlightBoxes', () => {
  const span = { start: { spine: 0, offset: 0 }, end: { spine: 0, offset: 4 } };
  // The second rect covers the lower half of the page, so its box starts at 0.5 from the top. The
  // rect on page 3 must not show up in the results for page 2.
  const pdf = highlight('p', { ranges: [{ page: 2, rects: [[61.2, 776.16, 367.2, 792], [0, 0, 612, 396]] }, { page: 3, rects: [[0, 0, 1, 1]] }] }, 'green');
  const epub = highlight('e', { ranges: [{ page: 2, rects: [[60, 0, 300, 16]] }], span });

  it('gives one box per rect on the page, EPUB ones on the sheet, colourless ones yellow', () => {
    expect(highlightBoxes([pdf, epub], 2, letter)).toEqual([
      { id: 'p', color: 'green', box: { left: 0.1, top: 0, width: 0.5, height: expect.closeTo(0.02, 6) } },
      { id: 'p', color: 'green', box: { left: 0, top: 0.5, width: 1, height: 0.5 } },
      { id: 'e', color: 'yellow', box: { left: 0.1, top: 0, width: 0.4, height: 0.02 } },
    ]);
  });

  it('draws no PDF highlight while the page geometry is missing, and skips page bookmarks', () => {
    const bookmark: Annotation = { ...highlight('b', {}), kind: 'bookmark', target: { type: 'page', page: 2 } };
    // EPUB rects use the fixed sheet geometry, so they can be drawn without one for the page.
    expect(highlightBoxes([pdf, epub, bookmark], 2, null).map((entry) => entry.id)).toEqual(['e']);
  });
});

describe('hitTestHighlight', () => {
  const boxes: HighlightBox[] = [
    { id: 'outer', color: 'yellow', box: box(0.1, 0.1, 0.5, 0.2) },
    { id: 'inner', color: 'blue', box: box(0.2, 0.15, 0.1, 0.05) },
    { id: 'twin', color: 'pink', box: box(0.2, 0.15, 0.1, 0.05) },
  ];
  // Size is compared by area: inner has 0.005 against 0.1 for outer. Edges count as inside, as
  // 0.6, 0.3 is the bottom right corner of outer.
  it.each([
    ['the smaller of two nested highlights, the first of equal ones', 0.25, 0.17, 'inner'],
    ['a point on an edge', 0.6, 0.3, 'outer'],
    ['a point inside the larger one only', 0.5, 0.25, 'outer'],
    ['nothing', 0.9, 0.9, null],
  ])('hits %s', (_case, x, y, id) => {
    expect(hitTestHighlight(boxes, x, y)).toBe(id);
  });
});

describe('menuPosition', () => {
  const anchor = box(100, 50, 80, 20);
  // The menu is centred at 100 + 80 / 2 = 140 and keeps 8 px from the anchor: 50 - 8 = 42 above,
  // 50 + 20 + 8 = 78 below. The side depends on the anchor's top in the window, box top plus 50:
  // 60 fits above, while 57 falls short of 58.
  it.each([
    ['above the anchor where it fits in the window', 10, { x: 140, y: 42, side: 'above' }],
    ['below a highlight in the top 58 px of the window', 7, { x: 140, y: 78, side: 'below' }],
    ['below when the page box starts above the window', -100, { x: 140, y: 78, side: 'below' }],
  ] as const)('goes %s', (_case, boxTop, placement) => {
    expect(menuPosition(anchor, boxTop)).toEqual(placement);
  });
});
