// Handing the open book's state to the book view's subtree and to the app context, the map's
// laid-out nodes, and the two further per-book values the map provides to its nodes.
import { inject, onScopeDispose, provide, type InjectionKey, type Ref } from 'vue';
import type { AppContext } from '../app-context.js';
import type { OpenedBookView } from '../app-events.js';
import { createBookView, type BookViewHost, type BookViewState } from './book-view-state.js';
import type { CanvasNode, NodeCanvas } from './node-canvas.js';

const bookViewKey: InjectionKey<BookViewState> = Symbol('book-view');
const readingKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('reading');
const sectionHighlightKey: InjectionKey<SectionHighlight> = Symbol('section-highlight');
const mapNodesKey: InjectionKey<Ref<readonly CanvasNode[]>> = Symbol('map-nodes');

/** The outline entry or sub-section title under the pointer on the map. */
export interface SectionHighlight {
  hovered: Ref<{ id: string; pages: readonly number[] } | null>;
}

/**
 * Creates the open book's state for the calling component's subtree and publishes it as the app's
 * `book` until the component goes away.
 */
export function useProvideBookView(
  app: BookViewHost & Pick<AppContext, 'book' | 'events'>,
  opened: OpenedBookView,
  canvas: NodeCanvas,
): BookViewState {
  const state = createBookView(app, opened, canvas);
  provideBookView(state);
  app.book.value = state;
  app.events.emit('book:opened', { book: opened });
  onScopeDispose(() => {
    // A newer book view may have taken the place already.
    if (app.book.value === state) app.book.value = null;
    app.events.emit('book:closed', { docId: opened.document.id });
  });
  return state;
}

/** Hands a state to the calling component's subtree; tests hand in a stand-in. */
export function provideBookView(state: BookViewState): void {
  provide(bookViewKey, state);
}

export function useBookView(): BookViewState {
  const state = inject(bookViewKey, null);
  if (!state) throw new Error('useBookView() needs useProvideBookView() in a parent component');
  return state;
}

/** Whether the map shows its tiles at reading size, so they ask for sharp pixels. */
export function provideReading(reading: Readonly<Ref<boolean>>): void {
  provide(readingKey, reading);
}

export function useReading(): Readonly<Ref<boolean>> {
  const reading = inject(readingKey, null);
  if (!reading) throw new Error('useReading() needs provideReading() in a parent component');
  return reading;
}

export function provideSectionHighlight(highlight: SectionHighlight): void {
  provide(sectionHighlightKey, highlight);
}

export function useSectionHighlight(): SectionHighlight {
  const highlight = inject(sectionHighlightKey, null);
  if (!highlight) throw new Error('useSectionHighlight() needs provideSectionHighlight() in a parent component');
  return highlight;
}

/** Every laid-out node of the map: the map writes them, the book view and the map's toolbar read them. */
export function provideMapNodes(nodes: Ref<readonly CanvasNode[]>): void {
  provide(mapNodesKey, nodes);
}

export function useMapNodes(): Ref<readonly CanvasNode[]> {
  const nodes = inject(mapNodesKey, null);
  if (!nodes) throw new Error('useMapNodes() needs provideMapNodes() in a parent component');
  return nodes;
}
