/*
 * Turns HTTP requests about reading into calls of the ReadingService. Path and query texts are
 * converted here, while body fields are passed on under a type cast that checks nothing at run
 * time. The service therefore has to check each value itself, and its errors reject the async
 * handlers.
 */
import { Router } from 'express';
import type { NewHighlight, PageLayout } from '../../shared/reading-types.js';
import type { ReadingService } from '../reading/reading-service.js';
import { bodyFields } from './json-body.js';

export interface ReadingRouteServices {
  /** The live book with this id; fails with a NotFoundError when there is none. */
  library: { book(docId: string): Promise<unknown> };
  reading: ReadingService;
}

/** Only plain decimal digits are a page; anything else becomes a value every page check refuses. */
function pathPage(text: string): number {
  // `Number` alone would read "1e3" as 1000 and an empty text as 0; here both give NaN.
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

function queryText(value: unknown): string {
  // A parameter given twice can arrive as an array, and a missing one is undefined; neither is
  // passed on as it is.
  return typeof value === 'string' ? value : '';
}

/** Reading state, reading time, page layout, zoom, bookmarks and highlights of the books. */
export function readingRoutes({ library, reading }: ReadingRouteServices): Router {
  const router = Router();

  router.get('/books/:docId/user-data', async (req, res) => {
    // `load` does not fail for an unknown id but gives an empty reading state, so the book has to
    // be looked up first.
    await library.book(req.params.docId);
    res.json(await reading.load(req.params.docId));
  });

  router.put('/books/:docId/read-pages/:page', async (req, res) => {
    res.json(await reading.markPageRead(req.params.docId, pathPage(req.params.page)));
  });

  router.put('/books/:docId/reading', async (req, res) => {
    // A missing `lastPage` goes on as undefined, which the page check refuses.
    await reading.setLastPage(req.params.docId, bodyFields(req).lastPage as number);
    res.status(204).end();
  });

  router.get('/reading-time', async (req, res) => {
    res.json(await reading.readingTime(queryText(req.query.from), queryText(req.query.to)));
  });

  router.post('/books/:docId/reading-time', async (req, res) => {
    const { day, seconds } = bodyFields(req);
    await reading.addReadingTime(req.params.docId, day as string, seconds as number);
    res.status(204).end();
  });

  router.put('/books/:docId/page-layout', async (req, res) => {
    await reading.setPageLayout(req.params.docId, bodyFields(req).pageLayout as PageLayout);
    res.status(204).end();
  });

  router.put('/books/:docId/zoom', async (req, res) => {
    // An explicit null removes the stored zoom, whereas a body without `zoom` gives undefined and
    // is refused.
    await reading.setReaderZoom(req.params.docId, bodyFields(req).zoom as number | null);
    res.status(204).end();
  });

  router.put('/books/:docId/bookmarks/:page', async (req, res) => {
    res.json(await reading.setBookmark(req.params.docId, pathPage(req.params.page), bodyFields(req).design as string));
  });

  router.delete('/books/:docId/bookmarks/:page', async (req, res) => {
    // Removing a bookmark that does not exist also ends in 204, since the update then matches no
    // row; a missing book or an invalid page still fails.
    await reading.removeBookmark(req.params.docId, pathPage(req.params.page));
    res.status(204).end();
  });

  router.post('/books/:docId/highlights', async (req, res) => {
    // The body may lack any field despite the cast; validateHighlight reads them all as unknown.
    res.status(201).json(await reading.addHighlight(req.params.docId, bodyFields(req) as Partial<NewHighlight> as NewHighlight));
  });

  router.patch('/books/:docId/highlights/:id', async (req, res) => {
    res.json(await reading.setHighlightColor(req.params.docId, req.params.id, bodyFields(req).color as string));
  });

  router.delete('/books/:docId/highlights/:id', async (req, res) => {
    await reading.removeHighlight(req.params.docId, req.params.id);
    res.status(204).end();
  });

  return router;
}
