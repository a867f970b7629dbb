// Books and the drawing module for the EPUB page tests: books go in through the upload route of
// the real server; the drawing module is bundled into one script that a test serves to its page
// at an address of the server's own origin, so the page can import it.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { BookDocument } from '../../src/shared/book-document.js';
import { buildEpub } from '../fixtures/epub.js';
import { repoRoot, type TestServer } from '../server/helpers.js';

export interface TestBook {
  docId: string;
  document: BookDocument;
}

/** Adds an EPUB (parts made in code, or a file's bytes) to the library and reads its document. */
export async function uploadEpub(server: TestServer, epub: Parameters<typeof buildEpub>[0] | Buffer, fileName: string): Promise<TestBook> {
  const body = Buffer.isBuffer(epub) ? epub : await buildEpub(epub);
  const added = await server.fetch(`/api/books?fileName=${encodeURIComponent(fileName)}`, {
    method: 'POST',
    body: new Uint8Array(body),
    headers: { 'content-type': 'application/octet-stream' },
  });
  if (added.status !== 201) throw new Error(`Adding ${fileName} answered ${added.status}: ${await added.text()}`);
  const { docId } = (await added.json()) as { docId: string };
  const reply = await server.fetch(`/api/books/${docId}/document`);
  if (!reply.ok) throw new Error(`The document of ${fileName} answered ${reply.status}`);
  return { docId, document: (await reply.json()) as BookDocument };
}

/** Where a page finds the drawing module. */
export const MODULE_PATH = '/test-assets/epub-pages.js';

/** The drawing module as one ES module script. */
export async function bundleDrawingModule(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, 'src/client/epub-pages/index.ts'), formats: ['es'], fileName: 'epub-pages' },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const entry = output.output.find((file) => file.type === 'chunk' && file.isEntry);
    if (entry?.type === 'chunk') return entry.code;
  }
  throw new Error('The drawing module did not bundle');
}

/** Serves `code` to `page` at MODULE_PATH and imports it as `window.epub`. */
export async function importDrawingModule(page: Page, code: string): Promise<void> {
  await page.route(`**${MODULE_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: code }));
  // As text: the test runner rewrites dynamic imports in the functions it compiles.
  await page.evaluate(`import(${JSON.stringify(MODULE_PATH)}).then((module) => { window.epub = module; })`);
}
