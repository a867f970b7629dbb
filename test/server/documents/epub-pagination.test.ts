/*
 * Checks how the text of one EPUB spine item is cut into pages by weight, where a line counts 66
 * and a page holds 1914, or 29 lines. A body yields plain text and blocks that share its character
 * offsets; chapter breaks split the blocks, blockWeight measures a range, and findBreak looks for
 * a cut inside a block. The last group runs whole bodies through paginateSpineItem, which returns
 * the offsets where pages start.
 */
import { describe, expect, it } from 'vitest';
import {
  blockWeight,
  findBreak,
  mediaLines,
  paginateSpineItem,
  splitAtBreaks,
  textBlocks,
  type MediaSize,
} from '../../../src/server/documents/epub-pagination.js';
import { textOf, textOffsetOf } from '../../../src/shared/epub-text.js';
import { prose, words, xhtmlBody } from '../../fixtures/xhtml.js';

/**
 * The pages are offsets into the returned text, so tests look up the cuts they expect in this same
 * body and text.
 */
function paginate(inner: string, breaks: number[] = [], sizes: MediaSize[] = []) {
  const body = xhtmlBody(inner);
  const text = textOf(body);
  return { body, text, pages: paginateSpineItem(body, text, breaks, sizes) };
}

/** Weight of the single block of a body. */
function weightOf(inner: string, sizes: MediaSize[] = []): number {
  const body = xhtmlBody(inner);
  const text = textOf(body);
  const blocks = textBlocks(body, sizes);
  // Just the first block is weighed below, so without this check a body that gave two would lose
  // part of its weight unnoticed.
  expect(blocks).toHaveLength(1);
  return blockWeight(text, blocks[0], blocks[0].start, blocks[0].end);
}

const offsetOfId = (body: Element, id: string) => textOffsetOf(body, body.ownerDocument.getElementById(id)!);

describe('textBlocks', () => {
  it('cuts blocks at block elements and keeps the style where each block opened', () => {
    const body = xhtmlBody(
      '<h2>Head <i>it</i></h2>loose<div>in<p>ner</p>tail<br/>x</div>' +
        '<pre>a\nb</pre><p>ab<img src="x.png"/>cd</p><span>   </span><ul><li></li></ul>',
    );
    const blocks = textBlocks(body, [{ w: 1000, h: 2000 }]);
    // A picture takes one character of text and a br takes none: tail ends at 21, where the break
    // lies, and x runs from 21 to 22, while ab, the picture and cd fill 25 to 30. The blank span
    // still makes a block, but the empty li does not.
    expect(blocks.map(({ start, end, scale, pre, heading, breaks }) => ({ start, end, scale, pre, heading, breaks }))).toEqual([
      { start: 0, end: 7, scale: 1.6, pre: false, heading: true, breaks: [] },
      { start: 7, end: 12, scale: 1, pre: false, heading: false, breaks: [] },
      { start: 12, end: 14, scale: 1, pre: false, heading: false, breaks: [] },
      { start: 14, end: 17, scale: 1, pre: false, heading: false, breaks: [] },
      { start: 17, end: 22, scale: 1, pre: false, heading: false, breaks: [21] },
      { start: 22, end: 25, scale: 1, pre: true, heading: false, breaks: [] },
      { start: 25, end: 30, scale: 1, pre: false, heading: false, breaks: [] },
      { start: 30, end: 33, scale: 1, pre: false, heading: false, breaks: [] },
    ]);
    // The picture's height is capped at 28.5 lines, which leaves room for the half line a block
    // adds: together 29, exactly one page.
    expect([...blocks[6].media]).toEqual([[27, 28.5]]);
  });

  it('splits blocks at chapter breaks, marking the pieces that start at one as hard', () => {
    const body = xhtmlBody('<p>abc<img/>def<br/>ghi</p><p>jkl</p>');
    const [first, second] = textBlocks(body);
    // The breaks come unsorted, with 7 given twice and 100 past the end at 13. The cut at 7
    // replaces the br there, so neither neighbouring piece keeps it. The piece from 10 is not
    // hard, since a new paragraph starts it and no chapter break.
    const pieces = splitAtBreaks([first, second], [7, 3, 7, 0, 100, 11]);
    expect(pieces.map(({ start, end, hard, breaks }) => ({ start, end, hard, breaks }))).toEqual([
      { start: 0, end: 3, hard: true, breaks: [] },
      { start: 3, end: 7, hard: true, breaks: [] },
      { start: 7, end: 10, hard: true, breaks: [] },
      { start: 10, end: 11, hard: false, breaks: [] },
      { start: 11, end: 13, hard: true, breaks: [] },
    ]);
    expect([...pieces[1].media.keys()]).toEqual([3]);
    // Splitting makes new pieces and must leave the blocks it was given unchanged.
    expect(first.breaks).toEqual([7]);
  });
});

describe('blockWeight', () => {
  // A text block weighs its lines plus half a line, times its scale and 66. So 1848 characters
  // make 28 lines and 28.5 * 66 = 1881, and the 34 spaced letters collapse to 67 characters, two
  // lines, 165. The h1 figure fits a scale of 2: 33 characters a line, two lines and a half,
  // doubled to 5. A picture with no usable size counts as a third of a page.
  it.each<[string, string, MediaSize[], number]>([
    ['a paragraph of 1848 characters', `<p>${prose(1848)}</p>`, [], 1881],
    ['a paragraph of 1914 characters', `<p>${prose(1914)}</p>`, [], 1947],
    ['whitespace runs collapsed', `<p>  ${'a   '.repeat(34)}\n\n</p>`, [], 165],
    ['"a", br, br, "b"', '<p>a<br/><br/>b</p>', [], 3.5 * 66],
    ['"a", br, "b"', '<p>a<br/>b</p>', [], 2.5 * 66],
    ['a line break at the end', '<p>a<br/></p>', [], 1.5 * 66],
    ['line breaks next to blank ends', '<p> <br/>a<br/> </p>', [], 1.5 * 66],
    ['an h1 line of 40 characters', `<h1>${'x'.repeat(40)}</h1>`, [], 5 * 66],
    ['an h3 line of 10 characters', `<h3>${'x'.repeat(10)}</h3>`, [], (1.3 + 0.65) * 66],
    ['an image of 1000 x 2000', '<p><img/></p>', [{ w: 1000, h: 2000 }], 1914],
    ['an image of 400 x 10', '<p><img/></p>', [{ w: 400, h: 10 }], 0],
    ['an image without size', '<p><img/></p>', [], (29 / 3 + 0.5) * 66],
    ['an image of 0 x 100', '<p><img/></p>', [{ w: 0, h: 100 }], (29 / 3 + 0.5) * 66],
    ['pre text with blank lines at its ends', '<pre>\n\none\n\ntwo\n\n</pre>', [], 3.5 * 66],
    ['blank pre text', '<pre>\n  \n</pre>', [], 0],
  ])('%s', (_name, inner, sizes, weight) => {
    expect(weightOf(inner, sizes)).toBeCloseTo(weight, 9);
  });

  it('gives pictures their proportions at the content width', () => {
    // The figures agree with 24 units a line and a content width of 504: 240 / 24 = 10, and 1008
    // by 480 shrinks to 504 by 240. A narrower picture is not enlarged, and one of 20 units, less
    // than a line, counts 0.
    expect(mediaLines({ w: 252, h: 240 })).toBe(10);
    expect(mediaLines({ w: 1008, h: 480 })).toBe(10);
    expect(mediaLines({ w: 100, h: 20 })).toBe(0);
  });
});

describe('findBreak', () => {
  it('takes the last sentence end that fits when it fills half the budget', () => {
    const text = prose(1914);
    const body = xhtmlBody(`<p>${text}</p>`);
    const [block] = textBlocks(body);
    const cut = findBreak(text, block, 0, 1914)!;
    // 28 full lines of 66 hold 1848 characters: the last sentence end within them.
    expect(cut).toBe(text.lastIndexOf('. ', 1847) + 2);
    expect(blockWeight(text, block, 0, cut)).toBeLessThanOrEqual(1914);
  });

  it('takes a word end when the only sentence end would fill less than half', () => {
    const text = `Short. ${words(1907)}`;
    const body = xhtmlBody(`<p>${text}</p>`);
    const [block] = textBlocks(body);
    const cut = findBreak(text, block, 0, 1914)!;
    // The space may stand at index 1848 itself, because blanks at the end of a range add no
    // weight.
    expect(cut).toBe(text.lastIndexOf(' ', 1848) + 1);
    // One line weighs 1.5 * 66 = 99, more than half of 150, so the early sentence end is accepted
    // here. A budget of 10 cannot hold even that line.
    expect(findBreak(text, block, 0, 150)).toBe(7);
    expect(findBreak(text, block, 0, 10)).toBeUndefined();
  });

  it('cuts before a picture and finds nothing in one long word', () => {
    const body = xhtmlBody(`<p>${'x'.repeat(1000)}<img/>${'y'.repeat(1000)}</p>`);
    const text = textOf(body);
    const [block] = textBlocks(body, [{ w: 10, h: 10 }]);
    expect(findBreak(text, block, 0, 1914)).toBe(1000);
    expect(findBreak(text, block, 1000, 1914)).toBeUndefined();
  });
});

describe('paginateSpineItem', () => {
  it('gives no pages for a body of whitespace', () => {
    expect(paginate('\n  <p> \t </p>\n<div>\n</div>').pages).toEqual([]);
  });

  it('keeps a paragraph of 1848 characters on one page and splits one of 1914 at a sentence end', () => {
    expect(paginate(`<p>${prose(1848)}</p>`).pages).toEqual([0]);
    const long = prose(1914) + prose(1000);
    const { pages, text } = paginate(`<p>${long}</p>`);
    expect(pages).toEqual([0, text.lastIndexOf('. ', 1847) + 2]);
  });

  it('splits at word ends when sentence ends come too early', () => {
    const long = `Short. ${words(3000)}`;
    const { pages } = paginate(`<p>${long}</p>`);
    expect(pages).toEqual([0, long.lastIndexOf(' ', 1848) + 1]);
  });

  it('lets one unbreakable run overfill its page', () => {
    const { pages } = paginate(`<p>${'x'.repeat(3000)}</p><p>after</p>`);
    // The 3000 letters weigh 46.5 * 66 = 3069 with no place to cut, so the next paragraph starts a
    // new page.
    expect(pages).toEqual([0, 3000]);
  });

  it('carries the headings that end a page to the page of the text that follows them', () => {
    const { pages, body } = paginate(
      `<p>${words(1100)}</p><h2 id="h">A heading</h2><h3>Sub</h3><p id="p">${words(1000)}</p>`,
    );
    // The first paragraph and both headings weigh 1155 + 158.4 + 128.7 = 1442.1, and the 1089 of
    // the last paragraph no longer fits. The page then starts at the first of the two headings,
    // not at the paragraph.
    expect(pages).toEqual([0, offsetOfId(body, 'h')]);
  });

  it('leaves headings in place when they are all the page holds', () => {
    const { pages, body } = paginate(`<h1>${words(300)}</h1><p id="p">${words(1000)}</p>`);
    // Carrying the heading along would leave the first page empty, so the cut stays in front of
    // the paragraph.
    expect(pages).toEqual([0, offsetOfId(body, 'p')]);
  });

  it('moves a picture that does not fit to the next page', () => {
    const { pages, body } = paginate(`<p>${words(1000)}</p><p id="p"><img/></p><p>${words(300)}</p>`, [], [
      { w: 1000, h: 2000 },
    ]);
    const image = offsetOfId(body, 'p');
    expect(pages).toEqual([0, image, image + 1]);
  });

  // The first case joins 165 to 1881, making 2046 on one page, over the budget of 1914. The others
  // stay apart at 1881 + 297 = 2178 and 1914 + 231 = 2145.
  it.each([
    ['a light last page after a page of 1881', `<p>${words(1800)}</p><p>${words(100)}</p>`, [], 1],
    ['a last page of 297', `<p>${words(1800)}</p><p>${words(200)}</p>`, [], 2],
    ['a last page of 231 after a full page of 1914', '<p><img/></p><p>' + words(150) + '</p>', [{ w: 1000, h: 2000 }], 2],
  ])('joins tail pages: %s', (_name, inner, sizes, count) => {
    expect(paginate(inner, [], sizes).pages).toHaveLength(count);
  });

  it('starts a page at each chapter break and joins a light page before one', () => {
    const inner = `<p>${words(1800)}</p><p>${words(100)}</p><h1 id="c">Chapter</h1><p>${words(100)}</p>`;
    const body = xhtmlBody(inner);
    const chapter = offsetOfId(body, 'c');
    expect(paginate(inner, [chapter]).pages).toEqual([0, chapter]);
    // A break at the very start leaves one page at 0; a break inside a paragraph cuts it.
    expect(paginate(inner, [0]).pages).toEqual([0, expect.any(Number)]);
    // Both pieces are light, yet they are not joined, because a chapter break lies between them.
    expect(paginate(`<p>${words(200)}</p>`, [0, 50]).pages).toEqual([0, 50]);
  });
});
