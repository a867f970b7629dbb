// Loading a stored cat game: older shapes are brought up to date step by step, retired things are
// refunded, and a record that cannot be read fails the load instead of being replaced, so that
// nothing stored (coins above all) is overwritten by a fresh game.
import { dayKey, isDay } from '../../days.js';
import { sizeOf, type WallSide } from './catalogue.js';
import { grantGifts } from './items.js';
import { MAX_FREEZES } from './rewards.js';
import { findFreeSpot, fitsInRoom } from './room-grid.js';
import { cloneGame, GAME_VERSION, GOAL_MAX, GOAL_MIN, NAME_LIMIT, newGame, startingRoom, type CatGameState, type Placement } from './state.js';

type StoredRecord = Record<string, unknown>;

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
const unique = <T>(items: readonly T[]) => [...new Set(items)];

/** Refund in coins of each decor id that the shop no longer sells. */
export const retiredItemPrices: Readonly<Record<string, number>> = {
  'window-mauve': 60,
  'window-grey': 60,
  'window-wood': 60,
  'poster-plant': 35,
  'frame-stripes': 30,
  'frame-sunset': 30,
  'food-bag': 30,
  'card-ginger': 25,
  'card-blue': 25,
  'card-pink': 25,
  'bowl-blue': 25,
  'bowl-beige': 25,
  'bowl-rose': 25,
  'bowl-sage': 25,
  'water-beige': 25,
  'water-rose': 25,
  'water-sage': 25,
  'water-blue': 25,
  'bed-blue': 80,
  'bed-grey': 80,
  'bed-rose': 80,
  'bed-olive': 80,
  'post-peach': 50,
  'post-olive': 50,
  'post-blue': 50,
  'ring-white': 40,
  'ring-wood': 40,
  'plant-fig': 45,
  'plant-small': 20,
  'ball-green': 10,
  'ball-purple': 10,
  'ball-blue': 10,
  'ball-cream': 10,
};

// Own keys only: stored ids such as "constructor" must not find anything.
const isRetired = (id: string) => Object.hasOwn(retiredItemPrices, id);
const refundOf = (ids: readonly string[]) => ids.reduce((sum, id) => sum + (retiredItemPrices[id] ?? 0), 0);

/** Treats of the first version, refunded per treat; any other treat id refunds nothing. */
const treatPrices: Readonly<Record<string, number>> = { tuna: 5, chicken: 8, salmon: 12 };

const SHELF_REFUND = 90;

type SlotPlacement =
  | { on: 'floor'; u: number; v: number }
  | { on: 'wall'; side: WallSide; along: number; up: number };

/** Where each named slot of a first-version room stood. */
export const v1Slots: Readonly<Record<string, SlotPlacement>> = {
  'window-left': { on: 'wall', side: 'left', along: 3, up: 2 },
  'picture-left': { on: 'wall', side: 'left', along: 1, up: 4 },
  'picture-right': { on: 'wall', side: 'left', along: 1, up: 2 },
  bed: { on: 'floor', u: 2, v: 1 },
  scratcher: { on: 'floor', u: 6, v: 0 },
  plant: { on: 'floor', u: 0, v: 0 },
  rug: { on: 'floor', u: 3, v: 3 },
  'food-bowl': { on: 'floor', u: 7, v: 4 },
  'water-bowl': { on: 'floor', u: 7, v: 5 },
  toy: { on: 'floor', u: 5, v: 5 },
};

const isV1Slot = (slot: string) => Object.hasOwn(v1Slots, slot);

const YARN_START = startingRoom.find((placement) => placement.id === 'yarn')!;

/** A first-version record as a second-version one; its room map, inventory and the rest pass on as they were. */
export function convertV1(record: StoredRecord, now: Date): StoredRecord {
  const { pet, today, streak, ...rest } = record;
  let newPet: unknown = pet ?? null;
  if (isRecord(pet)) {
    newPet = {
      species: pet.species,
      name: pet.name,
      bond: pet.hearts,
      ...(pet.coat !== undefined ? { coat: pet.coat } : {}),
      adoptedOn: dayKey(now),
      // The points of the last growth stage: a cat of the first version is grown up.
      pagesEver: 1000,
    };
  }
  return {
    ...rest,
    version: 2,
    pet: newPet,
    // Early first-version streaks had no freezes and no start day yet.
    streak: isRecord(streak) ? { ...streak, freezes: streak.freezes ?? 0, startedOn: streak.startedOn ?? null } : streak,
    days: {},
    goal: 20,
    today: { date: isRecord(today) && today.date !== undefined ? today.date : dayKey(now), bond: { cuddle: 0, play: 0 } },
  };
}

/** Builds the list of finished books from the book rewards already paid. */
export function migrateFinished(record: StoredRecord): StoredRecord {
  if (record.finished !== undefined) return record;
  const claimed = isStringList(record.claimed) ? record.claimed : [];
  const finished = claimed.filter((key) => key.startsWith('book:')).map((key) => ({ docId: key.slice(5), title: '' }));
  return { ...record, finished, lastBook: null };
}

/** Refunds the treats of the first version and adds the food choice and the pantry. */
export function migrateTreats(record: StoredRecord): StoredRecord {
  const inventory = isRecord(record.inventory) ? record.inventory : {};
  if (
    record.food !== undefined &&
    record.pantry !== undefined &&
    inventory.accessories !== undefined &&
    inventory.treats === undefined
  ) {
    return record;
  }
  const treats = isRecord(inventory.treats) ? inventory.treats : {};
  let refund = 0;
  for (const [id, count] of Object.entries(treats)) {
    // A damaged count refunds nothing rather than taking coins away.
    const whole = isFiniteNumber(count) && count > 0 ? Math.floor(count) : 0;
    refund += whole * (Object.hasOwn(treatPrices, id) ? treatPrices[id]! : 0);
  }
  return {
    ...record,
    coins: refund > 0 && isFiniteNumber(record.coins) ? record.coins + refund : record.coins,
    inventory: { decor: inventory.decor, accessories: inventory.accessories ?? [] },
    food: record.food ?? 'kibble',
    pantry: record.pantry ?? { chicken: 0, salmon: 0 },
  };
}

type SlotMap = Map<string, string | null>;

interface RoomMigration {
  map: SlotMap;
  decor: string[];
  coins: number;
}

/** Removes retired things and slots that no longer exist; the right window moves to the left one. */
export function migrateRetiredDecor(from: RoomMigration): RoomMigration {
  const owned = unique(from.decor.filter(isRetired));
  const dropped = [...from.map]
    .filter(([slot, item]) => !isV1Slot(slot) || (item !== null && isRetired(item)))
    .map(([slot]) => slot);
  if (owned.length === 0 && dropped.length === 0) return from;
  const map: SlotMap = new Map(from.map);
  const rightWindow = map.get('window-right');
  for (const slot of dropped) map.delete(slot);
  if (rightWindow && !isRetired(rightWindow) && !map.get('window-left')) map.set('window-left', rightWindow);
  return {
    map,
    decor: from.decor.filter((id) => !isRetired(id)),
    // Only owned things refund; a retired thing that stood in the room alone just goes.
    coins: from.coins + refundOf(owned),
  };
}

/** Every room gets the food bowl in its slot; the retired shelf is refunded. */
export function migrateFoodBowl(from: RoomMigration): RoomMigration {
  const { decor } = from;
  if (decor.includes('bowl-cream') && !decor.includes('shelf') && from.map.get('food-bowl')) return from;
  const map: SlotMap = new Map([...from.map].filter(([, item]) => item !== 'shelf'));
  if (!map.get('food-bowl')) map.set('food-bowl', 'bowl-cream');
  const ownsShelf = decor.includes('shelf');
  return {
    map,
    decor: [...decor.filter((id) => id !== 'shelf'), ...(decor.includes('bowl-cream') ? [] : ['bowl-cream'])],
    coins: from.coins + (ownsShelf ? SHELF_REFUND : 0),
  };
}

/** Turns a first-version room of named slots into a list of placements. */
export function migrateRoomList(record: StoredRecord): StoredRecord {
  if (Array.isArray(record.room)) return record;
  const inventory = isRecord(record.inventory) ? record.inventory : undefined;
  // Without readable coins and decor nothing is migrated, so the load fails instead of losing them.
  if (!inventory || !isStringList(inventory.decor) || !isFiniteNumber(record.coins)) return record;
  const slots: SlotMap = new Map(
    Object.entries(isRecord(record.room) ? record.room : {}).map(([slot, item]) => [
      slot,
      typeof item === 'string' && item !== '' ? item : null,
    ]),
  );
  const { map, decor, coins } = migrateFoodBowl(
    migrateRetiredDecor({ map: slots, decor: inventory.decor, coins: record.coins }),
  );

  const room: Placement[] = startingRoom.filter((p) => p.id !== 'bowl-cream').map((p) => ({ ...p }));
  for (const [slot, item] of map) {
    if (item === null || !isV1Slot(slot) || !sizeOf(item) || room.some((p) => p.id === item)) continue;
    const placement = { id: item, ...v1Slots[slot]! } as Placement;
    const spot = fitsInRoom(room, placement) ? placement : findFreeSpot(room, item, placement);
    if (spot) room.push(spot);
  }
  return { ...record, coins, inventory: { ...inventory, decor }, room };
}

/** Drops retired things from the room and the inventory, refunding the owned ones. */
export function refundRetiredDecor(game: CatGameState): CatGameState {
  const owned = unique(game.inventory.decor.filter(isRetired));
  if (owned.length === 0 && !game.room.some((p) => isRetired(p.id))) return game;
  return {
    ...game,
    coins: game.coins + refundOf(owned),
    inventory: { ...game.inventory, decor: game.inventory.decor.filter((id) => !isRetired(id)) },
    room: game.room.filter((p) => !isRetired(p.id)),
  };
}

/** Brings back the ball of yarn, at its starting spot or the free one nearest to it. */
export function ensureYarn(game: CatGameState): CatGameState {
  if (game.room.some((p) => p.id === 'yarn')) return game;
  const start = { ...YARN_START };
  const spot = fitsInRoom(game.room, start) ? start : findFreeSpot(game.room, 'yarn', start);
  return spot ? { ...game, room: [...game.room, spot] } : game;
}

/** Pays the gift of a bond level that the cat reached but never got. */
export function grantOwedGifts(game: CatGameState): CatGameState {
  const copy = cloneGame(game);
  grantGifts(copy);
  return copy.claimed.length > game.claimed.length ? copy : game;
}

function need(ok: boolean, field: string): asserts ok {
  if (!ok) throw new Error(`The stored cat game cannot be read: ${field}`);
}

const isOptional = (value: unknown, type: 'string' | 'boolean') => value === undefined || typeof value === type;

function checkPlacement(p: unknown, at: string): void {
  need(isRecord(p) && typeof p.id === 'string', at);
  if (p.on === 'floor') {
    need(isFiniteNumber(p.u) && isFiniteNumber(p.v) && isOptional(p.turned, 'boolean'), at);
  } else {
    need(p.on === 'wall' && (p.side === 'left' || p.side === 'right'), at);
    need(isFiniteNumber(p.along) && isFiniteNumber(p.up), at);
  }
}

/**
 * Checks that a migrated record has every field the rules read, of a readable type; the same
 * object comes back. Unknown ids and values are left for the rules, which tolerate them.
 */
export function readGame(record: StoredRecord): CatGameState {
  need(record.version === GAME_VERSION, 'version');

  const { pet } = record;
  if (pet !== null) {
    need(isRecord(pet), 'pet');
    need(typeof pet.species === 'string' && typeof pet.name === 'string', 'pet');
    need(isFiniteNumber(pet.bond) && isFiniteNumber(pet.pagesEver) && isDay(pet.adoptedOn), 'pet');
    need(isOptional(pet.coat, 'string') && isOptional(pet.collar, 'string'), 'pet');
  }

  need(isFiniteNumber(record.coins) && record.coins >= 0, 'coins');
  const { inventory, pantry, streak, days, today, lastBook } = record;
  need(isRecord(inventory) && isStringList(inventory.decor) && isStringList(inventory.accessories), 'inventory');
  need(typeof record.food === 'string', 'food');
  need(isRecord(pantry) && isFiniteNumber(pantry.chicken) && isFiniteNumber(pantry.salmon), 'pantry');

  need(Array.isArray(record.room), 'room');
  record.room.forEach((p, i) => checkPlacement(p, `room ${i}`));

  need(isRecord(streak) && isFiniteNumber(streak.current) && isFiniteNumber(streak.freezes), 'streak');
  need(streak.lastDay === null || isDay(streak.lastDay), 'streak');
  need(streak.startedOn === null || typeof streak.startedOn === 'string', 'streak');

  need(isRecord(days), 'days');
  for (const [day, r] of Object.entries(days)) {
    need(isRecord(r) && isFiniteNumber(r.pages) && isFiniteNumber(r.goal), `days ${day}`);
    need(isOptional(r.food, 'string') && isOptional(r.frozen, 'boolean'), `days ${day}`);
  }
  need(isFiniteNumber(record.goal), 'goal');
  need(isRecord(today) && isDay(today.date) && isRecord(today.bond), 'today');
  need(isFiniteNumber(today.bond.cuddle) && isFiniteNumber(today.bond.play), 'today');

  need(isStringList(record.claimed), 'claimed');
  need(Array.isArray(record.finished), 'finished');
  for (const book of record.finished) {
    need(isRecord(book) && typeof book.docId === 'string' && typeof book.title === 'string', 'finished');
  }
  if (lastBook !== null) {
    need(isRecord(lastBook) && typeof lastBook.docId === 'string', 'lastBook');
    need(lastBook.chapter === null || typeof lastBook.chapter === 'string', 'lastBook');
    need(lastBook.pagesLeft === null || isFiniteNumber(lastBook.pagesLeft), 'lastBook');
  }
  return record as unknown as CatGameState;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Values of the right type but out of their range, mended to the nearest valid one: the daily goal,
 * the freezes held, a thing placed twice (the first placement stays) and the cat's name (trimmed
 * and cut to its limit; an empty one becomes the species' name). Unknown ids stay for the rules.
 */
export function mendRanges(game: CatGameState): CatGameState {
  const goal = clamp(Math.round(game.goal), GOAL_MIN, GOAL_MAX);
  const freezes = clamp(Math.floor(game.streak.freezes), 0, MAX_FREEZES);
  const seen = new Set<string>();
  const room = game.room.filter((p) => !seen.has(p.id) && (seen.add(p.id), true));
  let pet = game.pet;
  if (pet) {
    const trimmed = pet.name.trim().slice(0, NAME_LIMIT);
    const name = trimmed || pet.species.charAt(0).toUpperCase() + pet.species.slice(1) || 'Cat';
    if (name !== pet.name) pet = { ...pet, name };
  }
  if (goal === game.goal && freezes === game.streak.freezes && room.length === game.room.length && pet === game.pet) {
    return game;
  }
  return { ...game, goal, streak: { ...game.streak, freezes }, room, pet };
}

/**
 * The current game from whatever the plugin data held: a fresh game when nothing of ours is
 * stored (no record at all); an error when a record cannot be read, has no known version or comes
 * from a newer one.
 */
export function loadGame(stored: unknown, now: Date): CatGameState {
  if (!isRecord(stored)) return newGame(now);
  const { version } = stored;
  // A newer build's record, or a damaged one, would be overwritten by a fresh game at the first save.
  if (typeof version === 'number' && version > GAME_VERSION) {
    throw new Error(`The stored cat game is of a newer version (${version})`);
  }
  if (version !== 1 && version !== 2) {
    throw new Error(`The stored cat game has an unknown version (${JSON.stringify(version) ?? 'none'})`);
  }
  const record = version === 1 ? convertV1(stored, now) : stored;
  const game = readGame(migrateRoomList(migrateTreats(migrateFinished(record))));
  return grantOwedGifts(ensureYarn(refundRetiredDecor(mendRanges(game))));
}
