/*
 * Tests PdfRasterizer on its own, without the service: how many pages it draws at once, what its
 * workers draw and how the pool copes with errors, crashes and closing. The PDFs are written once
 * into a temporary folder that all tests share, and request builds a drawing order for one page of
 * the main one. Most tests use the built worker and measure the resulting JPEG with sharp, while
 * the crash and close tests swap in a scripted worker. Rasterizers made by makeRasterizer are
 * closed after each test, so no worker outlives the test that started it.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PdfRasterizer, pdfRenderConcurrency } from '../../../src/server/page-images/pdf-rasterizer.js';
import type { PageImageRequest } from '../../../src/server/page-images/rasterizer.js';
import { damagedPdf, makePdf, writePdf } from '../../fixtures/pdf.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built worker (npx tsc -p tsconfig.json). */
const workerScript = path.resolve(here, '../../../build/main/workers/page-render-worker.js');
/**
 * A stand-alone script that needs no build. The tests below use its pages 13, 14 and 16 to provoke
 * an error, an exit and a page that is still in progress at close.
 */
const crashingWorker = path.join(here, 'crashing-worker.mjs');

let dir: string;
let pdfPath: string;
const rasterizers: PdfRasterizer[] = [];

function makeRasterizer(script = workerScript, concurrency = 4) {
  const rasterizer = new PdfRasterizer({ workerScript: script, concurrency });
  rasterizers.push(rasterizer);
  return rasterizer;
}

/**
 * The output name defaults to page and width in the shared folder, so tests asking for the same
 * pair overwrite each other's file. Pass a name where a result must stay distinct.
 */
function request(page: number, width: number, name = `${page}-${width}.jpg`): PageImageRequest {
  return { docId: 'aaaaaaaaaaaaaaaa', file: pdfPath, page, width, outPath: path.join(dir, name), quality: 80 };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pdf-rasterizer-'));
  // Three shapes for the size checks: upright, wide, and upright but rotated by 90 degrees, which
  // is drawn lying on its side.
  pdfPath = await writePdf(dir, 'book.pdf', {
    pages: [{ size: [612, 792], text: 'Page 1' }, { size: [800, 400] }, { size: [612, 792], rotate: 90 }],
  });
  await writeFile(path.join(dir, 'damaged.pdf'), damagedPdf());
  await writeFile(path.join(dir, 'locked.pdf'), await makePdf({ pages: 1, encrypt: true }));
  // The document itself opens and just its second page is broken, which separates a page failure
  // from a file failure.
  await writeFile(path.join(dir, 'bad-page.pdf'), await makePdf({ pages: 2, damagedPage: 2 }));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The list is emptied as it is read, so the next test starts with no rasterizers of its own.
  await Promise.all(rasterizers.splice(0).map((rasterizer) => rasterizer.close()));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('pool size', () => {
  // The rows fit the thread count minus two, held between 1 and 4: 3 threads give 1, 4 give 2, and
  // 16 would give 14 but stop at 4.
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [6, 4],
    [16, 4],
  ])('with %i processor threads draws %i pages at once', (threads, size) => {
    expect(pdfRenderConcurrency(threads)).toBe(size);
  });
});

describe('page render worker', () => {
  // The height follows from the page shape. Page 3 is 792 wide and 612 high after its rotation, so
  // at 960px it is 960 * 612 / 792 = 741.8, rounded to 742.
  it.each([
    { page: 1, width: 128, height: 166 },
    { page: 1, width: 384, height: 497 },
    { page: 1, width: 960, height: 1242 },
    { page: 2, width: 384, height: 192 },
    { page: 3, width: 960, height: 742 },
  ])('draws page $page as a JPEG $width x $height', async ({ page, width, height }) => {
    const rasterizer = makeRasterizer();
    await rasterizer.render(request(page, width));
    const meta = await sharp(path.join(dir, `${page}-${width}.jpg`)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
  });

  it('draws what is on the page, and leaves no temporary file behind', async () => {
    const rasterizer = makeRasterizer();
    await rasterizer.render(request(1, 960, 'look.jpg'));
    // Greyscale raw output has one byte per pixel, which is why y * width + x finds a pixel in the
    // loop below.
    const { data, info } = await sharp(path.join(dir, 'look.jpg')).greyscale().raw().toBuffer({ resolveWithObject: true });
    const darkest = (x0: number, y0: number, x1: number, y1: number) => {
      let min = 255;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) min = Math.min(min, data[y * info.width + x]!);
      return min;
    };
    // "Page 1" in 12 pt type at 48 pt from the left and about 60 pt from the top, on white paper.
    const scale = 960 / 612;
    // With 960 / 612, about 1.57 pixels per point, the searched box runs from (75, 78) to (141,
    // 97). A dark pixel there shows that the text was drawn and sits in the right place.
    expect(darkest(Math.round(48 * scale), Math.round(50 * scale), Math.round(90 * scale), Math.round(62 * scale))).toBeLessThan(80);
    expect(darkest(0, 0, 60, 60)).toBe(255);
    // The limit is slightly below pure white, leaving room for small deviations in the empty lower
    // part.
    expect(darkest(0, 1000, 960, 1242)).toBeGreaterThan(250);
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    { case: 'a page beyond the document', file: 'book.pdf', page: 4, message: 'no page 4 in the book (3 pages)' },
    { case: 'a page that cannot be loaded', file: 'bad-page.pdf', page: 2, message: 'page 2 could not be loaded' },
    { case: 'a damaged file', file: 'damaged.pdf', page: 1, message: 'File not in PDF format or corrupted' },
    { case: 'a locked file', file: 'locked.pdf', page: 1, message: 'Password required or incorrect password' },
    { case: 'a missing file', file: 'missing.pdf', page: 1, message: 'ENOENT' },
  ])('fails $case with the worker message; the same worker draws the next page', async ({ file, page, message }) => {
    const rasterizer = makeRasterizer();
    // toThrow looks for the text inside the message, so ENOENT matches without the full path that
    // follows it.
    await expect(rasterizer.render({ ...request(page, 128), file: path.join(dir, file) })).rejects.toThrow(message);
    await rasterizer.render(request(2, 128));
    // A count of one after the second page shows that the failure neither ended the worker nor
    // caused another to start.
    expect(rasterizer.workerCount).toBe(1);
  });

  it('draws the right book when another PDF comes in between', async () => {
    const other = await writePdf(dir, 'other.pdf', { pages: [{ size: [400, 800] }] });
    // A pool of one sends both books through the same worker, which has to switch from one
    // document to the other and back.
    const rasterizer = makeRasterizer(workerScript, 1);
    await rasterizer.render(request(2, 128, 'first.jpg'));
    await rasterizer.render({ ...request(1, 128, 'other.jpg'), file: other });
    await rasterizer.render(request(2, 128, 'again.jpg'));
    const heights = await Promise.all(
      ['first.jpg', 'other.jpg', 'again.jpg'].map(async (name) => (await sharp(path.join(dir, name)).metadata()).height),
    );
    // At 128px the 800 x 400 page is 64 high and the 400 x 800 page 256, so a page taken from the
    // wrong book would show in the height.
    expect(heights).toEqual([64, 256, 64]);
  });

  it('opens a PDF again when its file was replaced under the same name', async () => {
    const swap = await writePdf(dir, 'swap.pdf', { pages: [{ size: [400, 800] }] });
    const rasterizer = makeRasterizer(workerScript, 1);
    await rasterizer.render({ ...request(1, 128, 'swap-1.jpg'), file: swap });
    // Same path, new content. A worker that recognised an open document by its path alone would
    // draw the old tall page again, 256 high in place of 64.
    await writePdf(dir, 'swap.pdf', { pages: [{ size: [800, 400] }, { size: [800, 400] }] });
    await rasterizer.render({ ...request(1, 128, 'swap-2.jpg'), file: swap });
    const heights = await Promise.all(
      ['swap-1.jpg', 'swap-2.jpg'].map(async (name) => (await sharp(path.join(dir, name)).metadata()).height),
    );
    expect(heights).toEqual([256, 64]);
  });
});

describe('worker pool', () => {
  it('starts a second worker for a second page at once, and keeps both for later pages', async () => {
    const rasterizer = makeRasterizer();
    // Both pages are requested before either finishes, so one worker is not enough. The later
    // calls stay within two at a time, and the count stays at 2.
    await Promise.all([rasterizer.render(request(1, 128)), rasterizer.render(request(2, 128))]);
    expect(rasterizer.workerCount).toBe(2);
    await Promise.all([rasterizer.render(request(1, 384)), rasterizer.render(request(2, 384))]);
    await rasterizer.render(request(3, 384));
    expect(rasterizer.workerCount).toBe(2);
  });

  it.each([
    { page: 13, message: 'worker blew up', logged: true },
    { page: 14, message: 'The render worker stopped (exit code 3)', logged: false },
  ])('fails the page of a worker that dies ($message) and replaces it', async ({ page, message, logged }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rasterizer = makeRasterizer(crashingWorker);
    // Brings up a healthy worker first, so the crash hits one that has already drawn a page.
    await rasterizer.render(request(1, 128, 'warm.jpg'));
    await expect(rasterizer.render(request(page, 128))).rejects.toThrow(message);
    // The dead worker has left the pool by the time its page is rejected; the replacement starts
    // with the next page, not at once.
    expect(rasterizer.workerCount).toBe(0);
    // The console line belongs to a worker that throws. For the plain exit, the rejected page
    // alone carries the news.
    if (logged) expect(errors).toHaveBeenCalledWith('[page-images] render worker crashed:', expect.any(Error));
    await rasterizer.render(request(1, 128, 'after.jpg'));
    expect(rasterizer.workerCount).toBe(1);
  });

  it('on close fails the page in progress, ends every worker and refuses new pages', async () => {
    const rasterizer = makeRasterizer(crashingWorker);
    await rasterizer.render(request(1, 128, 'warm.jpg'));
    // The catch turns the rejection into a value and is attached before close, so the error does
    // not go unhandled in between.
    const stuck = rasterizer.render(request(16, 128)).catch((error: unknown) => error);
    await rasterizer.close();
    expect(await stuck).toEqual(new Error('The PDF rasterizer is closed'));
    expect(rasterizer.workerCount).toBe(0);
    // Closing is final: a later page is rejected with the same message and does not start a new
    // worker.
    await expect(rasterizer.render(request(1, 128))).rejects.toThrow('The PDF rasterizer is closed');
  });
});
