// The room cat's controller: it chooses what the cat does by its mood, plays the steps against a
// game clock driven by animation frames, reacts to the user and keeps out of the furniture's way.
import { effectScope, reactive, watch, type EffectScope } from 'vue';
import { floorKey, type Cell } from './path-finding.js';
import { poseAt, type CatAnimationName } from './room-art.js';
import {
  cellOf,
  cellPlace,
  firstRestPlace,
  hasRestPlace,
  nearestFree,
  type CatPlace,
  type Random,
  type RoomSurvey,
} from './room-analysis.js';
import {
  behaviourSteps,
  feedReaction,
  levelUpReaction,
  petReaction,
  playReaction,
  pounceAt,
  type Behaviour,
  type CatMoment,
  type CatStep,
  type Facing,
  type PetKind,
} from './cat-steps.js';

/**
 * The brain reads this afresh through its `input` getter and keeps just the moment, so the getter
 * must return the current values on every call.
 */
export interface CatInput {
  room: RoomSurvey;
  moment: CatMoment;
  /** The decorate sheet is open. */
  building: boolean;
}

/**
 * Position and lift are copied from the cat when the heart appears, so a heart stays put while the
 * cat walks on.
 */
export interface CatHeart {
  id: number;
  u: number;
  v: number;
  lift: number;
  delay: number;
}

/** What the room scene draws of the cat. */
export interface LiveCat {
  place: CatPlace;
  z: number;
  facing: Facing;
  anim: CatAnimationName;
  pose: number;
  bob: number;
  /**
   * True from the start of a fade step until that step finishes or is interrupted.
   */
  faded: boolean;
  withYarn: boolean;
  bubble: string | null;
  hearts: CatHeart[];
}

export type Mood = 'lively' | 'drowsy' | 'night';

/**
 * Weights are relative and need not add up to 1. With nothing dropped, the drowsy row sums to
 * 10.5, so a nap comes up in 6 of 10.5 draws.
 */
export const moodWeights: Readonly<Record<Mood, readonly (readonly [Behaviour, number])[]>> = {
  lively: [
    ['sit', 3], ['look', 1], ['wander', 3], ['mew', 1], ['wash', 1.5],
    ['lounge', 1], ['nap', 0.7], ['climb', 1.5], ['play', 1.5], ['eat', 1],
  ],
  drowsy: [['sit', 2], ['wander', 1], ['mew', 0.5], ['wash', 0.5], ['nap', 6], ['eat', 0.5]],
  night: [
    ['sit', 2], ['look', 0.5], ['wander', 1.2], ['mew', 0.5], ['wash', 1],
    ['lounge', 1], ['nap', 4], ['climb', 0.7], ['play', 0.5], ['eat', 0.5],
  ],
};

/**
 * A weighted draw: copy the mood's row, drop or shift what the room and moment rule out, then walk
 * the rest with one random number.
 */
export function pickBehaviour(
  moment: CatMoment & { reducedMotion: boolean },
  survey: RoomSurvey,
  previous: Behaviour | undefined,
  random: Random,
): Behaviour {
  // Drowsy wins over night when both hold.
  const mood: Mood = moment.drowsy ? 'drowsy' : moment.night ? 'night' : 'lively';
  // The pairs are copied because weights are changed in place below; writing to the shared table
  // would alter later picks.
  let table = moodWeights[mood].map(([name, weight]) => [name, weight] as [Behaviour, number]);
  const drop = (name: Behaviour) => (table = table.filter(([entry]) => entry !== name));
  if (!survey.yarn) drop('play');
  if (!survey.tree) drop('climb');
  const nap = table.find(([name]) => name === 'nap');
  // Without a rest place the nap's weight moves to lounging. A lively lounge goes from 1 to 1.7;
  // the drowsy row has no lounge, so it gains one of weight 6.
  if (nap && !hasRestPlace(survey)) {
    const lounge = table.find(([name]) => name === 'lounge');
    if (lounge) lounge[1] += nap[1];
    else table.push(['lounge', nap[1]]);
    drop('nap');
  }
  if (!survey.bowl || !moment.bowlHasFood) drop('eat');
  if (moment.reducedMotion) for (const entry of table) if (entry[0] === 'wander') entry[1] /= 3;
  // This must follow the nap shift: dropped earlier, a previous lounge could be pushed back into
  // the table.
  if (previous) drop(previous);
  if (table.length === 0) return 'sit';
  // A drowsy cat with the full row and a random 0.5 starts at 5.25; sit, wander, mew and wash
  // leave 1.25, and nap takes it below zero.
  let left = random() * table.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [name, weight] of table) {
    left -= weight;
    if (left < 0) return name;
  }
  // Reached when the random source gives 1 or rounding leaves a remainder that is not negative.
  return table[table.length - 1]![0];
}

const FRAME_CAP = 100;
/**
 * Bounds the catch-up loop in `frame`, so steps without length or empty plans cannot spin forever.
 * A call to `choose` uses up one pass too.
 */
const STEPS_PER_FRAME = 50;
const JUMP_MS = 420;
const JUMP_HEIGHT = 14;
const FADE_MS = 500;
const BOB_HEIGHT = 1.5;
const BOB_MS = 340;
const BUBBLE_MIN = 2200;
const HEART_GAP = 220;
const HEART_LIFE = 1600;
const POINTER_REST = 1000;
const POUNCE_GAP = 10000;
const SPEED = { lively: 42, drowsy: 28, quick: 60 };

/**
 * A step in progress. Its duration is fixed when it begins, so a mood change during a walk does
 * not alter that walk's speed.
 */
interface Current {
  step: CatStep;
  start: number;
  from: CatPlace;
  duration: number;
}

export interface CatBrainOptions {
  /** Whether the user prefers reduced motion; the system preference by default. */
  reducedMotion?: () => boolean;
}

/**
 * Asked again on each call, so a changed system preference takes effect without a new brain.
 */
const systemReducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const near = (a: { u: number; v: number }, b: { u: number; v: number }, limit: number) =>
  Math.hypot(a.u - b.u, a.v - b.v) <= limit;

/**
 * A place with its own depth uses that; on the floor, larger u + v gives a larger depth, so u 4, v
 * 5 gives 900.
 */
const depthOfPlace = (place: CatPlace) => (place.over !== 0 ? place.over : Math.round(100 * (place.u + place.v)));

/** What of the survey makes the cat look again for where it stands. */
function roomKey(room: RoomSurvey): string {
  // Compares the survey by content, with the taken cells sorted so that their order in the set
  // does not matter.
  return JSON.stringify([[...room.taken].sort(), room.bed, room.tree, room.bowl, room.yarn]);
}

/**
 * Plays a queue of steps on its own clock. `frame` takes steps through `begin` and `finish` and
 * calls `choose` when the queue runs dry; reactions go through `react`, which replaces the queue.
 * The scene reads the result from `cat`.
 */
export class CatBrain {
  readonly cat: LiveCat;
  /**
   * Game milliseconds, moved on by `frame` alone. Step starts, bubbles, pointer rests and pounce
   * gaps are measured against it, so they pause with the frames.
   */
  private clock = 0;
  private current: Current | null = null;
  private queue: CatStep[] = [];
  private animStart = 0;
  private bubbleUntil = 0;
  private heartCount = 0;
  private heartTimers = new Set<ReturnType<typeof setTimeout>>();
  private pointer: { tile: Cell; since: number } | null = null;
  /**
   * Minus infinity lets the first pounce pass the gap check.
   */
  private lastPounce = -Infinity;
  private moment: CatMoment;
  private activity: Behaviour | 'reacting';
  private readonly reducedMotion: () => boolean;
  private readonly scope: EffectScope;
  private frameId: number | null = null;

  constructor(
    private readonly input: () => CatInput,
    private readonly random: Random = Math.random,
    options: CatBrainOptions = {},
  ) {
    this.reducedMotion = options.reducedMotion ?? systemReducedMotion;
    const { room, moment } = input();
    this.moment = moment;
    const rest = moment.drowsy ? firstRestPlace(room, random) : null;
    const middle = { u: 4, v: 5 };
    // If no free cell is found, the cat still gets the middle cell, so it has a place in any room.
    const place = rest ?? cellPlace(nearestFree(room, cellPlace(middle)) ?? middle);
    this.cat = reactive<LiveCat>({
      place: { ...place },
      z: depthOfPlace(place),
      facing: 'right',
      anim: 'sit',
      pose: poseAt('sit', 0),
      bob: 0,
      faded: false,
      withYarn: false,
      bubble: null,
      hearts: [],
    });
    // A drowsy cat with a rest place starts asleep there for 20 to 40 seconds, without walking to
    // it first.
    if (rest) {
      this.queue = [this.act('sleep', 20000 + random() * 20000), this.act('wake', 1600)];
      this.activity = 'nap';
    } else if (moment.drowsy) {
      this.queue = [this.act('lounge', 10000 + random() * 10000)];
      this.activity = 'lounge';
    } else {
      // The queue stays empty, so the first frame chooses at once, and sit is left out of that
      // choice as the previous behaviour.
      this.activity = 'sit';
    }
    // A detached scope is not stopped along with the component that creates the brain, so
    // `dispose` has to stop it.
    this.scope = effectScope(true);
    this.scope.run(() => {
      watch(
        () => {
          const now = this.input();
          return { key: roomKey(now.room), building: now.building };
        },
        (now, before) => {
          // Opening the decorate sheet counts as a change, closing it does not. The sync flush
          // runs this during the change itself, before another frame can play steps planned for
          // the old room.
          if (now.key !== before.key || (now.building && !before.building)) this.roomChanged();
        },
        { flush: 'sync' },
      );
    });
  }

  /** The current behaviour, or "reacting" while a reaction plays. */
  get doing(): Behaviour | 'reacting' {
    return this.activity;
  }

  /** Runs the frame loop on animation frames until `stop`. */
  start(): void {
    if (this.frameId !== null || typeof requestAnimationFrame !== 'function') return;
    let last: number | null = null;
    const loop = (time: number) => {
      // The first frame after a start passes 0, so time spent stopped does not move the clock.
      this.frame(last === null ? 0 : time - last);
      last = time;
      this.frameId = requestAnimationFrame(loop);
    };
    this.frameId = requestAnimationFrame(loop);
  }

  stop(): void {
    if (this.frameId !== null) cancelAnimationFrame(this.frameId);
    this.frameId = null;
  }

  /** Stops the loop, the room watch and the hearts' timers. */
  dispose(): void {
    this.stop();
    this.scope.stop();
    for (const timer of this.heartTimers) clearTimeout(timer);
    this.heartTimers.clear();
  }

  /** Advances the game clock by the frame's milliseconds, at most 100 at a time. */
  frame(elapsed: number): void {
    // A gap of 5000 ms, as after a hidden tab, moves the clock by just 100, and a negative one by
    // 0.
    this.clock += Math.min(Math.max(0, elapsed), FRAME_CAP);
    let startAt = this.clock;
    for (let i = 0; i < STEPS_PER_FRAME; i++) {
      if (!this.current) {
        if (this.queue.length === 0) {
          this.choose();
          continue;
        }
        this.begin(this.takeNext(), startAt);
      }
      const current = this.current!;
      if (this.clock < current.start + current.duration) break;
      this.finish(current.step);
      this.current = null;
      // The next step starts where this one ended, not at the frame. A jump begun at 1000 ends at
      // 1420; at clock 1450 its successor is already 30 ms in.
      startAt = current.start + current.duration;
    }
    const cat = this.cat;
    // Read again because the loop may have changed it; it can be null when the passes ran out.
    const current = this.current;
    if (current?.step.kind === 'go') {
      const { from, step } = current;
      const to = step.to;
      const q = current.duration > 0 ? Math.min(1, (this.clock - current.start) / current.duration) : 1;
      // Straight-line movement, with a sine arc for a jump that peaks at 14 halfway. Taking the
      // larger `over` keeps the raised depth for the whole step on or off furniture.
      cat.place = {
        u: from.u + (to.u - from.u) * q,
        v: from.v + (to.v - from.v) * q,
        lift: from.lift + (to.lift - from.lift) * q + (step.jump ? Math.sin(q * Math.PI) * JUMP_HEIGHT : 0),
        over: Math.max(from.over, to.over),
      };
      cat.bob = step.jump ? 0 : Math.abs(Math.sin((Math.PI * (this.clock - this.animStart)) / BOB_MS)) * BOB_HEIGHT;
    } else {
      cat.bob = 0;
    }
    cat.z = depthOfPlace(cat.place);
    cat.pose = poseAt(cat.anim, this.clock - this.animStart);
    if (cat.bubble !== null && this.clock > this.bubbleUntil) cat.bubble = null;
    // Done last, since a pounce interrupts the current step; its own steps begin on the next
    // frame.
    if (this.pointer && this.clock - this.pointer.since >= POINTER_REST) this.pounceOnPointer();
  }

  cuddle(kind: PetKind, mayRoll: boolean): void {
    // `asleep` is evaluated before `react` interrupts the step it looks at.
    this.react(petReaction(kind, this.asleep(), mayRoll, this.random));
  }

  play(counted: boolean): void {
    const { room } = this.ask();
    this.react(playReaction(room, this.cat.place, counted, this.random));
  }

  feed(): void {
    const { room, moment } = this.ask();
    this.react(feedReaction(room, this.cat.place, moment.bowlHasFood));
  }

  levelUp(level: number): void {
    this.react(levelUpReaction(level));
  }

  /** The pointer's floor tile; the cat follows it only when allowed. */
  pointerAt(tile: Cell | null, allowed: boolean): void {
    if (!tile || !allowed) {
      this.pointer = null;
      return;
    }
    // Moving within the same tile keeps `since`, so the rest time goes on counting; another tile
    // restarts it.
    if (!this.pointer || this.pointer.tile.u !== tile.u || this.pointer.tile.v !== tile.v) {
      this.pointer = { tile: { u: tile.u, v: tile.v }, since: this.clock };
    }
  }

  private ask(): CatInput {
    const now = this.input();
    this.moment = now.moment;
    return now;
  }

  private act(anim: CatAnimationName, ms: number): CatStep {
    return { kind: 'do', anim, ms };
  }

  private asleep(): boolean {
    const step = this.current?.step;
    return step?.kind === 'do' && step.anim === 'sleep';
  }

  private takeNext(): CatStep {
    const step = this.queue.shift()!;
    if (step.kind !== 'go' || !this.reducedMotion()) return step;
    // With reduced motion a whole walk shows as one fade to where it ends.
    let to = step.to;
    // Jumps are swallowed as well: go, go, go, do becomes one fade to the third target, followed
    // by the do.
    while (this.queue[0]?.kind === 'go') to = (this.queue.shift() as { to: CatPlace }).to;
    return { kind: 'fade', to };
  }

  private choose(): void {
    const { room, moment, building } = this.ask();
    // Repeats every five seconds while the sheet is open, so the cat stays seated.
    if (building) {
      this.queue = [this.act('sit', 5000)];
      this.activity = 'sit';
      return;
    }
    // After a reaction no behaviour is excluded from the draw.
    const previous = this.activity === 'reacting' ? undefined : this.activity;
    const behaviour = pickBehaviour({ ...moment, reducedMotion: this.reducedMotion() }, room, previous, this.random);
    this.queue = behaviourSteps(behaviour, room, moment, this.cat.place, this.random);
    this.activity = behaviour;
  }

  private durationOf(step: CatStep, from: CatPlace): number {
    if (step.kind === 'do') return step.ms;
    if (step.kind === 'fade') return FADE_MS;
    if (step.jump) return JUMP_MS;
    const du = step.to.u - from.u;
    const dv = step.to.v - from.v;
    // Distance is measured on the slanted projection, not in tiles. One tile along u is hypot(32,
    // 16), about 35.8, which takes roughly 850 ms at the lively speed of 42.
    const distance = Math.hypot((dv - du) * 32, (du + dv) * 16 - (step.to.lift - from.lift));
    const speed = step.quick ? SPEED.quick : this.moment.drowsy ? SPEED.drowsy : SPEED.lively;
    return (1000 * distance) / speed;
  }

  private begin(step: CatStep, at: number): void {
    const cat = this.cat;
    const from = { ...cat.place };
    this.current = { step, start: at, from, duration: this.durationOf(step, from) };
    if (step.kind === 'go') {
      // The change in v - u is the sideways movement on screen. From (4, 5) to (5, 5) it is -1, so
      // the cat faces left; a purely vertical walk keeps the old facing.
      const s = step.to.v - step.to.u - (from.v - from.u);
      if (Math.abs(s) >= 0.000001) cat.facing = s > 0 ? 'right' : 'left';
      // A leap restarts its animation, while a walk over several go steps keeps running, so the
      // legs do not jerk at every cell.
      if (step.jump) this.setAnim('leap', at);
      else if (cat.anim !== 'walk') this.setAnim('walk', at);
      return;
    }
    if (step.kind === 'fade') {
      cat.faded = true;
      return;
    }
    if (step.facing) cat.facing = step.facing;
    this.setAnim(step.anim, at);
    cat.withYarn = step.withYarn === true;
    if (step.bubble !== undefined) {
      cat.bubble = step.bubble;
      // A bubble can outlast its step: one set by a 1000 ms step still stays for 2200.
      this.bubbleUntil = at + Math.max(step.ms, BUBBLE_MIN);
    }
    for (let i = 0; i < (step.hearts ?? 0); i++) this.addHeart(i);
  }

  private setAnim(anim: CatAnimationName, at: number): void {
    this.cat.anim = anim;
    this.animStart = at;
  }

  private addHeart(index: number): void {
    const { u, v, lift } = this.cat.place;
    const heart: CatHeart = { id: ++this.heartCount, u, v, lift, delay: index * HEART_GAP };
    this.cat.hearts.push(heart);
    // Hearts go in real time, also while frames pause.
    const timer = setTimeout(() => {
      this.heartTimers.delete(timer);
      const at = this.cat.hearts.findIndex((entry) => entry.id === heart.id);
      if (at >= 0) this.cat.hearts.splice(at, 1);
    }, HEART_LIFE + heart.delay + 100);
    this.heartTimers.add(timer);
  }

  private finish(step: CatStep): void {
    // Sets the exact end place, because the next step takes its `from` here before the frame
    // interpolates anything.
    if (step.kind === 'go' || step.kind === 'fade') this.cat.place = { ...step.to };
    if (step.kind === 'fade') this.cat.faded = false;
    if (step.kind === 'do' && step.withYarn) this.cat.withYarn = false;
  }

  /** Ends the current step now: a fade or a jump lands, a walk stops where the cat is. */
  private interrupt(): void {
    // The queue is left alone; callers replace it themselves.
    const step = this.current?.step;
    if (step && (step.kind === 'fade' || (step.kind === 'go' && step.jump))) this.cat.place = { ...step.to };
    this.cat.withYarn = false;
    this.cat.faded = false;
    this.current = null;
  }

  private react(steps: CatStep[]): void {
    // An empty reaction leaves the current step and queue running.
    if (steps.length === 0) return;
    this.interrupt();
    this.queue = steps;
    this.activity = 'reacting';
  }

  private roomChanged(): void {
    const { room } = this.ask();
    const place = this.cat.place;
    // On furniture the cat is stuck unless the bed, shelf or basket is still within 0.05 of it; on
    // the floor, when its cell is now taken.
    const stuck =
      place.over > 0
        ? !(
            (room.bed && near(room.bed, place, 0.05)) ||
            (room.tree && (near(room.tree.shelf, place, 0.05) || near(room.tree.basket, place, 0.05)))
          )
        : room.taken.has(floorKey(cellOf(place)));
    // Steps that relied on the old room: walks, fades, eating and yarn play. One of them drops the
    // whole plan, while a cat just sitting or sleeping carries on.
    const moving = (step: CatStep) =>
      step.kind !== 'do' || step.anim === 'eat' || step.withYarn === true;
    if ((this.current && moving(this.current.step)) || this.queue.some(moving)) {
      this.interrupt();
      this.queue = [];
    }
    if (!stuck) return;
    const cell = nearestFree(room, cellPlace(cellOf(place)));
    if (!cell) return;
    this.interrupt();
    this.queue = [this.act('sit', 4000)];
    // The fade begins right away, ahead of the queued sit, without waiting for a frame to take it.
    this.begin({ kind: 'fade', to: cellPlace(cell) }, this.clock);
  }

  private pounceOnPointer(): void {
    const tile = this.pointer!.tile;
    // Cleared before the checks, so one rest gives at most one attempt, even when the pounce is
    // refused.
    this.pointer = null;
    if (this.activity === 'reacting' || this.asleep() || this.clock - this.lastPounce < POUNCE_GAP) return;
    const { room, moment, building } = this.ask();
    if (building || moment.drowsy || room.taken.has(floorKey(tile))) return;
    if (near(cellPlace(tile), this.cat.place, 1.5)) return;
    const steps = pounceAt(room, this.cat.place, tile);
    if (steps.length === 0) return;
    // Set once there are steps, so an attempt without any does not use up the ten-second gap.
    this.lastPounce = this.clock;
    this.react(steps);
  }
}
