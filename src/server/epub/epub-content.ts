import type { BookWorkers } from '../book-workers.js';
import { resolveInBook } from './book-paths.js';
import { EpubBook } from './epub-book.js';
import { EpubPreparer } from './epub-preparer.js';
import { imageSizeOf } from './image-size.js';
import { XLINK_NS, allElements } from './xml-dom.js';

/** A file of a book as the routes send it. */
export interface EpubResource {
  bytes: Uint8Array;
  mediaType: string;
}

/** Books kept open at once, and prepared spine items kept per book. */
export const MAX_OPEN_BOOKS = 3;
export const MAX_PREPARED_ITEMS = 12;

/** Spine items searched for a picture when a book declares no cover. */
const COVER_SEARCH_ITEMS = 3;

const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  css: 'text/css',
  gif: 'image/gif',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  otf: 'font/otf',
  ttf: 'font/ttf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  htm: 'text/html',
  html: 'text/html',
  xhtml: 'application/xhtml+xml',
  xml: 'application/xml',
  opf: 'application/oebps-package+xml',
  ncx: 'application/x-dtbncx+xml',
};

const OCTET_STREAM = 'application/octet-stream';

/** The extension of a container path's last segment, from its last dot; "" when it has none. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

export function extensionType(path: string): string | undefined {
  const extension = extensionOf(path).toLowerCase();
  return Object.hasOwn(EXTENSION_TYPES, extension) ? EXTENSION_TYPES[extension] : undefined;
}

/** Chapters, package and navigation documents and other XML: served only prepared, as spine items. */
export function isDocumentType(mediaType: string): boolean {
  const type = mediaType.toLowerCase();
  return type !== 'image/svg+xml' && /html|xml|dtbncx|oebps/.test(type);
}

/** Font types that books still declare from before the font/* types existed. */
const LEGACY_FONT_TYPES = new Set([
  'application/font-sfnt',
  'application/font-woff',
  'application/font-woff2',
  'application/vnd.ms-fontobject',
  'application/vnd.ms-opentype',
  'application/x-font-opentype',
  'application/x-font-otf',
  'application/x-font-truetype',
  'application/x-font-ttf',
  'application/x-font-woff',
]);

/**
 * The type a file of a book is sent with. The book is outside input served from the
 * application's own origin, so only passive content keeps its type (pictures, fonts, sound,
 * video, stylesheets); a script, a page or anything else the book declares goes out as bytes.
 */
export function servedMediaType(mediaType: string): string {
  const type = mediaType.split(';')[0]!.trim();
  const lower = type.toLowerCase();
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(lower)) return OCTET_STREAM;
  if (/^(image|font|audio|video)\//.test(lower) || lower === 'text/css' || LEGACY_FONT_TYPES.has(lower)) return type;
  return OCTET_STREAM;
}

/** Media type of a cover: the manifest's, else "image/" and the file's extension (jpg read as jpeg). */
function coverMediaType(book: EpubBook, path: string): string {
  return book.mediaType(path) ?? `image/${extensionOf(path).replace('jpg', 'jpeg')}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A start tag of img or image, with or without a prefix, in any case. */
const MAY_HOLD_PICTURE = /<(?:[A-Za-z_][\w.-]*:)?im(?:g|age)[\s/>]/i;

/** The reference of the first picture of a parsed spine item: an img with a src, or an SVG image. */
function firstPictureReference(doc: Document): string | undefined {
  for (const el of allElements(doc)) {
    const name = el.localName.toLowerCase();
    if (name === 'img' && el.hasAttribute('src')) return el.getAttribute('src')!;
    if (name === 'image') {
      return el.getAttribute('src') ?? el.getAttribute('href') ?? el.getAttributeNS(XLINK_NS, 'href') ?? undefined;
    }
  }
  return undefined;
}

async function readCover(book: EpubBook, path: string): Promise<EpubResource | null> {
  let bytes: Buffer | null;
  try {
    bytes = await book.resource(path);
  } catch (error) {
    console.warn(`[server] can't read the cover ${path}: ${messageOf(error)}`);
    return null;
  }
  return bytes ? { bytes, mediaType: servedMediaType(coverMediaType(book, path)) } : null;
}

/**
 * Whether a file a chapter shows first can stand for the cover: a picture by its type and by
 * its bytes, so that a page, a script or other file a chapter points at never passes for one.
 */
function isPicture(book: EpubBook, path: string, bytes: Uint8Array): boolean {
  const mediaType = coverMediaType(book, path);
  const fromExtension = extensionType(path);
  return (
    mediaType.toLowerCase().startsWith('image/') &&
    !isDocumentType(mediaType) &&
    !(fromExtension && isDocumentType(fromExtension)) &&
    imageSizeOf(bytes) !== undefined
  );
}

/**
 * The book's cover picture: the one its package declares, else the first picture of its first
 * spine items.
 */
export async function epubCover(file: string): Promise<EpubResource | null> {
  const book = await EpubBook.open(file);
  try {
    const declared = book.coverHref;
    if (declared) return await readCover(book, declared);
    for (const item of book.spine.slice(0, COVER_SEARCH_ITEMS)) {
      let reference: string | undefined;
      try {
        // Markup without a tag that could be a picture holds none: a long chapter is then not parsed.
        const text = await book.text(item.href);
        if (text === null || !MAY_HOLD_PICTURE.test(text)) continue;
        reference = firstPictureReference(await item.section.createDocument());
      } catch (error) {
        console.warn(`[server] no cover search in ${item.href}: ${messageOf(error)}`);
        continue;
      }
      const target = reference === undefined ? undefined : resolveInBook(reference, item.href);
      if (!target || !book.has(target.path)) continue;
      const cover = await readCover(book, target.path);
      if (cover && isPicture(book, target.path, cover.bytes)) return cover;
    }
    return null;
  } finally {
    book.close();
  }
}

interface OpenBook {
  book: EpubBook;
  preparer: EpubPreparer;
}

/** A book in the cache: its opening, shared by every request, and the reads using it now. */
interface BookSlot {
  opening: Promise<OpenBook>;
  /** Requests between their open and their end; the book is closed only when none is left. */
  readers: number;
  /** Set once the book has left the cache: closes it, to be called when the last reader is done. */
  closeNow?: () => void;
}

export interface EpubContentOptions {
  /** Worker threads that prepare spine items and search covers; without them the work runs here. */
  workers?: BookWorkers;
}

/** Prepared spine items and files of EPUB books, for the client and the render page. */
export class EpubContent {
  /** Open books by id, least recently used first. */
  private readonly books = new Map<string, BookSlot>();
  /** Prepared XHTML by book id and spine index, both least recently used first. */
  private readonly prepared = new Map<string, Map<number, string>>();
  /** Preparations running now, by book id and spine index: concurrent requests share one. */
  private readonly preparing = new Map<string, Promise<string | null>>();
  private readonly closing = new Set<Promise<void>>();
  private readonly workers?: BookWorkers;
  private shut = false;

  constructor(options: EpubContentOptions = {}) {
    this.workers = options.workers;
  }

  /** The prepared XHTML of the readable spine item at `index`, or null when the book has none. */
  async spineItem(docId: string, file: string, index: number): Promise<string | null> {
    if (this.shut) throw new Error('The EPUB content service is closed');
    const cached = this.preparedOf(docId).get(index);
    if (cached !== undefined) {
      this.remember(docId, index, cached);
      return cached;
    }
    const key = `${docId}:${index}`;
    let running = this.preparing.get(key);
    if (!running) {
      running = this.prepareItem(docId, file, index).finally(() => this.preparing.delete(key));
      this.preparing.set(key, running);
    }
    const xhtml = await running;
    if (xhtml !== null) this.remember(docId, index, xhtml);
    return xhtml;
  }

  private prepareItem(docId: string, file: string, index: number): Promise<string | null> {
    if (this.workers) return this.workers.run({ kind: 'spine-item', docId, file, index });
    return this.using(docId, file, async (open) => {
      const item = Number.isInteger(index) && index >= 0 ? open.book.spine[index] : undefined;
      return item ? (await open.preparer.prepare(item)).xhtml : null;
    });
  }

  /** The prepared items of a book, moved to the most recently used end; a few books keep theirs. */
  private preparedOf(docId: string): Map<number, string> {
    const items = this.prepared.get(docId) ?? new Map<number, string>();
    this.prepared.delete(docId);
    this.prepared.set(docId, items);
    for (const oldest of this.prepared.keys()) {
      if (this.prepared.size <= MAX_OPEN_BOOKS) break;
      this.prepared.delete(oldest);
    }
    return items;
  }

  private remember(docId: string, index: number, xhtml: string): void {
    const items = this.preparedOf(docId);
    items.delete(index);
    items.set(index, xhtml);
    for (const oldest of items.keys()) {
      if (items.size <= MAX_PREPARED_ITEMS) break;
      items.delete(oldest);
    }
  }

  /** A file of the book that prepared items refer to, or null for anything else. */
  resource(docId: string, file: string, path: string): Promise<EpubResource | null> {
    return this.using(docId, file, async ({ book, preparer }) => {
      if (!book.has(path) || path === 'mimetype' || path.startsWith('META-INF/')) return null;
      const fromExtension = extensionType(path);
      const mediaType = book.mediaType(path) ?? fromExtension ?? OCTET_STREAM;
      if (isDocumentType(mediaType) || (fromExtension && isDocumentType(fromExtension))) return null;
      let bytes: Buffer | null;
      try {
        bytes = await book.resource(path);
      } catch (error) {
        console.warn(`[server] can't read ${path} of book ${docId}: ${messageOf(error)}`);
        return null;
      }
      if (!bytes) return null;
      const served = servedMediaType(mediaType);
      if (served.toLowerCase() !== 'text/css') return { bytes, mediaType: served };
      const css = new TextDecoder('utf-8').decode(bytes).replace(/^\uFEFF/, '');
      return { bytes: Buffer.from(preparer.rewriteCss(css, path), 'utf8'), mediaType: 'text/css; charset=utf-8' };
    });
  }

  /** Lets go of a book that left the library: its opened file and its prepared items. */
  forget(docId: string): void {
    this.prepared.delete(docId);
    if (this.books.has(docId)) this.evict(docId);
  }

  epubCover(file: string): Promise<EpubResource | null> {
    return this.workers ? this.workers.run({ kind: 'cover', file }) : epubCover(file);
  }

  /** Forgets every book and closes each one once the reads in flight on it are done. */
  async close(): Promise<void> {
    this.shut = true;
    this.prepared.clear();
    for (const docId of [...this.books.keys()]) this.evict(docId);
    await Promise.all(this.closing);
  }

  /** Runs `work` on the open book, which stays open until `work` ends even if it leaves the cache. */
  private async using<T>(docId: string, file: string, work: (open: OpenBook) => Promise<T>): Promise<T> {
    const slot = this.open(docId, file);
    slot.readers += 1;
    try {
      return await work(await slot.opening);
    } finally {
      slot.readers -= 1;
      if (slot.readers === 0) slot.closeNow?.();
    }
  }

  private open(docId: string, file: string): BookSlot {
    if (this.shut) throw new Error('The EPUB content service is closed');
    let slot = this.books.get(docId);
    if (slot) {
      this.books.delete(docId);
    } else {
      const opening = EpubBook.open(file).then((book) => ({ book, preparer: new EpubPreparer(book, docId) }));
      const made: BookSlot = { opening, readers: 0 };
      slot = made;
      // A failed opening leaves the cache, so the next request tries again.
      opening.catch(() => {
        if (this.books.get(docId) === made) this.books.delete(docId);
      });
    }
    this.books.set(docId, slot);
    for (const oldest of this.books.keys()) {
      if (this.books.size <= MAX_OPEN_BOOKS) break;
      this.evict(oldest);
    }
    return slot;
  }

  private evict(docId: string): void {
    const slot = this.books.get(docId)!;
    this.books.delete(docId);
    const closed = new Promise<void>((resolve) => {
      slot.closeNow = () => {
        slot.closeNow = undefined;
        // A failed opening has nothing to close; a failed close loses nothing.
        slot.opening
          .then((open) => open.book.close())
          .catch(() => undefined)
          .finally(resolve);
      };
    });
    this.closing.add(closed);
    void closed.then(() => this.closing.delete(closed));
    if (slot.readers === 0) slot.closeNow!();
  }
}
