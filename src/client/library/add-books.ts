// Which dropped or chosen files are books, and the add-books dialog's texts.
import { bookFormatOfName } from '../../shared/book-formats.js';

/** The file picker's filter. */
export const BOOK_FILE_ACCEPT = 'application/pdf,.pdf,application/epub+zip,.epub';

/**
 * Whether the server takes the file as a book: by its name's extension, as the server decides. A
 * media type alone does not do, since the server refuses a name without a book's extension.
 */
export function isBookFile(file: { readonly name: string }): boolean {
  return bookFormatOfName(file.name) !== undefined;
}

export function skippedText(count: number): string {
  return `Skipped ${count} ${count === 1 ? "file that isn't a PDF or an EPUB" : "files that aren't PDFs or EPUBs"}.`;
}

export function addingText(count: number): string {
  return `Adding ${count} ${count === 1 ? 'book' : 'books'}…`;
}

/** Whether a drag carries files (a drag of text or a link from a page does not). */
export function carriesFiles(data: Pick<DataTransfer, 'types'> | null | undefined): boolean {
  return data ? Array.from(data.types).includes('Files') : false;
}
