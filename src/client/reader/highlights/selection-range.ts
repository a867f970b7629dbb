// Ranges of a selection as highlights see them: clipped to one element, their plain text, and the
// quote with its context.
import type { HighlightQuote } from '../../../shared/reading-types.js';
import { normalizeExtractedText, normalizeQuotes } from '../text/extracted-text.js';

export const QUOTE_CONTEXT_LENGTH = 32;
export const QUOTE_CONTEXT_WINDOW = 8 * QUOTE_CONTEXT_LENGTH;

/**
 * A copy of `range` cut to the contents of `element`, or null when it does not touch the element or
 * nothing is left of it.
 */
export function clipRange(range: Range, element: Element): Range | null {
  if (!range.intersectsNode(element)) return null;
  const whole = element.ownerDocument.createRange();
  whole.selectNodeContents(element);
  const clipped = range.cloneRange();
  if (clipped.compareBoundaryPoints(Range.START_TO_START, whole) < 0) clipped.setStart(whole.startContainer, whole.startOffset);
  if (clipped.compareBoundaryPoints(Range.END_TO_END, whole) > 0) clipped.setEnd(whole.endContainer, whole.endOffset);
  return clipped.collapsed ? null : clipped;
}

/** The range's text: its text nodes in document order, a line feed for each line break. */
export function rangeText(range: Range): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE || child.nodeType === Node.CDATA_SECTION_NODE) parts.push((child as CharacterData).data);
      else if (child.nodeType === Node.ELEMENT_NODE && (child as Element).localName === 'br') parts.push('\n');
      else walk(child);
    }
  };
  walk(range.cloneContents());
  return parts.join('');
}

const quoted = (range: Range) => normalizeQuotes(normalizeExtractedText(rangeText(range)));

/** The quote of a range on a PDF page, with up to 32 characters of the layer's text on each side. */
export function quoteFromRange(range: Range, layer: Element): HighlightQuote {
  const before = layer.ownerDocument.createRange();
  before.selectNodeContents(layer);
  before.setEnd(range.startContainer, range.startOffset);
  const after = layer.ownerDocument.createRange();
  after.selectNodeContents(layer);
  after.setStart(range.endContainer, range.endOffset);
  return {
    exact: quoted(range),
    prefix: quoted(before).slice(-QUOTE_CONTEXT_LENGTH),
    suffix: quoted(after).slice(0, QUOTE_CONTEXT_LENGTH),
  };
}
