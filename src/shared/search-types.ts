/** Records of search inside books, as the search routes give them to the client. */

/**
 * The state of one book's index. "words": its passages are found by their words, and meanings (the
 * search model's embeddings) are not there yet; "ready": found by words and meaning alike.
 */
export type SearchIndexState = 'none' | 'queued' | 'indexing' | 'words' | 'ready' | 'stale' | 'failed';

export interface SearchStatus {
  docId: string;
  /** Progress of the active index job (pages read, then chunks embedded); 0 when there is none. */
  done: number;
  total: number;
  /** Chunks stored now, counted live, so they grow while a run is under way. */
  passages: number;
  figures: number;
  /** The stored message of a failed run, else null. */
  error: string | null;
  state: SearchIndexState;
}

export type ChunkKind = 'passage' | 'figure';

/** A box as fractions of the page size, origin at the top-left. */
export interface ChunkBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SearchHit {
  docId: string;
  kind: ChunkKind;
  /** 1-based. */
  page: number;
  section: string | null;
  /** The passage's text or the figure's caption (possibly empty). */
  text: string;
  box: ChunkBox;
  /** The fused score: higher is better. */
  score: number;
}

export interface SearchResult {
  /** The search text as used: trimmed and cut to 500 characters. */
  query: string;
  passages: SearchHit[];
  figures: SearchHit[];
  tookMs: number;
  /** Present when the search by meaning failed and the hits are word matches alone: why it failed. */
  meaningsError?: string;
}

export type ModelState = 'unsupported' | 'downloading' | 'failed' | 'missing' | 'ready';

/** The state of the search model on this computer; `done` and `total` count bytes. */
export interface ModelStatus {
  state: ModelState;
  done: number;
  total: number;
  error: string | null;
}
