/*
 * Runs the built embedding worker in a real thread and checks the replies it posts against the
 * calls it makes to a model server on a local socket. Before each test a temporary directory, a
 * recording server and a worker are set up, in that order, because the worker is given the
 * server's socket path at start. A test posts a request through `send`, which gathers the replies
 * carrying its id, then compares them with `server.calls`. Tests about order or cancelling hold
 * the server's answers, act while a batch is stuck, and then release it.
 */
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChunkToEmbed, EmbedWorkerReply, EmbedWorkerRequestBody } from '../../src/server/search/embed-messages.js';
import { MEDIA_MARKER, standInEmbedding } from '../fixtures/stand-in-embedding.mjs';
import { makePicturePdf, type PicturePage } from '../fixtures/pdf-pictures.js';

/**
 * The worker is loaded as compiled JavaScript from the build directory, so the main build must
 * exist before these tests run, and a change in the worker's source shows here only after a new
 * build.
 */
const WORKER = fileURLToPath(new URL('../../build/main/workers/embed-worker.js', import.meta.url));

/**
 * `input` is missing for a request without a body. Otherwise its items are plain strings for text,
 * or a prompt with base64 pictures for figures.
 */
interface Call {
  method: string;
  path: string;
  input?: Array<string | { prompt_string: string; multimodal_data: string[] }>;
}

/**
 * A model server on a local socket with the stand-in's embeddings that records every call, counts the
 * calls in flight, and can hold the embedding calls until released or answer them with a failure.
 */
class RecordingModelServer {
  /**
   * A call is recorded as soon as its body is read, before any holding or failing, so a held call
   * is already in this list.
   */
  readonly calls: Call[] = [];
  inFlight = 0;
  maxInFlight = 0;
  hold = false;
  failure: { status: number; body: unknown } | null = null;
  /**
   * One resolver for each call that is waiting; calling it lets that call go on to its answer.
   */
  private held: Array<() => void> = [];
  private server = http.createServer((req, res) => void this.answer(req, res));

  constructor(readonly socketPath: string) {}

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(this.socketPath, resolve));
  }

  /**
   * Held calls are let go first: `server.close` calls back only when the open connections have
   * ended, and a call still waiting here would keep its connection open.
   */
  close(): Promise<void> {
    this.release();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  heldCount(): number {
    return this.held.length;
  }

  /**
   * `hold` is cleared before the waiting calls resume, so later calls pass straight through.
   * `splice(0)` empties the list as it hands out the resolvers, so a second release finds nothing
   * to call again.
   */
  release(): void {
    this.hold = false;
    for (const go of this.held.splice(0)) go();
  }

  /**
   * Reads the whole body, records the call, then chooses the answer in a fixed order: `/props`
   * first, then the hold, then a failure, then embeddings.
   */
  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A call counts as in flight from its arrival until its answer is written, the time it is held
    // included. A `maxInFlight` of 1 therefore proves that no two calls overlapped.
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const pieces: Buffer[] = [];
    for await (const piece of req) pieces.push(piece as Buffer);
    const body = pieces.length ? JSON.parse(Buffer.concat(pieces).toString('utf8')) : null;
    this.calls.push({ method: req.method!, path: req.url!, input: body?.input });
    // The count drops before the answer goes out. A client that sends its next call as soon as it
    // has this answer is then not counted as overlapping.
    const send = (status: number, json: unknown) => {
      this.inFlight--;
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    };
    // Answered before `hold` and `failure` are looked at, so neither setting touches this route.
    if (req.url === '/props') return send(200, { media_marker: MEDIA_MARKER });
    if (this.hold) await new Promise<void>((go) => this.held.push(go));
    // Read after the wait, so a failure set while a call is held applies to that call too.
    if (this.failure) return send(this.failure.status, this.failure.body);
    const data = (body.input as Call['input'])!.map((item, index) => ({
      index,
      embedding: typeof item === 'string' ? standInEmbedding(item) : standInEmbedding(item.prompt_string, item.multimodal_data.join('')),
    }));
    // The vectors go back in reverse order: for 16 inputs the item with index 15 comes first.
    // Position in `data` says nothing about the input; only `index` ties a vector to its text.
    send(200, { data: data.reverse() });
  }
}

let dir: string;
let server: RecordingModelServer;
let worker: Worker;
/**
 * Never reset between tests, so an id is not used twice in this file.
 */
let nextId = 0;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'embed-worker-'));
  server = new RecordingModelServer(path.join(dir, 'llama.sock'));
  await server.listen();
  // With `stdout: true` the worker's output is not piped into the output of the test run.
  worker = new Worker(WORKER, { workerData: { embedder: { socketPath: server.socketPath } }, stdout: true });
});

afterEach(async () => {
  // The worker goes first, which ends its connections and lets the server close; the directory
  // that holds the socket is removed last.
  await worker.terminate();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Sends one request and collects its replies up to the one that settles it. */
function send(body: EmbedWorkerRequestBody): { id: number; replies: EmbedWorkerReply[]; settled: Promise<EmbedWorkerReply[]> } {
  const id = ++nextId;
  const replies: EmbedWorkerReply[] = [];
  // The listener is attached before the request is posted, so no reply can be missed.
  const settled = new Promise<EmbedWorkerReply[]>((resolve) => {
    const listen = (reply: EmbedWorkerReply) => {
      // Several requests can be open at once on the one worker, and their replies arrive mixed on
      // the same port.
      if (reply.id !== id) return;
      replies.push(reply);
      // `progress`, `chunks` and `embeddings` leave the request open; a `done` or an `error`
      // follows them.
      if (['done', 'embedding', 'error'].includes(reply.type)) {
        worker.off('message', listen);
        resolve(replies);
      }
    };
    worker.on('message', listen);
  });
  worker.postMessage({ ...body, id });
  // `replies` is the live array that the listener fills, so a test can look at it before the
  // request has settled.
  return { id, replies, settled };
}

async function writeBook(name: string, pages: PicturePage[]): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, await makePicturePdf(pages));
  return file;
}

/** Pages that each hold one short passage. */
const passagePages = (count: number): PicturePage[] =>
  Array.from({ length: count }, (_, i) => ({ runs: [{ text: `Passage number ${i + 1} about tides`, x: 72, y: 500 }] }));

/** Stored passages to embed, one per page. */
const passageChunks = (count: number): ChunkToEmbed[] =>
  Array.from({ length: count }, (_, seq) => ({ seq, kind: 'passage', page: 1, section: null, text: `Passage ${seq}`, box: { x: 0.1, y: 0.1, w: 0.8, h: 0.1 } }));

/**
 * Copies a vector into a plain array rounded to five decimals, so that typed and plain arrays
 * compare and small differences in float precision don't count: 0.1234567 becomes 0.12346.
 */
const close = (vector: ArrayLike<number>) => Array.from(vector, (v) => Math.round(v * 1e5) / 1e5);

describe('embed worker', () => {
  it('embeds a query with the query prompt', async () => {
    const [reply] = await send({ type: 'query', text: 'ocean tides' }).settled;
    expect(reply!.type).toBe('embedding');
    expect(close((reply as Extract<EmbedWorkerReply, { type: 'embedding' }>).embedding)).toEqual(close(standInEmbedding('task: search result | query: ocean tides')));
    expect(server.calls).toEqual([{ method: 'POST', path: '/v1/embeddings', input: ['task: search result | query: ocean tides'] }]);
  });

  it('finds the chunks of a book without the model, then embeds them: passages in batches of 16, figures one by one', async () => {
    // 32 pages of one passage each; page 33 has a captioned figure (its caption is the 33rd passage) and
    // no section; page 34 a figure without caption.
    const pages = passagePages(32);
    pages.push({ runs: [{ text: 'Figure 1. Tide tables', x: 110, y: 380 }], pictures: [{ x: 100, y: 400, w: 200, h: 150 }] });
    pages.push({ pictures: [{ x: 100, y: 400, w: 200, h: 150, color: '#3030c0' }] });
    const pdfPath = await writeBook('tides.pdf', pages);
    // The title has stray blanks and a line break on purpose; the prompt checked below must carry
    // it as "Coastal waters".
    const sections = pages.map((_, i) => (i < 32 ? '  Coastal \n  waters ' : null));

    const found = await send({ type: 'chunks', pdfPath }).settled;
    expect(found.map((r) => (r.type === 'progress' ? `${r.done}/${r.total}` : r.type))).toEqual([
      ...Array.from({ length: 34 }, (_, i) => `${i + 1}/34`),
      'chunks',
      'done',
    ]);
    expect(server.calls).toEqual([]);
    const records = (found.at(-2) as Extract<EmbedWorkerReply, { type: 'chunks' }>).chunks;
    // 33 passages, the caption of page 33 among them, and 2 figures.
    expect(records).toHaveLength(35);
    expect(records[0]).toMatchObject({ kind: 'passage', page: 1, text: 'Passage number 1 about tides' });
    expect(records.slice(-3).map(({ kind, page, text }) => ({ kind, page, text }))).toEqual([
      { kind: 'passage', page: 33, text: 'Figure 1. Tide tables' },
      { kind: 'figure', page: 33, text: 'Figure 1. Tide tables' },
      { kind: 'figure', page: 34, text: '' },
    ]);
    // Index 33 is the first figure, after the 33 passages. Its box is in fractions of the page
    // measured from the top: the picture's upper edge is at 400 + 150 = 550 from the bottom, and
    // 792 - 550 = 242.
    const { x, y, w, h } = records[33]!.box;
    expect([x, y, w, h].map((v) => v.toFixed(4))).toEqual([100 / 612, 242 / 792, 200 / 612, 150 / 792].map((v) => v.toFixed(4)));

    // The records carry neither `seq` nor `section`, so the caller adds both before it asks for
    // embeddings. Pages count from 1, hence `page - 1` to find the section.
    const chunks = records.map((record, seq) => ({ ...record, seq, section: sections[record.page - 1] ?? null }));
    const replies = await send({ type: 'embed', pdfPath, chunks }).settled;
    const seqs = (from: number, to: number) => `seq ${Array.from({ length: to - from }, (_, i) => from + i).join(',')}`;
    // The run opens with 0/35, and each group of vectors is followed by the new count. The 33
    // passages make groups of 16, 16 and 1, so a group is not filled up with figures.
    expect(replies.map((r) => (r.type === 'progress' ? `${r.done}/${r.total}` : r.type === 'embeddings' ? `seq ${r.items.map((i) => i.seq).join(',')}` : r.type))).toEqual(
      ['0/35', seqs(0, 16), '16/35', seqs(16, 32), '32/35', 'seq 32', '33/35', 'seq 33', '34/35', 'seq 34', '35/35', 'done'],
    );

    const embeddingCalls = server.calls.filter((c) => c.path === '/v1/embeddings');
    expect(embeddingCalls.map((c) => c.input!.length)).toEqual([16, 16, 1, 1, 1]);
    expect(embeddingCalls[0]!.input![0]).toBe('title: Coastal waters | text: Passage number 1 about tides');
    expect(embeddingCalls[2]!.input![0]).toBe('title: none | text: Figure 1. Tide tables');
    const [captioned, bare] = [embeddingCalls[3]!.input![0], embeddingCalls[4]!.input![0]] as Array<{ prompt_string: string; multimodal_data: string[] }>;
    expect(captioned.prompt_string).toBe(`title: none | text: Figure 1. Tide tables ${MEDIA_MARKER}`);
    // With neither section nor caption the prompt shrinks to the marker alone, without a title or
    // text part.
    expect(bare.prompt_string).toBe(MEDIA_MARKER);
    // One BMP each: 200 x 150 points at scale 3.2 give 640 x 480 pixels.
    const bmp = Buffer.from(bare.multimodal_data[0]!, 'base64');
    expect([bmp.toString('latin1', 0, 2), bmp.readInt32LE(18), bmp.readInt32LE(22)]).toEqual(['BM', 640, -480]);
    expect(server.calls.filter((c) => c.path === '/props')).toHaveLength(2);

    // The figure's vector is the one the model gave for its prompt and picture.
    const last = replies.filter((r) => r.type === 'embeddings').at(-1) as Extract<EmbedWorkerReply, { type: 'embeddings' }>;
    expect(close(last.items[0]!.embedding)).toEqual(close(standInEmbedding(bare.prompt_string, bare.multimodal_data.join(''))));
    // The server counts `/props` calls as well, so these don't overlap the embedding calls either.
    expect(server.maxInFlight).toBe(1);
  });

  it('sends an empty list for a book with nothing in it, and embeds nothing, asking the model nothing', async () => {
    const pdfPath = await writeBook('blank.pdf', [{}]);
    const found = await send({ type: 'chunks', pdfPath }).settled;
    // The ids are taken off because they depend on how many requests ran before.
    expect(found.map(({ id: _id, ...body }) => body)).toEqual([{ type: 'progress', done: 1, total: 1 }, { type: 'chunks', chunks: [] }, { type: 'done' }]);
    const embedded = await send({ type: 'embed', pdfPath, chunks: [] }).settled;
    expect(embedded.map(({ id: _id, ...body }) => body)).toEqual([{ type: 'progress', done: 0, total: 0 }, { type: 'done' }]);
    expect(server.calls).toEqual([]);
  });

  it('answers a query sent during indexing after the batch in flight, one call at a time', async () => {
    const pdfPath = await writeBook('long.pdf', passagePages(1));
    // Set before the request is sent, so the first batch is sure to be caught.
    server.hold = true;
    const index = send({ type: 'embed', pdfPath, chunks: passageChunks(40) });
    // Waits until the first batch has reached the server; from here on the worker has a call in
    // flight that can't finish.
    await expect.poll(() => server.heldCount(), { timeout: 10_000 }).toBe(1);
    const query = send({ type: 'query', text: 'tides' });
    // Requests are taken in order: once this one has failed, the query is queued in the worker.
    expect((await send({ type: 'chunks', pdfPath: path.join(dir, 'missing.pdf') }).settled)[0]!.type).toBe('error');
    server.release();

    const [answer] = await query.settled;
    expect(answer!.type).toBe('embedding');
    // The query came back while the book was still being embedded.
    expect(index.replies.at(-1)!.type).not.toBe('done');
    await index.settled;
    // The 40 passages make batches of 16, 16 and 8, and the query slips in after the first.
    expect(server.calls.map((c) => c.input!.length)).toEqual([16, 1, 16, 8]);
    expect(server.calls[1]!.input).toEqual(['task: search result | query: tides']);
    expect(server.maxInFlight).toBe(1);
  });

  it('stops embedding a book at the next batch once the request is cancelled', async () => {
    const pdfPath = await writeBook('cancelled.pdf', passagePages(1));
    server.hold = true;
    const index = send({ type: 'embed', pdfPath, chunks: passageChunks(40) });
    await expect.poll(() => server.heldCount(), { timeout: 10_000 }).toBe(1);
    // The message names the run by `target` and has no id of its own; the run itself settles, with
    // an `error`.
    worker.postMessage({ type: 'cancel', target: index.id });
    server.release();
    const replies = await index.settled;
    // The batch already in flight is still delivered with its progress; the error comes in place
    // of the second batch.
    expect(replies.map((r) => r.type)).toEqual(['progress', 'embeddings', 'progress', 'error']);
    expect(server.calls).toHaveLength(1);
  });

  it.each([
    ['the server message', { status: 500, body: { error: { message: 'out of memory' } } }, 'llama-server: out of memory'],
    ['the status without one', { status: 503, body: 'busy' }, 'llama-server: HTTP 503'],
  ])('ends an embedding run that the model refuses with %s, keeping what was sent', async (_name, failure, message) => {
    const pdfPath = await writeBook('refused.pdf', passagePages(2));
    server.failure = failure;
    const replies = await send({ type: 'embed', pdfPath, chunks: passageChunks(2) }).settled;
    // The opening 0/2 is sent before the model is called, so it precedes the error.
    expect(replies.map((r) => r.type)).toEqual(['progress', 'error']);
    expect(replies.at(-1)).toMatchObject({ type: 'error', error: message });
  });

  it('answers a failed query with its error and goes on with the next', async () => {
    server.failure = { status: 500, body: { error: { message: 'model crashed' } } };
    expect((await send({ type: 'query', text: 'one' }).settled)[0]).toMatchObject({ type: 'error', error: 'llama-server: model crashed' });
    server.failure = null;
    expect((await send({ type: 'query', text: 'two' }).settled)[0]!.type).toBe('embedding');
  });

  it('fails the chunks of a file that is not a PDF', async () => {
    const pdfPath = path.join(dir, 'broken.pdf');
    await writeFile(pdfPath, 'no pdf here');
    const replies = await send({ type: 'chunks', pdfPath }).settled;
    expect(replies.map((r) => r.type)).toEqual(['error']);
    expect(server.calls).toEqual([]);
  });

  it('started without the model, finds chunks, and embeds once it is told the socket', async () => {
    // Replaces the worker made in `beforeEach`. The new one is stored in the same variable, so
    // `afterEach` ends it.
    await worker.terminate();
    worker = new Worker(WORKER, { workerData: { embedder: null }, stdout: true });
    const pdfPath = await writeBook('words.pdf', passagePages(1));
    expect((await send({ type: 'chunks', pdfPath }).settled).map((r) => r.type)).toEqual(['progress', 'chunks', 'done']);
    expect((await send({ type: 'query', text: 'tides' }).settled)[0]).toMatchObject({ type: 'error', error: "The search model isn't connected" });
    // No reply is awaited: messages to a worker arrive in the order they are posted, so the query
    // below finds the socket set.
    worker.postMessage({ type: 'connect', embedder: { socketPath: server.socketPath } });
    expect((await send({ type: 'query', text: 'tides' }).settled)[0]!.type).toBe('embedding');
  });
});
