/*
 * Exercises the library service and the blob store directly, mostly without HTTP, against a
 * temporary folder and a freshly migrated database. Each test builds its own service through
 * library(), overriding just the options it is about. These services share the database and, by
 * default, the folders, so a second service sees what the first stored, as after a restart. Some
 * tests rely on that by spoiling a cached file, a row or a book on disk between two calls. Books
 * stay in place from test to test unless a test removes them.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import express from 'express';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type LibraryDatabase } from '../../../src/server/db/index.js';
import { errorHandler } from '../../../src/server/errors.js';
import { BlobStore } from '../../../src/server/library/blob-store.js';
import { LibraryService, MAX_UPLOAD_BYTES } from '../../../src/server/library/library-service.js';
import { readPdfDocument } from '../../../src/server/documents/pdf-document.js';
import { ReadingService } from '../../../src/server/reading/reading-service.js';
import { booksRouter } from '../../../src/server/routes/books-router.js';
import { buildEpub, epub3Book } from '../../fixtures/epub.js';
import { makePdf } from '../../fixtures/pdf.js';
import { makeTempDir, repoRoot } from '../helpers.js';

let dir: string;
let db: LibraryDatabase;
/**
 * The folder paths are functions because dir has no value until beforeAll has run.
 */
const booksDir = () => path.join(dir, 'books');
const documentsDir = () => path.join(dir, 'book-documents');
const uploadsDir = () => path.join(dir, 'uploads');

beforeAll(async () => {
  dir = await makeTempDir('library-service-');
  db = await openDatabase(path.join(dir, 'app.db'), path.join(repoRoot, 'migrations'));
});

afterAll(async () => {
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

// Some tests silence console.warn and don't restore it themselves; without this, the spy would
// last into the tests after them.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The options are spread last, so they replace the defaults. Without epubCover or coversDir the
 * service has no cover search and no cover folder.
 */
function library(options: Partial<ConstructorParameters<typeof LibraryService>[0]> = {}): LibraryService {
  return new LibraryService({
    db,
    blobs: new BlobStore(booksDir()),
    booksDir: booksDir(),
    documentsDir: documentsDir(),
    uploadsDir: uploadsDir(),
    ...options,
  });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
let made = 0;
/**
 * info comes after the spread of spec and takes in spec.info again; otherwise a given title would
 * replace the whole object and the counter would be lost, leaving equal content.
 */
const pdf = (spec: Parameters<typeof makePdf>[0] = {}) => makePdf({ pages: 2, ...spec, info: { subject: `service ${++made}`, ...spec.info } });
const leftovers = async () => (await readdir(uploadsDir()).catch(() => [])).length;

describe('the upload size rule', () => {
  it('keeps the production cap at 1 GiB', () => {
    // The tests below pass small caps of their own, so nothing else here would notice a change of
    // this constant.
    expect(MAX_UPLOAD_BYTES).toBe(2 ** 30);
  });

  it('takes a file of exactly the cap and refuses one byte more', async () => {
    const bytes = await pdf();
    const exact = library({ maxUploadBytes: bytes.length });
    // In small chunks, so the count passes the cap in the middle of the stream.
    const chunks = (data: Uint8Array) => Readable.from(Array.from({ length: Math.ceil(data.length / 100) }, (_, i) => Buffer.from(data.subarray(i * 100, i * 100 + 100))));
    expect(await exact.add('exact.pdf', chunks(bytes))).toMatchObject({ fileSize: bytes.length });

    const other = await pdf();
    // The cap is one byte under the size, so the last chunk is the one that passes it. A file of
    // 1,050 bytes would come in 11 chunks, the last of 50, and be refused there.
    const tight = library({ maxUploadBytes: other.length - 1 });
    await expect(tight.add('big.pdf', chunks(other))).rejects.toThrow('The file is too large');
    expect(await leftovers()).toBe(0);
    expect(await readdir(booksDir())).not.toContain(`${sha256(other)}.pdf`);
  });

  it('answers an upload over the cap with 400 while the client is still sending', async () => {
    const app = express();
    // A small app of its own is built because the cap is an option of the service. The error
    // handler comes after the router, since Express passes errors on to handlers registered later.
    app.use('/api', booksRouter({ library: library({ maxUploadBytes: 64 * 1024 }), reading: new ReadingService(db) }));
    app.use(errorHandler);
    const server = app.listen(0, '127.0.0.1');
    // With port 0 the system picks a free port, which address() can tell only once the server is
    // listening.
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The body is 128 times the cap of 64 KiB, so the server reaches its limit long before the
      // client has sent everything.
      const body = new Uint8Array(8 * 1024 * 1024).fill(0x25);
      const reply = await fetch(`http://127.0.0.1:${port}/api/books?fileName=huge.pdf`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body,
      });
      expect(reply.status).toBe(400);
      expect(await reply.json()).toEqual({ error: 'The file is too large' });
      expect(await leftovers()).toBe(0);
    } finally {
      // close() waits for open connections to end, so they are cut first; a connection kept by
      // fetch could otherwise hold up the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the document cache', () => {
  const cacheFile = (docId: string) => path.join(documentsDir(), `${docId}.json`);

  // Each function spoils one thing the cache is checked for: the build version, the schema
  // version, the digest of the source, or the JSON itself.
  it.each([
    ['an older build version', (file: { buildVersion: number }) => ({ ...file, buildVersion: 4 })],
    ['another schema version', (file: { document: object }) => ({ ...file, document: { ...file.document, schemaVersion: 2 } })],
    ['another content', (file: { document: { source: object } }) => ({ ...file, document: { ...file.document, source: { ...file.document.source, sha256: '0'.repeat(64) } } })],
    ['unreadable JSON', () => '{ not json'],
  ])('builds the document again over %s', async (_name, spoil) => {
    const service = library();
    const entry = await service.add('cached.pdf', Readable.from([Buffer.from(await pdf({ info: { title: 'Cached' } }))]));
    const file = JSON.parse(await readFile(cacheFile(entry.docId), 'utf8'));
    // A spoilt object also gets the title "Stale" before it is written; a string goes to disk as
    // it is. The cast is there because the functions take different parameter types.
    const spoilt = spoil(file as never);
    // A stale title shows whether the cached copy was used.
    await writeFile(cacheFile(entry.docId), typeof spoilt === 'string' ? spoilt : JSON.stringify({ ...spoilt, document: { ...(spoilt as { document: object }).document, meta: { title: 'Stale', authors: [] } } }));

    const { document, entry: opened } = await service.open(entry.docId);
    expect(opened.title).toBe('Cached');
    expect(document.meta.title).toBe('Cached');
    // The rebuilt document also replaces the bad file on disk, so the next open finds a valid one.
    expect(JSON.parse(await readFile(cacheFile(entry.docId), 'utf8'))).toMatchObject({ buildVersion: 5, document: { schemaVersion: 3, meta: { title: 'Cached' } } });
    expect((await readdir(documentsDir())).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('uses a valid cached document with the row file name in place of the cached one', async () => {
    const service = library();
    const entry = await service.add('named.pdf', Readable.from([Buffer.from(await pdf({ info: { title: 'Named' } }))]));
    const file = JSON.parse(await readFile(cacheFile(entry.docId), 'utf8'));
    // The versions and the digest stay right, so the file is still accepted. The changed title
    // shows that the cached copy was used; the changed file name shows that this one value is
    // taken from the row.
    file.document.meta.title = 'From the cache';
    file.document.source.fileName = 'other.pdf';
    await writeFile(cacheFile(entry.docId), JSON.stringify(file));
    const { document } = await service.open(entry.docId);
    expect(document.meta.title).toBe('From the cache');
    expect(document.source.fileName).toBe('named.pdf');
  });

  it('gives the stored page count the one of a rebuilt document', async () => {
    const service = library();
    const entry = await service.add('pages.pdf', Readable.from([Buffer.from(await pdf({ pages: 3 }))]));
    await db.kysely.updateTable('books').set({ page_count: 7 }).where('doc_id', '=', entry.docId).execute();
    // With the cached file gone, open() has to build the document again, and that is when the
    // wrong count of 7 in the row gets corrected.
    await rm(cacheFile(entry.docId));
    const { book } = await service.open(entry.docId);
    expect(book.pageCount).toBe(3);
    // The row is read back because the returned book alone would not show that the correction was
    // stored.
    const row = await db.kysely.selectFrom('books').select('page_count').where('doc_id', '=', entry.docId).executeTakeFirstOrThrow();
    expect(row.page_count).toBe(3);
  });
});

describe('entries', () => {
  // Page 3 lies in "A section", but the answer is the chapter above it, "Two". Pages 0 and 4 are
  // outside the three pages of the book and give no progress at all.
  it.each([
    [1, { chapter: 'One' }],
    [2, { chapter: 'Two' }],
    [3, { chapter: 'Two' }],
    [0, null],
    [4, null],
  ])('gives the progress of last page %i with its chapter', async (lastPage, progress) => {
    const service = library();
    const bytes = await pdf({
      pages: 3,
      outline: [
        { title: 'One', dest: { page: 1 } },
        { title: 'Two', dest: { page: 2 }, children: [{ title: 'A section', dest: { page: 3 } }] },
      ],
    });
    const entry = await service.add('progress.pdf', Readable.from([Buffer.from(bytes)]));
    const reading = JSON.stringify({ lastPage, lastOpenedAt: '2025-01-02T03:04:05.006Z' });
    await db.kysely
      .updateTable('books')
      .set({ state: sql<string>`json_set(state, '$.reading', json(${reading}))` })
      .where('doc_id', '=', entry.docId)
      .execute();
    const { entry: opened, document } = await service.open(entry.docId);
    expect(document.sections.map((s) => [s.title, s.kind])).toContainEqual(['A section', 'section']);
    // Null stays null through the &&; otherwise the expected object is put together from the page,
    // the time and the chapter.
    expect(opened.progress).toEqual(progress && { lastPage, lastOpenedAt: '2025-01-02T03:04:05.006Z', ...progress });
  });

  it('names the people with a role only when nobody is without one', async () => {
    const service = library();
    const entry = await service.add('people.pdf', Readable.from([Buffer.from(await pdf())]));
    const [withEditor] = await service.editMeta([entry.docId], { set: { authors: [{ name: 'Ann', role: 'editor' }, { name: 'Bo' }] } });
    // Bo has no role and so is named alone; Ann, as editor, is left out. In the second edit
    // everybody has a role, and both are named.
    expect(withEditor!.authors).toEqual(['Bo']);
    const [allRoles] = await service.editMeta([entry.docId], { set: { authors: [{ name: 'Ann', role: 'editor' }, { name: 'Cy', role: 'translator' }] } });
    expect(allRoles!.authors).toEqual(['Ann', 'Cy']);
  });
});

describe('covers', () => {
  it('asks the EPUB content for an EPUB cover and gives none for a PDF', async () => {
    const cover = { mediaType: 'image/png', bytes: new Uint8Array([1, 2, 3]) };
    const epubCover = vi.fn(async () => cover);
    const service = library({ epubCover });
    const epub = await service.add('cover.epub', Readable.from([await buildEpub(epub3Book({ metadata: '<dc:title>Covered</dc:title><dc:identifier id="uid">x</dc:identifier>' }))]));
    const paper = await service.add('cover.pdf', Readable.from([Buffer.from(await pdf())]));

    // toBe asks for the very object the search returned; this service has no cover folder to read
    // it back from.
    expect(await service.cover(await service.book(epub.docId))).toBe(cover);
    expect(epubCover).toHaveBeenCalledWith(path.join(booksDir(), (await service.book(epub.docId)).blobKey));
    expect(await service.cover(await service.book(paper.docId))).toBeNull();
    // A service without a cover search answers null even for a book that has a cover.
    expect(await library().cover(await service.book(epub.docId))).toBeNull();
  });

  it('remembers each answer by the content, in memory and on disk, searching each book once', async () => {
    // The counter gives the covers a new folder, so no answer from another run of the service can
    // be found in it.
    const coversDir = path.join(dir, `book-covers-${++made}`);
    const cover = { mediaType: 'image/png', bytes: new Uint8Array([9, 8, 7]) };
    // The map is filled after the books are added, because the path of a stored file is known only
    // then. A file not in the map has no cover.
    const answers = new Map<string, typeof cover | null>();
    const epubCover = vi.fn(async (file: string) => answers.get(file) ?? null);
    const service = library({ epubCover, coversDir });
    const parts = (title: string) => epub3Book({ metadata: `<dc:title>${title}</dc:title><dc:identifier id="uid">${title}</dc:identifier>` });
    const covered = await service.book((await service.add('remembered.epub', Readable.from([await buildEpub(parts('Remembered'))]))).docId);
    const bare = await service.book((await service.add('bare.epub', Readable.from([await buildEpub(parts('Bare'))]))).docId);
    answers.set(service.filePath(covered), cover);

    // Requests at once share one search; later ones are answered from memory.
    const [first, second] = await Promise.all([service.cover(covered), service.cover(covered)]);
    expect(first).toEqual(cover);
    expect(second).toEqual(cover);
    expect(await service.cover(bare)).toBeNull();
    expect(await service.cover(bare)).toBeNull();
    // Four requests for two books lead to two searches. The null for the bare book must be
    // remembered as well, or it would be searched twice.
    expect(epubCover).toHaveBeenCalledTimes(2);

    // A new service (a new start) reads the answers from disk: the picture and the absence of one.
    const restarted = vi.fn(async () => cover);
    // This search would give a picture for either book, so the null for the bare one can come only
    // from what was saved on disk.
    const later = library({ epubCover: restarted, coversDir });
    expect(await later.cover(covered)).toEqual({ mediaType: 'image/png', bytes: Buffer.from([9, 8, 7]) });
    expect(await later.cover(bare)).toBeNull();
    expect(restarted).not.toHaveBeenCalled();
  });
});

describe('the folder scan', () => {
  it('runs one scan for calls that come while it runs', async () => {
    const service = library();
    await mkdir(booksDir(), { recursive: true });
    await writeFile(path.join(booksDir(), 'scanned.pdf'), await pdf());
    const [first, second] = [service.scanFolder(), service.scanFolder()];
    // toBe compares the promises themselves, so scanFolder has to hand out the running one and not
    // wrap it in a new one.
    expect(second).toBe(first);
    await first;
    // Once the scan has ended its promise must be let go, or files added later would never be
    // seen.
    expect(service.scanFolder()).not.toBe(first);
  });

  it('logs and skips a file it cannot read, and goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The names put the broken file first and the good one last in name order, so the good one
    // shows that the scan went on.
    await writeFile(path.join(booksDir(), 'aaa-broken.pdf'), 'not a pdf at all');
    const good = await pdf({ info: { title: 'After The Broken One' } });
    await writeFile(path.join(booksDir(), 'zzz-good.pdf'), good);
    const { entries } = await library().list();
    expect(entries.map((e) => e.fileName)).toContain('zzz-good.pdf');
    expect(entries.map((e) => e.fileName)).not.toContain('aaa-broken.pdf');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[library\] skipping aaa-broken\.pdf: .+/));
    // Removed so that later scans don't meet it again.
    await rm(path.join(booksDir(), 'aaa-broken.pdf'));
  });

  it('reads a file again at the next scan after a failure that was not its content', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await writeFile(path.join(booksDir(), 'later.pdf'), await pdf({ info: { title: 'Added Once The Disk Had Room' } }));
    let diskFull = true;
    // The same service is asked twice, so a failure it remembered against this file would keep the
    // book out of the second list. The error carries the code ENOSPC, which says nothing about the
    // content.
    const service = library({
      readDocument: async (_format, file, fileName, sha) => {
        if (diskFull) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return readPdfDocument(file, fileName, sha);
      },
    });
    const names = async () => (await service.list()).entries.map((entry) => entry.fileName);
    expect(await names()).not.toContain('later.pdf');
    diskFull = false;
    expect(await names()).toContain('later.pdf');
    await rm(path.join(booksDir(), 'later.pdf'));
  });

  it('counts a books folder that is missing as empty', async () => {
    // The folder and the blob store are replaced together so that they point to the same place.
    // The database still has the books of the other tests; they are hidden because no file backs
    // them here.
    const service = library({ booksDir: path.join(dir, 'no-such-folder'), blobs: new BlobStore(path.join(dir, 'no-such-folder')) });
    expect(await service.list()).toEqual({ booksDir: path.join(dir, 'no-such-folder'), entries: [] });
    // The books of the real folder come back with it.
    expect((await library().list()).entries.length).toBeGreaterThan(0);
  });
});

describe('BlobStore', () => {
  // Refused are an empty key, a leading dot and a slash, so a key can't name a hidden file or lead
  // out of the folder. path() throws at once, before any file is touched.
  it.each(['', '.hidden.pdf', 'a/b.pdf', '../up.pdf', '..'])('refuses the key %j', (key) => {
    expect(() => new BlobStore(booksDir()).path(key)).toThrow(`Invalid blob key: ${key}`);
  });

  it('writes a key through a temporary file and leaves none behind', async () => {
    const root = path.join(dir, 'blobs');
    const store = new BlobStore(root);
    await store.put('a.pdf', Readable.from([Buffer.from('first')]));
    // Putting the same key again replaces the content.
    await store.put('a.pdf', Readable.from([Buffer.from('second')]));
    expect(await readdir(root)).toEqual(['a.pdf']);
    expect(await readFile(store.path('a.pdf'), 'utf8')).toBe('second');

    // This stream breaks at its first read, so the put fails before b.pdf has any content.
    const failing = new Readable({ read() { this.destroy(new Error('cut off')); } });
    await expect(store.put('b.pdf', failing)).rejects.toThrow('cut off');
    // After the failure neither b.pdf nor a temporary file remains, and a.pdf is still there.
    expect(await readdir(root)).toEqual(['a.pdf']);
  });
});
