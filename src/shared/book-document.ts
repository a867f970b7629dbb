/**
 * The description of one book that the server builds from its file and the client lays out:
 * identity, metadata, pages and sections. Serialised as JSON; a field without a value is left out,
 * never written as null (except `parentId`, which is null at the top level).
 */

/** Bumped whenever the shape of a document changes, so cached documents are rebuilt. */
export const BOOK_SCHEMA_VERSION = 3;

export type BookFormat = 'pdf' | 'epub';

/** A place in an EPUB's text: a readable spine item and a count of text units into its spine text. */
export interface EpubPosition {
  /** 0-based index into `BookDocument.epub.spine` (readable spine items only). */
  spine: number;
  /** Text units (UTF-16, one U+FFFC per media element) before the position, 0..length. */
  offset: number;
}

export interface PageSize {
  w: number;
  h: number;
}

export interface BookPage {
  /** 1-based; equals the page's position in `pages` plus one. */
  index: number;
  kind: 'physical' | 'virtual';
  /** PDF: points to one decimal; EPUB: always the 600 x 800 sheet. */
  size: PageSize;
  /** PDF only: the printed page label, when the PDF has one for this page. */
  label?: string;
  /** EPUB only: the first text unit shown on the page. */
  start?: EpubPosition;
}

export type SectionKind = 'front-matter' | 'part' | 'chapter' | 'section' | 'back-matter';

export type SectionOrigin = 'pdf-outline' | 'epub-nav' | 'epub-ncx' | 'epub-headings' | 'epub-spine' | 'synthetic';

export interface BookSection {
  /** "s-front" for the synthetic front matter, else "s" and the entry's index. */
  id: string;
  title: string;
  kind: SectionKind;
  depth: number;
  parentId: string | null;
  childIds: string[];
  /** First and last page, inclusive; consecutive sections may share a page. */
  pageRange: [number, number];
  origin: SectionOrigin;
  /** EPUB only: where the section's entry begins; the synthetic section has none. */
  start?: EpubPosition;
}

export interface BookSource {
  format: BookFormat;
  /** The file name the builder was given, extension included. */
  fileName: string;
  /** SHA-256 of the file, 64 lower-case hexadecimal characters. */
  sha256: string;
}

export interface BookMeta {
  title: string;
  authors: string[];
  /** EPUB only. */
  language?: string;
  /** EPUB only. */
  isbn?: string;
}

export interface EpubSpineEntry {
  /** The item's path inside the EPUB container. */
  href: string;
  /** Length of the item's spine text in UTF-16 units. */
  length: number;
}

export interface EpubDocumentInfo {
  /** The pagination version. */
  pagination: number;
  /** One entry per readable spine item, in spine order. */
  spine: EpubSpineEntry[];
}

export interface BookDocument {
  schemaVersion: typeof BOOK_SCHEMA_VERSION;
  /** The book id: the first 16 characters of `source.sha256`. */
  id: string;
  source: BookSource;
  meta: BookMeta;
  pages: BookPage[];
  /** In outline order; empty when the book has no outline. */
  sections: BookSection[];
  /** EPUB only. */
  epub?: EpubDocumentInfo;
}
