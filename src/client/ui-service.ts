import { getCurrentScope, markRaw, onScopeDispose, shallowReactive, watch, type WatchSource } from 'vue';
import ConfirmDialog from './ui/ConfirmDialog.vue';
import PromptDialog from './ui/PromptDialog.vue';
import type { UiItem } from './ui-item.js';

export interface NoticeAction {
  label: string;
  run(): void;
}

export interface Notice {
  id: number;
  message: string;
  kind: 'info' | 'error';
  /** A button on the notice. */
  action?: NoticeAction;
}

export interface Modal {
  id: number;
  component: UiItem;
  props: Record<string, unknown>;
  size: 'default' | 'large';
  close(value?: unknown): void;
}

export interface NoticeOptions {
  kind?: 'info' | 'error';
  /** Milliseconds until the notice goes; null keeps it until closed. */
  timeout?: number | null;
  action?: NoticeAction;
}

export interface ModalOptions {
  size?: 'default' | 'large';
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel?: string;
  destructive?: boolean;
}

export interface PromptOptions {
  title: string;
  label?: string;
  value?: string;
  placeholder?: string;
  confirmLabel?: string;
}

/** Notices and modals, drawn by the one UI host of the app shell. */
export interface UiService {
  /** Oldest first. */
  readonly notices: Notice[];
  /** Oldest first; the last is on top. */
  readonly modals: Modal[];
  notice(message: string, options?: NoticeOptions): { close(): void };
  /** Closes a shown notice, as its own close would (the host's close control). */
  dismiss(id: number): void;
  /**
   * Shows the source's text as a sticky error notice while it is set, replacing the notice when the
   * text changes. The result stops the binding and closes its notice.
   */
  bindNotice(source: WatchSource<string | null | undefined>, options?: { action?: NoticeAction }): () => void;
  /** Resolves with the value the modal is closed with; never rejects. */
  modal<T = unknown>(component: UiItem, props?: Record<string, unknown>, options?: ModalOptions): Promise<T | undefined>;
  /** True only when the dialog is confirmed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The entered text (possibly empty), or null when the dialog is cancelled or dismissed. */
  prompt(options: PromptOptions): Promise<string | null>;
}

export const NOTICE_TIMEOUT = 4000;

function removeFrom<T>(list: T[], entry: T): void {
  const index = list.indexOf(entry);
  if (index >= 0) list.splice(index, 1);
}

export function createUiService(): UiService {
  // One counter for notices and modals alike, so that no two ever share an id.
  let lastId = 0;
  const notices = shallowReactive<Notice[]>([]);
  const closers = new Map<number, () => void>();
  const modals = shallowReactive<Modal[]>([]);

  const notice: UiService['notice'] = (message, { kind = 'info', timeout = NOTICE_TIMEOUT, action } = {}) => {
    const entry: Notice = action ? { id: ++lastId, message, kind, action } : { id: ++lastId, message, kind };
    notices.push(entry);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const close = () => {
      clearTimeout(timer);
      closers.delete(entry.id);
      removeFrom(notices, entry);
    };
    closers.set(entry.id, close);
    if (timeout !== null) timer = setTimeout(close, timeout);
    return { close };
  };

  const bindNotice: UiService['bindNotice'] = (source, { action } = {}) => {
    let shown: { text: string; close(): void } | null = null;
    const stopWatching = watch(
      source,
      (value) => {
        const text = value ?? '';
        if (text === (shown?.text ?? '')) return;
        shown?.close();
        shown = text ? { text, ...notice(text, { kind: 'error', timeout: null, action }) } : null;
      },
      { immediate: true },
    );
    const stop = () => {
      stopWatching();
      shown?.close();
      shown = null;
    };
    // Bound from a component or a plugin's scope, the notice must not outlive its watcher.
    if (getCurrentScope()) onScopeDispose(stop);
    return stop;
  };

  const modal: UiService['modal'] = <T>(
    component: UiItem,
    props: Record<string, unknown> = {},
    { size = 'default' }: ModalOptions = {},
  ) =>
    new Promise<T | undefined>((resolve) => {
      let closed = false;
      const entry: Modal = {
        id: ++lastId,
        component: markRaw(component),
        props,
        size,
        close(value) {
          if (closed) return;
          closed = true;
          removeFrom(modals, entry);
          resolve(value as T | undefined);
        },
      };
      modals.push(entry);
    });

  return {
    notices,
    modals,
    notice,
    dismiss: (id) => closers.get(id)?.(),
    bindNotice,
    modal,
    async confirm({ title, message, confirmLabel, destructive }) {
      return (await modal(ConfirmDialog, { title, message, confirmLabel, destructive })) === true;
    },
    async prompt({ title, label, value, placeholder, confirmLabel }) {
      const text = await modal(PromptDialog, { title, label, value, placeholder, confirmLabel });
      return typeof text === 'string' ? text : null;
    },
  };
}
