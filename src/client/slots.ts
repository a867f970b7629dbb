import { markRaw } from 'vue';
import { createOrderedList, type OrderedList } from './ordered-list.js';
import type { UiItem } from './ui-item.js';

/** What a caller hands to a slot. */
export interface SlotItemInput {
  component: UiItem;
  order?: number;
}

export interface SlotItem extends SlotItemInput {
  /** Tells the entry apart while it is drawn; counted across all slots. */
  key: number;
}

/** The named places of the screens where plugins add UI items. */
export interface SlotRegistry {
  readonly lists: Map<string, OrderedList<SlotItem>>;
  add(slot: string, item: SlotItemInput): () => void;
  /** The slot's live list; empty for a slot nobody filled yet, and filled by later additions. */
  get(slot: string): readonly SlotItem[];
}

export function createSlotRegistry(): SlotRegistry {
  // A plain map: a slot's list, once made, is never replaced, and the lists themselves are reactive.
  const lists = new Map<string, OrderedList<SlotItem>>();
  let lastKey = 0;
  const list = (slot: string) => {
    let found = lists.get(slot);
    if (!found) {
      found = createOrderedList<SlotItem>();
      lists.set(slot, found);
    }
    return found;
  };
  return {
    lists,
    add: (slot, item) => list(slot).add({ ...item, component: markRaw(item.component), key: ++lastKey }),
    get: (slot) => list(slot).items,
  };
}
