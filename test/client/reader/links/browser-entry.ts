// What the real-browser page links test (test/e2e/page-links.test.ts) bundles into its page: the page links cache and the PageLinks
// component mounted over a page box, with a stand-in book view and peek that record their calls.
import { createApp, defineComponent, h } from 'vue';
import type { BookDocument } from '../../../../src/shared/book-document.js';
import { provideBookView } from '../../../../src/client/reader/book-view-context.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import PageLinks from '../../../../src/client/reader/links/PageLinks.vue';

export { cachedPageLinks } from '../../../../src/client/reader/links/page-links.js';

export function mountPageLinks(box: HTMLElement, document: BookDocument, page: number): unknown[][] {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const book = { document, goTo: record('goTo'), turn: record('turn') };
  const peek = { enter: record('enter'), leave: record('leave'), close: record('close') };
  const Host = defineComponent(() => {
    provideBookView(book as unknown as BookViewState);
    return () => h(PageLinks, { docId: document.id, page, peek });
  });
  createApp(Host).mount(box);
  return calls;
}
