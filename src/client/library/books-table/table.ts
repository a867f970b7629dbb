// The books table's state on the table kit: sorting, shown columns, the collection filter and the
// search text.
import {
  getCoreRowModel,
  getFilteredRowModel,
  getSortedRowModel,
  useVueTable,
  type ColumnFiltersState,
  type SortingState,
  type Table,
  type Updater,
  type VisibilityState,
} from '@tanstack/vue-table';
import { computed, type Ref } from 'vue';
import { booksTableColumns, matchesBookQuery, type BookRow } from './columns.js';

export interface BooksTableState {
  rows: Ref<BookRow[]>;
  sorting: Ref<SortingState>;
  columnVisibility: Ref<VisibilityState>;
  /** The id of the collection whose books are shown, or null for all books. */
  collectionFilter: Ref<string | null>;
  query: Ref<string>;
}

const apply = <T>(updater: Updater<T>, old: T): T =>
  typeof updater === 'function' ? (updater as (old: T) => T)(old) : updater;

export function useBooksTable(state: BooksTableState): Table<BookRow> {
  const columnFilters = computed<ColumnFiltersState>(() =>
    state.collectionFilter.value === null ? [] : [{ id: 'collections', value: state.collectionFilter.value }],
  );
  return useVueTable<BookRow>({
    get data() {
      return state.rows.value;
    },
    columns: booksTableColumns,
    getRowId: (row) => row.entry.docId,
    getCoreRowModel: getCoreRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    getSortedRowModel: getSortedRowModel(),
    state: {
      get sorting() {
        return state.sorting.value;
      },
      get columnVisibility() {
        return state.columnVisibility.value;
      },
      get columnFilters() {
        return columnFilters.value;
      },
      get globalFilter() {
        return state.query.value;
      },
    },
    onSortingChange: (updater) => {
      state.sorting.value = apply(updater, state.sorting.value);
    },
    onColumnVisibilityChange: (updater) => {
      state.columnVisibility.value = apply(updater, state.columnVisibility.value);
    },
    onColumnFiltersChange: (updater) => {
      const filter = apply(updater, columnFilters.value).find((entry) => entry.id === 'collections');
      state.collectionFilter.value = typeof filter?.value === 'string' ? filter.value : null;
    },
    onGlobalFilterChange: (updater) => {
      state.query.value = String(apply(updater, state.query.value) ?? '');
    },
    // A click toggles between the two directions; the first one is the column's own.
    enableSortingRemoval: false,
    sortDescFirst: false,
    isMultiSortEvent: (event) => (event as MouseEvent | undefined)?.shiftKey === true,
    // The search runs once per row over the row's texts, not per column.
    getColumnCanGlobalFilter: (column) => column.id === 'title',
    globalFilterFn: (row, _columnId, query) => matchesBookQuery(row.original, String(query ?? '')),
  });
}
