/*
 * Checks the rules that turn reading and playing into coins, streaks, growth, bond and gifts.
 * turnCounts decides whether a page turn is worth a page; readPage then takes each page as counted
 * and does not look at reading time. readPage and payChaptersAndBook answer the new state with the
 * rewards earned, while cuddle and play answer the state alone. What was paid once is remembered
 * by keys in the state's `claimed` list, so the result of one call has to be passed to the next
 * for the limits to hold.
 */
import { describe, expect, it } from 'vitest';
import {
  cuddle,
  growthStage,
  payChaptersAndBook,
  play,
  readPage,
  turnCounts,
  type ChapterProgress,
  type Reward,
} from '../../../../src/client/plugins/cat-game/rewards.js';
import type { CatGameState, Streak } from '../../../../src/client/plugins/cat-game/state.js';
import { at, day, game, pet, TODAY } from '../../../fixtures/cat-game.js';

/** Reads `pages` pages on each day in turn; answers the last state and every reward in order. */
function readDays(state: CatGameState, days: [string, number][]): { state: CatGameState; earned: Reward[] } {
  // Rewards of all pages go into one flat list, so a test can check their order across days.
  const earned: Reward[] = [];
  for (const [d, pages] of days) {
    for (let i = 0; i < pages; i++) {
      const result = readPage(state, at(d));
      // Each page builds on the state left by the one before. Days should be given oldest first,
      // since the streak compares every day with the last one read.
      state = result.state;
      earned.push(...result.earned);
    }
  }
  return { state, earned };
}

const kinds = (earned: Reward[]) => earned.map((reward) => reward.kind);

describe('turnCounts', () => {
  // The page came up at 1,000 ms. A turn at 11,000 is exactly 10,000 ms later and counts; at
  // 10,900 only 9,900 ms have passed. The time is not enough by itself: the book and the page
  // turned from must match what was shown.
  const shown = { docId: 'book', page: 4, at: 1_000 };
  it.each([
    ['after 10 seconds on the page turned from', shown, 'book', 4, 11_000, true],
    ['after 9.9 seconds', shown, 'book', 4, 10_900, false],
    ['from another page than the one shown', shown, 'book', 5, 60_000, false],
    ['in another book', shown, 'other', 4, 60_000, false],
    ['with nothing shown before (just opened, or the mode changed)', null, 'book', 4, 60_000, false],
    ['for a page shown without a page before it', shown, 'book', null, 60_000, false],
  ])('a turn %s: %s', (_, previous, docId, from, now, counts) => {
    expect(turnCounts(previous, docId, from, now)).toBe(counts);
  });
});

describe('readPage: coins and the bowl', () => {
  it('checks in on the first page and fills the bowl once, on the page that reaches the goal', () => {
    const pages: Reward[][] = [];
    let state = game();
    // One page more than the goal of 20, to show that the page after a full bowl pays nothing.
    // Index 19 is the 20th page.
    for (let i = 0; i < 21; i++) {
      const result = readPage(state, at(TODAY));
      state = result.state;
      pages.push(result.earned);
    }
    expect(pages[0]).toEqual([{ kind: 'check-in', coins: 10 }]);
    expect(pages[19]).toEqual([{ kind: 'bowl-full', coins: 15 }]);
    // Only the first and the 20th page earn something, which gives the 10 + 15 = 25 coins below.
    expect(pages.filter((earned) => earned.length > 0)).toHaveLength(2);
    expect(state.coins).toBe(25);
    expect(state.days[TODAY]).toEqual({ pages: 21, goal: 20, food: 'kibble' });
    // Both keys carry the date, so the same two rewards can be earned again on another day.
    expect(state.claimed).toEqual([`daily:${TODAY}`, `bowl:${TODAY}`]);
  });

  it('fills the bowl by the goal that was in force on the day', () => {
    const { earned } = readDays(game({ goal: 5 }), [[TODAY, 5]]);
    expect(kinds(earned)).toEqual(['check-in', 'bowl-full']);
  });

  it('serves the chosen food at the first page of a day only, kibble once the pantry is empty', () => {
    // The only portion of chicken goes at the first of yesterday's three pages; the other two take
    // no more. Today finds the pantry empty and gets kibble, although chicken was the chosen food.
    const { state } = readDays(game({ food: 'chicken', pantry: { chicken: 1, salmon: 0 } }), [
      [day(-1), 3],
      [TODAY, 2],
    ]);
    expect(state.days[day(-1)]?.food).toBe('chicken');
    expect(state.days[TODAY]?.food).toBe('kibble');
    expect(state.pantry.chicken).toBe(0);
  });
});

describe('readPage: the streak', () => {
  const streak = (patch: Partial<Streak>): Streak => ({ current: 4, startedOn: '2025-03-01', lastDay: null, freezes: 0, ...patch });

  // The third column lists what changes besides `lastDay`, and the fourth the days that get a
  // frozen record. A gap is bridged only if there are freezes for all of it: two skipped days with
  // one freeze start again at 1 and leave that freeze unspent. Every 7th day earns a freeze, but
  // two are the most that can be held, so day 14 leaves the count at 2.
  it.each<[string, Partial<Streak>, Partial<Streak>, string[]]>([
    ['a first reading day starts a streak', {}, { current: 1, startedOn: TODAY, freezes: 0 }, []],
    ['a day after the last adds 1', { lastDay: day(-1) }, { current: 5, startedOn: '2025-03-01', freezes: 0 }, []],
    ['a skipped day with one freeze keeps it', { lastDay: day(-2), freezes: 1 }, { current: 5, freezes: 0 }, [day(-1)]],
    ['two skipped days with two freezes keep it', { lastDay: day(-3), freezes: 2 }, { current: 5, freezes: 0 }, [day(-2), day(-1)]],
    ['two skipped days with one freeze restart it and keep the freeze', { lastDay: day(-3), freezes: 1 }, { current: 1, startedOn: TODAY, freezes: 1 }, []],
    ['the 7th day earns a freeze', { current: 6, lastDay: day(-1) }, { current: 7, freezes: 1 }, []],
    ['a third freeze is never held', { current: 13, lastDay: day(-1), freezes: 2 }, { current: 14, freezes: 2 }, []],
  ])('%s', (_, before, after, frozen) => {
    const { state } = readPage(game({ goal: 30, streak: streak(before) }), at(TODAY));
    // `after` is spread last so that it overrides the starting values. Fields it does not name
    // must come out unchanged.
    expect(state.streak).toEqual({ ...streak(before), lastDay: TODAY, ...after });
    const frozenDays = Object.entries(state.days).filter(([, record]) => record.frozen);
    // A bridged day is stored with 0 pages and the goal of 30 in force now. The comparison also
    // fixes the order: the older day is added first.
    expect(frozenDays).toEqual(frozen.map((d) => [d, { pages: 0, goal: 30, frozen: true }]));
  });

  it.each([
    [3, 15],
    [7, 40],
    [14, 80],
    [30, 150],
  ])('a streak of %i days pays %i coins', (days, coins) => {
    // The streak stands one short and was last extended yesterday, so this single page brings it
    // to exactly `days`. The check-in is reported before the streak reward.
    const { earned } = readPage(game({ streak: streak({ current: days - 1, lastDay: day(-1) }) }), at(TODAY));
    expect(earned).toEqual([
      { kind: 'check-in', coins: 10 },
      { kind: 'streak', coins, days },
    ]);
  });

  it('pays a new streak of 3 days again, as its key holds its own start', () => {
    // This key belongs to a streak that began on another date. The new one starts at day(-2), so
    // its key differs and the 15 coins are paid.
    const old = game({ claimed: ['streak:3:2025-01-01'] });
    const { state, earned } = readDays(old, [
      [day(-2), 1],
      [day(-1), 1],
      [TODAY, 1],
    ]);
    expect(earned.at(-1)).toEqual({ kind: 'streak', coins: 15, days: 3 });
    expect(state.claimed).toContain(`streak:3:${day(-2)}`);
  });

  it('counts pages but no new day while the clock stands behind the last day', () => {
    // The last reading day is tomorrow, as after a clock was set back. Checking in here would let
    // a player repeat days, so coins, streak and bond all stand still while the page itself is
    // recorded.
    const before = game({ streak: streak({ lastDay: day(1) }), pet: pet({ bond: 10 }) });
    const { state, earned } = readPage(before, at(TODAY));
    expect(earned).toEqual([]);
    expect(state.streak).toEqual(before.streak);
    expect(state.pet?.bond).toBe(10);
    expect(state.days[TODAY]?.pages).toBe(1);
  });

  it('checks in once a day however many pages follow', () => {
    const { state, earned } = readDays(game({ pet: pet() }), [[TODAY, 3]]);
    expect(kinds(earned)).toEqual(['check-in']);
    // The 5 bond come with the check-in, so the second and third page add none.
    expect(state.pet?.bond).toBe(5);
    expect(state.streak.current).toBe(1);
  });
});

describe('readPage: growth', () => {
  // Each page adds the weight of the food served: 1, 1.25 or 1.5. On chicken 199 becomes 200.25
  // and passes 200, where a kitten turns young; 999.5 becomes 1000.5 and passes 1000, where it
  // turns adult. Choosing salmon is not enough, as the pantry must hold a portion.
  it.each<[string, Partial<CatGameState>, number, number, Reward[]]>([
    ['kibble grows by 1', {}, 10, 11, []],
    ['chicken grows by 1.25', { food: 'chicken', pantry: { chicken: 2, salmon: 0 } }, 10, 11.25, []],
    ['salmon grows by 1.5', { food: 'salmon', pantry: { chicken: 0, salmon: 1 } }, 10, 11.5, []],
    ['salmon with an empty pantry is kibble', { food: 'salmon' }, 10, 11, []],
    ['a kitten at 199 on chicken grows up', { food: 'chicken', pantry: { chicken: 1, salmon: 0 } }, 199, 200.25, [{ kind: 'grown', coins: 0, stage: 'young' }]],
    ['999.5 on kibble is grown up', {}, 999.5, 1000.5, [{ kind: 'grown', coins: 0, stage: 'adult' }]],
  ])('%s', (_, patch, from, to, grown) => {
    // Past the first page of the day, so only growth is left to earn.
    const state = game({ ...patch, pet: pet({ pagesEver: from }), streak: { current: 1, startedOn: TODAY, lastDay: TODAY, freezes: 0 } });
    const { state: next, earned } = readPage(state, at(TODAY));
    // Exact comparison works because steps of 1.25 and 1.5 have no rounding error in binary
    // floating point.
    expect(next.pet?.pagesEver).toBe(to);
    expect(earned).toEqual(grown);
  });

  it("grows by the day's served food, not a food chosen later", () => {
    const state = game({
      pet: pet({ pagesEver: 10 }),
      food: 'salmon',
      pantry: { chicken: 0, salmon: 3 },
      days: { [TODAY]: { pages: 4, goal: 20, food: 'chicken' } },
      streak: { current: 1, startedOn: TODAY, lastDay: TODAY, freezes: 0 },
    });
    // Today's record already says chicken, so the page adds 1.25 (10 to 11.25). The salmon chosen
    // since then is neither used for growth nor taken from the pantry.
    const { state: next } = readPage(state, at(TODAY));
    expect(next.pet?.pagesEver).toBe(11.25);
    expect(next.pantry.salmon).toBe(3);
  });

  it('the 61st page of a day fills the bowl but no longer grows the cat', () => {
    // Kibble adds 1 for each of the first 60 pages, so 60 becomes 120 and the 61st adds nothing.
    // The goal of 61 makes that same page fill the bowl, which shows that only growth is capped.
    const state = game({ pet: pet({ pagesEver: 60 }), goal: 61 });
    const { state: next, earned } = readDays(state, [[TODAY, 61]]);
    expect(next.pet?.pagesEver).toBe(120);
    expect(next.days[TODAY]?.pages).toBe(61);
    expect(kinds(earned)).toEqual(['check-in', 'bowl-full']);
  });

  // Both limits belong to the higher stage: exactly 200 is young and exactly 1000 is adult.
  it.each([
    [0, 'kitten'],
    [199.75, 'kitten'],
    [200, 'young'],
    [999, 'young'],
    [1000, 'adult'],
  ] as const)('growthStage(%d) is %s', (points, stage) => {
    expect(growthStage(points)).toBe(stage);
  });
});

describe('readPage: bond', () => {
  it('reaches level 2 at the first page of a day, granting the flowery bed before the check-in', () => {
    // The check-in's 5 bond lift 15 to 20, the start of level 2. The level is still listed first
    // because the bond is settled before the check-in is reported.
    const { state, earned } = readPage(game({ pet: pet({ bond: 15 }) }), at(TODAY));
    expect(earned).toEqual([
      { kind: 'bond-level', coins: 0, level: 2, gift: 'a flowery cat bed' },
      { kind: 'check-in', coins: 10 },
    ]);
    expect(state.pet?.bond).toBe(20);
    expect(state.inventory.decor).toContain('bed-flowers');
    // The gift is also set up in the room, not just added to what the player owns.
    expect(state.room.some((p) => p.id === 'bed-flowers')).toBe(true);
  });

  it('reaching level 4 pays every gift not yet paid and names the last one', () => {
    // The bond goes from 95 to 100, which is level 4, while none of the gifts for levels 2 to 4
    // has been claimed. All three are paid, but a single reward reports them and carries only the
    // last gift's text.
    const { state, earned } = readPage(game({ pet: pet({ bond: 95 }) }), at(TODAY));
    expect(earned[0]).toEqual({ kind: 'bond-level', coins: 0, level: 4, gift: 'a window with a curtain' });
    expect(state.claimed).toEqual(['gift:2', 'gift:3', 'gift:4', `daily:${TODAY}`]);
    // The gift named above is the window, so the collar shows that an earlier level's gift was
    // handed out too, and put on the cat.
    expect(state.pet?.collar).toBe('collar-red');
    expect(state.room.find((p) => p.id === 'window-cream')).toEqual({ id: 'window-cream', on: 'wall', side: 'left', along: 3, up: 2 });
  });

  it('reports a level without a gift text when the gift was paid already', () => {
    // The claimed key blocks the gift, not the news of the level, so the reward comes without a
    // gift text.
    const { earned } = readPage(game({ pet: pet({ bond: 15 }), claimed: ['gift:2'] }), at(TODAY));
    expect(earned[0]).toEqual({ kind: 'bond-level', coins: 0, level: 2 });
  });
});

describe('cuddle and play', () => {
  it.each([
    ['cuddle', cuddle],
    ['play', play],
  ] as const)('%s adds bond three times a day, and again the next day', (kind, rule) => {
    let state = game({ pet: pet({ bond: 10 }) });
    // The fourth call on the same day changes neither bond nor counter: 10 + 3 = 13.
    for (let i = 0; i < 4; i++) state = rule(state, at(TODAY));
    expect(state.pet?.bond).toBe(13);
    expect(state.today.bond[kind]).toBe(3);
    // A new date starts the counters afresh, so this one counts as the first of its day.
    state = rule(state, at(day(1)));
    expect(state.pet?.bond).toBe(14);
    expect(state.today).toMatchObject({ date: day(1), bond: { [kind]: 1 } });
  });

  it('counts cuddles and plays apart', () => {
    let state = game({ pet: pet() });
    // Three of each give 6 bond. With one shared limit it would stop at 3.
    for (let i = 0; i < 3; i++) state = play(cuddle(state, at(TODAY)), at(TODAY));
    expect(state.pet?.bond).toBe(6);
  });

  it('grants the gift of a level it reaches', () => {
    // One cuddle takes the bond from 19 to 20, the start of level 2. Since cuddle answers no
    // rewards, the gift can be seen only in the state.
    const state = cuddle(game({ pet: pet({ bond: 19 }) }), at(TODAY));
    expect(state.claimed).toEqual(['gift:2']);
    expect(state.inventory.decor).toContain('bed-flowers');
  });

  // Without a cat both rules throw instead of answering the state unchanged, so callers must check
  // for a cat first.
  it.each([cuddle, play])('fails without a cat', (rule) => {
    expect(() => rule(game(), at(TODAY))).toThrow('No pet');
  });
});

describe('payChaptersAndBook', () => {
  // Both ends are included, so 3 to 12 gives ten pages.
  const pages = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // The three chapters cover all 100 pages without a gap, and only the pages read vary from case
  // to case. `patch` comes last and can replace any field.
  const book = (read: number[], patch: Partial<ChapterProgress> = {}): ChapterProgress => ({
    docId: 'doc',
    title: 'Dune',
    pageCount: 100,
    readPages: new Set(read),
    chapters: [
      { id: 's1', title: 'Short', pages: [1, 2] },
      { id: 's2', title: 'Ten pages', pages: pages(3, 12) },
      { id: 's3', title: '', pages: pages(13, 100) },
    ],
    ...patch,
  });

  // Nine tenths of the pages finish a chapter or a book: 9 of 10 and 90 of 100 pay, 8 of 10 and 89
  // of 100 do not. Reading 11 to 100 touches only two pages of the second chapter, so just the
  // third one is paid along with the book. The two-page chapter pays nothing even when read in
  // full.
  it.each<[string, number[], Reward[]]>([
    ['a chapter of 2 pages never pays', [1, 2], []],
    ['a chapter of 10 pages pays with 9 read', pages(3, 11), [{ kind: 'chapter', coins: 30, docId: 'doc', title: 'Ten pages' }]],
    ['8 of 10 pages do not finish it', pages(3, 10), []],
    [
      'a book of 100 pages with 90 read pays',
      pages(11, 100),
      [
        { kind: 'chapter', coins: 30, docId: 'doc', title: '' },
        { kind: 'book', coins: 200, docId: 'doc' },
      ],
    ],
    ['a book of 100 pages with 89 read does not', pages(12, 100), [{ kind: 'chapter', coins: 30, docId: 'doc', title: '' }]],
  ])('%s', (_, read, rewards) => {
    const { state, earned } = payChaptersAndBook(game({ coins: 5 }), book(read));
    expect(earned).toEqual(rewards);
    // Starting from 5 coins shows that the rewards are added to what is there.
    expect(state.coins).toBe(5 + rewards.reduce((sum, r) => sum + r.coins, 0));
    expect(state.finished).toEqual(rewards.some((r) => r.kind === 'book') ? [{ docId: 'doc', title: 'Dune' }] : []);
  });

  it('pays each key once and answers the very state given when nothing is new', () => {
    const first = payChaptersAndBook(game(), book(pages(1, 100)));
    // Two chapters at 30 coins and the book at 200; the short chapter is read but adds nothing.
    expect(first.state.coins).toBe(60 + 200);
    const again = payChaptersAndBook(first.state, book(pages(1, 100)));
    // toBe compares identity, so a caller can tell from the object alone that nothing changed.
    expect(again.state).toBe(first.state);
    expect(again.earned).toEqual([]);
  });

  it('fills in the title of a finished book that had none', () => {
    // The book is already claimed, so no coins are due and the missing title is the only thing
    // left to change.
    const state = game({ claimed: ['book:doc'], finished: [{ docId: 'doc', title: '' }] });
    const { state: next, earned } = payChaptersAndBook(state, book(pages(1, 100), { chapters: [] }));
    expect(earned).toEqual([]);
    expect(next.finished).toEqual([{ docId: 'doc', title: 'Dune' }]);
    // An empty title has nothing to fill in, so the state comes back as the same object.
    expect(payChaptersAndBook(state, book([], { title: '' })).state).toBe(state);
  });

  it('pays nothing for a book without pages', () => {
    const state = game();
    // Zero of zero pages would pass a bare nine-tenths comparison, so an empty book must be ruled
    // out explicitly.
    expect(payChaptersAndBook(state, book([], { pageCount: 0, chapters: [] })).state).toBe(state);
  });
});
