// Selections inside interactive EPUB page frames: the frame of a page box, its selection, and what
// a selection on the sheet covers as a span of the spine item's text with its quote.
import type { EpubPosition, HighlightQuote } from '../../../shared/reading-types.js';
import { OBJECT_REPLACEMENT, mountedSheet, textOffsetAt } from '../../epub-pages/index.js';
import { normalizeQuotes } from '../text/extracted-text.js';
import { EPUB_FRAME_SELECTOR } from './epub-frames.js';
import { QUOTE_CONTEXT_LENGTH, QUOTE_CONTEXT_WINDOW, clipRange } from './selection-range.js';

export { clearOtherEpubSelections } from './epub-frames.js';

export interface EpubSelection {
  span: { start: EpubPosition; end: EpubPosition };
  quote: HighlightQuote;
  /** The range's client rectangles, in the frame's own pixels. */
  rects: DOMRect[];
  text: string;
}

/** The interactive page frame inside `element`, or null. */
export function epubFrameOf(element: Element): HTMLIFrameElement | null {
  return element.querySelector<HTMLIFrameElement>(EPUB_FRAME_SELECTOR);
}

/** The frame document's selection when it holds something, else null. */
export function epubFrameSelection(frame: HTMLIFrameElement): Selection | null {
  const selection = frame.contentDocument?.getSelection() ?? null;
  return selection && !selection.isCollapsed && selection.rangeCount > 0 ? selection : null;
}

/** The slice [from, to) of a spine item's text as quoted: pictures as blanks, white space collapsed. */
function cleanText(text: string, from: number, to: number): string {
  return normalizeQuotes(text.slice(from, to).replaceAll(OBJECT_REPLACEMENT, ' ').replace(/\s+/g, ' ').trim());
}

/** What the selection `selection` of the sheet document `doc` covers, or null. */
export function sheetSelection(doc: Document, selection: Selection | null): EpubSelection | null {
  const sheet = mountedSheet(doc);
  const body = doc.querySelector('epub-body');
  if (!selection || !sheet || !body) return null;
  const range = clipRange(selection.getRangeAt(0), body);
  if (!range) return null;
  const { spine, from, to } = sheet.part;
  const text = sheet.file.text;
  const start = Math.min(to, from + textOffsetAt(body, range.startContainer, range.startOffset));
  const end = Math.min(to, from + textOffsetAt(body, range.endContainer, range.endOffset));
  const exact = cleanText(text, start, end);
  if (end <= start || exact === '') return null;
  return {
    span: { start: { spine, offset: start }, end: { spine, offset: end } },
    quote: {
      exact,
      prefix: cleanText(text, Math.max(0, start - QUOTE_CONTEXT_WINDOW), start).slice(-QUOTE_CONTEXT_LENGTH),
      suffix: cleanText(text, end, end + QUOTE_CONTEXT_WINDOW).slice(0, QUOTE_CONTEXT_LENGTH),
    },
    rects: [...range.getClientRects()],
    text: selection.toString().trim(),
  };
}

/** What the selection in the page frame `frame` covers, or null. */
export function epubSelection(frame: HTMLIFrameElement): EpubSelection | null {
  const doc = frame.contentDocument;
  return doc ? sheetSelection(doc, epubFrameSelection(frame)) : null;
}
