// One book's note: loaded once, then saved after every edit. At most one write is in flight; edits
// made meanwhile are folded into one more write of the latest document. Until the server has the
// latest document, a copy waits in the window's local storage, so that closing the window with a
// note the server has not taken loses nothing: the book's next opening takes the copy up again.
import type { JSONContent } from '@tiptap/core';
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { PluginStorage } from '../../plugin.js';
import { parseBookNote } from './note-schema.js';

export const NOTE_LOAD_ERROR = 'Your note could not be loaded. Try again.';
export const NOTE_SAVE_ERROR = 'Your note could not be saved. Your changes are still here; try again.';

export const noteKey = (docId: string) => `book:${docId}`;

/** Where a note the server has not confirmed yet is kept meanwhile. */
export interface UnsavedNotes {
  get(docId: string): unknown;
  set(docId: string, content: JSONContent): void;
  remove(docId: string): void;
}

const unsavedKey = (docId: string) => `book-notes:unsaved:${docId}`;

/** The window's local storage; a storage that refuses (full, switched off) leaves the note in memory. */
export const localUnsavedNotes: UnsavedNotes = {
  get(docId) {
    const text = globalThis.localStorage?.getItem(unsavedKey(docId));
    return text ? (JSON.parse(text) as unknown) : null;
  },
  set(docId, content) {
    try {
      globalThis.localStorage?.setItem(unsavedKey(docId), JSON.stringify(content));
    } catch (error) {
      console.warn('Could not keep the unsaved book note', error);
    }
  },
  remove(docId) {
    globalThis.localStorage?.removeItem(unsavedKey(docId));
  },
};

export interface BookNote {
  readonly docId: string;
  readonly content: ShallowRef<JSONContent | null>;
  readonly loading: Ref<boolean>;
  readonly saving: Ref<boolean>;
  readonly dirty: Ref<boolean>;
  readonly loadError: Ref<string | null>;
  readonly saveError: Ref<string | null>;
  load(): Promise<void>;
  update(document: JSONContent): void;
  save(): Promise<void>;
  saved(): Promise<void>;
}

export function createBookNote(
  storage: PluginStorage,
  docId: string,
  unsaved: UnsavedNotes = localUnsavedNotes,
): BookNote {
  const content: ShallowRef<JSONContent | null> = shallowRef(null);
  const loading = ref(false);
  const saving = ref(false);
  const dirty = ref(false);
  const loadError = ref<string | null>(null);
  const saveError = ref<string | null>(null);
  let revision = 0;
  let loop: Promise<void> | null = null;

  async function load(): Promise<void> {
    if (loading.value || content.value !== null) return;
    loading.value = true;
    loadError.value = null;
    try {
      const stored = parseBookNote(await storage.get(noteKey(docId)));
      const kept = keptCopy();
      content.value = kept ?? stored;
      if (kept) {
        // Written in an earlier window and never confirmed: it goes to the server now.
        revision += 1;
        dirty.value = true;
        void save();
      }
    } catch (error) {
      loadError.value = NOTE_LOAD_ERROR;
      console.error('Could not load book note', error);
    } finally {
      loading.value = false;
    }
  }

  /** The copy an earlier window kept, when it is a note this configuration can show. */
  function keptCopy(): JSONContent | null {
    try {
      const copy = unsaved.get(docId);
      return copy ? parseBookNote({ version: 1, content: copy }) : null;
    } catch (error) {
      console.warn('Could not read the unsaved book note', error);
      return null;
    }
  }

  function update(document: JSONContent): void {
    if (content.value === null) return;
    // A plain copy: the editor keeps working on its own document.
    content.value = JSON.parse(JSON.stringify(document)) as JSONContent;
    revision += 1;
    dirty.value = true;
    unsaved.set(docId, content.value);
    void save();
  }

  async function run(): Promise<void> {
    try {
      while (dirty.value) {
        const writing = revision;
        await storage.set(noteKey(docId), { version: 1, content: content.value });
        saveError.value = null;
        if (revision === writing) {
          dirty.value = false;
          unsaved.remove(docId);
        }
      }
    } catch (error) {
      saveError.value = NOTE_SAVE_ERROR;
      console.error('Could not save book note', error);
    } finally {
      saving.value = false;
      loop = null;
    }
  }

  function save(): Promise<void> {
    if (content.value === null || !dirty.value) return Promise.resolve();
    if (loop) return loop;
    saving.value = true;
    loop = run();
    return loop;
  }

  return {
    docId,
    content,
    loading,
    saving,
    dirty,
    loadError,
    saveError,
    load,
    update,
    save,
    saved: () => loop ?? Promise.resolve(),
  };
}
