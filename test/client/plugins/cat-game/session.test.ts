/*
 * Checks the one-line text that sums up a list of rewards. Coins are added over the whole list,
 * while the other parts appear in a fixed order whatever order the rewards came in. A list with
 * nothing to tell gives null instead of an empty line.
 */
import { describe, expect, it } from 'vitest';
import type { Reward } from '../../../../src/client/plugins/cat-game/rewards.js';
import { sessionSummary } from '../../../../src/client/plugins/cat-game/session.js';

/**
 * Both chapters in the table share one docId yet count as two, so the count goes by reward and not
 * by book.
 */
const chapter = (title: string): Reward => ({ kind: 'chapter', coins: 0, docId: 'd', title });

describe('sessionSummary', () => {
  // In the last row 15 + 200 + 15 + 40 gives 270 coins: both streaks pay, though only the 7-day
  // one is named. Level 3 and adult likewise replace level 2 and young.
  it.each<[string, Reward[], string | null]>([
    ['nothing', [], null],
    ['rewards of no coins and no part', [{ kind: 'check-in', coins: 0 }], null],
    ['one coin', [{ kind: 'check-in', coins: 1 }], '+1 coin 🐾'],
    ['one chapter without a title', [chapter('')], 'A chapter finished 🐾'],
    ['several chapters', [chapter('One'), chapter('Two')], '2 chapters finished 🐾'],
    [
      'every part, in the fixed order, the last of each kind',
      [
        { kind: 'grown', coins: 0, stage: 'young' },
        { kind: 'streak', coins: 15, days: 3 },
        { kind: 'bond-level', coins: 0, level: 2, gift: 'a flowery cat bed' },
        { kind: 'book', coins: 200, docId: 'd' },
        { kind: 'bowl-full', coins: 15 },
        { kind: 'streak', coins: 40, days: 7 },
        { kind: 'bond-level', coins: 0, level: 3 },
        { kind: 'grown', coins: 0, stage: 'adult' },
      ],
      '+270 coins · Bowl full · Book finished! · 7-day streak · Bond level 3 · All grown up 🐾',
    ],
  ])('for %s', (_case, rewards, summary) => {
    expect(sessionSummary(rewards)).toBe(summary);
  });
});
