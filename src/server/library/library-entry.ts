import type { BookDocument } from '../../shared/book-document.js';
import { META_FIELDS, type EntryMeta, type LibraryEntry, type MetaField, type Person, type ReadingProgress, type Shelf } from '../../shared/library-types.js';
import { derivedMeta } from './book-meta.js';

/** A live row of the `books` table with its JSON columns read. */
export interface LibraryBook {
  id: string;
  docId: string;
  sha256: string;
  /** The file's name in the books folder. */
  blobKey: string;
  /** The name shown for the file. */
  fileName: string;
  fileSize: number;
  pageCount: number;
  state: Record<string, unknown>;
  /** The user's metadata edits: a value replaces the file's, null clears the field. */
  meta: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The file's metadata with the stored edits laid over it, and the fields that carry an edit. */
export function effectiveMeta(document: BookDocument, edits: Record<string, unknown>): { meta: EntryMeta; edited: MetaField[] } {
  const fields: Partial<Record<MetaField, unknown>> = { ...derivedMeta(document) };
  const edited: MetaField[] = [];
  for (const field of META_FIELDS) {
    if (!Object.hasOwn(edits, field)) continue;
    edited.push(field);
    if (edits[field] === null) delete fields[field];
    else fields[field] = edits[field];
  }
  // A book always has a title and a list of people, even if a stored edit says otherwise.
  const meta: EntryMeta = {
    title: typeof fields.title === 'string' ? fields.title : derivedMeta(document).title,
    authors: Array.isArray(fields.authors) ? (fields.authors as Person[]) : [],
  };
  for (const field of ['isbn', 'subtitle', 'published', 'description'] as const) {
    if (typeof fields[field] === 'string') meta[field] = fields[field] as string;
  }
  return { meta, edited };
}

/** Where the reader last stood, when that is a page of the book. */
export function readingProgress(book: LibraryBook, document: BookDocument): ReadingProgress | null {
  const reading = isRecord(book.state.reading) ? book.state.reading : {};
  const lastPage = reading.lastPage;
  if (typeof lastPage !== 'number' || !Number.isInteger(lastPage) || lastPage < 1 || lastPage > document.pages.length) return null;
  let chapter: string | null = null;
  for (const section of document.sections) {
    const [first, last] = section.pageRange;
    if (section.kind !== 'section' && first <= lastPage && lastPage <= last) chapter = section.title;
  }
  const lastOpenedAt = typeof reading.lastOpenedAt === 'string' ? reading.lastOpenedAt : null;
  return { lastPage, lastOpenedAt, chapter };
}

export function libraryEntry(book: LibraryBook, document: BookDocument): LibraryEntry {
  const { meta, edited } = effectiveMeta(document, book.meta);
  const named = meta.authors.filter((person) => !person.role);
  return {
    docId: book.docId,
    fileName: book.fileName,
    title: meta.title,
    authors: (named.length > 0 ? named : meta.authors).map((person) => person.name),
    meta,
    edited,
    shelf: isRecord(book.state.shelf) ? (book.state.shelf as Shelf) : {},
    addedAt: book.createdAt,
    pageCount: document.pages.length,
    format: document.source.format,
    fileSize: book.fileSize,
    progress: readingProgress(book, document),
  };
}
