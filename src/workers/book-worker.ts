// Book worker: builds book documents, prepares EPUB spine items and finds EPUB covers, one task
// per message, so that the server's event loop never runs a parser.
import { parentPort } from 'node:worker_threads';
import type { BookTask, BookTaskMessage, BookTaskReply } from '../server/book-workers.js';
import { readEpubDocument } from '../server/documents/epub-document.js';
import { readPdfDocument } from '../server/documents/pdf-document.js';
import { epubCover } from '../server/epub/epub-content.js';
import { EpubBook } from '../server/epub/epub-book.js';
import { EpubPreparer } from '../server/epub/epub-preparer.js';

/** Books kept open here for their next spine items, least recently used first. */
const OPEN_BOOKS = 2;
/**
 * Holds promises, not opened books, so a second request that comes while a book is still opening
 * shares that opening. A Map iterates in insertion order, and that order serves as the record of
 * use: first key oldest, last key newest.
 */
const open = new Map<string, Promise<{ book: EpubBook; preparer: EpubPreparer }>>();

function openBook(docId: string, file: string): Promise<{ book: EpubBook; preparer: EpubPreparer }> {
  const key = `${docId}:${file}`;
  let opening = open.get(key);
  if (opening) {
    // Taking the key out lets the `set` below put it back at the end. With A and B open, a request
    // for A leaves the order B, A, so opening C then evicts B.
    open.delete(key);
  } else {
    opening = EpubBook.open(file).then((book) => ({ book, preparer: new EpubPreparer(book, docId) }));
    // A failed opening leaves the map so that the next request tries the file again. The
    // comparison spares a newer opening stored under the same key; the caller still gets the
    // failure from the returned promise.
    opening.catch(() => open.get(key) === opening && open.delete(key));
  }
  open.set(key, opening);
  for (const [oldest, evicted] of open) {
    if (open.size <= OPEN_BOOKS) break;
    open.delete(oldest);
    void evicted.then(({ book }) => book.close()).catch(() => undefined);
  }
  return opening;
}

async function perform(task: BookTask): Promise<unknown> {
  switch (task.kind) {
    case 'document':
      return (task.format === 'epub' ? readEpubDocument : readPdfDocument)(task.file, task.fileName, task.sha256);
    case 'spine-item': {
      const { book, preparer } = await openBook(task.docId, task.file);
      // A negative, fractional or too large index finds no item and is answered with null, as a
      // success and not an error.
      const item = Number.isInteger(task.index) && task.index >= 0 ? book.spine[task.index] : undefined;
      return item ? (await preparer.prepare(item)).xhtml : null;
    }
    case 'cover':
      return epubCover(task.file);
  }
}

// Messages overlap wherever a task awaits, so replies can leave in another order than the requests
// came; the id pairs them.
parentPort!.on('message', async ({ id, task }: BookTaskMessage) => {
  let reply: BookTaskReply;
  try {
    reply = { id, ok: true, value: await perform(task) };
  } catch (error) {
    // Only a numeric `status` travels with the message. The optional chaining matters because
    // anything can be thrown, null included.
    const status = (error as { status?: unknown } | null)?.status;
    reply = {
      id,
      ok: false,
      error: { message: error instanceof Error ? error.message : String(error), ...(typeof status === 'number' ? { status } : {}) },
    };
  }
  parentPort!.postMessage(reply);
});
