// The page-image service with the real PDF rasterizer and its workers (build first: npx tsc -p tsconfig.json).
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFiumLibrary } from '@hyzyla/pdfium';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageImageService, type Rasterizer } from '../../../src/server/page-images/page-image-service.js';
import { PdfRasterizer } from '../../../src/server/page-images/pdf-rasterizer.js';
import { writePdf } from '../../fixtures/pdf.js';
import { hasSampleBooks, SAMPLE_BOOKS } from '../../fixtures/sample-books.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The worker runs from compiled output, so the project has to be built before these tests, and a
 * stale build tests old worker code.
 */
const workerScript = path.resolve(here, '../../../build/main/workers/page-render-worker.js');
const booksDir = SAMPLE_BOOKS;
const A = '0123456789abcdef';

let dir: string;
let logs: string[];
let errors: string[];
/**
 * Collects the services a test creates, so that afterEach can close them even when the test fails
 * halfway.
 */
const services: PageImageService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pdf-page-images-'));
  logs = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
});

afterEach(async () => {
  // splice(0) returns the services and empties the list in one step. Closing comes before the
  // folder is deleted, since live workers could still be writing into it.
  await Promise.all(services.splice(0).map((service) => service.close()));
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** The service over real workers; `started` lists the images handed to the rasterizer, in order. */
function makeService(concurrency?: number) {
  const pdf = new PdfRasterizer({ workerScript, concurrency });
  const started: string[] = [];
  // Wraps the real rasterizer to note each request before passing it on, so the list shows the
  // order of handing over, not of finishing.
  const recording: Rasterizer = {
    version: pdf.version,
    concurrency: pdf.concurrency,
    render: (request) => {
      started.push(`${request.docId}/w${request.width}/${request.page}.jpg`);
      return pdf.render(request);
    },
    close: () => pdf.close(),
  };
  const service = new PageImageService({ dir: path.join(dir, 'page-images'), rasterizers: { pdf: recording } });
  services.push(service);
  return { service, started };
}

/**
 * Returns a function because vi.waitFor calls it repeatedly and takes a throwing expect as "not
 * yet".
 */
const finished = (docId: string) => () =>
  expect(logs.some((line) => line.startsWith(`[page-images] ${docId}: rendered`))).toBe(true);

async function imageSize(file: string) {
  const meta = await sharp(file).metadata();
  return [meta.format, meta.width, meta.height];
}

describe('page images of a PDF book', () => {
  it('opening queues every missing image of the three widths and draws them; a second open queues nothing', async () => {
    // Pages 1 and 2 have known sizes for the checks below; the empty entries take the fixture's
    // defaults and add to the count, 4 pages in 3 widths making 12.
    const book = await writePdf(dir, 'book.pdf', { pages: [{ size: [612, 792] }, { size: [800, 400] }, {}, {}] });
    const { service, started } = makeService();
    await service.open(A, 'pdf', book, 4);
    expect(logs[0]).toBe(`[page-images] ${A}: 12 of 12 images to render`);
    await vi.waitFor(finished(A), { timeout: 20_000, interval: 50 });
    const folder = path.join(dir, 'page-images', A);
    expect(logs[1]).toMatch(new RegExp(`^\\[page-images\\] ${A}: rendered 12 images in \\d+\\.\\ds -> ${folder}$`));
    expect(errors).toEqual([]);

    // The width is fixed and the height follows the page. For 612 x 792 at 128px, 128 * 792 / 612
    // = 165.6, rounded to 166; the 800 x 400 page is half as high as wide, giving 64.
    for (const [width, tall, wide] of [[128, 166, 64], [384, 497, 192], [960, 1242, 480]] as const) {
      expect(await imageSize(path.join(folder, `w${width}`, '1.jpg'))).toEqual(['jpeg', width, tall]);
      expect(await imageSize(path.join(folder, `w${width}`, '2.jpg'))).toEqual(['jpeg', width, wide]);
    }
    expect(JSON.parse(await readFile(path.join(folder, 'meta.json'), 'utf8'))).toEqual({ renderVersion: 1 });

    await service.open(A, 'pdf', book, 4);
    // The second open finds the 12 files on disk, and the unchanged length of the started list
    // confirms that none was drawn again.
    expect(logs.slice(2)).toEqual([`[page-images] ${A}: 0 of 12 images to render`]);
    expect(started).toHaveLength(12);
  });

  it('ten requests for one missing image share one drawing', async () => {
    const book = await writePdf(dir, 'book.pdf', { pages: 2 });
    const { service, started } = makeService();
    await service.register(A, 'pdf', book, 2);
    const paths = await Promise.all(Array.from({ length: 10 }, () => service.imagePath(A, 960, 2)));
    expect(new Set(paths)).toEqual(new Set([path.join(dir, 'page-images', A, 'w960', '2.jpg')]));
    // Ten callers led to one handover to the rasterizer, not just to ten equal paths.
    expect(started).toEqual([`${A}/w960/2.jpg`]);
    expect(await imageSize(paths[0]!)).toEqual(['jpeg', 960, 1242]);
  });

  it('serves a request before the background work of the book', async () => {
    const book = await writePdf(dir, 'book.pdf', { pages: 30 });
    // With two drawings at once, positions 0 and 1 of the started list are background images.
    const { service, started } = makeService(2);
    await service.open(A, 'pdf', book, 30);
    const last = await service.imagePath(A, 960, 30);
    // Two background images were being drawn; the request came next, ahead of the 88 others.
    expect(started.indexOf(`${A}/w960/30.jpg`)).toBe(2);
    // The request was answered while the background set was still unfinished.
    expect(logs.some((line) => line.includes('rendered'))).toBe(false);
    expect(await imageSize(last)).toEqual(['jpeg', 960, 1242]);
  });

  it('after an interrupted run, draws only what is missing', async () => {
    const book = await writePdf(dir, 'book.pdf', { pages: 8 });
    const first = makeService(2);
    await first.service.open(A, 'pdf', book, 8);
    // Waiting for this one image guarantees at least one finished file, while most of the 24 are
    // still to come.
    await first.service.imagePath(A, 128, 8); // some images are drawn by now
    await first.service.close();

    const folder = path.join(dir, 'page-images', A);
    const drawn = new Set<string>();
    for (const width of [128, 384, 960]) {
      // The files on disk, not the started list, decide what counts as drawn, because a started
      // drawing may have been ended by the close.
      for (const name of await readdir(path.join(folder, `w${width}`))) {
        if (name.endsWith('.jpg')) drawn.add(`${A}/w${width}/${name}`);
      }
    }
    const all = [128, 384, 960].flatMap((width) => Array.from({ length: 8 }, (_, i) => `${A}/w${width}/${i + 1}.jpg`));
    expect(drawn.size).toBeGreaterThan(0);
    expect(drawn.size).toBeLessThan(24);
    // A write cut short leaves its temporary file: it is not a drawn image.
    const cut = all.find((key) => !drawn.has(key))!;
    await writeFile(path.join(dir, 'page-images', `${cut}.0b1c.tmp`), 'half a jpeg');

    const second = makeService();
    await second.service.open(A, 'pdf', book, 8);
    // Both services log into the same array, so the newest line is the one from the second open.
    expect(logs.at(-1)).toBe(`[page-images] ${A}: ${24 - drawn.size} of 24 images to render`);
    await vi.waitFor(finished(A), { timeout: 20_000, interval: 50 });
    // Exactly the missing images were handed over, including the one with the leftover temporary
    // file. Both sides are sorted because order does not matter here.
    expect(second.started.sort()).toEqual(all.filter((key) => !drawn.has(key)).sort());
    expect(errors).toEqual([]);
  });

  it.skipIf(!hasSampleBooks)('draws every page of every sample PDF', { timeout: 180_000 }, async () => {
    // PDFium is loaded directly in the test to learn each page count independently of the service.
    const library = await PDFiumLibrary.init();
    const { service } = makeService();
    const names = (await readdir(booksDir)).filter((name) => name.endsWith('.pdf'));
    expect(names.length).toBeGreaterThan(0);
    for (const [index, name] of names.entries()) {
      const file = path.join(booksDir, name);
      const document = await library.loadDocument(await readFile(file));
      const pageCount = document.getPageCount();
      // Frees the document's memory in PDFium, which JavaScript's garbage collection does not do.
      document.destroy();
      // Builds a valid 16-digit id from the position: index 10 becomes fifteen zeros followed by
      // "a".
      const docId = index.toString(16).padStart(16, '0');

      await service.open(docId, 'pdf', file, pageCount);
      // Waiting for each book before opening the next is necessary, since an open drops the queued
      // images of the book before it.
      await vi.waitFor(finished(docId), { timeout: 120_000, interval: 100 });
      expect(errors).toEqual([]);
      for (const width of [128, 384, 960]) {
        const files = await readdir(path.join(dir, 'page-images', docId, `w${width}`));
        expect(files, `${name} w${width}`).toHaveLength(pageCount);
        const [format, drawnWidth] = await imageSize(path.join(dir, 'page-images', docId, `w${width}`, `${pageCount}.jpg`));
        // The file name is part of the comparison so that a failure says which sample caused it.
        expect([name, format, drawnWidth]).toEqual([name, 'jpeg', width]);
      }
    }
    library.destroy();
  });
});
