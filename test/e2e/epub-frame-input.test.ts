// Input over an interactive EPUB page in the real browser: a right click reaches the reader while the
// page is still drawing, and a Ctrl+wheel turn inside the frame is taken by the reader alone (the
// frame's own wheel default is cancelled).
import { beforeAll, describe, expect, it } from 'vitest';
import type { LibraryEntry } from '../../src/client/api.js';
import { buildEpub, epub3Book } from '../fixtures/epub.js';
import { skipWelcome, uploadBook } from '../server/helpers.js';
import { useE2e } from './harness.js';

const e2e = useE2e();
const TITLE = 'An EPUB Input Test';
let book: LibraryEntry;

beforeAll(async () => {
  const epub = await buildEpub(
    epub3Book({
      metadata: `<dc:identifier id="uid">urn:uuid:input-test</dc:identifier>
        <dc:title>${TITLE}</dc:title><dc:language>en</dc:language>
        <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>`,
      chapters: [{ body: '<h1>Input</h1><p>Words to wheel over, and more words after them.</p>' }],
    }),
  );
  const reply = await uploadBook(e2e.server, 'input.epub', epub);
  expect(reply.status).toBe(201);
  book = (await reply.json()) as LibraryEntry;
  await skipWelcome(e2e.server);
});

describe('an interactive EPUB page', () => {
  it('forwards a right click before its page is drawn, and keeps Ctrl+wheel from the frame', async () => {
    const { page, errors } = await e2e.signedInPage(undefined, { viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(15_000);
    // The spine item waits until the test lets it through, so the frame stays undrawn meanwhile.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/books/${book.docId}/epub/0`, async (route) => {
      await held;
      await route.continue();
    });

    await page.getByRole('button', { name: TITLE }).first().click();
    await page.locator('.book-canvas .vue-flow__node-page[data-id="page-1"] .page-node-tile').click();
    await page.locator('.reader-toolbar').waitFor();
    const frame = page.locator('.reader-page-layer iframe[data-epub-page]');
    await frame.waitFor();
    await expect.poll(() => frame.evaluate((element: HTMLIFrameElement) => !!element.contentDocument?.body)).toBe(true);
    const box = (await frame.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(centre.x, centre.y, { button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: /Back to the map/ }).waitFor();
    expect(await frame.evaluate((element: HTMLIFrameElement) => element.contentDocument!.body.textContent)).not.toContain(
      'Words to wheel over',
    );
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    release();
    const inFrame = page.frameLocator('.reader-page-layer iframe[data-epub-page]');
    await inFrame.getByText('Words to wheel over', { exact: false }).waitFor();
    // Seen last inside the frame: whether the wheel's default was cancelled there.
    await frame.evaluate((element: HTMLIFrameElement) => {
      const view = element.contentWindow as Window & { cancelled?: boolean[] };
      view.cancelled = [];
      view.addEventListener('wheel', (event) => view.cancelled!.push(event.defaultPrevented), { passive: true });
    });
    const zoom = page.locator('.reader-zoom');
    const before = (await zoom.textContent())?.trim();
    await page.mouse.move(centre.x, centre.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await expect
      .poll(() => frame.evaluate((element: HTMLIFrameElement) => (element.contentWindow as Window & { cancelled: boolean[] }).cancelled))
      .toEqual([true]);
    await expect.poll(async () => (await zoom.textContent())?.trim()).not.toBe(before);
    // This server renders no EPUB page images: those misses are expected.
    expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
  }, 60_000);
});
