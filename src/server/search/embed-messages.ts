/** Messages between the search index and the embed worker thread. Every reply repeats its request's `id`. */
import type { ChunkBox, ChunkKind } from '../../shared/search-types.js';

/** The model server's local socket, handed to the embed worker as its start data. */
export interface EmbedderEndpoint {
  socketPath: string;
}

/** The start data of the embed worker thread. */
export interface EmbedWorkerData {
  embedder: EmbedderEndpoint;
}

/** A passage or figure as the worker found it; its position in the chunk list is its `seq`. */
export interface ChunkRecord {
  kind: ChunkKind;
  /** 1-based. */
  page: number;
  /** The passage's text or the figure's caption, possibly empty. */
  text: string;
  /** Fractions of the page size, origin at the top-left. */
  box: ChunkBox;
}

/** An embedding as the worker sends it: 32-bit floats in the model's order. */
export type EmbeddingVector = Float32Array | readonly number[];

export type EmbedWorkerRequestBody =
  | { type: 'query'; text: string }
  /** `sections` has one entry per page (position page - 1): its section's title or null. */
  | { type: 'index'; pdfPath: string; sections: Array<string | null> };

export type EmbedWorkerRequest = EmbedWorkerRequestBody & { id: number };

export type EmbedWorkerReplyBody =
  | { type: 'chunks'; chunks: ChunkRecord[] }
  | { type: 'progress'; done: number; total: number }
  | { type: 'embeddings'; items: Array<{ seq: number; embedding: EmbeddingVector }> }
  | { type: 'done' }
  | { type: 'embedding'; embedding: EmbeddingVector }
  | { type: 'error'; error: string };

export type EmbedWorkerReply = EmbedWorkerReplyBody & { id: number };

/** The replies that end a request. */
export const SETTLING_REPLIES: ReadonlySet<EmbedWorkerReply['type']> = new Set(['done', 'embedding', 'error']);
