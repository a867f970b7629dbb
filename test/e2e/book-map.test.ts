// The map of a big book in the real browser: only the tiles in view mount and ask for their page
// images, and while the reader is shown nothing of the map paints beside the reader's page.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LibraryEntry } from '../../src/client/api.js';
import { makePdf } from '../fixtures/pdf.js';
import { skipWelcome, uploadBook } from '../server/helpers.js';
import { useE2e } from './harness.js';

const e2e = useE2e();
const TITLE = 'A Long Manual';
const PAGES = 300;
let entry: LibraryEntry;

beforeAll(async () => {
  const pdf = await makePdf({
    pages: PAGES,
    info: { title: TITLE },
    outline: [
      { title: 'Part One', dest: { page: 1 } },
      { title: 'Part Two', dest: { page: 150 } },
    ],
  });
  const reply = await uploadBook(e2e.server, 'manual.pdf', pdf);
  expect(reply.status).toBe(201);
  entry = (await reply.json()) as LibraryEntry;
  await skipWelcome(e2e.server);
}, 120_000);

const pageImage = /\/api\/books\/[0-9a-f]{16}\/pages\/w\d+\/(\d+)\.jpg$/;
const pageImageRequests = (requests: string[]) => requests.filter((url) => pageImage.test(new URL(url).pathname));

/** The page tiles whose box meets the map's box on screen. */
function tilesInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const map = document.querySelector('.book-canvas')!.getBoundingClientRect();
    return [...document.querySelectorAll('.book-canvas .page-node-tile')].filter((tile) => {
      const box = tile.getBoundingClientRect();
      return box.right > map.left && box.left < map.right && box.bottom > map.top && box.top < map.bottom;
    }).length;
  });
}

/** Elements of the map that the browser would paint: anything whose computed visibility is not hidden. */
function paintedMapElements(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [document.querySelector('.book-canvas')!, ...document.querySelectorAll('.book-canvas *')]
      .filter((element) => getComputedStyle(element).visibility !== 'hidden')
      .map((element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`),
  );
}

describe('the map of a big book', () => {
  it('mounts and loads only the tiles in view, and hides every node while reading', async () => {
    const { page, requests, errors } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(20_000);
    await page.getByRole('button', { name: TITLE }).first().click();

    const map = page.locator('.book-canvas');
    await map.locator('.vue-flow__node-page[data-id="page-1"] canvas').waitFor();
    await page.waitForLoadState('networkidle');
    const inView = await tilesInView(page);
    expect(inView).toBeGreaterThan(0);
    const mounted = await map.locator('.vue-flow__node-page').count();
    // A row of tiles just past the edges may be mounted too; never the whole book.
    expect(mounted).toBeLessThan(inView + 12);
    const images = pageImageRequests(requests);
    expect(images.length).toBeGreaterThan(0);
    expect(images.length).toBeLessThanOrEqual(mounted + 4);
    expect(new Set(images).size).toBe(images.length);

    // Reading page 2, then turning to page 3: not one element of the map is left to paint.
    await map.locator('.vue-flow__node-page[data-id="page-2"] .page-node-tile').click();
    await page.locator('.reader-toolbar').waitFor();
    await page.locator('.reader-page-image canvas').first().waitFor();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('.reader-counter').getAttribute('title')).toBe(`Page 3 of ${PAGES}`);
    expect(await paintedMapElements(page)).toEqual([]);

    // Back on the map, its tiles show again.
    await page.getByRole('button', { name: 'Back to the map' }).click();
    await page.locator('.reader-toolbar').waitFor({ state: 'detached' });
    await expect.poll(async () => (await paintedMapElements(page)).length).toBeGreaterThan(0);
    expect(await map.locator('.vue-flow__node-page').count()).toBeLessThan(PAGES / 4);

    // The whole book fits into view, its last page included (once the closing has ended).
    await page.locator('.book-input-guard').waitFor({ state: 'detached' });
    await map.getByRole('button', { name: 'Show the whole book' }).click();
    await map.locator(`.vue-flow__node-page[data-id="page-${PAGES}"]`).waitFor();
    await expect.poll(async () => parseInt((await map.locator('.canvas-zoom').textContent()) ?? '', 10)).toBeLessThan(30);
    expect(errors).toEqual([]);
    expect(entry.pageCount).toBe(PAGES);
  }, 120_000);

  it('reopens at the stored page with the images of the tiles around it only', async () => {
    const stored = await e2e.server.fetch(`/api/books/${entry.docId}/reading`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ lastPage: 150 }),
    });
    expect(stored.ok).toBe(true);
    const { page, requests, errors } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(20_000);
    await page.getByRole('button', { name: TITLE }).first().click();
    await expect.poll(() => page.locator('.reader-counter').getAttribute('title')).toBe(`Page 150 of ${PAGES}`);
    await page.locator('.reader-page-image canvas').first().waitFor();
    await page.waitForLoadState('networkidle');
    const mounted = await page.locator('.book-canvas .vue-flow__node-page').count();
    expect(mounted).toBeLessThan(30);
    // The first screenful of the map (drawn before it moves to the stored page), the map's tiles
    // near page 150, and the reader's own page with its neighbours: never the whole book.
    expect(pageImageRequests(requests).length).toBeLessThan(50);
    expect(errors).toEqual([]);
  }, 120_000);
});
