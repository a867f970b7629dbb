// @vitest-environment happy-dom
// The chapter outline panel against a stand-in book view: when it exists, how hover, pinning, the
// command and Escape open and close it, and which entry it marks as the current location.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, shallowRef } from 'vue';
import type { BookSection } from '../../../../src/client/api-types.js';
import { provideBookView } from '../../../../src/client/reader/book-view-context.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import type { OutlineEntry } from '../../../../src/client/reader/canvas-grid.js';
import ReaderOutline from '../../../../src/client/reader/outline/ReaderOutline.vue';
import { bookDocument, section } from '../../../fixtures/reader-book.js';
import { mountClient, settle, type Mounted } from '../../../fixtures/mount-client.js';

const CHAPTER = section('c1', 'chapter', [3, 10], { title: 'The harbour' });
const ENTRIES: OutlineEntry[] = [
  { id: 's1', title: 'Boats', pages: [3, 5], level: 0, label: '3' },
  { id: 's2', title: 'Nets', pages: [6, 10], level: 0, label: '6' },
];

/**
 * The state is held in refs so a test can change it after mounting and watch the panel follow.
 * Without a chapter the outline is empty too, while the current section stays set, so a missing
 * handle is not owed to a missing section.
 */
function fakeBook(chapter: BookSection | null = CHAPTER) {
  return {
    document: bookDocument({ pages: 12 }),
    mode: ref('reading'),
    page: ref(4),
    chapter: shallowRef(chapter),
    outline: shallowRef(chapter ? ENTRIES : []),
    currentSection: shallowRef<OutlineEntry | null>(ENTRIES[0]!),
    showOutline: shallowRef<(() => void) | null>(null),
    layout: shallowRef({ zoom: 2, fitZoom: 2, scale: 1, pages: [{ page: 4, x: 300, y: 40, tileHeight: 207 }] }),
    pageTop: shallowRef<number | null>(40),
    dimensions: shallowRef({ width: 1000, height: 700 }),
    openSection: vi.fn(async () => {}),
  };
}

/**
 * Holds the panel of the running test so that afterEach can remove it. A test that unmounts the
 * panel itself must set this back to undefined, or it would be unmounted twice.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Hover tests switch to fake timers after mounting. Without this reset the next test would mount
  // its panel on a clock that stands still.
  vi.useRealTimers();
});

/**
 * Mounts the panel below a host component, because the book view is provided from an ancestor's
 * setup. The elements are returned as functions that query the DOM on every call, so they still
 * find the right ones after a render has replaced them.
 */
async function mountOutline(book = fakeBook()) {
  const Host = defineComponent(() => {
    provideBookView(book as unknown as BookViewState);
    return () => h(ReaderOutline);
  });
  mounted = mountClient(Host, {});
  await settle();
  const root = mounted.root;
  // This may be null, since a book without chapters has no handle. The area and the panel below
  // are asserted to exist instead.
  const handle = () => root.querySelector<HTMLButtonElement>('#reader-outline-toggle');
  return {
    book,
    root,
    handle,
    area: () => root.querySelector<HTMLElement>('.reader-outline-hover')!,
    panel: () => root.querySelector<HTMLElement>('#reader-outline')!,
    // Openness is read from the handle's aria-expanded, so a missing handle also reads as closed.
    isOpen: () => handle()?.getAttribute('aria-expanded') === 'true',
    current: () => root.querySelector<HTMLElement>('[aria-current="location"]'),
  };
}

/**
 * The buttons value is a bit mask of what is held down during the event: 0 is a plain move, 1 a
 * drag with the primary button.
 */
const pointer = (type: string, buttons = 0) => new PointerEvent(type, { buttons });

describe('the outline panel', () => {
  it('shows no handle for a book without chapters', async () => {
    const { handle } = await mountOutline(fakeBook(null));
    expect(handle()).toBeNull();
  });

  it('stands level with the top of the page, never above 12 px', async () => {
    const book = fakeBook();
    const { area, panel } = await mountOutline(book);
    // While reading, the hover area starts 80 px above the handle and is cut off at the reader's
    // edge: 40 - 80 becomes 0. The panel itself stays at 40.
    expect(area().style.top).toBe('0px');
    expect(panel().style.top).toBe('40px');
    // With no known page top the panel falls back to 12 px, and its greatest height follows from
    // that: 700 - 12 - 64 = 624.
    book.pageTop.value = null;
    await settle();
    expect(panel().style.top).toBe('12px');
    expect(panel().style.width).toBe('320px');
    expect(panel().style.maxHeight).toBe(`${700 - 12 - 64}px`);
  });

  it.each([
    ['the current section', ENTRIES[1]!, 'Nets'],
    ['the chapter while no section holds the page', null, 'The harbour'],
  ])('marks %s as the current location', async (_name, current, title) => {
    const book = fakeBook();
    book.currentSection.value = current;
    const outline = await mountOutline(book);
    // Counting all marked elements catches the chapter and an entry being marked together, which a
    // look at the first match would miss.
    const marked = outline.root.querySelectorAll('[aria-current="location"]');
    expect(marked).toHaveLength(1);
    expect(marked[0]!.textContent).toContain(title);
  });

  it('opens the chapter or an entry through openSection', async () => {
    const { book, root } = await mountOutline();
    root.querySelector<HTMLButtonElement>('.reader-outline-chapter')!.click();
    root.querySelectorAll<HTMLButtonElement>('.outline-entry')[1]!.click();
    // The chapter is passed in the shape of an outline target, with id, title and pages, while an
    // entry is passed as it stands in the outline.
    expect(book.openSection.mock.calls).toEqual([[{ id: 'c1', title: 'The harbour', pages: [3, 10] }], [ENTRIES[1]]]);
  });

  // The panel puts its opener on the shared book view while it is mounted. If the opener stayed
  // there, the outline command would call into a component that is gone.
  it('clears its opener when it goes away', async () => {
    const { book } = await mountOutline();
    expect(book.showOutline.value).toBeTypeOf('function');
    mounted!.unmount();
    mounted = undefined;
    expect(book.showOutline.value).toBeNull();
  });
});

describe('opening by hover', () => {
  // The timers are faked once the panel is mounted.
  const mountHover = async (book = fakeBook()) => {
    const outline = await mountOutline(book);
    vi.useFakeTimers();
    return outline;
  };

  // The first leave starts the 150 ms wait, and entering the panel after 100 ms cancels it. The
  // 1000 ms that follow would expose a timer left running. Only the second leave runs its full
  // time.
  it('closes 150 ms after the pointer leaves, unless it reaches the panel first', async () => {
    const { area, panel, isOpen } = await mountHover();
    area().dispatchEvent(pointer('pointerenter'));
    // Advancing by zero lets pending promise callbacks and the render run without using up any of
    // the closing delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(isOpen()).toBe(true);
    area().dispatchEvent(pointer('pointerleave'));
    await vi.advanceTimersByTimeAsync(100);
    panel().dispatchEvent(pointer('pointerenter'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(isOpen()).toBe(true);
    panel().dispatchEvent(pointer('pointerleave'));
    await vi.advanceTimersByTimeAsync(150);
    expect(isOpen()).toBe(false);
  });

  // Leaving with a button held starts no closing timer, so a text selection can run past the
  // panel's edge. The release is sent to window because it may happen outside the panel.
  it('stays open while a selection is dragged out of the panel, and closes on the mouse-up', async () => {
    const { panel, isOpen } = await mountHover();
    panel().dispatchEvent(pointer('pointerenter'));
    panel().dispatchEvent(pointer('pointerleave', 1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(isOpen()).toBe(true);
    window.dispatchEvent(new MouseEvent('mouseup'));
    // No time passes here, so closing on the mouse-up does not wait the usual 150 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(isOpen()).toBe(false);
  });

  it('does not open by hover outside reading', async () => {
    const book = fakeBook();
    book.mode.value = 'canvas';
    const { area, isOpen } = await mountHover(book);
    area().dispatchEvent(pointer('pointerenter'));
    await vi.advanceTimersByTimeAsync(0);
    expect(isOpen()).toBe(false);
  });

  it('pins with a click on the handle while closed, and ignores a click while open by hover', async () => {
    const { area, handle, isOpen } = await mountHover();
    area().dispatchEvent(pointer('pointerenter'));
    await vi.advanceTimersByTimeAsync(0);
    // The panel is already open by hover, so this click must not pin it. The proof is that it
    // still closes 150 ms after the pointer leaves.
    handle()!.click();
    area().dispatchEvent(pointer('pointerleave'));
    await vi.advanceTimersByTimeAsync(150);
    expect(isOpen()).toBe(false);
    // The same click on a closed panel opens it with no pointer inside.
    handle()!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(isOpen()).toBe(true);
    expect(handle()!.title).toBe('Chapter outline');
  });
});

describe('opening by command', () => {
  it('focuses the current entry, and Escape closes it and puts the focus back on the handle', async () => {
    const outline = await mountOutline();
    // Stands in for keyboard shortcuts listening on window, to show whether keys pressed in the
    // outline get that far.
    const hotkeys = vi.fn();
    window.addEventListener('keydown', hotkeys);
    try {
      // The book view exposes the opener that the panel registered, and calling it is how a
      // command opens the outline from outside.
      outline.book.showOutline.value!();
      await settle();
      expect(outline.isOpen()).toBe(true);
      expect(document.activeElement?.textContent).toContain('Boats');

      // The event must be cancelable, or defaultPrevented would stay false whatever the panel did.
      // It must bubble to reach a handler above the focused entry.
      const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(escape);
      await settle();
      expect(outline.isOpen()).toBe(false);
      expect(escape.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(outline.handle());

      outline.handle()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      // The spy has been listening since before the Escape, so this covers both keys: neither the
      // one pressed in the panel nor the one on the handle reached window.
      expect(hotkeys).not.toHaveBeenCalled();
    } finally {
      // The window outlives this test, so the listener is removed even when an expectation fails.
      window.removeEventListener('keydown', hotkeys);
    }
  });
});
