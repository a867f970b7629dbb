// What the cat game keeps of the open book and of one reading session, and the notice that sums a
// session up when the book closes.
import type { BookDocument } from '../../api-types.js';
import { pagesByChapter } from '../../reader/canvas-grid.js';
import type { ChapterProgress, GrowthStage, Reward } from './rewards.js';
import type { CatGameState, LastBook } from './state.js';

/** The open book as the chapter and book rewards see it; the pages before any chapter are left out. */
export function chapterProgress(
  document: BookDocument,
  title: string,
  readPages: Iterable<number>,
): ChapterProgress & { readPages: Set<number> } {
  const sections = new Map(document.sections.map((section) => [section.id, section]));
  const chapters: ChapterProgress['chapters'][number][] = [];
  for (const [id, pages] of pagesByChapter(document)) {
    if (id === null) continue;
    chapters.push({ id, title: sections.get(id)?.title ?? '', pages });
  }
  return { docId: document.id, title, pageCount: document.pages.length, readPages: new Set(readPages), chapters };
}

/** Where the page stands in its chapter; no chapter when the record is of another book. */
export function readingPlace(book: ChapterProgress | null, docId: string, page: number): LastBook {
  const chapter = book?.docId === docId ? book.chapters.find((entry) => entry.pages.includes(page)) : undefined;
  if (!chapter) return { docId, chapter: null, pagesLeft: null };
  return { docId, chapter: chapter.title, pagesLeft: chapter.pages.filter((other) => other > page).length };
}

/** Keeps the place where the reader stopped; the same state when it is already the one kept. */
export function recordLastBook(state: CatGameState, place: LastBook): CatGameState {
  const last = state.lastBook;
  if (last && last.docId === place.docId && last.chapter === place.chapter && last.pagesLeft === place.pagesLeft) {
    return state;
  }
  return { ...state, lastBook: { ...place } };
}

const stageTexts: Record<GrowthStage, string> = {
  kitten: 'A kitten',
  young: 'Growing up',
  adult: 'All grown up',
};

/** One line of what a session earned, or null when it earned nothing worth saying. */
export function sessionSummary(rewards: readonly Reward[]): string | null {
  const parts: string[] = [];
  const coins = rewards.reduce((sum, reward) => sum + reward.coins, 0);
  if (coins > 0) parts.push(`+${coins} ${coins === 1 ? 'coin' : 'coins'}`);
  if (rewards.some((reward) => reward.kind === 'bowl-full')) parts.push('Bowl full');
  const chapters = rewards.filter((reward) => reward.kind === 'chapter');
  if (chapters.length === 1) parts.push(`${chapters[0]!.title || 'A chapter'} finished`);
  else if (chapters.length > 1) parts.push(`${chapters.length} chapters finished`);
  if (rewards.some((reward) => reward.kind === 'book')) parts.push('Book finished!');
  const last = <K extends Reward['kind']>(kind: K) =>
    rewards.findLast((reward): reward is Extract<Reward, { kind: K }> => reward.kind === kind);
  const streak = last('streak');
  if (streak) parts.push(`${streak.days}-day streak`);
  const bond = last('bond-level');
  if (bond) parts.push(bond.gift ? `Bond level ${bond.level}: ${bond.gift}` : `Bond level ${bond.level}`);
  const grown = last('grown');
  if (grown) parts.push(stageTexts[grown.stage]);
  return parts.length > 0 ? `${parts.join(' · ')} 🐾` : null;
}
