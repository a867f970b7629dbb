// The cat game's one saved record and the state rules that are not about rewards or things.
// Every rule is pure: it takes a state (and the time where it needs one) and returns a new state.
import { addDays, dayKey, type Day } from '../../days.js';
import type { FoodId, WallSide } from './catalogue.js';

export interface CatPet {
  species: string;
  name: string;
  bond: number;
  coat?: string;
  collar?: string;
  adoptedOn: Day;
  /** Growth points: one counted page adds the growth of that day's food. */
  pagesEver: number;
}

export interface DayRecord {
  pages: number;
  /** The goal in force on that day. */
  goal: number;
  /** Served at the day's first page. */
  food?: FoodId;
  /** A missed day that a freeze bridged. */
  frozen?: true;
}

export interface FloorPlacement {
  id: string;
  on: 'floor';
  u: number;
  v: number;
  /** Present only when the thing is turned a quarter. */
  turned?: true;
}

export interface WallPlacement {
  id: string;
  on: 'wall';
  side: WallSide;
  along: number;
  up: number;
}

export type Placement = FloorPlacement | WallPlacement;

export interface Streak {
  current: number;
  startedOn: Day | null;
  /** The last day on which a page counted. */
  lastDay: Day | null;
  /** Missed days the streak may skip. */
  freezes: number;
}

export interface FinishedBook {
  docId: string;
  title: string;
}

/** Where the reader stood when a book was last closed. */
export interface LastBook {
  docId: string;
  chapter: string | null;
  pagesLeft: number | null;
}

export type BondKind = 'cuddle' | 'play';

export interface CatGameState {
  version: 2;
  pet: CatPet | null;
  coins: number;
  inventory: { decor: string[]; accessories: string[] };
  food: FoodId;
  pantry: { chicken: number; salmon: number };
  room: Placement[];
  streak: Streak;
  days: Record<Day, DayRecord>;
  goal: number;
  today: { date: Day; bond: Record<BondKind, number> };
  /** Keys of the rewards and gifts already paid, in paying order. */
  claimed: string[];
  finished: FinishedBook[];
  lastBook: LastBook | null;
}

export const GAME_VERSION = 2;
export const NAME_LIMIT = 24;
export const GOAL_MIN = 5;
export const GOAL_MAX = 100;
export const DEFAULT_GOAL = 20;
/** Day records older than this many days go at the next day roll. */
export const DAYS_KEPT = 366;

export const startingRoom: readonly Placement[] = [
  { id: 'bookshelf', on: 'floor', u: 0, v: 4 },
  { id: 'calendar', on: 'wall', side: 'right', along: 1, up: 3 },
  { id: 'pile', on: 'floor', u: 5, v: 7 },
  { id: 'yarn', on: 'floor', u: 5, v: 4 },
  { id: 'bowl-cream', on: 'floor', u: 7, v: 4 },
];

export function newGame(now: Date): CatGameState {
  return {
    version: 2,
    pet: null,
    coins: 0,
    inventory: { decor: ['bowl-cream'], accessories: [] },
    food: 'kibble',
    pantry: { chicken: 0, salmon: 0 },
    room: startingRoom.map((placement) => ({ ...placement })),
    streak: { current: 0, startedOn: null, lastDay: null, freezes: 0 },
    days: {},
    goal: DEFAULT_GOAL,
    today: { date: dayKey(now), bond: { cuddle: 0, play: 0 } },
    claimed: [],
    finished: [],
    lastBook: null,
  };
}

/** A copy whose nested objects and lists that rules change are all new. */
export function cloneGame(state: CatGameState): CatGameState {
  return {
    ...state,
    pet: state.pet && { ...state.pet },
    inventory: { decor: [...state.inventory.decor], accessories: [...state.inventory.accessories] },
    pantry: { ...state.pantry },
    room: state.room.map((placement) => ({ ...placement })),
    streak: { ...state.streak },
    days: Object.fromEntries(Object.entries(state.days).map(([day, record]) => [day, { ...record }])),
    today: { date: state.today.date, bond: { ...state.today.bond } },
    claimed: [...state.claimed],
    finished: state.finished.map((book) => ({ ...book })),
    lastBook: state.lastBook && { ...state.lastBook },
  };
}

/** Moves `today` to the day and forgets day records past the kept year. Changes the state given. */
export function rollDay(state: CatGameState, day: Day): void {
  if (state.today.date === day) return;
  state.today = { date: day, bond: { cuddle: 0, play: 0 } };
  const oldest = addDays(day, -DAYS_KEPT);
  for (const key of Object.keys(state.days)) {
    if (key < oldest) delete state.days[key];
  }
}

/** Adopts a cat, or renames the one there is (keeping everything else of it). */
export function namePet(state: CatGameState, now: Date, name: string, species = 'cat'): CatGameState {
  const trimmed = name.trim();
  const length = [...trimmed].length;
  if (length < 1 || length > NAME_LIMIT) throw new Error(`A name is 1 to ${NAME_LIMIT} characters`);
  const next = cloneGame(state);
  next.pet = next.pet
    ? { ...next.pet, species, name: trimmed }
    : { species, name: trimmed, bond: 0, adoptedOn: dayKey(now), pagesEver: 0 };
  return next;
}

/** Sets the pages a day that fill the bowl, today's included. */
export function setGoal(state: CatGameState, now: Date, goal: number): CatGameState {
  if (!Number.isInteger(goal) || goal < GOAL_MIN || goal > GOAL_MAX) {
    throw new Error(`A goal is ${GOAL_MIN} to ${GOAL_MAX} pages`);
  }
  const next = cloneGame(state);
  next.goal = goal;
  const today = next.days[dayKey(now)];
  if (today) today.goal = goal;
  return next;
}

/**
 * Starts over: the cat, coins, things and room go; the reading record stays, so rewards already
 * paid do not pay again, while the bond gifts can be earned again by a new cat.
 */
export function reset(state: CatGameState, now: Date): CatGameState {
  const old = cloneGame(state);
  return {
    ...newGame(now),
    streak: old.streak,
    days: old.days,
    goal: old.goal,
    today: old.today,
    claimed: old.claimed.filter((key) => !key.startsWith('gift:')),
    finished: old.finished,
    lastBook: old.lastBook,
  };
}
