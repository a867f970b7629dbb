/*
 * Builds the Express routes that hand search requests to the library, index and model services it
 * is given, and answers with their results as JSON. Routes under a book look the id up in the
 * library first and pass on the `docId` of the book found, so the index is not called when that
 * lookup rejects. The router holds no state of its own.
 */
import { Router } from 'express';
import { BadRequestError } from '../errors.js';
import type { LibraryService } from '../library/library-service.js';
import type { SearchModelPort } from './ports.js';
import type { SearchIndex } from './search-index.js';

export interface SearchServices {
  library: LibraryService;
  index: SearchIndex;
  model: SearchModelPort;
}

/** The search text of a request: the first `q` given, the empty text when there is none. */
function searchText(q: unknown): string {
  const first = Array.isArray(q) ? q[0] : q;
  // `?q=a&q=b` arrives as an array and gives "a"; a first value that is no string, such as a
  // nested object, gives the empty text.
  return typeof first === 'string' ? first : '';
}

/** The search model and its download, each book's index, and searches inside a book. */
export function searchRouter({ library, index, model }: SearchServices): Router {
  const router = Router();

  router.get('/search-model', async (_req, res) => {
    res.json(await model.status());
  });

  router.post('/search-model', async (_req, res) => {
    res.status(202).json(await model.start());
  });

  router.delete('/search-model', async (_req, res) => {
    res.json(await model.cancel());
  });

  router.get('/books/:docId/search', async (req, res) => {
    const book = await library.book(req.params.docId);
    res.json(await index.search(book.docId, searchText(req.query.q)));
  });

  router.get('/books/:docId/search-index', async (req, res) => {
    const book = await library.book(req.params.docId);
    res.json(index.status(book.docId));
  });

  router.post('/books/:docId/search-index', async (req, res) => {
    const { book, document } = await library.open(req.params.docId);
    // The format is known only from the opened document, and is checked before `start` so that an
    // EPUB begins no indexing.
    if (document.source.format !== 'pdf') throw new BadRequestError('Search inside EPUBs is not available yet');
    const status = await index.start({ docId: book.docId, sha256: book.sha256, pdfPath: library.filePath(book), document });
    res.status(202).json(status);
  });

  return router;
}
