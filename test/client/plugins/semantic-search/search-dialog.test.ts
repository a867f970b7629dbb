// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { api, ApiError, type SearchResult, type SearchStatus } from '../../../../src/client/api.js';
import { createAppContext, type AppContext } from '../../../../src/client/app-context.js';
import { builtinEntry } from '../../../../src/client/builtin-plugins.js';
import { SemanticSearchPlugin } from '../../../../src/client/plugins/semantic-search/plugin.js';
import UiHost from '../../../../src/client/ui/UiHost.vue';
import { mountClient, type Mounted } from '../../../fixtures/mount-client.js';
import { bookDocument } from '../../../fixtures/reader-book.js';
import {
  deferred,
  hit,
  indexStatus,
  MODEL_TOTAL,
  modelStatus,
  result,
  standInBook,
  type StandInBook,
  wordsOf,
} from '../../../fixtures/semantic-search.js';

const DOC = '0123456789abcdef';
/**
 * The first two pages carry the labels i and ii and the other six have none, so page 2 reads as
 * "p. ii" but page 5 as "p. 5". The underscore keeps the global document reachable, which the
 * helpers below query.
 */
const document_ = bookDocument({ id: DOC, pages: [{ label: 'i' }, { label: 'ii' }, {}, {}, {}, {}, {}, {}] });

let app: AppContext;
let plugin: SemanticSearchPlugin;
let book: StandInBook;
let host: Mounted;
let getModel: MockInstance<typeof api.getSearchModel>;
let getIndex: MockInstance<typeof api.getSearchIndex>;
let startIndex: MockInstance<typeof api.startSearchIndex>;
let search: MockInstance<typeof api.search>;
let download: MockInstance<typeof api.downloadSearchModel>;

/**
 * Advancing by 0 ms lets promises settle and runs timers that are already due, without using up
 * any of the search delay or the polling interval. Several rounds are needed because one answer
 * can lead to another request or redraw.
 */
async function flush(rounds = 6) {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const field = () => dialog()!.querySelector<HTMLInputElement>('input[aria-label="Search inside the book"]')!;
/**
 * Gives null when there is no status line, which is how the tests see that nothing is left to
 * report.
 */
const statusLine = () => wordsOf(dialog()!.querySelector('.search-status'));
const hitList = () => dialog()!.querySelector<HTMLElement>('[role="listbox"][aria-label="Hits"]')!;
const listText = () => wordsOf(hitList());
const options = () => [...hitList().querySelectorAll<HTMLElement>('[role="option"]')];
/**
 * Gives -1 when no hit is selected.
 */
const selectedOption = () => options().findIndex((option) => option.getAttribute('aria-selected') === 'true');
/**
 * Matches the whole trimmed label and gives undefined if there is none, so a click on a missing
 * button fails the test.
 */
const button = (label: string) =>
  [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);

/**
 * Goes through the command as a user would, so the plugin's own checks on the open book run too. A
 * test has to set its stubbed answers before this call.
 */
async function openDialog() {
  expect(app.commands.run('semantic-search:open')).toBe(true);
  await flush();
  expect(dialog()).not.toBeNull();
}

/**
 * Setting the value alone tells Vue nothing; the input event does. The flush takes no time on the
 * clock, so the delayed search is still pending when this returns.
 */
async function type(text: string) {
  field().value = text;
  field().dispatchEvent(new Event('input'));
  await flush(2);
}

/**
 * Keys are sent to the text field, where the focus would be while searching; they bubble, so a
 * handler higher up in the dialog sees them too.
 */
async function key(name: string) {
  field().dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  await flush();
}

beforeEach(async () => {
  // Only the timeouts are faked: they are what the tests step through, and everything else keeps
  // running on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(api, 'getSettings').mockResolvedValue({});
  vi.spyOn(api, 'setSetting').mockResolvedValue(undefined as never);
  // With both the model and the index ready there is nothing to download or index, so tests about
  // searching can ignore the status. Tests of the status line replace these answers after the
  // plugin has loaded.
  getModel = vi.spyOn(api, 'getSearchModel').mockResolvedValue(modelStatus('ready'));
  download = vi.spyOn(api, 'downloadSearchModel').mockResolvedValue(modelStatus('downloading'));
  vi.spyOn(api, 'cancelSearchModelDownload').mockResolvedValue(modelStatus('missing'));
  getIndex = vi.spyOn(api, 'getSearchIndex').mockResolvedValue(indexStatus(DOC, 'ready'));
  startIndex = vi.spyOn(api, 'startSearchIndex').mockResolvedValue(indexStatus(DOC, 'indexing', { total: 10 }));
  search = vi.spyOn(api, 'search').mockResolvedValue(result('nothing'));
  app = createAppContext({ plugins: [builtinEntry('semantic-search', SemanticSearchPlugin)] });
  await app.plugins.loadAll();
  plugin = app.plugins.find(SemanticSearchPlugin)!;
  book = standInBook(document_);
  app.book.value = book.view;
  // The host is what draws the modals; without it the command would add a modal but no dialog
  // would appear in the document.
  host = mountClient(UiHost, app);
  await flush();
});

afterEach(() => {
  // Unmounted while the timeouts are still faked, so that a dialog left open can clear its own.
  host.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the status line', () => {
  it('indexes the words of an unindexed book where search cannot run, then says it searches by words', async () => {
    // A text kept from before makes the dialog search on opening, which accounts for the first of
    // the two searches counted below.
    plugin.query.value = 'replicas';
    getModel.mockResolvedValue(modelStatus('unsupported', { error: 'Smart search runs on macOS only.' }));
    // The answers follow the order of the requests: no index, which makes the dialog start one,
    // then 1 of 4 done, shown as 25%, and from then on a finished index of words.
    getIndex
      .mockResolvedValueOnce(indexStatus(DOC, 'none'))
      .mockResolvedValueOnce(indexStatus(DOC, 'indexing', { done: 1, total: 4 }))
      .mockResolvedValue(indexStatus(DOC, 'words', { passages: 12 }));
    startIndex.mockResolvedValue(indexStatus(DOC, 'indexing', { done: 0, total: 4 }));
    await openDialog();
    expect(startIndex).toHaveBeenCalledTimes(1);
    expect(statusLine()).toContain('Indexing… 25%');
    expect(search).toHaveBeenCalledTimes(1);

    // Long enough for the next poll, which comes after about a second.
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(statusLine()).toBe('Searching by words: meanings need the search model Smart search runs on macOS only.');
    // The new passages answer at once.
    expect(search).toHaveBeenCalledTimes(2);
    // Nothing more to wait for here: the polling ends.
    const polls = getIndex.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(getIndex.mock.calls.length).toBe(polls);
  });

  it('gives the reason alone before the index status is known on a computer where search cannot run', async () => {
    getModel.mockResolvedValue(modelStatus('unsupported', { error: 'Smart search runs on macOS only.' }));
    // A promise that never settles holds the dialog in the state where the index is still unknown.
    getIndex.mockReturnValue(new Promise(() => {}));
    await openDialog();
    expect(statusLine()).toBe('Smart search runs on macOS only.');
  });

  it('offers the model for the meanings of a book found by words, and follows the download to the meanings', async () => {
    getModel.mockResolvedValue(modelStatus('missing'));
    getIndex.mockResolvedValue(indexStatus(DOC, 'words'));
    await openDialog();
    // The words are already indexed and the meanings need the model, so indexing again would gain
    // nothing yet.
    expect(startIndex).not.toHaveBeenCalled();
    expect(statusLine()).toBe('Searching by words: meanings need the search model Searching by meaning needs a one-time download of 536 MB. Download');

    // 42.5% is done, and the share is rounded down, so both the text and the progress bar say 42.
    download.mockResolvedValue(modelStatus('downloading', { done: MODEL_TOTAL * 0.425 }));
    button('Download')!.click();
    await flush();
    expect(download).toHaveBeenCalledTimes(1);
    expect(statusLine()).toContain('Downloading the search model… 42%');
    expect(dialog()!.querySelector('[role="progressbar"][aria-valuenow="42"]')).not.toBeNull();

    // The download goes on by itself: the model is polled each second, and the index with it.
    getModel.mockResolvedValue(modelStatus('ready'));
    getIndex.mockResolvedValue(indexStatus(DOC, 'indexing', { done: 1, total: 2 }));
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(statusLine()).toContain('Indexing… 50%');
  });

  it('shows a failed model download with its message and a retry', async () => {
    getModel.mockResolvedValue(modelStatus('failed', { error: 'Couldn\'t download embeddinggemma-2-Q8_0.gguf: HTTP 500' }));
    getIndex.mockResolvedValue(indexStatus(DOC, 'words'));
    await openDialog();
    expect(statusLine()).toBe(
      "Searching by words: meanings need the search model The search model's download failed: Couldn't download embeddinggemma-2-Q8_0.gguf: HTTP 500 Try again",
    );
    button('Try again')!.click();
    await flush();
    // The single call is the one from the button: opening the dialog on a failed model does not
    // start a download by itself.
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('follows indexing to its end and then searches again, so that meaning matches join', async () => {
    plugin.query.value = 'replicas';
    // The index is still being built at first, 3 of 8 or 37.5%, which is rounded to 38, and is
    // ready at the next poll. That change alone must trigger the second search, as the text stays
    // the same.
    getIndex
      .mockResolvedValueOnce(indexStatus(DOC, 'indexing', { done: 3, total: 8 }))
      .mockResolvedValue(indexStatus(DOC, 'ready'));
    await openDialog();
    expect(statusLine()).toContain('Indexing… 38%');
    expect(search).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    expect(statusLine()).toBeNull();
    expect(search).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['stale', indexStatus(DOC, 'stale'), 'This book was indexed by an older version, or another model.', 'Index this book'],
    ['failed', indexStatus(DOC, 'failed', { error: 'The PDF is damaged' }), 'Indexing failed: The PDF is damaged', 'Try again'],
    ['failed without a message', indexStatus(DOC, 'failed'), 'Indexing failed: unknown error', 'Try again'],
  ])('names a %s index with its button', async (_name, status, text, label) => {
    getIndex.mockResolvedValue(status);
    // A refused start keeps the old status in place, so the row's text stays readable. It also
    // shows whether opening the dialog tried to start: only then does the message of this error
    // appear.
    startIndex.mockRejectedValue(new ApiError('The index is busy', 503));
    await openDialog();
    if (status.state === 'stale') {
      // A stale index is renewed at once; its failure stays in view.
      expect(startIndex).toHaveBeenCalledTimes(1);
      expect(statusLine()).toBe(`${text} ${label} The index is busy`);
    } else {
      expect(startIndex).not.toHaveBeenCalled();
      expect(statusLine()).toBe(`${text} ${label}`);
    }
  });

  it('does not restart a failed index by opening the dialog; its retry does', async () => {
    getIndex.mockResolvedValue(indexStatus(DOC, 'failed', { error: 'The PDF is damaged' }));
    await openDialog();
    expect(startIndex).not.toHaveBeenCalled();
    // Set before the click because the status is asked for again after the start: "queued" is only
    // the first answer, and the line then shows 0 of 4 as 0%.
    getIndex.mockResolvedValue(indexStatus(DOC, 'indexing', { done: 0, total: 4 }));
    startIndex.mockResolvedValue(indexStatus(DOC, 'queued'));
    button('Try again')!.click();
    await flush();
    expect(startIndex).toHaveBeenCalledTimes(1);
    expect(statusLine()).toContain('Indexing… 0%');
  });

  it('shows a failed index request in the line', async () => {
    // Without any index status, the error's own message is all the line has to show.
    getIndex.mockRejectedValue(new ApiError('No book 0123456789abcdef in the library', 404));
    await openDialog();
    expect(statusLine()).toBe('No book 0123456789abcdef in the library');
  });
});

describe('searching', () => {
  // The second passage has a section named "Blank Page", which the list and the preview must leave
  // out; its row is therefore just "p. 5 Lag".
  const passages = [
    hit(DOC, 2, { section: 'Replication', text: 'Followers fall behind when…' }),
    hit(DOC, 5, { section: 'Blank Page', text: 'Lag' }),
  ];
  // The second figure has no text, so its row shows only the page label, "p. i".
  const figures = [hit(DOC, 7, { kind: 'figure', text: 'Figure 3: lag over time' }), hit(DOC, 1, { kind: 'figure', text: '' })];

  it('sends one search 300 ms after the last letter and lists passages, then figures', async () => {
    search.mockResolvedValue(result('lag', passages, figures));
    await openDialog();
    expect(listText()).toBe('Search results will appear here.');
    await type('l');
    await type('la');
    await type('lag');
    // The list counts as busy from the first letter, before any request is sent, so an old result
    // is not taken for the answer to the new text.
    expect(hitList().getAttribute('aria-busy')).toBe('true');
    expect(listText()).toBe('Searching…');
    // 299 ms and then 1 ms pin the delay exactly. It runs from the last letter, so "l" and "la"
    // are never sent.
    await vi.advanceTimersByTimeAsync(299);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith(DOC, 'lag');

    expect(options().map(wordsOf)).toEqual([
      'p. ii Replication Followers fall behind when…',
      'p. 5 Lag',
      'p. 7 Figure 3: lag over time',
      'p. i',
    ]);
    // One group for the passages and one for the figures.
    expect(hitList().querySelectorAll('[role="group"]')).toHaveLength(2);
    expect(hitList().getAttribute('aria-busy')).toBe('false');
    // The first hit is previewed with the book's title and its place.
    const preview = wordsOf(dialog()!.querySelector('.search-preview'));
    expect(preview).toContain('A book');
    expect(preview).toContain('p. ii · Replication');
    // The preview shows page 2, the first hit, in the large image size. The first crop in the list
    // belongs to page 7, the first figure, and uses the smaller one.
    expect(dialog()!.querySelector<HTMLImageElement>('.page-preview img')!.getAttribute('src')).toBe(
      `/api/books/${DOC}/pages/w960/2.jpg`,
    );
    expect(dialog()!.querySelector<HTMLImageElement>('.page-crop img')!.getAttribute('src')).toBe(
      `/api/books/${DOC}/pages/w384/7.jpg`,
    );
  });

  it('drops the answer to an older search that comes after a newer one began', async () => {
    const older = deferred<SearchResult>();
    // The first search hangs until the test resolves it, while the second is answered at once, so
    // the answers arrive in the reverse order of the requests.
    search.mockReturnValueOnce(older.promise).mockResolvedValueOnce(result('lag', passages));
    await openDialog();
    await type('la');
    await vi.advanceTimersByTimeAsync(300);
    await type('lag');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    // The late answer has one hit on page 8; had it been taken, the query would be "la" and the
    // list one hit long.
    older.resolve(result('la', [hit(DOC, 8)]));
    await flush();
    expect(plugin.results.value?.query).toBe('lag');
    expect(options()).toHaveLength(2);
  });

  it('says nothing was found, and why when the book is not indexed', async () => {
    startIndex.mockRejectedValue(new ApiError('Search needs the model server', 503));
    // A failed index is not restarted on opening, so the book stays without one and the empty
    // result can tell the reader what to do.
    getIndex.mockResolvedValue(indexStatus(DOC, 'failed'));
    search.mockResolvedValue(result('lag'));
    await openDialog();
    await type('lag');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(listText()).toBe('Nothing found: index this book first.');
  });

  it('shows a failed search in the hit list', async () => {
    search.mockRejectedValue(new ApiError('Internal server error', 500));
    await openDialog();
    await type('lag');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    // The error takes the place of the hits, and the list must stop being busy, or it would seem
    // to search forever.
    expect(listText()).toBe('Internal server error');
    expect(hitList().getAttribute('aria-busy')).toBe('false');
  });

  it('moves with the arrows within the list and opens the selected page with Enter', async () => {
    search.mockResolvedValue(result('lag', passages, figures));
    await openDialog();
    // With an empty list there is nothing to select, and the arrow must not move the selection to
    // a hit that does not exist.
    await key('ArrowDown');
    expect(selectedOption()).toBe(-1);
    await type('lag');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(selectedOption()).toBe(0);
    await key('ArrowUp');
    expect(selectedOption()).toBe(0);
    // Five steps over four hits stop at the last one, index 3, without wrapping round. Passages
    // and figures form one sequence, so the step back to index 2 lands on the figure of page 7.
    for (let i = 0; i < 5; i++) await key('ArrowDown');
    expect(selectedOption()).toBe(3);
    await key('ArrowUp');
    expect(selectedOption()).toBe(2);
    await key('Enter');
    expect(dialog()).toBeNull();
    expect(book.goTo).toHaveBeenCalledWith(7);
    expect(plugin.dialogOpen.value).toBe(false);
  });

  it('searches first when Enter comes before the answer to the text typed', async () => {
    search.mockResolvedValue(result('lag', passages));
    await openDialog();
    await type('lag');
    // No answer for this text is there yet, so Enter sends the search at once instead of opening a
    // hit. It also replaces the delayed search: after the full 300 ms there is still just one
    // call.
    await key('Enter');
    expect(search).toHaveBeenCalledTimes(1);
    expect(dialog()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    expect(search).toHaveBeenCalledTimes(1);
    // Now the result belongs to the text in the field, so the same key opens its first hit.
    await key('Enter');
    expect(book.goTo).toHaveBeenCalledWith(2);
  });

  it('opens the hit with Enter when the text is longer than the server keeps', async () => {
    // Two spaces and 650 characters: trimmed, 649 remain, of which the stub keeps 500. That cut
    // falls right after the hundredth "tide ", so the kept query ends in a space, and trimming it
    // again after the cut would leave 499.
    const long = `  ${'tide '.repeat(130)}`;
    search.mockImplementation(async (_docId, text) => result(text.trim().slice(0, 500), passages));
    await openDialog();
    await type(long);
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(plugin.results.value?.query).toHaveLength(500);
    // The answer's query is shorter than the text in the field. Enter must still see that they
    // belong together, or it would search again each time and never open a page.
    await key('Enter');
    expect(search).toHaveBeenCalledTimes(1);
    expect(book.goTo).toHaveBeenCalledWith(2);
  });

  it('says when the meanings failed and the hits are word matches alone', async () => {
    // The result carries both hits and an error, so the message has to stand beside the hits and
    // not replace them.
    search.mockResolvedValue({ ...result('lag', passages), meaningsError: 'llama-server: HTTP 500' });
    await openDialog();
    await type('lag');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(listText()).toContain('Searching by meaning failed (llama-server: HTTP 500): these are the word matches.');
    expect(options()).toHaveLength(2);
  });

  it.each([
    ['reading', 'goTo'],
    ['canvas', 'open'],
  ] as const)('a double click in mode %s opens the page through the book view (%s)', async (mode, operation) => {
    // The mode decides which operation of the book view is used, and it is set on the view that is
    // already open.
    book.mode.value = mode;
    search.mockResolvedValue(result('lag', passages, figures));
    await openDialog();
    await type('lag');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    // A single click only selects and previews; the dialog stays open until the double click.
    options()[1]!.click();
    await flush();
    expect(selectedOption()).toBe(1);
    expect(dialog()!.querySelector('.search-preview')!.textContent).not.toContain('Blank');
    // This event is sent alone, without the clicks a browser would send before it; the row is
    // already selected from the click above.
    options()[1]!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await flush();
    expect(dialog()).toBeNull();
    expect(book[operation]).toHaveBeenCalledWith(5);
    expect(book[operation === 'goTo' ? 'open' : 'goTo']).not.toHaveBeenCalled();
  });

  it('keeps the text and the result for the next opening, and searches again then', async () => {
    search.mockResolvedValue(result('lag', passages));
    await openDialog();
    await type('lag');
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    // Sent to the document, not to the field, so closing does not depend on where the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(dialog()).toBeNull();
    expect(book.goTo).not.toHaveBeenCalled();

    await openDialog();
    expect(field().value).toBe('lag');
    // The kept result can be out of date by now, so the second opening asks again although the
    // text has not changed.
    expect(search).toHaveBeenCalledTimes(2);
    expect(options()).toHaveLength(2);
  });
});

describe('the dialog and the plugin', () => {
  it('opens once at a time, and closes when the plugin is turned off', async () => {
    await openDialog();
    // The command still counts as run while the dialog is open, but it must not stack a second one
    // on top.
    expect(app.commands.run('semantic-search:open')).toBe(true);
    await flush();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    await app.plugins.disable('semantic-search');
    await flush();
    expect(dialog()).toBeNull();
  });

  it('stops polling the index once closed', async () => {
    // An unfinished index is what keeps the dialog polling, so without the closing below the count
    // would go on rising.
    getIndex.mockResolvedValue(indexStatus(DOC, 'indexing', { done: 1, total: 4 }) satisfies SearchStatus);
    await openDialog();
    const polls = getIndex.mock.calls.length;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(dialog()).toBeNull();
    // Five seconds would cover several polls, so an unchanged count shows that the pending one was
    // cancelled too.
    await vi.advanceTimersByTimeAsync(5000);
    expect(getIndex).toHaveBeenCalledTimes(polls);
  });
});
