/*
 * Checks the page-image and cover routes over HTTP on a small Express app, with the real image
 * service behind them and a fake PDF rasterizer. A request finds its book in an in-memory map,
 * passes through the service to the fake, and comes back as the text the fake wrote, which names
 * width and page. The tests share one app, one temporary folder and the list of drawn requests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotFoundError, errorHandler } from '../../../src/server/errors.js';
import { PageImageService, type PageImageRequest, type Rasterizer } from '../../../src/server/page-images/page-image-service.js';
import { pageImageRouter, type PageImageBook } from '../../../src/server/page-images/page-image-routes.js';

const PDF = '1111111111111111';
const EPUB_WITH_COVER = '2222222222222222';
const EPUB = '3333333333333333';

/**
 * Each EPUB has 9 pages, so page 1 is in range and a refusal can only be due to the format. The
 * PDF has 3, which makes page 4 the first one past its end.
 */
const books = new Map<string, PageImageBook & { cover?: string }>([
  [PDF, { docId: PDF, format: 'pdf', file: '/books/a.pdf', pageCount: 3, fileName: 'a.pdf' }],
  [EPUB_WITH_COVER, { docId: EPUB_WITH_COVER, format: 'epub', file: '/books/b.epub', pageCount: 9, fileName: 'b.epub', cover: 'png bytes' }],
  [EPUB, { docId: EPUB, format: 'epub', file: '/books/c.epub', pageCount: 9, fileName: 'c.epub' }],
]);

const drawn: PageImageRequest[] = [];
const pdf: Rasterizer = {
  version: 1,
  concurrency: 1,
  async render(request) {
    drawn.push(request);
    await writeFile(request.outPath, `jpeg of w${request.width}/${request.page}`);
  },
  async close() {},
};

let dir: string;
let url: string;
let server: ReturnType<express.Express['listen']>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'page-image-routes-'));
  // Only PDF has a rasterizer, which is why page images of the EPUB books are refused.
  const pageImages = new PageImageService({ dir, rasterizers: { pdf } });
  const app = express();
  app.use(
    '/api',
    pageImageRouter({
      pageImages,
      // The lookup throws for an unknown id instead of returning undefined; the error handler
      // turns that into a 404 with this message.
      book(docId) {
        const book = books.get(docId);
        if (!book) throw new NotFoundError(`No book ${docId} in the library`);
        return book;
      },
      cover: (book) => (book.cover ? { mediaType: 'image/png', bytes: Buffer.from(book.cover) } : undefined),
    }),
  );
  // Express passes an error on to handlers registered later, so this one has to come after the
  // router.
  app.use(errorHandler);
  await new Promise<void>((resolve) => {
    // Port 0 lets the system pick a free port. The address can be read only once the server
    // listens, so the URL is built after this promise.
    server = app.listen(0, '127.0.0.1', () => resolve());
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('page-image routes', () => {
  it('sends the JPEG of a page, drawing it first', async () => {
    const response = await fetch(`${url}/books/${PDF}/pages/w384/2.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(await response.text()).toBe('jpeg of w384/2');
    expect(drawn.at(-1)).toMatchObject({ docId: PDF, file: '/books/a.pdf', width: 384, page: 2 });
  });

  // `0x80` and `1e0` are there because `Number()` would read them as 128 and 1, both valid here.
  // The routes must refuse such spellings and quote them unchanged in the error.
  it.each([
    { route: `/books/ffffffffffffffff/pages/w128/1.jpg`, error: 'No book ffffffffffffffff in the library' },
    { route: `/books/${PDF}/pages/w200/1.jpg`, error: 'no 200px page images' },
    { route: `/books/${PDF}/pages/w0x80/1.jpg`, error: 'no 0x80px page images' },
    { route: `/books/${PDF}/pages/w128/0.jpg`, error: 'no page 0 in the book' },
    { route: `/books/${PDF}/pages/w128/4.jpg`, error: 'no page 4 in the book' },
    { route: `/books/${PDF}/pages/w128/1e0.jpg`, error: 'no page 1e0 in the book' },
    { route: `/books/${EPUB}/pages/w128/1.jpg`, error: 'epub books have no page images' },
    { route: `/books/${EPUB}/cover`, error: 'c.epub has no cover' },
  ])('answers $route with 404 "$error"', async ({ route, error }) => {
    const response = await fetch(url + route);
    // Status and body are compared as a pair, so a failure shows both at once.
    expect([response.status, await response.json()]).toEqual([404, { error }]);
  });

  // The EPUB sends its own picture with that picture's media type. The PDF has none, so its cover
  // is page 1 drawn 384 pixels wide.
  it.each([
    { docId: EPUB_WITH_COVER, type: 'image/png', body: 'png bytes' },
    { docId: PDF, type: 'image/jpeg', body: 'jpeg of w384/1' },
  ])('sends the cover of $docId as $type', async ({ docId, type, body }) => {
    const response = await fetch(`${url}/books/${docId}/cover`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });
});
