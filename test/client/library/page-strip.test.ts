// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import type { Annotation, BookUserData } from '../../../src/client/api.js';
import type { AppContext } from '../../../src/client/app-context.js';
import PageStrip from '../../../src/client/library/home/PageStrip.vue';
import { highlightsByPage, stripGeometry, stripPages } from '../../../src/client/library/home/page-strip.js';
import { createSlotRegistry } from '../../../src/client/slots.js';
import { mountClient, settle, type Mounted } from '../../fixtures/mount-client.js';

// The numbers fit places at least 56 wide with gaps of 16. Five places need 5 × 56 + 4 × 16 = 344,
// so at 343 there are still three, widened to (343 - 32) / 3, about 103.7. Seven need 7 × 56 + 6 ×
// 16 = 488. A width of null, not measured yet, gives the same result as 200.
describe('stripGeometry', () => {
  it.each([
    // width, pages on each side, place width
    [null, 1, 56],
    [200, 1, 56],
    [343, 1, (343 - 32) / 3],
    [344, 2, 56],
    [488, 3, 56],
    [56, 1, 8],
  ])('a strip %j wide shows %i pages each side, %d pixels wide', (width, side, placeWidth) => {
    const geometry = stripGeometry(width);
    expect(geometry.side).toBe(side);
    expect(geometry.placeWidth).toBeCloseTo(placeWidth);
    // Zoom follows from the place width: 56 / 160 is 0.35.
    expect(geometry.zoom).toBeCloseTo(placeWidth / 160);
  });

  // The two gaps alone take 32, so at 31 the formula would give -1 / 3. The width is held at 0
  // instead, and the zoom with it.
  it.each([0, 20, 31])('a strip %i wide keeps three places but never a negative width or zoom', (width) => {
    expect(stripGeometry(width)).toEqual({ side: 1, placeWidth: 0, zoom: 0 });
  });
});

describe('stripPages', () => {
  it.each([
    [1, 10, 2, [null, null, 1, 2, 3]],
    [10, 10, 2, [8, 9, 10, null, null]],
    [5, 10, 1, [4, 5, 6]],
    [1, 1, 1, [null, 1, null]],
  ])('page %i of %i with %i each side', (page, count, side, places) => {
    // The result has 2 × side + 1 places with the current page in the middle. Numbers below 1 or
    // above the count become null, so page 1 with two each side starts with two nulls.
    expect(stripPages(page, count, side)).toEqual(places);
  });
});

/**
 * Makes one range per number in `pages`, so a repeated number stands for two ranges on the same
 * page.
 */
const highlight = (id: string, pages: number[]): Annotation =>
  ({
    id,
    docId: 'd',
    kind: 'highlight',
    color: 'yellow',
    target: { type: 'text', ranges: pages.map((page) => ({ page, rects: [[0, 0, 1, 1]] })), quote: { exact: '', prefix: '', suffix: '' } },
  }) as Annotation;

describe('highlightsByPage', () => {
  it('puts a highlight on every page its ranges lie on, once per page, and leaves bookmarks out', () => {
    const across = highlight('a', [3, 4, 4]);
    const single = highlight('b', [4]);
    // Its target names page 3 directly and has no ranges, so reading ranges without checking the
    // kind would fail on it.
    const bookmark = { id: 'c', kind: 'bookmark', target: { type: 'page', page: 3 } } as Annotation;
    const byPage = highlightsByPage([across, single, bookmark]);
    expect([...byPage.keys()]).toEqual([3, 4]);
    expect(byPage.get(3)).toEqual([across]);
    expect(byPage.get(4)).toEqual([across, single]);
  });
});

describe('PageStrip', () => {
  // Kept outside the tests so that the strip is unmounted even when an assertion throws.
  let mounted: Mounted | undefined;
  afterEach(() => {
    mounted?.unmount();
    vi.restoreAllMocks();
  });

  function mountStrip(getUserData: (docId: string) => Promise<BookUserData>, props = { docId: 'aaaa', page: 1, pageCount: 3 }) {
    // Reactive, so a test can change `state.docId` later and the mounted strip gets the new prop.
    const state = reactive({ ...props });
    const opened: number[] = [];
    const slots = createSlotRegistry();
    const overlays: unknown[] = [];
    slots.add('library.pageOverlay', {
      component: defineComponent({
        props: ['docId', 'page', 'zoom', 'tileHeight', 'annotations'],
        setup: (own) => () => {
          // Runs on each render and stores a copy. The props object itself is live, so keeping it
          // would make earlier records show later values.
          overlays.push({ ...own });
          return h('i', { class: 'overlay' });
        },
      }),
    });
    // The wrapper's render function reads `state`, which is what makes it render again when a test
    // changes a prop.
    mounted = mountClient(
      defineComponent({ render: () => h(PageStrip, { ...state, onOpen: (page: number) => opened.push(page) }) }),
      { api: { getUserData } as unknown as AppContext['api'], slots },
    );
    const root = mounted.root;
    // A function, because the buttons have to be looked up again after a render.
    return { state, opened, overlays, root, buttons: () => [...root.querySelectorAll('button')] };
  }

  const userData = (annotations: Annotation[]): BookUserData => ({
    reading: { docId: 'aaaa', readPages: [], latestReadPage: null },
    annotations,
  });

  it('shows empty places before page 1, names and opens the pages, and draws overlays once a page has loaded', async () => {
    const marks = [highlight('h', [2])];
    const { root, buttons, opened, overlays } = mountStrip(async () => userData(marks));
    await settle();
    const places = [...root.querySelectorAll('.strip-place')];
    // With three places around page 1, the first would be page 0 and so has no button.
    expect(places.map((place) => place.querySelector('button') !== null)).toEqual([false, true, true]);
    expect(buttons().map((button) => button.getAttribute('aria-label'))).toEqual(['Resume at page 1', 'Open at page 2']);
    expect(buttons()[0]!.querySelector('img')!.getAttribute('src')).toBe('/api/books/aaaa/pages/w384/1.jpg');
    expect(root.querySelector('.strip-number.current')?.textContent).toBe('1');

    buttons()[1]!.click();
    expect(opened).toEqual([2]);

    // Before its image has loaded, a page has no aspect and so no overlay.
    expect(root.querySelector('.overlay')).toBeNull();
    const image = buttons()[1]!.querySelector('img')!;
    // No real image is loaded here, so the natural size is defined by hand before the load event
    // is sent.
    Object.defineProperty(image, 'naturalWidth', { value: 600 });
    Object.defineProperty(image, 'naturalHeight', { value: 800 });
    image.dispatchEvent(new Event('load'));
    await settle();
    expect(root.querySelectorAll('.overlay')).toHaveLength(1);
    // The aspect is 600 / 800 = 0.75, so the tile is 160 / 0.75, about 213.3 high. This is the
    // size before zoom, which is passed separately.
    expect(overlays.at(-1)).toMatchObject({ docId: 'aaaa', page: 2, zoom: 56 / 160, tileHeight: 160 / 0.75, annotations: marks });
  });

  it('keeps only the annotations of the current book, and warns when they cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replies are kept by book id, so the test can settle the two reads in any order.
    const answers: Record<string, (data: BookUserData) => void> = {};
    const failures: Record<string, (error: Error) => void> = {};
    const { state, root, buttons, overlays } = mountStrip(
      (docId) => new Promise((resolve, reject) => ((answers[docId] = resolve), (failures[docId] = reject))),
    );
    await settle();
    // The read for `aaaa` is still open when the book changes, which starts a second one for
    // `bbbb`.
    state.docId = 'bbbb';
    await settle();
    // The late reply for the first book is dropped.
    answers.aaaa!(userData([highlight('old', [1])]));
    failures.bbbb!(new Error('gone'));
    await settle();
    expect(warn).toHaveBeenCalledWith("The book's annotations:", expect.objectContaining({ message: 'gone' }));
    const image = buttons()[0]!.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('/api/books/bbbb/pages/w384/1.jpg');
    Object.defineProperty(image, 'naturalWidth', { value: 5 });
    Object.defineProperty(image, 'naturalHeight', { value: 8 });
    image.dispatchEvent(new Event('load'));
    await settle();
    // The overlay is drawn although the annotations could not be read.
    expect(root.querySelectorAll('.overlay')).toHaveLength(1);
    // An empty list, holding neither the late highlight of `aaaa` nor anything from the failed
    // read.
    expect(overlays.at(-1)).toMatchObject({ docId: 'bbbb', annotations: [] });
  });
});
