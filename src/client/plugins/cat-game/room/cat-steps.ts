// The cat's step scripts: routes that walk and jump, and the steps of every behaviour and reaction.
// Every random choice is drawn from the source passed in, in the order written here.
import { findPath, type Cell } from './path-finding.js';
import { runTime, type CatAnimationName } from './room-art.js';
import {
  cellOf,
  cellPlace,
  chooseRestPlace,
  nearestFree,
  randomBetween,
  type CatPlace,
  type Random,
  type RoomSurvey,
} from './room-analysis.js';

export type Facing = 'left' | 'right';

/**
 * Plain data played in array order. Only 'do' steps carry a duration; 'go' and 'fade' carry just a
 * destination.
 */
export type CatStep =
  | { kind: 'go'; to: CatPlace; jump?: true; quick?: true }
  | {
      kind: 'do';
      anim: CatAnimationName;
      ms: number;
      facing?: Facing;
      withYarn?: true;
      hearts?: number;
      bubble?: string;
    }
  | { kind: 'fade'; to: CatPlace };

export type Behaviour = 'sit' | 'look' | 'wash' | 'lounge' | 'mew' | 'wander' | 'nap' | 'climb' | 'play' | 'eat';

export interface CatMoment {
  /** No page counted today. */
  drowsy: boolean;
  night: boolean;
  bowlHasFood: boolean;
}

export type PetKind = 'capped' | 'counted' | 'last';

export const livelyMeows = ['mrrp!', 'mew!', 'mrow?', 'prrt'] as const;
export const drowsyMeows = ['…', 'mew…', 'mrr…'] as const;

/**
 * Derived from the 'do' variant, so an optional field added there can be passed to act without
 * touching this type.
 */
type DoExtras = Omit<Extract<CatStep, { kind: 'do' }>, 'kind' | 'anim' | 'ms'>;

const act = (anim: CatAnimationName, ms: number, extras: DoExtras = {}): CatStep => ({ kind: 'do', anim, ms, ...extras });
const go = (to: CatPlace): CatStep => ({ kind: 'go', to });
/**
 * Takes exactly one draw per call, so where a call stands among other draws decides which number
 * it gets.
 */
const sit = (random: Random, lo: number, hi: number) => act('sit', randomBetween(random, lo, hi));

function walkSteps(survey: RoomSurvey, from: CatPlace, to: CatPlace): CatStep[] {
  // findPath leaves out the starting cell and stops at the reachable cell nearest the target, so
  // the list is empty when the cat already stands in that cell.
  const steps = findPath(survey.taken, cellOf(from), to).map((cell) => go(cellPlace(cell)));
  const end = steps.length > 0 ? (steps[steps.length - 1] as { to: CatPlace }).to : from;
  // Cell centres have lift 0, so a last step covers targets off centre or raised. The yarn place
  // at scale 1 lies about 0.37 from its cell's centre on both axes, 0.53 in all, and the bed has
  // lift 6; both get the extra step.
  if (Math.hypot(end.u - to.u, end.v - to.v) > 0.05 || end.lift !== to.lift) steps.push(go(to));
  return steps;
}

/**
 * Three steps per jump. Crouch is a still pose with a run time of 0, so its length is given
 * outright; 320 is one full run of land, 2 poses of 160 ms.
 */
export function jumpTo(place: CatPlace): CatStep[] {
  return [act('crouch', 350), { kind: 'go', to: place, jump: true }, act('land', 320)];
}

/** The steps from one place to another: walks on the floor, jumps to and from the tree's perches. */
export function routeTo(survey: RoomSurvey, from: CatPlace, to: CatPlace): CatStep[] {
  const tree = survey.tree;
  if (tree && from.perch) {
    if (to.perch === from.perch) return [];
    // The basket is left by way of the shelf. The recursive call then starts on the shelf, so it
    // cannot come back to this branch.
    if (from.perch === 'basket') return [...jumpTo(tree.shelf), ...routeTo(survey, tree.shelf, to)];
    if (to.perch === 'basket') return jumpTo(tree.basket);
    // From here on the cat is on the shelf and the target is off the tree. With no free cell to
    // land on the route is empty.
    const below = nearestFree(survey, from);
    if (!below) return [];
    return [...jumpTo(cellPlace(below)), ...routeTo(survey, cellPlace(below), to)];
  }
  if (tree && to.perch) {
    const below = nearestFree(survey, tree.shelf);
    // From floor to basket this gives the walk, three steps up to the shelf and three more to the
    // basket. Without a free cell the walk is left out and the jump starts where the cat is.
    return [
      ...(below ? walkSteps(survey, from, cellPlace(below)) : []),
      ...jumpTo(tree.shelf),
      ...(to.perch === 'basket' ? jumpTo(tree.basket) : []),
    ];
  }
  return walkSteps(survey, from, to);
}

/**
 * The pounce lasts 3 × 230 + 150 = 840 ms. A count of 0 leaves the hearts field out altogether.
 */
function playSteps(hearts: number, random: Random): CatStep[] {
  return [
    act('pounce', runTime('pounce') + 150, { facing: 'right', withYarn: true }),
    act('play', randomBetween(random, 5000, 9000), {
      facing: 'right',
      withYarn: true,
      ...(hearts > 0 ? { hearts } : {}),
    }),
    act('sit', 6000),
  ];
}

export function behaviourSteps(
  behaviour: Behaviour,
  survey: RoomSurvey,
  moment: CatMoment,
  place: CatPlace,
  random: Random,
): CatStep[] {
  // Behaviours that need a missing thing fall back to sitting or lounging, so the result is never
  // empty. Moving a draw changes what a given random sequence produces.
  switch (behaviour) {
    case 'sit':
      return [sit(random, 10000, 20000)];
    case 'look': {
      const look = act('look', randomBetween(random, 3000, 5000));
      return [look, sit(random, 6000, 12000)];
    }
    case 'wash':
      return [act('wash', randomBetween(random, 8000, 14000))];
    case 'lounge': {
      const lounge = act('lounge', randomBetween(random, 10000, 20000));
      // The coin is tossed only when there is sun and it is not night, so the number of draws
      // depends on the room and the moment. A cell lit by two windows is listed twice and is twice
      // as likely.
      if (survey.sun.length > 0 && !moment.night && random() < 0.5) {
        const cell = survey.sun[Math.floor(random() * survey.sun.length)]!;
        return [...routeTo(survey, place, cellPlace(cell)), lounge];
      }
      return [lounge];
    }
    case 'mew': {
      const meows = moment.drowsy || moment.night ? drowsyMeows : livelyMeows;
      const bubble = meows[Math.floor(random() * meows.length)]!;
      return [act('mew', runTime('mew'), { bubble }), sit(random, 8000, 14000)];
    }
    case 'wander': {
      const here = cellOf(place);
      // Compares whole cells: a diagonal neighbour, at 1.41, is too near, while two cells straight
      // along counts.
      const far = survey.free.filter((cell) => Math.hypot(cell.u - here.u, cell.v - here.v) >= 2);
      if (far.length === 0) return [sit(random, 10000, 20000)];
      const cell = far[Math.floor(random() * far.length)]!;
      return [...routeTo(survey, place, cellPlace(cell)), sit(random, 6000, 12000)];
    }
    case 'nap': {
      // May draw twice, for a rug cell and then for the weighted choice. With bed 3, basket 2.5
      // and rug 1, a draw of 0.5 gives 3.25, which passes the bed and lands on the basket.
      const rest = chooseRestPlace(survey, random);
      if (!rest) return [act('lounge', randomBetween(random, 10000, 20000))];
      return [
        ...routeTo(survey, place, rest),
        act('sleep', randomBetween(random, 25000, 50000)),
        act('wake', runTime('wake') + 500),
      ];
    }
    case 'climb': {
      const tree = survey.tree;
      if (!tree) return [sit(random, 10000, 20000)];
      // Drawn into constants first, so the look, the rest and the basket toss keep this order
      // whatever the layout of the returned array.
      const look = act('look', randomBetween(random, 3000, 5000));
      const rest = sit(random, 5000, 10000);
      const basket = random() < 0.5 ? [...jumpTo(tree.basket), sit(random, 8000, 14000)] : [];
      return [...routeTo(survey, place, tree.shelf), look, rest, ...basket];
    }
    case 'play':
      return survey.yarn ? [...routeTo(survey, place, survey.yarn), ...playSteps(0, random)] : [sit(random, 10000, 20000)];
    case 'eat':
      if (!survey.bowl) return [sit(random, 10000, 20000)];
      // The bowl place is worked out for the eat pose facing right, so the facing must stay with
      // it for the mouth to meet the bowl.
      return [
        ...routeTo(survey, place, survey.bowl),
        act('eat', randomBetween(random, 5000, 8000), { facing: 'right' }),
        sit(random, 6000, 10000),
      ];
  }
}

export function petReaction(kind: PetKind, asleep: boolean, mayRoll: boolean, random: Random): CatStep[] {
  const steps: CatStep[] = asleep ? [act('grumpy', 900), act('wake', runTime('wake'))] : [];
  if (kind === 'capped') return [...steps, act('shortPurr', runTime('shortPurr')), act('sit', 6000)];
  // The draw happens only for an awake cat that may roll; otherwise the random source is left
  // untouched.
  if (mayRoll && !asleep && random() < 1 / 3) steps.push(act('roll', 1500, { hearts: 1 }));
  // Four poses of 450 ms plus 300, so 2100 ms.
  steps.push(act('purr', runTime('purr') + 300, { hearts: 3 }));
  if (kind === 'last') steps.push(act('cheer', 1200, { hearts: 2 }), act('hug', 1500));
  steps.push(act('sit', 6000));
  return steps;
}

export function playReaction(survey: RoomSurvey, place: CatPlace, counted: boolean, random: Random): CatStep[] {
  if (!survey.yarn) return [];
  return [...routeTo(survey, place, survey.yarn), ...playSteps(counted ? 3 : 0, random)];
}

export function feedReaction(survey: RoomSurvey, place: CatPlace, bowlHasFood: boolean): CatStep[] {
  if (!survey.bowl) return [act('cheer', 1200, { hearts: 2 })];
  const route = routeTo(survey, place, survey.bowl);
  if (!bowlHasFood) return [...route, act('look', 3000, { facing: 'right' }), act('sit', 6000)];
  return [...route, act('eat', 4000, { facing: 'right' }), act('cheer', 1200, { hearts: 2 }), act('sit', 6000)];
}

export function levelUpReaction(level: number): CatStep[] {
  return [act('hug', 3000, { bubble: `Bond level ${level}!`, hearts: 3 }), act('sit', 6000)];
}

/** Runs to the cell and pounces on it; nothing when the cat cannot get any nearer. */
export function pounceAt(survey: RoomSurvey, place: CatPlace, cell: Cell): CatStep[] {
  // Jumps are 'go' steps too and become quick, while the crouch and land around them keep their
  // times.
  const route = routeTo(survey, place, cellPlace(cell)).map((step): CatStep =>
    step.kind === 'go' ? { ...step, quick: true } : step,
  );
  if (route.length === 0) return [];
  return [...route, act('pounce', runTime('pounce') + 150), act('sit', 5000)];
}
