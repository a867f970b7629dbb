/*
 * Handles book details from two directions. The derived functions turn a parsed document's title,
 * authors and ISBN into presentable values, dropping what they can't use instead of failing. The
 * validators take unknown input for one field at a time and either return the value to store or
 * throw a BadRequestError, with null standing for a cleared field. Both paths share the ISBN
 * normalizer, so derived and edited ISBNs have the same 13-digit form. Nothing here keeps state or
 * writes anything.
 */
import type { BookDocument } from '../../shared/book-document.js';
import {
  AUTHOR_ROLES,
  SHELF_STATUSES,
  type MetaField,
  type Person,
  type ShelfField,
} from '../../shared/library-types.js';
import { BadRequestError } from '../errors.js';

/** What the file itself says of a book, cleaned up for showing. */
export interface DerivedMeta {
  title: string;
  authors: Person[];
  isbn?: string;
}

const BOOK_EXTENSION = /\.(pdf|epub)$/i;
// Titles that tools wrote from the source file's name, e.g. "Microsoft Word - report.docx".
const SOURCE_EXTENSION = /\.(indd|doc|docx|pdf|qxd|tex|htm|html)$/i;
// A name that is really a file name, e.g. "scan.tiff".
const FILE_LIKE_NAME = /\.[\p{L}\p{N}_]{2,4}$/u;

/**
 * The document's own title wins unless it is empty or merely repeats the file name. For
 * "my_book-2.pdf" with the title "my_book-2.docx", both reduce to "my_book-2", so the result is
 * "my book 2".
 */
export function derivedTitle(document: BookDocument): string {
  const base = document.source.fileName.replace(BOOK_EXTENSION, '');
  const candidate = document.meta.title.trim().replace(SOURCE_EXTENSION, '');
  // An underscore before a blank is read as a replaced colon: "Dune_ Part One" becomes "Dune: Part
  // One".
  if (candidate !== '' && candidate !== base) return candidate.replaceAll('_ ', ': ');
  return base.replace(/[-_]+/g, ' ').trim();
}

/**
 * Each text may hold several names. "Ann Lee, Bo Chan" stays two people because its first part
 * contains a blank; only a single word before the comma is taken for a last name.
 */
export function derivedAuthors(texts: readonly string[]): Person[] {
  const names: string[] = [];
  for (const text of texts) {
    const parts = text
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    // "Tolkien, John" is one person written last name first.
    if (parts.length === 2 && !/\s/.test(parts[0]!)) names.push(`${parts[1]} ${parts[0]}`);
    else names.push(...parts);
  }
  return names.filter((name) => !FILE_LIKE_NAME.test(name)).map((name) => ({ name }));
}

export function derivedMeta(document: BookDocument): DerivedMeta {
  const meta: DerivedMeta = { title: derivedTitle(document), authors: derivedAuthors(document.meta.authors) };
  // A missing or invalid ISBN leaves the property absent, not null.
  const isbn = document.meta.isbn === undefined ? null : normalizeIsbn(document.meta.isbn);
  if (isbn) meta.isbn = isbn;
  return meta;
}

/**
 * Digits are weighted 1 and 3 in turn. For 978030640615 the sum is 93, giving 10 - 3 = 7; the
 * outer remainder turns a result of 10 into 0.
 */
function isbn13CheckDigit(twelve: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** The ISBN-13 of a valid ISBN-10 or ISBN-13 text (blanks and hyphens allowed), else null. */
export function normalizeIsbn(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '').toUpperCase();
  if (/^\d{9}[\dX]$/.test(compact)) {
    let sum = 0;
    // Weights run from 10 down to 1, and the pattern admits X, worth ten, only in last place.
    // 0306406152 sums to 132, a multiple of 11, so it passes.
    for (let i = 0; i < 10; i++) sum += (compact[i] === 'X' ? 10 : Number(compact[i])) * (10 - i);
    if (sum % 11 !== 0) return null;
    // The old check digit is dropped, since the 978 prefix and other weights call for a new one.
    const twelve = `978${compact.slice(0, 9)}`;
    return twelve + isbn13CheckDigit(twelve);
  }
  if (/^97[89]\d{10}$/.test(compact) && Number(compact[12]) === isbn13CheckDigit(compact.slice(0, 12))) return compact;
  return null;
}

/** A real calendar day written year-month-day; else "Invalid day". */
export function validateDay(value: unknown): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw new BadRequestError('Invalid day');
  const date = new Date(`${value}T00:00:00.000Z`);
  // The NaN test must come first, because toISOString throws on an invalid date. Comparing the
  // text catches a day such as 2023-02-30 if the parser rolls it into March.
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) throw new BadRequestError('Invalid day');
  return value;
}

/**
 * The limit applies before trimming; blank text is stored as null, while undefined is refused.
 */
function optionalText(value: unknown, max: number): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > max) throw new BadRequestError('Invalid text');
  return value.trim() || null;
}

function validateTitle(value: unknown): string {
  if (value === null) throw new BadRequestError('A title is needed');
  if (typeof value !== 'string' || value.length > 500) throw new BadRequestError('Invalid text');
  const title = value.trim();
  if (title === '') throw new BadRequestError('A title is needed');
  return title;
}

function validateAuthors(value: unknown): Person[] {
  if (!Array.isArray(value) || value.length > 50) throw new BadRequestError('Invalid authors');
  return value.map((author: unknown) => {
    // A non-object entry becomes an empty object, so it fails the name check below.
    const { name, role } = (typeof author === 'object' && author !== null ? author : {}) as Record<string, unknown>;
    if (typeof name !== 'string') throw new BadRequestError('An author needs a name');
    if (name.length > 500) throw new BadRequestError('Invalid text');
    if (name.trim() === '') throw new BadRequestError('An author needs a name');
    if (role !== undefined && !(AUTHOR_ROLES as readonly unknown[]).includes(role)) throw new BadRequestError('Invalid author role');
    const person: Person = { name: name.trim() };
    // The plain author role is left out, so an absent role and "author" are stored alike.
    if (role !== undefined && role !== 'author') person.role = role as Person['role'];
    return person;
  });
}

function validatePublished(value: unknown): string | null {
  if (value === null || value === '') return null;
  if (typeof value === 'string') {
    if (/^\d{4}$/.test(value)) return value;
    // Year, year and month, or full day are kept at the precision given. "2023-13" fails the month
    // range, matches no later pattern and is refused.
    const month = /^\d{4}-(\d{2})$/.exec(value);
    if (month && Number(month[1]) >= 1 && Number(month[1]) <= 12) return value;
    if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return validateDay(value);
  }
  throw new BadRequestError('Invalid publication date');
}

function validateIsbn(value: unknown): string | null {
  if (value === null || value === '') return null;
  const isbn = typeof value === 'string' ? normalizeIsbn(value) : null;
  if (!isbn) throw new BadRequestError('Invalid ISBN');
  return isbn;
}

/** The value to store for an edit of a meta field; null means the user cleared the field. */
export function validateMetaField(field: MetaField, value: unknown): unknown {
  switch (field) {
    case 'title':
      return validateTitle(value);
    case 'subtitle':
      return optionalText(value, 500);
    case 'description':
      return optionalText(value, 20000);
    case 'authors':
      return validateAuthors(value);
    case 'published':
      return validatePublished(value);
    case 'isbn':
      return validateIsbn(value);
  }
}

/** The value to store for a shelf field; null means the field is taken off the shelf. */
export function validateShelfField(field: ShelfField, value: unknown): unknown {
  if (value === null) return null;
  switch (field) {
    case 'status':
      if (!(SHELF_STATUSES as readonly unknown[]).includes(value)) throw new BadRequestError('Invalid status');
      return value;
    case 'rating':
      // The integer test also refuses numeric strings such as "3".
      if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 5) throw new BadRequestError('Invalid rating');
      return value;
    case 'startedOn':
    case 'finishedOn':
      return validateDay(value);
  }
}
