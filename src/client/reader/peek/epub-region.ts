// What a peek at an EPUB link shows: the figure or note block around the link's target element,
// as a range of its spine item's text, or else the whole page that holds the target.
import type { BookDocument, EpubPosition } from '../../../shared/book-document.js';
import { cachedSpineItem, textOf, textOffsetOf, type TextRange } from '../../epub-pages/index.js';

/** The longest note or figure, in text units, shown on its own; a longer one shows its page. */
export const peekPartLimit = 1500;

export const blockTags: ReadonlySet<string> = new Set([
  'p', 'li', 'div', 'aside', 'section', 'blockquote', 'dd', 'dt', 'figure', 'table', 'tr', 'td',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
]);
export const figureTags: ReadonlySet<string> = new Set(['img', 'image', 'svg']);
/** "note", "notes", "footnote", "endnotes", "rearnote" ... as a word of a type, role or class. */
export const notePattern = /(?:^|[\s_-])(?:foot|end|rear)?notes?(?=$|[\s_-])/i;

/** A link resolved to its page, its position and its target element. */
export interface ResolvedEpubLink {
  page: number;
  at: EpubPosition;
  element: Element | null;
}

export type EpubLinkResolver = (document: BookDocument, href: string) => Promise<ResolvedEpubLink | null>;

export type EpubRegion =
  | { kind: 'page'; page: number }
  | { kind: 'figure' | 'note'; page: number; part: TextRange };

export interface LinkTargetClass {
  kind: 'figure' | 'note';
  element: Element;
}

const nameOf = (element: Element) => element.localName.toLowerCase();

function marksNote(element: Element): boolean {
  if (nameOf(element) === 'aside') return true;
  return ['epub:type', 'role', 'class'].some((name) => notePattern.test(element.getAttribute(name) ?? ''));
}

/** Whether the target element `element` sits in a figure or a note inside `body`, and which element that is. */
export function classifyLinkTarget(element: Element, body: Element): LinkTargetClass | null {
  if (element === body) return null;
  const chain: Element[] = [];
  for (let up: Element | null = element; up !== body; up = up.parentElement) {
    // Outside the body (in the head, or in another document).
    if (!up) return null;
    chain.push(up);
  }
  const blockAt = chain.findIndex((e) => blockTags.has(nameOf(e)));
  const figure = chain.find((e) => nameOf(e) === 'figure');
  if (figure) return { kind: 'figure', element: figure };
  const block = blockAt >= 0 ? chain[blockAt]! : null;
  if (figureTags.has(nameOf(element))) return { kind: 'figure', element: block ?? element };
  if (!block) return null;
  // The innermost block is shown, so a note paragraph in a notes section shows that paragraph.
  return chain.slice(blockAt).some(marksNote) ? { kind: 'note', element: block } : null;
}

/** The region a peek at `href` shows; null when the link leads nowhere in the book. */
export async function epubLinkRegion(
  document: BookDocument,
  href: string,
  resolve: EpubLinkResolver,
): Promise<EpubRegion | null> {
  const resolved = await resolve(document, href);
  if (!resolved) return null;
  const { page, at, element } = resolved;
  if (!element) return { kind: 'page', page };
  const { body } = await cachedSpineItem(document.id, at.spine);
  const target = classifyLinkTarget(element, body);
  if (!target) return { kind: 'page', page };
  const from = textOffsetOf(body, target.element);
  const length = textOf(target.element).length;
  if (length === 0 || length > peekPartLimit) return { kind: 'page', page };
  return { kind: target.kind, page, part: { spine: at.spine, from, to: from + length } };
}
