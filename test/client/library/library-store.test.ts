/*
 * Checks the client's library store against an in-memory server that keeps its own listing and
 * holds back upload answers until a test releases them. Tests start a store call without awaiting
 * it, let the server answer in a chosen order, then await the call and read the store's refs. The
 * store sees the server's books through its listing read, so an added book shows up after the
 * refresh that follows the uploads. The overlap tests swap in a listing read that is held back
 * too, which lets an older listing arrive after a newer edit.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type LibraryEntry, type LibraryListing } from '../../../src/client/api.js';
import { createLibraryStore, type BookFile, type LibraryApi } from '../../../src/client/library/library-store.js';

/**
 * Later fields win over the defaults, but `meta` is not derived from them: `entry('a', { title:
 * 'New' })` still has the meta title `Title a`.
 */
function entry(docId: string, fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    docId,
    fileName: `${docId}.pdf`,
    title: `Title ${docId}`,
    authors: [],
    meta: { title: `Title ${docId}`, authors: [] },
    edited: [],
    shelf: {},
    addedAt: '2024-01-01T00:00:00.000Z',
    pageCount: 100,
    format: 'pdf',
    fileSize: 1000,
    progress: null,
    ...fields,
  };
}

/**
 * Gives a `progress` field to spread into an entry. A null time means there is progress but no
 * known moment of opening, unlike the default `progress: null`.
 */
const opened = (lastOpenedAt: string | null) => ({ progress: { lastPage: 5, lastOpenedAt, chapter: null } });
const file = (name: string): BookFile => Object.assign(new Blob(['%PDF']), { name });

/** A server whose listing holds the books added so far; uploads answer when the test lets them. */
function fakeServer(initial: LibraryEntry[] = []) {
  // The array is copied because uploads push into it, and the `initial` list may be shared by
  // several cases.
  const listing: LibraryListing = { booksDir: '/books', entries: [...initial] };
  // Answers not yet given, oldest first. An upload's promise stays open until its function here is
  // called.
  const pending: Array<() => void> = [];
  const api = {
    listBooks: vi.fn(async () => ({ ...listing, entries: [...listing.entries] })),
    addBook: vi.fn(
      (upload: BookFile) =>
        new Promise<LibraryEntry>((resolve, reject) => {
          // Success or failure is settled only when the test answers, so a book is not in the
          // listing while its upload is still waiting.
          pending.push(() => {
            if (upload.name.endsWith('.txt')) reject(new ApiError(`${upload.name} is not a PDF or an EPUB.`, 400));
            else {
              const added = entry(upload.name.replace(/\.\w+$/, ''), { fileName: upload.name });
              listing.entries.push(added);
              resolve(added);
            }
          });
        }),
    ),
    editBooksMeta: vi.fn(),
  } satisfies LibraryApi;
  /** Answers the oldest upload waiting. */
  const answer = async () => {
    // The store reaches its next upload a few promise steps after the previous answer, so the
    // queue may still be empty here. Shifting at once would then call undefined.
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    pending.shift()!();
  };
  return { api, listing, answer };
}

describe('addBooks', () => {
  it('uploads one file at a time, goes on past a failure and reports it after refreshing', async () => {
    const { api, answer } = fakeServer();
    const store = createLibraryStore(api);
    const done = store.addBooks([file('a.pdf'), file('notes.txt'), file('c.epub')]);
    // Read before any await: `adding` has to be set in the synchronous part of the call.
    expect(store.adding.value).toBe(true);

    await answer();
    // The count must be exactly 2 while the second upload waits. Had the three files been sent
    // together, it would be 3 already and this wait would time out.
    await vi.waitFor(() => expect(api.addBook).toHaveBeenCalledTimes(2));
    await answer();
    await vi.waitFor(() => expect(api.addBook).toHaveBeenCalledTimes(3));
    expect(store.adding.value).toBe(true);
    await answer();
    await done;

    expect(api.addBook.mock.calls.map(([upload]) => upload.name)).toEqual(['a.pdf', 'notes.txt', 'c.epub']);
    // These come from the server's listing, which took `a.pdf` and `c.epub` but not the refused
    // text file.
    expect(store.entries.value.map((e) => e.fileName)).toEqual(['a.pdf', 'c.epub']);
    // A successful refresh clears the error, so the upload failure has to be set after it to be
    // still visible here.
    expect(store.error.value).toBe('notes.txt is not a PDF or an EPUB.');
    expect(store.adding.value).toBe(false);
  });

  it('reports several failures as a summary line and one line per file, naming the file where its message does not', async () => {
    const { api, answer } = fakeServer();
    // Replaces the first upload only and rejects by itself, without entering the queue. That is
    // why three files need just two answers below.
    api.addBook.mockImplementationOnce(async () => {
      throw new ApiError('The file is too large', 400);
    });
    const store = createLibraryStore(api);
    const done = store.addBooks([file('big.pdf'), file('x.txt'), file('y.txt')]);
    await answer();
    await answer();
    await done;
    expect(store.error.value).toBe(
      ['3 files were not added', 'big.pdf: The file is too large', 'x.txt is not a PDF or an EPUB.', 'y.txt is not a PDF or an EPUB.'].join('\n'),
    );
  });

  it('drops a call made while uploads run, and an empty list', async () => {
    const { api, answer } = fakeServer();
    const store = createLibraryStore(api);
    const first = store.addBooks([file('a.pdf')]);
    // This await comes before the first upload is answered, so the call must return without
    // waiting for it. A queued call would hang the test.
    await store.addBooks([file('b.pdf')]);
    await answer();
    await first;
    await store.addBooks([]);
    expect(api.addBook).toHaveBeenCalledOnce();
    // The one listing read belongs to the first call. Neither the dropped call nor the empty list
    // causes a refresh.
    expect(api.listBooks).toHaveBeenCalledOnce();
  });

  it('clears adding even when the refresh fails, keeping the refresh message', async () => {
    const { api, answer } = fakeServer();
    // The upload itself succeeds, and this single rejection meets the refresh that follows it.
    api.listBooks.mockRejectedValueOnce(new ApiError('The library could not be read.', 500));
    const store = createLibraryStore(api);
    const done = store.addBooks([file('a.pdf')]);
    await answer();
    await done;
    expect(store.adding.value).toBe(false);
    expect(store.error.value).toBe('The library could not be read.');
  });
});

describe('refresh', () => {
  it('keeps the last good listing on failure and clears the error on success', async () => {
    const { api } = fakeServer([entry('a')]);
    const store = createLibraryStore(api);
    // Null tells "not read yet" apart from an empty library, while `entries` is a usable list in
    // both cases.
    expect(store.library.value).toBeNull();
    expect(store.entries.value).toEqual([]);
    await store.refresh();
    // A plain error that is not an `ApiError`, as `fetch` gives when the network fails. Its
    // message is shown too.
    api.listBooks.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await store.refresh();
    expect(store.error.value).toBe('Failed to fetch');
    expect(store.entries.value.map((e) => e.docId)).toEqual(['a']);
    // The rejection above was for one call, so this read gets the normal listing again.
    await store.refresh();
    expect(store.error.value).toBeNull();
  });
});

describe('derived lists', () => {
  // Shared by the query cases and the reading list. Book `a` has no progress; `c` has progress
  // without a time and `e` one that cannot be parsed.
  const books = [
    entry('a', { title: 'The Hobbit', authors: ['J. R. R. Tolkien'], fileName: 'hobbit.pdf' }),
    entry('b', { title: 'Dune', authors: ['Frank Herbert'], fileName: 'dune-deluxe.epub', ...opened('2024-03-01T10:00:00.000Z') }),
    entry('c', { title: 'Emma', authors: ['Jane Austen', 'Fiona Stafford'], fileName: 'emma.pdf', ...opened(null) }),
    entry('d', { title: 'Ulysses', fileName: 'ulysses.pdf', ...opened('2024-05-01T10:00:00.000Z') }),
    entry('e', { title: 'Walden', fileName: 'walden.pdf', ...opened('not a time') }),
  ];

  it.each([
    ['', ['a', 'b', 'c', 'd', 'e']],
    ['   ', ['a', 'b', 'c', 'd', 'e']],
    ['HOBB', ['a']],
    ['  deluxe ', ['b']],
    ['stafford', ['c']],
    ['e', ['a', 'b', 'c', 'd', 'e']],
    ['zzz', []],
  ])('the query %j matches %j', async (query, ids) => {
    const store = createLibraryStore(fakeServer(books).api);
    await store.refresh();
    store.query.value = query;
    // Matching ignores case and outer spaces, and covers title, authors and file name: `deluxe`
    // occurs only in a file name, `stafford` only in a second author.
    expect(store.results.value.map((e) => e.docId)).toEqual(ids);
  });

  it('lists books being read, the one opened last first, unreadable times last in listing order', async () => {
    const store = createLibraryStore(fakeServer(books).api);
    await store.refresh();
    // May comes before March, giving `d`, `b`. Then `c` and `e`, without a usable time, keep their
    // listing order, and `a` is left out for lack of progress.
    expect(store.reading.value.map((e) => e.docId)).toEqual(['d', 'b', 'c', 'e']);
  });
});

describe('a refresh and an edit that overlap', () => {
  /** A listing read that answers when the test says, with what the server held when it was asked. */
  function heldListing(api: ReturnType<typeof fakeServer>['api'], listing: LibraryListing) {
    const held: Array<() => void> = [];
    api.listBooks.mockImplementation(() => {
      // Copied when the request is made, not when it is answered, so a late reply carries the
      // values from before the edit.
      const snapshot = { ...listing, entries: listing.entries.map((e) => ({ ...e })) };
      return new Promise((resolve) => held.push(() => resolve(snapshot)));
    });
    return held;
  }

  it.each([
    ['answers after the edit', 'after'],
    ['answers while the edit is still under way', 'during'],
  ])('a refresh asked for before an edit that %s does not put the old value back', async (_case, when) => {
    const { api, listing } = fakeServer([entry('a'), entry('b')]);
    const store = createLibraryStore(api);
    await store.refresh();
    // Installed after the first refresh, which therefore answers at once. From here on listing
    // reads wait in `held`.
    const held = heldListing(api, listing);
    // Assigned when the store calls `editBooksMeta`. The `after` case uses it right after
    // `editMeta`, so that call has to reach the API before its first await.
    let answerEdit!: () => void;
    api.editBooksMeta.mockImplementation(
      () =>
        new Promise((resolve) => {
          answerEdit = () => {
            listing.entries[0] = entry('a', { title: 'New' });
            resolve([listing.entries[0]]);
          };
        }),
    );
    // The server gained a book before the refresh: that part of the older listing is still taken.
    listing.entries.push(entry('c'));
    // Asked before the edit, so its snapshot has the old title of `a` together with the new book
    // `c`.
    const refreshing = store.refresh();
    const editing = store.editMeta(['a'], { set: { title: 'New' } });
    if (when === 'after') {
      answerEdit();
      await editing;
      held.shift()!();
      await refreshing;
    } else {
      held.shift()!();
      await refreshing;
      answerEdit();
      await editing;
    }
    expect(store.entries.value.map((e) => [e.docId, e.title])).toEqual([
      ['a', 'New'],
      ['b', 'Title b'],
      ['c', 'Title c'],
    ]);
    // A refresh asked for after the edit takes what the server holds, for that book too.
    listing.entries[0] = entry('a', { title: 'Renamed elsewhere' });
    // The edited value must not stick forever: it outranks listings asked for earlier, not this
    // one.
    const next = store.refresh();
    held.shift()!();
    await next;
    expect(store.entries.value[0]!.title).toBe('Renamed elsewhere');
  });
});

describe('editMeta', () => {
  it('puts the returned entries in place and leaves the others and the order as they were', async () => {
    const { api } = fakeServer([entry('a'), entry('b'), entry('c')]);
    const store = createLibraryStore(api);
    await store.refresh();
    const before = store.library.value!;
    const [untouchedA, , untouchedC] = before.entries;
    const renamed = entry('b', { title: 'Renamed' });
    // The fake has no default answer for edits, so a test has to supply one.
    api.editBooksMeta.mockResolvedValueOnce([renamed]);

    await store.editMeta(['b'], { set: { title: 'Renamed' } });
    expect(api.editBooksMeta).toHaveBeenCalledWith(['b'], { set: { title: 'Renamed' } });
    // The listing object is replaced, not changed in place, while the entries not edited stay the
    // very same objects, as the `toBe` below checks.
    expect(store.library.value).not.toBe(before);
    expect(store.entries.value).toEqual([untouchedA, renamed, untouchedC]);
    expect(store.entries.value[0]).toBe(untouchedA);
    expect(store.results.value[1]!.title).toBe('Renamed');
  });

  it('lets a failure reach the caller', async () => {
    const { api } = fakeServer([entry('a')]);
    const store = createLibraryStore(api);
    await store.refresh();
    api.editBooksMeta.mockRejectedValueOnce(new ApiError('Rating must be 1 to 5.', 400));
    // Unlike upload and refresh failures, which end up in `store.error`, this one rejects the
    // promise so that the caller can handle it.
    await expect(store.editMeta(['a'], { set: { rating: 9 } })).rejects.toThrow('Rating must be 1 to 5.');
    expect(store.entries.value[0]!.title).toBe('Title a');
  });
});
