/*
 * Drives the reading routes of a running server over HTTP and compares status, reply and stored
 * rows for read pages, last page, reading time, layout, zoom, bookmarks and highlights. One server
 * and one extra SQLite connection serve the whole file, and tests insert books of their own so
 * that the state of one does not leak into another. Requests go out through call, whose promise is
 * handed to expectStatus or expectError, or awaited as a raw response where several are sent at
 * once. The reading-time listing spans all books, so tests that compare it whole depend on using
 * days that no other test writes to.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../../../src/server/db/sqlite.js';
import type { Annotation, BookUserData, ReadingState, ReadingTimeRow } from '../../../src/shared/reading-types.js';
import { hideBook, insertBook, randomDocId } from '../../fixtures/library-rows.js';
import { makePdf } from '../../fixtures/pdf.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { expectError, expectStatus, send } from '../json-api.js';

let server: TestServer;
/** A second connection to the server's app.db, to stage books and see what is stored. */
let db: SqliteDatabase;

beforeAll(async () => {
  // The server has to be up first: its dataDir is where the second connection finds app.db.
  server = await startTestServer();
  db = SqliteDatabase.open(path.join(server.dataDir, 'app.db'));
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where one of the two was never assigned;
  // cleanup then does not add an error of its own.
  db?.close();
  await server?.close();
});

/**
 * Returns the unawaited promise of the raw response, so callers can start many requests before
 * waiting for one. Without a body argument, undefined is passed on.
 */
const call = (method: string, pathname: string, body?: unknown) => send(server, method, pathname, body);
/**
 * Reads back through the API what earlier requests changed. It insists on 200, so a failing read
 * shows up here and not as a confusing mismatch later.
 */
const userData = (docId: string) => expectStatus<BookUserData>(call('GET', `/api/books/${docId}/user-data`), 200);
/**
 * Gives the state column as unparsed JSON text, so tests can check how values are stored and not
 * just how the API reports them.
 */
const storedState = (docId: string) => db.prepare('SELECT state FROM books WHERE doc_id = ?').value([docId]) as string;

/**
 * Shared by the whole file and never reset, because highlight ids must differ across books too:
 * the server refuses an id that any book has used.
 */
let seq = 0;
/** A fresh lower-case UUID for a highlight, as the client makes them. */
function highlightId(): string {
  // The counter is written in hex and padded to the 12 digits of the last UUID group: call 1 ends
  // in 000000000001, call 26 in 00000000001a. toString(16) yields lower-case letters, which
  // matters because upper-case ids are refused.
  const n = (++seq).toString(16).padStart(12, '0');
  return `01900000-0000-7000-8000-${n}`;
}

/**
 * Builds a valid highlight body with a new id on every call. Keys in target replace single keys of
 * the default target, while overrides is spread last and replaces whole top-level keys, so a
 * target given there discards the merged one. A key overridden with undefined disappears once the
 * body is turned into JSON, which is how the tests leave out an id or a target.
 */
function highlight(overrides: Record<string, unknown> = {}, target: Record<string, unknown> = {}) {
  return {
    id: highlightId(),
    color: 'yellow',
    target: {
      type: 'text',
      ranges: [{ page: 2, rects: [[10, 20, 110, 32]] }],
      quote: { exact: 'the quoted text', prefix: 'before ', suffix: ' after' },
      ...target,
    },
    ...overrides,
  };
}

describe('every reading route answers with its status', () => {
  // Uses one book for every step, so the final user data also shows that no route overwrote what
  // another had stored.
  it('runs the whole set of a book once', async () => {
    const docId = insertBook(db, 10);
    const pages = await expectStatus<ReadingState>(call('PUT', `/api/books/${docId}/read-pages/3`), 200);
    expect(pages).toEqual({ docId, readPages: [3], latestReadPage: 3 });
    // Differs from the page marked as read on purpose: the last page is a position of its own, and
    // page 4 must not turn up in readPages below.
    await expectStatus(call('PUT', `/api/books/${docId}/reading`, { lastPage: 4 }), 204);
    await expectStatus(call('POST', `/api/books/${docId}/reading-time`, { day: '2025-03-01', seconds: 60 }), 204);
    await expectStatus(call('PUT', `/api/books/${docId}/page-layout`, { pageLayout: 'spread' }), 204);
    await expectStatus(call('PUT', `/api/books/${docId}/zoom`, { zoom: 2.5 }), 204);
    const bookmark = await expectStatus<Annotation>(call('PUT', `/api/books/${docId}/bookmarks/5`, { design: 'ribbon:red' }), 200);
    const added = await expectStatus<Annotation>(call('POST', `/api/books/${docId}/highlights`, highlight()), 201);
    // Recolouring touches the highlight after the bookmark was made; the list further down must
    // still follow creation and not the latest change.
    const recoloured = await expectStatus<Annotation>(call('PATCH', `/api/books/${docId}/highlights/${added.id}`, { color: 'blue' }), 200);
    const times = await expectStatus<ReadingTimeRow[]>(call('GET', '/api/reading-time?from=2025-03-01&to=2025-03-01'), 200);

    expect(bookmark).toMatchObject({ docId, kind: 'bookmark', target: { type: 'page', page: 5 }, design: 'ribbon:red' });
    // Comparing the key list checks the order of the keys and also that nothing extra is sent,
    // such as a color on a bookmark. toMatchObject alone would let extra keys pass.
    expect(Object.keys(bookmark)).toEqual(['id', 'docId', 'kind', 'target', 'design', 'createdAt', 'updatedAt']);
    expect(Object.keys(recoloured)).toEqual(['id', 'docId', 'kind', 'target', 'color', 'createdAt', 'updatedAt']);
    expect(recoloured).toMatchObject({ id: added.id, color: 'blue' });
    // The listing holds the times of every book on that day, hence a check for containment instead
    // of equality.
    expect(times).toContainEqual({ docId, day: '2025-03-01', seconds: 60 });

    const data = await userData(docId);
    expect(Object.keys(data.reading)).toEqual(['docId', 'readPages', 'latestReadPage', 'lastPage', 'lastOpenedAt', 'pageLayout', 'zoom']);
    expect(data.reading).toMatchObject({ docId, readPages: [3], latestReadPage: 3, lastPage: 4, pageLayout: 'spread', zoom: 2.5 });
    // The server picks this time itself, so the test can only ask that it parses: Date.parse gives
    // NaN for a missing or malformed value.
    expect(Date.parse(data.reading.lastOpenedAt!)).not.toBeNaN();
    // In the order they were made.
    expect(data.annotations.map((a) => a.id)).toEqual([bookmark.id, added.id]);

    await expectStatus(call('DELETE', `/api/books/${docId}/bookmarks/5`), 204);
    await expectStatus(call('DELETE', `/api/books/${docId}/highlights/${added.id}`), 204);
    // Removed annotations leave the list entirely; they are not returned with a deletion mark.
    expect((await userData(docId)).annotations).toEqual([]);
  });

  it('opens an uploaded book with its user data', async () => {
    const bytes = await makePdf({ pages: 3, info: { subject: 'user data of an opened book' } });
    // Goes to server.fetch directly because the body is the raw bytes of the PDF, whereas call
    // sends JSON.
    const entry = await expectStatus(
      server.fetch('/api/books?fileName=opened.pdf', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: Buffer.from(bytes) }),
      201,
    );
    await expectStatus(call('PUT', `/api/books/${entry.docId}/read-pages/2`), 200);
    const bookmark = await expectStatus<Annotation>(call('PUT', `/api/books/${entry.docId}/bookmarks/3`, { design: 'star' }), 200);

    const opened = await expectStatus(call('GET', `/api/books/${entry.docId}`), 200);
    // Compared as a whole, so settings that were never made, such as lastPage, zoom or
    // lastOpenedAt, must be absent from the reply and not sent as null. Opening the book through
    // this GET does not set lastOpenedAt either.
    expect(opened.userData).toEqual({ reading: { docId: entry.docId, readPages: [2], latestReadPage: 2 }, annotations: [bookmark] });
  });
});

describe('refusals', () => {
  // Has to stay a function. The table below is built while the tests are being collected, before
  // beforeAll has opened db, so a book can only be inserted once a test runs.
  const book = () => insertBook(db, 10);
  // An id that is never inserted. It needs no database, so it can be made during collection and
  // used in the expected messages.
  const missing = randomDocId();

  // Each row holds name, method, a function giving the URL, body, status and message. Some rows
  // pin the order of the checks: page 0 of a missing book gives 400, so the page number is judged
  // before the book is looked up, while page 1 of the same book gives 404. The limits are met just
  // outside: page 11 of a 10-page book, 86401 seconds where a day has 24 * 3600 = 86400, and
  // 9007199254740992, which is 2^53 and the first integer past the safe range. 2025-02-30 has the
  // right form but is not in the calendar.
  it.each([
    ['page 0, even of a missing book', 'PUT', () => `/api/books/${missing}/read-pages/0`, undefined, 400, 'Invalid page number'],
    ['a page that is no number', 'PUT', () => `/api/books/${book()}/read-pages/two`, undefined, 400, 'Invalid page number'],
    ['a fractional page', 'PUT', () => `/api/books/${book()}/read-pages/1.5`, undefined, 400, 'Invalid page number'],
    ['a page past 2^53 - 1', 'PUT', () => `/api/books/${book()}/read-pages/9007199254740992`, undefined, 400, 'Invalid page number'],
    ['page 1 of a missing book', 'PUT', () => `/api/books/${missing}/read-pages/1`, undefined, 404, `No book ${missing} in the library`],
    ['a book id that is not one', 'PUT', () => '/api/books/ABCDEF0123456789/read-pages/1', undefined, 404, 'No book ABCDEF0123456789 in the library'],
    ['a page past the last', 'PUT', () => `/api/books/${book()}/read-pages/11`, undefined, 400, 'No such page in the book'],
    ['a last page of 0', 'PUT', () => `/api/books/${book()}/reading`, { lastPage: 0 }, 400, 'Invalid page number'],
    ['a last page as text', 'PUT', () => `/api/books/${book()}/reading`, { lastPage: '2' }, 400, 'Invalid page number'],
    ['no last page', 'PUT', () => `/api/books/${book()}/reading`, undefined, 400, 'Invalid page number'],
    ['a last page past the last', 'PUT', () => `/api/books/${book()}/reading`, { lastPage: 11 }, 400, 'No such page in the book'],
    ['a last page of a missing book', 'PUT', () => `/api/books/${missing}/reading`, { lastPage: 1 }, 404, `No book ${missing} in the library`],
    ['a day that does not exist', 'POST', () => `/api/books/${book()}/reading-time`, { day: '2025-02-30', seconds: 5 }, 400, 'Invalid day'],
    ['a day without leading zeros', 'POST', () => `/api/books/${book()}/reading-time`, { day: '2025-3-1', seconds: 5 }, 400, 'Invalid day'],
    ['no day', 'POST', () => `/api/books/${book()}/reading-time`, { seconds: 5 }, 400, 'Invalid day'],
    ['0 seconds', 'POST', () => `/api/books/${book()}/reading-time`, { day: '2025-03-01', seconds: 0 }, 400, 'Invalid reading time'],
    ['86401 seconds', 'POST', () => `/api/books/${book()}/reading-time`, { day: '2025-03-01', seconds: 86401 }, 400, 'Invalid reading time'],
    ['fractional seconds', 'POST', () => `/api/books/${book()}/reading-time`, { day: '2025-03-01', seconds: 1.5 }, 400, 'Invalid reading time'],
    ['seconds as text', 'POST', () => `/api/books/${book()}/reading-time`, { day: '2025-03-01', seconds: '60' }, 400, 'Invalid reading time'],
    ['reading time of a missing book', 'POST', () => `/api/books/${missing}/reading-time`, { day: '2025-03-01', seconds: 5 }, 404, `No book ${missing} in the library`],
    ['a bad from day', 'GET', () => '/api/reading-time?from=2025-13-01&to=2025-12-31', undefined, 400, 'Invalid day'],
    ['no to day', 'GET', () => '/api/reading-time?from=2025-01-01', undefined, 400, 'Invalid day'],
    ['an unknown layout', 'PUT', () => `/api/books/${book()}/page-layout`, { pageLayout: 'double' }, 400, 'Invalid page layout'],
    ['no layout', 'PUT', () => `/api/books/${book()}/page-layout`, undefined, 400, 'Invalid page layout'],
    ['a layout of a missing book', 'PUT', () => `/api/books/${missing}/page-layout`, { pageLayout: 'single' }, 404, `No book ${missing} in the library`],
    ['zoom 0.5', 'PUT', () => `/api/books/${book()}/zoom`, { zoom: 0.5 }, 400, 'Invalid zoom'],
    ['zoom 17', 'PUT', () => `/api/books/${book()}/zoom`, { zoom: 17 }, 400, 'Invalid zoom'],
    ['zoom as text', 'PUT', () => `/api/books/${book()}/zoom`, { zoom: '2' }, 400, 'Invalid zoom'],
    ['no zoom', 'PUT', () => `/api/books/${book()}/zoom`, {}, 400, 'Invalid zoom'],
    ['a zoom of a missing book', 'PUT', () => `/api/books/${missing}/zoom`, { zoom: 2 }, 404, `No book ${missing} in the library`],
    ['an empty design', 'PUT', () => `/api/books/${book()}/bookmarks/1`, { design: '' }, 400, 'Invalid bookmark design'],
    ['a design of 65 characters', 'PUT', () => `/api/books/${book()}/bookmarks/1`, { design: 'd'.repeat(65) }, 400, 'Invalid bookmark design'],
    ['a design with a blank', 'PUT', () => `/api/books/${book()}/bookmarks/1`, { design: 'red ribbon' }, 400, 'Invalid bookmark design'],
    ['a design that is no text', 'PUT', () => `/api/books/${book()}/bookmarks/1`, { design: 7 }, 400, 'Invalid bookmark design'],
    ['no design', 'PUT', () => `/api/books/${book()}/bookmarks/1`, undefined, 400, 'Invalid bookmark design'],
    ['a bookmark on page 0', 'PUT', () => `/api/books/${book()}/bookmarks/0`, { design: 'star' }, 400, 'Invalid page number'],
    ['a bookmark past the last page', 'PUT', () => `/api/books/${book()}/bookmarks/11`, { design: 'star' }, 400, 'No such page in the book'],
    ['removing a bookmark of page 0', 'DELETE', () => `/api/books/${book()}/bookmarks/0`, undefined, 400, 'Invalid page number'],
    ['removing a bookmark of a missing book', 'DELETE', () => `/api/books/${missing}/bookmarks/1`, undefined, 404, `No book ${missing} in the library`],
    ['an unknown highlight colour', 'PATCH', () => `/api/books/${book()}/highlights/${highlightId()}`, { color: 'red' }, 400, 'Unknown highlight color'],
    ['a colour for a highlight that is none', 'PATCH', () => `/api/books/${book()}/highlights/${highlightId()}`, { color: 'pink' }, 404, 'No such highlight'],
    ['a colour in a missing book', 'PATCH', () => `/api/books/${missing}/highlights/${highlightId()}`, { color: 'pink' }, 404, `No book ${missing} in the library`],
    ['removing a highlight of a missing book', 'DELETE', () => `/api/books/${missing}/highlights/${highlightId()}`, undefined, 404, `No book ${missing} in the library`],
    ['the user data of a missing book', 'GET', () => `/api/books/${missing}/user-data`, undefined, 404, `No book ${missing} in the library`],
  ])('refuses %s', async (_name, method, url, body, status, message) => {
    // Calling url here, inside the test, is what inserts the book, with db open by now. The
    // message is compared as well, since many different refusals share status 400.
    await expectError(call(method, url(), body), status, message);
  });

  // All four are valid JSON but not objects with fields. null and arrays are the tricky ones,
  // because typeof calls both of them an object.
  it.each([
    ['null', null],
    ['a number', 5],
    ['a text', 'spread'],
    ['an array', [{ lastPage: 1 }]],
  ])('answers a JSON body that is %s with 400', async (_name, body) => {
    // One book is enough for the seven requests, as each is refused and none changes it.
    const docId = book();
    // The PATCH names a highlight that was never added and still expects 400 instead of 404, so
    // the form of the body is checked before the highlight is looked up.
    for (const [method, url] of [
      ['PUT', `/api/books/${docId}/reading`],
      ['POST', `/api/books/${docId}/reading-time`],
      ['PUT', `/api/books/${docId}/page-layout`],
      ['PUT', `/api/books/${docId}/zoom`],
      ['PUT', `/api/books/${docId}/bookmarks/1`],
      ['POST', `/api/books/${docId}/highlights`],
      ['PATCH', `/api/books/${docId}/highlights/${highlightId()}`],
    ]) {
      // The exclamation marks are for the type checker, to which the elements of an inner array
      // may be undefined; every pair above has both.
      await expectError(call(method!, url!, body), 400, 'A JSON object is required');
    }
  });
});

describe('reading state', () => {
  it('keeps read pages ascending without repeats, as numbers', async () => {
    const docId = insertBook(db, 10);
    // Sent one after the other and in descending order, so the ascending result cannot come from
    // the order of arrival. With the repeated 5 below, the list goes from [5] to [2,5] and stays
    // there.
    for (const page of [5, 2]) await call('PUT', `/api/books/${docId}/read-pages/${page}`);
    const state = await expectStatus<ReadingState>(call('PUT', `/api/books/${docId}/read-pages/5`), 200);
    expect(state).toEqual({ docId, readPages: [2, 5], latestReadPage: 5 });
    expect(JSON.parse(storedState(docId)).reading.readPages).toEqual([2, 5]);
    // Looks at the text itself, because parsing hides differences: a stored [2.0,5.0] would also
    // parse to 2 and 5.
    expect(storedState(docId)).toContain('[2,5]');
  });

  it('lands ten page marks sent at once, beside a layout change and the shelf', async () => {
    const docId = insertBook(db, 20);
    // Puts a foreign key into the same JSON column that the reading routes write to. A route that
    // replaced the whole state instead of its own part would lose it.
    db.prepare("UPDATE books SET state = json(?) WHERE doc_id = ?").run(['{"shelf":{"status":"reading"}}', docId]);
    // Unsorted on purpose, with the highest page, 19, in the middle and 15 at the end.
    const pages = [11, 3, 7, 1, 19, 5, 13, 9, 17, 15];
    // All twelve requests are started before any reply is awaited. If a route read the state, let
    // another request in and then wrote back its old copy, marks or settings would be missing at
    // the end.
    const replies = await Promise.all([
      ...pages.map((page) => call('PUT', `/api/books/${docId}/read-pages/${page}`)),
      call('PUT', `/api/books/${docId}/page-layout`, { pageLayout: 'single' }),
      call('PUT', `/api/books/${docId}/reading`, { lastPage: 19 }),
    ]);
    // Promise.all keeps the order of the calls, not of completion, so the ten 200s of the page
    // marks come first and the two 204s last.
    expect(replies.map((r) => r.status)).toEqual([...pages.map(() => 200), 204, 204]);
    const { reading } = await userData(docId);
    // The copy is needed because sort changes its array in place, and the comparator because the
    // default sort compares as text and would put 11 before 3. latestReadPage is 19, the highest
    // page marked, although 15 was sent last.
    expect(reading).toMatchObject({ readPages: [...pages].sort((a, b) => a - b), latestReadPage: 19, lastPage: 19, pageLayout: 'single' });
    expect(JSON.parse(storedState(docId)).shelf).toEqual({ status: 'reading' });
  });

  // Both ends of the range are allowed values; 0.5 and 17 are refused in the table above. null is
  // the way to remove a zoom, while a body without the key is an error.
  it('takes zoom 1 and 16 and removes the zoom for null', async () => {
    const docId = insertBook(db);
    await expectStatus(call('PUT', `/api/books/${docId}/zoom`, { zoom: 1 }), 204);
    expect((await userData(docId)).reading.zoom).toBe(1);
    await expectStatus(call('PUT', `/api/books/${docId}/zoom`, { zoom: 16 }), 204);
    expect((await userData(docId)).reading.zoom).toBe(16);
    await expectStatus(call('PUT', `/api/books/${docId}/zoom`, { zoom: null }), 204);
    expect((await userData(docId)).reading).not.toHaveProperty('zoom');
    // The API reports zoom under reading, but it is stored under view. Removing it deletes the key
    // and leaves an empty object, not a stored null.
    expect(JSON.parse(storedState(docId)).view).toEqual({});
  });
});

describe('reading time', () => {
  it('sums time sent for one day at the same moment, up to a whole day', async () => {
    const docId = insertBook(db);
    // Ten requests of 75 seconds for one book and day must add up to 750. If two of them started
    // from the same old sum, one share would be lost.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call('POST', `/api/books/${docId}/reading-time`, { day: '2024-06-01', seconds: 75 })));
    expect(replies.every((r) => r.status === 204)).toBe(true);
    const rows = await expectStatus<ReadingTimeRow[]>(call('GET', '/api/reading-time?from=2024-06-01&to=2024-06-01'), 200);
    // Filtered by book, so rows of other books on this day would not disturb the comparison.
    expect(rows.filter((row) => row.docId === docId)).toEqual([{ docId, day: '2024-06-01', seconds: 750 }]);

    // Each request is within the limit of a day and accepted; it is the sum, 50000 + 50000 =
    // 100000, that goes over and is held at 86400.
    for (let i = 0; i < 2; i++) await call('POST', `/api/books/${docId}/reading-time`, { day: '2024-06-02', seconds: 50000 });
    const capped = await expectStatus<ReadingTimeRow[]>(call('GET', '/api/reading-time?from=2024-06-02&to=2024-06-02'), 200);
    // Compared without a filter, so no other test may record time on 2024-06-02.
    expect(capped).toEqual([{ docId, day: '2024-06-02', seconds: 86400 }]);
  });

  it('lists the days from..to by day and book, also of books gone from the library', async () => {
    // Sorted so that a is the smaller id whatever insertBook returned; the expected order of the
    // rows within a day rests on that.
    const [a, b] = [insertBook(db), insertBook(db)].sort();
    const add = (docId: string, day: string, seconds: number) => call('POST', `/api/books/${docId}/reading-time`, { day, seconds });
    // Added out of order, with b before a and the second day before the first, so that a listing
    // in order of insertion would fail.
    await add(b!, '2023-01-02', 20);
    await add(a!, '2023-01-02', 10);
    await add(a!, '2023-01-01', 30);
    // Lies one day after the requested range and must be missing from the result.
    await add(a!, '2023-01-04', 40);
    // Hides b after its time was recorded: its row must still be listed, as reading time outlives
    // the book's place in the library.
    hideBook(db, b!);
    const rows = await expectStatus<ReadingTimeRow[]>(call('GET', '/api/reading-time?from=2023-01-01&to=2023-01-03'), 200);
    expect(rows).toEqual([
      { docId: a, day: '2023-01-01', seconds: 30 },
      { docId: a, day: '2023-01-02', seconds: 10 },
      { docId: b, day: '2023-01-02', seconds: 20 },
    ]);
  });
});

describe('bookmarks', () => {
  // Asks the table directly for bookmarks not marked as deleted. A removed annotation keeps its
  // row with deleted_at set, so without that condition old bookmarks would be counted too.
  const liveBookmarks = (docId: string) =>
    db.prepare("SELECT id, design FROM annotations WHERE doc_id = ? AND kind = 'bookmark' AND deleted_at IS NULL").all([docId]);

  it('keeps one bookmark per page: a second one changes the design and keeps the id', async () => {
    const docId = insertBook(db);
    const first = await expectStatus<Annotation>(call('PUT', `/api/books/${docId}/bookmarks/4`, { design: 'ribbon' }), 200);
    const second = await expectStatus<Annotation>(call('PUT', `/api/books/${docId}/bookmarks/4`, { design: 'star' }), 200);
    // The unchanged createdAt together with the same id shows that the second PUT updated the row
    // and did not remove and recreate it.
    expect(second).toMatchObject({ id: first.id, design: 'star', createdAt: first.createdAt });
    expect(liveBookmarks(docId)).toEqual([{ id: first.id, design: 'star' }]);
  });

  it('answers two bookmarks of one page sent at once both, leaving one', async () => {
    const docId = insertBook(db);
    // Four designs race for page 2, and each request must succeed: one that finds the page taken
    // changes the bookmark already there instead of failing.
    const replies = await Promise.all(['a', 'b', 'c', 'd'].map((design) => call('PUT', `/api/books/${docId}/bookmarks/2`, { design })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const annotations = await Promise.all(replies.map((r) => r.json() as Promise<Annotation>));
    // A set of size 1 means every reply named the same bookmark. Which design wins is left open,
    // since the order of handling is not promised.
    expect(new Set(annotations.map((a) => a.id)).size).toBe(1);
    expect(liveBookmarks(docId)).toHaveLength(1);
  });

  it('removes a bookmark, answers 204 for one that is not there, and makes a new one after', async () => {
    const docId = insertBook(db);
    const first = await expectStatus<Annotation>(call('PUT', `/api/books/${docId}/bookmarks/3`, { design: 'ribbon' }), 200);
    await expectStatus(call('DELETE', `/api/books/${docId}/bookmarks/3`), 204);
    // Removing is repeatable: the second DELETE and the one for page 9, which never had a
    // bookmark, answer the same 204 as the first.
    await expectStatus(call('DELETE', `/api/books/${docId}/bookmarks/3`), 204);
    await expectStatus(call('DELETE', `/api/books/${docId}/bookmarks/9`), 204);
    expect((await userData(docId)).annotations).toEqual([]);
    const again = await expectStatus<Annotation>(call('PUT', `/api/books/${docId}/bookmarks/3`, { design: 'ribbon' }), 200);
    // A new id shows that the removed bookmark is not revived; page 3 gets a fresh annotation.
    expect(again.id).not.toBe(first.id);
    expect(liveBookmarks(docId)).toHaveLength(1);
  });
});

describe('highlights', () => {
  // Leaves the reply unjudged, so the same helper serves accepted and refused highlights.
  const post = (docId: string, body: unknown) => call('POST', `/api/books/${docId}/highlights`, body);
  // Makes n distinct, well-formed rects stacked one unit apart: rects(2) is [0,0,10,1] and
  // [0,1,10,2].
  const rects = (n: number) => Array.from({ length: n }, (_, i) => [0, i, 10, i + 1]);

  it('keeps the id the client made and stores only the known keys of the target', async () => {
    const docId = insertBook(db, 10);
    // Plants an unknown key at each level: body, target, range, quote and span point. The values
    // that should survive include a fraction, a negative coordinate, an empty prefix and suffix,
    // and a span whose end has a smaller offset but a later spine.
    const body = highlight(
      { extra: 'dropped', note: 'dropped too' },
      {
        ranges: [{ page: 1, rects: [[1.5, -2, 3, 4]], more: 1 }, { page: 2, rects: [[0, 0, 1, 1]] }],
        quote: { exact: 'x', prefix: '', suffix: '', context: 'dropped' },
        span: { start: { spine: 1, offset: 5, at: 'x' }, end: { spine: 2, offset: 0 } },
        colour: 'dropped',
      },
    );
    const added = await expectStatus<Annotation>(post(docId, body), 201);
    // toEqual fails on any surplus key, so this shows the planted ones are gone. A new highlight
    // has updatedAt equal to createdAt.
    expect(added).toEqual({
      id: body.id,
      docId,
      kind: 'highlight',
      target: {
        type: 'text',
        ranges: [{ page: 1, rects: [[1.5, -2, 3, 4]] }, { page: 2, rects: [[0, 0, 1, 1]] }],
        quote: { exact: 'x', prefix: '', suffix: '' },
        span: { start: { spine: 1, offset: 5 }, end: { spine: 2, offset: 0 } },
      },
      color: 'yellow',
      createdAt: added.createdAt,
      updatedAt: added.createdAt,
    });
    // What was returned on adding and what is read back later must be identical, so the cleaned
    // target is also the stored one.
    expect((await userData(docId)).annotations).toEqual([added]);
  });

  it('takes the largest highlight allowed', async () => {
    const docId = insertBook(db, 10);
    // Reaches two limits at once: 8 ranges, and 8 * 50 = 400 rects over all of them. The table
    // below goes one past each, with 9 ranges and with 200 + 201 = 401 rects.
    const ranges = Array.from({ length: 8 }, (_, i) => ({ page: i + 1, rects: rects(50) }));
    // 20000 characters for the quote and 256 each for prefix and suffix are the most allowed;
    // 20001 and 257 are refused below.
    const quote = { exact: 'q'.repeat(20000), prefix: 'p'.repeat(256), suffix: 's'.repeat(256) };
    await expectStatus(post(docId, highlight({}, { ranges, quote })), 201);
  });

  // Supplies a good quote from which rows below change a single field, so the refusal can only
  // come from that field.
  const valid = highlight().target;
  // Each row gives name, overrides for the body, overrides for the target, and message. Several
  // rows fix the order of the checks: a bad id is reported before a bad colour, and ranges are
  // gone through one by one, so empty rects in the first win over page 0 in the second. Spans
  // compare spine first and offset second: from (2, 0) to (1, 9) runs backwards although 9 is
  // greater than 0, and equal ends are refused as well.
  it.each([
    ['an upper-case id', { id: '01900000-0000-7000-8000-00000000ABCD' }, {}, 'Invalid highlight ID'],
    ['no id', { id: undefined }, {}, 'Invalid highlight ID'],
    ['an id without hyphens', { id: '0190000000007000800000000000abcd' }, {}, 'Invalid highlight ID'],
    ['an unknown colour, checked after the id', { id: 'nope', color: 'red' }, {}, 'Invalid highlight ID'],
    ['an unknown colour', { color: 'red' }, {}, 'Unknown highlight color'],
    ['no target', { target: undefined }, {}, 'Invalid highlight target'],
    ['a page target', {}, { type: 'page' }, 'Invalid highlight target'],
    ['no ranges', {}, { ranges: [] }, 'Invalid highlight target'],
    ['9 ranges', {}, { ranges: Array.from({ length: 9 }, () => ({ page: 1, rects: rects(1) })) }, 'Invalid highlight target'],
    ['a range on page 0', {}, { ranges: [{ page: 0, rects: rects(1) }] }, 'Invalid page number'],
    ['a range page as text', {}, { ranges: [{ page: '1', rects: rects(1) }] }, 'Invalid page number'],
    ['an empty rects list', {}, { ranges: [{ page: 1, rects: [] }] }, 'Invalid highlight rects'],
    ['a rect of three numbers', {}, { ranges: [{ page: 1, rects: [[1, 2, 3]] }] }, 'Invalid highlight rects'],
    ['a rect with a text', {}, { ranges: [{ page: 1, rects: [[1, 2, 3, '4']] }] }, 'Invalid highlight rects'],
    ['401 rects in all', {}, { ranges: [{ page: 1, rects: rects(200) }, { page: 2, rects: rects(201) }] }, 'Invalid highlight rects'],
    ['rects checked before a later page', {}, { ranges: [{ page: 1, rects: [] }, { page: 0, rects: rects(1) }] }, 'Invalid highlight rects'],
    ['no quote', {}, { quote: undefined }, 'Invalid highlight quote'],
    ['an empty quote', {}, { quote: { ...valid.quote, exact: '' } }, 'Invalid highlight quote'],
    ['a quote of 20001 characters', {}, { quote: { ...valid.quote, exact: 'q'.repeat(20001) } }, 'Invalid highlight quote'],
    ['a prefix of 257 characters', {}, { quote: { ...valid.quote, prefix: 'p'.repeat(257) } }, 'Invalid highlight quote'],
    ['no suffix', {}, { quote: { exact: 'x', prefix: '' } }, 'Invalid highlight quote'],
    ['a span that starts where it ends', {}, { span: { start: { spine: 1, offset: 4 }, end: { spine: 1, offset: 4 } } }, 'Invalid highlight span'],
    ['a span that ends before it starts', {}, { span: { start: { spine: 2, offset: 0 }, end: { spine: 1, offset: 9 } } }, 'Invalid highlight span'],
    ['a span with a negative offset', {}, { span: { start: { spine: 0, offset: -1 }, end: { spine: 1, offset: 0 } } }, 'Invalid highlight span'],
    ['a span with a fractional spine', {}, { span: { start: { spine: 0.5, offset: 0 }, end: { spine: 1, offset: 0 } } }, 'Invalid highlight span'],
    ['a null span', {}, { span: null }, 'Invalid highlight span'],
    ['a range past the last page', {}, { ranges: [{ page: 1, rects: rects(1) }, { page: 11, rects: rects(1) }] }, 'No such page in the book'],
  ])('refuses %s', async (_name, overrides, target, message) => {
    // Ten pages make page 11 in the last row the first one outside the book, while the good first
    // range shows that later ranges are checked too.
    const docId = insertBook(db, 10);
    await expectError(post(docId, highlight(overrides, target)), 400, message);
    // A refused highlight must leave nothing behind, not even a partly stored one.
    expect((await userData(docId)).annotations).toEqual([]);
  });

  it('refuses an id taken before, also by a removed highlight or by another book', async () => {
    const [docId, other] = [insertBook(db), insertBook(db)];
    // Kept in a variable because the very same id has to be sent each time; another call of
    // highlight would make a new one.
    const body = highlight();
    await expectStatus(post(docId, body), 201);
    await expectError(post(docId, body), 400, 'Duplicate annotation ID');
    // Ids are unique across the library and not per book, so the other book cannot use it either.
    await expectError(post(other, body), 400, 'Duplicate annotation ID');
    await expectStatus(call('DELETE', `/api/books/${docId}/highlights/${body.id}`), 204);
    // The removed highlight still occupies its id. Were it free again, a client repeating an old
    // request would bring back a highlight the user had removed.
    await expectError(post(docId, body), 400, 'Duplicate annotation ID');
  });

  it('keeps a removed highlight removed', async () => {
    const docId = insertBook(db);
    const kept = await expectStatus<Annotation>(post(docId, highlight()), 201);
    const gone = await expectStatus<Annotation>(post(docId, highlight({ color: 'green' })), 201);
    await expectStatus(call('DELETE', `/api/books/${docId}/highlights/${gone.id}`), 204);
    // A second removal is answered like the first, so a client may repeat it without harm.
    await expectStatus(call('DELETE', `/api/books/${docId}/highlights/${gone.id}`), 204);
    await expectError(call('PATCH', `/api/books/${docId}/highlights/${gone.id}`, { color: 'pink' }), 404, 'No such highlight');
    // A new body carrying the old id: the id is placed after the spread, otherwise the generated
    // one would win.
    await expectError(post(docId, { ...highlight(), id: gone.id }), 400, 'Duplicate annotation ID');
    expect((await userData(docId)).annotations).toEqual([kept]);
  });

  it('changes the colour only of the highlight of that book', async () => {
    const [docId, other] = [insertBook(db), insertBook(db)];
    const added = await expectStatus<Annotation>(post(docId, highlight()), 201);
    await expectError(call('PATCH', `/api/books/${other}/highlights/${added.id}`, { color: 'pink' }), 404, 'No such highlight');
    // Answers 204 as for any highlight the book does not have, but must not touch the one in
    // docId. The PATCH that follows proves it, as it would get 404 for a removed highlight.
    await expectStatus(call('DELETE', `/api/books/${other}/highlights/${added.id}`), 204);
    const recoloured = await expectStatus<Annotation>(call('PATCH', `/api/books/${docId}/highlights/${added.id}`, { color: 'purple' }), 200);
    // Changing the colour leaves the creation time and the whole target as they were.
    expect(recoloured).toMatchObject({ id: added.id, color: 'purple', createdAt: added.createdAt, target: added.target });
    expect((await userData(docId)).annotations).toEqual([recoloured]);
  });
});
