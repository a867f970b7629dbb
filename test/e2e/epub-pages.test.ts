// The EPUB page drawing module in the real Chromium, imported into a signed-in page of the real
// book server, which serves the prepared spine items and resources of books added to its library.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as EpubPages from '../../src/client/epub-pages/index.js';
import type { BookDocument, EpubPosition } from '../../src/shared/book-document.js';
import { pagesBook, smallBook } from '../fixtures/epub-pages.js';
import { hasSampleBooks, SAMPLE_BOOKS } from '../fixtures/sample-books.js';
import { bundleDrawingModule, importDrawingModule, uploadEpub, type TestBook } from './epub-pages-support.js';
import { useE2e } from './harness.js';

/**
 * importDrawingModule sets this property from a string of script, which the compiler can't see, so
 * the declaration gives the evaluate callbacks their types. The import behind it is type-only: the
 * module's code runs in the browser page and not in the test process.
 */
declare global {
  interface Window {
    epub: typeof EpubPages;
  }
}

/**
 * Compared character for character with the content attribute of the frame's policy meta tag, so a
 * change in the order or spacing of its directives fails that test too.
 */
const FRAME_POLICY =
  "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'";

/**
 * The call registers the hook that starts the server and browser, and the getters on e2e throw
 * until that hook has run. It therefore stands ahead of the beforeAll below, which uploads through
 * e2e.server.
 */
const e2e = useE2e();
/**
 * These four are filled once and then shared by the tests, which must not change them. Tests that
 * need other pages or spines build a copy, as withPages does.
 */
let drawingModule: string;
let book: TestBook;
/**
 * Stays undefined when the sample books aren't there; the length test then covers the made book
 * alone.
 */
let sample: TestBook | undefined;
let small: TestBook[];

// Bundling and uploading happen once for the file, while each test opens a page of its own. The
// library on the server is thus shared, but whatever the drawing module keeps in memory starts
// empty in each page.
beforeAll(async () => {
  drawingModule = await bundleDrawingModule();
  book = await uploadEpub(e2e.server, await pagesBook(), 'pages.epub');
  if (hasSampleBooks) {
    sample = await uploadEpub(e2e.server, await readFile(path.join(SAMPLE_BOOKS, 'gnu-maintain-epub2.epub')), 'gnu-maintain-epub2.epub');
  }
  small = [];
  // Five books, one more than the four stylesheets a frame document may keep, so that drawing them
  // in turn pushes the first one out.
  for (const name of ['one', 'two', 'three', 'four', 'five']) small.push(await uploadEpub(e2e.server, smallBook(name), `${name}.epub`));
});

/** A signed-in page at `next` with the drawing module at `window.epub`. */
async function modulePage(next = '/render.html'): Promise<Page> {
  const { page } = await e2e.signedInPage(next);
  // Has to follow the sign-in navigation: window.epub belongs to the loaded document and would be
  // lost with the next one.
  await importDrawingModule(page, drawingModule);
  return page;
}

/** The book with its pages replaced by pages starting at `starts`. */
function withPages(document: BookDocument, starts: EpubPosition[]): BookDocument {
  // A shallow copy, so the shared document keeps its own pages. Page numbers count from 1: a
  // single start of { spine: 1, offset: 0 } gives a book whose page 1 opens the second spine item,
  // wherever the real pagination put it.
  return {
    ...document,
    pages: starts.map((start, i) => ({ index: i + 1, kind: 'virtual', size: { w: 600, h: 800 }, start })),
  };
}

describe('spine text', () => {
  it('has the length the server counted, for every spine item', async () => {
    const page = await modulePage();
    for (const { docId, document } of sample ? [book, sample] : [book]) {
      // The callback runs in the browser, so docId and the count are passed in as data.
      // Promise.all keeps the spine order although the items load side by side.
      const lengths = await page.evaluate(
        async ({ docId, count }) =>
          Promise.all(Array.from({ length: count }, async (_, spine) => (await window.epub.cachedSpineItem(docId, spine)).text.length)),
        { docId, count: document.epub!.spine.length },
      );
      // The client side is a JavaScript string length, so the server has to count in UTF-16 code
      // units as well. Page starts are offsets into this text; a difference of one would shift the
      // cuts after it.
      expect(lengths).toEqual(document.epub!.spine.map((entry) => entry.length));
    }
  });

  it('finds the page of a position as the server does', async () => {
    const page = await modulePage();
    const pages = withPages(book.document, [
      { spine: 0, offset: 10 },
      { spine: 0, offset: 500 },
      { spine: 2, offset: 0 },
    ]).pages;
    // The positions probe the borders: offset 500 equals the second start and is on page 2, 499 is
    // still on page 1, and spine 3 lies past the last start and stays on page 3. Spine 1 has no
    // start of its own, and taking the last start before it would wrongly give 2.
    const found = await page.evaluate(
      (pages) =>
        [
          { spine: 0, offset: 0 },
          { spine: 0, offset: 500 },
          { spine: 0, offset: 499 },
          { spine: 1, offset: 3 },
          { spine: 3, offset: 0 },
        ].map((position) => window.epub.pageAtPosition(pages, position)),
      pages,
    );
    // Before the first start: page 1; in an item without pages: the next item's first page.
    expect(found).toEqual([1, 2, 1, 3, 3]);
  });
});

describe('cutting a page', () => {
  it('marks the paragraphs it starts and ends inside, drops the one that starts at its end', async () => {
    const page = await modulePage();
    // The parameter hides the page's global document inside this callback, which is why the frame
    // is appended through window.document.
    const result = await page.evaluate(async (document) => {
      const epub = window.epub;
      const item = await epub.cachedSpineItem(document.id, 0);
      const c = item.body.querySelector('[id="c"]')!;
      // Page 1 runs from MIDA to MIDB and page 2 from MIDB to the start of c. The third start is
      // there to end page 2 exactly where c begins, the case in which c must not leave an empty
      // element behind.
      const starts = [item.text.indexOf('MIDA'), item.text.indexOf('MIDB'), epub.textOffsetOf(item.body, c)];
      const book = { ...document, pages: starts.map((offset, i) => ({ ...document.pages[0], index: i + 1, start: { spine: 0, offset } })) };
      const frame = epub.createPageFrame();
      window.document.body.append(frame);
      // The frame must be in the page before this wait, since an iframe that isn't attached
      // doesn't load.
      const doc = await epub.frameDocument(frame);
      const style = (el: Element) => doc.defaultView!.getComputedStyle(el);
      const pages = [];
      for (const number of [1, 2]) {
        const built = await epub.pageSheet(book, number, doc);
        // Computed styles exist only for elements in a document, so the sheet is mounted before
        // they are read, and they are read before the next round mounts another sheet.
        epub.mountSheet(doc, built);
        const body = built.sheet.querySelector('epub-body')!;
        // The text is compared in the page, with the half-open range from..to that the sheet
        // reports, so that a single boolean comes back instead of the whole text.
        pages.push({
          text: epub.textOf(body) === item.text.slice(built.part.from, built.part.to),
          elements: Array.from(body.querySelectorAll('p, section'), (el) => ({
            name: el.id || el.className,
            marks: ['data-epub-continued', 'data-epub-cut'].filter((mark) => el.hasAttribute(mark)).join(' '),
            indent: style(el).textIndent,
            top: style(el).marginTop,
            bottom: style(el).marginBottom,
          })),
        });
      }
      const bodyFont = style(doc.querySelector('epub-body')!).fontFamily;
      // leftMarks searches the cached item and not the sheet: a mark left there would show up on
      // later pages drawn from the same item. It also looks for data-epub-next, which the element
      // lists above don't report.
      return {
        pages,
        fonts: [bodyFont, style(doc.body).fontFamily],
        leftMarks: item.body.querySelectorAll('[data-epub-continued], [data-epub-cut], [data-epub-next]').length,
      };
    }, book.document);

    const [first, second] = result.pages;
    expect(first.text).toBe(true);
    // The two halves of b add up to one whole paragraph: the cut half here keeps the 32px indent
    // and 16px top margin and loses the bottom one, and the continued half on page 2 has no indent
    // or top margin but the 16px at the bottom.
    expect(first.elements).toEqual([
      { name: 'a', marks: 'data-epub-continued', indent: '0px', top: '0px', bottom: '16px' },
      { name: 'part', marks: 'data-epub-cut', indent: '0px', top: '0px', bottom: '0px' },
      { name: 'b', marks: 'data-epub-cut', indent: '32px', top: '16px', bottom: '0px' },
    ]);
    expect(second.text).toBe(true);
    expect(second.elements).toEqual([
      { name: 'part', marks: 'data-epub-continued', indent: '0px', top: '0px', bottom: '0px' },
      { name: 'b', marks: 'data-epub-continued', indent: '0px', top: '0px', bottom: '16px' },
      { name: 'whole', marks: '', indent: '32px', top: '16px', bottom: '16px' },
    ]);
    // The book's body rule styles the sheet's body, not the frame's.
    expect(result.fonts[0]).toContain('Body Face');
    expect(result.fonts[1]).not.toContain('Body Face');
    expect(result.leftMarks).toBe(0);
  });

  it('gives media controls and takes their autoplay, leaving the cached item as it was', async () => {
    const page = await modulePage();
    const media = await page.evaluate(async (book) => {
      const epub = window.epub;
      const frame = epub.createPageFrame();
      document.body.append(frame);
      const doc = await epub.frameDocument(frame);
      const built = await epub.pageSheet(book, 1, doc);
      // A missing element gives null instead of two false values, so a sheet that dropped the
      // video or audio fails the comparison. Attributes can be read without mounting the sheet.
      const state = (el: Element | null) => el && { controls: el.hasAttribute('controls'), autoplay: el.hasAttribute('autoplay') };
      return {
        sheet: ['video', 'audio'].map((name) => state(built.sheet.querySelector(name))),
        item: ['video', 'audio'].map((name) => state(built.file.body.querySelector(name))),
      };
    }, withPages(book.document, [{ spine: 1, offset: 0 }]));
    expect(media.sheet).toEqual([
      { controls: true, autoplay: false },
      { controls: true, autoplay: false },
    ]);
    // The opposite values from the sheet's show that the change was made on a copy. Changing the
    // item itself would alter what later draws start from.
    expect(media.item).toEqual([
      { controls: false, autoplay: true },
      { controls: false, autoplay: true },
    ]);
  });
});

describe('stylesheets', () => {
  it("inlines the item's stylesheets: imports to four levels, print imports as media rules, refused fonts gone", async () => {
    const page = await modulePage();
    const css = await page.evaluate(async (docId) => (await window.epub.cachedSpineItem(docId, 0)).css, book.docId);
    for (const level of [1, 2, 3, 4]) expect(css).toContain(`.level-${level} { order: ${level}; }`);
    expect(css).not.toContain('.level-5');
    expect(css).toContain('@media print {\n  .print-only { display: block; }\n}');
    expect(css).not.toContain('Refused Face');
    // One refused source doesn't cost the face: about:invalid stands in its place and the usable
    // source after it keeps the rule alive. A face with nothing else left is removed, as with
    // Refused Face above.
    expect(css).toMatch(/@font-face \{ font-family: "Kept Face"; src: url\("about:invalid"\), url\("\/api\/books\/[0-9a-f]{16}\/epub\/res\/OEBPS\/fonts\/kept\.woff2"\)/);
    // The expected text is the browser's own way of writing a rule, so a zero margin reads 0px
    // here whatever the book's file says.
    expect(css).toContain('epub-body { font-family: "Body Face", serif; margin: 0px; }');
    expect(css).toContain('p.styled { letter-spacing: 1px; }');
  });

  it('drops imports of relative URLs and of other hosts, and fetches each stylesheet once', async () => {
    // Opened directly and not through modulePage, because the test also needs the list of
    // requested URLs.
    const { page, requests } = await e2e.signedInPage('/render.html');
    await importDrawingModule(page, drawingModule);
    const served: string[] = [];
    await page.route('**/test-css/**', (route) => {
      served.push(new URL(route.request().url()).pathname);
      return route.fulfill({ contentType: 'text/css', body: '.a { order: 1; }' });
    });
    const source = [
      '@import url("/test-css/a.css") screen and (min-width: 300px);',
      '@import url("relative.css");',
      '@import url("https://other.example/x.css");',
      '@import url("//other.example/y.css");',
      '.own { order: 0; }',
    ].join('\n');
    // The second argument is the import depth already reached. At 3 an import is still followed,
    // which matches the four levels kept in the test above. The second call starts after the first
    // has finished, so the single request shows that a fetched stylesheet is kept for later use.
    const resolved = await page.evaluate(
      async (source) => [await window.epub.resolveImports(source, 0), await window.epub.resolveImports(source, 3)],
      source,
    );
    // Each of the three dropped imports leaves its empty line, hence the four line breaks before
    // the last rule.
    expect(resolved[0]).toBe('@media screen and (min-width: 300px) {\n.a { order: 1; }\n}\n\n\n\n.own { order: 0; }');
    expect(resolved[1]).toBe(resolved[0]);
    expect(served).toEqual(['/test-css/a.css']);
    expect(requests.filter((url) => !url.startsWith(e2e.server.url))).toEqual([]);
    // Needed besides the check above: a relative import would resolve to the server's own origin
    // and pass that filter unseen.
    expect(requests.filter((url) => url.includes('other.example') || url.includes('relative.css'))).toEqual([]);
  });

  it('points the book rules for the root and body at the sheet and removes font faces without a usable source', async () => {
    const page = await modulePage();
    // Pairs of source and expected result, the latter as the browser writes rules out: lower-case
    // names, spaces around combinators, 0px for 0. The row of lookalikes must come back unchanged,
    // since a class, an id, a longer element name or a quoted string is no reference to the body
    // or root.
    const cases: Array<[string, string]> = [
      ['html, body > p, :root .x { color: red; }', 'epub-html, epub-body > p, epub-html .x { color: red; }'],
      ['HTML BODY P { color: red; }', 'epub-html epub-body p { color: red; }'],
      ['body.dark, body#main, body:first-child, body[lang] { color: red; }', 'epub-body.dark, epub-body#main, epub-body:first-child, epub-body[lang] { color: red; }'],
      ['html+body, html~body { color: red; }', 'epub-html + epub-body, epub-html ~ epub-body { color: red; }'],
      ['div:not(body), :is(html) p { color: red; }', 'div:not(epub-body), :is(epub-html) p { color: red; }'],
      ['.body, #html, tbody, body-text, [data-x="body"] { color: red; }', '.body, #html, tbody, body-text, [data-x="body"] { color: red; }'],
      ['@media screen { body { margin: 0; } }', '@media screen {\n  epub-body { margin: 0px; }\n}'],
      ['@font-face { font-family: A; src: url(about:invalid) format("woff2"); }', ''],
      ['@font-face { font-family: A; src: url("about:invalid"), url( \'about:invalid\' ); }', ''],
      ['@supports (display: grid) { @font-face { font-family: A; src: url("about:invalid"); } }', '@supports (display: grid) {\n}'],
      ['@font-face { font-family: B; src: url("about:invalid"), url("/f.woff2"); }', '@font-face { font-family: B; src: url("about:invalid"), url("/f.woff2"); }'],
    ];
    const processed = await page.evaluate((sources) => sources.map((source) => window.epub.processStylesheet(source)), cases.map(([source]) => source));
    expect(processed).toEqual(cases.map(([, expected]) => expected));
  });
});

describe('the sheet in its frame', () => {
  it('shrinks content taller than the content box and leaves a page that fits alone', async () => {
    const page = await modulePage();
    const fits = await page.evaluate(async (book) => {
      const epub = window.epub;
      const frame = epub.createPageFrame();
      document.body.append(frame);
      const doc = await epub.frameDocument(frame);
      // Mounting comes before fitSheet, because content has no height to measure until it is laid
      // out in a document. The div count tells whether the tall block was drawn on this page at
      // all, so a fit of 1 can't pass just because the block went missing.
      const fitOf = async (number: number) => {
        const built = await epub.pageSheet(book, number, doc);
        epub.mountSheet(doc, built);
        epub.fitSheet(built.sheet);
        return [built.sheet.style.getPropertyValue('--epub-fit'), built.sheet.querySelectorAll('epub-body > div').length];
      };
      // The tall chapter is the book's last page; the tricky one just before it is short.
      return [await fitOf(book.pages.length), await fitOf(book.pages.length - 1)];
    }, book.document);
    // The tall chapter's block comes before its first text and is still on its first page.
    expect(fits).toEqual([['0.8', 1], ['1', 0]]);
  });

  it('keeps a shrunk page centred, and sets headings on lines of their own size as the pagination counts them', async () => {
    const page = await modulePage();
    const drawn = await page.evaluate(async (book) => {
      const epub = window.epub;
      const frame = epub.createPageFrame();
      document.body.append(frame);
      const doc = await epub.frameDocument(frame);
      const tall = await epub.pageSheet(book, book.pages.length, doc);
      epub.mountSheet(doc, tall);
      epub.fitSheet(tall.sheet);
      const sheet = tall.sheet.getBoundingClientRect();
      // Bounding boxes include the shrinking, unlike offsetWidth under a transform, and both are
      // taken in the frame's coordinates, so their differences are the margins as seen.
      const content = (tall.sheet.firstElementChild as HTMLElement).getBoundingClientRect();
      const margins = [content.left - sheet.left, sheet.right - content.right, content.top - sheet.top];

      const first = await epub.pageSheet(book, 1, doc);
      epub.mountSheet(doc, first);
      const view = doc.defaultView!;
      // Computed line heights come back in pixels. Had the h1 inherited the body's line height as
      // a fixed length, both would read 24px.
      const lineHeight = (selector: string) => view.getComputedStyle(first.sheet.querySelector(selector)!).lineHeight;
      return { fit: tall.sheet.style.getPropertyValue('--epub-fit'), margins, h1: lineHeight('h1'), p: lineHeight('p') };
    }, book.document);
    expect(drawn.fit).toBe('0.8');
    // 504 px of content shrunk to 403.2 leaves 48 + 50.4 on each side; the top stays at the inset.
    expect(drawn.margins.map((margin) => Math.round(margin * 10) / 10)).toEqual([98.4, 98.4, 48]);
    // An h1 (2em) line is two body lines, as the pagination's heading scale counts it; body text keeps 24 px.
    expect([drawn.h1, drawn.p]).toEqual(['48px', '24px']);
  });

  it('draws a part alone at its own width, its height fitting its content', async () => {
    const page = await modulePage();
    const part = await page.evaluate(async (book) => {
      const epub = window.epub;
      const frame = epub.createPageFrame();
      document.body.append(frame);
      const doc = await epub.frameDocument(frame);
      const item = await epub.cachedSpineItem(book.id, 0);
      const built = await epub.partSheet(book, { spine: 0, from: item.text.indexOf('MIDA'), to: item.text.indexOf('MIDB') }, doc);
      built.sheet.style.setProperty('--epub-part-width', '300px');
      epub.mountSheet(doc, built);
      const style = doc.defaultView!.getComputedStyle(built.sheet);
      // The sheet's height less its content's must be the padding alone, 12px above and 12px
      // below, which makes the 24 expected under extra. A sheet that kept a full page's height
      // would leave far more.
      const content = (built.sheet.firstElementChild as HTMLElement).offsetHeight;
      return { marked: built.sheet.hasAttribute('data-epub-part'), width: style.width, padding: style.padding, extra: built.sheet.offsetHeight - content };
    }, book.document);
    expect(part).toEqual({ marked: true, width: '300px', padding: '12px', extra: 24 });
  });

  it('prefetches the spine items of the pages given, each once', async () => {
    const { page, requests } = await e2e.signedInPage('/render.html');
    await importDrawingModule(page, drawingModule);
    await page.evaluate(async (book) => {
      // Page 99 doesn't exist and must be passed over without an error. The call isn't awaited;
      // asking for both items next waits for their loads, and asking again must not send a second
      // request.
      window.epub.prefetchPages(book, [1, 2, 5, 99]);
      await Promise.all([window.epub.cachedSpineItem(book.id, 0), window.epub.cachedSpineItem(book.id, 1)]);
    }, book.document);
    // The pattern ends in the spine number, so requests for the items' resources are left out.
    const items = requests.filter((url) => /\/epub\/\d+$/.test(url)).map((url) => new URL(url).pathname);
    expect(items).toEqual([`/api/books/${book.docId}/epub/0`, `/api/books/${book.docId}/epub/1`]);
  });

  it('is ready only once its SVG cover and its pictures have arrived', async () => {
    const page = await modulePage();
    // The cover is held back, so a sheet that waited for its img only would settle first.
    await page.route('**/epub/res/OEBPS/images/cover.png', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    const arrived = await page.evaluate(async (book) => {
      const epub = window.epub;
      const frame = epub.createPageFrame();
      document.body.append(frame);
      const doc = await epub.frameDocument(frame);
      const built = await epub.pageSheet(book, 1, doc);
      epub.mountSheet(doc, built);
      await epub.sheetReady(built.sheet);
      // Pictures in the frame are listed on the frame window's own timeline, not on the outer
      // page's. An entry appears there once its load has ended, so the list is read right after
      // sheetReady.
      const names = doc.defaultView!.performance.getEntriesByType('resource').map((entry) => entry.name);
      return ['cover.png', 'dot.png'].map((file) => names.some((name) => name.endsWith(`/images/${file}`)));
    }, withPages(book.document, [{ spine: 1, offset: 0 }]));
    expect(arrived).toEqual([true, true]);
  });

  it('mounts with its two stylesheets and keeps at most four per frame document', async () => {
    const page = await modulePage();
    const counts = await page.evaluate(async (docs) => {
      const epub = window.epub;
      const frame = epub.createPageFrame();
      document.body.append(frame);
      const doc = await epub.frameDocument(frame);
      const sheets = new Set<CSSStyleSheet>();
      const adopted: number[] = [];
      let base: CSSStyleSheet | undefined;
      // One book after another in the same frame. The set ends with six stylesheets: the base
      // shared by all draws and one for each of the five books, while two are adopted at any
      // count.
      for (const book of docs) {
        const built = await epub.pageSheet(book, 1, doc);
        epub.mountSheet(doc, built);
        adopted.push(doc.adoptedStyleSheets.length);
        base ??= built.styles[0];
        built.styles.forEach((sheet) => sheets.add(sheet));
        if (epub.mountedSheet(doc) !== built) throw new Error('not the mounted sheet');
      }
      // Drawing the first book again makes its stylesheet anew: it was dropped, the base was not.
      const again = await epub.pageSheet(docs[0], 1, doc);
      // With four kept, the fifth book displaced the first, so its stylesheet is a new object that
      // the set doesn't hold.
      return { adopted, distinct: sheets.size, baseKept: again.styles[0] === base, itemRemade: !sheets.has(again.styles[1]) };
    }, small.map((one) => one.document));
    expect(counts).toEqual({ adopted: [2, 2, 2, 2, 2], distinct: 6, baseKept: true, itemRemade: true });
  });

  it('is sandboxed to the same origin only and its document carries its own policy', async () => {
    // The client page has no policy of its own, so what holds in the frame is the frame's.
    const page = await modulePage('/');
    const frame = await page.evaluate(async () => {
      const epub = window.epub;
      const element = epub.createPageFrame();
      document.body.append(element);
      const doc = await epub.frameDocument(element);
      const violations: string[] = [];
      doc.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      // The frame shares the page's origin, so this script could reach its parent if it ran; the
      // property it would set there is looked for below.
      const script = doc.createElement('script');
      script.textContent = 'parent.frameScriptRan = true';
      doc.body.append(script);
      const img = doc.createElement('img');
      // The listener is attached before src is set, so the error can't be missed, and violations
      // is read only after the refused picture has failed.
      const failed = new Promise((resolve) => img.addEventListener('error', resolve));
      img.src = 'http://other.example/tracker.png';
      doc.body.append(img);
      await failed;
      return {
        sandbox: element.getAttribute('sandbox'),
        url: doc.URL,
        policy: doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        scriptRan: 'frameScriptRan' in window,
        violations,
      };
    });
    expect(frame).toEqual({ sandbox: 'allow-same-origin', url: 'about:srcdoc', policy: FRAME_POLICY, scriptRan: false, violations: ['img-src'] });
  });
});

describe('failures', () => {
  // Sixteen hexadecimal digits, the same form as a real docId. Requests for its item 0 are
  // answered by the routes set up in these tests.
  const FAKE = 'fa11ed0000000000';
  const XHTML = '<html xmlns="http://www.w3.org/1999/xhtml">';

  // The second column is either a keyword for the callback or, when it starts with a tag, the very
  // reply body to serve as spine item 0.
  it.each([
    ['a spine item the server lacks', 'missing-item', 'spine item 9: 404 Not Found'],
    ['a spine item that is not well-formed', `${XHTML}<body><p>unclosed</body></html>`, "spine item 0 doesn't parse"],
    ['a spine item without a body', `${XHTML}<head><title>t</title></head></html>`, "spine item 0 doesn't parse"],
    ['a page past the last', 'page-99', 'page 99 has no start'],
    ['a page whose spine item the document lacks', 'no-spine-entry', 'page 1 has no start'],
    ['a frame that loaded something else', 'other-frame', "the page's frame didn't load"],
  ])('%s fails with its message', async (_name, kind, message) => {
    const page = await modulePage();
    if (kind.startsWith('<')) await page.route(`**/api/books/${FAKE}/epub/0`, (route) => route.fulfill({ contentType: 'application/xhtml+xml', body: kind }));
    const failure = await page.evaluate(
      async ({ kind, book, fake }) => {
        const epub = window.epub;
        const frame = epub.createPageFrame();
        // srcdoc wins over src, so it has to go first. Both changes are made before the frame is
        // attached, so its first load is already the data URL, whose opaque origin keeps its
        // document out of the page's reach.
        if (kind === 'other-frame') {
          frame.removeAttribute('srcdoc');
          frame.src = 'data:text/html,<p>elsewhere</p>';
        }
        document.body.append(frame);
        try {
          const doc = await epub.frameDocument(frame);
          if (kind === 'missing-item') {
            // Ten entries make index 9 valid in the document, so the failure has to come from the
            // server's 404. With too short a spine the message would be the one about a missing
            // start, as in the no-spine-entry case.
            const spine = Array.from({ length: 10 }, () => book.epub!.spine[0]);
            await epub.pageSheet({ ...book, pages: [{ ...book.pages[0], start: { spine: 9, offset: 0 } }], epub: { ...book.epub!, spine } }, 1, doc);
          } else if (kind === 'page-99') await epub.pageSheet(book, 99, doc);
          else if (kind === 'no-spine-entry') await epub.pageSheet({ ...book, epub: { ...book.epub!, spine: [] } }, 1, doc);
          else if (kind !== 'other-frame') await epub.cachedSpineItem(fake, 0);
          return 'no failure';
        } catch (error) {
          // Returned rather than thrown, because an error that leaves evaluate gets text of
          // Playwright's own around its message and wouldn't match exactly.
          return (error as Error).message;
        }
      },
      { kind, book: book.document, fake: FAKE },
    );
    expect(failure).toBe(message);
  });

  it('tries a failed spine item again on the next call', async () => {
    const page = await modulePage();
    let replies = 0;
    await page.route(`**/api/books/${FAKE}/epub/0`, (route) =>
      ++replies === 1
        ? route.fulfill({ status: 500, body: '' })
        : route.fulfill({ contentType: 'application/xhtml+xml', body: `${XHTML}<head/><body><p>Second time.</p></body></html>` }),
    );
    const results = await page.evaluate(async (fake) => {
      // Turns a rejection into its message, so that failures and texts fit in one list. The three
      // calls below run one after another: the first fails, the second fetches again, and the
      // third is served from the cache, which gives two replies in all.
      const attempt = () => window.epub.cachedSpineItem(fake, 0).then((item) => item.text, (error: Error) => error.message);
      return [await attempt(), await attempt(), await attempt()];
    }, FAKE);
    expect(results).toEqual(['spine item 0: 500 Internal Server Error', 'Second time.', 'Second time.']);
    expect(replies).toBe(2);
  });
});
