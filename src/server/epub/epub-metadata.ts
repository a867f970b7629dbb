/*
 * Reduces a package's metadata to plain strings. The first listed language picks the wording of
 * the title and of author names, and blank authors are dropped. Identifiers are tried in order,
 * the main ones before the alternatives, until one passes as an ISBN; language and ISBN are left
 * out of the result when not found.
 */
import type { Contributor, Identifier, LocalizedText, PackageMetadata } from './package-parser.js';

export interface EpubMetadata {
  title: string;
  authors: string[];
  language?: string;
  isbn?: string;
}

function readLocalized(value: LocalizedText | undefined, language: string | undefined): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  // The language must match a key exactly: with "en-US" and only an "en" entry, the first value
  // listed is used.
  return (language !== undefined ? value[language] : undefined) ?? Object.values(value)[0] ?? '';
}

function authorName(author: Contributor | string, language: string | undefined): string {
  if (typeof author === 'string') return author;
  if (author && typeof author === 'object' && 'name' in author) return readLocalized(author.name, language);
  return readLocalized(author as LocalizedText, language);
}

/**
 * Checks length and characters, not the check digit; hyphens must already be gone.
 */
const BARE_ISBN = /^(?:97[89])?\d{9}[\dX]$/;
const URN_ISBN = /^urn:isbn:/i;

function isbnOf(identifier: Identifier): string | undefined {
  const scheme = typeof identifier === 'string' ? '' : identifier.scheme;
  const value = typeof identifier === 'string' ? identifier : identifier.value;
  // "urn:isbn:978-0-306-40615-7" becomes "9780306406157".
  const candidate = value.replace(URN_ISBN, '').replace(/-/g, '').trim();
  if (!candidate) return undefined;
  // A scheme or URN prefix naming ISBN is enough; the digit pattern decides only for unlabelled
  // identifiers.
  const isIsbn = /isbn/i.test(scheme) || URN_ISBN.test(value) || BARE_ISBN.test(candidate);
  return isIsbn ? candidate : undefined;
}

function asList<T>(value: T | T[] | undefined): T[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The book's title, authors, language and ISBN as the library shows them. */
export function epubMetadata(meta: PackageMetadata): EpubMetadata {
  const language = asList(meta.language)[0];
  const authors = asList(meta.author)
    .map((author) => authorName(author, language).trim())
    .filter(Boolean);
  const isbn = [...asList(meta.identifier), ...asList(meta.altIdentifier)]
    .map(isbnOf)
    .find((found) => found !== undefined);
  return {
    title: readLocalized(meta.title, language),
    authors,
    ...(language !== undefined ? { language } : {}),
    ...(isbn !== undefined ? { isbn } : {}),
  };
}
