// Text taken out of a PDF text layer or a page selection, cleaned the one way that copying,
// selection texts and highlight quotes share.

type Normalize = (text: string) => string;

// The PDF library's own Unicode clean-up (ligatures and other compatibility characters). The
// library is loaded on demand with the first PDF page, so it hands its function over here; PDF
// text only exists once it is loaded.
let pdfUnicode: Normalize = (text) => text;

export function setPdfUnicodeNormalizer(normalize: Normalize): void {
  pdfUnicode = normalize;
}

const LINE_END_HYPHEN = /(\p{Ll})[\u002D\u2010\u00AD]\n(?=\p{Ll})/gu;

export function normalizeExtractedText(text: string): string {
  return pdfUnicode(text)
    .replace(/\r\n?/g, '\n')
    .replace(LINE_END_HYPHEN, '$1')
    .replace(/[ \t]*\n[ \t]*/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** Curly quotes and primes as their straight forms, so quotes match however the book typeset them. */
export function normalizeQuotes(text: string): string {
  return text.replace(/[\u2018\u2019\u201A\u201B\u2032]/g, "'").replace(/[\u201C\u201D\u201E\u201F\u2033]/g, '"');
}
