import { Router } from 'express';
import type { OpenedBook } from '../../shared/library-types.js';
import { NotFoundError } from '../errors.js';
import type { BookRoutes } from './books-router.js';

/** The library: listing, imports, metadata edits, opening a book and its PDF file. */
export const libraryRoutes: BookRoutes = ({ library, reading, pageImages }) => {
  const router = Router();

  router.get('/books', async (_req, res) => {
    res.json(await library.list());
  });

  // Before any /books/:docId route of the same method, so "meta" is never taken for a book id here.
  router.patch('/books/meta', async (req, res) => {
    const { docIds, ...change } = req.body ?? {};
    res.json(await library.editMeta(docIds, change));
  });

  router.post('/books', async (req, res) => {
    const fileName = typeof req.query.fileName === 'string' ? req.query.fileName : '';
    res.status(201).json(await library.add(fileName, req));
  });

  router.get('/books/:docId', async (req, res) => {
    const { book, entry, document } = await library.open(req.params.docId);
    const userData = await reading.load(book.docId);
    const { format } = library.format(book);
    // Queue the book's missing page images before the client starts asking for them.
    if (pageImages?.draws(format)) await pageImages.open(book.docId, format, library.filePath(book), book.pageCount);
    const opened: OpenedBook = { entry, document, userData };
    res.json(opened);
  });

  router.get('/books/:docId/document', async (req, res) => {
    res.json((await library.open(req.params.docId)).document);
  });

  router.get('/books/:docId/source.pdf', async (req, res, next) => {
    const book = await library.book(req.params.docId);
    if (library.format(book).format !== 'pdf') throw new NotFoundError(`${book.fileName} is not a PDF`);
    await library.bookWithFile(book.docId);
    res.type('application/pdf').sendFile(library.filePath(book), { dotfiles: 'allow' }, (error?: NodeJS.ErrnoException) => {
      // A file removed while it was being sent: the sender's message would show its path.
      if (error) next(error.code === 'ENOENT' ? new NotFoundError(`No book ${book.docId} in the library`) : error);
    });
  });

  return router;
};
