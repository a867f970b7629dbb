// What the cat game offers: the shop, the foods, the room's fixed things and keepsakes, the sizes
// of things and the bond levels with what each one opens and gives.
import { collarTable } from './coats-and-collars.js';
import type { CatGameState } from './state.js';

export type FoodId = 'kibble' | 'chicken' | 'salmon';
/** The foods sold in bags and kept in the pantry. */
export type PantryFood = Exclude<FoodId, 'kibble'>;

export type DecorCategory =
  | 'Bowls'
  | 'Beds'
  | 'Scratchers'
  | 'Toys'
  | 'Furniture'
  | 'Rugs'
  | 'Pictures'
  | 'Plants'
  | 'Windows';

export type AccessoryGroup = 'collars' | 'hats';

/** Keys of the room pictures that draw the things. */
export type ArtKey =
  | 'window'
  | 'pictureLandscape'
  | 'pictureLeaf'
  | 'pictureMoon'
  | 'bed'
  | 'bigBed'
  | 'sofaSingle'
  | 'sofaDouble'
  | 'sofaLamp'
  | 'cabinet'
  | 'catTree'
  | 'plant'
  | 'rug'
  | 'bowlFood';

/** Extents in cells; a floor thing's height in wall cells. */
export interface FloorSize {
  on: 'floor';
  du: number;
  dv: number;
  h: number;
  /** Stands against its corner (true), or keeps its corner along its length only ("head"). */
  back?: true | 'head';
}

export interface WallSize {
  on: 'wall';
  w: number;
  h: number;
}

export type ItemSize = FloorSize | WallSize;

export interface FoodBag {
  kind: 'food';
  id: PantryFood;
  name: string;
  price: number;
}

export interface AccessoryItem {
  kind: 'accessory';
  id: string;
  name: string;
  price: number;
  accessories: AccessoryGroup;
}

export interface DecorItem {
  kind: 'decor';
  id: string;
  name: string;
  price: number;
  category: DecorCategory;
  size: ItemSize;
  art: ArtKey;
  /** The room's one food bowl. */
  foodBowl?: true;
}

export type ShopItem = FoodBag | AccessoryItem | DecorItem;

const floor = (du: number, dv: number, h: number, back?: true | 'head'): FloorSize =>
  back === undefined ? { on: 'floor', du, dv, h } : { on: 'floor', du, dv, h, back };
const wall = (w: number, h: number): WallSize => ({ on: 'wall', w, h });

function decor(
  id: string,
  name: string,
  price: number,
  category: DecorCategory,
  size: ItemSize,
  art: ArtKey,
): DecorItem {
  return { kind: 'decor', id, name, price, category, size, art };
}

export const shopItems: readonly ShopItem[] = [
  { kind: 'food', id: 'chicken', name: 'Bag of chicken', price: 40 },
  { kind: 'food', id: 'salmon', name: 'Bag of salmon', price: 70 },
  ...collarTable.map(
    ({ id, name, price }): AccessoryItem => ({ kind: 'accessory', id, name, price, accessories: 'collars' }),
  ),
  decor('window-cream', 'Window with a curtain', 60, 'Windows', wall(3, 3), 'window'),
  decor('picture-hills', 'Hills at sunset', 30, 'Pictures', wall(0.9, 1), 'pictureLandscape'),
  decor('picture-leaf', 'Leaf print', 30, 'Pictures', wall(0.73, 1), 'pictureLeaf'),
  decor('picture-moon', 'Moonlit hills', 35, 'Pictures', wall(0.9, 1), 'pictureMoon'),
  decor('bed-flowers', 'Flowery cat bed', 80, 'Beds', floor(2, 2, 0.75), 'bed'),
  decor('big-bed', 'Bed', 200, 'Furniture', floor(2.4, 3, 1.6, 'head'), 'bigBed'),
  decor('sofa-single', 'Single sofa', 120, 'Furniture', floor(2, 2, 1.6), 'sofaSingle'),
  decor('sofa-double', 'Double sofa with table', 180, 'Furniture', floor(3, 2.4, 1.3, true), 'sofaDouble'),
  decor('sofa-lamp', 'Sofa lamp', 60, 'Furniture', floor(1, 1, 4), 'sofaLamp'),
  decor('cabinet', 'Small bed and lamp cabinet', 70, 'Furniture', floor(1, 1, 2), 'cabinet'),
  decor('cat-tree', 'Cat tree', 150, 'Scratchers', floor(1.6, 1.6, 3.6, true), 'catTree'),
  decor('plant-pothos', 'Pothos in a cat pot', 45, 'Plants', floor(0.8, 0.8, 1.6), 'plant'),
  decor('rug-leaves', 'Leafy rug', 60, 'Rugs', floor(3.2, 2.4, 0), 'rug'),
  { ...decor('bowl-cream', 'Food and water bowls', 25, 'Bowls', floor(0.5, 1, 0.4), 'bowlFood'), foodBowl: true },
];

export function shopItem(id: string): ShopItem | undefined {
  return shopItems.find((item) => item.id === id);
}

export function decorItem(id: string): DecorItem | undefined {
  const item = shopItem(id);
  return item?.kind === 'decor' ? item : undefined;
}

/** The room's one food bowl. */
export function isFoodBowl(id: string): boolean {
  return decorItem(id)?.foodBowl === true;
}

export const FOOD_BOWL_ID = 'bowl-cream';

export interface Food {
  id: FoodId;
  name: string;
  /** How much a day's full bowl weighs in the body shape. */
  quality: number;
  /** Growth points that one counted page adds. */
  growth: number;
  emoji: string;
}

/** In the order of the food list on screen. */
export const foods: readonly Food[] = [
  { id: 'kibble', name: 'Kibble', quality: 0.5, growth: 1, emoji: '🥣' },
  { id: 'chicken', name: 'Chicken', quality: 0.75, growth: 1.25, emoji: '🍗' },
  { id: 'salmon', name: 'Salmon', quality: 1, growth: 1.5, emoji: '🐟' },
];

export function foodOf(id: string | undefined): Food | undefined {
  return foods.find((food) => food.id === id);
}

export function isPantryFood(id: unknown): id is PantryFood {
  return id === 'chicken' || id === 'salmon';
}

/** Servings in one bag of chicken or salmon. */
export const bagSize = 7;

export interface ShopGroup {
  name: string;
  categories: readonly DecorCategory[];
}

export const shopGroups: readonly ShopGroup[] = [
  { name: 'Pet supplies', categories: ['Bowls', 'Beds', 'Scratchers', 'Toys'] },
  { name: 'Furniture', categories: ['Furniture', 'Rugs'] },
  { name: 'Decor', categories: ['Pictures', 'Plants'] },
  { name: 'Windows', categories: ['Windows'] },
];

export interface FixedItem {
  id: string;
  name: string;
  size: ItemSize;
}

/** Always owned, never sold and never put away. */
export const fixedItems: readonly FixedItem[] = [
  { id: 'bookshelf', name: 'Bookshelf', size: floor(0.75, 2, 3, true) },
  { id: 'calendar', name: 'Calendar', size: wall(1, 1.5) },
  { id: 'pile', name: 'Books being read', size: floor(1, 1, 0.3) },
  { id: 'yarn', name: 'Ball of yarn', size: floor(0.35, 0.35, 0.35) },
];

export function isFixed(id: string): boolean {
  return fixedItems.some((item) => item.id === id);
}

const KEEPSAKE = 'keepsake:';

export const keepsakeSize: WallSize = wall(0.78, 1);

/** The keepsake that a finished book gives. */
export function keepsakeId(docId: string): string {
  return KEEPSAKE + docId;
}

/** The book of a keepsake id, or undefined for any other id. */
export function keepsakeDocId(id: string): string | undefined {
  return id.startsWith(KEEPSAKE) && id.length > KEEPSAKE.length ? id.slice(KEEPSAKE.length) : undefined;
}

export interface SizeInfo {
  size: ItemSize;
  rug: boolean;
}

/** The size of a thing that can stand in the room; undefined for anything else. */
export function sizeOf(id: string): SizeInfo | undefined {
  const fixed = fixedItems.find((item) => item.id === id);
  if (fixed) return { size: fixed.size, rug: false };
  if (keepsakeDocId(id) !== undefined) return { size: keepsakeSize, rug: false };
  const item = decorItem(id);
  return item && { size: item.size, rug: item.category === 'Rugs' };
}

/** Floor cells along u and v; each wall is `height` cells high (the left wall runs along u). */
export const roomSize = { u: 8, v: 10, height: 7 } as const;

export type WallSide = 'left' | 'right';

export function wallLength(side: WallSide): number {
  return side === 'left' ? roomSize.u : roomSize.v;
}

export type Gift = { kind: 'decor'; id: string } | { kind: 'accessory'; id: string } | { kind: 'food'; id: PantryFood };

export interface BondLevel {
  /** The bond from which the level holds. */
  bond: number;
  unlocks: string | null;
  categories?: readonly DecorCategory[];
  foods?: readonly FoodId[];
  coats?: readonly string[];
  accessories?: readonly AccessoryGroup[];
  gift?: Gift;
}

/** Level n is the n-th row. */
export const bondLevels: readonly BondLevel[] = [
  { bond: 0, unlocks: null, categories: ['Bowls', 'Toys', 'Plants', 'Rugs'], foods: ['chicken'], coats: ['cream'] },
  {
    bond: 20,
    unlocks: 'Rolls over; pictures, beds, furniture and the Latte coat',
    categories: ['Pictures', 'Beds', 'Furniture'],
    coats: ['latte'],
    gift: { kind: 'decor', id: 'bed-flowers' },
  },
  { bond: 50, unlocks: 'Collars', accessories: ['collars'], gift: { kind: 'accessory', id: 'collar-red' } },
  {
    bond: 100,
    unlocks: 'Follows the mouse; windows, scratchers, salmon and the Ginger coat',
    categories: ['Windows', 'Scratchers'],
    foods: ['salmon'],
    coats: ['ginger'],
    gift: { kind: 'decor', id: 'window-cream' },
  },
  { bond: 175, unlocks: 'A bigger room', gift: { kind: 'food', id: 'salmon' } },
  { bond: 275, unlocks: 'Hats', accessories: ['hats'] },
];

/** The level of a bond, 1 to the number of levels. */
export function bondLevel(bond: number): number {
  return Math.max(1, bondLevels.filter((row) => row.bond <= bond).length);
}

/** The level that opens a category, food, coat or accessory group; 1 for what no level names. */
export function requiredLevel(thing: string): number {
  const names = (list: readonly string[] | undefined) => list?.includes(thing) === true;
  const index = bondLevels.findIndex(
    (row) => names(row.categories) || names(row.foods) || names(row.coats) || names(row.accessories),
  );
  return index < 0 ? 1 : index + 1;
}

/** Whether the cat's bond (0 without a cat) has opened the thing. */
export function unlocked(state: CatGameState, thing: string): boolean {
  return bondLevel(state.pet?.bond ?? 0) >= requiredLevel(thing);
}

/** The words for a gift in the level-up notice, e.g. "a flowery cat bed". */
export function giftText(gift: Gift): string {
  if (gift.kind === 'food') return `a bag of ${gift.id}`;
  return `a ${shopItem(gift.id)?.name.toLowerCase() ?? 'present'}`;
}
