/*
 * Runs the test server over a temporary copy of the sample books and checks what its books listing
 * returns. The setup hook copies the fixtures, notes the PDF and EPUB names and starts the server
 * on the copy, so the test can change a file's times without touching the fixtures. The single
 * test asks for the listing three times, and the order matters: the second and third requests
 * depend on what the first one left behind.
 */
import { cp, readdir, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LibraryListing } from '../../../src/shared/library-types.js';
import { makeTempDir, startTestServer, type TestServer } from '../helpers.js';
import { hasSampleBooks, SAMPLE_BOOKS } from '../../fixtures/sample-books.js';

const samples = SAMPLE_BOOKS;
const FIXED_LAYOUT = 'lay-fxl-layout-pre-paginated.epub';

let server: TestServer;
let folder: string;
let bookNames: string[];

beforeAll(async () => {
  folder = await makeTempDir('sample-books-');
  const booksDir = path.join(folder, 'books');
  await cp(samples, booksDir, { recursive: true });
  bookNames = (await readdir(booksDir)).filter((name) => /\.(pdf|epub)$/.test(name));
  server = await startTestServer({ booksDir });
});

afterAll(async () => {
  // A setup that fails part-way leaves one or both of these unset; the guards keep the cleanup
  // from adding a second error.
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!hasSampleBooks)('the sample books in a books folder', () => {
  it('lists every book but the fixed-layout EPUB, which is skipped with a log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reply = await server.fetch('/api/books');
    expect(reply.status).toBe(200);
    const listing: LibraryListing = await reply.json();

    expect(listing.booksDir).toBe(server.booksDir);
    // The default sort compares code units, so upper-case names come before lower-case ones; the
    // listing must arrive in that same order.
    const expected = bookNames.filter((name) => name !== FIXED_LAYOUT).sort();
    expect(listing.entries.map((entry) => entry.fileName)).toEqual(expected);
    expect(warn).toHaveBeenCalledWith(`[library] skipping ${FIXED_LAYOUT}: Fixed-layout EPUBs are not supported yet`);
    // The count also proves that no other sample book caused a warning.
    expect(warn).toHaveBeenCalledTimes(1);

    const pages = Object.fromEntries(listing.entries.map((entry) => [entry.fileName, entry.pageCount]));
    expect(pages).toMatchObject({ 'standards.pdf': 90, 'libtasn1.pdf': 36, 'camlidl-1.04.doc.pdf': 26, 'shared-mime-info-spec.pdf': 17 });
    for (const entry of listing.entries) {
      // The second argument is the failure message, so a failing loop names the book concerned.
      expect(entry.title, entry.fileName).not.toBe('');
      expect(entry.format).toBe(entry.fileName.endsWith('.pdf') ? 'pdf' : 'epub');
    }

    // The second listing reads the cache and remembers the refusal: the unchanged file is neither read nor logged again.
    warn.mockClear();
    const again: LibraryListing = await (await server.fetch('/api/books')).json();
    expect(again.entries).toEqual(listing.entries);
    expect(warn).not.toHaveBeenCalled();

    // Once the file changes, it is read again.
    const fixed = path.join(server.booksDir, FIXED_LAYOUT);
    // Only the modification time moves, to a minute ago; the bytes stay the same. An older time
    // must count as a change just as a newer one would.
    await utimes(fixed, new Date(), new Date(Date.now() - 60_000));
    await server.fetch('/api/books');
    expect(warn).toHaveBeenCalledWith(`[library] skipping ${FIXED_LAYOUT}: Fixed-layout EPUBs are not supported yet`);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
