import { generateKeyBetween, generateNKeysBetween } from 'fractional-indexing';

// Order keys: base-62 fractional keys that sort in plain byte order, so rows are ordered by their
// `position` text alone and a move normally rewrites one row. Stored keys must keep sorting against new
// ones, so the library's default digits are the only ones ever used.

/** A row that has a place in an ordered list. */
export interface Placed {
  id: string;
  position: string;
}

/** The key of the first row of an empty list. */
export function firstKey(): string {
  return generateKeyBetween(null, null);
}

/** A key after `last` (or the first key when there is none). */
export function keyAfter(last: string | null | undefined): string {
  return generateKeyBetween(last ?? null, null);
}

/** `count` increasing keys after `last`. */
export function keysAfter(last: string | null | undefined, count: number): string[] {
  return generateNKeysBetween(last ?? null, null, count);
}

/**
 * The positions that put the row `movedId` at `index` of `others` (the list without it, ordered by
 * position, then id). Normally that is one new key for the moved row, strictly between its neighbours.
 * When the neighbours share a key (two rows placed at the same moment, or keys written before keys were
 * kept distinct), no key lies between them: then the whole list is given fresh keys in its new order,
 * and only the rows whose key changes are returned.
 */
export function placeAt(others: readonly Placed[], index: number, movedId: string): Placed[] {
  const before = others[index - 1]?.position ?? null;
  const after = others[index]?.position ?? null;
  if (before === null || after === null || before < after) {
    return [{ id: movedId, position: generateKeyBetween(before, after) }];
  }
  const order = [...others.slice(0, index), { id: movedId, position: '' }, ...others.slice(index)];
  const keys = generateNKeysBetween(null, null, order.length);
  return order.flatMap((row, i) => (row.position === keys[i] ? [] : [{ id: row.id, position: keys[i]! }]));
}
