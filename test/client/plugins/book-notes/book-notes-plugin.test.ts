// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, ref } from 'vue';
import { api } from '../../../../src/client/api.js';
import { createAppContext, type AppContext } from '../../../../src/client/app-context.js';
import type { BookViewMode } from '../../../../src/client/app-events.js';
import { builtinEntry } from '../../../../src/client/builtin-plugins.js';
import PluginSlot from '../../../../src/client/PluginSlot.vue';
import { NOTE_SAVE_ERROR } from '../../../../src/client/plugins/book-notes/book-note.js';
import { BookNotesPlugin } from '../../../../src/client/plugins/book-notes/plugin.js';
import { provideBookView } from '../../../../src/client/reader/book-view-context.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import { mountClient, settle, type Mounted } from '../../../fixtures/mount-client.js';
import type { Annotation } from '../../../../src/shared/reading-types.js';
import { bookDocument, section } from '../../../fixtures/reader-book.js';

const DOC = '0123456789abcdef';
/**
 * A second book to switch to while the first one's note is still unsaved.
 */
const OTHER = 'fedcba9876543210';

let app: AppContext;
let mounted: Mounted | null;
let stored: Map<string, unknown>;

/**
 * Must run first in each test, because the other helpers use the app it creates. The API spies are
 * in place before the plugins load, so settings and plugin data never go to a server. The data
 * spies share one map, so a stored note can be read back, and a missing key gives undefined, as
 * for a book without a note.
 */
async function start() {
  stored = new Map();
  vi.spyOn(api, 'getSettings').mockResolvedValue({});
  vi.spyOn(api, 'setSetting').mockResolvedValue(undefined as never);
  vi.spyOn(api, 'getPluginData').mockImplementation(async (_plugin, key) => stored.get(key) as never);
  vi.spyOn(api, 'setPluginData').mockImplementation(async (_plugin, key, value) => {
    stored.set(key, value);
  });
  app = createAppContext({ plugins: [builtinEntry('book-notes', BookNotesPlugin)] });
  await app.plugins.loadAll();
}

/**
 * Setting the app's book is what makes the plugin load a note, so tests call settle before reading
 * it. The object holds only the fields these tests need, hence the cast. The mode ref is returned
 * so a test can change the view afterwards.
 */
function openBook(
  docId = DOC,
  initial: BookViewMode = 'canvas',
  { document = bookDocument({ id: docId }), highlights = [] as Annotation[], page = 1, layout = null as object | null } = {},
) {
  const mode = ref<BookViewMode>(initial);
  app.book.value = {
    document,
    mode,
    page: ref(page),
    dimensions: ref({ width: 1200, height: 800 }),
    layout: computed(() => layout),
    pageTop: computed(() => 40),
    highlights: { highlights: ref(highlights) },
    goTo: vi.fn(),
    showOnCanvas: vi.fn(),
  } as unknown as BookViewState;
  return mode;
}

/**
 * Looked up on each call, so a test that turns the plugin off and on gets the one loaded at that
 * moment.
 */
const plugin = () => app.plugins.find(BookNotesPlugin)!;
const typed = (text: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

/**
 * Needs an open book: the wrapper provides the book found at mount time, and a later openBook does
 * not replace the one provided.
 */
function mountPanel() {
  const Book = defineComponent(() => {
    provideBookView(app.book.value!);
    return () => h('div', { class: 'book' }, [h(PluginSlot, { name: 'book.rightPanel' })]);
  });
  mounted = mountClient(Book, app);
}
const q = (selector: string) => mounted!.root.querySelector<HTMLElement>(selector);

beforeEach(() => {
  mounted = null;
});
afterEach(() => {
  // The tree goes first, so no mounted panel outlives its plugin. The mocks are restored last, so
  // API calls made during unload still meet the spies. The optional chaining covers a test that
  // failed before the app or tree existed.
  mounted?.unmount();
  for (const loaded of app?.plugins.loaded.values() ?? []) loaded.unload();
  vi.restoreAllMocks();
});

describe('the book notes plugin', () => {
  it('loads the open book’s note and stores every edit under "book:<docId>"', async () => {
    await start();
    expect(plugin().book.value).toBeNull();
    openBook();
    await settle();
    const note = plugin().book.value!;
    expect(note.docId).toBe(DOC);
    expect(api.getPluginData).toHaveBeenCalledWith('book-notes', `book:${DOC}`);
    note.update(typed('Hello'));
    await note.saved();
    expect(api.setPluginData).toHaveBeenCalledWith('book-notes', `book:${DOC}`, { version: 1, content: typed('Hello') });
  });

  it('keeps an unsaved note across closing the book and turning the plugin off and on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    openBook();
    await settle();
    // Rejects every write, not just one, so neither closing the book nor reopening it can get the
    // note stored.
    vi.mocked(api.setPluginData).mockRejectedValue(new Error('offline'));
    plugin().book.value!.update(typed('unsaved'));
    await plugin().book.value!.saved();
    app.book.value = null;
    await settle();
    expect(plugin().book.value).toBeNull();
    await app.plugins.disable('book-notes');
    await app.plugins.enable('book-notes');
    openBook();
    await settle();
    expect(plugin().book.value!.content.value).toEqual(typed('unsaved'));
    // Only the first opening read from storage; the second took the kept text, which a fresh read
    // would have replaced with an empty note.
    expect(api.getPluginData).toHaveBeenCalledTimes(1);
  });

  it('shows a failed save as an error notice until a later save succeeds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    openBook();
    await settle();
    const note = plugin().book.value!;
    vi.mocked(api.setPluginData).mockRejectedValueOnce(new Error('offline'));
    note.update(typed('x'));
    await note.saved();
    await settle();
    expect(app.ui.notices.map((notice) => [notice.message, notice.kind])).toEqual([[NOTE_SAVE_ERROR, 'error']]);
    // The notice outlives the book being open: the note is still unsaved.
    openBook(OTHER);
    await settle();
    expect(app.ui.notices).toHaveLength(1);
    await note.save();
    await settle();
    expect(app.ui.notices).toEqual([]);
  });

  it('adds the panel, two menu entries and two commands that open the panel once it is there', async () => {
    await start();
    expect(app.slots.get('book.rightPanel')).toHaveLength(1);
    expect(app.slots.get('book.contextMenu').map((item) => item.order)).toEqual([0, 0]);
    expect(['show-highlights', 'show-notes'].map((id) => app.commands.all.get(`book-notes:${id}`)?.name)).toEqual([
      'Open highlights',
      'Open notes',
    ]);
    const mode = openBook();
    // A book is open but no panel is mounted, so the command has nothing to open and reports
    // false.
    expect(app.commands.run('book-notes:show-notes')).toBe(false);
    mountPanel();
    await settle();
    // The closed panel stays in the document and is hidden by style, so visibility is tested
    // through display and not by whether the element is found.
    expect(q('#book-notes-panel')!.style.display).toBe('none');
    expect(app.commands.run('book-notes:show-notes')).toBe(true);
    await settle();
    expect(q('#book-notes-panel')!.style.display).toBe('');
    expect(q('[role="tab"][aria-selected="true"]')!.textContent!.trim()).toBe('Notes');
    // Commands depend on the view mode too: in this mode they refuse, though one has just
    // succeeded.
    mode.value = 'opening';
    await settle();
    expect(app.commands.run('book-notes:show-highlights')).toBe(false);
  });
});

describe('the book notes panel', () => {
  it('opens on the map from its handle on the Highlights tab, and Escape closes it', async () => {
    await start();
    openBook();
    mountPanel();
    await settle();
    const handle = q('#book-notes-toggle')!;
    expect(handle.getAttribute('aria-label')).toBe('Show highlights and notes');
    handle.click();
    await settle();
    // The handle is removed while the panel is open.
    expect(q('#book-notes-toggle')).toBeNull();
    expect(q('[role="tab"][aria-selected="true"]')!.textContent!.trim()).toBe('Highlights');
    expect(q('#book-notes-highlights')!.textContent).toContain('Select text on a page to highlight it.');
    q('#book-notes-panel')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(q('#book-notes-panel')!.style.display).toBe('none');
    // Queried again because the element clicked earlier has left the document; closing renders the
    // handle anew and gives it the focus.
    expect(document.activeElement).toBe(q('#book-notes-toggle'));
  });

  it('shows the note in the editor, and keys typed in the panel do not reach the reader', async () => {
    await start();
    // Has to come after start, which creates a new map, and before openBook, which triggers the
    // read.
    stored.set(`book:${DOC}`, { version: 1, content: typed('Stored text') });
    openBook(DOC, 'reading');
    mountPanel();
    await settle();
    app.commands.run('book-notes:show-notes');
    await settle();
    const editor = q('[role="textbox"][aria-label="Book note"]')!;
    expect(editor.textContent).toBe('Stored text');
    expect(q('#book-notes-notes')!.textContent).toContain('Mardown format supported, type # for headings');
    // Stands in for the reader's key handling. The event bubbles, so it would arrive at the window
    // if the panel let it through.
    const reader = vi.fn();
    window.addEventListener('keydown', reader);
    editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'j', bubbles: true }));
    // Removed before the assertion, so a failing check leaves no listener behind for later tests.
    window.removeEventListener('keydown', reader);
    expect(reader).not.toHaveBeenCalled();
  });

  it('shows the load message with "Try again" for a note it cannot read, and never writes over it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    stored.set(`book:${DOC}`, { version: 2, content: typed('future') });
    openBook();
    mountPanel();
    await settle();
    app.commands.run('book-notes:show-notes');
    await settle();
    expect(q('#book-notes-notes')!.textContent).toContain('Your note could not be loaded. Try again.');
    expect(q('[role="textbox"]')).toBeNull();
    // Replaced before the click, since the retry reads storage again and now finds a version it
    // accepts.
    stored.set(`book:${DOC}`, { version: 1, content: typed('fixed') });
    [...mounted!.root.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!.click();
    await settle();
    expect(q('[role="textbox"]')!.textContent).toBe('fixed');
    // Neither the refused note nor the successful retry causes a write; only an edit should.
    expect(api.setPluginData).not.toHaveBeenCalled();
  });

  it('offers "Retry save" while a save failed, which writes the latest text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    openBook();
    mountPanel();
    await settle();
    app.commands.run('book-notes:show-notes');
    await settle();
    vi.mocked(api.setPluginData).mockRejectedValueOnce(new Error('offline'));
    plugin().book.value!.update(typed('latest'));
    // Waits for the rendered message as well as the failed write, which awaiting saved alone would
    // not ensure.
    await settle();
    expect(q('#book-notes-notes')!.textContent).toContain(NOTE_SAVE_ERROR);
    [...mounted!.root.querySelectorAll('button')].find((button) => button.textContent === 'Retry save')!.click();
    await settle();
    expect(vi.mocked(api.setPluginData).mock.lastCall).toEqual(['book-notes', `book:${DOC}`, { version: 1, content: typed('latest') }]);
    expect(q('#book-notes-notes')!.textContent).not.toContain(NOTE_SAVE_ERROR);
  });

  // The id is repeated in the quote, so 'a' shows up as 'quote a' in the list. Without a color the
  // property is left out altogether.
  const highlight = (id: string, page: number, color?: Annotation['color']): Annotation => ({
    id,
    docId: DOC,
    kind: 'highlight',
    target: { type: 'text', ranges: [{ page, rects: [[50, 700, 200, 712]] }], quote: { exact: `quote ${id}`, prefix: '', suffix: '' } },
    ...(color ? { color } : {}),
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  });
  // Pages 1 to 3 belong to One and 4 to 6 to Two, so a highlight on page 2 is listed under One and
  // one on page 5 under Two.
  const chapters = bookDocument({
    id: DOC,
    pages: 6,
    sections: [section('c1', 'chapter', [1, 3], { title: 'One' }), section('c2', 'chapter', [4, 6], { title: 'Two' })],
  });
  const headers = () => [...mounted!.root.querySelectorAll<HTMLElement>('.book-notes-group-header')];
  const quotes = () => [...mounted!.root.querySelectorAll('.book-notes-quote')].map((quote) => quote.textContent);

  it('lists the highlights by chapter, collapsed, and a highlight goes to its page', async () => {
    await start();
    // The page 5 highlight is passed first, yet the groups must follow chapter order.
    openBook(DOC, 'canvas', { document: chapters, highlights: [highlight('a', 5, 'blue'), highlight('b', 2)] });
    mountPanel();
    await settle();
    q('#book-notes-toggle')!.click();
    await settle();
    // The text runs title and count together: 'One1' is chapter One with one highlight, and
    // 'Highlights2' below is the tab with both.
    expect(headers().map((header) => header.textContent!.trim())).toEqual(['One1', 'Two1']);
    expect(q('[role="tab"][aria-selected="true"]')!.textContent!.trim()).toBe('Highlights2');
    // Collapsed groups render no quotes at all, so an empty list shows that both are closed.
    expect(quotes()).toEqual([]);
    headers()[1]!.click();
    await settle();
    expect(headers()[1]!.getAttribute('aria-expanded')).toBe('true');
    const item = q('.book-notes-highlight')!;
    expect([item.textContent, item.title]).toEqual(['quote ap. 5', 'Show page 5']);
    // Only checks that the highlight's color reaches the border, without fixing the exact shade.
    expect(item.style.borderLeftColor).not.toBe('');
    item.click();
    // On the canvas a click calls showOnCanvas; in reading mode the same click calls goTo, as the
    // last test checks.
    expect(app.book.value!.showOnCanvas).toHaveBeenCalledWith(5);
  });

  it('in the reader opens while the pointer rests at the right edge and closes after it leaves', async () => {
    await start();
    openBook(DOC, 'reading');
    mountPanel();
    await settle();
    const area = q('.book-notes-hover')!;
    expect(q('#book-notes-panel')!.style.display).toBe('none');
    // Dispatched on the area itself, because enter and leave events do not bubble. A MouseEvent
    // will do, as listeners are matched by the event's type name.
    area.dispatchEvent(new MouseEvent('pointerenter'));
    await settle();
    expect(q('#book-notes-panel')!.style.display).toBe('');
    // Installed just before the pointer leaves, so the closing delay is scheduled on the fake
    // clock and can be run out at once.
    vi.useFakeTimers();
    try {
      area.dispatchEvent(new MouseEvent('pointerleave'));
      await vi.runAllTimersAsync();
    } finally {
      // Real timers return before settle is called, and the finally block restores them even if
      // the steps above throw.
      vi.useRealTimers();
    }
    await settle();
    expect(q('#book-notes-panel')!.style.display).toBe('none');
  });

  it('in the reader opens pinned on the chapters of the page shown', async () => {
    await start();
    openBook(DOC, 'reading', {
      document: chapters,
      highlights: [highlight('a', 5), highlight('b', 2), highlight('c', 5)],
      page: 5,
      // One page at the left leaves room for the panel beside it.
      layout: { zoom: 1, pages: [{ page: 5, x: 200, y: 40, tileHeight: 207 }] },
    });
    mountPanel();
    await settle();
    // Open without any pointer event, unlike the hover case above, where no layout is given.
    expect(q('#book-notes-panel')!.style.display).toBe('');
    expect(q('.reader-panel-pin')!.getAttribute('aria-pressed')).toBe('true');
    // Page 5 lies in chapter Two, so that group alone starts expanded.
    expect(headers().map((header) => header.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
    // Both highlights on page 5 appear in the order given; 'b' on page 2 stays hidden in the
    // collapsed group.
    expect(quotes()).toEqual(['quote a', 'quote c']);
    q('.book-notes-highlight')!.click();
    expect(app.book.value!.goTo).toHaveBeenCalledWith(5);
  });
});
