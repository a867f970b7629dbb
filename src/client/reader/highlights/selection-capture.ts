// A text selection on one page as a highlight target: the selected lines as rects in page
// coordinates, the quote with its context and, for EPUB, the span of the book's text; with the
// text that Copy puts on the clipboard and the rectangle the menu is anchored to.
import type { BookFormat } from '../../../shared/book-document.js';
import type { HighlightTarget } from '../../../shared/reading-types.js';
import { normalizeExtractedText } from '../text/extracted-text.js';
import { epubFrameOf, epubSelection } from './epub-selection.js';
import { mergeLineRects, sheetGeometry, toPdfRect, unionBox, type Box, type PageGeometry } from './highlight-geometry.js';
import { clipRange, quoteFromRange } from './selection-range.js';

export interface SelectionCapture {
  selection: { target: HighlightTarget; text: string };
  /** The union of the selected lines, CSS pixels relative to the page box. */
  anchor: Box;
}

interface PageCapture {
  /** Line boxes, CSS pixels relative to the page box. */
  lines: Box[];
  geometry: PageGeometry;
  target: Omit<HighlightTarget, 'ranges'>;
  text: string;
}

const relativeTo = (rect: Box, origin: DOMRect): Box => ({
  left: rect.left - origin.left,
  top: rect.top - origin.top,
  width: rect.width,
  height: rect.height,
});

/**
 * The boxes of the selected text, relative to `bounds`. Across, the text's own boxes; up and down,
 * the box of the run's span (its line height is its font size): the browser rounds a font's ascent
 * and descent to whole pixels, so the text's own box would be a different share of the page at every
 * zoom. A rotated run keeps the text's own box.
 */
function textBoxes(range: Range, layer: Element, bounds: DOMRect): Box[] {
  const doc = layer.ownerDocument;
  const walker = doc.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  const boxes: Box[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!range.intersectsNode(node)) continue;
    const part = doc.createRange();
    part.selectNodeContents(node);
    if (node === range.startContainer) part.setStart(node, range.startOffset);
    if (node === range.endContainer) part.setEnd(node, range.endOffset);
    const span = node.parentElement;
    const rotated = !span || /^-?[1-9]/.test(span.style.getPropertyValue('--rotate').trim());
    const run = rotated ? null : span.getBoundingClientRect();
    for (const rect of part.getClientRects()) {
      if (rect.width <= 0 || rect.height <= 0) continue;
      boxes.push(
        run
          ? { left: rect.left - bounds.left, top: run.top - bounds.top, width: rect.width, height: run.height }
          : relativeTo(rect, bounds),
      );
    }
  }
  return boxes;
}

function pdfCapture(box: HTMLElement, bounds: DOMRect, geometry: PageGeometry | null): PageCapture | null {
  const selection = box.ownerDocument.getSelection();
  const layer = box.querySelector('.textLayer');
  if (!selection || selection.isCollapsed || selection.rangeCount === 0 || !layer || !geometry) return null;
  const range = clipRange(selection.getRangeAt(0), layer);
  if (!range) return null;
  const lines = mergeLineRects(textBoxes(range, layer, bounds));
  const quote = quoteFromRange(range, layer);
  if (quote.exact === '') return null;
  // The whole selection, so a selection over both pages of a spread is copied whole.
  return { lines, geometry, target: { type: 'text', quote }, text: normalizeExtractedText(selection.toString()) };
}

function epubCapture(box: HTMLElement, bounds: DOMRect): PageCapture | null {
  const frame = epubFrameOf(box);
  const found = frame && epubSelection(frame);
  if (!frame || !found) return null;
  // The frame's rectangles are in its own pixels; the page box shows it scaled.
  const sx = bounds.width / (frame.clientWidth || 1);
  const sy = bounds.height / (frame.clientHeight || 1);
  const lines = mergeLineRects(
    found.rects.map((rect) => ({ left: rect.left * sx, top: rect.top * sy, width: rect.width * sx, height: rect.height * sy })),
  );
  return { lines, geometry: sheetGeometry, target: { type: 'text', quote: found.quote, span: found.span }, text: found.text };
}

const spanOf = (target: Omit<HighlightTarget, 'ranges'>) => (target.span ? { span: target.span } : {});

/**
 * The selection on page `page` shown in the page box `box`, or null when nothing of it can be
 * captured there. A PDF page needs its geometry, null while it loads.
 */
export function captureSelection(
  box: HTMLElement | null,
  page: number,
  format: BookFormat,
  geometry: PageGeometry | null,
): SelectionCapture | null {
  if (!box) return null;
  const bounds = box.getBoundingClientRect();
  if (bounds.width <= 0 || bounds.height <= 0) return null;
  const captured = format === 'epub' ? epubCapture(box, bounds) : pdfCapture(box, bounds, geometry);
  if (!captured || captured.lines.length === 0) return null;
  const rects = captured.lines.map((line) =>
    toPdfRect(
      {
        left: line.left / bounds.width,
        top: line.top / bounds.height,
        width: line.width / bounds.width,
        height: line.height / bounds.height,
      },
      captured.geometry,
    ),
  );
  return {
    selection: {
      target: { type: 'text', ranges: [{ page, rects }], quote: captured.target.quote, ...spanOf(captured.target) },
      text: captured.text,
    },
    anchor: unionBox(captured.lines)!,
  };
}
