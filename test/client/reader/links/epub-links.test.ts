// @vitest-environment happy-dom
// In-book EPUB links resolved against a book document and spine items served by a stand-in fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookDocument, BookPage, EpubPosition } from '../../../../src/shared/book-document.js';

/**
 * The XHTML namespace is needed for an XML parser to treat the elements as HTML ones.
 */
const XHTML = (head: string, body: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`;

// Text offsets in the notes: n1 0, n2 6, the anchor named n3 12, n4 20.
const NOTES = XHTML(
  '<title id="in-head">Notes</title>',
  '<p id="n1">Alpha.</p><p id="n2">Bravo.</p><p><a name="n3"></a>Charlie.</p><p id="n4">Delta.</p>',
);

const DOC_ID = '0123456789abcdef';

/**
 * A book of five pages over two spine items: pages 1 and 2 show the first item, pages 3 to 5 the
 * notes.
 */
function epubBook(): BookDocument {
  // A page runs from its start up to the next page's start. In the notes, offset 6 is on page 3 (0
  // to 11), offset 12 opens page 4 and offset 20 opens page 5.
  const starts: EpubPosition[] = [
    { spine: 0, offset: 0 },
    { spine: 0, offset: 50 },
    { spine: 1, offset: 0 },
    { spine: 1, offset: 12 },
    { spine: 1, offset: 20 },
  ];
  return {
    schemaVersion: 3,
    id: DOC_ID,
    source: { format: 'epub', fileName: 'book.epub', sha256: DOC_ID.padEnd(64, '0') },
    meta: { title: 'Book', authors: [] },
    pages: starts.map((start, i): BookPage => ({ index: i + 1, kind: 'virtual', size: { w: 600, h: 800 }, start })),
    sections: [],
    epub: {
      pagination: 1,
      spine: [
        { href: 'OEBPS/text/ch 1.xhtml', length: 100 },
        { href: 'OEBPS/text/notes.xhtml', length: 26 },
      ],
    },
  };
}

/**
 * A type only, so it loads nothing; the module itself is imported anew before each test.
 */
type Links = typeof import('../../../../src/client/reader/links/epub-links.js');
let links: Links;
const fetches: string[] = [];
/**
 * Set to false by a test to make the notes fail to load; beforeEach turns it on again.
 */
let serveNotes = true;

beforeEach(async () => {
  // A fresh module starts without items loaded by an earlier test. Otherwise the check of whether
  // a link needs a fetch would depend on the order of the tests.
  vi.resetModules();
  links = await import('../../../../src/client/reader/links/epub-links.js');
  fetches.length = 0;
  serveNotes = true;
  // Serves the notes, spine item 1, and answers every other address with a 404. The status text
  // matters, because the loader's error message repeats it.
  vi.stubGlobal('fetch', async (url: string) => {
    fetches.push(url);
    if (url === `/api/books/${DOC_ID}/epub/1` && serveNotes) return new Response(NOTES, { status: 200 });
    return new Response('', { status: 404, statusText: 'Not Found' });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('resolveEpubLink', () => {
  // The columns are the case, the link, the expected place and whether the item has to be fetched.
  // Only a fragment on a path in the spine needs the item's text. If the fragment names nothing in
  // the body, the link falls back to the start of the item, page 3 at offset 0, with no element.
  it.each<[string, string, { page: number; offset: number; element: string | null } | null, boolean]>([
    ['a link without a fragment, read without loading the item', 'epub:OEBPS/text/notes.xhtml', { page: 3, offset: 0, element: null }, false],
    ['an empty fragment', 'epub:OEBPS/text/notes.xhtml#', { page: 3, offset: 0, element: null }, false],
    ['a path with a space, first spine item', 'epub:OEBPS/text/ch 1.xhtml', { page: 1, offset: 0, element: null }, false],
    ['an id', 'epub:OEBPS/text/notes.xhtml#n2', { page: 3, offset: 6, element: 'p#n2' }, true],
    ['a name attribute without an id', 'epub:OEBPS/text/notes.xhtml#n3', { page: 4, offset: 12, element: 'a' }, true],
    ['an element starting exactly where a page starts', 'epub:OEBPS/text/notes.xhtml#n4', { page: 5, offset: 20, element: 'p#n4' }, true],
    ['an element in the head', 'epub:OEBPS/text/notes.xhtml#in-head', { page: 3, offset: 0, element: null }, true],
    ['a fragment that names nothing', 'epub:OEBPS/text/notes.xhtml#nowhere', { page: 3, offset: 0, element: null }, true],
    ['a path not in the spine', 'epub:OEBPS/text/other.xhtml#n2', null, false],
    ['a path differing in case', 'epub:oebps/text/notes.xhtml', null, false],
    ['a web address', 'https://example.org/#n2', null, false],
  ])('%s', async (_, href, expected, loads) => {
    const resolved = await links.resolveEpubLink(epubBook(), href);
    if (expected === null) expect(resolved).toBeNull();
    else {
      // Among the links that resolve, those to the notes contain "notes", and the one other goes
      // to the first item.
      const spine = href.includes('notes') ? 1 : 0;
      expect(resolved).toMatchObject({ page: expected.page, at: { spine, offset: expected.offset } });
      const element = resolved!.element;
      // Describes an element as its tag with its id, such as p#n2, or the tag alone when it has no
      // id. A null element passes through as null and is compared as such.
      expect(element && element.localName + (element.id ? `#${element.id}` : '')).toBe(expected.element);
    }
    // Shows that links answered from the page list alone cause no request.
    expect(fetches.length > 0).toBe(loads);
  });

  it('is null for a book without EPUB pages', async () => {
    const book = { ...epubBook(), epub: undefined };
    expect(await links.resolveEpubLink(book, 'epub:OEBPS/text/notes.xhtml#n2')).toBeNull();
  });

  it("fails with the loader's error when the spine item can't be loaded", async () => {
    // The 404 is passed on as a rejection here, so a failed load stays distinct from null, which
    // means the link leads nowhere in the book.
    serveNotes = false;
    await expect(links.resolveEpubLink(epubBook(), 'epub:OEBPS/text/notes.xhtml#n2')).rejects.toThrow('spine item 1: 404 Not Found');
  });
});

describe('following a link', () => {
  it.each([
    ['jumps to the page of its target', 'epub:OEBPS/text/notes.xhtml#n4', [[5]]],
    ['stays for a link outside the spine', 'epub:OEBPS/missing.xhtml', []],
  ])('%s', async (_, href, calls) => {
    const goTo = vi.fn();
    await links.followEpubLink({ document: epubBook(), goTo }, href);
    // Comparing the whole call list also proves that goTo is called once at most, and with the
    // page number alone.
    expect(goTo.mock.calls).toEqual(calls);
  });

  it('logs a failure and stays', async () => {
    serveNotes = false;
    const goTo = vi.fn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The await has to finish normally: followEpubLink catches the load error and logs it, so its
    // caller sees no rejection.
    await links.followEpubLink({ document: epubBook(), goTo }, 'epub:OEBPS/text/notes.xhtml#n1');
    expect(goTo).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('link epub:OEBPS/text/notes.xhtml#n1:', expect.objectContaining({ message: 'spine item 1: 404 Not Found' }));
    warn.mockRestore();
  });

  it('gives the page alone through linkTargetPage', async () => {
    // The anchor n3 starts at offset 12, which is exactly where page 4 begins. A path outside the
    // spine gives null instead of a page.
    expect(await links.linkTargetPage(epubBook(), 'epub:OEBPS/text/notes.xhtml#n3')).toBe(4);
    expect(await links.linkTargetPage(epubBook(), 'epub:nothing')).toBeNull();
  });
});
