// Every rule takes a state and gives a new one: the store keeps the old state until the rule
// returns, so a rule that changed its input would change the store's state behind its back.
import { describe, expect, it } from 'vitest';
import { setFood } from '../../../../src/client/plugins/cat-game/food.js';
import { buy, place, placeAnywhere, putAway, setCoat, wearCollar } from '../../../../src/client/plugins/cat-game/items.js';
import { loadGame } from '../../../../src/client/plugins/cat-game/migrations.js';
import { bodyShape, calendarMonth, todayBowl } from '../../../../src/client/plugins/cat-game/reading-figures.js';
import { cuddle, payChaptersAndBook, play, readPage } from '../../../../src/client/plugins/cat-game/rewards.js';
import { cloneGame, namePet, reset, setGoal, startingRoom, type CatGameState } from '../../../../src/client/plugins/cat-game/state.js';
import { at, day, deepFreeze, game, pet, TODAY } from '../../../fixtures/cat-game.js';

/**
 * One fixed time for the whole table, so no result depends on when the tests run.
 */
const now = at(TODAY);

/** A state in which every rule has something to change, gifts included. */
function busyState(): CatGameState {
  // The numbers sit just below thresholds. One page adds 5 bond (95 to 100, level 4) and 1.25
  // growth on chicken (199 to 200.25, a young cat). The missed day(-1) uses up the freeze, and the
  // streak reaches 7. The counters in `today` are a day old, so cuddle and play must start them
  // afresh. The finished book has no title, which payChaptersAndBook fills in.
  return game({
    pet: pet({ bond: 95, coat: 'cream', pagesEver: 199 }),
    coins: 500,
    inventory: { decor: ['bowl-cream', 'picture-hills', 'sofa-single'], accessories: ['collar-blue'] },
    food: 'chicken',
    pantry: { chicken: 2, salmon: 0 },
    room: [...startingRoom, { id: 'picture-hills', on: 'wall', side: 'left', along: 0, up: 0 }],
    streak: { current: 6, startedOn: day(-7), lastDay: day(-2), freezes: 1 },
    days: { [day(-400)]: { pages: 5, goal: 20 }, [day(-2)]: { pages: 20, goal: 20, food: 'chicken' } },
    today: { date: day(-1), bond: { cuddle: 2, play: 0 } },
    claimed: ['book:doc'],
    finished: [{ docId: 'doc', title: '' }],
    lastBook: { docId: 'doc', chapter: 'One', pagesLeft: 2 },
  });
}

/**
 * The docId matches the claimed book in busyState, so the book is not paid again. The call still
 * pays the chapter and fills in the title "Dune".
 */
const chapters = {
  docId: 'doc',
  title: 'Dune',
  pageCount: 4,
  readPages: new Set([1, 2, 3, 4]),
  chapters: [{ id: 's1', title: 'One', pages: [1, 2, 3, 4] }],
};

describe('rules never change the state they are given', () => {
  // Each entry adapts one function to a single argument, so rules with different parameters share
  // the same check. The loadGame entry spreads the state to blank out two fields; that copy is
  // shallow, so the nested objects are still the frozen ones.
  it.each<[string, (s: CatGameState) => unknown]>([
    ['readPage', (s) => readPage(s, now)],
    ['payChaptersAndBook', (s) => payChaptersAndBook(s, chapters)],
    ['cuddle', (s) => cuddle(s, now)],
    ['play', (s) => play(s, now)],
    ['namePet', (s) => namePet(s, now, 'Tofu')],
    ['setGoal', (s) => setGoal(s, now, 30)],
    ['reset', (s) => reset(s, now)],
    ['buy', (s) => buy(s, 'chicken')],
    ['place', (s) => place(s, { id: 'sofa-single', on: 'floor', u: 2, v: 1 })],
    ['placeAnywhere', (s) => placeAnywhere(s, 'sofa-single')],
    ['putAway', (s) => putAway(s, 'picture-hills')],
    ['wearCollar', (s) => wearCollar(s, 'collar-blue')],
    ['setCoat', (s) => setCoat(s, 'latte')],
    ['setFood', (s) => setFood(s, at(day(-2)), 'kibble')],
    ['loadGame', (s) => loadGame({ ...s, finished: undefined, room: undefined }, now)],
    ['cloneGame', (s) => cloneGame(s)],
    ['todayBowl', (s) => todayBowl(s, now)],
    ['bodyShape', (s) => bodyShape(s, now)],
    ['calendarMonth', (s) => calendarMonth(s, now)],
  ])('%s', (_, rule) => {
    // A new state for each row keeps the rows apart. Modules run in strict mode, so writing to a
    // frozen object throws at the offending line instead of being ignored.
    const state = deepFreeze(busyState());
    // Taken before the rule runs, as an independent copy to compare with afterwards.
    const before = structuredClone(state);
    const result = rule(state);
    expect(state).toEqual(before);
    // Only a result that is itself a whole state, recognised by its `version`, must be a new
    // object. Results such as readPage's { state, earned } and the computed figures skip this
    // check.
    if (result && typeof result === 'object' && 'version' in result) expect(result).not.toBe(state);
  });
});
