// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, shallowReactive } from 'vue';
import { api } from '../../../../src/client/api.js';
import { createAppContext, type AppContext } from '../../../../src/client/app-context.js';
import { builtinEntry, builtinPlugins } from '../../../../src/client/builtin-plugins.js';
import PluginSlot from '../../../../src/client/PluginSlot.vue';
import { PAGE_LABEL_SLOT, ReadingProgressPlugin } from '../../../../src/client/plugins/reading-progress/plugin.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import { mountClient, settle, type Mounted } from '../../../fixtures/mount-client.js';

const DOC = '0123456789abcdef';

/** The labels of pages 1 to 5 as the map draws them, each with the slot beside it. */
const Labels = defineComponent(() => () =>
  [1, 2, 3, 4, 5].map((page) =>
    h('div', { 'data-page': page }, [String(page), h(PluginSlot, { name: PAGE_LABEL_SLOT, props: { docId: DOC, page } })]),
  ),
);

let app: AppContext;
let mounted: Mounted;
/**
 * The same set is handed to the open book, so a test marks a page as read simply by adding its
 * number here.
 */
let readPages: Set<number>;

/**
 * Answers the page numbers that show the check, in the order the labels stand in the document and
 * not the order they were read.
 */
const marked = () =>
  [...mounted.root.querySelectorAll('[data-page]')]
    .filter((label) => label.querySelector('[role="img"][aria-label="Read"]'))
    .map((label) => Number(label.getAttribute('data-page')));

beforeEach(async () => {
  // The settings calls are stubbed before the app is created and its plugins load, so neither step
  // reaches a server.
  vi.spyOn(api, 'getSettings').mockResolvedValue({});
  vi.spyOn(api, 'setSetting').mockResolvedValue(undefined as never);
  app = createAppContext({ plugins: [builtinEntry('reading-progress', ReadingProgressPlugin)] });
  await app.plugins.loadAll();
  // shallowReactive makes add trigger a render; with a plain Set the labels would not change after
  // mounting.
  readPages = shallowReactive(new Set<number>());
  // Only the part of the book state this test needs is built, hence the cast.
  app.book.value = { readingProgress: { readPages } } as unknown as BookViewState;
  mounted = mountClient(Labels, app);
  await settle();
});
afterEach(() => {
  mounted.unmount();
  vi.restoreAllMocks();
});

describe('the read check on the map', () => {
  it('is the first built-in', () => {
    expect(builtinPlugins[0]!.manifest.id).toBe('reading-progress');
  });

  it('shows under no page of a book never read, then under each page as it is read', async () => {
    expect(marked()).toEqual([]);
    readPages.add(3);
    await settle();
    expect(marked()).toEqual([3]);
    // Page 1 is read after page 3 but is listed first, as its label comes first.
    readPages.add(1);
    await settle();
    expect(marked()).toEqual([1, 3]);
  });

  it('shows nothing without an open book, nor with the plugin off', async () => {
    readPages.add(2);
    await settle();
    // Page 2 stays in the set throughout, so the check vanishes because of the closed book.
    // Putting the book back shows it again, which proves that the empty result after disabling
    // comes from the plugin being off.
    app.book.value = null;
    await settle();
    expect(marked()).toEqual([]);
    app.book.value = { readingProgress: { readPages } } as unknown as BookViewState;
    await settle();
    expect(marked()).toEqual([2]);
    await app.plugins.disable('reading-progress');
    await settle();
    expect(marked()).toEqual([]);
  });
});
