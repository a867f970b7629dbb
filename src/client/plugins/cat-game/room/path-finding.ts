// Shortest walks over the room's floor grid, around the cells that things take.
import { roomSize } from '../catalogue.js';

export interface Cell {
  u: number;
  v: number;
}

export const floorKey = (cell: Cell) => `floor:${cell.u}:${cell.v}`;

const NEIGHBOURS: readonly (readonly [number, number])[] = [
  [1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [1, -1], [-1, 1], [-1, -1],
];

/**
 * The cells to walk from the start cell (not included) to the reachable cell nearest the target
 * point; empty when the start is already nearest. Ties go to the cells scanned first.
 */
export function findPath(taken: ReadonlySet<string>, start: Cell, target: { u: number; v: number }): Cell[] {
  const U = roomSize.u;
  const V = roomSize.v;
  const inRoom = (u: number, v: number) => u >= 0 && u < U && v >= 0 && v < V;
  if (!Number.isInteger(start.u) || !Number.isInteger(start.v) || !inRoom(start.u, start.v)) return [];
  const passable = (u: number, v: number) => inRoom(u, v) && !taken.has(`floor:${u}:${v}`);
  const index = (u: number, v: number) => u * V + v;
  const cost = new Array<number>(U * V).fill(Infinity);
  const previous = new Array<number>(U * V).fill(-1);
  const visited = new Array<boolean>(U * V).fill(false);
  const startIndex = index(start.u, start.v);
  cost[startIndex] = 0;
  const distance = (u: number, v: number) => (u + 0.5 - target.u) ** 2 + (v + 0.5 - target.v) ** 2;
  let best = startIndex;
  let bestDistance = distance(start.u, start.v);
  for (;;) {
    let pick = -1;
    for (let i = 0; i < U * V; i++) {
      if (!visited[i] && cost[i]! < Infinity && (pick < 0 || cost[i]! < cost[pick]!)) pick = i;
    }
    if (pick < 0) break;
    visited[pick] = true;
    const u = Math.floor(pick / V);
    const v = pick % V;
    const d = distance(u, v);
    if (d < bestDistance - 1e-9) {
      best = pick;
      bestDistance = d;
    }
    for (const [du, dv] of NEIGHBOURS) {
      const nu = u + du;
      const nv = v + dv;
      if (!passable(nu, nv)) continue;
      const diagonal = du !== 0 && dv !== 0;
      // No cutting corners between two things.
      if (diagonal && !(passable(u + du, v) && passable(u, v + dv))) continue;
      const next = index(nu, nv);
      const newCost = cost[pick]! + (diagonal ? Math.SQRT2 : 1);
      if (newCost < cost[next]!) {
        cost[next] = newCost;
        previous[next] = pick;
      }
    }
  }
  const path: Cell[] = [];
  for (let i = best; i !== startIndex; i = previous[i]!) path.unshift({ u: Math.floor(i / V), v: i % V });
  return path;
}
