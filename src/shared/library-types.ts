// The library's records as the server sends them and the client reads them.
import type { BookDocument, BookFormat } from './book-document.js';

/** The meta fields a user can edit, in the order `edited` lists them. */
export const META_FIELDS = ['title', 'subtitle', 'authors', 'published', 'isbn', 'description'] as const;
export type MetaField = (typeof META_FIELDS)[number];

export const SHELF_FIELDS = ['status', 'rating', 'startedOn', 'finishedOn'] as const;
export type ShelfField = (typeof SHELF_FIELDS)[number];

export const AUTHOR_ROLES = ['author', 'editor', 'translator', 'illustrator'] as const;
export type AuthorRole = (typeof AUTHOR_ROLES)[number];

export const SHELF_STATUSES = ['to-read', 'reading', 'finished', 'abandoned'] as const;
export type ShelfStatus = (typeof SHELF_STATUSES)[number];

/** A person of a book; `role` is left out for a plain author. */
export interface Person {
  name: string;
  role?: Exclude<AuthorRole, 'author'>;
}

/** The effective metadata of a book: what the file says with the user's edits laid over it. */
export interface EntryMeta {
  title: string;
  authors: Person[];
  isbn?: string;
  subtitle?: string;
  published?: string;
  description?: string;
}

export interface Shelf {
  status?: ShelfStatus;
  /** 1 to 5. */
  rating?: number;
  /** Days, year-month-day. */
  startedOn?: string;
  finishedOn?: string;
}

export interface ReadingProgress {
  lastPage: number;
  lastOpenedAt: string | null;
  /** The title of the chapter that holds the last page. */
  chapter: string | null;
}

export interface LibraryEntry {
  docId: string;
  fileName: string;
  title: string;
  /** Names of the people without a role; all names when every one has a role. */
  authors: string[];
  meta: EntryMeta;
  /** The meta fields that carry an edit of the user (a value or a cleared field). */
  edited: MetaField[];
  shelf: Shelf;
  addedAt: string;
  pageCount: number;
  format: BookFormat;
  fileSize: number;
  progress: ReadingProgress | null;
}

export interface LibraryListing {
  booksDir: string;
  entries: LibraryEntry[];
}

/** An opened book; `UserData` is the reading service's `BookUserData`. */
export interface OpenedBook<UserData = unknown> {
  entry: LibraryEntry;
  document: BookDocument;
  userData: UserData;
}

export interface MetaChange {
  set?: Partial<Record<MetaField | ShelfField, unknown>>;
  reset?: Array<MetaField | ShelfField>;
}
