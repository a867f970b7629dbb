// Cuts a prepared EPUB spine item into virtual pages of one fixed sheet without a layout
// engine: every block of text, heading and picture is given an estimated weight, and pages are
// filled up to a budget. A page is kept only as the text offset where it starts; the page
// drawing shrinks whatever the estimate let run taller than the sheet.
import { OBJECT_REPLACEMENT, walkText } from '../../shared/epub-text.js';

export { pageOfPosition } from '../../shared/epub-text.js';

/** Bumped with every change to the page breaks, so documents and page images are rebuilt. */
export const PAGINATION_VERSION = 3;

export const SHEET = { w: 600, h: 800 } as const;
const MARGIN = 48;
const LINE_HEIGHT = 24;
const CONTENT_WIDTH = SHEET.w - 2 * MARGIN;
const LINES_PER_PAGE = Math.floor((SHEET.h - 2 * MARGIN) / LINE_HEIGHT);
const CHARS_PER_LINE = 66;
/** One weight unit is one character of a full line. */
export const PAGE_BUDGET = LINES_PER_PAGE * CHARS_PER_LINE;
const DEFAULT_MEDIA_LINES = LINES_PER_PAGE / 3;
const LARGEST_MEDIA_LINES = LINES_PER_PAGE - 0.5;
/** A page filled to less than this may split the block that follows. */
const SPLIT_THRESHOLD = PAGE_BUDGET / 2;
/** A tail page lighter than this may join the page before it ... */
const TAIL_LIMIT = (PAGE_BUDGET * 15) / 100;
/** ... when the two together weigh no more than this. */
const MERGE_LIMIT = (PAGE_BUDGET * 11) / 10;

const HEADING_SCALES: Readonly<Record<string, number>> = { h1: 2, h2: 1.6, h3: 1.3, h4: 1.1, h5: 1, h6: 1 };

const BLOCK_ELEMENTS: ReadonlySet<string> = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'caption', 'center', 'dd', 'details', 'div',
  'dl', 'dt', 'fieldset', 'figcaption', 'figure', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'header', 'hgroup', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table',
  'tbody', 'tfoot', 'thead', 'tr', 'ul',
]);

/** The pixel size of a picture; none when unknown. */
export interface MediaSize {
  w: number;
  h: number;
}

/** A run of text that flows as one block on the sheet. */
export interface TextBlock {
  start: number;
  /** Excluded. */
  end: number;
  /** 1, or the text size factor of the heading it is in. */
  scale: number;
  pre: boolean;
  heading: boolean;
  /** Offset of each media element in the block to its height in lines. */
  media: Map<number, number>;
  /** Offsets of the line breaks (br) in the block, in order. */
  breaks: number[];
  /** Starts at a chapter break. */
  hard: boolean;
}

interface Style {
  scale: number;
  pre: boolean;
  heading: boolean;
}

/** Height in lines of a picture shown at its own width or the content width, whichever is smaller. */
export function mediaLines(size: MediaSize | undefined): number {
  if (!size || !(size.w > 0) || !(size.h > 0)) return DEFAULT_MEDIA_LINES;
  const lines = (Math.min(size.w, CONTENT_WIDTH) * size.h) / size.w / LINE_HEIGHT;
  return lines < 1 ? 0 : Math.min(lines, LARGEST_MEDIA_LINES);
}

/**
 * The blocks of a prepared body in text order. `mediaSizes` holds the size of each media
 * element in text order (missing ones have no size).
 */
export function textBlocks(body: Element, mediaSizes: ReadonlyArray<MediaSize | undefined> = []): TextBlock[] {
  const blocks: TextBlock[] = [];
  const styles: Style[] = [];
  let style: Style = { scale: 1, pre: false, heading: false };
  let open: TextBlock | undefined;
  let mediaIndex = 0;

  const ensureOpen = (offset: number): TextBlock =>
    (open ??= { start: offset, end: offset, ...style, media: new Map(), breaks: [], hard: false });
  const close = (offset: number): void => {
    if (open && offset > open.start) blocks.push({ ...open, end: offset });
    open = undefined;
  };

  const end = walkText(body, {
    text: (_node, offset) => void ensureOpen(offset),
    media: (_element, offset) => {
      ensureOpen(offset).media.set(offset, mediaLines(mediaSizes[mediaIndex++]));
    },
    enter: (element, offset) => {
      const name = element.localName.toLowerCase();
      if (name === 'br') ensureOpen(offset).breaks.push(offset);
      if (BLOCK_ELEMENTS.has(name)) close(offset);
      styles.push(style);
      if (name in HEADING_SCALES) style = { ...style, scale: HEADING_SCALES[name], heading: true };
      else if (name === 'pre') style = { ...style, pre: true };
    },
    leave: (element, offset) => {
      style = styles.pop() ?? style;
      if (BLOCK_ELEMENTS.has(element.localName.toLowerCase())) close(offset);
    },
  });
  close(end);
  return blocks;
}

/**
 * Cuts blocks at chapter-break offsets, so that each break starts a block of its own; the
 * pieces that start at a break are hard. A break outside every block changes nothing.
 */
export function splitAtBreaks(blocks: readonly TextBlock[], breakOffsets: readonly number[]): TextBlock[] {
  const cuts = [...new Set(breakOffsets)].sort((a, b) => a - b);
  if (cuts.length === 0) return [...blocks];
  const result: TextBlock[] = [];
  for (const block of blocks) {
    const inside = cuts.filter((offset) => offset >= block.start && offset < block.end);
    if (inside.length === 0) {
      result.push(block);
      continue;
    }
    const bounds = [...new Set([block.start, ...inside, block.end])];
    for (let i = 0; i + 1 < bounds.length; i++) {
      const [start, end] = [bounds[i], bounds[i + 1]];
      result.push({
        ...block,
        start,
        end,
        media: new Map([...block.media].filter(([offset]) => offset >= start && offset < end)),
        breaks: block.breaks.filter((offset) => offset > start && offset < end),
        hard: inside.includes(start),
      });
    }
  }
  return result;
}

function withoutMedia(text: string): string {
  return text.split(OBJECT_REPLACEMENT).join('');
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function collapsedLength(text: string): number {
  return text.replace(/\s+/g, ' ').trim().length;
}

/** The estimated room that the piece of `block` from offset `a` to `b` takes on a page. */
export function blockWeight(text: string, block: TextBlock, a: number, b: number): number {
  let lines = 0;
  if (block.pre) {
    const piece = withoutMedia(text.slice(a, b));
    if (!isBlank(piece)) lines = piece.replace(/^\n+|\n+$/g, '').split('\n').length;
  } else {
    const cuts = [a, ...block.breaks.filter((offset) => offset > a && offset < b), b];
    for (let i = 0; i + 1 < cuts.length; i++) {
      const c = collapsedLength(withoutMedia(text.slice(cuts[i], cuts[i + 1])));
      if (c > 0) lines += Math.ceil((c * block.scale) / CHARS_PER_LINE) * block.scale;
      // An empty line between two line breaks still takes a line.
      else if (i > 0 && i + 2 < cuts.length) lines += block.scale;
    }
  }
  for (const [offset, height] of block.media) if (offset >= a && offset < b) lines += height;
  return lines > 0 ? (lines + 0.5 * block.scale) * CHARS_PER_LINE : 0;
}

const WHITESPACE = /\s/;

/**
 * An offset past which no piece of `block` starting at `a` can weigh `budget` or less. A piece
 * weighs at least one unit per visible character, so the piece that first holds more visible
 * characters than the budget (and a little) ends the search; lines of preformatted text weigh by
 * lines, so their blocks are not cut short.
 */
function fitLimit(text: string, block: TextBlock, a: number, budget: number): number {
  if (block.pre) return block.end;
  let visible = 0;
  for (let i = a; i < block.end; i++) {
    const char = text[i];
    if (char === OBJECT_REPLACEMENT || WHITESPACE.test(char)) continue;
    if (++visible > budget + 1) return i + 1;
  }
  return block.end;
}

const SENTENCE_END = /[.!?…]["\u201D\u2019)\]]*\s+/g;
const WHITESPACE_RUN = /\s+/g;

function offsetsAfter(pattern: RegExp, text: string, from: number): number[] {
  const offsets: number[] = [];
  for (const match of text.matchAll(pattern)) offsets.push(from + match.index + match[0].length);
  return offsets;
}

/** The last candidate whose weight from `a` fits `budget`, by a halving search. */
function lastFitting(candidates: number[], fits: (offset: number) => boolean): number | undefined {
  let low = 0;
  let high = candidates.length - 1;
  let best: number | undefined;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (fits(candidates[middle])) {
      best = candidates[middle];
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return best;
}

/**
 * Where to cut `block` after offset `a` so that the cut-off piece weighs at most `budget`: a
 * sentence end when it fills at least half the budget, else a word end, else whatever
 * sentence end fits; undefined when nothing fits.
 */
export function findBreak(text: string, block: TextBlock, a: number, budget: number): number | undefined {
  // Only the stretch that can still fit is searched, so a paragraph of a megabyte costs a page's worth per page.
  const rest = text.slice(a, fitLimit(text, block, a, budget));
  const pick = (offsets: number[]): number | undefined => {
    const candidates = [...new Set(offsets)].filter((m) => m > a && m < block.end).sort((x, y) => x - y);
    return lastFitting(candidates, (m) => blockWeight(text, block, a, m) <= budget);
  };
  const sentence = pick(offsetsAfter(SENTENCE_END, rest, a));
  if (sentence !== undefined && blockWeight(text, block, a, sentence) >= budget / 2) return sentence;
  const word = pick([...offsetsAfter(WHITESPACE_RUN, rest, a), ...[...block.media.keys()].filter((m) => m > a)]);
  return word ?? sentence;
}

interface PageDraft {
  start: number;
  weight: number;
  /** Starts the spine item or a chapter. */
  hard: boolean;
  /** The headings that end the page so far. */
  run?: { start: number; weight: number };
}

function addWeight(page: PageDraft, weight: number, offset: number, block: TextBlock): void {
  page.weight += weight;
  if (weight === 0) return;
  if (!block.heading) page.run = undefined;
  else if (page.run) page.run.weight += weight;
  else page.run = { start: offset, weight };
}

function fillPages(text: string, blocks: readonly TextBlock[]): PageDraft[] {
  const pages: PageDraft[] = [];
  for (const block of blocks) {
    if (pages.length === 0) {
      pages.push({ start: block.start, weight: 0, hard: true });
    } else if (block.hard) {
      if (pages[pages.length - 1].weight > 0) pages.push({ start: block.start, weight: 0, hard: false });
      pages[pages.length - 1].hard = true;
    }
    let u = block.start;
    for (;;) {
      const page = pages[pages.length - 1];
      // The rest of a long block is weighed only when it may fit, so a long block is not weighed whole for every page.
      const mayFit = fitLimit(text, block, u, PAGE_BUDGET - page.weight) === block.end;
      const rest = mayFit ? blockWeight(text, block, u, block.end) : Number.POSITIVE_INFINITY;
      if (page.weight + rest <= PAGE_BUDGET) {
        addWeight(page, rest, u, block);
        break;
      }
      if (page.weight < SPLIT_THRESHOLD) {
        const cut = findBreak(text, block, u, PAGE_BUDGET - page.weight);
        if (cut !== undefined) {
          addWeight(page, blockWeight(text, block, u, cut), u, block);
          u = cut;
        } else if (page.weight === 0) {
          // Nothing fits even an empty page: the block overfills it, and the drawing shrinks it.
          page.weight += blockWeight(text, block, u, block.end);
          break;
        }
      }
      const next: PageDraft = { start: u, weight: 0, hard: false };
      // A block that moves whole takes the headings that ended the previous page with it.
      if (u === block.start && page.run && page.run.weight < page.weight) {
        page.weight -= page.run.weight;
        next.start = page.run.start;
        next.weight = page.run.weight;
        next.run = page.run;
        page.run = undefined;
      }
      pages.push(next);
    }
  }
  return pages;
}

/** Light pages at the end of the item or before a chapter join the page before them. */
function joinTails(pages: PageDraft[]): void {
  for (let i = pages.length - 1; i >= 1; i--) {
    const tail = pages[i];
    const before = pages[i - 1];
    const isTail = i === pages.length - 1 || pages[i + 1].hard;
    if (isTail && !tail.hard && tail.weight < TAIL_LIMIT && before.weight + tail.weight <= MERGE_LIMIT) {
      before.weight += tail.weight;
      pages.splice(i, 1);
    }
  }
}

/**
 * The start offsets of the virtual pages of one spine item, in order; none for an item of
 * blank text. `breakOffsets` are the chapter breaks that must start a page; `mediaSizes` the
 * size of each media element in text order.
 */
export function paginateSpineItem(
  body: Element,
  text: string,
  breakOffsets: readonly number[] = [],
  mediaSizes: ReadonlyArray<MediaSize | undefined> = [],
): number[] {
  const blocks = splitAtBreaks(textBlocks(body, mediaSizes), breakOffsets);
  const pages = fillPages(text, blocks);
  joinTails(pages);
  return pages.some((page) => page.weight > 0) ? pages.map((page) => page.start) : [];
}
