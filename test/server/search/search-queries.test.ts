/*
 * Tests the path of a search text through book search: the text becomes an FTS5 expression, word
 * matches and meaning matches are fused by rank, and the index answers passages and figures. The
 * first two groups call the functions directly with hand-made input, while the last two search a
 * real index whose embedding workers are fakes. The tests of a ready book share one rig, so a hook
 * puts its switches back after each test. The last group opens a rig per case, because each case
 * changes the state of the index.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChunkKind, SearchHit } from '../../../src/shared/search-types.js';
import { SqliteDatabase } from '../../../src/server/db/sqlite.js';
import { IndexDb } from '../../../src/server/search/index-db.js';
import { mergeHits, type RankedHit } from '../../../src/server/search/rank-fusion.js';
import { bookExpression, ftsQuery } from '../../../src/server/search/search-queries.js';
import type { SearchIndex } from '../../../src/server/search/search-index.js';
import {
  FakeBackend,
  bookDocument,
  deferred,
  figure,
  indexingHandler,
  openIndexRig,
  passage,
  until,
  type IndexRig,
  type WorkerHandler,
} from './fakes.js';

// Terms are runs of letters and digits, lower-cased and quoted, so FTS5 operators such as NEAR, OR
// and * become plain words. All terms are required, and the last one may also match as a prefix.
// Terms after the twelfth are dropped before the prefix is added: the thirteen-word text ends in
// ("twelve" OR "twelve"*). A text without any term gives null, which callers must handle before
// they build a query.
describe('the full-text expression', () => {
  it.each([
    ['why do replicas fall behind?', '"why" AND "do" AND "replicas" AND "fall" AND ("behind" OR "behind"*)'],
    ['Replica', '("replica" OR "replica"*)'],
    ['Raft 2024', '"raft" AND ("2024" OR "2024"*)'],
    ["L'État du \"monde\"", '"l" AND "état" AND "du" AND ("monde" OR "monde"*)'],
    ['NEAR(a b) OR c*', '"near" AND "a" AND "b" AND "or" AND ("c" OR "c"*)'],
    ['one two three four five six seven eight nine ten eleven twelve thirteen', '"one" AND "two" AND "three" AND "four" AND "five" AND "six" AND "seven" AND "eight" AND "nine" AND "ten" AND "eleven" AND ("twelve" OR "twelve"*)'],
    ['?! ... --- "" ()', null],
    ['', null],
  ])('%j gives %j', (text, expression) => {
    expect(ftsQuery(text)).toBe(expression);
  });

  // Runs the expressions through SQLite itself, because comparing strings cannot show that FTS5
  // accepts the syntax.
  it('is always a well-formed FTS5 expression, whatever the search text holds', async () => {
    const db = await IndexDb.open(':memory:');
    const texts = ['"', 'a" OR "b', 'x*', '^start', 'col:umn', 'a - b', 'NOT', '(((', 'AND AND', 'naïve café', '日本語 テキスト', '١٢٣'];
    for (const text of texts) {
      const expression = ftsQuery(text);
      // Texts such as ((( hold no term, so there is no expression to run.
      if (!expression) continue;
      // The second id holds quotes and spaces, which would break the MATCH syntax if
      // bookExpression inserted it unescaped.
      for (const docId of ['aaaaaaaaaaaaaaaa', 'not "a" book id']) {
        expect(() => db.sqlite.prepare('SELECT rowid FROM chunks_fts WHERE chunks_fts MATCH ?').all([bookExpression(expression, docId)])).not.toThrow();
      }
    }
    db.close();
  });
});

describe('rank fusion', () => {
  // The page equals the id, so a merged hit, which carries no id, can still be traced to its
  // chunk. Word scores in these cases are negative and meaning scores are similarities up to 0.9;
  // the two scales are never added, only the ranks count.
  const hit = (id: number, score: number, kind: ChunkKind = 'passage', text = `chunk ${id}`): RankedHit => ({
    id,
    hit: { docId: 'aaaaaaaaaaaaaaaa', kind, page: id, section: null, text, box: { x: 0, y: 0, w: 1, h: 1 }, score },
  });
  const fused = (hits: SearchHit[]) => hits.map((each) => [each.page, each.score]);
  // Expected reciprocal-rank score for zero-based ranks, one per list that holds the chunk: rrf(0)
  // is 1/61 and rrf(0, 1) is 1/61 + 1/62.
  const rrf = (...ranks: number[]) => ranks.reduce((sum, rank) => sum + 1 / (60 + rank + 1), 0);

  // The similarity cut-off applies only to chunks that no word matches, and it is stricter for
  // figures: 0.67 keeps a passage but drops a figure, which needs 0.68. Filtering comes before
  // ranking. In the case of dropped matches, chunk 2 at 0.5 goes, chunk 3 moves up to rank 0, and
  // chunk 1 at 0.3 stays at rank 1 because a word matches it, so it scores 1/61 + 1/62.
  it.each([
    { name: 'a chunk first in both lists scores 2/61', kind: 'passage', keyword: [hit(1, -3)], semantic: [hit(1, 0.9)], expected: [[1, rrf(0, 0)]] },
    { name: 'chunks first in one list each score 1/61, word matches first', kind: 'passage', keyword: [hit(1, -3)], semantic: [hit(2, 0.9)], expected: [[1, rrf(0)], [2, rrf(0)]] },
    { name: 'a passage at 0.65 that no word matches is dropped', kind: 'passage', keyword: [], semantic: [hit(3, 0.65)], expected: [] },
    { name: 'a passage at 0.65 that words match scores in both lists', kind: 'passage', keyword: [hit(3, -1)], semantic: [hit(3, 0.65)], expected: [[3, rrf(0, 0)]] },
    { name: 'a passage at 0.67 stays on its own', kind: 'passage', keyword: [], semantic: [hit(4, 0.67)], expected: [[4, rrf(0)]] },
    { name: 'a figure at 0.67 that no word matches is dropped', kind: 'figure', keyword: [], semantic: [hit(4, 0.67, 'figure')], expected: [] },
    { name: 'a figure at 0.68 stays', kind: 'figure', keyword: [], semantic: [hit(4, 0.68, 'figure')], expected: [[4, rrf(0)]] },
    {
      name: 'dropped meaning matches take no rank',
      kind: 'passage',
      keyword: [hit(1, -2)],
      semantic: [hit(2, 0.5), hit(3, 0.8), hit(1, 0.3)],
      expected: [[1, rrf(0, 1)], [3, rrf(0)]],
    },
    {
      name: 'a chunk in both lists outranks one ranked first in only one',
      kind: 'passage',
      keyword: [hit(1, -5), hit(2, -4)],
      semantic: [hit(2, 0.9)],
      expected: [[2, rrf(1, 0)], [1, rrf(0)]],
    },
  ] as const)('$name', ({ kind, keyword, semantic, expected }) => {
    // The cases are declared `as const`, which makes their lists readonly, so the spreads pass
    // mutable copies.
    expect(fused(mergeHits({ keyword: [...keyword], semantic: [...semantic] }, kind))).toEqual(expected);
  });

  // Both lists hold chunk 1 with different texts, which shows whose hit survives. Its own score of
  // -3 is replaced by 2/61.
  it('uses the word match of a chunk found in both lists, with the fused score', () => {
    const [only] = mergeHits({ keyword: [hit(1, -3, 'passage', 'from words')], semantic: [hit(1, 0.9, 'passage', 'from meaning')] }, 'passage');
    expect(only).toEqual({ ...hit(1, 0).hit, text: 'from words', score: rrf(0, 0) });
  });

  // The limit depends on the kind: twelve passages but six figures.
  it.each([
    { kind: 'passage' as const, size: 12 },
    { kind: 'figure' as const, size: 6 },
  ])('keeps ties in first-seen order, words before meaning, cut to $size $kind hits', ({ kind, size }) => {
    // No id is in both lists, so the chunks at the same rank tie: 100 and 200 both score 1/61,
    // then 101 and 201 both score 1/62. The expected order is therefore 100, 200, 101, 201 and so
    // on, and six figures are the first three pairs.
    const keyword = Array.from({ length: 15 }, (_, i) => hit(100 + i, -1, kind));
    const semantic = Array.from({ length: 15 }, (_, i) => hit(200 + i, 0.9, kind));
    const pages = mergeHits({ keyword, semantic }, kind).map((each) => each.page);
    const interleaved = Array.from({ length: 15 }, (_, i) => [100 + i, 200 + i]).flat();
    expect(pages).toEqual(interleaved.slice(0, size));
  });
});

describe('searching a book', () => {
  const BOOK = 'aaaaaaaaaaaaaaaa';
  const NEVER = 'cccccccccccccccc';
  // Exactly as many words as the expression keeps, so a thirteenth word in the query must not
  // affect the word match.
  const TWELVE = 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu';
  // The last argument is the similarity to any query. The values sit around the cut-offs: without
  // a word match, the passage at 0.67 and the figure at 0.7 are kept, while the passage at 0.65
  // and the figure at 0.67 are dropped. Changing one of them changes the expected hits of several
  // tests below.
  const chunks = [
    passage(1, 'Replicas fall behind when the leader is slow.', 0.5),
    passage(2, 'Leader election happens after a timeout.', 0.67),
    passage(3, 'Unrelated text about gardens.', 0.65),
    passage(4, TWELVE, 0),
    figure(2, 'Figure 2. Lag over time', 0.67),
    figure(3, '', 0.7),
  ];
  let rig: IndexRig;
  let index: SearchIndex;
  // While set, this handler answers query requests in place of the normal one, so a test can make
  // the embedding of its query fail after the book was indexed normally.
  let queryReply: WorkerHandler | null = null;
  const normal = indexingHandler(() => chunks);

  // Collects the query requests posted to all workers of the rig. Tests compare its length before
  // and after a search to prove that no embedding was asked for.
  const queries = () => rig.workers.flatMap((worker) => worker.posted.filter((message) => message.type === 'query'));
  const pages = (hits: SearchHit[]) => hits.map((each) => each.page);

  beforeAll(async () => {
    rig = await openIndexRig((request, reply, worker) =>
      request.type === 'query' && queryReply ? queryReply(request, reply, worker) : normal(request, reply, worker),
    );
    index = rig.index;
    await index.start({ docId: BOOK, sha256: 'f'.repeat(64), pdfPath: '/books/a.pdf', document: bookDocument(BOOK, 4, [{ title: 'Consensus', pageRange: [1, 2] }]) });
    // Indexing goes on after start resolves, and meaning matches need a finished index, so the
    // tests must wait for "ready".
    await until(() => index.status(BOOK).state === 'ready');
  });

  afterAll(() => rig.cleanup());
  // The rig outlives each test, so a failing reply or a missing model left behind would change the
  // results of the next one.
  afterEach(() => {
    queryReply = null;
    rig.backend.missingReason = null;
  });

  // Only page 1 holds the word. By meaning, page 2 at 0.67 ranks first and page 1 at 0.5 second,
  // kept because its word matches. Page 1 thus gets 1/61 + 1/62 and comes before page 2 with 1/61.
  // The spaces around the query are gone both from the answer and from the text sent to the
  // worker.
  it('fuses word and meaning matches of passages and figures', async () => {
    const result = await index.search(BOOK, '  replicas  ');
    expect(result.query).toBe('replicas');
    expect(pages(result.passages)).toEqual([1, 2]);
    expect(result.passages[0]).toEqual({
      docId: BOOK,
      kind: 'passage',
      page: 1,
      section: 'Consensus',
      text: 'Replicas fall behind when the leader is slow.',
      box: { x: 0.1, y: 0.1, w: 0.8, h: 0.2 },
      score: 1 / 61 + 1 / 62,
    });
    // The passage at 0.65 and the figure at 0.67 are too far from the query on their own.
    expect(result.figures.map((each) => [each.page, each.text, each.score])).toEqual([[3, '', 1 / 61]]);
    expect(Number.isInteger(result.tookMs)).toBe(true);
    expect(queries().at(-1)).toMatchObject({ type: 'query', text: 'replicas' });
  });

  it('answers white space alone with nothing, asking neither the database nor the model', async () => {
    const before = queries().length;
    expect(await index.search(BOOK, ' \t\n ')).toEqual({ query: '', passages: [], figures: [], tookMs: 0 });
    expect(queries()).toHaveLength(before);
  });

  // The order matters: trimming first leaves 600 characters, of which the first 500 are all x.
  // Cutting first would spend two of the 500 on the leading spaces and leave 498.
  it('cuts the trimmed text to 500 characters and embeds all of them', async () => {
    const text = `  ${'x'.repeat(599)}y`;
    const result = await index.search(BOOK, text);
    expect(result.query).toBe('x'.repeat(500));
    expect(queries().at(-1)).toMatchObject({ text: 'x'.repeat(500) });
  });

  // Page 4 has similarity 0, so it can only come from a word match. It lacks "thirteenth", and as
  // all terms are required, it would be missed if that word entered the expression.
  it('matches words with the first 12 terms only, but embeds the whole text', async () => {
    const text = `${TWELVE} thirteenth`;
    const result = await index.search(BOOK, text);
    expect(pages(result.passages)).toContain(4);
    expect(queries().at(-1)).toMatchObject({ text });
  });

  // The expression is null for this text, so the word search has nothing to look up, yet the query
  // is still embedded. Page 1 at 0.5 is now dropped, as no word keeps it.
  it('answers a text without letters or digits from meaning matches alone', async () => {
    const result = await index.search(BOOK, '?!');
    expect(pages(result.passages)).toEqual([2]);
    expect(pages(result.figures)).toEqual([3]);
  });

  it('answers a book that was never indexed with empty lists, without embedding the query', async () => {
    const before = queries().length;
    expect(await index.search(NEVER, 'replicas')).toMatchObject({ query: 'replicas', passages: [], figures: [] });
    expect(queries()).toHaveLength(before);
  });

  // An error reply, a reply that ends without an embedding and a crashed worker all lead to the
  // same outcome: the search still resolves, page 1 scores 1/61 from its word rank alone, and the
  // cause is given in meaningsError and logged.
  it.each([
    { name: 'the model server fails', reply: ((_r, reply) => reply({ type: 'error', error: 'llama-server: HTTP 500' })) as WorkerHandler, message: 'llama-server: HTTP 500' },
    { name: 'the worker sends no embedding', reply: ((_r, reply) => reply({ type: 'done' })) as WorkerHandler, message: 'The search model sent no embedding' },
    { name: 'the worker crashes', reply: ((_r, _reply, worker) => worker.crash(new Error('segfault'))) as WorkerHandler, message: 'segfault' },
  ])('answers the word matches and says the meanings failed when $name', async ({ reply, message }) => {
    queryReply = reply;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await index.search(BOOK, 'replicas');
    expect(result.meaningsError).toBe(message);
    expect(result.passages.map((each) => [each.page, each.score])).toEqual([[1, 1 / 61]]);
    expect(errors.mock.calls.some(([line]) => String(line).startsWith('[search] searching by meaning failed:'))).toBe(true);
    errors.mockRestore();
  });

  // Missing model files are known before a worker is asked, so no query is posted, unlike in the
  // failures above.
  it('uses word matches alone while the model files are missing', async () => {
    rig.backend.missingReason = "The search model isn't downloaded yet.";
    const before = queries().length;
    const result = await index.search(BOOK, 'replicas');
    expect(result.passages.map((each) => [each.page, each.score])).toEqual([[1, 1 / 61]]);
    expect(queries()).toHaveLength(before);
  });
});

describe('searching a book whose index is not current', () => {
  const BOOK = 'dddddddddddddddd';
  const request = { docId: BOOK, sha256: 'f'.repeat(64), pdfPath: '/books/d.pdf', document: bookDocument(BOOK, 2) };
  // Both passages are close to any query at 0.9, so a meaning search would also return page 2.
  // Getting page 1 alone at 1/61 proves that words alone were used.
  const chunks = [passage(1, 'Replicas fall behind.', 0.9), passage(2, 'Leader election.', 0.9)];
  let rig: IndexRig | undefined;

  afterEach(async () => {
    await rig?.cleanup();
    rig = undefined;
  });

  const queriesOf = (r: IndexRig) => r.workers.flatMap((worker) => worker.posted.filter((message) => message.type === 'query'));

  it.each([
    {
      name: 'was written by another embedder (stale)',
      // The new backend has another id, and vectors of different models cannot be compared, so the
      // reopened index counts as stale although its chunks are still there.
      make: async (r: IndexRig) => {
        await r.index.close();
        const other = new FakeBackend();
        other.id = 'another/model-GGUF:Q8_0';
        return r.reopen({ backend: other });
      },
      state: 'stale',
    },
    {
      name: 'was written by an older index version (stale)',
      // The index is closed before its file is edited through a separate connection, and the
      // reopened index then reads the changed version.
      make: async (r: IndexRig) => {
        await r.index.close();
        const db = SqliteDatabase.open(r.dbFile);
        db.prepare('UPDATE indexed_books SET index_version = 1').run();
        db.close();
        return r.reopen();
      },
      state: 'stale',
    },
    {
      name: 'is being indexed again',
      // Waits until the second embed request is out and the new chunks are stored. The search then
      // runs while the words are complete but the vectors are not.
      make: async (r: IndexRig) => {
        await r.index.start(request);
        const runs = () => r.workers[0]!.posted.filter((message) => message.type === 'embed').length;
        await until(() => runs() === 2 && r.index.status(BOOK).passages === 2, 'the new chunks');
        return r.index;
      },
      state: 'indexing',
    },
  ])('answers from word matches alone when the index $name', async ({ make, state }) => {
    // Holds back the second embed run, so the book stays in "indexing" for as long as the
    // assertions need it. The first run must finish normally to reach "ready".
    const hold = deferred();
    let runs = 0;
    const normal = indexingHandler(() => chunks);
    rig = await openIndexRig((req, reply, worker) =>
      req.type === 'embed' && ++runs === 2 ? indexingHandler(() => chunks, () => hold.promise)(req, reply, worker) : normal(req, reply, worker),
    );
    await rig.index.start(request);
    await until(() => rig!.index.status(BOOK).state === 'ready');
    const index = await make(rig);
    expect(index.status(BOOK)).toMatchObject({ state, passages: 2 });

    const before = queriesOf(rig).length;
    const result = await index.search(BOOK, 'replicas');
    expect(result.passages.map((each) => [each.page, each.score])).toEqual([[1, 1 / 61]]);
    expect(queriesOf(rig)).toHaveLength(before);
    // Lets the held run end before the hook cleans up the rig.
    hold.resolve();
  });
});
