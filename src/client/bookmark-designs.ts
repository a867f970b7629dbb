import { createOrderedList, type OrderedList } from './ordered-list.js';

export interface BookmarkDesign {
  id: string;
  /** The picture. */
  url: string;
  /** The picker's accessible label. */
  name?: string;
  order?: number;
}

/** The same rule as the server's check of a bookmark's design. */
const DESIGN_ID = /^[\w.:-]{1,64}$/;

/** The pictures a page bookmark can wear. */
export interface BookmarkDesignRegistry {
  readonly designs: OrderedList<BookmarkDesign>;
  registerBookmarkDesign(design: BookmarkDesign): () => void;
  bookmarkDesign(id: string): BookmarkDesign | undefined;
  /** In order. */
  readonly bookmarkDesigns: readonly BookmarkDesign[];
}

export function createBookmarkDesignRegistry(): BookmarkDesignRegistry {
  const designs = createOrderedList<BookmarkDesign>();
  return {
    designs,
    registerBookmarkDesign(design) {
      if (!DESIGN_ID.test(design.id)) throw new Error(`Invalid bookmark design ID: ${design.id}`);
      if (designs.items.some((other) => other.id === design.id)) {
        throw new Error(`A bookmark design ${design.id} already exists`);
      }
      return designs.add(design);
    },
    bookmarkDesign: (id) => designs.items.find((design) => design.id === id),
    get bookmarkDesigns() {
      return designs.items;
    },
  };
}
