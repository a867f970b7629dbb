/*
 * Checks the grid arithmetic that decides where things may stand in the room: sizes round to whole
 * cells, a placement becomes a rectangle and a list of cell keys, and shared keys mean a
 * collision. The later groups build on the earlier ones, since a free spot must be in bounds and
 * share no key with the room. Floor things, rugs and wall things have their own key prefixes.
 * Expected numbers rest on the real catalogue and starting room, so changing a size or position
 * there can break cases here.
 */
import { describe, expect, it } from 'vitest';
import { sizeOf, type FloorSize, type WallSize } from '../../../../src/client/plugins/cat-game/catalogue.js';
import {
  candidatePlacements,
  findFreeSpot,
  fitsInRoom,
  footprint,
  inRoomBounds,
  occupiedCells,
  wholeCells,
} from '../../../../src/client/plugins/cat-game/room-grid.js';
import { startingRoom, type FloorPlacement, type Placement, type WallPlacement } from '../../../../src/client/plugins/cat-game/state.js';

/**
 * Leaves `turned` out when it is false, because toEqual tells a missing key from `turned: false`
 * and the unturned spots compared below carry no such flag.
 */
const floor = (id: string, u: number, v: number, turned = false): FloorPlacement =>
  turned ? { id, on: 'floor', u, v, turned: true } : { id, on: 'floor', u, v };
const wall = (id: string, side: 'left' | 'right', along: number, up: number): WallPlacement => ({ id, on: 'wall', side, along, up });
/**
 * The `!` only quiets the type checker: if sizeOf finds nothing for an id, reading `.size` throws
 * here.
 */
const floorSize = (id: string) => sizeOf(id)!.size as FloorSize;
const wallSize = (id: string) => sizeOf(id)!.size as WallSize;

describe('wholeCells', () => {
  // Extents round up, and even 0 takes one cell. The last row pins a tolerance: plain rounding up
  // would give 3.0000001 a fourth cell.
  it.each([
    [0, 1],
    [0.5, 1],
    [1.6, 2],
    [2.4, 3],
    [3, 3],
    [3.0000001, 3],
  ])('%d takes %i cells', (extent, cells) => {
    expect(wholeCells(extent)).toBe(cells);
  });
});

describe('footprint', () => {
  // The yarn is 0.35 wide in one cell, so (1 - 0.35) / 2 = 0.325 is added to both 5 and 4. The big
  // bed fills 2.4 of its 3 cells and shifts by 0.3 across its width; turning swaps the extents and
  // the axis of that shift. Things kept against the corner get no shift.
  it.each([
    ['against its corner', floor('bookshelf', 0, 4), { u: 0, v: 4, du: 0.75, dv: 2 }],
    ['centred in its cells', floor('yarn', 5, 4), { u: 5.325, v: 4.325, du: 0.35, dv: 0.35 }],
    ['a bed keeps its head at the corner along v', floor('big-bed', 0, 0), { u: 0.3, v: 0, du: 2.4, dv: 3 }],
    ['turned, along u', floor('big-bed', 0, 0, true), { u: 0, v: 0.3, du: 3, dv: 2.4 }],
    ['turned against its corner', floor('sofa-double', 1, 1, true), { u: 1, v: 1, du: 2.4, dv: 3 }],
  ])('of a floor thing %s', (_, placement, rect) => {
    const got = footprint(placement, floorSize(placement.id));
    for (const key of ['u', 'v', 'du', 'dv'] as const) expect(got[key]).toBeCloseTo(rect[key], 9);
  });

  it('centres a wall thing in its cells', () => {
    // The slack is (1 - 0.73) / 2 = 0.135, added to cell 2. A height of 1 fills its cell, so `up`
    // stays 3.
    const got = footprint(wall('picture-leaf', 'left', 2, 3), wallSize('picture-leaf'));
    expect(got.along).toBeCloseTo(2.135, 9);
    expect(got).toMatchObject({ up: 3, w: 0.73, h: 1 });
  });
});

describe('inRoomBounds', () => {
  // The floor is 8 cells along u and 10 along v; the left wall is 8 long, the right wall 10, and
  // both are 7 high. The window takes 3 by 3 cells, so at 7 on the right wall it ends exactly at
  // 10, while at 6 on the left it would end at 9.
  it.each<[string, Placement, boolean]>([
    ['the big bed unturned at u 6 (its 3 cells end at 9)', floor('big-bed', 6, 0), false],
    ['the big bed turned at u 5, v 0', floor('big-bed', 5, 0, true), true],
    ['a thing at a fractional cell', floor('yarn', 1.5, 2), false],
    ['a thing at a negative cell', floor('yarn', -1, 2), false],
    ['the window at the end of the right wall', wall('window-cream', 'right', 7, 4), true],
    ['the window past the end of the left wall', wall('window-cream', 'left', 6, 0), false],
    ['the window above the top of the wall', wall('window-cream', 'left', 0, 5), false],
    ['a wall thing on the floor', floor('window-cream', 0, 0), false],
    ['a floor thing on a wall', wall('yarn', 'left', 0, 0), false],
    ['a wall thing on no known side', { id: 'calendar', on: 'wall', side: 'up' as never, along: 0, up: 0 }, false],
  ])('%s: %s', (_, placement, ok) => {
    expect(inRoomBounds(placement, sizeOf(placement.id)!.size)).toBe(ok);
  });
});

describe('occupiedCells', () => {
  it('the big bed turned at u 5, v 0 takes u 5 to 7 and v 0 to 2, and the left-wall cells behind it in row 0', () => {
    // Turned, the bed is 3 by 2.4, which rounds to 3 by 3 cells. The left wall runs along u at v
    // 0, so only the bed's first row stands against it. The order of the keys does not matter,
    // hence the sorting on both sides.
    const cells = occupiedCells(floor('big-bed', 5, 0, true));
    const floorCells = [5, 6, 7].flatMap((u) => [0, 1, 2].map((v) => `floor:${u}:${v}`));
    expect(cells.sort()).toEqual([...floorCells, 'left:5:0', 'left:6:0', 'left:7:0'].sort());
  });

  it('a thing in the corner takes wall cells on both walls; a rug only rug cells', () => {
    expect(occupiedCells(floor('cabinet', 0, 0)).sort()).toEqual(['floor:0:0', 'left:0:0', 'left:0:1', 'right:0:0', 'right:0:1']);
    expect(occupiedCells(floor('rug-leaves', 0, 0))).toHaveLength(4 * 3);
    // `every` also passes on an empty list, so the length check before it is what proves that the
    // rug takes cells.
    expect(occupiedCells(floor('rug-leaves', 0, 0)).every((cell) => cell.startsWith('rug:'))).toBe(true);
  });

  it('a thing lower than one cell blocks no wall cell; an unknown thing takes nothing', () => {
    expect(occupiedCells(floor('yarn', 0, 0))).toEqual(['floor:0:0']);
    expect(occupiedCells(floor('lamp-2099', 0, 0))).toEqual([]);
  });
});

describe('fitsInRoom', () => {
  const catTree = floor('cat-tree', 2, 0);

  // Rugs and floor things never block each other here, in either order. A stored thing with the
  // same id is skipped, so a move or turn may overlap its own old cells. An unknown thing cannot
  // be placed, yet one already stored takes no cells.
  it.each<[string, Placement[], Placement, boolean]>([
    ['a picture above the cat tree at up 2', [catTree], wall('picture-hills', 'left', 2, 2), false],
    ['a picture above the cat tree at up 3', [catTree], wall('picture-hills', 'left', 2, 3), true],
    ['the leafy rug under the single sofa', [floor('sofa-single', 2, 2)], floor('rug-leaves', 1, 1), true],
    ['the single sofa on the leafy rug', [floor('rug-leaves', 1, 1)], floor('sofa-single', 2, 2), true],
    ['a sofa over the pile', [...startingRoom], floor('sofa-single', 4, 6), false],
    ['a thing over its own old spot', [floor('sofa-single', 2, 2)], floor('sofa-single', 3, 3), true],
    ['the food bowl over another food bowl', [floor('bowl-cream', 7, 4)], floor('bowl-cream', 7, 4, true), true],
    ['a thing the room does not know', [], floor('lamp-2099', 0, 0), false],
    ['next to a stored thing the room does not know', [floor('lamp-2099', 0, 0)], floor('yarn', 0, 0), true],
  ])('%s: %s', (_, room, placement, ok) => {
    expect(fitsInRoom(room, placement)).toBe(ok);
  });
});

describe('candidatePlacements and findFreeSpot', () => {
  it('lists wall spots left then right by along then up, and floor spots unturned then turned by u then v', () => {
    const walls = candidatePlacements('window-cream');
    expect(walls.slice(0, 2)).toEqual([wall('window-cream', 'left', 0, 0), wall('window-cream', 'left', 0, 1)]);
    // Left wall: 8 - 3 + 1 = 6 starts along by 7 - 3 + 1 = 5 up. Right wall: 10 - 3 + 1 = 8 by the
    // same 5.
    expect(walls).toHaveLength(6 * 5 + 8 * 5);
    const yarn = candidatePlacements('yarn');
    expect(yarn.slice(0, 2)).toEqual([floor('yarn', 0, 0), floor('yarn', 0, 1)]);
    // The yarn takes one cell, so its 8 * 10 unturned spots fill indices 0 to 79 and the turned
    // ones start at 80.
    expect(yarn[80]).toEqual(floor('yarn', 0, 0, true));
    expect(candidatePlacements('chicken')).toEqual([]);
  });

  // The columns are room, id, anchor and expected spot. An anchor lends only its position, which
  // is why its id can be `x`. The first row relies on the calendar being at index 1 of the
  // starting room.
  it.each<[string, Placement[], string, Placement | undefined, Placement | undefined]>([
    ['a wall thing, walls empty but the calendar, goes left at 3, 2', [startingRoom[1]!], 'picture-hills', undefined, wall('picture-hills', 'left', 3, 2)],
    ['a floor thing goes nearest the middle of the floor', [], 'sofa-single', undefined, floor('sofa-single', 4, 5)],
    ['with an anchor, nearest to it', [...startingRoom], 'plant-pothos', floor('x', 5, 4), floor('plant-pothos', 4, 4)],
    ['a wall anchor on the right wall draws it there', [], 'picture-hills', wall('x', 'right', 9, 0), wall('picture-hills', 'right', 9, 0)],
    ['the food bowl goes nearest its own spot', [...startingRoom], 'bowl-cream', undefined, floor('bowl-cream', 7, 4)],
    ['an unturned spot beats a turned one at the same distance', [], 'bed-flowers', floor('x', 6, 8), floor('bed-flowers', 6, 8)],
    ['a thing without a size has none', [], 'chicken', undefined, undefined],
  ])('%s', (_, room, id, anchor, spot) => {
    expect(findFreeSpot(room, id, anchor)).toEqual(spot);
  });

  // On the left wall, i = 9 gives along 1, up 1. The floor stays empty, so the yarn still gets the
  // middle cell.
  it('finds nothing when every spot is taken', () => {
    // Keepsakes take one wall cell each: fill both walls with them.
    const walls = [
      ...Array.from({ length: 8 * 7 }, (_, i) => wall(`keepsake:l${i}`, 'left', i % 8, Math.floor(i / 8))),
      ...Array.from({ length: 10 * 7 }, (_, i) => wall(`keepsake:r${i}`, 'right', i % 10, Math.floor(i / 10))),
    ];
    expect(findFreeSpot(walls, 'picture-hills')).toBeUndefined();
    expect(findFreeSpot(walls, 'yarn')).toEqual(floor('yarn', 4, 5));
  });
});
