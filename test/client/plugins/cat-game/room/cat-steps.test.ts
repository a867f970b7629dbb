/*
 * Checks the functions that turn a behaviour, a reaction or a destination into a plain list of
 * steps, without running any clock. They take the surveyed room, the cat's place and a source of
 * draws, and the tests inspect the returned list, often from its end because the length of the
 * walk before it varies. Routes are covered first, since behaviours and reactions that move the
 * cat begin with one.
 */
import { describe, expect, it } from 'vitest';
import {
  behaviourSteps,
  drowsyMeows,
  feedReaction,
  levelUpReaction,
  petReaction,
  pounceAt,
  routeTo,
  type CatMoment,
  type CatStep,
} from '../../../../../src/client/plugins/cat-game/room/cat-steps.js';
import { cellPlace, nearestFree, surveyRoom } from '../../../../../src/client/plugins/cat-game/room/room-analysis.js';
import { startingRoom, type FloorPlacement } from '../../../../../src/client/plugins/cat-game/state.js';
import { deepFreeze } from '../../../../fixtures/cat-game.js';
import { fixedDraws, seededRandom } from '../../../../fixtures/random-sources.js';

const floor = (id: string, u: number, v: number): FloorPlacement => ({ id, on: 'floor', u, v });
const lively: CatMoment = { drowsy: false, night: false, bowlHasFood: true };
/**
 * Reduces steps to short names for comparing order: an animation by its name, a leap as `jump`,
 * and a plain walk as `go`. Times, targets and bubbles are dropped, so tests that care about them
 * look at the steps themselves.
 */
const shape = (steps: CatStep[]) =>
  steps.map((step) => (step.kind === 'do' ? step.anim : step.kind === 'go' && step.jump ? 'jump' : step.kind));

describe('routeTo', () => {
  const survey = surveyRoom([...startingRoom, floor('cat-tree', 0, 0)]);
  const tree = survey.tree!;

  it('gives no steps from a place to itself, also on a perch', () => {
    expect(routeTo(survey, cellPlace({ u: 3, v: 3 }), cellPlace({ u: 3, v: 3 }))).toEqual([]);
    expect(routeTo(survey, tree.basket, tree.basket)).toEqual([]);
  });

  it('walks cell by cell and steps onto the bed spot at the end', () => {
    const withBed = surveyRoom([floor('bed-flowers', 4, 4)]);
    const steps = routeTo(withBed, cellPlace({ u: 0, v: 0 }), withBed.bed!);
    expect(shape(steps).every((kind) => kind === 'go')).toBe(true);
    expect(steps.at(-1)).toEqual({ kind: 'go', to: withBed.bed });
  });

  it('jumps down from the basket by the shelf and the free cell nearest it, then walks', () => {
    // The way down is two leaps, basket to shelf and shelf to floor, each made of crouch, jump and
    // land. That puts the jumps at indices 1 and 4.
    const steps = routeTo(survey, tree.basket, cellPlace({ u: 6, v: 6 }));
    const below = cellPlace(nearestFree(survey, tree.shelf)!);
    expect(shape(steps).slice(0, 6)).toEqual(['crouch', 'jump', 'land', 'crouch', 'jump', 'land']);
    expect(steps[1]).toEqual({ kind: 'go', to: tree.shelf, jump: true });
    expect(steps[4]).toEqual({ kind: 'go', to: below, jump: true });
    expect(steps.at(-1)).toEqual({ kind: 'go', to: cellPlace({ u: 6, v: 6 }) });
  });

  it('walks to below the shelf and climbs up to the basket', () => {
    const steps = routeTo(survey, cellPlace({ u: 5, v: 0 }), tree.basket);
    // Counted from the end, because the walk to the tree comes first. The last step is the
    // landing, so the jump into the basket is at -2.
    expect(shape(steps).slice(-6)).toEqual(['crouch', 'jump', 'land', 'crouch', 'jump', 'land']);
    expect(steps.at(-2)).toEqual({ kind: 'go', to: tree.basket, jump: true });
  });
});

describe('behaviour steps', () => {
  const survey = surveyRoom(startingRoom);
  const here = cellPlace({ u: 4, v: 5 });

  it('is the same for the same draws and never changes its inputs', () => {
    // Writing to a frozen object throws in module code, so a function that altered its inputs
    // would fail here and not just give a different result.
    const frozen = deepFreeze(surveyRoom(startingRoom));
    const run = () =>
      (['sit', 'look', 'wash', 'lounge', 'mew', 'wander', 'nap', 'climb', 'play', 'eat'] as const).map((b) =>
        behaviourSteps(b, frozen, deepFreeze({ ...lively }), deepFreeze({ ...here }), seededRandom(7)),
      );
    expect(run()).toEqual(run());
  });

  // Draws are used in order. For `look`, 0 gives the shortest look, 3000 ms, and 1 the longest
  // sit, 12000 ms. The starting room has no rest place and no cat tree, so `nap` falls back to
  // lounging and `climb` to sitting.
  it.each([
    ['sit', [0.5], [{ kind: 'do', anim: 'sit', ms: 15000 }]],
    ['look', [0, 1], [{ kind: 'do', anim: 'look', ms: 3000 }, { kind: 'do', anim: 'sit', ms: 12000 }]],
    ['wash', [0.25], [{ kind: 'do', anim: 'wash', ms: 9500 }]],
    ['mew', [0, 0], [{ kind: 'do', anim: 'mew', ms: 1600, bubble: 'mrrp!' }, { kind: 'do', anim: 'sit', ms: 8000 }]],
    ['nap', [0.5], [{ kind: 'do', anim: 'lounge', ms: 15000 }]],
    ['climb', [0.5], [{ kind: 'do', anim: 'sit', ms: 15000 }]],
  ] as const)('%s with draws %o', (behaviour, draws, steps) => {
    expect(behaviourSteps(behaviour, survey, lively, here, fixedDraws(...draws))).toEqual(steps);
  });

  it('mews drowsily when no page counted today', () => {
    // Tries the start, middle and end of the range, so that the choice stays within the drowsy
    // meows throughout.
    for (const draw of [0, 0.5, 0.99]) {
      const [mew] = behaviourSteps('mew', survey, { ...lively, drowsy: true }, here, fixedDraws(draw, 0));
      expect(drowsyMeows).toContain((mew as { bubble: string }).bubble);
    }
  });

  it('goes to the yarn and plays with it in its paws', () => {
    const steps = behaviourSteps('play', survey, lively, here, fixedDraws(0.5));
    // The walk ends on the yarn's place at -4, before the pounce, so the yarn is in its paws only
    // once the cat has arrived.
    expect(steps.at(-3)).toEqual({ kind: 'do', anim: 'pounce', ms: 840, facing: 'right', withYarn: true });
    expect(steps.at(-2)).toEqual({ kind: 'do', anim: 'play', ms: 7000, facing: 'right', withYarn: true });
    expect(steps.at(-4)).toEqual({ kind: 'go', to: survey.yarn });
  });

  it('wanders only to cells at least two away', () => {
    for (let seed = 1; seed < 20; seed++) {
      const steps = behaviourSteps('wander', survey, lively, here, seededRandom(seed));
      const end = (steps.at(-2) as { to: { u: number; v: number } }).to;
      // Straight-line distance: from 4, 5 the cell 6, 5 is exactly 2 away and allowed, while 5, 6
      // is about 1.41 away and too near.
      expect(Math.hypot(end.u - here.u, end.v - here.v)).toBeGreaterThanOrEqual(2);
    }
  });

  it('lounges in the sun by day only', () => {
    const sunny = surveyRoom([...startingRoom, { id: 'window-cream', on: 'wall', side: 'left', along: 2, up: 2 }]);
    // Both calls start with the draws 0.5 and 0.1, so only the night makes the difference: by day
    // the cat walks before it settles, by night it lounges where it is, in a single step.
    expect(shape(behaviourSteps('lounge', sunny, lively, here, fixedDraws(0.5, 0.1, 0))).at(-2)).toBe('go');
    expect(behaviourSteps('lounge', sunny, { ...lively, night: true }, here, fixedDraws(0.5, 0.1))).toHaveLength(1);
  });
});

describe('reactions', () => {
  const survey = surveyRoom(startingRoom);
  const here = cellPlace({ u: 4, v: 5 });

  // Sleep comes before rolling: a sleeping cat is grumpy and wakes first, even when it may roll
  // and the draw is 0. Awake, a draw of 0.2 rolls and 0.4 does not, so the limit lies between
  // them.
  it.each([
    ['capped', true, false, [0], ['grumpy', 'wake', 'shortPurr', 'sit']],
    ['counted', false, true, [0.2], ['roll', 'purr', 'sit']],
    ['counted', false, true, [0.4], ['purr', 'sit']],
    ['counted', true, true, [0], ['grumpy', 'wake', 'purr', 'sit']],
    ['last', false, false, [0], ['purr', 'cheer', 'hug', 'sit']],
  ] as const)('a %s cuddle (asleep %s, may roll %s, draws %o)', (kind, asleep, mayRoll, draws, anims) => {
    expect(shape(petReaction(kind, asleep, mayRoll, fixedDraws(...draws)))).toEqual(anims);
  });

  it('feeds at the bowl, looks at an empty one, and cheers without one', () => {
    expect(shape(feedReaction(survey, here, true)).slice(-3)).toEqual(['eat', 'cheer', 'sit']);
    expect(shape(feedReaction(survey, here, false)).slice(-2)).toEqual(['look', 'sit']);
    // Without a bowl there is nowhere to walk to, so the whole reaction is this one step on the
    // spot.
    expect(feedReaction(surveyRoom([]), here, true)).toEqual([{ kind: 'do', anim: 'cheer', ms: 1200, hearts: 2 }]);
  });

  it('shows the new bond level', () => {
    expect(levelUpReaction(4)[0]).toEqual({ kind: 'do', anim: 'hug', ms: 3000, bubble: 'Bond level 4!', hearts: 3 });
  });

  it('runs to a tile with quick steps and pounces; nothing when it cannot get nearer', () => {
    const steps = pounceAt(survey, here, { u: 1, v: 5 });
    // Repeating the kind check inside `every` narrows the step type so that `quick` can be read.
    expect(steps.filter((s) => s.kind === 'go').every((s) => s.kind === 'go' && s.quick)).toBe(true);
    expect(shape(steps).slice(-2)).toEqual(['pounce', 'sit']);
    // The target is the cat's own cell. The list is empty, without even the pounce or the sit that
    // ends a real run.
    expect(pounceAt(survey, here, { u: 4, v: 5 })).toEqual([]);
  });
});
