// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, isRef, isShallow } from 'vue';
import { api } from '../../src/client/api.js';
import { appKey, createAppContext, useApp, usePlugin, type AppContext } from '../../src/client/app-context.js';
import { EventBus } from '../../src/client/event-bus.js';
import { Plugin, type BuiltinPlugin, type PluginManifest } from '../../src/client/plugin.js';

/**
 * The id doubles as the name, so an expected text such as "cat-game" matches either field of the
 * manifest.
 */
const manifest = (id: string): PluginManifest => ({
  id,
  name: id,
  version: '1.0.0',
  minAppVersion: '1.0.0',
  description: 'A test plugin.',
  author: 'Sallowmere',
});

// Minified builds rename classes to a letter or two; the error must still name the plugin.
const Minified = class extends Plugin {};
// A class's `name` is read-only but configurable, so it has to be redefined; a plain assignment
// would throw in a module, which is strict code.
Object.defineProperty(Minified, 'name', { value: 'e' });
class Other extends Plugin {}

/**
 * The tests index this list: entry 0 is `cat-game` with the renamed class, entry 1 is `other`.
 * Keep that order when adding entries.
 */
const builtins: BuiltinPlugin[] = [
  { manifest: manifest('cat-game'), plugin: Minified },
  { manifest: manifest('other'), plugin: Other },
];

/** Runs `use` in the setup of a component, provided with the context or not, and gives its result or error. */
function inSetup<T>(use: () => T, app?: AppContext): { value?: T; error?: unknown } {
  const outcome: { value?: T; error?: unknown } = {};
  const root = createApp(
    defineComponent({
      setup() {
        // When `use` throws, the assignment never happens, so `value` stays undefined and the
        // failure arrives through the error handler below.
        outcome.value = use();
        return () => h('div');
      },
    }),
  );
  // Vue hands errors thrown in setup to this handler. Without it the error would not end up in
  // `outcome`, and the tests could not compare its message.
  root.config.errorHandler = (error) => {
    outcome.error = error;
  };
  // Silences Vue's own warnings, such as the one for an injection that was not found, which the
  // failing cases provoke on purpose.
  root.config.warnHandler = () => {};
  // Has to come before `mount`, because setup runs inside `mount` and injects at that moment.
  if (app) root.provide(appKey, app);
  root.mount(document.createElement('div'));
  root.unmount();
  return outcome;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createAppContext', () => {
  it('builds every member once, in order, with no book and the plugin manager over the same record', () => {
    const app = createAppContext({ plugins: builtins });
    // `Object.keys` gives the members in the order they were added, so this array comparison fails
    // on a reordering as well as on a missing or extra member.
    expect(Object.keys(app)).toEqual([
      'api',
      'events',
      'commands',
      'ui',
      'slots',
      'views',
      'annotations',
      'library',
      'workspace',
      'book',
      'plugins',
    ]);
    expect(app.api).toBe(api);
    expect(app.events).toBeInstanceOf(EventBus);
    // A shallow ref tracks replacement of the whole book and leaves the book object itself
    // unwrapped; a deep `ref` would fail the second half of this check.
    expect(isRef(app.book) && isShallow(app.book)).toBe(true);
    expect(app.book.value).toBeNull();
    expect(app.plugins.app).toBe(app);
    expect(app.plugins.builtins).toEqual(builtins);
    expect(app.plugins.loaded.size).toBe(0);
  });

  it('starts with no plugins when none are given', () => {
    expect(createAppContext().plugins.builtins).toEqual([]);
  });

  it('keys the context with a symbol described "app"', () => {
    expect(typeof appKey).toBe('symbol');
    expect(appKey.description).toBe('app');
  });
});

describe('a full disk on the server', () => {
  // `restoreAllMocks` above does not undo `stubGlobal`, so the replaced `fetch` needs its own
  // cleanup.
  afterEach(() => vi.unstubAllGlobals());

  it('fails each write with the server\'s sentence and shows it in one error notice while it shows', async () => {
    const app = createAppContext();
    // Each call builds a new Response, since a body can be read only once; one shared object would
    // break the second write.
    vi.stubGlobal('fetch', async () => Response.json({ error: 'The disk is full' }, { status: 507 }));
    // Two writes fail with the same sentence, yet the list below must hold one notice: the second
    // failure finds the first notice still showing.
    for (const key of ['a', 'b']) {
      await expect(app.api.setSetting(key, 1)).rejects.toMatchObject({ status: 507, message: 'The disk is full' });
    }
    expect(app.ui.notices.map(({ message, kind }) => ({ message, kind }))).toEqual([{ message: 'The disk is full', kind: 'error' }]);
  });

  it('shows no notice for other failures, whose callers tell them', async () => {
    const app = createAppContext();
    vi.stubGlobal('fetch', async () => Response.json({ error: 'Internal server error' }, { status: 500 }));
    await expect(app.api.setSetting('a', 1)).rejects.toMatchObject({ status: 500 });
    expect(app.ui.notices).toEqual([]);
  });
});

describe('useApp', () => {
  it('gives the provided context to a component', () => {
    const app = createAppContext();
    expect(inSetup(useApp, app).value).toBe(app);
  });

  it('throws outside the provided tree', () => {
    // With no context passed, `inSetup` skips `provide`, so the injection finds nothing.
    const { error } = inSetup(useApp);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('useApp() needs the app provided');
  });
});

describe('usePlugin', () => {
  it('throws while the plugin is off, naming it by its id, and gives the instance once loaded', () => {
    const app = createAppContext({ plugins: builtins });
    // The class calls itself `e`, so `cat-game` can come only from finding the class among the
    // built-ins and reading its manifest.
    expect((inSetup(() => usePlugin(Minified), app).error as Error).message).toBe('cat-game is off');

    const loaded = new Minified(app, builtins[0]!.manifest);
    // `other` goes into the map first, so a lookup that simply returned the first loaded plugin
    // would fail below.
    app.plugins.loaded.set('other', new Other(app, builtins[1]!.manifest));
    app.plugins.loaded.set('cat-game', loaded);
    expect(inSetup(() => usePlugin(Minified), app).value).toBe(loaded);
  });

  it('falls back to the class name for a class that is no built-in', () => {
    // This class is in no manifest, which leaves its own name as the one thing to report.
    class Unlisted extends Plugin {}
    const app = createAppContext({ plugins: builtins });
    expect((inSetup(() => usePlugin(Unlisted), app).error as Error).message).toBe('Unlisted is off');
  });
});
