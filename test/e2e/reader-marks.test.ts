// Highlights, the link peek and the book note in the real browser, with real mouse drags: a
// highlight leaves the words under it dark, the peek is the topmost thing at its place with the notes
// panel pinned beside it, and nothing is shown that the server did not keep (a highlight removed
// during its add, two failed recolours in a row, a note whose save failed when the window closed).
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BookUserData, LibraryEntry } from '../../src/client/api.js';
import type { Annotation, HighlightTarget } from '../../src/shared/reading-types.js';
import { makePdf, type PdfPageSpec } from '../fixtures/pdf.js';
import { dragAcross, useE2e } from './harness.js';

const e2e = useE2e();
const LINE = 'Readable words under a mark';

/**
 * The reply status is asserted here, so a setup or check request that answers outside 200–299
 * fails the test with its method, path and status instead of surfacing later as a puzzling JSON
 * error.
 */
async function api(pathname: string, init: RequestInit = {}): Promise<Response> {
  const reply = await e2e.server.fetch(pathname, init);
  expect(reply.ok, `${init.method ?? 'GET'} ${pathname} answered ${reply.status}`).toBe(true);
  return reply;
}

/**
 * The title goes into both the PDF's info and the file name, and openReader finds the book by it,
 * so each test needs a title of its own. The returned entry supplies the docId for the later API
 * calls and route patterns.
 */
async function addPdf(title: string, pages: PdfPageSpec[]): Promise<LibraryEntry> {
  const pdf = await makePdf({ info: { title }, pages });
  const reply = await api(`/api/books?fileName=${encodeURIComponent(title)}.pdf`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: Buffer.from(pdf),
  });
  return (await reply.json()) as LibraryEntry;
}

const lined: PdfPageSpec = { size: [612, 792], text: [{ text: LINE, x: 72, y: 700, size: 28 }] };

async function annotations(book: LibraryEntry): Promise<Annotation[]> {
  return ((await (await api(`/api/books/${book.docId}/user-data`)).json()) as BookUserData).annotations;
}

/** A stored highlight over the top line of page 1, made through the API. */
async function storeHighlight(book: LibraryEntry): Promise<Annotation> {
  // The rectangle spans x 70 to 420 and y 690 to 730, which brackets a line set at x 72, y 700 in
  // size 28. Moving the text in `lined` means moving this rectangle too.
  const target: HighlightTarget = {
    type: 'text',
    ranges: [{ page: 1, rects: [[70, 690, 420, 730]] }],
    quote: { exact: LINE, prefix: '', suffix: '' },
  };
  const reply = await api(`/api/books/${book.docId}/highlights`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: crypto.randomUUID(), target, color: 'yellow' }),
  });
  return (await reply.json()) as Annotation;
}

beforeAll(async () => {
  await api('/api/settings/welcomed', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: 'true' });
});

async function openReader(page: Page, title: string): Promise<void> {
  // Stays well under the tests' 60 second limit, so a missing element fails with its own locator
  // named rather than as a general test timeout.
  page.setDefaultTimeout(15_000);
  await page.getByRole('button', { name: title }).first().click();
  // Needs a book that opens on its map. One read before opens straight in the reader, so this
  // helper suits only the first opening.
  await page.locator('.book-canvas .vue-flow__node-page[data-id="page-1"] .page-node-tile').click();
  await page.locator('.reader-toolbar').waitFor();
}

const layer = (page: Page) => page.locator('.reader-page-layer[data-page="1"]');

/** Drags across the line's words on the text layer and picks the colour in the selection menu. */
async function highlightLine(page: Page): Promise<void> {
  await dragAcross(page, layer(page).locator('.textLayer span', { hasText: LINE }).first(), 2);
  await layer(page).getByRole('button', { name: 'Highlight yellow' }).click();
}

/** Opens the menu of the highlight on page 1 by a click on it. */
async function openHighlightMenu(page: Page) {
  // The highlight lies under the text layer, where a locator click would wait for the mark itself
  // to receive the pointer. Its box is read instead and the mouse clicks the middle of it.
  const mark = (await page.locator('.reader-page-underlay .page-highlight').first().boundingBox())!;
  await page.mouse.click(mark.x + mark.width / 2, mark.y + mark.height / 2);
  const menu = page.getByRole('toolbar', { name: 'Highlight' });
  await menu.waitFor();
  return menu;
}

/** The share of the highlight's pixels, on screen, that are dark: the glyphs under it. */
async function darkShare(page: Page): Promise<number> {
  const mark = (await page.locator('.reader-page-underlay .page-highlight').first().boundingBox())!;
  // The clip leaves out 2 pixels on each side, so a 300 by 40 box is measured as 296 by 36 and the
  // mark's edge does not count. A screenshot holds the blended result, which no computed style
  // would show.
  const png = await page.screenshot({ clip: { x: mark.x + 2, y: mark.y + 2, width: mark.width - 4, height: mark.height - 4 } });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let dark = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // Weighted brightness from 0 to 255. Pure yellow (255, 255, 0) gives about 226 and is not
    // dark, while black gives 0 and is. A highlight painted opaquely over the words would
    // therefore leave a share near zero.
    if (0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]! < 100) dark++;
  }
  return dark / (info.width * info.height);
}

describe('highlights on a PDF page', () => {
  it('leave the marked words dark, at the fit and zoomed in', async () => {
    const book = await addPdf('A Readable Mark', [lined, { text: 'Page two' }]);
    const { page, errors } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    await openReader(page, book.title);
    await page.locator('.reader-page-image canvas').first().waitFor();
    await highlightLine(page);
    await page.locator('.reader-page-underlay .page-highlight').first().waitFor();
    // The browser's own selection colour would tint the sampled pixels, and a pointer left on the
    // mark could change how it is drawn, so both are cleared before measuring.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await page.mouse.move(5, 450);
    await expect.poll(() => darkShare(page)).toBeGreaterThan(0.03);

    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(async () => (await page.locator('.reader-zoom').textContent())?.trim()).toBe('110%');
    // The zoom label may change before the page is redrawn at the new size, so the share is polled
    // again rather than read once.
    await expect.poll(() => darkShare(page)).toBeGreaterThan(0.03);
    expect(errors).toEqual([]);
  }, 60_000);

  it('removed while its add is on its way stays removed on the server', async () => {
    const book = await addPdf('A Quick Removal', [lined, { text: 'Page two' }]);
    const { page, errors } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern ends at /highlights, so it catches the add but not a request for a single
    // highlight below that path. Only the POST waits.
    await page.route(`**/api/books/${book.docId}/highlights`, async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await openReader(page, book.title);
    await highlightLine(page);
    // The add is still unanswered here, so the menu can open only because the mark is drawn before
    // the server replies.
    const menu = await openHighlightMenu(page);
    await menu.getByRole('button', { name: 'Remove the highlight' }).click();
    await expect.poll(() => page.locator('.reader-page-underlay .page-highlight').count()).toBe(0);

    // Both waits are set up before the release, since waitForResponse sees only replies that
    // arrive after it is called.
    const added = page.waitForResponse((reply) => reply.request().method() === 'POST' && reply.url().endsWith('/highlights'));
    const removed = page.waitForResponse((reply) => reply.request().method() === 'DELETE');
    release();
    expect((await added).status()).toBe(201);
    // The DELETE's answer must be in before the stored list is read, or the list could still hold
    // the highlight that was just added.
    expect((await removed).status()).toBe(204);
    expect(await annotations(book)).toEqual([]);
    expect(errors).toEqual([]);
  }, 60_000);

  it('goes back to the stored colour after two failed recolours in a row', async () => {
    const book = await addPdf('Two Failed Colours', [lined, { text: 'Page two' }]);
    await storeHighlight(book);
    const { page, errors } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    // Every recolour fails, the first only once the second has been chosen.
    let release!: () => void;
    // Both recolours wait on this one promise. Once it is resolved, a PATCH that arrives later
    // passes straight through to its 503.
    const held = new Promise<void>((resolve) => (release = resolve));
    let refused = 0;
    await page.route(`**/api/books/${book.docId}/highlights/*`, async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      await held;
      refused++;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Not now"}' });
    });
    await openReader(page, book.title);
    const menu = await openHighlightMenu(page);
    await menu.getByRole('button', { name: 'Change to green' }).click();
    // Chosen while the green request is still held. If each failure merely restored the colour
    // before it, blue's would bring back green, which the server never stored; the right end is
    // yellow.
    await menu.getByRole('button', { name: 'Change to blue' }).click();
    await expect.poll(() => menu.getByRole('button', { name: 'Change to blue' }).getAttribute('aria-pressed')).toBe('true');
    release();
    // Both refusals must have been reached before the colour is judged, because yellow after the
    // first alone would not show what the second does.
    await expect.poll(() => refused).toBe(2);
    await expect
      .poll(() => menu.getByRole('button', { name: 'Change to yellow' }).getAttribute('aria-pressed'))
      .toBe('true');
    // The route answers the PATCH itself, so the server never sees one and its copy shows the
    // colour that the menu has to match.
    expect((await annotations(book)).map((annotation) => annotation.color)).toEqual(['yellow']);
    // Each failed save is logged, as it should be.
    expect(errors.filter((error) => !error.includes('status of 503') && !error.startsWith('Could not save the highlight'))).toEqual([]);
  }, 60_000);
});

describe('the link peek', () => {
  it('is framed and the topmost thing at its centre with the notes panel pinned', async () => {
    const book = await addPdf('A Peek Over Notes', [
      {
        size: [612, 792],
        text: [{ text: 'See the third page', x: 72, y: 700, size: 20 }],
        links: [{ rect: [60, 690, 320, 725], dest: { page: 3 } }],
      },
      { text: 'The second page' },
      { text: 'The target of the link' },
    ]);
    // Stored before the book is opened, because a highlight is what makes the notes panel come up
    // pinned, and the wait for that panel below depends on it.
    await storeHighlight(book);
    const { page, errors } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    await openReader(page, book.title);
    await page.locator('#book-notes-panel').waitFor();
    const link = layer(page).getByRole('link', { name: 'Go to page 3' });
    await link.hover();
    const peek = page.locator('.link-peek');
    await peek.waitFor();
    // Waits for full opacity, so that the style and box are not read partway through a fade.
    await expect.poll(() => peek.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    const style = await peek.evaluate((element) => {
      const computed = getComputedStyle(element);
      return { border: computed.borderTopWidth, background: computed.backgroundColor, shadow: computed.boxShadow };
    });
    expect(style.border).toBe('1px');
    // This is the computed value of a background that was never set: fully transparent.
    expect(style.background).not.toBe('rgba(0, 0, 0, 0)');
    expect(style.shadow).not.toBe('none');
    const box = (await peek.boundingBox())!;
    // elementFromPoint takes window coordinates, as boundingBox gives them, and returns the
    // frontmost element. If the notes panel covered the peek's centre, closest would find no
    // .link-peek above that element and the result would be false.
    const topmost = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.link-peek'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(topmost).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('the book note', () => {
  it('keeps text whose save failed across a closed window and saves it at the next opening', async () => {
    const book = await addPdf('A Kept Note', [lined, { text: 'Page two' }]);
    // With a highlight, the notes panel opens pinned in the reader.
    await storeHighlight(book);
    const { page, context } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    // The key is encoded as one path segment, so book:abc becomes book%3Aabc. The pattern has to
    // match the URL in that form.
    const noteUrl = `**/api/plugins/book-notes/data/${encodeURIComponent(`book:${book.docId}`)}`;
    // The route belongs to this page alone. A second page in the same context shares its cookies
    // and local storage but not this refusal.
    await page.route(noteUrl, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Not now"}' })
        : route.continue(),
    );
    await openReader(page, book.title);
    await page.getByRole('tab', { name: 'Notes' }).click();
    const editor = page.getByRole('textbox', { name: 'Book note' });
    await editor.click();
    await page.keyboard.type('Kept through the close');
    // Closing earlier could end the page before the save had been tried. The message shows that it
    // was tried and failed, so the server does not have the text yet.
    await page.getByText('Your note could not be saved. Your changes are still here; try again.').first().waitFor();
    await page.close();

    // A new window of the same profile opens the book again; the server takes the note now.
    const next = await context.newPage();
    await next.goto(e2e.server.url);
    // Listens before the book is opened, since the kept text is sent without any new typing and
    // the PUT could otherwise be missed.
    const saved = next.waitForResponse((reply) => reply.request().method() === 'PUT' && reply.url().includes('/plugins/book-notes/'));
    // It opens at its last page, in the reader.
    next.setDefaultTimeout(15_000);
    await next.getByRole('button', { name: book.title }).first().click();
    await next.locator('.reader-toolbar').waitFor();
    expect((await saved).status()).toBeLessThan(300);
    const stored = await (await api(`/api/plugins/book-notes/data/${encodeURIComponent(`book:${book.docId}`)}`)).json();
    // Searching the serialized reply checks that the text was stored without tying the test to the
    // shape of the note's data.
    expect(JSON.stringify(stored)).toContain('Kept through the close');
    await next.getByRole('tab', { name: 'Notes' }).click();
    await expect.poll(() => next.getByRole('textbox', { name: 'Book note' }).textContent()).toContain('Kept through the close');
  }, 60_000);
});

describe('highlight geometry', () => {
  it('gives the same rectangles in page units for the same words captured at 250 % and at 100 %', async () => {
    const words = 'Middle words';
    // The words start near the centre of the 612 by 792 page (306, 396), and the drag has to reach
    // them at both zooms.
    const book = await addPdf('Geometry At Two Zooms', [
      { size: [612, 792], text: [{ text: words, x: 260, y: 400, size: 11 }] },
      { text: 'Page two' },
    ]);
    const { page } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    await openReader(page, book.title);
    // Makes a highlight by a real drag and returns the rectangles from the server's reply, so what
    // is compared is what was stored, not what is drawn on screen.
    const rectsAt = async () => {
      await dragAcross(page, layer(page).locator('.textLayer span', { hasText: words }).first());
      const posted = page.waitForResponse((reply) => reply.request().method() === 'POST' && reply.url().endsWith('/highlights'));
      await layer(page).getByRole('button', { name: 'Highlight yellow' }).click();
      const stored = (await (await posted).json()) as Annotation;
      return (stored.target as HighlightTarget).ranges[0]!.rects;
    };
    const atFit = await rectsAt();
    // A drag that starts on words already selected would move them as dragged text instead of
    // making a new selection.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    // Each step is confirmed by its label before the next click, so a click that is lost or
    // counted twice fails at that step.
    for (const step of ['110%', '125%', '150%', '175%', '200%', '250%']) {
      await page.getByRole('button', { name: 'Zoom in' }).click();
      await expect.poll(async () => (await page.locator('.reader-zoom').textContent())?.trim()).toBe(step);
    }
    const zoomed = await rectsAt();
    // Checked first, because the loop below runs over the zoomed rectangles only and would pass
    // without a word if there were fewer of them.
    expect(zoomed).toHaveLength(atFit.length);
    // Each coordinate may differ by half a page unit: 260 against 260.4 passes, 260 against 260.6
    // fails. Rectangles left in screen pixels would be far apart at 250 %.
    zoomed.forEach((rect, index) => rect.forEach((value, i) => expect(Math.abs(value - atFit[index]![i]!)).toBeLessThanOrEqual(0.5)));
  }, 60_000);
});
