// Library listings and book replies for browser tests, answered in the page so that a test
// decides exactly which books the client sees.
import type { Page, Route } from 'playwright-core';
import type { LibraryEntry, OpenedBook } from '../../src/client/api.js';
import { libraryEntry } from '../fixtures/library-entries.js';

export { libraryEntry };

export function openedBook(entry: LibraryEntry): OpenedBook {
  return {
    entry,
    document: {
      id: entry.docId,
      source: { format: entry.format, fileName: entry.fileName, sha256: '0'.repeat(64) },
      meta: { title: entry.title, authors: [] },
      sections: [],
      pages: Array.from({ length: entry.pageCount }, (_, i) => ({ index: i + 1, kind: 'physical', size: { w: 612, h: 792 } })),
    } as unknown as OpenedBook['document'],
    userData: { reading: { docId: entry.docId, readPages: [], latestReadPage: null }, annotations: [] },
  };
}

const onlyGet = (route: Route, answer: () => Promise<void>) =>
  route.request().method() === 'GET' ? answer() : route.fallback();

/** Answers GET /api/books with this listing; the result counts the reads. */
export async function stubLibrary(page: Page, booksDir: string, entries: LibraryEntry[]): Promise<{ reads: number }> {
  const seen = { reads: 0 };
  await page.route('**/api/books', (route) =>
    onlyGet(route, () => {
      seen.reads++;
      return route.fulfill({ json: { booksDir, entries } });
    }),
  );
  return seen;
}

/** Answers the opening of one book with a status and a JSON body. */
export async function stubOpen(page: Page, docId: string, status: number, body: unknown): Promise<void> {
  await page.route(`**/api/books/${docId}`, (route) => onlyGet(route, () => route.fulfill({ status, json: body })));
}
