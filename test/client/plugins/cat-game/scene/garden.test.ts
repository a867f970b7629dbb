/*
 * Checks the garden drawing around the room: the generator behind it, the butterflies, rain and
 * fireflies, the split into front and back of the room, and the drawing resolution. Creatures are
 * made once from a seed and then placed by functions of time, so the same inputs give the same
 * picture and a test can recompute what was drawn. The firefly test uses this to compare a
 * recording of draw calls with its own list of visible flies.
 */
import { describe, expect, it } from 'vitest';
import {
  belowLine,
  butterflyAt,
  drawFireflies,
  dropAt,
  fireflyAt,
  makeButterflies,
  makeFireflies,
  makeRain,
  pointFilter,
  seededRandom,
  surfaceScale,
  wholeScenery,
  type Paint,
} from '../../../../../src/client/plugins/cat-game/scene/garden.js';
import { roomFront } from '../../../../../src/client/plugins/cat-game/scene/sceneries.js';

describe('the seeded generator', () => {
  it('is the 32-bit LCG with multiplier 1664525 and increment 1013904223', () => {
    const g = seededRandom(0);
    // With seed 0 the first state is the increment itself. In the next step the product is about
    // 1.7e15, below 2 ** 53, so plain numbers hold it exactly.
    expect(g()).toBe(1013904223 / 2 ** 32);
    expect(g()).toBe(((1013904223 * 1664525 + 1013904223) % 2 ** 32) / 2 ** 32);
  });
});

describe('garden creatures under their fixed seeds', () => {
  it('gives the same butterflies, rain and fireflies on every start', () => {
    expect(makeButterflies()).toEqual(makeButterflies());
    expect(makeRain()).toEqual(makeRain());
    expect(makeFireflies(16, 1810)).toEqual(makeFireflies(16, 1810));
    // The count is equal and only the second argument differs, so that argument alone must change
    // the flies.
    expect(makeFireflies(16, 1810)).not.toEqual(makeFireflies(16, 2200));
    expect(butterflyAt(makeButterflies()[0]!, 12.5)).toEqual(butterflyAt(makeButterflies()[0]!, 12.5));
  });

  it('makes six butterflies homed in their regions, two rain layers and the counted flies', () => {
    const butterflies = makeButterflies();
    expect(butterflies).toHaveLength(6);
    const [first] = butterflies;
    expect(first!.path.home.x).toBeGreaterThanOrEqual(150);
    expect(first!.path.home.x).toBeLessThan(420);
    expect(butterflies.map((b) => b.wing)).toEqual(['#fff4d6', '#ffd166', '#cfe6ff', '#ffd3e2', '#ffffff', '#fff4d6']);
    expect(makeRain().map((layer) => layer.drops.length)).toEqual([340, 110]);
    expect(makeFireflies(26, 2200)).toHaveLength(26);
  });

  it('spreads the wings fully and lifts the butterfly at the top of its flap', () => {
    // Phase 0 and beat 1 make the time equal to the share of a cycle that has passed, so 0.25
    // lands on the top of the sine.
    const b = { ...makeButterflies()[0]!, beat: 1, phase: 0 };
    // t x beat = 0.25 gives u = 1.
    const top = butterflyAt(b, 0.25);
    expect(top.flap).toBeCloseTo(1, 9);
    expect(top.open).toBeCloseTo(1, 9);
    const rest = butterflyAt({ ...b, path: { ...b.path } }, 0.25);
    const home = b.path.home.y;
    const down = top.y - home + 0.25 * b.size;
    expect(rest.y).toBeCloseTo(home + down - 0.25 * b.size, 9);
  });

  it('lets rain fall and wrap round the picture', () => {
    const drop = { x: 100, phase: 0, length: 30, speed: 600 };
    // At phase 0 a drop starts its own length above the picture, out of sight. After 0.5 s it has
    // fallen 300 pixels, to 270, and after 1024 + 30 pixels it is back at -30, so the jump isn't
    // seen.
    expect(dropAt(drop, 0)).toEqual({ x: 100 - 3, y: -30 });
    expect(dropAt(drop, 0.5).y).toBe(270);
    expect(dropAt(drop, (1024 + 30) / 600).y).toBeCloseTo(-30, 6);
  });
});

describe('front and back of the room', () => {
  it('counts a point below the front line only inside its x range', () => {
    expect(belowLine({ x: 844, y: 900 }, roomFront)).toBe(true);
    expect(belowLine({ x: 844, y: 800 }, roomFront)).toBe(false);
    // This point is lower than the first one, yet outside the line's x range, so depth on the
    // screen alone doesn't put it in front.
    expect(belowLine({ x: 100, y: 1000 }, roomFront)).toBe(false);
    const front = pointFilter('front', roomFront);
    const back = pointFilter('back', roomFront);
    expect([front(844, 900), back(844, 900)]).toEqual([true, false]);
    expect(pointFilter(null, roomFront)(844, 900)).toBe(true);
  });

  it('never draws a firefly on the wrong side, nor one in the dark of its cycle', () => {
    const drawn: { x: number; y: number }[] = [];
    // Stands in for a canvas context and records the centre of each drawn image. Other methods do
    // nothing, and the `set` trap must return true, because in strict mode a false result makes
    // the assignment throw.
    const ctx = new Proxy({} as Paint, {
      get: (_target, key) =>
        key === 'drawImage'
          ? (_img: unknown, x: number, y: number, w: number) => drawn.push({ x: x + w / 2, y: y + w / 2 })
          : () => undefined,
      set: () => true,
    });
    const paint = drawFireflies(26, 2200, () => ({}) as CanvasImageSource);
    // The same count and seed give the same flies that the painter made for itself, so their glow
    // can be worked out here.
    const flies = makeFireflies(26, 2200);
    for (let t = 0; t < 20; t += 0.7) {
      // Emptied in place, since the proxy keeps pushing to this same array.
      drawn.length = 0;
      paint(ctx, t, wholeScenery, pointFilter('front', roomFront));
      for (const p of drawn) expect(belowLine(p, roomFront)).toBe(true);
      const lit = flies.filter((f) => fireflyAt(f, t).glow >= 0.02 && belowLine(fireflyAt(f, t), roomFront));
      // The check before this one catches flies on the wrong side; the count catches those wrongly
      // left out or drawn while their glow is below 0.02.
      expect(drawn).toHaveLength(lit.length);
    }
  });
});

describe('surface resolution', () => {
  // The scale is shown / width x ratio, held between 0.5 and 3. 1000 / 800 x 2 gives 2.5
  // unchanged, 400 / 1536 is about 0.26 and rises to 0.5, and 4 is cut to 3.
  it.each([
    [1536, 1536, 1, 1],
    [400, 1536, 1, 0.5],
    [1536, 1536, 4, 3],
    [1000, 800, 2, 2.5],
  ])('shown %i over %i at ratio %i gives %s', (shown, width, ratio, k) => {
    expect(surfaceScale(shown, width, ratio)).toBe(k);
  });
});
