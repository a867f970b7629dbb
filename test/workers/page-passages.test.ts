/*
 * Checks how the text runs of a page are put together into lines, and lines into passages. Runs
 * are made with `run` and read through a viewport that turns y over; the passage tests skip that
 * step and build lines directly with `paragraph` and `page`. Word counts and positions in these
 * helpers are chosen so that the expected splits can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { chunkPassages, joinLines, textLines, wordCount, type TextLine, type TextRun } from '../../src/shared/page-passages.js';

const PAGE = { width: 612, height: 792 };
/** User space to a top-left viewport, as an unrotated page gives it. */
const viewport = { ...PAGE, convertToViewportPoint: (x: number, y: number) => [x, PAGE.height - y] };

/**
 * `baseline` is given from the top of the page and turned into PDF space here; the viewport turns
 * it back. A run with baseline 100 and size 10 thus gets a box from y 90 to 100. The default width
 * is 5 points a character.
 */
const run = (str: string, x: number, baseline: number, size = 10, width = str.length * 5): TextRun => ({
  str,
  transform: [size, 0, 0, size, x, PAGE.height - baseline],
  width,
  height: size,
});

describe('text lines', () => {
  it('joins runs on one baseline in x order, with a blank only across a word gap', () => {
    const lines = textLines(
      [
        run('world', 130, 100), // after a gap of 10 > 0.15 x 10
        run('Hello', 95, 100, 10, 25),
        run('ful', 155, 101.5, 8, 15), // touches "world" and lies within 0.3 x 10 of its baseline
        run('Second', 72, 120),
        run('   ', 72, 140),
      ],
      viewport,
    );
    // The runs span 95 to 170, hence the width of 75. "ful" sits 1.5 points lower, yet the box
    // keeps the height of 10. The run of blanks makes no line.
    expect(lines).toEqual([
      { text: 'Hello worldful', box: { x: 95, y: 90, w: 75, h: 10 } },
      { text: 'Second', box: { x: 72, y: 110, w: 30, h: 10 } },
    ]);
  });

  it.each([
    ['rotated', [0, 10, -10, 0, 100, 100]],
    ['skewed', [10, 0, 2, 10, 100, 100]],
  ])('leaves %s runs out', (_name, transform) => {
    // The upright run in the same call shows that only the turned one is dropped.
    expect(textLines([{ str: 'Sideways', transform, width: 40, height: 10 }, run('Upright', 72, 200)], viewport).map((l) => l.text)).toEqual(['Upright']);
  });

  it('judges runs upright as a rotated page shows them', () => {
    // A page turned a quarter clockwise: user x runs down the view, user y across it.
    const turned = { width: 792, height: 612, convertToViewportPoint: (x: number, y: number) => [y, x] };
    const lines = textLines(
      [
        { str: 'Shown upright', transform: [0, 10, -10, 0, 100, 72], width: 60, height: 10 },
        { str: 'Shown sideways', transform: [10, 0, 0, 10, 112, 72], width: 60, height: 10 },
      ],
      turned,
    );
    expect(lines).toEqual([{ text: 'Shown upright', box: { x: 72, y: 90, w: 60, h: 10 } }]);
  });

  it('takes the size from the transform when the run has no height', () => {
    // The size is the 18 of the transform without its sign, and the baseline is at 792 - 500 =
    // 292, so the box starts at 274.
    const [line] = textLines([{ str: 'Tall', transform: [1, 0, 0, -18, 72, 500], width: 20, height: 0 }], viewport);
    expect(line!.box).toEqual({ x: 72, y: 292 - 18, w: 20, h: 18 });
  });
});

// In these cases the hyphen goes and the parts close up only where lower-case letters stand on
// both sides. A capital before it ("X-") or after it ("Start") keeps the hyphen and a blank. The
// soft hyphen and U+2010 are treated like the plain one.
describe('joining lines', () => {
  it.each([
    [['exam-', 'ple'], 'example'],
    [['X-', 'ray'], 'X- ray'],
    [['co\u00AD', 'operate'], 'cooperate'],
    [['well\u2010', 'known'], 'wellknown'],
    [['end-', 'Start'], 'end- Start'],
    [['  two  ', '  spaced   words '], 'two spaced words'],
  ])('%j gives %j', (texts, joined) => {
    expect(joinLines(texts)).toBe(joined);
  });
});

/** Lines of ten words each, 12 points apart, from `top`; `ends` marks lines (1-based) that end a sentence. */
function paragraph(lineCount: number, top: number, ends: number[] = [], lastWords = 10): TextLine[] {
  return Array.from({ length: lineCount }, (_, i) => {
    const words = i === lineCount - 1 ? lastWords : 10;
    // The full stop hangs on the last word, so it marks a sentence end without adding to the word
    // count.
    const text = Array.from({ length: words }, (_, w) => `w${i}x${w}`).join(' ') + (ends.includes(i + 1) ? '.' : '');
    return { text, box: { x: 72, y: top + i * 12, w: 400, h: 10 } };
  });
}

/** Paragraphs one after another, 30 points apart (beyond 1.3 x the usual gap of 12). */
function page(...paragraphs: Array<(top: number) => TextLine[]>): TextLine[] {
  const lines: TextLine[] = [];
  // Starts below the top margin band, which ends at 0.075 x 792 = 59.4, so no line is dropped as a
  // running head.
  let top = 80;
  for (const make of paragraphs) {
    const made = make(top);
    lines.push(...made);
    // Measured from the top of the last line: 30 points against a paragraph limit of 1.3 x 12 =
    // 15.6.
    top = made[made.length - 1]!.box.y + 30;
  }
  return lines;
}

// Short paragraphs share a passage up to 220 words: 60 + 70 fit, 100 + 130 don't. In the last case
// the sentence end after 50 words is passed over and the one after 160 closes the passage, which
// leaves 140.
describe('passages', () => {
  it.each([
    ['two paragraphs of 150 words', page((t) => paragraph(15, t), (t) => paragraph(15, t)), [150, 150]],
    ['100 and 130 words, over the limit together', page((t) => paragraph(10, t), (t) => paragraph(13, t)), [100, 130]],
    ['60 and 70 words, one passage', page((t) => paragraph(6, t), (t) => paragraph(7, t)), [130]],
    // 400 words: closes at the sentence end after 150, at 220, and the 30-word tail joins the one before.
    ['a long paragraph with one sentence end', page((t) => paragraph(40, t, [15])), [150, 250]],
    ['a long paragraph, a short sentence end before 140', page((t) => paragraph(30, t, [5, 16])), [160, 140]],
  ])('%s', (_name, lines, counts) => {
    expect(chunkPassages(lines, PAGE).map((p) => wordCount(p.text))).toEqual(counts);
  });

  it('keeps a lone short passage, and gives each passage the union of its lines', () => {
    const lines = paragraph(2, 100, [], 3);
    // The lines cover y 100 to 110 and 112 to 122, so the union is 22 high.
    expect(chunkPassages(lines, PAGE)).toEqual([{ text: lines.map((l) => l.text).join(' '), box: { x: 72, y: 100, w: 400, h: 22 } }]);
  });

  it('leaves out lines in the top and bottom 7.5% of the page', () => {
    const head = { text: 'Running head', box: { x: 72, y: 30, w: 100, h: 10 } };
    // The bottom edge must lie strictly above 0.925 x 792 = 732.6.
    const folio = { text: '17', box: { x: 300, y: 722.6, w: 10, h: 10 } };
    // The number's bottom edge is at exactly 732.6, and a line on the limit is left out.
    expect(chunkPassages([head, folio], PAGE)).toEqual([]);
    const body = { text: 'Body text', box: { x: 72, y: 400, w: 100, h: 10 } };
    expect(chunkPassages([head, body, folio], PAGE).map((p) => p.text)).toEqual(['Body text']);
  });
});
