// @vitest-environment happy-dom
import { TooltipProvider } from 'reka-ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { LibraryEntry, LibraryListing } from '../../../src/client/api.js';
import type { AppContext } from '../../../src/client/app-context.js';
import type { AppEvents } from '../../../src/client/app-events.js';
import { createCommandRegistry, registerBuiltinCommands } from '../../../src/client/commands.js';
import { EventBus } from '../../../src/client/event-bus.js';
import { chapterTitle } from '../../../src/client/library/home/entry-texts.js';
import LibraryHome from '../../../src/client/library/LibraryHome.vue';
import { createLibraryStore } from '../../../src/client/library/library-store.js';
import { createSlotRegistry } from '../../../src/client/slots.js';
import { createUiService } from '../../../src/client/ui-service.js';
import { mountClient, settle, type Mounted } from '../../fixtures/mount-client.js';
import { libraryEntry } from '../../fixtures/library-entries.js';

vi.mock('../../../src/client/library/covers.js', async (original) => ({
  ...(await original<typeof import('../../../src/client/library/covers.js')>()),
  cachedCover: async () => null,
}));

describe('chapterTitle', () => {
  it.each([
    ['Chapter 3: The Rain', 'Chapter 3 · The Rain'],
    ['chapter_IV_-_Night', 'chapter IV · Night'],
    ['PART 2 — Home', 'PART 2 · Home'],
    ['Appendix B.Tables', 'Appendix B · Tables'],
    ['Part Two – Away', 'Part Two · Away'],
    ['  Prologue_ ', 'Prologue'],
    // No mark, or no word, leaves the tidied title.
    ['Chapter 3 The Rain', 'Chapter 3 The Rain'],
    ['Chapter: Rain', 'Chapter: Rain'],
    ['Chapters 1-3: Rain', 'Chapters 1-3: Rain'],
  ])('%j reads %j', (title, text) => {
    expect(chapterTitle(title)).toBe(text);
  });
});

const entry = (docId: string, title: string, fields: Partial<LibraryEntry> = {}): LibraryEntry =>
  libraryEntry(docId, title, {
    fileName: `${docId}.pdf`,
    addedAt: '2025-01-01T00:00:00.000Z',
    pageCount: 10,
    fileSize: 1000,
    ...fields,
  });

const progress = (lastPage: number, lastOpenedAt: string | null, chapter: string | null = null) => ({
  lastPage,
  lastOpenedAt,
  chapter,
});

describe('LibraryHome', () => {
  let mounted: Mounted | undefined;
  afterEach(() => {
    mounted?.unmount();
    vi.useRealTimers();
  });

  async function mountHome(listing: LibraryListing | null) {
    const library = createLibraryStore({
      listBooks: async () => listing!,
      addBook: async () => ({}) as LibraryEntry,
      editBooksMeta: async () => [],
    });
    if (listing) await library.refresh();
    const opened: Array<[string, number | undefined]> = [];
    const commands = createCommandRegistry();
    const app = {
      library,
      commands,
      ui: createUiService(),
      slots: createSlotRegistry(),
      events: new EventBus<AppEvents>(),
      book: { value: null },
      api: {
        getUserData: async (docId: string) => ({ reading: { docId, readPages: [], latestReadPage: null }, annotations: [] }),
        getReadingTime: async () => [],
      },
      workspace: {
        openingId: ref<string | null>(null),
        openBook: async (target: LibraryEntry, page?: number) => void opened.push([target.docId, page]),
      },
    } as unknown as AppContext;
    registerBuiltinCommands(app);
    mounted = mountClient(defineComponent({ render: () => h(TooltipProvider, null, () => h(LibraryHome)) }), app);
    await settle();
    const root = mounted.root;
    const text = (selector: string) =>
      [...root.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
    return { root, library, opened, commands, workspace: app.workspace, text, search: () => root.querySelector<HTMLInputElement>('input[type=search]')! };
  }

  it('shows only a spinner under the heading until the library is read', async () => {
    const { text, root } = await mountHome(null);
    expect(text('h1')).toEqual(['Library']);
    expect(text('.library-count')).toEqual(['Reading the library…']);
    expect(root.querySelector('input[type=search]')).toBeNull();
    expect(root.querySelectorAll('section')).toHaveLength(0);
  });

  it('tells an empty library where its books would come from, without a section to continue', async () => {
    const { text } = await mountHome({ booksDir: '/home/ann/Books', entries: [] });
    expect(text('.library-count')).toEqual(['0 books']);
    expect(text('h2')).toEqual(['All books']);
    expect(text('.library-empty')).toEqual(['No PDFs in /home/ann/Books yet.']);
  });

  it('continues the book read last, lists the next three in progress, and opens them where asked', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-08T12:00:00Z'));
    const entries = [
      entry('000000000000000a', 'Alpha', { progress: progress(2, '2025-01-01T12:00:00Z') }),
      entry('000000000000000b', 'Bravo', { authors: ['Ann Lee', 'Bo Chan'], progress: progress(5, '2025-01-08T09:00:00Z') }),
      entry('000000000000000c', 'Charlie', { progress: progress(1, null, 'Chapter_2_:_Rain') }),
      entry('000000000000000d', 'Delta', { progress: progress(10, '2025-01-07T12:00:00Z') }),
      entry('000000000000000e', 'Echo', { progress: progress(3, '2024-12-01T12:00:00Z') }),
      entry('000000000000000f', 'Foxtrot'),
    ];
    const { root, text, opened, workspace } = await mountHome({ booksDir: '/b', entries });
    expect(text('h2')).toEqual(['Continue reading', 'All books']);
    const card = root.querySelector('.continue-card')!;
    expect(card.querySelector('h3')?.textContent).toBe('Bravo');
    expect(text('.continue-where')).toEqual(['Ann Lee, Bo Chan']);
    expect(text('.continue-progress')).toEqual(['p. 5 of 10 · 50%']);
    expect(text('.continue-last-read')).toEqual(['Last read 3 hours ago']);
    expect(text('.continue-resume')).toEqual(['Resume reading']);
    expect(card.querySelector<HTMLElement>('.continue-bar-fill')!.style.width).toBe('50%');
    expect(text('.also-reading-title')).toEqual(['Delta', 'Alpha', 'Echo']);
    expect(text('.also-reading-percent')).toEqual(['100%', '20%', '30%']);

    card.querySelector<HTMLButtonElement>('button[aria-label="Open Bravo"]')!.click();
    [...card.querySelectorAll('button')].find((b) => b.textContent?.includes('Resume reading'))!.click();
    card.querySelector<HTMLButtonElement>('button[aria-label="Open at page 6"]')!.click();
    root.querySelectorAll<HTMLButtonElement>('.also-reading-book')[1]!.click();
    root.querySelector<HTMLButtonElement>('.library-shelf button[aria-label="Foxtrot"]')!.click();
    expect(opened).toEqual([
      ['000000000000000b', undefined],
      ['000000000000000b', undefined],
      ['000000000000000b', 6],
      ['000000000000000a', undefined],
      ['000000000000000f', undefined],
    ]);

    // While a book opens, its volumes wear a spinner and its resume button waits.
    workspace.openingId.value = '000000000000000b';
    await settle();
    expect(card.querySelector('.shelf-book-veil')).not.toBeNull();
    expect(card.querySelector<HTMLButtonElement>('.continue-resume')!.disabled).toBe(true);
    expect(root.querySelectorAll('.library-shelf .shelf-book-veil')).toHaveLength(1);
    workspace.openingId.value = '000000000000000a';
    await settle();
    expect(card.querySelector<HTMLButtonElement>('.continue-resume')!.disabled).toBe(false);
    expect(root.querySelectorAll('.also-reading-book .loading-spinner')).toHaveLength(1);
  });

  it('shows the chapter of the last page, and no "Last read" without a time', async () => {
    const entries = [entry('000000000000000c', 'Charlie', { progress: progress(1, null, 'Chapter_2_:_Rain') })];
    const { text } = await mountHome({ booksDir: '/b', entries });
    expect(text('.continue-where')).toEqual(['Chapter 2 · Rain']);
    expect(text('.continue-last-read')).toEqual([]);
    expect(text('.also-reading')).toEqual([]);
  });

  it('narrows the shelf as the search text changes, and says when nothing matches', async () => {
    const entries = [
      entry('000000000000000a', 'The Grey Cat', { progress: progress(1, null) }),
      entry('000000000000000b', 'Rain', { authors: ['Ann Catwright'] }),
      entry('000000000000000c', 'Dogs', { fileName: 'concatenate.pdf' }),
      entry('000000000000000d', 'Birds'),
    ];
    const { root, text, search, library } = await mountHome({ booksDir: '/b', entries });
    const shelf = () => [...root.querySelectorAll('.library-shelf button')].map((b) => b.getAttribute('aria-label'));
    expect(shelf()).toEqual(['The Grey Cat', 'Rain', 'Dogs', 'Birds']);

    search().value = '  CAT ';
    search().dispatchEvent(new Event('input'));
    await settle();
    expect(shelf()).toEqual(['The Grey Cat', 'Rain', 'Dogs']);
    expect(text('h2')).toEqual(['Search results 3 of 4']);

    search().value = ' zebra  ';
    search().dispatchEvent(new Event('input'));
    await settle();
    expect(shelf()).toEqual([]);
    expect(text('.library-empty')).toEqual(['No books match “zebra”.']);

    // Blanks alone are no search.
    library.query.value = '   ';
    await settle();
    expect(text('h2')).toEqual(['Continue reading', 'All books']);
    expect(shelf()).toHaveLength(4);
  });

  it('shows titles with markup as text', async () => {
    const title = '<img src=x onerror="alert(1)"><b>Bold</b>';
    const { root } = await mountHome({ booksDir: '/b', entries: [entry('000000000000000a', title, { progress: progress(1, null) })] });
    expect(root.querySelector('.continue-title')!.textContent).toBe(title);
    expect(root.querySelector('.library-shelf button')!.getAttribute('aria-label')).toBe(title);
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('img[src=x]')).toBeNull();
  });

  it('lets the hotkey focus and select the search, and Escape clear it, then leave it', async () => {
    const { search, commands, library } = await mountHome({ booksDir: '/b', entries: [] });
    expect(library.focusSearch.value).not.toBeNull();
    expect(search().placeholder).toBe('Search');
    library.query.value = 'rain';
    await settle();
    expect(commands.run('library:search')).toBe(true);
    expect(document.activeElement).toBe(search());
    expect(search().placeholder).toBe('Search titles, authors, files…');

    const escape = () => {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      search().dispatchEvent(event);
      return event;
    };
    expect(escape().defaultPrevented).toBe(true);
    await settle();
    expect(library.query.value).toBe('');
    expect(document.activeElement).toBe(search());
    escape();
    expect(document.activeElement).not.toBe(search());

    mounted!.unmount();
    mounted = undefined;
    expect(library.focusSearch.value).toBeNull();
    expect(commands.run('library:search')).toBe(false);
  });
});
