// Page images of EPUB books over HTTP: the real server, the built render page and real render
// surfaces in headless Chromium (build first: npx tsc -p tsconfig.json && npx vite build).
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRenderSurfaceOpener } from '../../../src/desktop/render-surfaces.js';
import { EpubRasterizer } from '../../../src/server/page-images/epub-rasterizer.js';
import { buildEpub, epub3Book, xhtml } from '../../fixtures/epub.js';
import { chromiumDescendants } from '../../desktop/chromium-descendants.js';
import { startTestServer, type TestServer } from '../helpers.js';

/**
 * The number makes each paragraph different, so two pages cut from the same chapter do not show
 * the same text.
 */
const paragraph = (n: number) =>
  `<p>Paragraph ${n} of the long chapter, with enough ordinary words in it to wrap over several lines of the sheet and fill the page.</p>`;

/** A book of a few pages: a long first chapter and a short second one. Distinct bytes per `tag`. */
function book(tag: string): Promise<Buffer> {
  // The tag goes into both the identifier and the title. Since a book id begins with the content
  // hash, each tag gives a book with its own id and its own image folder.
  return buildEpub(
    epub3Book({
      metadata: `<dc:identifier id="uid">urn:uuid:${tag}</dc:identifier><dc:title>Pictures of ${tag}</dc:title><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>`,
      chapters: [
        { body: `<h1>The first chapter</h1>${Array.from({ length: 30 }, (_, i) => paragraph(i + 1)).join('')}` },
        { text: xhtml('<h1>The end</h1><p>A short last chapter.</p>') },
      ],
    }),
  );
}

let logs: string[] = [];

/**
 * Sends the three console methods into one list, one string per call. Errors are kept with message
 * and stack, so a later search of the logs for the token covers stack traces too. The spies stay
 * in place until the mocks are restored in `afterAll`.
 */
function captureConsole() {
  logs = [];
  const keep = (...args: unknown[]) => void logs.push(args.map((arg) => (arg instanceof Error ? `${arg.message}\n${arg.stack}` : String(arg))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
}

/**
 * Posts the raw bytes and then fetches the parsed document to count its pages. That second request
 * matters beyond the count: it leaves the document cached, which the test with the broken file
 * relies on.
 */
async function upload(server: TestServer, bytes: Buffer, fileName: string): Promise<{ docId: string; pageCount: number }> {
  const reply = await server.fetch(`/api/books?fileName=${encodeURIComponent(fileName)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  expect(reply.status).toBe(201);
  const { docId } = (await reply.json()) as { docId: string };
  const document = (await (await server.fetch(`/api/books/${docId}/document`)).json()) as { pages: unknown[] };
  return { docId, pageCount: document.pages.length };
}

/**
 * Reads the body whatever the status is, so a caller can look at a JPEG or parse a JSON error from
 * the same bytes.
 */
async function image(server: TestServer, docId: string, width: number, page: number) {
  const reply = await server.fetch(`/api/books/${docId}/pages/w${width}/${page}.jpg`);
  const bytes = Buffer.from(await reply.arrayBuffer());
  return { reply, bytes };
}

/** Spread of the pixel values: a blank page has none, a page of text a lot. */
async function spread(bytes: Buffer): Promise<number> {
  // The standard deviation of the first channel is 0 for one flat tone and about 127 for an image
  // that is half black and half white.
  const { channels } = await sharp(bytes).greyscale().stats();
  return channels[0]!.stdev;
}

describe('EPUB page images over HTTP with real render surfaces', () => {
  let server: TestServer;
  let docId: string;
  let pageCount: number;

  beforeAll(async () => {
    // The console is captured before the server starts, so that nothing it logs is missed. The one
    // uploaded book serves the tests of this block.
    captureConsole();
    // The opener is what lets the server draw EPUB pages; without it the same request is answered
    // with 404, as the next describe block shows.
    server = await startTestServer({ openRenderSurface: createRenderSurfaceOpener() });
    ({ docId, pageCount } = await upload(server, await book('7d1e0f6a-1111-4c55-9d0a-3c2f1f7a9e11'), 'long.epub'));
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    vi.restoreAllMocks();
  });

  it('the book has several pages', () => {
    expect(pageCount).toBeGreaterThan(2);
  });

  // Pages are 600 by 800 in shape, so the height is the width times 4/3, rounded: 128 gives 170.67
  // and so 171, 384 gives 512.
  it.each([
    [128, 171],
    [384, 512],
    [960, 1280],
  ])('draws page 1 at %i pixels wide and %i high, with visible text', async (width, height) => {
    const { reply, bytes } = await image(server, docId, width, 1);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
    expect(await spread(bytes)).toBeGreaterThan(10);
  }, 60_000);

  it('draws the last, short page with text on it, and different from the first', async () => {
    const last = await image(server, docId, 384, pageCount);
    const first = await image(server, docId, 384, 1);
    expect(last.reply.status).toBe(200);
    // The limit is lower than for page 1 because a few lines on an otherwise empty sheet move the
    // deviation much less than a full page does.
    expect(await spread(last.bytes)).toBeGreaterThan(3);
    expect(last.bytes.equals(first.bytes)).toBe(false);
  }, 60_000);

  it("marks the book's folder with the EPUB render version", async () => {
    const meta = JSON.parse(await readFile(path.join(server.dataDir, 'page-images', docId, 'meta.json'), 'utf8'));
    // The whole string is compared, so a change of the rasterizer version (6) or the pagination
    // version (3) has to be repeated here.
    expect(meta).toEqual({ renderVersion: 'epub-6-p3' });
  });

  it('answers the cover of a book without a cover picture with its page-1 image', async () => {
    const cover = await server.fetch(`/api/books/${docId}/cover`);
    expect(cover.status).toBe(200);
    const bytes = Buffer.from(await cover.arrayBuffer());
    // Equal bytes show that the cover is the stored 384-pixel image of page 1, not a separate
    // drawing at some other size.
    expect(bytes.equals(await readFile(path.join(server.dataDir, 'page-images', docId, 'w384', '1.jpg')))).toBe(true);
  }, 60_000);

  it('opening the book draws every missing image in the background', async () => {
    const opened = await server.fetch(`/api/books/${docId}`);
    expect(opened.status).toBe(200);
    // The drawing goes on in the background, so the reply alone says nothing about the images; the
    // log line that reports the rendering is the signal to look at the files.
    await expect
      .poll(() => logs.some((line) => line.startsWith(`[page-images] ${docId}: rendered`)), { timeout: 120_000, interval: 100 })
      .toBe(true);
    // Checks each width for each page, so a book of 5 pages must have 15 files. A missing one
    // makes sharp reject and fails the test.
    for (const width of [128, 384, 960]) {
      for (let page = 1; page <= pageCount; page++) {
        const meta = await sharp(path.join(server.dataDir, 'page-images', docId, `w${width}`, `${page}.jpg`)).metadata();
        expect([meta.width, meta.height]).toEqual([width, Math.round((width * 800) / 600)]);
      }
    }
  }, 150_000);

  it('logs the failure of a page that cannot be drawn, without the token', async () => {
    // This test ruins the stored file, so it uploads a book of its own and leaves the shared one
    // intact.
    const broken = await upload(server, await book('7d1e0f6a-2222-4c55-9d0a-3c2f1f7a9e11'), 'broken.epub');
    // The document is cached; with the file no longer an EPUB the render page cannot load the chapter
    // (a removed file names no book at all). Book files are kept under their content hash, which the
    // book id begins with.
    const stored = (await readdir(server.booksDir)).find((name) => name.startsWith(broken.docId));
    await writeFile(path.join(server.booksDir, stored!), 'no longer a ZIP archive');
    const { reply } = await image(server, broken.docId, 128, 1);
    expect(reply.status).toBe(500);
    // The line joins the image's place (book, width, page) with the message from the drawing,
    // which names the chapter by its index in the spine, counted from 0, and the status its
    // loading got.
    expect(logs).toContain(`[page-images] ${broken.docId}/w128/1.jpg: spine item 0: 500 Internal Server Error`);
    expect(logs.join('\n')).not.toContain(server.token);
  }, 60_000);
});

describe('EPUB page images without render surfaces', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it('are not drawn, and the cover has no fallback', async () => {
    const { docId } = await upload(server, await book('7d1e0f6a-3333-4c55-9d0a-3c2f1f7a9e11'), 'plain.epub');
    const { reply, bytes } = await image(server, docId, 128, 1);
    expect(reply.status).toBe(404);
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({ error: 'epub books have no page images' });
    // The cover fallback is the page-1 image, so a server that cannot draw EPUB pages has nothing
    // to send for a book without a cover picture.
    expect((await server.fetch(`/api/books/${docId}/cover`)).status).toBe(404);
  });
});

describe('render surfaces after the last image', () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    // This server gets no opener, so the rasterizer built inside the test is the only one here
    // that launches a browser, and the process counts below belong to it.
    server = await startTestServer();
    dir = await mkdtemp(path.join(os.tmpdir(), 'epub-idle-'));
  });

  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('leave no Chromium process once the idle close has run', async () => {
    const { docId } = await upload(server, await book('7d1e0f6a-4444-4c55-9d0a-3c2f1f7a9e11'), 'idle.epub');
    // Any browser of the describe blocks before is gone first.
    await expect.poll(() => chromiumDescendants().length, { timeout: 20_000 }).toBe(0);
    const rasterizer = new EpubRasterizer({
      openSurface: createRenderSurfaceOpener(),
      authUrl: () => `${server.url}/auth?token=${server.token}`,
      // Stands for the 60 s of the application.
      idleCloseMs: 500,
    });
    try {
      const file = (page: number) => path.join(dir, `${page}.jpg`);
      await rasterizer.render({ docId, file: '', page: 1, width: 128, outPath: file(1), quality: 80 });
      await rasterizer.render({ docId, file: '', page: 2, width: 128, outPath: file(2), quality: 80 });
      // The pages are drawn one after the other, so the second reuses the surface of the first.
      // The check has to come within the 500 ms after the last release, before the idle close
      // brings the count to 0.
      expect(rasterizer.surfaceCount).toBe(1);
      expect(chromiumDescendants().length).toBeGreaterThan(0);
      // Browser processes take a while to exit after the close, hence polling instead of a single
      // look.
      await expect.poll(() => chromiumDescendants().length, { timeout: 20_000 }).toBe(0);
      expect(rasterizer.surfaceCount).toBe(0);
    } finally {
      // Runs when an expectation above fails as well, so no browser outlives the test.
      await rasterizer.close();
    }
  }, 60_000);
});
