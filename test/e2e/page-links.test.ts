// PDF page links in the real Chromium: pdf.js of the client reads the link annotations of a book
// served by the real server, and the hot spots lie where the links are and follow them.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BookDocument } from '../../src/shared/book-document.js';
import { makePdf } from '../fixtures/pdf.js';
import { repoRoot } from '../server/helpers.js';
import { useE2e } from './harness.js';

// The bundled entry lives with the client tests, so the client's type check covers it.
const ENTRY = path.join(repoRoot, 'test/client/reader/links/browser-entry.ts');

declare global {
  interface Window {
    links: {
      cachedPageLinks(docId: string, page: number): Promise<{ box: object; target: object }[]>;
      mountPageLinks(box: HTMLElement, document: BookDocument, page: number): unknown[][];
    };
    calls: unknown[][];
  }
}

const e2e = useE2e();
const ASSETS = '/test-assets/page-links/';
let files: Map<string, string | Uint8Array>;
let document: BookDocument;

async function bundle(): Promise<Map<string, string | Uint8Array>> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    plugins: [vue()],
    base: ASSETS,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      // Not a library build, which would inline pdf.js's worker as a data: URL the page can't load.
      rollupOptions: {
        input: ENTRY,
        preserveEntrySignatures: 'exports-only',
        output: { entryFileNames: 'entry.js' },
      },
    },
  });
  const out = new Map<string, string | Uint8Array>();
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const file of output.output) out.set(file.fileName, file.type === 'chunk' ? file.code : file.source);
  }
  return out;
}

beforeAll(async () => {
  files = await bundle();
  const pdf = await makePdf({
    pages: [
      {
        size: [600, 800],
        links: [
          // A jump to page 3, 100 points below its top; a web link; the next-page action.
          { rect: [60, 700, 300, 740], dest: { page: 3, fit: 'XYZ', args: [0, 692, 0] } },
          { rect: [60, 600, 300, 640], url: 'https://example.org/' },
          { rect: [60, 500, 300, 540], named: 'NextPage' },
        ],
      },
      {},
      {},
    ],
    pageLabels: [{ from: 1, style: 'r' }],
  });
  const added = await e2e.server.fetch('/api/books?fileName=links.pdf', {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: Buffer.from(pdf),
  });
  expect(added.status).toBe(201);
  const { docId } = (await added.json()) as { docId: string };
  document = (await (await e2e.server.fetch(`/api/books/${docId}/document`)).json()) as BookDocument;
}, 120_000);

async function linksPage(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await e2e.signedInPage('/render.html');
  await page.route(`**${ASSETS}**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(ASSETS.length);
    const body = files.get(name);
    if (body === undefined) return route.fulfill({ status: 404 });
    const contentType = name.endsWith('.css') ? 'text/css' : name.endsWith('js') ? 'text/javascript' : 'application/octet-stream';
    return route.fulfill({ contentType, body: Buffer.from(body) });
  });
  await page.evaluate(`import(${JSON.stringify(`${ASSETS}entry.js`)}).then((module) => { window.links = module; })`);
  // The components' styles come out of the build as stylesheets of their own.
  for (const name of files.keys()) {
    if (name.endsWith('.css')) await page.addStyleTag({ url: `${ASSETS}${name}` });
  }
  return { page, errors };
}

describe('page links in the browser', () => {
  it("reads the page's links through the client's pdf.js, once per page", async () => {
    const { page, errors } = await linksPage();
    const links = await page.evaluate(async (docId) => {
      const first = window.links.cachedPageLinks(docId, 1);
      const same = window.links.cachedPageLinks(docId, 1) === first;
      return { same, links: await first, none: await window.links.cachedPageLinks(docId, 2) };
    }, document.id);
    expect(links.same).toBe(true);
    expect(links.none).toEqual([]);
    expect(links.links.map((link) => link.target)).toEqual([
      { kind: 'page', page: 3, top: 100 },
      { kind: 'url', url: 'https://example.org/' },
      { kind: 'action', action: 'NextPage' },
    ]);
    expect(links.links[0]!.box).toEqual({ left: 0.1, top: 0.075, width: 0.4, height: 0.05 });
    expect(errors).toEqual([]);
  });

  it('lays the hot spots over the links, peeks at the jump and follows it', async () => {
    const { page, errors } = await linksPage();
    await page.evaluate((book) => {
      const box = window.document.createElement('div');
      box.style.cssText = 'position: fixed; z-index: 10; left: 20px; top: 10px; width: 300px; height: 400px';
      window.document.body.append(box);
      window.calls = window.links.mountPageLinks(box, book, 1);
    }, document);
    const jump = page.getByRole('link', { name: 'Go to page iii' });
    await jump.waitFor();
    // Half size: the link at (60, 60) to (300, 100) of the 600 x 800 page.
    expect(await jump.boundingBox()).toEqual({ x: 50, y: 40, width: 120, height: 20 });
    expect(await jump.getAttribute('title')).toBeNull();
    await page.mouse.move(60, 50);
    await page.mouse.click(60, 50);
    await page.getByRole('link', { name: 'NextPage' }).click();
    const calls = await page.evaluate(() => window.calls);
    const entered = ['enter', { target: { page: 3, top: 100 }, anchor: { left: 50, top: 40, width: 120, height: 20 } }];
    expect(calls).toEqual([
      // Hovered, then focused by the press.
      entered,
      entered,
      ['close'],
      ['goTo', 3],
      // The pointer and the focus leave it for the action link.
      ['leave'],
      ['leave'],
      ['close'],
      ['turn', 1],
    ]);
    expect(page.url()).not.toContain('#page');
    expect(errors).toEqual([]);
  });
});
