// The pet pictures a bookmark can wear, and how a page's design is shown.
import type { BookmarkDesign, BookmarkDesignRegistry } from '../../bookmark-designs.js';

const pictures = import.meta.glob<string>('./pets/*.webp', { eager: true, query: '?url', import: 'default' });

/** The shipped pets, sorted by id; the id is the picture's file name without its extension. */
export const builtinBookmarkDesigns: BookmarkDesign[] = Object.entries(pictures)
  .map(([path, url]) => ({ id: path.slice(path.lastIndexOf('/') + 1).replace(/\.webp$/, ''), url }))
  .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

export const DEFAULT_DESIGN_ID = 'pet-23';

type Designs = Pick<BookmarkDesignRegistry, 'bookmarkDesign' | 'bookmarkDesigns'>;

/** The design a page without a bookmark offers: the default pet, or the first registered design. */
export function defaultDesignId(registry: Designs): string | null {
  if (registry.bookmarkDesign(DEFAULT_DESIGN_ID)) return DEFAULT_DESIGN_ID;
  return registry.bookmarkDesigns[0]?.id ?? null;
}

/** The picture of a design; an id nobody registered (any more) shows the first design's picture. */
export function designUrl(registry: Designs, id: string | null | undefined): string | null {
  const design = (id ? registry.bookmarkDesign(id) : undefined) ?? registry.bookmarkDesigns[0];
  return design?.url ?? null;
}
