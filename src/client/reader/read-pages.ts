// Which pages of the open book were read. A page counts as read when the reader turns forward past
// it; the server keeps the list, and a page whose save failed is tried again with the next one.
import { computed, shallowReactive } from 'vue';
import { api as defaultApi, type Api } from '../api.js';
import type { PageVia } from '../app-events.js';
import type { ReadingState } from '../api-types.js';

export const READ_PAGES_SAVE_ERROR =
  'Reading progress could not be saved. Read pages may be missing when you reopen this book.';

export function useReadingProgress(
  reading: Pick<ReadingState, 'docId' | 'readPages'>,
  onRead: (page: number) => void,
  api: Pick<Api, 'markPageRead'> = defaultApi,
) {
  const docId = reading.docId;
  const readPages = shallowReactive(new Set<number>(reading.readPages));
  const failed = shallowReactive(new Set<number>());
  const inFlight = new Set<number>();

  async function save(page: number): Promise<void> {
    if (readPages.has(page) || inFlight.has(page)) return;
    inFlight.add(page);
    try {
      const state = await api.markPageRead(docId, page);
      // The reply holds the server's whole list, pages saved elsewhere included.
      for (const read of state.readPages) {
        readPages.add(read);
        failed.delete(read);
      }
      readPages.add(page);
      failed.delete(page);
      onRead(page);
    } catch (error) {
      failed.add(page);
      console.error('Could not save reading progress', error);
    } finally {
      inFlight.delete(page);
    }
  }

  /** Saves the pages that failed before, then this one; settles when every save has. */
  async function markPageRead(page: number): Promise<void> {
    await Promise.all([...failed, page].map(save));
  }

  return {
    docId,
    readPages,
    latestReadPage: computed(() => (readPages.size === 0 ? null : Math.max(...readPages))),
    saveError: computed(() => (failed.size > 0 ? READ_PAGES_SAVE_ERROR : null)),
    markPageRead,
    /** Turning forward marks every page turned past; nothing else marks a page. */
    pageShown(page: number, from: number | null, via: PageVia): Promise<void> {
      if (via !== 'turn' || from === null) return Promise.resolve();
      const passed: Promise<void>[] = [];
      for (let read = from; read < page; read++) passed.push(markPageRead(read));
      return Promise.all(passed).then(() => undefined);
    },
  };
}

export type ReadingProgressStore = ReturnType<typeof useReadingProgress>;
