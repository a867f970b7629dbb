// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, type BookDocument, type BookSection, type BookUserData } from '../../../../src/client/api.js';
import { createAppContext, type AppContext } from '../../../../src/client/app-context.js';
import type { OpenedBookView } from '../../../../src/client/app-events.js';
import { builtinEntry, builtinPlugins } from '../../../../src/client/builtin-plugins.js';
import { CatGamePlugin, PET_DESIGN_ID } from '../../../../src/client/plugins/cat-game/plugin.js';
import type { CatGameState } from '../../../../src/client/plugins/cat-game/state.js';
import { SAVE_ERROR } from '../../../../src/client/plugins/cat-game/store.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import AppSidebar from '../../../../src/client/shell/AppSidebar.vue';
import { at, game, pet, TODAY } from '../../../fixtures/cat-game.js';
import { mountClient, type Mounted } from '../../../fixtures/mount-client.js';

/**
 * The same id goes into the document, the reading data and every event, and it comes back in the
 * expected rewards and in lastBook.
 */
const DOC = '0123456789abcdef';
/**
 * The leading space is part of the constant, so the expected texts append it straight after their
 * last part.
 */
const PAW = ' 🐾';

/**
 * Both ends of pageRange belong to the chapter, so "Opening" with 3 and 6 has four pages: 3, 4, 5
 * and 6.
 */
const chapter = (id: string, title: string, first: number, last: number): BookSection => ({
  id,
  title,
  kind: 'chapter',
  depth: 0,
  parentId: null,
  childIds: [],
  pageRange: [first, last],
  origin: 'pdf-outline',
});

/** A 20-page book: pages 1-2 before any chapter, "Opening" 3-6, "Middle" 7-20. */
const document = {
  id: DOC,
  pages: Array.from({ length: 20 }, (_, i) => ({ index: i + 1, kind: 'physical', size: { w: 612, h: 792 } })),
  sections: [chapter('s0', 'Opening', 3, 6), chapter('s1', 'Middle', 7, 20)],
} as unknown as BookDocument;

/** A stand-in plugin data store whose writes succeed unless told otherwise. */
let stored: unknown;
/**
 * Holds each state passed to setPluginData, oldest first, leaving out the ones that were made to
 * fail. Nothing here flows back into `stored`, so a second load would read the starting state
 * again.
 */
let writes: CatGameState[];
let failWrites: boolean;

let app: AppContext;
let cat: CatGamePlugin;
let mounted: Mounted | undefined;

/**
 * Advancing by 0 ms runs pending promise callbacks and timers that are already due, without moving
 * the clock. The 10-second page times in the tests are therefore not disturbed by a call.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * `stored` has to be set before loadAll, because loading the plugin triggers the read. The closing
 * settle lets that read finish, so callers can use `cat.game.state` at once. Without an argument
 * the store answers undefined, which stands for a player with no saved game.
 */
async function start(state: unknown = undefined) {
  stored = state;
  app = createAppContext({ plugins: [builtinEntry('cat-game', CatGamePlugin)] });
  await app.plugins.loadAll();
  cat = app.plugins.find(CatGamePlugin)!;
  await settle();
}

/**
 * `readPages` are the pages already read before the book is opened. Both refs are filled before
 * the event goes out, so a listener that looks at the app during 'book:opened' finds the book
 * there.
 */
function openBook(readPages: number[] = []) {
  const opened = {
    entry: { docId: DOC, title: 'A Book' },
    document,
    userData: { reading: { docId: DOC, readPages, latestReadPage: null }, annotations: [] } as BookUserData,
  } as unknown as OpenedBookView;
  app.workspace.opened.value = opened;
  app.book.value = { document } as unknown as BookViewState;
  app.events.emit('book:opened', { book: opened });
}

/**
 * Clears the open view before the event, the mirror of openBook's order. `workspace.opened` keeps
 * its value.
 */
function closeBook() {
  app.book.value = null;
  app.events.emit('book:closed', { docId: DOC });
}

/** Shows the pages in turn, each for 10 seconds, as turning through them in the reader does. */
function readThrough(first: number, last: number) {
  // A page counts when it is turned away from, so the last page shown is not counted. Pages 1 to 6
  // make five turns and so five counted pages.
  for (let page = first; page <= last; page++) {
    // The first page has no page before it, hence `from` is null and this event cannot count as a
    // turn from anywhere.
    app.events.emit('page:shown', { docId: DOC, page, from: page === first ? null : page - 1, via: 'turn' });
    // The wait follows the event, so the page has been on show for exactly 10,000 ms, the shortest
    // time that counts, when the next turn comes.
    vi.advanceTimersByTime(10_000);
  }
}

const noticeTexts = () => app.ui.notices.map((notice) => `${notice.kind}: ${notice.message}`);

beforeEach(() => {
  // The fake clock is installed before any app exists, so page times and the game's day both start
  // from TODAY.
  vi.useFakeTimers({ now: at(TODAY) });
  writes = [];
  failWrites = false;
  // Keeps expected failures out of the test output, while the spy still records the calls for the
  // bookmark test to inspect.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(api, 'getSettings').mockResolvedValue({});
  vi.spyOn(api, 'setSetting').mockResolvedValue(undefined as never);
  vi.spyOn(api, 'listBooks').mockResolvedValue({ booksDir: '/books', entries: [] });
  // Reads `stored` at the time of the call, which is why start() can choose the state after this
  // mock is in place.
  vi.spyOn(api, 'getPluginData').mockImplementation(async () => stored as never);
  vi.spyOn(api, 'setPluginData').mockImplementation(async (_id, _key, value) => {
    // Thrown inside an async function, this reaches the caller as a rejected promise, as a failed
    // request would. The push below is skipped, so a failed write leaves no trace in `writes`.
    if (failWrites) throw new Error('disk full');
    writes.push(value as CatGameState);
    return undefined as never;
  });
});
afterEach(() => {
  // The sidebar goes first, while the plugins it shows are still loaded.
  mounted?.unmount();
  mounted = undefined;
  // Unloading happens before the real timers return, so a plugin that clears its timers does so on
  // the clock that made them. The `?.` covers a test that failed before any app was created.
  app?.plugins.loaded.forEach((plugin) => plugin.unload());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the built-in list', () => {
  it('holds the cat game, which loads with the defaults and reads its state', async () => {
    expect(builtinPlugins.map((entry) => entry.manifest.id)).toContain('cat-game');
    await start();
    expect(api.getPluginData).toHaveBeenCalledWith('cat-game', 'state');
    expect(cat.game.state.value).not.toBeNull();
    // A new game is written only at its first change.
    expect(writes).toEqual([]);
  });
});

describe('the summary after a book closes', () => {
  // Five counted pages meet the goal of 5: 10 coins for the check-in plus 15 for the full bowl
  // make 25. Page 6 is the last one shown and also the last of "Opening" (3-6), so 0 pages are
  // left.
  it('sums up the first five counted pages of a day without a cat', async () => {
    await start(game({ goal: 5 }));
    openBook();
    readThrough(1, 6);
    closeBook();
    expect(noticeTexts()).toEqual([`info: +25 coins · Bowl full${PAW}`]);
    await settle();
    expect(writes.at(-1)).toMatchObject({ coins: 25, lastBook: { docId: DOC, chapter: 'Opening', pagesLeft: 0 } });
  });

  // The check-in adds 5 bond, and 15 + 5 = 20 is where level 2 begins. The gift itself carries no
  // coins, so the sum stays at 25.
  it('adds the bond level and its gift when the first page of the day crosses it', async () => {
    await start(game({ goal: 5, pet: pet({ bond: 15 }) }));
    openBook();
    readThrough(1, 6);
    closeBook();
    expect(noticeTexts()).toEqual([`info: +25 coins · Bowl full · Bond level 2: a flowery cat bed${PAW}`]);
  });

  it('does not count a page turned before 10 seconds, nor one after a mode change', async () => {
    await start(game({ goal: 5 }));
    openBook();
    app.events.emit('page:shown', { docId: DOC, page: 3, from: null, via: 'open' });
    vi.advanceTimersByTime(9_000);
    app.events.emit('page:shown', { docId: DOC, page: 4, from: 3, via: 'turn' });
    // Twenty seconds would be enough for page 4 to count, so the mode change below is the only
    // thing that keeps it from being paid.
    vi.advanceTimersByTime(20_000);
    app.events.emit('mode:changed', { docId: DOC, mode: 'canvas', previous: 'reading' });
    app.events.emit('page:shown', { docId: DOC, page: 5, from: 4, via: 'turn' });
    expect(cat.session).toEqual([]);
  });

  // Page 8 lies in "Middle", which ends at page 20, so 20 - 8 = 12 pages are left. Closing writes
  // this once even though no coins were earned.
  it('shows nothing when nothing was earned, yet keeps where the reader stopped', async () => {
    await start(game());
    openBook();
    app.events.emit('page:shown', { docId: DOC, page: 8, from: null, via: 'open' });
    closeBook();
    expect(noticeTexts()).toEqual([]);
    await settle();
    expect(writes).toHaveLength(1);
    expect(writes[0]!.lastBook).toEqual({ docId: DOC, chapter: 'Middle', pagesLeft: 12 });
  });
});

describe('a game that fails to load', () => {
  it('says so in a sticky notice whose "Try again" loads again, and pays the reading done meanwhile', async () => {
    // Only the first read fails. Later reads fall back to the mock from beforeEach and get the
    // state given to start(), so the retry can succeed.
    vi.mocked(api.getPluginData).mockRejectedValueOnce(new Error('offline'));
    await start(game({ goal: 5, coins: 7 }));
    expect(cat.game.state.value).toBeNull();
    expect(noticeTexts()).toEqual(['error: The cat game could not be loaded.']);
    const notice = app.ui.notices[0]!;
    expect(notice.action?.label).toBe('Try again');
    // A full minute passes to show that the notice does not time out by itself.
    vi.advanceTimersByTime(60_000);
    expect(noticeTexts()).toHaveLength(1);

    // Reading while the game is not there is kept ...
    openBook();
    readThrough(1, 6);
    // Nothing may be saved while the state is null, or the stored game with its 7 coins could be
    // overwritten.
    expect(writes).toEqual([]);
    // ... and paid once the load succeeds; the notice closes.
    notice.action!.run();
    await settle();
    // The loaded 7 coins are kept and the 25 for the five waiting pages are added on top.
    expect(cat.game.state.value?.coins).toBe(7 + 25);
    expect(noticeTexts()).toEqual([]);
    closeBook();
    expect(noticeTexts()).toEqual([`info: +25 coins · Bowl full${PAW}`]);
  });
});

describe('chapters and books', () => {
  it('pays a chapter when its last page is read, and names it in the summary', async () => {
    await start(game());
    // Three of the four pages of "Opening" are read, which is 75% and too few to finish it. Page 6
    // completes the chapter below.
    openBook([3, 4, 5]);
    await settle();
    expect(cat.session).toEqual([]);
    app.events.emit('page:read', { docId: DOC, page: 6 });
    expect(cat.session).toEqual([{ kind: 'chapter', coins: 30, docId: DOC, title: 'Opening' }]);
    // Read again, it pays nothing more.
    app.events.emit('page:read', { docId: DOC, page: 6 });
    // The summary still says 30 and not 60, since the chapter's payment is claimed once.
    closeBook();
    expect(noticeTexts()).toEqual([`info: +30 coins · Opening finished${PAW}`]);
  });

  it('pays chapters read before as soon as the book opens, and the book when all is read', async () => {
    await start(game());
    // All 20 pages are read, so two chapters at 30 coins and the book at 200 make 260. With more
    // than one chapter the summary gives their number instead of a title.
    openBook(Array.from({ length: 20 }, (_, i) => i + 1));
    await settle();
    closeBook();
    expect(noticeTexts()).toEqual([`info: +260 coins · 2 chapters finished · Book finished!${PAW}`]);
    expect(cat.game.state.value!.finished).toEqual([{ docId: DOC, title: 'A Book' }]);
  });

  it('pays an open book once the game has loaded', async () => {
    // The promise below hands its resolver to this variable as soon as the plugin asks for its
    // data. The `!` is needed because the compiler cannot see that assignment happen.
    let loadGame!: (value: unknown) => void;
    vi.mocked(api.getPluginData).mockImplementationOnce(() => new Promise((resolve) => (loadGame = resolve)));
    // Returns although the read is still pending, so loading the plugin does not wait for the
    // game's state.
    await start();
    openBook([3, 4, 5, 6]);
    await settle();
    expect(cat.session).toEqual([]);
    loadGame(game());
    await settle();
    // Pages 3 to 6 finish "Opening", but 4 of 20 pages are far from finishing the book, so a
    // single reward appears.
    expect(cat.session.map((reward) => reward.kind)).toEqual(['chapter']);
  });
});

describe('the save error notice', () => {
  it('stays while writes fail and goes after the next good write', async () => {
    await start(game());
    failWrites = true;
    cat.game.setGoal(10);
    await settle();
    expect(noticeTexts()).toEqual([`error: ${SAVE_ERROR}`]);
    vi.advanceTimersByTime(60_000);
    expect(noticeTexts()).toEqual([`error: ${SAVE_ERROR}`]);
    // The new goal holds in memory although it could not be saved, so the player's change is not
    // rolled back.
    expect(cat.game.state.value!.goal).toBe(10);

    failWrites = false;
    cat.game.setGoal(12);
    // This write carries the whole state, so its success also makes up for the failed one and the
    // notice can go.
    await settle();
    expect(noticeTexts()).toEqual([]);
    expect(writes.at(-1)!.goal).toBe(12);
  });

  it('goes with the plugin when it is turned off', async () => {
    await start(game());
    failWrites = true;
    cat.game.setGoal(10);
    await settle();
    await app.plugins.disable('cat-game');
    expect(noticeTexts()).toEqual([]);
  });
});

describe('the sidebar entry', () => {
  // A function rather than a stored element, so each check looks at what Vue has rendered by then.
  const entry = () => mounted!.root.querySelector<HTMLButtonElement>('nav[aria-label="Cat"] button')!;

  it('names the cat, is disabled and says "Coming soon"', async () => {
    await start(game());
    mounted = mountClient(AppSidebar, app);
    await settle();
    expect(entry().textContent).toContain('Cat room');
    expect(entry().textContent).toContain('Coming soon');
    expect(entry().disabled).toBe(true);
    cat.game.namePet('Mochi');
    // Vue updates the page asynchronously, so the new name shows up only after a settle.
    await settle();
    expect(entry().textContent).toContain('Mochi');
    expect(entry().disabled).toBe(true);
  });

  it('goes when the plugin is turned off', async () => {
    await start(game());
    mounted = mountClient(AppSidebar, app);
    await settle();
    await app.plugins.disable('cat-game');
    await settle();
    expect(mounted.root.querySelector('nav[aria-label="Cat"]')).toBeNull();
  });
});

describe('the cat bookmark', () => {
  // Puts each drawing on hold so that a test can finish them in any order. It sets a field on
  // `cat`, so call it after start() and before the cat gets a name.
  function drawer() {
    const pending: { coat: string; resolve(url: string): void }[] = [];
    cat.drawBookmark = (coat) => new Promise((resolve) => pending.push({ coat, resolve }));
    return pending;
  }
  const design = () => app.annotations.bookmarkDesign(PET_DESIGN_ID);

  it('is registered only for a cat with a name, and the later of two quick renames wins', async () => {
    await start(game());
    const pending = drawer();
    cat.game.namePet('Mochi');
    await settle();
    cat.game.namePet('Biscuit');
    await settle();
    expect(pending.map((drawing) => drawing.coat)).toEqual(['cream', 'cream']);
    // The newer drawing finishes first and the outdated one last. If the plugin simply registered
    // each result on arrival, "Mochi" would replace "Biscuit" here.
    pending[1]!.resolve('blob:biscuit');
    pending[0]!.resolve('blob:mochi');
    await settle();
    expect(design()).toMatchObject({ url: 'blob:biscuit', name: 'Biscuit', order: -1 });
  });

  it('stays absent without a cat, and when the picture fails', async () => {
    await start(game());
    cat.drawBookmark = () => Promise.reject(new Error('no canvas'));
    // Called directly so the test can await the outcome. With no cat there is nothing to register.
    await cat.hangBookmark(null);
    expect(design()).toBeUndefined();
    // The await does not throw although the drawing rejects: hangBookmark handles the failure
    // itself, logs it and registers no design.
    await cat.hangBookmark({ name: 'Mochi', coat: 'cream' });
    expect(design()).toBeUndefined();
    // Looks for the message among the first arguments of every logged call, so other logged errors
    // would not break the check.
    expect(vi.mocked(console.error).mock.calls.map((call) => call[0])).toContain('Could not draw the cat bookmark');
  });
});
