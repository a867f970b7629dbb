/*
 * Tests the EPUB and cover routes over HTTP against a running test server. Books are uploaded
 * through the API first, and the entry it returns supplies the docId used in later addresses. One
 * fixture book and one PDF are shared by the spine and resource tests, while the tests of open
 * files and covers upload their own. Replies are checked for status, headers and exact bytes
 * against the archive the book was built from. Two helpers go below fetch: one lists the process's
 * open files, the other sends a path unaltered.
 */
import { readdir, readlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resourceUrl } from '../../../src/server/epub/book-paths.js';
import type { LibraryEntry } from '../../../src/shared/library-types.js';
import { chaptersBook, pngBytes, resourceBook, SVG_WITH_SCRIPT } from '../../fixtures/epub-content.js';
import { buildEpub, epub3Book, xhtml, type BookOptions } from '../../fixtures/epub.js';
import { makePdf } from '../../fixtures/pdf.js';
import { expectError } from '../json-api.js';
import { startTestServer, type TestServer } from '../helpers.js';

/**
 * Compared as a whole string, so any change to the server's policy, even in the order of its
 * parts, has to be made here too.
 */
const CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'";
/**
 * A marker placed in files outside the book; finding it in a reply means that a path left the
 * archive.
 */
const SECRET = 'TOP-SECRET-OUTSIDE-THE-BOOK';

let server: TestServer;
let book: LibraryEntry;
let pdf: LibraryEntry;
/**
 * File contents by archive path, as they went into the fixture book, to compare with what the
 * server sends back.
 */
let archive: Record<string, Buffer>;

async function added(fileName: string, bytes: Uint8Array): Promise<LibraryEntry> {
  const reply = await server.fetch(`/api/books?fileName=${encodeURIComponent(fileName)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  // The body is read from a clone because a response body can be read only once, and the JSON is
  // still needed below. The text serves as the failure message.
  expect(reply.status, await reply.clone().text()).toBe(201);
  return reply.json();
}

function expectEpubHeaders(reply: Response, contentType: string, cacheControl: string): void {
  expect(reply.headers.get('content-type')).toBe(contentType);
  expect(reply.headers.get('content-security-policy')).toBe(CSP);
  expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  expect(reply.headers.get('cache-control')).toBe(cacheControl);
}

beforeAll(async () => {
  server = await startTestServer();
  const { parts, files } = await resourceBook();
  archive = files;
  book = await added('Fixture.epub', await buildEpub(parts));
  pdf = await added('Paper.pdf', await makePdf({ pages: 1 }));
  // The marker file lies both beside the stored books and in the data folder, so climbing paths of
  // different depth have something to hit.
  await writeFile(path.join(server.booksDir, 'secret.txt'), SECRET);
  await writeFile(path.join(server.dataDir, 'secret.txt'), SECRET);
});

afterAll(async () => {
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being hidden by a second one.
  await server?.close();
});

describe('spine items', () => {
  it('serves a prepared item as XHTML that is never cached, under the content policy', async () => {
    const reply = await server.fetch(`/api/books/${book.docId}/epub/0`);
    expect(reply.status).toBe(200);
    expectEpubHeaders(reply, 'application/xhtml+xml; charset=utf-8', 'no-cache');
    const text = await reply.text();
    expect(text.startsWith('<?xml version="1.0" encoding="utf-8"?>\n')).toBe(true);
    // References in the item must already point at the resource route, and the picture's own size
    // must have been written in.
    expect(text).toContain(`src="${resourceUrl(book.docId, 'OEBPS/images/pic.png')}"`);
    expect(text).toContain('width="3" height="2"');
    expect(text).toContain(`href="${resourceUrl(book.docId, 'OEBPS/styles/book.css')}"`);
  });

  // Values that are no whole number get the same 404 as an index out of range, and the message
  // repeats them as they were sent.
  it.each(['-1', '1.5', '99', 'x'])('answers spine item %s with 404', async (spine) => {
    await expectError(server.fetch(`/api/books/${book.docId}/epub/${spine}`), 404, `Fixture.epub has no spine item ${spine}`);
  });

  it('answers 404 for the EPUB routes of a PDF and of a book not in the library', async () => {
    // The book is found but is of the wrong kind, which gives a different message from an unknown
    // docId.
    await expectError(server.fetch(`/api/books/${pdf.docId}/epub/0`), 404, 'Paper.pdf is not an EPUB');
    await expectError(server.fetch(`/api/books/${pdf.docId}/epub/res/OEBPS/images/pic.png`), 404, 'Paper.pdf is not an EPUB');
    await expectError(server.fetch('/api/books/00000000000000ff/epub/0'), 404, 'No book 00000000000000ff in the library');
  });
});

describe('resources', () => {
  // The types cover pictures, fonts and unknown data. A name with a space, a hash and a percent
  // sign checks that resourceUrl and the route agree on encoding.
  it.each([
    ['OEBPS/images/pic.png', 'image/png'],
    ['OEBPS/images/a b#1%.png', 'image/png'],
    ['OEBPS/images/logo.svg', 'image/svg+xml'],
    ['OEBPS/fonts/body.woff2', 'font/woff2'],
    ['OEBPS/fonts/old.otf', 'application/vnd.ms-opentype'],
    ['OEBPS/data.bin', 'application/octet-stream'],
    // The manifest names a script and a text type: served as bytes, never as what they declare.
    ['OEBPS/app.js', 'application/octet-stream'],
    ['OEBPS/notes.txt', 'application/octet-stream'],
  ])('serves %s as %s with the archive bytes', async (file, type) => {
    const reply = await server.fetch(resourceUrl(book.docId, file));
    expect(reply.status).toBe(200);
    expectEpubHeaders(reply, type, 'private, max-age=3600');
    // Nothing may be rewritten on the way: these files must arrive exactly as they are in the
    // archive.
    expect(Buffer.from(await reply.arrayBuffer()).equals(archive[file]!)).toBe(true);
  });

  it('serves a stylesheet without its byte order mark and with its references pointed at the book', async () => {
    const reply = await server.fetch(resourceUrl(book.docId, 'OEBPS/styles/book.css'));
    expectEpubHeaders(reply, 'text/css; charset=utf-8', 'private, max-age=3600');
    // Comparing the entire text also proves the byte order mark is gone. Both references become
    // full resource addresses, whatever relative form they had in the stylesheet.
    expect(await reply.text()).toBe(
      `@import url("${resourceUrl(book.docId, 'OEBPS/styles/fonts.css')}");\n` +
        `h1 { background: url("${resourceUrl(book.docId, 'OEBPS/images/pic.png')}") }\n`,
    );
  });

  // Files that make up the book's structure and its pages are not given out as resources. They get
  // the same answer as a file that does not exist.
  it.each([
    'mimetype',
    'META-INF/container.xml',
    'OEBPS/content.opf',
    'OEBPS/nav.xhtml',
    'OEBPS/ch01.xhtml',
    // Declared as a page; and a page with an .html name declared as a picture.
    'OEBPS/page.dat',
    'OEBPS/trick.html',
    'OEBPS/missing.png',
  ])('answers %s with 404', async (file) => {
    await expectError(server.fetch(resourceUrl(book.docId, file)), 404, `Fixture.epub has no file ${file}`);
  });

  // Plain and percent-encoded climbs are both tried. The last path would resolve to a picture that
  // exists in the book, yet it is refused as well, so dot segments are not resolved into a match.
  it.each([
    '../../../../../../../../../etc/passwd',
    '../../secret.txt',
    '../../../secret.txt',
    'OEBPS/../../secret.txt',
    '%2e%2e/%2e%2e/secret.txt',
    '..%2f..%2fsecret.txt',
    'OEBPS/images/../images/pic.png',
  ])('never reads outside the archive for the raw path res/%s', async (raw) => {
    // The fetch client would resolve the dot segments before sending, and the route would never
    // see them.
    const reply = await rawGet(`/api/books/${book.docId}/epub/res/${raw}`);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain(SECRET);
    expect(reply.body).not.toContain('root:');
    // The message names the book, which shows that the request reached the resource route and was
    // not turned away earlier.
    expect(JSON.parse(reply.body).error).toMatch(/^Fixture\.epub has no file /);
  });
});

describe('open books', () => {
  // Spine items are prepared in the book workers; the files of a book are read from the books kept open here.
  it('keeps at most three EPUB files open', async () => {
    const books = [];
    // A stylesheet is requested because resource files are read by this process, whose open files
    // the test can list.
    const withStyle = { files: { 'OEBPS/style.css': 'p { margin: 0 }' } };
    for (let i = 0; i < 4; i++) books.push(await added(`Open ${i}.epub`, await buildEpub(chaptersBook(`open-${i}`, 2, withStyle))));
    // The requests run one after another, so the order of use is certain: book 0 is the oldest
    // when book 3 opens.
    for (const entry of books) expect((await server.fetch(`/api/books/${entry.docId}/epub/res/OEBPS/style.css`)).status).toBe(200);
    const fileOf = async (entry: LibraryEntry) => {
      const names = await readdir(server.booksDir);
      // Stored files are recognised by a name that begins with the docId.
      return path.join(server.booksDir, names.find((name) => name.startsWith(entry.docId))!);
    };
    const files = await Promise.all(books.map(fileOf));
    // Books of earlier tests may still be open in a book worker, for their next spine items.
    const openOfThese = async () => (await openEpubFiles()).filter((file) => files.includes(file));
    // A closing may come slightly after the reply, so the check is repeated until it holds. Books
    // 1, 2 and 3 must remain.
    await vi.waitFor(async () => expect(await openOfThese()).toEqual(files.slice(1).sort()));
    // The first comes back at the cost of the one least recently used.
    expect((await server.fetch(`/api/books/${books[0]!.docId}/epub/res/OEBPS/style.css`)).status).toBe(200);
    // Book 1 was the least recently used, so it makes room for book 0, leaving 0, 2 and 3.
    await vi.waitFor(async () => expect(await openOfThese()).toEqual([files[0], files[2], files[3]].sort()));
  });
});

describe('covers', () => {
  let png: Buffer;
  // Runs after the cases below have been set up, so they reach the picture through functions
  // called inside the test.
  beforeAll(async () => {
    png = await pngBytes(6, 9);
  });

  // The four parts are the name, the book's options, the expected content type and the expected
  // bytes. A null type means that no cover is expected.
  const cases: Array<[string, () => BookOptions, string | null, () => Buffer | null]> = [
    [
      'a declared cover',
      () => ({ manifest: [{ id: 'c', href: 'c.png', mediaType: 'image/png', properties: 'cover-image' }], files: { 'OEBPS/c.png': png } }),
      'image/png',
      () => png,
    ],
    [
      'a declared SVG cover with a script',
      () => ({ manifest: [{ id: 'c', href: 'c.svg', mediaType: 'image/svg+xml', properties: 'cover-image' }], files: { 'OEBPS/c.svg': SVG_WITH_SCRIPT } }),
      'image/svg+xml',
      () => Buffer.from(SVG_WITH_SCRIPT),
    ],
    [
      'the first picture of a chapter',
      () => ({ files: { 'OEBPS/f.png': png }, chapters: [{ body: '<p>No picture</p>' }, { body: '<img src="f.png" alt=""/>' }] }),
      'image/png',
      () => png,
    ],
    [
      'neither',
      () => ({ chapters: [{ body: '<p>Only text</p>' }] }),
      null,
      () => null,
    ],
    [
      'only a page that a chapter shows as its picture',
      () => ({ chapters: [{ body: '<img src="ch02.xhtml" alt=""/>' }, { text: xhtml(`<script>alert(1)</script>${SVG_WITH_SCRIPT}`) }] }),
      null,
      () => null,
    ],
  ];

  it.each(cases)('answers for %s', async (name, options, type, bytes) => {
    const fileName = `Cover ${name}.epub`;
    const entry = await added(fileName, await buildEpub(epub3Book(options())));
    const reply = await server.fetch(`/api/books/${entry.docId}/cover`);
    // Checked before the branch, so the 404 reply must carry these headers as well.
    expect(reply.headers.get('content-security-policy')).toBe(CSP);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    if (type === null) {
      // Without render surfaces no page image can stand in.
      await expectError(reply, 404, `${fileName} has no cover`);
      return;
    }
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await reply.arrayBuffer()).equals(bytes()!)).toBe(true);
  });
});

/** EPUB files of the books folder that this process holds open. */
async function openEpubFiles(): Promise<string[]> {
  // On Linux this folder has one link per open descriptor. A descriptor can vanish between listing
  // and reading, such as the one used for the listing itself, so a failed readlink counts as an
  // empty name.
  const targets = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  // The separator keeps out a neighbouring folder whose name merely starts the same. Sorting lets
  // callers compare with a sorted list.
  return targets.filter((target) => target.startsWith(server.booksDir + path.sep) && target.endsWith('.epub')).sort();
}

/** A GET written byte for byte on a socket, so that no client tidies the path first. */
function rawGet(target: string): Promise<{ status: number; body: string }> {
  // The Host header takes the name and port from the server's address, while the connection itself
  // goes to the loopback interface.
  const { host } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // The end comes only because the request asks for the connection to be closed; with a
    // kept-alive connection the promise would stay pending.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // A reply without a valid status line gives NaN, which fails any comparison with a status.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      // The body starts four characters after the blank line's first character, past both line
      // ends. Chunked framing is not decoded, so parsing the body as JSON relies on the reply
      // being sent in one piece.
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    // The session cookie is added by hand because this path bypasses the test server's own fetch.
    socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nCookie: ${server.cookie}\r\nConnection: close\r\n\r\n`);
  });
}
