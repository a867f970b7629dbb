/*
 * The collection service is called directly on a migrated database in a temporary folder, without
 * HTTP. This allows what the routes can't show: counting the SQL statements of a large add, and
 * starting several calls in the same tick. Position keys are read straight from the tables, past
 * the service, to see that no two rows share one.
 */
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CollectionService } from '../../../src/server/collections/collection-service.js';
import { openDatabase, type LibraryDatabase } from '../../../src/server/db/index.js';
import { insertBook } from '../../fixtures/library-rows.js';
import { makeTempDir, repoRoot } from '../helpers.js';

let dir: string;
let db: LibraryDatabase;
let collections: CollectionService;

beforeAll(async () => {
  dir = await makeTempDir();
  db = await openDatabase(path.join(dir, 'app.db'), path.join(repoRoot, 'migrations'));
  collections = new CollectionService(db);
});

afterAll(async () => {
  // The question mark matters when the set-up failed before the database was opened: the folder is
  // then still removed.
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

const positions = (table: 'collections' | 'collection_books', where = '1 = 1', params: unknown[] = []) =>
  db.sqlite.prepare(`SELECT position FROM ${table} WHERE deleted_at IS NULL AND ${where}`).all(params).map((row) => row.position);

describe('adding many books', () => {
  it('takes 10000 ids in ten insert statements of 1000 rows, in the order given', async () => {
    // One transaction around all the inserts means one commit instead of 10000.
    const docIds = db.sqlite.transaction(() => Array.from({ length: 10000 }, () => insertBook(db.sqlite)));
    const { id } = await collections.create({ name: 'Everything' });
    // The spy starts after the books and the collection exist, so it sees only the statements of
    // addBooks.
    const prepare = vi.spyOn(db.sqlite, 'prepare');
    try {
      const collection = await collections.addBooks(id, docIds);
      expect(collection.docIds).toEqual(docIds);
      const inserts = prepare.mock.calls.map(([text]) => text).filter((text) => /^insert into "collection_books"/i.test(text));
      expect(inserts).toHaveLength(10);
      // A row has seven placeholders, so one statement binds 7000 values. Ten statements of 1000
      // rows make up the 10000 books.
      expect(inserts.every((text) => (text.match(/\(\?, \?, \?, \?, \?, \?, \?\)/g) ?? []).length === 1000)).toBe(true);
    } finally {
      prepare.mockRestore();
    }
  });
});

describe('changes made at the same moment', () => {
  // Calls started in one tick interleave at every await; keys must still come out distinct.
  it('gives collections created together keys of their own', async () => {
    const made = await Promise.all(Array.from({ length: 5 }, (_, i) => collections.create({ name: `c${i}` })));
    // The query is limited to the five new IDs, because the collection of the test above is still
    // in the same table.
    const keys = positions('collections', `id IN (${made.map(() => '?').join(', ')})`, made.map((c) => c.id));
    expect(new Set(keys).size).toBe(5);
  });

  it('gives books added together keys of their own', async () => {
    const { id } = await collections.create({ name: 'Together' });
    const groups = Array.from({ length: 4 }, () => [insertBook(db.sqlite), insertBook(db.sqlite)]);
    await Promise.all(groups.map((docIds) => collections.addBooks(id, docIds)));
    const keys = positions('collection_books', 'collection_id = ?', [id]);
    // Four calls with two books each give 8 rows. A key used twice would make the set smaller than
    // the list.
    expect(keys).toHaveLength(8);
    expect(new Set(keys).size).toBe(8);
    // Each call's books stay together, in the order given.
    const { docIds } = await collections.get(id);
    for (const [first, second] of groups) expect(docIds.indexOf(second!)).toBe(docIds.indexOf(first!) + 1);
  });
});
