// What the server keeps for a book goes once its file has left the books folder, and comes back
// drawn anew when the same file is added again.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from '../../../src/server/db/sqlite.js';
import { EpubContent } from '../../../src/server/epub/epub-content.js';
import { buildEpub, epub3Book } from '../../fixtures/epub.js';
import { makePdf } from '../../fixtures/pdf.js';
import { makeTempDir, startTestServer, uploadBook, type TestServer } from '../helpers.js';

/**
 * The id is the first 16 hex digits of the SHA-256 of the file's bytes. The name plays no part, so
 * a renamed or re-added file keeps its id.
 */
const docIdOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

let servers: TestServer[] = [];
/**
 * Holds the folders a test made itself. A server that was handed its data folder does not delete
 * it on close, so afterEach must.
 */
let dataDirs: string[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Servers are closed before the folders go, since they may still be using files there.
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dataDirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Without a folder the server makes its own and deletes it on close. With one, the data outlives
 * the server, which the restart test needs.
 */
async function start(dataDir?: string): Promise<TestServer> {
  const server = await startTestServer(dataDir ? { dataDir } : {});
  servers.push(server);
  return server;
}

async function stop(server: TestServer): Promise<void> {
  // Taken off the list first, so that afterEach does not close the same server a second time.
  servers = servers.filter((s) => s !== server);
  await server.close();
}

async function upload(server: TestServer, fileName: string, bytes: Uint8Array): Promise<void> {
  const reply = await uploadBook(server, fileName, bytes);
  // The body serves as the failure message and is read on success too; reading a clone leaves the
  // reply's own body unread.
  expect(reply.status, await reply.clone().text()).toBe(201);
}

/**
 * The tests look at the folders right after this call, so the listing must have noticed missing
 * files and finished the removal before it answers.
 */
async function listed(server: TestServer): Promise<string[]> {
  const reply = await server.fetch('/api/books');
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { entries: Array<{ docId: string }> }).entries.map((entry) => entry.docId);
}

/** Index rows as an index run leaves them, written through a second connection. */
function indexRows(dataDir: string, docId: string): void {
  const db = SqliteDatabase.open(path.join(dataDir, 'search-index.db'));
  try {
    db.prepare(
      `INSERT INTO indexed_books (doc_id, sha256, index_version, embedder, state, passages, figures, updated_at)
       VALUES (?, ?, 2, 'test', 'ready', 1, 0, '2025-01-01T00:00:00.000Z')`,
    ).run([docId, docId.padEnd(64, '0')]);
    // Nothing is written to chunks_fts here, yet the test expects one match there, so the
    // full-text table has to follow inserts into chunks.
    db.prepare(`INSERT INTO chunks (doc_id, seq, kind, page, text, box) VALUES (?, 0, 'passage', 1, 'unique removal words', '{}')`).run([docId]);
  } finally {
    db.close();
  }
}

/**
 * Counts the book's rows in indexed_books and chunks, then the full-text matches. The third count
 * is not limited to the book; it works because the word 'removal' is put into the index by
 * indexRows alone.
 */
function indexCounts(dataDir: string, docId: string): number[] {
  const db = SqliteDatabase.open(path.join(dataDir, 'search-index.db'));
  try {
    return [
      Number(db.prepare('SELECT count(*) FROM indexed_books WHERE doc_id = ?').value([docId])),
      Number(db.prepare('SELECT count(*) FROM chunks WHERE doc_id = ?').value([docId])),
      Number(db.prepare(`SELECT count(*) FROM chunks_fts WHERE chunks_fts MATCH 'removal'`).value()),
    ];
  } finally {
    db.close();
  }
}

describe('a book whose file is gone', () => {
  it('loses its page images, document, prepared EPUB content and search index rows; added again, all is made anew', async () => {
    const server = await start();
    const pdf = await makePdf({ pages: 2, info: { subject: 'removal' } });
    const epub = await buildEpub(epub3Book({ chapters: [{ body: '<h1>Gone</h1><p>A book to remove.</p>' }, {}] }));
    const [pdfId, epubId] = [docIdOf(pdf), docIdOf(epub)];
    await upload(server, 'gone.pdf', pdf);
    await upload(server, 'gone.epub', epub);

    // Asking for a page image is what puts its file on disk, so there is something to lose later.
    const image = await server.fetch(`/api/books/${pdfId}/pages/w128/1.jpg`);
    expect(image.status).toBe(200);
    const spine = await server.fetch(`/api/books/${epubId}/epub/0`);
    expect(spine.status).toBe(200);
    // The answer of the EPUB's cover search is remembered on disk.
    await server.fetch(`/api/books/${epubId}/cover`);
    const coverAnswer = path.join(server.dataDir, 'book-covers', `${epubId}.json`);
    expect(existsSync(coverAnswer)).toBe(true);
    // EPUB page images need render surfaces, which the test server lacks: a folder as one leaves it.
    await mkdir(path.join(server.dataDir, 'page-images', epubId, 'w128'), { recursive: true });
    await writeFile(path.join(server.dataDir, 'page-images', epubId, 'w128', '1.jpg'), 'jpeg');
    indexRows(server.dataDir, pdfId);
    // Gives two answers for a book: whether its page image folder exists and whether its document
    // file does.
    const kept = (id: string) => [
      existsSync(path.join(server.dataDir, 'page-images', id)),
      existsSync(path.join(server.dataDir, 'book-documents', `${id}.json`)),
    ];
    expect([kept(pdfId), kept(epubId)]).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(indexCounts(server.dataDir, pdfId)).toEqual([1, 1, 1]);

    // Set only now, so that calls made while the book was being added do not count. The spy still
    // runs the real method.
    const forgotten = vi.spyOn(EpubContent.prototype, 'forget');
    for (const name of await readdir(server.booksDir)) await rm(path.join(server.booksDir, name));
    expect(await listed(server)).toEqual([]);
    expect([kept(pdfId), kept(epubId)]).toEqual([
      [false, false],
      [false, false],
    ]);
    // The last zero shows that the full-text entries went along with the rows.
    expect(indexCounts(server.dataDir, pdfId)).toEqual([0, 0, 0]);
    expect(existsSync(coverAnswer)).toBe(false);
    // The EPUB content service let go of the book's opened file and prepared items.
    expect(forgotten).toHaveBeenCalledWith(epubId);

    // Uploaded under another name, but the same bytes give the same id.
    await upload(server, 'back.pdf', pdf);
    expect(await listed(server)).toEqual([pdfId]);
    // The document is made on upload, while page images wait until one is asked for.
    expect(kept(pdfId)).toEqual([false, true]);
    const again = await server.fetch(`/api/books/${pdfId}/pages/w128/1.jpg`);
    expect(again.status).toBe(200);
    // The book has two pages, but only page 1 was requested, so only that one is drawn.
    expect(await readdir(path.join(server.dataDir, 'page-images', pdfId, 'w128'))).toEqual(['1.jpg']);
  });

  it('keeps everything when the file was only renamed', async () => {
    const server = await start();
    const pdf = await makePdf({ pages: 1, info: { subject: 'renamed' } });
    const id = docIdOf(pdf);
    await upload(server, 'renamed.pdf', pdf);
    expect((await server.fetch(`/api/books/${id}/pages/w128/1.jpg`)).status).toBe(200);
    const [name] = await readdir(server.booksDir);
    // Deleting and writing the same bytes under a new name, with no listing in between, amounts to
    // a rename: the next listing finds the id still present.
    await rm(path.join(server.booksDir, name!));
    await writeFile(path.join(server.booksDir, 'new name.pdf'), pdf);
    expect(await listed(server)).toEqual([id]);
    // The image was not requested again after the rename, so finding it shows that it was kept.
    expect(await readdir(path.join(server.dataDir, 'page-images', id, 'w128'))).toEqual(['1.jpg']);
    expect(existsSync(path.join(server.dataDir, 'book-documents', `${id}.json`))).toBe(true);
  });

  it('loses what it left behind before a restart at the first scan after it', async () => {
    const dataDir = await makeTempDir();
    // The folder must survive the first server's close, so the test owns it and registers it for
    // cleanup.
    dataDirs.push(dataDir);
    const first = await start(dataDir);
    const pdf = await makePdf({ pages: 1, info: { subject: 'left behind' } });
    const id = docIdOf(pdf);
    await upload(first, 'left.pdf', pdf);
    expect((await first.fetch(`/api/books/${id}/pages/w128/1.jpg`)).status).toBe(200);
    // Stopped before the database is changed directly, so that the first server cannot react to
    // the change and do the removal itself.
    await stop(first);

    // A soft-deleted row whose data stayed, as a stop between the deletion and the removal leaves it.
    const db = SqliteDatabase.open(path.join(dataDir, 'app.db'));
    db.prepare(`UPDATE books SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE doc_id = ?`).run([id]);
    db.close();
    // The book file has to go as well; left in the folder, the next scan would find the book
    // there.
    for (const name of await readdir(path.join(dataDir, 'books'))) await rm(path.join(dataDir, 'books', name));

    const second = await start(dataDir);
    // This listing comes from the new server, which saw no deletion happen. It has to find the
    // leftovers from the soft-deleted row alone.
    expect(await listed(second)).toEqual([]);
    expect(existsSync(path.join(dataDir, 'page-images', id))).toBe(false);
    expect(existsSync(path.join(dataDir, 'book-documents', `${id}.json`))).toBe(false);
  });
});
