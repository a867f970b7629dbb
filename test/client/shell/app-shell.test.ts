// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { api, type OpenedBook } from '../../../src/client/api.js';
import App from '../../../src/client/App.vue';
import AppSidebar from '../../../src/client/shell/AppSidebar.vue';
import { createAppContext } from '../../../src/client/app-context.js';
import type { BookViewMode } from '../../../src/client/app-events.js';
import type { BookViewState } from '../../../src/client/reader/book-view-state.js';
import { mountClient, settle, type Mounted } from '../../fixtures/mount-client.js';

// The shell's own rules only: the book's screen would publish a state of its own.
vi.mock('../../../src/client/reader/BookView.vue', () => ({ default: { name: 'BookView', render: () => null } }));

let mounted: Mounted | undefined;
// Unmounting here also cleans up after a failed expectation, so no app from one case reacts during
// the next.
afterEach(() => {
  mounted?.unmount();
  vi.restoreAllMocks();
});

/**
 * Holds just enough of an opened book for the shell, hence the cast.
 */
const opened = { entry: { docId: 'a', title: 'Open Book' }, document: { id: 'a', pages: [] }, userData: {} } as unknown as OpenedBook;

describe('the sidebar over an open book', () => {
  // In the reader the sidebar is hidden whatever `sidebarOpen` says, and no button offers it. On
  // the canvas the flag decides, and the button to show it appears when it is off.
  it.each([
    ['no book is open', false, true, null, true, false],
    ['a book is open before its view exists', true, true, null, true, false],
    ['the book is on its canvas', true, true, 'canvas', true, false],
    ['the book is in the reader', true, true, 'reading', false, false],
    ['the reader hid it, on the canvas', true, false, 'canvas', false, true],
    ['the reader hid it, in the reader', true, false, 'reading', false, false],
  ] as const)('when %s: shown %s', async (_case, bookOpen, sidebarOpen, mode, shown, showButton) => {
    // Answers with an empty library, so mounting the app needs no server.
    vi.spyOn(api, 'listBooks').mockResolvedValue({ booksDir: '/books', entries: [] });
    const app = createAppContext();
    app.workspace.opened.value = bookOpen ? opened : null;
    app.workspace.sidebarOpen.value = sidebarOpen;
    // Skipped for a null mode, which leaves an opened book without a view state, as in the second
    // case.
    if (mode) app.book.value = { mode: ref<BookViewMode>(mode) } as unknown as BookViewState;
    mounted = mountClient(App, app);
    await settle();
    expect(mounted.root.querySelector('.app-sidebar') !== null).toBe(shown);
    expect(mounted.root.querySelector('[title="Show the sidebar"]') !== null).toBe(showButton);
    // Hiding is offered just while a book is open, since without one the sidebar is the way around
    // the app.
    expect(mounted.root.querySelector('[title="Hide the sidebar"]') !== null).toBe(shown && bookOpen);
  });
});

describe('the sidebar entries', () => {
  // Reads the marked entries from the page itself, so an empty list means that no entry is marked.
  const currentNames = (root: HTMLElement) =>
    [...root.querySelectorAll('[aria-current="page"]')].map((item) => item.textContent?.trim());

  it('mark the view that is shown, the library when the current view was removed', async () => {
    const app = createAppContext();
    const removeView = app.views.add({ id: 'cat-game:room', name: 'Cat room', component: { render: () => null } });
    app.workspace.showView('cat-game:room');
    mounted = mountClient(AppSidebar, app);
    await settle();
    // The added view is the one shown, and neither the library nor another entry may claim the
    // mark meanwhile.
    expect(currentNames(mounted.root)).toEqual([]);
    // Nothing calls `showView` here, so the removal alone has to move the mark to the library.
    removeView();
    await settle();
    expect(currentNames(mounted.root)).toEqual(['Library']);
    app.workspace.showView('general');
    await settle();
    expect(currentNames(mounted.root)).toEqual(['General']);
  });
});
