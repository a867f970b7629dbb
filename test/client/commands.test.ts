// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import type { BookDocument } from '../../src/client/api-types.js';
import type { BookViewMode } from '../../src/client/app-events.js';
import {
  createCommandRegistry,
  registerBuiltinCommands,
  type CommandRegistry,
  type ReaderCommandTarget,
} from '../../src/client/commands.js';
import ShortcutsSettings from '../../src/client/settings/ShortcutsSettings.vue';
import { mountClient } from '../fixtures/mount-client.js';

/**
 * Stands in for an open book: refs feed the command guards and spies record the calls. It starts
 * in reading mode, unzoomed, with no chapter, outline opener or jump-back target, so the guards on
 * those begin closed. The 12 empty pages give End its target, `goTo(12)`. `satisfies` checks the
 * shape while keeping the spy types, so tests can read `mock.calls`.
 */
function fakeBook() {
  return {
    document: { pages: Array.from({ length: 12 }) } as unknown as BookDocument,
    mode: ref<BookViewMode>('reading'),
    chapter: ref<unknown>(null),
    showOutline: shallowRef<(() => void) | null>(null),
    zoomed: ref(false),
    canZoomIn: ref(true),
    backTo: ref<number | null>(null),
    turn: vi.fn(),
    scrollPage: vi.fn(),
    zoomIn: vi.fn(),
    zoomOut: vi.fn(),
    zoomToFit: vi.fn(),
    goTo: vi.fn(),
    goBack: vi.fn(),
    close: vi.fn(),
  } satisfies ReaderCommandTarget;
}

describe('CommandRegistry', () => {
  it('refuses a taken id, and a stale remover leaves a later command of the same id alone', () => {
    const commands = createCommandRegistry();
    const removeFirst = commands.add({ id: 'reader:next-page', name: 'Next page', run() {} });
    expect(() => commands.add({ id: 'reader:next-page', name: 'Again', run() {} })).toThrow(
      'A command reader:next-page already exists',
    );
    // The first remover runs twice: here it frees the id, and after the second `add` it must do
    // nothing. Removing by id alone would delete the newer command.
    removeFirst();
    const second = { id: 'reader:next-page', name: 'Next page', run() {} };
    commands.add(second);
    removeFirst();
    expect(commands.all.get('reader:next-page')).toBe(second);
  });

  it('runs a command by id only while its guard holds', () => {
    const commands = createCommandRegistry();
    // The guard reads this ref on each run, so flipping it changes the answer without registering
    // the command again.
    const allowed = ref(false);
    const run = vi.fn();
    commands.add({ id: 'x', name: 'X', when: () => allowed.value, run });
    expect(commands.run('x')).toBe(false);
    // An unknown id gives false, the same as a closed guard, and does not throw.
    expect(commands.run('missing')).toBe(false);
    allowed.value = true;
    expect(commands.run('x')).toBe(true);
    expect(run).toHaveBeenCalledOnce();
  });
});

describe('key handling', () => {
  let commands: CommandRegistry;
  let book: ReturnType<typeof fakeBook>;
  let focusSearch: ReturnType<typeof vi.fn<() => void>>;
  let listener: (event: KeyboardEvent) => void;

  beforeEach(() => {
    commands = createCommandRegistry();
    book = fakeBook();
    focusSearch = vi.fn<() => void>();
    registerBuiltinCommands({ commands, library: { focusSearch: shallowRef(focusSearch) }, book: shallowRef(book) });
    // One element for each kind of target that treats keys differently: text entry, a button, a
    // link, a menu item and a plain area. `rich` sits inside the editable element, so the check
    // has to look at ancestors too.
    document.body.innerHTML = `
      <input id="field"><div contenteditable="true"><p id="rich">x</p></div>
      <button id="button">b</button><a id="link" href="#">l</a>
      <div role="menu"><div id="menuitem" role="menuitem" tabindex="0">m</div></div>
      <div id="plain"></div>`;
    // Kept in a variable so that `afterEach` can remove this very function. A leftover listener
    // would let an earlier test's registry handle the key first and mark the event as handled.
    listener = (event) => commands.handleKeydown(event);
    document.addEventListener('keydown', listener);
  });
  afterEach(() => document.removeEventListener('keydown', listener));

  const press = (targetId: string, key: string, held: KeyboardEventInit = {}) => {
    // `bubbles` lets the event reach the listener on the document, and `cancelable` lets
    // `preventDefault` take effect; without it `defaultPrevented` would stay false in every case.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...held });
    document.getElementById(targetId)!.dispatchEvent(event);
    return event;
  };

  // Each row gives target, key, held modifiers, the spy expected to run and its arguments. The
  // `button` row shows that a focused button does not block Page Up, while the next table shows
  // that it keeps Space for itself.
  it.each([
    ['plain', 'ArrowRight', {}, 'turn', [1]],
    ['plain', 'ArrowLeft', {}, 'turn', [-1]],
    ['plain', 'ArrowDown', {}, 'scrollPage', [1, 'line']],
    ['plain', 'ArrowUp', {}, 'scrollPage', [-1, 'line']],
    ['plain', 'PageDown', {}, 'scrollPage', [1, 'screen']],
    ['plain', ' ', {}, 'scrollPage', [1, 'screen']],
    ['plain', ' ', { shiftKey: true }, 'scrollPage', [-1, 'screen']],
    ['button', 'PageUp', {}, 'scrollPage', [-1, 'screen']],
    ['plain', 'Home', {}, 'goTo', [1]],
    ['plain', 'End', {}, 'goTo', [12]],
    ['plain', 'Escape', {}, 'close', []],
    ['plain', '=', { ctrlKey: true }, 'zoomIn', []],
  ] as const)('on %s, %j %o runs %s %j', (target, key, held, operation, args) => {
    const event = press(target, key, held);
    // An empty argument list is a check too: `close` and `zoomIn` must be called with no
    // arguments.
    expect(book[operation]).toHaveBeenCalledWith(...args);
    expect(event.defaultPrevented).toBe(true);
  });

  // Keys that belong to the focused element, or whose modifiers differ from the hotkey. An extra
  // Ctrl or Shift is enough to refuse a match, and Meta+K is refused because Mod means Ctrl in
  // these tests.
  it.each([
    ['field', 'ArrowRight', {}],
    ['field', 'ArrowRight', { shiftKey: true }],
    ['rich', 'Home', {}],
    ['button', ' ', {}],
    ['link', ' ', {}],
    ['menuitem', 'ArrowDown', {}],
    ['menuitem', 'k', { ctrlKey: true }],
    ['plain', 'ArrowRight', { ctrlKey: true }],
    ['plain', 'k', { ctrlKey: true, shiftKey: true }],
    ['plain', 'k', { metaKey: true }],
  ] as const)('on %s, %j %o runs nothing', (target, key, held) => {
    const event = press(target, key, held);
    // An event left unprevented keeps its normal effect, such as moving the caret in the field.
    expect(event.defaultPrevented).toBe(false);
    for (const operation of ['turn', 'scrollPage', 'goTo', 'close'] as const) expect(book[operation]).not.toHaveBeenCalled();
    expect(focusSearch).not.toHaveBeenCalled();
  });

  it('runs Mod+K inside a text field, and only while a search box has registered', () => {
    // The capital `K` comes without Shift held, as with Caps Lock, and must still match. Unlike
    // the arrow keys above, this command also works while a text field has focus.
    press('field', 'K', { ctrlKey: true });
    expect(focusSearch).toHaveBeenCalledOnce();
    const noSearch = createCommandRegistry();
    // A null `focusSearch` means no search box has registered, so the guard closes and `run` gives
    // false.
    registerBuiltinCommands({ commands: noSearch, library: { focusSearch: shallowRef(null) }, book: shallowRef(null) });
    expect(noSearch.run('library:search')).toBe(false);
  });

  it('ignores events already handled or part of a composition', () => {
    const handled = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
    // Cancelled before dispatch, so the registry receives an event that already counts as handled.
    handled.preventDefault();
    document.getElementById('plain')!.dispatchEvent(handled);
    // During a composition the key belongs to the input method, for example to move between
    // candidates, and must not turn the page.
    press('plain', 'ArrowRight', { isComposing: true });
    expect(book.turn).not.toHaveBeenCalled();
  });

  it('follows the guards: reading mode, zoom limits, the jump-back target and the outline opener', () => {
    book.canZoomIn.value = false;
    // A closed guard also leaves the event alone, so the key is not swallowed.
    expect(press('plain', '=', { ctrlKey: true }).defaultPrevented).toBe(false);
    press('plain', '-', { ctrlKey: true });
    press('plain', '0', { ctrlKey: true });
    press('plain', '[', { ctrlKey: true });
    expect([book.zoomIn, book.zoomOut, book.zoomToFit, book.goBack].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);

    // `zoomed` opens the guards of both zooming out and fitting, and `backTo` opens the one of
    // going back, so the same three keys now run once each.
    book.zoomed.value = true;
    book.backTo.value = 3;
    press('plain', '-', { ctrlKey: true });
    press('plain', '0', { ctrlKey: true });
    press('plain', '[', { ctrlKey: true });
    expect([book.zoomOut, book.zoomToFit, book.goBack].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);

    const open = vi.fn();
    book.showOutline.value = open;
    // The outline needs an opener and a chapter. With the opener alone the command refuses; it
    // runs once a chapter is set.
    expect(commands.run('reader:show-outline')).toBe(false);
    book.chapter.value = { id: 'c1' };
    expect(commands.run('reader:show-outline')).toBe(true);
    expect(open).toHaveBeenCalledOnce();

    // Opener and chapter are still set here, so the refusals that follow come from the mode alone.
    book.mode.value = 'canvas';
    press('plain', 'ArrowRight');
    expect(book.turn).not.toHaveBeenCalled();
    expect(commands.run('reader:show-outline')).toBe(false);
  });

  it('gives shared keys to the first registered command whose guard holds', () => {
    const first = ref(false);
    const runFirst = vi.fn();
    const runSecond = vi.fn();
    const keyed = createCommandRegistry();
    keyed.add({ id: 'a', name: 'A', hotkeys: ['Mod+F'], when: () => first.value, run: runFirst });
    // `Mod+F` is second in this list, so matching has to try each hotkey of a command and not just
    // the first.
    keyed.add({ id: 'b', name: 'B', hotkeys: ['Alt+F', 'Mod+F'], run: runSecond });
    const event = () => {
      // A new event for each press, because a handled one is ignored the next time. It is passed
      // in directly and never dispatched, so the handler must also cope with a null target.
      const e = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true });
      keyed.handleKeydown(e);
      return e;
    };
    event();
    expect([runFirst.mock.calls.length, runSecond.mock.calls.length]).toEqual([0, 1]);
    // With its guard open the first command takes the key and the second does not run as well: the
    // counts go from 0 and 1 to 1 and 1.
    first.value = true;
    event();
    expect([runFirst.mock.calls.length, runSecond.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('ShortcutsSettings', () => {
  it('lists commands by group with their key labels, and follows additions and removals', async () => {
    const commands = createCommandRegistry();
    // No book and no search box, so a guard such as the search command's is closed, yet the
    // commands must still be listed.
    registerBuiltinCommands({ commands, library: { focusSearch: shallowRef(null) }, book: shallowRef(null) });
    const view = mountClient(ShortcutsSettings, { commands });
    // Reads the page anew on each call, so the same helper serves before and after an update.
    const sections = () =>
      [...view.root.querySelectorAll('section')].map((section) => ({
        heading: section.querySelector('h2')?.textContent,
        rows: [...section.querySelectorAll('.shortcuts-row')].map((row) => [
          row.querySelector('.shortcuts-name')?.textContent,
          [...row.querySelectorAll('kbd')].map((key) => key.textContent),
        ]),
      }));

    const [library, reader] = sections();
    expect(library).toEqual({ heading: 'Library', rows: [['Search the library', ['Ctrl K']]] });
    expect(reader!.heading).toBe('Reader');
    expect(reader!.rows).toContainEqual(['Scroll up a screen, or previous page', ['Page Up', 'Shift Space']]);
    // A command without hotkeys still gets a row, with an empty list of keys.
    expect(reader!.rows.at(-1)).toEqual(['Open chapter outline', []]);

    const remove = commands.add({ id: 'semantic-search:open', name: 'Search inside the book', group: 'Smart search', hotkeys: ['Mod+F'], run() {} });
    // Vue updates the page asynchronously; without this wait the old sections would still be
    // there.
    await nextTick();
    expect(sections().map((section) => section.heading)).toEqual(['Library', 'Reader', 'Smart search']);
    expect(sections()[2]!.rows).toEqual([['Search inside the book', ['Ctrl F']]]);
    // This was the group's one command, so its heading must go with it.
    remove();
    await nextTick();
    expect(sections()).toHaveLength(2);
    view.unmount();
  });
});
