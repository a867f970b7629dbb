// Book covers in the real browser: the probe decodes what the cover route answers and keeps a
// cover only when it has ink. The cover route's answers are made here the way the server makes
// them: a PDF's first page drawn by the PDF rasterizer, an EPUB's own cover picture, or a 404.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverStyle } from '../../src/client/library/covers.js';
import { PdfRasterizer } from '../../src/server/page-images/pdf-rasterizer.js';
import { fixtureDir } from '../fixtures/pdf.js';
import { repoRoot } from '../server/helpers.js';
import { useE2e } from './harness.js';
import { libraryEntry, stubLibrary } from './library-stubs.js';

const e2e = useE2e();

const pdfBook = libraryEntry('1111111111111111', 'Dark Cover');
const epubBook = libraryEntry('2222222222222222', 'Painted Cover', { format: 'epub', fileName: 'painted.epub' });
const blankPdf = libraryEntry('3333333333333333', 'Blank First Page', { authors: ['Ann Lee', 'Bo Chan'] });
const noCover = libraryEntry('4444444444444444', 'No Picture', { format: 'epub', fileName: 'no-picture.epub' });

const covers = new Map<string, { type: string; bytes: Buffer }>();
let cleanup: () => Promise<void> = async () => {};

/** The first page of a PDF at width 384, drawn as the page-image service draws it. */
async function firstPage(pdf: Uint8Array, name: string, dir: { write(name: string, bytes: Uint8Array): Promise<string> }) {
  const file = await dir.write(`${name}.pdf`, pdf);
  const outPath = file.replace(/\.pdf$/, '.jpg');
  const rasterizer = new PdfRasterizer({
    workerScript: path.join(repoRoot, 'build/main/workers/page-render-worker.js'),
    concurrency: 1,
  });
  try {
    await rasterizer.render({ docId: name, file, page: 1, width: 384, outPath, quality: 80 });
  } finally {
    await rasterizer.close();
  }
  return readFile(outPath);
}

async function pdfWithFirstPage(draw: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  if (draw) {
    page.drawRectangle({ x: 0, y: 396, width: 612, height: 396, color: rgb(0.1, 0.15, 0.35) });
    page.drawText('DARK COVER', { x: 72, y: 600, size: 48, color: rgb(1, 1, 1) });
  }
  doc.addPage([612, 792]).drawText('Chapter one', { x: 72, y: 700, size: 24 });
  return doc.save();
}

beforeAll(async () => {
  const dir = await fixtureDir();
  cleanup = dir.cleanup;
  covers.set(pdfBook.docId, { type: 'image/jpeg', bytes: await firstPage(await pdfWithFirstPage(true), 'dark', dir) });
  covers.set(blankPdf.docId, { type: 'image/jpeg', bytes: await firstPage(await pdfWithFirstPage(false), 'blank', dir) });
  const painted = await sharp({ create: { width: 300, height: 420, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer();
  covers.set(epubBook.docId, { type: 'image/png', bytes: painted });
  await e2e.server.fetch('/api/settings/welcomed', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: 'true',
  });
});

afterAll(() => cleanup());

const hexToRgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

describe('book covers', () => {
  it('show a cover with ink, draw one for a blank or missing cover, and fetch each at most once while it succeeds', async () => {
    const { page } = await e2e.signedInPage();
    const asked = new Map<string, number>();
    await page.route('**/api/books/*/cover', (route) => {
      const docId = new URL(route.request().url()).pathname.split('/')[3]!;
      asked.set(docId, (asked.get(docId) ?? 0) + 1);
      const cover = covers.get(docId);
      return cover
        ? route.fulfill({ status: 200, contentType: cover.type, body: cover.bytes })
        : route.fulfill({ status: 404, json: { error: 'no-picture.epub has no cover' } });
    });
    await stubLibrary(page, e2e.server.booksDir, [pdfBook, epubBook, blankPdf, noCover]);
    await page.reload();

    const cover = (title: string) => page.getByRole('button', { name: title, exact: true }).locator('.book-cover');
    const image = async (title: string) => {
      const img = cover(title).locator('img');
      await img.waitFor();
      return img.evaluate(async (element: HTMLImageElement) => {
        await element.decode();
        return { src: element.src.slice(0, 5), width: element.naturalWidth, draggable: element.draggable };
      });
    };
    expect(await image('Dark Cover')).toEqual({ src: 'blob:', width: 384, draggable: false });
    expect(await image('Painted Cover')).toEqual({ src: 'blob:', width: 300, draggable: false });
    expect(await cover('Painted Cover').locator('.book-cover-badge').textContent()).toBe('EPUB');

    for (const [book, people] of [
      [blankPdf, 'Lee & Chan'],
      [noCover, ''],
    ] as const) {
      const made = cover(book.title).locator('.book-cover-made');
      await made.waitFor();
      expect(await made.locator('.book-cover-title').textContent()).toBe(book.title);
      expect(await made.locator('.book-cover-people').textContent()).toBe(people);
      const style = coverStyle(book.docId);
      expect(await made.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(hexToRgb(style.background));
      expect(await made.evaluate((element) => getComputedStyle(element).color)).toBe(hexToRgb(style.color));
    }
    expect(await cover('No Picture').locator('.book-cover-badge').textContent()).toBe('EPUB');
    expect(await cover('Blank First Page').locator('.book-cover-badge').count()).toBe(0);

    // Each view that shows the covers again asks only for the one that failed.
    const library = page.getByRole('navigation', { name: 'Library' });
    await library.getByRole('button', { name: 'Books' }).click();
    await page.getByRole('heading', { name: 'Books', level: 1 }).waitFor();
    await library.getByRole('button', { name: 'Library' }).click();
    await cover('No Picture').locator('.book-cover-made').waitFor();
    await expect.poll(() => asked.get(noCover.docId)).toBe(3);
    expect(Object.fromEntries(asked)).toEqual({
      [pdfBook.docId]: 1,
      [epubBook.docId]: 1,
      [blankPdf.docId]: 1,
      [noCover.docId]: 3,
    });
  });
});
