import type { Ref } from 'vue';
import type { BookViewMode } from '../app-events.js';
import type { BookDocument } from '../api-types.js';

/** The state and operations of the open book that reader components and plugins use. */
export interface BookViewState {
  readonly document: BookDocument;
  readonly mode: Ref<BookViewMode>;
  readonly page: Ref<number | null>;
}
