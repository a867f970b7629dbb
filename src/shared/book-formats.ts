// Which file names are books: one rule for the server, which refuses other names, and for the
// client, which leaves other files out before uploading them.
import type { BookFormat } from './book-document.js';

/** The extension of each book format, in the order names are matched against them. */
export const BOOK_EXTENSIONS: Readonly<Record<BookFormat, string>> = { pdf: '.pdf', epub: '.epub' };

/** The format a file name declares by its extension, in any letter case; a dot name (a hidden or temporary file) is no book. */
export function bookFormatOfName(name: string): BookFormat | undefined {
  if (name.startsWith('.')) return undefined;
  const lower = name.toLowerCase();
  return (Object.keys(BOOK_EXTENSIONS) as BookFormat[]).find((format) => lower.endsWith(BOOK_EXTENSIONS[format]));
}
