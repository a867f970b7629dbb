// The search model's state as one screen shows it: loaded when the screen appears and after each
// operation, and polled while a download runs, until the screen goes away.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { Api, ModelStatus } from '../../api.js';
import { downloadPercent, errorText } from './search-labels.js';

export const MODEL_POLL_MS = 1000;

export type ModelApi = Pick<Api, 'getSearchModel' | 'downloadSearchModel' | 'cancelSearchModelDownload'>;

export interface SearchModelStatus {
  /** The last answer; null before the first. */
  readonly model: Readonly<Ref<ModelStatus | null>>;
  /** The message of the last failed call, or null. */
  readonly error: Readonly<Ref<string | null>>;
  /** Whole percent of the download. */
  readonly progress: ComputedRef<number>;
  refresh(): Promise<void>;
  download(): Promise<void>;
  cancel(): Promise<void>;
}

/** Made in a component's setup (or an effect scope); loads at once and stops polling with it. */
export function useSearchModelStatus(api: ModelApi): SearchModelStatus {
  const model = shallowRef<ModelStatus | null>(null);
  const error = ref<string | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let alive = true;
  // A poll answered after a later operation's answer would show a state already left.
  let latest = 0;

  async function load(request: () => Promise<ModelStatus>): Promise<void> {
    clearTimeout(timer);
    const ticket = ++latest;
    try {
      const answer = await request();
      if (ticket !== latest || !alive) return;
      model.value = answer;
      error.value = null;
    } catch (failure) {
      if (ticket !== latest || !alive) return;
      error.value = errorText(failure);
    }
    if (alive && model.value?.state === 'downloading') timer = setTimeout(() => void refresh(), MODEL_POLL_MS);
  }

  const refresh = () => load(() => api.getSearchModel());

  if (getCurrentScope()) {
    onScopeDispose(() => {
      alive = false;
      clearTimeout(timer);
    });
  }
  void refresh();

  return {
    model,
    error,
    progress: computed(() => (model.value ? downloadPercent(model.value.done, model.value.total) : 0)),
    refresh,
    download: () => load(() => api.downloadSearchModel()),
    cancel: () => load(() => api.cancelSearchModelDownload()),
  };
}
