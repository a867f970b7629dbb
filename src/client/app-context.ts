import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { api, apiFailures, type Api } from './api.js';
import type { AppEvents } from './app-events.js';
import { createBookmarkDesignRegistry, type BookmarkDesignRegistry } from './bookmark-designs.js';
import { createCommandRegistry, registerBuiltinCommands, type CommandRegistry } from './commands.js';
import { EventBus } from './event-bus.js';
import { createLibraryStore, type LibraryStore } from './library/library-store.js';
import type { BuiltinPlugin, Plugin } from './plugin.js';
import { PluginManager } from './plugin-manager.js';
import type { BookViewState } from './reader/book-view-state.js';
import { createSlotRegistry, type SlotRegistry } from './slots.js';
import { createUiService, type UiService } from './ui-service.js';
import { createViewRegistry, registerBuiltinViews, type ViewRegistry } from './views.js';
import { createWorkspace, type Workspace } from './workspace.js';

/** The one object through which every screen and plugin reaches the rest of the client. */
export interface AppContext {
  readonly api: Api;
  readonly events: EventBus<AppEvents>;
  readonly commands: CommandRegistry;
  readonly ui: UiService;
  readonly slots: SlotRegistry;
  readonly views: ViewRegistry;
  readonly annotations: BookmarkDesignRegistry;
  readonly library: LibraryStore;
  readonly workspace: Workspace;
  /** The open book's view; its value is replaced, never observed inside. */
  readonly book: ShallowRef<BookViewState | null>;
  readonly plugins: PluginManager;
}

export const appKey: InjectionKey<AppContext> = Symbol('app');

export interface AppContextOptions {
  plugins?: readonly BuiltinPlugin[];
}

/** Builds the context and its built-in registrations; loading the plugins is the caller's next step. */
export function createAppContext({ plugins = [] }: AppContextOptions = {}): AppContext {
  const library = createLibraryStore(api);
  const views = createViewRegistry();
  const ui = createUiService();
  const app: Omit<AppContext, 'plugins'> & { plugins?: PluginManager } = {
    api,
    events: new EventBus<AppEvents>(),
    commands: createCommandRegistry(),
    ui,
    slots: createSlotRegistry(),
    views,
    annotations: createBookmarkDesignRegistry(),
    library,
    workspace: createWorkspace(library, views, api),
    book: shallowRef<BookViewState | null>(null),
  };
  // The manager is handed the very record it becomes a member of.
  app.plugins = new PluginManager(app as AppContext, plugins);
  const context = app as AppContext;
  registerBuiltinCommands(context);
  registerBuiltinViews(context);
  showDiskFull(ui);
  return context;
}

/** A full disk on the server is told once while its notice shows, however many writes it fails. */
function showDiskFull(ui: UiService): void {
  apiFailures.addEventListener('disk-full', (event) => {
    const message = (event as CustomEvent<string>).detail;
    if (!ui.notices.some((notice) => notice.message === message)) ui.notice(message, { kind: 'error' });
  });
}

/** The context provided at the root of the component tree; for components' setup. */
export function useApp(): AppContext {
  const app = inject(appKey, null);
  if (!app) throw new Error('useApp() needs the app provided');
  return app;
}

/**
 * The loaded instance of a plugin class. The error names the plugin by its manifest id, which
 * survives minification, where the class's own name may not.
 */
export function usePlugin<P extends Plugin>(pluginClass: abstract new (...args: never[]) => P): P {
  const plugins = useApp().plugins;
  const found = plugins.find(pluginClass);
  if (found) return found;
  const entry = plugins.builtins.find((builtin) => builtin.plugin === (pluginClass as unknown));
  throw new Error(`${entry?.manifest.id ?? pluginClass.name} is off`);
}
