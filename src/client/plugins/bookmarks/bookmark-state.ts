// The open book's bookmarks, one per page. A change shows at once and is then saved, the saves of
// one page one after another; a failed save is undone, back to what the server last confirmed,
// only when no later change of the same page was made meanwhile.
import { ref, shallowReactive, type Ref } from 'vue';
import type { Api } from '../../api.js';
import type { Annotation } from '../../api-types.js';

export const BOOKMARK_SAVE_ERROR = 'The bookmark could not be saved.';

export type BookmarkChange = 'added' | 'changed' | 'removed';

export interface BookmarkState {
  readonly docId: string;
  /** Page -> design id. */
  readonly bookmarks: Map<number, string>;
  readonly bookmarkError: Readonly<Ref<string | null>>;
  setBookmark(page: number, design: string): Promise<void>;
  removeBookmark(page: number): Promise<void>;
}

/** The bookmarks of a book's annotations: those on a page that carry a design. */
export function bookmarksOf(annotations: readonly Annotation[]): Map<number, string> {
  const bookmarks = new Map<number, string>();
  for (const annotation of annotations) {
    if (annotation.kind === 'bookmark' && annotation.target.type === 'page' && annotation.design) {
      bookmarks.set(annotation.target.page, annotation.design);
    }
  }
  return bookmarks;
}

export function createBookmarkState(
  docId: string,
  annotations: readonly Annotation[],
  onChange: (change: BookmarkChange) => void,
  api: Pick<Api, 'setBookmark' | 'removeBookmark'>,
): BookmarkState {
  const bookmarks = shallowReactive(bookmarksOf(annotations));
  const bookmarkError = ref<string | null>(null);
  /** Changes started per page, so that only the latest one's failure is undone. */
  const changes = new Map<number, number>();
  /** The design the server last confirmed (null: none), per page changed since the book opened. */
  const confirmed = new Map<number, string | null>();
  /** The end of each page's chain of saves. */
  const chains = new Map<number, Promise<void>>();

  function save(page: number, design: string | null): Promise<void> {
    const previous = bookmarks.get(page) ?? null;
    if (design === previous) return Promise.resolve();
    // No save of the page is on its way, so what is shown is what the server holds.
    if (!chains.has(page)) confirmed.set(page, previous);
    const count = (changes.get(page) ?? 0) + 1;
    changes.set(page, count);
    if (design === null) bookmarks.delete(page);
    else bookmarks.set(page, design);
    const send = async () => {
      const stored = confirmed.get(page) ?? null;
      try {
        if (design === null) await api.removeBookmark(docId, page);
        else await api.setBookmark(docId, page, design);
        confirmed.set(page, design);
        bookmarkError.value = null;
        onChange(design === null ? 'removed' : previous === null ? 'added' : 'changed');
      } catch (error) {
        if (changes.get(page) === count) {
          if (stored === null) bookmarks.delete(page);
          else bookmarks.set(page, stored);
        }
        bookmarkError.value = BOOKMARK_SAVE_ERROR;
        console.error('Could not save the bookmark', error);
      }
    };
    const before = chains.get(page);
    const run = before ? before.then(send) : send();
    chains.set(page, run);
    void run.then(() => {
      if (chains.get(page) === run) chains.delete(page);
    });
    return run;
  }

  return {
    docId,
    bookmarks,
    bookmarkError,
    setBookmark: (page, design) => save(page, design),
    removeBookmark: (page) => save(page, null),
  };
}
