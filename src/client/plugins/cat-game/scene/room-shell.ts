// The room's shell in scene pixels: walls, floor, skirting, the floor's front edges, the wall ends
// and rims, the floor boards and the outline about it all.
import { roomSize } from '../catalogue.js';
import { project as P } from '../room/projection.js';
import type { Point } from '../room/room-art.js';

/**
 * Turns the room's cell size into fixed scene-pixel shapes, worked out once when the module loads;
 * only the board lines are built afresh on a call. Corners go through the projection first, and
 * the rim, edge and wall-end offsets are then added in pixels, so those keep their thickness
 * whatever the room's size. The polygons and the outline share the same offset points, so a change
 * to one offset moves both together.
 */
export const OUTLINE = '#5b3a29';

const U = roomSize.u;
const V = roomSize.v;
const H = roomSize.height;
const RIM = 7;
const EDGE = 12;

const plus = (p: Point, q: Point): Point => ({ x: p.x + q.x, y: p.y + q.y });
/**
 * Scene y grows downwards, so adding EDGE drops a floor corner to the foot of the floor's front
 * edge.
 */
const low = (p: Point): Point => ({ x: p.x, y: p.y + EDGE });
const raised = (p: Point, by: number): Point => ({ x: p.x, y: p.y - by });

/** The rims' offsets on the left and right walls. */
const a: Point = { x: -RIM * 0.894, y: -RIM * 0.447 };
/**
 * Mirrors the left wall's offset: about 6.26 across and 3.13 up, a step of length 7 along a 2:1
 * slope.
 */
const l: Point = { x: RIM * 0.894, y: -RIM * 0.447 };

export type Fill = string | { gradient: [string, string] };

export interface ShellPolygon {
  name: string;
  points: Point[];
  fill: Fill;
}

/**
 * Skirtings overlap the walls' lower strip, so they come after them: painted in list order, they
 * would vanish underneath if moved ahead.
 */
export const shellPolygons: readonly ShellPolygon[] = [
  { name: 'left wall', points: [P(0, 0), P(U, 0), P(U, 0, H), P(0, 0, H)], fill: { gradient: ['#efe3d2', '#e6d6c2'] } },
  { name: 'right wall', points: [P(0, 0), P(0, V), P(0, V, H), P(0, 0, H)], fill: { gradient: ['#fbf2e4', '#f4e7d4'] } },
  { name: 'floor', points: [P(0, 0), P(U, 0), P(U, V), P(0, V)], fill: { gradient: ['#dfa874', '#ecbd8b'] } },
  { name: 'left skirting', points: [P(0, 0), P(U, 0), P(U, 0, 0.32), P(0, 0, 0.32)], fill: '#c48d5e' },
  { name: 'right skirting', points: [P(0, 0), P(0, V), P(0, V, 0.32), P(0, 0, 0.32)], fill: '#d29d6c' },
  { name: 'left floor edge', points: [P(U, 0), P(U, V), low(P(U, V)), low(P(U, 0))], fill: '#c88b57' },
  { name: 'right floor edge', points: [P(U, V), P(0, V), low(P(0, V)), low(P(U, V))], fill: '#d79c65' },
  { name: 'left wall end', points: [P(U, 0), P(U, 0, H), plus(P(U, 0, H), a), plus(low(P(U, 0)), a)], fill: '#e9dbc6' },
  { name: 'right wall end', points: [P(0, V), P(0, V, H), plus(P(0, V, H), l), plus(low(P(0, V)), l)], fill: '#efe2cf' },
  {
    name: 'left rim',
    points: [P(0, 0, H), P(U, 0, H), plus(P(U, 0, H), a), plus(P(0, 0, H), a), raised(P(0, 0, H), RIM)],
    fill: '#fcf7ef',
  },
  {
    name: 'right rim',
    points: [P(0, 0, H), P(0, V, H), plus(P(0, V, H), l), plus(P(0, 0, H), l), raised(P(0, 0, H), RIM)],
    fill: '#fcf7ef',
  },
];

export interface Line {
  from: Point;
  to: Point;
  opacity?: number;
}

/** Board lines along v, and each board's seams every 3 cells from its own start. */
export function floorBoards(): Line[] {
  const lines: Line[] = [];
  for (let m = 1; m <= 15; m++) lines.push({ from: P(m / 2, 0), to: P(m / 2, V) });
  for (let m = 0; m <= 15; m++) {
    // The start shifts by 1.7 cells a board, wrapped at 3, so neighbouring seams don't line up:
    // board 1 has seams at 2.3, 5.3 and 8.3, board 2 at 1, 4 and 7.
    for (let v = ((1.7 * m) % 3) + 0.6; v < 9.7; v += 3) {
      lines.push({ from: P(m / 2, v), to: P((m + 1) / 2, v), opacity: 0.35 });
    }
  }
  return lines;
}

/** The outline about the whole shell. */
export const shellOutline: readonly Point[] = [
  plus(low(P(U, 0)), a),
  plus(P(U, 0, H), a),
  plus(P(0, 0, H), a),
  raised(P(0, 0, H), RIM),
  plus(P(0, 0, H), l),
  plus(P(0, V, H), l),
  plus(low(P(0, V)), l),
  low(P(0, V)),
  low(P(U, V)),
  low(P(U, 0)),
];

/** The room's silhouette, which clips the lamp glows. */
export const roomSilhouette: readonly Point[] = [P(U, 0, H), P(0, 0, H), P(0, V, H), P(0, V), P(U, V), P(U, 0)];

export const floorOutline: readonly Point[] = [P(0, 0), P(U, 0), P(U, V), P(0, V)];

/**
 * Rounds to two decimals, so 12.3456 becomes 12.35; an empty list gives an empty string.
 */
export const pointsAttr = (points: readonly Point[]) =>
  points.map((p) => `${Math.round(p.x * 100) / 100},${Math.round(p.y * 100) / 100}`).join(' ');
