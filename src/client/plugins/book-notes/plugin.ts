// The book notes plugin: a panel beside the open book with its highlights and one rich-text note
// per book, saved as the plugin's data while the user types.
import { shallowReactive, shallowRef } from 'vue';
import type { AppContext } from '../../app-context.js';
import { Plugin } from '../../plugin.js';
import { createBookNote, type BookNote } from './book-note.js';
import BookNotesPanel from './BookNotesPanel.vue';
import { HighlightsMenuItem, NotesMenuItem } from './menu-items.js';

export type NotesTab = 'highlights' | 'notes';

// Kept per context for the page's life, so that an unsaved note survives closing the book and
// turning the plugin off and on.
const notesOfContext = new WeakMap<AppContext, Map<string, BookNote>>();

export class BookNotesPlugin extends Plugin {
  /** The note of the open book, or null. */
  readonly book = shallowRef<BookNote | null>(null);
  /** Opens the panel on a tab; set by the mounted panel. */
  readonly showPanel = shallowRef<((tab: NotesTab) => void) | null>(null);
  notes: Map<string, BookNote> = new Map();

  override onload(): void {
    let notes = notesOfContext.get(this.app);
    if (!notes) {
      notes = shallowReactive(new Map<string, BookNote>());
      notesOfContext.set(this.app, notes);
    }
    this.notes = notes;

    this.watch(
      () => this.app.book.value?.document.id ?? null,
      (docId) => {
        if (docId === null) {
          this.book.value = null;
          return;
        }
        let note = notes.get(docId);
        if (!note) {
          note = createBookNote(this.storage, docId);
          notes.set(docId, note);
        }
        this.book.value = note;
        void note.load();
      },
      { immediate: true },
    );
    this.register(() => {
      this.book.value = null;
    });

    this.register(
      this.app.ui.bindNotice(() => [...notes.values()].find((note) => note.saveError.value)?.saveError.value ?? null),
    );
    this.addToSlot('book.rightPanel', { component: BookNotesPanel });
    this.addCommand({
      id: 'show-highlights',
      name: 'Open highlights',
      when: () => this.canShow(),
      run: () => this.showPanel.value?.('highlights'),
    });
    this.addCommand({
      id: 'show-notes',
      name: 'Open notes',
      when: () => this.canShow(),
      run: () => this.showPanel.value?.('notes'),
    });
    this.addToSlot('book.contextMenu', { component: HighlightsMenuItem, order: 0 });
    this.addToSlot('book.contextMenu', { component: NotesMenuItem, order: 0 });
  }

  private canShow(): boolean {
    const mode = this.app.book.value?.mode.value;
    return this.showPanel.value !== null && (mode === 'reading' || mode === 'canvas');
  }
}
