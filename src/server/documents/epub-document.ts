// Builds the book document of an EPUB: every readable spine item prepared and cut into
// virtual pages, top-level chapters starting pages of their own, and sections from the
// table of contents (the package's, else the headings, else one per spine item).
import {
  BOOK_SCHEMA_VERSION,
  type BookDocument,
  type BookPage,
  type EpubPosition,
  type SectionOrigin,
} from '../../shared/book-document.js';
import { pageOfPosition, textOf, walkText } from '../../shared/epub-text.js';
import { EpubBook } from '../epub/epub-book.js';
import { EpubPreparer, type CountedTree, type PreparedTree } from '../epub/epub-preparer.js';
import type { TocItem } from '../epub/package-parser.js';
import { XLINK_NS, allElements, collapseWhitespace } from '../epub/xml-dom.js';
import { PAGINATION_VERSION, SHEET, paginateSpineItem, type MediaSize } from './epub-pagination.js';
import { sectionKinds, sectionsFromOutline, type OutlineEntry } from './outline-sections.js';

export const NOTHING_TO_SHOW_MESSAGE = 'The EPUB has nothing to show';

/** One table-of-contents entry: where it begins in the book's text. */
export interface TocEntry {
  /** Whitespace collapsed. */
  title: string;
  /** 0 for the top level. */
  depth: number;
  at: EpubPosition;
}

export interface EpubToc {
  entries: TocEntry[];
  origin: Extract<SectionOrigin, 'epub-nav' | 'epub-ncx' | 'epub-headings' | 'epub-spine'>;
}

/** The elements under `body` that `pick` accepts, in document order, with their text offsets. */
function elementsWithOffsets(body: Element, pick: (name: string) => boolean): Array<[Element, number]> {
  const found: Array<[Element, number]> = [];
  walkText(body, {
    enter: (element, offset) => void (pick(element.localName.toLowerCase()) && found.push([element, offset])),
  });
  return found;
}

const HEADING_LEVEL = /^h([1-6])$/;

function headingLevel(name: string): number | undefined {
  const match = HEADING_LEVEL.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** Where the fragments of one prepared item lead: the elements ids and names pick, and each element's text offset. */
interface FragmentTargets {
  /** The first element of the whole document with each id. */
  byId: Map<string, Element>;
  /** The first element of the body with each `name`. */
  byName: Map<string, Element>;
  /** Text offset of every element of the body; an element inside a media element has the media element's. */
  offsets: Map<Element, number>;
}

const fragmentTargets = new WeakMap<PreparedTree, FragmentTargets>();

/** One pass over the item, so an item with hundreds of anchors is walked once, not once per anchor. */
function targetsOf(item: PreparedTree): FragmentTargets {
  let targets = fragmentTargets.get(item);
  if (targets) return targets;
  const byId = new Map<string, Element>();
  for (const el of allElements(item.document)) {
    const id = el.getAttribute('id');
    if (id !== null && !byId.has(id)) byId.set(id, el);
  }
  const byName = new Map<string, Element>();
  const offsets = new Map<Element, number>();
  const note = (el: Element, offset: number) => {
    offsets.set(el, offset);
    const name = el.getAttribute('name');
    if (name !== null && !byName.has(name)) byName.set(name, el);
  };
  walkText(item.body, {
    enter: (element, offset) => void note(element, offset),
    media: (element, offset) => {
      note(element, offset);
      for (const inner of allElements(element)) note(inner, offset);
    },
  });
  targets = { byId, byName, offsets };
  fragmentTargets.set(item, targets);
  return targets;
}

/** The text offset of the element a fragment names, or 0 when it names none in the body. */
export function fragmentOffset(item: PreparedTree, fragment: string): number {
  const { byId, byName, offsets } = targetsOf(item);
  const target = byId.get(fragment) ?? byName.get(fragment);
  return (target && offsets.get(target)) ?? 0;
}

function packageEntries(book: EpubBook, prepared: readonly PreparedTree[]): TocEntry[] {
  const spineIndex = new Map(book.spine.map((item, i) => [item.href, i]));
  const entries: TocEntry[] = [];
  const walk = (items: readonly TocItem[], depth: number): void => {
    for (const item of items) {
      const location = item.href !== undefined ? book.package.splitTocHref(item.href) : undefined;
      const spine = location ? spineIndex.get(book.shownPath(location.path)) : undefined;
      const title = collapseWhitespace(item.label);
      const taken = spine !== undefined && title !== '';
      if (taken) {
        const offset = location!.fragment ? fragmentOffset(prepared[spine], location!.fragment) : 0;
        entries.push({ title, depth, at: { spine, offset } });
      }
      // The children of a dropped item move up to its level.
      walk(item.subitems, taken ? depth + 1 : depth);
    }
  };
  walk(book.package.toc, 0);
  return entries;
}

/** Every h1, h2 and h3 with text, its depth the rank of its level among the levels used. */
export function headingEntries(prepared: readonly PreparedTree[]): TocEntry[] {
  const found: Array<{ title: string; level: number; at: EpubPosition }> = [];
  prepared.forEach((item, spine) => {
    for (const [element, offset] of elementsWithOffsets(item.body, (name) => (headingLevel(name) ?? 9) <= 3)) {
      const title = collapseWhitespace(element.textContent ?? '');
      if (title) found.push({ title, level: headingLevel(element.localName.toLowerCase())!, at: { spine, offset } });
    }
  });
  const levels = [...new Set(found.map((heading) => heading.level))].sort((a, b) => a - b);
  return found.map(({ title, level, at }) => ({ title, depth: levels.indexOf(level), at }));
}

function spineEntries(prepared: readonly PreparedTree[]): TocEntry[] {
  return prepared.map((item, spine) => {
    const heading = allElements(item.body)
      .filter((el) => headingLevel(el.localName.toLowerCase()) !== undefined)
      .map((el) => collapseWhitespace(el.textContent ?? ''))
      .find((title) => title !== '');
    return { title: heading ?? `Section ${spine + 1}`, depth: 0, at: { spine, offset: 0 } };
  });
}

/** The table of contents: the first source that gives two entries or more, else one per spine item. */
export function epubToc(book: EpubBook, prepared: readonly PreparedTree[]): EpubToc {
  const fromPackage = packageEntries(book, prepared);
  if (fromPackage.length >= 2) {
    const hasNav = book.package.manifest.some((item) => item.properties.includes('nav'));
    return { entries: fromPackage, origin: hasNav ? 'epub-nav' : 'epub-ncx' };
  }
  const headings = headingEntries(prepared);
  if (headings.length >= 2) return { entries: headings, origin: 'epub-headings' };
  return { entries: spineEntries(prepared), origin: 'epub-spine' };
}

/**
 * Per spine index, the offsets at which a chapter must start a page: the entries of the
 * shallowest level that has several, and every entry that is more than a plain section.
 */
export function chapterBreaks(entries: readonly TocEntry[]): Map<number, number[]> {
  const breaks = new Map<number, number[]>();
  if (entries.length === 0) return breaks;
  const perDepth = new Map<number, number>();
  for (const entry of entries) perDepth.set(entry.depth, (perDepth.get(entry.depth) ?? 0) + 1);
  const depths = [...perDepth.keys()].sort((a, b) => a - b);
  const breakDepth = depths.find((depth) => perDepth.get(depth)! > 1) ?? depths[0];
  const kinds = sectionKinds(entries);
  entries.forEach((entry, i) => {
    if (entry.depth !== breakDepth && kinds[i] === 'section') return;
    const list = breaks.get(entry.at.spine) ?? [];
    list.push(entry.at.offset);
    breaks.set(entry.at.spine, list);
  });
  return breaks;
}

const RESOURCE_MARKER = '/epub/res/';

function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

function positiveNumber(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The pixel size of each media element of a prepared item, in text order; undefined when unknown. */
export function imageSizes(item: PreparedTree, href: string, preparer: EpubPreparer): Promise<Array<MediaSize | undefined>> {
  const media: Element[] = [];
  walkText(item.body, { media: (element) => void media.push(element) });
  return Promise.all(
    media.map(async (element): Promise<MediaSize | undefined> => {
      const w = positiveNumber(element.getAttribute('width'));
      const h = positiveNumber(element.getAttribute('height'));
      if (w !== undefined && h !== undefined) return { w, h };
      const reference =
        element.getAttribute('src') || element.getAttribute('href') || element.getAttributeNS(XLINK_NS, 'href') || '';
      // Resolved, an empty reference would name the chapter itself.
      if (reference.trim() === '') return undefined;
      const marker = reference.indexOf(RESOURCE_MARKER);
      const path =
        marker >= 0
          ? reference.slice(marker + RESOURCE_MARKER.length).split('/').map(decodePiece).join('/')
          : preparer.resolve(reference, href)?.path;
      if (!path) return undefined;
      const size = await preparer.imageSize(path);
      return size ? { w: size.w, h: size.h } : undefined;
    }),
  );
}

/**
 * Places each entry on its page; `top` tells whether it starts the page or begins inside it.
 * An entry with nothing but whitespace between the page's start and itself starts the page:
 * chapters commonly open on an element that follows a line break of the markup.
 */
function outlineEntries(entries: readonly TocEntry[], pages: readonly BookPage[], texts: readonly string[]): OutlineEntry[] {
  return entries.map((entry, index) => {
    const page = pageOfPosition(pages, entry.at);
    const start = pages[page - 1].start!;
    const startsPage = start.spine !== entry.at.spine || texts[entry.at.spine].slice(start.offset, entry.at.offset).trim() === '';
    return { index, title: entry.title, depth: entry.depth, page, top: startsPage ? 0 : Number.POSITIVE_INFINITY };
  });
}

/** Builds the book document of the EPUB file at `path`; `fileName` and `sha256` come from the caller. */
export async function readEpubDocument(path: string, fileName: string, sha256: string): Promise<BookDocument> {
  const book = await EpubBook.open(path);
  try {
    const id = sha256.slice(0, 16);
    const preparer = new EpubPreparer(book, id);
    const prepared: CountedTree[] = [];
    // One item at a time: a book's spine can be long, and each preparation parses a document.
    for (const item of book.spine) prepared.push(await preparer.prepareTree(item));
    const texts = prepared.map((item) => item.text);

    const toc = epubToc(book, prepared);
    const breaks = chapterBreaks(toc.entries);
    const pages: BookPage[] = [];
    for (let spine = 0; spine < prepared.length; spine++) {
      const sizes = await imageSizes(prepared[spine], book.spine[spine].href, preparer);
      for (const offset of paginateSpineItem(prepared[spine].body, texts[spine], breaks.get(spine) ?? [], sizes)) {
        pages.push({ index: pages.length + 1, kind: 'virtual', size: { w: SHEET.w, h: SHEET.h }, start: { spine, offset } });
      }
    }
    if (pages.length === 0) throw new Error(NOTHING_TO_SHOW_MESSAGE);

    const sections = sectionsFromOutline(outlineEntries(toc.entries, pages, texts), pages.length, toc.origin);
    for (const section of sections) {
      const entry = /^s(\d+)$/.exec(section.id);
      if (entry) section.start = { ...toc.entries[Number(entry[1])].at };
    }

    const { title, authors, language, isbn } = book.metadata;
    return {
      schemaVersion: BOOK_SCHEMA_VERSION,
      id,
      source: { format: 'epub', fileName, sha256 },
      meta: {
        title: title || fileName.replace(/\.epub$/i, ''),
        authors,
        ...(language ? { language } : {}),
        ...(isbn ? { isbn } : {}),
      },
      pages,
      sections,
      epub: {
        pagination: PAGINATION_VERSION,
        spine: book.spine.map((item, spine) => ({ href: item.href, length: texts[spine].length })),
      },
    };
  } finally {
    book.close();
  }
}
