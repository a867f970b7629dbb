// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { ApiError, type Annotation, type ReadingState } from '../../../src/client/api.js';
import type { AppEvents } from '../../../src/client/app-events.js';
import { EventBus } from '../../../src/client/event-bus.js';
import { createBookView } from '../../../src/client/reader/book-view-state.js';
import { centredViewport, tileRect } from '../../../src/client/reader/node-canvas.js';
import { READ_PAGES_SAVE_ERROR } from '../../../src/client/reader/read-pages.js';
import { createUiService } from '../../../src/client/ui-service.js';
import { bookDocument, fakeCanvas, openedBook, section } from '../../fixtures/reader-book.js';

/**
 * An API whose calls succeed, apart from adding and recolouring highlights, which reject with
 * status 500. Tests make a single call fail with a one-time rejection, after which these defaults
 * apply again.
 */
function stubApi() {
  return {
    setLastPage: vi.fn(async (_docId: string, _page: number) => {}),
    markPageRead: vi.fn(
      async (docId: string, page: number): Promise<ReadingState> => ({ docId, readPages: [page], latestReadPage: page }),
    ),
    addReadingTime: vi.fn(async (_docId: string, _day: string, _seconds: number) => {}),
    setPageLayout: vi.fn(async () => {}),
    setReaderZoom: vi.fn(async (_docId: string, _zoom: number | null) => {}),
    addHighlight: vi.fn(async (): Promise<Annotation> => {
      throw new ApiError('No.', 500);
    }),
    setHighlightColor: vi.fn(async (): Promise<Annotation> => {
      throw new ApiError('No.', 500);
    }),
    removeHighlight: vi.fn(async () => {}),
  };
}

/**
 * The events recorded by setUp, in the order they are sent.
 */
const EVENTS = ['mode:changed', 'page:shown', 'page:read', 'reading:timed', 'annotation:changed'] as const;

interface SetUpOptions {
  pages?: number;
  reading?: Partial<ReadingState>;
  /**
   * The page asked for on opening the book, as opposed to `reading.lastPage`, the one stored from
   * before.
   */
  page?: number;
  width?: number;
  height?: number;
  /**
   * Makes the canvas animations never report their end.
   */
  hang?: boolean;
  /**
   * When false, the map has no tiles until the test calls `canvas.relayout`.
   */
  laidOut?: boolean;
}

/**
 * Holds the scopes made by setUp, so that the cleanup can stop them and no watcher or timer
 * reaches into the next test.
 */
let scopes: Array<ReturnType<typeof effectScope>> = [];

/**
 * Builds a book view on a fake canvas and a stubbed API, without a component. The book has front
 * matter on pages 1–2 and a chapter on 3–10, split into sections 3–5 and 6–10. Sections that start
 * after the last page are dropped, so a book of 2 pages keeps only the front matter.
 */
function setUp({ pages = 10, reading = {}, page, width, height, hang, laidOut }: SetUpOptions = {}) {
  const document = bookDocument({
    pages,
    sections: [
      section('front', 'front-matter', [1, 2]),
      section('c1', 'chapter', [3, 10]),
      section('s1', 'section', [3, 5], { parentId: 'c1' }),
      section('s2', 'section', [6, 10], { parentId: 'c1' }),
    ].filter((entry) => entry.pageRange[0] <= pages),
  });
  const canvas = fakeCanvas(document, { width, height, hang, laidOut });
  const api = stubApi();
  const events = new EventBus<AppEvents>();
  const ui = createUiService();
  const seen: Array<[string, unknown]> = [];
  // Listening starts before the view is created, so events sent during its creation are recorded
  // as well.
  for (const name of EVENTS) events.on(name, (payload) => void seen.push([name, payload]));
  const scope = effectScope();
  scopes.push(scope);
  // The page key is left out entirely when no page was asked for, rather than being passed as
  // undefined.
  const opened = openedBook(document, { reading, ...(page === undefined ? {} : { page }) });
  // The effect scope takes the place of a component: stopping it disposes of the view as
  // unmounting would. `run` gives undefined only for a stopped scope, hence the `!`.
  const state = scope.run(() => createBookView({ api, events, ui }, opened, canvas))!;
  const of = (name: (typeof EVENTS)[number]) => seen.filter(([event]) => event === name).map(([, payload]) => payload);
  const modes = () => (of('mode:changed') as Array<{ mode: string }>).map((event) => event.mode);
  return { state, canvas, api, ui, seen, of, modes, scope, document };
}

/** Runs an operation with its animations and frames to the end. */
async function settled<T>(operation: Promise<T> | T): Promise<T> {
  // The clock has to move before the operation is awaited, since awaiting first would wait for an
  // animation that the fake clock never finishes. One second covers the 350 ms opening and the 400
  // ms closing, and it also lets a zoom save that waits 500 ms go out.
  await vi.advanceTimersByTimeAsync(1000);
  return operation;
}

async function openAt(setup: ReturnType<typeof setUp>, page: number, animate = true) {
  await settled(setup.state.open(page, { animate }));
  // Checked here so that a failed opening shows up at once and not as a puzzling failure later in
  // the test.
  expect(setup.state.mode.value).toBe('reading');
}

/**
 * Writes each shown page as "from>page via", for example "null>3 open" for the first page and
 * "1>10 jump" for a jump.
 */
const shown = (setup: ReturnType<typeof setUp>) =>
  (setup.of('page:shown') as Array<{ page: number; from: number | null; via: string }>).map(
    ({ page, from, via }) => `${from}>${page} ${via}`,
  );

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The scopes are stopped while the timers are still fake, so that disposing clears timers on the
  // clock that created them.
  for (const scope of scopes) scope.stop();
  scopes = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening and closing', () => {
  it('goes canvas, opening, reading, closing, canvas, ignoring operations made in between', async () => {
    const setup = setUp();
    const { state, canvas, api } = setup;
    // Not awaited, because the mode and the page have to change at once, before any animation time
    // has passed.
    const opening = state.open(3);
    expect(state.mode.value).toBe('opening');
    expect([state.page.value, state.focusPage.value]).toEqual([3, 3]);
    // A second click, and reading operations, during the animation do nothing.
    void state.open(4);
    state.turn(1);
    state.goTo(7);
    // Awaited without moving the clock: a close during the opening has to return by itself, or the
    // test would hang here.
    await state.close();
    await settled(opening);
    expect(state.mode.value).toBe('reading');
    expect(state.page.value).toBe(3);
    expect(shown(setup)).toEqual(['null>3 open']);
    expect(api.setLastPage).toHaveBeenCalledWith(setup.document.id, 3);
    // The map's viewport lies the tile exactly where the reader draws the page.
    const rect = tileRect(canvas, 3)!;
    const drawn = state.layout.value!.pages[0]!;
    const viewport = canvas.viewport.value;
    expect(viewport.zoom).toBe(state.layout.value!.zoom);
    // A tile's place on screen is the viewport offset plus its map position times the zoom. It
    // must equal where the reader draws the page, or the page would jump when the reader takes
    // over from the map.
    expect(viewport.x + rect.x * viewport.zoom).toBeCloseTo(drawn.x, 9);
    expect(viewport.y + rect.y * viewport.zoom).toBeCloseTo(drawn.y, 9);
    expect(canvas.setViewport).toHaveBeenLastCalledWith(viewport, { duration: 350 });

    const closing = state.close();
    expect(state.mode.value).toBe('closing');
    // The focus goes as soon as closing starts, while `page` keeps its value even back on the map.
    expect(state.focusPage.value).toBeNull();
    await settled(closing);
    expect(setup.modes()).toEqual(['opening', 'reading', 'closing', 'canvas']);
    expect(setup.of('mode:changed')[0]).toEqual({ docId: setup.document.id, mode: 'opening', previous: 'canvas' });
    expect(state.page.value).toBe(3);
    expect(state.heldTile.value).toBe(3);
    expect(state.flashedTile.value?.page).toBe(3);
    // The flash ends by itself, but the held tile is not tied to it and stays until the next
    // opening.
    await vi.advanceTimersByTimeAsync(1400);
    expect(state.flashedTile.value).toBeNull();
    expect(state.heldTile.value).toBe(3);
    // The next opening releases the held tile.
    await openAt(setup, 5);
    expect(state.heldTile.value).toBeNull();
  });

  // Two starting zooms decide how closing ends. From zoom 1 the old viewport comes back unchanged;
  // from zoom 2 the tile is centred at 0.4 times the fit zoom instead.
  it.each([
    { name: 'restores the map exactly when it was zoomed out far enough', zoom: 1, restores: true },
    { name: 'centres the tile at 0.4 × the fit zoom when the map was closer', zoom: 2, restores: false },
  ])('closing right after opening $name', async ({ zoom, restores }) => {
    const setup = setUp();
    const { state, canvas } = setup;
    canvas.viewport.value = { x: -30, y: -400, zoom };
    await openAt(setup, 6);
    // Read while the page is open, when the reader's layout is there to take the fit zoom from.
    const fit = state.layout.value!.fitZoom;
    await settled(state.close());
    const expected = restores
      ? { x: -30, y: -400, zoom }
      : centredViewport(tileRect(canvas, 6)!, canvas.dimensions.value, 0.4 * fit);
    expect(canvas.setViewport).toHaveBeenLastCalledWith(expected, { duration: 400 });
  });

  it('centres the tile when the window changed size since the opening', async () => {
    const setup = setUp();
    const { state, canvas } = setup;
    canvas.viewport.value = { x: -30, y: -400, zoom: 0.5 };
    await openAt(setup, 6);
    // At zoom 0.5 the old viewport would otherwise be restored, but its offsets belong to the old
    // window size. The zoom is kept and the position is worked out again around the tile.
    canvas.dimensions.value = { width: 1000, height: 800 };
    await settled(state.close());
    expect(canvas.setViewport.mock.lastCall![0]).toEqual(
      centredViewport(tileRect(canvas, 6)!, canvas.dimensions.value, 0.5),
    );
  });

  it('finishes an animation whose end never comes 50 ms after its duration', async () => {
    const { state } = setUp({ hang: true });
    const opening = state.open(2);
    // The opening lasts 350 ms and gets 50 ms of grace, so the limit is 400 ms: at 399 it is still
    // opening, at 401 it is reading.
    await vi.advanceTimersByTimeAsync(399);
    expect(state.mode.value).toBe('opening');
    await vi.advanceTimersByTimeAsync(2);
    await opening;
    expect(state.mode.value).toBe('reading');
  });

  it('goes back to the map when the page vanishes while the canvas settles, keeping the page', async () => {
    const setup = setUp();
    const { state, canvas } = setup;
    const opening = state.open(4);
    // The tiles vanish after the opening has started but before it has finished waiting for the
    // canvas. The modes therefore go straight back to the map without passing through reading.
    canvas.nodes.value = [];
    await settled(opening);
    expect(setup.modes()).toEqual(['opening', 'canvas']);
    expect(state.page.value).toBe(4);
    expect(state.focusPage.value).toBeNull();
  });

  it('closes without animation when the tile is gone', async () => {
    const setup = setUp();
    const { state, canvas } = setup;
    await openAt(setup, 4);
    canvas.nodes.value = [];
    const calls = canvas.setViewport.mock.calls.length;
    // The clock is not moved, so closing must finish without waiting for an animation, and the
    // unchanged call count shows that the map was not moved.
    await state.close();
    expect(state.mode.value).toBe('canvas');
    expect(canvas.setViewport.mock.calls.length).toBe(calls);
  });

  it('keeps the closed tile still on screen while the map is laid out anew for a second', async () => {
    const setup = setUp();
    const { state, canvas } = setup;
    await openAt(setup, 6);
    await settled(state.close());
    const before = tileRect(canvas, 6)!;
    const screenX = (rect: { x: number }) => canvas.viewport.value.x + rect.x * canvas.viewport.value.zoom;
    const onScreen = screenX(before);
    // Laying out anew gives the tile another map position. The viewport has to shift by the same
    // distance on screen, so the tile the reader has just left does not slide away.
    canvas.relayout(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(screenX(tileRect(canvas, 6)!)).toBeCloseTo(onScreen, 9);
    await vi.advanceTimersByTimeAsync(1000);
    canvas.relayout(4);
    await vi.advanceTimersByTimeAsync(0);
    // Once the second is over the viewport is no longer corrected. With 0 digits of precision, the
    // tile must now be at least half a pixel from its old place.
    expect(screenX(tileRect(canvas, 6)!)).not.toBeCloseTo(onScreen, 0);
  });

  it('ignores pages outside the book and non-integers', async () => {
    const { state } = setUp();
    // 0 and 11 lie just outside the ten pages; 2.5 and NaN are not whole numbers. The awaits
    // return without the clock moving, so no animation was begun.
    for (const page of [0, 11, 2.5, Number.NaN]) await state.open(page);
    expect(state.mode.value).toBe('canvas');
  });
});

describe('opening at start', () => {
  // A page asked for wins over the stored last page. If it is outside the book, nothing opens at
  // all: page 11 does not fall back to the stored page 8.
  it.each([
    { name: 'the page asked for', page: 4, reading: { lastPage: 8 }, opens: 4 },
    { name: 'the last page read', reading: { lastPage: 8 }, opens: 8 },
    { name: 'nothing for a page outside the book', page: 11, reading: { lastPage: 8 }, opens: null },
    { name: 'nothing without a last page', reading: {}, opens: null },
  ])('opens $name without animation', async ({ page, reading, opens }) => {
    const { state, canvas } = setUp({ page, reading });
    // 100 ms is less than the 350 ms animation, so reading by now means that the page opened
    // without one.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.page.value).toBe(opens);
    expect(state.mode.value).toBe(opens === null ? 'canvas' : 'reading');
    if (opens !== null) expect(canvas.setViewport).toHaveBeenLastCalledWith(expect.anything(), { duration: 0 });
  });

  // The two times lie 100 ms either side of the 3 s limit. In the second case the tile does
  // arrive, but too late, and must not pull the user off the map.
  it.each([
    { laidOutAfter: 2900, opens: true },
    { laidOutAfter: 3100, opens: false },
  ])('waits at most 3 s for the tile (laid out after $laidOutAfter ms: $opens)', async ({ laidOutAfter, opens }) => {
    const { state, canvas } = setUp({ reading: { lastPage: 5 }, laidOut: false });
    await vi.advanceTimersByTimeAsync(laidOutAfter);
    canvas.relayout(4);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.mode.value).toBe(opens ? 'reading' : 'canvas');
  });
});

describe('moving between pages', () => {
  it('jumps, goes back and turns within the book, doing nothing at its ends', async () => {
    const setup = setUp();
    const { state } = setup;
    await openAt(setup, 1);
    // At page 1 a turn back does nothing, and the jumps to 0, 11 and 2.5 are ignored, so none of
    // them appears among the shown pages.
    state.turn(-1);
    for (const page of [0, 11, 2.5]) state.goTo(page);
    state.goTo(10);
    state.turn(1);
    // The jump to 10 remembers page 1 as the way back, and the turn past the end leaves it alone.
    // Going back uses it up, which is why the second goBack does nothing.
    expect(state.backTo.value).toBe(1);
    state.goBack();
    expect(state.backTo.value).toBeNull();
    state.goBack();
    state.turn(1);
    state.goTo(2);
    expect(shown(setup)).toEqual(['null>1 open', '1>10 jump', '10>1 back', '1>2 turn', '2>2 jump']);
    // The same page is shown again, but not saved again as the last page.
    expect(setup.api.setLastPage.mock.calls.map(([, page]) => page)).toEqual([1, 10, 1, 2]);
  });

  it('marks the pages turned past as read and announces them', async () => {
    // Page 4 is already read, so turning past it sends nothing. Turning from 5 to 6 marks 5, and
    // page 6 is only shown, not yet turned past.
    const setup = setUp({ reading: { readPages: [4] } });
    await openAt(setup, 4);
    setup.state.turn(1);
    setup.state.turn(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.api.markPageRead.mock.calls.map(([, page]) => page)).toEqual([5]);
    expect(setup.of('page:read')).toEqual([{ docId: setup.document.id, page: 5 }]);
  });

  it('turns two pages in a spread, never below page 1, and back two from the last page shown alone', async () => {
    const setup = setUp({ reading: { pageLayout: 'spread' }, width: 1400 });
    const { state } = setup;
    // A spread of 5 and 6 turns on to 7. Page 10 has no partner and stands alone, so turning
    // forward stops there and turning back gives 10 − 2 = 8. From page 2, two back would be 0,
    // which is raised to 1.
    await openAt(setup, 5);
    expect(state.layout.value!.pages.map((entry) => entry.page)).toEqual([5, 6]);
    state.turn(1);
    expect(state.page.value).toBe(7);
    state.goTo(10);
    expect(state.layout.value!.pages.map((entry) => entry.page)).toEqual([10]);
    state.turn(1);
    state.turn(-1);
    expect(state.page.value).toBe(8);
    state.goTo(2);
    state.turn(-1);
    expect(state.page.value).toBe(1);
    expect(state.spreadTooNarrow.value).toBe(false);
  });

  it('shows single pages and says so when the window is too narrow for a spread', async () => {
    // The stored choice is a spread, but 700 px has no room for two pages. Turning then moves by
    // one page, from 5 to 6, so that no page is skipped.
    const setup = setUp({ reading: { pageLayout: 'spread' }, width: 700 });
    await openAt(setup, 5);
    expect(setup.state.spreadTooNarrow.value).toBe(true);
    setup.state.turn(1);
    expect(setup.state.page.value).toBe(6);
  });

  it('knows the chapter, its outline and the current section of the page', async () => {
    const setup = setUp();
    const { state } = setup;
    // Page 2 is in the front matter, which has no subsections, so the outline is empty and there
    // is no current section. Page 7 is in the chapter and within its second section, 6–10.
    await openAt(setup, 2);
    expect(state.chapter.value?.id).toBe('front');
    expect(state.outline.value).toEqual([]);
    expect(state.currentSection.value).toBeNull();
    state.goTo(7);
    expect(state.chapter.value?.id).toBe('c1');
    expect(state.outline.value.map((entry) => entry.id)).toEqual(['s1', 's2']);
    expect(state.currentSection.value?.id).toBe('s2');
  });

  it('opens a section from the map, and jumps to it while reading', async () => {
    const setup = setUp();
    // A section opens at the first page of its range. From the map this is an animated opening
    // that needs the clock; while reading it is an immediate jump.
    await settled(setup.state.openSection({ pages: [6, 10] }));
    expect(setup.state.page.value).toBe(6);
    await setup.state.openSection({ pages: [3, 5] });
    expect(shown(setup)).toEqual(['null>6 open', '6>3 jump']);
  });

  it('shows a page on the map, centred at a readable zoom, and flashes it', async () => {
    const setup = setUp();
    const { state, canvas } = setup;
    // The map starts at 0.2, too small to read, so the zoom is raised to 0.5. Unlike closing the
    // reader, showing a page here flashes its tile without holding it.
    canvas.viewport.value = { x: 0, y: 0, zoom: 0.2 };
    await settled(state.showOnCanvas(9));
    expect(canvas.setViewport).toHaveBeenLastCalledWith(
      centredViewport(tileRect(canvas, 9)!, canvas.dimensions.value, 0.5),
      { duration: 300 },
    );
    expect(state.flashedTile.value?.page).toBe(9);
    expect(state.heldTile.value).toBeNull();
  });
});

describe('zoom and scrolling', () => {
  it('zooms in and out by steps, saving the factor once it rests and no zoom at the fit', async () => {
    const setup = setUp();
    const { state, api } = setup;
    await openAt(setup, 3);
    expect([state.zoomPercent.value, state.zoomed.value]).toEqual([100, false]);
    state.zoomIn();
    expect([state.zoomPercent.value, state.zoomed.value]).toEqual([110, true]);
    state.zoomIn();
    expect(state.zoomPercent.value).toBe(125);
    // The two steps fall within one waiting time of 500 ms, so nothing is sent at 499 ms and a
    // single save of 1.25 follows at 500; the passing 1.1 is not sent.
    await vi.advanceTimersByTimeAsync(499);
    expect(api.setReaderZoom).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.setReaderZoom).toHaveBeenCalledWith(setup.document.id, 1.25);
    state.zoomOut();
    expect(state.zoomPercent.value).toBe(110);
    state.zoomToFit();
    expect(state.zoomed.value).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    // Zooming out to 110% and then to the fit again gives one save, of null. Null means that no
    // zoom is stored, so the page follows the fit.
    expect(api.setReaderZoom).toHaveBeenCalledTimes(2);
    expect(api.setReaderZoom).toHaveBeenLastCalledWith(setup.document.id, null);
  });

  it('stops zooming in at 4 px per point', async () => {
    // Tall enough that the page fits at 1.75 px per point, so the steps reach the limit.
    const setup = setUp({ height: 1600 });
    const { state } = setup;
    await openAt(setup, 3);
    // Twelve steps are more than enough. From 1.75 px per point the limit of 4 is reached at a
    // factor of about 2.29, before the last step of 400%.
    for (let i = 0; i < 12; i++) state.zoomIn();
    expect(state.canZoomIn.value).toBe(false);
    expect(state.layout.value!.scale).toBeCloseTo(4, 6);
    const reached = state.zoomPercent.value;
    state.zoomIn();
    expect(state.zoomPercent.value).toBe(reached);
  });

  it('turns zooming in off at the last step, while still below 4 px per point', async () => {
    const setup = setUp();
    const { state } = setup;
    await openAt(setup, 3);
    // Here the steps run out first: at 400% the scale is still below 4, so the fit itself is under
    // 1 px per point. One step out has to make zooming in possible again.
    for (let i = 0; i < 12 && state.canZoomIn.value; i++) state.zoomIn();
    expect(state.zoomPercent.value).toBe(400);
    expect(state.layout.value!.scale).toBeLessThan(4);
    expect(state.canZoomIn.value).toBe(false);
    state.zoomOut();
    expect(state.canZoomIn.value).toBe(true);
  });

  it('starts from the stored zoom and layout, and sends a pending zoom save when disposed', async () => {
    const setup = setUp({ reading: { zoom: 1.5, pageLayout: 'spread' }, width: 1400 });
    const { state, api, scope } = setup;
    await openAt(setup, 3);
    expect(state.zoomPercent.value).toBe(150);
    expect(state.pageLayout.value).toBe('spread');
    state.zoomIn();
    // Stopped right after the step from 150% to 175%, before the 500 ms have passed. Disposing
    // must send the waiting save, or the last zoom would be lost.
    scope.stop();
    expect(api.setReaderZoom).toHaveBeenCalledWith(setup.document.id, 1.75);
  });

  it('scrolls a zoomed page by lines and screens, turning at its edges', async () => {
    const setup = setUp();
    const { state } = setup;
    await openAt(setup, 3);
    state.zoomIn();
    state.zoomIn();
    state.zoomIn();
    const max = state.layout.value!.maxScroll.y;
    // Zooming about the centre scrolled the page down a little.
    const zoomedAt = state.scroll.value.y;
    // Two line scrolls follow each other with no time in between. They must add up to 160 px, 80
    // for each, limited to the end of the page, even though the first has not finished moving.
    state.scrollPage(1, 'line');
    state.scrollPage(1, 'line');
    await vi.advanceTimersByTimeAsync(200);
    expect(state.scroll.value.y).toBeCloseTo(Math.min(zoomedAt + 160, max), 6);
    // Scrolls on by screens until the page turns. The limit of ten keeps a page that never turns
    // from looping forever.
    for (let i = 0; i < 10 && state.page.value === 3; i++) {
      state.scrollPage(1, 'screen');
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(state.page.value).toBe(4);
    // Turning forward arrives at the top of the next page and turning back at the bottom of the
    // previous one, so reading carries on where the eye expects it.
    expect(state.scroll.value.y).toBe(0);
    state.scrollPage(-1, 'screen');
    expect(state.page.value).toBe(3);
    expect(state.scroll.value.y).toBeCloseTo(max, 6);
  });

  it('changes the page layout at once, saving it and keeping the choice when the save fails', async () => {
    const setup = setUp({ width: 1400 });
    const { state, api } = setup;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.setPageLayout.mockRejectedValueOnce(new ApiError('No.', 500));
    await openAt(setup, 3);
    state.setPageLayout('spread');
    // Choosing the current layout again must do nothing, so just one save goes out.
    state.setPageLayout('spread');
    // The spread is shown before the save has been answered. When that save then fails, the
    // failure is logged and the choice is not taken back.
    expect(state.layout.value!.pages).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.setPageLayout).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Could not save the page layout', expect.any(ApiError));
    expect(state.pageLayout.value).toBe('spread');
  });
});

/** A wheel event; the test DOM leaves the mouse fields of its init out, so they are set here. */
function wheel(init: WheelEventInit): WheelEvent {
  const event = new WheelEvent('wheel', { cancelable: true, bubbles: true, ...init });
  const mouse = { ctrlKey: false, metaKey: false, clientX: 0, clientY: 0 };
  for (const [key, fallback] of Object.entries(mouse)) {
    // Defines the field on the event itself, where it hides the getter inherited from the
    // prototype. With `??`, a given false or 0 is kept and only a missing field gets the fallback.
    Object.defineProperty(event, key, { value: init[key as keyof typeof mouse] ?? fallback });
  }
  return event;
}

describe('the wheel', () => {
  it('pinches out to the map from the fit, and the next opening is at its normal size', async () => {
    const setup = setUp();
    const { state } = setup;
    await openAt(setup, 3);
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set; a positive deltaY
    // shrinks the page. The first event only scales the page below the fit, and by the third the
    // reader has closed to the map.
    state.onWheel(wheel({ deltaY: 50, ctrlKey: true, clientX: 600, clientY: 400 }));
    expect(state.pinching.value).toBe(true);
    expect(state.pinchScale.value).toBeLessThan(1);
    state.onWheel(wheel({ deltaY: 50, ctrlKey: true, clientX: 600, clientY: 400 }));
    state.onWheel(wheel({ deltaY: 50, ctrlKey: true, clientX: 600, clientY: 400 }));
    expect(setup.modes()).toEqual(['opening', 'reading', 'closing', 'canvas']);
    // The pinch scale must be back at 1 here, or the next opening would draw the page at the
    // shrunken size.
    expect(state.pinchScale.value).toBe(1);
    expect(state.heldTile.value).toBe(3);
    await openAt(setup, 3);
    expect(state.pinchScale.value).toBe(1);
    expect(state.zoomed.value).toBe(false);
  });

  it('springs a small pinch below the fit back, and zooms by a pinch in', async () => {
    const setup = setUp();
    const { state } = setup;
    await openAt(setup, 3);
    state.onWheel(wheel({ deltaY: 20, ctrlKey: true }));
    // A pinch has no closing event, so it counts as over after 150 ms of silence. This one was too
    // small to leave the reader, so the scale returns to 1 with a short spring animation.
    await vi.advanceTimersByTimeAsync(150);
    expect([state.pinching.value, state.springing.value, state.pinchScale.value]).toEqual([false, true, 1]);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.springing.value).toBe(false);
    expect(state.zoomed.value).toBe(false);
    state.onWheel(wheel({ deltaY: -100, ctrlKey: true }));
    // Taken before the pinch ends, because the scale then goes into the zoom and returns to 1.
    // Starting from the fit, the new percentage is the scale times 100, rounded.
    const scale = state.pinchScale.value;
    await vi.advanceTimersByTimeAsync(150);
    expect(state.pinchScale.value).toBe(1);
    expect(state.zoomPercent.value).toBe(Math.round(scale * 100));
  });

  it('turns the page by a plain wheel in reading, and takes every wheel event while animating', async () => {
    const setup = setUp();
    const { state } = setup;
    const opening = state.open(3);
    const dropped = wheel({ deltaY: 100 });
    state.onWheel(dropped);
    // The event is consumed so the browser does not act on it, yet it has no effect of its own.
    // Had it counted as a turn, the last check would find page 5 instead of 4.
    expect(dropped.defaultPrevented).toBe(true);
    await settled(opening);
    // At the fit there is nothing to scroll, so a plain wheel movement turns the page at once.
    state.onWheel(wheel({ deltaY: 100 }));
    expect(state.page.value).toBe(4);
  });

  it('leaves a scrollable side panel to itself and pans the map under overlays', async () => {
    const { state, canvas } = setUp();
    const panel = document.createElement('div');
    // This attribute marks an element that scrolls by itself. Wheel events from inside it are left
    // to the browser.
    panel.setAttribute('data-book-scroll', '');
    const toolbar = document.createElement('div');
    canvas.root.append(panel, toolbar);
    // Collects the wheel events that arrive at the map's viewport element. The toolbar's movement
    // has to show up there as a copy with the same deltas, and the panel's must not.
    const copies: WheelEvent[] = [];
    canvas.viewportElement.addEventListener('wheel', (event) => copies.push(event as WheelEvent));

    const inPanel = wheel({ deltaY: 30 });
    // The event is dispatched on the element rather than handed to onWheel directly, because its
    // target is set only by dispatching.
    panel.addEventListener('wheel', (event) => state.onWheel(event as WheelEvent), { once: true });
    panel.dispatchEvent(inPanel);
    expect(inPanel.defaultPrevented).toBe(false);

    const overToolbar = wheel({ deltaY: 30, deltaX: 5 });
    toolbar.addEventListener('wheel', (event) => state.onWheel(event as WheelEvent), { once: true });
    toolbar.dispatchEvent(overToolbar);
    expect(overToolbar.defaultPrevented).toBe(true);
    expect(copies.map((copy) => [copy.deltaX, copy.deltaY])).toEqual([[5, 30]]);
  });
});

describe('the map', () => {
  it('hints "Click a page" when zooming in past 0.8 × the reading zoom, for 3 s', async () => {
    const { state, canvas } = setUp();
    // Page 1's tile under the canvas centre.
    const at = (zoom: number) => ({ x: 600 - 400 * zoom, y: 400 - 150 * zoom, zoom });
    canvas.viewport.value = at(1);
    // Lets the watchers run between two viewport changes. Without it Vue would merge them, and the
    // step from below the limit to above it would go unseen.
    await vi.advanceTimersByTimeAsync(0);
    // 2.8 is still below the limit and 3 is past it. With the limit at 0.8 of the reading zoom,
    // that zoom lies between 3.5 and 3.75 here.
    canvas.viewport.value = at(2.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.clickHint.value).toBe(false);
    canvas.viewport.value = at(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.clickHint.value).toBe(true);
    canvas.viewport.value = at(3.2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.clickHint.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.clickHint.value).toBe(false);
    // The map goes back below the limit first, so that reaching 3 counts as zooming in past it
    // once more. Opening a page then takes the hint away at once, without waiting out the 3 s.
    canvas.viewport.value = at(1);
    await vi.advanceTimersByTimeAsync(0);
    canvas.viewport.value = at(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.clickHint.value).toBe(true);
    void state.open(1);
    expect(state.clickHint.value).toBe(false);
  });

  it('keeps the map still on screen when the canvas element moves', async () => {
    const { canvas } = setUp();
    let left = 0;
    // Reads `left` anew at each call, so the test can move the element by changing the variable.
    canvas.root.getBoundingClientRect = () => ({ left, top: 0, right: left + 1200, bottom: 800, width: 1200, height: 800, x: left, y: 0 }) as DOMRect;
    // The first resize lets the view take note of the element's position before it moves.
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(0);
    canvas.viewport.value = { x: 10, y: 20, zoom: 0.5 };
    left = 240;
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(0);
    // The element moved 240 px to the right, so the viewport moves 240 px to the left: 10 − 240 =
    // −230. On screen the map stays at 0 + 10 = 240 − 230.
    expect(canvas.viewport.value).toEqual({ x: -230, y: 20, zoom: 0.5 });
  });
});

describe('records and notices', () => {
  it('logs a failed last-page save and sends it again only for another page', async () => {
    const setup = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setup.api.setLastPage.mockRejectedValueOnce(new ApiError('No.', 500));
    await openAt(setup, 3);
    expect(warn).toHaveBeenCalledWith('Could not save the last page', expect.any(ApiError));
    // Showing page 3 again does not repeat the failed save, so a server that keeps refusing is not
    // asked at each move. Page 4 is a new value and is sent.
    setup.state.goTo(3);
    setup.state.goTo(4);
    expect(setup.api.setLastPage.mock.calls.map(([, page]) => page)).toEqual([3, 4]);
  });

  it('keeps a failed last-page save unsaved and sends it again on leaving the reader and at the end', async () => {
    const setup = setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pages = () => setup.api.setLastPage.mock.calls.map(([, page]) => page);
    // The save on opening and the repeat on leaving are both refused, so page 3 is still unsaved
    // when the reader opens again. By the time the scope has stopped, a third request must have
    // gone out.
    setup.api.setLastPage.mockRejectedValueOnce(new ApiError('No.', 500)).mockRejectedValueOnce(new ApiError('No.', 500));
    await openAt(setup, 3);
    await settled(setup.state.close());
    expect(pages()).toEqual([3, 3]);
    await openAt(setup, 3);
    setup.scope.stop();
    expect(pages()).toEqual([3, 3, 3]);
  });

  it('sends nothing again when a later save succeeded after an earlier one failed', async () => {
    const setup = setUp({ reading: { lastPage: 3 } });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pages = () => setup.api.setLastPage.mock.calls.map(([, page]) => page);
    let refuse!: () => void;
    // Holds the first save open until the test calls `refuse`, which gets its value only when the
    // mock is called. That makes the answers arrive out of order.
    setup.api.setLastPage.mockImplementationOnce(() => new Promise<void>((_, reject) => (refuse = () => reject(new ApiError('No.', 500)))));
    await openAt(setup, 4);
    setup.state.turn(1);
    // Page 4 is refused only after page 5 has been saved. The late failure must not count as
    // something left to send, or the older page would overwrite the newer one.
    refuse();
    await vi.advanceTimersByTimeAsync(0);
    await settled(setup.state.close());
    setup.scope.stop();
    expect(pages()).toEqual([4, 5]);
  });

  it('shows the stores’ errors as sticky notices while they last', async () => {
    const setup = setUp();
    const { state, api, ui } = setup;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.markPageRead.mockRejectedValueOnce(new ApiError('No.', 500));
    await openAt(setup, 3);
    // Turning past page 3 makes its read mark fail, and the highlight below is refused by the
    // stub, so two different stores each have an error to show.
    state.turn(1);
    await vi.advanceTimersByTimeAsync(0);
    await state.highlights.addHighlight(
      { type: 'text', ranges: [{ page: 4, rects: [[0, 0, 1, 1]] }], quote: { exact: 'a', prefix: '', suffix: '' } },
      'yellow',
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.notices.map((notice) => [notice.kind, notice.message])).toEqual([
      ['error', READ_PAGES_SAVE_ERROR],
      ['error', 'The highlight could not be saved.'],
    ]);
    // Turning past page 4 saves successfully, which withdraws the notice about read pages. The
    // highlight error has not been resolved, so its notice is still there after 10 s; only
    // disposing of the view removes it.
    state.turn(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ui.notices.map((notice) => notice.message)).toEqual(['The highlight could not be saved.']);
    setup.scope.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.notices).toEqual([]);
  });

  it('times reading only in the reader and sends it when disposed', async () => {
    const setup = setUp();
    // These 20 s pass on the map and must not count. With them the result would be far above the
    // 10 s allowed below.
    await vi.advanceTimersByTimeAsync(20_000);
    await openAt(setup, 3);
    await vi.advanceTimersByTimeAsync(9000);
    setup.scope.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.api.addReadingTime).toHaveBeenCalledTimes(1);
    const [[, , seconds]] = setup.api.addReadingTime.mock.calls;
    // Opening lets 1 s pass, of which 350 ms is animation, and 9 s of reading follow. That makes
    // about 9.65 s, so both 9 and 10 are accepted, however it is rounded.
    expect(seconds).toBeGreaterThanOrEqual(9);
    expect(seconds).toBeLessThanOrEqual(10);
    expect(setup.of('reading:timed')).toHaveLength(1);
  });
});
