// The reader in the real browser against the real server: a PDF opened from the library home shows
// its map, a click on a tile opens the reader, the arrow key turns the page (recording the page
// turned past as read), and the toolbar goes back to the map. The page layers: the PDF text layer,
// its links, the link peek and highlights made from a selection (also in a spread), the interactive
// EPUB page and its in-book links, and the chapter outline panel.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BookUserData, LibraryEntry } from '../../src/client/api.js';
import type { HighlightTarget } from '../../src/shared/reading-types.js';
import { buildEpub, epub3Book } from '../fixtures/epub.js';
import { makePdf } from '../fixtures/pdf.js';
import { dragAcross, useE2e } from './harness.js';

const e2e = useE2e();
const TITLE = 'A Reader Test';
let entry: LibraryEntry;
let linked: LibraryEntry;

const LINKED_TITLE = 'Linked Pages';
const EPUB_TITLE = 'An EPUB Reader Test';
const PAGE_THREE_TEXT = 'Highlight these words here';
const PEEK_TITLE = 'A Peek Test';
const SPREAD_TITLE = 'A Spread Test';
const INNER_EDGE_TEXT = 'Words at the inner edge';
const EPUB_MARK_TITLE = 'An EPUB Highlight Test';
const EPUB_MARKED = 'these three words';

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

  const linkedPdf = await makePdf({
    info: { title: LINKED_TITLE },
    pages: [
      {
        size: [612, 792],
        text: [{ text: 'Go to the third page', x: 72, y: 700, size: 20 }],
        links: [{ rect: [60, 690, 320, 725], dest: { page: 3 } }],
      },
      { size: [612, 792], text: 'The second page' },
      { size: [612, 792], text: [{ text: PAGE_THREE_TEXT, x: 72, y: 700, size: 24 }] },
    ],
  });
  linked = (await (
    await api('/api/books?fileName=linked.pdf', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.from(linkedPdf),
    })
  ).json()) as LibraryEntry;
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

/** Opens `title` from the library home and reads its page `page` from the map. */
async function openReader(title: string, page: number) {
  const opened = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
  opened.page.setDefaultTimeout(10_000);
  await opened.page.getByRole('button', { name: title }).first().click();
  const map = opened.page.locator('.book-canvas');
  await map.locator(`.vue-flow__node-page[data-id="page-${page}"] .page-node-tile`).click();
  await opened.page.locator('.reader-toolbar').waitFor();
  return { ...opened, map };
}

const layer = (page: Page, number: number) => page.locator(`.reader-page-layer[data-page="${number}"]`);

describe('the page layers', () => {
  it('lays the text over a PDF page, follows its link, and highlights a selection on the page and its tile', async () => {
    const { page, errors, map } = await openReader(LINKED_TITLE, 1);
    await expect.poll(() => layer(page, 1).locator('.textLayer').textContent()).toContain('Go to the third page');

    // The link's hot spot turns to page 3, which gets its own text layer.
    await layer(page, 1).getByRole('link', { name: 'Go to page 3' }).click();
    await expect.poll(() => counter(page).getAttribute('title')).toBe('Page 3 of 3');
    await page.getByRole('button', { name: /^Back to p\. 1/ }).waitFor();
    // Dragging across the words opens the selection menu; a colour makes the highlight.
    const box = await dragAcross(page, layer(page, 3).locator('.textLayer span', { hasText: PAGE_THREE_TEXT }).first(), 2);
    const posted = page.waitForResponse(
      (reply) => reply.request().method() === 'POST' && reply.url().endsWith(`/api/books/${linked.docId}/highlights`),
    );
    await layer(page, 3).getByRole('button', { name: 'Highlight yellow' }).click();
    expect((await posted).status()).toBe(201);

    // Drawn under the text on the page, stored, and on the page's tile on the map.
    const drawn = page.locator('.reader-page-underlay .page-highlight');
    await drawn.first().waitFor();
    const mark = (await drawn.first().boundingBox())!;
    expect(mark.width).toBeGreaterThan(box.width / 2);
    expect(Math.abs(mark.y + mark.height / 2 - (box.y + box.height / 2))).toBeLessThan(box.height);
    const stored = ((await (await api(`/api/books/${linked.docId}/user-data`)).json()) as BookUserData).annotations;
    expect(stored.map((annotation) => annotation.kind)).toEqual(['highlight']);
    await page.getByRole('button', { name: 'Back to the map' }).click();
    await page.locator('.reader-toolbar').waitFor({ state: 'detached' });
    await map.locator('.vue-flow__node-page[data-id="page-3"] .page-highlight').waitFor();
    expect(await map.locator('.vue-flow__node-page[data-id="page-1"] .page-highlight').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('previews the target of a hovered PDF link, and Escape closes the preview without leaving the reader', async () => {
    // A book of its own, since the one above now opens again at its last page.
    const peekPdf = await makePdf({
      info: { title: PEEK_TITLE },
      pages: [
        {
          text: [{ text: 'See the third page', x: 72, y: 700, size: 20 }],
          links: [{ rect: [60, 690, 320, 725], dest: { page: 3 } }],
        },
        { text: 'The second page' },
        { text: 'The target of the link' },
      ],
    });
    await api('/api/books?fileName=peek.pdf', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.from(peekPdf),
    });
    const { page, errors } = await openReader(PEEK_TITLE, 1);
    const link = layer(page, 1).getByRole('link', { name: 'Go to page 3' });
    const spot = (await link.boundingBox())!;
    await page.mouse.move(spot.x + spot.width / 2, spot.y + spot.height / 2, { steps: 3 });

    // The popover names the target page and draws its picture beside the page.
    const peek = page.getByRole('dialog', { name: 'Page 3' });
    await peek.waitFor();
    await peek.locator('.link-peek-loading').waitFor({ state: 'detached' });
    const canvas = peek.locator('canvas');
    expect(await canvas.evaluate((element) => (element as HTMLCanvasElement).width)).toBeGreaterThan(0);
    const shownBox = (await peek.boundingBox())!;
    const pageBox = (await layer(page, 1).boundingBox())!;
    expect(shownBox.x).toBeGreaterThanOrEqual(pageBox.x + pageBox.width);
    expect(await peek.getByRole('button', { name: 'Go to page 3' }).isVisible()).toBe(true);

    await page.keyboard.press('Escape');
    await peek.waitFor({ state: 'detached' });
    expect(await page.locator('.reader-toolbar').count()).toBe(1);
    expect(await counter(page).getAttribute('title')).toBe('Page 1 of 3');
    expect(errors).toEqual([]);
  });

  it('shows the selection menu near the first page\'s inner edge of a spread above the second page', async () => {
    const spreadPdf = await makePdf({
      info: { title: SPREAD_TITLE },
      pages: [
        { size: [612, 792], text: [{ text: INNER_EDGE_TEXT, x: 500, y: 400, size: 10 }] },
        { size: [612, 792], text: 'The right-hand page' },
      ],
    });
    const added = (await (
      await api('/api/books?fileName=spread.pdf', {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: Buffer.from(spreadPdf),
      })
    ).json()) as LibraryEntry;
    const { page, errors } = await openReader(SPREAD_TITLE, 1);
    await page.locator('.reader-view').click({ button: 'right', position: { x: 10, y: 10 } });
    await page.getByRole('menu').getByRole('menuitemradio', { name: 'Two pages' }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await layer(page, 2).waitFor();

    await dragAcross(page, layer(page, 1).locator('.textLayer span', { hasText: INNER_EDGE_TEXT }).first());

    // The menu runs over the second page's box, and stays on top there while the pointer rests on
    // the second page.
    const menu = page.getByRole('toolbar', { name: 'Selection' });
    await menu.waitFor();
    const second = (await layer(page, 2).boundingBox())!;
    await page.mouse.move(second.x + second.width / 2, second.y + second.height / 2, { steps: 3 });
    const copy = (await menu.getByRole('button', { name: 'Copy' }).boundingBox())!;
    expect(copy.x + copy.width).toBeGreaterThan(second.x);
    const covered = await page.evaluate(
      ([x, y]) => !document.elementFromPoint(x!, y!)?.closest('[role="toolbar"]'),
      [copy.x + copy.width / 2, copy.y + copy.height / 2],
    );
    expect(covered).toBe(false);

    // A click where the colour button is seen makes the highlight.
    const purple = (await menu.getByRole('button', { name: 'Highlight purple' }).boundingBox())!;
    const posted = page.waitForResponse(
      (reply) => reply.request().method() === 'POST' && reply.url().endsWith(`/api/books/${added.docId}/highlights`),
    );
    await page.mouse.click(purple.x + purple.width / 2, purple.y + purple.height / 2);
    expect((await posted).status()).toBe(201);
    await menu.waitFor({ state: 'detached' });
    await page.locator('.reader-page-underlay .page-highlight').first().waitFor();
    const stored = ((await (await api(`/api/books/${added.docId}/user-data`)).json()) as BookUserData).annotations;
    expect(stored.map((annotation) => annotation.color)).toEqual(['purple']);
    expect(errors).toEqual([]);
  });

  it('shows an EPUB page as its interactive page in reading mode, follows an in-book link and lists the chapters', async () => {
    // Added here, so that the earlier tests' library holds no book without server page images.
    const epub = await buildEpub(
      epub3Book({
        metadata: `<dc:identifier id="uid">urn:uuid:5f0c1d2e-7a3b-4c9d-8e1f-2a3b4c5d6e7f</dc:identifier>
          <dc:title>${EPUB_TITLE}</dc:title><dc:language>en</dc:language>
          <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>`,
        chapters: [
          { body: '<h1>First</h1><p>Read on in <a href="ch02.xhtml#goal">the second chapter</a>.</p>' },
          { body: '<h1>Second</h1><p id="goal">The goal of the link.</p>' },
        ],
        toc: [
          { label: 'The first chapter', href: 'ch01.xhtml' },
          { label: 'The second chapter', href: 'ch02.xhtml', children: [{ label: 'The goal', href: 'ch02.xhtml#goal' }] },
        ],
      }),
    );
    const added = (await (
      await api('/api/books?fileName=reader.epub', {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: new Uint8Array(epub),
      })
    ).json()) as LibraryEntry;
    const { page, errors } = await openReader(EPUB_TITLE, 1);
    const failed: string[] = [];
    page.on('response', (reply) => {
      if (reply.status() >= 400) failed.push(new URL(reply.url()).pathname);
    });
    const frame = layer(page, 1).locator('iframe[data-epub-page]');
    await frame.waitFor();
    const link = page.frameLocator('.reader-page-layer iframe[data-epub-page]').getByText('the second chapter');
    await link.waitFor();
    await link.click();
    await expect.poll(() => counter(page).getAttribute('title')).toMatch(/^Page 2 of /);
    // The same frame stays in place and now shows the second chapter.
    expect(await page.locator('.reader-page-layer iframe[data-epub-page]').count()).toBe(1);
    await page.frameLocator('.reader-page-layer iframe[data-epub-page]').getByText('The goal of the link.').waitFor();
    await page.getByRole('button', { name: /^Back to p\. 1/ }).waitFor();

    // Resting on the handle at the left edge opens the outline panel: the shown chapter and its
    // sections.
    const handle = (await page.locator('#reader-outline-toggle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2, { steps: 3 });
    const outline = page.locator('#reader-outline');
    await expect.poll(() => outline.locator('.reader-outline-chapter-title').textContent()).toBe('The second chapter');
    expect(await outline.locator('.outline-list').getByText('The goal').isVisible()).toBe(true);

    // This server renders no EPUB page images: those misses are expected, the interactive page
    // draws the text itself.
    expect(failed.every((pathname) => pathname.startsWith(`/api/books/${added.docId}/pages/`))).toBe(true);
    expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
  });

  it('highlights words selected inside an EPUB page frame with their span and draws them on the page', async () => {
    const epub = await buildEpub(
      epub3Book({
        metadata: `<dc:identifier id="uid">urn:uuid:7a1d2c3b-4e5f-4a6b-9c8d-1e2f3a4b5c6d</dc:identifier>
          <dc:title>${EPUB_MARK_TITLE}</dc:title><dc:language>en</dc:language>
          <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>`,
        chapters: [{ body: `<h1>Marked</h1><p>Please mark ${EPUB_MARKED} on the page.</p>` }],
      }),
    );
    const added = (await (
      await api('/api/books?fileName=marked.epub', {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: new Uint8Array(epub),
      })
    ).json()) as LibraryEntry;
    const { page, errors } = await openReader(EPUB_MARK_TITLE, 1);
    const frameElement = layer(page, 1).locator('iframe[data-epub-page]');
    const frame = page.frameLocator('.reader-page-layer iframe[data-epub-page]');
    await frame.getByText(EPUB_MARKED, { exact: false }).waitFor();

    // Selecting the words inside the frame between a pointer-down and a pointer-up there, which
    // the frame passes on to the page. Run from the page: the frame itself runs no scripts.
    const inFrame = await frameElement.evaluate((element, words) => {
      const doc = (element as HTMLIFrameElement).contentDocument!;
      const view = doc.defaultView!;
      const paragraph = [...doc.querySelectorAll('p')].find((found) => found.textContent!.includes(words))!;
      const walker = doc.createTreeWalker(paragraph, view.NodeFilter.SHOW_TEXT);
      let text = walker.nextNode();
      while (text && !text.textContent!.includes(words)) text = walker.nextNode();
      const at = text!.textContent!.indexOf(words);
      const range = doc.createRange();
      range.setStart(text!, at);
      range.setEnd(text!, at + words.length);
      const box = range.getBoundingClientRect();
      const point = { bubbles: true, cancelable: true, button: 0, clientX: box.left + 1, clientY: box.top + box.height / 2 };
      paragraph.dispatchEvent(new view.PointerEvent('pointerdown', { ...point, buttons: 1, isPrimary: true }));
      doc.getSelection()!.removeAllRanges();
      doc.getSelection()!.addRange(range);
      paragraph.dispatchEvent(new view.PointerEvent('pointerup', { ...point, clientX: box.right - 1, isPrimary: true }));
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    }, EPUB_MARKED);
    // The words' box mapped to the window through the frame's own scale.
    const shown = (await frameElement.boundingBox())!;
    const [clientWidth, clientHeight] = await frameElement.evaluate((element) => [element.clientWidth, element.clientHeight]);
    const sx = shown.width / clientWidth!;
    const sy = shown.height / clientHeight!;
    const words = {
      x: shown.x + inFrame.left * sx,
      y: shown.y + inFrame.top * sy,
      width: inFrame.width * sx,
      height: inFrame.height * sy,
    };
    const middle = words.y + words.height / 2;
    const posted = page.waitForResponse(
      (reply) => reply.request().method() === 'POST' && reply.url().endsWith(`/api/books/${added.docId}/highlights`),
    );
    await layer(page, 1).getByRole('button', { name: 'Highlight green' }).click();
    const reply = await posted;
    expect(reply.status()).toBe(201);

    // The target: the quoted words and a span of exactly their length in one spine item.
    const sent = reply.request().postDataJSON() as { target: HighlightTarget };
    const { target } = sent;
    expect(target.quote.exact).toBe(EPUB_MARKED);
    expect(target.quote.prefix).toMatch(/Please mark$/);
    expect(target.quote.suffix).toMatch(/^on the page\./);
    expect(target.span).toBeDefined();
    expect(target.span!.start.spine).toBe(target.span!.end.spine);
    expect(target.span!.end.offset - target.span!.start.offset).toBe(EPUB_MARKED.length);
    expect(target.ranges).toHaveLength(1);
    expect(target.ranges[0]!.page).toBe(1);
    expect(target.ranges[0]!.rects).toHaveLength(1);
    const stored = ((await (await api(`/api/books/${added.docId}/user-data`)).json()) as BookUserData).annotations;
    expect(stored.map((annotation) => annotation.color)).toEqual(['green']);

    // Drawn over the words on the page.
    const drawn = layer(page, 1).locator('.page-highlight');
    await drawn.first().waitFor();
    const mark = (await drawn.first().boundingBox())!;
    expect(Math.abs(mark.x - words.x)).toBeLessThan(words.height);
    expect(Math.abs(mark.width - words.width)).toBeLessThan(words.height);
    expect(Math.abs(mark.y + mark.height / 2 - middle)).toBeLessThan(words.height);
    expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
  });
});
