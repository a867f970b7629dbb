// The add-books dialog and the server take the same files as books.
import { describe, expect, it } from 'vitest';
import { isBookFile } from '../../src/client/library/add-books.js';
import { formatOfName } from '../../src/server/library/library-service.js';
import { bookFormatOfName } from '../../src/shared/book-formats.js';

// Puts each name through three functions, so that none can drift from the others. Only the last
// extension counts, in upper or lower case, and a name that starts with a dot is no book even if
// it ends in .pdf.
describe('which file names are books', () => {
  it.each([
    ['book.pdf', 'pdf'],
    ['Notes.PDF', 'pdf'],
    ['Novel.Epub', 'epub'],
    ['scan', undefined],
    ['notes.pdf.txt', undefined],
    ['pdf', undefined],
    ['.hidden.pdf', undefined],
    ['.epub', undefined],
  ])('%s is %s, for the client and the server alike', (name, format) => {
    expect(bookFormatOfName(name)).toBe(format);
    // The server's function gives an object for a book, so the format is read with ?. to get
    // undefined for the rest.
    expect(formatOfName(name)?.format).toBe(format);
    expect(isBookFile({ name })).toBe(format !== undefined);
  });
});
