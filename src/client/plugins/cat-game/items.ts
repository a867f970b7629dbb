// The rules for things: bond gifts, buying, placing and putting away, collars and coats.
import {
  bagSize,
  bondLevel,
  bondLevels,
  isFixed,
  isFoodBowl,
  keepsakeDocId,
  shopItem,
  unlocked,
  type Gift,
} from './catalogue.js';
import { coatTable } from './coats-and-collars.js';
import { findFreeSpot, fitsInRoom } from './room-grid.js';
import { cloneGame, type CatGameState, type Placement } from './state.js';

/**
 * Pays the gifts of the bond levels reached that were not paid yet, into the copy it is given;
 * answers them in level order.
 */
export function grantGifts(copy: CatGameState): Gift[] {
  const granted: Gift[] = [];
  // Without a cat only the first level counts, and it has no gift.
  const levels = copy.pet ? bondLevel(copy.pet.bond) : 1;
  bondLevels.slice(0, levels).forEach((row, index) => {
    const key = `gift:${index + 1}`;
    if (!row.gift || copy.claimed.includes(key)) return;
    copy.claimed.push(key);
    give(copy, row.gift);
    granted.push(row.gift);
  });
  return granted;
}

function give(copy: CatGameState, gift: Gift): void {
  if (gift.kind === 'food') {
    copy.pantry[gift.id] += bagSize;
  } else if (gift.kind === 'accessory') {
    if (!copy.inventory.accessories.includes(gift.id)) copy.inventory.accessories.push(gift.id);
    if (copy.pet && copy.pet.collar === undefined) copy.pet.collar = gift.id;
  } else if (!copy.inventory.decor.includes(gift.id)) {
    copy.inventory.decor.push(gift.id);
    // With no free spot the gift waits in the inventory for the decorate panel.
    const spot = findFreeSpot(copy.room, gift.id);
    if (spot) copy.room.push(spot);
  }
}

/** Whether the state owns a thing of the room: fixed things, keepsakes of finished books, bought decor. */
export function owns(state: CatGameState, id: string): boolean {
  if (isFixed(id)) return true;
  const docId = keepsakeDocId(id);
  if (docId !== undefined) return state.finished.some((book) => book.docId === docId);
  return shopItem(id)?.kind === 'decor' && state.inventory.decor.includes(id);
}

export function canBuy(state: CatGameState, id: string): boolean {
  const item = shopItem(id);
  if (!item || state.coins < item.price) return false;
  switch (item.kind) {
    case 'food':
      return unlocked(state, item.id);
    case 'accessory':
      return unlocked(state, item.accessories) && !state.inventory.accessories.includes(id);
    case 'decor':
      return unlocked(state, item.category) && !state.inventory.decor.includes(id);
  }
}

export function buy(state: CatGameState, id: string): CatGameState {
  const item = shopItem(id);
  if (!item || !canBuy(state, id)) throw new Error(`Can't buy ${id}`);
  const next = cloneGame(state);
  next.coins -= item.price;
  if (item.kind === 'food') next.pantry[item.id] += bagSize;
  else if (item.kind === 'accessory') next.inventory.accessories.push(id);
  else next.inventory.decor.push(id);
  return next;
}

// Only the fields of the placement's kind are kept, and `turned` only when true.
function cleanPlacement(placement: Placement): Placement {
  const { id } = placement;
  if (placement.on === 'wall') {
    return { id, on: 'wall', side: placement.side, along: placement.along, up: placement.up };
  }
  const { u, v } = placement;
  return placement.turned ? { id, on: 'floor', u, v, turned: true } : { id, on: 'floor', u, v };
}

export function place(state: CatGameState, placement: Placement): CatGameState {
  const { id } = placement;
  if (!owns(state, id)) throw new Error(`No ${id} to place`);
  if (!fitsInRoom(state.room, placement)) throw new Error(`${id} doesn't fit there`);
  const bowl = isFoodBowl(id);
  const next = cloneGame(state);
  next.room = next.room.filter((other) => other.id !== id && !(bowl && isFoodBowl(other.id)));
  next.room.push(cleanPlacement(placement));
  return next;
}

/** Places the thing at the nearest free spot; null when the room has none. */
export function placeAnywhere(state: CatGameState, id: string): CatGameState | null {
  const spot = findFreeSpot(state.room, id);
  return spot ? place(state, spot) : null;
}

/** Fixed things and the food bowl always stay in the room. */
export function canPutAway(id: string): boolean {
  return !isFixed(id) && !isFoodBowl(id);
}

/** Takes the thing out of the room; it stays owned. */
export function putAway(state: CatGameState, id: string): CatGameState {
  if (!canPutAway(id)) throw new Error(`The ${id} stays in the room`);
  const next = cloneGame(state);
  next.room = next.room.filter((placement) => placement.id !== id);
  return next;
}

/** Puts an owned collar on the cat, or takes it off with null. */
export function wearCollar(state: CatGameState, id: string | null): CatGameState {
  if (!state.pet) throw new Error('No pet');
  if (id !== null && !state.inventory.accessories.includes(id)) throw new Error(`No ${id} to wear`);
  const next = cloneGame(state);
  const pet = next.pet!;
  if (id === null) delete pet.collar;
  else pet.collar = id;
  return next;
}

export function setCoat(state: CatGameState, coat: string): CatGameState {
  if (!state.pet) throw new Error('No pet');
  if (!coatTable.some((row) => row.id === coat)) throw new Error(`No coat ${coat}`);
  if (state.pet.coat !== coat && !unlocked(state, coat)) throw new Error(`The ${coat} coat isn't open yet`);
  const next = cloneGame(state);
  next.pet!.coat = coat;
  return next;
}
