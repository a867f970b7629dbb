/**
 * The search index file `search-index.db`: per book its passages and figures (chunks) with text, box
 * and embedding, a full-text table over their text, and one row per indexed book. It is a cache of the
 * books' contents, so any other schema version is dropped and rebuilt rather than migrated.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { ChunkBox } from '../../shared/search-types.js';
import { nowIso } from '../db/stamps.js';
import { SqliteDatabase } from '../db/sqlite.js';
import type { ChunkRecord, EmbeddingVector } from './embed-messages.js';

export const INDEX_SCHEMA_VERSION = 3;
/** The version of the chunking and prompts; a row of another version is stale. */
export const INDEX_VERSION = 2;
export const EMBEDDING_DIMENSIONS = 768;

export type IndexedBookState = 'indexing' | 'ready' | 'failed';

export interface IndexedBookRow {
  doc_id: string;
  sha256: string;
  index_version: number;
  embedder: string;
  state: IndexedBookState;
  passages: number;
  figures: number;
  error: string | null;
  updated_at: string;
}

export interface ChunkCounts {
  passages: number;
  figures: number;
}

const DROP_TABLES = `
DROP TABLE IF EXISTS chunks_fts;
DROP TABLE IF EXISTS chunks;
DROP TABLE IF EXISTS indexed_books;
`;

const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS indexed_books (
  doc_id TEXT PRIMARY KEY,
  sha256 TEXT NOT NULL,
  index_version INTEGER NOT NULL,
  embedder TEXT NOT NULL,
  state TEXT NOT NULL,
  passages INTEGER NOT NULL DEFAULT 0,
  figures INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chunks (
  id INTEGER PRIMARY KEY,
  doc_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  page INTEGER NOT NULL,
  section TEXT,
  text TEXT NOT NULL,
  box TEXT NOT NULL,
  embedding F32_BLOB(${EMBEDDING_DIMENSIONS})
);
CREATE INDEX IF NOT EXISTS chunks_doc_kind ON chunks (doc_id, kind);
CREATE UNIQUE INDEX IF NOT EXISTS chunks_doc_seq ON chunks (doc_id, seq);
CREATE VIRTUAL TABLE IF NOT EXISTS chunks_fts USING fts5(
  text,
  content = 'chunks',
  content_rowid = 'id',
  tokenize = 'porter unicode61 remove_diacritics 2'
);
CREATE TRIGGER IF NOT EXISTS chunks_fts_insert AFTER INSERT ON chunks BEGIN
  INSERT INTO chunks_fts (rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER IF NOT EXISTS chunks_fts_delete AFTER DELETE ON chunks BEGIN
  INSERT INTO chunks_fts (chunks_fts, rowid, text) VALUES ('delete', old.id, old.text);
END;
PRAGMA user_version = ${INDEX_SCHEMA_VERSION};
`;

/** A box value rounded to 4 decimals, as stored. */
export function roundBoxValue(value: number): number {
  return Math.round(value * 10000) / 10000;
}

function boxJson(box: ChunkBox): string {
  return JSON.stringify({ x: roundBoxValue(box.x), y: roundBoxValue(box.y), w: roundBoxValue(box.w), h: roundBoxValue(box.h) });
}

/** The raw little-endian bytes of a vector's 32-bit floats, the form libSQL's vector functions read. */
export function embeddingBytes(vector: EmbeddingVector): Buffer {
  const bytes = Buffer.alloc(vector.length * 4);
  for (let i = 0; i < vector.length; i++) bytes.writeFloatLE(vector[i]!, i * 4);
  return bytes;
}

export class IndexDb {
  private constructor(readonly sqlite: SqliteDatabase) {}

  /** Opens or creates the file; a file of another schema version starts again from empty tables. */
  static async open(file: string): Promise<IndexDb> {
    await mkdir(path.dirname(file), { recursive: true });
    const sqlite = SqliteDatabase.open(file);
    try {
      // Wait for another instance that opens the same file at this moment, as the library database does.
      sqlite.pragma('busy_timeout = 5000');
      sqlite.pragma('journal_mode = WAL');
      if (sqlite.pragma('user_version') !== INDEX_SCHEMA_VERSION) sqlite.transaction(() => sqlite.exec(DROP_TABLES));
      sqlite.transaction(() => sqlite.exec(CREATE_TABLES));
      return new IndexDb(sqlite);
    } catch (error) {
      sqlite.close();
      throw error;
    }
  }

  indexedBook(docId: string): IndexedBookRow | undefined {
    return this.sqlite.prepare('SELECT * FROM indexed_books WHERE doc_id = ?').get([docId]) as IndexedBookRow | undefined;
  }

  counts(docId: string): ChunkCounts {
    const counts: ChunkCounts = { passages: 0, figures: 0 };
    const rows = this.sqlite.prepare('SELECT kind, count(*) AS n FROM chunks WHERE doc_id = ? GROUP BY kind').all([docId]);
    for (const { kind, n } of rows) {
      if (kind === 'passage') counts.passages = Number(n);
      else if (kind === 'figure') counts.figures = Number(n);
    }
    return counts;
  }

  /** The start of a run: the book's old chunks go and its row says "indexing", in one transaction. */
  beginRun(docId: string, sha256: string, embedder: string): void {
    this.sqlite.transaction(() => {
      this.sqlite.prepare('DELETE FROM chunks WHERE doc_id = ?').run([docId]);
      this.sqlite
        .prepare(
          `INSERT INTO indexed_books (doc_id, sha256, index_version, embedder, state, passages, figures, error, updated_at)
           VALUES (?, ?, ?, ?, 'indexing', 0, 0, NULL, ?)
           ON CONFLICT (doc_id) DO UPDATE SET
             sha256 = excluded.sha256, index_version = excluded.index_version, embedder = excluded.embedder,
             state = 'indexing', passages = 0, figures = 0, error = NULL, updated_at = excluded.updated_at`,
        )
        .run([docId, sha256, INDEX_VERSION, embedder, nowIso()]);
    });
  }

  /** Stores the worker's chunk list; each chunk's `seq` is its position in the list. */
  insertChunks(docId: string, chunks: readonly ChunkRecord[], sections: ReadonlyArray<string | null>): void {
    const insert = this.sqlite.prepare('INSERT INTO chunks (doc_id, seq, kind, page, section, text, box) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.sqlite.transaction(() => {
      chunks.forEach((chunk, seq) => {
        insert.run([docId, seq, chunk.kind, chunk.page, sections[chunk.page - 1] ?? null, chunk.text, boxJson(chunk.box)]);
      });
    });
  }

  setEmbeddings(docId: string, items: ReadonlyArray<{ seq: number; embedding: EmbeddingVector }>): void {
    const update = this.sqlite.prepare('UPDATE chunks SET embedding = ? WHERE doc_id = ? AND seq = ?');
    this.sqlite.transaction(() => {
      for (const { seq, embedding } of items) update.run([embeddingBytes(embedding), docId, seq]);
    });
  }

  /** The successful end of a run, with the counts of the chunks stored by then. */
  finishReady(docId: string): void {
    this.sqlite.transaction(() => {
      const { passages, figures } = this.counts(docId);
      this.sqlite
        .prepare(`UPDATE indexed_books SET state = 'ready', passages = ?, figures = ?, updated_at = ? WHERE doc_id = ?`)
        .run([passages, figures, nowIso(), docId]);
    });
  }

  finishFailed(docId: string, message: string): void {
    this.sqlite.prepare(`UPDATE indexed_books SET state = 'failed', error = ?, updated_at = ? WHERE doc_id = ?`).run([message, nowIso(), docId]);
  }

  /** Everything of a book, its chunks (and their full-text rows, by trigger) and its row. */
  removeBook(docId: string): void {
    this.sqlite.transaction(() => {
      this.sqlite.prepare('DELETE FROM chunks WHERE doc_id = ?').run([docId]);
      this.sqlite.prepare('DELETE FROM indexed_books WHERE doc_id = ?').run([docId]);
    });
  }

  close(): void {
    this.sqlite.close();
  }
}
