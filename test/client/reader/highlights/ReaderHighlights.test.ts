// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { provideBookView } from '../../../../src/client/reader/book-view-context.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import ReaderHighlights from '../../../../src/client/reader/highlights/ReaderHighlights.vue';
import { useHighlights } from '../../../../src/client/reader/highlight-store.js';
import type { Annotation, HighlightRect } from '../../../../src/shared/reading-types.js';
import { bookDocument } from '../../../fixtures/reader-book.js';
import { mountClient, settle, type Mounted } from '../../../fixtures/mount-client.js';

/**
 * A target with a span has its rects read as EPUB sheet pixels from the top left, not as PDF
 * coordinates.
 */
const span = { start: { spine: 0, offset: 0 }, end: { spine: 0, offset: 5 } };
const highlight = (id: string, rects: HighlightRect[], color: Annotation['color']): Annotation => ({
  id,
  docId: '0123456789abcdef',
  kind: 'highlight',
  target: { type: 'text', ranges: [{ page: 1, rects }], quote: { exact: `text of ${id}`, prefix: '', suffix: '' }, span },
  color,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
});

let mounted: Mounted | null = null;
// The queries below search the whole document, so a menu left mounted would be found by the next
// test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** The highlight menu of page 1 of an EPUB book in a 600 x 800 page box at the window's top left. */
async function setup() {
  const api = {
    addHighlight: vi.fn(),
    setHighlightColor: vi.fn(async () => undefined),
    removeHighlight: vi.fn(async () => undefined),
  };
  const document = { ...bookDocument({ pages: 2 }), source: { format: 'epub', fileName: 'b.epub', sha256: '0'.repeat(64) } };
  // The book view has to be provided by an ancestor's setup, so this host wraps the component in
  // the page box whose pointer events it handles.
  const Host = defineComponent(() => {
    const highlights = useHighlights(
      document.id,
      // Nested: a short phrase inside a highlighted paragraph, and one across two lines.
      [
        highlight('outer', [[48, 48, 552, 200]], 'yellow'),
        highlight('inner', [[100, 72, 200, 96]], 'blue'),
        highlight('lines', [[48, 300, 552, 324], [48, 324, 300, 348]], 'pink'),
      ],
      () => undefined,
      api as never,
    );
    // Only these three fields are filled in; the cast hides the rest of the state, so a component
    // that starts reading another field needs it added here.
    provideBookView({ document, mode: ref('reading'), highlights } as unknown as BookViewState);
    return () => h('div', { class: 'page-box' }, [h(ReaderHighlights, { page: 1 })]);
  });
  mounted = mountClient(Host, {});
  const box = mounted.root.querySelector<HTMLElement>('.page-box')!;
  // happy-dom does no layout, so the box would measure zero. At 600 x 800 from the origin, window
  // coordinates equal sheet pixels, and the rects above can be used directly as click positions.
  box.getBoundingClientRect = () => new DOMRect(0, 0, 600, 800);
  await settle();
  return { api, box };
}

/**
 * The press goes to the page box and the release to the document, both at one point, so it counts
 * as a click and not as a drag.
 */
async function clickAt(box: HTMLElement, x: number, y: number) {
  box.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: x, clientY: y }));
  document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: x, clientY: y }));
  await settle();
}

/**
 * Searched from the document, so the result does not depend on where the menu is rendered.
 */
const menu = () => document.querySelector('[role="toolbar"][aria-label="Highlight"]');
const pressed = () => [...document.querySelectorAll('[aria-pressed="true"]')].map((button) => button.getAttribute('title'));
const button = (name: string) => document.querySelector<HTMLButtonElement>(`[aria-label="${name}"]`)!;

describe('the highlight menu', () => {
  it('opens for the smaller of nested highlights with its colour pressed, and a click elsewhere closes it', async () => {
    const { box } = await setup();
    // The point 150, 80 lies in both outer (48 to 552, 48 to 200) and inner (100 to 200, 72 to
    // 96); blue pressed shows that inner won.
    await clickAt(box, 150, 80);
    expect(menu()).not.toBeNull();
    expect(pressed()).toEqual(['Change to blue']);
    expect([...menu()!.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Change to yellow', 'Change to green', 'Change to blue', 'Change to pink', 'Change to purple', 'Copy', 'Remove the highlight',
    ]);
    // All highlights end at y 348 or above, so this point hits none.
    await clickAt(box, 300, 700);
    expect(menu()).toBeNull();
  });

  it('takes Escape for itself, so the reader does not also close', async () => {
    const { box } = await setup();
    const readerKeys = vi.fn();
    // Stands in for the reader's own key handling. An event dispatched on the body bubbles up to
    // the window unless the menu stops it on the way.
    window.addEventListener('keydown', readerKeys);
    // Inside outer but below inner, which ends at y 96.
    await clickAt(box, 300, 150);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await settle();
    expect(menu()).toBeNull();
    expect(readerKeys).not.toHaveBeenCalled();
    // With no menu open, Escape is the reader's again.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(readerKeys).toHaveBeenCalledTimes(1);
    // The window is shared by the tests here, so the listener has to be taken off by hand.
    window.removeEventListener('keydown', readerKeys);
  });

  it('stays open on a colour change with the new colour pressed, and closes when the highlight is removed', async () => {
    const { box, api } = await setup();
    // Lies in the second line's rect, 324 to 348, which shows that any rect of a highlight opens
    // its menu.
    await clickAt(box, 60, 330);
    button('Change to green').click();
    await settle();
    expect(api.setHighlightColor).toHaveBeenCalledWith('0123456789abcdef', 'lines', 'green');
    expect(menu()).not.toBeNull();
    // The pressed button follows the store's record, which already has the new colour, so the open
    // menu must not hold on to the old one.
    expect(pressed()).toEqual(['Change to green']);
    button('Remove the highlight').click();
    await settle();
    expect(api.removeHighlight).toHaveBeenCalledWith('0123456789abcdef', 'lines');
    expect(menu()).toBeNull();
  });

  it('marks the page box while the pointer is over a highlight', async () => {
    const { box } = await setup();
    // With buttons at 0 this is a hover, not a drag that selects text.
    box.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 0, clientX: 150, clientY: 80 }));
    expect(box.hasAttribute('data-over-highlight')).toBe(true);
    // Leaving the highlight while still inside the page box must clear the mark again.
    box.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, buttons: 0, clientX: 150, clientY: 700 }));
    expect(box.hasAttribute('data-over-highlight')).toBe(false);
  });
});
