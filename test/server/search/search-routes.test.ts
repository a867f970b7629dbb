/*
 * Tests the HTTP routes for book search, the search index and the search model against a running
 * test server. The first group uses the server as it starts by default and expects search by words
 * alone, with the model reported as unsupported. The second group replaces the way the index is
 * opened, so that fake workers and a gate stand in for the model. Its tests share one book and
 * must run in order: one indexes it, the next two search it, and a later one deletes it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LibraryEntry } from '../../../src/shared/library-types.js';
import type { SearchResult, SearchStatus } from '../../../src/shared/search-types.js';
import { SqliteDatabase } from '../../../src/server/db/sqlite.js';
import { SearchIndex } from '../../../src/server/search/search-index.js';
import { SearchModelService } from '../../../src/server/search/model/search-model-service.js';
import { buildEpub, epub3Book } from '../../fixtures/epub.js';
import { makePdf } from '../../fixtures/pdf.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { expectError, expectStatus, send } from '../json-api.js';
import { FakeBackend, FakeEmbedWorker, ModelGate, deferred, figure, indexingHandler, passage, type WorkerHandler } from './fakes.js';

/**
 * Both model routes report this sum, 536197984, as the total, even where nothing can be
 * downloaded.
 */
const MODEL_TOTAL = 309855456 + 226342528;

let made = 0;
/**
 * Sends the bytes as a raw request body, with the name in the query string, and returns the id
 * that the server gave the book. The other routes take that id.
 */
async function upload(server: TestServer, fileName: string, bytes?: Uint8Array): Promise<string> {
  const body = bytes ?? (await makePdf({ pages: 3, info: { subject: `search fixture ${++made}` } }));
  const entry = await expectStatus<LibraryEntry>(
    server.fetch(`/api/books?fileName=${encodeURIComponent(fileName)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: body as Uint8Array<ArrayBuffer>,
    }),
    201,
  );
  return entry.docId;
}

/**
 * Leaves the parameter out when q is undefined, so a request without q can be told from one with
 * an empty q.
 */
const search = (server: TestServer, docId: string, q?: string) =>
  server.fetch(`/api/books/${docId}/search${q === undefined ? '' : `?q=${encodeURIComponent(q)}`}`);

describe('search routes on a computer where search cannot run', () => {
  // The message names the platform and architecture of the machine that runs the tests, so it is
  // built here and not written out.
  const reason = `Search inside books isn't available on ${process.platform}-${process.arch} yet.`;
  let server: TestServer;
  let pdf: string;
  let epub: string;

  beforeAll(async () => {
    server = await startTestServer();
    pdf = await upload(
      server,
      'book.pdf',
      await makePdf({ pages: [{ text: [{ text: 'Lighthouses warn ships away from the rocks.', x: 72, y: 400 }] }, {}] }),
    );
    epub = await upload(server, 'book.epub', await buildEpub(epub3Book()));
  });

  afterAll(() => server?.close());

  // Deleting is no error when there is no model: it answers the same status as GET, with nothing
  // done.
  it.each(['GET', 'DELETE'])('%s /search-model answers 200 with state "unsupported" and the reason', async (method) => {
    expect(await expectStatus(send(server, method, '/api/search-model'), 200)).toEqual({
      state: 'unsupported',
      done: 0,
      total: MODEL_TOTAL,
      error: reason,
    });
  });

  // Unlike GET and DELETE, starting the model cannot be answered with a status here, so the reason
  // comes as an error.
  it('POST /search-model answers 503 with the reason', async () => {
    await expectError(send(server, 'POST', '/api/search-model'), 503, reason);
  });

  // Without a model the job ends in "words" and not "ready", which is a normal end: error is null
  // and the search reports no meaningsError. The second page is blank, so there is one passage.
  it('POST /books/:docId/search-index indexes a PDF by its words, which searches then find', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await expectStatus<SearchStatus>(send(server, 'POST', `/api/books/${pdf}/search-index`), 202)).toMatchObject({ state: 'indexing' });
    // The 202 comes back before the book is read, so the status is polled until the job has ended.
    await vi.waitFor(
      async () => expect((await expectStatus<SearchStatus>(server.fetch(`/api/books/${pdf}/search-index`), 200)).state).toBe('words'),
      { timeout: 30_000, interval: 50 },
    );
    expect(await expectStatus(server.fetch(`/api/books/${pdf}/search-index`), 200)).toEqual({
      docId: pdf,
      done: 0,
      total: 0,
      passages: 1,
      figures: 0,
      error: null,
      state: 'words',
    });
    // Both terms are required. "rock" also matches "rocks" as a prefix, but "lighthouse" is not
    // the last term and gets no prefix form, so it finds "Lighthouses" only because the index
    // compares word stems.
    const result = await expectStatus<SearchResult>(search(server, pdf, 'lighthouse rock'), 200);
    expect(result.passages.map((hit) => [hit.page, hit.text])).toEqual([[1, 'Lighthouses warn ships away from the rocks.']]);
    expect(result.meaningsError).toBeUndefined();
    logged.mockRestore();
  });

  // Asking to index an EPUB is refused, while asking for its status, as the next test shows, is
  // answered with "none". A client can thus ask about any book without knowing its format.
  it('POST /books/:docId/search-index refuses an EPUB with 400', async () => {
    await expectError(send(server, 'POST', `/api/books/${epub}/search-index`), 400, 'Search inside EPUBs is not available yet');
  });

  it('GET /books/:docId/search-index answers "none" for an EPUB', async () => {
    expect(await expectStatus<SearchStatus>(server.fetch(`/api/books/${epub}/search-index`), 200)).toMatchObject({ docId: epub, state: 'none' });
  });

  // A missing q counts as an empty query and is answered at once, with tookMs at exactly 0. The
  // other query is trimmed and then finds nothing, since the text of this PDF is about
  // lighthouses.
  it.each([
    { name: 'without q', q: undefined, query: '' },
    { name: 'with q on a book never indexed', q: ' replicas ', query: 'replicas' },
  ])('GET /books/:docId/search $name answers empty lists', async ({ q, query }) => {
    const result = await expectStatus<SearchResult>(search(server, pdf, q), 200);
    expect(result).toMatchObject({ query, passages: [], figures: [] });
    if (q === undefined) expect(result.tookMs).toBe(0);
  });

  it('GET /books/:docId/search on an EPUB answers 200 with empty lists', async () => {
    expect(await expectStatus(search(server, epub, 'anything'), 200)).toMatchObject({ query: 'anything', passages: [], figures: [] });
  });

  // The ids are a well-formed one that no book has, one in upper case, one too short and one with
  // 17 characters. They all get the same 404, so a malformed id is not told apart from an unknown
  // one.
  it.each([
    ['GET', 'search'],
    ['GET', 'search-index'],
    ['POST', 'search-index'],
  ])('%s /books/:docId/%s answers 404 for an unknown or malformed book id', async (method, route) => {
    for (const docId of ['0123456789abcdef', 'ABCDEF0123456789', 'abc', '0123456789abcdef0']) {
      await expectError(send(server, method, `/api/books/${docId}/${route}`), 404, `No book ${docId} in the library`);
    }
  });
});

describe('search routes where search runs', () => {
  let server: TestServer;
  let pdf: string;
  let pdfBytes: Uint8Array;
  // The gate keeps the index waiting for the model, and `reading` below keeps the worker from
  // returning chunks. With both closed, a new job stays at its very first status until the test
  // releases it.
  const gate = new ModelGate();
  const backend = new FakeBackend();
  let queryReply: WorkerHandler | null = null;
  const reading = deferred();
  // Both chunks are at 0.9, above the cut-offs for passages and figures, so each one is a meaning
  // match for any query.
  const indexing = indexingHandler(() => [passage(1, 'Replicas fall behind when the leader is slow.', 0.9), figure(2, 'Figure 1. Lag', 0.9)]);
  const workers: FakeEmbedWorker[] = [];

  beforeAll(async () => {
    // Keeps the real function before the spy takes its place. Calling SearchIndex.open inside the
    // mock would call the mock again without end.
    const open = SearchIndex.open.bind(SearchIndex);
    // The spy must be in place before the server starts, so that the server's index gets the
    // fakes. The server's other options pass through unchanged.
    vi.spyOn(SearchIndex, 'open').mockImplementation((options) =>
      open({
        ...options,
        backend,
        modelReady: gate.ready,
        spawnWorker: (_script, data) => {
          // Queries go to queryReply while a test has set it. Requests for chunks wait for
          // `reading`, and once it is resolved they no longer wait, so later requests pass
          // straight through.
          const worker = new FakeEmbedWorker(data, async (request, reply, self) => {
            if (request.type === 'query' && queryReply) return queryReply(request, reply, self);
            if (request.type === 'chunks') await reading.promise;
            return indexing(request, reply, self);
          });
          workers.push(worker);
          return worker;
        },
      }),
    );
    server = await startTestServer();
    pdfBytes = await makePdf({ pages: 3, info: { subject: 'searchable' } });
    pdf = await upload(server, 'searchable.pdf', pdfBytes);
  });

  afterEach(() => {
    queryReply = null;
  });

  // The server closes before the mocks are restored, so it keeps its fakes for as long as it runs.
  afterAll(async () => {
    await server?.close();
    vi.restoreAllMocks();
  });

  // The second POST joins the job that is already running. The equal statuses alone would not
  // prove it, but the workers got one "chunks" and one "embed" request in total, where a second
  // job would have added more.
  it('POST /books/:docId/search-index answers 202 with the same job twice, which then indexes the book', async () => {
    const first = await expectStatus<SearchStatus>(send(server, 'POST', `/api/books/${pdf}/search-index`), 202);
    const second = await expectStatus<SearchStatus>(send(server, 'POST', `/api/books/${pdf}/search-index`), 202);
    expect([first, second]).toEqual([
      { docId: pdf, done: 0, total: 0, passages: 0, figures: 0, error: null, state: 'indexing' },
      { docId: pdf, done: 0, total: 0, passages: 0, figures: 0, error: null, state: 'indexing' },
    ]);

    // Released only after both answers are in; otherwise the job could move on between the two
    // requests and their statuses would differ.
    reading.resolve();
    gate.open();
    const status = () => expectStatus<SearchStatus>(server.fetch(`/api/books/${pdf}/search-index`), 200);
    let latest = await status();
    // Each round gives the event loop a turn so the job can advance. The limit of 500 ends the
    // loop if the job never gets ready, and the comparison below then shows the state it stopped
    // in.
    for (let tries = 0; tries < 500 && latest.state !== 'ready'; tries++) {
      await new Promise((resolve) => setImmediate(resolve));
      latest = await status();
    }
    expect(latest).toEqual({ docId: pdf, done: 0, total: 0, passages: 1, figures: 1, error: null, state: 'ready' });
    const posted = workers.flatMap((worker) => worker.posted);
    expect(posted.map((each) => each.type)).toEqual(['chunks', 'embed']);
    // The passage and the figure go to the worker in a single request. Their section is null, as
    // this PDF was made without an outline.
    expect(posted[1]).toMatchObject({ type: 'embed', chunks: [{ section: null }, { section: null }] });
    // The worker reads the book's own file, and the row keeps that file's digest.
    expect(readFileSync((posted[0] as { pdfPath: string }).pdfPath)).toEqual(Buffer.from(pdfBytes));
    // Opens the server's database file through a second connection, to check what was really
    // stored and not what a route reports.
    const db = SqliteDatabase.open(path.join(server.dataDir, 'search-index.db'));
    expect(db.prepare('SELECT doc_id, sha256, state FROM indexed_books').all()).toEqual([
      { doc_id: pdf, sha256: createHash('sha256').update(pdfBytes).digest('hex'), state: 'ready' },
    ]);
    db.close();
  });

  // Needs the index built by the test before. The passage is first by words and by meaning, giving
  // 1/61 + 1/61 = 2/61. The caption lacks the word, so the figure has its meaning rank alone,
  // 1/61.
  it('GET /books/:docId/search answers the fused hits', async () => {
    const result = await expectStatus<SearchResult>(search(server, pdf, 'replicas'), 200);
    expect(result.query).toBe('replicas');
    expect(result.passages.map((hit) => [hit.docId, hit.page, hit.score])).toEqual([[pdf, 1, 2 / 61]]);
    expect(result.figures.map((hit) => [hit.page, hit.text, hit.score])).toEqual([[2, 'Figure 1. Lag', 1 / 61]]);
  });

  // A failed embedding does not fail the request: the status stays 200, and the passage drops from
  // 2/61 to 1/61 because its meaning rank is missing.
  it('GET /books/:docId/search answers the word matches when the query embedding fails, and says so', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    queryReply = (_request, reply) => reply({ type: 'error', error: 'llama-server: HTTP 500' });
    const result = await expectStatus<SearchResult>(search(server, pdf, 'replicas'), 200);
    expect(result.meaningsError).toBe('llama-server: HTTP 500');
    expect(result.passages.map((hit) => [hit.page, hit.score])).toEqual([[1, 1 / 61]]);
    logged.mockRestore();
  });

  // The files are deleted behind the server's back, so it learns of the loss when the book list is
  // requested. This has to come after the searches above, which need the index.
  it('removes the index of a book that left the library', async () => {
    for (const name of await readdir(server.booksDir)) await rm(path.join(server.booksDir, name));
    await expectStatus(server.fetch('/api/books'), 200);
    const db = SqliteDatabase.open(path.join(server.dataDir, 'search-index.db'));
    try {
      // The clean-up may still be running when the list is answered, so the chunks are polled. The
      // book rows are then checked without waiting, which means they must be gone no later than
      // the last chunk.
      await vi.waitFor(() => expect(db.prepare('SELECT count(*) AS n FROM chunks').all()).toEqual([{ n: 0 }]), { timeout: 10_000, interval: 20 });
      expect(db.prepare('SELECT count(*) AS n FROM indexed_books').all()).toEqual([{ n: 0 }]);
    } finally {
      db.close();
    }
  });

  it('POST /search-model answers 202 with the status after the start', async () => {
    const ready = { state: 'ready' as const, done: MODEL_TOTAL, total: MODEL_TOTAL, error: null };
    // Replacing start on the prototype reaches the instance the server already holds, and no
    // download begins. The route has to answer with the very status that start returns.
    const start = vi.spyOn(SearchModelService.prototype, 'start').mockReturnValue(ready);
    expect(await expectStatus(send(server, 'POST', '/api/search-model'), 202)).toEqual(ready);
    expect(start).toHaveBeenCalledOnce();
    start.mockRestore();
  });
});
