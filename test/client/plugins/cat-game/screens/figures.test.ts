/*
 * Checks the texts and small decisions behind the cat game's screens without mounting them. Saved
 * states come from the game and pet fixtures, and each case compares one function's result with
 * exact wording, a lock level or a list of ids. The last block follows a held furnishing from
 * being picked up to being turned.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryEntry } from '../../../../../src/client/api.js';
import { foods } from '../../../../../src/client/plugins/cat-game/catalogue.js';
import {
  bondLine,
  bondTitle,
  foodDescription,
  growthLine,
  shopTabs,
  tabLock,
} from '../../../../../src/client/plugins/cat-game/screens/figures.js';
import { pickUp, turn } from '../../../../../src/client/plugins/cat-game/screens/held.js';
import { readingPile } from '../../../../../src/client/plugins/cat-game/screens/furnishings.js';
import { pickScenery } from '../../../../../src/client/plugins/cat-game/screens/room-settings.js';
import { at, game, pet, TODAY } from '../../../../fixtures/cat-game.js';

describe('food descriptions', () => {
  it.each([
    ['kibble', 'Free · a full bowl counts half'],
    ['chicken', 'A full bowl counts 75% · grows 1.25× as fast'],
    ['salmon', 'A full bowl counts in full · grows 1.5× as fast'],
  ])('%s', (id, text) => {
    expect(foodDescription(foods.find((food) => food.id === id)!)).toBe(text);
  });
});

describe('shop tab locks by bond', () => {
  // Locks follow the order of shopTabs; a number is the bond level still needed and null means
  // open. Having no pet counts as bond 0. Bond 50 is level 3, which opens the last tab but not the
  // one needing 4.
  it.each([
    [null, [null, null, null, null, 4, 3]],
    [0, [null, null, null, null, 4, 3]],
    [50, [null, null, null, null, 4, null]],
    [100, [null, null, null, null, null, null]],
  ])('bond %s', (bond, locks) => {
    const state = game(bond === null ? {} : { pet: pet({ bond }) });
    expect(shopTabs.map((tab) => tabLock(state, tab))).toEqual(locks);
  });
});

describe('bond and growth texts', () => {
  it.each([
    [0, 'Bond 0 · level 2 at 20: Rolls over; pictures, beds, furniture and the Latte coat'],
    [30, 'Bond 30 · level 3 at 50: Collars'],
    [300, 'Bond 300'],
  ])('header title at bond %i', (bond, title) => {
    expect(bondTitle(bond)).toBe(title);
  });

  it('names the next level in the wardrobe, and not at the last', () => {
    expect(bondLine(30)).toEqual({ line: 'Level 2 · 30 of 50 for level 3', next: 'Collars' });
    expect(bondLine(300)).toEqual({ line: 'Level 6 · 300', next: null });
  });

  // The pages left are the next threshold less the points: 200 - 51.25 = 148.75, and 1000 - 200 =
  // 800.
  it.each([
    ['kitten', 51.25, 'Kitten · young in 148.75 pages'],
    ['young', 200, 'Young · adult in 800 pages'],
    ['adult', 1200, 'Adult'],
  ] as const)('growth of a %s at %d points', (stage, points, text) => {
    expect(growthLine(stage, points)).toBe(text);
  });
});

describe('the garden of the day', () => {
  it.each([
    [at('2026-12-25'), 'day', 'rain'],
    [at('2026-12-23'), 'day', 'sunshine'],
    [at('2026-12-23', 23), 'night', 'midnight'],
    [at('2026-12-23', 19), 'night', 'lanterns'],
  ] as const)('%s by %s', (date, time, scenery) => {
    expect(pickScenery(date, time)).toBe(scenery);
  });
});

describe('the reading pile', () => {
  // Builds only the fields given here, hence the cast. Fractions of a day work: 0.5 is twelve
  // hours before the test's now.
  const entry = (docId: string, daysAgo: number | null): LibraryEntry =>
    ({
      docId,
      title: `Book ${docId}`,
      progress:
        daysAgo === null
          ? null
          : { lastPage: 1, chapter: null, lastOpenedAt: new Date(at(TODAY).getTime() - daysAgo * 86_400_000).toISOString() },
    }) as LibraryEntry;

  it('holds the three newest books of the last two weeks that are not finished', () => {
    const entries = [entry('a', 15), entry('b', 1), entry('c', 3), entry('d', 2), entry('e', 0.5), entry('f', null)];
    const state = game({ finished: [{ docId: 'e', title: 'Done' }] });
    // Book a is too old at 15 days, e is finished although newest, and f was never opened. The
    // rest sort by last opening: 1, 2, then 3 days ago.
    expect(readingPile(state, entries, at(TODAY)).map((book) => book.docId)).toEqual(['b', 'd', 'c']);
  });
});

describe('turning the held thing', () => {
  it('turns a floor thing and the spot under the pointer with it', () => {
    const held = pickUp('sofa-single', [{ id: 'sofa-single', on: 'floor', u: 2, v: 2, turned: true }]);
    expect(held.turned).toBe(true);
    // The spot starts without a turned flag while the held thing has one, which shows that turn
    // flips each by itself. A second turn takes the spot's flag away again instead of setting it
    // to false.
    const over = { ...held, at: { id: 'sofa-single', on: 'floor' as const, u: 3, v: 3 } };
    expect(turn(over)).toMatchObject({ turned: false, at: { u: 3, v: 3, turned: true } });
    expect(turn(turn(over)).at).toEqual({ id: 'sofa-single', on: 'floor', u: 3, v: 3 });
  });

  it('leaves a wall thing as it is', () => {
    const held = pickUp('picture-leaf', []);
    expect(held).toEqual({ id: 'picture-leaf', from: null, at: null, turned: false });
    // The very same object comes back, not an equal copy.
    expect(turn(held)).toBe(held);
  });
});
