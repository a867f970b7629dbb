import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { OpenedBookView } from './app-events.js';
import type { LibraryStore } from './library/library-store.js';
import type { ViewRegistry } from './views.js';

/** Which view is current, which book is open or being opened, and whether the sidebar shows over it. */
export interface Workspace {
  readonly currentViewId: Ref<string>;
  readonly opened: ShallowRef<OpenedBookView | null>;
  readonly openingId: Ref<string | null>;
  readonly openError: Ref<string | null>;
  readonly sidebarOpen: Ref<boolean>;
}

export function createWorkspace(_library: LibraryStore, _views: ViewRegistry): Workspace {
  return {
    currentViewId: ref('library'),
    opened: shallowRef(null),
    openingId: ref(null),
    openError: ref(null),
    sidebarOpen: ref(true),
  };
}
