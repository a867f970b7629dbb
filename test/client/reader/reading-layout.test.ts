/*
 * Checks the geometry of the reader: how large pages are drawn, where they sit, when two fit side
 * by side, and where scrolling and zooming stop. Most cases build a layout from fixture pages and
 * a reader size, then compare it with sums based on a Letter tile of 160 by 207 units, a 24 px
 * margin on both sides and a 12 px gap in a spread. Zoom is CSS pixels per tile unit, while
 * `scale` is CSS pixels per PDF point, so the limits are stated in the latter.
 */
import { describe, expect, it } from 'vitest';
import {
  edgeScroll,
  readingLayout,
  shownPages,
  snapZoom,
  spreadFits,
  type ReadingLayout,
} from '../../../src/client/reader/reading-layout.js';
import { nextZoomStep, previousZoomStep } from '../../../src/client/reader/zoom.js';
import { bookDocument, LETTER } from '../../fixtures/reader-book.js';

const atFit = { factor: 1, scroll: { x: 0, y: 0 } };
const letter = bookDocument({ pages: 4 });
/**
 * Page numbers start at 1 and the array at 0.
 */
const page = (n: number) => letter.pages[n - 1]!;
const drawnWidth = (layout: ReadingLayout) => 160 * layout.zoom;

describe('the reading layout', () => {
  it('fits a US Letter page to the reader height and snaps it to whole device pixels', () => {
    const layout = readingLayout([page(1)], { width: 1200, height: 800 }, { x: 0, y: 0 }, 2, atFit);
    // The height leaves 800 - 48 = 752 px, and 752 / 207 * 160 is about 581.26 px of width. At 2
    // device pixels per CSS pixel that is 1162.5, cut to 1162, so the page is 581 px wide and the
    // zoom 581 / 160 = 3.63125.
    expect(layout.fitZoom).toBe(3.63125);
    expect(drawnWidth(layout)).toBe(581);
    expect(layout.maxScroll).toEqual({ x: 0, y: 0 });
    // Centred on both axes.
    expect(layout.pages[0]!.x).toBeCloseTo((1200 - 581) / 2, 0);
    expect(layout.pages[0]!.y).toBeCloseTo((800 - 207 * layout.zoom) / 2, 0);
  });

  it.each([
    { name: 'a reader 200 px high shows a page at most 152 px high', reader: { width: 1200, height: 200 } },
    { name: 'a very wide window fits no more than 1.75 px per point', reader: { width: 5000, height: 5000 } },
  ])('$name', ({ reader }) => {
    const layout = readingLayout([page(1)], reader, { x: 0, y: 0 }, 1, atFit);
    // The 48 px are the two margins. With a height of 200 px this limit decides, and with 5000 px
    // the limit on the scale does.
    expect(207 * layout.zoom).toBeLessThanOrEqual(reader.height - 48);
    expect(layout.scale).toBeLessThanOrEqual(1.75);
  });

  it('zooms by the factor up to 4 px per point, and overflows into a clamped scroll', () => {
    const reader = { width: 1200, height: 800 };
    const zoomed = readingLayout([page(1)], reader, { x: 0, y: 0 }, 1, { factor: 2, scroll: { x: 99999, y: -5 } });
    expect(zoomed.zoom / zoomed.fitZoom).toBeCloseTo(2, 2);
    // The fitted 581 px double to 1162 px, which with 48 px of margins is 10 px wider than the
    // reader. The huge x is therefore cut to that small overflow, and the negative y to 0.
    expect(zoomed.scroll).toEqual({ x: zoomed.maxScroll.x, y: 0 });
    expect(zoomed.maxScroll.y).toBeCloseTo(207 * zoomed.zoom + 48 - 800, 6);
    // Scrolled to the far right, the page's right edge is one margin from the reader's.
    expect(zoomed.pages[0]!.x + drawnWidth(zoomed)).toBeCloseTo(1200 - 24, 6);
    // The fit is about 0.95 px per point, so a factor of 16 would give some 15 px per point
    // without the limit.
    const limited = readingLayout([page(1)], reader, { x: 0, y: 0 }, 1, { factor: 16, scroll: { x: 0, y: 0 } });
    expect(limited.scale).toBeCloseTo(4, 6);
  });

  it('puts page corners on device pixels of the screen, counting the reader origin', () => {
    const layout = readingLayout([page(1)], { width: 1001, height: 800 }, { x: 10.3, y: 0.25 }, 2, atFit);
    const offPixel = (value: number) => Math.abs(value - Math.round(value));
    for (const { x, y } of layout.pages) {
      // Corners are relative to the reader, so its origin is added before scaling to device
      // pixels. Rounding x alone would leave the page off the grid by the fraction in 10.3.
      expect(offPixel((x + 10.3) * 2)).toBeCloseTo(0, 6);
      expect(offPixel((y + 0.25) * 2)).toBeCloseTo(0, 6);
    }
  });

  it('lays a spread side by side with a gap, pages of different heights centred on each other', () => {
    const mixed = bookDocument({ pages: [{}, { size: { w: 612, h: 396 } }] });
    const layout = readingLayout(mixed.pages, { width: 1400, height: 800 }, { x: 0, y: 0 }, 1, atFit);
    const [left, right] = layout.pages;
    expect(right!.x - left!.x).toBeCloseTo(drawnWidth(layout) + 12, 0);
    // The second page is half as high as Letter, and half of 207 rounds up to a tile of 104. The
    // loose precision leaves room for moving corners onto whole pixels.
    expect(right!.y - left!.y).toBeCloseTo(((207 - 104) * layout.zoom) / 2, 0);
  });

  it('snaps a zoom down to a whole device pixel width, at least one', () => {
    // 1.0049 * 160 is 160.78 px, cut to 160, which is a zoom of 1.
    expect(snapZoom(1.0049, 1)).toBe(1);
    // 0.001 * 160 * 2 is 0.32 device pixels, which would be cut to nothing. The minimum of one
    // device pixel gives 1 / (160 * 2).
    expect(snapZoom(0.001, 2)).toBe(1 / 320);
  });
});

describe('spreads', () => {
  // At full height two pages need 2 * 581 + 12 + 48 = 1222 px, which 1400 holds. In 700 px they
  // would shrink to 320 px each.
  const wide = { width: 1400, height: 800 };
  const narrow = { width: 700, height: 800 };

  it.each([
    { name: 'a page and the next', pages: 4, page: 2, reader: wide, shown: [2, 3] },
    { name: 'the last page alone', pages: 4, page: 4, reader: wide, shown: [4] },
    { name: 'the single page of a one-page book', pages: 1, page: 1, reader: wide, shown: [1] },
    { name: 'one page when the spread does not fit', pages: 4, page: 2, reader: narrow, shown: [2] },
  ])('shows $name', ({ pages, page, reader, shown }) => {
    expect(shownPages(bookDocument({ pages }), page, 'spread', reader)).toEqual(shown);
    expect(shownPages(bookDocument({ pages }), page, 'single', reader)).toEqual([page]);
  });

  it('judges the last page by the two last pages', () => {
    // Page 4 has no next page, so pages 3 and 4 are measured together, although page 4 is shown
    // alone.
    expect(spreadFits(letter, 4, wide)).toBe(true);
    expect(spreadFits(letter, 4, narrow)).toBe(false);
    expect(spreadFits(bookDocument({ pages: 1 }), 1, wide)).toBe(false);
  });
});

describe('the scroll at a page edge', () => {
  const reader = { width: 800, height: 800 };
  const layoutOf = (pages: number[], factor: number) =>
    readingLayout(pages.map(page), reader, { x: 0, y: 0 }, 1, { factor, scroll: { x: 0, y: 0 } });

  it('goes to the top or the bottom, centring the first or the last shown page', () => {
    const spread = layoutOf([1, 2], 3);
    const pw = drawnWidth(spread);
    // The spread fits at 370 px a page, so a factor of 3 gives 1110 px. Centring the first page in
    // 800 px scrolls to 24 + 155 = 179.
    expect(edgeScroll(spread, 800, 'top')).toEqual({ x: 24 + (pw - 800) / 2, y: 0 });
    const bottom = edgeScroll(spread, 800, 'bottom');
    // The second page starts after the margin, the first page and the gap, so its centred scroll
    // is 24 + 1110 + 12 + 155 = 1301.
    expect(bottom).toEqual({ x: 24 + pw + 12 + (pw - 800) / 2, y: spread.maxScroll.y });
    expect(bottom.y).toBeGreaterThan(0);
  });

  it('keeps a given horizontal scroll within the layout', () => {
    const zoomed = layoutOf([1], 3);
    expect(edgeScroll(zoomed, 800, 'top', 50)).toEqual({ x: 50, y: 0 });
    expect(edgeScroll(zoomed, 800, 'top', 1e6).x).toBe(zoomed.maxScroll.x);
    // At the fit there is nothing to scroll, so the top and the bottom are the same place.
    expect(edgeScroll(layoutOf([1], 1), 800, 'bottom')).toEqual({ x: 0, y: 0 });
  });
});

describe('zoom steps', () => {
  // 109.6 is shown as 110 and counts as that step already, so zooming in goes on to 125 rather
  // than moving by a fraction. At 400 the zoom stays put.
  it.each([
    [100, 110],
    [108, 110],
    [109.6, 125],
    [300, 400],
    [400, 400],
  ])('zooming in from %d %% goes to %d %%', (from, to) => {
    expect(nextZoomStep(from)).toBe(to);
  });

  // 110.4 also counts as 110 and goes down to 100, while 112 is far enough above the step to stop
  // at 110.
  it.each([
    [110, 100],
    [110.4, 100],
    [112, 110],
    [100, 100],
  ])('zooming out from %d %% goes to %d %%', (from, to) => {
    expect(previousZoomStep(from)).toBe(to);
  });
});

// Keep the fixture honest: a page without a size is US Letter.
it('lays a page without a size out as US Letter', () => {
  const sizeless = bookDocument({ pages: [{ size: null }] }).pages;
  const reader = { width: 1200, height: 800 };
  expect(readingLayout(sizeless, reader, { x: 0, y: 0 }, 1, atFit)).toEqual(
    readingLayout(bookDocument({ pages: [{ size: LETTER }] }).pages, reader, { x: 0, y: 0 }, 1, atFit),
  );
});
