// The books table's rows and columns: what each column shows, sorts by and whether it can hide.
import type { ColumnDef, Row, SortingFn, SortingState, VisibilityState } from '@tanstack/vue-table';
import type { Collection, LibraryEntry } from '../../api-types.js';
import { SHELF_STATUSES } from '../../../shared/library-types.js';
import { peopleText, progressPercent } from '../formats.js';

/** One row per library entry, with the collections that hold the book in collection-list order. */
export interface BookRow {
  entry: LibraryEntry;
  collections: Collection[];
}

export function bookRows(entries: readonly LibraryEntry[], collections: readonly Collection[]): BookRow[] {
  return entries.map((entry) => ({
    entry,
    collections: collections.filter((collection) => collection.docIds.includes(entry.docId)),
  }));
}

export const collectionColors: Readonly<Record<string, string>> = {
  red: '#ef4444',
  orange: '#f97316',
  amber: '#f59e0b',
  green: '#22c55e',
  teal: '#14b8a6',
  blue: '#3b82f6',
  violet: '#8b5cf6',
  pink: '#ec4899',
};

const NEUTRAL_DOT = '#9ca3af';

export function collectionColor(name: string | null | undefined): string {
  return (name && Object.hasOwn(collectionColors, name) ? collectionColors[name] : undefined) ?? NEUTRAL_DOT;
}

/** The search box's match: titles, people, the ISBN, the file name and collection names. */
export function matchesBookQuery(row: BookRow, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  const has = (text: string | undefined) => !!text && text.toLowerCase().includes(needle);
  const { meta, fileName } = row.entry;
  return (
    has(meta.title) ||
    has(meta.subtitle) ||
    meta.authors.some((person) => has(person.name)) ||
    has(meta.isbn) ||
    has(fileName) ||
    row.collections.some((collection) => has(collection.name))
  );
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** Ignores case and accents; digit runs compare by their value, so Book 9 comes before Book 10. */
const textCollation: SortingFn<BookRow> = (a, b, id) =>
  collator.compare(String(a.getValue(id)), String(b.getValue(id)));

/** Values compare as they are: numbers by size, texts by code unit (ISO times in time order). */
const byValue: SortingFn<BookRow> = (a, b, id) => {
  const x = a.getValue<string | number>(id);
  const y = b.getValue<string | number>(id);
  return x === y ? 0 : x > y ? 1 : -1;
};

/** The table leaves rows whose value is undefined after all others, in both directions. */
const orMissing = <T>(value: T | null | undefined | ''): T | undefined =>
  value === null || value === '' ? undefined : value;

export type BooksColumnId =
  | 'cover'
  | 'title'
  | 'authors'
  | 'collections'
  | 'status'
  | 'rating'
  | 'progress'
  | 'published'
  | 'isbn'
  | 'format'
  | 'pageCount'
  | 'fileSize'
  | 'addedAt'
  | 'lastRead';

type BooksColumn = ColumnDef<BookRow, unknown> & { id: BooksColumnId; header: string };

function column(
  id: BooksColumnId,
  header: string,
  value: ((row: BookRow) => unknown) | null,
  rules: { text?: boolean; missingLast?: boolean; descFirst?: boolean; canHide?: boolean } = {},
): BooksColumn {
  const { text = false, missingLast = false, descFirst = false, canHide = true } = rules;
  if (!value) return { id, header, enableSorting: false, enableHiding: canHide, enableGlobalFilter: false };
  return {
    id,
    header,
    accessorFn: value,
    sortingFn: text ? textCollation : byValue,
    sortUndefined: missingLast ? 'last' : false,
    sortDescFirst: descFirst,
    enableHiding: canHide,
  };
}

/** In the table's order. */
export const booksTableColumns: BooksColumn[] = [
  column('cover', '', null, { canHide: false }),
  column('title', 'Title', (row) => row.entry.title, { text: true, canHide: false }),
  column('authors', 'Authors', (row) => orMissing(peopleText(row.entry.meta.authors)), { text: true, missingLast: true }),
  {
    ...column('collections', 'Collections', (row) => orMissing(row.collections.map((c) => c.name).join(', ')), {
      text: true,
      missingLast: true,
    }),
    // The collection filter: rows of the collection with this id, whether the column shows or not.
    filterFn: (row: Row<BookRow>, _id: string, collectionId: unknown) =>
      row.original.collections.some((collection) => collection.id === collectionId),
  },
  column(
    'status',
    'Status',
    (row) => {
      const position = row.entry.shelf.status ? SHELF_STATUSES.indexOf(row.entry.shelf.status) : -1;
      return position < 0 ? undefined : position;
    },
    { missingLast: true },
  ),
  column('rating', 'Rating', (row) => orMissing(row.entry.shelf.rating), { missingLast: true, descFirst: true }),
  column('progress', 'Progress', (row) => (row.entry.progress ? progressPercent(row.entry) : undefined), {
    missingLast: true,
    descFirst: true,
  }),
  column('published', 'Published', (row) => orMissing(row.entry.meta.published), { missingLast: true }),
  column('isbn', 'ISBN', (row) => orMissing(row.entry.meta.isbn), { missingLast: true }),
  column('format', 'Format', (row) => row.entry.format),
  column('pageCount', 'Pages', (row) => row.entry.pageCount, { descFirst: true }),
  column('fileSize', 'Size', (row) => row.entry.fileSize, { descFirst: true }),
  column('addedAt', 'Added', (row) => row.entry.addedAt, { descFirst: true }),
  column('lastRead', 'Last read', (row) => orMissing(row.entry.progress?.lastOpenedAt), {
    missingLast: true,
    descFirst: true,
  }),
];

const columnsById = new Map(booksTableColumns.map((def) => [def.id, def]));
const canSort = (id: string) => columnsById.get(id as BooksColumnId)?.enableSorting !== false && columnsById.has(id as BooksColumnId);
const canHide = (id: string) => columnsById.get(id as BooksColumnId)?.enableHiding === true;

export const SORTING_KEY = 'books-table:sorting';
export const COLUMNS_KEY = 'books-table:columns';

export const DEFAULT_SORTING: SortingState = [{ id: 'title', desc: false }];

export const DEFAULT_COLUMN_VISIBILITY: VisibilityState = {
  published: false,
  isbn: false,
  format: false,
  pageCount: false,
  fileSize: false,
};

/** A stored sorting, keeping only entries of sortable columns, each column once. */
export function parseSorting(stored: unknown): SortingState | undefined {
  if (!Array.isArray(stored)) return undefined;
  const sorting: SortingState = [];
  for (const item of stored) {
    const { id, desc } = (item ?? {}) as { id?: unknown; desc?: unknown };
    if (typeof id !== 'string' || typeof desc !== 'boolean' || !canSort(id)) continue;
    if (!sorting.some((other) => other.id === id)) sorting.push({ id, desc });
  }
  return sorting;
}

/** A stored visibility map, keeping only the columns that can hide; the caller lays it over the default. */
export function parseColumnVisibility(stored: unknown): VisibilityState | undefined {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
  return Object.fromEntries(
    Object.entries(stored).filter(([id, shown]) => canHide(id) && typeof shown === 'boolean'),
  ) as VisibilityState;
}

/** The order a collection asks for, as a table sorting; "manual" is member order, no sorting. */
export function collectionSorting(collection: Pick<Collection, 'sort'>): SortingState {
  const byColumn: Record<string, BooksColumnId> = {
    title: 'title',
    author: 'authors',
    added: 'addedAt',
    'last-read': 'lastRead',
  };
  const id = byColumn[collection.sort.by];
  return id ? [{ id, desc: collection.sort.descending === true }] : [];
}

/** The rows with the collection's members first, in member order, so an unsorted table shows that order. */
export function inMemberOrder(rows: readonly BookRow[], collection: Pick<Collection, 'docIds'>): BookRow[] {
  const place = new Map(collection.docIds.map((docId, index) => [docId, index]));
  const at = (row: BookRow) => place.get(row.entry.docId) ?? Infinity;
  return [...rows].sort((a, b) => (at(a) === at(b) ? 0 : at(a) - at(b)));
}

const books = (count: number) => (count === 1 ? 'book' : 'books');

/** The line under the rows. */
export function footerText(shown: number, total: number, booksDir: string): string {
  if (shown === 0) return total > 0 ? 'No books match.' : `No books in ${booksDir} yet.`;
  if (shown === total) return `${total} ${books(total)}`;
  return `${shown} of ${total} ${books(total)}`;
}
