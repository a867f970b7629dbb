import { Router } from 'express';
import type { EpubContent } from '../epub/epub-content.js';
import type { LibraryService } from '../library/library-service.js';
import type { PageImageService } from '../page-images/page-image-service.js';
import type { ReadingService } from '../reading/reading-service.js';
import { epubRoutes } from './epub-routes.js';
import { libraryRoutes } from './library-routes.js';
import { pageImageRoutes } from './page-image-routes.js';
import { readingRoutes } from './reading-routes.js';

/** The services behind the books routes. */
export interface BooksServices {
  library: LibraryService;
  /** The reading service: reading state, reading time, bookmarks, highlights. */
  reading: ReadingService;
  pageImages?: PageImageService;
  /** The EPUB content service: prepared spine items and resources. */
  epubContent?: EpubContent;
}

/** One group of routes under /api, built from the services. */
export type BookRoutes = (services: BooksServices) => Router;

// In this order: a route of an earlier group is matched first. The EPUB routes set the cover's
// headers, so they come before the group that answers the cover.
const routeGroups: BookRoutes[] = [libraryRoutes, epubRoutes, pageImageRoutes, readingRoutes];

/** The library, book documents, page images, EPUB content, reading state and annotations. */
export function booksRouter(services: BooksServices): Router {
  const router = Router();
  for (const routes of routeGroups) router.use(routes(services));
  return router;
}
