// Which dropped or chosen files are books, and the add-books dialog's texts.

export const BOOK_MEDIA_TYPES = ['application/pdf', 'application/epub+zip'];
/** The file picker's filter. */
export const BOOK_FILE_ACCEPT = 'application/pdf,.pdf,application/epub+zip,.epub';

export function isBookFile(file: { readonly type: string; readonly name: string }): boolean {
  return BOOK_MEDIA_TYPES.includes(file.type) || /\.(pdf|epub)$/i.test(file.name);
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
