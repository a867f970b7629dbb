/*
 * Tests the search index against fake workers, a fake model server and a gate that says when the
 * model is ready, while the rows go to an SQLite file that `readRows` opens separately. A book is
 * indexed in two phases, its words through a 'chunks' request and then its meanings through an
 * 'embed' request. Tests hold a run inside or between these phases with deferred promises, then
 * check status, search results, posted requests and stored rows. The helpers and the cleanup share
 * `rig`, so a test has to assign it before calling them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from '../../../src/server/db/sqlite.js';
import { MODEL_IDLE_MS } from '../../../src/server/search/embed-client.js';
import { sectionTitlesByPage } from '../../../src/server/search/search-index.js';
import {
  bookDocument,
  deferred,
  figure,
  indexingHandler,
  openIndexRig,
  passage,
  until,
  type FakeChunk,
  type IndexRig,
  type PostedRequest,
  type WorkerHandler,
} from './fakes.js';

const BOOK = 'aaaaaaaaaaaaaaaa';
const OTHER = 'bbbbbbbbbbbbbbbb';

let rig: IndexRig | undefined;
let errors: string[];

beforeEach(() => {
  errors = [];
  // Joins the arguments into one line, where an Error becomes "Error: message", so tests can match
  // on the prefix and look for the message in the same string.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
});

afterEach(async () => {
  // The idle-stop tests fake the timers, so real ones are put back before the rig is cleaned up.
  // The call on `rig` is optional because the test of section titles opens none.
  vi.useRealTimers();
  await rig?.cleanup();
  rig = undefined;
  vi.restoreAllMocks();
});

/**
 * The 16-character id repeated four times gives 64 characters, the length of a SHA-256 in hex.
 */
const request = (docId: string, pages = 4, sections = [] as Array<{ title: string; pageRange: [number, number] }>) => ({
  docId,
  sha256: docId.repeat(4),
  pdfPath: `/books/${docId}.pdf`,
  document: bookDocument(docId, pages, sections),
});

/** Reads the index file beside the service, as another connection would. */
function readRows(rig: IndexRig, sql: string, params: unknown[] = []) {
  // A new connection sees only what has been committed, and it can still read the file after the
  // index has been closed.
  const db = SqliteDatabase.open(rig.dbFile);
  try {
    return db.prepare(sql).all(params);
  } finally {
    db.close();
  }
}

/**
 * Accepts any state but "queued" and "indexing", so "words" and "failed" count as finished and the
 * caller has to check which one it got. Await `start` first: a book still at "none" counts as
 * finished too.
 */
const finished = (docId: string) => until(() => !['queued', 'indexing'].includes(rig!.index.status(docId).state), `${docId} to finish`);

describe('section titles by page', () => {
  it('gives each page the title of the last section in document order that covers it', () => {
    // Page 3 lies in Part One, Chapter 1 and Chapter 2, and the last of them wins. Page 5 falls
    // back to Part One. The range 6 to 40 runs past the book's six pages, and just page 6 takes
    // its title.
    const document = bookDocument(BOOK, 6, [
      { title: 'Part One', pageRange: [1, 5] },
      { title: 'Chapter 1', pageRange: [2, 3] },
      { title: 'Chapter 2', pageRange: [3, 4] },
      { title: 'Beyond the end', pageRange: [6, 40] },
    ]);
    expect(sectionTitlesByPage(document)).toEqual(['Part One', 'Chapter 1', 'Chapter 2', 'Chapter 2', 'Part One', 'Beyond the end']);
  });
});

describe('indexing a book', () => {
  // The last figure has no text and a box with long fractions. Its stored form keeps four
  // decimals: 0.123456 becomes 0.1235, 0.000049 becomes 0 and 1/3 becomes 0.3333.
  const chunks: FakeChunk[] = [
    passage(1, 'Replicas fall behind when the leader is busy.'),
    passage(2, 'Consensus needs a quorum of votes.'),
    figure(3, 'Figure 1. Replication lag'),
    { kind: 'figure', page: 4, text: '', box: { x: 0.123456, y: 0.000049, w: 0.5, h: 1 / 3 } },
  ];

  it('stores the words without the model, then the meanings once it is ready, and reports each state', async () => {
    // Resolving this lets the meanings go on past step 1, the point where two of the four chunks
    // are done.
    const hold = deferred();
    rig = await openIndexRig(
      indexingHandler(() => chunks, (step) => (step === 1 ? hold.promise : undefined)),
      { openGate: false },
    );
    const { index, gate, backend } = rig;
    expect(index.status(BOOK)).toEqual({ docId: BOOK, done: 0, total: 0, passages: 0, figures: 0, error: null, state: 'none' });

    const started = await index.start(request(BOOK, 4, [{ title: 'Intro', pageRange: [1, 2] }, { title: 'Details', pageRange: [2, 3] }]));
    expect(started.state).toBe('indexing');
    // The words phase needs no model: the book is found by its words while the model is missing.
    await until(() => index.status(BOOK).state === 'words', 'the words phase');
    // `done` and `total` are back at 0 here: they carry a count while the meanings are being
    // added, not once a phase has ended.
    expect(index.status(BOOK)).toEqual({ docId: BOOK, done: 0, total: 0, passages: 2, figures: 2, error: null, state: 'words' });
    expect((await index.search(BOOK, 'quorum')).passages.map((hit) => hit.page)).toEqual([2]);
    expect(backend.starts).toBe(0);
    const [worker] = rig.workers;
    // The worker is created before the model server has started, so it gets no embedder. The same
    // worker is told of the socket later by a 'connect' message and isn't replaced.
    expect(worker!.data).toEqual({ embedder: null });
    expect(worker!.posted).toEqual([{ type: 'chunks', pdfPath: `/books/${BOOK}.pdf`, id: 1 }]);
    // The four rows are already stored, each with a null `embedding` that the second phase fills
    // in.
    expect(readRows(rig, 'SELECT count(*) AS n FROM chunks WHERE embedding IS NOT NULL')).toEqual([{ n: 0 }]);

    gate.open();
    // Held after the first batch of meanings: the book is being indexed, and still found by words.
    await until(() => index.status(BOOK).done === 2, 'the first batch');
    expect(index.status(BOOK)).toEqual({ docId: BOOK, done: 2, total: 4, passages: 2, figures: 2, error: null, state: 'indexing' });
    hold.resolve();
    await finished(BOOK);
    expect(index.status(BOOK)).toEqual({ docId: BOOK, done: 0, total: 0, passages: 2, figures: 2, error: null, state: 'ready' });

    expect(rig.workers).toHaveLength(1);
    expect(worker!.controls).toEqual([{ type: 'connect', embedder: { socketPath: '/tmp/fake-llama.sock' } }]);
    // The search by words asked the model nothing.
    expect(worker!.posted.map((posted) => posted.type)).toEqual(['chunks', 'embed']);
    expect(worker!.posted[1]).toMatchObject({ type: 'embed', pdfPath: `/books/${BOOK}.pdf` });
    const sent = (worker!.posted.find((posted) => posted.type === 'embed') as Extract<PostedRequest, { type: 'embed' }>).chunks;
    // Page 2 lies in both sections and takes the later one, Details. Page 4 lies in neither, so
    // its section is null.
    expect(sent.map(({ seq, kind, page, section }) => [seq, kind, page, section])).toEqual([
      [0, 'passage', 1, 'Intro'],
      [1, 'passage', 2, 'Details'],
      [2, 'figure', 3, 'Details'],
      [3, 'figure', 4, null],
    ]);

    // `length` of a blob counts bytes: an embedding of 768 floats at 4 bytes each makes 3072.
    const rows = readRows(rig, 'SELECT seq, kind, page, section, text, box, length(embedding) AS bytes FROM chunks WHERE doc_id = ? ORDER BY seq', [BOOK]);
    expect(rows).toEqual([
      { seq: 0, kind: 'passage', page: 1, section: 'Intro', text: chunks[0]!.text, box: '{"x":0.1,"y":0.1,"w":0.8,"h":0.2}', bytes: 3072 },
      { seq: 1, kind: 'passage', page: 2, section: 'Details', text: chunks[1]!.text, box: '{"x":0.1,"y":0.1,"w":0.8,"h":0.2}', bytes: 3072 },
      { seq: 2, kind: 'figure', page: 3, section: 'Details', text: 'Figure 1. Replication lag', box: '{"x":0.2,"y":0.5,"w":0.5,"h":0.3}', bytes: 3072 },
      { seq: 3, kind: 'figure', page: 4, section: null, text: '', box: '{"x":0.1235,"y":0,"w":0.5,"h":0.3333}', bytes: 3072 },
    ]);
    expect(readRows(rig, 'SELECT doc_id, sha256, index_version, embedder, state, passages, figures, error FROM indexed_books')).toEqual([
      { doc_id: BOOK, sha256: BOOK.repeat(4), index_version: 3, embedder: 'test/embedder-GGUF:Q8_0', state: 'ready', passages: 2, figures: 2, error: null },
    ]);
  });

  it('keeps answering from the old passages while a book is indexed again, and swaps them at once', async () => {
    // The handler reads this variable at each reading of the book, so assigning a new text changes
    // what the next run finds.
    let text = 'Old wording about lighthouses';
    const reading = deferred();
    // Goes up only for 'chunks' requests, because the type is tested first. The first reading
    // passes and the second one waits.
    let runs = 0;
    const normal = indexingHandler(() => [passage(1, text)]);
    rig = await openIndexRig(async (req, reply, worker) => {
      // The second reading of the book takes its time.
      if (req.type === 'chunks' && ++runs === 2) await reading.promise;
      return normal(req, reply, worker);
    });
    await rig.index.start(request(BOOK));
    await finished(BOOK);

    text = 'New wording about harbours';
    await rig.index.start(request(BOOK));
    // The state "indexing" wouldn't prove that the worker is in the middle of reading. The second
    // 'chunks' request does.
    await until(() => rig!.workers[0]!.posted.filter((posted) => posted.type === 'chunks').length === 2, 'the second reading');
    // The new reading hasn't replaced anything yet, so the status still counts the one old passage
    // and the old wording is still found.
    expect(rig.index.status(BOOK)).toMatchObject({ state: 'indexing', passages: 1 });
    expect((await rig.index.search(BOOK, 'lighthouses')).passages).toHaveLength(1);

    reading.resolve();
    await finished(BOOK);
    expect((await rig.index.search(BOOK, 'lighthouses')).passages).toEqual([]);
    expect((await rig.index.search(BOOK, 'harbours')).passages).toHaveLength(1);
  });

  it('indexes a ready book again from scratch, so old text is no longer found', async () => {
    let text = 'Old wording about lighthouses';
    rig = await openIndexRig(indexingHandler(() => [passage(1, text)]));
    await rig.index.start(request(BOOK));
    await finished(BOOK);
    expect((await rig.index.search(BOOK, 'lighthouses')).passages).toHaveLength(1);

    text = 'New wording about harbours';
    expect((await rig.index.start(request(BOOK))).state).toBe('indexing');
    await finished(BOOK);
    expect(rig.index.status(BOOK)).toMatchObject({ state: 'ready', passages: 1 });
    expect((await rig.index.search(BOOK, 'lighthouses')).passages).toEqual([]);
    expect((await rig.index.search(BOOK, 'harbours')).passages).toHaveLength(1);
    // A search could come back empty while stale words remained in the full-text table, so that
    // table is asked directly.
    expect(readRows(rig, `SELECT count(*) AS n FROM chunks_fts WHERE chunks_fts MATCH 'lighthouses'`)).toEqual([{ n: 0 }]);
  });

  it('runs one index job at a time, in the order asked for', async () => {
    // Only the first book has a hold. For the other the lookup gives undefined, and awaiting that
    // goes straight on.
    const holds = new Map([[`/books/${BOOK}.pdf`, deferred()]]);
    const handler: WorkerHandler = async (req, reply) => {
      if (req.type !== 'chunks') return;
      reply({ type: 'chunks', chunks: [] });
      await holds.get(req.pdfPath)?.promise;
      reply({ type: 'done' });
    };
    rig = await openIndexRig(handler);
    await rig.index.start(request(BOOK));
    await until(() => rig!.index.status(BOOK).state === 'indexing');
    expect((await rig.index.start(request(OTHER))).state).toBe('queued');
    // Gives the queue a turn in which it could start the second job too early, before the posted
    // requests are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.workers[0]!.posted.map((m) => m.type === 'chunks' && m.pdfPath)).toEqual([`/books/${BOOK}.pdf`]);
    expect(rig.index.status(OTHER).state).toBe('queued');

    holds.get(`/books/${BOOK}.pdf`)!.resolve();
    await finished(OTHER);
    // A request of another type would appear as `false` in this list, so it also shows that no
    // 'embed' was posted: with no chunks there is nothing to embed, and both books still end as
    // "ready".
    expect(rig.workers[0]!.posted.map((m) => m.type === 'chunks' && m.pdfPath)).toEqual([`/books/${BOOK}.pdf`, `/books/${OTHER}.pdf`]);
    expect([rig.index.status(BOOK).state, rig.index.status(OTHER).state]).toEqual(['ready', 'ready']);
  });

  it('indexes words while the model is missing, and adds the meanings of each book once it is ready', async () => {
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'text about tides')]), { openGate: false });
    await rig.index.start(request(BOOK));
    await rig.index.start(request(OTHER));
    // The second book gets its words although the first still lacks its meanings, so a run waiting
    // for the model doesn't hold up the words of the books behind it.
    await until(() => rig!.index.status(OTHER).state === 'words', 'the words of both books');
    expect(rig.index.status(BOOK).state).toBe('words');
    expect(rig.backend.starts).toBe(0);
    expect((await rig.index.search(OTHER, 'tides')).passages).toHaveLength(1);

    rig.gate.open();
    await until(() => rig!.index.status(OTHER).state === 'ready', 'the meanings');
    expect(rig.index.status(BOOK).state).toBe('ready');
  });

  it('indexes by words on a computer where search cannot run, never asking for the model', async () => {
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'text about tides', 0.9)]));
    // The gate is open in this test, so this reason alone keeps the meanings phase from running.
    // "words" is then where the book ends, not a stop on the way to "ready".
    rig.backend.unsupportedReason = "Search inside books isn't available on linux-x64 yet.";
    expect((await rig.index.start(request(BOOK))).state).toBe('indexing');
    await finished(BOOK);
    expect(rig.index.status(BOOK)).toMatchObject({ state: 'words', passages: 1, error: null });
    const result = await rig.index.search(BOOK, 'tides');
    expect(result.passages.map((hit) => hit.page)).toEqual([1]);
    // Leaving the meanings out on such a computer is not an error, so the result carries none.
    expect(result.meaningsError).toBeUndefined();
    expect(rig.workers.flatMap((worker) => worker.posted.map((posted) => posted.type))).toEqual(['chunks']);
    expect([rig.backend.starts, rig.gate.waits]).toEqual([0, 0]);
  });

  it('completes the meanings of a book left by words alone when the server starts again', async () => {
    const hold = deferred();
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'one'), passage(2, 'two')], (step) => (step === 0 ? hold.promise : undefined)));
    await rig.index.start(request(BOOK));
    // `done` is 0 in the words phase as well. It is the `total` of 2 that shows the meanings have
    // begun.
    await until(() => rig!.index.status(BOOK).done === 0 && rig!.index.status(BOOK).total === 2, 'the meanings phase');
    await rig.index.close();
    // Closing in the middle of the meanings stores "words" and not "indexing", and the reopened
    // index goes on from there.
    expect(readRows(rig, 'SELECT state FROM indexed_books')).toEqual([{ state: 'words' }]);

    hold.resolve();
    // After a restart there is no request that names the PDF, so the index gets the path from the
    // book's id through `pdfPathOf`. The hold is resolved before this, or the new run would stop
    // at the same step.
    const reopened = await rig.reopen({ pdfPathOf: async (docId) => `/books/${docId}.pdf` });
    await until(() => reopened.status(BOOK).state === 'ready', 'the meanings after the restart');
    expect(reopened.status(BOOK)).toMatchObject({ passages: 2 });
  });

  it('forgets a book removed from the library: its jobs stop and its rows leave the file', async () => {
    const hold = deferred();
    // Off while the other book is indexed, so that one is stored completely. Switched on
    // afterwards, it keeps the second book's run open for the removal.
    let holding = false;
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'one')], () => (holding ? hold.promise : undefined)));
    await rig.index.start(request(OTHER));
    await finished(OTHER);
    holding = true;
    await rig.index.start(request(BOOK));
    await until(() => rig!.index.status(BOOK).passages === 1 && rig!.index.status(BOOK).state === 'indexing', 'the meanings of the book');
    await rig.index.remove(BOOK);
    // The running run is cancelled; its rows go once it has stopped.
    await until(() => rig!.index.status(BOOK).state === 'none', 'the book to be forgotten');
    expect(rig.index.status(BOOK)).toEqual({ docId: BOOK, done: 0, total: 0, passages: 0, figures: 0, error: null, state: 'none' });
    expect(readRows(rig, 'SELECT DISTINCT doc_id FROM chunks')).toEqual([{ doc_id: OTHER }]);
    // Both books contained the word "one", so a count of 1 means that the removed book's entry has
    // gone and the other's has stayed.
    expect(readRows(rig, `SELECT count(*) AS n FROM chunks_fts WHERE chunks_fts MATCH 'one'`)).toEqual([{ n: 1 }]);
    expect(readRows(rig, 'SELECT doc_id FROM indexed_books')).toEqual([{ doc_id: OTHER }]);
    expect(rig.workers[0]!.controls).toContainEqual({ type: 'cancel', target: expect.any(Number) });
    hold.resolve();
  });
});

describe('removing a book', () => {
  // Gives the number of book rows and then of chunk rows, so [1, 1] is a stored book with one
  // passage and [0, 0] a forgotten one.
  const count = (docId: string) => [
    readRows(rig!, 'SELECT count(*) AS n FROM indexed_books WHERE doc_id = ?', [docId])[0]!.n,
    readRows(rig!, 'SELECT count(*) AS n FROM chunks WHERE doc_id = ?', [docId])[0]!.n,
  ];

  it('removes its rows and its words at once, and those of a running run once the run has ended', async () => {
    const hold = deferred();
    // The expression gives the promise at step 1 and undefined at other steps; without `||
    // undefined` it would give `false`.
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'Words about lighthouses')], (step) => (step === 1 && hold.promise) || undefined));
    await rig.index.start(request(BOOK));
    await until(() => rig!.index.status(BOOK).passages === 1, 'the first batch');
    // Not held up by the run: it returns while the run still goes.
    await rig.index.remove(BOOK);
    // Both rows are still there just after `remove` has returned, which shows that the deletion is
    // left until the run has stopped.
    expect(count(BOOK)).toEqual([1, 1]);
    hold.resolve();
    await until(() => count(BOOK)[0] === 0, 'the rows to go');
    expect(count(BOOK)).toEqual([0, 0]);

    await rig.index.start(request(OTHER));
    await finished(OTHER);
    expect(count(OTHER)).toEqual([1, 1]);
    await rig.index.remove(OTHER);
    // With no run under way the deletion is complete when `remove` resolves, so nothing needs to
    // be polled here.
    expect(count(OTHER)).toEqual([0, 0]);
    expect(rig.index.status(OTHER).state).toBe('none');
    expect(readRows(rig, `SELECT count(*) AS n FROM chunks_fts WHERE chunks_fts MATCH 'lighthouses'`)).toEqual([{ n: 0 }]);
  });
});

describe('failed runs', () => {
  // A run can be lost in three ways: a reply that reports an error, a crash that carries one, and
  // a thread exit that carries none and gets a fixed message.
  it.each([
    {
      name: 'the worker replies "error"',
      handler: ((req, reply) => {
        reply({ type: 'chunks', chunks: [passage(1, 'kept text')] });
        reply({ type: 'error', error: 'The PDF could not be read' });
      }) as WorkerHandler,
      message: 'The PDF could not be read',
    },
    {
      name: 'the worker crashes',
      handler: ((_req, _reply, worker) => worker.crash(new Error('out of memory'))) as WorkerHandler,
      message: 'out of memory',
    },
    {
      name: 'the worker thread exits',
      handler: ((_req, _reply, worker) => void worker.emit('exit', 1)) as WorkerHandler,
      message: 'The search worker stopped',
    },
  ])('marks the row and the job failed when $name', async ({ handler, message }) => {
    rig = await openIndexRig(handler);
    await rig.index.start(request(BOOK));
    await finished(BOOK);
    expect(rig.index.status(BOOK)).toMatchObject({ state: 'failed', error: message, done: 0, total: 0 });
    // The failure is written to the file with its message, not just kept in the live status.
    expect(readRows(rig, 'SELECT state, error FROM indexed_books')).toEqual([{ state: 'failed', error: message }]);
    expect(errors.some((line) => line.startsWith(`[jobs] index ${BOOK} failed:`) && line.includes(message))).toBe(true);
  });

  it('fails the run when the model server does not start, and tries again on the next request', async () => {
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'text')]));
    rig.backend.startError = new Error("llama-server didn't start:\nbad model");
    await rig.index.start(request(BOOK));
    await finished(BOOK);
    expect(rig.index.status(BOOK)).toMatchObject({ state: 'failed', error: "llama-server didn't start:\nbad model", passages: 1 });
    // The words were read without the model; only the meanings needed it.
    expect(rig.workers[0]!.posted.map((posted) => posted.type)).toEqual(['chunks']);

    rig.backend.startError = null;
    // A plain `start` is enough to try again: the failed start of the model server isn't held
    // against the book, and success clears the stored error.
    await rig.index.start(request(BOOK));
    await finished(BOOK);
    expect(rig.index.status(BOOK)).toMatchObject({ state: 'ready', error: null, passages: 1 });
  });

  it('fails the run and a waiting query when the worker crashes; the next request starts a new worker', async () => {
    const normal = indexingHandler(() => [passage(1, 'text', 0.9)]);
    const handler: WorkerHandler = (req, reply, worker) => {
      // The first worker never answers a query and never ends this book's run, but serves the
      // other book normally. A replacement worker is a different object and so isn't stuck. The
      // query test comes first because the path is read only for the other request types.
      const stuck = worker === rig!.workers[0] && (req.type === 'query' || req.pdfPath.includes(BOOK));
      if (!stuck) return normal(req, reply, worker);
      // Chunks without a 'done' reply leave the run open, so it is still waiting when the worker
      // crashes.
      if (req.type === 'chunks') reply({ type: 'chunks', chunks: [passage(1, 'partial')] });
    };
    rig = await openIndexRig(handler);
    await rig.index.start(request(OTHER));
    await finished(OTHER);
    await rig.index.start(request(BOOK));
    const query = rig.index.search(OTHER, 'text');
    // Four requests in all: 'chunks' and 'embed' for the other book, 'chunks' for this one, and
    // the query.
    await until(() => rig!.workers[0]!.posted.length === 4 && rig!.index.status(BOOK).passages === 1, 'the run and the query');

    rig.workers[0]!.crash(new Error('segfault'));
    // The query's word matches still answer.
    expect(await query).toMatchObject({ meaningsError: 'segfault', passages: [expect.objectContaining({ text: 'text' })] });
    await finished(BOOK);
    expect(rig.index.status(BOOK)).toMatchObject({ state: 'failed', error: 'segfault', passages: 1 });
    expect(errors.some((line) => line.startsWith('[search] embed worker crashed:'))).toBe(true);

    // The crash itself starts no new worker. This search does, and the stored passages answer it.
    expect((await rig.index.search(OTHER, 'text')).passages).toHaveLength(1);
    expect(rig.workers).toHaveLength(2);
  });
});

describe('shut-down', () => {
  it('cancels a running job, stops the worker and the model server, and keeps what was stored', async () => {
    const hold = deferred();
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'one'), passage(2, 'two')], (step) => (step === 0 ? hold.promise : undefined)));
    await rig.index.start(request(BOOK));
    // The total appears once the meanings phase has begun, and the hold at step 0 keeps the run
    // there while the index closes.
    await until(() => rig!.index.status(BOOK).total === 2, 'the meanings phase');
    await rig.index.close();

    expect(rig.workers[0]!.terminated).toBe(true);
    expect(rig.backend.stops).toBe(1);
    // A shut-down doesn't count as a failure: the book falls back to "words", the error stays null
    // and no failed job is logged.
    expect(readRows(rig, 'SELECT state, error FROM indexed_books')).toEqual([{ state: 'words', error: null }]);
    expect(errors.filter((line) => line.startsWith('[jobs]'))).toEqual([]);
  });

  it('keeps the old index when quitting while the book is read again', async () => {
    let runs = 0;
    const normal = indexingHandler(() => [passage(1, 'kept words')]);
    // The second reading gets no reply at all, so its run is still open when the index is closed.
    rig = await openIndexRig((req, reply, worker) => (req.type === 'chunks' && ++runs === 2 ? undefined : normal(req, reply, worker)));
    await rig.index.start(request(BOOK));
    await finished(BOOK);
    await rig.index.start(request(BOOK));
    await until(() => runs === 2, 'the second reading');
    await rig.index.close();

    const reopened = await rig.reopen();
    // The book is still "ready" with its one passage. An interrupted reading leaves the old index
    // whole, whereas interrupted meanings fall back to "words".
    expect(reopened.status(BOOK)).toEqual({ docId: BOOK, done: 0, total: 0, passages: 1, figures: 0, error: null, state: 'ready' });
    expect((await reopened.search(BOOK, 'kept')).passages).toHaveLength(1);
  });

  it('cancels a meanings phase waiting for the model without writing anything more', async () => {
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'one')]), { openGate: false });
    await rig.index.start(request(BOOK));
    await until(() => rig!.index.status(BOOK).state === 'words', 'the words');
    // Here the run waits for the gate and not for a worker, so closing has to end that wait as
    // well.
    await rig.index.close();
    expect(readRows(rig, 'SELECT state FROM indexed_books')).toEqual([{ state: 'words' }]);
    expect(rig.backend.starts).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the idle stop', () => {
  // Just these two functions are faked. `setImmediate` stays real, and a test below needs it to
  // let a turn pass.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('stops the worker and the model server 5 minutes after the last request ended, and starts them again later', async () => {
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'text', 0.9)]));
    await rig.index.start(request(BOOK));
    await finished(BOOK);

    // Stops one second short of the limit and then adds that second, so the worker must live until
    // the limit and end when it is reached.
    await vi.advanceTimersByTimeAsync(MODEL_IDLE_MS - 1000);
    expect(rig.workers[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.workers[0]!.terminated).toBe(true);
    expect(rig.backend.stops).toBe(1);

    expect((await rig.index.search(BOOK, 'text')).passages).toHaveLength(1);
    expect(rig.workers).toHaveLength(2);
    // One start for the indexing and one for the search that came after the stop.
    expect(rig.backend.starts).toBe(2);
  });

  it('lets a request made while they stop start them afresh, not join the model server being stopped', async () => {
    rig = await openIndexRig(indexingHandler(() => [passage(1, 'text', 0.9)]));
    await rig.index.start(request(BOOK));
    await finished(BOOK);
    const backend = rig.backend;
    // Notes how many stops had happened at the moment of each start. The wrapper goes in after the
    // indexing, so the first start isn't in the list. `bind` keeps `this` for the original method
    // once the property is replaced.
    const stopsAtStart: number[] = [];
    const start = backend.start.bind(backend);
    backend.start = () => {
      stopsAtStart.push(backend.stops);
      return start();
    };
    // Holds the worker's termination open, so that the search arrives while the stop is only half
    // done.
    const terminating = deferred();
    const first = rig.workers[0]!;
    const terminate = first.terminate.bind(first);
    first.terminate = async () => {
      await terminating.promise;
      return terminate();
    };

    await vi.advanceTimersByTimeAsync(MODEL_IDLE_MS);
    const search = rig.index.search(BOOK, 'text');
    // Lets the search run into the unfinished stop before the termination is allowed to go on.
    await new Promise((resolve) => setImmediate(resolve));
    terminating.resolve();

    expect((await search).passages).toHaveLength(1);
    // One start, made after one stop. A 0 would mean that the search had started the model server
    // before the pending stop reached it.
    expect(stopsAtStart).toEqual([1]);
    expect(rig.workers).toHaveLength(2);
    expect(rig.workers[1]!.posted.map((posted) => posted.type)).toEqual(['query']);
  });

  it('keeps them running while a request waits longer than that', async () => {
    const answer = deferred();
    const normal = indexingHandler(() => [passage(1, 'text', 0.9)]);
    rig = await openIndexRig(async (req, reply, worker) => {
      if (req.type !== 'query') return normal(req, reply, worker);
      await answer.promise;
      reply({ type: 'embedding', embedding: new Float32Array(768).fill(1) });
    });
    await rig.index.start(request(BOOK));
    await finished(BOOK);
    const search = rig.index.search(BOOK, 'text');
    // The third request, after the 'chunks' and 'embed' of the indexing, is the query that stays
    // unanswered.
    await until(() => rig!.workers[0]!.posted.length === 3, 'the query');
    // Twice the limit goes by with the query open. The idle time is counted from the end of the
    // last request, so nothing is stopped yet.
    await vi.advanceTimersByTimeAsync(2 * MODEL_IDLE_MS);
    expect(rig.workers[0]!.terminated).toBe(false);

    answer.resolve();
    await search;
    // The search has ended now, so a full idle period from here brings the stop.
    await vi.advanceTimersByTimeAsync(MODEL_IDLE_MS);
    expect(rig.workers[0]!.terminated).toBe(true);
  });
});
