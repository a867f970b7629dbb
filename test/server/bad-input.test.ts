// A client's mistake is a 400 with a message on every write route, never a 500.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from '../../src/server/db/sqlite.js';
import { MAX_JSON_DEPTH } from '../../src/server/routes/json-body.js';
import { buildEpub, epub3Book } from '../fixtures/epub.js';
import { insertBook } from '../fixtures/library-rows.js';
import { makePdf } from '../fixtures/pdf.js';
import { startTestServer, type TestServer } from './helpers.js';
import { expectStatus, send } from './json-api.js';

let server: TestServer;
/**
 * A second connection to the database file the server itself has open, used to plant a book and to
 * look up where uploads are stored.
 */
let db: SqliteDatabase;
let docId = '';
let collectionId = '';
/**
 * Chosen here rather than taken from a reply, so the same id serves to create the highlight and to
 * fill the route paths.
 */
const highlightId = '01900000-0000-7000-8000-00000000abcd';

beforeAll(async () => {
  server = await startTestServer();
  db = SqliteDatabase.open(path.join(server.dataDir, 'app.db'));
  // The book, its place in the collection and the highlight must exist before the cases run;
  // otherwise a route could answer 404 for a missing row and never judge the body.
  docId = insertBook(db, 10);
  collectionId = (await expectStatus(send(server, 'POST', '/api/collections', { name: 'Shelf' }), 201)).id;
  await expectStatus(send(server, 'POST', `/api/collections/${collectionId}/books`, { docIds: [docId] }), 200);
  await expectStatus(send(server, 'POST', `/api/books/${docId}/highlights`, highlight({ id: highlightId })), 201);
});

afterAll(async () => {
  db?.close();
  await server?.close();
});

let serverErrors: ReturnType<typeof vi.spyOn>;
beforeAll(() => {
  // The spy has no replacement behaviour, so messages still reach the console while their calls
  // are recorded.
  serverErrors = vi.spyOn(console, 'error');
});
// Runs after every case in the file, so each one also checks the log, whatever else it asserts.
afterEach(() => {
  // Nothing a client sends may reach the internal-failure log.
  const logged = serverErrors.mock.calls.filter((call: unknown[]) => call[0] === '[server]');
  // Cleared before the assertion: if that throws, the next case still starts with an empty record
  // instead of failing for this one's message.
  serverErrors.mockClear();
  expect(logged).toEqual([]);
});

/**
 * `overrides` replaces top-level fields and `target` replaces fields inside the target. Both are
 * spread last, so they win over the defaults; a `target` given within `overrides` would replace
 * the whole target.
 */
function highlight(overrides: Record<string, unknown> = {}, target: Record<string, unknown> = {}) {
  return {
    id: '01900000-0000-7000-8000-000000000001',
    color: 'yellow',
    target: {
      type: 'text',
      ranges: [{ page: 2, rects: [[10, 20, 110, 32]] }],
      quote: { exact: 'quoted', prefix: '', suffix: '' },
      ...target,
    },
    ...overrides,
  };
}

/** JSON whose conversion to text throws: `String(x)` and template literals fail on it. */
const HOSTILE = { toString: null, valueOf: null };

/** A JSON text nested 100,000 levels deep, well under the 2 MiB body limit. */
const DEEP = '['.repeat(100_000) + ']'.repeat(100_000);

// Every route that takes a JSON body, with a sound body whose fields the cases poison one by one.
const routes: Array<[string, string, () => Record<string, unknown>]> = [
  ['PATCH', '/api/books/meta', () => ({ docIds: [docId], set: { title: 'T', authors: [{ name: 'A' }], status: 'reading' }, reset: ['isbn'] })],
  ['PUT', '/api/books/:doc/reading', () => ({ lastPage: 2 })],
  ['POST', '/api/books/:doc/reading-time', () => ({ day: '2025-03-01', seconds: 5 })],
  ['PUT', '/api/books/:doc/page-layout', () => ({ pageLayout: 'spread' })],
  ['PUT', '/api/books/:doc/zoom', () => ({ zoom: 2 })],
  ['PUT', '/api/books/:doc/bookmarks/3', () => ({ design: 'ribbon' })],
  ['POST', '/api/books/:doc/highlights', () => highlight()],
  ['PATCH', '/api/books/:doc/highlights/:highlight', () => ({ color: 'blue' })],
  ['POST', '/api/collections', () => ({ name: 'N', color: 'red', description: 'D', sort: { by: 'title' } })],
  ['PATCH', '/api/collections/:collection', () => ({ name: 'N', after: null })],
  ['POST', '/api/collections/:collection/books', () => ({ docIds: [docId] })],
  ['DELETE', '/api/collections/:collection/books', () => ({ docIds: [docId] })],
  ['PATCH', '/api/collections/:collection/books/:doc', () => ({ after: docId })],
];

/** Each place in the body where a value can stand: every field, every item of an array field. */
function poisoned(body: Record<string, unknown>): Array<[string, Record<string, unknown>]> {
  // For `{ docIds: [x] }` the result has two entries: `docIds`, with the whole array replaced by
  // the hostile value, and `docIds.0`, with the array kept and its one item replaced.
  const out: Array<[string, Record<string, unknown>]> = [];
  // `replace` carries the way back up: given a value for this place, it returns a complete body
  // with that value in it. Each level wraps its parent's `replace`, so the recursion never has to
  // follow a path string.
  const walk = (value: unknown, at: string[], replace: (v: unknown) => Record<string, unknown>) => {
    // Recorded before going deeper, so objects and arrays are poisoned as wholes as well as piece
    // by piece.
    out.push([at.join('.'), replace(HOSTILE)]);
    // A leaf has nothing further to walk. Null needs its own test because its `typeof` is also
    // "object".
    if (typeof value !== 'object' || value === null) return;
    for (const [key, child] of Object.entries(value)) {
      // Arrays are rebuilt with `map`, since spreading one into braces would turn it into an
      // object; `Object.entries` gives indexes as strings, hence `String(i)`. Copies are made
      // throughout, so each body carries one poisoned place and the others stay as they were.
      walk(child, [...at, key], (v) => replace(Array.isArray(value) ? value.map((c, i) => (String(i) === key ? v : c)) : { ...value, [key]: v }));
    }
  };
  // The walk starts at the fields, so the body as a whole is never swapped for the hostile value,
  // and an empty body gives no entries.
  for (const [key, value] of Object.entries(body)) walk(value, [key], (v) => ({ ...body, [key]: v }));
  return out;
}

/** The route's path with the staged book, collection and highlight. */
function at(pathname: string): string {
  // Called inside the running cases, after setup has filled in the ids. Each placeholder is
  // replaced once, and a path without any comes back unchanged.
  return pathname.replace(':doc', docId).replace(':collection', collectionId).replace(':highlight', highlightId);
}

/**
 * Sends the text exactly as given. The deep bodies exist only as strings, so no object of that
 * depth has to be built or serialised here.
 */
function raw(method: string, pathname: string, text: string): Promise<Response> {
  return server.fetch(pathname, { method, headers: { 'content-type': 'application/json' }, body: text });
}

describe('a body nested 100,000 levels deep', () => {
  // These two take any JSON value, so they have no fields to poison and are kept out of `routes`,
  // but the depth limit holds for them too.
  const settingsRoutes: Array<[string, string]> = [
    ['PUT', '/api/settings/deep'],
    ['PUT', '/api/plugins/cat-game/data/deep'],
  ];
  it.each([...routes.map(([method, pathname]) => [method, pathname] as [string, string]), ...settingsRoutes])(
    '%s %s answers 400',
    async (method, pathname) => {
      expect(await expectStatus(raw(method, at(pathname), DEEP), 400)).toEqual({ error: 'The JSON value is nested too deeply' });
      // The depth now sits inside fields. Many of the routes know neither `id` nor `docIds`, yet
      // the answer is the same, so depth is judged before the fields are.
      expect(await expectStatus(raw(method, at(pathname), `{"id":${DEEP},"docIds":${DEEP}}`), 400)).toEqual({
        error: 'The JSON value is nested too deeply',
      });
    },
  );

  it('is refused on an upload sent as JSON', async () => {
    await expectStatus(raw('POST', '/api/books?fileName=a.pdf', DEEP), 400);
    // Even shallow JSON is refused here, because an upload has to be the book's bytes.
    expect(await expectStatus(raw('POST', '/api/books?fileName=a.pdf', '{}'), 400)).toEqual({ error: expect.any(String) });
  });

  it('is refused before anything is stored', async () => {
    await expectStatus(raw('PUT', '/api/settings/deep', DEEP), 400);
    // The depth cases above write to this same key, so the 404 also shows that none of them left a
    // value behind.
    await expectStatus(send(server, 'GET', '/api/settings/deep'), 404);
  });

  it('keeps a value nested as deep as the limit, and refuses one level more', async () => {
    // `nested(3)` gives `[[[]]]`, three levels. The limit is imported, so the case follows it if
    // it changes.
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    await expectStatus(raw('PUT', '/api/plugins/cat-game/data/nested', nested(MAX_JSON_DEPTH)), 204);
    const back = await server.fetch('/api/plugins/cat-game/data/nested');
    // Compared as text, which shows the stored value came back with no level lost.
    expect(await back.text()).toBe(nested(MAX_JSON_DEPTH));
    await expectStatus(raw('PUT', '/api/plugins/cat-game/data/nested', nested(MAX_JSON_DEPTH + 1)), 400);
  });
});

describe('a value whose conversion to text throws', () => {
  // One case per place per route: `{ lastPage: 2 }` gives one, while the highlight body gives 17,
  // from `id` down to each of the four numbers in its rectangle.
  const cases = routes.flatMap(([method, pathname, body]) =>
    poisoned(body()).map(([field, sent]) => [method, pathname, field, sent] as const),
  );
  it.each(cases)('%s %s with %s poisoned answers 400', async (method, pathname, _field, sent) => {
    // Both nulls are ordinary JSON fields, so the value survives sending and shadows the built-in
    // conversions once the server has parsed it.
    const reply = await expectStatus(send(server, method, at(pathname), sent), 400);
    expect(reply).toEqual({ error: expect.any(String) });
  });

  it('is stored as it stands where any JSON value is a value', async () => {
    for (const pathname of ['/api/settings/hostile', '/api/plugins/cat-game/data/hostile']) {
      // Here the value is data to keep, not a field to interpret, so the same object that is a 400
      // elsewhere is accepted and read back with both nulls.
      await expectStatus(send(server, 'PUT', pathname, HOSTILE), 204);
      expect(await expectStatus(send(server, 'GET', pathname), 200)).toEqual(HOSTILE);
    }
  });
});

describe('a control character in a text', () => {
  it.each([
    ['a collection name', 'POST', '/api/collections', { name: 'before\u0000after' }, 'Invalid collection name'],
    ['a collection name with a line feed', 'POST', '/api/collections', { name: 'two\nlines' }, 'Invalid collection name'],
    ['a renamed collection', 'PATCH', '/api/collections/:collection', { name: 'before\u0000after' }, 'Invalid collection name'],
    ['a collection description', 'POST', '/api/collections', { name: 'N', description: 'before\u0000after' }, 'Invalid collection description'],
  ])('in %s is refused, never stored shorter', async (_name, method, pathname, body, error) => {
    expect(await expectStatus(send(server, method, at(pathname), body), 400)).toEqual({ error });
    const names = (await expectStatus<Array<{ name: string }>>(send(server, 'GET', '/api/collections'), 200)).map((c) => c.name);
    // A text cut at its null character would be stored as `before`, so that name in the list would
    // betray a shortened write.
    expect(names).not.toContain('before');
  });

  it('in an uploaded file name is refused', async () => {
    const reply = server.fetch(`/api/books?fileName=${encodeURIComponent('before\u0000after.pdf')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: (await makePdf({ pages: 1 })) as Uint8Array<ArrayBuffer>,
    });
    // The message repeats the name with its null character still in it. The name does end in
    // `.pdf`, so it is the control character that gets it refused.
    expect(await expectStatus(reply, 400)).toEqual({ error: 'Not a PDF or EPUB file name: before\u0000after.pdf' });
  });

  it('is kept whole where the text is stored as JSON, and line breaks in a description', async () => {
    // A line feed and a tab are allowed in a description, while a line feed in a name is refused
    // above.
    const description = 'line one\nline two\ttabbed';
    const created = await expectStatus(send(server, 'POST', '/api/collections', { name: 'Kept', description }), 201);
    expect(created.description).toBe(description);

    const upload = await server.fetch('/api/books?fileName=kept.pdf', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: (await makePdf({ pages: 1, info: { subject: 'kept' } })) as Uint8Array<ArrayBuffer>,
    });
    const { docId: uploaded } = await expectStatus(upload, 201);
    // Unlike a collection's name, a book's title may hold a null character. It is checked in the
    // reply to the change and again in a separate read, so a title cut on storing would show.
    const [entry] = await expectStatus(send(server, 'PATCH', '/api/books/meta', { docIds: [uploaded], set: { title: 'before\u0000after' } }), 200);
    expect(entry.meta.title).toBe('before\u0000after');
    const listing = await expectStatus(send(server, 'GET', `/api/books/${uploaded}`), 200);
    expect(listing.entry.title).toBe('before\u0000after');
  });
});

/** Uploads the bytes as a book; gives its id and the path of its file in the books folder. */
async function uploaded(fileName: string, bytes: Uint8Array): Promise<{ docId: string; file: string }> {
  const reply = server.fetch(`/api/books?fileName=${fileName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  const { docId } = await expectStatus(reply, 201);
  // The upload's reply is used just for the id; where the file lies is read from the database, as
  // a key relative to the books folder.
  const blobKey = db.prepare('SELECT blob_key FROM books WHERE doc_id = ?').value([docId]) as string;
  return { docId, file: path.join(server.booksDir, blobKey) };
}

describe('a book whose file was removed since the last scan', () => {
  // Shadows the outer `routes` within this block. The empty string is the book's own address, and
  // the others are the resources its format offers.
  const routes = (format: 'pdf' | 'epub') =>
    format === 'pdf'
      ? ['', '/document', '/source.pdf', '/pages/w128/1.jpg', '/cover']
      : ['', '/document', '/epub/0', '/epub/res/OEBPS/nav.xhtml', '/cover'];

  it.each(['pdf', 'epub'] as const)('answers 404 "No book ..." without its path, for a %s', async (format) => {
    const bytes = format === 'pdf' ? await makePdf({ pages: 2, info: { subject: 'removed' } }) : await buildEpub(epub3Book());
    const { docId, file } = await uploaded(`removed.${format}`, bytes);
    // Deleted behind the server's back, with the book's row still in the database, so each route
    // meets the missing file itself.
    await rm(file);
    for (const route of routes(format)) {
      const reply = await server.fetch(`/api/books/${docId}${route}`);
      // Read once as text, because a response body cannot be read twice and both the parsed
      // message and the raw text are checked.
      const text = await reply.text();
      // Status and body are compared as a pair, so a failure shows both, with the route as its
      // label.
      expect([reply.status, JSON.parse(text)], route).toEqual([404, { error: `No book ${docId} in the library` }]);
      expect(text).not.toContain(server.dataDir);
    }
  });
});

describe('a page that is no number', () => {
  it.each([
    ['/pages/w128/abc.jpg', 'no page abc in the book'],
    ['/pages/w128/1.5.jpg', 'no page 1.5 in the book'],
    ['/pages/wbig/1.jpg', 'no bigpx page images'],
  ])('%s is named as it was given', async (route, error) => {
    // The book exists and has one page, so the 404 must come from the page or size in the path.
    // The message quotes that part as written: `wbig` loses its `w` and becomes `bigpx`.
    const { docId } = await uploaded('pages.pdf', await makePdf({ pages: 1, info: { subject: 'pages' } }));
    expect(await expectStatus(server.fetch(`/api/books/${docId}${route}`), 404)).toEqual({ error });
  });
});
