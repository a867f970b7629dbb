import { effectScope, watch, type EffectScope, type Ref, type WatchCallback, type WatchOptions, type WatchSource } from 'vue';
import type { BookUserData } from './api-types.js';
import type { AppContext } from './app-context.js';
import type { AppEvents } from './app-events.js';
import type { Command } from './commands.js';
import type { EventHandler } from './event-bus.js';
import type { SlotItemInput } from './slots.js';
import type { ViewDefinition } from './views.js';

export interface PluginManifest {
  /** Lower-case kebab form; it also keys the plugin's stored data. */
  id: string;
  name: string;
  version: string;
  minAppVersion: string;
  description: string;
  author: string;
}

export type PluginClass<P extends Plugin = Plugin> = new (app: AppContext, manifest: PluginManifest) => P;

export interface BuiltinPlugin {
  manifest: PluginManifest;
  plugin: PluginClass;
  /** Always loaded; cannot be turned off. */
  required?: boolean;
  /** Loaded only when the setting turns it on. */
  offByDefault?: boolean;
  hidden?: boolean;
}

/** The plugin's own stored data, one API call per operation. */
export interface PluginStorage {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

type Undo = () => unknown;

/**
 * The base class of client plugins: they contribute through the context from `onload`, and every
 * contribution is recorded so that unloading leaves nothing behind.
 */
export class Plugin {
  readonly storage: PluginStorage;
  /** Undo functions, in registration order. */
  disposers: Undo[] = [];
  /** The plugin's reactive effect scope while loaded. */
  scope: EffectScope | null = null;
  loaded = false;
  // Set by `unload`: an asynchronous `onload` may still register afterwards, and that must not stick.
  private unloaded = false;

  constructor(
    readonly app: AppContext,
    readonly manifest: PluginManifest,
  ) {
    const { api } = app;
    const id = manifest.id;
    this.storage = {
      get: <T>(key: string) => api.getPluginData<T>(id, key),
      set: (key, value) => api.setPluginData(id, key, value),
      delete: (key) => api.deletePluginData(id, key),
    };
  }

  onload(): void | Promise<void> {}

  onunload(): void {}

  /** Records an undo function for the unload; the result is the same function. */
  register<U extends Undo>(undo: U): U {
    if (this.unloaded) {
      this.runUndo(undo);
      return undo;
    }
    this.disposers.push(undo);
    return undo;
  }

  watch<T>(source: WatchSource<T>, callback: WatchCallback<T>, options?: WatchOptions): () => void {
    return this.register(watch(source, callback, options));
  }

  registerEvent<K extends keyof AppEvents>(name: K, handler: EventHandler<AppEvents[K]>): () => void {
    return this.register(this.app.events.on(name, handler));
  }

  /** The command's id gets the plugin's id in front; its group is the plugin's name. */
  addCommand(command: Command): () => void {
    const { id, name } = this.manifest;
    return this.register(this.app.commands.add({ ...command, id: `${id}:${command.id}`, group: name }));
  }

  addToSlot(slot: string, item: SlotItemInput): () => void {
    return this.register(this.app.slots.add(slot, item));
  }

  /** The view's id gets the plugin's id in front. */
  addView(view: ViewDefinition): () => void {
    return this.register(this.app.views.add({ ...view, id: `${this.manifest.id}:${view.id}` }));
  }

  /**
   * Keeps a state for the open book in `state`: made on "book:opened", null on "book:closed" and on
   * unload. A book already open gets its state from a fresh read of its user data, kept only while
   * that very book view is still the open one.
   */
  keepBookState<T>(state: Ref<T | null>, make: (docId: string, userData: BookUserData) => T): void {
    this.registerEvent('book:opened', ({ book }) => {
      state.value = make(book.entry.docId, book.userData);
    });
    this.registerEvent('book:closed', () => {
      state.value = null;
    });
    this.register(() => {
      state.value = null;
    });

    const view = this.app.book.value;
    if (!view) return;
    const docId = view.document.id;
    this.app.api.getUserData(docId).then(
      (userData) => {
        // The same id is not enough: a close and reopen makes a new view with its own state.
        if (this.loaded && this.app.book.value === view) state.value = make(docId, userData);
      },
      (error: unknown) => console.error(`${this.manifest.id}: could not read the book's user data`, error),
    );
  }

  async load(): Promise<void> {
    this.loaded = true;
    this.scope = effectScope(true);
    await this.scope.run(() => this.onload());
  }

  unload(): void {
    const id = this.manifest.id;
    this.loaded = false;
    this.unloaded = true;
    try {
      this.onunload();
    } catch (error) {
      console.error(`${id}: onunload failed`, error);
    }
    const undos = this.disposers.splice(0);
    for (let i = undos.length - 1; i >= 0; i--) this.runUndo(undos[i]!);
    this.scope?.stop();
    this.scope = null;
  }

  private runUndo(undo: Undo): void {
    try {
      undo();
    } catch (error) {
      console.error(`${this.manifest.id}: a registration failed to undo`, error);
    }
  }
}
