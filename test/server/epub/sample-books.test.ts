/*
 * Opens the sample EPUB files and checks what the reader makes of them: spine length, title, table
 * of contents, and the XHTML that the preparer produces with its resource addresses rewritten and
 * scripts removed. A test that needs an opened book goes through withBook, which pairs the book
 * with a preparer and closes it again. The suite is skipped as a whole when hasSampleBooks is
 * false.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EpubBook } from '../../../src/server/epub/epub-book.js';
import { EpubPreparer } from '../../../src/server/epub/epub-preparer.js';
import { hasSampleBooks, SAMPLE_BOOKS } from '../../fixtures/sample-books.js';

const BOOKS = SAMPLE_BOOKS + '/';
/**
 * Not derived from any file; it shows up in the prepared resource addresses. One expectation below
 * spells the value out inside a regular expression, so both must change together.
 */
const DOC_ID = 'fedcba9876543210';

async function withBook<T>(name: string, use: (book: EpubBook, preparer: EpubPreparer) => Promise<T>): Promise<T> {
  const book = await EpubBook.open(BOOKS + name);
  try {
    // The await matters: without it the finally block would close the book as soon as the promise
    // was made, while the test was still reading from it.
    return await use(book, new EpubPreparer(book, DOC_ID));
  } finally {
    book.close();
  }
}

describe.skipIf(!hasSampleBooks)('the sample EPUBs', () => {
  it.each([
    ['cnt-xhtml-support.epub', 1, 'cnt-xhtml-support'],
    ['gnu-maintain-epub2.epub', 2, 'Information for Maintainers of GNU Software'],
    ['nav-access.epub', 1, 'nav-access'],
    ['ocf-font_obfuscation.epub', 1, 'ocf-font_obfuscation'],
    ['pkg-spine-order.epub', 4, 'pkg-spine-order'],
    ['pub-cmt-png.epub', 1, 'pub-cmt-png'],
    ['pub-external-links.epub', 1, 'pub-external-links'],
    ['scr-support.epub', 1, 'scr-support'],
    ['xx-epub-template.epub', 1, 'TODO: test-id'],
  ])('%s opens and every spine item prepares', async (name, items, title) => {
    await withBook(name, async (book, preparer) => {
      expect(book.spine).toHaveLength(items);
      expect(book.metadata.title).toBe(title);
      expect(book.package.toc.length).toBeGreaterThan(0);
      for (const item of book.spine) {
        const prepared = await preparer.prepare(item);
        expect(prepared.body.textContent?.trim().length).toBeGreaterThan(0);
      }
    });
  });

  it('refuses the fixed-layout book', async () => {
    // Opening itself rejects here, so there is no book to close and withBook is not needed.
    await expect(EpubBook.open(BOOKS + 'lay-fxl-layout-pre-paginated.epub')).rejects.toThrow('Fixed-layout EPUBs are not supported yet');
  });

  it('opens the book with obfuscated fonts and points its font face at the font resource', async () => {
    await withBook('ocf-font_obfuscation.epub', async (book, preparer) => {
      const { xhtml } = await preparer.prepare(book.spine[0]);
      expect(xhtml).toContain(`url("/api/books/${DOC_ID}/epub/res/EPUB/fonts/Lobster.ttf")`);
      expect(xhtml).toMatch(/<img src="\/api\/books\/fedcba9876543210\/epub\/res\/EPUB\/media\/text_image.png"[^>]* width="\d+" height="\d+"/);
    });
  });

  it("removes scr-support's scripts and keeps its text", async () => {
    await withBook('scr-support.epub', async (book, preparer) => {
      // Proves that the source does contain a script; otherwise the absence checked below would
      // say nothing about removal.
      expect(await book.text(book.spine[0].href)).toContain('<script>');
      const { xhtml, document } = await preparer.prepare(book.spine[0]);
      // The namespace '*' also catches script elements outside XHTML, such as those of an inline
      // SVG.
      expect(document.getElementsByTagNameNS('*', 'script')).toHaveLength(0);
      expect(xhtml).not.toContain('test_support');
      expect(document.getElementById('scripting_support')?.textContent).toBe('This reading system does not support scripting. Test fails.');
    });
  });

  it('reads the EPUB 2 book with its NCX table of contents and its stylesheet', async () => {
    await withBook('gnu-maintain-epub2.epub', async (book, preparer) => {
      expect(book.package.version).toBe('2.0');
      const [first, second] = book.package.toc;
      // An entry that points at a whole file gives an empty fragment, not undefined.
      expect(book.package.splitTocHref(first.href!)).toEqual({ path: 'EPUB/text/title_page.xhtml', fragment: '' });
      expect(book.package.splitTocHref(second.href!)).toEqual({ path: 'EPUB/text/ch001.xhtml', fragment: 'information-for-maintainers-of-gnu-software' });
      expect(second.subitems.length).toBeGreaterThan(0);
      const { xhtml } = await preparer.prepare(book.spine[0]);
      expect(xhtml).toContain(`href="/api/books/${DOC_ID}/epub/res/EPUB/styles/stylesheet1.css"`);
    });
  });
});
