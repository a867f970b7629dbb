/*
 * Book reading in worker threads is compared with the same reading done directly, and its failure
 * handling is tested: refusals, a full heap, a time limit and a closed pool. Each test makes its
 * pool through one helper, which records it so that the hook after each test can close it. The
 * comparison runs on real sample books and is skipped when there are none; the other tests write
 * small EPUB files of their own.
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BookWorkers } from '../../src/server/book-workers.js';
import { readEpubDocument } from '../../src/server/documents/epub-document.js';
import { readPdfDocument } from '../../src/server/documents/pdf-document.js';
import { epubCover } from '../../src/server/epub/epub-content.js';
import { hasSampleBooks, SAMPLE_BOOKS } from '../fixtures/sample-books.js';
import { epub3Book, writeEpub } from '../fixtures/epub.js';
import { repoRoot } from './helpers.js';

/**
 * The workers run the built script, not the TypeScript source, so the build has to be there and up
 * to date before these tests mean anything.
 */
const workerScript = path.join(repoRoot, 'build/main/workers/book-worker.js');
/**
 * Sixteen hex digits four times make 64, the length of a SHA-256 in hex. It is not the real hash
 * of the files passed with it.
 */
const SHA = 'abcdef0123456789'.repeat(4);
let pools: BookWorkers[] = [];

/**
 * One worker by default, so that tasks of a test share it or wait for it. The options are spread
 * last and can override both defaults.
 */
function pool(options: Partial<ConstructorParameters<typeof BookWorkers>[0]> = {}): BookWorkers {
  const made = new BookWorkers({ workerScript, size: 1, ...options });
  pools.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(pools.map((made) => made.close()));
  pools = [];
});

/** The answer or the refusal message, so that a refused book compares as well. */
const outcome = <T>(work: Promise<T>) => work.then((value) => ({ value }), (error: Error) => ({ error: error.message }));

/**
 * The list is read while the tests are being collected, before skipIf has any effect, so a missing
 * folder must give an empty list here instead of a throw.
 */
const sampleNames = hasSampleBooks ? readdirSync(SAMPLE_BOOKS).filter((name) => /\.(epub|pdf)$/.test(name)).sort() : [];

describe.skipIf(!hasSampleBooks)('the book workers on the sample books', () => {
  it.each(sampleNames)('build the same document and cover for %s as the server thread', async (name) => {
    const file = path.join(SAMPLE_BOOKS, name);
    const format = name.endsWith('.pdf') ? 'pdf' : 'epub';
    const workers = pool();
    // Both sides go through outcome, so a book that the direct reader refuses must be refused by
    // the worker with the same message.
    const here = await outcome((format === 'pdf' ? readPdfDocument : readEpubDocument)(file, name, SHA));
    expect(await outcome(workers.run({ kind: 'document', format, file, fileName: name, sha256: SHA }))).toEqual(here);
    if (format === 'epub') {
      // Bytes cross the thread boundary as a plain Uint8Array.
      const picture = (cover: { bytes: Uint8Array; mediaType: string } | null) => cover && { mediaType: cover.mediaType, bytes: Buffer.from(cover.bytes) };
      const here = await outcome(epubCover(file).then(picture));
      expect(await outcome(workers.run({ kind: 'cover', file }).then(picture))).toEqual(here);
    }
  });
});

describe('the book workers', () => {
  it('prepare spine items in a worker, keeping the book open for the next', async () => {
    const file = await writeEpub(epub3Book());
    const workers = pool();
    const docId = '0123456789abcdef';
    // Spine indexes count from zero, so index 1 is chapter 2. An index without an item gives null,
    // not a rejection.
    expect(await workers.run({ kind: 'spine-item', docId, file, index: 1 })).toContain('Text of chapter 2.');
    expect(await workers.run({ kind: 'spine-item', docId, file, index: 0 })).toContain('Text of chapter 1.');
    expect(await workers.run({ kind: 'spine-item', docId, file, index: 2 })).toBeNull();
    expect(workers.workerCount).toBe(1);
  });

  it('keep the status of a refusal made in the worker', async () => {
    const workers = pool();
    // 5000 nested elements are well past the limit of 1024. The status has to be checked as well
    // as the message, because an error that crosses a thread boundary can lose its own properties.
    const file = await writeEpub(epub3Book({ chapters: [{ body: '<div>'.repeat(5000) + 'deep' + '</div>'.repeat(5000) }] }));
    await expect(workers.run({ kind: 'document', format: 'epub', file, fileName: 'deep.epub', sha256: SHA })).rejects.toMatchObject({
      status: 400,
      message: 'OEBPS/ch01.xhtml nests its elements too deeply (over 1024 levels)',
    });
  });

  it('fail only the task of a worker that runs out of memory, then go on with a new worker', async () => {
    const workers = pool({ heapMb: 128 });
    // Under the markup cap, but far more than such a heap can parse.
    const paragraphs = '<p>word word word word word word word word word word</p>\n'.repeat(500_000);
    const file = await writeEpub(epub3Book({ chapters: [{ body: paragraphs }] }));
    // The repeated paragraph, some 28 million characters in all, packs into less than 1 MiB. So it
    // is the unpacked markup that fills the heap, not the size of the file.
    expect((await readFile(file)).length).toBeLessThan(1024 * 1024);
    await expect(workers.run({ kind: 'document', format: 'epub', file, fileName: 'big.epub', sha256: SHA })).rejects.toMatchObject({
      status: 400,
      message: 'Reading the book needs more memory than allowed (128 MiB)',
    });
    // The same pool is used again. With a size of one, this task can succeed only if a new worker
    // took the place of the one that died.
    const small = await writeEpub(epub3Book());
    expect(await workers.run({ kind: 'spine-item', docId: '0123456789abcdef', file: small, index: 0 })).toContain('Text of chapter 1.');
  });

  it('refuse a task over the time limit and end its worker', async () => {
    // One millisecond is too short for a worker to start and read a book. In whole seconds it
    // shows as 0 in the message.
    const workers = pool({ timeLimitMs: 1 });
    const file = await writeEpub(epub3Book());
    await expect(workers.run({ kind: 'document', format: 'epub', file, fileName: 'slow.epub', sha256: SHA })).rejects.toMatchObject({
      status: 400,
      message: 'Reading the book took too long (over 0 s)',
    });
    expect(workers.workerCount).toBe(0);
  });

  it('refuse tasks once closed', async () => {
    // The hook after each test closes this pool a second time, so close must also succeed on a
    // pool that is already closed.
    const workers = pool();
    await workers.close();
    await expect(workers.run({ kind: 'cover', file: 'none.epub' })).rejects.toThrow('The book workers are closed');
  });
});
