// A page's range of its spine item's text, and the cutting of that range out of the item's body
// with the ancestors it needs, so the content keeps the tags, attributes and marks around it.
import type { BookDocument } from '../../shared/book-document.js';
import { TextIndex } from '../../shared/epub-text.js';
import type { SpineItem } from './spine-items.js';

/** Offsets into one spine item's text, `to` excluded. */
export interface TextRange {
  spine: number;
  from: number;
  to: number;
}

/** The element began on an earlier page: shown without its first-line indent and top spacing. */
export const CONTINUED = 'data-epub-continued';
/** The element goes on on the next page: shown without its bottom spacing. */
export const CUT = 'data-epub-cut';
/** None of the element belongs to this page: its empty copy is removed. */
export const NEXT = 'data-epub-next';

/** The text of page `page` (1-based): from its start to the next page's start or the item's end. */
export function pageRange(book: BookDocument, page: number): TextRange {
  const start = book.pages[page - 1]?.start;
  const entry = start && book.epub?.spine[start.spine];
  if (!start || !entry) throw new Error(`page ${page} has no start`);
  const next = book.pages[page]?.start;
  const to = next && next.spine === start.spine ? next.offset : entry.length;
  return { spine: start.spine, from: start.offset, to };
}

const elementOf = (node: Node): Element | null => (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement);

/** The text index of each cached item's body, built on its first page: a page then costs the same anywhere in its item. */
const indexes = new WeakMap<Element, TextIndex>();

function indexOf(body: Element): TextIndex {
  let index = indexes.get(body);
  if (!index) {
    index = new TextIndex(body);
    indexes.set(body, index);
  }
  return index;
}

/** A copy of the item's content between the text offsets `from` and `to`, wrapped in copies of its ancestors. */
export function cutRange(item: SpineItem, from: number, to: number): Node {
  const { body, text } = item;
  const index = indexOf(body);
  // The item's first page starts at the body's start, so what comes before its first text (a
  // leading rule, spacer or anchor) is shown rather than lost.
  const start = from === 0 ? { node: body, offset: 0 } : index.positionAt(from);
  const end = index.positionAt(to);
  const range = body.ownerDocument.createRange();
  range.setStart(start.node, start.offset);
  range.setEnd(end.node, end.offset);

  const hasText = (a: number, b: number) => a < b && /\S/.test(text.slice(a, b));
  const marked: Element[] = [];
  const mark = (element: Element, name: string) => {
    element.setAttribute(name, '');
    marked.push(element);
  };
  try {
    for (let el = elementOf(start.node); el && el !== body; el = el.parentElement) {
      if (hasText(index.offsetOf(el), from)) mark(el, CONTINUED);
    }
    for (let el = elementOf(end.node); el && el !== body; el = el.parentElement) {
      const elStart = index.offsetOf(el);
      if (!hasText(Math.max(elStart, from), to)) mark(el, NEXT);
      else if (hasText(to, elStart + index.lengthOf(el))) mark(el, CUT);
    }
    let content: Node = range.cloneContents();
    for (let el = elementOf(range.commonAncestorContainer); el && el !== body; el = el.parentElement) {
      const wrapper = el.cloneNode(false);
      wrapper.appendChild(content);
      content = wrapper;
    }
    return content;
  } finally {
    // The item is shared by every page: it stays unmarked.
    for (const element of marked) for (const name of [CONTINUED, CUT, NEXT]) element.removeAttribute(name);
  }
}
