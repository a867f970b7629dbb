// Decorating in the scene: which thing the pointer is over (by the picture's visible pixels), where
// a held thing would go under the pointer, and the outline of that spot.
import { sizeOf, wallLength, roomSize, type WallSide } from '../catalogue.js';
import { floorAt, project, sceneBox, unapply, wallAt, type Affine } from '../room/projection.js';
import type { Point } from '../room/room-art.js';
import { cellRect, fitsInRoom, wholeCells } from '../room-grid.js';
import type { Placement } from '../state.js';
import type { Held } from '../screens/held.js';

export const ALPHA_THRESHOLD = 40;

const half = (n: number) => Math.floor(n + 0.5);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The spot under the pointer for a held thing: its cells centred on the pointer, kept inside the room. */
export function heldPlacement(point: Point, id: string, turned: boolean): Placement | null {
  const info = sizeOf(id);
  if (!info) return null;
  const { size } = info;
  if (size.on === 'floor') {
    const { u, v } = floorAt(point);
    let du = wholeCells(size.du);
    let dv = wholeCells(size.dv);
    if (turned) [du, dv] = [dv, du];
    const placement: Placement = {
      id,
      on: 'floor',
      u: clamp(half(u - du / 2), 0, roomSize.u - du),
      v: clamp(half(v - dv / 2), 0, roomSize.v - dv),
    };
    if (turned) placement.turned = true;
    return placement;
  }
  const side: WallSide = point.x < sceneBox.origin.x ? 'left' : 'right';
  const { along, up } = wallAt(side, point);
  const w = wholeCells(size.w);
  const h = wholeCells(size.h);
  return {
    id,
    on: 'wall',
    side,
    along: clamp(half(along - w / 2), 0, wallLength(side) - w),
    up: clamp(half(up - h / 2), 0, roomSize.height - h),
  };
}

export const samePlacement = (a: Placement | null, b: Placement | null) => JSON.stringify(a) === JSON.stringify(b);

/** The room as drawn while holding: the held thing at its spot, else back where it came from. */
export function placementsWhileHolding(room: readonly Placement[], held: Held | null): Placement[] {
  if (!held) return [...room];
  const others = room.filter((placement) => placement.id !== held.id);
  const spot = held.at ?? held.from;
  if (!spot) return others;
  if (spot.on === 'floor' && !held.at) {
    const { turned: _turned, ...rest } = spot;
    return [...others, held.turned ? { ...rest, turned: true } : rest];
  }
  return [...others, spot];
}

export function heldFits(room: readonly Placement[], held: Held | null): boolean {
  return held?.at != null && fitsInRoom(room, held.at);
}

/** The held spot's whole cells, as a polygon in scene pixels. */
export function spotOutline(spot: Placement): Point[] | null {
  const info = sizeOf(spot.id);
  if (!info) return null;
  if (spot.on === 'floor') {
    if (info.size.on !== 'floor') return null;
    const { u, v, du, dv } = cellRect(spot, info.size);
    return [project(u, v), project(u + du, v), project(u + du, v + dv), project(u, v + dv)];
  }
  if (info.size.on !== 'wall') return null;
  const w = wholeCells(info.size.w);
  const h = wholeCells(info.size.h);
  const { along, up } = spot;
  return spot.side === 'left'
    ? [project(along, 0, up), project(along + w, 0, up), project(along + w, 0, up + h), project(along, 0, up + h)]
    : [project(0, along, up), project(0, along + w, up), project(0, along + w, up + h), project(0, along, up + h)];
}

export interface HitEntry {
  id: string;
  z: number;
  /** From the entry's own pixels to scene pixels. */
  matrix: Affine;
  w: number;
  h: number;
  url: string | null;
}

export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Picture address to its pixels; null while loading (or when it failed to load). */
export type PixelCache = Map<string, Pixels | null>;

/** The front-most entry whose box, and visible pixel where known, lies under the point. */
export function hitTest(entries: readonly HitEntry[], point: Point, pixels: PixelCache): string | null {
  const ordered = entries.map((entry, order) => ({ entry, order })).sort((a, b) => b.entry.z - a.entry.z || a.order - b.order);
  for (const { entry } of ordered) {
    const { x, y } = unapply(entry.matrix, point);
    if (!(x >= 0 && x < entry.w && y >= 0 && y < entry.h)) continue;
    const picture = entry.url ? pixels.get(entry.url) : null;
    if (picture) {
      const px = Math.floor((x * picture.width) / entry.w);
      const py = Math.floor((y * picture.height) / entry.h);
      if (picture.data[(py * picture.width + px) * 4 + 3]! <= ALPHA_THRESHOLD) continue;
    }
    return entry.id;
  }
  return null;
}

/** A plain box entry from scene corners: top-left, width and height in scene pixels. */
export function boxEntry(id: string, z: number, x: number, y: number, w: number, h: number): HitEntry {
  return { id, z, matrix: { a: 1, b: 0, c: 0, d: 1, e: x, f: y }, w, h, url: null };
}

