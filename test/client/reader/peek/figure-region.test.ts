// The region a peek at a PDF jump shows, read by pdf.js from small pages made in code.
import { describe, expect, it, vi } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { captionBox, figureRegionAt } from '../../../../src/client/reader/peek/figure-region.js';
import type { TextLine } from '../../../../src/shared/page-passages.js';
import { makePicturePdf, type PicturePage } from '../../../fixtures/pdf-pictures.js';

// The browser build of pdf.js needs a newer Node; the constants are the same.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

/**
 * PDF coordinates grow upwards from the bottom, while regions are measured from the top. The
 * helpers below subtract from this page height: a picture 150 high with its top at 200 gets y =
 * 792 - 200 - 150 = 442.
 */
const H = 792;

/** A picture given by its top-left box, as the region is measured. */
const picture = (x: number, top: number, w: number, h: number) => ({ x, y: H - top - h, w, h });
/** A 10 pt line whose box starts at `top`. */
const line = (text: string, x: number, top: number) => ({ text, x, y: H - top - 10, size: 10 });

async function regionOf(page: PicturePage, top?: number) {
  const pdf = await getDocument({ data: await makePicturePdf([page]), isEvalSupported: false, verbosity: 0 }).promise;
  try {
    // The await matters: with a plain return, the finally block would destroy the document while
    // the region was still being read from it.
    return await figureRegionAt(pdf, 1, top);
  } finally {
    await pdf.destroy();
  }
}

function expectBox(actual: { x: number; y: number; w: number; h: number }, expected: [number, number, number, number]) {
  const [x, y, w, h] = expected;
  // With 0 digits, toBeCloseTo accepts a difference below 0.5, so small rounding in the extracted
  // coordinates does not fail a test.
  expect(actual.x).toBeCloseTo(x, 0);
  expect(actual.y).toBeCloseTo(y, 0);
  expect(actual.w).toBeCloseTo(w, 0);
  expect(actual.h).toBeCloseTo(h, 0);
}

/**
 * The picture spans 200 to 350 from the top. The caption line starts 10 points below it, and the
 * running text at 500 is far enough away to stay out of the figure.
 */
const chart: PicturePage = {
  pictures: [picture(100, 200, 200, 150)],
  runs: [line('Figure 2. Growth of the town', 100, 360), line('Running text far below.', 100, 500)],
};

describe('figureRegionAt', () => {
  it('shows the whole page for a jump without a top', async () => {
    expect(await regionOf(chart)).toEqual({ kind: 'page', box: { x: 0, y: 0, w: 612, h: 792 } });
  });

  it('shows a chart just below the target with its caption line, 6 points around', async () => {
    // The target is 30 points above the chart's top, near enough to choose it. The picture and
    // caption together span 200 to 370, and 6 points around make that 194 to 376.
    const region = await regionOf(chart, 170);
    expect(region.kind).toBe('figure');
    // The caption's box ends at its baseline, 370 from the top.
    expectBox(region.box, [94, 194, 212, 370 + 6 - 194]);
  });

  // The first two rows miss the chart by distance, its top being at 200. In the third the target
  // is only 5 points above the picture, so it is the width of 40 that rules it out.
  it.each([
    ['60 points above the chart', chart, 140],
    ['50 points below the chart top', chart, 250],
    ['a picture too small to seed', { pictures: [picture(100, 200, 40, 150)] }, 195],
  ])('shows the page for a target %s', async (_name, page, top) => {
    expect((await regionOf(page, top)).kind).toBe('page');
  });

  it('unites two pictures 1 point apart into one figure', async () => {
    // From 100 to 301 the pair is 201 wide, and 6 points on both sides give 213. One picture alone
    // would give 112.
    const region = await regionOf({ pictures: [picture(100, 200, 100, 100), picture(201, 200, 100, 100)] }, 200);
    expectBox(region.box, [94, 194, 213, 112]);
  });

  it('seeds from the picture whose top is nearest the target', async () => {
    // The tops are 30 and 5 points from the target, so the second picture wins although it comes
    // later in the page and further right.
    const region = await regionOf({ pictures: [picture(100, 230, 100, 50), picture(300, 205, 100, 50)] }, 200);
    expectBox(region.box, [294, 199, 112, 62]);
  });

  it('clips a figure at the page edge after enlarging it', async () => {
    // Enlarging gives -6 to 156 across and -4 to 108 down; the negative parts are then cut off.
    // Clipping first would leave the box starting outside the page.
    const region = await regionOf({ pictures: [picture(0, 2, 150, 100)] }, 0);
    expectBox(region.box, [0, 0, 156, 108]);
  });
});

/**
 * These boxes are already measured from the top, so a larger y is lower on the page, unlike the
 * pictures above.
 */
const at = (text: string, x: number, y: number, w: number, h: number): TextLine => ({ text, box: { x, y, w, h } });

describe('captionBox', () => {
  // Spans 100 to 300 across and 100 to 200 down, so a line at y 210 is 10 points below it.
  const figure = { x: 100, y: 100, w: 200, h: 100 };

  // In the two-line row the caption grows from 210 to 234, and the line at 260 is too far away. In
  // the row with the small line, that line ends at 213 while the caption reaches 225, so the
  // sequel at 231 is 6 points away and not 18; the box then ends at 241, 36 high. The last row has
  // the same y as an accepted caption, but it begins at 320, right of the figure's edge at 300.
  it.each<[string, TextLine[], [number, number, number, number] | undefined]>([
    ['no caption line', [at('Some text', 100, 210, 100, 10)], undefined],
    ['a caption line below', [at('Figure 3. Growth', 100, 210, 100, 10)], [100, 210, 100, 10]],
    [
      'a caption that goes on over a close line',
      [at('Figure 3. Growth', 100, 210, 100, 10), at('over ten years', 100, 224, 80, 10), at('Far text', 100, 260, 80, 10)],
      [100, 210, 100, 24],
    ],
    // The next line is close to the caption's bottom so far, though far from the small line before it.
    [
      'a caption measured from everything taken so far',
      [at('Figure 3. Growth', 100, 205, 150, 20), at('a', 120, 208, 5, 5), at('and its sequel', 100, 231, 80, 10)],
      [100, 205, 150, 36],
    ],
    ['a caption line just above', [at('Table 1', 100, 80, 60, 12)], [100, 80, 60, 12]],
    ['a caption line beside the figure', [at('Figure 3. Growth', 320, 210, 100, 10)], undefined],
  ])('%s', (_name, lines, expected) => {
    const box = captionBox(figure, lines);
    if (!expected) expect(box).toBeUndefined();
    else expect(box).toEqual({ x: expected[0], y: expected[1], w: expected[2], h: expected[3] });
  });
});
