// A cat game plugin loaded over a stubbed API, and its screens mounted against it.
import { vi } from 'vitest';
import type { Component } from 'vue';
import { api } from '../../../../../src/client/api.js';
import { createAppContext, type AppContext } from '../../../../../src/client/app-context.js';
import { builtinEntry } from '../../../../../src/client/builtin-plugins.js';
import { CatGamePlugin } from '../../../../../src/client/plugins/cat-game/plugin.js';
import type { CatGameState } from '../../../../../src/client/plugins/cat-game/state.js';
import { mountClient, settle, type Mounted } from '../../../../fixtures/mount-client.js';

/**
 * What a test holds while the game runs. Call close once per start, or the mounted screens and the
 * API spies carry over into the next test.
 */
export interface CatScreens {
  app: AppContext;
  cat: CatGamePlugin;
  /**
   * Filled in saving order, so the last entry is the newest save.
   */
  writes: CatGameState[];
  mount(component: Component, props?: Record<string, unknown>): Promise<Mounted>;
  close(): void;
}

/**
 * Stubs the API before the plugin loads, because loading reads the stored state. The value passed
 * in is what the game finds as its saved data.
 */
export async function startCatGame(stored: unknown): Promise<CatScreens> {
  const writes: CatGameState[] = [];
  vi.spyOn(api, 'getSettings').mockResolvedValue({});
  vi.spyOn(api, 'setSetting').mockResolvedValue(undefined as never);
  vi.spyOn(api, 'listBooks').mockResolvedValue({ booksDir: '/books', entries: [] });
  vi.spyOn(api, 'getPluginData').mockImplementation(async () => stored as never);
  vi.spyOn(api, 'setPluginData').mockImplementation(async (_id, _key, value) => {
    // Plugin id and key are ignored, so a save under any key lands here.
    writes.push(value as CatGameState);
    return undefined as never;
  });
  const app = createAppContext({ plugins: [builtinEntry('cat-game', CatGamePlugin)] });
  await app.plugins.loadAll();
  const cat = app.plugins.find(CatGamePlugin)!;
  await settle();
  const mounted: Mounted[] = [];
  return {
    app,
    cat,
    writes,
    async mount(component, props = {}) {
      const one = mountClient(component, app, props);
      // Noted before settling, so close still unmounts a screen whose settling fails.
      mounted.push(one);
      await settle();
      return one;
    },
    close() {
      // Screens go first, then the plugins, and the spies last, so any save made during teardown
      // still reaches the stub.
      mounted.forEach((one) => one.unmount());
      app.plugins.loaded.forEach((plugin) => plugin.unload());
      vi.restoreAllMocks();
    },
  };
}

/** The element's text as read aloud: separate elements stay separate words. */
export function text(element: Element | null | undefined): string {
  // A missing element reads as an empty string, so callers can pass a query result directly.
  if (!element) return '';
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  // Joining with a blank turns two adjacent elements holding "On" and "Off" into "On Off", where
  // textContent would give "OnOff".
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

/** The button whose text is exactly the label (after blanks are folded). */
export function button(root: ParentNode, label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].filter((candidate) => text(candidate) === label);
  // No match and several matches both throw, so a test can't click the wrong one of two equal
  // buttons.
  if (found.length !== 1) throw new Error(`${found.length} buttons "${label}"`);
  return found[0]!;
}
