// The built-in plugins, in load order.
import type { BuiltinPlugin, PluginClass, PluginManifest } from './plugin.js';
import { BookNotesPlugin } from './plugins/book-notes/plugin.js';
import { BookmarksPlugin } from './plugins/bookmarks/plugin.js';
import { CatGamePlugin } from './plugins/cat-game/plugin.js';
import { ReadingProgressPlugin } from './plugins/reading-progress/plugin.js';
import { ReadingTimerPlugin } from './plugins/reading-timer/plugin.js';
import { SemanticSearchPlugin } from './plugins/semantic-search/plugin.js';

const manifest = (id: string, name: string, version: string, description: string): PluginManifest => ({
  id,
  name,
  version,
  minAppVersion: '1.0.0',
  description,
  author: 'Sallowmere',
});

/** The manifests of the built-in plugins by id, in load order. */
export const builtinManifests = {
  'reading-progress': manifest(
    'reading-progress',
    'Reading progress',
    '1.0.0',
    'A check on the map under each page you read.',
  ),
  bookmarks: manifest(
    'bookmarks',
    'Bookmarks',
    '1.0.0',
    'Bookmark a page with one of 30 pets, from the top of the page in the reader.',
  ),
  'book-notes': manifest(
    'book-notes',
    'Book notes',
    '1.0.0',
    'Browse highlights by chapter and write rich text notes, on the map and in the reader.',
  ),
  'cat-game': manifest(
    'cat-game',
    'Cat game',
    '1.0.0',
    'Raise a cat by reading: reading fills its bowl and earns coins for its food and furniture.',
  ),
  'reading-timer': manifest(
    'reading-timer',
    'Reading timer',
    '1.0.0',
    "Time spent reading the open book, in the reader's toolbar. " +
      'An example plugin, written without the UI toolkit: it draws into the page by hand.',
  ),
  'semantic-search': manifest(
    'semantic-search',
    'Smart search',
    '0.1.0',
    'Experimental: search inside books by meaning, passages and figures alike, with a model that runs on this computer.',
  ),
} satisfies Record<string, PluginManifest>;

export type BuiltinId = keyof typeof builtinManifests;

type BuiltinFlags = Pick<BuiltinPlugin, 'required' | 'offByDefault' | 'hidden'>;

/** The flags of each built-in: none is required, and only the reading timer waits to be turned on. */
export const builtinFlags: Record<BuiltinId, BuiltinFlags> = {
  'reading-progress': { hidden: true },
  bookmarks: { hidden: true },
  'book-notes': { hidden: true },
  'cat-game': {},
  'reading-timer': { offByDefault: true, hidden: true },
  'semantic-search': { hidden: true },
};

/** The list entry of a built-in: its manifest and flags with its class. */
export function builtinEntry(id: BuiltinId, plugin: PluginClass): BuiltinPlugin {
  return { manifest: builtinManifests[id], plugin, ...builtinFlags[id] };
}

/**
 * The plugins the client starts with, in load order. Each plugin joins this list, through
 * `builtinEntry` and in the order of the manifests above, once its module exists.
 */
export const builtinPlugins: BuiltinPlugin[] = [
  builtinEntry('reading-progress', ReadingProgressPlugin),
  builtinEntry('bookmarks', BookmarksPlugin),
  builtinEntry('book-notes', BookNotesPlugin),
  builtinEntry('cat-game', CatGamePlugin),
  builtinEntry('reading-timer', ReadingTimerPlugin),
  builtinEntry('semantic-search', SemanticSearchPlugin),
];
