// @vitest-environment happy-dom
import type { SortingState, VisibilityState } from '@tanstack/vue-table';
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { Collection, LibraryEntry, Shelf } from '../../../src/client/api.js';
import {
  bookRows,
  collectionSorting,
  COLUMNS_KEY,
  DEFAULT_COLUMN_VISIBILITY,
  DEFAULT_SORTING,
  footerText,
  inMemberOrder,
  parseColumnVisibility,
  parseSorting,
  SORTING_KEY,
} from '../../../src/client/library/books-table/columns.js';
import { useBooksTable } from '../../../src/client/library/books-table/table.js';
import { readViewSetting } from '../../../src/client/view-settings.js';
import { libraryEntry } from '../../fixtures/library-entries.js';

/**
 * Shared by all calls of `entry` in this module, so no two books get the same id. It counts up
 * before use and is written in hex: the first book is 0000000000000001, the sixteenth
 * 0000000000000010.
 */
let lastId = 0;
/**
 * `fields` is spread last, so a test can replace any default, the file name included. Books made
 * without it share date, page count and size, so a difference in order or match comes from what
 * the test passed in.
 */
function entry(title: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  const docId = (++lastId).toString(16).padStart(16, '0');
  return libraryEntry(docId, title, {
    fileName: `${docId}.pdf`,
    addedAt: '2025-01-01T00:00:00.000Z',
    pageCount: 10,
    fileSize: 1000,
    ...fields,
  });
}

/**
 * The id ends in the name, padded with zeros to twelve characters ("Pets" gives 00000000Pets), so
 * two collections of the same name would share an id. `docIds` is the member order, which need not
 * be the order of the table's rows.
 */
function collection(name: string, docIds: string[], fields: Partial<Collection> = {}): Collection {
  return {
    id: `0190a000-0000-7000-8000-${name.padStart(12, '0')}`,
    name,
    kind: 'manual',
    sort: { by: 'manual' },
    color: null,
    description: null,
    docIds,
    createdAt: '',
    updatedAt: '',
    ...fields,
  };
}

/**
 * Builds the table over refs and hands those refs back, so a test can change the query, filter,
 * sorting or rows after the table exists. `titles` asks for the row model at each call and so
 * shows the order after filtering and sorting at that moment.
 */
function tableOf(
  entries: LibraryEntry[],
  options: { sorting?: SortingState; visibility?: VisibilityState; collections?: Collection[] } = {},
) {
  const collections = options.collections ?? [];
  // Without a `sorting` option the list is empty rather than DEFAULT_SORTING, so such a table
  // starts in the order the entries were given.
  const state = {
    rows: ref(bookRows(entries, collections)),
    sorting: ref<SortingState>(options.sorting ?? []),
    columnVisibility: ref<VisibilityState>(options.visibility ?? DEFAULT_COLUMN_VISIBILITY),
    collectionFilter: ref<string | null>(null),
    query: ref(''),
  };
  const table = useBooksTable(state);
  const titles = () => table.getRowModel().rows.map((row) => row.original.entry.title);
  return { table, state, titles };
}

const shelved = (title: string, shelf: Shelf) => entry(title, { shelf });

describe('sorting', () => {
  it('collates titles ignoring case and accents, with digit runs by value', () => {
    // As plain text "Book 10" would come before "Book 9", because 1 sorts before 9; here the
    // digits compare as the numbers 10 and 9.
    const { titles } = tableOf(
      ['Zeta', 'Ember', 'Book 10', 'élan', 'apple', 'Book 9', 'Elan'].map((title) => entry(title)),
      { sorting: DEFAULT_SORTING },
    );
    // élan and Elan compare equal, so they keep their listing order.
    expect(titles()).toEqual(['apple', 'Book 9', 'Book 10', 'élan', 'Elan', 'Ember', 'Zeta']);
  });

  it('sorts ratings high to low on the first click and keeps unrated books last in both directions', () => {
    const { table, titles } = tableOf([
      shelved('three', { rating: 3 }),
      shelved('none A', {}),
      shelved('five', { rating: 5 }),
      shelved('one', { rating: 1 }),
      shelved('none B', {}),
    ]);
    // `toggleSorting` without an argument moves to the column's next sort state, as a click on its
    // header does. The first step must be descending here, the second ascending.
    const rating = table.getColumn('rating')!;
    rating.toggleSorting();
    expect(table.getState().sorting).toEqual([{ id: 'rating', desc: true }]);
    expect(titles()).toEqual(['five', 'three', 'one', 'none A', 'none B']);
    rating.toggleSorting();
    // Only the rated books turn round. Treating a missing rating as the lowest value would bring
    // "none A" and "none B" to the front here. Those two tie, so they keep their listing order in
    // both directions.
    expect(titles()).toEqual(['one', 'three', 'five', 'none A', 'none B']);
  });

  it('sorts statuses in shelf order on the first click, books without one last', () => {
    const { table, titles } = tableOf([
      shelved('none', {}),
      shelved('finished', { status: 'finished' }),
      shelved('to-read', { status: 'to-read' }),
      shelved('abandoned', { status: 'abandoned' }),
      shelved('reading', { status: 'reading' }),
    ]);
    const status = table.getColumn('status')!;
    status.toggleSorting();
    // This is not alphabetical order, which would begin with "abandoned". The place of a status in
    // the shelf sequence decides, and the second toggle reverses that sequence while "none" stays
    // last.
    expect(titles()).toEqual(['to-read', 'reading', 'finished', 'abandoned', 'none']);
    status.toggleSorting();
    expect(titles()).toEqual(['abandoned', 'finished', 'reading', 'to-read', 'none']);
  });

  it.each([
    ['authors', 'asc'],
    ['published', 'asc'],
    ['lastRead', 'desc'],
    ['progress', 'desc'],
  ])('puts books without %s last, first click %s', (column, first) => {
    // The book without values is listed first, so it can only end up last through the sort itself.
    // "b" and "a" differ in each of the four columns, which gives both directions something to
    // order.
    const { table, titles } = tableOf([
      entry('missing'),
      entry('b', {
        meta: { title: 'b', authors: [{ name: 'Bo' }], published: '2020' },
        progress: { lastPage: 8, lastOpenedAt: '2025-03-01T00:00:00.000Z', chapter: null },
      }),
      entry('a', {
        meta: { title: 'a', authors: [{ name: 'Al' }], published: '2019' },
        progress: { lastPage: 2, lastOpenedAt: '2025-02-01T00:00:00.000Z', chapter: null },
      }),
    ]);
    table.getColumn(column)!.toggleSorting();
    expect(table.getState().sorting[0]!.desc).toBe(first === 'desc');
    expect(titles().at(-1)).toBe('missing');
    table.getColumn(column)!.toggleSorting();
    expect(titles().at(-1)).toBe('missing');
  });

  it('adds a column to the sort when the header is clicked with Shift held', () => {
    const { table, titles } = tableOf(
      [shelved('b', { rating: 4 }), shelved('a', { rating: 2 }), shelved('c', { rating: 4 })],
      { sorting: [{ id: 'rating', desc: true }] },
    );
    // The handler reads the Shift key from the event it is given, so the event is passed straight
    // to it and no header has to be rendered.
    table.getColumn('title')!.getToggleSortingHandler()!(new MouseEvent('click', { shiftKey: true }));
    expect(table.getState().sorting).toEqual([
      { id: 'rating', desc: true },
      { id: 'title', desc: false },
    ]);
    // Rating comes first: "b" and "c" tie at 4 and the title parts them, while "a" with 2 is last
    // although its title would be first.
    expect(titles()).toEqual(['b', 'c', 'a']);
    // A plain click sorts by that column alone.
    table.getColumn('status')!.getToggleSortingHandler()!(new MouseEvent('click'));
    expect(table.getState().sorting).toEqual([{ id: 'status', desc: false }]);
  });
});

describe('the view settings', () => {
  // Stored settings outlive a single test, so a leftover sorting or visibility map would change
  // what the next one reads as its default.
  afterEach(() => localStorage.clear());

  // Lists the ids of the visible columns from left to right. Columns don't depend on rows, so an
  // empty library is enough.
  const shownColumns = (visibility: VisibilityState) =>
    tableOf([], { visibility })
      .table.getVisibleLeafColumns()
      .map((column) => column.id);

  it('sorts by title and shows the default columns while nothing is stored', () => {
    expect(readViewSetting(SORTING_KEY, DEFAULT_SORTING, { parse: parseSorting })).toEqual([
      { id: 'title', desc: false },
    ]);
    const visibility = readViewSetting(COLUMNS_KEY, DEFAULT_COLUMN_VISIBILITY, { parse: parseColumnVisibility });
    expect(shownColumns(visibility)).toEqual([
      'cover',
      'title',
      'authors',
      'collections',
      'status',
      'rating',
      'progress',
      'addedAt',
      'lastRead',
    ]);
  });

  it('lays a stored visibility map over the default, ignoring columns that cannot hide', () => {
    // One map covers four cases: `isbn` is hidden by default and gets shown, `rating` is shown and
    // gets hidden, `title` may not be hidden, and `nothing` is no column at all. The last two
    // entries must have no effect, and columns that the map leaves out keep their default.
    localStorage.setItem(COLUMNS_KEY, JSON.stringify({ isbn: true, rating: false, title: false, nothing: false }));
    const visibility = readViewSetting(COLUMNS_KEY, DEFAULT_COLUMN_VISIBILITY, { parse: parseColumnVisibility });
    expect(shownColumns(visibility)).toEqual([
      'cover',
      'title',
      'authors',
      'collections',
      'status',
      'progress',
      'isbn',
      'addedAt',
      'lastRead',
    ]);
  });

  // The first two rows can't be used at all and fall back to the default sorting. In the third
  // only the bad items are dropped: `cover` and `gone` go, while `rating` stays with its own
  // direction.
  it.each([
    ['not JSON', '{oops', [{ id: 'title', desc: false }]],
    ['not a list', '{"id":"title"}', [{ id: 'title', desc: false }]],
    ['unknown and unsortable columns', '[{"id":"cover","desc":true},{"id":"gone","desc":true},{"id":"rating","desc":true}]', [{ id: 'rating', desc: true }]],
  ])('reads a stored sorting that is %s safely', (_case, stored, expected) => {
    localStorage.setItem(SORTING_KEY, stored);
    expect(readViewSetting(SORTING_KEY, DEFAULT_SORTING, { parse: parseSorting })).toEqual(expected);
  });
});

describe('filtering', () => {
  const ann = entry('Cats', { meta: { title: 'Cats', authors: [{ name: 'Ann MacLeod' }] } });
  const bo = entry('Dogs', { meta: { title: 'Dogs', authors: [{ name: 'Bo Chan', role: 'editor' }], isbn: '9780306406157' } });
  const cy = entry('Birds', { fileName: 'aviary-notes.pdf' });
  // The members are listed as Dogs, Cats, the reverse of the order in which the tests pass the
  // books. That makes member order and listing order tell apart.
  const pets = collection('Pets', [bo.docId, ann.docId]);

  // A collection's name finds its members, but in listing order, so "pets" gives Cats before Dogs.
  // "0306406" sits in the middle of the ISBN, so a match need not start at its beginning. A query
  // of blanks filters nothing.
  it.each([
    ['macleod', ['Cats']],
    ['pets', ['Cats', 'Dogs']],
    ['aviary', ['Birds']],
    ['0306406', ['Dogs']],
    ['   ', ['Cats', 'Dogs', 'Birds']],
  ])('finds "%s" in people, collections, file names and ISBNs', (query, expected) => {
    const { state, titles } = tableOf([ann, bo, cy], { collections: [pets] });
    state.query.value = query;
    expect(titles()).toEqual(expected);
  });

  it('keeps the books of the chosen collection, in member order, whether its column shows or not', () => {
    const { state, titles } = tableOf([ann, bo, cy], {
      collections: [pets],
      visibility: { ...DEFAULT_COLUMN_VISIBILITY, collections: false },
    });
    // A manual order lives in the rows themselves: they are rearranged first, and
    // `collectionSorting` then gives an empty list. Any column sort left active would override the
    // member order. The filter by id is what the hidden `collections` column must still apply.
    state.rows.value = inMemberOrder(bookRows([ann, bo, cy], [pets]), pets);
    state.sorting.value = collectionSorting(pets);
    state.collectionFilter.value = pets.id;
    expect(titles()).toEqual(['Dogs', 'Cats']);
  });

  it('turns a collection order into the table sorting', () => {
    // The order's name is mapped to a column id, so "last-read" becomes `lastRead`. A missing
    // `descending` means ascending, and a manual order has no column to sort by.
    expect(collectionSorting(collection('x', [], { sort: { by: 'title', descending: true } }))).toEqual([
      { id: 'title', desc: true },
    ]);
    expect(collectionSorting(collection('x', [], { sort: { by: 'last-read' } }))).toEqual([
      { id: 'lastRead', desc: false },
    ]);
    expect(collectionSorting(collection('x', []))).toEqual([]);
  });
});

describe('the line under the rows', () => {
  // With nothing shown, the total decides the text: 0 of 4 means the filter matched nothing, 0 of
  // 0 means the library itself is empty, and only then is the folder named.
  it.each([
    [10, 10, '10 books'],
    [1, 1, '1 book'],
    [3, 10, '3 of 10 books'],
    [0, 4, 'No books match.'],
    [0, 0, 'No books in /home/me/Books yet.'],
  ])('%i shown of %i reads "%s"', (shown, total, text) => {
    expect(footerText(shown, total, '/home/me/Books')).toBe(text);
  });
});
