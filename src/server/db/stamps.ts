import { v7 } from 'uuid';

/** The stamp of a new row: its id and its creation time, from one reading of the clock. */
export interface Stamp {
  id: string;
  createdAt: string;
  updatedAt: string;
}

/** The four columns every table starts with. */
export interface StampColumns {
  id: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/**
 * A UUID version 7: 48 bits of milliseconds, then random bits. Each id is drawn afresh (no counter),
 * so ids of one millisecond share their first 12 hex characters and ids of later milliseconds sort after.
 */
export function newId(msecs: number = Date.now()): string {
  return v7({ msecs });
}

/** The time as ISO-8601 UTC text with milliseconds, e.g. 2025-03-01T09:30:00.000Z. */
export function nowIso(msecs: number = Date.now()): string {
  return new Date(msecs).toISOString();
}

export function newStamp(msecs: number = Date.now()): Stamp {
  const at = nowIso(msecs);
  return { id: newId(msecs), createdAt: at, updatedAt: at };
}

/** The stamp columns of a new, live row. */
export function stampColumns(stamp: Stamp = newStamp()): StampColumns {
  return { id: stamp.id, created_at: stamp.createdAt, updated_at: stamp.updatedAt, deleted_at: null };
}

/**
 * The columns an insert sets when it meets a row with the same key (live or deleted): the row is changed
 * now and is live again, keeping its id and creation time. Spread into `doUpdateSet` with the new values.
 */
export function revivedColumns(at: string = nowIso()): { updated_at: string; deleted_at: null } {
  return { updated_at: at, deleted_at: null };
}

/** The columns that soft-delete a row. */
export function deletedColumns(at: string = nowIso()): { updated_at: string; deleted_at: string } {
  return { updated_at: at, deleted_at: at };
}
