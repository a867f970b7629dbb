/*
 * Checks IndexDb on real files: how it opens, creates and rebuilds them, and how its full-text
 * table follows the chunks. Tests that prepare or inspect a file's raw contents do it through a
 * plain SqliteDatabase, opened only while no IndexDb has the file open. Each test works in a
 * temporary folder of its own.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../../../src/server/db/sqlite.js';
import { IndexDb, embeddingBytes } from '../../../src/server/search/index-db.js';

const BOOK = 'aaaaaaaaaaaaaaaa';
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'index-db-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The connection is closed even when the work throws, so a failed expectation leaves no open
 * handle on the file. The work has to be synchronous: a returned promise would go on after the
 * close.
 */
function withFile<T>(file: string, work: (db: SqliteDatabase) => T): T {
  const db = SqliteDatabase.open(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const box = { x: 0, y: 0, w: 1, h: 1 };

describe('the search index file', () => {
  it('waits for another instance that holds the file locked while it opens', async () => {
    const file = path.join(dir, 'search-index.db');
    // A second process takes the write lock for a moment, as a second instance opening the file would.
    const holder = spawn(
      process.execPath,
      ['-e', `const D = require('libsql'); const db = new D(process.argv[1]); db.exec('BEGIN EXCLUSIVE'); console.log('locked'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 700); db.exec('COMMIT'); db.close();`, file],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only after BEGIN EXCLUSIVE has succeeded, so from here the lock is held.
    // Its Atomics.wait then blocks for 700 ms before the commit, and the open below has to wait
    // that out instead of failing as busy.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    const db = await IndexDb.open(file);
    db.close();
    await new Promise((resolve) => holder.once('exit', resolve));
  });

  it('is created with its folder, in WAL mode, at schema version 4 with its tables, indexes and triggers', async () => {
    // Neither of the two folders exists yet, so opening has to create both levels.
    const file = path.join(dir, 'nested', 'folder', 'search-index.db');
    const db = await IndexDb.open(file);
    expect(db.sqlite.pragma('journal_mode')).toBe('wal');
    db.close();
    // Closed, it is one file again (the log goes with the close).
    expect(await readdir(path.dirname(file))).toEqual(['search-index.db']);
    withFile(file, (sqlite) => {
      expect(sqlite.pragma('user_version')).toBe(4);
      // The second pattern hides the tables that FTS5 creates for itself, such as those ending in
      // _data. It needs at least one more character, so chunks_fts itself stays in the list. The
      // two triggers match it as well, which is why they are queried separately below.
      const names = sqlite
        .prepare(`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'chunks_fts_%' ORDER BY name`)
        .all();
      expect(names).toEqual([
        { type: 'table', name: 'chunks' },
        { type: 'index', name: 'chunks_doc_kind' },
        { type: 'index', name: 'chunks_doc_seq' },
        { type: 'table', name: 'chunks_fts' },
        { type: 'table', name: 'indexed_books' },
      ]);
      const triggers = sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name`).all();
      expect(triggers).toEqual([{ name: 'chunks_fts_delete' }, { name: 'chunks_fts_insert' }]);
    });
  });

  it.each([
    { version: 0, note: 'a file of no version' },
    { version: 3, note: 'an older version' },
    { version: 5, note: 'a newer version' },
  ])('drops and recreates the tables of $note', async ({ version }) => {
    // Versions 0, 3 and 5 lie on both sides of the current 4: any other number leads to a rebuild,
    // a newer one included.
    const file = path.join(dir, 'search-index.db');
    withFile(file, (sqlite) => {
      // The old tables have the current names but other columns, and each holds a row for the
      // book, so both leftover rows and a leftover layout would show.
      sqlite.exec(`CREATE TABLE indexed_books (doc_id TEXT PRIMARY KEY, legacy TEXT);
        INSERT INTO indexed_books VALUES ('${BOOK}', 'old');
        CREATE TABLE chunks (id INTEGER PRIMARY KEY, doc_id TEXT);
        INSERT INTO chunks VALUES (1, '${BOOK}');
        PRAGMA user_version = ${version};`);
    });
    const db = await IndexDb.open(file);
    expect(db.indexedBook(BOOK)).toBeUndefined();
    expect(db.counts(BOOK)).toEqual({ passages: 0, figures: 0 });
    // This write needs the current columns, so it would fail if the old tables had been kept.
    // Empty lists are enough to record the book.
    db.replaceChunks(BOOK, 'f'.repeat(64), 'embedder', [], []);
    // index_version is counted separately from the file's schema version, which is 4.
    expect(db.indexedBook(BOOK)).toMatchObject({ state: 'words', index_version: 3 });
    db.close();
    withFile(file, (sqlite) => expect(sqlite.pragma('user_version')).toBe(4));
  });

  it('keeps the rows of a file already at version 4', async () => {
    const file = path.join(dir, 'search-index.db');
    const first = await IndexDb.open(file);
    // The last list runs parallel to the chunks, and null stands for a chunk that has no embedding
    // yet.
    first.replaceChunks(BOOK, 'f'.repeat(64), 'embedder', [{ kind: 'passage', page: 1, text: 'kept', box }], [null]);
    first.close();
    const second = await IndexDb.open(file);
    expect(second.counts(BOOK)).toEqual({ passages: 1, figures: 0 });
    second.close();
  });

  it('fails to open when its folder cannot be made', async () => {
    // An ordinary file stands where the parent folder should be, so the folder cannot be created
    // even with full permissions.
    const blocker = path.join(dir, 'a-file');
    await writeFile(blocker, 'not a folder');
    await expect(IndexDb.open(path.join(blocker, 'search-index.db'))).rejects.toThrow();
  });

  it('keeps the full-text table in step with the chunks, with stems and diacritics folded', async () => {
    const db = await IndexDb.open(path.join(dir, 'search-index.db'));
    // Counts the matching full-text rows. The double quotes inside the expressions make FTS5 read
    // them as strings and not as query syntax.
    const found = (expression: string) =>
      db.sqlite.prepare('SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH ?').all([expression]).length;
    db.replaceChunks(BOOK, 'f'.repeat(64), 'embedder', [{ kind: 'passage', page: 1, text: 'The café keeps its replicas running', box }], [null]);
    // Each query differs from the stored word: "cafe" needs the accent folded, while "replica" and
    // "run" need the stems of "replicas" and "running".
    expect([found('"cafe"'), found('"replica"'), found('"run"')]).toEqual([1, 1, 1]);
    // Embeddings change no text, so the full-text entries stay as they are.
    const [stored] = db.chunksToEmbed(BOOK);
    // 768 values are one full embedding. Once it is stored the chunk no longer counts as waiting,
    // so chunksToEmbed() goes from one entry to none.
    db.setEmbeddings([{ id: stored!.id, embedding: new Float32Array(768).fill(0.5) }]);
    expect([found('"cafe"'), db.chunksToEmbed(BOOK).length]).toEqual([1, 0]);

    // Replacing has to take the old text out of the full-text table too: "cafe" drops to 0 while
    // the new "Harbours" is found by its stem.
    db.replaceChunks(BOOK, 'f'.repeat(64), 'embedder', [{ kind: 'passage', page: 1, text: 'Harbours', box }], [null]);
    expect([found('"cafe"'), found('"harbour"'), db.counts(BOOK).passages]).toEqual([0, 1, 1]);
    db.removeBook(BOOK);
    // Removing the book clears all three places: the full-text entries, the chunks and the book's
    // own row.
    expect([found('"harbour"'), db.counts(BOOK).passages, db.indexedBook(BOOK)]).toEqual([0, 0, undefined]);
    db.close();
  });

  it('stores embeddings as the raw little-endian bytes of 32-bit floats', () => {
    const bytes = embeddingBytes([1, -2.5]);
    // As a 32-bit float 1 is 0x3f800000 and -2.5 is 0xc0200000. With the lowest byte first they
    // become 00 00 80 3f and 00 00 20 c0, with no header or length before them.
    expect([...bytes]).toEqual([0, 0, 0x80, 0x3f, 0, 0, 0x20, 0xc0]);
  });
});
