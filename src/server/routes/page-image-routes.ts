import { Router } from 'express';
import { pageImageRouter } from '../page-images/page-image-routes.js';
import type { BookRoutes } from './books-router.js';

/** Page images and covers of library books. */
export const pageImageRoutes: BookRoutes = ({ library, pageImages }) => {
  if (!pageImages) return Router();
  return pageImageRouter({
    pageImages,
    async book(docId) {
      // Drawing a page, or the cover of an EPUB, reads the file: a removed one names no book.
      const book = await library.bookWithFile(docId);
      return {
        docId: book.docId,
        format: library.format(book).format,
        file: library.filePath(book),
        pageCount: book.pageCount,
        fileName: book.fileName,
        row: book,
      };
    },
    cover: (book) => library.cover(book.row),
  });
};
