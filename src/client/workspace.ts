import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { api as defaultApi, type Api, type LibraryEntry } from './api.js';
import type { OpenedBookView } from './app-events.js';
import type { LibraryStore } from './library/library-store.js';
import type { ViewDefinition, ViewRegistry } from './views.js';

/** Which view is current, which book is open or being opened, and whether the sidebar shows over it. */
export interface Workspace {
  readonly currentViewId: Ref<string>;
  /** The current view; the library when the id names none; null only if that is missing too. */
  readonly view: ComputedRef<ViewDefinition | null>;
  readonly opened: ShallowRef<OpenedBookView | null>;
  readonly openingId: Ref<string | null>;
  readonly openError: Ref<string | null>;
  readonly sidebarOpen: Ref<boolean>;
  /** Opens the book at the page, unless a book is being opened or this one is open already. */
  openBook(entry: Pick<LibraryEntry, 'docId'>, page?: number): Promise<void>;
  /** Shows a view; the only way a book is closed. */
  showView(id: string): void;
}

export function createWorkspace(
  library: Pick<LibraryStore, 'refresh'>,
  views: Pick<ViewRegistry, 'get'>,
  api: Pick<Api, 'openBook'> = defaultApi,
): Workspace {
  const currentViewId = ref('library');
  const opened = shallowRef<OpenedBookView | null>(null);
  const openingId = ref<string | null>(null);
  const openError = ref<string | null>(null);

  return {
    currentViewId,
    view: computed(() => views.get(currentViewId.value) ?? views.get('library') ?? null),
    opened,
    openingId,
    openError,
    sidebarOpen: ref(true),
    async openBook(entry, page) {
      if (openingId.value !== null || opened.value?.entry.docId === entry.docId) return;
      openingId.value = entry.docId;
      openError.value = null;
      try {
        const book = await api.openBook(entry.docId);
        opened.value = page === undefined ? book : { ...book, page };
      } catch (error) {
        openError.value = error instanceof Error ? error.message : String(error);
      } finally {
        openingId.value = null;
      }
    },
    showView(id) {
      currentViewId.value = id;
      openError.value = null;
      if (opened.value) {
        opened.value = null;
        // The library shows the progress just made.
        void library.refresh();
      }
    },
  };
}
