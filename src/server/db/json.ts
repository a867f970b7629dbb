import { sql, type RawBuilder } from 'kysely';

// JSON columns hold JSON text. Values are bound as text through json(?), so SQLite stores them as JSON
// (a number stays a number) and json_set inserts them as values rather than as quoted strings.

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('The value has no JSON form');
  return text;
}

/** A JSON value to write into a JSON column or pass to a JSON function. */
export function json(value: unknown): RawBuilder<string> {
  return sql<string>`json(${jsonText(value)})`;
}

/** `column` with `value` set at `path` (e.g. '$.lastPage'), in place, by the statement that uses it. */
export function jsonSet(column: string, path: string, value: unknown): RawBuilder<string> {
  return sql<string>`json_set(${sql.ref(column)}, ${path}, json(${jsonText(value)}))`;
}

/** `column` without the values at `paths`. */
export function jsonRemove(column: string, ...paths: string[]): RawBuilder<string> {
  if (paths.length === 0) throw new TypeError('jsonRemove needs at least one path');
  return sql<string>`json_remove(${sql.ref(column)}, ${sql.join(paths)})`;
}

/** The value of JSON text read from a JSON column; SQL NULL reads as null. */
export function parseJson<T = unknown>(text: string | null | undefined): T | null {
  return text === null || text === undefined ? null : (JSON.parse(text) as T);
}
