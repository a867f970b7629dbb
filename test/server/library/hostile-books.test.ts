// Books made to hurt: each ends in a book or a 400 with a message, and the server answers meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryEntry } from '../../../src/shared/library-types.js';
import { buildEpub, epub3Book, type ChapterOptions } from '../../fixtures/epub.js';
import { startTestServer, uploadBook, type TestServer } from '../helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

const upload = (fileName: string, bytes: Uint8Array) => uploadBook(server, fileName, bytes);

/**
 * "word " is five bytes, and repeat drops the fraction: 1,048,576 / 5 gives 209,715 words, or
 * 1,048,575 bytes of text.
 */
const paragraph = (bytes: number) => `<p>${'word '.repeat(bytes / 5)}</p>`;

/**
 * Chapters are functions, so the huge strings exist only while their case runs. The first has 27
 * bytes 1,300,000 times, 35,100,000 in all, just above the 33,554,432 of 32 MiB. The third leaves
 * five elements open 1,000 times.
 */
const cases: Array<[string, () => ChapterOptions[], { status: 400; error: string } | { status: 201; pages: (n: number) => boolean }]> = [
  [
    'a chapter of more than 32 MiB',
    () => [{ body: '<p>a few words of text</p>\n'.repeat(1_300_000) }],
    { status: 400, error: "Can't read hostile.epub: OEBPS/ch01.xhtml is too large to read (over 32 MiB of markup)" },
  ],
  [
    '100,000 nested elements',
    () => [{ body: '<div>'.repeat(100_000) + 'deep' + '</div>'.repeat(100_000) }],
    { status: 400, error: "Can't read hostile.epub: OEBPS/ch01.xhtml nests its elements too deeply (over 1024 levels)" },
  ],
  [
    'ruby parts and option groups left open, 5,000 deep',
    () => [{ body: '<optgroup><rb><rt><rtc><rp>'.repeat(1000) + 'deep' }],
    { status: 400, error: "Can't read hostile.epub: OEBPS/ch01.xhtml nests its elements too deeply (over 1024 levels)" },
  ],
  [
    'paragraphs of a megabyte',
    () => [{ body: Array.from({ length: 4 }, () => paragraph(1024 * 1024)).join('') }],
    { status: 201, pages: (n) => n > 1000 },
  ],
  ['thousands of spine items', () => Array.from({ length: 3000 }, (_, i) => ({ body: `<p>Item ${i}</p>` })), { status: 201, pages: (n) => n === 3000 }],
];

describe('hostile EPUBs', () => {
  // Building and reading these books can be slow, so each case may take 120 seconds.
  it.each(cases)('%s', async (_name, chapters, expected) => {
    const bytes = await buildEpub(epub3Book({ chapters: chapters(), toc: [{ label: 'Start', href: 'ch01.xhtml' }] }));
    // Left without await on purpose: the settings request has to go out while the import is still
    // running.
    const importing = upload('hostile.epub', bytes);
    // The event loop stays free while the book is read.
    const settings = await server.fetch('/api/settings');
    expect(settings.status).toBe(200);
    const reply = await importing;
    expect(reply.status).toBe(expected.status);
    // Checking the status also narrows the type: error exists on refused cases, pages on accepted
    // ones.
    if (expected.status === 400) {
      expect(await reply.json()).toEqual({ error: expected.error });
      return;
    }
    const entry: LibraryEntry = await reply.json();
    expect(expected.pages(entry.pageCount)).toBe(true);
    // An accepted book has to be servable too, so its item 0 is fetched.
    const item = await server.fetch(`/api/books/${entry.docId}/epub/0`);
    expect(item.status).toBe(200);
  }, 120_000);
});
