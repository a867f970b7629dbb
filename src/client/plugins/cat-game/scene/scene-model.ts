// What the room scene draws, worked out from its inputs: each furnishing's picture and transform,
// the bowls, the books on the shelf and the pile, the keepsakes, the yarn and the window views.
import { decorItem, isFoodBowl, keepsakeSize, sizeOf, type FoodId, type ItemSize } from '../catalogue.js';
import type { GrowthStage } from '../rewards.js';
import {
  affineFrom,
  applyAffine,
  bowlPair,
  depthOf,
  pictureFor,
  placePicture,
  project,
  singleBowlSize,
  unapply,
  wallDepth,
  wallRect,
  type Affine,
} from '../room/projection.js';
import { CAT_SCALE } from '../room/room-analysis.js';
import { kibbleFill, roomArt, type Point, type RoomArt, type RoomPicture } from '../room/room-art.js';
import { cellRect, footprint } from '../room-grid.js';
import type { FloorPlacement, Placement, WallPlacement } from '../state.js';
import type { ShelfBook } from '../screens/furnishings.js';
import { seededRandom, type Region } from './garden.js';

export const HELD_DEPTH = 90000;
export const HELD_OUTLINE_DEPTH = 89999;
export const FRONT_GARDEN_DEPTH = 89998;
export const BUBBLE_DEPTH = 80000;
export const OVERLAY_DEPTH = 100000;
export const FLOOR_LIGHT_DEPTH = 2;

export const growthScale: Readonly<Record<GrowthStage, number>> = { kitten: 0.5, young: 0.75, adult: 1 };

export const YARN_RADIUS = 28;
export const KEEPSAKE_FRAME = { w: 40, h: 52 } as const;

export interface DrawnFurnishing {
  key: string;
  picture: RoomPicture;
  w: number;
  h: number;
  name: string;
  matrix: Affine;
  z: number;
  /** A wall thing's window glass, with the wall's side. */
  glass?: { key: string; opening: readonly Point[]; side: 'left' | 'right' };
  /** A lamp's light point and radius, in scene pixels. */
  shade?: { at: Point; radius: number };
}

export function drawnFurnishing(
  key: string,
  art: RoomArt,
  size: ItemSize,
  placement: Placement,
  name: string,
  room: readonly Placement[],
  held: boolean,
): DrawnFurnishing {
  const picture = pictureFor(art, placement);
  const turnedPicture = placement.on === 'floor' && placement.turned === true && art.turned !== undefined;
  const { matrix, z } = placePicture(picture, size, placement, turnedPicture);
  const drawn: DrawnFurnishing = {
    key,
    picture,
    w: picture.w,
    h: picture.h,
    name,
    matrix,
    z: held ? HELD_DEPTH : placement.on === 'wall' ? wallDepth(placement, room) : z,
  };
  if (picture.glass && placement.on === 'wall') drawn.glass = { ...picture.glass, side: placement.side };
  if (picture.glow) drawn.shade = { at: applyAffine(matrix, picture.glow.at), radius: picture.glow.radius * Math.abs(matrix.a) };
  return drawn;
}

/** The bookshelf and the catalogue's decor, except the food bowl, which is drawn as its two bowls. */
export function sceneFurnishings(placements: readonly Placement[], room: readonly Placement[], heldId: string | null): DrawnFurnishing[] {
  const out: DrawnFurnishing[] = [];
  for (const placement of placements) {
    const held = placement.id === heldId;
    if (placement.id === 'bookshelf') {
      const info = sizeOf('bookshelf');
      if (info) out.push(drawnFurnishing('bookshelf', roomArt.bookshelf, info.size, placement, 'Bookshelf', room, held));
      continue;
    }
    const item = decorItem(placement.id);
    if (!item || isFoodBowl(item.id)) continue;
    const art = roomArt[item.art];
    if (!art) continue;
    if ((placement.on === 'wall') !== (item.size.on === 'wall')) continue;
    out.push(drawnFurnishing(item.id, art, item.size, placement, item.name, room, held));
  }
  return out;
}

export interface BowlDrawing {
  matrix: Affine;
  z: number;
}

/** The empty food bowl and the water bowl of the food bowl's placement. */
export function bowlDrawings(placement: FloorPlacement, held: boolean): { food: BowlDrawing; water: BowlDrawing } {
  const [foodAt, waterAt] = bowlPair(placement);
  const draw = (key: 'bowlFoodEmpty' | 'bowlWater', at: FloorPlacement): BowlDrawing => {
    const { matrix, z } = placePicture(roomArt[key].picture, singleBowlSize, at);
    return { matrix, z: held ? HELD_DEPTH : z };
  };
  return { food: draw('bowlFoodEmpty', foodAt), water: draw('bowlWater', waterAt) };
}

/** The first row of kibble shown at a bowl fill; rows above it are clipped away. */
export function kibbleTopRow(fill: number): number {
  const f = Math.min(1, Math.max(0, Number.isFinite(fill) ? fill : 0));
  return kibbleFill.bottom - f * (kibbleFill.bottom - kibbleFill.top);
}

export const kibbleTints: Readonly<Record<FoodId, string>> = {
  kibble: 'none',
  chicken: 'sepia(1) saturate(1.3) brightness(1.5)',
  salmon: 'sepia(1) saturate(3) hue-rotate(-35deg) brightness(1.3)',
};

// Books

const hex = (colour: string): [number, number, number] => {
  const h = colour.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) || 0) as [number, number, number];
};

/** The colour with `share` of the other mixed in. */
export function mix(colour: string, other: string, share: number): string {
  const a = hex(colour);
  const b = hex(other);
  const c = a.map((n, i) => Math.round(n * (1 - share) + b[i]! * share));
  return `#${c.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
}

export const PAGE_COLOUR = '#fbf1df';
export const BOOK_SHADE = '#6b4430';
export const BOOK_LIGHT = '#fff4e4';

export interface Face {
  points: Point[];
  fill: string;
}

export interface SpineShape {
  faces: Face[];
  bands: { from: Point; to: Point }[];
}

/** A book standing on a shelf board: its right side, its top and its spine, with two bands. */
export function bookSpine(x: number, y: number, width: number, height: number, slope: number, colour: string): SpineShape {
  const bl = { x, y };
  const br = { x: x + width, y: y + slope * width };
  const tl = { x: bl.x, y: bl.y - height };
  const tr = { x: br.x, y: br.y - height };
  const back = (p: Point) => ({ x: p.x + 8, y: p.y - 4 });
  const at = (share: number, inset: number) => {
    const left = { x: bl.x + inset, y: bl.y + slope * inset - share * height };
    const right = { x: br.x - inset, y: br.y - slope * inset - share * height };
    return { from: left, to: right };
  };
  return {
    faces: [
      { points: [br, tr, back(tr), back(br)], fill: mix(colour, BOOK_SHADE, 0.6) },
      { points: [tl, tr, back(tr), back(tl)], fill: PAGE_COLOUR },
      { points: [bl, br, tr, tl], fill: mix(colour, BOOK_LIGHT, 0.72) },
    ],
    bands: [at(0.16, 1.5), at(0.84, 1.5)],
  };
}

export const shelfBoards: readonly Point[] = [
  { x: 22, y: 133 },
  { x: 22, y: 213 },
  { x: 22, y: 292 },
  { x: 22, y: 370 },
];
export const BOARD_SLOPE = 0.57;
export const SPINES_A_BOARD = 11;
export const SHELF_SPINES = 44;
export const LYING_BOOKS = 6;

export interface PlacedSpine {
  book: ShelfBook;
  shape: SpineShape;
}

const spineHeight = (docId: string) => {
  const n = parseInt(docId.slice(8, 12), 16);
  return 50 + (Number.isFinite(n) ? n : 0) % 9;
};

/** The last 44 finished books as spines on the boards, in bookshelf picture pixels. */
export function shelfSpines(shelf: readonly ShelfBook[]): PlacedSpine[] {
  return shelf.slice(-SHELF_SPINES).map((book, i) => {
    const board = shelfBoards[Math.floor(i / SPINES_A_BOARD)]!;
    const x = board.x + 2 + (i % SPINES_A_BOARD) * 13.5;
    const y = board.y - 1 + BOARD_SLOPE * (x - board.x);
    return { book, shape: bookSpine(x, y, 12, spineHeight(book.docId), BOARD_SLOPE, book.color) };
  });
}

/** Up to six books before the spines, lying on top of the shelf. */
export function lyingShelfBooks(shelf: readonly ShelfBook[]): ShelfBook[] {
  const end = Math.max(0, shelf.length - SHELF_SPINES);
  return shelf.slice(Math.max(0, end - LYING_BOOKS), end);
}

export interface BookBox {
  book: ShelfBook;
  faces: Face[];
}

/** A book lying flat: 0.55 cells along u, 0.8 along v, 5 pixels thick. */
export function bookBox(book: ShelfBook, u: number, v: number, height: number, raise: number): BookBox {
  const at = (du: number, dv: number, up: number) => {
    const p = project(u + du, v + dv, height);
    return { x: p.x, y: p.y - raise - up };
  };
  const hu = 0.275;
  const hv = 0.4;
  return {
    book,
    faces: [
      { points: [at(hu, -hv, 0), at(hu, hv, 0), at(hu, hv, 5), at(hu, -hv, 5)], fill: mix(book.color, BOOK_SHADE, 0.6) },
      { points: [at(-hu, hv, 0), at(hu, hv, 0), at(hu, hv, 5), at(-hu, hv, 5)], fill: PAGE_COLOUR },
      { points: [at(-hu, -hv, 5), at(hu, -hv, 5), at(hu, hv, 5), at(-hu, hv, 5)], fill: mix(book.color, BOOK_LIGHT, 0.72) },
    ],
  };
}

export function lyingBookBoxes(books: readonly ShelfBook[], shelf: FloorPlacement): BookBox[] {
  const info = sizeOf('bookshelf');
  if (!info || info.size.on !== 'floor') return [];
  const area = footprint(shelf, info.size);
  return books.map((book, k) => {
    const step = 0.1 * (k % 2);
    const [u, v] = shelf.turned ? [area.u + 0.9 + step, area.v + 0.5] : [area.u + 0.5, area.v + 0.9 + step];
    return bookBox(book, u, v, info.size.h, 5 * k);
  });
}

const pileShift = [0, -0.05, 0.04];

export function pileBookBoxes(books: readonly ShelfBook[], pile: FloorPlacement): BookBox[] {
  const info = sizeOf('pile');
  if (!info || info.size.on !== 'floor') return [];
  const area = footprint(pile, info.size);
  return [...books].reverse().map((book, k) => bookBox(book, area.u + 0.5 + pileShift[k % 3]!, area.v + 0.5, 0, 5 * k));
}

/** A floor placement's whole cells' depth. */
export function cellDepth(placement: FloorPlacement): number {
  const info = sizeOf(placement.id);
  if (!info || info.size.on !== 'floor') return depthOf({ u: placement.u, v: placement.v, du: 1, dv: 1 });
  return depthOf(cellRect(placement, info.size));
}

/** The keepsake frame mapped onto its place on the wall. */
export function keepsakeMatrix(placement: WallPlacement): Affine {
  const { w, h } = KEEPSAKE_FRAME;
  return affineFrom([{ x: 0, y: 0 }, { x: w, y: 0 }, { x: 0, y: h }], wallRect(placement, keepsakeSize).corners);
}

export interface YarnBall {
  centre: Point;
  radius: number;
  z: number;
}

export function yarnBall(placement: FloorPlacement, stage: GrowthStage, held: boolean): YarnBall {
  const radius = YARN_RADIUS * CAT_SCALE * growthScale[stage];
  const floor = project(placement.u + 0.5, placement.v + 0.5);
  const z = held ? HELD_DEPTH : depthOf({ u: placement.u, v: placement.v, du: 1, dv: 1 });
  return { centre: { x: floor.x, y: floor.y - radius }, radius, z };
}

// Window views

/** Where each wall's windows look into the garden, in scenery pixels, and at what zoom. */
export const windowLooks = { left: { x: 600, y: 210 }, right: { x: 1250, y: 300 }, zoom: 0.42 } as const;

export function boundsOf(points: readonly Point[]): Region {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

export interface WindowView {
  /** From scenery pixels into the window picture's pixels. */
  garden: Affine;
  /** The part of the scenery seen through the opening. */
  seen: Region;
  /** The opening's bounding box in window picture pixels. */
  opening: Region;
}

export function windowView(window: DrawnFurnishing & { glass: NonNullable<DrawnFurnishing['glass']> }): WindowView {
  const opening = window.glass.opening;
  const box = boundsOf(opening.map((p) => applyAffine(window.matrix, p)));
  const c = { x: box.x + box.w / 2, y: box.y + box.h / 2 };
  const q = windowLooks[window.glass.side];
  const z = windowLooks.zoom;
  const toPicture = (s: Point) => unapply(window.matrix, { x: c.x + (s.x - q.x) * z, y: c.y + (s.y - q.y) * z });
  const source: [Point, Point, Point] = [{ x: 0, y: 0 }, { x: 1000, y: 0 }, { x: 0, y: 1000 }];
  const garden = affineFrom(source, [toPicture(source[0]), toPicture(source[1]), toPicture(source[2])]);
  const seen = boundsOf(opening.map((p) => unapply(garden, p)));
  return { garden, seen, opening: boundsOf(opening) };
}

export interface WindowDrop {
  x: number;
  y: number;
  r: number;
  trail: number;
}

/** The rain drops on a window's glass, the same for the same window every time. */
export function windowDrops(id: string, opening: Region): WindowDrop[] {
  let seed = 7;
  for (const ch of id) seed = (Math.imul(seed, 31) + ch.charCodeAt(0)) >>> 0;
  const g = seededRandom(seed);
  return Array.from({ length: 16 }, () => {
    const r = 4.5 * (0.5 + 0.7 * g());
    const x = opening.x + g() * opening.w;
    const y = opening.y + g() * opening.h;
    const trail = g() < 0.35 ? r * (2 + 3 * g()) : 0;
    return { x, y, r, trail };
  });
}
