// The collections list that the books table shows as chips and columns, read once per showing.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { Api, Collection } from '../../api.js';

export interface CollectionsList {
  readonly collections: ShallowRef<Collection[]>;
  /** The message of the failed load, or null. */
  readonly error: Ref<string | null>;
  load(): Promise<void>;
}

export function useCollections(api: Pick<Api, 'listCollections'>): CollectionsList {
  const collections = shallowRef<Collection[]>([]);
  const error = ref<string | null>(null);
  return {
    collections,
    error,
    async load() {
      try {
        collections.value = await api.listCollections();
        error.value = null;
      } catch (failure) {
        // The table works without them; the chips say why they are missing.
        collections.value = [];
        error.value = failure instanceof Error ? failure.message : String(failure);
        console.warn('The collections did not load:', failure);
      }
    },
  };
}
