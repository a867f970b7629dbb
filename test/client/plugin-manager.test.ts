// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowRef, watchEffect } from 'vue';
import { api, ApiError, type BookUserData, type OpenedBook } from '../../src/client/api.js';
import { createAppContext, type AppContext } from '../../src/client/app-context.js';
import { builtinEntry, builtinManifests, builtinPlugins, type BuiltinId } from '../../src/client/builtin-plugins.js';
import { Plugin, type BuiltinPlugin, type PluginClass, type PluginManifest } from '../../src/client/plugin.js';
import type { BookViewState } from '../../src/client/reader/book-view-state.js';

const manifest = (id: string, name = `${id} plugin`): PluginManifest => ({
  id,
  name,
  version: '1.0.0',
  minAppVersion: '1.0.0',
  description: 'A test plugin.',
  author: 'Sallowmere',
});

/** Everything the plugins of a test did, in order. */
let journal: string[] = [];

/**
 * Builds a plugin class that notes when its `onload` begins and ends. If the given `onload` throws
 * or rejects, the `done` line is never written.
 */
function recording(id: string, onload: (plugin: Plugin) => void | Promise<void> = () => {}): PluginClass {
  return class extends Plugin {
    override async onload() {
      journal.push(`${id}:start`);
      await onload(this);
      journal.push(`${id}:done`);
    }
  };
}

/**
 * The flags are spread last, so they can also replace the manifest, as the `core` entry does
 * further down to get a readable name.
 */
const entry = (id: string, flags: Partial<BuiltinPlugin> = {}, onload?: (plugin: Plugin) => void | Promise<void>) =>
  ({ manifest: manifest(id), plugin: recording(id, onload), ...flags }) as BuiltinPlugin;

function context(builtins: BuiltinPlugin[]): AppContext {
  return createAppContext({ plugins: builtins });
}

/**
 * Mocks the read of the whole settings object, where the map of plugin choices sits under
 * `plugins.enabled`.
 */
const settingsAre = (settings: Record<string, unknown>) => vi.spyOn(api, 'getSettings').mockResolvedValue(settings);
const settingsFail = () => vi.spyOn(api, 'getSettings').mockRejectedValue(new ApiError('Database down', 500));

let consoleError: ReturnType<typeof vi.spyOn>;
// The spies are made anew for each test because `afterEach` restores them. Silencing the console
// also lets tests read what was logged.
beforeEach(() => {
  journal = [];
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Turning plugins on and off saves the list; no test may reach a real host for it.
  vi.spyOn(api, 'setSetting').mockResolvedValue(undefined);
  // An API call that a test forgot to mock fails here with its address instead of going out.
  vi.stubGlobal('fetch', (input: unknown) => Promise.reject(new Error(`Unexpected fetch of ${String(input)}`)));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Takes the first argument of each call, which is the message text the tests compare.
 */
const loggedErrors = () => consoleError.mock.calls.map((call: unknown[]) => call[0]);

describe('loadAll', () => {
  // A function, so that each case gets its own entries and classes.
  const builtins = () => [
    entry('required', { required: true }),
    entry('plain'),
    entry('timer', { offByDefault: true }),
    entry('cat'),
  ];

  it.each([
    ['no setting', {}, ['required', 'plain', 'cat']],
    ['an off-by-default plugin turned on and a default one off', { 'plugins.enabled': { timer: true, cat: false } }, ['required', 'plain', 'timer']],
    ['a required plugin turned off', { 'plugins.enabled': { required: false } }, ['required', 'plain', 'cat']],
    ['values that are not exactly true', { 'plugins.enabled': { timer: 'yes', plain: 0 } }, ['required', 'cat']],
    ['a setting that is no object', { 'plugins.enabled': ['timer'] }, ['required', 'plain', 'cat']],
  ])('with %s loads %j, in list order', async (_case, settings, expected) => {
    // The choices are mocked before `loadAll`, which reads them to decide what to load. A stored
    // value other than `true` counts as off, so `'yes'` does not turn on `timer` and 0 turns off
    // `plain`. An absent id follows its default, a required plugin ignores the map, and an array
    // in place of the map is treated as no choices.
    settingsAre(settings);
    const app = context(builtins());
    await app.plugins.loadAll();
    // The keys come in the order of loading, so this checks the order as well as the choice.
    expect([...app.plugins.loaded.keys()]).toEqual(expected);
    expect(journal.filter((line) => line.endsWith(':start'))).toEqual(expected.map((id) => `${id}:start`));
  });

  it('loads by the defaults when the settings cannot be read, and says so on the console', async () => {
    settingsFail();
    const app = context(builtins());
    await app.plugins.loadAll();
    // The same result as with no setting: `timer` stays off and the others load.
    expect([...app.plugins.loaded.keys()]).toEqual(['required', 'plain', 'cat']);
    expect(loggedErrors()).toContain('Could not read which plugins are on');
  });

  it('waits for each onload before the next plugin starts', async () => {
    settingsAre({});
    let release!: () => void;
    // A gate that keeps the first plugin's `onload` open until the test calls `release`.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const app = context([entry('slow', {}, () => slow), entry('next')]);
    const loading = app.plugins.loadAll();
    await vi.waitFor(() => expect(journal).toEqual(['slow:start']));
    // Listed as loaded while its onload runs, so that find and usePlugin already see it.
    expect(app.plugins.isEnabled('slow')).toBe(true);
    // The second plugin is not even listed while the first one is loading.
    expect(app.plugins.isEnabled('next')).toBe(false);
    release();
    await loading;
    expect(journal).toEqual(['slow:start', 'slow:done', 'next:start', 'next:done']);
  });
});

describe('the built-in entries', () => {
  // Real manifests and flags, but with recording classes, so the defaults are tested without
  // running the real plugins.
  const builtins = () =>
    (Object.keys(builtinManifests) as BuiltinId[]).map((id) => builtinEntry(id, recording(id)));

  it.each([
    ['a first start', {}, ['reading-progress', 'bookmarks', 'book-notes', 'cat-game', 'semantic-search']],
    [
      'the timer on and the cat game off',
      { 'plugins.enabled': { 'reading-timer': true, 'cat-game': false } },
      ['reading-progress', 'bookmarks', 'book-notes', 'reading-timer', 'semantic-search'],
    ],
  ])('on %s load %j', async (_case, settings, expected) => {
    settingsAre(settings);
    const app = context(builtins());
    await app.plugins.loadAll();
    expect([...app.plugins.loaded.keys()]).toEqual(expected);
    // No built-in plugin is required, so a user can turn off any of them.
    expect(app.plugins.builtins.some((builtin) => builtin.required)).toBe(false);
  });

  it('lists the plugins that exist in the order of the manifests, each with its own manifest and flags', () => {
    const order = Object.keys(builtinManifests);
    const ids = builtinPlugins.map((builtin) => builtin.manifest.id);
    // The list may lack a plugin that has a manifest, so the manifest order is first reduced to
    // the ids present. What remains must match exactly.
    expect(ids).toEqual(order.filter((id) => ids.includes(id)));
    expect(ids).toEqual(expect.arrayContaining(['reading-progress', 'bookmarks', 'book-notes', 'cat-game', 'reading-timer']));
    // Compared by identity: an entry has to carry the shared manifest object, not a copy.
    for (const builtin of builtinPlugins) expect(builtin.manifest).toBe(builtinManifests[builtin.manifest.id as BuiltinId]);
    expect(builtinPlugins.filter((builtin) => builtin.offByDefault).map((builtin) => builtin.manifest.id)).toEqual([
      'reading-timer',
    ]);
  });
});

describe('a plugin that fails to turn on', () => {
  const Label = defineComponent({ render: () => h('span', 'item') });

  it.each([
    ['throws in onload', false],
    ['throws in its constructor', true],
  ])('%s: leaves nothing behind, tells the user and lets the others load', async (_case, inConstructor) => {
    settingsAre({});
    const handler = vi.fn();
    class Broken extends Plugin {
      constructor(app: AppContext, own: PluginManifest) {
        super(app, own);
        // Thrown after `super`, so the base part of the plugin exists but `onload` never runs and
        // nothing is registered.
        if (inConstructor) throw new Error('cannot construct');
      }
      /**
       * Registers one thing of each kind before failing, so the manager has a slot item, a
       * command, a view and an event listener to undo.
       */
      override async onload() {
        this.addToSlot('canvas.toolbar', { component: Label });
        this.addCommand({ id: 'go', name: 'Go', hotkeys: ['Mod+G'], run: () => {} });
        this.addView({ id: 'room', name: 'Room', component: Label });
        this.registerEvent('page:read', handler);
        // Makes the failure come later, as a rejection after the registrations are in place and
        // the call has already returned its promise.
        await Promise.resolve();
        throw new Error('no room for the cat');
      }
    }
    const app = context([{ manifest: manifest('broken', 'Broken thing'), plugin: Broken }, entry('after')]);
    // The app may have commands and views of its own, so the test compares with the counts from
    // before loading rather than with zero.
    const before = { commands: app.commands.all.size, views: app.views.all.length };
    await app.plugins.loadAll();

    expect(app.slots.get('canvas.toolbar')).toEqual([]);
    expect(app.commands.all.size).toBe(before.commands);
    expect(app.commands.all.has('broken:go')).toBe(false);
    expect(app.views.all.length).toBe(before.views);
    // The leftover listener cannot be looked up here, so the event is sent to see whether the
    // handler still runs.
    app.events.emit('page:read', { docId: 'x', page: 1 });
    expect(handler).not.toHaveBeenCalled();

    expect([...app.plugins.loaded.keys()]).toEqual(['after']);
    // The user sees the name from the manifest, while the console line below uses the id.
    expect(app.ui.notices.map(({ message, kind }) => ({ message, kind }))).toEqual([
      { message: 'Broken thing could not be turned on.', kind: 'error' },
    ]);
    expect(loggedErrors()).toContain('broken: onload failed');
  });
});

describe('unload', () => {
  it('runs the undo functions in reverse order, past failing ones and a failing onunload', async () => {
    settingsAre({});
    const order: string[] = [];
    // Three undo functions with a failing one in the middle, so that a stop at the failure would
    // show as a missing `first`.
    class Many extends Plugin {
      override onload() {
        this.register(() => order.push('first'));
        this.register(() => {
          throw new Error('stuck');
        });
        this.register(() => order.push('third'));
      }
      override onunload() {
        order.push('onunload');
        throw new Error('onunload broke');
      }
    }
    const app = context([{ manifest: manifest('many'), plugin: Many }]);
    await app.plugins.loadAll();
    // Fetched before `disable`, which takes the plugin out of the map. The instance is still
    // needed to check its state afterwards.
    const plugin = app.plugins.loaded.get('many')!;
    await app.plugins.disable('many');

    // `onunload` runs before the undo functions, and its error does not hold them back. They then
    // go from last to first: `third`, the one that throws, `first`.
    expect(order).toEqual(['onunload', 'third', 'first']);
    expect(loggedErrors()).toEqual(expect.arrayContaining(['many: onunload failed', 'many: a registration failed to undo']));
    // After unloading, the instance holds no undo functions and no effect scope, so nothing can be
    // undone twice.
    expect(plugin.disposers).toEqual([]);
    expect(plugin.loaded).toBe(false);
    expect(plugin.scope).toBeNull();
  });

  it('stops the effects made while loading, and undoes registrations made after it', async () => {
    settingsAre({});
    const source = ref(0);
    const seen: number[] = [];
    let late!: () => void;
    const gate = new Promise<void>((resolve) => (late = resolve));
    const slot = defineComponent({ render: () => h('i') });
    class Watching extends Plugin {
      override async onload() {
        // Made before the first await, while the plugin's scope is active, which is how stopping
        // that scope can end it.
        watchEffect(() => seen.push(source.value));
        await gate;
        // Past the await: no longer in the plugin's scope, and the plugin may be off by now.
        this.addToSlot('reader.toolbar', { component: slot });
      }
    }
    const app = context([{ manifest: manifest('watching'), plugin: Watching }]);
    const loading = app.plugins.loadAll();
    await vi.waitFor(() => expect(seen).toEqual([0]));
    // `onload` is still waiting at the gate, which opens only further down. So `disable` must not
    // wait for `onload` to finish, or the test would hang.
    await app.plugins.disable('watching');
    // Would add 1 to `seen` if the effect were still running. `nextTick` gives it the time to do
    // so.
    source.value = 1;
    await nextTick();
    late();
    // Lets `onload` go on and register its slot item on a plugin that is already off.
    await loading;
    expect(seen).toEqual([0]);
    // The late registration has been undone, so a slow `onload` cannot leave an item behind.
    expect(app.slots.get('reader.toolbar')).toEqual([]);
  });
});

describe('registrations', () => {
  it('give commands and views the plugin id in front, and commands the plugin name as group', async () => {
    settingsAre({});
    const Label = defineComponent({ render: () => h('span') });
    const app = context([
      entry('cat-game', {}, (plugin) => {
        // The plugin asks for a group of its own, and the check below shows that the plugin's name
        // replaces it.
        plugin.addCommand({ id: 'feed', name: 'Feed', group: 'Mine', run: () => {} });
        plugin.addView({ id: 'room', name: 'Cat room', component: Label });
      }),
    ]);
    // Changed before loading, so the group is taken from the manifest as it stands when the
    // command is added.
    app.plugins.builtins[0]!.manifest.name = 'Cat game';
    await app.plugins.loadAll();
    expect(app.commands.all.get('cat-game:feed')).toMatchObject({ id: 'cat-game:feed', group: 'Cat game' });
    expect(app.views.get('cat-game:room')?.name).toBe('Cat room');
  });

  it('keep the stored data under the plugin id', async () => {
    const get = vi.spyOn(api, 'getPluginData').mockResolvedValue({ coins: 3 });
    const set = vi.spyOn(api, 'setPluginData').mockResolvedValue(undefined);
    const remove = vi.spyOn(api, 'deletePluginData').mockResolvedValue(undefined);
    // Built directly, without the manager: storage works on a plugin that was never loaded.
    const plugin = new Plugin(context([]), manifest('cat-game'));
    expect(await plugin.storage.get('state')).toEqual({ coins: 3 });
    await plugin.storage.set('state', { coins: 4 });
    await plugin.storage.delete('state');
    // The plugin passes just a key, and its id is put in front, so two plugins can use the key
    // `state` without sharing data.
    expect(get).toHaveBeenCalledWith('cat-game', 'state');
    expect(set).toHaveBeenCalledWith('cat-game', 'state', { coins: 4 });
    expect(remove).toHaveBeenCalledWith('cat-game', 'state');
  });
});

describe('enable and disable', () => {
  // `core` is required and has a readable name for the error message. `timer` starts off and `cat`
  // starts on.
  const builtins = () => [entry('core', { required: true, manifest: manifest('core', 'Core') }), entry('timer', { offByDefault: true }), entry('cat')];

  it('turn plugins on and off with a new instance each time, writing the whole map', async () => {
    // `other` belongs to no plugin in this list. It must still be in each write, or the choice
    // stored for it would be lost.
    settingsAre({ 'plugins.enabled': { other: true } });
    const write = vi.spyOn(api, 'setSetting').mockResolvedValue(undefined);
    const app = context(builtins());
    await app.plugins.loadAll();
    // Kept to show that turning the plugin on again makes a new instance instead of reviving the
    // old one.
    const first = app.plugins.loaded.get('cat');

    await app.plugins.disable('cat');
    expect(app.plugins.isEnabled('cat')).toBe(false);
    await app.plugins.enable('cat');
    await app.plugins.enable('timer');
    expect(app.plugins.loaded.get('cat')).not.toBe(first);
    expect([...app.plugins.loaded.keys()]).toEqual(['core', 'cat', 'timer']);
    // The mock keeps references to its arguments, so three different maps here also show that a
    // write gets its own object. One map changed in place would appear three times in its final
    // form.
    expect(write.mock.calls).toEqual([
      ['plugins.enabled', { other: true, cat: false }],
      ['plugins.enabled', { other: true, cat: true }],
      ['plugins.enabled', { other: true, cat: true, timer: true }],
    ]);
  });

  it('refuse a required plugin and an unknown id, changing nothing', async () => {
    settingsAre({});
    const write = vi.spyOn(api, 'setSetting').mockResolvedValue(undefined);
    const app = context(builtins());
    await app.plugins.loadAll();
    // Both calls throw at once rather than return a rejected promise, so the test needs no await.
    expect(() => app.plugins.disable('core')).toThrow("Core can't be turned off");
    expect(() => app.plugins.enable('nope')).toThrow('No plugin nope');
    expect(app.plugins.isEnabled('core')).toBe(true);
    // The refusal comes before the choice is recorded, so nothing reaches the settings.
    expect(write).not.toHaveBeenCalled();
  });

  it('save the choice even when the plugin fails to load', async () => {
    settingsAre({});
    const write = vi.spyOn(api, 'setSetting').mockResolvedValue(undefined);
    // Off by default, so `loadAll` passes over it and the failure happens in `enable`.
    const app = context([entry('flaky', { offByDefault: true }, () => Promise.reject(new Error('no')))]);
    await app.plugins.loadAll();
    await app.plugins.enable('flaky');
    expect(app.plugins.isEnabled('flaky')).toBe(false);
    // The stored map says what the user wants, not what is running: `flaky` is saved as on
    // although it did not load.
    expect(write).toHaveBeenCalledWith('plugins.enabled', { flaky: true });
  });

  it('keep the choice for the page after a failed write, and tell the user', async () => {
    settingsAre({});
    vi.spyOn(api, 'setSetting').mockRejectedValue(new ApiError('Disk full', 500));
    const app = context(builtins());
    await app.plugins.loadAll();
    // Resolves despite the failed write. The error goes to a notice and the console, not to the
    // caller.
    await app.plugins.disable('cat');
    // The choice is not rolled back, so it holds until the page is reloaded.
    expect(app.plugins.enabled).toEqual({ cat: false });
    expect(app.ui.notices.map((notice) => notice.message)).toEqual(['Could not save which plugins are on.']);
    expect(loggedErrors()).toContain('Could not save which plugins are on');
  });
});

describe('after a failed settings read at start', () => {
  const builtins = () => [entry('timer', { offByDefault: true }), entry('cat'), entry('notes')];

  it('reads the stored choices again before a change is written, keeping them', async () => {
    // The read of all settings fails at start. The later read of the one key goes through
    // `getSetting`, which is mocked separately.
    settingsFail();
    const read = vi.spyOn(api, 'getSetting').mockResolvedValue({ notes: false, other: true });
    const write = vi.spyOn(api, 'setSetting').mockResolvedValue(undefined);
    const app = context(builtins());
    await app.plugins.loadAll();
    await app.plugins.enable('timer');
    expect(read).toHaveBeenCalledWith('plugins.enabled');
    // The stored choices with the new one on top. Writing from the empty map known at start would
    // have erased `notes: false`.
    expect(write).toHaveBeenCalledWith('plugins.enabled', { notes: false, other: true, timer: true });
    // Read once: later changes write over what is now known.
    await app.plugins.disable('cat');
    expect(read).toHaveBeenCalledTimes(1);
    // The map now also has `cat: false`, built on the earlier result without another read.
    expect(write).toHaveBeenLastCalledWith('plugins.enabled', { notes: false, other: true, timer: true, cat: false });
  });

  it('writes nothing while the setting still cannot be read, tells the user, and keeps the choice', async () => {
    settingsFail();
    // Fails once, for the read that comes before the first change is written.
    const read = vi.spyOn(api, 'getSetting').mockRejectedValueOnce(new ApiError('Database down', 500));
    const write = vi.spyOn(api, 'setSetting').mockResolvedValue(undefined);
    const app = context(builtins());
    await app.plugins.loadAll();
    await app.plugins.disable('cat');
    // Without the stored choices a write would replace them with `{ cat: false }` alone, so it is
    // held back.
    expect(write).not.toHaveBeenCalled();
    // The plugin is turned off all the same; only the saving failed.
    expect(app.plugins.isEnabled('cat')).toBe(false);
    expect(app.ui.notices.map((notice) => notice.message)).toEqual(['Could not save which plugins are on.']);

    // Once the server answers, the earlier choice goes out with the stored ones.
    read.mockResolvedValueOnce({ notes: false });
    await app.plugins.enable('timer');
    // Three sources meet here: `notes` from the server, `cat` from the change that could not be
    // saved, and `timer` from this one.
    expect(write).toHaveBeenCalledWith('plugins.enabled', { notes: false, cat: false, timer: true });
  });
});

describe('keepBookState', () => {
  const userData = (page: number): BookUserData => ({
    reading: { docId: 'a', readPages: [page], latestReadPage: page },
    annotations: [],
  });
  // Carries just the parts these tests use, hence the cast. The event brings the user data along,
  // so no read is needed for a book opened this way.
  const opened = (docId: string, page: number): OpenedBook =>
    ({ entry: { docId }, document: { id: docId }, userData: userData(page) }) as unknown as OpenedBook;
  // Makes a new object on each call, so two views of the same book can be told apart by identity.
  const view = (docId: string) => ({ document: { id: docId } }) as unknown as BookViewState;

  // Hands its ref to `keepBookState` with a function that turns user data into state. The book's
  // id is passed separately from the data.
  class Tracking extends Plugin {
    readonly state = shallowRef<{ docId: string; pages: number[] } | null>(null);
    override onload() {
      this.keepBookState(this.state, (docId, data) => ({ docId, pages: data.reading.readPages }));
    }
  }

  async function setUp(bookOpen: string | null) {
    settingsAre({});
    const app = context([{ manifest: manifest('tracking'), plugin: Tracking }]);
    // Set before loading, so the plugin finds a book already open and gets no `book:opened` event
    // for it.
    if (bookOpen) app.book.value = view(bookOpen);
    await app.plugins.loadAll();
    return { app, plugin: app.plugins.find(Tracking)! };
  }

  // A promise the test settles by hand, used to place the reply after some other change.
  const deferred = () => {
    let resolve!: (data: BookUserData) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<BookUserData>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  };

  it('follows books opening and closing, and clears on unload', async () => {
    const { app, plugin } = await setUp(null);
    expect(plugin.state.value).toBeNull();
    app.events.emit('book:opened', { book: opened('a', 4) });
    // Checked without an await: the state is set while the event is being sent.
    expect(plugin.state.value).toEqual({ docId: 'a', pages: [4] });
    app.events.emit('book:closed', { docId: 'a' });
    expect(plugin.state.value).toBeNull();
    app.events.emit('book:opened', { book: opened('b', 2) });
    // Book `b` is still open, so it is the unloading that clears the state here.
    await app.plugins.disable('tracking');
    expect(plugin.state.value).toBeNull();
    // The listener is gone after unloading, so a further book leaves the state null.
    app.events.emit('book:opened', { book: opened('c', 1) });
    expect(plugin.state.value).toBeNull();
  });

  it('reads the user data of a book open at load time', async () => {
    const read = vi.spyOn(api, 'getUserData').mockResolvedValue(userData(7));
    const { plugin } = await setUp('a');
    // Loading does not wait for this read, so the state may come a little after `setUp` returns.
    await vi.waitFor(() => expect(plugin.state.value).toEqual({ docId: 'a', pages: [7] }));
    expect(read).toHaveBeenCalledWith('a');
  });

  it.each([
    ['the book closes', (app: AppContext) => (app.book.value = null)],
    ['the plugin is turned off', (app: AppContext) => void app.plugins.disable('tracking')],
  ])('drops the reply when %s before it arrives', async (_case, change) => {
    const reply = deferred();
    vi.spyOn(api, 'getUserData').mockReturnValue(reply.promise);
    const { app, plugin } = await setUp('a');
    // Happens between the request and its reply. Turning the plugin off is not awaited, so the
    // reply may come while that is still going on.
    change(app);
    reply.resolve(userData(7));
    // Gives the plugin's own handler time to run. Without the two waits the state would be null
    // simply because the reply had not been handled.
    await reply.promise;
    await nextTick();
    expect(plugin.state.value).toBeNull();
  });

  it('drops the reply for the view that asked when the same book was closed and opened again', async () => {
    const reply = deferred();
    vi.spyOn(api, 'getUserData').mockReturnValue(reply.promise);
    const { app, plugin } = await setUp('a');
    // The book is closed and opened again under the same id, so comparing ids would not reveal
    // that the reply belongs to the earlier view.
    app.book.value = null;
    app.events.emit('book:closed', { docId: 'a' });
    app.book.value = view('a');
    app.events.emit('book:opened', { book: opened('a', 9) });
    reply.resolve(userData(7));
    await reply.promise;
    await nextTick();
    // Page 9 came with the event and page 7 with the old reply, which must not overwrite it.
    expect(plugin.state.value).toEqual({ docId: 'a', pages: [9] });
  });

  it('logs a failed read and keeps no state', async () => {
    const reply = deferred();
    vi.spyOn(api, 'getUserData').mockReturnValue(reply.promise);
    const { plugin } = await setUp('a');
    // Rejected after loading has finished, so the plugin stays on and the failure is only logged.
    reply.reject(new ApiError('No such book', 404));
    await vi.waitFor(() => expect(loggedErrors()).toContain("tracking: could not read the book's user data"));
    expect(plugin.state.value).toBeNull();
  });
});
