// Paths inside an EPUB container and the URLs that prepared content uses for them.

/** A reserved host that never resolves, so a reference that escapes it is plain to see. */
const BOOK_ORIGIN = 'https://book.invalid';

export interface BookLocation {
  /** Container path, percent-decoded. */
  path: string;
  /** Fragment without "#", percent-decoded; empty when none. */
  fragment: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function resolveUrl(reference: string, baseHref: string): URL | undefined {
  const ref = reference.trim();
  if (SCHEME.test(ref) || ref.startsWith('//')) return undefined;
  let url: URL;
  try {
    // The base is encoded piece by piece so that a literal "%" in a file name survives decoding.
    url = new URL(ref, `${BOOK_ORIGIN}/${encodePath(baseHref)}`);
  } catch {
    return undefined;
  }
  return url.href.startsWith(`${BOOK_ORIGIN}/`) ? url : undefined;
}

/**
 * Resolves a reference found in the file at `baseHref` to a place in the book, or
 * undefined when it points outside the book (a scheme, another host).
 */
export function resolveInBook(reference: string, baseHref: string): BookLocation | undefined {
  const url = resolveUrl(reference, baseHref);
  if (!url) return undefined;
  return {
    path: url.pathname.slice(1).split('/').map(decodePart).join('/'),
    fragment: decodePart(url.hash.slice(1)),
  };
}

/**
 * A reference made relative to the container root, still encoded, so that it can be
 * split later without losing a "#" that belongs to a file name. References that leave
 * the book are kept as they are.
 */
export function containerHref(reference: string, baseHref: string): string {
  const url = resolveUrl(reference, baseHref);
  return url ? url.pathname.slice(1) + url.hash : reference.trim();
}

/** The route under which the server hands out one file of a book. */
export function resourceUrl(docId: string, path: string): string {
  return `/api/books/${docId}/epub/res/${encodePath(path)}`;
}

/** A link between places of the book, resolved by the reader. */
export function inBookLink(location: BookLocation): string {
  return location.fragment ? `epub:${location.path}#${location.fragment}` : `epub:${location.path}`;
}
