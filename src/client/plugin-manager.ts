import { shallowReactive } from 'vue';
import type { AppContext } from './app-context.js';
import type { BuiltinPlugin, Plugin } from './plugin.js';

/** The setting that says which plugins are on; ids absent from it follow the plugin's default. */
export const ENABLED_SETTING = 'plugins.enabled';

const SAVE_FAILED = 'Could not save which plugins are on';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Constructs, loads and unloads the built-in plugins. */
export class PluginManager {
  /** The loaded plugins by id, in load order. */
  readonly loaded = shallowReactive(new Map<string, Plugin>());
  /** The copy of the setting "plugins.enabled"; empty until read. */
  enabled: Record<string, unknown> = {};
  // Whether `enabled` holds what is stored. Until it does, a save would replace the stored choices
  // with the few made on this page, so the setting is read again first.
  private settingRead = false;
  private rereading: Promise<boolean> | null = null;

  constructor(
    readonly app: AppContext,
    readonly builtins: readonly BuiltinPlugin[],
  ) {}

  /** Reads which plugins are on, then loads them one after another in list order. */
  async loadAll(): Promise<void> {
    try {
      const settings = await this.app.api.getSettings();
      this.takeStored(settings[ENABLED_SETTING]);
    } catch (error) {
      console.error('Could not read which plugins are on', error);
    }
    for (const builtin of this.builtins) {
      if (this.shouldLoad(builtin)) await this.load(builtin);
    }
  }

  private shouldLoad({ manifest, required, offByDefault }: BuiltinPlugin): boolean {
    if (required) return true;
    const choice = this.enabled[manifest.id];
    return choice === undefined ? !offByDefault : choice === true;
  }

  /** Lays what is stored under the choices made on this page before it could be read. */
  private takeStored(stored: unknown): void {
    this.enabled = { ...(isPlainObject(stored) ? stored : {}), ...this.enabled };
    this.settingRead = true;
  }

  /**
   * Constructs and loads one plugin. It is listed as loaded before its `onload` runs; a failure
   * unloads it, which undoes whatever it had registered, and tells the user.
   */
  async load({ manifest, plugin: PluginClass }: BuiltinPlugin): Promise<void> {
    let instance: Plugin | undefined;
    try {
      instance = new PluginClass(this.app, manifest);
      this.loaded.set(manifest.id, instance);
      await instance.load();
    } catch (error) {
      console.error(`${manifest.id}: onload failed`, error);
      if (instance) {
        if (this.loaded.get(manifest.id) === instance) this.loaded.delete(manifest.id);
        instance.unload();
      }
      this.app.ui.notice(`${manifest.name} could not be turned on.`, { kind: 'error' });
    }
  }

  isEnabled(id: string): boolean {
    return this.loaded.has(id);
  }

  /** Loads the plugin unless it is loaded, and saves it as on, even when the load failed. */
  enable(id: string): Promise<void> {
    const builtin = this.builtin(id);
    return (async () => {
      if (!this.loaded.has(id)) await this.load(builtin);
      await this.save(id, true);
    })();
  }

  disable(id: string): Promise<void> {
    const builtin = this.builtin(id);
    if (builtin.required) throw new Error(`${builtin.manifest.name} can't be turned off`);
    const instance = this.loaded.get(id);
    this.loaded.delete(id);
    instance?.unload();
    return this.save(id, false);
  }

  /** The first loaded instance of the class, in load order. */
  find<P extends Plugin>(pluginClass: abstract new (...args: never[]) => P): P | undefined {
    for (const plugin of this.loaded.values()) if (plugin instanceof pluginClass) return plugin;
    return undefined;
  }

  builtin(id: string): BuiltinPlugin {
    const found = this.builtins.find((entry) => entry.manifest.id === id);
    if (!found) throw new Error(`No plugin ${id}`);
    return found;
  }

  /**
   * Keeps the choice and writes the whole map. A failed write keeps the choice for the page's life
   * and tells the user; so does a setting that still cannot be read, in which case nothing is written.
   */
  async save(id: string, on: boolean): Promise<void> {
    this.enabled[id] = on;
    try {
      if (!this.settingRead && !(await this.reread())) throw new Error(`${ENABLED_SETTING} could not be read`);
      await this.app.api.setSetting(ENABLED_SETTING, { ...this.enabled });
    } catch (error) {
      console.error(SAVE_FAILED, error);
      this.app.ui.notice(`${SAVE_FAILED}.`, { kind: 'error' });
    }
  }

  /** One read of the stored setting shared by the saves waiting for it; tells whether it worked. */
  private reread(): Promise<boolean> {
    this.rereading ??= this.app.api.getSetting(ENABLED_SETTING).then(
      (stored) => {
        this.takeStored(stored);
        return true;
      },
      (error: unknown) => {
        console.error('Could not read which plugins are on', error);
        return false;
      },
    ).finally(() => {
      this.rereading = null;
    });
    return this.rereading;
  }
}
