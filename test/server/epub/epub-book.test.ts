/*
 * Opens generated EPUB archives through EpubBook.open and checks either the error it rejects with
 * or the spine, entries, cover and metadata of the opened book. The fixture helpers describe a
 * book as parts, buildEpub turns the parts into ZIP bytes, and writeEpub puts them on disk,
 * because open takes a path. An open book holds a descriptor on its file, so a test that gets a
 * book closes it as its last step, and the refusal tests count descriptors to prove that a failed
 * open lets go of the file.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { vi, describe, expect, it } from 'vitest';
import { EpubBook } from '../../../src/server/epub/epub-book.js';
import {
  buildEpub,
  buildZip,
  epub2Book,
  epub3Book,
  packageOpf,
  withDeclaredSize,
  writeEpub,
  xhtml,
  type EpubFiles,
  type EpubParts,
} from '../../fixtures/epub.js';

const IDPF = 'http://www.idpf.org/2008/embedding';
const ADOBE = 'http://ns.adobe.com/pdf/enc#RC';
const AES = 'http://www.w3.org/2001/04/xmlenc#aes256-cbc';

/**
 * Writes one EncryptedData element for each array item. A null item leaves the Algorithm attribute
 * out altogether, and an empty array gives a well-formed document that lists nothing.
 */
function encryptionXml(methods: Array<string | null>): string {
  const data = methods
    .map(
      (algorithm, i) => `<enc:EncryptedData><enc:EncryptionMethod${algorithm === null ? '' : ` Algorithm="${algorithm}"`}/>
      <enc:CipherData><enc:CipherReference URI="OEBPS/file${i}"/></enc:CipherData></enc:EncryptedData>`,
    )
    .join('');
  return `<?xml version="1.0"?><encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">${data}</encryption>`;
}

/**
 * The added files are spread last, so an entry at a path the parts already have replaces it. Both
 * levels are copied, which leaves the given parts unchanged.
 */
function withFiles(parts: EpubParts, files: EpubFiles): EpubParts {
  return { ...parts, files: { ...parts.files, ...files } };
}

/**
 * The caller owns the returned book and has to close it.
 */
async function openParts(parts: EpubParts): Promise<EpubBook> {
  return EpubBook.open(await writeEpub(parts));
}

/** The descriptors this process holds on one file: other descriptors come and go with the test runner. */
const openFiles = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    // A descriptor can close between the listing and this read; the one readdirSync itself used to
    // list the directory is already gone. Such a failed read counts as no match instead of failing
    // the test.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;

describe('EpubBook.open refusals', () => {
  // The rendition:layout value in the metadata is what gets this book refused.
  const fixedLayout = epub3Book({
    metadata: `<dc:identifier id="uid">x</dc:identifier><dc:title>T</dc:title><meta property="rendition:layout">pre-paginated</meta>`,
  });
  // The two spine items fail for different reasons: the picture exists but has no readable type,
  // and the chapter has a readable type but no entry in the archive. With both dropped, the spine
  // is empty.
  const noReadable: EpubParts = {
    opf: packageOpf({
      manifest: [
        { id: 'img', href: 'cover.png', mediaType: 'image/png' },
        { id: 'gone', href: 'missing.xhtml', mediaType: 'application/xhtml+xml' },
      ],
      spine: ['img', 'gone'],
    }),
    files: { 'OEBPS/cover.png': 'not really a png' },
  };

  // Rows hold functions, so an archive is built only when its own test runs. A string message has
  // to occur somewhere in the error text, and a pattern has to match it. One foreign algorithm
  // among font ones is enough for a refusal, and the comparison is exact: the IDPF name with a
  // slash added no longer counts as the font algorithm.
  it.each<[string, () => Promise<Buffer>, string | RegExp]>([
    ['a rights document', () => buildEpub(withFiles(epub3Book(), { 'META-INF/rights.xml': '<rights/>' })), 'The EPUB is protected by DRM'],
    ['an encryption document that is not XML', () => buildEpub(withFiles(epub3Book(), { 'META-INF/encryption.xml': '<encryption><x></encryption>' })), 'The EPUB is protected by DRM'],
    ['an AES-encrypted chapter next to an obfuscated font', () => buildEpub(withFiles(epub3Book(), { 'META-INF/encryption.xml': encryptionXml([IDPF, AES]) })), 'The EPUB is protected by DRM'],
    ['an encryption method without an algorithm', () => buildEpub(withFiles(epub3Book(), { 'META-INF/encryption.xml': encryptionXml([null]) })), 'The EPUB is protected by DRM'],
    ['an algorithm that is only close to the font one', () => buildEpub(withFiles(epub3Book(), { 'META-INF/encryption.xml': encryptionXml([`${IDPF}/`]) })), 'The EPUB is protected by DRM'],
    ['a pre-paginated rendition', () => buildEpub(fixedLayout), 'Fixed-layout EPUBs are not supported yet'],
    ['a spine of a picture and a missing chapter', () => buildEpub(noReadable), 'The EPUB has no readable content'],
    ['a file that is not a ZIP archive', async () => Buffer.from('%PDF-1.7 not a zip at all, but long enough to look for a directory'), /central directory/],
    ['an archive without a container document', () => buildEpub({ ...epub3Book(), container: false }), 'The EPUB has no container document (META-INF/container.xml)'],
    ['a container that names no package', () => buildEpub({ ...epub3Book(), container: '<container><rootfiles/></container>' }), "The EPUB's container document names no package document"],
    ['a container naming a missing package', () => buildEpub({ ...epub3Book(), opfPath: 'OEBPS/content.opf', container: '<container><rootfiles><rootfile full-path="OEBPS/other.opf"/></rootfiles></container>' }), "The EPUB's package document OEBPS/other.opf is missing"],
    ['a package that is not XML', () => buildEpub({ ...epub3Book(), opf: '<package><manifest></package>' }), "The EPUB's package document OEBPS/content.opf is not well-formed XML"],
    ['an entry whose name climbs out of the archive', async () => {
      // The archive is built with a harmless name and patched afterwards. Both names are 11
      // characters long, so the lengths and offsets stored in the ZIP stay right. The name occurs
      // in the local header and in the central directory, hence replaceAll, and latin1 maps every
      // byte to one character and back without loss.
      const zip = await buildZip({ 'mimetype': 'application/epub+zip', 'aa/evil.txt': 'x' });
      return Buffer.from(zip.toString('latin1').replaceAll('aa/evil.txt', '../evil.txt'), 'latin1');
    }, /invalid relative path/],
  ])('refuses %s', async (_case, make, message) => {
    const path = await writeEpub(await make());
    await expect(EpubBook.open(path)).rejects.toThrow(message);
    // The archive is closed whatever step refused the book (the descriptor closes asynchronously).
    await vi.waitFor(() => expect(openFiles(path)).toBe(0));
  });

  // The presence of an encryption document doesn't refuse a book by itself; the algorithms listed
  // in it decide, and an empty list passes.
  it.each([
    ['the IDPF algorithm for two fonts', encryptionXml([IDPF, IDPF])],
    ['the IDPF and the Adobe algorithms', encryptionXml([IDPF, ADOBE])],
    ['no encryption method at all', encryptionXml([])],
  ])('accepts an encryption document with %s', async (_case, encryption) => {
    const book = await openParts(withFiles(epub3Book(), { 'META-INF/encryption.xml': encryption }));
    // Both chapters of the default fixture book are still in the spine.
    expect(book.spine).toHaveLength(2);
    book.close();
  });
});

describe('EpubBook contents', () => {
  it('keeps only the readable spine items, indexed without gaps', async () => {
    // Of the seven spine ids three remain. The picture and the stylesheet go for their type,
    // "gone" has no file in the archive, and "unknown-id" has no manifest item. The three kept
    // items have three different media types.
    const parts: EpubParts = {
      opf: packageOpf({
        manifest: [
          { id: 'img', href: 'images/a.png', mediaType: 'image/png' },
          { id: 'c1', href: 'text/one.xhtml', mediaType: 'application/xhtml+xml' },
          { id: 'gone', href: 'text/missing.xhtml', mediaType: 'application/xhtml+xml' },
          { id: 'c2', href: 'text/two.html', mediaType: 'text/html' },
          { id: 'c3', href: 'text/three.xml', mediaType: 'application/xml' },
          { id: 'css', href: 'style.css', mediaType: 'text/css' },
        ],
        spine: ['img', 'c1', 'gone', 'unknown-id', 'c2', 'css', 'c3'],
      }),
      files: {
        'OEBPS/images/a.png': 'png',
        'OEBPS/text/one.xhtml': xhtml('<p>1</p>'),
        'OEBPS/text/two.html': '<p>2',
        'OEBPS/text/three.xml': xhtml('<p>3</p>'),
        'OEBPS/style.css': 'p {}',
      },
    };
    const book = await openParts(parts);
    expect(book.spine.map((item) => [item.href, item.mediaType])).toEqual([
      ['OEBPS/text/one.xhtml', 'application/xhtml+xml'],
      ['OEBPS/text/two.html', 'text/html'],
      ['OEBPS/text/three.xml', 'application/xml'],
    ]);
    // Index 0 now belongs to c1, which stood second in the package's spine, so the section has to
    // follow the filtered position and not the declared one.
    const doc = await book.spine[0].section.createDocument();
    expect(doc.querySelector('p')?.textContent).toBe('1');
    book.close();
  });

  it('answers has, text, resource and mediaType by exact container path', async () => {
    const zip = await buildEpub(
      withFiles(epub3Book({ manifest: [{ id: 'css', href: 'style.css', mediaType: 'text/css' }] }), {
        'OEBPS/style.css': 'p { color: red }',
        'OEBPS/empty.txt': '',
      }),
    );
    const book = await EpubBook.open(await writeEpub(zip));
    expect(book.has('OEBPS/style.css')).toBe(true);
    // Lookup is case-sensitive, and a folder that is merely the start of other paths isn't an
    // entry.
    expect(book.has('oebps/style.css')).toBe(false);
    expect(book.has('OEBPS')).toBe(false);
    expect(await book.text('OEBPS/style.css')).toBe('p { color: red }');
    // An empty entry gives an empty string and an absent one gives null, so callers have to
    // compare with null; a plain truth test would mix up the two.
    expect(await book.text('OEBPS/empty.txt')).toBe('');
    expect(await book.text('OEBPS/none.css')).toBeNull();
    expect((await book.resource('OEBPS/style.css'))?.toString()).toBe('p { color: red }');
    expect(await book.resource('OEBPS/none.css')).toBeNull();
    // The type comes from the manifest. The text file is in the archive but not in the manifest,
    // so it has none.
    expect(book.mediaType('OEBPS/style.css')).toBe('text/css');
    expect(book.mediaType('OEBPS/empty.txt')).toBeUndefined();
    book.close();
    // After close, even an entry that was read before rejects; it doesn't turn into null as an
    // absent one does.
    await expect(book.text('OEBPS/style.css')).rejects.toThrow(/closed/);
  });

  // The sample has letters outside ASCII, so decoding with the wrong encoding changes it. The
  // comparison is exact, which also proves that the byte order mark isn't left at the start of the
  // text.
  it.each([
    ['a UTF-8 byte order mark', Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('Grüße')])],
    ['a UTF-16 little-endian byte order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Grüße', 'utf16le')])],
    ['a UTF-16 big-endian byte order mark', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Grüße', 'utf16le').swap16()])],
    ['no byte order mark', Buffer.from('Grüße')],
  ])('decodes a text entry with %s', async (_case, bytes) => {
    const parts = epub3Book();
    const book = await openParts({ ...parts, files: { ...parts.files, 'OEBPS/note.txt': bytes } });
    expect(await book.text('OEBPS/note.txt')).toBe('Grüße');
    book.close();
  });

  it('opens a package written in UTF-16 with a byte order mark', async () => {
    const parts = epub3Book();
    // The encoding named in the XML declaration is changed along with the bytes, so the two agree.
    const opf = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(String(parts.opf).replace('UTF-8', 'UTF-16'), 'utf16le')]);
    const book = await openParts({ ...parts, opf });
    expect(book.metadata.title).toBe('Fixture Book');
    book.close();
  });

  it('refuses to load an entry larger than 256 MiB instead of reading it into memory', async () => {
    // Only the size stated in the archive is changed to 300 MiB; the content stays a few bytes
    // long. The refusal therefore has to come from the stated size.
    const zip = withDeclaredSize(await buildEpub(withFiles(epub3Book(), { 'OEBPS/huge.bin': 'small really' })), 'OEBPS/huge.bin', 300 * 1024 * 1024);
    const book = await EpubBook.open(await writeEpub(zip));
    await expect(book.resource('OEBPS/huge.bin')).rejects.toThrow('OEBPS/huge.bin is too large to read (over 256 MiB)');
    await expect(book.text('OEBPS/huge.bin')).rejects.toThrow('too large');
    // The limit applies to a single entry, so the rest of the book stays readable.
    expect(await book.text('OEBPS/ch01.xhtml')).toContain('Chapter 1');
    book.close();

    // The package document is read while opening, so here open itself rejects. At 257 MiB it is
    // one MiB over the limit.
    const hugePackage = withDeclaredSize(await buildEpub(epub3Book()), 'OEBPS/content.opf', 257 * 1024 * 1024);
    await expect(EpubBook.open(await writeEpub(hugePackage))).rejects.toThrow('OEBPS/content.opf is too large to read');
  });

  it.each<[string, string, string | undefined, Record<string, string>, string | null]>([
    ['a PNG cover-image', 'images/c.png', 'image/png', { 'OEBPS/images/c.png': 'png' }, 'OEBPS/images/c.png'],
    ['an SVG cover-image', 'c.svg', 'image/svg+xml', { 'OEBPS/c.svg': '<svg/>' }, 'OEBPS/c.svg'],
    ['a cover-image missing from the archive', 'c.png', 'image/png', {}, null],
    ['a cover-image of type text/plain', 'c.txt', 'text/plain', { 'OEBPS/c.txt': 'x' }, null],
  ])('coverHref with %s', async (_case, href, mediaType, files, expected) => {
    // Every row marks its item as cover-image, so the result depends on the type and on whether
    // the file is in the archive.
    const parts = epub3Book({ manifest: [{ id: 'cover', href, mediaType: mediaType!, properties: 'cover-image' }], files });
    const book = await openParts(parts);
    expect(book.coverHref).toBe(expected);
    book.close();
  });

  it('finds an EPUB 2 cover named by a meta element', async () => {
    // The meta element names a manifest id, not a path: cover-img leads to the item with href
    // cover.jpg, which resolves against the package's folder to OEBPS/cover.jpg.
    const parts = epub2Book({
      metadata: '<dc:title>Old</dc:title><dc:identifier id="uid">x</dc:identifier><meta name="cover" content="cover-img"/>',
      manifest: [{ id: 'cover-img', href: 'cover.jpg', mediaType: 'image/jpeg' }],
      files: { 'OEBPS/cover.jpg': 'jpg' },
    });
    const book = await openParts(parts);
    expect(book.coverHref).toBe('OEBPS/cover.jpg');
    book.close();
  });
});

describe('EpubBook metadata', () => {
  // The first row covers several rules at once: runs of spaces in the title collapse, a blank
  // creator is skipped, a creator with the role edt isn't an author, the first language wins, and
  // 978-3-16-148410-0 loses its hyphens. In the last two rows the English alternate title is used
  // only when the book's language is en; with fr the Japanese title stays.
  it.each<[string, string, object]>([
    [
      'title, authors, language and a urn:isbn identifier',
      `<dc:identifier id="uid">urn:isbn:978-3-16-148410-0</dc:identifier><dc:title> The  Title </dc:title>
       <dc:creator>Ann Author</dc:creator><dc:creator>  </dc:creator><dc:creator id="e">Ed Itor</dc:creator>
       <meta refines="#e" property="role" scheme="marc:relators">edt</meta><dc:language>de</dc:language><dc:language>en</dc:language>`,
      { title: 'The Title', authors: ['Ann Author'], language: 'de', isbn: '9783161484100' },
    ],
    [
      'a bare ten-character ISBN among identifiers of another scheme',
      `<dc:identifier id="uid">urn:uuid:6d5c-11</dc:identifier><dc:identifier>080442957X</dc:identifier><dc:title>T</dc:title>`,
      { title: 'T', authors: [], isbn: '080442957X' },
    ],
    [
      'an EPUB 2 identifier with an ISBN scheme',
      `<dc:identifier id="uid" opf:scheme="ISBN">0-306-40615-2</dc:identifier><dc:title>T</dc:title><dc:creator opf:role="aut">A</dc:creator>`,
      { title: 'T', authors: ['A'], isbn: '0306406152' },
    ],
    ['a UUID identifier only', `<dc:identifier id="uid">urn:uuid:0b7e8f6e-1d1b-4c55-9d0a-3c2f1f7a9e11</dc:identifier>`, { title: '', authors: [] }],
    [
      'a title with an alternate script and no entry for the book language',
      `<dc:identifier id="uid">x</dc:identifier><dc:title id="t" xml:lang="ja">吾輩は猫である</dc:title>
       <meta refines="#t" property="alternate-script" xml:lang="en">I Am a Cat</meta><dc:language>fr</dc:language>`,
      { title: '吾輩は猫である', authors: [], language: 'fr' },
    ],
    [
      'a title with an alternate script in the book language',
      `<dc:identifier id="uid">x</dc:identifier><dc:title id="t" xml:lang="ja">吾輩は猫である</dc:title>
       <meta refines="#t" property="alternate-script" xml:lang="en">I Am a Cat</meta><dc:language>en</dc:language>`,
      { title: 'I Am a Cat', authors: [], language: 'en' },
    ],
  ])('reads %s', async (_case, metadata, expected) => {
    const book = await openParts(epub3Book({ metadata }));
    // toEqual treats an absent key like an undefined one, so a row without isbn or language states
    // that none was found.
    expect(book.metadata).toEqual(expected);
    book.close();
  });
});
