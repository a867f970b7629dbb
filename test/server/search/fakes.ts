/** Stand-ins for the model server backend, the model's readiness and the embed worker thread. */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BookDocument, BookSection } from '../../../src/shared/book-document.js';
import type {
  ChunkRecord,
  EmbedWorkerControl,
  EmbedWorkerData,
  EmbedWorkerReplyBody,
  EmbedWorkerRequest,
} from '../../../src/server/search/embed-messages.js';
import { EMBEDDING_DIMENSIONS } from '../../../src/server/search/index-db.js';
import type { EmbedWorkerThread, SearchBackendPort } from '../../../src/server/search/ports.js';
import { SearchIndex, type SearchIndexOptions } from '../../../src/server/search/search-index.js';

export const EMBEDDER_ID = 'test/embedder-GGUF:Q8_0';

export class FakeBackend implements SearchBackendPort {
  id = EMBEDDER_ID;
  unsupportedReason: string | null = null;
  missingReason: string | null = null;
  startError: Error | null = null;
  starts = 0;
  stops = 0;

  unsupported(): string | null {
    return this.unsupportedReason;
  }

  missing(): string | null {
    return this.unsupportedReason ?? this.missingReason;
  }

  async start() {
    this.starts++;
    if (this.startError) throw this.startError;
    return { socketPath: '/tmp/fake-llama.sock' };
  }

  async stop(): Promise<void> {
    this.stops++;
  }
}

/** The model's readiness: closed until `open`, and a wait ends with a failure when its signal aborts. */
export class ModelGate {
  private opened = false;
  private readonly waiting = new Set<() => void>();
  waits = 0;

  readonly ready = (signal: AbortSignal): Promise<void> => {
    this.waits++;
    if (this.opened) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.waiting.delete(done);
        resolve();
      };
      this.waiting.add(done);
      signal.addEventListener('abort', () => {
        this.waiting.delete(done);
        reject(signal.reason);
      });
    });
  };

  open(): void {
    this.opened = true;
    for (const resolve of [...this.waiting]) resolve();
  }
}

export type Reply = (body: EmbedWorkerReplyBody) => void;
/** A request with its id, as the handler of a fake worker gets it. */
export type PostedRequest = Exclude<EmbedWorkerRequest, EmbedWorkerControl>;
/** Answers one request by calling `reply` as the worker would, maybe later. */
export type WorkerHandler = (request: PostedRequest, reply: Reply, worker: FakeEmbedWorker) => void | Promise<void>;

/** An in-process embed worker thread: replies arrive as separate messages, as from a real thread. */
export class FakeEmbedWorker extends EventEmitter implements EmbedWorkerThread {
  readonly posted: PostedRequest[] = [];
  /** The messages that get no reply: "connect" and "cancel". */
  readonly controls: EmbedWorkerControl[] = [];
  terminated = false;

  constructor(
    readonly data: EmbedWorkerData,
    private readonly handler: WorkerHandler,
  ) {
    super();
  }

  postMessage(message: EmbedWorkerRequest): void {
    if (message.type === 'connect' || message.type === 'cancel') {
      this.controls.push(structuredClone(message));
      return;
    }
    this.posted.push(structuredClone(message));
    const reply: Reply = (body) => {
      if (this.terminated) return;
      const copy = structuredClone({ ...body, id: message.id });
      setImmediate(() => !this.terminated && this.emit('message', copy));
    };
    setImmediate(() => void this.handler(message, reply, this));
  }

  /** The thread fails: an error event, then its exit. */
  crash(error: Error): void {
    this.terminated = true;
    this.emit('error', error);
    this.emit('exit', 1);
  }

  async terminate(): Promise<number> {
    this.terminated = true;
    setImmediate(() => this.emit('exit', 1));
    return 1;
  }
}

/** A vector of the embedding size whose cosine similarity with `queryVector()` is `similarity`. */
export function vectorWithSimilarity(similarity: number): Float32Array {
  const vector = new Float32Array(EMBEDDING_DIMENSIONS);
  vector[0] = similarity;
  vector[1] = Math.sqrt(1 - similarity * similarity);
  return vector;
}

export function queryVector(): Float32Array {
  return vectorWithSimilarity(1);
}

/** One chunk the fake worker finds, with the similarity of its embedding to every query. */
export interface FakeChunk extends ChunkRecord {
  similarity?: number;
}

/**
 * Indexes like the embed worker: for "chunks" the chunk list, then "done"; for "embed" progress from 0,
 * passages in batches of 16 and figures one by one, then "done". Each chunk's embedding has its fake
 * chunk's similarity. `pause` may hold the embedding before each step, so a test can look at it mid-run.
 */
export function indexingHandler(
  chunksOf: (pdfPath: string) => FakeChunk[],
  pause: (step: number) => Promise<void> | void = () => {},
): WorkerHandler {
  return async (request, reply) => {
    if (request.type === 'query') {
      reply({ type: 'embedding', embedding: queryVector() });
      return;
    }
    const found = chunksOf(request.pdfPath);
    if (request.type === 'chunks') {
      reply({ type: 'progress', done: 1, total: 1 });
      reply({ type: 'chunks', chunks: found.map(({ kind, page, text, box }) => ({ kind, page, text, box })) });
      reply({ type: 'done' });
      return;
    }
    const similarity = (chunk: ChunkRecord) =>
      found.find((each) => each.kind === chunk.kind && each.page === chunk.page && each.text === chunk.text)?.similarity ?? 0;
    const total = request.chunks.length;
    let done = 0;
    reply({ type: 'progress', done, total });
    const passages = request.chunks.filter((chunk) => chunk.kind === 'passage');
    const batches: Array<typeof request.chunks> = [];
    for (let start = 0; start < passages.length; start += 16) batches.push(passages.slice(start, start + 16));
    for (const chunk of request.chunks) if (chunk.kind === 'figure') batches.push([chunk]);
    let step = 0;
    for (const batch of batches) {
      await pause(step++);
      reply({ type: 'embeddings', items: batch.map((chunk) => ({ seq: chunk.seq, embedding: vectorWithSimilarity(similarity(chunk)) })) });
      done += batch.length;
      reply({ type: 'progress', done, total });
    }
    await pause(step);
    reply({ type: 'done' });
  };
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

export function passage(page: number, text: string, similarity?: number): FakeChunk {
  return { kind: 'passage', page, text, box: { x: 0.1, y: 0.1, w: 0.8, h: 0.2 }, similarity };
}

export function figure(page: number, text: string, similarity?: number): FakeChunk {
  return { kind: 'figure', page, text, box: { x: 0.2, y: 0.5, w: 0.5, h: 0.3 }, similarity };
}

/** A PDF book document of `pages` pages and the given sections. */
export function bookDocument(docId: string, pages: number, sections: Array<Pick<BookSection, 'title' | 'pageRange'>> = []): BookDocument {
  return {
    schemaVersion: 3,
    id: docId,
    source: { format: 'pdf', fileName: `${docId}.pdf`, sha256: docId.padEnd(64, '0') },
    meta: { title: docId, authors: [] },
    pages: Array.from({ length: pages }, (_, i) => ({ index: i + 1, kind: 'physical' as const, size: { w: 612, h: 792 } })),
    sections: sections.map((section, i) => ({
      id: `s${i}`,
      kind: 'chapter' as const,
      depth: 0,
      parentId: null,
      childIds: [],
      origin: 'pdf-outline' as const,
      ...section,
    })),
  };
}

/** A search index on a temporary file with the fakes above; `workers` lists every thread it started. */
export interface IndexRig {
  index: SearchIndex;
  dbFile: string;
  dir: string;
  backend: FakeBackend;
  gate: ModelGate;
  workers: FakeEmbedWorker[];
  /** Opens another index on the same file (after the first has closed). */
  reopen(overrides?: Partial<SearchIndexOptions>): Promise<SearchIndex>;
  cleanup(): Promise<void>;
}

export async function openIndexRig(handler: WorkerHandler, options: { openGate?: boolean; backend?: FakeBackend } = {}): Promise<IndexRig> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'search-index-'));
  const dbFile = path.join(dir, 'data', 'search-index.db');
  const backend = options.backend ?? new FakeBackend();
  const gate = new ModelGate();
  if (options.openGate !== false) gate.open();
  const workers: FakeEmbedWorker[] = [];
  const optionsFor = (overrides: Partial<SearchIndexOptions> = {}): SearchIndexOptions => ({
    dbFile,
    workerScript: path.join(dir, 'embed-worker.js'),
    backend,
    modelReady: gate.ready,
    spawnWorker: (_script, data) => {
      const worker = new FakeEmbedWorker(data, handler);
      workers.push(worker);
      return worker;
    },
    ...overrides,
  });
  const opened: SearchIndex[] = [];
  const open = async (overrides?: Partial<SearchIndexOptions>) => {
    const index = await SearchIndex.open(optionsFor(overrides));
    opened.push(index);
    return index;
  };
  const index = await open();
  return {
    index,
    dbFile,
    dir,
    backend,
    gate,
    workers,
    reopen: open,
    async cleanup() {
      for (const each of opened) await each.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `check` holds, looking again after each turn of the event loop. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 10000; turn++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** A promise with its resolve function, to hold a fake worker at a step. */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
