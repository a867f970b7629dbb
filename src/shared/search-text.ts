/** The search text as the server uses it; the client compares its own text the same way. */

/** Characters (UTF-16 units) kept of the trimmed search text. */
export const MAX_QUERY_LENGTH = 500;

/** The search text as used: trimmed, then cut to its first 500 characters. */
export function cleanQuery(text: string): string {
  return text.trim().slice(0, MAX_QUERY_LENGTH);
}
