import type { Ref } from 'vue';
import type { BookViewMode } from '../app-events.js';
import type { BookDocument, BookSection } from '../api-types.js';

/** The state and operations of the open book that reader components and plugins use. */
export interface BookViewState {
  readonly document: BookDocument;
  readonly mode: Ref<BookViewMode>;
  readonly page: Ref<number | null>;
  /** The chapter section of the current page, or null. */
  readonly chapter: Readonly<Ref<BookSection | null>>;
  /** Opens the chapter outline panel; set by the panel while it exists. */
  readonly showOutline: Ref<(() => void) | null>;
  readonly zoomed: Readonly<Ref<boolean>>;
  readonly canZoomIn: Readonly<Ref<boolean>>;
  /** The page `goBack` would show, or null. */
  readonly backTo: Readonly<Ref<number | null>>;
  zoomIn(): void;
  zoomOut(): void;
  zoomToFit(): void;
  scrollPage(direction: 1 | -1, unit: 'line' | 'screen'): void;
  goTo(page: number): Promise<void> | void;
  goBack(): Promise<void> | void;
  turn(steps: number, edge?: 'top' | 'bottom'): Promise<void> | void;
  close(): Promise<void>;
}
