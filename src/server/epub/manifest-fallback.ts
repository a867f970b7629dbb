// A manifest item whose type a reading system may not show names a fallback item, which may name
// its own: the chain is followed to the first item that can be shown. Chains that come back on
// themselves end at the first item met again.
import { parseMarkup } from './xml-dom.js';
import { markupTypeOf, type EpubPackage, type ManifestItem, type PackageSection } from './package-parser.js';

/** Pictures every page frame can show. */
export const SHOWN_PICTURE_TYPES: ReadonlySet<string> = new Set([
  'image/gif',
  'image/jpeg',
  'image/png',
  'image/svg+xml',
  'image/webp',
]);

/** Spine items of these types are preferred over an XML document that falls back to them. */
const HTML_TYPES: ReadonlySet<string> = new Set(['application/xhtml+xml', 'text/html']);

/** The archive as the resolver sees it. */
export interface ArchiveFiles {
  has(path: string): boolean;
  size(path: string): number;
}

const byIdOf = new WeakMap<EpubPackage, Map<string, ManifestItem>>();

function itemsById(pkg: EpubPackage): Map<string, ManifestItem> {
  let byId = byIdOf.get(pkg);
  if (!byId) {
    // The same lookup as the package's spine: of two items with one id, the later counts.
    byId = new Map(pkg.manifest.map((item) => [item.id, item]));
    byIdOf.set(pkg, byId);
  }
  return byId;
}

/** The item, then each fallback in turn, up to the end of the chain or the first item met twice. */
export function fallbackChain(item: ManifestItem, byId: ReadonlyMap<string, ManifestItem>): ManifestItem[] {
  const chain: ManifestItem[] = [];
  const seen = new Set<ManifestItem>();
  let next: ManifestItem | undefined = item;
  while (next && !seen.has(next)) {
    seen.add(next);
    chain.push(next);
    next = next.fallback === undefined ? undefined : byId.get(next.fallback);
  }
  return chain;
}

/**
 * The item a spine entry shows: the first of its chain that is an XHTML or HTML document the
 * archive holds, else the first that is a readable XML document; undefined when none is.
 */
export function spineContent(
  item: ManifestItem,
  pkg: EpubPackage,
  files: ArchiveFiles,
  readable: ReadonlySet<string>,
): ManifestItem | undefined {
  const present = fallbackChain(item, itemsById(pkg)).filter((candidate) => files.has(candidate.href));
  return (
    present.find((candidate) => HTML_TYPES.has(candidate.mediaType)) ??
    present.find((candidate) => readable.has(candidate.mediaType))
  );
}

export interface ReadableSpine {
  /** The readable spine sections in spine order, each replaced by its fallback where that is what shows. */
  sections: PackageSection[];
  /** The container path of each replaced spine item to that of the fallback shown for it. */
  replaced: Map<string, string>;
}

export function readableSpine(pkg: EpubPackage, files: ArchiveFiles, readable: ReadonlySet<string>): ReadableSpine {
  const byId = itemsById(pkg);
  const replaced = new Map<string, string>();
  const sections = pkg.sections.flatMap((section) => {
    const item = byId.get(section.id);
    const shown = item ? spineContent(item, pkg, files, readable) : undefined;
    if (!shown) return [];
    if (shown.href === section.href && shown.mediaType === section.mediaType) return [section];
    const fallback: PackageSection = {
      ...section,
      id: shown.id,
      href: shown.href,
      mediaType: shown.mediaType,
      size: files.size(shown.href),
      createDocument: async () => parseMarkup((await pkg.loadText(shown.href)) ?? '', markupTypeOf(shown.mediaType)),
    };
    if (!replaced.has(section.href)) replaced.set(section.href, shown.href);
    return [fallback];
  });
  return { sections, replaced };
}

/**
 * The file that stands for a picture: the file itself when the manifest gives it a type a frame
 * shows (or gives it none), else the first item of its fallback chain that has such a type and is
 * in the archive; the file itself when none is.
 */
export function pictureFile(path: string, pkg: EpubPackage, files: ArchiveFiles): string {
  const item = pkg.getManifestItem(path);
  if (!item || item.fallback === undefined || SHOWN_PICTURE_TYPES.has(item.mediaType.toLowerCase())) return path;
  const shown = fallbackChain(item, itemsById(pkg)).find(
    (candidate) => SHOWN_PICTURE_TYPES.has(candidate.mediaType.toLowerCase()) && files.has(candidate.href),
  );
  return shown?.href ?? path;
}
