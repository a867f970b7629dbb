/*
 * Turns untrusted request bodies into checked collection fields and book id lists; a value that
 * breaks a rule throws BadRequestError, so callers get either a usable result or nothing. A key
 * missing from the body stays missing from the result, while null is kept for color and
 * description. The collection service relies on that difference to update only what was sent.
 */
import { COLLECTION_SORT_KEYS, type CollectionFields, type CollectionSort, type CollectionSortKey } from '../../shared/collection-types.js';
import { BadRequestError } from '../errors.js';
import { bookIdText } from '../library/library-service.js';
import { hasControlInName, hasControlInText } from '../plain-text.js';

const MAX_NAME = 200;
const MAX_DESCRIPTION = 2000;
const MAX_BOOK_IDS = 10000;
/**
 * One letter and up to 31 more characters, so 1 to 32 in all; `dark-blue` passes, `#ff0000` and
 * `Blue` do not.
 */
const COLOR_NAME = /^[a-z][a-z0-9-]{0,31}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isCollectionId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * Tells an absent key from one present with null: absent leaves the stored value alone, null
 * clears it where the field allows that.
 */
function has(body: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

function parseName(value: unknown): string {
  // Measured before trimming, so a long run of blanks cannot slip a name past the limit.
  if (typeof value !== 'string' || value.length > MAX_NAME || value.trim() === '' || hasControlInName(value)) {
    throw new BadRequestError('Invalid collection name');
  }
  return value.trim();
}

function parseColor(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !COLOR_NAME.test(value)) throw new BadRequestError('Invalid collection color');
  return value;
}

function parseDescription(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_DESCRIPTION || hasControlInText(value)) {
    throw new BadRequestError('Invalid collection description');
  }
  // A description of blanks only becomes null, so "none" has one stored form.
  return value.trim() || null;
}

function parseSort(value: unknown): CollectionSort {
  const sort = value as { by?: unknown; descending?: unknown } | null;
  // The object and null tests must come before `sort.by` is read, or a null body value would raise
  // a TypeError instead of a refusal.
  if (
    typeof sort !== 'object' ||
    sort === null ||
    Array.isArray(sort) ||
    !COLLECTION_SORT_KEYS.includes(sort.by as CollectionSortKey) ||
    (sort.descending !== undefined && typeof sort.descending !== 'boolean')
  ) {
    throw new BadRequestError('Invalid collection sort');
  }
  const by = sort.by as CollectionSortKey;
  // Ascending has one form: `descending: false` is dropped, and so are unknown keys of the sort.
  return sort.descending === true ? { by, descending: true } : { by };
}

/** The fields present in the body, checked and in their stored form; other keys are ignored. */
export function parseCollectionFields(body: Record<string, unknown>): CollectionFields {
  const fields: CollectionFields = {};
  if (has(body, 'name')) fields.name = parseName(body.name);
  if (has(body, 'color')) fields.color = parseColor(body.color);
  if (has(body, 'description')) fields.description = parseDescription(body.description);
  if (has(body, 'sort')) fields.sort = parseSort(body.sort);
  return fields;
}

/** 1 to 10000 well-formed book ids, without repeats, in the order of first appearance. */
export function parseBookIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_BOOK_IDS) throw new BadRequestError('Invalid book IDs');
  const ids = value.map(bookIdText);
  if (ids.includes(undefined)) throw new BadRequestError('Invalid book IDs');
  // The length limit above counts repeats as well. `addBooks` compares the length of this list
  // with a count of rows, which only works without repeats.
  return [...new Set(ids as string[])];
}
