/*
 * Checks how pictures on a PDF page become figures with captions, from the drawing operators up to
 * a whole file. The first groups feed made boxes, operator lists and text lines straight to the
 * shared functions. The last group writes real PDFs and extracts passages and figures from them,
 * which covers the steps together. Boxes are in points from the top left corner, whereas the made
 * PDFs place things from the bottom left, so expected y values are 792 minus the upper edge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { detectFigures, findCaption, imageBoxes } from '../../src/shared/page-figures.js';
import type { Box, TextLine } from '../../src/shared/page-passages.js';
import { extractChunks } from '../../src/workers/pdf-chunks.js';
import { fixtureDir } from '../fixtures/pdf.js';
import { makePicturePdf, type PicturePage } from '../fixtures/pdf-pictures.js';

const PAGE = { width: 612, height: 792 };
const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h });
/**
 * `y` is the top edge of the line. The default x and width put it within the sides of the caption
 * tests' figure, so a case need give only its height on the page.
 */
const line = (text: string, y: number, x = 100, w = 200, h = 10): TextLine => ({ text, box: box(x, y, w, h) });

// Boxes are clipped to the page, joined when nearly touching, and then measured. The tall picture
// has 60 x 300 = 18000 square points, above the 3% limit, so its narrow side is what rules it out;
// the 60-point pieces of the chain count because they join to a width of 162.
describe('figures from picture boxes', () => {
  it.each([
    ['a tall narrow picture', [box(100, 100, 60, 300)], []],
    // 101 x 50 is 5050 square points, below 3% of the page (14541).
    ['two small pictures 1 point apart', [box(100, 100, 50, 50), box(151, 100, 50, 50)], []],
    ['two pieces 1 point apart', [box(100, 100, 200, 150), box(301, 100, 200, 150)], [box(100, 100, 401, 150)]],
    ['two pieces 5 points apart', [box(50, 100, 200, 150), box(255, 100, 200, 150)], [box(50, 100, 200, 150), box(255, 100, 200, 150)]],
    // The third box reaches the first only through the second, which comes after it.
    ['a chain grown again and again', [box(100, 100, 60, 100), box(202, 100, 60, 100), box(161, 100, 40, 100)], [box(100, 100, 162, 100)]],
    ['a picture inside another', [box(100, 100, 300, 200), box(150, 150, 10, 10)], [box(100, 100, 300, 200)]],
    ['boxes without width or height', [box(100, 100, 0, 300), box(100, 100, 300, 0)], []],
    ['a region over the page edge, clipped', [box(-20, 700, 300, 200)], [box(0, 700, 280, 92)]],
    // Sizes count what is on the page: 12 points of a 300 x 300 picture are a sliver, not a figure.
    ['a picture with a 12-point sliver on the page', [box(600, 300, 300, 300)], []],
    ['a picture with 12 points shown at the bottom', [box(100, 780, 300, 300)], []],
    ['a big picture mostly off the page but large on it', [box(-200, 100, 500, 300)], [box(0, 100, 300, 300)]],
  ])('%s', (_name, pictures, expected) => {
    // No text lines are passed, so only the boxes are under test here.
    expect(detectFigures(pictures, [], PAGE).map((f) => f.box)).toEqual(expected);
  });
});

describe('picture boxes from drawing operators', () => {
  // Turns y over, as an unrotated page does: PDF space counts up from the bottom, the view down
  // from the top.
  const viewport = { ...PAGE, convertToViewportPoint: (x: number, y: number) => [x, PAGE.height - y] };
  // Maps the unit square, in which PDF draws an image, to 100 x 50 points at (10, 20). The upper
  // edge is at 70, so the box starts at 792 - 70 = 722.
  const place = [100, 0, 0, 50, 10, 20];
  // An image drawn with no transform in force covers the bare unit square, box (0, 791, 1, 1),
  // which is how the cases show that a restore or the end of a form undid the matrix. Inside the
  // form the placement is doubled and moved by 5: x is 2 x 10 + 5 = 25, and the upper edge 2 x 70
  // + 5 = 145 gives y = 647.
  it.each([
    ['a placed image', [[OPS.transform, place], [OPS.paintImageXObject, ['img']]], [box(10, 722, 100, 50)]],
    ['an image after a restored transform', [[OPS.save, []], [OPS.transform, place], [OPS.restore, []], [OPS.paintImageXObject, ['img']]], [box(0, 791, 1, 1)]],
    ['a form matrix over the placement', [[OPS.paintFormXObjectBegin, [new Float32Array([2, 0, 0, 2, 5, 5]), null]], [OPS.transform, place], [OPS.paintInlineImageXObject, [{}]], [OPS.paintFormXObjectEnd, []], [OPS.paintImageMaskXObject, [{}]]], [box(25, 647, 200, 100), box(0, 791, 1, 1)]],
    ['a folded run of equal images', [[OPS.paintImageXObjectRepeat, ['img', 100, 50, new Float32Array([10, 20, 120, 20])]]], [box(10, 722, 100, 50), box(120, 722, 100, 50)]],
    ['a folded group of image masks', [[OPS.paintImageMaskXObjectGroup, [[{ transform: place }, { transform: [10, 0, 0, 10, 0, 0] }]]]], [box(10, 722, 100, 50), box(0, 782, 10, 10)]],
  ])('%s', (_name, ops, expected) => {
    // Splits the pairs into two parallel arrays, the shape of a pdf.js operator list.
    const list = { fnArray: ops.map(([fn]) => fn as number), argsArray: ops.map(([, args]) => args) };
    expect(imageBoxes(list, viewport, OPS)).toEqual(expected);
  });
});

describe('captions', () => {
  const figure = box(100, 100, 300, 200); // bottom at 300
  it.each([
    ['two lines below', [line('Figure 3. Growth', 310), line('of the harvest', 324)], 'Figure 3. Growth of the harvest'],
    ['a next line too far below', [line('Figure 3. Growth', 310), line('Body text', 330)], 'Figure 3. Growth'],
    ['a next line beside the figure', [line('Fig. 2 Rates', 310), line('Margin note', 324, 450, 100)], 'Fig. 2 Rates'],
    ['too far below', [line('Figure 3', 340)], ''],
    ['too far below, one line above', [line('TABLE 2: Yields', 75), line('Figure 3', 340)], 'TABLE 2: Yields'],
    ['no keyword', [line('The figure below', 310)], ''],
    ['a keyword without a number or name', [line('Figure: ', 310)], ''],
    ['beside the figure', [line('Figure 3', 310, 420, 100)], ''],
    ['inside the bottom tolerance', [line('Map 4 Roads', 298.5)], 'Map 4 Roads'],
    ['a keyword joined to its number', [line('Figure3 Growth', 310)], 'Figure3 Growth'],
    ['a dotted short keyword joined to its number', [line('Fig.3 Growth', 310)], 'Fig.3 Growth'],
    ...['Tablets of clay', 'Mapping the coast', 'Images of the past', 'Photosynthesis in leaves', 'Figures show', 'Charted waters', 'Plates and bowls'].map(
      (text): [string, TextLine[], string] => [`a word that only starts with a keyword: ${text}`, [line(text, 310)], ''],
    ),
  ])('%s', (_name, lines, caption) => {
    // A figure without a caption is still reported, with an empty string.
    expect(detectFigures([figure], lines, PAGE)).toEqual([{ box: figure, caption }]);
  });

  it('starts with the first caption line in top-to-bottom order', () => {
    // "Chart B" starts 10 points under the end of "Chart A", too far to be its second line.
    expect(findCaption(figure, [line('Chart A', 305), line('Chart B', 325)]).map((l) => l.text)).toEqual(['Chart A']);
  });
});

describe('passages and figures of a made PDF', () => {
  let files: Awaited<ReturnType<typeof fixtureDir>>;
  beforeAll(async () => {
    files = await fixtureDir();
  });
  afterAll(() => files.cleanup());

  // The random part of the name keeps the books of different calls apart in the shared directory.
  const extract = async (pages: PicturePage[]) => extractChunks(await files.write(`book-${Math.random()}.pdf`, await makePicturePdf(pages)));

  it('reads upright text into passages and pictures into captioned figures, page by page', async () => {
    const { passages, figures } = await extract([
      {
        runs: [
          { text: 'Chapter heading in the running head', x: 72, y: 760 },
          { text: 'Water flows downhill and gathers', x: 72, y: 650, size: 12 },
          { text: 'in rivers.', x: 72, y: 636, size: 12 },
          { text: 'Sideways margin text', x: 40, y: 300, rotate: 90 },
          { text: 'Figure 1. A river delta', x: 110, y: 380 },
        ],
        pictures: [{ x: 100, y: 400, w: 200, h: 150 }],
      },
      { runs: [{ text: 'Only a page number', x: 300, y: 30 }] },
      // A form whose matrix doubles and moves what it draws; its transparency group must not add it again.
      { pictures: [{ x: 0, y: 0, w: 100, h: 50, form: { matrix: [2, 0, 0, 2, 300, 100], group: true } }] },
      { pictures: [{ x: 0, y: 0, w: 100, h: 50, form: { matrix: [2, 0, 0, 2, 300, 100] } }] },
      // Three equal tiles, each too small alone, 1 point apart.
      { pictures: [0, 101, 202].map((x) => ({ x: 100 + x, y: 300, w: 100, h: 100 })) },
    ]);
    // Page 1 loses its running head and the sideways text, and its caption stays in the passage as
    // well as naming the figure. The number at the foot of page 2 lies in the margin band, so that
    // page gives nothing.
    expect(passages.map(({ page, text }) => ({ page, text }))).toEqual([
      { page: 1, text: 'Water flows downhill and gathers in rivers. Figure 1. A river delta' },
    ]);
    // The form's matrix turns 100 x 50 at the origin into 200 x 100 at (300, 100), so the upper
    // edge is at 200 and y is 592. One tile has 10000 square points, under the limit of 14541; the
    // three together measure 302 x 100.
    expect(figures).toEqual([
      { kind: 'figure', page: 1, text: 'Figure 1. A river delta', box: box(100, 242, 200, 150), pageSize: PAGE },
      { kind: 'figure', page: 3, text: '', box: box(300, 592, 200, 100), pageSize: PAGE },
      { kind: 'figure', page: 4, text: '', box: box(300, 592, 200, 100), pageSize: PAGE },
      { kind: 'figure', page: 5, text: '', box: box(100, 392, 302, 100), pageSize: PAGE },
    ]);
  });

  it('reads the lines of a rotated page as the page is shown', async () => {
    // On a page shown turned a quarter clockwise, text drawn upright in its own space shows sideways,
    // and text drawn a quarter counter-clockwise shows upright.
    const lines = Array.from({ length: 20 }, (_, i) => `Line ${i + 1} of the rotated page.`);
    const { passages } = await extract([
      { rotate: 90, runs: lines.map((text, i) => ({ text, x: 100 + i * 12, y: 100, rotate: 90 })) },
      { rotate: 90, runs: lines.map((text, i) => ({ text, x: 100, y: 700 - i * 12 })) },
    ]);
    // Only the first page gives a passage; the text of the second shows sideways and is left out.
    expect(passages).toHaveLength(1);
    const [passage] = passages;
    expect(passage!.page).toBe(1);
    expect(passage!.text).toBe(lines.join(' '));
    // Width and height are swapped, because the size is that of the page as shown.
    expect(passage!.pageSize).toEqual({ width: 792, height: 612 });
    const { x, y, w, h } = passage!.box;
    expect(x >= 0 && y >= 0 && x + w <= 792 && y + h <= 612).toBe(true);
    // From the first to the last of 20 lines there are 19 steps of 12 points, and the height of a
    // line comes on top.
    expect(h).toBeGreaterThan(19 * 12);
  });

  it('fails on a file that is no PDF', async () => {
    const path = await files.write('broken.pdf', new TextEncoder().encode('not a pdf at all'));
    await expect(extractChunks(path)).rejects.toThrow();
  });
});
