/*
 * Drives the highlight store against an API whose promises the test settles by hand, so the state
 * between a click and the server's answer can be inspected. The store changes its list at once,
 * sends the request, and then either keeps the result or takes it back. Tests therefore start an
 * action without awaiting it, look at the list, settle the oldest pending call, and only then
 * await the action. The recorded change names show which saves were reported as done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, reactive } from 'vue';
import { ApiError, type Annotation, type HighlightColor, type HighlightTarget } from '../../../src/client/api.js';
import { HIGHLIGHT_SAVE_ERROR, useHighlights } from '../../../src/client/reader/highlight-store.js';

/**
 * One range is made per argument, so repeating a page number gives a highlight with several ranges
 * on that page.
 */
const target = (...pages: number[]): HighlightTarget => ({
  type: 'text',
  ranges: pages.map((page) => ({ page, rects: [[0, 0, 10, 10]] })),
  quote: { exact: 'words', prefix: '', suffix: '' },
});

const stored = (id: string, color: HighlightColor, ...pages: number[]): Annotation => ({
  id,
  docId: 'b',
  kind: 'highlight',
  target: target(...pages),
  color,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
});

/** Every call waits for the test to settle it. */
function deferredApi() {
  // Calls queue up in the order they were made, which lets a test answer an add before the
  // recolour or removal that came after it.
  const pending: Array<{ name: string; args: unknown[]; resolve(value?: unknown): void; reject(error: Error): void }> = [];
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve, reject) => pending.push({ name, args, resolve: resolve as never, reject }));
  return {
    api: {
      addHighlight: vi.fn(call('addHighlight')),
      setHighlightColor: vi.fn(call('setHighlightColor')),
      removeHighlight: vi.fn(call('removeHighlight')),
    },
    pending,
    /** Settles the oldest pending call. */
    next: () => pending.shift()!,
  };
}

function setUp(annotations: Annotation[] = []) {
  const server = deferredApi();
  const changes: string[] = [];
  // The third argument is called with the name of a change once it is saved; failed actions leave
  // no entry in this list.
  const store = useHighlights('b', annotations, (change) => changes.push(change), server.api);
  // A function, not a value, because it has to read the list anew at each step of a test.
  const colors = () => store.highlights.value.map((record) => `${record.id}:${record.color}`);
  return { store, changes, colors, ...server };
}

let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Refused saves are logged by the store; the mock keeps that out of the test output and lets one
  // test check the message.
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => error.mockRestore());

const refused = () => new ApiError('No such highlight', 404);

describe('the highlight store', () => {
  it('starts from the book’s text highlights and groups them by page, once per page', () => {
    const bookmark: Annotation = { ...stored('m', 'blue', 1), kind: 'bookmark', target: { type: 'page', page: 1 } };
    // Highlight a has two ranges on page 2 but must be listed there once, and the page bookmark
    // must not appear at all.
    const { store } = setUp([stored('a', 'yellow', 2, 2, 3), bookmark, stored('b', 'green', 3)]);
    expect(store.highlights.value.map((record) => record.id)).toEqual(['a', 'b']);
    const byPage = store.highlightsByPage.value;
    expect(byPage.get(2)!.map((record) => record.id)).toEqual(['a']);
    expect(byPage.get(3)!.map((record) => record.id)).toEqual(['a', 'b']);
  });

  it('shows an added highlight at once and takes the server’s record, keeping a colour chosen meanwhile', async () => {
    const { store, next, changes, api } = setUp();
    const selection = reactive(target(4));
    // Not awaited: the call is still pending, and the record has to be in the list already.
    const adding = store.addHighlight(selection, 'yellow');
    const [record] = store.highlights.value;
    expect(record).toMatchObject({ docId: 'b', kind: 'highlight', color: 'yellow', target: target(4) });
    expect(record!.createdAt).toBe(record!.updatedAt);
    const [, sent] = api.addHighlight.mock.calls[0]!;
    // The id is made on the client and sent along, so the record shown before the answer and the
    // stored one share it.
    expect(sent).toEqual({ id: record!.id, target: target(4), color: 'yellow' });
    // A plain copy, not the selection's reactive object.
    expect(isReactive((sent as { target: object }).target)).toBe(false);

    const recolouring = store.setHighlightColor(record!.id, 'pink');
    // Answers the add, the oldest call, with yellow although pink was chosen since. Taking the
    // server's record whole would undo that choice, so only the colour stays local while createdAt
    // comes from the server.
    next().resolve({ ...stored(record!.id, 'yellow', 4), createdAt: '2025-05-05T00:00:00.000Z' });
    await adding;
    expect(store.highlights.value[0]).toMatchObject({ color: 'pink', createdAt: '2025-05-05T00:00:00.000Z' });
    next().resolve(stored(record!.id, 'pink', 4));
    await recolouring;
    expect(changes).toEqual(['added', 'changed']);
  });

  it('takes a refused highlight off every page at once and shows the error until a save succeeds', async () => {
    const { store, next } = setUp([stored('a', 'yellow', 1)]);
    const adding = store.addHighlight(target(1, 2), 'blue');
    expect(store.highlightsByPage.value.get(2)).toHaveLength(1);
    next().reject(refused());
    await adding;
    // A page whose last highlight goes loses its entry instead of keeping an empty list.
    expect(store.highlightsByPage.value.get(2)).toBeUndefined();
    expect(store.highlightsByPage.value.get(1)!.map((record) => record.id)).toEqual(['a']);
    expect(store.highlightError.value).toBe(HIGHLIGHT_SAVE_ERROR);
    expect(error).toHaveBeenCalledWith('Could not save the highlight', expect.any(ApiError));
    // The saved recolour of another highlight is enough to clear the error.
    const recolouring = store.setHighlightColor('a', 'green');
    next().resolve(stored('a', 'green', 1));
    await recolouring;
    expect(store.highlightError.value).toBeNull();
  });

  // No call is ever settled here, so these awaits finish only because the store returns without
  // asking the server.
  it('sends nothing for a recolour to the same colour or of an unknown highlight', async () => {
    const { store, api } = setUp([stored('a', 'yellow', 1)]);
    await store.setHighlightColor('a', 'yellow');
    await store.setHighlightColor('zzz', 'green');
    await store.removeHighlight('zzz');
    expect(api.setHighlightColor).not.toHaveBeenCalled();
    expect(api.removeHighlight).not.toHaveBeenCalled();
  });

  // A failed recolour falls back to the last colour the server accepted, not simply to the one
  // shown before it. With green and blue both refused, undoing blue must give yellow, since green
  // was never stored. If only green fails, blue is already the newer choice and must not be
  // overwritten.
  it.each([
    { name: 'alone is undone', recolours: ['green'], fails: [true], color: 'yellow' },
    { name: 'made last goes back to the colour before it', recolours: ['green', 'blue'], fails: [false, true], color: 'green' },
    { name: 'that fails after a second was made keeps the second colour', recolours: ['green', 'blue'], fails: [true, false], color: 'blue' },
    { name: 'made last, after an earlier one failed too, goes back to the stored colour', recolours: ['green', 'blue'], fails: [true, true], color: 'yellow' },
  ] as const)('a failed recolour $name', async ({ recolours, fails, color }) => {
    const { store, next, colors, api } = setUp([stored('a', 'yellow', 1)]);
    // All choices are made before the first answer, so the second recolour is waiting while the
    // first is saved.
    const saving = recolours.map((choice) => store.setHighlightColor('a', choice as HighlightColor));
    for (const [index, fail] of fails.entries()) {
      // One after another, in the order of the clicks.
      await vi.waitFor(() => expect(api.setHighlightColor).toHaveBeenCalledTimes(index + 1));
      const call = next();
      expect(call.args[2]).toBe(recolours[index]);
      if (fail) call.reject(refused());
      else call.resolve(stored('a', call.args[2] as HighlightColor, 1));
    }
    await Promise.all(saving);
    expect(colors()).toEqual([`a:${color}`]);
  });

  // The store has to remember the old index: b returns between a and c, not at the end.
  it('puts a highlight whose removal failed back in its old place', async () => {
    const { store, next, colors, changes } = setUp([stored('a', 'yellow', 1), stored('b', 'green', 1), stored('c', 'blue', 2)]);
    const removing = store.removeHighlight('b');
    expect(colors()).toEqual(['a:yellow', 'c:blue']);
    next().reject(refused());
    await removing;
    expect(colors()).toEqual(['a:yellow', 'b:green', 'c:blue']);
    // A removal that succeeds stays.
    const again = store.removeHighlight('c');
    next().resolve();
    await again;
    expect(colors()).toEqual(['a:yellow', 'b:green']);
    expect(changes).toEqual(['removed']);
  });

  // Highlight c stood at index 2, but with a gone as well only b is left, so that index no longer
  // exists and c goes last.
  it('puts a failed removal at the end when the list has become shorter', async () => {
    const { store, next, colors } = setUp([stored('a', 'yellow', 1), stored('b', 'green', 1), stored('c', 'blue', 2)]);
    const removingC = store.removeHighlight('c');
    const removingA = store.removeHighlight('a');
    next().reject(refused());
    await removingC;
    expect(colors()).toEqual(['b:green', 'c:blue']);
    next().resolve();
    await removingA;
    expect(colors()).toEqual(['b:green', 'c:blue']);
  });

  // Removing takes the highlight out of the list at once, while the request has to wait until the
  // add is settled, because the server cannot remove what it has not stored. If the add is
  // refused, there is nothing to remove and no change is reported.
  it.each([
    { name: 'stored, then removed', addFails: false, sent: ['addHighlight', 'removeHighlight'], changes: ['added', 'removed'] },
    { name: 'refused, and nothing is removed', addFails: true, sent: ['addHighlight'], changes: [] },
  ])('a highlight removed while its add is on its way is $name', async ({ addFails, sent, changes: expected }) => {
    const { store, api, pending, changes, colors } = setUp();
    const adding = store.addHighlight(target(3), 'yellow');
    const id = store.highlights.value[0]!.id;
    const removing = store.removeHighlight(id);
    expect(colors()).toEqual([]);
    // The removal waits for the add.
    expect(api.removeHighlight).not.toHaveBeenCalled();
    const add = pending.shift()!;
    if (addFails) add.reject(refused());
    else add.resolve(stored(id, 'yellow', 3));
    await adding;
    // The add has left the queue but still counts as one call. When stored, the waiting removal
    // brings the sum to 2; when refused, it stays at 1.
    await vi.waitFor(() => expect(pending.length + api.addHighlight.mock.calls.length).toBe(sent.length));
    // Optional, as a refused add leaves the queue empty.
    pending.shift()?.resolve();
    await removing;
    const calls = [...api.addHighlight.mock.calls.map(() => 'addHighlight'), ...api.removeHighlight.mock.calls.map(() => 'removeHighlight')];
    expect(calls).toEqual(sent);
    // Neither answer may bring the highlight back, even though the server's record arrives after
    // the removal.
    expect(colors()).toEqual([]);
    expect(changes).toEqual(expected);
  });
});
