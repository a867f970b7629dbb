// A book's highlights grouped by chapter in reading order, as the book notes panel lists them.
import type { BookDocument } from '../../../shared/book-document.js';
import type { Annotation, HighlightTarget } from '../../../shared/reading-types.js';
import { pagesByChapter } from '../canvas-grid.js';
import { isEpubHighlight } from './highlight-geometry.js';

export const UNSECTIONED = 'unsectioned';

export interface GroupedHighlight {
  annotation: Annotation;
  /** The page of its first range. */
  page: number;
  /** Its quote's exact text. */
  quote: string;
}

export interface HighlightGroup {
  /** The chapter's section id, or "unsectioned" for pages before any chapter. */
  id: string;
  title: string;
  highlights: GroupedHighlight[];
}

interface Placed {
  annotation: Annotation & { target: HighlightTarget };
  page: number;
  /** Larger is nearer the top of the page. */
  height: number;
  left: number;
}

function place(annotation: Annotation & { target: HighlightTarget }): Placed | null {
  let first = annotation.target.ranges[0];
  for (const range of annotation.target.ranges) if (first && range.page < first.page) first = range;
  if (!first) return null;
  const epub = isEpubHighlight(annotation);
  // PDF y grows upwards, EPUB y downwards: either way a larger height is nearer the top.
  const height = first.rects.length === 0 ? 0 : Math.max(...first.rects.map((rect) => (epub ? -rect[1] : rect[3])));
  return { annotation, page: first.page, height, left: first.rects[0]?.[0] ?? 0 };
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function groupHighlightsBySection(document: BookDocument, annotations: readonly Annotation[]): HighlightGroup[] {
  const chapterOf = new Map<number, string | null>();
  for (const [id, pages] of pagesByChapter(document)) for (const page of pages) chapterOf.set(page, id);
  const titles = new Map(document.sections.map((section) => [section.id, section.title]));
  const unsectionedTitle = document.sections.length > 0 ? 'Before the first chapter' : 'Highlights';

  const placed = annotations
    .filter((annotation): annotation is Annotation & { target: HighlightTarget } =>
      annotation.kind === 'highlight' && annotation.target.type === 'text',
    )
    .map(place)
    .filter((entry): entry is Placed => entry !== null)
    .sort(
      (p, q) =>
        p.page - q.page ||
        q.height - p.height ||
        p.left - q.left ||
        byText(p.annotation.createdAt, q.annotation.createdAt) ||
        byText(p.annotation.id, q.annotation.id),
    );

  const groups = new Map<string, HighlightGroup>();
  for (const entry of placed) {
    if (!chapterOf.has(entry.page)) continue;
    const chapter = chapterOf.get(entry.page) ?? null;
    const id = chapter ?? UNSECTIONED;
    let group = groups.get(id);
    if (!group) {
      group = { id, title: chapter === null ? unsectionedTitle : (titles.get(chapter) ?? ''), highlights: [] };
      groups.set(id, group);
    }
    group.highlights.push({ annotation: entry.annotation, page: entry.page, quote: entry.annotation.target.quote.exact });
  }
  return [...groups.values()];
}

/** The groups holding a highlight with a range on `page`, and the first such highlight's id. */
export function highlightGroupsOnPage(groups: readonly HighlightGroup[], page: number): { groups: Set<string>; first: string | null } {
  const found = new Set<string>();
  let first: string | null = null;
  for (const group of groups) {
    for (const { annotation } of group.highlights) {
      const target = annotation.target as HighlightTarget;
      if (!target.ranges.some((range) => range.page === page)) continue;
      found.add(group.id);
      first ??= annotation.id;
    }
  }
  return { groups: found, first };
}
