// Hover for the reader's edge panels: a small handle beside the page opens its panel while the
// pointer rests near it, and the panel closes shortly after the pointer leaves. While reading, the
// hover area grows into the free space beside the pages, so the panel is easy to reach.
import { useEventListener } from '@vueuse/core';
import { computed, onScopeDispose, ref, toValue, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue';
import { useBookView } from '../book-view-context.js';
import { TILE_WIDTH } from '../canvas-grid.js';
import type { ReadingLayout } from '../reading-layout.js';

/** From the reader's edge to the handle and to the panel; also the smallest top. */
export const EDGE_MARGIN = 12;
export const HANDLE_SIZE = 32;
/** How far the hover area reaches above and below the handle, and how much wider it may grow. */
export const HOVER_REACH = 80;
/** The hover area keeps this far from the page. */
export const PAGE_GAP = 16;
export const CLOSE_DELAY_MS = 150;

export type EdgeSide = 'left' | 'right';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface HoverGeometry {
  /** In reader coordinates. */
  area: Rect;
  /** Relative to the area. */
  handle: { left: number; top: number };
}

/** Where the hover area and the handle stand for a reader `readerWidth` wide. */
export function hoverGeometry(
  side: EdgeSide,
  top: number,
  active: boolean,
  readerWidth: number,
  layout: Pick<ReadingLayout, 'zoom' | 'pages'> | null,
): HoverGeometry {
  const handleLeft = side === 'left' ? EDGE_MARGIN : readerWidth - EDGE_MARGIN - HANDLE_SIZE;
  let area: Rect = { left: handleLeft, top, width: HANDLE_SIZE, height: HANDLE_SIZE };
  if (active) {
    const pages = layout?.pages ?? [];
    const pageWidth = TILE_WIDTH * (layout?.zoom ?? 1);
    const free =
      pages.length === 0
        ? 0
        : side === 'left'
          ? Math.min(...pages.map((p) => p.x))
          : readerWidth - Math.max(...pages.map((p) => p.x + pageWidth));
    const least = EDGE_MARGIN + HANDLE_SIZE;
    const width = Math.max(least, Math.min(least + HOVER_REACH, free - PAGE_GAP));
    const areaTop = Math.max(0, top - HOVER_REACH);
    area = {
      left: side === 'left' ? 0 : readerWidth - width,
      top: areaTop,
      width,
      height: top + HANDLE_SIZE + HOVER_REACH - areaTop,
    };
  }
  return { area, handle: { left: handleLeft - area.left, top: top - area.top } };
}

export interface EdgePanelHover {
  readonly hovered: Readonly<Ref<boolean>>;
  readonly areaStyle: ComputedRef<Record<string, string>>;
  readonly handleStyle: ComputedRef<Record<string, string>>;
  /** The pointer entered or moved over the hover area or the panel. */
  enter(event?: MouseEvent): void;
  /** The pointer left them. */
  leave(event?: MouseEvent): void;
  reset(): void;
}

const px = (value: number) => `${value}px`;

export function useEdgePanelHover(side: EdgeSide, top: MaybeRefOrGetter<number>, active: () => boolean): EdgePanelHover {
  const book = useBookView();
  const hovered = ref(false);
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  // A selection or drag that left the panel keeps it open until the button is released.
  let draggedOut = false;

  const cancelClose = () => {
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
  };
  const buttonHeld = (event?: MouseEvent) => (event?.buttons ?? 0) !== 0;

  const geometry = computed(() =>
    hoverGeometry(side, toValue(top), active(), book.dimensions.value.width, book.layout.value),
  );

  useEventListener(window, 'mouseup', () => {
    if (!draggedOut) return;
    draggedOut = false;
    cancelClose();
    hovered.value = false;
  });
  onScopeDispose(cancelClose);

  return {
    hovered,
    areaStyle: computed(() => {
      const { area } = geometry.value;
      return { left: px(area.left), top: px(area.top), width: px(area.width), height: px(area.height) };
    }),
    handleStyle: computed(() => {
      const { handle } = geometry.value;
      return { left: px(handle.left), top: px(handle.top), width: px(HANDLE_SIZE), height: px(HANDLE_SIZE) };
    }),
    enter(event) {
      cancelClose();
      draggedOut = false;
      if (active() && !buttonHeld(event)) hovered.value = true;
    },
    leave(event) {
      cancelClose();
      if (buttonHeld(event)) {
        draggedOut = hovered.value;
        return;
      }
      closeTimer = setTimeout(() => {
        closeTimer = null;
        hovered.value = false;
      }, CLOSE_DELAY_MS);
    },
    reset() {
      cancelClose();
      draggedOut = false;
      hovered.value = false;
    },
  };
}
