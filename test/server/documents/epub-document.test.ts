/*
 * Checks how an EPUB becomes a BookDocument with virtual pages and sections, both tied to places
 * in the text given as a spine index and a character offset. The tests run readEpubDocument on
 * sample books and on small books written on the spot, and call its helpers for fragment offsets,
 * chapter breaks and picture sizes directly. Sections can come from the navigation document, the
 * NCX, the headings or the spine, and their origin field tells which. Offsets count characters of
 * the prepared body text, so many expected numbers can be worked out from the markup.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { BookDocument, EpubPosition } from '../../../src/shared/book-document.js';
import { comparePositions, pageOfPosition, textOf, textOffsetOf } from '../../../src/shared/epub-text.js';
import { parseMarkup } from '../../../src/server/epub/xml-dom.js';
import {
  chapterBreaks,
  fragmentOffset,
  imageSizes,
  readEpubDocument,
  type TocEntry,
} from '../../../src/server/documents/epub-document.js';
import { EpubBook } from '../../../src/server/epub/epub-book.js';
import { EpubPreparer } from '../../../src/server/epub/epub-preparer.js';
import { epub2Book, epub3Book, writeEpub, type BookOptions } from '../../fixtures/epub.js';
import { words } from '../../fixtures/xhtml.js';
import { hasSampleBooks, SAMPLE_BOOKS } from '../../fixtures/sample-books.js';

type EpubParts = ReturnType<typeof epub3Book>;

// The sample books sit in the shared folder beside the repository.
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const BOOKS = SAMPLE_BOOKS;
/**
 * 64 hex digits. The first 16 become the document id and are also what the tests hand to
 * EpubPreparer.
 */
const SHA = '0123456789abcdef'.repeat(4);

/**
 * The file name is an argument of its own because a title can fall back to it; it need not match
 * the name on disk.
 */
async function build(parts: EpubParts, fileName = 'fixture.epub'): Promise<BookDocument> {
  return readEpubDocument(await writeEpub(parts), fileName, SHA);
}

/** The spine texts of a book, prepared as the builder prepares them. */
async function spineTexts(file: string): Promise<string[]> {
  const book = await EpubBook.open(file);
  try {
    const preparer = new EpubPreparer(book, SHA.slice(0, 16));
    const texts: string[] = [];
    // One text per spine item, in spine order, so texts[i] belongs to the positions whose spine is
    // i.
    for (const item of book.spine) texts.push(textOf((await preparer.prepare(item)).body));
    return texts;
  } finally {
    book.close();
  }
}

/**
 * Picks the fields to compare in full. Without it, toEqual would also demand the remaining ones,
 * such as origin.
 */
const outline = (doc: BookDocument) =>
  doc.sections.map(({ id, title, kind, depth, parentId, pageRange, start }) => ({
    id,
    title,
    kind,
    depth,
    parentId,
    pageRange,
    start,
  }));

/** Pages numbered 1..N, each a 600 x 800 sheet starting after the one before. */
function expectWellFormedPages(doc: BookDocument): void {
  doc.pages.forEach((page, i) => {
    expect(page).toEqual({ index: i + 1, kind: 'virtual', size: { w: 600, h: 800 }, start: expect.any(Object) });
    // Starts must grow strictly, since two pages at the same position would mean an empty page.
    // The first page has no predecessor to compare with.
    if (i > 0) expect(comparePositions(page.start!, doc.pages[i - 1].start!)).toBeGreaterThan(0);
  });
  for (const section of doc.sections) {
    // The first page of a section must be the page that holds its start, which ties the two lists
    // together. A section without a start is passed over.
    if (section.start) expect(section.pageRange[0]).toBe(pageOfPosition(doc.pages, section.start));
  }
}

/** The descriptors this process holds on one file: other descriptors come and go with the test runner. */
const openFiles = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;

describe.skipIf(!hasSampleBooks)('readEpubDocument on the sample books', () => {
  it('builds the EPUB 2 book with sections that follow its NCX', async () => {
    const file = path.join(BOOKS, 'gnu-maintain-epub2.epub');
    const doc = await readEpubDocument(file, 'gnu-maintain-epub2.epub', SHA);
    // Prepared a second time, apart from the document, so that its lengths and offsets are checked
    // against the text itself.
    const texts = await spineTexts(file);

    expect(Object.keys(doc)).toEqual(['schemaVersion', 'id', 'source', 'meta', 'pages', 'sections', 'epub']);
    expect(doc.schemaVersion).toBe(3);
    expect(doc.id).toBe(SHA.slice(0, 16));
    expect(doc.source).toEqual({ format: 'epub', fileName: 'gnu-maintain-epub2.epub', sha256: SHA });
    expect(doc.meta).toEqual({ title: 'Information for Maintainers of GNU Software', authors: [], language: 'en' });
    expect(doc.epub).toEqual({
      pagination: 3,
      spine: [
        { href: 'EPUB/text/title_page.xhtml', length: texts[0].length },
        { href: 'EPUB/text/ch001.xhtml', length: texts[1].length },
      ],
    });
    expectWellFormedPages(doc);
    expect(doc.pages.length).toBeGreaterThan(50);

    // Every NCX point names a place in the text, so every one becomes a section, in NCX order.
    const labels = [...(await ncxText(file)).matchAll(/<text>([^<]*)<\/text>/g)].slice(1).map((m) => m[1]);
    // slice(1) has dropped the first text element, which in an NCX is the title of the book and
    // not a navigation point.
    expect(doc.sections.map((s) => s.title)).toEqual(labels);
    expect(new Set(doc.sections.map((s) => s.origin))).toEqual(new Set(['epub-ncx']));
    // The trim allows for white space between the offset and the first letter of the title.
    for (const section of doc.sections) {
      expect(texts[section.start!.spine].slice(section.start!.offset).trim().startsWith(section.title)).toBe(true);
    }
    // The two top-level entries start pages; the title page does not spill onto the chapter.
    expect(outline(doc).slice(0, 3)).toEqual([
      { id: 's0', title: labels[0], kind: 'chapter', depth: 0, parentId: null, pageRange: [1, 1], start: { spine: 0, offset: 0 } },
      { id: 's1', title: labels[1], kind: 'chapter', depth: 0, parentId: null, pageRange: [2, doc.pages.length], start: { spine: 1, offset: 1 } },
      { id: 's2', title: 'Version', kind: 'section', depth: 1, parentId: 's1', pageRange: [2, doc.pages.length], start: expect.any(Object) },
    ]);
    // The page begins at offset 0 while section s1 begins at offset 1, so the page also takes in
    // the character before the heading.
    expect(doc.pages[1].start).toEqual({ spine: 1, offset: 0 });
  });

  it('falls back to one section per spine item, in spine order, when the navigation has one entry', async () => {
    const doc = await readEpubDocument(path.join(BOOKS, 'pkg-spine-order.epub'), 'pkg-spine-order.epub', SHA);
    expect(doc.epub!.spine.map((item) => item.href)).toEqual([
      'EPUB/d-content_001.xhtml',
      'EPUB/c-content_002.xhtml',
      'EPUB/b-content_003.xhtml',
      'EPUB/a-content_004.xhtml',
    ]);
    expect(doc.pages.map((page) => page.start)).toEqual([0, 1, 2, 3].map((spine) => ({ spine, offset: 0 })));
    expect(doc.sections.map(({ title, pageRange, origin }) => [title, pageRange, origin])).toEqual([
      ['Section 1', [1, 1], 'epub-spine'],
      ['Section 2', [2, 2], 'epub-spine'],
      ['Section 3', [3, 3], 'epub-spine'],
      ['Section 4', [4, 4], 'epub-spine'],
    ]);
    expect(doc.meta).toEqual({ title: 'pkg-spine-order', authors: ['Dave Cramer'], language: 'en' });
  });

  it.each(['nav-access', 'cnt-xhtml-support', 'pub-cmt-png', 'pub-external-links', 'scr-support', 'ocf-font_obfuscation', 'xx-epub-template'])(
    'builds %s',
    async (name) => {
      const doc = await readEpubDocument(path.join(BOOKS, `${name}.epub`), `${name}.epub`, SHA);
      expectWellFormedPages(doc);
      expect(doc.pages).toHaveLength(1);
      expect(doc.sections).toHaveLength(1);
      expect(doc.sections[0]).toMatchObject({ id: 's0', title: 'Section 1', pageRange: [1, 1], origin: 'epub-spine' });
    },
  );

  it('refuses the fixed-layout book and closes it', async () => {
    const file = path.join(BOOKS, 'lay-fxl-layout-pre-paginated.epub');
    await expect(readEpubDocument(file, 'fxl.epub', SHA)).rejects.toThrow('Fixed-layout EPUBs are not supported yet');
    // The descriptor may be released a little after the rejection, so the check is repeated until
    // it holds or waitFor gives up.
    await vi.waitFor(() => expect(openFiles(file)).toBe(0));
  });
});

async function ncxText(file: string): Promise<string> {
  const book = await EpubBook.open(file);
  try {
    return (await book.text('EPUB/toc.ncx'))!;
  } finally {
    book.close();
  }
}

describe('fragment offsets', () => {
  /** The answer the lookup must give: the first element with the id, else the first of the body with the name, found by a plain search. */
  function expectedOffset(document: Document, body: Element, fragment: string): number {
    const all = Array.from(document.querySelectorAll('*'));
    // Ids are looked up in the whole document, head included, but names just inside the body, and
    // an id wins over a name wherever the two stand.
    const target = all.find((el) => el.getAttribute('id') === fragment) ?? Array.from(body.querySelectorAll('*')).find((el) => el.getAttribute('name') === fragment);
    // A fragment that is not found and one that lies in the head both give 0, so such a link leads
    // to the start of the item.
    return target && body.contains(target) ? textOffsetOf(body, target) : 0;
  }

  // Forty rows give the ids r0 to r39 and the names n0 to n39, so targets at the start, middle and
  // end of a long run can be asked for.
  const rows = Array.from({ length: 40 }, (_, i) => `<tr><td id="r${i}">row ${i}</td><td><a name="n${i}">cell</a></td></tr>`).join('');
  // Full of clashes: h is the id of the heading and the name of a later paragraph, dup occurs
  // twice, and head is the id of the title in the head and again of a paragraph in the body. The
  // nested ids lie close together in the text, and the SVG elements carry a namespace prefix.
  const chapter = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:svg="http://www.w3.org/2000/svg"><head><title id="head">T</title></head>
<body id="top"><h1 id="h">Title</h1><table>${rows}</table>
<div id="outer"><section id="mid"><p id="inner">deep <em id="em">text</em></p></section></div>
<p>before <img id="pic" src="a.png"/> after <svg:svg id="art"><svg:title id="in-art">x</svg:title></svg:svg></p>
<p id="dup">first</p><p id="dup">second</p><p name="h">named after an id</p><p id="head">body copy of a head id</p></body></html>`;

  it.each([
    ['top', 'the body itself'],
    ['h', 'a heading, with a later element named the same'],
    ['r0', 'the first table cell'],
    ['r39', 'the last table cell'],
    ['n20', 'an anchor by name'],
    ['outer', 'an outer element of nested ids'],
    ['inner', 'an inner element of nested ids'],
    ['em', 'the innermost element'],
    ['pic', 'a picture'],
    ['art', 'an SVG picture'],
    ['dup', 'the first of two equal ids'],
    ['head', 'an id the head holds first'],
    ['nothing', 'a missing fragment'],
  ])('finds %s (%s) where a plain search does', (fragment) => {
    const document = parseMarkup(chapter, 'application/xhtml+xml');
    const body = document.querySelector('body')!;
    // fragmentOffset gets the raw markup as well as the DOM, so both must come from the same
    // string.
    const item = { xhtml: chapter, document, body };
    expect(fragmentOffset(item, fragment)).toBe(expectedOffset(document, body, fragment));
  });

  it('gives the offsets the table of contents needs', () => {
    const document = parseMarkup(chapter, 'application/xhtml+xml');
    const body = document.querySelector('body')!;
    const item = { xhtml: chapter, document, body };
    // The first four stand in document order, so their offsets must grow; the unknown fragment
    // falls back to 0.
    const offsets = ['h', 'r1', 'n1', 'inner', 'nothing'].map((fragment) => fragmentOffset(item, fragment));
    expect(offsets[0]).toBe(0);
    expect(offsets[1]).toBeGreaterThan(offsets[0]);
    expect(offsets[2]).toBeGreaterThan(offsets[1]);
    expect(offsets[3]).toBeGreaterThan(offsets[2]);
    expect(offsets[4]).toBe(0);
  });
});

describe('table of contents', () => {
  it('takes navigation entries with fragments, dropping blank, missing and foreign ones', async () => {
    // Each entry tries one case. An entry with a blank label or without an href is left out, but
    // its children move up to the nearest kept parent. The picture is no spine item and the
    // outside address is foreign, although its file name matches a chapter, so both go. An unknown
    // fragment keeps its entry.
    const doc = await build(
      epub3Book({
        chapters: [
          {
            body: '<h1 id="c1">Chapter One</h1><p>intro</p><p><a name="anchor"/>named</p><p id="tail">tail</p>',
          },
          { body: '<h1>Chapter Two</h1><p>text</p>' },
        ],
        files: { 'OEBPS/images/a.png': 'png' },
        toc: [
          {
            label: 'Chapter One',
            href: 'ch01.xhtml',
            children: [
              { label: '  ', href: 'ch01.xhtml#anchor', children: [{ label: 'Named', href: 'ch01.xhtml#anchor' }] },
              { label: 'Missing', href: 'ch01.xhtml#nothing' },
              { label: 'Picture', href: 'images/a.png' },
              { label: 'Heading only', children: [{ label: 'Deep\n  tail', href: 'ch01.xhtml#tail' }] },
            ],
          },
          { label: 'Outside', href: 'https://example.com/ch02.xhtml' },
          { label: 'Chapter Two', href: 'ch02.xhtml' },
        ],
      }),
    );
    const at = (spine: number, offset: number): EpubPosition => ({ spine, offset });
    // "Chapter One" has 11 characters and "intro" 5, so the anchor sits at 16; "named" adds 5,
    // which puts the tail at 21. Nothing is counted between two paragraphs.
    expect(doc.sections.map(({ id, title, depth, parentId, start, origin }) => ({ id, title, depth, parentId, start, origin }))).toEqual([
      { id: 's0', title: 'Chapter One', depth: 0, parentId: null, start: at(0, 0), origin: 'epub-nav' },
      { id: 's1', title: 'Named', depth: 1, parentId: 's0', start: at(0, 16), origin: 'epub-nav' },
      { id: 's2', title: 'Missing', depth: 1, parentId: 's0', start: at(0, 0), origin: 'epub-nav' },
      { id: 's3', title: 'Deep tail', depth: 1, parentId: 's0', start: at(0, 21), origin: 'epub-nav' },
      { id: 's4', title: 'Chapter Two', depth: 0, parentId: null, start: at(1, 0), origin: 'epub-nav' },
    ]);
  });

  it('gives a fragment that names an element of the head offset 0', async () => {
    // The title lies outside the body, so the link to t gives 0. Before p stands "one", three
    // characters, hence 3.
    const chapter = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title id="t">T</title></head><body><p>one</p><p id="p">two</p></body></html>`;
    const doc = await build(
      epub3Book({
        chapters: [{ text: chapter }, {}],
        toc: [
          { label: 'Head', href: 'ch01.xhtml#t' },
          { label: 'Body', href: 'ch01.xhtml#p' },
        ],
      }),
    );
    expect(doc.sections.map((s) => s.start)).toEqual([
      { spine: 0, offset: 0 },
      { spine: 0, offset: 3 },
    ]);
  });

  it('reads an NCX when the book has no navigation document', async () => {
    const doc = await build(epub2Book());
    expect(doc.sections.map(({ title, origin, pageRange }) => [title, origin, pageRange])).toEqual([
      ['Chapter 1', 'epub-ncx', [1, 1]],
      ['Chapter 2', 'epub-ncx', [2, 2]],
    ]);
  });

  it('uses h1 to h3 headings when the navigation has a single entry, ranking their levels', async () => {
    // With a single navigation entry the headings take over. h2 is the highest level in use, so it
    // gets depth 0 and h3 depth 1. The h4 and the blank h2 make no section, while an H2 in
    // capitals without a namespace does.
    const doc = await build(
      epub3Book({
        chapters: [
          { body: '<h2>First</h2><p>a</p><h3>Inner <em>part</em></h3><p>b</p><h4>Not counted</h4><h2>  </h2>' },
          { body: '<p>c</p><H2 xmlns="">Upper case</H2><h2>Second</h2><p>d</p>' },
        ],
        toc: [{ label: 'Only', href: 'ch01.xhtml' }],
      }),
    );
    // "First" and "a" make 6 characters, the offset of "Inner part". In the second chapter "c"
    // puts "Upper case" at 1, and its 10 characters put "Second" at 11.
    expect(doc.sections.map(({ title, depth, start, origin }) => [title, depth, start, origin])).toEqual([
      ['First', 0, { spine: 0, offset: 0 }, 'epub-headings'],
      ['Inner part', 1, { spine: 0, offset: 6 }, 'epub-headings'],
      ['Upper case', 0, { spine: 1, offset: 1 }, 'epub-headings'],
      ['Second', 0, { spine: 1, offset: 11 }, 'epub-headings'],
    ]);
  });

  it('falls back to the spine, titled by any first heading, and skips items without pages', async () => {
    const doc = await build(
      epub3Book({
        chapters: [{ body: '<p>x</p><h5> Small\nheading </h5>' }, { body: '  ' }, { body: '<p>plain text</p>' }],
        toc: [],
      }),
    );
    // 16 is "x" plus the 15 characters of the heading with its spaces and line break: lengths
    // count white space as written, although the section title is collapsed.
    expect(doc.epub!.spine.map((item) => item.length)).toEqual([16, 2, 10]);
    expect(doc.pages.map((page) => page.start)).toEqual([
      { spine: 0, offset: 0 },
      { spine: 2, offset: 0 },
    ]);
    // The blank second item has no page but keeps its section, which gets the next page, 2, and
    // shares it with the third. The h5 serves as a title here, although in the headings outline
    // levels below h3 make no section.
    expect(doc.sections.map(({ title, pageRange, start, origin }) => [title, pageRange, start, origin])).toEqual([
      ['Small heading', [1, 1], { spine: 0, offset: 0 }, 'epub-spine'],
      ['Section 2', [2, 2], { spine: 1, offset: 0 }, 'epub-spine'],
      ['Section 3', [2, 2], { spine: 2, offset: 0 }, 'epub-spine'],
    ]);
  });

  it('fails with "The EPUB has nothing to show" when every item is blank, and closes the book', async () => {
    // The second chapter has text, but it is all white space, which must not be enough to make a
    // page.
    const file = await writeEpub(epub3Book({ chapters: [{ body: '' }, { body: '\n <p> </p> <br/>' }] }));
    await expect(readEpubDocument(file, 'blank.epub', SHA)).rejects.toThrow('The EPUB has nothing to show');
    await vi.waitFor(() => expect(openFiles(file)).toBe(0));
  });
});

describe('chapter breaks and section ranges', () => {
  const entry = (title: string, depth: number, offset: number, spine = 0): TocEntry => ({ title, depth, at: { spine, offset } });

  // Expected breaks are grouped by spine index, each with its offsets. The second and third cases
  // both have two top entries and three below them, yet the lower level breaks in the third alone,
  // so the number of entries per depth cannot decide it. There, Part Two at offset 30 joins the
  // list of item 0, although it comes after the Index of item 3.
  it.each<[string, TocEntry[], Array<[number, number[]]>]>([
    [
      'one top entry over five: the five and the chapter break',
      [entry('Book', 0, 0), ...[1, 2, 3, 4, 5].map((n) => entry(`Scene ${n}`, 1, n * 100))],
      [[0, [0, 100, 200, 300, 400, 500]]],
    ],
    [
      'several chapters: only they break, not their sections',
      [entry('One', 0, 0), entry('a', 1, 50), entry('b', 1, 90), entry('Two', 0, 0, 1), entry('c', 1, 40, 1)],
      [[0, [0]], [1, [0]]],
    ],
    [
      'back matter under a part breaks too',
      [entry('Part One', 0, 0), entry('Chapter 1', 1, 10), entry('Chapter 2', 1, 20), entry('Index', 1, 0, 3), entry('Part Two', 0, 30)],
      [[0, [0, 10, 20, 30]], [3, [0]]],
    ],
    ['no entries', [], []],
  ])('%s', (_name, entries, breaks) => {
    // Spreading the result gives pairs of spine index and offsets, so the order of the items is
    // compared too.
    expect([...chapterBreaks(entries)]).toEqual(breaks);
  });

  it('shares a page with a section that begins inside it and ends one before a section that starts a page', async () => {
    // Chapter one: B begins inside page 1 and runs onto page 2, where C begins mid-page.
    // Chapter two: E's heading is carried to the top of the page of its text.
    const parts = epub3Book({
      chapters: [
        { body: `<h2 id="a">A</h2><p>${words(300)}</p><h2 id="b">B</h2><p>${words(2500)}</p><h2 id="c">C</h2><p>${words(100)}</p>` },
        { body: `<h2 id="d">D</h2><p>${words(1100)}</p><h2 id="e">E</h2><p>${words(1000)}</p>` },
      ],
      toc: [
        { label: 'Chapter One', href: 'ch01.xhtml', children: ['a', 'b', 'c'].map((id) => ({ label: id.toUpperCase(), href: `ch01.xhtml#${id}` })) },
        { label: 'Chapter Two', href: 'ch02.xhtml', children: ['d', 'e'].map((id) => ({ label: id.toUpperCase(), href: `ch02.xhtml#${id}` })) },
      ],
    });
    const doc = await build(parts);
    // The ranges below hold for exactly these four pages, so a change in how much text fills a
    // page shows up here first.
    expect(doc.pages).toHaveLength(4);
    expect(doc.pages[3].start).toEqual(doc.sections.find((s) => s.title === 'E')!.start);
    // A and B share page 1, because B begins inside it. D ends on page 3 and not 4, because E
    // begins at the very start of page 4.
    expect(doc.sections.map(({ title, kind, pageRange }) => [title, kind, pageRange])).toEqual([
      ['Chapter One', 'chapter', [1, 2]],
      ['A', 'section', [1, 1]],
      ['B', 'section', [1, 2]],
      ['C', 'section', [2, 2]],
      ['Chapter Two', 'chapter', [3, 4]],
      ['D', 'section', [3, 3]],
      ['E', 'section', [4, 4]],
    ]);
  });
});

describe('media sizes', () => {
  it('reads size attributes, else the resource the reference names, else none', async () => {
    // Makes the part of a PNG that tells its size: 8 bytes of signature and a header chunk of 25,
    // with the width at byte 16 and the height at byte 20, both big-endian. Pixels are not needed.
    const png = (w: number, h: number) => {
      const bytes = Buffer.alloc(33);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
      bytes.writeUInt32BE(w, 16);
      bytes.writeUInt32BE(h, 20);
      return bytes;
    };
    // The first five results belong to the img elements in order. The first takes its size from
    // the attributes, although the file is 1200 x 800. The third has a width but no height, so the
    // 64 x 48 of the file counts. An absent file and an img without src give undefined. The %20
    // must be decoded to find "a b.png".
    const body =
      '<p><img src="img/a%20b.png" width="40" height="30"/><img src="img/a%20b.png"/><img src="img/c.png" width="5"/>' +
      '<img src="img/missing.png"/><img/></p>' +
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="img/c.png"/></svg>' +
      '<audio src="img/c.png"/>';
    const file = await writeEpub(
      epub3Book({ chapters: [{ body }], files: { 'OEBPS/img/a b.png': png(1200, 800), 'OEBPS/img/c.png': png(64, 48) } }),
    );
    const book = await EpubBook.open(file);
    try {
      const preparer = new EpubPreparer(book, SHA.slice(0, 16));
      const item = await preparer.prepare(book.spine[0]);
      const resources = new Set<string>();
      const read = book.resource.bind(book);
      // Put in place after prepare has run, so the set records the reads made during imageSizes
      // and none from before. The original method was bound to the book because it is called here
      // without its object.
      book.resource = (p: string) => (resources.add(p), read(p));
      expect(await imageSizes(item, book.spine[0].href, preparer)).toEqual([
        { w: 40, h: 30 },
        { w: 1200, h: 800 },
        { w: 64, h: 48 },
        undefined,
        undefined,
        { w: 64, h: 48 },
        { w: 64, h: 48 },
      ]);
      // Each picture is read at most once, through the preparer's cache.
      expect(resources).toEqual(new Set(['OEBPS/img/c.png']));
    } finally {
      book.close();
    }
  });
});

describe('metadata', () => {
  // "My Book.EPUB" loses its extension even in capitals, and the ISBN loses its urn prefix and
  // hyphens. The identifier with a UUID must not yield an isbn field.
  it.each<[string, BookOptions['metadata'], string, object]>([
    [
      'an empty title falls back to the file name',
      '<dc:identifier id="uid">urn:isbn:978-0-306-40615-7</dc:identifier><dc:title> </dc:title><dc:language>de</dc:language><dc:creator>Ann Author</dc:creator>',
      'My Book.EPUB',
      { title: 'My Book', authors: ['Ann Author'], language: 'de', isbn: '9780306406157' },
    ],
    [
      'a book without language or ISBN leaves them out',
      '<dc:identifier id="uid">urn:uuid:0b7e8f6e-1d1b-4c55-9d0a-3c2f1f7a9e11</dc:identifier><dc:title>Kept</dc:title>',
      'x.epub',
      { title: 'Kept', authors: [] },
    ],
  ])('%s', async (_name, metadata, fileName, meta) => {
    const doc = await build(epub3Book({ metadata }), fileName);
    expect(doc.meta).toEqual(meta);
    // The pattern allows null just where the childIds key follows it, as with the empty parentId
    // of a top-level section. Metadata that the book lacks must be left out, not written as null.
    expect(JSON.stringify(doc)).not.toMatch(/null(?!,"childIds")|undefined/);
  });
});
