/*
 * Checks how text taken from a PDF is cleaned: line breaks, hyphens, blanks and ligatures in one
 * function, quotes in another. Ligatures are left to a normalizer from the PDF library, which has
 * to be handed over before the first case runs.
 */
import { normalizeUnicode } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  normalizeExtractedText,
  normalizeQuotes,
  setPdfUnicodeNormalizer,
} from '../../../../src/client/reader/text/extracted-text.js';

beforeAll(() => setPdfUnicodeNormalizer(normalizeUnicode));

describe('normalizeExtractedText', () => {
  // A hyphen at a line end disappears when lower-case letters stand on both sides. Otherwise it
  // stays and the break becomes one blank, as in `ABC- def`.
  it.each([
    ['a word hyphenated at a line end', 'exam-\nple text', 'example text'],
    ['a Unicode hyphen and a soft hyphen', 'co\u2010\nop and re\u00AD\nenter', 'coop and reenter'],
    ['lower-case letters beyond a to z', 'über-\nall', 'überall'],
    ['an upper-case letter before the hyphen', 'ABC-\ndef', 'ABC- def'],
    ['an upper-case letter after the hyphen', 'well-\nKnown', 'well- Known'],
    ['words at a line end and the next line start', 'end\nstart', 'end start'],
    ['carriage returns', 'one\r\ntwo\rthree', 'one two three'],
    ['blanks and tabs around line feeds, runs of blanks, the ends', '  a \t\n\t b   c  ', 'a b c'],
    ['ligatures, by the PDF library', '\uFB01ne \uFB02ow', 'fine flow'],
    ['a hyphen across a carriage return', 'exam-\r\nple', 'example'],
  ])('%s', (_case, text, expected) => {
    expect(normalizeExtractedText(text)).toBe(expected);
  });
});

describe('normalizeQuotes', () => {
  it('straightens curly quotes and primes, and leaves other text alone', () => {
    // Low and reversed quotes are straightened as well, but guillemets are kept.
    expect(normalizeQuotes('\u2018a\u2019 \u201Ab\u201B 5\u2032 \u201Cc\u201D \u201Ed\u201F 6\u2033 «e»')).toBe(
      `'a' 'b' 5' "c" "d" 6" «e»`,
    );
  });
});
