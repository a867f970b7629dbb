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
import type {
  EmbedWorkerData,
  EmbedWorkerReplyBody,
  EmbedWorkerRequest,
} from '../server/search/embed-messages.js';
import { EmbedQueue } from './embed-queue.js';
import { EmbeddingClient } from './embedding-client.js';
import { renderFigureCrop } from './figure-crop.js';
import { batchSize, documentPrompt, queryPrompt } from './embed-prompts.js';
import { chunkRecord, extractChunks, type PageChunk } from './pdf-chunks.js';

type Reply = (body: EmbedWorkerReplyBody) => void;

const port = parentPort;
if (!port) throw new Error('embed-worker must run as a worker thread');
const { embedder } = workerData as EmbedWorkerData;
const client = new EmbeddingClient(embedder.socketPath);
const queue = new EmbedQueue();
// Loaded once; a failed load fails the index requests that need it, not the worker.
const pdfium = PDFiumLibrary.init();
pdfium.catch(() => {});

async function queryEmbedding(text: unknown, reply: Reply): Promise<void> {
  if (typeof text !== 'string') throw new Error('A query request needs a text');
  const [embedding] = await queue.schedule(() => client.embedTexts([queryPrompt(text)]), true);
  reply({ type: 'embedding', embedding: embedding! });
}

async function embedFigures(pdfPath: string, figures: PageChunk[], first: number, sections: Array<string | null>, reply: Reply, progress: () => void): Promise<void> {
  const document = await (await pdfium).loadDocument(await readFile(pdfPath));
  try {
    for (const [position, figure] of figures.entries()) {
      const crop = await renderFigureCrop(document, figure.page, figure.box);
      const prompt = figure.text === '' ? null : documentPrompt(sections[figure.page - 1], figure.text);
      const embedding = await queue.schedule(() => client.embedFigure(prompt, crop), false);
      reply({ type: 'embeddings', items: [{ seq: first + position, embedding }] });
      progress();
    }
  } finally {
    document.destroy();
  }
}

async function indexDocument(request: EmbedWorkerRequest, reply: Reply): Promise<void> {
  const { pdfPath, sections } = request as Partial<Extract<EmbedWorkerRequest, { type: 'index' }>>;
  if (typeof pdfPath !== 'string' || pdfPath === '' || !Array.isArray(sections)) {
    throw new Error('An index request needs pdfPath and sections');
  }
  const started = performance.now();
  const fileName = path.basename(pdfPath);
  const { passages, figures } = await extractChunks(pdfPath);
  reply({ type: 'chunks', chunks: [...passages, ...figures].map(chunkRecord) });
  const total = passages.length + figures.length;
  let done = 0;
  reply({ type: 'progress', done, total });
  console.log(`[search] ${fileName}: ${passages.length} passages and ${figures.length} figures to embed`);

  for (let start = 0; start < passages.length; start += batchSize) {
    const batch = passages.slice(start, start + batchSize);
    const prompts = batch.map((p) => documentPrompt(sections[p.page - 1], p.text));
    const vectors = await queue.schedule(() => client.embedTexts(prompts), false);
    reply({ type: 'embeddings', items: vectors.map((embedding, i) => ({ seq: start + i, embedding })) });
    done += batch.length;
    reply({ type: 'progress', done, total });
  }

  if (figures.length > 0) {
    await embedFigures(pdfPath, figures, passages.length, sections, reply, () => {
      done += 1;
      reply({ type: 'progress', done, total });
    });
  }

  console.log(`[search] ${fileName}: indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  reply({ type: 'done' });
}

port.on('message', (request: EmbedWorkerRequest) => {
  const id = request?.id;
  const reply: Reply = (body) => port.postMessage({ ...body, id });
  const work = request?.type === 'query' ? queryEmbedding(request.text, reply) : indexDocument(request, reply);
  work.catch((error: unknown) => reply({ type: 'error', error: error instanceof Error ? error.message : String(error) }));
});
