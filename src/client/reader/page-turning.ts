// Turning pages: the target of a turn, and the wheel in the reader, where one gesture scrolls the
// page and turns at most one page. A trackpad swipe goes on arriving as momentum long after the
// fingers left, so a turn waits for the gesture to end, or for a fresh swipe to rise out of it.
import type { Point, ReadingLayout } from './reading-layout.js';

export const GESTURE_END_DELAY = 200;
const LINE_DELTA = 40;
/** Smaller events against the running gesture are jitter of a reversing hand. */
const REVERSE_JITTER = 3;
const TURN_AT = 60;
const TURN_AT_ZOOMED = 100;
/** A line or page delta that overshoots counts at least this much. */
const LEAST_STEP_OVERSCROLL = 60;

/** The page a turn by `steps` goes to: two pages a step in a spread, never before page 1. */
export function turnTarget(page: number, steps: number, spread: boolean): number {
  return Math.max(1, page + steps * (spread ? 2 : 1));
}

export interface WheelPagingHost {
  layout(): ReadingLayout | null;
  readerHeight(): number;
  zoomed(): boolean;
  /** Ends a running pinch. */
  endPinch(): void;
  stopScrollAnimation(): void;
  /** Scrolls by the deltas, clamped; gives the scroll before and after. */
  scrollBy(dx: number, dy: number): { before: Point; after: Point };
  turn(steps: 1 | -1, edge: 'top' | 'bottom'): void;
}

interface Gesture {
  direction: 1 | -1;
  moved: boolean;
  /** The overscroll gathered so far. */
  past: number;
  turned: boolean;
  peak: number;
  trough: number;
  /** The last three magnitudes. */
  recent: number[];
}

type WheelDeltas = Pick<WheelEvent, 'deltaX' | 'deltaY' | 'deltaMode'>;

export function createWheelPaging(host: WheelPagingHost) {
  let gesture: Gesture | null = null;
  let endTimer: ReturnType<typeof setTimeout> | null = null;

  const newGesture = (direction: 1 | -1, m: number): Gesture => ({
    direction,
    moved: false,
    past: 0,
    turned: false,
    peak: m,
    trough: m,
    recent: [m],
  });

  /** Whether this event rises out of the momentum of the running swipe as a new one. */
  function startsNewSwipe(current: Gesture, m: number): boolean {
    current.recent = [...current.recent, m].slice(-3);
    const mean = current.recent.reduce((sum, value) => sum + value, 0) / current.recent.length;
    if (current.trough <= 0.5 * current.peak && mean >= 2 * current.trough + 8) return true;
    if (m >= current.peak) {
      current.peak = m;
      current.trough = m;
    } else {
      current.trough = Math.min(current.trough, m);
    }
    return false;
  }

  function onWheel(event: WheelDeltas): void {
    host.endPinch();
    if (endTimer !== null) clearTimeout(endTimer);
    endTimer = setTimeout(() => {
      endTimer = null;
      gesture = null;
    }, GESTURE_END_DELAY);

    const layout = host.layout();
    if (!layout) return;
    const unit = event.deltaMode === 1 ? LINE_DELTA : event.deltaMode === 2 ? host.readerHeight() : 1;
    const dx = event.deltaX * unit;
    const dy = event.deltaY * unit;
    const horizontal = Math.abs(dx) > Math.abs(dy);
    const delta = horizontal ? dx : dy;
    const m = Math.abs(delta);
    if (m === 0) return;
    const direction: 1 | -1 = delta > 0 ? 1 : -1;

    if (gesture && gesture.direction !== direction && m < REVERSE_JITTER) return;
    if (!gesture || gesture.direction !== direction || startsNewSwipe(gesture, m)) {
      gesture = newGesture(direction, m);
    }
    if (gesture.turned) return;

    host.stopScrollAnimation();
    const { before, after } = host.scrollBy(dx, dy);
    const moved = horizontal ? after.x - before.x : after.y - before.y;
    if (moved !== 0) gesture.moved = true;
    // Sideways over a page wider than the reader is panning, never turning.
    if (horizontal && layout.maxScroll.x > 0) return;

    let overscroll = Math.max(0, m - Math.abs(moved));
    if (overscroll > 0 && event.deltaMode !== 0) overscroll = Math.max(overscroll, LEAST_STEP_OVERSCROLL);
    gesture.past += overscroll;

    // A zoomed page scrolled to its edge needs a fresh gesture to turn.
    const threshold = !host.zoomed() ? TURN_AT : gesture.moved ? Infinity : TURN_AT_ZOOMED;
    if (gesture.past < threshold) return;
    gesture.turned = true;
    if (horizontal) host.turn(direction, 'top');
    else host.turn(direction, direction > 0 ? 'top' : 'bottom');
  }

  function dispose(): void {
    if (endTimer !== null) clearTimeout(endTimer);
    endTimer = null;
    gesture = null;
  }

  return { onWheel, dispose };
}
