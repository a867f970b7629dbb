import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { Api, LibraryEntry, LibraryListing, MetaChange } from '../api.js';

/** The operations of the API client that the store uses. */
export type LibraryApi = Pick<Api, 'listBooks' | 'addBook' | 'editBooksMeta'>;

/** A file to upload: its bytes and its own name. */
export type BookFile = Blob & { readonly name: string };

/** The client's copy of the library listing, and the one place where books are added and edited. */
export interface LibraryStore {
  /** The last listing read; null until the first read succeeds. */
  readonly library: ShallowRef<LibraryListing | null>;
  /**
   * The message of the last failed refresh, or of the uploads that failed: one upload's message, or
   * for several a summary line followed by one line per file.
   */
  readonly error: Ref<string | null>;
  /** The library search text. */
  readonly query: Ref<string>;
  /** True while uploads run. */
  readonly adding: Ref<boolean>;
  /** Focuses the shown library search box and selects its text; set while one is mounted. */
  readonly focusSearch: ShallowRef<(() => void) | null>;
  /** The listing's entries in the server's order; empty before the first read. */
  readonly entries: ComputedRef<LibraryEntry[]>;
  /** The entries that match the query. */
  readonly results: ComputedRef<LibraryEntry[]>;
  /** The entries that have progress, the most recently opened first. */
  readonly reading: ComputedRef<LibraryEntry[]>;
  refresh(): Promise<void>;
  /** Uploads the files one after another, then refreshes; dropped while an upload runs. */
  addBooks(files: Iterable<BookFile> | ArrayLike<BookFile>): Promise<void>;
  /** Sends the change and puts the returned entries in place; a failure reaches the caller. */
  editMeta(docIds: string[], change: MetaChange): Promise<void>;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** The time for ordering by last opening; a missing or unreadable time counts as the oldest. */
function openedAt(entry: LibraryEntry): number {
  const time = Date.parse(entry.progress?.lastOpenedAt ?? '');
  return Number.isNaN(time) ? -Infinity : time;
}

/** Two unreadable times compare equal, not as NaN. */
const newerFirst = (a: number, b: number) => (a === b ? 0 : b > a ? 1 : -1);

export function matchesQuery(entry: LibraryEntry, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  const has = (text: string) => text.toLowerCase().includes(needle);
  return has(entry.title) || has(entry.fileName) || entry.authors.some(has);
}

/** What several failed uploads show: a summary line, then each file's message on a line of its own. */
export function uploadFailuresText(failures: ReadonlyArray<{ name: string; message: string }>): string {
  // A message that does not name its file ("The file is too large") gets the name in front.
  const lines = failures.map(({ name, message }) => (message.includes(name) ? message : `${name}: ${message}`));
  return lines.length === 1 ? lines[0]! : [`${lines.length} files were not added`, ...lines].join('\n');
}

export function createLibraryStore(api: LibraryApi): LibraryStore {
  const library = shallowRef<LibraryListing | null>(null);
  const error = ref<string | null>(null);
  const query = ref('');
  const adding = ref(false);

  const entries = computed(() => library.value?.entries ?? []);
  const results = computed(() => entries.value.filter((entry) => matchesQuery(entry, query.value)));
  // The sort is stable, so entries opened at the same time keep their listing order.
  const reading = computed(() =>
    entries.value.filter((entry) => entry.progress).sort((a, b) => newerFirst(openedAt(a), openedAt(b))),
  );

  // An edit answers with the entries as the server keeps them; a listing asked for before that
  // answer may still hold the old values, and must not put them back.
  let editClock = 0;
  /** Per book, the clock when its last edit started or ended; edits under way count as now. */
  const editedAt = new Map<string, number>();
  const editing = new Map<string, number>();
  const editedSince = (docId: string, clock: number) => (editedAt.get(docId) ?? -1) >= clock || editing.has(docId);

  async function refresh() {
    const startedAt = ++editClock;
    try {
      const listing = await api.listBooks();
      const current = new Map((library.value?.entries ?? []).map((entry) => [entry.docId, entry]));
      const entries = listing.entries.map((entry) => {
        const kept = editedSince(entry.docId, startedAt) ? current.get(entry.docId) : undefined;
        return kept ?? entry;
      });
      library.value = { ...listing, entries };
      error.value = null;
    } catch (failure) {
      error.value = messageOf(failure);
    }
  }

  return {
    library,
    error,
    query,
    adding,
    focusSearch: shallowRef(null),
    entries,
    results,
    reading,
    refresh,
    async addBooks(files) {
      const list = Array.from(files);
      if (adding.value || list.length === 0) return;
      adding.value = true;
      try {
        const failures: Array<{ name: string; message: string }> = [];
        for (const file of list) {
          try {
            await api.addBook(file);
          } catch (failure) {
            failures.push({ name: file.name, message: messageOf(failure) });
          }
        }
        await refresh();
        if (failures.length > 0) error.value = uploadFailuresText(failures);
      } finally {
        adding.value = false;
      }
    },
    async editMeta(docIds, change) {
      const mark = (docId: string) => editedAt.set(docId, ++editClock);
      docIds.forEach((docId) => {
        mark(docId);
        editing.set(docId, (editing.get(docId) ?? 0) + 1);
      });
      try {
        const changed = await api.editBooksMeta(docIds, change);
        const current = library.value;
        if (!current) return;
        const byId = new Map(changed.map((entry) => [entry.docId, entry]));
        library.value = { ...current, entries: current.entries.map((entry) => byId.get(entry.docId) ?? entry) };
      } finally {
        docIds.forEach((docId) => {
          const left = (editing.get(docId) ?? 1) - 1;
          if (left > 0) editing.set(docId, left);
          else editing.delete(docId);
          mark(docId);
        });
      }
    },
  };
}
