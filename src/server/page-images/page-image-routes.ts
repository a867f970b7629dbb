import { Router } from 'express';
import { NotFoundError } from '../errors.js';
import type { PageImageService } from './page-image-service.js';

/** What the page-image routes need to know of a library book. */
export interface PageImageBook {
  docId: string;
  /** "pdf" or "epub". */
  format: string;
  /** Path of the book file. */
  file: string;
  pageCount: number;
  /** The file name shown in messages. */
  fileName: string;
}

export interface BookCover {
  mediaType: string;
  bytes: Uint8Array;
}

export interface PageImageRouteOptions<B extends PageImageBook> {
  pageImages: PageImageService;
  /** The live book with this id; fails with a NotFoundError when there is none. */
  book(docId: string): B | Promise<B>;
  /** The picture the book itself names as its cover (EPUB), if any. */
  cover?(book: B): BookCover | null | undefined | Promise<BookCover | null | undefined>;
}

/**
 * GET /books/:docId/pages/w:width/:page.jpg and GET /books/:docId/cover, to be mounted by the books
 * router at the same level as its other /books routes.
 */
export function pageImageRouter<B extends PageImageBook>(options: PageImageRouteOptions<B>): Router {
  const { pageImages } = options;
  const router = Router();

  router.get('/books/:docId/pages/w:width/:page.jpg', async (req, res) => {
    const book = await options.book(req.params.docId);
    await pageImages.register(book.docId, book.format, book.file, book.pageCount);
    // Anything but digits is named as it was given.
    const { width, page } = req.params;
    if (!/^\d+$/.test(width)) throw new NotFoundError(`no ${width}px page images`);
    if (!/^\d+$/.test(page)) throw new NotFoundError(`no page ${page} in the book`);
    const file = await pageImages.imagePath(book.docId, Number(width), Number(page));
    res.sendFile(file, { dotfiles: 'allow' });
  });

  router.get('/books/:docId/cover', async (req, res) => {
    const book = await options.book(req.params.docId);
    const cover = await options.cover?.(book);
    if (cover) {
      res.type(cover.mediaType).send(Buffer.from(cover.bytes.buffer, cover.bytes.byteOffset, cover.bytes.byteLength));
      return;
    }
    if (!pageImages.draws(book.format)) throw new NotFoundError(`${book.fileName} has no cover`);
    await pageImages.register(book.docId, book.format, book.file, book.pageCount);
    res.sendFile(await pageImages.imagePath(book.docId, 384, 1), { dotfiles: 'allow' });
  });

  return router;
}
