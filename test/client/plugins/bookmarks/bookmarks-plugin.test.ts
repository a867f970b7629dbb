// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { api } from '../../../../src/client/api.js';
import { createAppContext, type AppContext } from '../../../../src/client/app-context.js';
import type { AppEvents } from '../../../../src/client/app-events.js';
import { builtinEntry } from '../../../../src/client/builtin-plugins.js';
import PluginSlot from '../../../../src/client/PluginSlot.vue';
import { BOOKMARK_SAVE_ERROR } from '../../../../src/client/plugins/bookmarks/bookmark-state.js';
import { builtinBookmarkDesigns, defaultDesignId, designUrl } from '../../../../src/client/plugins/bookmarks/designs.js';
import { BOOKMARK_PAGE_COMMAND, BookmarksPlugin } from '../../../../src/client/plugins/bookmarks/plugin.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import { bookmarkAnnotation } from '../../../fixtures/bookmark-annotations.js';
import { mountClient, settle, type Mounted } from '../../../fixtures/mount-client.js';
import { bookDocument, openedBook } from '../../../fixtures/reader-book.js';

const DOC = '0123456789abcdef';
/**
 * With TILE_HEIGHT this makes a page 200 * 2 = 400 px high on screen, the height that the pointer
 * tests count on.
 */
const ZOOM = 2;
const TILE_HEIGHT = 200;

let app: AppContext;
let mounted: Mounted | null;
let changes: AppEvents['annotation:changed'][];
/**
 * Both refs live outside start() and are handed to the open book, so a test can switch the mode or
 * page after mounting and the components react.
 */
const mode = ref<'canvas' | 'reading'>('reading');
const page = ref<number | null>(3);

/**
 * Builds an app with only the bookmarks plugin and opens a ten-page book in it. The api calls are
 * replaced before the plugin loads, so nothing reaches a server, and the change listener is
 * attached before any bookmark can change. By default page 4 carries pet-05 and page 3, the
 * current page, carries none.
 */
async function start(annotations = [bookmarkAnnotation(4, 'pet-05')]) {
  vi.spyOn(api, 'getSettings').mockResolvedValue({});
  vi.spyOn(api, 'setSetting').mockResolvedValue(undefined as never);
  vi.spyOn(api, 'setBookmark').mockResolvedValue(bookmarkAnnotation(1, 'x'));
  vi.spyOn(api, 'removeBookmark').mockResolvedValue(undefined as never);
  app = createAppContext({ plugins: [builtinEntry('bookmarks', BookmarksPlugin)] });
  changes = [];
  app.events.on('annotation:changed', (change) => changes.push(change));
  await app.plugins.loadAll();
  const opened = openedBook(bookDocument({ pages: 10 }), { annotations });
  // Filled before 'book:opened' goes out, so that a handler of the event can already read the open
  // book. The cast is needed because only these three fields are supplied.
  app.book.value = { document: opened.document, mode, page } as unknown as BookViewState;
  app.events.emit('book:opened', { book: opened });
}

/**
 * Looked up again on each call, because every start() replaces the app.
 */
const plugin = () => app.plugins.find(BookmarksPlugin)!;

/** Reader pages as the reader view draws them: a page box each, with the slot inside. */
const ReaderPages = defineComponent({
  props: { pages: { type: Array<number>, required: true } },
  // The pages are read inside the returned render function, which keeps the drawing reactive to
  // the prop.
  setup: (props) => () =>
    props.pages.map((shown) =>
      h('div', { class: 'page-box', 'data-page': shown }, [
        h(PluginSlot, { name: 'reader.pageOverlay', props: { docId: DOC, page: shown, zoom: ZOOM, tileHeight: TILE_HEIGHT } }),
      ]),
    ),
});

/**
 * Mounts the pages and gives each box a made-up rectangle, since happy-dom computes no layout and
 * pointer positions would otherwise have nothing to be compared with.
 */
function mountReader(pages: number[]) {
  mounted = mountClient(ReaderPages, app, { pages });
  // Each page box stands 400 px wide and TILE_HEIGHT * ZOOM high, side by side from the left.
  for (const box of mounted.root.querySelectorAll<HTMLElement>('.page-box')) {
    // The first page given starts at 0. For [3, 4], page 4 gets (4 - 3) * 400 = 400 and so spans x
    // from 400 to 800.
    const left = (Number(box.dataset.page) - pages[0]!) * 400;
    box.getBoundingClientRect = () =>
      ({ left, top: 0, right: left + 400, bottom: TILE_HEIGHT * ZOOM, width: 400, height: TILE_HEIGHT * ZOOM }) as DOMRect;
  }
  return mounted;
}

const box = (shown: number) => mounted!.root.querySelector<HTMLElement>(`.page-box[data-page="${shown}"]`)!;
/**
 * Gives undefined when the page draws no bookmark element at all, which differs from an element in
 * the state 'hidden'.
 */
const bookmarkState = (shown: number) => box(shown).querySelector<HTMLElement>('.page-bookmark')?.dataset.state;
const picker = (shown: number) => box(shown).querySelector<HTMLElement>('[role="dialog"][aria-label="Bookmarks"]');
/**
 * The event goes to window, not to a page box, so the page has to be found from the coordinates.
 * buttons is a bit mask: 0 means none held, 1 the primary button.
 */
const move = (x: number, y: number, buttons = 0) =>
  window.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, buttons }));

// mode and page outlive a single test, so a test that ends in canvas mode would otherwise leak it
// into the next one.
beforeEach(() => {
  mounted = null;
  mode.value = 'reading';
  page.value = 3;
});
afterEach(() => {
  // Tests that look only at the registry or the plugin mount nothing, hence the optional call.
  mounted?.unmount();
  vi.restoreAllMocks();
});

describe('the bookmark designs', () => {
  it('are the 23 pets, by id, each with its picture and no name', () => {
    // Padding to two digits turns index 6 into 'pet-07' and index 22 into 'pet-23', which also
    // keeps text order equal to number order.
    expect(builtinBookmarkDesigns.map((design) => design.id)).toEqual(
      Array.from({ length: 23 }, (_, i) => `pet-${String(i + 1).padStart(2, '0')}`),
    );
    for (const design of builtinBookmarkDesigns) {
      // The pattern has no end anchor, so the address may carry something after the extension.
      expect(design.url).toMatch(new RegExp(`${design.id}\\.webp`));
      expect(design.name).toBeUndefined();
    }
  });

  it('are registered on load in id order, and removed on unload', async () => {
    await start();
    expect(app.annotations.bookmarkDesigns.map((design) => design.id)).toEqual(builtinBookmarkDesigns.map((d) => d.id));
    await app.plugins.disable('bookmarks');
    expect(app.annotations.bookmarkDesigns).toEqual([]);
  });

  it('default to pet-23, else the first design, and show an unknown id as the first design', async () => {
    await start();
    const registry = app.annotations;
    expect(defaultDesignId(registry)).toBe('pet-23');
    expect(designUrl(registry, 'gone')).toBe(registry.bookmarkDesign('pet-01')!.url);
    // Order -1 sorts this design before the pets, so it becomes the first one and thereby the
    // fallback for a null id. The call returns a function that takes the design out again.
    const cat = registry.registerBookmarkDesign({ id: 'cat-game:pet', url: 'cat.png', order: -1 });
    expect(registry.bookmarkDesigns[0]!.id).toBe('cat-game:pet');
    expect(designUrl(registry, null)).toBe('cat.png');
    cat();
    await app.plugins.disable('bookmarks');
    // With the pets unloaded there is no pet-23, so the default falls to the first design left,
    // and to null once the registry is empty.
    const only = registry.registerBookmarkDesign({ id: 'other', url: 'other.png' });
    expect(defaultDesignId(registry)).toBe('other');
    only();
    expect(defaultDesignId(registry)).toBeNull();
  });
});

describe('the bookmarks plugin', () => {
  it('keeps the open book’s bookmarks and reports each saved change as an app event', async () => {
    await start();
    const book = plugin().book.value!;
    expect([...book.bookmarks]).toEqual([[4, 'pet-05']]);
    // Page 4 starts with pet-05, so the first call is a change and the second a removal. Page 2
    // had nothing, so the third is an addition.
    await book.setBookmark(4, 'pet-06');
    await book.removeBookmark(4);
    await book.setBookmark(2, 'pet-01');
    expect(changes.map((change) => change.change)).toEqual(['changed', 'removed', 'added']);
    expect(changes.every((change) => change.docId === DOC && change.kind === 'bookmark')).toBe(true);
    app.events.emit('book:closed', { docId: DOC });
    expect(plugin().book.value).toBeNull();
  });

  it('shows the sticky notice while the last save failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    // Only one call fails. The next falls back to the successful answer set in start(), which is
    // what clears the notice.
    vi.mocked(api.setBookmark).mockRejectedValueOnce(new Error('offline'));
    await plugin().book.value!.setBookmark(2, 'pet-01');
    expect(app.ui.notices.map((notice) => [notice.message, notice.kind])).toEqual([[BOOKMARK_SAVE_ERROR, 'error']]);
    await plugin().book.value!.setBookmark(2, 'pet-01');
    expect(app.ui.notices).toEqual([]);
  });

  it('registers its items into the page overlays and the book menu, and takes them out on unload', async () => {
    await start();
    const slots = ['canvas.pageOverlay', 'reader.pageOverlay', 'library.pageOverlay', 'book.contextMenu'];
    // Each inner list holds the order values found in one slot, so this checks both that a slot
    // has exactly one item and where it sorts.
    expect(slots.map((slot) => app.slots.get(slot).map((item) => item.order))).toEqual([[20], [10], [20], [10]]);
    expect(app.commands.all.get(BOOKMARK_PAGE_COMMAND)).toMatchObject({ name: 'Bookmark the page', group: 'Bookmarks' });
    await app.plugins.disable('bookmarks');
    expect(slots.map((slot) => app.slots.get(slot).length)).toEqual([0, 0, 0, 0]);
    expect(app.commands.all.has(BOOKMARK_PAGE_COMMAND)).toBe(false);
  });
});

describe('the bookmark of a page in the reader', () => {
  it('hangs where the page has one and hides elsewhere', async () => {
    await start();
    mountReader([3, 4]);
    await settle();
    expect([bookmarkState(3), bookmarkState(4)]).toEqual(['hidden', 'hanging']);
    expect(box(4).querySelector('button')!.getAttribute('aria-label')).toBe('Change or remove the bookmark');
    // A hidden bookmark still has its button in the page, labelled for adding rather than for
    // changing.
    expect(box(3).querySelector('button')!.getAttribute('aria-label')).toBe('Bookmark this page');
  });

  it('lets the default pet peek while the pointer is in the top 4% of the page, with no button held', async () => {
    await start();
    mountReader([3, 4]);
    await settle();
    // The page is 400 px high on screen: its top zone is 16 px.
    const cases: [number, number, number, string][] = [
      [100, 10, 0, 'peeking'],
      [100, 30, 0, 'hidden'],
      [100, 10, 1, 'hidden'],
      [500, 10, 0, 'hidden'],
    ];
    for (const [x, y, buttons, expected] of cases) {
      move(x, y, buttons);
      await settle(1);
      expect(bookmarkState(3), `${x},${y},${buttons}`).toBe(expected);
    }
    // The last case left the pointer over page 4. It is put back in page 3's top zone so that
    // 'hidden' can come only from the mode.
    move(100, 10);
    mode.value = 'canvas';
    await settle(1);
    expect(bookmarkState(3)).toBe('hidden');
  });

  it('opens the picker on a click, saves the chosen design and closes', async () => {
    await start();
    mountReader([3]);
    await settle();
    box(3).querySelector<HTMLButtonElement>('.page-bookmark button')!.click();
    await settle();
    const dialog = picker(3)!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Bookmark this page');
    // Page 3 has no bookmark yet, so the picker offers nothing to remove.
    expect(dialog.textContent).not.toContain('Remove');
    const designs = [...dialog.querySelectorAll<HTMLButtonElement>('.bookmark-picker-design')];
    expect(designs).toHaveLength(23);
    expect(designs[0]!.getAttribute('aria-label')).toBe('Bookmark 1');
    // The default pet is the one shown, so it is pressed and has the focus.
    expect(designs[22]!.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(designs[22]);
    // The bookmark hangs while its picker is open although nothing is saved yet. After the choice
    // it hangs because the page really has one.
    expect(bookmarkState(3)).toBe('hanging');
    // Ids count from 1 and the list from 0, so index 6 is 'pet-07'.
    designs[6]!.click();
    await settle();
    expect(api.setBookmark).toHaveBeenCalledWith(DOC, 3, 'pet-07');
    expect(picker(3)).toBeNull();
    expect(bookmarkState(3)).toBe('hanging');
  });

  it('previews the pointed design on the page and forgets the preview on leaving the grid', async () => {
    await start();
    mountReader([4]);
    await settle();
    box(4).querySelector<HTMLButtonElement>('.page-bookmark button')!.click();
    await settle();
    const picture = () => box(4).querySelector<HTMLImageElement>('.page-bookmark img')!.getAttribute('src');
    const own = picture();
    const designs = picker(4)!.querySelectorAll<HTMLButtonElement>('.bookmark-picker-design');
    // pointerenter does not bubble in browsers, so it is sent to the design button itself; the
    // matching leave goes to the grid, since moving between designs stays inside it.
    designs[1]!.dispatchEvent(new PointerEvent('pointerenter'));
    await settle(1);
    expect(picture()).toBe(app.annotations.bookmarkDesign('pet-02')!.url);
    picker(4)!.querySelector('.bookmark-picker-grid')!.dispatchEvent(new PointerEvent('pointerleave'));
    await settle(1);
    expect(picture()).toBe(own);
  });

  it('removes the bookmark from the picker of a page that has one', async () => {
    await start();
    mountReader([4]);
    await settle();
    box(4).querySelector<HTMLButtonElement>('.page-bookmark button')!.click();
    await settle();
    expect(picker(4)!.querySelector('h2')!.textContent).toBe('Change the bookmark');
    // Found by its text. If the picker had no such button, find() would give undefined and the
    // click would throw, failing the test.
    [...picker(4)!.querySelectorAll('button')].find((button) => button.textContent === 'Remove')!.click();
    await settle();
    expect(api.removeBookmark).toHaveBeenCalledWith(DOC, 4);
    expect(picker(4)).toBeNull();
    expect(changes.map((change) => change.change)).toEqual(['removed']);
  });

  it('moves the focus one design with left and right, ten with up and down, clamped; Escape closes', async () => {
    await start();
    // Adds a 24th design in front of the 23 pets, so the indexes run from 0 to 23. Its name
    // becomes the label, where unnamed designs get a numbered one.
    app.annotations.registerBookmarkDesign({ id: 'cat-game:pet', url: 'cat.png', name: 'Mittens', order: -1 });
    mountReader([3]);
    await settle();
    box(3).querySelector<HTMLButtonElement>('.page-bookmark button')!.click();
    await settle();
    const designs = [...picker(3)!.querySelectorAll<HTMLButtonElement>('.bookmark-picker-design')];
    expect(designs[0]!.getAttribute('aria-label')).toBe('Mittens');
    const focused = () => designs.indexOf(document.activeElement as HTMLButtonElement);
    // Sends the key to whatever has the focus, as a browser would, and tells whether a handler
    // claimed it by preventing the default.
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      (document.activeElement as HTMLElement).dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The picker opens with the focus on the default pet, so the walk is first moved to a known
    // start.
    designs[0]!.focus();
    // Array items are evaluated from left to right, so the key is pressed before the focus is
    // read: 0 + 10 = 10.
    expect([press('ArrowDown'), focused()]).toEqual([true, 10]);
    press('ArrowRight');
    expect(focused()).toBe(11);
    // From 11 the first press leads to 1. The second would lead to -9 and stops at 0.
    press('ArrowUp');
    press('ArrowUp');
    expect(focused()).toBe(0);
    press('ArrowLeft');
    expect(focused()).toBe(0);
    // Three steps of ten go 10, 20 and then 30, which is held at the last index, 23.
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    expect(focused()).toBe(23);
    // A key the picker has no use for keeps its default action.
    expect(press('a')).toBe(false);
    expect(press('Escape')).toBe(true);
    await settle();
    expect(picker(3)).toBeNull();
  });

  it('closes the picker on a click outside it and on a mode change', async () => {
    await start();
    mountReader([3]);
    await settle();
    const open = async () => {
      box(3).querySelector<HTMLButtonElement>('.page-bookmark button')!.click();
      await settle();
      expect(picker(3)).not.toBeNull();
    };
    await open();
    // This press starts inside the dialog and bubbles up to the document, so a listener there has
    // to tell it apart from one outside.
    picker(3)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await settle();
    expect(picker(3)).not.toBeNull();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await settle();
    expect(picker(3)).toBeNull();
    await open();
    mode.value = 'canvas';
    await settle();
    expect(picker(3)).toBeNull();
  });

  it('lets "Bookmark the page" open the current page’s picker, the left one of a spread', async () => {
    await start();
    // No reader page is mounted yet, so there is no picker to open and the command answers false.
    expect(app.commands.run(BOOKMARK_PAGE_COMMAND)).toBe(false);
    mountReader([3, 4]);
    await settle();
    expect(app.commands.run(BOOKMARK_PAGE_COMMAND)).toBe(true);
    await settle();
    expect([picker(3) !== null, picker(4) !== null]).toEqual([true, false]);
    // Both pages are still mounted here, so the refusal comes from the mode alone.
    mode.value = 'canvas';
    await settle();
    expect(app.commands.run(BOOKMARK_PAGE_COMMAND)).toBe(false);
  });
});

describe('the bookmarks on the map and in the library', () => {
  // The columns are slot, zoom, expected width and extra slot props. On the canvas the width falls
  // as the zoom rises, from 28px at 0.25 to 9px at 4; in the library it grows, from 14px at 0.5 to
  // 18px at 2.
  it.each([
    ['canvas.pageOverlay', 1, '16px', {}],
    ['canvas.pageOverlay', 0.25, '28px', {}],
    ['canvas.pageOverlay', 4, '9px', {}],
    ['library.pageOverlay', 0.5, '14px', { annotations: [bookmarkAnnotation(4, 'pet-05')] }],
    ['library.pageOverlay', 2, '18px', { annotations: [bookmarkAnnotation(4, 'pet-05')] }],
  ])('%s at zoom %s draws a hanging bookmark %s wide on a bookmarked page only', async (slot, zoom, width, extra) => {
    // The library reads the annotations it is handed, not the open book.
    await start(slot === 'library.pageOverlay' ? [] : [bookmarkAnnotation(4, 'pet-05')]);
    const Pages = defineComponent(() => () =>
      [3, 4].map((shown) =>
        h('div', { class: 'page-box', 'data-page': shown }, [
          h(PluginSlot, { name: slot, props: { docId: DOC, page: shown, zoom, tileHeight: TILE_HEIGHT, ...extra } }),
        ]),
      ),
    );
    mounted = mountClient(Pages, app);
    await settle();
    // Unlike in the reader, a page without a bookmark draws no element here, not even a hidden
    // one.
    expect(box(3).querySelector('.page-bookmark')).toBeNull();
    const shown = box(4).querySelector<HTMLElement>('.page-bookmark')!;
    expect(shown.dataset.state).toBe('hanging');
    expect(shown.style.width).toBe(width);
    // Without a button the bookmark is only a picture: it cannot open a picker from these views.
    expect(shown.querySelector('button')).toBeNull();
  });
});
