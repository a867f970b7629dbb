/*
 * Checks the geometry that carries room coordinates (u, v, z) to screen pixels and back, and the
 * placing of pictures in that space. The first cases pin the raw numbers of the projection; the
 * later ones use `project`, `depthOf` and `wallRect` as their yardstick, so a change there shows
 * up in many tests at once. Picture placement is mostly checked by sending known picture points
 * through the returned matrix and comparing them with projected room points.
 */
import { describe, expect, it } from 'vitest';
import { sizeOf, type FloorSize, type WallSize } from '../../../../../src/client/plugins/cat-game/catalogue.js';
import {
  affineFrom,
  applyAffine,
  bowlPair,
  compose,
  cssMatrix,
  depthOf,
  floorAt,
  pictureFor,
  placePicture,
  project,
  sceneBox,
  unapply,
  wallAt,
  wallDepth,
  wallRect,
  windowLight,
  type Affine,
} from '../../../../../src/client/plugins/cat-game/room/projection.js';
import { roomArt, type RoomPicture } from '../../../../../src/client/plugins/cat-game/room/room-art.js';
import type { FloorPlacement, Placement, WallPlacement } from '../../../../../src/client/plugins/cat-game/state.js';
import { deepFreeze } from '../../../../fixtures/cat-game.js';

/**
 * `turned` is left out rather than set to false, because `toEqual` ignores an undefined key but
 * not a false one, and the `bowlPair` cases compare whole placements.
 */
const floor = (id: string, u: number, v: number, turned = false): FloorPlacement =>
  turned ? { id, on: 'floor', u, v, turned: true } : { id, on: 'floor', u, v };
const wall = (id: string, side: 'left' | 'right', along: number, up = 2): WallPlacement => ({ id, on: 'wall', side, along, up });
/**
 * The cast isn't checked at run time, so the caller has to pass the id of a floor thing here and
 * of a wall thing to `wallSize`.
 */
const floorSize = (id: string) => sizeOf(id)!.size as FloorSize;
const wallSize = (id: string) => sizeOf(id)!.size as WallSize;

/**
 * Compares to six decimals, since solving a matrix and applying it again leaves small
 * floating-point errors that an exact comparison would trip over.
 */
function expectPoint(actual: { x: number; y: number }, expected: { x: number; y: number }) {
  expect(actual.x).toBeCloseTo(expected.x, 6);
  expect(actual.y).toBeCloseTo(expected.y, 6);
}

describe('the scene box and the projection', () => {
  it('fits the whole room with its margin', () => {
    // The room's outermost points, projected in the next test, reach x 11 to 587 and y 11 to 551.
    // So 598 leaves 11 pixels on either side, and 574 leaves 11 above and 23 below.
    expect(sceneBox).toEqual({ width: 598, height: 574, origin: { x: 267, y: 263 } });
  });

  // One cell along u moves a point 32 left and 16 down, one along v 32 right and 16 down, and one
  // unit of z 36 up. For (2.5, 3.25, 1.5) that gives x = 267 + 0.75 x 32 = 291 and y = 263 + 5.75
  // x 16 - 1.5 x 36 = 301.
  it.each([
    [0, 0, 0, 267, 263],
    [8, 0, 0, 11, 391],
    [0, 10, 0, 587, 423],
    [8, 10, 0, 331, 551],
    [0, 0, 7, 267, 11],
    [2.5, 3.25, 1.5, 291, 301],
  ])('projects (%d, %d, %d) to (%d, %d)', (u, v, z, x, y) => {
    expect(project(u, v, z)).toEqual({ x, y });
  });

  // A screen point alone fits many room points, so `floorAt` has to take z as 0. The last row lies
  // outside the room: the inverse must not clamp.
  it.each([
    [0, 0],
    [3.7, 9.2],
    [8, 10],
    [-1.5, 12],
  ])('finds the floor point (%d, %d) back from the screen', (u, v) => {
    const back = floorAt(project(u, v));
    expect(back.u).toBeCloseTo(u, 9);
    expect(back.v).toBeCloseTo(v, 9);
  });

  // Naming the wall fixes one coordinate, v = 0 on the left wall and u = 0 on the right, which
  // leaves two unknowns for the two screen coordinates.
  it.each([
    ['left', 2.5, 4, project(2.5, 0, 4)],
    ['right', 7.25, 1.5, project(0, 7.25, 1.5)],
  ] as const)('finds the %s wall point (%d, %d) back from the screen', (side, along, up, point) => {
    const back = wallAt(side, point);
    expect(back.along).toBeCloseTo(along, 9);
    expect(back.up).toBeCloseTo(up, 9);
  });

  // Depth is 100 times the sum of the area's centre coordinates, rounded. The last row has its
  // centre at (1.375, 3), so 437.5 becomes 438. A small thing centred in a cell gets the same
  // depth as the full cell, as the first and third rows show.
  it.each([
    [{ u: 0, v: 0, du: 1, dv: 1 }, 100],
    [{ u: 7, v: 9, du: 1, dv: 1 }, 1700],
    [{ u: 0.325, v: 0.325, du: 0.35, dv: 0.35 }, 100],
    [{ u: 1, v: 2, du: 0.75, dv: 2 }, 438],
  ])('orders %o at depth %i', (area, depth) => {
    expect(depthOf(area)).toBe(depth);
  });
});

describe('affine transforms', () => {
  const source = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 20 }] as const;
  const target = [{ x: 5, y: 7 }, { x: 25, y: 12 }, { x: -3, y: 47 }] as const;

  it('maps each source point onto its target, and unapply undoes it', () => {
    const m = affineFrom(source, target);
    source.forEach((point, i) => expectPoint(applyAffine(m, point), target[i]!));
    expectPoint(unapply(m, applyAffine(m, { x: 3.5, y: -8 })), { x: 3.5, y: -8 });
  });

  it('fails for source points on one line rather than give a broken transform', () => {
    // Points on one line leave the equations without a single solution: here the determinant is 1
    // x 2 - 2 x 1 = 0.
    expect(() => affineFrom([{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }], target)).toThrow();
  });

  it('composes so that the second transform applies first', () => {
    // Scale after shift takes (1, 1) to (11, 1) and then (22, 2); shift after scale takes it to
    // (2, 2) and then (12, 2). Swapping the arguments of `compose` would therefore move pictures.
    const scale: Affine = { a: 2, b: 0, c: 0, d: 2, e: 0, f: 0 };
    const shift: Affine = { a: 1, b: 0, c: 0, d: 1, e: 10, f: 0 };
    expect(applyAffine(compose(scale, shift), { x: 1, y: 1 })).toEqual({ x: 22, y: 2 });
    expect(applyAffine(compose(shift, scale), { x: 1, y: 1 })).toEqual({ x: 12, y: 2 });
  });

  it('writes the CSS matrix rounded to 5 decimals without trailing zeros', () => {
    // The inputs cover the awkward cases: -0 and 1e-7 must both print as a plain 0, since neither
    // a minus sign nor an exponent is wanted in the text.
    expect(cssMatrix({ a: 0.123456789, b: -0, c: 2, d: 1.5, e: -267.000004, f: 1e-7 })).toBe(
      'matrix(0.12346,0,2,1.5,-267,0)',
    );
  });
});

describe('wall faces and window light', () => {
  it('centres a narrow picture in its whole cell', () => {
    // The face is 0.73 wide in a cell of 1, which leaves 0.135 on each side: it runs from 2.135 to
    // 2.865.
    const face = wallRect(wall('picture-leaf', 'left', 2), wallSize('picture-leaf'));
    expect(face.along).toBeCloseTo(2.135, 9);
    expect(face.up).toBe(2);
    // The corners come in the order top left, top right, bottom left as seen on screen. On the
    // left wall u grows towards screen left, so the first corner has the larger `along`.
    expectPoint(face.corners[0], project(2.865, 0, 3));
    expectPoint(face.corners[1], project(2.135, 0, 3));
    expectPoint(face.corners[2], project(2.865, 0, 2));
  });

  it('lays the right wall face along v', () => {
    const face = wallRect(wall('window-cream', 'right', 4, 1), wallSize('window-cream'));
    // On the right wall v grows towards screen right, so here the first corner has the smaller
    // `along`. The window covers 3 x 3 cells, from 4 to 7 along and 1 to 4 up.
    expect(face.corners).toEqual([project(0, 4, 4), project(0, 7, 4), project(0, 4, 1)]);
  });

  // The two areas are mirror images: the window's extent runs along its own wall, and the light
  // starts 0.6 cells out from that wall and reaches 2.2 further.
  it.each([
    ['left', { u: 3, v: 0.6, du: 3, dv: 2.2 }],
    ['right', { u: 0.6, v: 3, du: 2.2, dv: 3 }],
  ] as const)('lights the floor in front of a window on the %s wall', (side, area) => {
    expect(windowLight(wall('window-cream', side, 3), wallSize('window-cream'))).toEqual(area);
  });
});

describe('placePicture', () => {
  it('fits a wall picture onto its face, below every floor thing', () => {
    const placement = wall('picture-hills', 'right', 5, 3);
    const picture = roomArt.pictureLandscape.picture;
    const { matrix, z } = placePicture(picture, wallSize('picture-hills'), placement);
    const face = wallRect(placement, wallSize('picture-hills'));
    // Narrows the union so that `corners` can be read, and stops the test with a clear message if
    // the art no longer has a wall fit.
    if (picture.fit.kind !== 'wall') throw new Error('a wall fit');
    picture.fit.corners.forEach((corner, i) => expectPoint(applyAffine(matrix, corner), face.corners[i]!));
    expect(z).toBe(0);
  });

  it('lays a rug flat on its footprint, along v when turned', () => {
    const picture = roomArt.rug.picture;
    if (picture.fit.kind !== 'floor') throw new Error('a floor fit');
    // The rug's corner order differs in meaning from a wall's: first the back corner, then the far
    // ends of the u side and the v side.
    const [back, alongU, alongV] = picture.fit.corners;
    const straight = placePicture(picture, floorSize('rug-leaves'), floor('rug-leaves', 1, 2));
    // 3.2 x 2.4 centred in 4 x 3 cells.
    expect(straight.z).toBe(1);
    expectPoint(applyAffine(straight.matrix, back), project(1.4, 2.3));
    expectPoint(applyAffine(straight.matrix, alongU), project(4.6, 2.3));
    expectPoint(applyAffine(straight.matrix, alongV), project(1.4, 4.7));
    const turned = placePicture(picture, floorSize('rug-leaves'), floor('rug-leaves', 1, 2, true));
    // Turned: 2.4 x 3.2 in 3 x 4 cells, the picture's u side along v.
    expectPoint(applyAffine(turned.matrix, back), project(1.3, 2.4));
    expectPoint(applyAffine(turned.matrix, alongU), project(1.3, 5.6));
    expectPoint(applyAffine(turned.matrix, alongV), project(3.7, 2.4));
  });

  it('stands the bookshelf face on its front side along v', () => {
    const picture = roomArt.bookshelf.picture;
    const { matrix, z } = placePicture(picture, floorSize('bookshelf'), floor('bookshelf', 0, 4));
    // The footprint is 0.75 deep, so the front face stands on the plane u = 0.75 and spans v from
    // 4 to 6. Three picture points, top left, top right and bottom left, are enough to fix the
    // whole affine map.
    expectPoint(applyAffine(matrix, { x: 3, y: 80 }), project(0.75, 4, 3));
    expectPoint(applyAffine(matrix, { x: 178, y: 180 }), project(0.75, 6, 3));
    expectPoint(applyAffine(matrix, { x: 3, y: 385 }), project(0.75, 4));
    expect(z).toBe(depthOf({ u: 0, v: 4, du: 0.75, dv: 2 }));
  });

  it('stands the cat bed on its footprint, scaled to a share of its screen width', () => {
    const picture = roomArt.bed.picture;
    const { matrix, z } = placePicture(picture, floorSize('bed-flowers'), floor('bed-flowers', 2, 3));
    // The 2 x 2 footprint is (2 + 2) x 32 = 128 pixels wide on screen, and the picture takes 0.72
    // of that, 92.16. Dividing by the picture's 379 pixels gives a scale of about 0.243.
    const W = 0.72 * 4 * 32;
    const k = W / 379;
    const centre = project(3, 4);
    const front = project(4, 5);
    expect(matrix.a).toBeCloseTo(k, 9);
    expect(matrix.e).toBeCloseTo(centre.x - W / 2, 9);
    // The picture's bottom edge stands 70 % of the way from the centre to the front corner.
    expect(matrix.f + 258 * k).toBeCloseTo(centre.y + 0.7 * (front.y - centre.y), 9);
    expect(z).toBe(depthOf({ u: 2, v: 3, du: 2, dv: 2 }));
  });

  it('mirrors a turned bed that has no turned picture about its centre', () => {
    const art = roomArt.bed;
    const size = floorSize('bed-flowers');
    const straight = placePicture(art.picture, size, floor('bed-flowers', 2, 3)).matrix;
    const turned = placePicture(pictureFor(art, floor('bed-flowers', 2, 3, true)), size, floor('bed-flowers', 2, 3, true)).matrix;
    // A negative `a` draws leftwards from `e`, so `e` has to move right by the full drawn width
    // for the picture to cover the same pixels.
    expect(turned.a).toBeCloseTo(-straight.a, 9);
    expect(turned.e).toBeCloseTo(straight.e + 0.72 * 4 * 32, 9);
    expect(turned.f).toBeCloseTo(straight.f, 9);
  });

  it('draws a turned sofa with its turned picture, unmirrored, its floor lines on the room slopes', () => {
    const placement = floor('sofa-single', 3, 3, true);
    const picture = pictureFor(roomArt.sofaSingle, placement);
    expect(picture.key).toBe('sofa-single-turned');
    const { matrix } = placePicture(picture, floorSize('sofa-single'), placement, true);
    expect(matrix.a).toBeGreaterThan(0);
    // A picture line of slope +falls lands on the room's +0.5 slope, one of -rises on -0.5.
    const slope = (dx: number, dy: number) => {
      const p = applyAffine(matrix, { x: 0, y: 0 });
      const q = applyAffine(matrix, { x: dx, y: dy });
      return (q.y - p.y) / (q.x - p.x);
    };
    expect(slope(1, 0.38)).toBeCloseTo(0.5, 9);
    expect(slope(1, -0.62)).toBeCloseTo(-0.5, 9);
  });

  it('moves the cat tree half a cell towards the wall behind it', () => {
    const picture = roomArt.catTree.picture;
    const { matrix } = placePicture(picture, floorSize('cat-tree'), floor('cat-tree', 0, 0));
    // The 1.6 x 1.6 footprint has its centre at (0.8, 0.8); the expected point has v = 0.3, half a
    // cell nearer the left wall. Picture column 302 must land at x = 267 - 0.5 x 32 = 251.
    expect(matrix.e + matrix.a * 302).toBeCloseTo(project(0.8, 0.3).x, 9);
  });

  // Size, placement and picture must agree on wall or floor. Each row breaks one pairing, and the
  // message shows which check caught it.
  it.each([
    ['a wall placement of a standing picture', roomArt.bed.picture, floorSize('bed-flowers'), wall('bed-flowers', 'left', 1), 'A wall thing goes on a wall'],
    ['a floor placement of a wall size', roomArt.pictureLeaf.picture, wallSize('picture-leaf'), floor('picture-leaf', 1, 1), 'A wall thing goes on a wall'],
    ['a floor placement of a wall picture', roomArt.pictureLeaf.picture, floorSize('bed-flowers'), floor('bed-flowers', 1, 1), "A wall picture doesn't stand on the floor"],
  ] as [string, RoomPicture, FloorSize | WallSize, Placement, string][])('fails for %s', (_, picture, size, placement, message) => {
    expect(() => placePicture(picture, size, placement)).toThrow(message);
  });

  it('never changes the picture or the placement it is given', () => {
    // The clone keeps the freeze away from the shared `roomArt`. Modules run in strict mode, so a
    // write to a frozen object throws and fails the test.
    const picture = deepFreeze(structuredClone(roomArt.bigBed.picture));
    const placement = deepFreeze(floor('big-bed', 2, 2, true));
    expect(() => placePicture(picture, floorSize('big-bed'), placement)).not.toThrow();
  });
});

describe('wallDepth', () => {
  const room: Placement[] = [floor('cat-tree', 0, 0), floor('rug-leaves', 0, 4)];

  it('draws a picture beside the tall thing against its wall above it, and any other below', () => {
    const treeDepth = depthOf({ u: 0, v: 0, du: 1.6, dv: 1.6 });
    // The tree takes cells 0 and 1 along both walls, so a picture at 2 is its direct neighbour and
    // must rise above the tree's depth of 160, to 162. At 3 there is a gap, and the usual 0 is
    // enough.
    expect(wallDepth(wall('picture-leaf', 'left', 2), room)).toBe(treeDepth + 2);
    expect(wallDepth(wall('picture-leaf', 'left', 3), room)).toBe(0);
    expect(wallDepth(wall('picture-leaf', 'right', 2), room)).toBe(treeDepth + 2);
  });

  it('leaves rugs out', () => {
    // The rug spans u from 0 to 4, so the picture hangs right over it; a flat thing can't cover a
    // wall, and the depth stays 0.
    expect(wallDepth(wall('picture-leaf', 'left', 3), [floor('rug-leaves', 0, 0)])).toBe(0);
  });
});

describe('bowlPair', () => {
  // The pair is split by a quarter cell either way, along v, or along u when turned. The signs are
  // chosen so that the food bowl, listed first, is the left one on screen in both cases.
  it.each([
    [floor('bowl-cream', 7, 4), [floor('bowl-cream', 7, 3.75), floor('bowl-cream', 7, 4.25)]],
    [floor('bowl-cream', 3, 4, true), [floor('bowl-cream', 3.25, 4, true), floor('bowl-cream', 2.75, 4, true)]],
  ])('splits %o into the food and the water bowl', (placement, pair) => {
    expect(bowlPair(deepFreeze(placement))).toEqual(pair);
  });
});
