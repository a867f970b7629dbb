import { shallowReactive } from 'vue';

/** A reactive list kept sorted by `order` (missing counts as 0); equal orders keep their insertion order. */
export interface OrderedList<T extends { order?: number }> {
  readonly items: T[];
  /** Inserts the entry; the result takes that very entry out again, once. */
  add(item: T): () => void;
}

export function createOrderedList<T extends { order?: number }>(): OrderedList<T> {
  // Shallow: entries are handed out as they were added, so identity checks hold.
  const items = shallowReactive<T[]>([]);
  return {
    items,
    add(item) {
      const order = item.order ?? 0;
      const at = items.findIndex((other) => (other.order ?? 0) > order);
      if (at < 0) items.push(item);
      else items.splice(at, 0, item);
      let removed = false;
      return () => {
        // Once only, so that a second call cannot take out a later addition of the same object.
        if (removed) return;
        removed = true;
        const index = items.indexOf(item);
        if (index >= 0) items.splice(index, 1);
      };
    },
  };
}
