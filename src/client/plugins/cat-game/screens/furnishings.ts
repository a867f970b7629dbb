// The things that the decorate and shop panels list, the books of the shelf and the pile, and the
// actions both panels share.
import { computed, type ComputedRef } from 'vue';
import type { LibraryEntry } from '../../../api.js';
import { coverStyle } from '../../../library/covers.js';
import { fixedItems, keepsakeDocId, keepsakeId, shopGroups, shopItem, shopItems, type DecorItem } from '../catalogue.js';
import { canPutAway } from '../items.js';
import { roomArt, type RoomPicture } from '../room/room-art.js';
import { findFreeSpot } from '../room-grid.js';
import type { CatGameState } from '../state.js';
import type { CatGameStore } from '../store.js';

/**
 * Joins the saved cat state with the catalogue and the library's entries to give panels plain rows
 * to show. Finished books come from the state, so they stay listed after leaving the library; the
 * entries only add a fresher title and the entry itself. The same book rows feed the shelf, the
 * reading pile and the keepsakes. The list functions are pure, while the actions read the store's
 * state at each call and pass changes back to it.
 */
export interface FurnishingItem {
  id: string;
  name: string;
  price: number | null;
  art: RoomPicture | null;
  keepsake: { docId: string; title: string; inLibrary: boolean } | null;
}

export interface ShelfBook {
  docId: string;
  title: string;
  color: string;
  entry: LibraryEntry | null;
}

export const PILE_DAYS = 14;
export const PILE_SIZE = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * An item whose art key has no drawing still gets a row, with null art.
 */
const decorFurnishing = (item: DecorItem): FurnishingItem => ({
  id: item.id,
  name: item.name,
  price: item.price,
  art: roomArt[item.art]?.picture ?? null,
  keepsake: null,
});

/** The catalogue's decor of a shop group, in catalogue order. */
export function groupItems(group: string): FurnishingItem[] {
  // An unknown group name yields no categories and so an empty list.
  const categories = shopGroups.find((candidate) => candidate.name === group)?.categories ?? [];
  return shopItems
    .filter((item): item is DecorItem => item.kind === 'decor' && categories.includes(item.category))
    .map(decorFurnishing);
}

function shelfBook(docId: string, stored: string, entries: readonly LibraryEntry[]): ShelfBook {
  const entry = entries.find((candidate) => candidate.docId === docId) ?? null;
  // The library's title wins over the stored one, and an empty title falls through to the next
  // choice. The colour depends on the id alone, so it stays the same when the entry is gone.
  return { docId, title: entry?.title || stored || 'A book', color: coverStyle(docId).background, entry };
}

/**
 * Keeps the order of the finished list, which matters because shelfSpines takes its books from the
 * end.
 */
export function shelfBooks(state: CatGameState, entries: readonly LibraryEntry[]): ShelfBook[] {
  return state.finished.map((book) => shelfBook(book.docId, book.title, entries));
}

/** The books opened in the last two weeks and not finished, newest first. */
export function readingPile(state: CatGameState, entries: readonly LibraryEntry[], now: Date): ShelfBook[] {
  const finished = new Set(state.finished.map((book) => book.docId));
  const since = now.getTime() - PILE_DAYS * DAY_MS;
  // A date that doesn't parse gives NaN, which fails both comparisons, so that entry drops out, as
  // does one opened after now. Sorting must come before the cut to three, or newer books could be
  // lost.
  return entries
    .map((entry) => ({ entry, opened: Date.parse(entry.progress?.lastOpenedAt ?? '') }))
    .filter(({ entry, opened }) => !finished.has(entry.docId) && opened >= since && opened <= now.getTime())
    .sort((a, b) => b.opened - a.opened)
    .slice(0, PILE_SIZE)
    .map(({ entry }) => shelfBook(entry.docId, entry.title, entries));
}

export function keepsakes(state: CatGameState, entries: readonly LibraryEntry[]): FurnishingItem[] {
  return shelfBooks(state, entries).map((book) => ({
    id: keepsakeId(book.docId),
    name: book.title,
    price: null,
    art: null,
    keepsake: { docId: book.docId, title: book.title, inLibrary: book.entry !== null },
  }));
}

/** The name the decorate status bar gives a thing. */
export function thingName(id: string, state: CatGameState, entries: readonly LibraryEntry[]): string {
  const fixed = fixedItems.find((item) => item.id === id);
  if (fixed) return fixed.name;
  const docId = keepsakeDocId(id);
  if (docId !== undefined) {
    const book = state.finished.find((candidate) => candidate.docId === docId);
    return `Keepsake of ${book ? shelfBook(docId, book.title, entries).title : 'a book'}`;
  }
  // An id the catalogue doesn't know is shown as it stands.
  return shopItem(id)?.name ?? id;
}

export interface DecorActions {
  keepsakes: ComputedRef<FurnishingItem[]>;
  isOwned(id: string): boolean;
  isPlaced(id: string): boolean;
  hasRoomFor(id: string): boolean;
  canPutAway(id: string): boolean;
  placeAnywhere(id: string): boolean;
  putAway(id: string): boolean;
}

/**
 * Entries come as a function so that the computed keepsakes read them afresh and follow reactive
 * changes.
 */
export function useDecorActions(game: CatGameStore, entries: () => readonly LibraryEntry[]): DecorActions {
  const state = () => game.state.value;
  return {
    keepsakes: computed(() => {
      const current = state();
      return current ? keepsakes(current, entries()) : [];
    }),
    // Any keepsake id counts as owned without a look at the inventory; for other ids, a state not
    // yet there gives false.
    isOwned: (id) => keepsakeDocId(id) !== undefined || state()?.inventory.decor.includes(id) === true,
    isPlaced: (id) => state()?.room.some((placement) => placement.id === id) === true,
    hasRoomFor: (id) => {
      const current = state();
      // Tests the room as it is now, so the answer can change after each placement.
      return current !== null && findFreeSpot(current.room, id) !== undefined;
    },
    canPutAway,
    placeAnywhere: (id) => game.placeAnywhere(id),
    putAway: (id) => game.putAway(id),
  };
}
