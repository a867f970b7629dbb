// The reader in the real browser against the real server: a PDF opened from the library home shows
// its map, a click on a tile opens the reader, the arrow key turns the page (recording the page
// turned past as read), and the toolbar goes back to the map.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BookUserData, LibraryEntry } from '../../src/client/api.js';
import { makePdf } from '../fixtures/pdf.js';
import { useE2e } from './harness.js';

const e2e = useE2e();
const TITLE = 'A Reader Test';
let entry: LibraryEntry;

async function api(pathname: string, init: RequestInit = {}): Promise<Response> {
  const reply = await e2e.server.fetch(pathname, init);
  expect(reply.ok, `${init.method ?? 'GET'} ${pathname} answered ${reply.status}`).toBe(true);
  return reply;
}

beforeAll(async () => {
  const pdf = await makePdf({
    pages: 6,
    info: { title: TITLE },
    // i, ii, then 1 to 4.
    pageLabels: [{ from: 1, style: 'r' }, { from: 3, style: 'D' }],
    outline: [
      { title: 'Front matter', dest: { page: 1 } },
      { title: 'Chapter One', dest: { page: 3 }, children: [{ title: 'A first part', dest: { page: 4 } }] },
    ],
  });
  const reply = await api('/api/books?fileName=reader.pdf', {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: Buffer.from(pdf),
  });
  entry = (await reply.json()) as LibraryEntry;
  await api('/api/settings/welcomed', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: 'true',
  });
});

const counter = (page: Page) => page.locator('.reader-counter');

describe('reading a book', () => {
  it('opens the map from the library, reads a page, turns it and goes back to the map', async () => {
    const { page, errors } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(10_000);
    await page.getByRole('button', { name: TITLE }).first().click();

    // The map: chapter headers and one tile per page, labelled by the printed labels.
    const map = page.locator('.book-canvas');
    await map.locator('.vue-flow__node-page').first().waitFor();
    await map.locator('.section-title', { hasText: 'Chapter One' }).waitFor();
    expect(await map.locator('.vue-flow__node-page').count()).toBe(6);
    expect((await map.locator('.page-node-label').allTextContents()).map((text) => text.trim())).toEqual([
      'i', 'ii', '1', '2', '3', '4',
    ]);
    expect(await map.locator('.page-node-title').allTextContents()).toEqual(['A first part']);
    await map.getByRole('button', { name: 'Show the whole book' }).waitFor();
    expect(await page.locator('.reader-toolbar').count()).toBe(0);

    // A click on the tile of page 3 opens the reader on it.
    await map.locator('.vue-flow__node-page[data-id="page-3"] .page-node-tile').click();
    await page.locator('.reader-toolbar').waitFor();
    await expect.poll(() => counter(page).textContent()).toBe('1');
    expect(await counter(page).getAttribute('title')).toBe('Page 3 of 6');
    expect(await map.evaluate((element) => getComputedStyle(element).visibility)).toBe('hidden');
    expect(await page.getByRole('button', { name: 'Previous page' }).isEnabled()).toBe(true);
    const percent = page.locator('.reader-zoom');
    expect((await percent.textContent())?.trim()).toBe('100%');
    expect(await percent.getAttribute('title')).toBe('Fitted to the reader');
    // The reader draws the page's picture.
    await page.locator('.reader-page-image canvas').first().waitFor();

    // The arrow key turns forward; the page turned past is recorded as read.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter(page).textContent()).toBe('2');
    expect(await counter(page).getAttribute('title')).toBe('Page 4 of 6');
    await expect
      .poll(async () => ((await (await api(`/api/books/${entry.docId}/user-data`)).json()) as BookUserData).reading.readPages)
      .toEqual([3]);
    await expect
      .poll(async () => ((await (await api(`/api/books/${entry.docId}/user-data`)).json()) as BookUserData).reading.lastPage)
      .toBe(4);

    // The context menu on the page's margin: back to the map, the layouts, and "Back" with no jump yet.
    await page.locator('.reader-view').click({ button: 'right', position: { x: 20, y: 20 } });
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitemradio', { name: 'Single page' }).waitFor();
    expect(await menu.getByRole('menuitemradio', { name: 'Single page' }).getAttribute('aria-checked')).toBe('true');
    const back = menu.getByRole('menuitem').filter({ has: page.locator('.reader-menu-text', { hasText: /^Back$/ }) });
    expect(await back.getAttribute('aria-disabled')).toBe('true');
    expect(await menu.getByRole('menuitem', { name: /Back to the map/ }).isVisible()).toBe(true);
    // Escape closes the menu and stays in the reader.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await page.locator('.reader-toolbar').count()).toBe(1);

    // Back to the map.
    await page.getByRole('button', { name: 'Back to the map' }).click();
    await page.locator('.reader-toolbar').waitFor({ state: 'detached' });
    await expect.poll(() => map.evaluate((element) => getComputedStyle(element).visibility)).toBe('visible');
    await map.locator('.vue-flow__node-page[data-id="page-4"]').waitFor();
    expect(errors).toEqual([]);
  });
});
