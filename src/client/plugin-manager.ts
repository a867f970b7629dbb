import { shallowReactive } from 'vue';
import type { AppContext } from './app-context.js';
import type { BuiltinPlugin, Plugin } from './plugin.js';

/** Constructs, loads and unloads the built-in plugins. */
export class PluginManager {
  /** The loaded plugins by id, in load order. */
  readonly loaded = shallowReactive(new Map<string, Plugin>());
  /** The copy of the setting "plugins.enabled"; empty until read. */
  enabled: Record<string, boolean> = {};

  constructor(
    readonly app: AppContext,
    readonly builtins: readonly BuiltinPlugin[],
  ) {}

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

  isEnabled(id: string): boolean {
    return this.loaded.has(id);
  }
}
