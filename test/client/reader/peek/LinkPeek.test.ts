// @vitest-environment happy-dom
// The peek popover against a stand-in book view: what it shows for a PDF figure, how it asks for
// the preview's pixels, and how it closes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, shallowRef, watch } from 'vue';
import { provideBookView } from '../../../../src/client/reader/book-view-context.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import LinkPeek from '../../../../src/client/reader/peek/LinkPeek.vue';
import { useProvideLinkPeek, type LinkPeekState } from '../../../../src/client/reader/peek/link-peek.js';
import { bookDocument } from '../../../fixtures/reader-book.js';
import { mountClient, settle, type Mounted } from '../../../fixtures/mount-client.js';

/**
 * Arguments that reached the mocked modules, in call order. It is hoisted because the mock
 * factories below refer to it.
 */
const calls = vi.hoisted(() => ({ regions: [] as unknown[][], renders: [] as unknown[][], failRender: false }));

vi.mock('../../../../src/client/reader/peek/figure-region.js', () => ({
  figureRegionAt: async (...args: unknown[]) => {
    calls.regions.push(args);
    return { kind: 'figure', box: { x: 50, y: 100, w: 100, h: 50 } };
  },
}));
vi.mock('../../../../src/client/reader/pages/pdf-document.js', () => ({ getPdfDocument: async () => ({}) }));
vi.mock('../../../../src/client/reader/pages/page-rasters.js', () => ({
  renderPageRegion: async (...args: unknown[]) => {
    // Recorded before the possible failure, so `openAt`, which waits for an entry here, also gets
    // through when the render is meant to fail.
    calls.renders.push(args);
    if (calls.failRender) throw new Error('no pixels');
    const canvas = document.createElement('canvas');
    canvas.width = 150;
    canvas.height = 75;
    return canvas;
  },
}));

/**
 * Holds the parts of the book view that these tests need. The refs are real, so changing one
 * triggers the same watchers as in the reader.
 */
function fakeBook() {
  return {
    document: bookDocument({ pages: 12, id: 'feedfacefeedface' }),
    mode: ref('reading'),
    page: ref(4),
    pinching: ref(false),
    scroll: shallowRef({ x: 0, y: 0 }),
    zoomed: ref(false),
    // One page 320 px wide at x 100: room on the right.
    layout: shallowRef({ zoom: 2, fitZoom: 2, scale: 1, pages: [{ page: 4, x: 100, y: 24, tileHeight: 207 }] }),
    dimensions: shallowRef({ width: 1000, height: 700 }),
    origin: shallowRef({ x: 0, y: 0 }),
    goTo: vi.fn(),
  };
}

let mounted: Mounted | undefined;
// Unmounting comes first, so the popover and its listeners from one test are gone before the
// records are cleared for the next.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  calls.regions = [];
  calls.renders = [];
  calls.failRender = false;
  vi.restoreAllMocks();
});

async function mountPeek() {
  const book = fakeBook();
  let peek!: LinkPeekState;
  // As in the reader: the book view above, the reader view that provides the peek below it.
  const Reader = defineComponent(() => {
    // Two components are needed because Vue's inject looks at what ancestors provide, not at what
    // the same component provides.
    peek = useProvideLinkPeek();
    return () => h(LinkPeek);
  });
  const Host = defineComponent(() => {
    provideBookView(book as unknown as BookViewState);
    return () => h(Reader);
  });
  mounted = mountClient(Host, {});
  await settle();
  // Queried anew at every call, because the dialog comes and goes as the peek opens and closes.
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
  const openAt = async (top?: number) => {
    // Waits for the open delay to pass, however long the loaded machine takes, not for a fixed time.
    const opened = new Promise<void>((resolve) => {
      // The watcher is set up before `enter`, so the opening cannot be missed. With a sync flush
      // it fires at the moment the peek is set, even if the peek closes again soon after.
      const stop = watch(peek.peek, (shown) => {
        if (!shown) return;
        stop();
        resolve();
      }, { flush: 'sync' });
    });
    // Without a top, the key is left out rather than set to undefined. The link lies at x 200 on
    // the page, which spans 100 to 420.
    peek.enter({ target: top === undefined ? { page: 5 } : { page: 5, top }, anchor: { left: 200, top: 300, width: 40, height: 12 } });
    await opened;
    // The preview is drawn after the figure region and the page document resolve.
    await vi.waitFor(() => expect(calls.renders.length).toBeGreaterThan(0), { timeout: 10_000 });
    // Lets the result of the drawing, or its failure, reach the component and the DOM.
    await settle();
  };
  return { book, peek: () => peek, dialog, openAt };
}

describe('LinkPeek', () => {
  it('shows a PDF figure beside the page with its kind and page, drawn at the preview size', async () => {
    const { dialog, openAt } = await mountPeek();
    await openAt(90);
    const shown = dialog()!;
    expect(shown.textContent).toContain('Figure \u00b7 page 5');
    expect(shown.getAttribute('aria-label')).toBe('Figure \u00b7 page 5');
    expect(shown.querySelector('button')!.title).toBe('Go to page 5');
    // The first argument is the PDF document, here just an empty object, so the comparison starts
    // at the second.
    expect(calls.regions[0]!.slice(1)).toEqual([5, 90]);
    const [docId, page, box, width, options] = calls.renders[0]! as [string, number, unknown, number, { priority: () => number }];
    // The 100 point wide box is shown at 150%, so 150 CSS pixels, and the canvas is asked for in
    // device pixels: at a ratio of 2 that is 300.
    expect([docId, page, box, width]).toEqual(['feedfacefeedface', 5, { x: 50, y: 100, w: 100, h: 50 }, Math.round(150 * window.devicePixelRatio)]);
    // Lower numbers are served first, so the preview goes ahead of waiting renders with priority
    // 0.
    expect(options.priority()).toBe(-1);
    // 150 x 75 preview, right of the page at 420 + 16.
    expect(shown.style.width).toBe('168px');
    // The box is 50 points high, 75 pixels at 150%, and the additions bring the popover to 113.
    expect(shown.style.height).toBe(`${75 + 8 + 28 + 2}px`);
  });

  it('goes to the page on a click on the preview and closes', async () => {
    const { book, dialog, openAt } = await mountPeek();
    await openAt(90);
    dialog()!.querySelector('button')!.click();
    await settle();
    expect(book.goTo).toHaveBeenCalledWith(5);
    expect(dialog()).toBeNull();
  });

  it('closes on Escape without the Escape reaching the reader', async () => {
    const { dialog, openAt } = await mountPeek();
    await openAt(90);
    // It must be cancelable, or preventDefault would have no effect and `defaultPrevented` would
    // stay false. It must bubble for listeners above the body to receive it.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    await settle();
    expect(dialog()).toBeNull();
    expect(escape.defaultPrevented).toBe(true);
  });

  it('closes when the page turns', async () => {
    const { book, dialog, openAt } = await mountPeek();
    await openAt(90);
    // The view starts on page 4, so this is a real change and the watcher runs.
    book.page.value = 5;
    await settle();
    expect(dialog()).toBeNull();
  });

  it('logs a failed preview as "peek:" and closes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    calls.failRender = true;
    const { dialog, openAt } = await mountPeek();
    await openAt(90);
    // The peek did open, since `openAt` waits for that; the failed drawing closed it again.
    expect(dialog()).toBeNull();
    expect(error).toHaveBeenCalledWith('peek:', { page: 5, top: 90 }, expect.any(Error));
  });
});
