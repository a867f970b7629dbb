// The records of the book server's JSON API, as the client receives them. The server's own record
// types live in src/shared and are passed on from there, so the two sides cannot drift.

import type { BookUserData } from '../shared/reading-types.js';
import type { OpenedBook as SharedOpenedBook } from '../shared/library-types.js';
import type { CollectionFields } from '../shared/collection-types.js';

export type {
  BookDocument,
  BookFormat,
  BookPage,
  BookSection,
  EpubPosition,
} from '../shared/book-document.js';

export type {
  EntryMeta,
  LibraryEntry,
  LibraryListing,
  MetaChange,
  MetaField,
  ReadingProgress,
  Shelf,
  ShelfField,
  ShelfStatus,
} from '../shared/library-types.js';

export type {
  Annotation,
  BookmarkTarget,
  BookUserData,
  HighlightColor,
  HighlightRect as Rect,
  HighlightTarget,
  NewHighlight,
  PageLayout,
  ReadingState,
  ReadingTimeRow,
} from '../shared/reading-types.js';

export type {
  Collection,
  CollectionFields,
  CollectionSort,
  CollectionSortKey as CollectionSortBy,
} from '../shared/collection-types.js';

export type { ModelStatus, SearchHit, SearchResult, SearchStatus } from '../shared/search-types.js';

/**
 * A person of a book. The server only sends the roles it knows, but the client's editors carry any
 * role text until it is saved, so the client keeps the wider form.
 */
export interface Person {
  name: string;
  role?: string;
}

/** What `GET /api/books/:docId` answers: the entry, the document and the reader's data. */
export type OpenedBook = SharedOpenedBook<BookUserData>;

export interface NewCollection extends CollectionFields {
  name: string;
}

export interface CollectionChange extends CollectionFields {
  /** The collection to place this one after; null for the first place. */
  after?: string | null;
}

export type SettingsMap = Record<string, unknown>;
