/*
 * The collection routes are tested over HTTP, while a second connection to the same database
 * stages books and reads the stored rows. Replies show what a client sees, and the rows show what
 * a reply hides: position keys, removal times and whether a row was touched at all. One server
 * serves all the tests, so collections pile up, and a test that checks order looks only at its own
 * or compares places. The order tests rest on position keys, texts that sort in the order of the
 * list.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../../../src/server/db/sqlite.js';
import type { Collection } from '../../../src/shared/collection-types.js';
import { hideBook, insertBook, randomDocId, returnBook } from '../../fixtures/library-rows.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { expectError, expectStatus, send } from '../json-api.js';

let server: TestServer;
/** A second connection to the server's app.db, to stage books and see what is stored. */
let db: SqliteDatabase;

beforeAll(async () => {
  server = await startTestServer();
  db = SqliteDatabase.open(path.join(server.dataDir, 'app.db'));
});

afterAll(async () => {
  // The question marks let the clean-up run when the set-up stopped halfway. The second connection
  // is closed before the server closes its own.
  db?.close();
  await server?.close();
});

const call = (method: string, pathname: string, body?: unknown) => send(server, method, pathname, body);
/**
 * The given fields are spread after the default name and can replace it. A status other than 201
 * fails the test here already.
 */
const create = (body: Record<string, unknown> = {}) =>
  expectStatus<Collection>(call('POST', '/api/collections', { name: 'Shelf', ...body }), 201);
const addBooks = (id: string, docIds: string[]) => expectStatus<Collection>(call('POST', `/api/collections/${id}/books`, { docIds }), 200);
/**
 * The book goes directly behind the one named in after; null means the front.
 */
const moveBook = (id: string, docId: string, after: string | null) =>
  expectStatus<Collection>(call('PATCH', `/api/collections/${id}/books/${docId}`, { after }), 200);
/**
 * The result is undefined for a removed collection, since the listing leaves it out.
 */
const listed = async (id: string) => (await expectStatus<Collection[]>(call('GET', '/api/collections'), 200)).find((c) => c.id === id);

interface StoredRow {
  id: string;
  position: string;
  updated_at: string;
  deleted_at: string | null;
}
const collectionRow = (id: string) => db.prepare('SELECT id, position, updated_at, deleted_at FROM collections WHERE id = ?').get([id]) as unknown as StoredRow;
/**
 * Removed members are included, as their rows stay with a time in deleted_at. The ID decides
 * between rows with equal positions, so the result has a fixed order.
 */
const memberRows = (id: string) =>
  db.prepare('SELECT doc_id, position, deleted_at FROM collection_books WHERE collection_id = ? ORDER BY position, id').all([id]) as Array<{
    doc_id: string;
    position: string;
    deleted_at: string | null;
  }>;
/**
 * The books are inserted as rows, without an upload, which is enough for a collection to accept
 * them.
 */
const books = (n: number) => Array.from({ length: n }, () => insertBook(db));
/**
 * Well formed, but no collection has it. It passes the format checks and so reaches the 404, where
 * a malformed ID in after gives 400.
 */
const UNKNOWN = '01900000-0000-7000-8000-000000000000';

describe('every collections route answers with its status', () => {
  it('runs the whole set once', async () => {
    const [a, b] = books(2);
    const made = await create({ name: '  Reading list  ', color: 'teal', description: ' For the summer ', sort: { by: 'title', descending: true } });
    // The ID and the times can't be known beforehand and are taken from the reply itself. What is
    // still checked is that both times are equal at creation and that the blanks around the texts
    // are gone.
    expect(made).toEqual({
      id: made.id,
      name: 'Reading list',
      kind: 'manual',
      sort: { by: 'title', descending: true },
      color: 'teal',
      description: 'For the summer',
      docIds: [],
      createdAt: made.createdAt,
      updatedAt: made.createdAt,
    });
    // toEqual ignores the order of the keys, so that order is compared on its own.
    expect(Object.keys(made)).toEqual(['id', 'name', 'kind', 'sort', 'color', 'description', 'docIds', 'createdAt', 'updatedAt']);

    expect((await addBooks(made.id, [a!, b!])).docIds).toEqual([a, b]);
    expect((await moveBook(made.id, b!, null)).docIds).toEqual([b, a]);
    const removed = await expectStatus<Collection>(call('DELETE', `/api/collections/${made.id}/books`, { docIds: [b] }), 200);
    expect(removed.docIds).toEqual([a]);
    // A colour is cleared with null and a description with blanks alone; both come back as null.
    // The sort and the members are not named in the change and must stay.
    const changed = await expectStatus<Collection>(call('PATCH', `/api/collections/${made.id}`, { name: 'Summer', color: null, description: '   ' }), 200);
    expect(changed).toMatchObject({ id: made.id, name: 'Summer', color: null, description: null, sort: { by: 'title', descending: true }, docIds: [a] });
    expect(await listed(made.id)).toEqual(changed);

    // Read before the collection is removed, to compare with the value afterwards. Book b left
    // earlier and must not get the later time.
    const removedAt = memberRows(made.id).find((row) => row.doc_id === b)!.deleted_at;
    expect(removedAt).not.toBeNull();
    await expectStatus(call('DELETE', `/api/collections/${made.id}`), 204);
    expect(await listed(made.id)).toBeUndefined();
    // Removal only marks the row. It is still in the table, though the listing no longer has it.
    expect(collectionRow(made.id).deleted_at).not.toBeNull();
    // Its live member rows go with it, at the same time.
    const rows = memberRows(made.id);
    // Equal times show that the members were marked with the collection's own timestamp and not
    // with one taken separately.
    expect(rows.find((row) => row.doc_id === a)!.deleted_at).toBe(collectionRow(made.id).deleted_at);
    // A member removed before keeps the time it was removed.
    expect(rows.find((row) => row.doc_id === b)!.deleted_at).toBe(removedAt);
    // A removed collection is answered like one that never existed.
    await expectError(call('PATCH', `/api/collections/${made.id}`, { name: 'x' }), 404, `No collection ${made.id}`);
  });
});

describe('refusals', () => {
  let collection: Collection;
  let member: string;
  let outsider: string;
  // This hook runs after the outer one, so the server and the second connection are there. The
  // member is in the collection and the outsider is only in the library, which sets apart the
  // refusals for members from those for unknown books.
  beforeAll(async () => {
    collection = await create();
    [member, outsider] = books(2) as [string, string];
    await addBooks(collection.id, [member]);
  });
  // The collection exists only once the hook has run, but the table below is built before that.
  // The paths are therefore functions, called inside the test.
  const url = (suffix = '') => `/api/collections/${collection.id}${suffix}`;

  // Some rows fix a rule beyond their own message. 200 blanks and an x would be one character
  // after trimming, yet it is refused, so the length counts before trimming. 10001 copies of one
  // book are refused too, so the limit counts the IDs as sent, not the different ones. A bad name
  // for an unknown collection gives 400 and not 404, because fields are checked first. A malformed
  // ID gives 400 in a body but 404 in a path.
  it.each([
    ['a collection without a name', 'POST', () => '/api/collections', {}, 400, 'A collection needs a name'],
    ['a create without a body', 'POST', () => '/api/collections', undefined, 400, 'A collection needs a name'],
    ['an empty name', 'POST', () => '/api/collections', { name: '' }, 400, 'Invalid collection name'],
    ['a name of blanks only', 'POST', () => '/api/collections', { name: '   ' }, 400, 'Invalid collection name'],
    ['a name of 201 characters', 'POST', () => '/api/collections', { name: 'n'.repeat(201) }, 400, 'Invalid collection name'],
    ['200 blanks and a word', 'POST', () => '/api/collections', { name: `${' '.repeat(200)}x` }, 400, 'Invalid collection name'],
    ['a name that is no text', 'POST', () => '/api/collections', { name: 5 }, 400, 'Invalid collection name'],
    ['a null name', 'PATCH', () => url(), { name: null }, 400, 'Invalid collection name'],
    ['an upper-case colour', 'POST', () => '/api/collections', { name: 'a', color: 'Teal' }, 400, 'Invalid collection color'],
    ['a colour that starts with a digit', 'POST', () => '/api/collections', { name: 'a', color: '1teal' }, 400, 'Invalid collection color'],
    ['a colour of 33 characters', 'POST', () => '/api/collections', { name: 'a', color: `a${'b'.repeat(32)}` }, 400, 'Invalid collection color'],
    ['a colour that is no text', 'PATCH', () => url(), { color: 3 }, 400, 'Invalid collection color'],
    ['a description of 2001 characters', 'POST', () => '/api/collections', { name: 'a', description: 'd'.repeat(2001) }, 400, 'Invalid collection description'],
    ['a description that is no text', 'PATCH', () => url(), { description: ['x'] }, 400, 'Invalid collection description'],
    ['an unknown sort', 'POST', () => '/api/collections', { name: 'a', sort: { by: 'size' } }, 400, 'Invalid collection sort'],
    ['a sort as text', 'POST', () => '/api/collections', { name: 'a', sort: 'title' }, 400, 'Invalid collection sort'],
    ['a sort direction as text', 'PATCH', () => url(), { sort: { by: 'title', descending: 'yes' } }, 400, 'Invalid collection sort'],
    ['a null sort', 'PATCH', () => url(), { sort: null }, 400, 'Invalid collection sort'],
    ['a change of a collection that is none', 'PATCH', () => `/api/collections/${UNKNOWN}`, { name: 'x' }, 404, `No collection ${UNKNOWN}`],
    ['a collection id that is not one', 'PATCH', () => '/api/collections/not-an-id', {}, 404, 'No collection not-an-id'],
    ['fields checked before the collection', 'PATCH', () => `/api/collections/${UNKNOWN}`, { name: '' }, 400, 'Invalid collection name'],
    ['a malformed after', 'PATCH', () => url(), { after: 'first' }, 400, 'Invalid collection ID'],
    ['an upper-case after', 'PATCH', () => url(), { after: '0190ABCD-0000-7000-8000-000000000000' }, 400, 'Invalid collection ID'],
    ['a collection after itself', 'PATCH', () => url(), () => ({ after: collection.id }), 400, "A collection can't go after itself"],
    ['a collection after one that is none', 'PATCH', () => url(), { after: UNKNOWN }, 404, `No collection ${UNKNOWN}`],
    ['removing a collection that is none', 'DELETE', () => `/api/collections/${UNKNOWN}`, undefined, 404, `No collection ${UNKNOWN}`],
    ['adding without book ids', 'POST', () => url('/books'), {}, 400, 'Invalid book IDs'],
    ['adding an empty list', 'POST', () => url('/books'), { docIds: [] }, 400, 'Invalid book IDs'],
    ['adding 10001 books', 'POST', () => url('/books'), () => ({ docIds: Array.from({ length: 10001 }, () => member) }), 400, 'Invalid book IDs'],
    ['adding a malformed book id', 'POST', () => url('/books'), () => ({ docIds: [member, 'ABCDEF0123456789'] }), 400, 'Invalid book IDs'],
    ['adding book ids as text', 'POST', () => url('/books'), () => ({ docIds: member }), 400, 'Invalid book IDs'],
    ['adding to a collection that is none', 'POST', () => `/api/collections/${UNKNOWN}/books`, () => ({ docIds: [member] }), 404, `No collection ${UNKNOWN}`],
    ['adding a book that is not in the library', 'POST', () => url('/books'), () => ({ docIds: [member, randomDocId()] }), 404, 'Some of the books are not in the library'],
    ['removing without book ids', 'DELETE', () => url('/books'), undefined, 400, 'Invalid book IDs'],
    ['removing from a collection that is none', 'DELETE', () => `/api/collections/${UNKNOWN}/books`, () => ({ docIds: [member] }), 404, `No collection ${UNKNOWN}`],
    ['a move in a collection that is none', 'PATCH', () => `/api/collections/${UNKNOWN}/books/${member}`, { after: null }, 404, `No collection ${UNKNOWN}`],
    ['a move after a malformed book id', 'PATCH', () => url(`/books/${member}`), { after: 'x' }, 400, 'Invalid book ID'],
    ['a move after a number', 'PATCH', () => url(`/books/${member}`), { after: 7 }, 400, 'Invalid book ID'],
    ['a move of a book that is not a member', 'PATCH', () => url(`/books/${outsider}`), { after: null }, 404, 'The book is not in the collection'],
    ['a move of a malformed book id', 'PATCH', () => url('/books/meta'), { after: null }, 404, 'The book is not in the collection'],
    ['a move after itself', 'PATCH', () => url(`/books/${member}`), () => ({ after: member }), 404, 'The book to move it after is not in the collection'],
    ['a move after a book that is not a member', 'PATCH', () => url(`/books/${member}`), () => ({ after: outsider }), 404, 'The book to move it after is not in the collection'],
  ])('refuses %s', async (_name, method, path, body, status, message) => {
    // Bodies that need the collection or a book are functions for the same reason as the paths;
    // the others are sent as they are.
    await expectError(call(method, path(), typeof body === 'function' ? body() : body), status, message);
  });

  it('adds nothing when one of the books is not in the library', async () => {
    // The rows are compared in full, removed ones included, so even a row added and then marked as
    // removed would show.
    const before = memberRows(collection.id);
    await expectError(call('POST', url('/books'), { docIds: [outsider, randomDocId()] }), 404, 'Some of the books are not in the library');
    expect(memberRows(collection.id)).toEqual(before);
  });

  // Null and arrays count as objects for typeof, so a check by type alone would let them through.
  // A request with no body is another case: it is treated as having no fields, as the create
  // without a body above shows.
  it.each([
    ['null', null],
    ['a number', 5],
    ['a text', 'Shelf'],
    ['an array', [{ name: 'Shelf' }]],
  ])('answers a JSON body that is %s with 400', async (_name, body) => {
    // The calls can use the collection and the member directly, because this list is built while
    // the test runs.
    for (const [method, path] of [
      ['POST', '/api/collections'],
      ['PATCH', url()],
      ['POST', url('/books')],
      ['DELETE', url('/books')],
      ['PATCH', url(`/books/${member}`)],
    ]) {
      await expectError(call(method!, path!, body), 400, 'A JSON object is required');
    }
  });
});

describe('collection fields', () => {
  it('takes the longest name, colour and description, and stores a sort without a false direction', async () => {
    // Each text is exactly at its limit: 200 characters for the name, 1 + 31 = 32 for the colour
    // and 2000 for the description. One more of each is refused in the table above. The kind sent
    // here has no effect, and the collection stays manual.
    const made = await create({
      name: 'n'.repeat(200),
      color: `a${'-'.repeat(31)}`,
      description: 'd'.repeat(2000),
      sort: { by: 'title', descending: false },
      kind: 'smart',
    });
    expect(made).toMatchObject({ name: 'n'.repeat(200), color: `a${'-'.repeat(31)}`, kind: 'manual', sort: { by: 'title' } });
    // The stored text is compared, not the parsed value, so a false direction written to the
    // column would be noticed.
    expect(db.prepare('SELECT sort FROM collections WHERE id = ?').value([made.id])).toBe('{"by":"title"}');
    const plain = await create();
    expect(plain).toMatchObject({ sort: { by: 'manual' }, color: null, description: null });
  });

  it('changes nothing for an empty change, and only the fields given', async () => {
    const made = await create({ color: 'red', description: 'keep' });
    // No body at all is a valid change of nothing. The reply equals the one from the creation,
    // with updatedAt included.
    expect(await expectStatus(call('PATCH', `/api/collections/${made.id}`), 200)).toEqual(made);
    expect(collectionRow(made.id).updated_at).toBe(made.updatedAt);
    // One field is sent, and the other three must come back as they were; a missing field must not
    // be read as null.
    const changed = await expectStatus<Collection>(call('PATCH', `/api/collections/${made.id}`, { sort: { by: 'added' } }), 200);
    expect(changed).toMatchObject({ name: 'Shelf', color: 'red', description: 'keep', sort: { by: 'added' } });
  });
});

describe('collection order', () => {
  it('places new collections last and moves one with a change of its row alone', async () => {
    // Created one after the other, so the order expected of their keys is certain.
    const [first, second, third] = [await create({ name: '1' }), await create({ name: '2' }), await create({ name: '3' })];
    const positions = [first, second, third].map((c) => collectionRow(c.id).position);
    // Sorting a copy as text must change nothing. Together with the check for distinct keys, this
    // means that each key is greater than the one before.
    expect([...positions].sort()).toEqual(positions);
    expect(new Set(positions).size).toBe(3);

    // The whole rows are kept, with updated_at, so a move that rewrote the neighbours would show
    // even if their order stayed the same.
    const before = [first, second].map((c) => collectionRow(c.id));
    await expectStatus(call('PATCH', `/api/collections/${third.id}`, { after: null }), 200);
    expect([first, second].map((c) => collectionRow(c.id))).toEqual(before);
    const order = (await expectStatus<Collection[]>(call('GET', '/api/collections'), 200)).map((c) => c.id);
    // Index 0 is the front of the full listing, ahead of what the earlier tests left behind as
    // well.
    expect(order.indexOf(third.id)).toBe(0);
    expect(order.indexOf(first.id)).toBeLessThan(order.indexOf(second.id));

    // One request both moves and renames, and neither part may get lost.
    const moved = await expectStatus<Collection>(call('PATCH', `/api/collections/${first.id}`, { after: second.id, name: 'one' }), 200);
    expect(moved.name).toBe('one');
    const after = (await expectStatus<Collection[]>(call('GET', '/api/collections'), 200)).map((c) => c.id);
    // Exactly one place further, so nothing may stand between the two.
    expect(after.indexOf(first.id)).toBe(after.indexOf(second.id) + 1);
  });

  it('moves a collection between two that share a key', async () => {
    const [a, b, c] = [await create({ name: 'a' }), await create({ name: 'b' }), await create({ name: 'c' })];
    // Two collections made at the same moment by an earlier version could share a key.
    db.prepare('UPDATE collections SET position = ? WHERE id = ?').run([collectionRow(a.id).position, b.id]);
    // The listing also holds the collections of other tests; only the order of these three
    // matters.
    const ours = async () =>
      (await expectStatus<Collection[]>(call('GET', '/api/collections'), 200)).map((x) => x.id).filter((id) => [a.id, b.id, c.id].includes(id));
    // With equal keys, which of a and b comes first depends on the tie-break, so the order is
    // asked for and not assumed.
    const [first, second] = await ours();
    // No key sorts between two equal ones. To get c in between, the key of a neighbour has to
    // change too, and all three are distinct afterwards.
    await expectStatus(call('PATCH', `/api/collections/${c.id}`, { after: first }), 200);
    expect(await ours()).toEqual([first, c.id, second]);
    const keys = [a, b, c].map((x) => collectionRow(x.id).position);
    expect(new Set(keys).size).toBe(3);
  });
});

describe('member order', () => {
  it('keeps its order through adds, removals, moves and books that leave and come back', async () => {
    const { id } = await create();
    const [a, b, c, d, e] = books(5) as [string, string, string, string, string];
    // In the next add, b and a are members already and stay where they are, d and e are new and go
    // to the end, and the second d is ignored. That gives a, b, c, d, e.
    expect((await addBooks(id, [a, b, c])).docIds).toEqual([a, b, c]);
    // Members keep their places, new ones go at the end in the order given, repeats count once.
    expect((await addBooks(id, [b, d, a, e, d])).docIds).toEqual([a, b, c, d, e]);
    // An ID that is no member is skipped without an error, so removing is not all or nothing as
    // adding is.
    expect((await expectStatus<Collection>(call('DELETE', `/api/collections/${id}/books`, { docIds: [b, randomDocId()] }), 200)).docIds).toEqual([a, c, d, e]);
    // A member removed earlier comes back at the end.
    expect((await addBooks(id, [b])).docIds).toEqual([a, c, d, e, b]);
    // From a, c, d, e, b the three moves go as follows: e to the front gives e, a, c, d, b; a
    // behind d gives e, c, d, a, b; b behind e gives e, b, c, d, a.
    expect((await moveBook(id, e, null)).docIds).toEqual([e, a, c, d, b]);
    expect((await moveBook(id, a, d)).docIds).toEqual([e, c, d, a, b]);
    expect((await moveBook(id, b, e)).docIds).toEqual([e, b, c, d, a]);

    // Hiding takes the book out of the library but leaves its member row alone. To the routes it
    // is no member meanwhile: it is not listed, can't be moved, and can't be the place to move
    // another book to.
    hideBook(db, c);
    expect((await listed(id))!.docIds).toEqual([e, b, d, a]);
    await expectError(call('PATCH', `/api/collections/${id}/books/${c}`, { after: null }), 404, 'The book is not in the collection');
    await expectError(call('PATCH', `/api/collections/${id}/books/${a}`, { after: c }), 404, 'The book to move it after is not in the collection');
    // The move happens while c is hidden. As c kept its key, it is back between b and d
    // afterwards, without having been added again.
    expect((await moveBook(id, a, e)).docIds).toEqual([e, a, b, d]);
    returnBook(db, c);
    expect((await listed(id))!.docIds).toEqual([e, a, b, c, d]);
  });

  it('moves a book to the front when the move has no body', async () => {
    const { id } = await create();
    const [a, b] = books(2) as [string, string];
    await addBooks(id, [a, b]);
    // A missing after counts as null here, so a request without a body means the front. A value of
    // the wrong type is refused instead, as the table of refusals shows.
    expect((await expectStatus<Collection>(call('PATCH', `/api/collections/${id}/books/${b}`), 200)).docIds).toEqual([b, a]);
  });

  it('never gives a moved book the key of a member whose book is out of the library', async () => {
    const { id } = await create();
    const [a, hidden, b] = books(3) as [string, string, string];
    await addBooks(id, [a, hidden, b]);
    hideBook(db, hidden);
    // The reply shows a and b as neighbours, but the hidden row still lies behind a. A key worked
    // out from the visible members alone could hit the one of the hidden row.
    expect((await moveBook(id, b, a)).docIds).toEqual([a, b]);
    returnBook(db, hidden);
    const keys = memberRows(id).map((row) => row.position);
    // A shared key would stay unseen until the book returned, and then leave the two without a
    // definite order. The moves that follow start from a, b, hidden: b was put directly behind a,
    // ahead of the hidden book.
    expect(new Set(keys).size).toBe(3);
    // Moves between every pair of neighbours keep working.
    expect((await moveBook(id, a, b)).docIds).toEqual([b, a, hidden]);
    // From b, a, hidden this puts the returned book between the other two, which works only while
    // their keys differ.
    expect((await moveBook(id, hidden, b)).docIds).toEqual([b, hidden, a]);
    expect((await moveBook(id, b, hidden)).docIds).toEqual([hidden, b, a]);
  });

  it('moves a book between two members that share a key', async () => {
    const { id } = await create();
    const [a, b, c] = books(3) as [string, string, string];
    await addBooks(id, [a, b, c]);
    // Keys written by an earlier version could tie.
    db.prepare('UPDATE collection_books SET position = (SELECT position FROM collection_books WHERE collection_id = ? AND doc_id = ?) WHERE collection_id = ? AND doc_id = ?').run([
      id,
      a,
      id,
      b,
    ]);
    // The tie is between a and b, and the listing tells which of them counts as first.
    const order = (await listed(id))!.docIds;
    const [first, second] = order.slice(0, 2) as [string, string];
    // As with collections, there is no room between equal keys, so one of the tied members has to
    // get a new key along with c.
    expect((await moveBook(id, c, first)).docIds).toEqual([first, c, second]);
    expect(new Set(memberRows(id).map((row) => row.position)).size).toBe(3);
  });

  it('gives every book a key of its own under moves sent at the same moment', async () => {
    const { id } = await create();
    const members = books(8);
    await addBooks(id, members);
    // Seven moves aim at the same gap behind the first book. If two of them read the same
    // neighbours before either had written, both would arrive at the same key.
    const replies = await Promise.all(members.slice(1).map((docId) => call('PATCH', `/api/collections/${id}/books/${docId}`, { after: members[0] })));
    expect(replies.map((r) => r.status)).toEqual(members.slice(1).map(() => 200));
    const rows = memberRows(id);
    // All eight keys must differ, counting the book that was not moved.
    expect(new Set(rows.map((row) => row.position)).size).toBe(members.length);
    // The rows come sorted by position, so the first one is the front of the list. The order of
    // the other seven is left open, since it depends on which request was handled last.
    expect(rows[0]!.doc_id).toBe(members[0]);
  });
});
