import type { AppContext } from './app-context.js';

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

/** The base class of client plugins: they contribute through the context from `onload`. */
export class Plugin {
  constructor(
    readonly app: AppContext,
    readonly manifest: PluginManifest,
  ) {}

  onload(): void | Promise<void> {}

  onunload(): void {}
}
