/*
 * Calls ReadingService directly, without HTTP, to show that changes started together neither get
 * lost nor fail. The tests share one database in a temporary directory, built from the
 * repository's migrations, and insert their own books through its sqlite handle. Each starts its
 * calls in one go, waits for all of them and then reads the result back through the service.
 */
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type LibraryDatabase } from '../../../src/server/db/index.js';
import { BadRequestError } from '../../../src/server/errors.js';
import { ReadingService } from '../../../src/server/reading/reading-service.js';
import type { NewHighlight } from '../../../src/shared/reading-types.js';
import { insertBook } from '../../fixtures/library-rows.js';
import { makeTempDir, repoRoot } from '../helpers.js';

// Calls started in one tick interleave at every await, as requests would if anything between a read and
// a write yielded; each change must still be whole.

let dir: string;
let db: LibraryDatabase;
let reading: ReadingService;

beforeAll(async () => {
  dir = await makeTempDir();
  // The directory has to exist before the database file is opened in it, and the service needs the
  // opened database.
  db = await openDatabase(path.join(dir, 'app.db'), path.join(repoRoot, 'migrations'));
  reading = new ReadingService(db);
});

afterAll(async () => {
  // The database is closed before its directory is deleted, so no open file is left in it.
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('changes made at the same moment', () => {
  it('lands every page mark', async () => {
    const docId = insertBook(db.sqlite, 12);
    const pages = [12, 4, 8, 1, 6, 10, 2, 9, 3, 7];
    // map calls the service for every page before anything is awaited, and the layout change joins
    // them as an eleventh writer to the same book.
    await Promise.all([...pages.map((page) => reading.markPageRead(docId, page)), reading.setPageLayout(docId, 'spread')]);
    // latestReadPage is 12, the highest page, although 7 was marked last.
    expect(await reading.reading(docId)).toEqual({
      docId,
      readPages: [...pages].sort((a, b) => a - b),
      latestReadPage: 12,
      pageLayout: 'spread',
    });
  });

  it('sums the reading time of one day', async () => {
    const docId = insertBook(db.sqlite);
    // Ten times 30 seconds must give 300; a lost update would leave less.
    await Promise.all(Array.from({ length: 10 }, () => reading.addReadingTime(docId, '2025-05-05', 30)));
    expect(await reading.readingTime('2025-05-05', '2025-05-05')).toEqual([{ docId, day: '2025-05-05', seconds: 300 }]);
  });

  it('leaves one bookmark per page, and every call succeeds', async () => {
    const docId = insertBook(db.sqlite);
    const results = await Promise.all(['a', 'b', 'c'].map((design) => reading.setBookmark(docId, 3, design)));
    expect(new Set(results.map((bookmark) => bookmark.id)).size).toBe(1);
    const { annotations } = await reading.load(docId);
    expect(annotations).toHaveLength(1);
    // Any of the three designs may be the one that stays, but it has to be one that was sent.
    expect(['a', 'b', 'c']).toContain(annotations[0]!.design);
  });

  it('takes a highlight id once and refuses the second with its message', async () => {
    const docId = insertBook(db.sqlite);
    const body: NewHighlight = {
      id: '01900000-0000-7000-8000-0000000000ff',
      color: 'green',
      target: { type: 'text', ranges: [{ page: 1, rects: [[0, 0, 1, 1]] }], quote: { exact: 'x', prefix: '', suffix: '' } },
    };
    // allSettled is needed because one call is meant to fail; Promise.all would reject and hide
    // the other outcome.
    const results = await Promise.allSettled([reading.addHighlight(docId, body), reading.addHighlight(docId, body)]);
    // Sorted because either call may be the one that gets the id.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The loser must get the service's own error type, not a raw constraint error from the
    // database.
    expect(refusal.reason).toBeInstanceOf(BadRequestError);
    expect(refusal.reason.message).toBe('Duplicate annotation ID');
  });
});

describe('reading state of a book without a row', () => {
  it('is empty', async () => {
    // No book was inserted under this id, and the service answers with an empty state instead of
    // throwing.
    expect(await reading.reading('0000000000000000')).toEqual({ docId: '0000000000000000', readPages: [], latestReadPage: null });
  });
});
