// Our reader of an EPUB's package: the container document, the package document (OPF),
// and the table of contents from the navigation document or the NCX.
import { containerHref, resolveInBook, type BookLocation } from './book-paths.js';
import {
  DC_NS,
  OPF_NS,
  OPS_NS,
  childElements,
  collapseWhitespace,
  elementsNamed,
  parseLenient,
  parseMarkup,
  parseXml,
  type MarkupType,
} from './xml-dom.js';

/** How the parser reaches the archive's entries. */
export interface PackageLoader {
  /** The entry's text, or null when the archive has no such entry. */
  loadText(path: string): Promise<string | null>;
  /** The entry's bytes, or null when the archive has no such entry. */
  loadBytes(path: string): Promise<Uint8Array | null>;
  /** The entry's uncompressed size, 0 when absent. */
  getSize(path: string): number;
}

export interface ManifestItem {
  id: string;
  /** Container path (decoded); a remote resource keeps its URL. */
  href: string;
  mediaType: string;
  properties: string[];
  /** The id of the item that stands in for this one where its type cannot be shown. */
  fallback?: string;
}

/**
 * One spine entry joined to its manifest item. Two entries that name the same item give two
 * sections with equal `id` and `href`, so neither is unique in the list.
 */
export interface PackageSection {
  id: string;
  href: string;
  mediaType: string;
  linear: boolean;
  size: number;
  /** Parses the item by its media type; a document that is not well-formed holds a parse error. */
  createDocument(): Promise<Document>;
}

/**
 * An entry without `href` is a heading that only groups its `subitems`.
 */
export interface TocItem {
  label: string;
  /** Relative to the container root and still encoded; split it with `splitTocHref`. */
  href?: string;
  subitems: TocItem[];
}

/** A text that may come in several languages (a title with alternate scripts). */
export type LocalizedText = string | Record<string, string>;

/**
 * A plain string when the book gives no scheme for the identifier, so readers must handle both
 * forms.
 */
export type Identifier = string | { scheme: string; value: string };

export interface Contributor {
  name: LocalizedText;
  role?: string;
}

/**
 * `identifier` comes from the element the package declares as unique, or from the first one when
 * that declaration matches none; the others follow in `altIdentifier` in document order.
 */
export interface PackageMetadata {
  title?: LocalizedText;
  author: Contributor[];
  language: string[];
  identifier?: Identifier;
  altIdentifier: Identifier[];
}

export type RenditionLayout = 'reflowable' | 'pre-paginated';

const CONTAINER_PATH = 'META-INF/container.xml';
const PACKAGE_TYPE = 'application/oebps-package+xml';
const NCX_TYPE = 'application/x-dtbncx+xml';

/**
 * The comparison is exact, so anything but the two HTML types, `image/svg+xml` for example, is
 * parsed as plain XML.
 */
export function markupTypeOf(mediaType: string): MarkupType {
  if (mediaType === 'text/html') return 'text/html';
  if (mediaType === 'application/xhtml+xml') return 'application/xhtml+xml';
  return 'application/xml';
}

/**
 * Looks at direct children only and ignores the namespace prefix, so a list nested deeper is not
 * mistaken for the element's own.
 */
function childNamed(parent: Element, localName: string): Element | undefined {
  return childElements(parent).find((el) => el.localName === localName);
}

/** An attribute that EPUB 2 writes with an "opf:" prefix, whether or not the prefix is bound. */
function opfAttribute(el: Element, name: string): string | null {
  // Only a missing attribute passes the search on to the next spelling; one that is present but
  // empty ends it with an empty string.
  return el.getAttributeNS(OPF_NS, name) ?? el.getAttribute(`opf:${name}`) ?? el.getAttribute(name);
}

function langOf(el: Element | null): string | undefined {
  // The nearest ancestor that states a language wins, the element itself included. An empty value
  // does not count and the walk goes on upward.
  for (let node = el; node; node = node.parentElement) {
    const lang = node.getAttribute('xml:lang') ?? node.getAttribute('lang');
    if (lang) return lang;
  }
  return undefined;
}

/**
 * What one `meta` says about another element. `lang` is the language in force where the `meta`
 * stands, so it may be inherited from an ancestor.
 */
interface Refinement {
  property: string;
  value: string;
  scheme: string | null;
  lang: string | undefined;
}

/**
 * A package read once by `open`, which is the only way to get one since the constructor is
 * private. Manifest, spine, contents and metadata are plain data from then on; the text and bytes
 * of entries are fetched through the loader on request.
 */
export class EpubPackage {
  private readonly byHref: Map<string, ManifestItem>;

  private constructor(
    private loader: PackageLoader | undefined,
    readonly packagePath: string,
    readonly version: string,
    readonly layout: RenditionLayout,
    readonly manifest: ManifestItem[],
    readonly sections: PackageSection[],
    readonly cover: ManifestItem | undefined,
    readonly toc: TocItem[],
    readonly metadata: PackageMetadata,
  ) {
    // Keyed by container path, or by URL for a remote item. When two items share an href, the
    // later one is found.
    this.byHref = new Map(manifest.map((item) => [item.href, item]));
  }

  static async open(loader: PackageLoader): Promise<EpubPackage> {
    const containerText = await loader.loadText(CONTAINER_PATH);
    if (containerText === null) throw new Error(`The EPUB has no container document (${CONTAINER_PATH})`);
    const container = parseXml(containerText, CONTAINER_PATH);
    if (!container) throw new Error("The EPUB's container document is not well-formed XML");
    const rootfiles = elementsNamed(container, 'rootfile').filter((el) => el.getAttribute('full-path'));
    // A container may list several renditions. The first with the package media type is taken, and
    // a book that mistypes it still opens with its first rootfile.
    const rootfile = rootfiles.find((el) => el.getAttribute('media-type') === PACKAGE_TYPE) ?? rootfiles[0];
    const packageHref = rootfile?.getAttribute('full-path');
    const packagePath = packageHref ? resolveInBook(packageHref, '')?.path : undefined;
    if (!packagePath) throw new Error("The EPUB's container document names no package document");

    const packageText = await loader.loadText(packagePath);
    if (packageText === null) throw new Error(`The EPUB's package document ${packagePath} is missing`);
    const opf = parseXml(packageText, packagePath);
    if (!opf?.documentElement) throw new Error(`The EPUB's package document ${packagePath} is not well-formed XML`);
    const root = opf.documentElement;

    const manifest = readManifest(root, packagePath);
    // With duplicate ids the later item wins. Other lookups by id must follow the same rule, or a
    // spine entry would resolve to different items in different places.
    const byId = new Map(manifest.map((item) => [item.id, item]));
    const spineEl = elementsNamed(root, 'spine')[0];
    const sections: PackageSection[] = [];
    for (const ref of spineEl ? elementsNamed(spineEl, 'itemref') : []) {
      const item = byId.get(ref.getAttribute('idref') ?? '');
      // A spine entry that names no manifest item is passed over instead of failing the whole
      // book.
      if (!item) continue;
      // Only the exact value "no" makes a section non-linear; a missing attribute counts as
      // linear. The document itself is not loaded until `createDocument` is called, and an entry
      // missing from the archive is then parsed as empty text.
      sections.push({
        id: item.id,
        href: item.href,
        mediaType: item.mediaType,
        linear: ref.getAttribute('linear') !== 'no',
        size: loader.getSize(item.href),
        createDocument: async () => parseMarkup((await loader.loadText(item.href)) ?? '', markupTypeOf(item.mediaType), item.href),
      });
    }

    const metadataEl = elementsNamed(root, 'metadata')[0];
    const refinements = metadataEl ? readRefinements(metadataEl) : new Map<string, Refinement[]>();
    const metas = metadataEl ? elementsNamed(metadataEl, 'meta') : [];
    // A `meta` with `refines` speaks about some other element, so it must not set the layout of
    // the whole book.
    const layout = metas.find((m) => m.getAttribute('property') === 'rendition:layout' && !m.getAttribute('refines'));
    const cover = findCover(manifest, byId, metas, packagePath);
    const metadata = readMetadata(root, metadataEl, refinements);

    const toc = await readToc(loader, manifest, byId, spineEl);
    // Any layout value other than "pre-paginated", a missing one included, gives "reflowable".
    return new EpubPackage(
      loader,
      packagePath,
      root.getAttribute('version') ?? '',
      collapseWhitespace(layout?.textContent ?? '') === 'pre-paginated' ? 'pre-paginated' : 'reflowable',
      manifest,
      sections,
      cover,
      toc,
      metadata,
    );
  }

  /**
   * Expects the path in the form the manifest holds: decoded and relative to the container root,
   * without a fragment.
   */
  getManifestItem(href: string): ManifestItem | undefined {
    return this.byHref.get(href);
  }

  /** A table-of-contents href as container path and fragment; undefined when it leaves the book. */
  splitTocHref(href: string): BookLocation | undefined {
    return resolveInBook(href, '');
  }

  /**
   * After `destroy` this throws at the call itself instead of returning a rejected promise,
   * because `reach` runs before any promise exists.
   */
  loadText(path: string): Promise<string | null> {
    return this.reach().loadText(path);
  }

  loadBytes(path: string): Promise<Uint8Array | null> {
    return this.reach().loadBytes(path);
  }

  /**
   * Lets go of the loader, so `loadText` and `loadBytes` throw from here on; manifest, contents
   * and metadata can still be read. Calling it twice does no harm.
   */
  destroy(): void {
    this.loader = undefined;
  }

  private reach(): PackageLoader {
    if (!this.loader) throw new Error('The EPUB package is released');
    return this.loader;
  }
}

function readManifest(root: Element, packagePath: string): ManifestItem[] {
  const manifestEl = elementsNamed(root, 'manifest')[0];
  if (!manifestEl) return [];
  return elementsNamed(manifestEl, 'item').flatMap((el) => {
    const href = el.getAttribute('href');
    // An item without an href points at nothing and is dropped, so later code can rely on `href`
    // being a non-empty attribute value at the source.
    if (!href) return [];
    // An href that does not resolve to a path in the book is kept as written, trimmed. A missing
    // id becomes an empty string, and `fallback` is set only when it holds more than whitespace.
    return [
      {
        id: el.getAttribute('id') ?? '',
        href: resolveInBook(href, packagePath)?.path ?? href.trim(),
        mediaType: (el.getAttribute('media-type') ?? '').trim(),
        properties: (el.getAttribute('properties') ?? '').split(/\s+/).filter(Boolean),
        ...(el.getAttribute('fallback')?.trim() ? { fallback: el.getAttribute('fallback')!.trim() } : {}),
      },
    ];
  });
}

function findCover(
  manifest: ManifestItem[],
  byId: Map<string, ManifestItem>,
  metas: Element[],
  packagePath: string,
): ManifestItem | undefined {
  // The EPUB 3 property wins over the older `meta`, which is consulted only when no item carries
  // it.
  const declared = manifest.find((item) => item.properties.includes('cover-image'));
  if (declared) return declared;
  // EPUB 2 names the cover item by id in a meta; some books put its href there instead.
  const content = metas.find((m) => m.getAttribute('name') === 'cover')?.getAttribute('content')?.trim();
  if (!content) return undefined;
  const path = resolveInBook(content, packagePath)?.path;
  // The id is tried before the path. When the content resolves to no path, the second search finds
  // nothing, since an item's `href` is always a string.
  return byId.get(content) ?? manifest.find((item) => item.href === path);
}

/**
 * Groups the refining metas by the id they point at, in document order, so that each element's
 * refinements can be looked up without searching the metadata again.
 */
function readRefinements(metadataEl: Element): Map<string, Refinement[]> {
  const byId = new Map<string, Refinement[]>();
  for (const meta of elementsNamed(metadataEl, 'meta')) {
    const refines = meta.getAttribute('refines')?.trim();
    const property = meta.getAttribute('property');
    if (!refines?.startsWith('#') || !property) continue;
    // "#creator01" is stored under "creator01", the form in which the element's own `id` is
    // written.
    const id = refines.slice(1);
    const list = byId.get(id) ?? [];
    list.push({ property, value: collapseWhitespace(meta.textContent ?? ''), scheme: meta.getAttribute('scheme'), lang: langOf(meta) });
    byId.set(id, list);
  }
  return byId;
}

/**
 * Gives an empty list when the element has no id or nothing refines it, so callers can take `[0]`
 * or filter without a check. Document order is kept, which makes `[0]` the first one written.
 */
function refinementsOf(el: Element, refinements: Map<string, Refinement[]>, property: string): Refinement[] {
  const id = el.getAttribute('id');
  return (id ? refinements.get(id) : undefined)?.filter((r) => r.property === property) ?? [];
}

/** The element's text, or a map by language when alternate scripts are given for it. */
function localized(el: Element, refinements: Map<string, Refinement[]>, packageLang: string | undefined): LocalizedText {
  const value = collapseWhitespace(el.textContent ?? '');
  // An alternate without a language has no key to stand under, so it is left out. If none remains,
  // the result is the plain string.
  const alternates = refinementsOf(el, refinements, 'alternate-script').filter((r) => r.lang);
  if (alternates.length === 0) return value;
  const map: Record<string, string> = {};
  // The element's own text goes in first; "und" is the language tag for undetermined.
  map[langOf(el) ?? packageLang ?? 'und'] = value;
  // `??=` keeps what is already there: an alternate in the element's own language does not replace
  // its text, and of two alternates in one language the first stays. A title in "en" with an
  // alternate in "ja" gives a map with those two keys.
  for (const alt of alternates) map[alt.lang!] ??= alt.value;
  return map;
}

// ONIX code list 5: identifier types 02 (ISBN-10) and 15 (ISBN-13).
const ONIX_ISBN_CODES = new Set(['02', '15']);

/**
 * An element with no text gives undefined instead of an empty identifier. A scheme written on the
 * element takes precedence over an `identifier-type` refinement.
 */
function identifierOf(el: Element, refinements: Map<string, Refinement[]>): Identifier | undefined {
  const value = collapseWhitespace(el.textContent ?? '');
  if (!value) return undefined;
  let scheme = opfAttribute(el, 'scheme') ?? undefined;
  const type = refinementsOf(el, refinements, 'identifier-type')[0];
  if (!scheme && type) {
    // With the scheme "onix:codelist5", the value "15" becomes "ISBN"; a code outside the set, or
    // a type from another scheme, is used as the scheme unchanged.
    scheme = type.scheme === 'onix:codelist5' && ONIX_ISBN_CODES.has(type.value) ? 'ISBN' : type.value;
  }
  return scheme ? { scheme, value } : value;
}

function readMetadata(root: Element, metadataEl: Element | undefined, refinements: Map<string, Refinement[]>): PackageMetadata {
  // The prefix is accepted as well as the namespace, so a book that binds "dc" to an unexpected
  // URI still yields its metadata.
  const dc = (name: string) =>
    metadataEl ? elementsNamed(metadataEl, name).filter((el) => el.namespaceURI === DC_NS || el.prefix === 'dc') : [];
  const packageLang = root.getAttribute('xml:lang') ?? undefined;

  const titles = dc('title');
  // A book may have several titles, such as a subtitle or a series. The one refined as "main" is
  // used, else the first in the document.
  const mainTitle =
    titles.find((t) => refinementsOf(t, refinements, 'title-type').some((r) => r.value === 'main')) ?? titles[0];

  const author = dc('creator').flatMap((el) => {
    const role = opfAttribute(el, 'role') ?? refinementsOf(el, refinements, 'role')[0]?.value;
    // Creators with another role, "ill" for example, are not authors. One with no role at all is
    // kept, since many books leave it out.
    if (role && role !== 'aut') return [];
    return [{ name: localized(el, refinements, packageLang), ...(role ? { role } : {}) }];
  });

  const uniqueId = root.getAttribute('unique-identifier');
  const identifiers = dc('identifier');
  // The test on `uniqueId` matters: without it, a package that declares none would match the first
  // identifier lacking an `id`, because both would be null.
  const primary = identifiers.find((el) => uniqueId && el.getAttribute('id') === uniqueId) ?? identifiers[0];

  // The primary is left out of `altIdentifier` by element, not by value, so a second element with
  // the same text still appears there. If the primary element is empty, `identifier` is undefined
  // and no other takes its place.
  return {
    title: mainTitle ? localized(mainTitle, refinements, packageLang) : undefined,
    author,
    language: dc('language').map((el) => collapseWhitespace(el.textContent ?? '')).filter(Boolean),
    identifier: primary ? identifierOf(primary, refinements) : undefined,
    altIdentifier: identifiers
      .filter((el) => el !== primary)
      .map((el) => identifierOf(el, refinements))
      .filter((id): id is Identifier => id !== undefined),
  };
}

/**
 * The navigation document comes first and the NCX second. A book with neither, or with an NCX that
 * cannot be parsed, gets an empty list and still opens.
 */
async function readToc(
  loader: PackageLoader,
  manifest: ManifestItem[],
  byId: Map<string, ManifestItem>,
  spineEl: Element | undefined,
): Promise<TocItem[]> {
  const nav = manifest.find((item) => item.properties.includes('nav'));
  if (nav) {
    const text = await loader.loadText(nav.href);
    const items = text === null ? [] : navDocumentToc(parseLenient(text, nav.href), nav.href);
    // A navigation document that is missing or yields no entries does not end the search, as books
    // often carry an NCX beside it.
    if (items.length > 0) return items;
  }
  // The spine's `toc` attribute names the NCX by id; when it is missing or names no item, the
  // media type finds it.
  const ncx = byId.get(spineEl?.getAttribute('toc') ?? '') ?? manifest.find((item) => item.mediaType === NCX_TYPE);
  if (ncx) {
    const text = await loader.loadText(ncx.href);
    const doc = text === null ? null : parseXml(text, ncx.href);
    if (doc) return ncxToc(doc, ncx.href);
  }
  return [];
}

function epubTypes(el: Element): string[] {
  // The literal name is tried too, since a document parsed as HTML does not bind the prefix to a
  // namespace.
  const value = el.getAttributeNS(OPS_NS, 'type') ?? el.getAttribute('epub:type') ?? '';
  return value.split(/\s+/).filter(Boolean);
}

function navDocumentToc(doc: Document, navHref: string): TocItem[] {
  const navs = elementsNamed(doc, 'nav');
  // Without a `nav` typed "toc" the first one is used, which may be another kind of list.
  const toc = navs.find((nav) => epubTypes(nav).includes('toc')) ?? navs[0];
  const list = toc && childNamed(toc, 'ol');
  return list ? navList(list, navHref) : [];
}

/**
 * Works down the nested lists by calling itself, so the depth of the result follows the markup.
 * Only direct children are read at each level, which keeps a sub-list's entries out of its
 * parent's.
 */
function navList(list: Element, navHref: string): TocItem[] {
  return childElements(list)
    .filter((el) => el.localName === 'li')
    .map((li) => {
      const label = childElements(li).find((el) => el.localName === 'a' || el.localName === 'span');
      // A `span` is a heading without a target, so it gets no `href`. An `a` with an empty href
      // does keep one, since only null is left out below.
      const href = label?.localName === 'a' ? label.getAttribute('href') : null;
      const sub = childNamed(li, 'ol');
      return {
        label: collapseWhitespace(label?.textContent ?? ''),
        ...(href !== null ? { href: containerHref(href, navHref) } : {}),
        subitems: sub ? navList(sub, navHref) : [],
      };
    });
}

function ncxToc(doc: Document, ncxHref: string): TocItem[] {
  const navMap = elementsNamed(doc, 'navMap')[0];
  return navMap ? ncxPoints(navMap, ncxHref) : [];
}

/**
 * The NCX counterpart of `navList`: points nest directly inside points, and the order is that of
 * the document. A point without a `src`, or with an empty one, becomes an entry without `href`.
 */
function ncxPoints(parent: Element, ncxHref: string): TocItem[] {
  return childElements(parent)
    .filter((el) => el.localName === 'navPoint')
    .map((point) => {
      const labelEl = childNamed(point, 'navLabel');
      const text = labelEl && childNamed(labelEl, 'text');
      const src = childNamed(point, 'content')?.getAttribute('src');
      return {
        label: collapseWhitespace(text?.textContent ?? ''),
        ...(src ? { href: containerHref(src, ncxHref) } : {}),
        subitems: ncxPoints(point, ncxHref),
      };
    });
}
