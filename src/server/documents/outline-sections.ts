import type { BookSection, SectionKind, SectionOrigin } from '../../shared/book-document.js';

/** One table-of-contents entry, in document order (a PDF outline item or an EPUB toc entry). */
export interface OutlineEntry {
  /** 0-based position in the entry list; becomes the section id "s<index>". */
  index: number;
  /** Whitespace already collapsed; may be empty. */
  title: string;
  /** 0 for the top level; may jump more than one level below the entry before. */
  depth: number;
  /** 1-based page where the entry starts. */
  page: number;
  /** Points from the top of `page` to where the entry starts; missing when unknown. */
  top?: number;
}

const PART = /^part\s+(?:[ivxlc]+|\d+|one|two|three|four|five|six)\b/i;
const CHAPTER = /^chapter\s+(?:[ivxlc]+|\d+|one|two|three|four|five|six|seven|eight|nine|ten)\b/i;
const FRONT_MATTER =
  /^(?:cover|title page|copyright|(?:table of )?contents|dedication|foreword|preface|praise|acknowledg|how to use this book|about this book)/i;
const BACK_MATTER = /^(?:index|glossary|bibliography|colophon|about the authors?|afterword)\b/i;

/** A section starting this far down its page leaves the page to the section before as well. */
const SHARED_PAGE_TOP = 150;

function classify(title: string, depth: number, parentKind: SectionKind | undefined): SectionKind {
  if (depth > 0 && parentKind !== 'part') return 'section';
  if (PART.test(title)) return 'part';
  if (FRONT_MATTER.test(title)) return 'front-matter';
  if (BACK_MATTER.test(title)) return 'back-matter';
  return 'chapter';
}

/** Whether a direct child of entry `i` (up to the next entry at its level or above) is titled like a chapter. */
function hasChapterChild(entries: readonly Pick<OutlineEntry, 'title' | 'depth'>[], i: number): boolean {
  const depth = entries[i].depth;
  for (let j = i + 1; j < entries.length && entries[j].depth > depth; j++) {
    if (entries[j].depth === depth + 1 && CHAPTER.test(entries[j].title)) return true;
  }
  return false;
}

/** The kind of every entry, from its title, its depth and its parent's kind. */
export function sectionKinds(entries: readonly Pick<OutlineEntry, 'title' | 'depth'>[]): SectionKind[] {
  const stack: { depth: number; kind: SectionKind }[] = [];
  return entries.map((entry, i) => {
    while (stack.length > 0 && stack[stack.length - 1].depth >= entry.depth) stack.pop();
    let kind = classify(entry.title, entry.depth, stack[stack.length - 1]?.kind);
    // A top-level entry that holds chapters is a part, whatever its title says.
    if (kind === 'chapter' && entry.depth === 0 && hasChapterChild(entries, i)) kind = 'part';
    stack.push({ depth: entry.depth, kind });
    return kind;
  });
}

/** For each entry, the position of the first later entry at its level or above, or -1. */
function nextAtOrAbove(entries: readonly OutlineEntry[]): number[] {
  const next = new Array<number>(entries.length).fill(-1);
  const candidates: number[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    while (candidates.length > 0 && entries[candidates[candidates.length - 1]].depth > entries[i].depth) candidates.pop();
    if (candidates.length > 0) next[i] = candidates[candidates.length - 1];
    candidates.push(i);
  }
  return next;
}

function endPage(entries: readonly OutlineEntry[], i: number, next: number, pageCount: number): number {
  const entry = entries[i];
  let end = pageCount;
  if (next >= 0) {
    const following = entries[next];
    end = following.page;
    if (!(following.top !== undefined && following.top >= SHARED_PAGE_TOP)) end -= 1;
  }
  // Out of page order: the outline cannot say where this one ends, so it keeps its own page only.
  if (i > 0 && entry.page < entries[i - 1].page) end = entry.page;
  return end;
}

/** The sections of a book from its table-of-contents entries, with a synthetic front matter before the first entry's page. */
export function sectionsFromOutline(
  entries: readonly OutlineEntry[],
  pageCount: number,
  origin: SectionOrigin = 'pdf-outline',
): BookSection[] {
  if (entries.length === 0) return [];
  const sections: BookSection[] = [];
  if (entries[0].page > 1) {
    sections.push({
      id: 's-front',
      title: 'Front matter',
      kind: 'front-matter',
      depth: 0,
      parentId: null,
      childIds: [],
      pageRange: [1, entries[0].page - 1],
      origin: 'synthetic',
    });
  }
  const kinds = sectionKinds(entries);
  const next = nextAtOrAbove(entries);
  const stack: BookSection[] = [];
  entries.forEach((entry, i) => {
    while (stack.length > 0 && stack[stack.length - 1].depth >= entry.depth) stack.pop();
    const parent = stack[stack.length - 1];
    const section: BookSection = {
      id: `s${entry.index}`,
      title: entry.title,
      kind: kinds[i],
      depth: entry.depth,
      parentId: parent?.id ?? null,
      childIds: [],
      pageRange: [entry.page, Math.max(entry.page, endPage(entries, i, next[i], pageCount))],
      origin,
    };
    parent?.childIds.push(section.id);
    stack.push(section);
    sections.push(section);
  });
  return sections;
}
