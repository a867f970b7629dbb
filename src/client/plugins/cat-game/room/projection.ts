// The room's isometric projection: room coordinates to scene pixels and back, the depth that orders
// the drawing, and the transforms that fit each picture onto the room.
import { sizeOf, type FloorSize, type ItemSize, type WallSide, type WallSize } from '../catalogue.js';
import { cellRect, footprint, type CellRect, type WallRect } from '../room-grid.js';
import type { FloorPlacement, Placement, WallPlacement } from '../state.js';
import type { Point, RoomArt, RoomPicture } from './room-art.js';

const HALF_TILE_W = 32;
const HALF_TILE_H = 16;
const WALL_CELL = 36;
const MARGIN = 11;
const FRONT_EDGE = 12;

/** The room's own pixel box; the origin is the back corner at floor height. */
export const sceneBox = {
  width: 8 * HALF_TILE_W + 10 * HALF_TILE_W + 2 * MARGIN,
  height: 7 * WALL_CELL + (8 + 10) * HALF_TILE_H + FRONT_EDGE + 2 * MARGIN,
  origin: { x: 8 * HALF_TILE_W + MARGIN, y: 7 * WALL_CELL + MARGIN },
} as const;

const { x: OX, y: OY } = sceneBox.origin;

export function project(u: number, v: number, z = 0): Point {
  return { x: OX + (v - u) * HALF_TILE_W, y: OY + (u + v) * HALF_TILE_H - z * WALL_CELL };
}

export function floorAt(point: Point): { u: number; v: number } {
  const s = (point.x - OX) / HALF_TILE_W;
  const t = (point.y - OY) / HALF_TILE_H;
  return { u: (t - s) / 2, v: (t + s) / 2 };
}

export function wallAt(side: WallSide, point: Point): { along: number; up: number } {
  const along = side === 'left' ? (OX - point.x) / HALF_TILE_W : (point.x - OX) / HALF_TILE_W;
  return { along, up: (OY + along * HALF_TILE_H - point.y) / WALL_CELL };
}

/** Larger is nearer the viewer and drawn above. */
export function depthOf(area: CellRect): number {
  return Math.round((area.u + area.du / 2 + area.v + area.dv / 2) * 100);
}

/** Maps (x, y) to (a x + c y + e, b x + d y + f), as the CSS matrix function. */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export function applyAffine(m: Affine, p: Point): Point {
  return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
}

/** The transform that maps each source point onto its target. */
export function affineFrom(source: readonly [Point, Point, Point], target: readonly [Point, Point, Point]): Affine {
  const [p0, p1, p2] = source;
  const det = p0.x * (p1.y - p2.y) - p0.y * (p1.x - p2.x) + (p1.x * p2.y - p2.x * p1.y);
  if (Math.abs(det) < 1e-12) throw new Error('The three source points lie on one line');
  // Cramer's rule on [x y 1] rows, once for the target x values and once for y.
  const solve = (t0: number, t1: number, t2: number) => ({
    p: (t0 * (p1.y - p2.y) - p0.y * (t1 - t2) + (t1 * p2.y - t2 * p1.y)) / det,
    q: (p0.x * (t1 - t2) - t0 * (p1.x - p2.x) + (p1.x * t2 - p2.x * t1)) / det,
    r: (p0.x * (p1.y * t2 - p2.y * t1) - p0.y * (p1.x * t2 - p2.x * t1) + t0 * (p1.x * p2.y - p2.x * p1.y)) / det,
  });
  const X = solve(target[0].x, target[1].x, target[2].x);
  const Y = solve(target[0].y, target[1].y, target[2].y);
  return { a: X.p, c: X.q, e: X.r, b: Y.p, d: Y.q, f: Y.r };
}

/** B first, then A. */
export function compose(A: Affine, B: Affine): Affine {
  return {
    a: A.a * B.a + A.c * B.b,
    b: A.b * B.a + A.d * B.b,
    c: A.a * B.c + A.c * B.d,
    d: A.b * B.c + A.d * B.d,
    e: A.a * B.e + A.c * B.f + A.e,
    f: A.b * B.e + A.d * B.f + A.f,
  };
}

/** The point that M maps onto the given one. */
export function unapply(m: Affine, point: Point): Point {
  const det = m.a * m.d - m.b * m.c;
  const X = point.x - m.e;
  const Y = point.y - m.f;
  return { x: (m.d * X - m.c * Y) / det, y: (m.a * Y - m.b * X) / det };
}

const cssNumber = (n: number) => String(Number(n.toFixed(5)) || 0);

export function cssMatrix(m: Affine): string {
  return `matrix(${[m.a, m.b, m.c, m.d, m.e, m.f].map(cssNumber).join(',')})`;
}

export interface WallFace extends WallRect {
  /** Left top, right top and left bottom, in scene pixels. */
  corners: [Point, Point, Point];
}

/** The face of a wall thing, centred in its whole cells. */
export function wallRect(placement: WallPlacement, size: WallSize): WallFace {
  const face = footprint(placement, size);
  const { along, up, w, h } = face;
  const corners: [Point, Point, Point] =
    placement.side === 'left'
      ? [project(along + w, 0, up + h), project(along, 0, up + h), project(along + w, 0, up)]
      : [project(0, along, up + h), project(0, along + w, up + h), project(0, along, up)];
  return { ...face, corners };
}

export function pictureFor(art: RoomArt, placement: Placement): RoomPicture {
  if (placement.on === 'wall') return placement.side === 'right' && art.right ? art.right : art.picture;
  return placement.turned && art.turned ? art.turned : art.picture;
}

export interface PlacedPicture {
  /** From picture pixels to scene pixels. */
  matrix: Affine;
  z: number;
}

export function placePicture(
  picture: RoomPicture,
  size: ItemSize,
  placement: Placement,
  hasTurnedPicture = false,
): PlacedPicture {
  const { fit } = picture;
  if (placement.on === 'wall' || size.on === 'wall') {
    if (placement.on !== 'wall' || size.on !== 'wall' || fit.kind !== 'wall') {
      throw new Error('A wall thing goes on a wall');
    }
    return { matrix: affineFrom(fit.corners, wallRect(placement, size).corners), z: 0 };
  }
  const area = footprint(placement, size);
  const { u, v, du, dv } = area;
  const turned = placement.turned === true;
  switch (fit.kind) {
    case 'floor': {
      const target: [Point, Point, Point] = turned
        ? [project(u, v), project(u, v + dv), project(u + du, v)]
        : [project(u, v), project(u + du, v), project(u, v + dv)];
      return { matrix: affineFrom(fit.corners, target), z: 1 };
    }
    case 'front': {
      const h = size.h;
      const target: [Point, Point, Point] = turned
        ? [project(u, v + dv, h), project(u + du, v + dv, h), project(u, v + dv)]
        : [project(u + du, v, h), project(u + du, v + dv, h), project(u + du, v)];
      return { matrix: affineFrom(fit.corners, target), z: depthOf(area) };
    }
    case 'standing': {
      const toWall = fit.toWall ?? 0;
      const cu = u + du / 2 - (turned ? toWall : 0);
      const cv = v + dv / 2 - (turned ? 0 : toWall);
      const centre = project(cu, cv);
      const frontY = project(cu + du / 2, cv + dv / 2).y;
      const W = fit.scale !== undefined ? fit.scale * picture.w : (fit.width ?? 1) * (du + dv) * HALF_TILE_W;
      const k = W / picture.w;
      const top = centre.y + fit.base * (frontY - centre.y) - picture.h * k;
      let matrix: Affine =
        turned && !hasTurnedPicture
          ? { a: -k, b: 0, c: 0, d: k, e: centre.x + W / 2, f: top }
          : { a: k, b: 0, c: 0, d: k, e: centre.x - W / 2, f: top };
      if (fit.floor) {
        // Turn the picture's own floor slopes into the room's, keeping its front corner in place.
        const { falls, rises, front } = fit.floor;
        const i = 1 / (falls + rises);
        const o = 0.5 - falls * i;
        const H = picture.h;
        matrix = compose(matrix, { a: 1, b: o, c: 0, d: i, e: 0, f: H - o * front - i * H });
      }
      return { matrix, z: depthOf(area) };
    }
    default:
      throw new Error(`A ${fit.kind} picture doesn't stand on the floor`);
  }
}

/**
 * A wall thing is drawn behind every floor thing, except above a thing that stands against the
 * same wall and ends right where the wall thing begins.
 */
export function wallDepth(placement: WallPlacement, room: readonly Placement[]): number {
  let deepest: number | undefined;
  for (const other of room) {
    if (other.on !== 'floor') continue;
    const info = sizeOf(other.id);
    if (!info || info.rug || info.size.on !== 'floor') continue;
    const rect = cellRect(other, info.size);
    const beside =
      placement.side === 'left'
        ? rect.v === 0 && rect.u + rect.du === placement.along
        : rect.u === 0 && rect.v + rect.dv === placement.along;
    if (beside) deepest = Math.max(deepest ?? -Infinity, depthOf(footprint(other, info.size)));
  }
  return deepest === undefined ? 0 : deepest + 2;
}

/** The food bowl's placement gives the food bowl first and the water bowl second. */
export function bowlPair(placement: FloorPlacement): [FloorPlacement, FloorPlacement] {
  return placement.turned
    ? [{ ...placement, u: placement.u + 0.25 }, { ...placement, u: placement.u - 0.25 }]
    : [{ ...placement, v: placement.v - 0.25 }, { ...placement, v: placement.v + 0.25 }];
}

/** The size at which each of the two bowls is drawn. */
export const singleBowlSize: FloorSize = { on: 'floor', du: 0.5, dv: 0.5, h: 0.4 };

/** The floor area a window lights. */
export function windowLight(placement: WallPlacement, size: WallSize): CellRect {
  const { along, w } = wallRect(placement, size);
  return placement.side === 'left'
    ? { u: along, v: 0.6, du: w, dv: 2.2 }
    : { u: 0.6, v: along, du: 2.2, dv: w };
}
