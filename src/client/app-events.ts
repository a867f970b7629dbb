import type { OpenedBook } from './api-types.js';

export type BookViewMode = 'canvas' | 'opening' | 'reading' | 'closing';

/** How a page became the current page. */
export type PageVia = 'open' | 'jump' | 'back' | 'turn';

/** The workspace's record of an open book: the server's reply and the page it was asked to open at. */
export interface OpenedBookView extends OpenedBook {
  page?: number;
}

/** The app events the open book raises, by name, with their payloads. */
export interface AppEvents {
  'book:opened': { book: OpenedBookView };
  'book:closed': { docId: string };
  'mode:changed': { docId: string; mode: BookViewMode; previous: BookViewMode };
  'page:shown': { docId: string; page: number; from: number | null; via: PageVia };
  'page:read': { docId: string; page: number };
  'reading:timed': { docId: string; day: string; seconds: number };
  'annotation:changed': {
    docId: string;
    kind: 'highlight' | 'bookmark';
    change: 'added' | 'changed' | 'removed';
  };
}

export type AppEventName = keyof AppEvents;
