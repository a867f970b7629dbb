/** The candidate queries of a search: word matches from the full-text table, meaning matches by embedding. */
import type { ChunkKind, SearchHit } from '../../shared/search-types.js';
import type { Row, SqliteDatabase } from '../db/sqlite.js';
import { storedChunk } from './index-db.js';
import type { RankedHit } from './rank-fusion.js';

export const MAX_QUERY_TERMS = 12;
export const SEARCH_CANDIDATES = 50;

/**
 * The full-text expression of a search text: its first 12 runs of letters and digits, each quoted and
 * all joined by AND, the last one also as a prefix so that a word still being typed matches. Runs hold
 * no quotes or operators, so the expression is always well formed. None when the text has no runs.
 */
export function ftsQuery(text: string): string | null {
  const terms = (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, MAX_QUERY_TERMS);
  if (terms.length === 0) return null;
  const last = terms.pop()!;
  return [...terms.map((term) => `"${term}"`), `("${last}" OR "${last}"*)`].join(' AND ');
}

const CHUNK_COLUMNS = 'c.id, c.doc_id, c.kind, c.page, c.section, c.text, c.box';

function toRankedHit(row: Row): RankedHit {
  const { id, ...chunk } = storedChunk(row);
  const hit: SearchHit = { docId: String(row.doc_id), ...chunk, score: Number(row.score) };
  return { id, hit };
}

/**
 * The expression restricted to one book inside the match, so that only the book's rows are ranked.
 * The expression's terms look at the text alone.
 */
export function bookExpression(expression: string, docId: string): string {
  return `{doc_id} : "${docId.replaceAll('"', '""')}" AND {text} : (${expression})`;
}

/** Chunks of the book and kind that match the expression, best full-text rank (BM25) first. */
export function matching(db: SqliteDatabase, expression: string, kind: ChunkKind, docId: string): RankedHit[] {
  // The book is named in the match and again on the row: the word index folds its terms, the row not.
  return db
    .prepare(
      `SELECT ${CHUNK_COLUMNS}, chunks_fts.rank AS score
       FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid
       WHERE chunks_fts MATCH ? AND c.doc_id = ? AND c.kind = ?
       ORDER BY chunks_fts.rank
       LIMIT ?`,
    )
    .all([bookExpression(expression, docId), docId, kind, SEARCH_CANDIDATES])
    .map(toRankedHit);
}

/**
 * The book's embedded chunks of the kind nearest to the query vector, scored by cosine similarity.
 * An exhaustive scan: one book's chunks are few enough that no vector index is kept.
 */
export function nearest(db: SqliteDatabase, vector: Uint8Array, kind: ChunkKind, docId: string): RankedHit[] {
  return db
    .prepare(
      `SELECT ${CHUNK_COLUMNS}, 1 - vector_distance_cos(c.embedding, ?) AS score
       FROM chunks c
       WHERE c.doc_id = ? AND c.kind = ? AND c.embedding IS NOT NULL
       ORDER BY score DESC
       LIMIT ?`,
    )
    .all([vector, docId, kind, SEARCH_CANDIDATES])
    .map(toRankedHit);
}
