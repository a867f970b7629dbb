/*
 * Pins down how book metadata is derived from a document and how edited fields are validated
 * before they are stored. The derive functions are lenient: they tidy a title or author text and
 * leave out an ISBN that does not check. The validate functions are strict: they return the value
 * in its stored form or throw a message that the tables state. Most tests are tables of input and
 * result, so a new rule usually means a new row.
 */
import { describe, expect, it } from 'vitest';
import type { BookDocument } from '../../../src/shared/book-document.js';
import {
  derivedAuthors,
  derivedMeta,
  derivedTitle,
  normalizeIsbn,
  validateDay,
  validateMetaField,
  validateShelfField,
} from '../../../src/server/library/book-meta.js';

/**
 * Builds the smallest document the derive functions need. The isbn key is left out altogether when
 * none is given, as in a document that has no ISBN.
 */
function doc(fileName: string, title: string, authors: string[] = [], isbn?: string): BookDocument {
  return {
    schemaVersion: 3,
    id: '0123456789abcdef',
    source: { format: 'pdf', fileName, sha256: '0123456789abcdef'.repeat(4) },
    meta: { title, authors, ...(isbn === undefined ? {} : { isbn }) },
    pages: [{ index: 1, kind: 'physical', size: { w: 612, h: 792 } }],
    sections: [],
  };
}

// The rows also show how the steps combine: '.pdf' loses its extension, is then empty, and so
// falls back to the file name, where 'a-b.pdf' becomes 'a b'. Separators turn into blanks only
// when the title equals the base name; 'snake_case guide' differs from 'x' and keeps its
// underscore.
describe('derived title', () => {
  it.each([
    ['a title of its own', 'x.pdf', 'Gardens of Stone', 'Gardens of Stone'],
    ['a word-processor extension is cut', 'x.pdf', 'Microsoft Word - Thesis.docx', 'Microsoft Word - Thesis'],
    ['any letter case of the extension', 'x.pdf', 'Layout.INDD', 'Layout'],
    ['only a final extension', 'x.pdf', 'notes.tex draft', 'notes.tex draft'],
    ['underscore and blank become a colon', 'x.pdf', 'Rust_ A Primer', 'Rust: A Primer'],
    ['a lone underscore stays', 'x.pdf', 'snake_case guide', 'snake_case guide'],
    ['the base name turns hyphens and underscores into blanks', 'my-great__book.pdf', 'my-great__book', 'my great book'],
    ['a blank title gives the base name', 'Field_Notes.EPUB', '   ', 'Field Notes'],
    ['a title that is only an extension gives the base name', 'a-b.pdf', '.pdf', 'a b'],
    ['runs of separators at the ends are trimmed', '-_draft_-.pdf', '', 'draft'],
  ])('%s', (_name, fileName, title, expected) => {
    expect(derivedTitle(doc(fileName, title))).toBe(expected);
  });
});

// A comma is ambiguous. 'Tolkien, John' has one word on each side and is swapped to 'John
// Tolkien', while 'Jane Doe, John Smith' is split into two people. 'van Rossum, Guido' has two
// words on the left, so it is not swapped and gives two names.
describe('derived authors', () => {
  it.each([
    ['last name, first name', ['Tolkien, John'], ['John Tolkien']],
    ['two full names', ['Jane Doe, John Smith'], ['Jane Doe', 'John Smith']],
    ['a last name of two words stays two names', ['van Rossum, Guido'], ['van Rossum', 'Guido']],
    ['three parts', ['A, B, C'], ['A', 'B', 'C']],
    ['empty parts are dropped', [' , Ann Lee ,'], ['Ann Lee']],
    ['a file name is dropped', ['scan0001.tiff', 'Ann Lee', 'report.doc'], ['Ann Lee']],
    ['a trailing dot alone is a name', ['Jones Jr.'], ['Jones Jr.']],
    ['several texts in order', ['Lee, Ann', 'Bo Diaz'], ['Ann Lee', 'Bo Diaz']],
  ])('%s', (_name, texts, names) => {
    // The expected objects hold a name and no role.
    expect(derivedAuthors(texts)).toEqual(names.map((name) => ({ name })));
  });
});

describe('normalizeIsbn', () => {
  // An ISBN-10 is stored as ISBN-13. For 0-306-40615-2 the check digit is dropped and 978 put in
  // front, giving 978030640615; weighted 1, 3, 1, 3 and so on, the digits add up to 93, so the new
  // check digit is 7 and the result 9780306406157. An X stands for a check value of 10 and may be
  // lower case.
  it.each([
    ['ISBN-10 with hyphens', '0-306-40615-2', '9780306406157'],
    ['ISBN-10 with X check digit and blanks', '0 8044 2957 x', '9780804429573'],
    ['ISBN-13', '978-0-306-40615-7', '9780306406157'],
    ['ISBN-13 of the 979 range', '979-10-343-0452-3', '9791034304523'],
  ])('accepts %s', (_name, text, isbn) => {
    expect(normalizeIsbn(text)).toBe(isbn);
  });

  // Weighted from 10 down to 1, the digits of 0-306-40615-2 add up to 132, a multiple of 11.
  // Ending in 3 they give 133, so the number is refused.
  it.each([
    ['a wrong ISBN-10 check digit', '0-306-40615-3'],
    ['a wrong ISBN-13 check digit', '9780306406158'],
    ['thirteen digits of another prefix', '9770306406157'],
    ['X inside', '03064X6152'],
    ['too short', '030640615'],
    ['empty', ''],
  ])('refuses %s', (_name, text) => {
    expect(normalizeIsbn(text)).toBeNull();
  });

  it('gives a document ISBN only when it is valid', () => {
    expect(derivedMeta(doc('a.epub', 'A', [], '0-306-40615-2')).isbn).toBe('9780306406157');
    // The key must be absent, not merely undefined.
    expect(derivedMeta(doc('a.epub', 'A', [], '0-306-40615-3'))).not.toHaveProperty('isbn');
  });
});

describe('validateDay', () => {
  // 2024 is a leap year, so 29 February exists. Year 0001 is a case of its own because
  // JavaScript's Date.UTC reads years 0 to 99 as 1900 to 1999.
  it.each(['2024-02-29', '2023-12-31', '0001-01-01'])('accepts %s', (day) => {
    expect(validateDay(day)).toBe(day);
  });

  // The shape alone is not enough: 2024-02-30 looks right but is no real day. A missing zero, a
  // time part and values that are not strings are refused too, not converted.
  it.each(['2023-02-29', '2024-02-30', '2024-13-01', '2024-00-10', '2024-1-01', '2024-01-01T00:00', 20240101, null])(
    'refuses %s',
    (day) => {
      expect(() => validateDay(day)).toThrow('Invalid day');
    },
  );
});

describe('validateMetaField', () => {
  // Text is trimmed, and an optional field left blank is stored as null. The role 'author' is the
  // default and is dropped, so Ann is stored with a name only while Bo keeps 'editor'.
  it.each([
    ['title', '  Dune  ', 'Dune'],
    ['title', 'x'.repeat(500), 'x'.repeat(500)],
    ['subtitle', ' A novel ', 'A novel'],
    ['subtitle', '   ', null],
    ['subtitle', null, null],
    ['description', 'd'.repeat(20000), 'd'.repeat(20000)],
    ['description', '', null],
    ['authors', [], []],
    [
      'authors',
      [{ name: ' Ann ', role: 'author' }, { name: 'Bo', role: 'editor' }, { name: 'Cy' }],
      [{ name: 'Ann' }, { name: 'Bo', role: 'editor' }, { name: 'Cy' }],
    ],
    ['published', '1999', '1999'],
    ['published', '1999-12', '1999-12'],
    ['published', '2024-02-29', '2024-02-29'],
    ['published', '', null],
    ['published', null, null],
    ['isbn', '0-306-40615-2', '9780306406157'],
    ['isbn', '', null],
    ['isbn', null, null],
  ] as const)('stores %s %j as %j', (field, value, stored) => {
    expect(validateMetaField(field, value)).toEqual(stored);
  });

  // Length is checked before trimming: 501 blanks give "Invalid text", not "A title is needed". A
  // full date that does not exist fails as "Invalid day", while a bad month without a day, such as
  // 2023-13, fails as "Invalid publication date". Authors are cleared with an empty list; null is
  // refused.
  it.each([
    ['title', null, 'A title is needed'],
    ['title', '  ', 'A title is needed'],
    ['title', 42, 'Invalid text'],
    ['title', 'x'.repeat(501), 'Invalid text'],
    ['title', ' '.repeat(501), 'Invalid text'],
    ['subtitle', 'x'.repeat(501), 'Invalid text'],
    ['subtitle', ['a'], 'Invalid text'],
    ['description', 'd'.repeat(20001), 'Invalid text'],
    ['authors', 'Ann', 'Invalid authors'],
    ['authors', null, 'Invalid authors'],
    ['authors', Array.from({ length: 51 }, () => ({ name: 'A' })), 'Invalid authors'],
    ['authors', [{ role: 'editor' }], 'An author needs a name'],
    ['authors', ['Ann'], 'An author needs a name'],
    ['authors', [{ name: ' ' }], 'An author needs a name'],
    ['authors', [{ name: 7 }], 'An author needs a name'],
    ['authors', [{ name: 'n'.repeat(501) }], 'Invalid text'],
    ['authors', [{ name: 'Ann', role: 'ghost' }], 'Invalid author role'],
    ['authors', [{ name: 'Ann', role: null }], 'Invalid author role'],
    ['published', '2023-02-30', 'Invalid day'],
    ['published', '2023-13', 'Invalid publication date'],
    ['published', '2023-00', 'Invalid publication date'],
    ['published', '99', 'Invalid publication date'],
    ['published', 1999, 'Invalid publication date'],
    ['published', 'March 1999', 'Invalid publication date'],
    ['isbn', '0-306-40615-3', 'Invalid ISBN'],
    ['isbn', 9780306406157, 'Invalid ISBN'],
  ] as const)('refuses %s %j with "%s"', (field, value, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => validateMetaField(field, value)).toThrow(message);
  });
});

describe('validateShelfField', () => {
  // Null is stored as it is, which leaves the field without a value. The ratings 1 and 5 are the
  // ends of the allowed range.
  it.each([
    ['status', 'finished', 'finished'],
    ['status', null, null],
    ['rating', 1, 1],
    ['rating', 5, 5],
    ['startedOn', '2025-03-01', '2025-03-01'],
    ['finishedOn', null, null],
  ] as const)('stores %s %j as %j', (field, value, stored) => {
    expect(validateShelfField(field, value)).toEqual(stored);
  });

  // A rating must be a whole number from 1 to 5 and of type number; the string '3' is not
  // converted.
  it.each([
    ['status', 'done', 'Invalid status'],
    ['rating', 0, 'Invalid rating'],
    ['rating', 6, 'Invalid rating'],
    ['rating', 2.5, 'Invalid rating'],
    ['rating', '3', 'Invalid rating'],
    ['startedOn', '2025-02-29', 'Invalid day'],
    ['finishedOn', 'yesterday', 'Invalid day'],
  ] as const)('refuses %s %j with "%s"', (field, value, message) => {
    expect(() => validateShelfField(field, value)).toThrow(message);
  });
});
