// @vitest-environment happy-dom
// The books view as a component: loading, the collections' failure, the selection and the search box.
import { TooltipProvider } from 'reka-ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { ApiError, type Api, type LibraryEntry, type LibraryListing } from '../../../src/client/api.js';
import type { AppContext } from '../../../src/client/app-context.js';
import BooksTable from '../../../src/client/library/BooksTable.vue';
import { createLibraryStore } from '../../../src/client/library/library-store.js';
import { libraryEntry } from '../../fixtures/library-entries.js';
import { mountClient, settle, type Mounted } from '../../fixtures/mount-client.js';

vi.mock('../../../src/client/library/covers.js', async (original) => ({
  ...(await original<typeof import('../../../src/client/library/covers.js')>()),
  cachedCover: () => Promise.resolve(null),
}));

const book = (docId: string, title: string): LibraryEntry => libraryEntry(docId, title);

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  localStorage.clear();
});

function mountTable(listBooks: () => Promise<LibraryListing>, listCollections: Api['listCollections']) {
  const api = { listBooks: vi.fn(listBooks), addBook: vi.fn(), editBooksMeta: vi.fn(), listCollections: vi.fn(listCollections) };
  const library = createLibraryStore(api as unknown as Api);
  const workspace = { openBook: vi.fn(), openingId: ref(null) };
  mounted = mountClient(
    defineComponent({ setup: () => () => h(TooltipProvider, null, () => h(BooksTable)) }),
    { api, library, workspace } as unknown as Partial<AppContext>,
  );
  return { root: mounted.root, library };
}

/** Answers the listings in turn, the last one again and again. */
const listings = (...answers: LibraryListing[]) => {
  let read = 0;
  return () => Promise.resolve(answers[Math.min(read++, answers.length - 1)]!);
};

const rowTitles = (root: HTMLElement) =>
  [...root.querySelectorAll('tbody .cell-title-button')].map((node) => node.textContent?.trim());
const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();

describe('BooksTable', () => {
  it('reads the library while it says so, and works without collections when they fail to load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let answer!: (listing: LibraryListing) => void;
    const { root } = mountTable(
      () => new Promise((resolve) => (answer = resolve)),
      () => Promise.reject(new ApiError('The database is locked', 500)),
    );
    await settle();
    expect(text(root.querySelector('[role="status"]'))).toBe('Reading the library…');
    answer({ booksDir: '/b', entries: [book('00000000000000b1', 'Beta'), book('00000000000000a1', 'Alpha')] });
    await settle();
    expect(root.querySelector('[role="status"]')).toBeNull();
    expect(rowTitles(root)).toEqual(['Alpha', 'Beta']);
    const chips = root.querySelector('[role="group"][aria-label="Collection"]');
    expect([...chips!.querySelectorAll('button')].map(text)).toEqual(['All books 2']);
    expect(text(chips)).toContain("Collections didn't load: The database is locked");
    expect(text(root.querySelector('.books-footer'))).toBe('2 books');
    expect(warn).toHaveBeenCalledWith('The collections did not load:', expect.any(ApiError));
    warn.mockRestore();
  });

  it('opens the details of a clicked row and closes them when the book leaves the listing', async () => {
    const alpha = book('00000000000000a1', 'Alpha');
    const beta = book('00000000000000b1', 'Beta');
    const { root, library } = mountTable(
      listings({ booksDir: '/b', entries: [alpha, beta] }, { booksDir: '/b', entries: [alpha] }),
      () => Promise.resolve([]),
    );
    await settle();
    const betaRow = () => [...root.querySelectorAll('tbody tr')].find((row) => row.textContent?.includes('Beta'));
    // A click on the title button opens the book, not the panel.
    (betaRow()!.querySelector('.cell-title-button') as HTMLElement).click();
    await settle();
    expect(root.querySelector('aside[aria-label="Book details"]')).toBeNull();
    (betaRow()!.querySelector('td.col-addedAt') as HTMLElement).click();
    await settle();
    expect(betaRow()!.getAttribute('aria-selected')).toBe('true');
    expect(text(root.querySelector('aside[aria-label="Book details"] h2'))).toBe('Beta');

    await library.refresh();
    await settle();
    expect(root.querySelector('aside[aria-label="Book details"]')).toBeNull();
    expect(text(root.querySelector('.books-footer'))).toBe('1 book');
  });

  it('opens the details from the keyboard with Enter on a row, and gives the row the focus back when Escape closes them', async () => {
    const { root } = mountTable(
      listings({ booksDir: '/b', entries: [book('00000000000000a1', 'Alpha'), book('00000000000000b1', 'Beta')] }),
      () => Promise.resolve([]),
    );
    await settle();
    const rows = [...root.querySelectorAll<HTMLElement>('tbody tr')];
    expect(rows.map((row) => row.tabIndex)).toEqual([0, 0]);
    const press = (target: Element, key: string) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // Enter on a control of the row is the control's.
    press(rows[1]!.querySelector('.cell-title-button')!, 'Enter');
    await settle();
    expect(root.querySelector('aside')).toBeNull();
    rows[1]!.focus();
    press(rows[1]!, 'Enter');
    await settle();
    const panel = root.querySelector<HTMLElement>('aside[aria-label="Book details"]')!;
    expect(text(panel.querySelector('h2'))).toBe('Beta');
    expect(document.activeElement).toBe(panel);
    press(panel.querySelector('input')!, 'Escape');
    await settle();
    expect(root.querySelector('aside')).toBeNull();
    expect(document.activeElement).toBe(root.querySelectorAll('tbody tr')[1]);
  });

  it('lends its search box to the search command while mounted; Escape clears it, then leaves it', async () => {
    const { root, library } = mountTable(
      listings({ booksDir: '/b', entries: [book('00000000000000a1', 'Alpha'), book('00000000000000b1', 'Beta')] }),
      () => Promise.resolve([]),
    );
    await settle();
    const search = root.querySelector<HTMLInputElement>('input[aria-label="Search the books"]')!;
    expect(search.placeholder).toBe('Search titles, people, collections…');
    library.focusSearch.value!();
    expect(document.activeElement).toBe(search);

    search.value = 'alp';
    search.dispatchEvent(new Event('input'));
    await settle();
    expect(rowTitles(root)).toEqual(['Alpha']);
    expect(text(root.querySelector('.books-footer'))).toBe('1 of 2 books');
    const escape = () => search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape();
    await settle();
    expect(search.value).toBe('');
    expect(rowTitles(root)).toEqual(['Alpha', 'Beta']);
    expect(document.activeElement).toBe(search);
    escape();
    expect(document.activeElement).not.toBe(search);

    mounted!.unmount();
    mounted = undefined;
    expect(library.focusSearch.value).toBeNull();
  });
});
