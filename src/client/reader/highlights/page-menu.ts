// What the selection menu and the highlight menu of a page share: the gesture that ends with a
// pointer-up, the placement above or below an anchor, and closing on a click outside, on Escape
// (without also leaving the reader) and on a change of page or mode.
import { useElementSize, useEventListener } from '@vueuse/core';
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { useBookView } from '../book-view-context.js';
import type { Box } from './highlight-geometry.js';
import { menuPosition } from './menu-position.js';

interface Placement {
  /** Fractions of the page box, so a zoom while the menu is open keeps it at its anchor. */
  x: number;
  y: number;
  side: 'above' | 'below';
}

export interface PageMenuOptions {
  page: () => number;
  /** After a gesture on the page box ended with a pointer-up while reading (and that event was handled). */
  onGestureEnd(event: PointerEvent, box: HTMLElement): void;
  onClose(): void;
}

const IGNORED_TARGETS = 'a[href], button, [role="button"]';

export function usePageMenu(options: PageMenuOptions) {
  const book = useBookView();
  /** The menu's host element; it sits directly in the page box. */
  const root = ref<HTMLElement | null>(null);
  const menuElement = ref<HTMLElement | null>(null);
  const pageBox = computed(() => root.value?.parentElement ?? null);
  const size = useElementSize(pageBox, undefined, { box: 'border-box' });
  const placement = shallowRef<Placement | null>(null);
  let gesture = false;

  function open(anchor: Box, box: HTMLElement): void {
    const bounds = box.getBoundingClientRect();
    const { x, y, side } = menuPosition(anchor, bounds.top);
    placement.value = { x: x / (bounds.width || 1), y: y / (bounds.height || 1), side };
  }

  function close(): void {
    if (!placement.value) return;
    placement.value = null;
    options.onClose();
  }

  const style = computed(() => {
    const shown = placement.value;
    if (!shown) return {};
    return {
      left: `${shown.x * size.width.value}px`,
      top: `${shown.y * size.height.value}px`,
      transform: shown.side === 'above' ? 'translate(-50%, -100%)' : 'translate(-50%, 0)',
    };
  });

  useEventListener(pageBox, 'pointerdown', (event: PointerEvent) => {
    if (event.button !== 0) return;
    const target = event.target as Element | null;
    if (target?.closest?.(IGNORED_TARGETS)) return;
    gesture = true;
  });
  useEventListener(document, 'pointerup', (event: PointerEvent) => {
    if (!gesture) return;
    gesture = false;
    if (book.mode.value !== 'reading') return;
    // After the event (and the mouse-up that follows it) has been handled, so the selection is final.
    setTimeout(() => {
      const box = pageBox.value;
      if (box && book.mode.value === 'reading') options.onGestureEnd(event, box);
    }, 0);
  });
  useEventListener(
    document,
    'pointerdown',
    (event: PointerEvent) => {
      if (!placement.value) return;
      const target = event.target as Node | null;
      if (target && menuElement.value?.contains(target)) return;
      close();
    },
    { capture: true },
  );
  useEventListener(
    window,
    'keydown',
    (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !placement.value) return;
      // Taken here, so the same Escape does not also leave the reader.
      event.preventDefault();
      event.stopPropagation();
      close();
    },
    { capture: true },
  );
  watch([options.page, book.mode], close);

  return { book, root, menuElement, pageBox, placement, style, open, close };
}
