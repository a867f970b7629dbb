/** Messages between the search index and the embed worker thread. Every reply repeats its request's `id`. */
import type { ChunkBox, ChunkKind } from '../../shared/search-types.js';

/** The model server's local socket, handed to the embed worker as its start data. */
export interface EmbedderEndpoint {
  socketPath: string;
}

/** The start data of the embed worker thread; none when it was started for word work alone. */
export interface EmbedWorkerData {
  embedder: EmbedderEndpoint | null;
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

/** A stored chunk sent back to the worker for its embedding; `seq` is its position in the request. */
export interface ChunkToEmbed extends ChunkRecord {
  seq: number;
  /** The title of the chunk's section, or null. */
  section: string | null;
}

export type EmbedWorkerRequestBody =
  | { type: 'query'; text: string }
  /** The words phase: the book's passages and figures, found without the model. */
  | { type: 'chunks'; pdfPath: string }
  /** The meanings phase: embeddings of chunks found before, passages in batches, figures one by one. */
  | { type: 'embed'; pdfPath: string; chunks: ChunkToEmbed[] };

/** Requests that need the model server. */
export const MODEL_REQUESTS: ReadonlySet<EmbedWorkerRequestBody['type']> = new Set(['query', 'embed']);

/** Messages that get no reply: the model server's socket for a worker started without it, and the end of a request. */
export type EmbedWorkerControl = { type: 'connect'; embedder: EmbedderEndpoint } | { type: 'cancel'; target: number };

export type EmbedWorkerRequest = (EmbedWorkerRequestBody & { id: number }) | EmbedWorkerControl;

export type EmbedWorkerReplyBody =
  | { type: 'chunks'; chunks: ChunkRecord[] }
  /** Pages read of the book while finding its chunks, then chunks embedded. */
  | { type: 'progress'; done: number; total: number }
  | { type: 'embeddings'; items: Array<{ seq: number; embedding: EmbeddingVector }> }
  | { type: 'done' }
  | { type: 'embedding'; embedding: EmbeddingVector }
  | { type: 'error'; error: string };

export type EmbedWorkerReply = EmbedWorkerReplyBody & { id: number };

/** The replies that end a request. */
export const SETTLING_REPLIES: ReadonlySet<EmbedWorkerReply['type']> = new Set(['done', 'embedding', 'error']);
