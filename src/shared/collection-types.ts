/** Collections: named, ordered lists of books. */

export const COLLECTION_SORT_KEYS = ['manual', 'title', 'author', 'added', 'last-read'] as const;
export type CollectionSortKey = (typeof COLLECTION_SORT_KEYS)[number];

/** The user's preferred order of the collection's books; the client applies it. */
export interface CollectionSort {
  by: CollectionSortKey;
  descending?: true;
}

export interface Collection {
  id: string;
  name: string;
  /** "manual" for every collection made here; other kinds are given as stored. */
  kind: string;
  sort: CollectionSort;
  /** A colour name, e.g. "teal". */
  color: string | null;
  description: string | null;
  /** The live books of the collection, in member order. */
  docIds: string[];
  createdAt: string;
  updatedAt: string;
}

/** The fields of a collection that a request may set. */
export interface CollectionFields {
  name?: string;
  color?: string | null;
  description?: string | null;
  sort?: CollectionSort;
}
