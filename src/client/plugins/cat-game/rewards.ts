// Rewards from reading: a counted page fills today's bowl and grows the cat; the day's first one
// checks in, keeps the streak and strengthens the bond; finished chapters and books pay once each.
import { addDays, daysBetween, dayKey, type Day } from '../../days.js';
import { bondLevel, foodOf, giftText } from './catalogue.js';
import { serveDay } from './food.js';
import { grantGifts } from './items.js';
import { cloneGame, rollDay, type BondKind, type CatGameState, type DayRecord } from './state.js';

export type GrowthStage = 'kitten' | 'young' | 'adult';

export type Reward =
  | { kind: 'check-in'; coins: number }
  | { kind: 'bowl-full'; coins: number }
  | { kind: 'streak'; coins: number; days: number }
  | { kind: 'chapter'; coins: number; docId: string; title: string }
  | { kind: 'book'; coins: number; docId: string }
  | { kind: 'bond-level'; coins: number; level: number; gift?: string }
  | { kind: 'grown'; coins: number; stage: GrowthStage };

/** A rule's new state with the rewards it paid. */
export interface Earning {
  state: CatGameState;
  earned: Reward[];
}

/** How long a page must stay shown before turning it counts. */
export const PAGE_SHOWN_MS = 10_000;
export const CHECK_IN_COINS = 10;
export const BOWL_COINS = 15;
/** Streak lengths that pay, shortest first. */
export const streakRewards: readonly { days: number; coins: number }[] = [
  { days: 3, coins: 15 },
  { days: 7, coins: 40 },
  { days: 14, coins: 80 },
  { days: 30, coins: 150 },
];
export const FREEZE_EVERY = 7;
export const MAX_FREEZES = 2;
/** Pages of a day beyond this count for the bowl but no longer grow the cat. */
export const GROWTH_PAGES_A_DAY = 60;
export const DAILY_BOND = 5;
/** Cuddles, and plays, that count on one day. */
export const BOND_COUNTS_A_DAY = 3;
export const MIN_CHAPTER_PAGES = 3;
export const CHAPTER_COINS = 30;
export const BOOK_COINS = 200;

/** Growth points from which each stage holds. */
export const growthStages: readonly { stage: GrowthStage; from: number }[] = [
  { stage: 'kitten', from: 0 },
  { stage: 'young', from: 200 },
  { stage: 'adult', from: 1000 },
];

/** The page last shown, as the reader keeps it for the page-turn rule. */
export interface ShownPage {
  docId: string;
  page: number;
  /** When it was shown, in milliseconds. */
  at: number;
}

/**
 * A turn counts when the page turned from is the one shown before, in the same book, and it stayed
 * shown long enough. Nothing was shown right after opening a book or changing the mode.
 */
export function turnCounts(previous: ShownPage | null, docId: string, from: number | null, at: number): boolean {
  return previous !== null && previous.docId === docId && previous.page === from && at - previous.at >= PAGE_SHOWN_MS;
}

/** Pays a reward once per key, into the copy it is given; answers whether it paid. */
export function payOnce(copy: CatGameState, key: string, coins: number): boolean {
  if (copy.claimed.includes(key)) return false;
  copy.claimed.push(key);
  copy.coins += coins;
  return true;
}

export function growthStage(points: number): GrowthStage {
  let stage: GrowthStage = 'kitten';
  for (const row of growthStages) if (row.from <= points) stage = row.stage;
  return stage;
}

/** Counts one read page on the day, into the copy it is given. */
export function countPage(copy: CatGameState, day: Day, earned: Reward[]): void {
  const old = copy.days[day];
  const record: DayRecord = old ? { ...old } : { pages: 0, goal: copy.goal };
  delete record.frozen;
  copy.days[day] = record;
  if (record.pages === 0 && record.food === undefined) serveDay(copy, record);
  record.pages += 1;
  if (record.pages >= record.goal && payOnce(copy, `bowl:${day}`, BOWL_COINS)) {
    earned.push({ kind: 'bowl-full', coins: BOWL_COINS });
  }
  const pet = copy.pet;
  if (!pet || record.pages > GROWTH_PAGES_A_DAY) return;
  const before = pet.pagesEver;
  pet.pagesEver = before + (foodOf(record.food)?.growth ?? 1);
  const stage = growthStage(pet.pagesEver);
  if (stage !== growthStage(before)) earned.push({ kind: 'grown', coins: 0, stage });
}

/** Adds bond to the copy's cat; a new level pays its gifts and is reported. */
export function addBond(copy: CatGameState, amount: number, earned: Reward[]): void {
  const pet = copy.pet;
  if (!pet) return;
  const before = bondLevel(pet.bond);
  pet.bond += amount;
  const level = bondLevel(pet.bond);
  if (level === before) return;
  const gifts = grantGifts(copy);
  const last = gifts.at(-1);
  earned.push(last ? { kind: 'bond-level', coins: 0, level, gift: giftText(last) } : { kind: 'bond-level', coins: 0, level });
}

/** One page read at the time given (the time of the page turn). */
export function readPage(state: CatGameState, time: Date): Earning {
  const today = dayKey(time);
  const next = cloneGame(state);
  rollDay(next, today);
  const earned: Reward[] = [];
  countPage(next, today, earned);

  const streak = next.streak;
  if (streak.lastDay === today) return { state: next, earned };
  const missed = streak.lastDay === null ? null : daysBetween(streak.lastDay, today) - 1;
  // A clock set back behind the last day counts pages but no new day.
  if (missed !== null && missed < 0) return { state: next, earned };
  if (missed !== null && missed <= streak.freezes) {
    streak.freezes -= missed;
    streak.current += 1;
    for (let k = 1; k <= missed; k++) {
      next.days[addDays(streak.lastDay!, k)] = { pages: 0, goal: next.goal, frozen: true };
    }
  } else {
    streak.current = 1;
    streak.startedOn = today;
  }
  streak.lastDay = today;
  if (streak.current % FREEZE_EVERY === 0) streak.freezes = Math.min(MAX_FREEZES, streak.freezes + 1);

  addBond(next, DAILY_BOND, earned);
  if (payOnce(next, `daily:${today}`, CHECK_IN_COINS)) earned.push({ kind: 'check-in', coins: CHECK_IN_COINS });
  const length = streakRewards.find((row) => row.days === streak.current);
  if (length && payOnce(next, `streak:${streak.current}:${streak.startedOn}`, length.coins)) {
    earned.push({ kind: 'streak', coins: length.coins, days: streak.current });
  }
  return { state: next, earned };
}

function bondFrom(kind: BondKind, state: CatGameState, now: Date): CatGameState {
  if (!state.pet) throw new Error('No pet');
  const next = cloneGame(state);
  rollDay(next, dayKey(now));
  if (next.today.bond[kind] >= BOND_COUNTS_A_DAY) return next;
  next.today.bond[kind] += 1;
  next.pet!.bond += 1;
  grantGifts(next);
  return next;
}

export function cuddle(state: CatGameState, now: Date): CatGameState {
  return bondFrom('cuddle', state, now);
}

export function play(state: CatGameState, now: Date): CatGameState {
  return bondFrom('play', state, now);
}

/** The open book's chapters and read pages, as the reader gives them. */
export interface ChapterProgress {
  docId: string;
  /** The library entry's title, empty when the book has none. */
  title: string;
  pageCount: number;
  readPages: ReadonlySet<number>;
  /** The chapters in book order, each with its section id and its 1-based pages. */
  chapters: readonly { id: string; title: string; pages: readonly number[] }[];
}

// At least nine tenths of the pages read.
function finished(pages: readonly number[], read: ReadonlySet<number>): boolean {
  const count = pages.filter((page) => read.has(page)).length;
  return count * 10 >= pages.length * 9;
}

/** Pays the finished chapters and the finished book once each; the state given when nothing changed. */
export function payChaptersAndBook(state: CatGameState, book: ChapterProgress): Earning {
  const next = cloneGame(state);
  const earned: Reward[] = [];
  let changed = false;
  const { docId, title, readPages } = book;
  for (const chapter of book.chapters) {
    if (chapter.pages.length < MIN_CHAPTER_PAGES || !finished(chapter.pages, readPages)) continue;
    if (payOnce(next, `chapter:${docId}:${chapter.id}`, CHAPTER_COINS)) {
      earned.push({ kind: 'chapter', coins: CHAPTER_COINS, docId, title: chapter.title });
      changed = true;
    }
  }
  const allPages = Array.from({ length: Math.max(0, book.pageCount) }, (_, i) => i + 1);
  if (allPages.length > 0 && finished(allPages, readPages) && payOnce(next, `book:${docId}`, BOOK_COINS)) {
    earned.push({ kind: 'book', coins: BOOK_COINS, docId });
    next.finished.push({ docId, title });
    changed = true;
  }
  if (title !== '') {
    for (const entry of next.finished) {
      if (entry.docId === docId && entry.title === '') {
        entry.title = title;
        changed = true;
      }
    }
  }
  return changed ? { state: next, earned } : { state, earned: [] };
}
