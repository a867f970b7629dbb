import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWheelPaging, turnTarget } from '../../../src/client/reader/page-turning.js';
import type { Point, ReadingLayout } from '../../../src/client/reader/reading-layout.js';

/** A reader whose page can scroll `maxY` down (and `maxX` across); turns are recorded. */
function reader({ maxX = 0, maxY = 0, zoomed = false, startY = 0 } = {}) {
  let scroll: Point = { x: 0, y: startY };
  const turns: Array<[number, string]> = [];
  const endPinch = vi.fn();
  // Built anew on each call, so the paging sees the scroll position as it is after the latest
  // scrollBy.
  const layout = () => ({ scroll, maxScroll: { x: maxX, y: maxY } }) as ReadingLayout;
  const paging = createWheelPaging({
    layout,
    readerHeight: () => 800,
    zoomed: () => zoomed,
    endPinch,
    stopScrollAnimation: () => {},
    // Clamps to the page and reports both positions, which shows how much of a delta was used: 40
    // px from 190 with a limit of 200 moves 10 and leaves 30.
    scrollBy(dx, dy) {
      const before = scroll;
      scroll = { x: Math.min(maxX, Math.max(0, before.x + dx)), y: Math.min(maxY, Math.max(0, before.y + dy)) };
      return { before, after: scroll };
    },
    turn: (steps, edge) => turns.push([steps, edge]),
  });
  /** Wheel events 16 ms apart. */
  const wheel = (deltas: number[], { axis = 'y', deltaMode = 0 }: { axis?: 'x' | 'y'; deltaMode?: number } = {}) => {
    for (const delta of deltas) {
      paging.onWheel({ deltaX: axis === 'x' ? delta : 0, deltaY: axis === 'y' ? delta : 0, deltaMode });
      vi.advanceTimersByTime(16);
    }
  };
  return { paging, turns, wheel, endPinch, scroll: () => scroll };
}

/**
 * A decaying tail of 30 deltas, each about 85% of the one before and at least 1: from 40 it runs
 * 40, 34, 29, 25 and so on.
 */
const momentum = (from: number) => Array.from({ length: 30 }, (_, i) => Math.max(1, Math.round(from * 0.85 ** i)));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('turning by the wheel', () => {
  it('turns exactly once for a trackpad swipe with its momentum, and again for a new swipe rising out of it', () => {
    const { turns, wheel } = reader();
    // The swipe itself adds up to 46, and the first momentum event takes it past 60. The rest of
    // the tail, though far more than 60 in total, must not turn again.
    wheel([4, 12, 30, ...momentum(40)]);
    expect(turns).toEqual([[1, 'top']]);
    // No pause comes before this: the new swipe is recognised by deltas rising from 1 to 20 and 45
    // out of the fading tail.
    wheel([1, 1, 20, 45, 50, ...momentum(50).slice(0, 8)]);
    expect(turns).toEqual([
      [1, 'top'],
      [1, 'top'],
    ]);
  });

  it('turns back to the bottom of the previous page, and sideways to the top', () => {
    const { turns, wheel } = reader();
    wheel([-70]);
    vi.advanceTimersByTime(300);
    wheel([-70], { axis: 'x' });
    vi.advanceTimersByTime(300);
    wheel([70], { axis: 'x' });
    expect(turns).toEqual([
      [-1, 'bottom'],
      [-1, 'top'],
      [1, 'top'],
    ]);
  });

  it('needs 60 px of overscroll on a fitted page, counting a line delta as at least that', () => {
    const { turns, wheel } = reader();
    wheel([30]);
    expect(turns).toEqual([]);
    // 30 + 29 = 59 falls one short, and the next single pixel reaches the threshold exactly.
    wheel([29]);
    expect(turns).toEqual([]);
    wheel([1]);
    expect(turns).toHaveLength(1);
    vi.advanceTimersByTime(300);
    wheel([1], { deltaMode: 1 });
    expect(turns).toHaveLength(2);
  });

  it('does not turn a zoomed page scrolled to its edge in the same gesture; a new gesture turns after 100 px', () => {
    const { turns, wheel, scroll } = reader({ maxY: 200, zoomed: true, startY: 150 });
    // The page moves from 150 to 190 and then to its limit of 200. The remaining 190 px exceed the
    // threshold of 100, but they belong to the gesture that did the scrolling.
    wheel([40, 40, 40, 40, 40, 40]);
    expect(scroll().y).toBe(200);
    expect(turns).toEqual([]);
    vi.advanceTimersByTime(300);
    wheel([40, 40]);
    expect(turns).toEqual([]);
    wheel([20]);
    expect(turns).toEqual([[1, 'top']]);
  });

  it('only pans sideways over a page wider than the reader', () => {
    const { turns, wheel, scroll } = reader({ maxX: 100 });
    // Of 240 px sideways 100 are used for panning. The other 140 would turn a fitted page but must
    // not turn this one.
    wheel([80, 80, 80], { axis: 'x' });
    expect(scroll().x).toBe(100);
    expect(turns).toEqual([]);
  });

  it('ignores small jitter against the running gesture, and ends a pinch first', () => {
    const { turns, wheel, endPinch } = reader();
    // 40 + 25 passes 60 only if the -2 leaves the sum standing; a restart on the change of
    // direction would leave 25. The jitter event still ends a pinch, hence three calls.
    wheel([40, -2, 25]);
    expect(turns).toEqual([[1, 'top']]);
    expect(endPinch).toHaveBeenCalledTimes(3);
  });
});

describe('the target of a turn', () => {
  // A spread doubles the step, so 5 becomes 7 and 10 becomes 8. Page 2 back by a spread would be 0
  // and is held at 1. No page count is passed in, so the last page is no limit here.
  it.each([
    [5, 1, false, 6],
    [5, 1, true, 7],
    [2, -1, true, 1],
    [1, -1, false, 1],
    [10, -1, true, 8],
  ])('from page %i by %i (spread %s) is page %i', (page, steps, spread, target) => {
    expect(turnTarget(page, steps, spread)).toBe(target);
  });
});
