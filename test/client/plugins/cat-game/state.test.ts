/*
 * Checks the plain rules that make and change a game's state, with the time passed in rather than
 * read from the system. namePet, setGoal and reset answer with the next state, while rollDay
 * alters the state it is given. Because of that in-place style, the copies matter: a new game must
 * not share objects with the starting room constant, nor a clone with its original. Bad names and
 * goals are refused by throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  cloneGame,
  namePet,
  newGame,
  reset,
  rollDay,
  setGoal,
  startingRoom,
} from '../../../../src/client/plugins/cat-game/state.js';
import { at, day, game, pet, TODAY } from '../../../fixtures/cat-game.js';

describe('newGame', () => {
  it('has no cat, no coins, the food bowl and the starting room, and today of the clock', () => {
    const fresh = newGame(at(TODAY));
    expect(fresh).toEqual({
      version: 2,
      pet: null,
      coins: 0,
      inventory: { decor: ['bowl-cream'], accessories: [] },
      food: 'kibble',
      pantry: { chicken: 0, salmon: 0 },
      room: startingRoom,
      streak: { current: 0, startedOn: null, lastDay: null, freezes: 0 },
      days: {},
      goal: 20,
      today: { date: TODAY, bond: { cuddle: 0, play: 0 } },
      claimed: [],
      finished: [],
      lastBook: null,
    });
    // toEqual would also pass if the placement were shared. This identity check makes sure that
    // moving something in one game cannot alter the constant every new game starts from.
    expect(fresh.room[0]).not.toBe(startingRoom[0]);
  });
});

describe('cloneGame', () => {
  it('shares none of the nested objects that rules change', () => {
    // The records are filled in so that each nested spot holds a real object to compare; an empty
    // days or finished would leave nothing to check inside.
    const original = game({
      pet: pet(),
      days: { [TODAY]: { pages: 1, goal: 20 } },
      finished: [{ docId: 'a', title: '' }],
      lastBook: { docId: 'a', chapter: null, pagesLeft: null },
    });
    const copy = cloneGame(original);
    expect(copy).toEqual(original);
    // Lists the parts in one fixed order, so the copy and the original can be compared index by
    // index. A new nested object in the state needs an entry here to be covered.
    const nested = (s: typeof original) => [
      s.pet,
      s.inventory.decor,
      s.inventory.accessories,
      s.pantry,
      s.room,
      s.room[0],
      s.streak,
      s.days,
      s.days[TODAY],
      s.today,
      s.today.bond,
      s.claimed,
      s.finished,
      s.finished[0],
    ];
    nested(copy).forEach((part, i) => expect(part).not.toBe(nested(original)[i]));
  });
});

describe('rollDay', () => {
  it('keeps the record of exactly 366 days before and removes the one 367 days before', () => {
    // The state was last used yesterday, so rolling to TODAY starts a new day: both bond counters
    // return to 0 and old records are pruned. The record at 366 days is the oldest one kept.
    const state = game({
      today: { date: day(-1), bond: { cuddle: 3, play: 2 } },
      days: { [day(-367)]: { pages: 1, goal: 20 }, [day(-366)]: { pages: 2, goal: 20 }, [day(-1)]: { pages: 3, goal: 20 } },
    });
    rollDay(state, TODAY);
    expect(state.today).toEqual({ date: TODAY, bond: { cuddle: 0, play: 0 } });
    expect(Object.keys(state.days)).toEqual([day(-366), day(-1)]);
  });

  it('changes nothing on the same day', () => {
    // A record 400 days old is well past the limit but survives, because pruning happens only when
    // the date changes.
    const state = game({ today: { date: TODAY, bond: { cuddle: 2, play: 1 } }, days: { [day(-400)]: { pages: 1, goal: 20 } } });
    rollDay(state, TODAY);
    expect(state.today.bond).toEqual({ cuddle: 2, play: 1 });
    expect(state.days[day(-400)]).toBeDefined();
  });
});

describe('namePet', () => {
  it('adopts a cat today, trimming the name', () => {
    // No species is passed, so the adoption falls back to a cat.
    const next = namePet(game(), at(TODAY), '  Mochi  ');
    expect(next.pet).toEqual({ species: 'cat', name: 'Mochi', bond: 0, adoptedOn: TODAY, pagesEver: 0 });
  });

  it('renames the cat and keeps its bond, coat, collar and growth', () => {
    const cat = pet({ bond: 42, coat: 'latte', collar: 'collar-red', pagesEver: 300, adoptedOn: '2024-05-05' });
    // Passing a species changes it along with the name. The adoption date also stays, although the
    // clock says TODAY, so renaming is not a new adoption.
    const next = namePet(game({ pet: cat }), at(TODAY), 'Tofu', 'fox');
    expect(next.pet).toEqual({ ...cat, species: 'fox', name: 'Tofu' });
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['25 characters', 'a'.repeat(25)],
  ])('refuses a name that is %s', (_, name) => {
    expect(() => namePet(game(), at(TODAY), name)).toThrow('A name is 1 to 24 characters');
  });

  // Each cat emoji takes two UTF-16 code units, so this name has a length of 48 but only 24
  // characters. A check on length would refuse it.
  it('counts characters, not code units', () => {
    expect(namePet(game(), at(TODAY), '🐱'.repeat(24)).pet?.name).toBe('🐱'.repeat(24));
  });
});

describe('setGoal', () => {
  // One below the range, one above it, a fraction inside it, and NaN, for which every ordered
  // comparison is false, so range checks written as two refusals would let it through.
  it.each([4, 101, 20.5, Number.NaN])('refuses %s', (goal) => {
    expect(() => setGoal(game(), at(TODAY), goal)).toThrow('A goal is 5 to 100 pages');
  });

  it("sets the goal and today's, keeping earlier days' goals", () => {
    // Each day's record carries the goal that held then. Only today's follows the change to 30;
    // yesterday's stays at 20, so past days are still judged by their own goal.
    const state = game({ days: { [day(-1)]: { pages: 20, goal: 20 }, [TODAY]: { pages: 25, goal: 20 } } });
    const next = setGoal(state, at(TODAY), 30);
    expect(next.goal).toBe(30);
    expect(next.days[TODAY]?.goal).toBe(30);
    expect(next.days[day(-1)]?.goal).toBe(20);
  });
});

describe('reset', () => {
  it('keeps the reading record and the paid rewards but the gifts, and starts the cat and room afresh', () => {
    const old = game({
      pet: pet({ bond: 60 }),
      coins: 300,
      inventory: { decor: ['bowl-cream', 'rug-leaves'], accessories: ['collar-red'] },
      food: 'chicken',
      pantry: { chicken: 4, salmon: 0 },
      room: [...startingRoom, { id: 'rug-leaves', on: 'floor', u: 3, v: 3 }],
      streak: { current: 5, startedOn: day(-4), lastDay: TODAY, freezes: 1 },
      days: { [TODAY]: { pages: 3, goal: 25, food: 'chicken' } },
      goal: 25,
      today: { date: TODAY, bond: { cuddle: 1, play: 0 } },
      claimed: ['daily:x', 'bowl:x', 'gift:2', 'streak:3:x', 'chapter:d:s1', 'book:d', 'gift:3'],
      finished: [{ docId: 'd', title: 'Dune' }],
      lastBook: { docId: 'd', chapter: 'One', pagesLeft: 3 },
    });
    // Coins and belongings go back to those of a new game, but claims for reading stay, so rewards
    // already paid cannot be earned twice. gift:2 and gift:3 are dropped, which lets the new cat
    // bring its gifts again. The clock is a day ahead, yet today is kept as it was: reset does not
    // roll the day.
    const next = reset(old, at(day(1)));
    expect(next).toEqual({
      ...newGame(at(day(1))),
      streak: old.streak,
      days: old.days,
      goal: 25,
      today: old.today,
      claimed: ['daily:x', 'bowl:x', 'streak:3:x', 'chapter:d:s1', 'book:d'],
      finished: old.finished,
      lastBook: old.lastBook,
    });
    // Kept by value but not by reference, so later changes to the new game cannot reach into the
    // old state.
    expect(next.streak).not.toBe(old.streak);
  });
});
