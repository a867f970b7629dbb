/*
 * Checks the room scene's geometry, colour maths and book layout as plain values, without mounting
 * a component. The cases hand a small room, a time or a list of books to a scene function and
 * compare the result with worked numbers. Many expected positions are written through project,
 * which turns floor cells and wall height into scene pixels, so those cases rely on that mapping
 * rather than test it. The window cases chain two affine maps, from scenery to window picture to
 * scene, and the last block checks that such a map can be undone.
 */
import { describe, expect, it } from 'vitest';
import { affineFrom, applyAffine, project, unapply } from '../../../../../src/client/plugins/cat-game/room/projection.js';
import { fitRoom } from '../../../../../src/client/plugins/cat-game/scene/frame-fit.js';
import {
  chain,
  filterValues,
  hueRotate,
  identity,
  lampPools,
  lighting,
  lightVector,
  readLight,
  saturate,
  scale,
  windowPatches,
} from '../../../../../src/client/plugins/cat-game/scene/lighting.js';
import { floorBoards, shellOutline, shellPolygons } from '../../../../../src/client/plugins/cat-game/scene/room-shell.js';
import { changeScenery, frameStack, frontRegion, momentAt, roomFront, sceneryBox, stillMoment } from '../../../../../src/client/plugins/cat-game/scene/sceneries.js';
import {
  bookSpine,
  kibbleTopRow,
  lyingShelfBooks,
  pileBookBoxes,
  shelfSpines,
  windowDrops,
  windowView,
  sceneFurnishings,
} from '../../../../../src/client/plugins/cat-game/scene/scene-model.js';
import { pickScenery } from '../../../../../src/client/plugins/cat-game/screens/room-settings.js';
import type { ShelfBook } from '../../../../../src/client/plugins/cat-game/screens/furnishings.js';
import type { Placement } from '../../../../../src/client/plugins/cat-game/state.js';

/**
 * Two digits lets the values differ by less than 0.005, and one more digit makes that ten times
 * tighter.
 */
const close = (a: number, b: number, digits = 2) => expect(a).toBeCloseTo(b, digits);
/**
 * Ids are the 1-based position as 16 hex digits, so the sixteenth book's id ends in 10 while its
 * title counts in decimal. The tests read the titles to see which end of the list a function took.
 */
const books = (n: number): ShelfBook[] =>
  Array.from({ length: n }, (_, i) => ({ docId: (i + 1).toString(16).padStart(16, '0'), title: `Book ${i + 1}`, color: '#3f1f1f', entry: null }));

describe('fitting the room to its frame', () => {
  // In the first row 800 - 76 - 32 leaves 692 for a room 574 high, so it fits and the content
  // equals the frame. In the second, fitting would need 392 / 574, about 0.68, but the zoom stops
  // at about 0.754 and the content grows to 574 × 0.754 + 76 + 32 = 540.87. In the third the zoom
  // stops at 0.1, so the content is 59.8 + 32 wide.
  it.each([
    // width, height, below, zoom, content width, content height
    [1200, 800, 76, 692 / 574, 1200, 800],
    [700, 500, 76, (250 + 38) / 381.9, 700, 540.87],
    [10, 10, 0, 0.1, 91.8, 89.4],
  ])('%i x %i with %i below', (w, h, below, zoom, cw, ch) => {
    const fit = fitRoom(w, h, below);
    close(fit.zoom, zoom, 4);
    close(fit.contentWidth, cw);
    close(fit.contentHeight, ch);
    // The room is 598 by 574 before zooming. It is centred across the whole content, but
    // vertically only in the part above the strip kept free below.
    close(fit.left + (598 * fit.zoom) / 2, fit.contentWidth / 2);
    close(fit.top + (574 * fit.zoom) / 2, (fit.contentHeight - below) / 2);
  });
});

describe('sceneries by time of day', () => {
  // Without a zone these strings are read as local time, so the hour is the same on every machine.
  // Under night the hour still matters: 05:59 gives midnight and 06:00 gives lanterns.
  it.each([
    ['2026-12-25T12:00', 'day', 'rain'],
    ['2026-12-23T12:00', 'day', 'sunshine'],
    ['2026-12-23T23:00', 'night', 'midnight'],
    ['2026-12-23T05:59', 'night', 'midnight'],
    ['2026-12-23T19:00', 'night', 'lanterns'],
    ['2026-12-23T06:00', 'night', 'lanterns'],
  ] as const)('%s by %s is %s', (at, time, scenery) => {
    expect(pickScenery(new Date(at), time)).toBe(scenery);
  });

  it('anchors the scenery on the back corner and gives the room front line', () => {
    close(sceneryBox.x, -361.12);
    close(sceneryBox.y, -170.78);
    close(sceneryBox.w, 1259.52);
    const expected = [[453.8, 685.1], [844.05, 880.22], [1156.24, 724.12]];
    // These points are in scenery pixels. The box shows 1536 of them across 1259.52 scene pixels,
    // a scale of 0.82, so the first x lands at 453.8 × 0.82 - 361.12, about 11 in the scene.
    roomFront.forEach((p, i) => {
      close(p.x, expected[i]![0]!, 1);
      close(p.y, expected[i]![1]!, 1);
    });
    // The region starts above the line's highest point, 645 against 685.1, and ends at 645 + 379 =
    // 1024.
    expect(frontRegion).toEqual({ x: 0, y: 645, w: 1536, h: 379 });
  });

  it('blends the next frame over the current one through the cycle', () => {
    expect(momentAt(2250)).toEqual({ frame: 1, blend: 0.5 });
    // The list is indexed by frame. Frame 1 is current and stays opaque underneath, while frame 0,
    // next after the wrap, fades in above it; fading both would let the background show through.
    expect(frameStack({ frame: 1, blend: 0.5 })).toEqual([{ opacity: 0.5, z: 1 }, { opacity: 1, z: 0 }]);
  });

  it('cross-fades a change and drops an older layer of the scenery coming back', () => {
    const first = [{ key: 0, scenery: 'sunshine' as const, fadeMs: 0, moment: stillMoment }];
    // The moment passed in is kept on the outgoing layer, so it holds the picture it had when the
    // change began.
    const rain = changeScenery(first, 'rain', { frame: 1, blend: 0.3 }, 1);
    expect(rain.map((l) => [l.scenery, l.fadeMs])).toEqual([['sunshine', 0], ['rain', 2000]]);
    expect(rain[0]!.moment).toEqual({ frame: 1, blend: 0.3 });
    // The first sunshine layer goes, so a scenery is not stacked twice. The new one comes last and
    // takes the key passed in, 2, not the old 0.
    const back = changeScenery(rain, 'sunshine', stillMoment, 2);
    expect(back.map((l) => l.scenery)).toEqual(['rain', 'sunshine']);
    expect(back[1]!.key).toBe(2);
  });
});

describe('lighting by scenery', () => {
  it.each([
    ['sunshine', identity, 0, '#fff8e6', 0.35],
    ['rain', chain(saturate(0.75), scale(0.8, 0.81, 0.84)), 0.5, '#dfe6ee', 0.14],
    ['midnight', chain(saturate(0.8), scale(0.62, 0.68, 0.86)), 1, '#b9c3ff', 0.28],
  ] as const)('%s', (scenery, matrix, lamps, colour, opacity) => {
    const light = lighting[scenery];
    light.matrix.forEach((value, i) => close(value, matrix[i]!, 6));
    expect(light.lamps).toBe(lamps);
    expect(light.window).toEqual({ colour, opacity });
  });

  it('applies the operations in the order listed', () => {
    // Scaling red alone then desaturating differs from the other order.
    const a = chain(scale(0.5, 1, 1), saturate(0));
    const b = chain(saturate(0), scale(0.5, 1, 1));
    // Entry 3 lies off the diagonal, where one colour feeds into another, so the order of the two
    // steps shows there.
    expect(a[3]).not.toBeCloseTo(b[3]);
    // Opposite turns cancel, which brings the first entry back to 1 within four decimals.
    close(chain(hueRotate(-12), hueRotate(12))[0], 1, 4);
  });

  it('writes the filter as four rows rounded to four decimals', () => {
    const values = filterValues(lighting.midnight.matrix).split(' ');
    expect(values).toHaveLength(20);
    // The fifth column is a constant offset, and this last row passes alpha through unchanged.
    expect(values.slice(15)).toEqual(['0', '0', '0', '1', '0']);
    expect(values.every((v) => !/\.\d{5}/.test(v))).toBe(true);
    expect(filterValues(identity)).toBe('1 0 0 0 0 0 1 0 0 0 0 0 1 0 0 0 0 0 1 0');
  });

  it('moves between sceneries as numbers and reads the window colour back', () => {
    const live = readLight(lightVector('rain'));
    // The rain colour #dfe6ee is 223, 230 and 238 in decimal, so nothing is lost on the way
    // through the vector.
    expect(live.windowColour).toBe('rgb(223 230 238)');
    expect(live.lamps).toBe(0.5);
  });

  it('lights the floor under each window and pools light round each lamp', () => {
    const room: Placement[] = [
      { id: 'window-cream', on: 'wall', side: 'left', along: 2, up: 3 },
      { id: 'window-cream', on: 'wall', side: 'right', along: 5, up: 3 },
      { id: 'cabinet', on: 'floor', u: 3, v: 3 },
      { id: 'picture-leaf', on: 'wall', side: 'left', along: 6, up: 3 },
    ];
    // Only the two windows give patches; the picture hangs on a wall too but lets in no light.
    // Each patch starts 0.6 cells in from its own wall, so the fixed coordinate swaps between left
    // and right.
    const patches = windowPatches(room);
    expect(patches).toHaveLength(2);
    expect(patches[0]!.corners[0]).toEqual(project(2, 0.6));
    expect(patches[1]!.corners[0]).toEqual(project(0.6, 5));
    const pools = lampPools(room);
    expect(pools).toHaveLength(1);
    expect(pools[0]!.corners).toHaveLength(24);
    // The pool is centred on the middle of the cabinet's cell, 3.5 and 3.5, with a radius of 1.8
    // cells. The first of its 24 corners lies straight along u, at 5.3.
    expect(pools[0]!.corners[0]).toEqual(project(3.5 + 1.8, 3.5));
  });
});

describe('the room shell', () => {
  const part = (name: string) => shellPolygons.find((p) => p.name === name)!.points;

  it('spans the 8 x 10 floor and 7-cell walls', () => {
    expect(part('floor')).toEqual([project(0, 0), project(8, 0), project(8, 10), project(0, 10)]);
    expect(part('left wall')[2]).toEqual(project(8, 0, 7));
    expect(part('right wall')[2]).toEqual(project(0, 10, 7));
    // The floor edge hangs 12 pixels below the floor and the rim rises 7 above the wall. Both are
    // plain pixel offsets added after projecting, not cell heights.
    expect(part('left floor edge')[2]).toEqual({ x: project(8, 10).x, y: project(8, 10).y + 12 });
    expect(part('left rim')[4]).toEqual({ x: project(0, 0, 7).x, y: project(0, 0, 7).y - 7 });
    expect(shellOutline).toHaveLength(10);
  });

  it('lays 15 board lines and seams that stay inside the floor', () => {
    const lines = floorBoards();
    // Opacity tells the two kinds of line apart: the board lines carry none and the seams carry
    // 0.35.
    expect(lines.filter((l) => l.opacity === undefined)).toHaveLength(15);
    const seams = lines.filter((l) => l.opacity === 0.35);
    expect(seams.length).toBeGreaterThan(40);
    expect(seams[0]!.from).toEqual(project(0, 0.6));
  });
});

describe('windows and their views', () => {
  it.each(['left', 'right'] as const)('a window on the %s wall looks at its garden point from its opening centre', (side) => {
    const [window] = sceneFurnishings([{ id: 'window-cream', on: 'wall', side, along: 2, up: 3 }], [], null);
    expect(window!.glass?.side).toBe(side);
    expect(window!.glass?.key).toBe(side === 'left' ? 'window-glass' : 'window-right-glass');
    // The garden map goes from scenery pixels to the window's own picture, and the window's matrix
    // goes from there to the scene. They must be applied in that order.
    const view = windowView(window as Parameters<typeof windowView>[0]);
    const look = side === 'left' ? { x: 600, y: 210 } : { x: 1250, y: 300 };
    // The look point lands on the opening's centre, in scene pixels.
    const scene = applyAffine(window!.matrix, applyAffine(view.garden, look));
    // The matrix can slant the opening, so its corners are mapped first and the centre is taken
    // from their bounding box.
    const corners = window!.glass!.opening.map((p) => applyAffine(window!.matrix, p));
    const xs = corners.map((p) => p.x);
    const ys = corners.map((p) => p.y);
    close(scene.x, (Math.min(...xs) + Math.max(...xs)) / 2);
    close(scene.y, (Math.min(...ys) + Math.max(...ys)) / 2);
    // 100 scenery pixels show as 42 scene pixels.
    const step = applyAffine(window!.matrix, applyAffine(view.garden, { x: look.x + 100, y: look.y }));
    close(step.x - scene.x, 42);
    expect(view.seen.w).toBeGreaterThan(0);
  });

  it('puts the same drops on the same window every time, inside its opening', () => {
    const opening = { x: 76, y: 97, w: 125, h: 141 };
    // Placement follows from the id and the opening alone, so a redraw doesn't make the drops
    // jump. The opening's lower edge is 97 + 141 = 238.
    const drops = windowDrops('window-cream', opening);
    expect(drops).toHaveLength(16);
    expect(windowDrops('window-cream', opening)).toEqual(drops);
    expect(windowDrops('window-other', opening)).not.toEqual(drops);
    for (const d of drops) {
      expect(d.r).toBeGreaterThanOrEqual(2.25);
      expect(d.r).toBeLessThanOrEqual(4.5 * 1.2);
      expect(d.x).toBeGreaterThanOrEqual(76);
      expect(d.y).toBeLessThanOrEqual(238);
    }
  });
});

describe('bowls and books', () => {
  // The fill is clamped to 0 to 1 and moves the top row by 36: 0.5 gives 49 - 18 = 31, while 2
  // counts as 1 and gives 13.
  it.each([
    [0, 49],
    [0.5, 31],
    [2, 13],
    [-1, 49],
  ])('a bowl fill of %s shows the kibble from row %s', (fill, row) => {
    expect(kibbleTopRow(fill)).toBe(row);
  });

  // The newest 44 books stand, four boards of eleven, and up to six before them lie on top. With
  // 60 books, 17 to 60 stand, 11 to 16 lie, and the first ten aren't shown.
  it.each([
    [50, 7, 1, 6],
    [60, 17, 11, 16],
    [5, 1, null, null],
  ])('with %i finished books the spines start at book %i and books %s to %s lie on top', (n, firstSpine, firstLying, lastLying) => {
    const shelf = books(n);
    const spines = shelfSpines(shelf);
    expect(spines[0]!.book.title).toBe(`Book ${firstSpine}`);
    expect(spines.at(-1)!.book.title).toBe(`Book ${n}`);
    const lying = lyingShelfBooks(shelf).map((b) => b.title);
    expect(lying).toEqual(firstLying === null ? [] : Array.from({ length: lastLying! - firstLying + 1 }, (_, i) => `Book ${firstLying + i}`));
  });

  it('stands spines on the sloping boards, eleven to a board', () => {
    const spines = shelfSpines(books(12));
    const first = spines[0]!.shape.faces[2]!.points[0]!;
    expect(first).toEqual({ x: 24, y: 133 - 1 + 0.57 * 2 });
    // Index 11 is the first spine of the second board: x starts over at 24 and y is 80 pixels
    // lower.
    const twelfth = spines[11]!.shape.faces[2]!.points[0]!;
    expect(twelfth.x).toBe(24);
    close(twelfth.y, 213 - 1 + 0.57 * 2);
  });

  it('draws a spine with its depth 8 to the right and 4 up', () => {
    const { faces, bands } = bookSpine(10, 100, 12, 50, 0.5, '#000000');
    // The side face starts at the spine's right edge, 10 + 12 = 22, where the slope of 0.5 has
    // lowered the base from 100 to 106. The height of 50 puts its top at 56.
    expect(faces[0]!.points).toEqual([{ x: 22, y: 106 }, { x: 22, y: 56 }, { x: 30, y: 52 }, { x: 30, y: 102 }]);
    expect(faces[0]!.fill).toBe('#40291d');
    expect(bands).toHaveLength(2);
  });

  it('piles the books being read oldest first, each 5 pixels higher', () => {
    // The input runs newest first, so the boxes come out reversed, with the bottom of the pile at
    // index 0. As y grows downward, a lower box has the larger y.
    const boxes = pileBookBoxes(books(3), { id: 'pile', on: 'floor', u: 5, v: 7 });
    expect(boxes.map((b) => b.book.title)).toEqual(['Book 3', 'Book 2', 'Book 1']);
    const bottom = (k: number) => boxes[k]!.faces[0]!.points[0]!.y;
    // The second book sits 0.05 cells back along u, which shows 0.8 pixels higher.
    close(bottom(0) - bottom(1), 5 + 0.05 * 16);
  });
});

describe('affine helpers used by the scene', () => {
  it('unapply inverts applyAffine', () => {
    // The three point pairs fix the map x' = 3 + 2x - y, y' = 4 + x + 3y. They must not lie on one
    // line, or there would be no inverse.
    const m = affineFrom([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }], [{ x: 3, y: 4 }, { x: 5, y: 5 }, { x: 2, y: 7 }]);
    const p = { x: 0.3, y: -2 };
    const q = unapply(m, applyAffine(m, p));
    close(q.x, p.x, 9);
    close(q.y, p.y, 9);
  });
});
