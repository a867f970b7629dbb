/*
 * Checks which picture epubCover picks for a book, using a table of small generated EPUBs. A
 * declared cover wins if it is a picture; otherwise the first picture of one of the opening
 * chapters is taken, and null is returned when none serves. Each case builds its book, writes it
 * to a file and compares the media type and the exact bytes found.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { epubCover } from '../../../src/server/epub/epub-content.js';
import { jpegBytes, pngBytes, SVG_WITH_SCRIPT } from '../../fixtures/epub-content.js';
import { epub3Book, writeEpub, xhtml, type BookOptions } from '../../fixtures/epub.js';

/**
 * Filled in beforeAll, which runs after the case table has been built. That is why the table holds
 * functions for book and cover: plain values would capture undefined.
 */
let png: Buffer;
let jpeg: Buffer;

beforeAll(async () => {
  png = await pngBytes(4, 6);
  jpeg = await jpegBytes(5, 5);
});

const plain = (n: number) => ({ body: `<p>Plain chapter ${n}</p>` });

interface CoverCase {
  name: string;
  book: () => BookOptions;
  /** The expected cover: the file's bytes and type, or null. */
  cover: () => { bytes: Buffer; mediaType: string } | null;
}

const cases: CoverCase[] = [
  {
    name: 'the declared cover picture',
    // The chapter shows a different picture, a JPEG, so the result tells the declared cover apart
    // from the first one in the text.
    book: () => ({
      manifest: [{ id: 'cover', href: 'images/cover.png', mediaType: 'image/png', properties: 'cover-image' }],
      files: { 'OEBPS/images/cover.png': png, 'OEBPS/images/other.jpg': jpeg },
      chapters: [{ body: '<img src="images/other.jpg" alt=""/>' }],
    }),
    cover: () => ({ bytes: png, mediaType: 'image/png' }),
  },
  {
    name: 'a declared SVG cover, as an SVG',
    book: () => ({
      manifest: [{ id: 'cover', href: 'cover.svg', mediaType: 'image/svg+xml', properties: 'cover-image' }],
      files: { 'OEBPS/cover.svg': SVG_WITH_SCRIPT },
    }),
    // The script inside the SVG is still there in the expected bytes: the cover is returned
    // unchanged.
    cover: () => ({ bytes: Buffer.from(SVG_WITH_SCRIPT), mediaType: 'image/svg+xml' }),
  },
  {
    name: 'the picture a second chapter starts with, when the declared cover is no picture',
    // The text file is declared as the cover but is passed over for its type. The search then
    // skips chapter 1 and takes the first picture of chapter 2, not the later one.
    book: () => ({
      manifest: [
        { id: 'cover', href: 'cover.txt', mediaType: 'text/plain', properties: 'cover-image' },
        { id: 'pic', href: 'images/front.png', mediaType: 'image/png' },
      ],
      files: { 'OEBPS/cover.txt': 'not a picture', 'OEBPS/images/front.png': png },
      chapters: [plain(1), { body: '<p><img src="images/front.png" alt=""/></p><img src="images/later.jpg" alt=""/>' }],
    }),
    cover: () => ({ bytes: png, mediaType: 'image/png' }),
  },
  {
    name: 'an SVG image element by its XLink href, typed by its extension',
    // The picture is in the archive but gets no manifest entry here, so its type can come only
    // from the .jpg ending.
    book: () => ({
      files: { 'OEBPS/art/front.jpg': jpeg },
      chapters: [
        {
          body: '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="5" height="5"><image xlink:href="art/front.jpg" width="5" height="5"/></svg>',
        },
      ],
    }),
    cover: () => ({ bytes: jpeg, mediaType: 'image/jpeg' }),
  },
  {
    name: 'an upper-case img of an HTML chapter after a long chapter without pictures',
    // The first chapter holds about 220,000 characters (20,000 times 11), so the search has to get
    // past a long text. The second is HTML, where tag and attribute names may be in upper case.
    book: () => ({
      files: { 'OEBPS/art/q.jpg': jpeg },
      chapters: [
        { body: `<p>Long text ${'with words '.repeat(20_000)}</p>` },
        { text: '<html><body><p>An HTML chapter</p><IMG SRC="art/q.jpg"></body></html>', mediaType: 'text/html', href: 'OEBPS/ch02.html' },
      ],
    }),
    cover: () => ({ bytes: jpeg, mediaType: 'image/jpeg' }),
  },
  {
    name: 'a prefixed SVG image element',
    // The element is named svg:image here, so a search for the bare tag name alone would miss it.
    book: () => ({
      files: { 'OEBPS/art/p.png': png },
      chapters: [
        plain(1),
        {
          body: '<svg:svg xmlns:svg="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><svg:image xlink:href="art/p.png"/></svg:svg>',
        },
      ],
    }),
    cover: () => ({ bytes: png, mediaType: 'image/png' }),
  },
  {
    name: 'the next chapter when the first picture of a chapter is missing',
    // A reference to a file that is not in the archive must not end the search; chapter 2 still
    // supplies the cover.
    book: () => ({
      files: { 'OEBPS/b.png': png },
      chapters: [{ body: '<img src="missing.png" alt=""/>' }, { body: '<img src="b.png" alt=""/>' }],
    }),
    cover: () => ({ bytes: png, mediaType: 'image/png' }),
  },
  {
    // A chapter that points its img at a page (with a sized SVG inside and a script) or at a script.
    name: 'nothing for a first "picture" that is a page or a script',
    // The page in chapter 2 contains an inline SVG, yet neither it nor the page counts as a
    // picture. All three chapters are tried and none yields a cover.
    book: () => ({
      manifest: [{ id: 'js', href: 'app.js', mediaType: 'text/javascript' }],
      files: { 'OEBPS/app.js': 'alert(1)' },
      chapters: [
        { body: '<img src="ch02.xhtml" alt=""/>' },
        { text: xhtml(`<script>alert(document.cookie)</script>${SVG_WITH_SCRIPT}`) },
        { body: '<img src="app.js" alt=""/>' },
      ],
    }),
    cover: () => null,
  },
  {
    name: 'nothing when only the fourth chapter has a picture',
    // The picture itself is usable, but it stands in chapter 4 and the search stops after three.
    book: () => ({ files: { 'OEBPS/d.png': png }, chapters: [plain(1), plain(2), plain(3), { body: '<img src="d.png" alt=""/>' }] }),
    cover: () => null,
  },
  {
    name: 'nothing for a book with neither',
    book: () => ({ chapters: [plain(1), plain(2)] }),
    cover: () => null,
  },
];

describe('epubCover', () => {
  it.each(cases)('gives $name', async ({ book, cover }) => {
    const file = await writeEpub(epub3Book(book()));
    const found = await epubCover(file);
    const expected = cover();
    if (!expected) {
      expect(found).toBeNull();
      return;
    }
    expect(found?.mediaType).toBe(expected.mediaType);
    // Wrapping in a Buffer gives the equals method whichever byte array type comes back, and
    // compares content, not identity.
    expect(Buffer.from(found!.bytes).equals(expected.bytes)).toBe(true);
  });
});
