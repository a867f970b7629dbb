/*
 * Tests the weighted choice of a next behaviour, then drives a CatBrain by hand in frames of 100
 * ms and checks what the cat shows, where it is and what it is doing. The brain reads room, moment
 * and decorating flag through one input function over Vue refs, so a test changes the world by
 * assigning to a ref. Draws are fixed or seeded, which is what lets the expectations name exact
 * times and places. Steps and bubbles follow the frames, while hearts go by timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { CatBrain, pickBehaviour, type CatInput } from '../../../../../src/client/plugins/cat-game/room/cat-behaviour.js';
import type { Behaviour, CatMoment } from '../../../../../src/client/plugins/cat-game/room/cat-steps.js';
import { cellOf, cellPlace, surveyRoom } from '../../../../../src/client/plugins/cat-game/room/room-analysis.js';
import { startingRoom, type FloorPlacement, type Placement } from '../../../../../src/client/plugins/cat-game/state.js';
import { fixedDraws, seededRandom } from '../../../../fixtures/random-sources.js';

const floor = (id: string, u: number, v: number): FloorPlacement => ({ id, on: 'floor', u, v });
const lively: CatMoment = { drowsy: false, night: false, bowlHasFood: true };

const brains: CatBrain[] = [];
// Runs after a failed test too, so no brain outlives its test. `splice(0)` empties the list while
// handing over its brains, so none is disposed of twice, and restoring real timers keeps a fake
// clock out of the next test.
afterEach(() => {
  for (const brain of brains.splice(0)) brain.dispose();
  vi.useRealTimers();
});

function setup(room: Placement[], moment: CatMoment, random: () => number, reducedMotion = false) {
  // A ref makes its value deeply reactive without copying it, so a write through it would reach
  // the objects passed in. Several tests therefore hand over copies of the shared starting room.
  const placements = ref<Placement[]>(room);
  const now = ref<CatMoment>(moment);
  const building = ref(false);
  // Surveys the room anew on each call, so the brain gets the current placements and not those
  // from its creation.
  const input = (): CatInput => ({ room: surveyRoom(placements.value), moment: now.value, building: building.value });
  const brain = new CatBrain(input, random, { reducedMotion: () => reducedMotion });
  brains.push(brain);
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += 100) brain.frame(100);
  };
  // Gives up after 2000 frames, which is 200 s of cat time; the expectation then turns a condition
  // that never came true into a failure instead of an endless loop.
  const runUntil = (done: () => boolean) => {
    for (let i = 0; i < 2000 && !done(); i++) brain.frame(100);
    expect(done()).toBe(true);
  };
  return { brain, cat: brain.cat, placements, now, building, run, runUntil };
}

describe('pickBehaviour', () => {
  // A bed and a cat tree are added so that napping and climbing are possible too.
  const full = surveyRoom([...startingRoom, floor('bed-flowers', 2, 6), floor('cat-tree', 0, 0)]);
  const all: Behaviour[] = ['sit', 'look', 'wash', 'lounge', 'mew', 'wander', 'nap', 'climb', 'play', 'eat'];

  it('never repeats the previous behaviour', () => {
    for (const previous of all) {
      for (const draw of [0, 0.2, 0.5, 0.8, 0.9999]) {
        expect(pickBehaviour({ ...lively, reducedMotion: false }, full, previous, () => draw)).not.toBe(previous);
      }
    }
  });

  it('picks wander a third as often with reduced motion', () => {
    // Lively weights total 15.2 with wander on [4, 7); with reduced motion 13.2 with wander on [4, 5).
    expect(pickBehaviour({ ...lively, reducedMotion: false }, full, undefined, () => 0.42)).toBe('wander');
    // 0.42 * 13.2 = 5.544, just past the shortened wander range, so the same draw lands on the
    // next behaviour.
    expect(pickBehaviour({ ...lively, reducedMotion: true }, full, undefined, () => 0.42)).toBe('mew');
  });

  it('leaves out what the room lacks and lounges in place of napping without a rest place', () => {
    const bare = surveyRoom([]);
    const seen = new Set<Behaviour>();
    // Sweeps the draw from 0 to 0.995 in steps of 0.005, fine enough to land on each behaviour the
    // bare room allows.
    for (let i = 0; i < 200; i++) seen.add(pickBehaviour({ ...lively, reducedMotion: false }, bare, undefined, () => i / 200));
    expect([...seen].sort()).toEqual(['look', 'lounge', 'mew', 'sit', 'wander', 'wash']);
    expect(pickBehaviour({ drowsy: true, night: false, bowlHasFood: false, reducedMotion: false }, bare, undefined, () => 0.999)).toBe('lounge');
  });
});

describe('CatBrain', () => {
  it('starts a drowsy cat without a rest place lounging 10 to 20 s near the middle', () => {
    // A draw of 0.5 puts the lounge halfway between 10 and 20 s, at 15 s: it still shows after
    // 14.9 s and is over by 15.2 s.
    const { brain, cat, run } = setup(startingRoom.map((p) => ({ ...p })), { ...lively, drowsy: true }, fixedDraws(0.5));
    expect(cat.place).toEqual(cellPlace({ u: 4, v: 5 }));
    expect(brain.doing).toBe('lounge');
    run(14900);
    expect(cat.anim).toBe('lounge');
    run(300);
    expect(brain.doing).not.toBe('lounge');
  });

  it('starts a drowsy cat asleep in its bed, and a cuddle wakes it grumpily', () => {
    const room = [...startingRoom, floor('bed-flowers', 2, 6)];
    const { brain, cat, run } = setup(room, { ...lively, drowsy: true }, fixedDraws(0));
    expect(cat.place).toEqual(surveyRoom(room).bed);
    run(100);
    expect(cat.anim).toBe('sleep');
    // The checks that follow fall 100, 1000 and 2100 ms after the cuddle, each within the next
    // step of the reaction.
    brain.cuddle('counted', true);
    expect(brain.doing).toBe('reacting');
    run(100);
    expect(cat.anim).toBe('grumpy');
    run(900);
    expect(cat.anim).toBe('wake');
    run(1100);
    expect(cat.anim).toBe('purr');
  });

  it('advances the clock by at most 100 ms a frame', () => {
    const { brain, cat } = setup([floor('bed-flowers', 2, 6)], { ...lively, drowsy: true }, fixedDraws(0));
    // These five frames count as 500 ms in all. Unclamped they would be 25 s, past the 20.5 s at
    // which the cat is seen waking below.
    for (let i = 0; i < 5; i++) brain.frame(5000);
    expect(cat.anim).toBe('sleep');
    for (let i = 0; i < 200; i++) brain.frame(100);
    expect(cat.anim).toBe('wake');
  });

  it('shows a walk as one fade to where it ends when the user prefers reduced motion', () => {
    const room = startingRoom.map((p) => ({ ...p }));
    const { brain, cat, run } = setup(room, lively, fixedDraws(0), true);
    run(100);
    brain.play(true);
    run(100);
    expect(cat.faded).toBe(true);
    run(500);
    expect(cat.faded).toBe(false);
    expect(cat.place).toEqual(surveyRoom(room).yarn);
    expect(cat.anim).toBe('pounce');
    expect(cat.withYarn).toBe(true);
  });

  it('adds hearts that go after their time, also while frames pause', () => {
    // Must come before levelUp, so that the timers which remove the hearts are fake ones.
    vi.useFakeTimers();
    const { brain, cat, run } = setup([], lively, fixedDraws(0.9));
    brain.levelUp(3);
    run(100);
    expect(cat.bubble).toBe('Bond level 3!');
    expect(cat.hearts.map((heart) => heart.delay)).toEqual([0, 220, 440]);
    // Moves only the timers. The first heart is gone by now and the others follow with their
    // delays, while the bubble waits for frames: it still shows after 3100 ms of them and is gone
    // at 3200.
    vi.advanceTimersByTime(1700);
    expect(cat.hearts).toHaveLength(2);
    vi.advanceTimersByTime(440);
    expect(cat.hearts).toHaveLength(0);
    run(3000);
    expect(cat.bubble).toBe('Bond level 3!');
    run(100);
    expect(cat.bubble).toBeNull();
  });

  it('stops the meal when decorating starts, fades off the eating spot and sits while decorating', () => {
    const room = startingRoom.map((p) => ({ ...p }));
    const { brain, cat, building, run, runUntil } = setup(room, lively, seededRandom(3));
    run(100);
    brain.feed();
    runUntil(() => cat.anim === 'eat');
    // The fade is expected before any further frame, so the brain has to respond to the change
    // itself and not on its next tick.
    building.value = true;
    expect(cat.faded).toBe(true);
    run(500);
    expect(cat.faded).toBe(false);
    expect(cat.anim).not.toBe('eat');
    const survey = surveyRoom(room);
    expect(cat.place.over).toBe(0);
    expect(survey.taken.has(`floor:${cellOf(cat.place).u}:${cellOf(cat.place).v}`)).toBe(false);
    run(4100);
    expect(brain.doing).toBe('sit');
    // A copy, so that a later change to the same place object would still show up as a difference.
    const still = { ...cat.place };
    run(20000);
    expect(cat.place).toEqual(still);
  });

  it('stays put when a rug is laid under it, and fades aside when a sofa lands on its cell', () => {
    const { cat, placements, run } = setup(startingRoom.map((p) => ({ ...p })), lively, () => 0);
    run(100);
    expect(cat.anim).toBe('look');
    // The rug covers u 3 to 6 and v 4 to 6, the cat's cell included, but rug cells do not count as
    // taken.
    placements.value = [...placements.value, floor('rug-leaves', 3, 4)];
    run(100);
    expect(cat.place).toEqual(cellPlace({ u: 4, v: 5 }));
    expect(cat.faded).toBe(false);
    placements.value = [...placements.value, floor('sofa-single', 4, 5)];
    expect(cat.faded).toBe(true);
    run(500);
    expect(cat.place).toEqual(cellPlace({ u: 3, v: 5 }));
  });

  it('pounces on a tile the pointer rests on for a second, and not again within 10 s', () => {
    const { brain, cat, run, runUntil } = setup(startingRoom.map((p) => ({ ...p })), lively, () => 0);
    run(100);
    brain.pointerAt({ u: 1, v: 5 }, true);
    run(900);
    expect(brain.doing).not.toBe('reacting');
    run(200);
    expect(brain.doing).toBe('reacting');
    runUntil(() => cat.anim === 'pounce');
    expect(cat.place).toEqual(cellPlace({ u: 1, v: 5 }));
    runUntil(() => brain.doing !== 'reacting');
    // The pointer rests long enough on this tile, yet the wait since the last pounce still holds.
    // The final try succeeds 5.2 s after that reaction ended, so the 10 s do not count from its
    // end.
    brain.pointerAt({ u: 6, v: 8 }, true);
    run(1100);
    expect(brain.doing).not.toBe('reacting');
    brain.pointerAt({ u: 6, v: 8 }, false);
    run(3000);
    brain.pointerAt({ u: 6, v: 8 }, true);
    run(1100);
    expect(brain.doing).toBe('reacting');
  });

  it('ignores the pointer while drowsy or not allowed', () => {
    const { brain, run } = setup(startingRoom.map((p) => ({ ...p })), { ...lively, drowsy: true }, () => 0);
    brain.pointerAt({ u: 1, v: 5 }, true);
    // Longer than the 1100 ms within which a lively cat reacts to the same tile.
    run(1500);
    expect(brain.doing).not.toBe('reacting');
  });

  it('plays the same day the same way for the same seed', () => {
    const trace = () => {
      // Each trace needs its own generator; a shared one would carry on with later draws in the
      // second run.
      const { cat, run } = setup(startingRoom.map((p) => ({ ...p })), lively, seededRandom(11));
      const seen: string[] = [];
      for (let i = 0; i < 600; i++) {
        run(500);
        seen.push(`${cat.anim}@${cat.place.u.toFixed(3)},${cat.place.v.toFixed(3)}`);
      }
      return seen;
    };
    const first = trace();
    // Guards against two traces that match only because the cat hardly did anything in the 300 s.
    expect(new Set(first).size).toBeGreaterThan(3);
    expect(trace()).toEqual(first);
  });
});
