/*
 * Exercises EpubContent, which answers spine items and resources from two caches: one of open
 * books, one of prepared items per book. Spies on EpubBook and EpubPreparer record openings,
 * closings and preparations while still running the real code, so the tests can tell a cache hit
 * from repeated work. Each test makes its own EpubContent in the shared variable, and the hook
 * after it closes that one. The book files are written once and shared by the tests.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BookWorkers } from '../../../src/server/book-workers.js';
import { EpubBook } from '../../../src/server/epub/epub-book.js';
import { EpubContent, MAX_PREPARED_ITEMS } from '../../../src/server/epub/epub-content.js';
import { EpubPreparer } from '../../../src/server/epub/epub-preparer.js';
import { chaptersBook, pngBytes } from '../../fixtures/epub-content.js';
import { buildEpub, epub3Book, writeEpub } from '../../fixtures/epub.js';

/**
 * Four ids, one more than the number of books the cache holds open, so that the last one forces a
 * closing.
 */
const ids = ['000000000000000a', '000000000000000b', '000000000000000c', '000000000000000d'];
let files: string[];
let content: EpubContent;

beforeAll(async () => {
  files = await Promise.all(ids.map((id) => writeEpub(chaptersBook(id))));
});

afterEach(async () => {
  // Mocks are restored first, so this closing runs the real methods. A test may have closed the
  // content already, so a second close has to be harmless.
  vi.restoreAllMocks();
  await content?.close();
});

/** Which files are opened and which are closed, in order. */
function watchBooks() {
  const opened: string[] = [];
  const closed: string[] = [];
  // The real function is taken before the spy replaces it; calling EpubBook.open inside the mock
  // would recurse without end.
  const open = EpubBook.open.bind(EpubBook);
  // The close method receives no path, so the path is remembered per book object when it opens.
  const paths = new WeakMap<EpubBook, string>();
  vi.spyOn(EpubBook, 'open').mockImplementation(async (path) => {
    // Recorded before the wait, so a failed opening counts as well and the list keeps the order of
    // the requests.
    opened.push(path);
    const book = await open(path);
    paths.set(book, path);
    return book;
  });
  const close = EpubBook.prototype.close;
  vi.spyOn(EpubBook.prototype, 'close').mockImplementation(function (this: EpubBook) {
    closed.push(paths.get(this)!);
    close.call(this);
  });
  return { opened, closed };
}

describe('the cache of open books', () => {
  it('closes the least recently used of three on a fourth, and opens it again when asked', async () => {
    const { opened, closed } = watchBooks();
    content = new EpubContent();
    for (let i = 0; i < 3; i++) await content.spineItem(ids[i]!, files[i]!, 0);
    // The first book is used again, so the second is now the least recently used.
    await content.spineItem(ids[0]!, files[0]!, 1);
    // Order of use is now 1, 2, 0, so opening book 3 drops book 1. Asking for book 1 again then
    // drops book 2, which is the second closing expected below.
    await content.spineItem(ids[3]!, files[3]!, 0);
    expect(closed).toEqual([files[1]]);
    expect(await content.spineItem(ids[1]!, files[1]!, 0)).toContain(`${ids[1]} 1`);
    expect(opened).toEqual([files[0], files[1], files[2], files[3], files[1]]);
    expect(closed).toEqual([files[1], files[2]]);
  });

  it('shares one opening between requests and lets a failed opening be tried again', async () => {
    const { opened } = watchBooks();
    content = new EpubContent();
    // Both requests start before the file is open and must share one opening. The navigation page
    // exists in the book but is not given out as a resource, hence the null.
    const [a, b] = await Promise.all([content.spineItem(ids[0]!, files[0]!, 0), content.resource(ids[0]!, files[0]!, 'OEBPS/nav.xhtml')]);
    expect(a).toContain(`${ids[0]} 1`);
    expect(b).toBeNull();
    expect(opened).toEqual([files[0]]);

    const later = `${files[0]}.later.epub`;
    // The file does not exist yet. If the rejected promise stayed in the cache, the retry after
    // writing the file would fail too.
    await expect(content.spineItem('00000000000000ff', later, 0)).rejects.toThrow(/ENOENT/);
    await writeEpub(await buildEpub(chaptersBook('later')), later.slice(later.lastIndexOf('/') + 1));
    expect(await content.spineItem('00000000000000ff', later, 0)).toContain('later 1');
    await rm(later);
  });

  it('closes a book that leaves the cache only after the reads in flight on it', async () => {
    const pic = await pngBytes(5, 4);
    // Six pictures give the preparation several sizes to read, which keeps the book busy while the
    // others open.
    const pictures = Array.from({ length: 6 }, (_, i) => `<img src="p${i}.png" alt=""/>`).join('');
    const files6 = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`OEBPS/p${i}.png`, pic]));
    const busy = await writeEpub(epub3Book({ chapters: [{ body: `<p>Pictures</p>${pictures}` }], files: files6 }));
    const { closed } = watchBooks();
    content = new EpubContent();
    // All four start in one turn: the fourth pushes the first out while it is still being prepared.
    const replies = await Promise.all([
      content.spineItem('00000000000000e0', busy, 0),
      ...ids.slice(1).map((id, i) => content.spineItem(id, files[i + 1]!, 0)),
    ]);
    expect(replies[0]).toContain('width="5" height="4"');
    // All six sizes being present shows that no picture read was cut off by the closing.
    expect(replies[0]!.match(/width="5"/g)).toHaveLength(6);
    expect(closed).toEqual([busy]);
  });

  it('closes every open book on close, after its reads, and refuses requests afterwards', async () => {
    const { closed } = watchBooks();
    content = new EpubContent();
    await content.spineItem(ids[0]!, files[0]!, 0);
    // Deliberately not awaited, so that close is called while this read is still under way.
    const reading = content.spineItem(ids[1]!, files[1]!, 1);
    await content.close();
    expect(await reading).toContain(`${ids[1]} 2`);
    // Both lists are sorted because the order in which books close is not part of the check.
    expect(closed.sort()).toEqual([files[0], files[1]].sort());
    await expect(content.spineItem(ids[0]!, files[0]!, 0)).rejects.toThrow('The EPUB content service is closed');
  });
});

describe('prepared spine items', () => {
  it('keeps the last twelve of one book and prepares an older one again', async () => {
    // One item more than the cache keeps, so preparing the last one pushes out item 0.
    const count = MAX_PREPARED_ITEMS + 1;
    const file = await writeEpub(chaptersBook('many', count));
    const prepare = vi.spyOn(EpubPreparer.prototype, 'prepare');
    content = new EpubContent();
    // The trailing angle bracket stops chapter 1 from also matching chapter 10 and up.
    for (let i = 0; i < count; i++) expect(await content.spineItem(ids[0]!, file, i)).toContain(`many ${i + 1}<`);
    expect(prepare).toHaveBeenCalledTimes(count);
    // Items from 1 up are still kept, so this round adds no preparation; only the return to item 0
    // does.
    for (let i = 1; i < count; i++) await content.spineItem(ids[0]!, file, i);
    expect(prepare).toHaveBeenCalledTimes(count);
    expect(await content.spineItem(ids[0]!, file, 0)).toContain('many 1<');
    expect(prepare).toHaveBeenCalledTimes(count + 1);
  });

  it('lets a second request for an item being prepared wait for that preparation', async () => {
    const prepare = vi.spyOn(EpubPreparer.prototype, 'prepare');
    content = new EpubContent();
    const [a, b] = await Promise.all([content.spineItem(ids[0]!, files[0]!, 1), content.spineItem(ids[0]!, files[0]!, 1)]);
    expect(a).toContain(`${ids[0]} 2`);
    expect(b).toBe(a);
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('hands each item to the book workers once, however many requests wait for it', async () => {
    // Assigned when run is called, since a promise runs its executor at once. The test then
    // decides when the worker answers.
    let finish!: (xhtml: string) => void;
    const run = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    content = new EpubContent({ workers: { run } as unknown as BookWorkers });
    const waiting = [0, 1, 2].map(() => content.spineItem(ids[0]!, files[0]!, 3));
    // Checked without any await, so the first request must reach the worker in the same turn it is
    // made.
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith({ kind: 'spine-item', docId: ids[0], file: files[0], index: 3 });
    finish('<html/>');
    expect(await Promise.all(waiting)).toEqual(['<html/>', '<html/>', '<html/>']);
    // Done, the item is served from the cache.
    expect(await content.spineItem(ids[0]!, files[0]!, 3)).toBe('<html/>');
    expect(run).toHaveBeenCalledTimes(1);
  });

  // These books have spine items 0 and 1, so 2 is the first index past the end.
  it.each([[-1], [1.5], [2], [Number.NaN]])('gives null for spine index %s', async (index) => {
    content = new EpubContent();
    expect(await content.spineItem(ids[0]!, files[0]!, index)).toBeNull();
  });
});
