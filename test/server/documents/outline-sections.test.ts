/*
 * Checks how a flat list of outline entries, each with a depth and a start page, becomes a linked
 * list of sections. Kinds are worked out first from titles and nesting; the later tests cover page
 * ranges, parents and ids. An entry's range depends on the entries after it, so the order of the
 * list matters as much as the page numbers.
 */
import { describe, expect, it } from 'vitest';
import { sectionKinds, sectionsFromOutline, type OutlineEntry } from '../../../src/server/documents/outline-sections.js';

/** Entries from "title@depth:page" texts (depth and page default to 0 and 1), optionally with a top after "^". */
function entries(...specs: string[]): OutlineEntry[] {
  return specs.map((spec, index) => {
    // The title is matched lazily and the pattern is anchored at the end, so a colon counts as a
    // page mark only when digits follow: "Part IV: Later" stays whole. The marks must come in the
    // order depth, page, top.
    const [, title, depth, page, top] = /^(.*?)(?:@(\d+))?(?::(\d+))?(?:\^(\d+))?$/.exec(spec)!;
    const entry: OutlineEntry = { index, title, depth: Number(depth ?? 0), page: Number(page ?? 1) };
    // The property is left out when no top is given, so that "no top" and a top of 0 stay
    // different inputs.
    if (top !== undefined) entry.top = Number(top);
    return entry;
  });
}

describe('sectionKinds', () => {
  // A title is judged together with its place. A top entry becomes a part if an entry exactly one
  // level below it, before the next top entry, has a chapter title; its other plain children then
  // turn into chapters too. Under a chapter even "Index" is a section, while under a part it is
  // back matter. Matching is looser for some words than for others: "Coverage" passes as front
  // matter, "Indexing" does not pass as back matter.
  it.each([
    ['a part, its chapter and a section', ['Part One', 'Chapter 1@1', 'The start@2'], ['part', 'chapter', 'section']],
    ['a top entry holding a chapter is promoted', ['Book One', 'Chapter 1@1', 'Early days@1'], ['part', 'chapter', 'chapter']],
    ['a top entry holding plain children stays a chapter', ['Book One', 'Early days@1', 'Later@1'], ['chapter', 'section', 'section']],
    ['promotion needs a child exactly one level down', ['Book One', 'Intro@1', 'Chapter 1@2'], ['chapter', 'section', 'section']],
    ['promotion looks no further than the next top entry', ['Book One', 'Book Two', 'Chapter Two@1'], ['chapter', 'part', 'chapter']],
    ['front matter titles', ['Contents', 'Table of Contents', 'Coverage', 'Prefaces', 'Title page', 'Acknowledgments'], Array(6).fill('front-matter')],
    ['back matter titles', ['Index', 'About the Authors', 'about the author', 'Glossary of terms'], Array(4).fill('back-matter')],
    ['near misses are chapters', ['Indexing', 'Partial results', 'Parts IV', 'Part Seven'], ['chapter', 'chapter', 'chapter', 'chapter']],
    ['a child titled past ten is no chapter', ['Book One', 'Chapter Eleven@1'], ['chapter', 'section']],
    ['part titles', ['Part IV: Later', 'PART 2', 'part six'], ['part', 'part', 'part']],
    ['under a chapter everything is a section', ['Chapter 1', 'Index@1', 'Part Two@1'], ['chapter', 'section', 'section']],
    ['under a part titles count', ['Part I', 'Index@1', 'Preface@1', 'Chapter 3@1', 'Words@1'], ['part', 'back-matter', 'front-matter', 'chapter', 'chapter']],
    ['a deep entry with no parent is a section', ['Index@1', 'Chapter 1@2'], ['section', 'section']],
  ])('%s', (_, specs, kinds) => {
    expect(sectionKinds(entries(...specs))).toEqual(kinds);
  });
});

describe('sectionsFromOutline', () => {
  const ranges = (list: OutlineEntry[], pageCount: number) =>
    sectionsFromOutline(list, pageCount).map((section) => [section.id, ...section.pageRange]);

  it('gives nothing, not even front matter, without entries', () => {
    // An empty outline must not turn the whole document into one front matter section.
    expect(sectionsFromOutline([], 10)).toEqual([]);
  });

  it('writes every field in order, and front matter before a first entry past page 1', () => {
    const sections = sectionsFromOutline(entries('Chapter 1:5'), 9, 'epub-nav');
    expect(sections).toEqual([
      { id: 's-front', title: 'Front matter', kind: 'front-matter', depth: 0, parentId: null, childIds: [], pageRange: [1, 4], origin: 'synthetic' },
      { id: 's0', title: 'Chapter 1', kind: 'chapter', depth: 0, parentId: null, childIds: [], pageRange: [5, 9], origin: 'epub-nav' },
    ]);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(sections[1])).toEqual(['id', 'title', 'kind', 'depth', 'parentId', 'childIds', 'pageRange', 'origin']);
    // A first entry on page 1 leaves no pages in front of it, so no s-front appears.
    expect(sectionsFromOutline(entries('One:1'), 3).map((section) => section.id)).toEqual(['s0']);
  });

  // The next start decides whether its page is shared. With a top of 150 or more, the earlier
  // section still has text above it and ends on page 30; with less, or with no top, it ends on 29.
  it.each([
    ['no top', 'Two:30', 29],
    ['a top below 150', 'Two:30^149', 29],
    ['a top of 150', 'Two:30^150', 30],
    ['an infinite top', 'Two:30', 30, Infinity],
  ])('ends a section before the next one with %s', (_, next, end, top?: number) => {
    const list = entries('One:10', next);
    // Infinity is set directly because the text form of an entry takes digits only.
    if (top !== undefined) list[1].top = top;
    expect(ranges(list, 40)).toEqual([['s-front', 1, 9], ['s0', 10, end], ['s1', 30, 40]]);
  });

  it('keeps a section to its page when the next starts near the top of the same page', () => {
    // Ending before page 7 would give 7 to 6, so the end is raised to the section's own start.
    expect(ranges(entries('One:7', 'Two:7^20'), 8)).toEqual([['s-front', 1, 6], ['s0', 7, 7], ['s1', 7, 8]]);
  });

  it('cuts entries out of page order down to their own page', () => {
    // Front matter runs up to the first entry in the list, not the lowest page. Two goes back
    // behind page 40 and gets page 12 alone, although the next entry starts at 50.
    expect(ranges(entries('One:40', 'Two:12', 'Three:50'), 60)).toEqual([['s-front', 1, 39], ['s0', 40, 40], ['s1', 12, 12], ['s2', 50, 60]]);
  });

  it('links a chapter and its sections and covers the chapter up to the next one', () => {
    const sections = sectionsFromOutline(entries('Chapter 1:1', 'A@1:1^300', 'B@1:3', 'C@1:4^200', 'Chapter 2:6', 'D@1:6'), 9);
    // Only an entry at the same or a shallower depth ends a section, so A does not cut Chapter 1
    // short. B reaches page 4 because C starts at 200 on it, and C ends on 5, where its chapter
    // ends.
    expect(sections.map(({ id, kind, parentId, childIds, pageRange }) => [id, kind, parentId, childIds, pageRange])).toEqual([
      ['s0', 'chapter', null, ['s1', 's2', 's3'], [1, 5]],
      ['s1', 'section', 's0', [], [1, 2]],
      ['s2', 'section', 's0', [], [3, 4]],
      ['s3', 'section', 's0', [], [4, 5]],
      ['s4', 'chapter', null, ['s5'], [6, 9]],
      ['s5', 'section', 's4', [], [6, 9]],
    ]);
  });

  it('gives a deep entry the nearest shallower entry as parent, or none', () => {
    const sections = sectionsFromOutline(entries('Lost@1:1', 'Top:2', 'Deep@2:3', 'Mid@1:4'), 5);
    // Deep skips a level and still hangs under Top with its depth of 2 unchanged. Lost has nothing
    // shallower before it, and the later Top does not adopt it.
    expect(sections.map(({ id, depth, parentId, childIds }) => [id, depth, parentId, childIds])).toEqual([
      ['s0', 1, null, []],
      ['s1', 0, null, ['s2', 's3']],
      ['s2', 2, 's1', []],
      ['s3', 1, 's1', []],
    ]);
  });

  it('names sections by the index of their entry', () => {
    const list = entries('A:1', 'B:2').map((entry, i) => ({ ...entry, index: i + 4 }));
    // The ids follow the index field, here 4 and 5, and not the position in the list.
    expect(sectionsFromOutline(list, 2).map((section) => section.id)).toEqual(['s4', 's5']);
  });
});
