import { shallowReactive, type Ref } from 'vue';
import type { BookDocument } from './api-types.js';
import type { BookViewMode } from './app-events.js';
import { hotkeyLabel, matchesHotkey } from './hotkeys.js';

export interface Command {
  /** Built-in ids are "library:…" and "reader:…"; plugin ids are the plugin id, a colon and their own. */
  id: string;
  name: string;
  /** The heading on the Shortcuts screen. */
  group?: string;
  hotkeys?: string[];
  /** The command is enabled only while this returns true. */
  when?: () => boolean;
  run: () => unknown;
}

export interface CommandRegistry {
  /** Commands by id, in insertion order. */
  readonly all: Map<string, Command>;
  add(command: Command): () => void;
  /** Runs the command when it exists and its guard holds; tells whether it ran. */
  run(id: string): boolean;
  /** Runs the first command, in insertion order, that owns the pressed keys and is enabled. */
  handleKeydown(event: KeyboardEvent): void;
}

const enabled = (command: Command) => !command.when || command.when();

/** Whether the keys were pressed where they are meant for the element, not for commands. */
function ignoredTarget(event: KeyboardEvent): boolean {
  const target = typeof Element !== 'undefined' && event.target instanceof Element ? event.target : null;
  if (!target) return false;
  const editable =
    (target as HTMLElement).isContentEditable === true ||
    target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
  // Shift alone still types; the other modifiers make a shortcut even in a text field.
  if (editable && !event.metaKey && !event.ctrlKey && !event.altKey) return true;
  if ((event.key === ' ' || event.key === 'Enter') && target.closest('button, a') !== null) return true;
  return target.closest('[role="menu"]') !== null;
}

export function createCommandRegistry(): CommandRegistry {
  const all = shallowReactive(new Map<string, Command>());
  return {
    all,
    add(command) {
      if (all.has(command.id)) throw new Error(`A command ${command.id} already exists`);
      all.set(command.id, command);
      return () => {
        if (all.get(command.id) === command) all.delete(command.id);
      };
    },
    run(id) {
      const command = all.get(id);
      if (!command || !enabled(command)) return false;
      command.run();
      return true;
    },
    handleKeydown(event) {
      if (event.defaultPrevented || event.isComposing || ignoredTarget(event)) return;
      for (const command of all.values()) {
        if (!command.hotkeys?.some((hotkey) => matchesHotkey(hotkey, event))) continue;
        // A matching command that is disabled leaves the keys to a later one.
        if (!enabled(command)) continue;
        event.preventDefault();
        command.run();
        return;
      }
    },
  };
}

/** What the reader's commands need of the open book's view. */
export interface ReaderCommandTarget {
  readonly document: BookDocument;
  readonly mode: Readonly<Ref<BookViewMode>>;
  readonly chapter: Readonly<Ref<unknown>>;
  readonly showOutline: Readonly<Ref<(() => void) | null>>;
  readonly zoomed: Readonly<Ref<boolean>>;
  readonly canZoomIn: Readonly<Ref<boolean>>;
  readonly backTo: Readonly<Ref<number | null>>;
  turn(steps: number): unknown;
  scrollPage(direction: 1 | -1, unit: 'line' | 'screen'): unknown;
  zoomIn(): unknown;
  zoomOut(): unknown;
  zoomToFit(): unknown;
  goTo(page: number): unknown;
  goBack(): unknown;
  close(): unknown;
}

/** The members of the app context that the built-in commands use. */
export interface BuiltinCommandHost {
  readonly commands: CommandRegistry;
  readonly library: { readonly focusSearch: Readonly<Ref<(() => void) | null>> };
  readonly book: Readonly<Ref<ReaderCommandTarget | null>>;
}

/** The commands of the library and the reader, registered once for the life of the page. */
export function registerBuiltinCommands(app: BuiltinCommandHost): void {
  app.commands.add({
    id: 'library:search',
    name: 'Search the library',
    group: 'Library',
    hotkeys: ['Mod+K'],
    when: () => app.library.focusSearch.value !== null,
    run: () => app.library.focusSearch.value?.(),
  });

  const reader = (
    id: string,
    name: string,
    hotkeys: string[] | undefined,
    action: (book: ReaderCommandTarget) => unknown,
    guard: (book: ReaderCommandTarget) => boolean = () => true,
  ) => {
    const book = () => {
      const view = app.book.value;
      return view && view.mode.value === 'reading' && guard(view) ? view : null;
    };
    app.commands.add({
      id: `reader:${id}`,
      name,
      group: 'Reader',
      ...(hotkeys ? { hotkeys } : {}),
      when: () => book() !== null,
      run: () => {
        const view = book();
        if (view) return action(view);
      },
    });
  };

  reader('next-page', 'Next page', ['ArrowRight'], (book) => book.turn(1));
  reader('previous-page', 'Previous page', ['ArrowLeft'], (book) => book.turn(-1));
  reader('scroll-down', 'Scroll down, or next page', ['ArrowDown'], (book) => book.scrollPage(1, 'line'));
  reader('scroll-up', 'Scroll up, or previous page', ['ArrowUp'], (book) => book.scrollPage(-1, 'line'));
  reader('page-down', 'Scroll down a screen, or next page', ['PageDown', 'Space'], (book) =>
    book.scrollPage(1, 'screen'),
  );
  reader('page-up', 'Scroll up a screen, or previous page', ['PageUp', 'Shift+Space'], (book) =>
    book.scrollPage(-1, 'screen'),
  );
  reader('zoom-in', 'Zoom in', ['Mod+='], (book) => book.zoomIn(), (book) => book.canZoomIn.value);
  reader('zoom-out', 'Zoom out', ['Mod+-'], (book) => book.zoomOut(), (book) => book.zoomed.value);
  reader('zoom-fit', 'Fit the page', ['Mod+0'], (book) => book.zoomToFit(), (book) => book.zoomed.value);
  reader('first-page', 'First page', ['Home'], (book) => book.goTo(1));
  reader('last-page', 'Last page', ['End'], (book) => book.goTo(book.document.pages.length));
  reader(
    'back',
    'Back, after following a link or jump',
    ['Mod+['],
    (book) => book.goBack(),
    (book) => book.backTo.value !== null,
  );
  reader('close', 'Back to the map', ['Escape'], (book) => book.close());
  reader(
    'show-outline',
    'Open chapter outline',
    undefined,
    (book) => book.showOutline.value?.(),
    (book) => book.chapter.value != null && book.showOutline.value !== null,
  );
}

export interface ShortcutRow {
  id: string;
  name: string;
  /** One label per hotkey; empty for a command without hotkeys. */
  keys: string[];
}

export interface ShortcutGroup {
  /** The group's heading; empty for commands that name no group. */
  group: string;
  commands: ShortcutRow[];
}

/** The Shortcuts screen's sections: groups in the order of their first command, commands in order. */
export function shortcutGroups(commands: Iterable<Command>): ShortcutGroup[] {
  const groups = new Map<string, ShortcutGroup>();
  for (const command of commands) {
    const name = command.group ?? '';
    let group = groups.get(name);
    if (!group) {
      group = { group: name, commands: [] };
      groups.set(name, group);
    }
    group.commands.push({ id: command.id, name: command.name, keys: (command.hotkeys ?? []).map(hotkeyLabel) });
  }
  return [...groups.values()];
}
