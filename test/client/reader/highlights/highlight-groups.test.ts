/*
 * Builds small books and annotations by hand and checks how highlights are sorted into sections
 * and then looked up by page. Annotations go through groupHighlightsBySection, which gives groups
 * in reading order, and those groups are what highlightGroupsOnPage takes in the last test. The
 * expected values are plain ids, titles and page numbers, so a failure shows the order that came
 * out. The tests share one counter that feeds creation times; apart from that each builds its own
 * data.
 */
import { describe, expect, it } from 'vitest';
import { groupHighlightsBySection, highlightGroupsOnPage } from '../../../../src/client/reader/highlights/highlight-groups.js';
import type { Annotation, HighlightRect, HighlightTarget } from '../../../../src/shared/reading-types.js';
import { bookDocument, section } from '../../../fixtures/reader-book.js';

/**
 * Counts the highlights built so far, across tests, so that each new one gets a later creation
 * second until the count wraps at 60.
 */
let made = 0;
/**
 * The extra fields are spread last, so a test can replace any default, as the EPUB case does with
 * createdAt.
 */
function highlight(id: string, ranges: { page: number; rects: HighlightRect[] }[], extra: Partial<Annotation> = {}): Annotation {
  made++;
  return {
    id,
    docId: '0123456789abcdef',
    kind: 'highlight',
    target: { type: 'text', ranges, quote: { exact: `quote ${id}`, prefix: '', suffix: '' } },
    color: 'yellow',
    createdAt: `2024-01-01T00:00:${String(made % 60).padStart(2, '0')}.000Z`,
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

const ids = (groups: ReturnType<typeof groupHighlightsBySection>) =>
  groups.map((group) => [group.id, group.title, group.highlights.map((entry) => entry.annotation.id)]);

describe('groupHighlightsBySection', () => {
  it('groups by chapter in reading order, the higher highlight on a page first', () => {
    const document = bookDocument({
      pages: 5,
      sections: [section('s0', 'chapter', [1, 2], { title: 'One' }), section('s1', 'chapter', [3, 5], { title: 'Two' })],
    });
    // The input is out of reading order on purpose. PDF rects count y from the bottom, so high
    // with tops at 702 and 712 comes before low at 112. The bookmark is in the list to show that
    // other kinds are left out of the groups.
    const annotations = [
      highlight('low', [{ page: 3, rects: [[50, 100, 200, 112]] }]),
      highlight('first', [{ page: 1, rects: [[50, 300, 200, 312]] }]),
      highlight('high', [{ page: 3, rects: [[300, 690, 400, 702], [50, 700, 200, 712]] }]),
      { ...highlight('mark', []), kind: 'bookmark', target: { type: 'page', page: 2 } } as Annotation,
    ];
    const groups = groupHighlightsBySection(document, annotations);
    expect(ids(groups)).toEqual([
      ['s0', 'One', ['first']],
      ['s1', 'Two', ['high', 'low']],
    ]);
    expect(groups[1]!.highlights[0]).toMatchObject({ page: 3, quote: 'quote high' });
  });

  it('orders by the earliest range, EPUB highlights by their top, then left, time and id', () => {
    // The span on a target marks an EPUB highlight. Its rects count y from the top, so there a
    // smaller y is higher: 48 comes before 400.
    const span = { start: { spine: 0, offset: 0 }, end: { spine: 0, offset: 1 } };
    const epub = (id: string, rects: HighlightRect[], createdAt = '2024-01-01T00:00:00.000Z') => {
      // This local made is the finished annotation and hides the module's counter of the same
      // name.
      const made = highlight(id, [{ page: 2, rects }], { createdAt });
      return { ...made, target: { ...(made.target as HighlightTarget), span } };
    };
    // Each entry settles one tie-break. The three left ones share a rect, so time puts left-later
    // last and the id puts left-a before left-b. The range listed second puts two-ranges on page
    // 1, ahead of all the others.
    const annotations = [
      epub('lower', [[48, 400, 300, 424]]),
      epub('right', [[300, 48, 400, 72]]),
      epub('left-later', [[48, 48, 200, 72]], '2024-01-02T00:00:00.000Z'),
      epub('left-b', [[48, 48, 200, 72]]),
      epub('left-a', [[48, 48, 200, 72]]),
      highlight('two-ranges', [{ page: 3, rects: [[0, 0, 1, 1]] }, { page: 1, rects: [[0, 0, 1, 1]] }]),
      highlight('past-the-end', [{ page: 9, rects: [[0, 0, 1, 1]] }]),
    ];
    // The book has 3 pages and no sections, so there is one group, and past-the-end on page 9
    // appears nowhere in it.
    const [group] = groupHighlightsBySection(bookDocument({ pages: 3 }), annotations);
    expect(group!.highlights.map((entry) => [entry.annotation.id, entry.page])).toEqual([
      ['two-ranges', 1],
      ['left-a', 2],
      ['left-b', 2],
      ['left-later', 2],
      ['right', 2],
      ['lower', 2],
    ]);
  });

  it.each([
    ['a book without sections: one group titled "Highlights"', [], [['unsectioned', 'Highlights', ['a', 'b', 'c']]]],
    [
      'pages before the first chapter: "Before the first chapter"',
      [section('s0', 'chapter', [5, 6], { title: 'Five' })],
      [['unsectioned', 'Before the first chapter', ['a', 'b']], ['s0', 'Five', ['c']]],
    ],
  ])('%s', (_case, sections, expected) => {
    // Listed from last page to first, so the order must come from sorting. Highlight a has a range
    // without rects and still counts for page 1.
    const annotations = [
      highlight('c', [{ page: 5, rects: [[0, 0, 1, 1]] }]),
      highlight('b', [{ page: 4, rects: [[0, 0, 1, 1]] }]),
      highlight('a', [{ page: 1, rects: [] }]),
    ];
    const groups = groupHighlightsBySection(bookDocument({ pages: 6, sections }), annotations);
    expect(ids(groups)).toEqual(expected);
  });
});

describe('highlightGroupsOnPage', () => {
  it('names the groups with a highlight on the page and the first such highlight', () => {
    const document = bookDocument({
      pages: 4,
      sections: [section('s0', 'chapter', [1, 2]), section('s1', 'chapter', [3, 4])],
    });
    // Highlight x starts on page 2, so it is filed under s0 although it also reaches page 3, where
    // y of s1 lies.
    const groups = groupHighlightsBySection(document, [
      highlight('x', [{ page: 2, rects: [[0, 0, 1, 1]] }, { page: 3, rects: [[0, 0, 1, 1]] }]),
      highlight('y', [{ page: 3, rects: [[0, 500, 1, 501]] }]),
    ]);
    // Both groups touch page 3. The first highlight follows group order, so x wins although y sits
    // higher on that page (501 against 1).
    expect(highlightGroupsOnPage(groups, 3)).toEqual({ groups: new Set(['s0', 's1']), first: 'x' });
    expect(highlightGroupsOnPage(groups, 4)).toEqual({ groups: new Set(), first: null });
  });
});
