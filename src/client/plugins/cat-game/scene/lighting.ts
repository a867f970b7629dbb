// The room's light: a colour matrix per scenery that tints everything in the room, the light that
// windows cast on the floor, and the lamps that come on at dusk.
import { sizeOf } from '../catalogue.js';
import { decorItem } from '../catalogue.js';
import { roomArt } from '../room/room-art.js';
import { pictureFor, project, windowLight } from '../room/projection.js';
import { footprint } from '../room-grid.js';
import type { Point } from '../room/room-art.js';
import type { FloorPlacement, Placement, WallPlacement } from '../state.js';
import type { Scenery } from '../screens/room-settings.js';

/** Rows of a 3 x 3 matrix applied to (red, green, blue) as a column. */
export type Matrix3 = readonly [number, number, number, number, number, number, number, number, number];

export const identity: Matrix3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** A then B: the matrix of B x A. */
export function followedBy(A: Matrix3, B: Matrix3): Matrix3 {
  // Built row by row, each row of B against the columns of A. The order matters, as matrix
  // products do not commute.
  const out: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      out.push(B[r * 3]! * A[c]! + B[r * 3 + 1]! * A[3 + c]! + B[r * 3 + 2]! * A[6 + c]!);
    }
  }
  return out as unknown as Matrix3;
}

/**
 * At 1 this is the identity; at 0 all three rows are equal and give grey. Each row sums to 1, so
 * greys stay unchanged at any strength.
 */
export function saturate(s: number): Matrix3 {
  return [
    0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s,
    0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s,
  ];
}

const fullSepia: Matrix3 = [0.393, 0.769, 0.189, 0.349, 0.686, 0.168, 0.272, 0.534, 0.131];

/**
 * Mixes the full sepia with the identity: 0 changes nothing, 1 is full sepia. For 0.12 the first
 * value is 0.12 * 0.393 + 0.88 = 0.927.
 */
export function sepia(a: number): Matrix3 {
  return fullSepia.map((value, i) => a * value + (1 - a) * identity[i]!) as unknown as Matrix3;
}

/**
 * At 0 degrees the sine terms vanish and the identity is left. Each row sums to 1 at any angle, so
 * greys keep their colour.
 */
export function hueRotate(degrees: number): Matrix3 {
  const c = Math.cos((degrees * Math.PI) / 180);
  const s = Math.sin((degrees * Math.PI) / 180);
  return [
    0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928,
    0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.14, 0.072 - c * 0.072 - s * 0.283,
    0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072,
  ];
}

/**
 * With one argument all three channels are scaled alike.
 */
export const scale = (r: number, g = r, b = r): Matrix3 => [r, 0, 0, 0, g, 0, 0, 0, b];

/** The operations in the order they act on a colour. */
export const chain = (...ops: Matrix3[]): Matrix3 => ops.reduce(followedBy, identity);

export interface Lighting {
  matrix: Matrix3;
  lamps: number;
  window: { colour: string; opacity: number };
}

/**
 * Window colours must be written as # and six hex digits, since lightVector cuts them into pairs.
 * In midnight, saturate leaves white alone, so white ends as (0.62, 0.68, 0.86).
 */
export const lighting: Readonly<Record<Scenery, Lighting>> = {
  sunshine: { matrix: identity, lamps: 0, window: { colour: '#fff8e6', opacity: 0.35 } },
  rain: { matrix: chain(saturate(0.75), scale(0.8, 0.81, 0.84)), lamps: 0.5, window: { colour: '#dfe6ee', opacity: 0.14 } },
  lanterns: {
    matrix: chain(scale(0.8), saturate(0.9), sepia(0.12), hueRotate(-12)),
    lamps: 1,
    window: { colour: '#ffd9a8', opacity: 0.14 },
  },
  midnight: { matrix: chain(saturate(0.8), scale(0.62, 0.68, 0.86)), lamps: 1, window: { colour: '#b9c3ff', opacity: 0.28 } },
};

export const ROOM_LIGHT_FILTER = 'cat-room-light';
export const LIGHT_CHANGE_MS = 2000;

/** The 20 values of the room light's colour matrix filter. */
export function filterValues(m: Matrix3): string {
  // Four decimals keep the text short. In the rows below, the two zeros are the alpha and constant
  // columns, and the last row passes alpha through unchanged.
  const r = (n: number) => String(Math.round(n * 10000) / 10000);
  return [
    r(m[0]), r(m[1]), r(m[2]), 0, 0,
    r(m[3]), r(m[4]), r(m[5]), 0, 0,
    r(m[6]), r(m[7]), r(m[8]), 0, 0,
    0, 0, 0, 1, 0,
  ].join(' ');
}

/** The light as numbers that can move from one scenery's to another's. */
export function lightVector(scenery: Scenery): number[] {
  const { matrix, lamps, window } = lighting[scenery];
  const hex = window.colour.slice(1);
  const rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // Fourteen numbers: the matrix at 0 to 8, the lamps at 9, red, green and blue at 10 to 12, and
  // the opacity at 13. readLight relies on these places.
  return [...matrix, lamps, ...rgb, window.opacity];
}

export interface LiveLight {
  matrix: Matrix3;
  lamps: number;
  windowColour: string;
  windowOpacity: number;
}

export function readLight(vector: readonly number[]): LiveLight {
  // Values between two lights can be fractions, so they are rounded and held within 0 to 255.
  // Halfway from sunshine to midnight, the window colour is rgb(220 222 243).
  const [r, g, b] = vector.slice(10, 13).map((n) => Math.round(Math.min(255, Math.max(0, n))));
  return {
    matrix: vector.slice(0, 9) as unknown as Matrix3,
    lamps: vector[9]!,
    windowColour: `rgb(${r} ${g} ${b})`,
    windowOpacity: vector[13]!,
  };
}

/**
 * The radius is in floor units, not scene pixels; 24 sides put a corner every 15 degrees.
 */
export const LAMP_POOL = { radius: 1.8, sides: 24, colour: '#ffd08a', opacity: 0.45 } as const;
export const LAMP_MIN = 0.01;

export interface WindowPatch {
  id: string;
  corners: Point[];
}

/** The floor each window lights, as its four projected corners. */
export function windowPatches(room: readonly Placement[]): WindowPatch[] {
  const out: WindowPatch[] = [];
  for (const placement of room) {
    if (placement.on !== 'wall') continue;
    const item = decorItem(placement.id);
    if (item?.category !== 'Windows' || item.size.on !== 'wall') continue;
    const { u, v, du, dv } = windowLight(placement as WallPlacement, item.size);
    // The corners run round the patch in order, so they can be joined as a polygon.
    out.push({ id: placement.id, corners: [project(u, v), project(u + du, v), project(u + du, v + dv), project(u, v + dv)] });
  }
  return out;
}

export interface LampPool {
  id: string;
  centre: Point;
  corners: Point[];
}

/** The light pool on the floor about each lamp. */
export function lampPools(room: readonly Placement[]): LampPool[] {
  const out: LampPool[] = [];
  for (const placement of room) {
    if (placement.on !== 'floor') continue;
    const item = decorItem(placement.id);
    const info = sizeOf(placement.id);
    if (!item || info?.size.on !== 'floor') continue;
    const art = roomArt[item.art];
    // The glow belongs to the picture chosen for this placement, not to the item alone.
    if (!art || !pictureFor(art, placement).glow) continue;
    const area = footprint(placement as FloorPlacement, info.size);
    // The pool is centred on the middle of the lamp's footprint: u = 2 and du = 1 give 2.5, with
    // the first corner at 4.3.
    const cu = area.u + area.du / 2;
    const cv = area.v + area.dv / 2;
    const corners = Array.from({ length: LAMP_POOL.sides }, (_, k) => {
      const angle = (2 * Math.PI * k) / LAMP_POOL.sides;
      // The circle is laid out on the floor and each corner projected, so the pool follows the
      // room's perspective.
      return project(cu + LAMP_POOL.radius * Math.cos(angle), cv + LAMP_POOL.radius * Math.sin(angle));
    });
    out.push({ id: placement.id, centre: project(cu, cv), corners });
  }
  return out;
}
