// The records of the book server's JSON API, as the client receives them.

import type { BookDocument, BookFormat, EpubPosition } from '../shared/book-document.js';

export type {
  BookDocument,
  BookFormat,
  BookPage,
  BookSection,
  EpubPosition,
} from '../shared/book-document.js';

export interface Person {
  name: string;
  role?: string;
}

export interface EntryMeta {
  title: string;
  authors: Person[];
  subtitle?: string;
  published?: string;
  isbn?: string;
  description?: string;
}

export type ShelfStatus = 'to-read' | 'reading' | 'finished' | 'abandoned';

export interface Shelf {
  status?: ShelfStatus;
  rating?: number;
  startedOn?: string;
  finishedOn?: string;
}

export interface ReadingProgress {
  lastPage: number;
  lastOpenedAt: string | null;
  chapter: string | null;
}

export interface LibraryEntry {
  docId: string;
  fileName: string;
  title: string;
  authors: string[];
  meta: EntryMeta;
  edited: string[];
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

export type MetaField = 'title' | 'subtitle' | 'authors' | 'published' | 'isbn' | 'description';
export type ShelfField = 'status' | 'rating' | 'startedOn' | 'finishedOn';

export interface MetaChange {
  set?: Partial<Record<MetaField | ShelfField, unknown>>;
  reset?: Array<MetaField | ShelfField>;
}

export type PageLayout = 'single' | 'spread';

export interface ReadingState {
  docId: string;
  readPages: number[];
  latestReadPage: number | null;
  lastPage?: number;
  lastOpenedAt?: string;
  pageLayout?: PageLayout;
  zoom?: number;
}

export type HighlightColor = 'yellow' | 'green' | 'blue' | 'pink' | 'purple';

/** Four numbers [x0, y0, x1, y1] with x0 <= x1 and y0 <= y1. */
export type Rect = [number, number, number, number];

export interface HighlightTarget {
  type: 'text';
  ranges: Array<{ page: number; rects: Rect[] }>;
  quote: { exact: string; prefix: string; suffix: string };
  span?: { start: EpubPosition; end: EpubPosition };
}

export interface BookmarkTarget {
  type: 'page';
  page: number;
}

export interface Annotation {
  id: string;
  docId: string;
  kind: 'highlight' | 'bookmark' | 'note';
  target: HighlightTarget | BookmarkTarget;
  color?: string;
  design?: string;
  note?: string;
  createdAt: string;
  updatedAt: string;
}

export interface NewHighlight {
  id: string;
  color: HighlightColor;
  target: HighlightTarget;
}

export interface BookUserData {
  reading: ReadingState;
  annotations: Annotation[];
}

export interface OpenedBook {
  entry: LibraryEntry;
  document: BookDocument;
  userData: BookUserData;
}

export interface ReadingTimeRow {
  docId: string;
  day: string;
  seconds: number;
}

export type CollectionSortBy = 'manual' | 'title' | 'author' | 'added' | 'last-read';

export interface CollectionSort {
  by: CollectionSortBy;
  descending?: true;
}

export interface Collection {
  id: string;
  name: string;
  kind: string;
  sort: CollectionSort;
  color: string | null;
  description: string | null;
  docIds: string[];
  createdAt: string;
  updatedAt: string;
}

export interface CollectionFields {
  name?: string;
  color?: string | null;
  description?: string | null;
  sort?: CollectionSort;
}

export interface NewCollection extends CollectionFields {
  name: string;
}

export interface CollectionChange extends CollectionFields {
  /** The collection to place this one after; null for the first place. */
  after?: string | null;
}

export type SettingsMap = Record<string, unknown>;

export interface SearchHit {
  docId: string;
  kind: 'passage' | 'figure';
  page: number;
  section: string | null;
  text: string;
  box: { x: number; y: number; w: number; h: number };
  score: number;
}

export interface SearchResult {
  query: string;
  passages: SearchHit[];
  figures: SearchHit[];
  tookMs: number;
}

export interface SearchStatus {
  docId: string;
  done: number;
  total: number;
  passages: number;
  figures: number;
  error: string | null;
  state: 'none' | 'queued' | 'indexing' | 'ready' | 'stale' | 'failed';
}

export interface ModelStatus {
  state: 'unsupported' | 'downloading' | 'failed' | 'missing' | 'ready';
  done: number;
  total: number;
  error: string | null;
}
