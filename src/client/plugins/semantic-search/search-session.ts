// The search dialog's state for one opening: the book's index status with its polling and the one
// automatic start, the model status, the debounced search whose late answers are dropped, and the
// selected hit.
import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { Api, BookDocument, SearchHit, SearchStatus } from '../../api.js';
import type { AppContext } from '../../app-context.js';
import { useSearchModelStatus, type ModelApi, type SearchModelStatus } from './model-status.js';
import type { SemanticSearchPlugin } from './plugin.js';
import { cleanQuery } from '../../../shared/search-text.js';
import { errorText, indexPercent as percentOf } from './search-labels.js';

export const INDEX_POLL_MS = 1500;
export const SEARCH_DEBOUNCE_MS = 300;

type SessionApi = ModelApi & Pick<Api, 'search' | 'getSearchIndex' | 'startSearchIndex'>;

export interface SearchSession {
  readonly document: ComputedRef<BookDocument | null>;
  readonly model: SearchModelStatus;
  readonly index: Readonly<Ref<SearchStatus | null>>;
  readonly indexError: Readonly<Ref<string | null>>;
  readonly searching: Readonly<Ref<boolean>>;
  readonly searchError: Readonly<Ref<string | null>>;
  readonly selected: Readonly<Ref<number>>;
  readonly indexing: ComputedRef<boolean>;
  /** The book is found by its words, and its meanings wait for the search model. */
  readonly waitingForModel: ComputedRef<boolean>;
  readonly indexPercent: ComputedRef<number>;
  readonly needsIndex: ComputedRef<boolean>;
  /** Passages, then figures. */
  readonly hits: ComputedRef<SearchHit[]>;
  readonly current: ComputedRef<SearchHit | null>;
  startIndexing(): Promise<void>;
  search(): Promise<void>;
  select(position: number): void;
  /** Moves the selection by the steps, staying on the list; tells whether there was a list to move on. */
  move(steps: number): boolean;
  /** Enter: searches when the shown result is for another text, else gives the hit to open. */
  enter(): SearchHit | null;
}

/** Made in the dialog's setup; everything stops when the dialog goes away. */
export function useSearchSession(
  app: Pick<AppContext, 'book'> & { api: SessionApi },
  plugin: SemanticSearchPlugin,
): SearchSession {
  const { api } = app;
  const document = computed(() => app.book.value?.document ?? null);
  const model = useSearchModelStatus(api);
  const index = shallowRef<SearchStatus | null>(null);
  const indexError = ref<string | null>(null);
  const searching = ref(false);
  const searchError = ref<string | null>(null);
  const selected = ref(0);
  let requests = 0;
  let alive = true;
  let indexTimer: ReturnType<typeof setTimeout> | undefined;
  let typingTimer: ReturnType<typeof setTimeout> | undefined;
  let indexTicket = 0;
  let autoStarted = false;

  const indexState = computed(() => index.value?.state ?? null);
  const indexing = computed(() => indexState.value === 'indexing' || indexState.value === 'queued');
  const waitingForModel = computed(
    () => indexState.value === 'words' && model.model.value !== null && model.model.value.state !== 'ready',
  );
  // A book found by words gets its meanings by itself once the model is there: follow it meanwhile.
  const meaningsComing = computed(
    () => indexState.value === 'words' && ['ready', 'downloading'].includes(model.model.value?.state ?? ''),
  );
  const indexPercent = computed(() => (index.value ? percentOf(index.value.done, index.value.total) : 0));
  const needsIndex = computed(() => ['none', 'stale', 'failed'].includes(indexState.value ?? ''));

  async function pollIndex(): Promise<void> {
    clearTimeout(indexTimer);
    indexTimer = undefined;
    const book = document.value;
    if (!book) {
      index.value = null;
      return;
    }
    const ticket = ++indexTicket;
    try {
      const status = await api.getSearchIndex(book.id);
      if (!alive || ticket !== indexTicket) return;
      index.value = status;
      indexError.value = null;
    } catch (error) {
      if (!alive || ticket !== indexTicket) return;
      indexError.value = errorText(error);
    }
    if (alive && (indexing.value || meaningsComing.value)) indexTimer = setTimeout(() => void pollIndex(), INDEX_POLL_MS);
  }

  async function startIndexing(): Promise<void> {
    const book = document.value;
    if (!book) return;
    clearTimeout(indexTimer);
    const ticket = ++indexTicket;
    try {
      const status = await api.startSearchIndex(book.id);
      if (!alive || ticket !== indexTicket) return;
      index.value = status;
      indexError.value = null;
    } catch (error) {
      // Polling now would answer "none" and clear the message: the failure stays until the user acts.
      if (alive && ticket === indexTicket) indexError.value = errorText(error);
      return;
    }
    await pollIndex();
  }

  async function search(): Promise<void> {
    clearTimeout(typingTimer);
    const text = plugin.query.value.trim();
    const request = ++requests;
    const book = document.value;
    if (!text || !book) {
      plugin.results.value = null;
      searching.value = false;
      return;
    }
    searching.value = true;
    try {
      const answer = await api.search(book.id, text);
      if (!alive || request !== requests) return;
      plugin.results.value = answer;
      searchError.value = null;
      selected.value = 0;
    } catch (error) {
      if (alive && request === requests) searchError.value = errorText(error);
    } finally {
      if (alive && request === requests) searching.value = false;
    }
  }

  // Indexing starts by itself once per opening, on every computer: finding the words needs no model.
  // A failed index waits for the user.
  watch(indexState, (state) => {
    if (autoStarted || (state !== 'none' && state !== 'stale')) return;
    autoStarted = true;
    void startIndexing();
  });

  // Word hits join once the passages are stored, and meaning hits once the book is indexed.
  watch(indexState, (state, previous) => {
    if ((state === 'words' || state === 'ready') && (previous === 'indexing' || previous === 'queued')) void search();
  });

  // The index polls itself while it works; a model that turns ready or downloading starts it again.
  watch(
    () => model.model.value?.state,
    () => {
      if (meaningsComing.value && indexTimer === undefined) void pollIndex();
    },
  );

  watch(plugin.query, (query) => {
    if (query.trim() && document.value) searching.value = true;
    clearTimeout(typingTimer);
    typingTimer = setTimeout(() => void search(), SEARCH_DEBOUNCE_MS);
  });

  onScopeDispose(() => {
    alive = false;
    clearTimeout(indexTimer);
    clearTimeout(typingTimer);
  });

  const hits = computed(() => {
    const results = plugin.results.value;
    return results ? [...results.passages, ...results.figures] : [];
  });
  const current = computed(() => hits.value[selected.value] ?? null);

  void pollIndex();
  if (plugin.query.value.trim()) void search();

  return {
    document,
    model,
    index,
    indexError,
    searching,
    searchError,
    selected,
    indexing,
    waitingForModel,
    indexPercent,
    needsIndex,
    hits,
    current,
    startIndexing,
    search,
    select(position) {
      if (position >= 0 && position < hits.value.length) selected.value = position;
    },
    move(steps) {
      const last = hits.value.length - 1;
      if (last < 0) return false;
      selected.value = Math.min(last, Math.max(0, selected.value + steps));
      return true;
    },
    enter() {
      // The result names the text as the server used it: trimmed and cut to its longest.
      if (plugin.results.value?.query !== cleanQuery(plugin.query.value)) {
        void search();
        return null;
      }
      return current.value;
    },
  };
}
