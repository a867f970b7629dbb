/*
 * Checks how page turns become saved read pages, using a fake server whose set of pages the test
 * can change from outside. A turn runs from the store through the fake `markPageRead`, and the
 * list in the reply flows back into the store, while `read` records the pages reported to the
 * caller. Tests steer the outcome through `failing` and `stored`, then compare what was sent, what
 * was reported and what the store holds.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type ReadingState } from '../../../src/client/api.js';
import { READ_PAGES_SAVE_ERROR, useReadingProgress } from '../../../src/client/reader/read-pages.js';

/** A server that keeps the read pages, failing the pages in `failing`. */
function setUp(readPages: number[] = []) {
  const stored = new Set(readPages);
  const failing = new Set<number>();
  const api = {
    markPageRead: vi.fn(async (docId: string, page: number): Promise<ReadingState> => {
      // Yields before answering, so the page is not stored yet when a second call for it can
      // arrive.
      await Promise.resolve();
      if (failing.has(page)) throw new ApiError('No.', 500);
      stored.add(page);
      const sorted = [...stored].sort((a, b) => a - b);
      return { docId, readPages: sorted, latestReadPage: sorted.at(-1) ?? null };
    }),
  };
  const read: number[] = [];
  const store = useReadingProgress({ docId: 'b', readPages }, (page) => read.push(page), api);
  const sent = () => api.markPageRead.mock.calls.map(([, page]) => page);
  return { store, api, read, sent, failing, stored };
}

describe('read pages', () => {
  it.each([
    { name: 'forward from 7 to 8 marks 7', from: 7, to: 8, via: 'turn', marked: [7] },
    { name: 'a spread from 5 to 7 marks 5 and 6', from: 5, to: 7, via: 'turn', marked: [5, 6] },
    { name: 'back from 8 to 7 marks nothing', from: 8, to: 7, via: 'turn', marked: [] },
    { name: 'a jump marks nothing', from: 3, to: 9, via: 'jump', marked: [] },
    { name: 'going back marks nothing', from: 3, to: 4, via: 'back', marked: [] },
    { name: 'opening marks nothing', from: null, to: 4, via: 'open', marked: [] },
  ] as const)('turning $name', async ({ from, to, via, marked }) => {
    const { store, read, sent } = setUp();
    await store.pageShown(to, from, via);
    expect(sent()).toEqual(marked);
    expect(read).toEqual(marked);
    // The default sort compares as text, which gives the right order here because the pages have
    // one digit.
    expect([...store.readPages].sort()).toEqual(marked);
  });

  it('sends nothing for a page read already, and a page once while its save is in flight', async () => {
    const { store, read, sent } = setUp([7]);
    await store.pageShown(8, 7, 'turn');
    expect(sent()).toEqual([]);
    // Both calls start before the first reply, so the second cannot rely on page 3 being in the
    // read pages yet.
    await Promise.all([store.markPageRead(3), store.markPageRead(3)]);
    expect(sent()).toEqual([3]);
    expect(read).toEqual([3]);
  });

  it('takes in the whole list the server replies with, so the latest read page follows it', async () => {
    const { store, stored } = setUp([2]);
    // The server gains a page the store was not told about. Adding just page 5 locally would leave
    // 5 as the latest instead of 40.
    stored.add(40);
    await store.markPageRead(5);
    expect([...store.readPages].sort((a, b) => a - b)).toEqual([2, 5, 40]);
    expect(store.latestReadPage.value).toBe(40);
  });

  it('keeps a failed page out, shows the error, and saves it again with the next page', async () => {
    const { store, failing, sent, read } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    failing.add(5);
    await store.pageShown(6, 5, 'turn');
    expect(store.readPages.has(5)).toBe(false);
    expect(store.saveError.value).toBe(READ_PAGES_SAVE_ERROR);
    expect(error).toHaveBeenCalledWith('Could not save reading progress', expect.any(ApiError));
    failing.clear();
    await store.pageShown(7, 6, 'turn');
    // Page 5 goes out twice, once failing and once ahead of page 6 on the next turn. The caller
    // hears of it once, after the save that worked.
    expect(sent()).toEqual([5, 5, 6]);
    expect(read).toEqual([5, 6]);
    expect(store.saveError.value).toBeNull();
    error.mockRestore();
  });
});
