// The render page's script: it draws EPUB pages for the server's page images with the EPUB page
// drawing module, reading book documents through the API client that the client page shares.
import { api, type BookDocument } from '../api.js';
import {
  createPageFrame,
  fitSheet,
  frameDocument,
  mountSheet,
  pageSheet,
  scaleFrame,
  sheetReady,
} from '../epub-pages/index.js';
import { LruMap, cachedPromise } from '../epub-pages/lru-map.js';
import type { RenderEpubPageArgs } from '../../shared/render-page.js';

declare global {
  interface Window {
    renderEpubPage?: (args: RenderEpubPageArgs) => Promise<void>;
  }
}

const BOOK_DOCUMENTS = 4;

const frame = createPageFrame();
document.getElementById('page')!.append(frame);

const documents = new LruMap<string, Promise<BookDocument>>(BOOK_DOCUMENTS);
const bookDocument = (docId: string) => cachedPromise(documents, docId, () => api.getDocument(docId));

const animationFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Draws page `page` of book `docId` at `width` pixels in the top-left corner; settles once painted. */
async function renderEpubPage({ docId, page, width }: RenderEpubPageArgs): Promise<void> {
  const doc = await frameDocument(frame);
  const built = await pageSheet(await bookDocument(docId), page, doc);
  scaleFrame(frame, width);
  mountSheet(doc, built);
  await sheetReady(built.sheet);
  fitSheet(built.sheet);
  // Two frames: the first lays out and paints, the second is drawn after it.
  await animationFrame();
  await animationFrame();
}

window.renderEpubPage = renderEpubPage;
