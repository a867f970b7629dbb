/*
 * Pins the cat game's catalogue: what is sold and for how much, how large things are in the room,
 * and which bond level opens what. The bond number is the root of it: bondLevel turns it into a
 * level, requiredLevel names the level a thing needs, and unlocked compares the two for a game
 * state. Prices, thresholds and gifts are written out here as literals, so a change to the
 * catalogue has to be repeated in these tables.
 */
import { describe, expect, it } from 'vitest';
import {
  bondLevel,
  bondLevels,
  giftText,
  requiredLevel,
  shopItems,
  sizeOf,
  unlocked,
  type Gift,
} from '../../../../src/client/plugins/cat-game/catalogue.js';
import { game, pet } from '../../../fixtures/cat-game.js';

describe('shop catalogue', () => {
  it('sells these things, in this order, at these prices', () => {
    expect(shopItems.map((item) => [item.kind, item.id, item.price])).toEqual([
      ['food', 'chicken', 40],
      ['food', 'salmon', 70],
      ['accessory', 'collar-red', 30],
      ['accessory', 'collar-blue', 30],
      ['accessory', 'collar-green', 30],
      ['decor', 'window-cream', 60],
      ['decor', 'picture-hills', 30],
      ['decor', 'picture-leaf', 30],
      ['decor', 'picture-moon', 35],
      ['decor', 'bed-flowers', 80],
      ['decor', 'big-bed', 200],
      ['decor', 'sofa-single', 120],
      ['decor', 'sofa-double', 180],
      ['decor', 'sofa-lamp', 60],
      ['decor', 'cabinet', 70],
      ['decor', 'cat-tree', 150],
      ['decor', 'plant-pothos', 45],
      ['decor', 'rug-leaves', 60],
      ['decor', 'bowl-cream', 25],
    ]);
  });

  // Sizes also exist for things the shop does not sell, such as the bookshelf and a keepsake with
  // a book id after its prefix. Food, collars and a bare prefix have none. The constructor row
  // makes sure that a name inherited from Object.prototype is not taken for an item.
  it.each([
    ['bookshelf', { size: { on: 'floor', du: 0.75, dv: 2, h: 3, back: true }, rug: false }],
    ['calendar', { size: { on: 'wall', w: 1, h: 1.5 }, rug: false }],
    ['keepsake:0123456789abcdef', { size: { on: 'wall', w: 0.78, h: 1 }, rug: false }],
    ['rug-leaves', { size: { on: 'floor', du: 3.2, dv: 2.4, h: 0 }, rug: true }],
    ['big-bed', { size: { on: 'floor', du: 2.4, dv: 3, h: 1.6, back: 'head' }, rug: false }],
    ['chicken', undefined],
    ['collar-red', undefined],
    ['keepsake:', undefined],
    ['constructor', undefined],
  ])('sizeOf(%s)', (id, size) => {
    expect(sizeOf(id)).toEqual(size);
  });
});

describe('bond levels', () => {
  // The rows sit on both sides of each threshold: 19 is still level 1 and 20 is level 2. Beyond
  // 275 the level stays at 6.
  it.each([
    [0, 1],
    [19, 1],
    [20, 2],
    [49, 2],
    [50, 3],
    [99, 3],
    [100, 4],
    [174, 4],
    [175, 5],
    [274, 5],
    [275, 6],
    [10_000, 6],
  ])('bond %i is level %i', (bond, level) => {
    expect(bondLevel(bond)).toBe(level);
  });

  // Names can be shop groups, foods or coats, and an unknown name needs only level 1. The const
  // assertions keep each row a pair instead of a loose array.
  it.each([
    ...['Bowls', 'Toys', 'Plants', 'Rugs', 'chicken', 'cream', 'kibble', 'no such thing'].map((t) => [t, 1] as const),
    ...['Pictures', 'Beds', 'Furniture', 'latte'].map((t) => [t, 2] as const),
    ['collars', 3] as const,
    ...['Windows', 'Scratchers', 'salmon', 'ginger'].map((t) => [t, 4] as const),
    ['hats', 6] as const,
  ])('%s opens at level %i', (thing, level) => {
    expect(requiredLevel(thing)).toBe(level);
  });

  it('opens to a new game only what level 1 names, and more as the bond grows', () => {
    // A null bond stands for a game without a pet, which counts as level 1.
    const open = (bond: number | null, thing: string) => unlocked(game({ pet: bond === null ? null : pet({ bond }) }), thing);
    expect(['chicken', 'Bowls', 'Plants', 'Rugs'].map((t) => open(null, t))).toEqual([true, true, true, true]);
    expect(['salmon', 'Pictures', 'Beds', 'Furniture', 'collars', 'Windows'].some((t) => open(null, t))).toBe(false);
    expect([open(49, 'collars'), open(50, 'collars'), open(99, 'salmon'), open(100, 'salmon')]).toEqual([false, true, false, true]);
  });

  it('gives a gift at levels 2 to 5', () => {
    // The index is the level minus one, and rows without a gift become null so that the positions
    // stay visible.
    expect(bondLevels.map((row) => row.gift ?? null)).toEqual([
      null,
      { kind: 'decor', id: 'bed-flowers' },
      { kind: 'accessory', id: 'collar-red' },
      { kind: 'decor', id: 'window-cream' },
      { kind: 'food', id: 'salmon' },
      null,
    ]);
  });

  // A gift whose id is no longer in the shop still gets a text, the general one.
  it.each<[Gift, string]>([
    [{ kind: 'decor', id: 'bed-flowers' }, 'a flowery cat bed'],
    [{ kind: 'accessory', id: 'collar-red' }, 'a red collar'],
    [{ kind: 'food', id: 'salmon' }, 'a bag of salmon'],
    [{ kind: 'decor', id: 'no-longer-sold' }, 'a present'],
  ])('giftText(%j) is %s', (gift, text) => {
    expect(giftText(gift)).toBe(text);
  });
});
