// @vitest-environment happy-dom
// The reader's toolbar against a stand-in book view: its labels, titles and which controls are
// enabled, and what its buttons call.
import { TooltipProvider } from 'reka-ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, effectScope, h, ref } from 'vue';
import type { AppContext } from '../../../../src/client/app-context.js';
import { createCommandRegistry } from '../../../../src/client/commands.js';
import { provideBookView } from '../../../../src/client/reader/book-view-context.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import ReaderToolbar from '../../../../src/client/reader/view/ReaderToolbar.vue';
import { renderPageRaster } from '../../../../src/client/reader/pages/page-rasters.js';
import { prefetchList, useReaderPrefetch } from '../../../../src/client/reader/view/reader-prefetch.js';
import { createSlotRegistry } from '../../../../src/client/slots.js';
import { bookDocument, type PageSpec } from '../../../fixtures/reader-book.js';
import { mountClient, settle, type Mounted } from '../../../fixtures/mount-client.js';

vi.mock('../../../../src/client/reader/pages/page-rasters.js', async (original) => ({
  ...(await original<typeof import('../../../../src/client/reader/pages/page-rasters.js')>()),
  renderPageRaster: vi.fn(() => new Promise(() => {})),
}));

interface Shown {
  page: number | null;
  /** The pages of the layout; none means no layout yet. */
  layout?: readonly number[];
  zoomed?: boolean;
  zoomPercent?: number;
  canZoomIn?: boolean;
  backTo?: number | null;
  labels?: readonly string[];
}

function fakeBook({ page, layout, zoomed = false, zoomPercent = 100, canZoomIn = true, backTo = null, labels }: Shown) {
  const pages: PageSpec[] = Array.from({ length: 10 }, (_, i) => (labels?.[i] ? { label: labels[i] } : {}));
  const calls = { turn: vi.fn(), close: vi.fn(), goBack: vi.fn(), zoomIn: vi.fn(), zoomOut: vi.fn(), zoomToFit: vi.fn() };
  const state = {
    document: bookDocument({ pages }),
    mode: ref('reading'),
    page: ref(page),
    layout: computed(() =>
      layout ? { zoom: 2, fitZoom: 2, pages: layout.map((shown) => ({ page: shown, x: 0, y: 0, tileHeight: 207 })) } : null,
    ),
    zoomed: computed(() => zoomed),
    zoomPercent: computed(() => zoomPercent),
    canZoomIn: computed(() => canZoomIn),
    backTo: computed(() => backTo),
    ...calls,
  } as unknown as BookViewState;
  return { state, calls };
}

let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

async function mountToolbar(shown: Shown) {
  const { state, calls } = fakeBook(shown);
  const commands = createCommandRegistry();
  commands.add({ id: 'reader:close', name: 'Back to the map', hotkeys: ['Escape'], run: () => undefined });
  const Host = defineComponent(() => {
    provideBookView(state);
    return () => h(TooltipProvider, null, () => h(ReaderToolbar));
  });
  mounted = mountClient(Host, { commands, slots: createSlotRegistry() } as Partial<AppContext>);
  await settle();
  const root = mounted.root;
  const button = (name: string) =>
    root.querySelector<HTMLButtonElement>(`button[aria-label="${name}"], button[title="${name}"]`)!;
  return { root, calls, button, counter: root.querySelector<HTMLElement>('.reader-counter')! };
}

describe('the page counter and the turning buttons', () => {
  it.each([
    ['the first page', { page: 1, layout: [1] }, '1', 'Page 1 of 10', false, true],
    ['a middle page', { page: 5, layout: [5] }, '5', 'Page 5 of 10', true, true],
    ['a spread ending on the last page', { page: 9, layout: [9, 10] }, '9–10', 'Pages 9–10 of 10', true, false],
    [
      'a labelled spread',
      { page: 7, layout: [7, 8], labels: ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii'] },
      'vii–viii',
      'Pages 7–8 of 10',
      true,
      true,
    ],
    ['the page before the reader has a size', { page: 10 }, '10', 'Page 10 of 10', true, false],
    ['no page yet', { page: null }, '', '', false, false],
  ] as const)('on %s', async (_case, shown, text, title, previous, next) => {
    const { counter, button } = await mountToolbar(shown);
    expect(counter.textContent).toBe(text);
    expect(counter.getAttribute('title') ?? '').toBe(title);
    expect(button('Previous page').disabled).toBe(!previous);
    expect(button('Next page').disabled).toBe(!next);
    expect(button('Previous page').title).toBe('Previous page (←)');
    expect(button('Next page').title).toBe('Next page (→)');
  });

  it('turns, and goes back to the map', async () => {
    const { button, calls } = await mountToolbar({ page: 5, layout: [5] });
    button('Previous page').click();
    button('Next page').click();
    button('Back to the map').click();
    expect(calls.turn.mock.calls).toEqual([[-1], [1]]);
    expect(calls.close).toHaveBeenCalledOnce();
  });
});

describe('the zoom controls', () => {
  it('at the fit read 100%, disabled, and only zoom in works', async () => {
    const { root, button, calls } = await mountToolbar({ page: 1, layout: [1] });
    const percent = root.querySelector<HTMLButtonElement>('.reader-zoom')!;
    expect(percent.textContent?.trim()).toBe('100%');
    expect(percent.title).toBe('Fitted to the reader');
    expect(percent.disabled).toBe(true);
    expect(button('Zoom out').disabled).toBe(true);
    expect(button('Zoom out').title).toBe('Zoom out (Ctrl-)');
    expect(button('Zoom in').title).toBe('Zoom in (Ctrl=)');
    button('Zoom in').click();
    expect(calls.zoomIn).toHaveBeenCalledOnce();
  });

  it('zoomed in to the limit: fit and zoom out work, zoom in does not', async () => {
    const { root, button, calls } = await mountToolbar({ page: 1, layout: [1], zoomed: true, zoomPercent: 387, canZoomIn: false });
    const percent = root.querySelector<HTMLButtonElement>('.reader-zoom')!;
    expect(percent.textContent?.trim()).toBe('387%');
    expect(percent.title).toBe('Fit the page (Ctrl0)');
    expect(button('Zoom in').disabled).toBe(true);
    percent.click();
    button('Zoom out').click();
    expect(calls.zoomToFit).toHaveBeenCalledOnce();
    expect(calls.zoomOut).toHaveBeenCalledOnce();
  });
});

describe('the back pill', () => {
  it('is absent until there is a page to go back to', async () => {
    const { root } = await mountToolbar({ page: 4, layout: [4] });
    expect(root.querySelector('.reader-back-pill')).toBeNull();
  });

  it('names the page by its label and goes back', async () => {
    const { root, calls } = await mountToolbar({ page: 8, layout: [8], backTo: 3, labels: ['i', 'ii', 'iii'] });
    const pill = root.querySelector<HTMLButtonElement>('.reader-back-pill')!;
    expect(pill.textContent?.trim()).toBe('Back to p. iii');
    expect(pill.title).toBe('Back to page iii (Ctrl[)');
    pill.click();
    expect(calls.goBack).toHaveBeenCalledOnce();
  });
});

describe('the pages to prefetch', () => {
  const pages = Array.from({ length: 10 }, (_, i) => ({ index: i + 1 }));
  it.each([
    ['a single page: next, then previous', 4, 1, false, [6, 4]],
    ['a spread: the next two, then the two before', 4, 2, false, [7, 8, 3, 4]],
    ['zoomed in: only the next', 4, 1, true, [6]],
    ['the first page: nothing before it', 0, 2, false, [3, 4]],
    ['the last page: nothing after it', 9, 1, false, [9]],
  ] as const)('%s', (_case, index, shown, zoomed, expected) => {
    expect(prefetchList(pages, index, shown, zoomed)).toEqual(expected);
  });
});

describe('prefetching', () => {
  it('warms the neighbours 200 ms after a change, and scrolling the page does not abort them', async () => {
    vi.useFakeTimers();
    const render = vi.mocked(renderPageRaster);
    render.mockClear();
    const page = ref(4);
    const scroll = ref(0);
    // The input is read off the layout, which is new for every scroll.
    const layout = computed(() => ({ zoom: 2, scroll: scroll.value, pages: [{ page: page.value }] }));
    const scope = effectScope();
    scope.run(() =>
      useReaderPrefetch(bookDocument({ pages: 10 }), () => ({
        page: page.value,
        zoom: layout.value.zoom,
        shown: layout.value.pages.length,
        ratio: 2,
        reading: true,
        zoomed: false,
      })),
    );
    try {
      page.value = 5;
      await vi.advanceTimersByTimeAsync(200);
      expect(render.mock.calls.map(([, target, width]) => [target, width])).toEqual([
        [6, 640],
        [4, 640],
      ]);
      const signal = render.mock.calls[0]![3].signal!;
      scroll.value = 120;
      await vi.advanceTimersByTimeAsync(200);
      expect(signal.aborted).toBe(false);
      expect(render).toHaveBeenCalledTimes(2);
      page.value = 6;
      await vi.advanceTimersByTimeAsync(0);
      expect(signal.aborted).toBe(true);
    } finally {
      scope.stop();
      vi.useRealTimers();
    }
  });
});
