/*
 * Drives a running test server over HTTP and checks each outcome in up to three places: the reply,
 * the files in the data folder, and the rows seen through a second database connection. Requests
 * go through small helpers that upload bytes, patch metadata, list books or compare an error
 * reply. One server and one database serve the whole run, so books pile up from test to test.
 * Checks therefore look for a book by its docId or compare a folder with its earlier content,
 * rather than expect an empty library.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../../../src/server/db/sqlite.js';
import type { LibraryEntry, LibraryListing } from '../../../src/shared/library-types.js';
import { buildEpub, buildZip, epub3Book } from '../../fixtures/epub.js';
import { damagedPdf, makePdf } from '../../fixtures/pdf.js';
import { startTestServer, type TestServer } from '../helpers.js';

let server: TestServer;
/** A second connection to the server's app.db, to see and stage rows. */
let db: SqliteDatabase;

// The server has to start first, because its data folder, where app.db lies, is known only
// afterwards.
beforeAll(async () => {
  server = await startTestServer();
  db = SqliteDatabase.open(path.join(server.dataDir, 'app.db'));
});

// If the start failed, both variables are still undefined; the optional calls keep that first
// error from being joined by a second one here.
afterAll(async () => {
  db?.close();
  await server?.close();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A book ID is the first 16 of the digest's 64 hex digits, so a test can work out the ID from the
 * bytes before the server has answered.
 */
const docIdOf = (bytes: Uint8Array) => sha256(bytes).slice(0, 16);

/** Distinct content each time, so tests do not meet each other's books. */
let made = 0;
/**
 * The counter sits in the subject, and info is spread after it, so a given title or author joins
 * it without replacing it. Two calls with the same arguments still yield two books, since the ID
 * comes from the bytes.
 */
function pdf(info: { title?: string; author?: string } = {}, pages = 2): Promise<Uint8Array> {
  return makePdf({ pages, info: { subject: `fixture ${++made}`, ...info } });
}

/**
 * An undefined name leaves the query out altogether. encodeURIComponent turns a slash into %2F, so
 * a folder part reaches the server as part of the name.
 */
function upload(fileName: string | undefined, bytes: Uint8Array): Promise<Response> {
  const query = fileName === undefined ? '' : `?fileName=${encodeURIComponent(fileName)}`;
  return server.fetch(`/api/books${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
}

async function added(fileName: string, bytes: Uint8Array): Promise<LibraryEntry> {
  const reply = await upload(fileName, bytes);
  // The reply text is the assertion's message, so a failed upload shows the server's reason. It is
  // read from a clone because a body can be read only once and json() still needs it.
  expect(reply.status, await reply.clone().text()).toBe(201);
  return reply.json();
}

/**
 * With undefined the request has the JSON content type but no body at all, which is the "no body"
 * case further down.
 */
function patchMeta(body: unknown): Promise<Response> {
  return server.fetch('/api/books/meta', {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Besides reading the list, the tests call this to make the server notice files that were put into
 * or taken out of the books folder.
 */
async function listing(): Promise<LibraryListing> {
  const reply = await server.fetch('/api/books');
  expect(reply.status).toBe(200);
  return reply.json();
}

/**
 * A string must be the whole body, so an extra property beside error fails the check. A pattern
 * looks at the message alone, for texts whose end comes from a parser.
 */
async function expectError(reply: Response, status: number, error: string | RegExp) {
  expect(reply.status).toBe(status);
  const body = await reply.json();
  if (typeof error === 'string') expect(body).toEqual({ error });
  else expect(body.error).toMatch(error);
}

/**
 * A folder that can't be read counts as empty, so "nothing left in uploads" also holds when the
 * folder was never made.
 */
const folder = async (name: string) => readdir(path.join(server.dataDir, name)).catch(() => [] as string[]);

describe('uploads', () => {
  it('adds a PDF: stored under its digest, cached, and listed with its entry', async () => {
    // Both fields need tidying: the underscore before a space becomes a colon, the semicolon
    // separates two people, and the name written "last, first" is turned round.
    const bytes = await pdf({ title: 'Gardens_ A History', author: 'Tolkien, John; Jane Doe' }, 3);
    const entry = await added('gardens.pdf', bytes);

    expect(entry).toEqual({
      docId: docIdOf(bytes),
      fileName: 'gardens.pdf',
      title: 'Gardens: A History',
      authors: ['John Tolkien', 'Jane Doe'],
      meta: { title: 'Gardens: A History', authors: [{ name: 'John Tolkien' }, { name: 'Jane Doe' }] },
      edited: [],
      shelf: {},
      addedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      pageCount: 3,
      format: 'pdf',
      fileSize: bytes.length,
      progress: null,
    });
    // On disk the file is named by the full digest, while the entry keeps the name it was uploaded
    // under.
    expect(await readFile(path.join(server.booksDir, `${sha256(bytes)}.pdf`))).toEqual(Buffer.from(bytes));
    const cached = JSON.parse(await readFile(path.join(server.dataDir, 'book-documents', `${entry.docId}.json`), 'utf8'));
    // These two numbers follow the server's cache format. When either is raised, this line and the
    // cache tests of the library service have to follow.
    expect(cached).toMatchObject({ buildVersion: 5, document: { schemaVersion: 3, id: entry.docId, source: { sha256: sha256(bytes) } } });
    expect(await folder('uploads')).toEqual([]);
    expect((await folder('book-documents')).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    expect((await listing()).entries).toContainEqual(entry);
  });

  it('adds an EPUB with its ISBN', async () => {
    const bytes = await buildEpub(
      epub3Book({
        metadata: `<dc:identifier id="uid">urn:isbn:0-306-40615-2</dc:identifier>
          <dc:title>Field Notes</dc:title><dc:creator>Ann Lee</dc:creator><dc:language>en</dc:language>
          <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>`,
      }),
    );
    // The ten-digit ISBN comes back with thirteen: the check digit 2 is dropped, 978 goes in front
    // of 030640615, and the weighted sum 93 gives the new check digit 7.
    const entry = await added('notes.epub', bytes);
    expect(entry).toMatchObject({
      docId: docIdOf(bytes),
      title: 'Field Notes',
      authors: ['Ann Lee'],
      meta: { title: 'Field Notes', authors: [{ name: 'Ann Lee' }], isbn: '9780306406157' },
      format: 'epub',
    });
    expect(entry.pageCount).toBeGreaterThan(0);
    expect(await readdir(server.booksDir)).toContain(`${sha256(bytes)}.epub`);
  });

  it('takes an upper-case extension and drops a folder part of the name', async () => {
    const upper = await pdf();
    // The entry keeps the name as typed, but the stored file gets the lower-case extension.
    expect(await added('Notes.PDF', upper)).toMatchObject({ fileName: 'Notes.PDF', format: 'pdf' });
    expect(await readdir(server.booksDir)).toContain(`${sha256(upper)}.pdf`);
    expect(await added('some/folder/inner.pdf', await pdf())).toMatchObject({ fileName: 'inner.pdf' });
  });

  // The bytes sent are a sound PDF, so the name alone decides. The second column is the name as
  // the message shows it: the folder part is gone, and a missing name is shown as nothing. In
  // book.pdf.zip the last extension counts.
  it.each([
    ['.hidden.pdf', '.hidden.pdf'],
    ['notes.txt', 'notes.txt'],
    ['folder/notes.txt', 'notes.txt'],
    ['book.pdf.zip', 'book.pdf.zip'],
    [undefined, ''],
  ])('refuses the name %s', async (fileName, shown) => {
    await expectError(await upload(fileName, await pdf()), 400, `Not a PDF or EPUB file name: ${shown}`);
    expect(await folder('uploads')).toEqual([]);
  });

  // The contents are functions, so they are made when the case runs and not while the cases are
  // being collected.
  it.each([
    ['ZIP content under a PDF name', 'archive.pdf', () => buildZip({ 'a.txt': 'hello' }), 'archive.pdf is not a PDF'],
    ['PDF content under an EPUB name', 'paper.epub', () => pdf(), 'paper.epub is not an EPUB'],
    ['an empty file', 'empty.pdf', async () => new Uint8Array(0), 'empty.pdf is not a PDF'],
  ])('refuses %s', async (_name, fileName, bytes, error) => {
    // Earlier tests left books here, so the folder is compared with its own earlier content and
    // not with an empty list.
    const before = await readdir(server.booksDir);
    await expectError(await upload(fileName, await bytes()), 400, error);
    expect(await readdir(server.booksDir)).toEqual(before);
    expect(await folder('uploads')).toEqual([]);
  });

  it('gives the first entry back for the same content and keeps one file', async () => {
    const bytes = await pdf({ title: 'Twice' });
    const first = await added('first.pdf', bytes);
    const second = await added('second.pdf', bytes);
    // The second upload also gets 201, but the entry still says first.pdf: the later name is
    // dropped.
    expect(second).toEqual(first);
    // The filter takes the digest without an extension, so a copy stored under another ending
    // would be counted too.
    expect((await readdir(server.booksDir)).filter((name) => name.startsWith(sha256(bytes)))).toHaveLength(1);
    expect(db.prepare('SELECT count(*) FROM books WHERE doc_id = ?').value([first.docId])).toBe(1);
  });

  it('refuses a damaged PDF and leaves nothing behind', async () => {
    const bytes = damagedPdf();
    const before = await readdir(server.booksDir);
    // This file gets past the check that it is a PDF and fails while being read, hence the other
    // message. By then more could have been written, so the upload, the cached document, the book
    // file and the row are each looked for.
    await expectError(await upload('broken.pdf', bytes), 400, /^Can't read broken\.pdf: .+/);
    expect(await folder('uploads')).toEqual([]);
    expect(await folder('book-documents')).not.toContain(`${docIdOf(bytes)}.json`);
    expect(await readdir(server.booksDir)).toEqual(before);
    expect(db.prepare('SELECT count(*) FROM books WHERE doc_id = ?').value([docIdOf(bytes)])).toBe(0);
  });
});

describe('the books folder', () => {
  it('hides a book whose file is gone and brings it back with its edits and shelf', async () => {
    const bytes = await pdf({ title: 'Comes Back' });
    const entry = await added('back.pdf', bytes);
    const reading = JSON.stringify({ reading: { readPages: [1], lastPage: 2, lastOpenedAt: '2025-03-01T09:30:00.000Z' } });
    // json_patch merges into the state column, so whatever else the row holds there stays. The
    // reading position is staged here without going through the API.
    db.prepare("UPDATE books SET state = json_patch(state, json(?)) WHERE doc_id = ?").run([reading, entry.docId]);
    expect((await patchMeta({ docIds: [entry.docId], set: { title: 'My Title', status: 'reading', rating: 4 } })).status).toBe(200);
    const edited = (await listing()).entries.find((e) => e.docId === entry.docId)!;
    // Of the three fields set, title alone counts as edited; status and rating belong to the
    // shelf.
    expect(edited).toMatchObject({ title: 'My Title', edited: ['title'], shelf: { status: 'reading', rating: 4 } });
    expect(edited.progress).toEqual({ lastPage: 2, lastOpenedAt: '2025-03-01T09:30:00.000Z', chapter: null });

    const file = path.join(server.booksDir, `${sha256(bytes)}.pdf`);
    await rm(file);
    expect((await listing()).entries.map((e) => e.docId)).not.toContain(entry.docId);
    await expectError(await server.fetch(`/api/books/${entry.docId}`), 404, `No book ${entry.docId} in the library`);

    // Put back by hand, under a name of the user's own.
    await writeFile(path.join(server.booksDir, 'Comes Back.pdf'), bytes);
    const back = (await listing()).entries.find((e) => e.docId === entry.docId);
    // The content leads back to the same row, so edits, shelf, progress and addedAt are as before,
    // and just the file name differs.
    expect(back).toEqual({ ...edited, fileName: 'Comes Back.pdf' });
    // A file placed by hand keeps its name as the key; it is not renamed to its digest.
    expect(db.prepare('SELECT blob_key FROM books WHERE doc_id = ?').value([entry.docId])).toBe('Comes Back.pdf');

    // Gone again, then uploaded again.
    await rm(path.join(server.booksDir, 'Comes Back.pdf'));
    // This listing lets the server see that the file is gone, so the upload meets a book already
    // hidden.
    await listing();
    expect(await added('again.pdf', bytes)).toEqual({ ...edited, fileName: 'again.pdf' });
    expect(db.prepare('SELECT count(*) FROM books WHERE doc_id = ?').value([entry.docId])).toBe(1);
  });

  it('registers a file put into the folder under its own name, and a second copy not at all', async () => {
    const bytes = await pdf({ title: 'Dropped In' });
    await writeFile(path.join(server.booksDir, 'dropped.pdf'), bytes);
    await writeFile(path.join(server.booksDir, 'dropped copy.pdf'), bytes);
    await writeFile(path.join(server.booksDir, '.hidden.pdf'), await pdf());
    await writeFile(path.join(server.booksDir, 'readme.txt'), 'not a book');

    const entries = (await listing()).entries.filter((e) => e.docId === docIdOf(bytes));
    expect(entries).toHaveLength(1);
    // A space sorts before a dot, so "dropped copy.pdf" comes ahead of "dropped.pdf" by name and
    // gives the entry its name, although it was written second.
    expect(entries[0]).toMatchObject({ fileName: 'dropped copy.pdf', title: 'Dropped In', fileSize: bytes.length });
    // A second scan must not switch to the other copy or add it.
    expect((await listing()).entries.filter((e) => e.docId === docIdOf(bytes))).toEqual(entries);
  });

  it('takes a name that comes back with other content for that content', async () => {
    const first = await pdf({ title: 'First Content' });
    const file = path.join(server.booksDir, 'changing.pdf');
    await writeFile(file, first);
    expect((await listing()).entries.map((e) => e.docId)).toContain(docIdOf(first));

    const second = await pdf({ title: 'Second Content' }, 4);
    await rm(file);
    // The listing between removal and writing matters: the server has to see the name missing
    // before it returns with other content.
    await listing();
    await writeFile(file, second);
    const ids = (await listing()).entries.map((e) => e.docId);
    expect(ids).toContain(docIdOf(second));
    expect(ids).not.toContain(docIdOf(first));
  });

  it('lists the books ordered by file name', async () => {
    const names = (await listing()).entries.map((e) => e.fileName);
    // The order is by character code and not by locale, so "Notes.PDF" comes before "again.pdf".
    // The list consists of the books left by the tests above.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('revives a deleted row with the page count of the document it now has', async () => {
    const bytes = await pdf({}, 3);
    const docId = docIdOf(bytes);
    // The staged row is marked deleted and has wrong values on purpose: 99 pages, a size of 1 and
    // a file that does not exist. Its creation time and subtitle are what should survive.
    db.prepare(
      `INSERT INTO books (id, created_at, updated_at, deleted_at, doc_id, sha256, blob_key, file_name, file_size, page_count, meta)
       VALUES ('00000000-0000-7000-8000-000000000001', '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z',
               '2021-01-01T00:00:00.000Z', ?, ?, 'old.pdf', 'old.pdf', 1, 99, '{"subtitle":"kept"}')`,
    ).run([docId, sha256(bytes)]);
    const entry = await added('revived.pdf', bytes);
    expect(entry).toMatchObject({ addedAt: '2020-01-01T00:00:00.000Z', meta: { subtitle: 'kept' }, pageCount: 3 });
    // The column is read as well, since the reply could show 3 while the row still held 99.
    expect(db.prepare('SELECT page_count FROM books WHERE doc_id = ?').value([docId])).toBe(3);
  });
});

describe('opening a book', () => {
  let pdfEntry: LibraryEntry;
  let pdfBytes: Uint8Array;
  let epubEntry: LibraryEntry;

  beforeAll(async () => {
    pdfBytes = await pdf({ title: 'Opened' }, 2);
    pdfEntry = await added('opened.pdf', pdfBytes);
    epubEntry = await added('opened.epub', await buildEpub(epub3Book()));
  });

  it('gives the entry, the document and the user data', async () => {
    const reply = await server.fetch(`/api/books/${pdfEntry.docId}`);
    expect(reply.status).toBe(200);
    const opened = await reply.json();
    expect(opened.entry).toEqual(pdfEntry);
    expect(opened.document).toMatchObject({ id: pdfEntry.docId, source: { format: 'pdf', fileName: 'opened.pdf' } });
    expect(opened.document.pages).toHaveLength(2);
    // A book nobody has opened yet still gets a reading record with its own ID and no read pages,
    // so the client need not handle a missing one.
    expect(opened.userData).toMatchObject({ reading: { docId: pdfEntry.docId, readPages: [] }, annotations: [] });

    const document = await (await server.fetch(`/api/books/${pdfEntry.docId}/document`)).json();
    expect(document).toEqual(opened.document);
  });

  it('sends the PDF file, and refuses it for an EPUB', async () => {
    const reply = await server.fetch(`/api/books/${pdfEntry.docId}/source.pdf`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(Buffer.from(pdfBytes));
    // The book exists, so the message names its file instead of saying there is no such book; the
    // status is 404 in both cases.
    await expectError(await server.fetch(`/api/books/${epubEntry.docId}/source.pdf`), 404, 'opened.epub is not a PDF');
  });

  // The IDs are, in turn, not hex, in upper case, one digit short, and well formed but unknown.
  // The three routes answer them alike, so a malformed ID is no special case for a client.
  it.each(['meta', '0123456789ABCDEF', '0123456789abcde', 'ffffffffffffffff'])('answers 404 for the book id %s', async (docId) => {
    await expectError(await server.fetch(`/api/books/${docId}`), 404, `No book ${docId} in the library`);
    await expectError(await server.fetch(`/api/books/${docId}/document`), 404, `No book ${docId} in the library`);
    await expectError(await server.fetch(`/api/books/${docId}/source.pdf`), 404, `No book ${docId} in the library`);
  });
});

describe('metadata edits', () => {
  // The tests below build on each other through these two books: the second expects the edits the
  // first made to a, and the third the rating it gave b. Their order matters.
  let a: LibraryEntry;
  let b: LibraryEntry;

  beforeAll(async () => {
    a = await added('edit-a.pdf', await pdf({ title: 'Alpha' }));
    b = await added('edit-b.pdf', await pdf({ title: 'Beta' }));
  });

  it('sets fields of several books at once and answers their entries in order, without repeats', async () => {
    const reply = await patchMeta({
      docIds: [b.docId, a.docId, b.docId],
      set: { subtitle: ' Part One ', authors: [{ name: 'Ann', role: 'editor' }], published: '1999', isbn: '0-306-40615-2', rating: 5 },
    });
    expect(reply.status).toBe(200);
    const entries: LibraryEntry[] = await reply.json();
    expect(entries.map((e) => e.docId)).toEqual([b.docId, a.docId]);
    // The subtitle is trimmed and the ISBN normalized before they are stored. Ann is listed
    // although she has a role, because nobody in the list is without one.
    expect(entries[1]).toMatchObject({
      title: 'Alpha',
      authors: ['Ann'],
      meta: { title: 'Alpha', authors: [{ name: 'Ann', role: 'editor' }], subtitle: 'Part One', published: '1999', isbn: '9780306406157' },
      edited: ['subtitle', 'authors', 'published', 'isbn'],
      shelf: { rating: 5 },
    });
  });

  it('clears a field with null, and a reset brings back what the file says', async () => {
    await patchMeta({ docIds: [a.docId], set: { title: 'Renamed', subtitle: null, rating: null, status: 'finished' } });
    // A patch with IDs and no change writes nothing new and answers the current entries, so it
    // serves as a read here.
    const [cleared] = await (await patchMeta({ docIds: [a.docId] })).json();
    // Null is an edit of its own: subtitle stays in the edited list while the metadata has none.
    // Title was edited last yet comes first, so the list does not follow the order of the edits.
    expect(cleared).toMatchObject({ title: 'Renamed', edited: ['title', 'subtitle', 'authors', 'published', 'isbn'], shelf: { status: 'finished' } });
    expect(cleared.meta).not.toHaveProperty('subtitle');

    // Naming title twice is accepted, and status, a shelf field, can be reset along with the
    // metadata.
    const reply = await patchMeta({ docIds: [a.docId], reset: ['title', 'subtitle', 'authors', 'published', 'isbn', 'status', 'title'] });
    const [reset] = await reply.json();
    expect(reset).toMatchObject({ title: 'Alpha', meta: { title: 'Alpha', authors: [] }, edited: [], shelf: {} });
    // toMatchObject lets extra keys pass, so the keys are compared separately to show that the
    // cleared fields are really gone.
    expect(Object.keys(reset.meta)).toEqual(['title', 'authors']);
  });

  it('leaves the other fields of a book alone', async () => {
    db.prepare("UPDATE books SET state = json_set(state, '$.reading', json(?)) WHERE doc_id = ?").run(['{"lastPage":1}', b.docId]);
    await patchMeta({ docIds: [b.docId], set: { status: 'to-read' } });
    const state = JSON.parse(db.prepare('SELECT state FROM books WHERE doc_id = ?').value([b.docId]) as string);
    // The whole state is compared: the new status joins the rating from the first test, and the
    // reading position beside the shelf stays.
    expect(state).toEqual({ reading: { lastPage: 1 }, shelf: { rating: 5, status: 'to-read' } });
  });

  // The 10,001 IDs are one unknown ID repeated. The answer is 400 and not 404, so the length is
  // checked before repeats are dropped and before books are looked up.
  it.each([
    ['no body', undefined, 400, 'Invalid book IDs'],
    ['no ids', { set: { title: 'x' } }, 400, 'Invalid book IDs'],
    ['an empty id list', { docIds: [] }, 400, 'Invalid book IDs'],
    ['an id that is no book id', { docIds: ['meta'] }, 400, 'Invalid book IDs'],
    ['too many ids', { docIds: Array.from({ length: 10001 }, () => 'ffffffffffffffff') }, 400, 'Invalid book IDs'],
    ['an unknown book', { docIds: ['ffffffffffffffff'] }, 404, 'Some of the books are not in the library'],
  ])('refuses %s', async (_name, body, status, error) => {
    await expectError(await patchMeta(body), status, error);
  });

  // February 30 has the right form but is no real day, while month 13 fails as a date, hence two
  // messages. The last case puts a valid subtitle before a bad status: the whole change must be
  // checked before any of it is written.
  it.each([
    ['set as an array', { set: ['title'] }, 'Invalid metadata change'],
    ['set as a text', { set: 'title' }, 'Invalid metadata change'],
    ['reset as a text', { reset: 'title' }, 'Invalid metadata change'],
    ['reset as null', { reset: null }, 'Invalid metadata change'],
    ['set and reset of one field', { set: { title: 'x' }, reset: ['title'] }, 'Both set and reset: title'],
    ['an unknown field to set', { set: { color: 'red' } }, 'Unknown field: color'],
    ['an unknown field to reset', { reset: ['__proto__'] }, 'Unknown field: __proto__'],
    ['a blank title', { set: { title: ' ' } }, 'A title is needed'],
    ['a bad day', { set: { published: '2023-02-30' } }, 'Invalid day'],
    ['a bad month', { set: { published: '2023-13' } }, 'Invalid publication date'],
    ['a bad rating', { set: { rating: 9 } }, 'Invalid rating'],
    ['a valid field before a bad one', { set: { subtitle: 'fine', status: 'gone' } }, 'Invalid status'],
  ])('refuses %s and changes nothing', async (_name, change, error) => {
    // updated_at is included so that a write which left the values as they were would still show.
    const before = db.prepare('SELECT meta, state, updated_at FROM books WHERE doc_id = ?').get([b.docId]);
    await expectError(await patchMeta({ docIds: [b.docId], ...change }), 400, error);
    expect(db.prepare('SELECT meta, state, updated_at FROM books WHERE doc_id = ?').get([b.docId])).toEqual(before);
  });

  it('answers 404 for GET /books/meta', async () => {
    // The path takes PATCH for edits; a GET falls to the route for one book, which reads "meta" as
    // an ID.
    await expectError(await server.fetch('/api/books/meta'), 404, 'No book meta in the library');
  });
});
