/**
 * Embed worker: turns a PDF book into passages and figures with their embeddings, and search texts into
 * query embeddings, talking to the model server over its local socket. Requests overlap; the calls to the
 * model server go one at a time through one queue, queries first.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { PDFiumLibrary } from '@hyzyla/pdfium';
import type { ChunkToEmbed, EmbedWorkerData, EmbedWorkerReplyBody, EmbedWorkerRequest } from '../server/search/embed-messages.js';
import { EmbedQueue } from './embed-queue.js';
import { EmbeddingClient } from './embedding-client.js';
import { renderFigureCrop } from './figure-crop.js';
import { batchSize, documentPrompt, queryPrompt } from './embed-prompts.js';
import { chunkRecord, extractChunks } from './pdf-chunks.js';

type Reply = (body: EmbedWorkerReplyBody) => void;

const port = parentPort;
if (!port) throw new Error('embed-worker must run as a worker thread');
const { embedder } = workerData as EmbedWorkerData;
// A worker started for word work alone learns the model server's socket when a model request comes.
let client = embedder ? new EmbeddingClient(embedder.socketPath) : null;
const queue = new EmbedQueue();
/** Requests the index no longer waits for: their work stops at the next step. */
const cancelled = new Set<number>();
const active = new Set<number>();
// Loaded once; a failed load fails the index requests that need it, not the worker.
const pdfium = PDFiumLibrary.init();
pdfium.catch(() => {});

function model(): EmbeddingClient {
  if (!client) throw new Error("The search model isn't connected");
  return client;
}

async function queryEmbedding(text: unknown, reply: Reply): Promise<void> {
  if (typeof text !== 'string') throw new Error('A query request needs a text');
  const [embedding] = await queue.schedule(() => model().embedTexts([queryPrompt(text)]), true);
  reply({ type: 'embedding', embedding: embedding! });
}

/** The words phase: the book's passages and figures, with progress in pages. */
async function findChunks(id: number, pdfPath: unknown, reply: Reply): Promise<void> {
  if (typeof pdfPath !== 'string' || pdfPath === '') throw new Error('A chunks request needs pdfPath');
  const started = performance.now();
  const { passages, figures } = await extractChunks(pdfPath, (done, total) => {
    if (cancelled.has(id)) throw new Error('The request was cancelled');
    reply({ type: 'progress', done, total });
  });
  reply({ type: 'chunks', chunks: [...passages, ...figures].map(chunkRecord) });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`[search] ${path.basename(pdfPath)}: ${passages.length} passages and ${figures.length} figures found in ${seconds} s`);
  reply({ type: 'done' });
}

async function embedFigures(pdfPath: string, figures: ChunkToEmbed[], live: () => void, reply: Reply, progress: () => void): Promise<void> {
  const document = await (await pdfium).loadDocument(await readFile(pdfPath));
  try {
    for (const figure of figures) {
      live();
      const crop = await renderFigureCrop(document, figure.page, figure.box);
      const prompt = figure.text === '' ? null : documentPrompt(figure.section, figure.text);
      const embedding = await queue.schedule(() => model().embedFigure(prompt, crop), false);
      reply({ type: 'embeddings', items: [{ seq: figure.seq, embedding }] });
      progress();
    }
  } finally {
    document.destroy();
  }
}

/** The meanings phase: passages in batches, then figures one by one, with progress in chunks. */
async function embedChunks(id: number, request: Partial<Extract<EmbedWorkerRequest, { type: 'embed' }>>, reply: Reply): Promise<void> {
  const { pdfPath, chunks } = request;
  if (typeof pdfPath !== 'string' || pdfPath === '' || !Array.isArray(chunks)) throw new Error('An embed request needs pdfPath and chunks');
  const started = performance.now();
  const fileName = path.basename(pdfPath);
  const live = () => {
    if (cancelled.has(id)) throw new Error('The request was cancelled');
  };
  const passages = chunks.filter((chunk) => chunk.kind === 'passage');
  const figures = chunks.filter((chunk) => chunk.kind === 'figure');
  const total = chunks.length;
  let done = 0;
  reply({ type: 'progress', done, total });
  console.log(`[search] ${fileName}: ${passages.length} passages and ${figures.length} figures to embed`);

  for (let start = 0; start < passages.length; start += batchSize) {
    live();
    const batch = passages.slice(start, start + batchSize);
    const prompts = batch.map((p) => documentPrompt(p.section, p.text));
    const vectors = await queue.schedule(() => model().embedTexts(prompts), false);
    reply({ type: 'embeddings', items: vectors.map((embedding, i) => ({ seq: batch[i]!.seq, embedding })) });
    done += batch.length;
    reply({ type: 'progress', done, total });
  }

  if (figures.length > 0) {
    await embedFigures(pdfPath, figures, live, reply, () => {
      done += 1;
      reply({ type: 'progress', done, total });
    });
  }

  console.log(`[search] ${fileName}: indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  reply({ type: 'done' });
}

function handle(request: Extract<EmbedWorkerRequest, { id: number }>, reply: Reply): Promise<void> {
  switch (request.type) {
    case 'query':
      return queryEmbedding(request.text, reply);
    case 'chunks':
      return findChunks(request.id, request.pdfPath, reply);
    case 'embed':
      return embedChunks(request.id, request, reply);
    default:
      return Promise.reject(new Error(`Unknown request ${String((request as { type?: unknown }).type)}`));
  }
}

port.on('message', (request: EmbedWorkerRequest) => {
  if (request?.type === 'connect') {
    client = new EmbeddingClient(request.embedder.socketPath);
    return;
  }
  if (request?.type === 'cancel') {
    if (active.has(request.target)) cancelled.add(request.target);
    return;
  }
  const id = request?.id;
  const reply: Reply = (body) => port.postMessage({ ...body, id });
  active.add(id);
  handle(request, reply)
    .catch((error: unknown) => reply({ type: 'error', error: error instanceof Error ? error.message : String(error) }))
    .finally(() => {
      active.delete(id);
      cancelled.delete(id);
    });
});
