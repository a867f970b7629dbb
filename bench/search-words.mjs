// Word search inside one book with 12,000 passages of eight books in the index, through the search index
// service, against the same match ranked over the whole library before the book filter, in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Libsql from 'libsql';

/**
 * Builds a repeatable made-up library, loads it into the search service's own database file and
 * into an in-memory reference database, then times the same queries on both. One seeded generator
 * feeds the vocabulary first and the passages after it, so a change in the order or number of
 * draws changes all the text that follows. The timings of a query group are pooled before the
 * median and 95th percentile are taken. The service is imported from the build output when the
 * benchmark runs, so the main process must be compiled beforehand.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const built = (file) => pathToFileURL(path.join(here, '..', 'build', 'main', 'server', 'search', file)).href;

const BOOKS = 8;
const PASSAGES_PER_BOOK = 1500;
const WORDS_PER_PASSAGE = 180;
const RUNS = 40;
const ORDINARY = ['replication lag', 'leader election', 'consensus', 'why do replicas fall behind', 'the quorum'];
const ONE_LETTER = ['o', 't', 'a', 's', 'r'];

const COMMON = `the of and to in is that for it as with was on be by this are or from at an which have not one all but had
they his her can were there we their been has more if will some would other into its only time than two may these new also
so about over after could first any such most made like people way even many well years back where through our much before
must good very each those long still own both same being under another never place while last might something work world
however great day home part found left every old life end come again small number off open often order once point since
state system out replica leader follower quorum consensus log write read node cluster lag election timeout commit network
partition failure recovery snapshot term vote heartbeat latency throughput storage disk memory index query transaction`.split(/\s+/);

/** A deterministic pseudo-random source, so every run indexes the same text. */
function random(seed) {
  // Each step is a linear congruential one on a state below 2^31: seed 7 gives 1282168116,
  // returned as about 0.597. Products can pass 2^53 and are then rounded, which is just as
  // repeatable, but exact integer arithmetic here would yield a different text.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** A vocabulary of common words and made-up ones, drawn with Zipf frequencies as in real prose. */
function vocabulary(next) {
  const syllables = ['ka', 'lo', 'mi', 'ter', 'on', 'ra', 'vel', 'is', 'tu', 'pen', 'dor', 'ex', 'sa', 'qui', 'bra', 'nel'];
  const made = Array.from({ length: 6000 }, () => {
    const count = 2 + Math.floor(next() * 3);
    return Array.from({ length: count }, () => syllables[Math.floor(next() * syllables.length)]).join('');
  });
  // Position decides frequency: the word at rank r has weight 1/r, so the common words must come
  // before the invented ones to dominate the text.
  const words = [...COMMON, ...made];
  const cumulative = [];
  let sum = 0;
  for (let rank = 1; rank <= words.length; rank++) cumulative.push((sum += 1 / rank));
  // Finds the first word whose running sum reaches the target. The sums start 1, 1.5, 1.83, so a
  // target of 1.6 picks the third word, "and". The target stays below the full sum, so the search
  // always ends on a valid index.
  return () => {
    const target = next() * sum;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < target) lo = mid + 1;
      else hi = mid;
    }
    return words[lo];
  };
}

function makeBooks() {
  const next = random(7);
  const word = vocabulary(next);
  // Ids are padded on the left to 16 hex digits, the first being aaaaaaaab00c0000. Two passages
  // share a page, so 1500 passages fill pages 1 to 750.
  return Array.from({ length: BOOKS }, (_, b) => ({
    docId: (0xb00c0000 + b).toString(16).padStart(16, 'a'),
    chunks: Array.from({ length: PASSAGES_PER_BOOK }, (_, i) => ({
      kind: 'passage',
      page: Math.floor(i / 2) + 1,
      text: Array.from({ length: WORDS_PER_PASSAGE }, word).join(' '),
      box: { x: 0.1, y: 0.1, w: 0.8, h: 0.4 },
    })),
  }));
}

function stats(times) {
  const sorted = [...times].sort((a, b) => a - b);
  // Takes the sample at the rank without interpolating: of 200 times, the median is index 100 and
  // p95 is index 190. The cap keeps a q of 1 inside the array.
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function timed(run) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    // Runs go one after another, never overlapping, and the first is counted like the rest, with
    // no warm-up. Awaiting also lets the synchronous reference queries pass through the same loop.
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

/** The earlier shape of the same match: ranked over every book, then filtered by book. */
function libraryWide(books) {
  const db = new Libsql(':memory:');
  // The full-text table keeps no copy of the text but refers to chunks by rowid. The insert
  // trigger is what fills its index, so it has to exist before the first row goes in.
  db.exec(`CREATE TABLE chunks (id INTEGER PRIMARY KEY, doc_id TEXT NOT NULL, kind TEXT NOT NULL, page INTEGER, text TEXT NOT NULL, box TEXT);
    CREATE INDEX chunks_doc_kind ON chunks (doc_id, kind);
    CREATE VIRTUAL TABLE chunks_fts USING fts5(text, content = 'chunks', content_rowid = 'id', tokenize = 'porter unicode61 remove_diacritics 2');
    CREATE TRIGGER chunks_fts_insert AFTER INSERT ON chunks BEGIN INSERT INTO chunks_fts (rowid, text) VALUES (new.id, new.text); END;`);
  const insert = db.prepare('INSERT INTO chunks (doc_id, kind, page, text, box) VALUES (?, ?, ?, ?, ?)');
  // One transaction spans all the inserts, sparing a commit for each of the 12,000 rows.
  db.exec('BEGIN');
  for (const book of books) for (const chunk of book.chunks) insert.run([book.docId, chunk.kind, chunk.page, chunk.text, JSON.stringify(chunk.box)]);
  db.exec('COMMIT');
  // A lower rank is a better match in FTS5, so ascending order puts the best first.
  const match = db.prepare(`SELECT c.id, c.doc_id, c.kind, c.page, c.text, c.box, chunks_fts.rank AS score
    FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid
    WHERE chunks_fts MATCH ? AND c.doc_id = ? AND c.kind = ?
    ORDER BY chunks_fts.rank LIMIT 50`);
  return { db, match };
}

export async function run() {
  const { IndexDb } = await import(built('index-db.js'));
  const { SearchIndex } = await import(built('search-index.js'));
  const { ftsQuery } = await import(built('search-queries.js'));
  const dir = await mkdtemp(path.join(tmpdir(), 'search-bench-'));
  const dbFile = path.join(dir, 'search-index.db');
  const books = makeBooks();
  const backend = { id: 'bench', unsupported: () => 'bench', missing: () => 'bench', start: async () => ({ socketPath: '' }), stop() {} };
  try {
    const db = await IndexDb.open(dbFile);
    for (const book of books) db.replaceChunks(book.docId, '0'.repeat(64), backend.id, book.chunks, []);
    // The writing connection is closed before the service opens the same file.
    db.close();
    const index = await SearchIndex.open({ dbFile, workerScript: 'unused', backend, modelReady: () => new Promise(() => {}) });
    const reference = libraryWide(books);
    const book = books[3].docId;
    console.log(`${BOOKS * PASSAGES_PER_BOOK} passages of ${BOOKS} books; searching one book, ${RUNS} runs per query`);
    try {
      for (const [name, queries] of [['ordinary words', ORDINARY], ['one letter', ONE_LETTER]]) {
        const ours = [];
        const theirs = [];
        for (const query of queries) {
          ours.push(...(await timed(() => index.search(book, query))));
          // Built outside the timed callback, so the reference times cover the two SQL queries
          // alone. The generated books hold passages only, so the figure query matches no row but
          // still has its cost.
          const expression = ftsQuery(query);
          // Passages and figures, as the search asks for both.
          theirs.push(...(await timed(() => [reference.match.all([expression, book, 'passage']), reference.match.all([expression, book, 'figure'])])));
        }
        const a = stats(ours);
        const b = stats(theirs);
        // Both limits must hold: a median of 15 ms with a p95 of 60 ms still misses the goal.
        const goal = a.median < 20 && a.p95 < 50 ? 'goal met' : 'goal missed';
        console.log(
          `${name.padEnd(15)} median ${a.median.toFixed(1)} ms, p95 ${a.p95.toFixed(1)} ms (goal < 20 / < 50: ${goal}); ` +
            `ranked over the library first: median ${b.median.toFixed(1)} ms, p95 ${b.p95.toFixed(1)} ms; ratio ${(a.median / b.median).toFixed(2)}`,
        );
      }
    } finally {
      reference.db.close();
      // The index is closed before the outer block deletes the directory that holds its file.
      await index.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
