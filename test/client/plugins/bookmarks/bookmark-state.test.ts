/*
 * Checks how one book's bookmarks behave around a save: a change shows in the map at once, goes
 * out through an injected api, and is then either reported or undone. Each test gets a fresh state
 * from setup(), together with the mocked api and the list of reported changes. Tests about
 * overlapping saves use deferred() to hold an answer back, so that a second change is made before
 * the first has settled. Failures are told per page, and the design to go back to depends on which
 * earlier saves succeeded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../../../src/client/api-types.js';
import {
  BOOKMARK_SAVE_ERROR,
  createBookmarkState,
  type BookmarkChange,
} from '../../../../src/client/plugins/bookmarks/bookmark-state.js';
import { bookmarkAnnotation } from '../../../fixtures/bookmark-annotations.js';

const DOC = '0123456789abcdef';

/** A promise with its settling functions, to answer a save when the test says so. */
function deferred() {
  // Promise runs its executor synchronously, so both functions are set before deferred() returns;
  // the exclamation mark tells the type checker so.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(annotations: Annotation[] = []) {
  // Both calls succeed unless a test scripts another answer. The casts only satisfy the declared
  // return type, as the mocks resolve to undefined.
  const api = {
    setBookmark: vi.fn<(docId: string, page: number, design: string) => Promise<never>>(() => Promise.resolve() as never),
    removeBookmark: vi.fn<(docId: string, page: number) => Promise<never>>(() => Promise.resolve() as never),
  };
  const changes: BookmarkChange[] = [];
  const state = createBookmarkState(DOC, annotations, (change) => changes.push(change), api);
  return { api, changes, state };
}

// Gives console.error its real function back after the tests that silence it. The api mocks need
// no such step, because setup() makes new ones.
afterEach(() => vi.restoreAllMocks());

describe('the bookmarks of the open book', () => {
  it('are built from the bookmark annotations on pages that carry a design', () => {
    // The highlight fails on its kind although it has a design, and the bare one fails on its
    // missing design, so of pages 3, 1, 2 and 7 only 3 and 7 remain.
    const highlight = { ...bookmarkAnnotation(1, 'x'), kind: 'highlight' } as Annotation;
    const bare = { ...bookmarkAnnotation(2, 'x'), design: undefined } as Annotation;
    const { state } = setup([bookmarkAnnotation(3, 'pet-02'), highlight, bare, bookmarkAnnotation(7, 'pet-05')]);
    expect([...state.bookmarks]).toEqual([
      [3, 'pet-02'],
      [7, 'pet-05'],
    ]);
  });

  it.each<[string, (state: ReturnType<typeof setup>['state']) => Promise<void>, [number, string][], BookmarkChange]>([
    ['hanging a bookmark on a bare page', (state) => state.setBookmark(5, 'pet-01'), [[3, 'pet-02'], [5, 'pet-01']], 'added'],
    ['replacing a design', (state) => state.setBookmark(3, 'pet-09'), [[3, 'pet-09']], 'changed'],
    ['taking a bookmark down', (state) => state.removeBookmark(3), [], 'removed'],
  ])('%s shows at once, saves and reports the change', async (_case, act, expected, change) => {
    const { api, changes, state } = setup([bookmarkAnnotation(3, 'pet-02')]);
    // Left unawaited on purpose: the map must already hold the new design here, while the change
    // may be reported only after the save has settled.
    const saving = act(state);
    expect([...state.bookmarks]).toEqual(expected);
    expect(changes).toEqual([]);
    await saving;
    expect(changes).toEqual([change]);
    // The sum covers every row of the table with one check: a single request goes out, whichever
    // of the two calls it is.
    expect(api.setBookmark.mock.calls.length + api.removeBookmark.mock.calls.length).toBe(1);
  });

  it('sends the design, or the removal, for the right book and page', async () => {
    const { api, state } = setup([bookmarkAnnotation(3, 'pet-02')]);
    await state.setBookmark(4, 'pet-11');
    await state.removeBookmark(3);
    expect(api.setBookmark).toHaveBeenCalledWith(DOC, 4, 'pet-11');
    expect(api.removeBookmark).toHaveBeenCalledWith(DOC, 3);
  });

  it.each([
    ['choosing the design the page already has', (state: ReturnType<typeof setup>['state']) => state.setBookmark(3, 'pet-02')],
    ['removing a bookmark that is not there', (state: ReturnType<typeof setup>['state']) => state.removeBookmark(8)],
  ])('%s sends nothing and reports no change', async (_case, act) => {
    const { api, changes, state } = setup([bookmarkAnnotation(3, 'pet-02')]);
    await act(state);
    expect(api.setBookmark).not.toHaveBeenCalled();
    expect(api.removeBookmark).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
  });

  it('puts the previous design back when a save fails, sets the error and logs it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api, changes, state } = setup([bookmarkAnnotation(3, 'pet-02')]);
    // These rejections stay in force for every call until replaced, so the three changes that
    // follow all fail.
    api.setBookmark.mockRejectedValue(new Error('offline'));
    api.removeBookmark.mockRejectedValue(new Error('offline'));
    await state.setBookmark(3, 'pet-07');
    expect(state.bookmarks.get(3)).toBe('pet-02');
    await state.setBookmark(9, 'pet-07');
    // Page 9 had no bookmark before, so undoing must take the entry out of the map; an entry
    // holding undefined would still answer true to has().
    expect(state.bookmarks.has(9)).toBe(false);
    await state.removeBookmark(3);
    expect(state.bookmarks.get(3)).toBe('pet-02');
    expect(state.bookmarkError.value).toBe(BOOKMARK_SAVE_ERROR);
    expect(changes).toEqual([]);
    expect(logged).toHaveBeenCalledWith('Could not save the bookmark', expect.any(Error));
    // A later save that succeeds takes the error away.
    api.setBookmark.mockResolvedValue(undefined as never);
    await state.setBookmark(9, 'pet-07');
    expect(state.bookmarkError.value).toBeNull();
  });

  it('keeps a later change of the page when an earlier save fails after it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api, changes, state } = setup();
    const first = deferred();
    // Only the first call gets the held promise. The second falls back to the default answer and
    // succeeds.
    api.setBookmark.mockReturnValueOnce(first.promise as never);
    // Both changes are made before either save is answered, so page 2 already shows pet-04 when
    // the save of pet-01 fails.
    const saving = [state.setBookmark(2, 'pet-01'), state.setBookmark(2, 'pet-04')];
    first.reject(new Error('offline'));
    await Promise.all(saving);
    expect(state.bookmarks.get(2)).toBe('pet-04');
    // The failed save reports nothing. The second counts as 'changed' and not 'added', page 2
    // having shown pet-01 when it was made.
    expect(changes).toEqual(['changed']);
  });

  it('undoes only the latest change of a page, back to the design before it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api, state } = setup();
    const second = deferred();
    // One-time answers are used up in call order: the save of pet-01 succeeds and the save of
    // pet-04 gets the held promise.
    api.setBookmark.mockResolvedValueOnce(undefined as never).mockReturnValueOnce(second.promise as never);
    const saving = [state.setBookmark(2, 'pet-01'), state.setBookmark(2, 'pet-04')];
    second.reject(new Error('offline'));
    await Promise.all(saving);
    expect(state.bookmarks.get(2)).toBe('pet-01');
  });

  it('keeps a failure of one page from touching a change of another', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api, state } = setup();
    const first = deferred();
    api.setBookmark.mockReturnValueOnce(first.promise as never);
    // Two different pages this time: the failure on page 2 removes its entry and must leave page 6
    // as it is.
    const saving = [state.setBookmark(2, 'pet-01'), state.setBookmark(6, 'pet-04')];
    first.reject(new Error('offline'));
    await Promise.all(saving);
    expect([...state.bookmarks]).toEqual([[6, 'pet-04']]);
  });

  it('undoes two failed changes in a row back to the design the server holds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api, state } = setup([bookmarkAnnotation(2, 'pet-01')]);
    const [first, second] = [deferred(), deferred()];
    api.setBookmark.mockReturnValueOnce(first.promise as never).mockReturnValueOnce(second.promise as never);
    const saving = [state.setBookmark(2, 'pet-04'), state.setBookmark(2, 'pet-09')];
    // Sent one after another, in the order of the clicks.
    expect(api.setBookmark.mock.calls.map((call) => call[2])).toEqual(['pet-04']);
    first.reject(new Error('offline'));
    // The second request leaves only after the first has settled, which takes a few promise turns,
    // so the test polls instead of checking at once.
    await vi.waitFor(() => expect(api.setBookmark).toHaveBeenCalledTimes(2));
    expect(api.setBookmark.mock.calls[1]![2]).toBe('pet-09');
    second.reject(new Error('offline'));
    await Promise.all(saving);
    // Going back just one step would leave pet-04, a design whose own save failed. The last design
    // known to be saved is pet-01.
    expect(state.bookmarks.get(2)).toBe('pet-01');
    expect(state.bookmarkError.value).not.toBeNull();
  });
});
