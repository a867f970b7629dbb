import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { BookDocument, BookFormat } from '../../shared/book-document.js';
import { BOOK_EXTENSIONS, bookFormatOfName } from '../../shared/book-formats.js';
import {
  META_FIELDS,
  SHELF_FIELDS,
  type LibraryEntry,
  type LibraryListing,
  type MetaChange,
  type MetaField,
  type ShelfField,
} from '../../shared/library-types.js';
import { deletedColumns, newStamp, nowIso, parseJson, revivedColumns, stampColumns, type BooksTable, type LibraryDatabase } from '../db/index.js';
import { readEpubDocument } from '../documents/epub-document.js';
import { readPdfDocument } from '../documents/pdf-document.js';
import { BadRequestError, isDiskFull, NotFoundError, statusOf } from '../errors.js';
import { hasControlInName } from '../plain-text.js';
import { isBusy } from '../db/sqlite.js';
import type { BlobStore } from './blob-store.js';
import { removeBookData, type BookDataHolder } from './book-removal.js';
import { validateMetaField, validateShelfField } from './book-meta.js';
import { CoverCache } from './cover-cache.js';
import { DocumentCache } from './document-cache.js';
import { libraryEntry, type LibraryBook } from './library-entry.js';

export { derivedMeta, normalizeIsbn, validateDay, validateMetaField, validateShelfField } from './book-meta.js';
export type { LibraryBook } from './library-entry.js';

/** Builds the document of a book file, given its path, the name to show and its SHA-256. */
export type DocumentReader = (file: string, fileName: string, sha256: string) => Promise<BookDocument>;

export interface BookFormatInfo {
  format: BookFormat;
  extension: string;
  /** The first bytes of every file of the format. */
  magic: Uint8Array;
  /** The format's name in messages: "a PDF". */
  label: string;
  read: DocumentReader;
}

export const bookFormats: readonly BookFormatInfo[] = [
  { format: 'pdf', extension: BOOK_EXTENSIONS.pdf, magic: Buffer.from('%PDF-', 'latin1'), label: 'a PDF', read: readPdfDocument },
  { format: 'epub', extension: BOOK_EXTENSIONS.epub, magic: Buffer.from([0x50, 0x4b, 0x03, 0x04]), label: 'an EPUB', read: readEpubDocument },
];

/** The format a file name declares; a dot name (a hidden or temporary file) is no book. */
export function formatOfName(name: string): BookFormatInfo | undefined {
  const format = bookFormatOfName(name);
  return bookFormats.find((info) => info.format === format);
}

/** Only 16 lower-case hexadecimal characters name a book. */
export function isBookId(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{16}$/.test(text);
}

/**
 * A listed book id taken as text: a text or a number, whose text names a book; anything else (an object
 * above all, whose conversion to text may run or throw) gives undefined.
 */
export function bookIdText(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value);
  return isBookId(text) ? text : undefined;
}

export const MAX_UPLOAD_BYTES = 2 ** 30;
const MAX_EDITED_BOOKS = 10000;

export interface BookCover {
  mediaType: string;
  bytes: Uint8Array;
}

export interface LibraryServiceOptions {
  db: LibraryDatabase;
  blobs: BlobStore;
  booksDir: string;
  /** The document cache folder, `book-documents` in the data folder. */
  documentsDir: string;
  /** The upload area, `uploads` in the data folder. */
  uploadsDir: string;
  /** Largest upload in bytes. */
  maxUploadBytes?: number;
  /** The cover picture an EPUB names, from the EPUB content service. */
  epubCover?: (file: string) => Promise<BookCover | null>;
  /** The other services that keep something for a book, asked to remove it when its file is gone. */
  bookData?: () => readonly BookDataHolder[];
  /** Where each book's cover answer is remembered, `book-covers` in the data folder; none keeps no answers. */
  coversDir?: string;
  /** Builds a book's document elsewhere (in the book workers); by default the format's builder runs here. */
  readDocument?: (format: BookFormat, file: string, fileName: string, sha256: string) => Promise<BookDocument>;
}

export interface OpenedLibraryBook {
  book: LibraryBook;
  entry: LibraryEntry;
  document: BookDocument;
}

interface NewBookRow {
  docId: string;
  sha256: string;
  blobKey: string;
  fileName: string;
  fileSize: number;
  pageCount: number;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toBook(row: Selectable<BooksTable>): LibraryBook {
  const record = (text: string) => {
    const value = parseJson(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  return {
    id: row.id,
    docId: row.doc_id,
    sha256: row.sha256,
    blobKey: row.blob_key,
    fileName: row.file_name,
    fileSize: row.file_size,
    pageCount: row.page_count,
    state: record(row.state),
    meta: record(row.meta),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function withFileName(document: BookDocument, fileName: string): BookDocument {
  return document.source.fileName === fileName ? document : { ...document, source: { ...document.source, fileName } };
}

interface ParsedChange {
  metaSet: Array<[MetaField, unknown]>;
  metaReset: MetaField[];
  shelfSet: Array<[ShelfField, unknown]>;
  shelfReset: ShelfField[];
}

const isMetaField = (field: unknown): field is MetaField => (META_FIELDS as readonly unknown[]).includes(field);
const isShelfField = (field: unknown): field is ShelfField => (SHELF_FIELDS as readonly unknown[]).includes(field);

/** Checks a metadata change and gives the values to store. */
export function parseMetaChange(change: unknown): ParsedChange {
  const { set, reset } = (typeof change === 'object' && change !== null ? change : {}) as MetaChange & Record<string, unknown>;
  if (
    (set !== undefined && set !== null && (typeof set !== 'object' || Array.isArray(set))) ||
    (reset !== undefined && !(Array.isArray(reset) && reset.every((field) => typeof field === 'string')))
  ) {
    throw new BadRequestError('Invalid metadata change');
  }
  const resets: string[] = reset ?? [];
  const parsed: ParsedChange = { metaSet: [], metaReset: [], shelfSet: [], shelfReset: [] };
  for (const [field, value] of Object.entries(set ?? {})) {
    if (resets.includes(field)) throw new BadRequestError(`Both set and reset: ${field}`);
    if (isMetaField(field)) parsed.metaSet.push([field, validateMetaField(field, value)]);
    else if (isShelfField(field)) {
      const stored = validateShelfField(field, value);
      if (stored === null) parsed.shelfReset.push(field);
      else parsed.shelfSet.push([field, stored]);
    } else throw new BadRequestError(`Unknown field: ${field}`);
  }
  for (const field of new Set(resets)) {
    if (isMetaField(field)) parsed.metaReset.push(field);
    else if (isShelfField(field)) parsed.shelfReset.push(field);
    else throw new BadRequestError(`Unknown field: ${field}`);
  }
  return parsed;
}

/** The JSON column with values set at `prefix` + field and other fields removed, in one expression. */
function editedJson(column: 'meta' | 'state', prefix: string, set: Array<[string, unknown]>, reset: string[]): RawBuilder<string> {
  let value = sql<string>`${sql.ref(column)}`;
  if (set.length > 0) {
    value = sql<string>`json_set(${value}, ${sql.join(set.map(([field, v]) => sql`${prefix + field}, json(${JSON.stringify(v)})`))})`;
  }
  if (reset.length > 0) value = sql<string>`json_remove(${value}, ${sql.join(reset.map((field) => prefix + field))})`;
  return value;
}

/**
 * The set of books: the PDF and EPUB files of the books folder with their rows in `books`, their
 * documents (built once per content and kept in the document cache) and the user's metadata edits.
 */
export class LibraryService {
  readonly booksDir: string;
  private readonly db: LibraryDatabase;
  private readonly blobs: BlobStore;
  private readonly cache: DocumentCache;
  private readonly uploadsDir: string;
  private readonly maxUploadBytes: number;
  private readonly epubCover?: (file: string) => Promise<BookCover | null>;
  private readonly covers?: CoverCache;
  private readonly readDocument?: LibraryServiceOptions['readDocument'];
  /** Files of the books folder that were refused, by path, as "<size>:<mtime ms>": not read again until they change. */
  private readonly refused = new Map<string, string>();
  /** Path to the SHA-256 of the file as it was at "<size>:<mtime ms>", so an unchanged file is hashed once. */
  private readonly fileHashMemo = new Map<string, { version: string; sha256: string }>();
  private scanning: Promise<void> | null = null;
  /** Whether a scan of this process has removed the data of every book deleted before it. */
  private swept = false;
  private readonly bookData: () => readonly BookDataHolder[];
  /** Builds running now, by SHA-256: a book opened twice at once is built once. */
  private readonly building = new Map<string, Promise<BookDocument>>();

  constructor(options: LibraryServiceOptions) {
    this.db = options.db;
    this.blobs = options.blobs;
    this.booksDir = options.booksDir;
    this.cache = new DocumentCache(options.documentsDir);
    this.uploadsDir = options.uploadsDir;
    this.maxUploadBytes = options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    this.epubCover = options.epubCover;
    this.bookData = options.bookData ?? (() => []);
    this.covers = options.coversDir ? new CoverCache(options.coversDir) : undefined;
    this.readDocument = options.readDocument;
  }

  async list(): Promise<LibraryListing> {
    await this.scanFolder();
    const rows = await this.db.kysely
      .selectFrom('books')
      .selectAll()
      .where('deleted_at', 'is', null)
      .orderBy('file_name')
      .orderBy('id')
      .execute();
    const entries: LibraryEntry[] = [];
    for (const row of rows) {
      const book = toBook(row);
      try {
        entries.push(libraryEntry(book, await this.document(book)));
      } catch (error) {
        console.warn(`[library] skipping ${book.fileName}: ${messageOf(error)}`);
      }
    }
    return { booksDir: this.booksDir, entries };
  }

  async book(docId: string): Promise<LibraryBook> {
    const book = isBookId(docId) ? await this.liveBook(docId) : undefined;
    if (!book) throw new NotFoundError(`No book ${docId} in the library`);
    return book;
  }

  /**
   * The live book whose file is still in the books folder. A file removed since the last scan names no
   * book either, and the reply never shows where the file was.
   */
  async bookWithFile(docId: string): Promise<LibraryBook> {
    const book = await this.book(docId);
    if (!(await isFile(this.filePath(book)))) throw new NotFoundError(`No book ${book.docId} in the library`);
    return book;
  }

  async open(docId: string): Promise<OpenedLibraryBook> {
    const book = await this.bookWithFile(docId);
    const document = await this.document(book);
    return { book: { ...book, pageCount: document.pages.length }, entry: libraryEntry(book, document), document };
  }

  filePath(book: Pick<LibraryBook, 'blobKey'>): string {
    return this.blobs.path(book.blobKey);
  }

  /** The format of the book's file name; a name without a known extension counts as PDF. */
  format(book: Pick<LibraryBook, 'blobKey'>): BookFormatInfo {
    return formatOfName(book.blobKey) ?? bookFormats[0]!;
  }

  /** The cover picture the book names itself (EPUB only); PDFs have none of their own. */
  async cover(book: LibraryBook): Promise<BookCover | null> {
    const find = this.epubCover;
    if (this.format(book).format !== 'epub' || !find) return null;
    const file = this.filePath(book);
    return this.covers ? this.covers.get(book.sha256, () => find(file)) : find(file);
  }

  /** The book's document: the cached one when valid for its content, else built now and cached. */
  async document(book: LibraryBook): Promise<BookDocument> {
    const cached = await this.cache.read(book.sha256);
    if (cached) return withFileName(cached, book.fileName);
    const document = await this.build(this.format(book), this.filePath(book), book.fileName, book.sha256);
    await this.db.kysely
      .updateTable('books')
      .set({ page_count: document.pages.length, updated_at: nowIso() })
      .where('doc_id', '=', book.docId)
      .where('deleted_at', 'is', null)
      .where('page_count', '!=', document.pages.length)
      .execute();
    return document;
  }

  async editMeta(docIds: unknown, change: unknown): Promise<LibraryEntry[]> {
    const texts = Array.isArray(docIds) ? docIds.map(bookIdText) : [];
    if (texts.length < 1 || texts.length > MAX_EDITED_BOOKS || texts.includes(undefined)) throw new BadRequestError('Invalid book IDs');
    const parsed = parseMetaChange(change);
    const ids = [...new Set(texts as string[])];
    const live = await this.liveRows(ids);
    if (live.length < ids.length) throw new NotFoundError('Some of the books are not in the library');

    const changesMeta = parsed.metaSet.length + parsed.metaReset.length > 0;
    const changesShelf = parsed.shelfSet.length + parsed.shelfReset.length > 0;
    if (changesMeta || changesShelf) {
      await this.db.kysely
        .updateTable('books')
        .set({
          ...(changesMeta ? { meta: editedJson('meta', '$.', parsed.metaSet, parsed.metaReset) } : {}),
          ...(changesShelf ? { state: editedJson('state', '$.shelf.', parsed.shelfSet, parsed.shelfReset) } : {}),
          updated_at: nowIso(),
        })
        .where('doc_id', 'in', ids)
        .where('deleted_at', 'is', null)
        .execute();
    }

    const byId = new Map((await this.liveRows(ids)).map((row) => [row.docId, row]));
    const entries: LibraryEntry[] = [];
    for (const id of ids) {
      const book = byId.get(id);
      if (!book) throw new NotFoundError('Some of the books are not in the library');
      entries.push(libraryEntry(book, await this.document(book)));
    }
    return entries;
  }

  /**
   * Removes whatever an import left in the upload area when the process was killed midway. Only at
   * start, before any import can run: every file there is an unfinished upload.
   */
  async sweepUploads(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.uploadsDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) await rm(path.join(this.uploadsDir, name), { recursive: true, force: true });
    if (names.length > 0) console.log(`[library] removed ${names.length} unfinished upload(s)`);
  }

  /** Imports an uploaded file: checked, hashed and stored under its digest; the reply is its entry. */
  async add(fileName: string, body: Readable): Promise<LibraryEntry> {
    const name = path.basename(fileName);
    try {
      const format = hasControlInName(name) ? undefined : formatOfName(name);
      if (!format) throw new BadRequestError(`Not a PDF or EPUB file name: ${name}`);
      await mkdir(this.uploadsDir, { recursive: true });
      const upload = path.join(this.uploadsDir, `${randomUUID()}${format.extension}`);
      try {
        return await this.importUpload(upload, name, format, body);
      } finally {
        await rm(upload, { force: true });
      }
    } finally {
      // Whatever was not read is let through and dropped, so the reply reaches the client.
      body.resume();
    }
  }

  private async importUpload(upload: string, name: string, format: BookFormatInfo, body: Readable): Promise<LibraryEntry> {
    const { size, sha256 } = await this.receive(body, upload);
    if (!(await startsWith(upload, format.magic))) throw new BadRequestError(`${name} is not ${format.label}`);

    const docId = sha256.slice(0, 16);
    const live = await this.liveBook(docId);
    if (live) return libraryEntry(live, await this.document(live));

    let document: BookDocument;
    try {
      document = await this.build(format, upload, name, sha256);
    } catch (error) {
      throw new BadRequestError(`Can't read ${name}: ${messageOf(error)}`);
    }
    const blobKey = `${sha256}${format.extension}`;
    await this.blobs.put(blobKey, createReadStream(upload));
    const book = await this.save({ docId, sha256, blobKey, fileName: name, fileSize: size, pageCount: document.pages.length });
    return libraryEntry(book, document);
  }

  /** Streams the body into a new file, counting and hashing it on the way. */
  private async receive(body: Readable, file: string): Promise<{ size: number; sha256: string }> {
    const hash = createHash('sha256');
    let size = 0;
    const out = await open(file, 'wx');
    try {
      // A refusal leaves the request open: destroying it resets the connection, and a browser that is
      // still sending may then lose the reply. `add` lets the rest drain instead.
      for await (const chunk of body.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer | string>) {
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        size += bytes.length;
        if (size > this.maxUploadBytes) throw new BadRequestError('The file is too large');
        hash.update(bytes);
        await out.write(bytes);
      }
    } finally {
      await out.close();
    }
    return { size, sha256: hash.digest('hex') };
  }

  /** Runs the folder scan; a call while one runs shares it. */
  scanFolder(): Promise<void> {
    this.scanning ??= this.scan().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  private async scan(): Promise<void> {
    // The live rows are read before the folder, so a book imported meanwhile is never taken for gone.
    const live = await this.db.kysely
      .selectFrom('books')
      .select(['id', 'doc_id', 'blob_key', 'file_name'])
      .where('deleted_at', 'is', null)
      .execute();
    const names = await this.folderNames();
    const present = new Set(names);
    const gone = live.filter((row) => !present.has(row.blob_key));
    if (gone.length > 0) {
      const at = nowIso();
      await this.db.batch(async (trx) => {
        for (const row of gone) {
          await trx
            .updateTable('books')
            .set(deletedColumns(at))
            .where('id', '=', row.id)
            .where('blob_key', '=', row.blob_key)
            .where('deleted_at', 'is', null)
            .execute();
        }
      });
    }
    const known = new Set(live.map((row) => row.blob_key));
    for (const name of names) {
      if (known.has(name)) continue;
      const file = this.blobs.path(name);
      let version: string | undefined;
      try {
        version = await fileVersion(file);
        if (this.refused.get(file) === version) continue;
        await this.register(name);
        this.refused.delete(file);
      } catch (error) {
        // A refusal of the file's content stands until the file changes; a full disk, a busy
        // database or stopped book workers may pass, and the next scan tries again.
        const passing = isDiskFull(error) || isBusy(error) || statusOf(error) === 503;
        if (version !== undefined && !passing) this.refused.set(file, version);
        console.warn(`[library] skipping ${name}: ${messageOf(error)}`);
      }
    }
    await this.removeGone(gone);
  }

  /**
   * Removes what is kept for the books whose files are gone: those this scan deleted and that no
   * file of the folder brought back (a renamed file keeps everything). The first scan of a process
   * also takes every book deleted earlier, so nothing is left behind by a stop in between.
   */
  private async removeGone(gone: ReadonlyArray<{ doc_id: string; file_name: string }>): Promise<void> {
    let query = this.db.kysely.selectFrom('books').select('doc_id').where('deleted_at', 'is not', null);
    if (this.swept) {
      if (gone.length === 0) return;
      query = query.where('doc_id', 'in', gone.map((row) => row.doc_id));
    }
    this.swept = true;
    const deleted = new Set((await query.execute()).map((row) => row.doc_id));
    const holders: BookDataHolder[] = [
      { keeps: 'book document', remove: (docId) => this.cache.remove(docId) },
      { keeps: 'cover', remove: (docId) => this.covers?.remove(docId) },
      ...this.bookData(),
    ];
    for (const docId of deleted) await removeBookData(docId, holders);
    for (const row of gone.filter((row) => deleted.has(row.doc_id))) {
      console.log(`[library] ${row.file_name} left the books folder: removed what was kept for ${row.doc_id}`);
    }
  }

  /** The names of the book files in the books folder; a folder that cannot be read holds none. */
  private async folderNames(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.booksDir);
    } catch {
      return [];
    }
    return names.filter((name) => formatOfName(name) !== undefined).sort();
  }

  /** Takes a file the user put into the books folder into the library, under its own name. */
  private async register(name: string): Promise<void> {
    const file = this.blobs.path(name);
    const { size, sha256 } = await this.hashFile(file);
    const docId = sha256.slice(0, 16);
    // A second copy of a book already in the library: it stays a plain file.
    if (await this.liveBook(docId)) return;
    const document = (await this.cache.read(sha256)) ?? (await this.build(formatOfName(name)!, file, name, sha256));
    await this.save({ docId, sha256, blobKey: name, fileName: name, fileSize: size, pageCount: document.pages.length });
  }

  private async hashFile(file: string): Promise<{ size: number; sha256: string }> {
    const info = await stat(file);
    const version = versionOf(info);
    const memo = this.fileHashMemo.get(file);
    if (memo?.version === version) return { size: info.size, sha256: memo.sha256 };
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    const sha256 = hash.digest('hex');
    this.fileHashMemo.set(file, { version, sha256 });
    return { size: info.size, sha256 };
  }

  /** Builds a document with the format's builder and caches it; one build per content at a time. */
  private async build(format: BookFormatInfo, file: string, fileName: string, sha256: string): Promise<BookDocument> {
    let running = this.building.get(sha256);
    if (!running) {
      running = (async () => {
        const document = await (this.readDocument ? this.readDocument(format.format, file, fileName, sha256) : format.read(file, fileName, sha256));
        await this.cache.write(document);
        return document;
      })().finally(() => this.building.delete(sha256));
      this.building.set(sha256, running);
    }
    return withFileName(await running, fileName);
  }

  /**
   * Saves a book's row: a new row, or the row of the same book id brought back to life with its edits,
   * shelf, reading state and annotations. Its page count is the one of the document just read.
   */
  private async save(row: NewBookRow): Promise<LibraryBook> {
    const stamp = newStamp();
    const saved = await this.db.kysely
      .insertInto('books')
      .values({
        ...stampColumns(stamp),
        doc_id: row.docId,
        sha256: row.sha256,
        blob_key: row.blobKey,
        file_name: row.fileName,
        file_size: row.fileSize,
        page_count: row.pageCount,
      })
      .onConflict((oc) =>
        oc.column('doc_id').doUpdateSet((eb) => ({
          blob_key: eb.ref('excluded.blob_key'),
          file_name: eb.ref('excluded.file_name'),
          file_size: eb.ref('excluded.file_size'),
          page_count: eb.ref('excluded.page_count'),
          ...revivedColumns(stamp.updatedAt),
        })),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    return toBook(saved);
  }

  private async liveBook(docId: string): Promise<LibraryBook | undefined> {
    const row = await this.db.kysely
      .selectFrom('books')
      .selectAll()
      .where('doc_id', '=', docId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return row && toBook(row);
  }

  private async liveRows(docIds: string[]): Promise<LibraryBook[]> {
    const rows = await this.db.kysely
      .selectFrom('books')
      .selectAll()
      .where('doc_id', 'in', docIds)
      .where('deleted_at', 'is', null)
      .execute();
    return rows.map(toBook);
  }
}

/** A file as it is now: "<size>:<mtime ms>". */
function versionOf(info: { size: number; mtimeMs: number }): string {
  return `${info.size}:${info.mtimeMs}`;
}

async function fileVersion(file: string): Promise<string> {
  return versionOf(await stat(file));
}

/** Whether the file begins with these bytes. */
async function startsWith(file: string, magic: Uint8Array): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(magic.length);
    const { bytesRead } = await handle.read(head, 0, magic.length, 0);
    return bytesRead === magic.length && head.equals(magic);
  } finally {
    await handle.close();
  }
}
