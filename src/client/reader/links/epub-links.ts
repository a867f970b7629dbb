// In-book EPUB links ("epub:<path>#<fragment>", as the server writes them into prepared spine
// items) resolved to a position in the book's text, its virtual page and the target element.
import type { BookDocument, EpubPosition } from '../../../shared/book-document.js';
import { cachedSpineItem, pageAtPosition, textOffsetOf } from '../../epub-pages/index.js';

export const EPUB_LINK = 'epub:';

export interface ResolvedEpubLink {
  /** The 1-based virtual page that holds `at`. */
  page: number;
  at: EpubPosition;
  /** The target element inside the spine item's body, or null. */
  element: Element | null;
}

/** The element a fragment names: by id anywhere, else by a name attribute inside the body. */
function fragmentTarget(body: Element, fragment: string): Element | null {
  for (const element of body.ownerDocument.getElementsByTagName('*')) {
    if (element.getAttribute('id') === fragment) return element;
  }
  for (const element of body.getElementsByTagName('*')) {
    if (element.getAttribute('name') === fragment) return element;
  }
  return null;
}

/**
 * Where an "epub:" link leads, or null when it is no in-book link or names no spine item of the
 * book. Fails only when the spine item it names can't be loaded.
 */
export async function resolveEpubLink(book: BookDocument, href: string): Promise<ResolvedEpubLink | null> {
  if (!href.startsWith(EPUB_LINK) || !book.epub) return null;
  const rest = href.slice(EPUB_LINK.length);
  const hash = rest.indexOf('#');
  const path = hash < 0 ? rest : rest.slice(0, hash);
  const fragment = hash < 0 ? '' : rest.slice(hash + 1);
  const spine = book.epub.spine.findIndex((item) => item.href === path);
  if (spine < 0) return null;
  const at: EpubPosition = { spine, offset: 0 };
  let element: Element | null = null;
  if (fragment !== '') {
    const { body } = await cachedSpineItem(book.id, spine);
    const found = fragmentTarget(body, fragment);
    // A target in the head (or the body itself) leaves the link at the item's start.
    if (found && found !== body && body.contains(found)) {
      element = found;
      at.offset = textOffsetOf(body, found);
    }
  }
  return { page: pageAtPosition(book.pages, at), at, element };
}

/** The page an "epub:" link leads to, or null. */
export async function linkTargetPage(book: BookDocument, href: string): Promise<number | null> {
  return (await resolveEpubLink(book, href))?.page ?? null;
}

/**
 * Follows an "epub:" link in the reader: a jump to its page, recorded in the back history. A link
 * that leads nowhere leaves the page as it is; a failure is logged and changes nothing.
 */
export async function followEpubLink(
  book: { readonly document: BookDocument; goTo(page: number): void },
  href: string,
): Promise<void> {
  try {
    const page = await linkTargetPage(book.document, href);
    if (page !== null) book.goTo(page);
  } catch (error) {
    console.warn(`link ${href}:`, error);
  }
}
