// The browser must count a prepared chapter's text exactly as the server does, or pages and
// highlights land on the wrong text. This runs the shared walk and the pagination in the real
// Chromium over the served XHTML and compares them with the server's jsdom results.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageSizes } from '../../src/server/documents/epub-document.js';
import { paginateSpineItem, textBlocks, type MediaSize } from '../../src/server/documents/epub-pagination.js';
import { EpubBook } from '../../src/server/epub/epub-book.js';
import { EpubPreparer } from '../../src/server/epub/epub-preparer.js';
import { domPositionAt, textOf, walkText } from '../../src/shared/epub-text.js';
import { epub3Book, writeEpub } from '../fixtures/epub.js';
import { hasSampleBooks, SAMPLE_BOOKS } from '../fixtures/sample-books.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * playwright-core brings no browser of its own, so an installed one is used, at a path the
 * environment can change.
 */
const CHROMIUM = process.env.SALLOWMERE_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Nothing listens at this address; the route set up in beforeAll answers for it. The page needs an
 * origin so that absolute import paths resolve.
 */
const ORIGIN = 'http://walk.test';

/** Everything both sides derive from one body, in a form that compares across two DOMs. */
interface WalkReport {
  text: string;
  /**
   * Local name and start offset of each element, in the order the walk enters them.
   */
  elements: Array<[string, number]>;
  blocks: Array<[number, number, number, boolean, boolean, number[]]>;
  pages: number[];
  /**
   * Child indexes from the body down to the node, then the offset inside it. Nodes themselves
   * cannot leave the page or be compared across two DOMs.
   */
  positions: Array<[number[], number]>;
}

// Runs on both sides: on the server over jsdom, in the page over the browser's DOM.
function report(
  body: Element,
  sizes: Array<MediaSize | undefined>,
  lib: {
    /**
     * The functions come in as an argument because report is sent to the page as source text,
     * where this module's imports do not exist.
     */
    textOf: typeof textOf;
    walkText: typeof walkText;
    domPositionAt: typeof domPositionAt;
    textBlocks: typeof textBlocks;
    paginateSpineItem: typeof paginateSpineItem;
  },
): WalkReport {
  const text = lib.textOf(body);
  const elements: Array<[string, number]> = [];
  lib.walkText(body, { enter: (el, offset) => void elements.push([el.localName, offset]) });
  // Climbs from the node to the body, putting each index in front: the third child of the body's
  // first child gives [0, 2], and the body itself gives [].
  const pathOf = (node: Node): number[] => {
    const steps: number[] = [];
    for (let at = node; at !== body && at.parentNode; at = at.parentNode) {
      steps.unshift(Array.prototype.indexOf.call(at.parentNode.childNodes, at));
    }
    return steps;
  };
  const positions: Array<[number[], number]> = [];
  // Samples about 400 offsets in a long text: 100,000 units give steps of 250. Below 800 units the
  // step is 1 and every offset is checked, the end included.
  for (let offset = 0; offset <= text.length; offset += Math.max(1, Math.floor(text.length / 400))) {
    const position = lib.domPositionAt(body, offset);
    positions.push([pathOf(position.node), position.offset]);
  }
  return {
    text,
    elements,
    blocks: lib.textBlocks(body, sizes).map((b) => [b.start, b.end, b.scale, b.pre, b.heading, b.breaks]),
    pages: lib.paginateSpineItem(body, text, [], sizes),
    positions,
  };
}

/**
 * Gathers what two parsers or walks could count differently: line ends written raw and as
 * references, entities, an astral character, a comment, preformatted text and namespaced elements.
 * The picture, the svg and the video are the media in it.
 */
const TRICKY_CHAPTER =
  '<h1>Caf\u00e9 &amp; <em>more</em></h1>\n' +
  '<p>CR kept by a reference:&#13;&#10;next line, a tab\tand\u00a0a non-breaking space.</p>\r\n' +
  '<p>An astral \ud83d\ude00 character, a picture <img src="images/a.png" alt="alt text"/> and a line<br/>break.</p>\r\n' +
  '<pre>  first\r\n\tsecond\n\n</pre>' +
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="10" height="10">' +
  '<image xlink:href="images/a.png" width="10" height="10"/><text>svg text</text></svg>' +
  '<video src="media/v.mp4"><source src="media/v.webm"/>fallback words</video>' +
  '<m:math xmlns:m="http://www.w3.org/1998/Math/MathML"><m:mi>x</m:mi></m:math>' +
  '<!-- a comment --><table><tr><td>cell</td><td>two</td></tr></table>';

// A PNG header is all a size sniff reads.
const PNG = Buffer.alloc(33);
PNG.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
// A PNG keeps its width and height at bytes 16 and 20, big-endian. The same 320 by 200 is expected
// among the sizes below.
PNG.writeUInt32BE(320, 16);
PNG.writeUInt32BE(200, 20);

/**
 * One chapter with the server's answer already worked out. The sizes are kept so that both sides
 * paginate from the same measurements.
 */
interface Chapter {
  name: string;
  xhtml: string;
  server: WalkReport;
  sizes: Array<MediaSize | undefined>;
}

/**
 * Prepares one spine item and takes the server's report while the book is still open. What it
 * returns is text and plain data, so the book can be closed in the finally block, also when
 * preparing fails.
 */
async function preparedChapters(file: string, spine: number): Promise<Chapter> {
  const book = await EpubBook.open(file);
  try {
    const preparer = new EpubPreparer(book, '0123456789abcdef');
    const item = await preparer.prepare(book.spine[spine]);
    const sizes = await imageSizes(item, book.spine[spine].href, preparer);
    return {
      name: `${path.basename(file)} #${spine}`,
      xhtml: item.xhtml,
      sizes,
      server: report(item.body, sizes, { textOf, walkText, domPositionAt, textBlocks, paginateSpineItem }),
    };
  } finally {
    book.close();
  }
}

/**
 * Turns a requested .js path into its .ts source and strips the types without checking them.
 * Import statements stay in the output, so each one comes back as another request to the route.
 */
async function transpiled(url: string): Promise<string> {
  const source = await readFile(path.join(repoRoot, url.replace(/\.js$/, '.ts')), 'utf8');
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } })
    .outputText;
}

describe('the spine text walk in the browser', () => {
  let browser: Browser;
  let page: Page;
  const chapters: Chapter[] = [];

  beforeAll(async () => {
    const fixture = await writeEpub(
      epub3Book({
        chapters: [{ body: TRICKY_CHAPTER }],
        manifest: [{ id: 'a', href: 'images/a.png', mediaType: 'image/png' }],
        files: { 'OEBPS/images/a.png': PNG, 'OEBPS/media/v.mp4': 'not a video' },
      }),
    );
    // Goes in first, because the tests take index 0 as the sample chapter and index 1 as the
    // tricky one.
    if (hasSampleBooks) chapters.push(await preparedChapters(path.join(SAMPLE_BOOKS, 'gnu-maintain-epub2.epub'), 1));
    chapters.push(await preparedChapters(fixture, 0));

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      // An empty page is enough: it only lends its origin to the imports.
      if (pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>walk</title>' });
      // Only the shared sources and the pagination module are served. If one of them starts to
      // import a module from elsewhere at run time, that request gets a 404 and the import in the
      // page fails.
      if (!pathname.startsWith('/src/shared/') && !pathname.startsWith('/src/server/documents/epub-pagination')) {
        return route.fulfill({ status: 404, body: '' });
      }
      return route.fulfill({ contentType: 'text/javascript', body: await transpiled(pathname.slice(1)) });
    });
    await page.goto(`${ORIGIN}/`);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('prepares chapters with media, line breaks and astral characters to compare', () => {
    const [real, tricky] = chapters;
    // Keeps the comparison meaningful, since two empty reports would match as well.
    expect(real.server.text.length).toBeGreaterThan(100_000);
    expect(tricky.server.text).toContain('\ud83d\ude00');
    // Three U+FFFC characters, for the picture, the svg and the video, cut the text into four
    // parts.
    expect(tricky.server.text.split('\ufffc')).toHaveLength(4);
    // One entry for each of the three media in document order; the video has no known size.
    expect(tricky.sizes).toEqual([{ w: 320, h: 200 }, { w: 10, h: 10 }, undefined]);
  });

  it.each([0, 1])('counts text, element offsets, blocks and pages as the server does (chapter %i)', async (i) => {
    // The XHTML, the sizes and the report function are all written into the script as text. JSON
    // turns an undefined size into null, so the pagination code meets null in the page where the
    // server had undefined.
    const chapter = chapters[i];
    // A script text, not a function: the test runner rewrites dynamic imports in functions.
    const inBrowser = await page.evaluate<WalkReport>(`(async () => {
      const text = await import('/src/shared/epub-text.js');
      const pagination = await import('/src/server/documents/epub-pagination.js');
      // The client reads a served spine item this way: an XHTML parse, the root's body child.
      const doc = new DOMParser().parseFromString(${JSON.stringify(chapter.xhtml)}, 'application/xhtml+xml');
      if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('does not parse');
      const body = Array.from(doc.documentElement.children).find((el) => el.localName === 'body');
      const report = ${report.toString()};
      return report(body, ${JSON.stringify(chapter.sizes)}, { ...text, ...pagination });
    })()`);
    // Compared first, because two differing numbers are easier to read than a diff of more than
    // 100,000 characters.
    expect(inBrowser.text.length).toBe(chapter.server.text.length);
    expect(inBrowser.text).toBe(chapter.server.text);
    expect(inBrowser.elements).toEqual(chapter.server.elements);
    expect(inBrowser.blocks).toEqual(chapter.server.blocks);
    expect(inBrowser.positions).toEqual(chapter.server.positions);
    expect(inBrowser.pages).toEqual(chapter.server.pages);
  });
});
