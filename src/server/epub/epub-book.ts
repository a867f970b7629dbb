import { epubMetadata, type EpubMetadata } from './epub-metadata.js';
import { pictureFile, readableSpine } from './manifest-fallback.js';
import { ADOBE_OBFUSCATION, FontObfuscation, IDPF_OBFUSCATION, obfuscatedFiles } from './font-obfuscation.js';
import { EpubPackage, type PackageSection } from './package-parser.js';
import { BadRequestError } from '../errors.js';
import { MAX_MARKUP_BYTES, elementsNamed, markupTooLargeMessage, parseXml } from './xml-dom.js';
import { ZipArchive } from './zip-archive.js';

export { imageSizeOf, type ImageSize } from './image-size.js';
export type { EpubMetadata } from './epub-metadata.js';

export interface EpubSpineItem {
  /** Container path. */
  href: string;
  mediaType: string;
  section: PackageSection;
}

/** Media types of spine items that the system can prepare and show. */
export const READABLE_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'application/xhtml+xml',
  'text/html',
  'application/xml',
  'text/xml',
]);

/** Fonts may be obfuscated; any other encryption is protection the system cannot lift. */
export const FONT_OBFUSCATION_ALGORITHMS: ReadonlySet<string> = new Set([IDPF_OBFUSCATION, ADOBE_OBFUSCATION]);

export const DRM_MESSAGE = 'The EPUB is protected by DRM';
export const FIXED_LAYOUT_MESSAGE = 'Fixed-layout EPUBs are not supported yet';
export const NO_CONTENT_MESSAGE = 'The EPUB has no readable content';

/** Decodes an entry's text by its byte order mark (UTF-8 without one), dropping the mark. */
export function decodeText(bytes: Uint8Array): string {
  let encoding = 'utf-8';
  let start = 0;
  if (bytes[0] === 0xfe && bytes[1] === 0xff) [encoding, start] = ['utf-16be', 2];
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) [encoding, start] = ['utf-16le', 2];
  else if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  const text = new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes.subarray(start));
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** Refuses protected books; gives the encryption document of the others, when they have one. */
async function checkDrm(zip: ZipArchive): Promise<Document | null> {
  if (zip.has('META-INF/rights.xml')) throw new Error(DRM_MESSAGE);
  const bytes = await zip.read('META-INF/encryption.xml');
  if (bytes === null) return null;
  const doc = parseXml(decodeText(bytes));
  if (!doc) throw new Error(DRM_MESSAGE);
  for (const method of elementsNamed(doc, 'EncryptionMethod')) {
    if (!FONT_OBFUSCATION_ALGORITHMS.has(method.getAttribute('Algorithm') ?? '')) throw new Error(DRM_MESSAGE);
  }
  return doc;
}

/** An entry's text, to be parsed into a document: refused before it is read when it is too large for that. */
async function readMarkup(zip: ZipArchive, name: string): Promise<string | null> {
  if (zip.size(name) > MAX_MARKUP_BYTES) throw new BadRequestError(markupTooLargeMessage(name));
  const bytes = await zip.read(name);
  return bytes === null ? null : decodeText(bytes);
}

/** An opened EPUB file: its archive entries, its package and its readable spine. */
export class EpubBook {
  private meta: EpubMetadata | undefined;
  /** The parsed package: manifest, table of contents, metadata. */
  readonly package: EpubPackage;

  private constructor(
    private readonly zip: ZipArchive,
    parsed: EpubPackage,
    /** Readable spine items in spine order; every spine index in the system counts these only. */
    readonly spine: EpubSpineItem[],
    private readonly fonts: FontObfuscation,
    /** Spine items shown through a fallback: their container path to the fallback's. */
    private readonly replaced: ReadonlyMap<string, string> = new Map(),
  ) {
    this.package = parsed;
  }

  static async open(path: string): Promise<EpubBook> {
    const zip = await ZipArchive.open(path);
    try {
      const encryption = await checkDrm(zip);
      const pkg = await EpubPackage.open({
        loadText: (name) => readMarkup(zip, name),
        loadBytes: (name) => zip.read(name),
        getSize: (name) => zip.size(name),
      });
      if (pkg.layout === 'pre-paginated') throw new Error(FIXED_LAYOUT_MESSAGE);
      const { sections, replaced } = readableSpine(pkg, zip, READABLE_MEDIA_TYPES);
      const spine = sections.map((section) => ({
        href: section.href,
        mediaType: section.mediaType,
        section,
      }));
      if (spine.length === 0) throw new Error(NO_CONTENT_MESSAGE);
      const fonts = encryption
        ? new FontObfuscation(obfuscatedFiles(encryption), pkg.metadata)
        : FontObfuscation.none(pkg.metadata);
      return new EpubBook(zip, pkg, spine, fonts, replaced);
    } catch (error) {
      zip.close();
      throw error;
    }
  }

  /** Names of the archive's file entries. */
  get entryNames(): string[] {
    return [...this.zip.entries.keys()];
  }

  has(path: string): boolean {
    return this.zip.has(path);
  }

  /** The markup text of an entry without a byte order mark; null when there is no such entry. */
  text(path: string): Promise<string | null> {
    return readMarkup(this.zip, path);
  }

  /** The entry's bytes (an obfuscated font de-obfuscated), or null when there is no such entry. */
  async resource(path: string): Promise<Buffer | null> {
    const bytes = await this.zip.read(path);
    return bytes && this.fonts.reveal(path, bytes);
  }

  /** The manifest's media type for that href; undefined when unlisted or empty. */
  mediaType(path: string): string | undefined {
    return this.package.getManifestItem(path)?.mediaType || undefined;
  }

  /** Where a link or a table-of-contents entry to `path` leads: the fallback shown for a replaced spine item. */
  shownPath(path: string): string {
    return this.replaced.get(path) ?? path;
  }

  /** The file shown for a picture: itself, or the first of its manifest fallbacks that a page can show. */
  pictureFile(path: string): string {
    return pictureFile(path, this.package, this.zip);
  }

  get coverHref(): string | null {
    const cover = this.package.cover;
    return cover && cover.mediaType.startsWith('image/') && this.zip.has(cover.href) ? cover.href : null;
  }

  get metadata(): EpubMetadata {
    this.meta ??= epubMetadata(this.package.metadata);
    return this.meta;
  }

  close(): void {
    this.package.destroy();
    this.zip.close();
  }
}
