// Book covers in the real browser against the real server: the probe decodes what the cover route
// answers (a PDF's first page, an EPUB's own picture, SVG included) and keeps a cover only when it
// has ink; an unusable answer is not asked for again; covers are asked for as they come into view,
// a few at a time, so that the rest of the library's requests do not wait behind them.
import type { Page, Route } from 'playwright-core';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { COVER_CONCURRENCY, coverStyle } from '../../src/client/library/covers.js';
import { buildEpub, epub3Book } from '../fixtures/epub.js';
import { makePdf } from '../fixtures/pdf.js';
import { skipWelcome, uploadBook } from '../server/helpers.js';
import { useE2e } from './harness.js';

/**
 * Five books, each made for one cover outcome, are uploaded before the tests; a page then signs in
 * and its covers are read from the DOM and checked against the server's request log. The ids map,
 * title to docId, ties the parts together: it says which cover requests to expect, which generated
 * colours belong to a book and how many rows the table must show. The order of the suites matters,
 * because the second one adds its fillers to the same map and server, while the first expects one
 * request for every book in it.
 */
const e2e = useE2e();

async function upload(fileName: string, bytes: Uint8Array): Promise<string> {
  const reply = await uploadBook(e2e.server, fileName, bytes);
  // The reply's body can be read only once, so it goes into the message on failure and is parsed
  // as JSON otherwise.
  if (reply.status !== 201) throw new Error(`Uploading ${fileName}: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { docId: string }).docId;
}

/**
 * With draw off, the first page stays empty while the second still carries text, so a cover taken
 * from any page but the first would show ink and fail the test of the blank book.
 */
async function pdfWithFirstPage(title: string, author: string | null, draw: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  if (author) doc.setAuthor(author);
  const page = doc.addPage([612, 792]);
  if (draw) {
    // PDF coordinates start at the bottom left, so y 396 with height 396 fills the upper half of
    // the 792-point page, and the white text at y 600 lies inside that dark area.
    page.drawRectangle({ x: 0, y: 396, width: 612, height: 396, color: rgb(0.1, 0.15, 0.35) });
    page.drawText('DARK COVER', { x: 72, y: 600, size: 48, color: rgb(1, 1, 1) });
  }
  doc.addPage([612, 792]).drawText('Chapter one', { x: 72, y: 700, size: 24 });
  return doc.save();
}

/** An EPUB whose package declares this file as its cover picture. */
function epubWithCover(title: string, href: string, mediaType: string, bytes: Uint8Array | string): Promise<Buffer> {
  // The title is put into the XML as it stands, so it must hold no ampersand or angle bracket.
  // Stripped of everything but word characters it also makes the identifier: 'Painted Cover' gives
  // urn:uuid:PaintedCover. The href serves twice, in the manifest and as the path under OEBPS, and
  // the two must agree for the picture to be found.
  return buildEpub(
    epub3Book({
      metadata: `<dc:identifier id="uid">urn:uuid:${title.replace(/\W/g, '')}</dc:identifier>
    <dc:title>${title}</dc:title>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>`,
      manifest: [{ id: 'cover', href, mediaType, properties: 'cover-image' }],
      files: { [`OEBPS/${href}`]: bytes },
    }),
  );
}

const SVG_COVER = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
  <rect width="300" height="420" fill="#1e3a5f"/><text x="30" y="210" font-size="48" fill="#fff">Vectors</text>
</svg>`;

/**
 * The last word has 20 letters, which is what forces the type of a generated cover to shrink.
 */
const LONG_TITLE = 'Information for Maintainers of Internationalization';
const ids = new Map<string, string>();

beforeAll(async () => {
  const painted = await sharp({ create: { width: 300, height: 420, channels: 3, background: '#c0392b' } }).png().toBuffer();
  // The third member is a promise, so all the books are being built at once, while the loop below
  // uploads them one after another. The broken one declares a PNG but holds plain text.
  const books: Array<[title: string, file: string, bytes: Promise<Uint8Array>]> = [
    ['Dark Cover', 'dark.pdf', pdfWithFirstPage('Dark Cover', null, true)],
    [LONG_TITLE, 'blank.pdf', pdfWithFirstPage(LONG_TITLE, 'Ann Lee, Bo Chan', false)],
    ['Painted Cover', 'painted.epub', epubWithCover('Painted Cover', 'cover.png', 'image/png', painted)],
    ['Vector Cover', 'vector.epub', epubWithCover('Vector Cover', 'cover.svg', 'image/svg+xml', SVG_COVER)],
    ['Broken Cover', 'broken.epub', epubWithCover('Broken Cover', 'cover.png', 'image/png', 'not a picture at all')],
  ];
  for (const [title, file, bytes] of books) ids.set(title, await upload(file, await bytes));
  await skipWelcome(e2e.server);
});

/**
 * Computed styles report colours as rgb(), so the expected value is brought to that form:
 * '#1e3a5f' is cut at 1, 3 and 5 into 1e, 3a and 5f and gives rgb(30, 58, 95). It needs the
 * six-digit form with its leading #.
 */
const hexToRgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/** How often the browser asked the server for each book's cover. */
function coverAsks(): Map<string, number> {
  const asks = new Map<string, number>();
  for (const line of e2e.serverRequests) {
    // Anchored at both ends, so requests for a book's other resources do not count as asking for
    // its cover.
    const docId = /^GET \/api\/books\/([0-9a-f]{16})\/cover$/.exec(line)?.[1];
    if (docId) asks.set(docId, (asks.get(docId) ?? 0) + 1);
  }
  return asks;
}

describe('book covers', () => {
  it('show covers with ink, SVG ones too, draw one for a blank or unusable cover, and ask for each once', async () => {
    const { page, errors } = await e2e.signedInPage();
    const cover = (title: string) => page.getByRole('button', { name: title, exact: true }).locator('.book-cover');
    const image = async (title: string) => {
      const img = cover(title).locator('img');
      await img.waitFor();
      return img.evaluate(async (element: HTMLImageElement) => {
        // decode() rejects when the browser cannot show the picture, which fails the test here,
        // and naturalWidth is read only once the picture is ready.
        await element.decode();
        return { src: element.src.slice(0, 5), width: element.naturalWidth, draggable: element.draggable };
      });
    };
    // The PDF page is 612 points wide and comes out at 384 pixels, whereas the two EPUB pictures
    // keep their own width of 300. The src is cut to its scheme because the rest of a blob URL
    // differs on each run.
    expect(await image('Dark Cover')).toEqual({ src: 'blob:', width: 384, draggable: false });
    expect(await image('Painted Cover')).toEqual({ src: 'blob:', width: 300, draggable: false });
    expect(await image('Vector Cover')).toEqual({ src: 'blob:', width: 300, draggable: false });
    expect(await cover('Vector Cover').locator('.book-cover-badge').textContent()).toBe('EPUB');

    // 'Ann Lee, Bo Chan' is reduced to the surnames; the broken EPUB's package names no creator,
    // so its line of people is empty.
    for (const [title, people] of [
      [LONG_TITLE, 'Lee & Chan'],
      ['Broken Cover', ''],
    ] as const) {
      const made = cover(title).locator('.book-cover-made');
      await made.waitFor();
      expect(await made.locator('.book-cover-title').textContent()).toBe(title);
      expect(await made.locator('.book-cover-people').textContent()).toBe(people);
      // The colours follow from the docId, so the expected ones come from the client's own
      // coverStyle and not from fixed values.
      const style = coverStyle(ids.get(title)!);
      expect(await made.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(hexToRgb(style.background));
      expect(await made.evaluate((element) => getComputedStyle(element).color)).toBe(hexToRgb(style.color));
    }
    expect(await cover('Broken Cover').locator('.book-cover-badge').textContent()).toBe('EPUB');
    expect(await cover(LONG_TITLE).locator('.book-cover-badge').count()).toBe(0);

    // Each view that shows the covers again asks for none of them, the unusable one included.
    const library = page.getByRole('navigation', { name: 'Library' });
    await library.getByRole('button', { name: 'Books' }).click();
    await page.locator('.books-table .book-cover img').first().waitFor();
    await library.getByRole('button', { name: 'Library' }).click();
    await cover('Broken Cover').locator('.book-cover-made').waitFor();
    // A book never asked for would be missing on the left and one asked for twice would hold 2;
    // either breaks the equality. At this point ids holds just the five books uploaded at the
    // start.
    expect(Object.fromEntries(coverAsks())).toEqual(Object.fromEntries([...ids.values()].map((docId) => [docId, 1])));
    expect(errors.filter((error) => !error.includes('404'))).toEqual([]);
  });

  it('break a generated title only between words, the type shrunk to fit its longest word', async () => {
    const { page } = await e2e.signedInPage();
    const title = page.getByRole('button', { name: LONG_TITLE, exact: true }).locator('.book-cover-title');
    await title.waitFor();
    const laid = await title.evaluate((element: HTMLElement) => {
      // The ranges below take character offsets into this one text node, so the title must be
      // rendered as a single piece of text.
      const text = element.firstChild as Text;
      // The lines each word lies on: one line per word when no word is broken.
      const words = [...text.data.matchAll(/\S+/g)].map((match) => {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        // A range gives a rectangle for each line it touches, so a word broken across two lines
        // yields two different tops. Rounding keeps fractions of a pixel from counting as another
        // line.
        return { word: match[0], lines: new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size };
      });
      const cover = element.closest('.book-cover')!.getBoundingClientRect().width;
      return {
        words,
        fits: element.scrollWidth <= element.clientWidth,
        size: parseFloat(getComputedStyle(element).fontSize) / cover,
        hyphens: getComputedStyle(element).hyphens,
      };
    });
    expect(laid.words.filter((word) => word.lines !== 1)).toEqual([]);
    expect(laid.fits).toBe(true);
    // The size is a share of the cover's width, which makes the bounds independent of the layout:
    // on a cover 200 pixels wide they stand for 12 and 26 pixels.
    expect(laid.size).toBeLessThan(0.13);
    expect(laid.size).toBeGreaterThan(0.06);
    expect(laid.hyphens).toBe('manual');
  });
});

describe('many covers', () => {
  const FILLERS = 40;

  beforeAll(async () => {
    for (let i = 1; i <= FILLERS; i++) {
      const n = String(i).padStart(2, '0');
      ids.set(`Filler ${n}`, await upload(`filler-${n}.pdf`, await makePdf({ pages: 1, info: { title: `Filler ${n}` } })));
    }
  });

  it(`are asked for as they come into view, at most ${COVER_CONCURRENCY} at once, while the other requests go through`, async () => {
    const { page } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 720 } });
    await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor();

    const held: Route[] = [];
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    let armed = false;
    await page.route('**/api/books/*/cover', (route) => {
      // Until armed, covers pass straight through and are not counted, so the first showing of the
      // library leaves no trace in asked or most.
      if (!armed) return route.continue();
      // The path /api/books/ID/cover splits into an empty string, api, books, the id and cover, so
      // the id is at index 3.
      asked.push(new URL(route.request().url()).pathname.split('/')[3]!);
      most = Math.max(most, ++inFlight);
      // A route neither continued nor answered keeps its request pending in the browser, and so
      // keeps its place among the concurrent ones taken.
      held.push(route);
    });
    // Requests that passed before arming were never added but are still subtracted here, so
    // inFlight drops below zero until it is reset. The reset has to follow the network going idle,
    // or a late finish would spoil the count again.
    const settled = () => inFlight--;
    page.on('requestfinished', (request) => request.url().endsWith('/cover') && settled());
    page.on('requestfailed', (request) => request.url().endsWith('/cover') && settled());

    // The library home's shelf asks first, then the books table, each cover in a page that knows none yet.
    await page.waitForLoadState('networkidle');
    armed = true;
    inFlight = 0;
    await showFreshBooksTable(page);
    await expect.poll(() => held.length, { timeout: 20_000 }).toBe(COVER_CONCURRENCY);
    // With those held, the page's other requests still reach the server and answer.
    const status = await page.evaluate(async () => (await fetch('/api/collections')).status);
    expect(status).toBe(200);
    // Still the same number after a full round trip to the server: no further cover was asked for
    // while the places were taken.
    expect(held.length).toBe(COVER_CONCURRENCY);

    // Let every cover through as it is asked for, until the ones in view are all answered.
    const release = async () => {
      // Taking each route off before awaiting it means it is continued once, and routes added
      // meanwhile are picked up by the same loop.
      while (held.length > 0) await held.shift()!.continue();
    };
    const lastRow = page.locator('.books-table tbody tr').last();
    await expect
      .poll(async () => {
        // Each answer frees a place for another cover, whose request is then held in turn, so
        // every poll has to release again or the loading would stall.
        await release();
        return page.locator('.books-table .book-cover.pending').evaluateAll((frames) =>
          frames.filter((frame) => {
            const box = frame.getBoundingClientRect();
            // A frame that is partly visible counts as in view; pending frames wholly above or
            // below the window are left out.
            return box.bottom > 0 && box.top < window.innerHeight;
          }).length,
        );
      }, { timeout: 30_000 })
      .toBe(0);
    const rows = await page.locator('.books-table tbody tr').count();
    // Every book has its row in the DOM, 45 in all, so the last row exists and has an id although
    // its cover has not been asked for.
    expect(rows).toBe(ids.size);
    // The rows far below the view were not asked for.
    const lastId = await lastRow.getAttribute('data-doc-id');
    expect(asked).not.toContain(lastId);
    expect(asked.length).toBeLessThan(rows);

    await lastRow.scrollIntoViewIfNeeded();
    await expect
      .poll(async () => {
        await release();
        return lastRow.locator('.book-cover:not(.pending)').count();
      }, { timeout: 30_000 })
      .toBe(1);
    expect(asked).toContain(lastId);
    // The peak covers the whole run, the scrolling included; that the limit is really reached was
    // shown by the first poll on held.
    expect(most).toBeLessThanOrEqual(COVER_CONCURRENCY);
    await release();
  });
});

/** Loads the client again straight into the books table, so that no cover is known yet. */
async function showFreshBooksTable(page: Page): Promise<void> {
  // The Library home comes up first after the reload, so its shelf's covers may be the first ones
  // held.
  await page.reload();
  await page.getByRole('navigation', { name: 'Library' }).getByRole('button', { name: 'Books' }).click();
  await page.locator('.books-table tbody tr').first().waitFor();
}
