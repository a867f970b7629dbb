import { BookOpen, Keyboard, Library, Settings } from 'lucide-vue-next';
import { markRaw } from 'vue';
import type { AppContext } from './app-context.js';
import BooksTable from './library/BooksTable.vue';
import LibraryHome from './library/LibraryHome.vue';
import { createOrderedList } from './ordered-list.js';
import GeneralSettings from './settings/GeneralSettings.vue';
import ShortcutsSettings from './settings/ShortcutsSettings.vue';
import LibrarySection from './shell/LibrarySection.vue';
import SettingsSection from './shell/SettingsSection.vue';
import type { UiItem } from './ui-item.js';

export interface ViewDefinition {
  /** Built-in views have plain ids; plugin views the plugin id, a colon and their own. */
  id: string;
  name: string;
  icon?: UiItem;
  component: UiItem;
  /** Drawn in place of the plain heading. */
  header?: UiItem;
  /** The main area shows no heading at all. */
  headerless?: boolean;
  /** Listed under "Settings" in the sidebar. */
  settings?: boolean;
  order?: number;
}

/** The screens the app shell can show in its main area. */
export interface ViewRegistry {
  add(view: ViewDefinition): () => void;
  get(id: string): ViewDefinition | undefined;
  /** In order. */
  readonly all: readonly ViewDefinition[];
}

export function createViewRegistry(): ViewRegistry {
  const list = createOrderedList<ViewDefinition>();
  return {
    add(view) {
      if (list.items.some((other) => other.id === view.id)) throw new Error(`A view ${view.id} already exists`);
      return list.add({
        ...view,
        component: markRaw(view.component),
        ...(view.icon ? { icon: markRaw(view.icon) } : {}),
        ...(view.header ? { header: markRaw(view.header) } : {}),
      });
    },
    get: (id) => list.items.find((view) => view.id === id),
    get all() {
      return list.items;
    },
  };
}

/** The built-in views and sidebar sections, registered once for the life of the page. */
export function registerBuiltinViews(app: AppContext): void {
  app.views.add({ id: 'library', name: 'Library', icon: Library, component: LibraryHome, headerless: true });
  app.views.add({ id: 'books', name: 'Books', icon: BookOpen, component: BooksTable });
  app.views.add({ id: 'general', name: 'General', icon: Settings, component: GeneralSettings, settings: true, order: 0 });
  app.views.add({ id: 'shortcuts', name: 'Shortcuts', icon: Keyboard, component: ShortcutsSettings, settings: true, order: 10 });
  app.slots.add('app.sidebarSection', { component: LibrarySection, order: 0 });
  app.slots.add('app.sidebarSection', { component: SettingsSection, order: 1000 });
}
