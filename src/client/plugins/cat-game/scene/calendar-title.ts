// The wall calendar's title: the month, the streak, the freezes held and the next streak reward.
import { streakNow } from '../reading-figures.js';
import { streakRewards } from '../rewards.js';
import type { CatGameState } from '../state.js';

export function calendarTitle(state: CatGameState, now: Date, month: string): string {
  const streak = streakNow(state, now);
  const parts = [month, `${streak} ${streak === 1 ? 'day' : 'days'} in a row`];
  const freezes = state.streak.freezes;
  if (freezes > 0) parts.push(`${freezes} ${freezes === 1 ? 'freeze' : 'freezes'}`);
  const next = streakRewards.find((reward) => reward.days > streak);
  if (next) parts.push(`${next.days} days: +${next.coins} coins`);
  return parts.join(' · ');
}
