// The map's arithmetic: tile sizes, which pages belong to which chapter, each chapter's outline and
// the positions of every node of the map, in canvas units (CSS pixels at zoom 1).
import type { BookDocument, BookPage, BookSection } from '../api-types.js';

/** Every page tile is this wide at zoom 1; the map's and the reader's zoom both count in it. */
export const TILE_WIDTH = 160;

const MARGIN = 48;
const COLUMN_GAP = 16;
/** Below each tile, for the page label. */
export const LABEL_HEIGHT = 22;
const ROW_GAP = 10;
const HEADER_GAP = 10;
const TITLE_LINE = 10;
const TITLE_HEADER_EXTRA = 2;
const OUTLINE_WIDTH = 240;
const OUTLINE_GAP = 32;
const OUTLINE_ROW = 20;

/** The size of a page that has none, in points (US Letter). */
export const DEFAULT_PAGE_SIZE = { w: 612, h: 792 } as const;

/** Where the first tile column starts. */
export const FIRST_COLUMN_X = MARGIN + OUTLINE_WIDTH + OUTLINE_GAP;

const CHAPTER_HEADER = {
  top: { height: 48, gapAbove: 64 },
  nested: { height: 40, gapAbove: 44 },
} as const;

/** An entry of a chapter's outline: one of its sub-sections. */
export interface OutlineEntry {
  id: string;
  title: string;
  /** The section's first and last page. */
  pages: [number, number];
  /** 0 directly under the chapter, one more for each further sub-section level. */
  level: number;
  /** The label of the first page. */
  label: string;
}

/** A sub-section title shown above the tile of its first page. */
export interface SubsectionTitle {
  id: string;
  title: string;
  pages: [number, number];
}

export interface PageNodeData {
  docId: string;
  page: number;
  label: string;
  sections: SubsectionTitle[];
  headerHeight: number;
  tileHeight: number;
}

export interface SectionNodeData {
  title: string;
  depth: number;
  /** The labels of the first and the last page. */
  pages: [string, string];
}

export interface OutlineNodeData {
  sections: OutlineEntry[];
}

interface NodeBase<T extends string, D> {
  id: string;
  type: T;
  position: { x: number; y: number };
  width: number;
  height: number;
  data: D;
  draggable: false;
  selectable: false;
  connectable: false;
  focusable: false;
}

export type PageMapNode = NodeBase<'page', PageNodeData>;
export type SectionMapNode = NodeBase<'section', SectionNodeData>;
export type OutlineMapNode = NodeBase<'outline', OutlineNodeData>;
export type MapNode = PageMapNode | SectionMapNode | OutlineMapNode;

export interface CanvasLayout {
  nodes: MapNode[];
  width: number;
  height: number;
}

export const pageNodeId = (page: number) => `page-${page}`;

/** The page's printed label when it has one, else its number. */
export function pageLabel(document: BookDocument, page: number): string {
  return document.pages[page - 1]?.label ?? String(page);
}

/** How many tile columns a canvas element of this width holds; never fewer than one. */
export function canvasColumns(width: number): number {
  return Math.max(1, Math.floor((width - 2 * MARGIN - OUTLINE_WIDTH - OUTLINE_GAP + COLUMN_GAP) / (TILE_WIDTH + COLUMN_GAP)));
}

const pageSize = (page: BookPage | undefined) => page?.size ?? DEFAULT_PAGE_SIZE;

/** The height of the page's tile at `TILE_WIDTH`, to the nearest whole unit. */
export function tileHeight(page: BookPage | undefined): number {
  const { w, h } = pageSize(page);
  return Math.round((TILE_WIDTH * h) / w);
}

/** The width of a page in points, the default width for a page without a size. */
export const pageWidth = (page: BookPage | undefined) => pageSize(page).w;

/** The most frequent page width; of equal counts the one met first. */
export function dominantPageWidth(document: BookDocument): number {
  const counts = new Map<number, number>();
  let best: number = DEFAULT_PAGE_SIZE.w;
  let bestCount = 0;
  for (const page of document.pages) {
    const width = pageWidth(page);
    const count = (counts.get(width) ?? 0) + 1;
    counts.set(width, count);
    if (count > bestCount) {
      best = width;
      bestCount = count;
    }
  }
  return best;
}

/** Chapter entries head a group of pages on the map; entries of kind "section" are sub-sections. */
export const isChapterEntry = (section: BookSection) => section.kind !== 'section';

/**
 * The pages of each chapter entry, by its id, in page order; every chapter entry has a key (two
 * chapters starting on one page leave the earlier one empty). The key null holds the pages before
 * every chapter and is present only when there are such pages.
 */
export function pagesByChapter(document: BookDocument): Map<string | null, number[]> {
  const chapters = document.sections.filter(isChapterEntry);
  const byChapter = new Map<string | null, number[]>();
  for (const chapter of chapters) byChapter.set(chapter.id, []);
  for (const { index } of document.pages) {
    let owner: BookSection | null = null;
    for (const chapter of chapters) {
      const first = chapter.pageRange[0];
      if (first <= index && (!owner || first >= owner.pageRange[0])) owner = chapter;
    }
    const key = owner?.id ?? null;
    let pages = byChapter.get(key);
    if (!pages) {
      pages = [];
      byChapter.set(key, pages);
    }
    pages.push(index);
  }
  return byChapter;
}

/** The outline entries of each chapter that has sub-sections, by the chapter's id. */
export function chapterOutlines(document: BookDocument): Map<string, OutlineEntry[]> {
  const byId = new Map(document.sections.map((section) => [section.id, section]));
  const outlines = new Map<string, OutlineEntry[]>();
  let current: BookSection | null = null;
  for (const section of document.sections) {
    if (isChapterEntry(section)) {
      current = section;
      continue;
    }
    if (!current) continue;
    let level = 0;
    for (let parent = byId.get(section.parentId ?? ''); parent && !isChapterEntry(parent); ) {
      level++;
      parent = byId.get(parent.parentId ?? '');
    }
    let entries = outlines.get(current.id);
    if (!entries) {
      entries = [];
      outlines.set(current.id, entries);
    }
    entries.push({
      id: section.id,
      title: section.title,
      pages: [...section.pageRange],
      level,
      label: pageLabel(document, section.pageRange[0]),
    });
  }
  return outlines;
}

/** Every sub-section, in document order, listed under the first page of its range. */
export function subsectionTitlesByPage(document: BookDocument): Map<number, SubsectionTitle[]> {
  const byPage = new Map<number, SubsectionTitle[]>();
  for (const section of document.sections) {
    if (isChapterEntry(section)) continue;
    const first = section.pageRange[0];
    let titles = byPage.get(first);
    if (!titles) {
      titles = [];
      byPage.set(first, titles);
    }
    titles.push({ id: section.id, title: section.title, pages: [...section.pageRange] });
  }
  return byPage;
}

const fixed = { draggable: false, selectable: false, connectable: false, focusable: false } as const;

/** The nodes of the map for a number of tile columns, with the map's whole size. */
export function layoutCanvas(document: BookDocument, columns: number): CanvasLayout {
  const cols = Math.max(1, Math.floor(columns));
  const tileAreaWidth = cols * TILE_WIDTH + (cols - 1) * COLUMN_GAP;
  const titles = subsectionTitlesByPage(document);
  const byChapter = pagesByChapter(document);
  const outlines = chapterOutlines(document);
  const nodes: MapNode[] = [];
  let top = MARGIN;

  const layOutPages = (pages: number[]) => {
    for (let start = 0; start < pages.length; start += cols) {
      const row = pages.slice(start, start + cols);
      const lines = Math.max(0, ...row.map((page) => titles.get(page)?.length ?? 0));
      const headerHeight = lines > 0 ? lines * TITLE_LINE + TITLE_HEADER_EXTRA : 0;
      let tallest = 0;
      row.forEach((page, column) => {
        const height = tileHeight(document.pages[page - 1]);
        tallest = Math.max(tallest, height);
        nodes.push({
          id: pageNodeId(page),
          type: 'page',
          position: { x: FIRST_COLUMN_X + column * (TILE_WIDTH + COLUMN_GAP), y: top },
          width: TILE_WIDTH,
          height: headerHeight + height + LABEL_HEIGHT,
          data: {
            docId: document.id,
            page,
            label: pageLabel(document, page),
            sections: titles.get(page) ?? [],
            headerHeight,
            tileHeight: height,
          },
          ...fixed,
        });
      });
      top += headerHeight + tallest + LABEL_HEIGHT + ROW_GAP;
    }
  };

  layOutPages(byChapter.get(null) ?? []);

  for (const chapter of document.sections.filter(isChapterEntry)) {
    const header = chapter.depth === 0 ? CHAPTER_HEADER.top : CHAPTER_HEADER.nested;
    if (nodes.length > 0) top += header.gapAbove;
    nodes.push({
      id: `section-${chapter.id}`,
      type: 'section',
      position: { x: FIRST_COLUMN_X, y: top },
      width: tileAreaWidth,
      height: header.height,
      data: {
        title: chapter.title,
        depth: chapter.depth,
        pages: [pageLabel(document, chapter.pageRange[0]), pageLabel(document, chapter.pageRange[1])],
      },
      ...fixed,
    });
    top += header.height + HEADER_GAP;
    const start = top;
    layOutPages(byChapter.get(chapter.id) ?? []);
    const entries = outlines.get(chapter.id);
    if (entries?.length) {
      const height = OUTLINE_ROW * entries.length;
      nodes.push({
        id: `outline-${chapter.id}`,
        type: 'outline',
        position: { x: MARGIN, y: start },
        width: OUTLINE_WIDTH,
        height,
        data: { sections: entries },
        ...fixed,
      });
      top = Math.max(top, start + height + HEADER_GAP);
    }
  }

  return { nodes, width: FIRST_COLUMN_X + tileAreaWidth + MARGIN, height: top + MARGIN };
}
