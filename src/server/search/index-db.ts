/**
 * The search index file `search-index.db`: per book its passages and figures (chunks) with text, box
 * and embedding, a full-text table over their text, and one row per indexed book. It is a cache of the
 * books' contents, so any other schema version is dropped and rebuilt rather than migrated.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { ChunkBox, ChunkKind } from '../../shared/search-types.js';
import { nowIso } from '../db/stamps.js';
import { SqliteDatabase, type Row } from '../db/sqlite.js';
import type { ChunkRecord, EmbeddingVector } from './embed-messages.js';

export const INDEX_SCHEMA_VERSION = 4;
/** The version of the chunking and prompts; a row of another version is stale. */
export const INDEX_VERSION = 3;
export const EMBEDDING_DIMENSIONS = 768;

/**
 * "words": the passages are stored and found by their words, their meanings (embeddings) not all yet;
 * "ready": every chunk has its embedding. "indexing" is only met in files of earlier builds.
 */
export type IndexedBookState = 'indexing' | 'words' | 'ready' | 'failed';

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

/** A stored chunk as the meanings phase reads it. */
export interface StoredChunk {
  id: number;
  kind: ChunkKind;
  page: number;
  section: string | null;
  text: string;
  box: ChunkBox;
}

/** The fields of a `chunks` row (id, kind, page, section, text, box) as values. */
export function storedChunk(row: Row): StoredChunk {
  return {
    id: Number(row.id),
    kind: row.kind as ChunkKind,
    page: Number(row.page),
    section: row.section === null || row.section === undefined ? null : String(row.section),
    text: String(row.text),
    box: JSON.parse(String(row.box)) as ChunkBox,
  };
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
-- The book id is a column of the full-text table so that a search filters by book inside the match,
-- and its cost follows the book, not the library; the prefix indexes keep one- and two-letter prefixes
-- (the word still being typed) from merging every term of the library.
CREATE VIRTUAL TABLE IF NOT EXISTS chunks_fts USING fts5(
  text,
  doc_id,
  content = 'chunks',
  content_rowid = 'id',
  prefix = '1 2',
  tokenize = 'porter unicode61 remove_diacritics 2'
);
CREATE TRIGGER IF NOT EXISTS chunks_fts_insert AFTER INSERT ON chunks BEGIN
  INSERT INTO chunks_fts (rowid, text, doc_id) VALUES (new.id, new.text, new.doc_id);
END;
CREATE TRIGGER IF NOT EXISTS chunks_fts_delete AFTER DELETE ON chunks BEGIN
  INSERT INTO chunks_fts (chunks_fts, rowid, text, doc_id) VALUES ('delete', old.id, old.text, old.doc_id);
END;
PRAGMA user_version = ${INDEX_SCHEMA_VERSION};
`;

// The rank counts the text alone: the book's own term matches every row of the book alike.
const RANK_BY_TEXT = `INSERT INTO chunks_fts (chunks_fts, rank) VALUES ('rank', 'bm25(1.0, 0.0)')`;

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
      await sqlite.useWal();
      const fresh = sqlite.pragma('user_version') !== INDEX_SCHEMA_VERSION;
      if (fresh) sqlite.transaction(() => sqlite.exec(DROP_TABLES));
      sqlite.transaction(() => {
        sqlite.exec(CREATE_TABLES);
        if (fresh) sqlite.exec(RANK_BY_TEXT);
      });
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

  /**
   * The end of a run's words phase: the book's old chunks give way to the new ones and its row says
   * "words", all in one transaction, so the old passages stay searchable until this moment.
   */
  replaceChunks(docId: string, sha256: string, embedder: string, chunks: readonly ChunkRecord[], sections: ReadonlyArray<string | null>): void {
    const insert = this.sqlite.prepare('INSERT INTO chunks (doc_id, seq, kind, page, section, text, box) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.sqlite.transaction(() => {
      this.sqlite.prepare('DELETE FROM chunks WHERE doc_id = ?').run([docId]);
      chunks.forEach((chunk, seq) => {
        insert.run([docId, seq, chunk.kind, chunk.page, sections[chunk.page - 1] ?? null, chunk.text, boxJson(chunk.box)]);
      });
      const { passages, figures } = this.counts(docId);
      this.sqlite
        .prepare(
          `INSERT INTO indexed_books (doc_id, sha256, index_version, embedder, state, passages, figures, error, updated_at)
           VALUES (?, ?, ?, ?, 'words', ?, ?, NULL, ?)
           ON CONFLICT (doc_id) DO UPDATE SET
             sha256 = excluded.sha256, index_version = excluded.index_version, embedder = excluded.embedder,
             state = 'words', passages = excluded.passages, figures = excluded.figures, error = NULL,
             updated_at = excluded.updated_at`,
        )
        .run([docId, sha256, INDEX_VERSION, embedder, passages, figures, nowIso()]);
    });
  }

  /** The book's chunks that have no embedding yet, in `seq` order. */
  chunksToEmbed(docId: string): StoredChunk[] {
    return this.sqlite
      .prepare('SELECT id, kind, page, section, text, box FROM chunks WHERE doc_id = ? AND embedding IS NULL ORDER BY seq')
      .all([docId])
      .map(storedChunk);
  }

  /** Stores embeddings by chunk row id, so those of chunks replaced meanwhile are dropped. */
  setEmbeddings(items: ReadonlyArray<{ id: number; embedding: EmbeddingVector }>): void {
    const update = this.sqlite.prepare('UPDATE chunks SET embedding = ? WHERE id = ?');
    this.sqlite.transaction(() => {
      for (const { id, embedding } of items) update.run([embeddingBytes(embedding), id]);
    });
  }

  /**
   * The end of a meanings phase: "ready" for the current embedder, with the counts of the chunks stored
   * by then, once every chunk of the book has its embedding; a book whose chunks were replaced meanwhile
   * stays searchable by words. Tells whether the book became ready.
   */
  finishReady(docId: string, embedder: string): boolean {
    return this.sqlite.transaction(() => {
      const missing = this.sqlite.prepare('SELECT count(*) FROM chunks WHERE doc_id = ? AND embedding IS NULL').value([docId]);
      if (Number(missing) > 0) return false;
      const { passages, figures } = this.counts(docId);
      this.sqlite
        .prepare(`UPDATE indexed_books SET state = 'ready', embedder = ?, passages = ?, figures = ?, updated_at = ? WHERE doc_id = ?`)
        .run([embedder, passages, figures, nowIso(), docId]);
      return true;
    });
  }

  /** A failed run; the book's row is made when it has none, and its chunks stay as they were. */
  finishFailed(docId: string, sha256: string, embedder: string, message: string): void {
    this.sqlite
      .prepare(
        `INSERT INTO indexed_books (doc_id, sha256, index_version, embedder, state, passages, figures, error, updated_at)
         VALUES (?, ?, ?, ?, 'failed', 0, 0, ?, ?)
         ON CONFLICT (doc_id) DO UPDATE SET state = 'failed', error = excluded.error, updated_at = excluded.updated_at`,
      )
      .run([docId, sha256, INDEX_VERSION, embedder, message, nowIso()]);
  }

  /** The books whose passages await their meanings. */
  booksByState(state: IndexedBookState): string[] {
    return this.sqlite.prepare('SELECT doc_id FROM indexed_books WHERE state = ? ORDER BY updated_at').all([state]).map((row) => String(row.doc_id));
  }

  /** Everything the file knows of a book, in one transaction. */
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
