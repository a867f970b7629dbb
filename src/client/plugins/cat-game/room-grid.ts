// The room's grid: the cells a thing takes, where it may stand and the nearest free spot for it.
import {
  isFoodBowl,
  roomSize,
  sizeOf,
  wallLength,
  type FloorSize,
  type ItemSize,
  type SizeInfo,
  type WallSize,
} from './catalogue.js';
import type { FloorPlacement, Placement, WallPlacement } from './state.js';

// Extents such as 3 stored as 3.0000000001 still take 3 cells.
const EPSILON = 0.000001;

/** The whole cells an extent takes, at least 1. */
export function wholeCells(extent: number): number {
  return Math.max(1, Math.ceil(extent - EPSILON));
}

export interface CellRect {
  u: number;
  v: number;
  du: number;
  dv: number;
}

/** The cells of a floor placement, its extents swapped when it is turned. */
export function cellRect(placement: FloorPlacement, size: FloorSize): CellRect {
  const du = wholeCells(size.du);
  const dv = wholeCells(size.dv);
  return placement.turned
    ? { u: placement.u, v: placement.v, du: dv, dv: du }
    : { u: placement.u, v: placement.v, du, dv };
}

export interface WallRect {
  along: number;
  up: number;
  w: number;
  h: number;
}

/** The exact area a thing covers inside its cells. */
export function footprint(placement: FloorPlacement, size: FloorSize): CellRect;
export function footprint(placement: WallPlacement, size: WallSize): WallRect;
export function footprint(placement: Placement, size: ItemSize): CellRect | WallRect;
export function footprint(placement: Placement, size: ItemSize): CellRect | WallRect {
  if (placement.on === 'wall' || size.on === 'wall') {
    const { along, up } = placement as WallPlacement;
    const { w, h } = size as WallSize;
    return { along: along + (wholeCells(w) - w) / 2, up: up + (wholeCells(h) - h) / 2, w, h };
  }
  const cells = cellRect(placement, size);
  const turned = placement.turned === true;
  const du = turned ? size.dv : size.du;
  const dv = turned ? size.du : size.dv;
  const centredU = cells.u + (cells.du - du) / 2;
  const centredV = cells.v + (cells.dv - dv) / 2;
  if (size.back === true) return { u: cells.u, v: cells.v, du, dv };
  if (size.back === 'head') {
    // The head end stays at the corner; only the width across is centred.
    return turned ? { u: cells.u, v: centredV, du, dv } : { u: centredU, v: cells.v, du, dv };
  }
  return { u: centredU, v: centredV, du, dv };
}

const isWhole = (...values: number[]) => values.every((value) => Number.isInteger(value) && value >= 0);

/** Whether the placement lies inside the room for a thing of that size. */
export function inRoomBounds(placement: Placement, size: ItemSize): boolean {
  if (placement.on === 'wall') {
    if (size.on !== 'wall' || (placement.side !== 'left' && placement.side !== 'right')) return false;
    return (
      isWhole(placement.along, placement.up) &&
      placement.along + wholeCells(size.w) <= wallLength(placement.side) &&
      placement.up + wholeCells(size.h) <= roomSize.height
    );
  }
  if (size.on !== 'floor' || !isWhole(placement.u, placement.v)) return false;
  const cells = cellRect(placement, size);
  return cells.u + cells.du <= roomSize.u && cells.v + cells.dv <= roomSize.v;
}

/**
 * The cell keys a placement takes: wall cells for a wall thing; floor cells (rug cells for a rug)
 * and, for a thing standing against a wall, the wall cells behind it up to its height.
 */
export function occupiedCells(placement: Placement, info: SizeInfo | undefined = sizeOf(placement.id)): string[] {
  if (!info || info.size.on !== placement.on) return [];
  const cells: string[] = [];
  if (placement.on === 'wall') {
    const { w, h } = info.size as WallSize;
    for (let a = 0; a < wholeCells(w); a++) {
      for (let r = 0; r < wholeCells(h); r++) cells.push(`${placement.side}:${placement.along + a}:${placement.up + r}`);
    }
    return cells;
  }
  const size = info.size as FloorSize;
  const rect = cellRect(placement, size);
  const layer = info.rug ? 'rug' : 'floor';
  for (let u = rect.u; u < rect.u + rect.du; u++) {
    for (let v = rect.v; v < rect.v + rect.dv; v++) cells.push(`${layer}:${u}:${v}`);
  }
  if (info.rug) return cells;
  const rows = Math.floor(size.h + EPSILON);
  for (let row = 0; row < rows; row++) {
    if (rect.v === 0) for (let u = rect.u; u < rect.u + rect.du; u++) cells.push(`left:${u}:${row}`);
    if (rect.u === 0) for (let v = rect.v; v < rect.v + rect.dv; v++) cells.push(`right:${v}:${row}`);
  }
  return cells;
}

/**
 * Whether the thing may stand there: it has a size, lies in bounds and takes no cell of another
 * thing. Its own old placement (and, for the food bowl, any food bowl) does not count.
 */
export function fitsInRoom(room: readonly Placement[], placement: Placement): boolean {
  const info = sizeOf(placement.id);
  if (!info || !inRoomBounds(placement, info.size)) return false;
  const bowl = isFoodBowl(placement.id);
  const taken = new Set<string>();
  for (const other of room) {
    if (other.id === placement.id || (bowl && isFoodBowl(other.id))) continue;
    for (const cell of occupiedCells(other)) taken.add(cell);
  }
  return occupiedCells(placement, info).every((cell) => !taken.has(cell));
}

/** Every whole-cell placement of the thing that lies in bounds, in the order of preference ties. */
export function candidatePlacements(id: string): Placement[] {
  const info = sizeOf(id);
  if (!info) return [];
  const out: Placement[] = [];
  if (info.size.on === 'wall') {
    const { w, h } = info.size;
    for (const side of ['left', 'right'] as const) {
      for (let along = 0; along + wholeCells(w) <= wallLength(side); along++) {
        for (let up = 0; up + wholeCells(h) <= roomSize.height; up++) out.push({ id, on: 'wall', side, along, up });
      }
    }
    return out;
  }
  const size = info.size;
  for (const turned of [false, true]) {
    for (let u = 0; u < roomSize.u; u++) {
      for (let v = 0; v < roomSize.v; v++) {
        const placement: FloorPlacement = turned ? { id, on: 'floor', u, v, turned: true } : { id, on: 'floor', u, v };
        if (inRoomBounds(placement, size)) out.push(placement);
      }
    }
  }
  return out;
}

// Where a thing goes when nothing says where: the middle of the floor, or the left wall by the window.
const FLOOR_ANCHOR = { u: 4, v: 5 };
const WALL_ANCHOR = { side: 'left', along: 3, up: 2 } as const;

function distance(candidate: Placement, anchor: Placement | undefined): number {
  if (candidate.on === 'floor') {
    const to = anchor?.on === 'floor' ? anchor : FLOOR_ANCHOR;
    return (candidate.u - to.u) ** 2 + (candidate.v - to.v) ** 2 + (candidate.turned ? 0.5 : 0);
  }
  const to = anchor?.on === 'wall' ? anchor : WALL_ANCHOR;
  return (candidate.along - to.along) ** 2 + (candidate.up - to.up) ** 2 + (candidate.side === to.side ? 0 : 100);
}

/**
 * The fitting spot nearest to the anchor (for the food bowl, by default, its current spot);
 * undefined when nothing fits.
 */
export function findFreeSpot(room: readonly Placement[], id: string, anchor?: Placement): Placement | undefined {
  const near = anchor ?? (isFoodBowl(id) ? room.find((placement) => placement.id === id) : undefined);
  let best: Placement | undefined;
  let bestDistance = Infinity;
  for (const candidate of candidatePlacements(id)) {
    if (!fitsInRoom(room, candidate)) continue;
    const d = distance(candidate, near);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}
