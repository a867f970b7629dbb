/*
 * The page-image routes are checked here against a running server that holds one two-page PDF,
 * uploaded once before the tests. One page is upright and the other lies on its side, so a mix-up
 * of width and height would show. The tests share the server and the document ID from the upload,
 * and read the reply bytes back with sharp instead of trusting the headers alone.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makePdf } from '../fixtures/pdf.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let docId: string;
let log: { mock: { calls: unknown[][] }; mockRestore(): void };

beforeAll(async () => {
  // The spy is in place before the server starts, so no log line of the upload or the first
  // opening is missed. It has no replacement body, so the lines are still printed.
  log = vi.spyOn(console, 'log');
  server = await startTestServer();
  const pdf = await makePdf({ pages: [{ size: [300, 400], text: 'One' }, { size: [400, 300], text: 'Two' }] });
  const reply = await server.fetch('/api/books?fileName=pages.pdf', {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: Buffer.from(pdf),
  });
  expect(reply.status).toBe(201);
  docId = (await reply.json()).docId;
});
afterAll(async () => {
  log.mockRestore();
  await server.close();
});

describe('page images of a library book over HTTP', () => {
  it('opening the book queues every missing image of the three widths', async () => {
    const reply = await server.fetch(`/api/books/${docId}`);
    expect(reply.status).toBe(200);
    const opened = await reply.json();
    expect(opened.document.pages).toHaveLength(2);
    // Two pages times three widths gives 6, and none is rendered yet, hence 6 of 6.
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(`[page-images] ${docId}: 6 of 6 images to render`);
  });

  it.each([
    [128, 1, 128, 171],
    [384, 2, 384, 288],
    [960, 1, 960, 1280],
  ])('answers w%i page %i as a %ix%i JPEG', async (width, page, w, h) => {
    const reply = await server.fetch(`/api/books/${docId}/pages/w${width}/${page}.jpg`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
    expect([meta.format, meta.width]).toEqual(['jpeg', w]);
    // The height follows from the page's shape: page 1 at width 128 gives 128 × 400 / 300 =
    // 170.67, so 171 is expected. One pixel either way is allowed for rounding.
    expect(Math.abs(meta.height! - h)).toBeLessThanOrEqual(1);
  });

  it('serves the page-1 image at width 384 as the cover of a PDF', async () => {
    const reply = await server.fetch(`/api/books/${docId}/cover`);
    expect(reply.status).toBe(200);
    const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
    expect(meta.width).toBe(384);
  });

  it.each([
    ['a width that is not offered', 'w100/1.jpg'],
    ['page 0', 'w128/0.jpg'],
    ['a page past the end', 'w128/3.jpg'],
  ])('refuses %s with 404', async (_name, tail) => {
    const reply = await server.fetch(`/api/books/${docId}/pages/${tail}`);
    expect(reply.status).toBe(404);
    expect((await reply.json()).error).toEqual(expect.any(String));
  });
});
