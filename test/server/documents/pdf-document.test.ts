/*
 * Checks the reading of PDF files into a document record, using small PDFs built for each case.
 * Most tests write the bytes to a shared temporary directory and read them back by path, because
 * readPdfDocument takes a path, a file name and a hash. The directory is created before the tests
 * and removed after them. The outlineEntries tests skip the disk: they open the bytes with the PDF
 * library and pass the open document in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { outlineEntries, readPdfDocument } from '../../../src/server/documents/pdf-document.js';
import { damagedPdf, fixtureDir, makePdf, type PdfOutlineItem, type PdfSpec } from '../../fixtures/pdf.js';

/**
 * These are 64 characters, the length of a SHA-256 in hex; the record's id is expected to be the
 * first 16.
 */
const SHA = 'f00dfeed'.repeat(8);

let files: Awaited<ReturnType<typeof fixtureDir>>;
beforeAll(async () => {
  files = await fixtureDir();
});
afterAll(() => files.cleanup());

/**
 * Counts up with each file written, so tests that share the directory never overwrite each other's
 * PDF.
 */
let serial = 0;
async function build(spec: PdfSpec, fileName = 'book.pdf') {
  const path = await files.write(`${++serial}.pdf`, await makePdf(spec));
  // The file name is passed apart from the path, so a title taken from it cannot come from the
  // numbered name on disk.
  return readPdfDocument(path, fileName, SHA);
}

describe('readPdfDocument', () => {
  it('gives the document record with its fields in order and no empty values', async () => {
    const doc = await build({ pages: 2, info: { title: 'A Title', author: 'Ann' } });
    // toEqual ignores key order and keys that hold undefined, so the key lists are compared
    // separately here and for a page below. A label set to undefined would show up there.
    expect(Object.keys(doc)).toEqual(['schemaVersion', 'id', 'source', 'meta', 'pages', 'sections']);
    expect(doc).toEqual({
      schemaVersion: 3,
      id: 'f00dfeedf00dfeed',
      source: { format: 'pdf', fileName: 'book.pdf', sha256: SHA },
      meta: { title: 'A Title', authors: ['Ann'] },
      pages: [
        { index: 1, kind: 'physical', size: { w: 612, h: 792 } },
        { index: 2, kind: 'physical', size: { w: 612, h: 792 } },
      ],
      sections: [],
    });
    expect(Object.keys(doc.pages[0])).toEqual(['index', 'kind', 'size']);
    expect(JSON.parse(JSON.stringify(doc))).toEqual(doc);
  });

  it('sizes pages by their visible box with rotation, rounded half up to 0.1 point', async () => {
    const doc = await build({
      pages: [
        { size: [612, 792.04] },
        { size: [595.276, 841.89] },
        { size: [100.25, 100.24] },
        { size: [300, 500], rotate: 90 },
        { size: [300, 500], rotate: 180 },
        { size: [300, 500], rotate: 270 },
        { size: [612, 792], cropBox: [10, 20, 410, 620] },
      ],
    });
    // The two values around the half show the rounding: 100.25 becomes 100.3 and 100.24 becomes
    // 100.2. Quarter turns swap width and height, a half turn does not, and the crop box gives 410
    // - 10 = 400 by 620 - 20 = 600.
    expect(doc.pages.map((page) => page.size)).toEqual([
      { w: 612, h: 792 },
      { w: 595.3, h: 841.9 },
      { w: 100.3, h: 100.2 },
      { w: 500, h: 300 },
      { w: 300, h: 500 },
      { w: 500, h: 300 },
      { w: 400, h: 600 },
    ]);
    expect(doc.pages.map((page) => page.index)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('labels pages from the page labels of every style, leaving empty labels out', async () => {
    const doc = await build({
      pages: 9,
      pageLabels: [
        { from: 1, style: 'r' },
        { from: 3, style: 'D' },
        { from: 5, style: 'A', prefix: 'App-' },
        { from: 7 },
        { from: 8, style: 'a', start: 3 },
      ],
    });
    // Each range runs until the next one starts, and counts from 1 unless it has a start: the last
    // begins at 3 and gives c and d. Page 7 has neither style nor prefix, so its label is empty.
    expect(doc.pages.map((page) => page.label)).toEqual(['i', 'ii', '1', '2', 'App-A', 'App-B', undefined, 'c', 'd']);
    // The list above reads undefined for a missing label and for one set to undefined alike; this
    // tells them apart.
    expect(doc.pages[6]).not.toHaveProperty('label');
  });

  it('gives no labels to a PDF without page labels', async () => {
    const doc = await build({ pages: 3 });
    expect(doc.pages.some((page) => 'label' in page)).toBe(false);
  });

  // A title that is blank after trimming counts as none, and the file name takes its place. One
  // .pdf ending is removed in any case of letters, so notes.pdf.Pdf keeps its first; other endings
  // stay.
  it.each([
    { info: { title: '  Real Title \n' }, fileName: 'x.pdf', title: 'Real Title' },
    { info: { title: '   ' }, fileName: 'Report.PDF', title: 'Report' },
    { info: {}, fileName: 'notes.pdf.Pdf', title: 'notes.pdf' },
    { info: {}, fileName: 'scan.djvu', title: 'scan.djvu' },
  ])('titles the book $title from title $info.title and file $fileName', async ({ info, fileName, title }) => {
    expect((await build({ info }, fileName)).meta.title).toBe(title);
  });

  // Semicolons, ampersands and a lower-case "and" between spaces separate names. A comma does not,
  // since it may stand inside a name, as in "Smith, John". Empty pieces are dropped, so a string
  // of separators alone gives no authors.
  it.each([
    { author: 'Smith, John and Jane Doe', authors: ['Smith, John', 'Jane Doe'] },
    { author: ' Ann ; Bob&Cy and  Dee ', authors: ['Ann', 'Bob', 'Cy', 'Dee'] },
    { author: 'Anderson', authors: ['Anderson'] },
    { author: 'Ann AND Bob', authors: ['Ann AND Bob'] },
    { author: ' ; & ', authors: [] },
    { author: undefined, authors: [] },
  ])('reads authors $authors from $author', async ({ author, authors }) => {
    expect((await build({ info: { author } })).meta.authors).toEqual(authors);
  });

  it('builds sections from the outline, with front matter and kinds', async () => {
    const doc = await build({
      pages: 12,
      outline: [
        { title: 'Contents', dest: { page: 2 } },
        {
          title: 'Part One',
          dest: { page: 3 },
          children: [
            { title: 'Chapter 1', dest: { page: 3, fit: 'XYZ', args: [0, 692, null] }, children: [{ title: 'The start', dest: { page: 4 } }] },
            { title: 'Chapter 2', dest: { page: 8, fit: 'FitH', args: [392] } },
          ],
        },
        { title: 'Index', dest: { page: 12 } },
      ],
    });
    // Heights in a PDF count from the bottom, so on a page of 792 the 392 of Chapter 2 lies 400
    // below the top. Text of Chapter 1 can therefore stand above it on page 8, and both Chapter 1
    // and its section end there, not on 7. Index has no top, so Part One ends on page 11.
    expect(doc.sections.map(({ id, kind, depth, parentId, childIds, pageRange, origin }) => [id, kind, depth, parentId, childIds, pageRange, origin])).toEqual([
      ['s-front', 'front-matter', 0, null, [], [1, 1], 'synthetic'],
      ['s0', 'front-matter', 0, null, [], [2, 2], 'pdf-outline'],
      ['s1', 'part', 0, null, ['s2', 's4'], [3, 11], 'pdf-outline'],
      ['s2', 'chapter', 1, 's1', ['s3'], [3, 8], 'pdf-outline'],
      ['s3', 'section', 2, 's2', [], [4, 8], 'pdf-outline'],
      ['s4', 'chapter', 1, 's1', [], [8, 11], 'pdf-outline'],
      ['s5', 'back-matter', 0, null, [], [12, 12], 'pdf-outline'],
    ]);
  });

  it('gives no sections, and no front matter, without an outline', async () => {
    expect((await build({ pages: 5 })).sections).toEqual([]);
  });

  // One page that fails to load rejects the whole read; no record with the other pages comes back.
  // The messages are the library's own, so they must be passed on unchanged.
  it.each([
    ['a damaged file', async () => damagedPdf(), 'Invalid PDF structure.'],
    ['an encrypted file', () => makePdf({ pages: 2, encrypt: true }), 'No password given'],
    ['a page that fails to load', () => makePdf({ pages: 40, damagedPage: 20, outline: [{ title: 'A', dest: { page: 1 } }] }), 'Page dictionary kid reference points to wrong type of object.'],
  ])('fails on %s with the PDF library\'s error', async (_, bytes, message) => {
    const path = await files.write(`${++serial}.pdf`, await bytes());
    await expect(readPdfDocument(path, 'bad.pdf', SHA)).rejects.toThrow(message);
  });

  it.each([
    ['pages', 'getPage', { pages: 1000 }],
    [
      'outline items',
      'getPageIndex',
      { pages: 2, outline: Array.from({ length: 1000 }, (_, i): PdfOutlineItem => ({ title: `Item ${i}`, dest: { page: 1 + (i % 2) } })) },
    ],
  ] as const)('lets the event loop turn every few of 1000 %s', async (_, method, spec) => {
    const bytes = await makePdf(spec);
    const path = await files.write(`${++serial}.pdf`, bytes);
    // Every document of the library shares one prototype: count the builder's calls on it.
    const probe = await getDocument({ data: bytes.slice(), isEvalSupported: false, verbosity: 0 }).promise;
    // The spy still calls the real method, so the read below works as usual while its calls are
    // counted.
    const calls = vi.spyOn(Object.getPrototypeOf(probe) as PDFDocumentProxy, method);
    await probe.destroy();
    let seen = 0;
    let burst = 0;
    let turns = 0;
    let running = true;
    // Keeps the largest number of calls made between two counts.
    const count = () => {
      burst = Math.max(burst, calls.mock.calls.length - seen);
      seen = calls.mock.calls.length;
    };
    const turn = () => {
      turns++;
      count();
      // Each turn schedules the next, so there is one count for each pass of the event loop until
      // running is cleared.
      if (running) setImmediate(turn);
    };
    setImmediate(turn);
    try {
      await readPdfDocument(path, 'long.pdf', SHA);
      // Takes in the calls made after the last turn, which would otherwise be missing from seen
      // and burst.
      count();
    } finally {
      running = false;
      // The spied prototype is shared by all documents of the library, so the real method must
      // come back even when the read fails. Nothing is awaited from the last count to the checks,
      // so no pending turn can change the numbers in between.
      calls.mockRestore();
    }
    // Guards the next check: if the spy saw no calls, burst would be 0 and pass.
    expect(seen).toBeGreaterThanOrEqual(1000);
    // Without yielding, all 1000 calls would fall between two turns of the loop.
    expect(burst).toBeLessThanOrEqual(16);
    // With at most 16 calls a turn, 1000 calls need at least 62.5 turns.
    expect(turns).toBeGreaterThan(1000 / 16);
  });
});

describe('outlineEntries', () => {
  async function entriesOf(spec: PdfSpec) {
    const pdf = await getDocument({ data: await makePdf(spec), isEvalSupported: false, verbosity: 0 }).promise;
    try {
      // The await is needed: without it, finally would start to destroy the document while its
      // outline was still being read.
      return await outlineEntries(pdf);
    } finally {
      await pdf.destroy();
    }
  }

  it('resolves explicit and named destinations to a page and the top of their fit type', async () => {
    const entries = await entriesOf({
      pages: [{}, { size: [300, 500], rotate: 90 }, {}, {}],
      names: { 'chapter-3': { page: 3, fit: 'FitH', args: [692] } },
      outline: [
        { title: 'XYZ', dest: { page: 1, fit: 'XYZ', args: [0, 692, null] } },
        { title: 'XYZ null top', dest: { page: 1, fit: 'XYZ', args: [72, null, 0] } },
        { title: 'Above the page', dest: { page: 3, fit: 'XYZ', args: [0, 900, null] } },
        { title: 'Below the page', dest: { page: 3, fit: 'FitH', args: [-50] } },
        { title: 'Fit', dest: { page: 4, fit: 'Fit' } },
        { title: 'FitBH', dest: { page: 4, fit: 'FitBH', args: [392] } },
        { title: 'FitR', dest: { page: 4, fit: 'FitR', args: [10, 100, 200, 592] } },
        { title: 'FitV', dest: { page: 4, fit: 'FitV', args: [100] } },
        { title: 'Rotated', dest: { page: 2, fit: 'XYZ', args: [120, 400, null] } },
        { title: 'Named', dest: 'chapter-3' },
        { title: 'Missing name', dest: 'no-such-name' },
        { title: 'Page index', dest: { page: 4, asIndex: true, fit: 'Fit' } },
        { title: 'Past the last page', dest: { page: 99, asIndex: true } },
        { title: 'After the gaps', dest: { page: 1 } },
      ],
    });
    // A top is the distance from the upper edge, 792 - 692 = 100, held within the page: 900 gives
    // 0 and -50 gives 792. Fit, FitV and a null top give none. Items whose name or page does not
    // exist are dropped, and the index counts kept entries only, so "Page index" is 10 and the
    // last one 11.
    expect(entries).toEqual([
      { index: 0, title: 'XYZ', depth: 0, page: 1, top: 100 },
      { index: 1, title: 'XYZ null top', depth: 0, page: 1 },
      { index: 2, title: 'Above the page', depth: 0, page: 3, top: 0 },
      { index: 3, title: 'Below the page', depth: 0, page: 3, top: 792 },
      { index: 4, title: 'Fit', depth: 0, page: 4 },
      { index: 5, title: 'FitBH', depth: 0, page: 4, top: 400 },
      { index: 6, title: 'FitR', depth: 0, page: 4, top: 200 },
      { index: 7, title: 'FitV', depth: 0, page: 4 },
      // Turned a quarter clockwise, the page's left edge is its top.
      { index: 8, title: 'Rotated', depth: 0, page: 2, top: 120 },
      { index: 9, title: 'Named', depth: 0, page: 3, top: 100 },
      { index: 10, title: 'Page index', depth: 0, page: 4 },
      { index: 11, title: 'After the gaps', depth: 0, page: 1 },
    ]);
  });

  it('walks nested items depth first, keeping the children of an item without destination', async () => {
    const entries = await entriesOf({
      pages: 6,
      outline: [
        {
          title: 'No destination',
          children: [
            { title: '  Child \n of   nothing ', dest: { page: 2 }, children: [{ title: 'Grandchild', dest: { page: 3 } }] },
            { title: 'Missing', dest: 'nowhere', children: [{ title: 'Orphan', dest: { page: 4 } }] },
          ],
        },
        { title: '', dest: { page: 5 }, children: [{ title: 'Last', dest: { page: 6 } }] },
      ],
    });
    // An item without a usable destination gives no entry, but its children keep the depth they
    // had below it, so the list can open at depth 1. Runs of whitespace in a title become one
    // space and its ends are trimmed; an empty title is kept.
    expect(entries.map(({ index, title, depth, page }) => [index, title, depth, page])).toEqual([
      [0, 'Child of nothing', 1, 2],
      [1, 'Grandchild', 2, 3],
      [2, 'Orphan', 2, 4],
      [3, '', 0, 5],
      [4, 'Last', 1, 6],
    ]);
  });
});
