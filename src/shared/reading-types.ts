/** What the reader keeps per book, as the server stores it and the client receives it. */

/** The five highlight colours, in the order the client offers them. */
export const HIGHLIGHT_COLORS = ['yellow', 'green', 'blue', 'pink', 'purple'] as const;
export type HighlightColor = (typeof HIGHLIGHT_COLORS)[number];

export const PAGE_LAYOUTS = ['single', 'spread'] as const;
export type PageLayout = (typeof PAGE_LAYOUTS)[number];

export interface ReadingState {
  docId: string;
  /** Pages read, ascending, without repeats. */
  readPages: number[];
  /** The highest page read, or null. */
  latestReadPage: number | null;
  lastPage?: number;
  /** ISO-8601 UTC time at which `lastPage` was set. */
  lastOpenedAt?: string;
  pageLayout?: PageLayout;
  /** The reader's zoom, 1 to 16. */
  zoom?: number;
}

/** [x0, y0, x1, y1]: PDF user-space points on a PDF page, sheet pixels on an EPUB page. */
export type HighlightRect = [number, number, number, number];

export interface HighlightRange {
  page: number;
  rects: HighlightRect[];
}

/** A place in an EPUB's text: a readable spine index and a character offset in its text. */
export interface EpubPosition {
  spine: number;
  offset: number;
}

export interface HighlightQuote {
  exact: string;
  prefix: string;
  suffix: string;
}

export interface HighlightTarget {
  type: 'text';
  ranges: HighlightRange[];
  quote: HighlightQuote;
  /** EPUB only. */
  span?: { start: EpubPosition; end: EpubPosition };
}

export interface BookmarkTarget {
  type: 'page';
  page: number;
}

export type AnnotationKind = 'highlight' | 'bookmark' | 'note';

export interface Annotation {
  id: string;
  docId: string;
  kind: AnnotationKind;
  target: HighlightTarget | BookmarkTarget;
  color?: HighlightColor;
  /** The id of a bookmark design. */
  design?: string;
  note?: string;
  createdAt: string;
  updatedAt: string;
}

export interface BookUserData {
  reading: ReadingState;
  /** The book's live annotations in the order they were made. */
  annotations: Annotation[];
}

/** Seconds read of one book on one (local) day, year-month-day. */
export interface ReadingTimeRow {
  docId: string;
  day: string;
  seconds: number;
}

/** The body of a new highlight; the client chooses its id. */
export interface NewHighlight {
  id: string;
  color: HighlightColor;
  target: HighlightTarget;
}
