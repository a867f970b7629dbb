/*
 * Checks the note parser and the state of a single book's note against an in-memory storage
 * double. The parser cases pass stored values straight to parseBookNote and compare the document
 * or the thrown message. The other cases create a note over fakeStorage, load it before editing,
 * then drive update, save and saved while reading two things: the note's reactive values and the
 * calls the storage recorded. Mock results set for one call, or a promise held open by the test,
 * decide when a read or write finishes and whether it fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JSONContent } from '@tiptap/core';
import { createBookNote, NOTE_LOAD_ERROR, NOTE_SAVE_ERROR, type UnsavedNotes } from '../../../../src/client/plugins/book-notes/book-note.js';
import { emptyNote, parseBookNote, UNSUPPORTED_NOTE } from '../../../../src/client/plugins/book-notes/note-schema.js';
import type { PluginStorage } from '../../../../src/client/plugin.js';

const DOC = '0123456789abcdef';
const KEY = `book:${DOC}`;

const textDoc = (text: string): JSONContent => ({
  type: 'doc',
  content: [{ type: 'paragraph', content: [{ type: 'text', text }] }],
});

/**
 * Combines a heading, a mark inside a paragraph and nested list items, so an equality check covers
 * node attributes, marks and depth. Level 2 lies inside the 1 to 3 range that headings are held
 * to, so it comes back as it went in.
 */
const rich: JSONContent = {
  type: 'doc',
  content: [
    { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Chapter one' }] },
    {
      type: 'paragraph',
      content: [
        { type: 'text', text: 'A ' },
        { type: 'text', marks: [{ type: 'bold' }], text: 'bold' },
        { type: 'text', text: ' idea.' },
      ],
    },
    { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'one' }] }] }] },
  ],
};

/**
 * Hands out the settling functions so a test can hold a write open. The promise executor runs
 * synchronously, so both variables are assigned before the return, which is what the definite
 * assignment marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The get mock answers every key with the same value and set stores nothing, so a second load sees
 * the original value unless a test overrides the mock. Called without an argument, it acts as a
 * book with no note.
 */
function fakeStorage(stored?: unknown) {
  const storage = {
    get: vi.fn(async (_key: string): Promise<unknown> => stored),
    set: vi.fn(async (_key: string, _value: unknown): Promise<void> => {}),
    delete: vi.fn(async (_key: string): Promise<void> => {}),
  };
  return storage as typeof storage & PluginStorage;
}

afterEach(() => vi.restoreAllMocks());

describe('parseBookNote', () => {
  it('gives the empty document for a book without a note', () => {
    expect(parseBookNote(undefined)).toEqual(emptyNote());
    expect(emptyNote()).toEqual({ type: 'doc', content: [{ type: 'paragraph' }] });
  });

  it('reads a note the editor wrote back unchanged', () => {
    expect(parseBookNote({ version: 1, content: rich })).toEqual(rich);
  });

  // Out-of-range levels move to the nearest bound, so 4 and 9 become 3 and 0 becomes 1. A missing
  // level counts as 1.
  it.each([
    ['level 4', 4, 3],
    ['level 9', 9, 3],
    ['level 0', 0, 1],
    ['no level', undefined, 1],
  ])('reads a heading of %s as the level the editor shows and saves, %d', (_case, level, shown) => {
    // Builds both the input and the expected document, so the level is the only thing that can
    // differ between them.
    const heading = (attrs: object) => ({
      version: 1,
      content: { type: 'doc', content: [{ type: 'heading', attrs, content: [{ type: 'text', text: 'Deep' }] }] },
    });
    expect(parseBookNote(heading({ level }))).toEqual(heading({ level: shown }).content);
  });

  // The first three values fail on the wrapper or the root and give one fixed message. The last
  // three have a valid wrapper but hold a mark or nesting that is refused, so the message is
  // matched by the part naming the cause.
  it.each([
    ['another version', { version: 2, content: rich }, UNSUPPORTED_NOTE],
    ['a root that is no document', { version: 1, content: { type: 'paragraph' } }, UNSUPPORTED_NOTE],
    ['a text', 'my note', UNSUPPORTED_NOTE],
    ['an underline mark', { version: 1, content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'x', marks: [{ type: 'underline' }] }] }] } }, /underline/],
    ['a link mark', { version: 1, content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'x', marks: [{ type: 'link', attrs: { href: 'x' } }] }] }] } }, /link/],
    ['a paragraph inside a paragraph', { version: 1, content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'paragraph' }] }] } }, /content/i],
  ])('refuses %s', (_case, value, message) => {
    expect(() => parseBookNote(value)).toThrow(message);
  });
});

describe('the note of a book', () => {
  it('loads the empty document for a book without a note, and the first edit stores it', async () => {
    const storage = fakeStorage();
    const note = createBookNote(storage, DOC);
    // Not awaited yet, so the loading flag can be seen while the read is pending.
    const loading = note.load();
    expect(note.loading.value).toBe(true);
    await loading;
    expect(storage.get).toHaveBeenCalledWith(KEY);
    expect([note.loading.value, note.content.value]).toEqual([false, emptyNote()]);
    note.update(textDoc('H'));
    // Both flags are already set when update returns, before anything is awaited.
    expect([note.dirty.value, note.saving.value]).toEqual([true, true]);
    await note.saved();
    expect(storage.set.mock.calls).toEqual([[KEY, { version: 1, content: textDoc('H') }]]);
    expect([note.dirty.value, note.saving.value]).toEqual([false, false]);
  });

  it('loads only once', async () => {
    const storage = fakeStorage({ version: 1, content: rich });
    const note = createBookNote(storage, DOC);
    // Covers two overlapping calls and one after the load has finished; all three share a single
    // read.
    await Promise.all([note.load(), note.load()]);
    await note.load();
    expect(storage.get).toHaveBeenCalledTimes(1);
    expect(note.content.value).toEqual(rich);
  });

  it('folds the edits made during a write into one more write of the latest text', async () => {
    const storage = fakeStorage();
    const note = createBookNote(storage, DOC);
    await note.load();
    const first = deferred();
    // Holds only the first write open; the next one falls back to the default mock, which resolves
    // at once.
    storage.set.mockReturnValueOnce(first.promise);
    note.update(textDoc('a'));
    note.update(textDoc('ab'));
    note.update(textDoc('abc'));
    expect(storage.set).toHaveBeenCalledTimes(1);
    first.resolve();
    await note.saved();
    // The write of 'a' was under way when 'ab' and 'abc' arrived, so 'ab' is never stored. One
    // call to saved waits for the follow-up write as well as the first.
    expect(storage.set.mock.calls.map(([, value]) => value)).toEqual([
      { version: 1, content: textDoc('a') },
      { version: 1, content: textDoc('abc') },
    ]);
    expect(note.dirty.value).toBe(false);
  });

  it('keeps the edits after a failed write, reports it, and writes the latest text on retry', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = fakeStorage();
    const note = createBookNote(storage, DOC);
    await note.load();
    storage.set.mockRejectedValueOnce(new Error('offline'));
    note.update(textDoc('draft'));
    // Fulfils even though the write failed, so callers learn of the failure from saveError. The
    // note stays dirty but is no longer saving.
    await note.saved();
    expect([note.saveError.value, note.dirty.value, note.saving.value]).toEqual([NOTE_SAVE_ERROR, true, false]);
    expect(note.content.value).toEqual(textDoc('draft'));
    expect(logged).toHaveBeenCalledWith('Could not save book note', expect.any(Error));
    await note.save();
    expect(storage.set.mock.lastCall).toEqual([KEY, { version: 1, content: textDoc('draft') }]);
    expect([note.saveError.value, note.dirty.value]).toEqual([null, false]);
  });

  it('keeps an unconfirmed note for the next window, which writes it and then lets it go', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Lives outside the notes, so it outlasts each one as the store shared between windows.
    const kept = new Map<string, unknown>();
    const unsaved: UnsavedNotes = {
      // A Map gives undefined for a missing key, which is turned into null here.
      get: (docId) => kept.get(docId) ?? null,
      set: (docId, content) => void kept.set(docId, content),
      remove: (docId) => void kept.delete(docId),
    };
    const storage = fakeStorage({ version: 1, content: textDoc('stored') });
    const first = createBookNote(storage, DOC, unsaved);
    await first.load();
    storage.set.mockRejectedValueOnce(new Error('offline'));
    first.update(textDoc('stored, and more'));
    await first.saved();
    expect(first.saveError.value).toBe(NOTE_SAVE_ERROR);
    expect(kept.get(DOC)).toEqual(textDoc('stored, and more'));

    // The window closed; the next one opens the book.
    const next = createBookNote(storage, DOC, unsaved);
    await next.load();
    // Storage still answers 'stored', so this proves that the kept text wins over the stored one.
    expect(next.content.value).toEqual(textDoc('stored, and more'));
    // Nothing calls update or save on this note: loading the kept text starts the write, and its
    // success removes the kept entry.
    await next.saved();
    expect(storage.set.mock.lastCall).toEqual([KEY, { version: 1, content: textDoc('stored, and more') }]);
    expect([next.dirty.value, kept.has(DOC)]).toEqual([false, false]);
    // A third window finds nothing kept and shows what the server holds.
    storage.get.mockResolvedValueOnce({ version: 1, content: textDoc('from the server') });
    const third = createBookNote(storage, DOC, unsaved);
    await third.load();
    expect(third.content.value).toEqual(textDoc('from the server'));
  });

  it('keeps its own copy of the document it is given', async () => {
    const note = createBookNote(fakeStorage(), DOC);
    await note.load();
    const document = textDoc('mine');
    note.update(document);
    // Changes a deeply nested text, which a shallow copy would let through.
    document.content![0]!.content![0]!.text = 'changed later';
    expect(note.content.value).toEqual(textDoc('mine'));
  });

  // The first read succeeds with a value the parser refuses, the second rejects; both must end in
  // the same state.
  it.each([
    ['a note of another version', async () => ({ version: 2, content: rich })],
    ['a failed read', async () => Promise.reject(new Error('offline'))],
  ])('shows the load message for %s, ignores edits and never writes', async (_case, read) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = fakeStorage();
    storage.get.mockImplementation(read as never);
    const note = createBookNote(storage, DOC);
    await note.load();
    expect([note.loadError.value, note.content.value, note.loading.value]).toEqual([NOTE_LOAD_ERROR, null, false]);
    expect(logged).toHaveBeenCalledWith('Could not load book note', expect.any(Error));
    // With no content loaded, an edit or save must not reach storage, or it would replace a note
    // that could not be read.
    note.update(textDoc('x'));
    await note.save();
    expect(storage.set).not.toHaveBeenCalled();
    // "Try again" reads once more, and a good read clears the message.
    storage.get.mockResolvedValueOnce({ version: 1, content: rich } as never);
    // After a failure load reads again, whereas after a success it does not.
    await note.load();
    expect([note.loadError.value, note.content.value]).toEqual([null, rich]);
  });
});
