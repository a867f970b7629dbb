// The Bookmarks plugin: one pet per page, hung from the page's top edge in the reader, and shown on
// the book map and on the library's page thumbnails.
import { shallowReactive, shallowRef } from 'vue';
import { Plugin } from '../../plugin.js';
import BookmarkMenuItem from './BookmarkMenuItem.vue';
import { createBookmarkState, type BookmarkState } from './bookmark-state.js';
import CanvasBookmark from './CanvasBookmark.vue';
import { builtinBookmarkDesigns } from './designs.js';
import LibraryBookmark from './LibraryBookmark.vue';
import ReaderBookmark from './ReaderBookmark.vue';

export const BOOKMARK_PAGE_COMMAND = 'bookmarks:bookmark-page';

export class BookmarksPlugin extends Plugin {
  /** The open book's bookmarks, or null without an open book. */
  readonly book = shallowRef<BookmarkState | null>(null);
  /** Page -> the opener of that page's picker in the reader, while the page is shown. */
  readonly pickers = shallowReactive(new Map<number, () => void>());

  override onload(): void {
    for (const design of builtinBookmarkDesigns) this.register(this.app.annotations.registerBookmarkDesign(design));
    this.keepBookState(this.book, (docId, userData) =>
      createBookmarkState(
        docId,
        userData.annotations,
        (change) => this.app.events.emit('annotation:changed', { docId, kind: 'bookmark', change }),
        this.app.api,
      ),
    );
    this.register(this.app.ui.bindNotice(() => this.book.value?.bookmarkError.value));
    this.addToSlot('canvas.pageOverlay', { component: CanvasBookmark, order: 20 });
    this.addToSlot('reader.pageOverlay', { component: ReaderBookmark, order: 10 });
    this.addToSlot('library.pageOverlay', { component: LibraryBookmark, order: 20 });
    this.addCommand({
      id: 'bookmark-page',
      name: 'Bookmark the page',
      when: () => this.readingPicker() !== null,
      run: () => this.readingPicker()?.(),
    });
    this.addToSlot('book.contextMenu', { component: BookmarkMenuItem, order: 10 });
  }

  /** The current page while reading; in a spread, the left one. */
  readingPage(): number | null {
    const view = this.app.book.value;
    return view && view.mode.value === 'reading' ? view.page.value : null;
  }

  private readingPicker(): (() => void) | null {
    const page = this.readingPage();
    return page === null ? null : (this.pickers.get(page) ?? null);
  }
}
