// One book's note: loaded once, then saved after every edit. At most one write is in flight; edits
// made meanwhile are folded into one more write of the latest document.
import type { JSONContent } from '@tiptap/core';
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { PluginStorage } from '../../plugin.js';
import { parseBookNote } from './note-schema.js';

export const NOTE_LOAD_ERROR = 'Your note could not be loaded. Try again.';
export const NOTE_SAVE_ERROR = 'Your note could not be saved. Your changes are still here; try again.';

export const noteKey = (docId: string) => `book:${docId}`;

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

export function createBookNote(storage: PluginStorage, docId: string): BookNote {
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
      content.value = parseBookNote(await storage.get(noteKey(docId)));
    } catch (error) {
      loadError.value = NOTE_LOAD_ERROR;
      console.error('Could not load book note', error);
    } finally {
      loading.value = false;
    }
  }

  function update(document: JSONContent): void {
    if (content.value === null) return;
    // A plain copy: the editor keeps working on its own document.
    content.value = JSON.parse(JSON.stringify(document)) as JSONContent;
    revision += 1;
    dirty.value = true;
    void save();
  }

  async function run(): Promise<void> {
    try {
      while (dirty.value) {
        const writing = revision;
        await storage.set(noteKey(docId), { version: 1, content: content.value });
        saveError.value = null;
        if (revision === writing) dirty.value = false;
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
