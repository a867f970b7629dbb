// The reader's zoom steps, zooming about a point, and the delayed save of the user's zoom factor.
import type { Point, ReadingLayout } from './reading-layout.js';

/** Percent of the fitted size. */
export const ZOOM_STEPS = [100, 110, 125, 150, 175, 200, 250, 300, 400] as const;
/** A zoom this close to a step counts as that step. */
const STEP_TOLERANCE = 0.5;
/** A factor below this counts as 1 (the fit). */
export const FACTOR_ONE = 1.001;
export const ZOOM_SAVE_DELAY = 500;

/** The step to zoom in to from `percent`. */
export function nextZoomStep(percent: number): number {
  return ZOOM_STEPS.find((step) => step > percent + STEP_TOLERANCE) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
}

/** Whether a step above `percent` is left: at the last step zooming in has nothing to do. */
export const hasZoomStepAbove = (percent: number) => nextZoomStep(percent) > percent + STEP_TOLERANCE;

/** The step to zoom out to from `percent`. */
export function previousZoomStep(percent: number): number {
  return [...ZOOM_STEPS].reverse().find((step) => step < percent - STEP_TOLERANCE) ?? ZOOM_STEPS[0];
}

/**
 * The scroll of `after` (laid out at scroll {0, 0}) that keeps the point under `anchor` where it
 * was in `before`; the layout clamps it.
 */
export function anchoredScroll(before: ReadingLayout, after: ReadingLayout, anchor: Point): Point {
  const s = after.zoom / before.zoom;
  const was = before.pages[0]!;
  const now = after.pages[0]!;
  return {
    x: now.x - (anchor.x - (anchor.x - was.x) * s),
    y: now.y - (anchor.y - (anchor.y - was.y) * s),
  };
}

export interface ZoomSave {
  /** Sends the factor once it has rested for the save delay. */
  schedule(factor: number): void;
  /** Sends a pending save at once. */
  flush(): void;
}

/** Saves the last factor 500 ms after the last change; the fit is stored as no zoom at all. */
export function createZoomSave(send: (zoom: number | null) => Promise<unknown>): ZoomSave {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: number | null = null;
  const save = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const factor = pending;
    pending = null;
    if (factor === null) return;
    send(factor > 1 ? factor : null).catch((error: unknown) => console.warn('Could not save the zoom', error));
  };
  return {
    schedule(factor) {
      pending = factor;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(save, ZOOM_SAVE_DELAY);
    },
    flush: save,
  };
}
