/*
 * Reads real PDF books with readPdfDocument and holds the result against facts obtained apart from
 * it. The page count comes from pdfinfo or a fixed table, the outline straight from pdf.js. Pages
 * are checked first, then the sections against the outline, then how the sections' page ranges
 * nest. A last test pins exact labels and ranges of one book. Without the sample books on the
 * machine the tests are skipped.
 */
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readPdfDocument } from '../../../src/server/documents/pdf-document.js';
import type { BookSection } from '../../../src/shared/book-document.js';
import { hasSampleBooks, SAMPLE_BOOKS } from '../../fixtures/sample-books.js';

const BOOKS = SAMPLE_BOOKS;

/** Page counts as the books' README gives them, for machines without poppler's pdfinfo. */
const KNOWN_PAGES: Record<string, number> = {
  'standards.pdf': 90,
  'libtasn1.pdf': 36,
  'camlidl-1.04.doc.pdf': 26,
  'shared-mime-info-spec.pdf': 17,
};

/**
 * When pdfinfo can't be started, spawnSync returns a null status instead of throwing, so a missing
 * tool falls through to the table just as a failed run does.
 */
function realPageCount(path: string, fileName: string): number {
  const info = spawnSync('pdfinfo', [path], { encoding: 'utf8' });
  const pages = info.status === 0 ? /^Pages:\s+(\d+)$/m.exec(info.stdout)?.[1] : undefined;
  return pages ? Number(pages) : KNOWN_PAGES[fileName];
}

/** The outline as the PDF library gives it, flattened depth first: title and depth of each item. */
async function flatOutline(path: string): Promise<[string, number][]> {
  // The bytes are copied into a plain Uint8Array because pdf.js refuses a Node Buffer.
  const pdf = await getDocument({ data: new Uint8Array(await readFile(path)), isEvalSupported: false, verbosity: 0 }).promise;
  try {
    type Item = { title: string; items: Item[] };
    const walk = (items: Item[], depth: number): [string, number][] =>
      items.flatMap((item) => [[item.title.replace(/\s+/g, ' ').trim(), depth] as [string, number], ...walk(item.items, depth + 1)]);
    // A PDF without an outline yields null here, which becomes an empty list.
    return walk(((await pdf.getOutline()) ?? []) as Item[], 0);
  } finally {
    await pdf.destroy();
  }
}

describe.skipIf(!hasSampleBooks).each(Object.keys(KNOWN_PAGES))('%s', (fileName) => {
  const path = join(BOOKS, fileName);

  it('builds a document with every page of the file and sections that follow its outline', async () => {
    const doc = await readPdfDocument(path, fileName, 'ab'.repeat(32));
    const pageCount = realPageCount(path, fileName);
    expect(doc.pages).toHaveLength(pageCount);
    // Page indexes count from 1 without gaps, so a 17-page file must give 1 to 17.
    expect(doc.pages.map((page) => page.index)).toEqual(Array.from({ length: pageCount }, (_, i) => i + 1));
    expect(doc.meta.title).toBe(fileName.replace(/\.pdf$/, ''));

    const outline = await flatOutline(path);
    const fromOutline = doc.sections.filter((section) => section.origin === 'pdf-outline');
    expect(fromOutline.map((section) => [section.title, section.depth])).toEqual(outline);
    // Without an outline there must be no sections at all, not even one for front matter.
    if (outline.length === 0) expect(doc.sections).toEqual([]);

    const byId = new Map<string, BookSection>(doc.sections.map((section) => [section.id, section]));
    // Starts may repeat but never go back, since two sections can begin on the same page.
    let previousStart = 1;
    for (const section of fromOutline) {
      const [first, last] = section.pageRange;
      expect(first).toBeGreaterThanOrEqual(previousStart);
      expect(last).toBeGreaterThanOrEqual(first);
      expect(last).toBeLessThanOrEqual(pageCount);
      previousStart = first;
      const parent = section.parentId === null ? undefined : byId.get(section.parentId);
      if (parent) {
        expect(parent.depth).toBeLessThan(section.depth);
        expect(parent.childIds).toContain(section.id);
        expect(first).toBeGreaterThanOrEqual(parent.pageRange[0]);
        expect(last).toBeLessThanOrEqual(parent.pageRange[1]);
      } else {
        expect(section.depth).toBe(0);
      }
    }
    const topLevel = fromOutline.filter((section) => section.depth === 0);
    if (topLevel.length > 0) expect(topLevel[topLevel.length - 1].pageRange[1]).toBe(pageCount);
    const front = doc.sections.find((section) => section.id === 's-front');
    // Front matter ends just before the first outlined section: a first chapter on page 5 gives
    // the range 1 to 4.
    if (front) expect(front.pageRange).toEqual([1, fromOutline[0].pageRange[0] - 1]);
  });
});

it.skipIf(!hasSampleBooks)('places the chapters of a real book on their printed pages', async () => {
  const doc = await readPdfDocument(join(BOOKS, 'standards.pdf'), 'standards.pdf', 'ab'.repeat(32));
  // Page ranges count from 1 and the array from 0, hence the subtraction.
  const labelOf = (id: string) => doc.pages[doc.sections.find((section) => section.id === id)!.pageRange[0] - 1].label;
  expect(doc.pages.slice(0, 5).map((page) => page.label)).toEqual(['T-1', 'T-2', 'i', 'ii', '1']);
  expect(doc.sections[0]).toMatchObject({ id: 's-front', pageRange: [1, 4] });
  expect(doc.sections[1]).toMatchObject({ title: '1 About the GNU Coding Standards', kind: 'chapter', pageRange: [5, 5] });
  expect(labelOf('s5')).toBe('3');
});
