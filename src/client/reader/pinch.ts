// The live pinch of the reader: a trackpad pinch (a wheel event with Ctrl) or a Ctrl/Meta wheel scales
// the shown pages about the pointer; at its end the zoom factor takes the scale over, a pinch below
// the fit springs back, and one that starts at the fit and goes small enough leaves for the map.
import { readonly, ref, shallowRef } from 'vue';
import type { Point, ReadingLayout } from './reading-layout.js';
import { ZOOM_LIMIT } from './reading-layout.js';

export const PINCH_END_DELAY = 150;
/** A pinch that started at the fit and goes below this leaves for the map. */
export const PINCH_OUT_SCALE = 0.85;
export const SPRING_BACK_MS = 200;

const DELTA_FACTOR = { pixel: 0.002, line: 0.05, page: 1 } as const;

export interface PinchHost {
  layout(): ReadingLayout | null;
  zoomed(): boolean;
  stopScrollAnimation(): void;
  /** Zooms to a factor of the fit, keeping the point under the anchor. */
  zoomToFactor(factor: number, anchor: Point): void;
  /** Leaves for the map with the current page drawn with its corner at `corner`, at `zoom`. */
  pinchOut(corner: Point, zoom: number): void;
}

/** A Mac's trackpad pinch arrives in much smaller steps. */
const isMac = () => typeof navigator !== 'undefined' && navigator.userAgent.includes('Mac');

function deltaFactor(event: WheelEvent): number {
  if (event.deltaMode === 1) return DELTA_FACTOR.line;
  if (event.deltaMode === 2) return DELTA_FACTOR.page;
  return DELTA_FACTOR.pixel;
}

export function createPinch(host: PinchHost) {
  const pinchScale = ref(1);
  const pinchOrigin = shallowRef<Point>({ x: 0, y: 0 });
  const pinching = ref(false);
  const springing = ref(false);
  let startedAtFit = false;
  let endTimer: ReturnType<typeof setTimeout> | null = null;
  let springTimer: ReturnType<typeof setTimeout> | null = null;

  const stopTimer = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };

  function reset(): void {
    endTimer = stopTimer(endTimer);
    pinching.value = false;
    pinchScale.value = 1;
  }

  /** One wheel event of a pinch, at `position` in reader coordinates. */
  function step(event: WheelEvent, position: Point): void {
    const layout = host.layout();
    if (!layout) return;
    if (!pinching.value) {
      host.stopScrollAnimation();
      pinchOrigin.value = position;
      startedAtFit = !host.zoomed();
      springTimer = stopTimer(springTimer);
      springing.value = false;
      pinching.value = true;
    }
    const d = -event.deltaY * deltaFactor(event) * (event.ctrlKey && isMac() ? 10 : 1);
    const low = startedAtFit ? 0 : layout.fitZoom / layout.zoom;
    const high = Math.max(1, ZOOM_LIMIT / layout.scale);
    pinchScale.value = Math.min(high, Math.max(low, pinchScale.value * 2 ** d));

    endTimer = stopTimer(endTimer);
    endTimer = setTimeout(end, PINCH_END_DELAY);
    if (startedAtFit && pinchScale.value < PINCH_OUT_SCALE) {
      const scale = pinchScale.value;
      const origin = pinchOrigin.value;
      const page = layout.pages[0]!;
      host.pinchOut(
        { x: origin.x + (page.x - origin.x) * scale, y: origin.y + (page.y - origin.y) * scale },
        layout.zoom * scale,
      );
      reset();
    }
  }

  /** Ends a running pinch: by its timer, or when a plain wheel event comes. */
  function end(): void {
    endTimer = stopTimer(endTimer);
    if (!pinching.value) return;
    pinching.value = false;
    const scale = pinchScale.value;
    const layout = host.layout();
    if (scale === 1 || !layout) return;
    if (scale < 1 && startedAtFit) {
      springing.value = true;
      pinchScale.value = 1;
      springTimer = setTimeout(() => {
        springTimer = null;
        springing.value = false;
      }, SPRING_BACK_MS);
      return;
    }
    pinchScale.value = 1;
    host.zoomToFactor((layout.zoom * scale) / layout.fitZoom, pinchOrigin.value);
  }

  function dispose(): void {
    endTimer = stopTimer(endTimer);
    springTimer = stopTimer(springTimer);
  }

  return {
    pinchScale: readonly(pinchScale),
    pinchOrigin: readonly(pinchOrigin),
    pinching: readonly(pinching),
    springing: readonly(springing),
    step,
    end,
    dispose,
  };
}

export type Pinch = ReturnType<typeof createPinch>;
