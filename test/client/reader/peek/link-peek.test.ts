// The link peek's timing, its region cache, and where the popover stands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import type { BookDocument } from '../../../../src/shared/book-document.js';
import {
  cachedRegion,
  createLinkPeek,
  peekKey,
  type PeekRequest,
  type RegionSources,
} from '../../../../src/client/reader/peek/link-peek.js';
import { peekBox, peekPlacement, previewSize } from '../../../../src/client/reader/peek/peek-placement.js';

const anchor = { left: 100, top: 100, width: 40, height: 12 };
/**
 * Leaves `top` out entirely when it is not given, so the target compares equal to `{ page }`.
 */
const jump = (page: number, top?: number): PeekRequest => ({ target: top === undefined ? { page } : { page, top }, anchor });

/**
 * New spies for each caller, so call counts do not mix between tests. By default, PDF targets give
 * the whole page and EPUB links lead nowhere.
 */
function sources(): RegionSources & { pdfRegion: ReturnType<typeof vi.fn> } {
  return {
    pdfRegion: vi.fn(async () => ({ kind: 'page' as const, box: { x: 0, y: 0, w: 612, h: 792 } })),
    resolveEpubLink: vi.fn(async () => null),
  };
}

/**
 * The module is not reloaded between tests here, so the region cache lives on. A new id per
 * document keeps an earlier test's regions from answering.
 */
let idCounter = 0;
const newDocument = () => ({ id: `doc${++idCounter}` }) as BookDocument;

// The slash stays when there is no top, so a jump to page 12 as a whole has a key of its own,
// apart from jumps to a height on it.
describe('peekKey', () => {
  it.each([
    [{ page: 12, top: 340 }, '12/340'],
    [{ page: 12 }, '12/'],
    [{ href: 'epub:text/ch1.xhtml#n1' }, 'epub:text/ch1.xhtml#n1'],
  ])('%j is %s', (target, key) => expect(peekKey(target)).toBe(key));
});

describe('the peek timing', () => {
  const scopes: Array<ReturnType<typeof effectScope>> = [];
  // Installed before `setUp` runs, so the timers that the peek starts are the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // splice(0) empties the list while returning its scopes, so each is stopped once and its
    // watchers do not survive into the next test.
    scopes.splice(0).forEach((scope) => scope.stop());
    vi.useRealTimers();
  });

  function setUp() {
    const book = {
      document: newDocument(),
      page: ref<number | null>(3),
      mode: ref('reading'),
      pinching: ref(false),
      scroll: ref({ x: 0, y: 0 }),
      zoomed: ref(false),
    };
    const scope = effectScope();
    scopes.push(scope);
    // Running inside an effect scope gives the watchers an owner outside a component. `run`
    // returns undefined only for a stopped scope, hence the assertion.
    const state = scope.run(() => createLinkPeek(book as never, sources()))!;
    return { book, state };
  }

  it('opens only the last of three links crossed quickly', async () => {
    const { state } = setUp();
    state.enter(jump(1));
    await vi.advanceTimersByTimeAsync(100);
    state.enter(jump(2));
    await vi.advanceTimersByTimeAsync(100);
    state.enter(jump(3));
    // Each enter starts the 150 ms anew. The third comes at 200 ms, so nothing is shown at 349 and
    // page 3 opens at 350; without the restart, page 1 would have opened at 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(state.peek.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.peek.value?.target).toEqual({ page: 3 });
  });

  it('replaces a shown peek after 80 ms and keeps it when its own link is entered again', async () => {
    const { state } = setUp();
    state.enter(jump(1, 10));
    await vi.advanceTimersByTimeAsync(150);
    const shown = state.peek.value;
    state.leave();
    // Entering the same link again cancels the close that `leave` began: 1000 ms is well past the
    // 400 ms it would have taken. The check is for the same object, so the peek was not rebuilt
    // either.
    state.enter(jump(1, 10));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.peek.value).toBe(shown);
    state.enter(jump(2));
    // With a peek already on show the wait is 80 ms instead of the 150 ms for a first one.
    await vi.advanceTimersByTimeAsync(80);
    expect(state.peek.value?.target).toEqual({ page: 2 });
  });

  it('closes 400 ms after leaving, unless the pointer reaches the popover', async () => {
    const { state } = setUp();
    state.enter(jump(1));
    await vi.advanceTimersByTimeAsync(150);
    state.leave();
    await vi.advanceTimersByTimeAsync(399);
    // Called 1 ms before the close is due. It stops the timer rather than extending it, as the
    // peek is still there a second later, and the next `leave` counts a full 400 ms again.
    state.hold();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.peek.value).not.toBeNull();
    state.leave();
    await vi.advanceTimersByTimeAsync(400);
    expect(state.peek.value).toBeNull();
  });

  // Each change assigns a new value to one ref of the book. The scroll gets a new object, as a ref
  // reacts to replacement even when only y differs.
  it.each([
    ['turning the page', (book: ReturnType<typeof setUp>['book']) => void (book.page.value = 4)],
    ['leaving the reader', (book: ReturnType<typeof setUp>['book']) => void (book.mode.value = 'closing')],
    ['a pinch', (book: ReturnType<typeof setUp>['book']) => void (book.pinching.value = true)],
    ['a scroll', (book: ReturnType<typeof setUp>['book']) => void (book.scroll.value = { x: 0, y: 20 })],
    ['a zoom', (book: ReturnType<typeof setUp>['book']) => void (book.zoomed.value = true)],
  ])('closes on %s', async (_name, change) => {
    const { book, state } = setUp();
    state.enter(jump(1));
    await vi.advanceTimersByTimeAsync(150);
    change(book);
    // Advancing by 0 ms also lets pending promise callbacks run, which is when Vue's queued
    // watchers fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.peek.value).toBeNull();
  });

  it('a pending peek is dropped by a page turn', async () => {
    const { book, state } = setUp();
    state.enter(jump(1));
    // The page turns before the 150 ms are over, so there is no peek to close yet; the waiting one
    // has to be cancelled, or it would open over the new page.
    book.page.value = 4;
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.peek.value).toBeNull();
  });
});

describe('the region cache', () => {
  it('works a target out once per book, and adds the page to a PDF region', async () => {
    const from = sources();
    const document = newDocument();
    const first = cachedRegion(document, { page: 4, top: 30 }, from);
    // The same promise comes back before the first has settled, so requests made at the same time
    // share one computation.
    expect(cachedRegion(document, { page: 4, top: 30 }, from)).toBe(first);
    expect(await first).toEqual({ kind: 'page', box: { x: 0, y: 0, w: 612, h: 792 }, page: 4 });
    await cachedRegion(newDocument(), { page: 4, top: 30 }, from);
    await cachedRegion(document, { page: 4 }, from);
    // Four requests made three calls. The repeated one was cached, while another book and a
    // missing top both count as different targets.
    expect(from.pdfRegion.mock.calls).toEqual([
      [document.id, 4, 30],
      [expect.any(String), 4, 30],
      [document.id, 4, undefined],
    ]);
  });

  it('forgets a failed region, so the next peek tries again', async () => {
    const from = sources();
    const document = newDocument();
    // Only the first call fails; after that the spy returns to its default page region.
    from.pdfRegion.mockRejectedValueOnce(new Error('broken page'));
    // The rejection is awaited before asking again, so the failed entry has been removed by the
    // second request.
    await expect(cachedRegion(document, { page: 2 }, from)).rejects.toThrow('broken page');
    expect((await cachedRegion(document, { page: 2 }, from))?.kind).toBe('page');
    expect(from.pdfRegion).toHaveBeenCalledTimes(2);
  });

  it('gives an EPUB region the sheet box, and null for a link that leads nowhere', async () => {
    const document = { id: 'epub1', epub: { spine: [] }, pages: [] } as unknown as BookDocument;
    const from = sources();
    // A resolved link without an element has no block to classify, so the region is the whole
    // page, with the sheet's box of 600 x 800.
    from.resolveEpubLink = vi.fn(async () => ({ page: 3, at: { spine: 0, offset: 0 }, element: null }));
    expect(await cachedRegion(document, { href: 'epub:a.xhtml' }, from)).toEqual({
      kind: 'page',
      page: 3,
      box: { x: 0, y: 0, w: 600, h: 800 },
    });
    from.resolveEpubLink = vi.fn(async () => null);
    // A different href from the one above is needed, since that one is already cached for this
    // document.
    expect(await cachedRegion(document, { href: 'epub:nowhere.xhtml' }, from)).toBeNull();
  });
});

describe('the popover placement', () => {
  // Placement keeps 16 px from the page and from the reader's edges.
  const reader = { width: 1000, height: 800 };
  // TILE_WIDTH 160: at zoom 2 a page is 320 px wide.
  const layoutOf = (...xs: number[]) => ({ zoom: 2, pages: xs.map((x, i) => ({ page: i + 1, x, y: 24, tileHeight: 207 })) });

  // `left` and `right` are the x of the popover's edge on that side. First row: the page ends at
  // 300 + 320 = 620, so left is 636 and 1000 - 16 - 636 = 348 remains. In the second, 568 px are
  // free on the left, but the room is capped at 480. The third page spans 180 to 820 with 148 px
  // on either side, so the popover covers it from the reader's right edge. In a tight spread it
  // covers the page opposite the link: 820 - 500 - 32 = 288.
  it.each([
    ['room on the right', layoutOf(300), 200, { left: 636, room: 348 }],
    ['room only on the left', layoutOf(600), 700, { right: 584, room: 480 }],
    ['a single page with no room beside it', { zoom: 4, pages: [{ page: 1, x: 180, y: 24, tileHeight: 207 }] }, 400, { right: 984, room: 480 }],
    ['a link on the left page of a tight spread', layoutOf(180, 500), 300, { left: 516, room: 288 }],
    ['a link on the right page of a tight spread', layoutOf(180, 500), 600, { right: 484, room: 288 }],
  ])('%s', (_name, layout, anchorX, expected) => {
    expect(peekPlacement(reader, layout, anchorX)).toEqual(expected);
  });

  it('shows a 100 x 50 point figure at 150% at most', () => {
    // The room of 480 would allow a larger scale, but 1.5 is the ceiling, so 100 x 50 becomes 150
    // x 75.
    expect(previewSize(480, 800, { box: { x: 0, y: 0, w: 100, h: 50 } }, null)).toEqual({ width: 150, height: 75, scale: 1.5 });
  });

  it('fits an EPUB page to the room and the reader height', () => {
    // 18 px of the room go to the popover's own frame, leaving 282. The scale 282 / 600 = 0.47
    // gives a height of 376, well within the reader, so the width decides.
    const size = previewSize(300, 800, { box: { x: 0, y: 0, w: 600, h: 800 } }, null);
    expect(size).toEqual({ width: 282, height: 376, scale: 282 / 600 });
  });

  // A part is text laid out at scale 1, so its height is known only after measuring; until then
  // 160 is used. The largest height of 800 - 70 = 730 leaves space for two margins of 16 and the
  // 38 px that `peekBox` adds.
  it.each([
    ['before it measured itself', null, 160],
    ['a short note', 90, 90],
    ['a long note, cut at the largest height', 2000, 800 - 70],
  ])('gives an EPUB part the room width and its height %s', (_name, measured, height) => {
    const part = { box: { x: 0, y: 0, w: 600, h: 800 }, part: { spine: 0, from: 0, to: 10 } };
    expect(previewSize(300, 800, part, measured)).toEqual({ width: 282, height, scale: 1 });
  });

  it.each([
    ['centred on the link', 400, 400 - 119 / 2],
    ['kept 16 px above the bottom', 790, 800 - 16 - 119],
    ['kept 16 px below the top', 5, 16],
  ])('puts the popover %s', (_name, anchorY, top) => {
    // The frame adds 18 to the width and 38 to the height: 150 x 81 becomes 168 x 119. For the
    // link at 790, centring would run past the bottom, so top is 800 - 16 - 119 = 665.
    const box = peekBox({ left: 10, room: 300 }, { width: 150, height: 81, scale: 1 }, 800, anchorY);
    expect(box).toEqual({ left: 10, top, width: 168, height: 119 });
  });

  it('lets the top margin win for a popover taller than the reader', () => {
    // The popover is 938 high, so keeping the bottom margin would put its top at -154; the top
    // margin is applied last and gives 16. With `right` given, left is 500 - 168 = 332.
    expect(peekBox({ right: 500, room: 300 }, { width: 150, height: 900, scale: 1 }, 800, 400)).toMatchObject({ top: 16, left: 332 });
  });
});
