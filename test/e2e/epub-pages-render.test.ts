// The render page that the server's EPUB rasterizer drives, in the real Chromium after /auth on
// the real book server, drawing books added to its library.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RenderEpubPageArgs } from '../../src/shared/render-page.js';
import { pagesBook, smallBook } from '../fixtures/epub-pages.js';
import { uploadEpub, type TestBook } from './epub-pages-support.js';
import { useE2e } from './harness.js';

declare global {
  interface Window {
    renderEpubPage?: (args: RenderEpubPageArgs) => Promise<void>;
  }
}

/**
 * Compared as one whole string, so even reordering the directives in the page's meta tag fails the
 * test.
 */
const RENDER_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self' data:; media-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; base-uri 'none'; form-action 'none'";

const e2e = useE2e();
let book: TestBook;
let small: TestBook[];

beforeAll(async () => {
  book = await uploadEpub(e2e.server, await pagesBook(), 'pages.epub');
  small = [];
  // Uploads run one after another, so small keeps the order of the names; the test of the four
  // kept books relies on that order.
  for (const name of ['one', 'two', 'three', 'four', 'five']) small.push(await uploadEpub(e2e.server, smallBook(name), `${name}.epub`));
});

/** A render page as a render surface has it: signed in, 960 x 1280. */
async function renderPage(): Promise<Page> {
  const { page, errors } = await e2e.signedInPage('/render.html');
  await page.setViewportSize({ width: 960, height: 1280 });
  expect(errors).toEqual([]);
  return page;
}

/** Draws a page; gives the failure's message, or null. */
const draw = (page: Page, args: RenderEpubPageArgs) =>
  page.evaluate((args) => window.renderEpubPage!(args).then(() => null, (error: Error) => error.message), args);

/** The capture a render surface would take: width x (width x 800 / 600 rounded), greyscale. */
async function capture(page: Page, width: number): Promise<{ data: Buffer; width: number; height: number }> {
  // Width 128 gives 170.67, rounded to 171; 384 gives 512, and 960 gives 1280, which just fills
  // the viewport set in renderPage.
  const height = Math.round((width * 800) / 600);
  const png = await page.screenshot({ clip: { x: 0, y: 0, width, height } });
  // Greyscale leaves one byte per pixel, which lets the tests compare buffers index by index and
  // hand them back to sharp with channels: 1.
  const { data, info } = await sharp(png).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const requestsFrom = (from: number, pattern: RegExp) => e2e.serverRequests.slice(from).filter((line) => pattern.test(line));

describe('the render page', () => {
  it('loads after /auth with its title and policy and offers renderEpubPage', async () => {
    const page = await renderPage();
    expect(new URL(page.url()).pathname).toBe('/render.html');
    expect(await page.title()).toBe('Sallowmere page');
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(RENDER_POLICY);
    expect(await page.evaluate(() => typeof window.renderEpubPage)).toBe('function');
    // Without allow-scripts, scripts in the book's markup cannot run in the frame, while
    // allow-same-origin still lets the render page and these tests reach its contentDocument.
    expect(await page.locator('#page > iframe').getAttribute('sandbox')).toBe('allow-same-origin');
  });

  it.each([128, 384, 960])('draws a page %i pixels wide, laid out on the 600 x 800 sheet', async (width) => {
    const page = await renderPage();
    expect(await draw(page, { docId: book.docId, page: 1, width })).toBeNull();
    const drawn = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('#page > iframe')!;
      const view = frame.contentWindow!;
      const rect = frame.getBoundingClientRect();
      return {
        box: [rect.left, rect.top, rect.width, rect.height],
        viewport: [view.innerWidth, view.innerHeight],
        // The book makes paragraphs red below 600 px wide: the sheet never is.
        colour: view.getComputedStyle(frame.contentDocument!.querySelector('epub-body p')!).color,
      };
    });
    // The box is measured in the render page and the viewport inside the frame, so the two differ
    // when the frame is scaled: at width 128 the box is 128 x 170.67 while the book still sees 600
    // x 800. The height is compared loosely because it can be fractional.
    expect(drawn.box.slice(0, 3)).toEqual([0, 0, width]);
    expect(drawn.box[3]).toBeCloseTo((width * 800) / 600, 2);
    expect(drawn.viewport).toEqual([600, 800]);
    expect(drawn.colour).toBe('rgb(29, 29, 31)');
    const image = await capture(page, width);
    expect(image.height).toBe(Math.round((width * 800) / 600));
    // A blank white capture would have the right size too; a value below 100 out of 255 shows that
    // something dark was drawn.
    expect(image.data.some((value) => value < 100)).toBe(true);
  });

  it('draws the same page at every width', async () => {
    const page = await renderPage();
    const images = [];
    for (const width of [384, 960]) {
      expect(await draw(page, { docId: book.docId, page: 2, width })).toBeNull();
      images.push(await capture(page, width));
    }
    const [small384, large] = images;
    // Shrinks the 960 x 1280 capture to 384 x 512, so both buffers have the same length and index
    // i is the same pixel in each.
    const shrunk = await sharp(large.data, { raw: { width: large.width, height: large.height, channels: 1 } })
      .resize(small384.width, small384.height)
      .toColourspace('b-w')
      .raw()
      .toBuffer();
    // Sums the absolute grey differences; divided by the pixel count below, it is the mean
    // difference per pixel on a scale of 0 to 255.
    let difference = 0;
    for (let i = 0; i < shrunk.length; i++) difference += Math.abs(shrunk[i] - small384.data[i]);
    // Lines break alike, so only the anti-aliasing differs (the next page, drawn alike, differs by 11).
    expect(difference / shrunk.length).toBeLessThan(6);
  });

  it('draws a page whose content overflows the sheet shrunk to fit, never cut', async () => {
    const page = await renderPage();
    // Page numbers start at 1, so the array's length is the number of the last page.
    expect(await draw(page, { docId: book.docId, page: book.document.pages.length, width: 384 })).toBeNull();
    const fitted = await page.evaluate(() => {
      const doc = document.querySelector<HTMLIFrameElement>('#page > iframe')!.contentDocument!;
      const sheet = doc.querySelector<HTMLElement>('epub-sheet')!;
      // Measured inside the frame, so the bottom edge is in the sheet's own pixels, not those of
      // the 384-pixel drawing.
      return { fit: sheet.style.getPropertyValue('--epub-fit'), lastBottom: doc.getElementById('last')!.getBoundingClientRect().bottom };
    });
    expect(fitted.fit).toBe('0.8');
    // The limit is 752 of the sheet's 800 pixels; the extra 0.01 absorbs fractional layout
    // rounding.
    expect(fitted.lastBottom).toBeLessThanOrEqual(800 - 48 + 0.01);
  });

  it('loads a spine item and its book document once for two pages of that item', async () => {
    const page = await renderPage();
    const from = e2e.serverRequests.length;
    // Precondition for the counts below: index 1 is page 2, and it must start in spine item 0 like
    // page 1, or a second item request would be legitimate.
    expect(book.document.pages[1].start?.spine).toBe(0);
    for (const number of [1, 2]) expect(await draw(page, { docId: book.docId, page: number, width: 128 })).toBeNull();
    // The $ keeps longer paths under the same item out of the count, so only the request for the
    // item itself is compared.
    expect(requestsFrom(from, /\/epub\/\d+$/)).toEqual([`GET /api/books/${book.docId}/epub/0`]);
    expect(requestsFrom(from, /\/document$/)).toEqual([`GET /api/books/${book.docId}/document`]);
  });

  it('keeps the documents of the four books drawn last', async () => {
    const page = await renderPage();
    const from = e2e.serverRequests.length;
    // Seven draws: after the fifth book, two to five are held and one has been dropped. Drawing
    // one again loads it and pushes out two, while five is still held, so the last draw needs no
    // request. That leaves six document loads, in the order drawn.
    for (const one of [...small, small[0], small[4]]) expect(await draw(page, { docId: one.docId, page: 1, width: 128 })).toBeNull();
    const loads = requestsFrom(from, /\/document$/);
    expect(loads).toEqual([...small, small[0]].map((one) => `GET /api/books/${one.docId}/document`));
  });

  it('rejects with the error of the step that failed, and draws the next page', async () => {
    const page = await renderPage();
    expect(await draw(page, { docId: book.docId, page: 99, width: 128 })).toBe('page 99 has no start');
    expect(await draw(page, { docId: 'ffffffffffffffff', page: 1, width: 128 })).toBe('No book ffffffffffffffff in the library');
    // Drawn on the same page object after two rejections, so a failed draw must leave nothing
    // behind that blocks the next one.
    expect(await draw(page, { docId: book.docId, page: 1, width: 128 })).toBeNull();
  });
});
