/*
 * Checks the decorating logic that needs no component: turning a pointer position into a spot for
 * the held thing, showing the room while it is held, judging whether it fits, and finding which
 * thing lies under the pointer. Spots come out in whole cells and are kept inside the room, while
 * whether the room has space there is a separate question for `heldFits`. The hit test works on
 * plain entries with a matrix and on cached pixel data.
 */
import { describe, expect, it } from 'vitest';
import { project, sceneBox } from '../../../../../src/client/plugins/cat-game/room/projection.js';
import {
  boxEntry,
  heldFits,
  heldPlacement,
  hitTest,
  placementsWhileHolding,
  spotOutline,
  type HitEntry,
  type PixelCache,
} from '../../../../../src/client/plugins/cat-game/scene/decorating.js';
import { startingRoom, type Placement } from '../../../../../src/client/plugins/cat-game/state.js';

const centreOf = (u: number, v: number) => project(u + 0.5, v + 0.5);

describe('the held spot under the pointer', () => {
  it('centres a floor thing on the pointer in whole cells', () => {
    // The sofa is two cells wide and can't be centred on one cell, so the cell under the pointer
    // becomes the one with the lower u and v.
    expect(heldPlacement(centreOf(3, 4), 'sofa-single', false)).toEqual({ id: 'sofa-single', on: 'floor', u: 3, v: 4 });
    // Inside one cell the spot stays; the next cell moves it by one.
    expect(heldPlacement(project(3.9, 4.9), 'sofa-single', false)).toEqual({ id: 'sofa-single', on: 'floor', u: 3, v: 4 });
    expect(heldPlacement(centreOf(4, 4), 'sofa-single', false)).toEqual({ id: 'sofa-single', on: 'floor', u: 4, v: 4 });
  });

  it.each([false, true])('keeps the big bed inside the room at the front corner (turned %s)', (turned) => {
    const spot = heldPlacement(project(8, 10), 'big-bed', turned);
    // The pointer is on the room's front corner, and the spot is pulled back until the 3 x 3 bed
    // ends at the edge: 8 - 3 = 5 and 10 - 3 = 7. The `turned` key exists only on a turned spot.
    expect(spot).toMatchObject({ on: 'floor', u: 5, v: 7 });
    expect(spot && 'turned' in spot).toBe(turned);
  });

  it('swaps the extents of a turned thing', () => {
    // The rug takes 4 x 3 cells, 3 x 4 turned.
    expect(heldPlacement(project(8, 10), 'rug-leaves', false)).toMatchObject({ u: 4, v: 7 });
    expect(heldPlacement(project(8, 10), 'rug-leaves', true)).toMatchObject({ u: 5, v: 6, turned: true });
  });

  it('chooses the wall by the side of the back corner and holds the spot on it', () => {
    const left = heldPlacement({ x: sceneBox.origin.x - 100, y: 60 }, 'picture-leaf', false);
    expect(left).toMatchObject({ on: 'wall', side: 'left' });
    const top = heldPlacement(project(0, 5, 6.9), 'picture-leaf', false);
    expect(top).toMatchObject({ on: 'wall', side: 'right', up: 6 });
    // The pointer is one cell past the end of the 10-cell wall, and the window is three cells
    // wide, so `along` stops at 7.
    expect(heldPlacement(project(0, 11, 3), 'window-cream', false)).toMatchObject({ side: 'right', along: 7 });
  });

  it('has no spot for a thing without a size', () => {
    expect(heldPlacement(centreOf(1, 1), 'no-such-thing', false)).toBeNull();
  });
});

describe('holding a thing', () => {
  const room: Placement[] = [...startingRoom];

  it('draws it at its spot, else back where it came from with the held turn', () => {
    const from = room.find((p) => p.id === 'pile')!;
    const held = { id: 'pile', from, at: null, turned: true };
    // With no spot under the pointer the thing shows at its old place, yet with the turn it is
    // held in, not the one it was picked up with.
    expect(placementsWhileHolding(room, held).find((p) => p.id === 'pile')).toEqual({ ...from, turned: true });
    const at: Placement = { id: 'pile', on: 'floor', u: 1, v: 1 };
    expect(placementsWhileHolding(room, { ...held, at }).find((p) => p.id === 'pile')).toEqual(at);
    // A new thing has neither an old place nor a spot, so nothing is added to the room.
    expect(placementsWhileHolding(room, { id: 'rug-leaves', from: null, at: null, turned: false })).toHaveLength(room.length);
  });

  it('fits only a set spot that the room has room for', () => {
    const held = { id: 'pile', from: null, at: null, turned: false };
    expect(heldFits(room, held)).toBe(false);
    expect(heldFits(room, { ...held, at: { id: 'pile', on: 'floor', u: 2, v: 2 } })).toBe(true);
    // (0, 4) is one of the two cells under the starting room's bookshelf.
    expect(heldFits(room, { ...held, at: { id: 'pile', on: 'floor', u: 0, v: 4 } })).toBe(false);
  });

  it('outlines a wall spot by its whole cells on its wall', () => {
    // The points go round the edge, so they can be joined into a polygon: along the bottom, then
    // back along the top. The 3 x 3 window runs from 1 to 4 along and 2 to 5 up.
    expect(spotOutline({ id: 'window-cream', on: 'wall', side: 'left', along: 1, up: 2 })).toEqual([
      project(1, 0, 2), project(4, 0, 2), project(4, 0, 5), project(1, 0, 5),
    ]);
    expect(spotOutline({ id: 'pile', on: 'floor', u: 5, v: 7 })).toEqual([project(5, 7), project(6, 7), project(6, 8), project(5, 8)]);
  });
});

describe('picking by visible pixels', () => {
  // A 10 x 10 picture whose left half is clear.
  const data = new Uint8ClampedArray(10 * 10 * 4);
  // Each pixel has four bytes, and only the alpha byte at offset 3 is set; the colours stay 0, so
  // a pick can depend on alpha alone.
  for (let y = 0; y < 10; y++) for (let x = 5; x < 10; x++) data[(y * 10 + x) * 4 + 3] = 255;
  // The matrix doubles the picture and shifts it by 100, so it covers 100 to 120 on both axes,
  // inside the rug's box from 90 to 130.
  const sofa: HitEntry = { id: 'sofa-single', z: 500, matrix: { a: 2, b: 0, c: 0, d: 2, e: 100, f: 100 }, w: 10, h: 10, url: 'sofa.png' };
  const rug = boxEntry('rug-leaves', 1, 90, 90, 40, 40);

  it('looks through a clear corner to what lies behind', () => {
    const cache: PixelCache = new Map([['sofa.png', { width: 10, height: 10, data }]]);
    // (103, 103) maps back to pixel (1.5, 1.5) in the clear half, so the rug gets the pick
    // although the sofa has the greater depth. (115, 103) maps to x 7.5, which is opaque.
    expect(hitTest([rug, sofa], { x: 103, y: 103 }, cache)).toBe('rug-leaves');
    expect(hitTest([sofa], { x: 103, y: 103 }, cache)).toBeNull();
    expect(hitTest([rug, sofa], { x: 115, y: 103 }, cache)).toBe('sofa-single');
  });

  it('picks by the box alone before the pixels are cached', () => {
    expect(hitTest([rug, sofa], { x: 103, y: 103 }, new Map())).toBe('sofa-single');
    // A null entry counts like a missing one: the thing can still be picked, by its box.
    expect(hitTest([rug, sofa], { x: 103, y: 103 }, new Map([['sofa.png', null]]))).toBe('sofa-single');
  });

  it('keeps the listed order among equal depths and misses outside every box', () => {
    const water = { ...rug, id: 'bowl-cream' };
    // Both entries have depth 1, so the first in the list wins.
    expect(hitTest([water, { ...rug, id: 'other' }], { x: 100, y: 100 }, new Map())).toBe('bowl-cream');
    expect(hitTest([rug, sofa], { x: 10, y: 10 }, new Map())).toBeNull();
  });
});
