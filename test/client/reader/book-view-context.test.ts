// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, shallowRef } from 'vue';
import type { AppEvents } from '../../../src/client/app-events.js';
import { EventBus } from '../../../src/client/event-bus.js';
import {
  useBookView,
  useProvideBookView,
  useReading,
  useSectionHighlight,
} from '../../../src/client/reader/book-view-context.js';
import type { BookViewState } from '../../../src/client/reader/book-view-state.js';
import { createUiService } from '../../../src/client/ui-service.js';
import { bookDocument, fakeCanvas, openedBook } from '../../fixtures/reader-book.js';

/**
 * Mounts a root with the given render function into a detached element and returns the function
 * that unmounts it. The composables under test need a component's setup, because Vue's provide and
 * inject work only with an app or component instance.
 */
function mount(render: () => ReturnType<typeof h>) {
  const root = document.createElement('div');
  const app = createApp({ render });
  app.mount(root);
  return () => app.unmount();
}

afterEach(() => vi.useRealTimers());

describe('providing the book view', () => {
  it('publishes the state as the app’s book with "book:opened", and withdraws it with "book:closed"', () => {
    vi.useFakeTimers();
    const document = bookDocument({ pages: 3 });
    const events = new EventBus<AppEvents>();
    const seen: string[] = [];
    // The listeners are added before mounting, since "book:opened" is already sent while the
    // parent is being set up.
    events.on('book:opened', ({ book }) => void seen.push(`opened ${book.document.id}`));
    events.on('book:closed', ({ docId }) => void seen.push(`closed ${docId}`));
    const api = { setLastPage: vi.fn(), addReadingTime: vi.fn(async () => {}) } as never;
    // A shallowRef hands back the very object stored in it. A deep ref would return a reactive
    // proxy, and the identity checks below would fail.
    const app = { api, events, ui: createUiService(), book: shallowRef<BookViewState | null>(null) };
    const opened = openedBook(document);
    let provided: BookViewState | null = null;
    let injected: BookViewState | null = null;
    // The accessor runs in a child because inject looks to a component's ancestors, not to what
    // the component itself has provided.
    const Child = defineComponent(() => {
      injected = useBookView();
      return () => null;
    });
    const Parent = defineComponent(() => {
      provided = useProvideBookView(app, opened, fakeCanvas(document));
      return () => h(Child);
    });
    const unmount = mount(() => h(Parent));
    expect(injected).toBe(provided);
    expect(app.book.value).toBe(provided);
    expect(seen).toEqual([`opened ${document.id}`]);
    unmount();
    expect(app.book.value).toBeNull();
    expect(seen).toEqual([`opened ${document.id}`, `closed ${document.id}`]);
  });

  it('leaves a newer book view in place when an older one goes away', () => {
    vi.useFakeTimers();
    const document = bookDocument({ pages: 3 });
    // An empty object is enough, since only its identity is compared.
    const newer = {} as BookViewState;
    const app = {
      api: { addReadingTime: vi.fn(async () => {}) } as never,
      events: new EventBus<AppEvents>(),
      ui: createUiService(),
      book: shallowRef<BookViewState | null>(null),
    };
    const Parent = defineComponent(() => {
      useProvideBookView(app, openedBook(document), fakeCanvas(document));
      return () => null;
    });
    const unmount = mount(() => h(Parent));
    // Replaces the book as a second view would while the first is still mounted. On unmounting,
    // the first may clear the ref only if it still holds its own state; otherwise it would take
    // away the newer book.
    app.book.value = newer;
    unmount();
    expect(app.book.value).toBe(newer);
  });

  it.each([
    [useBookView, 'useBookView() needs useProvideBookView() in a parent component'],
    [useReading, 'useReading() needs provideReading() in a parent component'],
    [useSectionHighlight, 'useSectionHighlight() needs provideSectionHighlight() in a parent component'],
  ])('%o throws outside its provider', (accessor, message) => {
    let error: unknown;
    const Lonely = defineComponent(() => {
      // The error is caught inside setup, so it reaches the test itself rather than Vue's error
      // handling.
      try {
        accessor();
      } catch (caught) {
        error = caught;
      }
      return () => null;
    });
    // Mounts and at once unmounts; setup has run by then, so the error is already recorded.
    mount(() => h(Lonely))();
    expect((error as Error).message).toBe(message);
  });
});
