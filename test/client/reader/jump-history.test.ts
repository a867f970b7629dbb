/*
 * Drives the history through jumps, page turns and steps back, and reads the result from its refs.
 * A jump stores the page that was left, and the page landed on becomes the anchor that later turns
 * are measured from. The value of backTo is the newest stored page, or null when there is none.
 * Each test makes its own history, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { useJumpHistory } from '../../../src/client/reader/jump-history.js';

describe('the jump-back history', () => {
  it('keeps a jump while reading on near where it landed, and forgets it 4 pages away', () => {
    const history = useJumpHistory();
    history.jumped(10, 50);
    expect(history.backTo.value).toBe(10);
    history.turned(51);
    history.turned(52);
    expect(history.backTo.value).toBe(10);
    // The distance is taken from the landing page 50, not from the last page turned to: 52 is 2
    // away and keeps the jump, 54 is 4 away and drops it.
    history.turned(54);
    expect(history.backTo.value).toBeNull();
  });

  it('goes back through jumps one at a time, each landing becoming the anchor', () => {
    const history = useJumpHistory();
    history.jumped(10, 50);
    history.jumped(50, 80);
    expect(history.pages.value).toEqual([10, 50]);
    expect(history.back()).toBe(50);
    expect(history.pages.value).toEqual([10]);
    // Reading on from the page gone back to counts from there.
    history.turned(53);
    expect(history.backTo.value).toBe(10);
    // 54 is 4 pages from 50, the page gone back to, so the remaining entry goes as well.
    history.turned(54);
    expect(history.backTo.value).toBeNull();
    expect(history.back()).toBeNull();
  });

  it('cuts the list at a page jumped or turned back to, and records nothing for a jump to the same page', () => {
    const history = useJumpHistory();
    history.jumped(10, 50);
    history.jumped(50, 80);
    history.jumped(80, 80);
    expect(history.pages.value).toEqual([10, 50]);
    // Page 10 is the oldest entry, so the list is cut there and becomes empty before 80, the page
    // left, is added.
    history.jumped(80, 10);
    expect(history.pages.value).toEqual([80]);
    // This makes the list 80, 12. Turning to 12 then cuts that entry and keeps 80, since 12 is
    // only 2 pages from the landing page 14.
    history.jumped(12, 14);
    history.turned(12);
    expect(history.pages.value).toEqual([80]);
    history.clear();
    expect(history.backTo.value).toBeNull();
  });

  it('holds at most 50 pages, dropping the oldest', () => {
    const history = useJumpHistory();
    // The landing pages start at 1001 and never match a stored page, so no jump cuts the list. Of
    // the 51 pages stored, page 1 is the one dropped.
    for (let page = 1; page <= 51; page++) history.jumped(page, 1000 + page);
    expect(history.pages.value).toHaveLength(50);
    expect(history.pages.value[0]).toBe(2);
    expect(history.backTo.value).toBe(51);
  });
});
