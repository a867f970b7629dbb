/*
 * Pins the exact pixel geometry and page grouping that make up the map of a book. Each case builds
 * a small book from a page count or page list plus sections, runs it through the layout or one of
 * its helpers, and compares plain numbers or records. Chapter grouping decides which tiles follow
 * which header, tile heights and column counts decide where they stand, and the outlines fill the
 * strip to the left. The expected arrays are ordered, so a change in node order fails just as a
 * moved box does.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasColumns,
  chapterOutlines,
  dominantPageWidth,
  layoutCanvas,
  pageLabel,
  pagesByChapter,
  tileHeight,
  type MapNode,
} from '../../../src/client/reader/canvas-grid.js';
import { bookDocument, section } from '../../fixtures/reader-book.js';

/** Node ids with their positions and sizes, in layout order. */
const boxes = (nodes: MapNode[]) =>
  nodes.map((node) => [node.id, node.position.x, node.position.y, node.width, node.height]);

// A US Letter row is 207 (tile) + 22 (label) + 10 (gap) = 239 high.
const titles = (count: number, page: number) =>
  Array.from({ length: count }, (_, i) => section(`t${page}-${i}`, 'section', [page, page], { parentId: 'c' }));

// Horizontally, tiles start at x 320 and step by 176, a 160 wide tile plus a gap of 16. The right
// margin is 48, so three columns need 320 + 3 × 176 - 16 + 48 = 880.
describe('the map layout', () => {
  // Rows of expected numbers follow from a running y that starts at 48. A top-level header adds 48
  // + 10, a nested one 40 + 10, and the space above a header that is not first is 64, or 44 when
  // nested. In the third case the first row ends at 287, so the part stands at 287 + 64 = 351, its
  // page at 409, and the nested chapter at 409 + 239 + 44 = 692. An outline takes 20 per entry: 30
  // entries from 106 end at 706, below the row's 647, so the next header stands at 706 + 10 + 64 =
  // 780.
  it.each([
    {
      name: 'a book without sections lays out rows from the top margin',
      pages: 5,
      sections: [],
      columns: 2,
      nodes: [
        ['page-1', 320, 48, 160, 229],
        ['page-2', 496, 48, 160, 229],
        ['page-3', 320, 287, 160, 229],
        ['page-4', 496, 287, 160, 229],
        ['page-5', 320, 526, 160, 229],
      ],
      size: [704, 813],
    },
    {
      name: 'a chapter that comes first gets no gap above its header',
      pages: 3,
      sections: [section('c', 'chapter', [1, 3])],
      columns: 3,
      nodes: [
        ['section-c', 320, 48, 512, 48],
        ['page-1', 320, 106, 160, 229],
        ['page-2', 496, 106, 160, 229],
        ['page-3', 672, 106, 160, 229],
      ],
      size: [880, 393],
    },
    {
      name: 'a chapter after untitled front pages gets the gap; a nested chapter a smaller header',
      pages: 4,
      sections: [section('p', 'part', [2, 4]), section('c', 'chapter', [3, 4], { depth: 1, parentId: 'p' })],
      columns: 2,
      nodes: [
        ['page-1', 320, 48, 160, 229],
        ['section-p', 320, 351, 336, 48],
        ['page-2', 320, 409, 160, 229],
        ['section-c', 320, 692, 336, 40],
        ['page-3', 320, 742, 160, 229],
        ['page-4', 496, 742, 160, 229],
      ],
      size: [704, 1029],
    },
    {
      name: 'of two chapters starting on one page the later takes it',
      pages: 2,
      sections: [section('a', 'chapter', [1, 1]), section('b', 'chapter', [1, 2])],
      columns: 2,
      nodes: [
        ['section-a', 320, 48, 336, 48],
        ['section-b', 320, 170, 336, 48],
        ['page-1', 320, 228, 160, 229],
        ['page-2', 496, 228, 160, 229],
      ],
      size: [704, 515],
    },
    {
      name: 'a row whose pages carry two, zero and one sub-section titles gives every tile a 22 header',
      pages: 3,
      sections: [section('c', 'chapter', [1, 3]), ...titles(2, 1), ...titles(1, 3)],
      columns: 3,
      nodes: [
        ['section-c', 320, 48, 512, 48],
        ['page-1', 320, 106, 160, 251],
        ['page-2', 496, 106, 160, 251],
        ['page-3', 672, 106, 160, 251],
        ['outline-c', 48, 106, 240, 60],
      ],
      size: [880, 415],
    },
    {
      name: 'an outline taller than its rows pushes the next chapter below it',
      pages: 2,
      sections: [section('c', 'chapter', [1, 1]), ...titles(30, 1), section('d', 'chapter', [2, 2])],
      columns: 1,
      nodes: [
        ['section-c', 320, 48, 160, 48],
        ['page-1', 320, 106, 160, 531],
        ['outline-c', 48, 106, 240, 600],
        ['section-d', 320, 780, 160, 48],
        ['page-2', 320, 838, 160, 229],
      ],
      size: [528, 1125],
    },
  ])('$name', ({ pages, sections, columns, nodes, size }) => {
    // The column count is passed in rather than measured, so each case fixes its own width. Total
    // height is the end of the last row, its gap of 10 included, plus a bottom margin of 48: 526 +
    // 239 + 48 = 813 in the first case.
    const layout = layoutCanvas(bookDocument({ pages, sections }), columns);
    // Order counts here: a chapter's header comes first, then its page tiles, then its outline if
    // it has one.
    expect(boxes(layout.nodes)).toEqual(nodes);
    expect([layout.width, layout.height]).toEqual(size);
  });

  // Page 3 has no printed label, so the header's range ends in the number '3' while it starts with
  // the label 'i'. The one title starting on page 2 needs a strip of 12, that is 10 per title plus
  // 2; two titles give the 22 used in the layout cases.
  it('gives page nodes their label, titles and heights, and headers their page labels', () => {
    const document = bookDocument({
      pages: [{ label: 'i' }, { label: 'ii' }, {}],
      sections: [section('c', 'chapter', [1, 3], { title: 'One' }), section('s', 'section', [2, 3], { parentId: 'c', title: 'Sub' })],
    });
    // The skipped node is the tile of page 1, which follows the header.
    const [header, , second] = layoutCanvas(document, 3).nodes;
    expect(header!.data).toEqual({ title: 'One', depth: 0, pages: ['i', '3'] });
    expect(second!.data).toEqual({
      docId: document.id,
      page: 2,
      label: 'ii',
      sections: [{ id: 's', title: 'Sub', pages: [2, 3] }],
      headerHeight: 12,
      tileHeight: 207,
    });
    expect(second).toMatchObject({ draggable: false, selectable: false, connectable: false, focusable: false });
  });

  // Both b and c start on page 4 and the later one wins, so b keeps an entry with an empty list.
  // Back matter counts as a chapter here, the sub-section a1 does not, and page 1, before all
  // chapters, falls under the null key.
  it('groups pages by the chapter that starts latest at or before them', () => {
    const document = bookDocument({
      pages: 6,
      sections: [
        section('a', 'chapter', [2, 3]),
        section('a1', 'section', [3, 3], { parentId: 'a' }),
        section('b', 'chapter', [4, 4]),
        section('c', 'back-matter', [4, 6]),
      ],
    });
    expect([...pagesByChapter(document)]).toEqual([
      ['a', [2, 3]],
      ['b', []],
      ['c', [4, 5, 6]],
      [null, [1]],
    ]);
  });

  // Level counts only sub-section parents: s hangs directly under the chapter and gets 0, s1 gets
  // 1, s2 gets 2.
  it('levels outline entries by their sub-section ancestors and leaves out those before every chapter', () => {
    const document = bookDocument({
      pages: [{}, {}, { label: 'iii' }, {}],
      sections: [
        section('early', 'section', [1, 1]),
        section('c', 'chapter', [2, 4]),
        section('s', 'section', [2, 4], { parentId: 'c' }),
        section('s1', 'section', [3, 4], { parentId: 's' }),
        section('s2', 'section', [4, 4], { parentId: 's1' }),
      ],
    });
    expect(chapterOutlines(document).get('c')).toEqual([
      { id: 's', title: 's', pages: [2, 4], level: 0, label: '2' },
      { id: 's1', title: 's1', pages: [3, 4], level: 1, label: 'iii' },
      { id: 's2', title: 's2', pages: [4, 4], level: 2, label: '4' },
    ]);
    expect([...chapterOutlines(document).keys()]).toEqual(['c']);
  });
});

describe('tile sizes and columns', () => {
  // The height is 160 × h / w, rounded: 160 × 800 / 600 = 213.3 gives 213. A page without a size
  // is treated as US Letter.
  it.each([
    [{ w: 612, h: 792 }, 207],
    [{ w: 600, h: 800 }, 213],
    [{ w: 1000, h: 500 }, 80],
    [null, 207],
  ])('a page of %o gets a tile %i high', (size, height) => {
    expect(tileHeight(bookDocument({ pages: [{ size }] }).pages[0])).toBe(height);
  });

  // The pair 879 and 880 pins the exact width at which a third column fits. A canvas too narrow
  // for even one column still gets one.
  it.each([
    [1200, 4],
    [879, 2],
    [880, 3],
    [100, 1],
  ])('a canvas %i wide holds %i columns', (width, columns) => {
    expect(canvasColumns(width)).toBe(columns);
  });

  // In the tie each width occurs once, so the result depends on page order.
  it('takes the most frequent page width, the first met on a tie, 612 for no pages', () => {
    const wide = { w: 800, h: 600 };
    expect(dominantPageWidth(bookDocument({ pages: [{ size: wide }, {}, {}, { size: wide }, { size: wide }] }))).toBe(800);
    expect(dominantPageWidth(bookDocument({ pages: [{ size: wide }, {}] }))).toBe(800);
    expect(dominantPageWidth(bookDocument({ pages: 0 }))).toBe(612);
  });

  it('labels a page by its printed label, else its number', () => {
    const document = bookDocument({ pages: [{ label: 'xii' }, {}] });
    expect([pageLabel(document, 1), pageLabel(document, 2)]).toEqual(['xii', '2']);
  });
});
