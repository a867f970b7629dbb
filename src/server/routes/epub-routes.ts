import { Router } from 'express';
import { NotFoundError } from '../errors.js';
import type { BookRoutes } from './books-router.js';

/**
 * Book content is outside input served from the application's own origin: nothing in it may
 * run, load from elsewhere or be sniffed into another type.
 */
export const epubHeaders: Readonly<Record<string, string>> = {
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'",
  'x-content-type-options': 'nosniff',
};

/** Only plain decimal digits are a spine index; "-1" or "1.5" name no item. */
function spineIndex(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** The prepared spine items and the files of an EPUB book, and the headers of every cover. */
export const epubRoutes: BookRoutes = ({ library, epubContent }) => {
  const router = Router();

  async function epubBook(docId: string) {
    const book = await library.book(docId);
    if (library.format(book).format !== 'epub') throw new NotFoundError(`${book.fileName} is not an EPUB`);
    return library.bookWithFile(book.docId);
  }

  // Whoever answers the cover (the book's own picture or a page image), it goes out as book content.
  router.get('/books/:docId/cover', (_req, res, next) => {
    res.set(epubHeaders);
    next();
  });

  if (!epubContent) return router;

  router.get('/books/:docId/epub/res/*path', async (req, res) => {
    const book = await epubBook(req.params.docId);
    const segments = req.params.path as unknown as string[];
    const path = segments.join('/');
    const resource = await epubContent.resource(book.docId, library.filePath(book), path);
    if (!resource) throw new NotFoundError(`${book.fileName} has no file ${path}`);
    const { bytes } = resource;
    res
      .set(epubHeaders)
      .set('content-type', resource.mediaType)
      .set('cache-control', 'private, max-age=3600')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });

  router.get('/books/:docId/epub/:spine', async (req, res) => {
    const book = await epubBook(req.params.docId);
    const { spine } = req.params;
    const index = spineIndex(spine);
    const xhtml = Number.isNaN(index) ? null : await epubContent.spineItem(book.docId, library.filePath(book), index);
    if (xhtml === null) throw new NotFoundError(`${book.fileName} has no spine item ${spine}`);
    res.set(epubHeaders).set('content-type', 'application/xhtml+xml; charset=utf-8').set('cache-control', 'no-cache').send(xhtml);
  });

  return router;
};
