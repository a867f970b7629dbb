// Search by words on a computer where the search model cannot run, in the real browser against the
// real server: the dialog indexes a real PDF by its words by itself, finds the pages that hold them and
// opens one; the index is still there after the server starts again; an EPUB is still refused.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryEntry, SearchResult, SearchStatus } from '../../src/client/api.js';
import { makeTempDir, skipWelcome, startTestServer, uploadBook, type TestServer } from '../server/helpers.js';
import { expectError, send } from '../server/json-api.js';
import { hasSampleBooks, SAMPLE_BOOKS } from '../fixtures/sample-books.js';
import { CHROMIUM, CLIENT_DIR } from './harness.js';

const BOOKS = SAMPLE_BOOKS;
const QUERY = 'Makefile conventions';
/**
 * Built from this process's own platform and architecture, so on Linux with an x64 processor it
 * ends "on linux-x64 yet." The first case expects it both in the model's status and in the dialog.
 */
const UNSUPPORTED = `Search inside books isn't available on ${process.platform}-${process.arch} yet.`;

/**
 * The folder outlives any one server: the restart case closes the server and starts another on the
 * same folder, so `server` changes while `dataDir` stays.
 */
let dataDir: string;
let browser: Browser;
let server: TestServer | undefined;
let pdf: LibraryEntry;
let epub: LibraryEntry;

/**
 * The first start and the restart both go through here with the same two folders, which is what
 * lets the second server find the first one's books and index.
 */
const start = () => startTestServer({ dataDir, booksDir: path.join(dataDir, 'books'), client: { dir: CLIENT_DIR } });

async function upload(fileName: string): Promise<LibraryEntry> {
  const reply = await uploadBook(server!, fileName, await readFile(path.join(BOOKS, fileName)));
  expect(reply.status).toBe(201);
  return (await reply.json()) as LibraryEntry;
}

/**
 * The path is handed to `expect` as its message, so a wrong status names the route that gave it.
 */
async function json<T>(pathname: string): Promise<T> {
  const reply = await server!.fetch(pathname);
  expect(reply.status, pathname).toBe(200);
  return (await reply.json()) as T;
}

/** Signs a fresh browser context in to the running server and opens the book's first page in the reader. */
async function openBook(): Promise<{ page: Page; posts: string[]; errors: string[] }> {
  // A new context holds no cookies, so each call has to sign in again. The caller closes it
  // through `page.context().close()`.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const posts: string[] = [];
  const errors: string[] = [];
  // Listening starts before the first navigation, so requests made while the app loads are counted
  // too. Just the path is kept, without the query, so cases can compare it with a plain route.
  page.on('request', (request) => request.method() === 'POST' && posts.push(new URL(request.url()).pathname));
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${server!.url}/auth?token=${server!.token}`, { waitUntil: 'load' });
  await page.getByRole('button', { name: pdf.title }).first().click();
  // A book read before opens where it was left; a new one on its map.
  const tile = page.locator('.book-canvas .vue-flow__node-page[data-id="page-1"] .page-node-tile');
  // Either the toolbar or the map tile may come up, and both may match, so `first()` keeps the
  // wait to one element. The wait has to come first because `isVisible()` answers at once: asked
  // too early it would say no for a book already open in the reader.
  await page.locator('.reader-toolbar').or(tile).first().waitFor();
  if (!(await page.locator('.reader-toolbar').isVisible())) await tile.click();
  await page.locator('.reader-toolbar').waitFor();
  return { page, posts, errors };
}

/**
 * A locator looks the element up anew on each use, so polling sees the line's current text.
 */
const statusLine = (page: Page) => page.getByRole('dialog').locator('.search-status');
/**
 * `allTextContents()` does not wait and gives an empty list while there are no hits, so callers
 * poll it.
 */
const hitTexts = (page: Page) => page.getByRole('dialog').getByRole('option').locator('.search-hit-text').allTextContents();

describe.skipIf(!hasSampleBooks)('words search over a real book', () => {
  beforeAll(async () => {
    dataDir = await makeTempDir();
    server = await start();
    pdf = await upload('standards.pdf');
    epub = await upload('gnu-maintain-epub2.epub');
    await skipWelcome(server);
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-component-update', '--disable-background-networking'] });
  });

  afterAll(async () => {
    // Setup may fail before the browser or server exists, hence the optional calls. The folder
    // goes last, once the server working in it has closed.
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('indexes a real PDF by its words from the dialog, finds the pages that hold them and opens one', async () => {
    // The whole case rests on this state: where the model could run, the dialog would not have to
    // fall back to words.
    expect(await json(`/api/search-model`)).toMatchObject({ state: 'unsupported', error: UNSUPPORTED });
    const { page, posts, errors } = await openBook();
    await page.keyboard.press('Control+F');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Indexing starts by itself, and ends with the book found by its words.
    await expect.poll(() => statusLine(page).textContent(), { timeout: 60_000 }).toContain('Searching by words: meanings need the search model');
    expect(await statusLine(page).textContent()).toContain(UNSUPPORTED);
    // Comparing the whole list also catches a second indexing request for the same book, not just
    // a missing one.
    expect(posts.filter((each) => each.endsWith('/search-index'))).toEqual([`/api/books/${pdf.docId}/search-index`]);
    // The count belongs to this PDF and to how its text is cut into passages. The restart case
    // expects the same 276, so the two change together.
    expect(await json<SearchStatus>(`/api/books/${pdf.docId}/search-index`)).toMatchObject({ state: 'words', passages: 276, figures: 0 });

    await dialog.getByRole('textbox', { name: 'Search inside the book' }).fill(QUERY);
    // Hits arrive some time after the typing. Without this wait the list could still be empty, and
    // the loop below would pass having checked nothing.
    await expect.poll(() => hitTexts(page)).not.toEqual([]);
    const texts = await hitTexts(page);
    for (const text of texts) expect(text.toLowerCase()).toMatch(/makefile/);
    // Every page the server names holds both words.
    const result = await json<SearchResult>(`/api/books/${pdf.docId}/search?q=${encodeURIComponent(QUERY)}`);
    expect(result.passages.length).toBeGreaterThan(0);
    // The two alternatives accept the words in either order, and the `s` flag lets them stand on
    // different lines of the passage.
    for (const hit of result.passages) expect(hit.text.toLowerCase()).toMatch(/makefile.*convention|convention.*makefile/s);
    expect(result.meaningsError).toBeUndefined();

    // Enter opens the first hit's page.
    await dialog.getByRole('textbox', { name: 'Search inside the book' }).press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The dialog and the direct request ask the same question, so the first hit's page must be the
    // same in both.
    await page.locator(`.reader-page-layer[data-page="${result.passages[0]!.page}"]`).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('still refuses to index an EPUB', async () => {
    await expectError(send(server!, 'POST', `/api/books/${epub.docId}/search-index`), 400, 'Search inside EPUBs is not available yet');
  }, 120_000);

  it('keeps the index across a restart of the server, and searches it at once', async () => {
    // Leans on the index built by the first case, as nothing here starts indexing. The answer is
    // taken before the server closes, to compare with the new one's.
    const before = await json<SearchResult>(`/api/books/${pdf.docId}/search?q=${encodeURIComponent(QUERY)}`);
    await server!.close();
    // The helpers read `server` when called, so from here they talk to the new one, and `afterAll`
    // closes that one.
    server = await start();
    // Asked before the dialog opens, because the dialog starts indexing by itself and could hide a
    // lost index.
    expect(await json<SearchStatus>(`/api/books/${pdf.docId}/search-index`)).toMatchObject({ state: 'words', passages: 276 });
    const after = await json<SearchResult>(`/api/books/${pdf.docId}/search?q=${encodeURIComponent(QUERY)}`);
    // Pages are compared in order, so a changed ranking fails as well as a missing hit.
    expect(after.passages.map((hit) => hit.page)).toEqual(before.passages.map((hit) => hit.page));

    const { page, posts } = await openBook();
    await page.keyboard.press('Control+F');
    await expect.poll(() => statusLine(page).textContent()).toContain('Searching by words: meanings need the search model');
    await page.getByRole('dialog').getByRole('textbox', { name: 'Search inside the book' }).fill(QUERY);
    await expect.poll(() => hitTexts(page)).toHaveLength(before.passages.length);
    // Nothing was indexed again.
    expect(posts.filter((each) => each.endsWith('/search-index'))).toEqual([]);
    await page.context().close();
    await expectError(send(server!, 'POST', `/api/books/${epub.docId}/search-index`), 400, 'Search inside EPUBs is not available yet');
  }, 120_000);
});
