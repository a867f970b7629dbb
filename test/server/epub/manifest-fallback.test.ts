/*
 * Checks how a book replaces manifest items a page cannot show with the items their fallback
 * attributes lead to. Small EPUB files are written from a list of items, a spine and file
 * contents, then opened as an EpubBook. The first group looks at the resulting spine, the others
 * at what EpubPreparer and readEpubDocument make of it: text, links, table of contents and
 * pictures. Books opened through the open helper are collected in a list that is emptied after
 * every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readEpubDocument } from '../../../src/server/documents/epub-document.js';
import { EpubBook, NO_CONTENT_MESSAGE } from '../../../src/server/epub/epub-book.js';
import { EpubPreparer } from '../../../src/server/epub/epub-preparer.js';
import { pngBytes } from '../../fixtures/epub-content.js';
import { containerXml, navXhtml, writeEpub, xhtml, type EpubFiles } from '../../fixtures/epub.js';

const DOC_ID = '00000000000000fb';
const RES = `/api/books/${DOC_ID}/epub/res`;
const opened: EpubBook[] = [];

afterEach(() => {
  // Splicing empties the list as it hands over the books, so the next test does not close them
  // again.
  for (const book of opened.splice(0)) book.close();
});

/**
 * A manifest entry. The fallback is the id of another item, not its href, and such references may
 * form a loop.
 */
interface Item {
  id: string;
  href: string;
  type: string;
  fallback?: string;
  properties?: string;
}

const chapter = (text: string) => xhtml(`<h1>${text}</h1><p>The text of ${text}.</p>`);
/**
 * The marker text lets a test tell whether this document, and not its fallback, was prepared.
 */
const foreignXml = '<?xml version="1.0"?><dtbook xmlns="http://www.daisy.org/z3986/2005/dtbook/"><p>FOREIGN MARKUP</p></dtbook>';

/** A book of these manifest items and spine; a file is written for every item whose href is in `files`. */
async function bookFile(items: Item[], spine: string[], files: EpubFiles): Promise<string> {
  // Items and files are independent: an item may be declared with no file behind it, as the "gone"
  // case needs. Absent fallback and properties leave their attributes out instead of writing empty
  // ones. Values are not escaped, so ids and hrefs must be fit for XML as they stand.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">fallbacks</dc:identifier><dc:title>Fallbacks</dc:title><dc:language>en</dc:language>
  </metadata>
  <manifest>
${items.map((i) => `    <item id="${i.id}" href="${i.href}" media-type="${i.type}"${i.fallback ? ` fallback="${i.fallback}"` : ''}${i.properties ? ` properties="${i.properties}"` : ''}/>`).join('\n')}
  </manifest>
  <spine>${spine.map((id) => `<itemref idref="${id}"/>`).join('')}</spine>
</package>`;
  const prefixed: EpubFiles = {};
  // Hrefs in the manifest are relative to the package document in OEBPS, so the files go there
  // too: "text/a.xhtml" is stored as "OEBPS/text/a.xhtml".
  for (const [name, content] of Object.entries(files)) prefixed[`OEBPS/${name}`] = content;
  return writeEpub({ opf, opfPath: 'OEBPS/content.opf', container: containerXml('OEBPS/content.opf'), files: prefixed });
}

async function open(file: string): Promise<EpubBook> {
  const book = await EpubBook.open(file);
  // Registered once opening has succeeded; a rejected open leaves no book here to close.
  opened.push(book);
  return book;
}

describe('spine items with fallbacks', () => {
  // The expected values are the hrefs of the final spine, in order. A chain is followed until it
  // reaches an item that can be shown and whose file exists, and a loop must end the search
  // instead of running on. An item with nothing to show drops out: the spine a, c, b with a and b
  // pointing at each other leaves just c. Plain XML without a fallback stays, but gives way to
  // XHTML when it has one.
  it.each<{ case: string; items: Item[]; spine: string[]; files: EpubFiles; shown: string[] }>([
    {
      case: 'a foreign item that falls back to XHTML',
      items: [{ id: 'a', href: 'a.foreign', type: 'application/x-foreign', fallback: 'ax' }, { id: 'ax', href: 'a.xhtml', type: 'application/xhtml+xml' }],
      spine: ['a'],
      files: { 'a.foreign': 'binary', 'a.xhtml': chapter('A') },
      shown: ['OEBPS/a.xhtml'],
    },
    {
      case: 'a chain of two foreign items to XHTML',
      items: [
        { id: 'a', href: 'a.one', type: 'application/x-one', fallback: 'b' },
        { id: 'b', href: 'a.two', type: 'application/x-two', fallback: 'c' },
        { id: 'c', href: 'a.xhtml', type: 'application/xhtml+xml' },
      ],
      spine: ['a'],
      files: { 'a.one': '1', 'a.two': '2', 'a.xhtml': chapter('A') },
      shown: ['OEBPS/a.xhtml'],
    },
    {
      case: 'an XML document whose fallback is XHTML',
      items: [{ id: 'a', href: 'a.xml', type: 'application/xml', fallback: 'ax' }, { id: 'ax', href: 'a.xhtml', type: 'application/xhtml+xml' }],
      spine: ['a'],
      files: { 'a.xml': foreignXml, 'a.xhtml': chapter('A') },
      shown: ['OEBPS/a.xhtml'],
    },
    {
      case: 'an XML document without a fallback, beside a chapter',
      items: [{ id: 'a', href: 'a.xml', type: 'application/xml' }, { id: 'b', href: 'b.xhtml', type: 'application/xhtml+xml' }],
      spine: ['a', 'b'],
      files: { 'a.xml': foreignXml, 'b.xhtml': chapter('B') },
      shown: ['OEBPS/a.xml', 'OEBPS/b.xhtml'],
    },
    {
      case: 'a fallback whose file is missing, passed over for the next',
      items: [
        { id: 'a', href: 'a.svg', type: 'image/svg+xml', fallback: 'gone' },
        { id: 'gone', href: 'gone.xhtml', type: 'application/xhtml+xml', fallback: 'ax' },
        { id: 'ax', href: 'a.xhtml', type: 'application/xhtml+xml' },
      ],
      spine: ['a'],
      files: { 'a.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>', 'a.xhtml': chapter('A') },
      shown: ['OEBPS/a.xhtml'],
    },
    {
      case: 'a loop back to the first item, with XHTML inside it',
      items: [
        { id: 'a', href: 'a.foreign', type: 'application/x-foreign', fallback: 'ax' },
        { id: 'ax', href: 'a.xhtml', type: 'application/xhtml+xml', fallback: 'a' },
      ],
      spine: ['a'],
      files: { 'a.foreign': 'binary', 'a.xhtml': chapter('A') },
      shown: ['OEBPS/a.xhtml'],
    },
    {
      case: 'a loop of foreign items beside a chapter',
      items: [
        { id: 'a', href: 'a.one', type: 'application/x-one', fallback: 'b' },
        { id: 'b', href: 'a.two', type: 'application/x-two', fallback: 'a' },
        { id: 'c', href: 'c.xhtml', type: 'application/xhtml+xml' },
      ],
      spine: ['a', 'c', 'b'],
      files: { 'a.one': '1', 'a.two': '2', 'c.xhtml': chapter('C') },
      shown: ['OEBPS/c.xhtml'],
    },
  ])('shows $case', async ({ items, spine, files, shown }) => {
    const book = await open(await bookFile(items, spine, files));
    expect(book.spine.map((item) => item.href)).toEqual(shown);
  });

  it('refuses a book whose only spine item loops among foreign items', async () => {
    // Here the search from the single spine item goes a, b and back to a, which leaves the spine
    // empty, and opening must then fail instead of giving a book without pages.
    const file = await bookFile(
      [
        { id: 'a', href: 'a.one', type: 'application/x-one', fallback: 'b' },
        { id: 'b', href: 'a.two', type: 'application/x-two', fallback: 'a' },
      ],
      ['a'],
      { 'a.one': '1', 'a.two': '2' },
    );
    // Calls EpubBook.open directly, since no book is expected that would need closing.
    await expect(EpubBook.open(file)).rejects.toThrow(NO_CONTENT_MESSAGE);
  });

  it('prepares and paginates the fallback, not the foreign document', async () => {
    // The fallback lies one folder deeper than the item it replaces. From OEBPS/text/a.xhtml the
    // reference ../pic.png leads to OEBPS/pic.png; resolved from OEBPS/a.xml it would leave OEBPS
    // and miss the picture.
    const file = await bookFile(
      [{ id: 'a', href: 'a.xml', type: 'application/xml', fallback: 'ax' }, { id: 'ax', href: 'text/a.xhtml', type: 'application/xhtml+xml' }],
      ['a'],
      { 'a.xml': foreignXml, 'text/a.xhtml': xhtml('<h1>Shown</h1><p><img src="../pic.png"/></p>'), 'pic.png': await pngBytes(4, 2) },
    );
    const book = await open(file);
    const prepared = await new EpubPreparer(book, DOC_ID).prepare(book.spine[0]!);
    expect(prepared.xhtml).toContain('Shown');
    expect(prepared.xhtml).not.toContain('FOREIGN MARKUP');
    // References resolve against the fallback's own place.
    expect(prepared.body.getElementsByTagName('img')[0]!.getAttribute('src')).toBe(`${RES}/OEBPS/pic.png`);
    // The 16-character id is padded with zeros to the 64 characters passed here as the third
    // argument.
    const document = await readEpubDocument(file, 'fallbacks.epub', DOC_ID.padEnd(64, '0'));
    // The length is 6: five letters of the heading and one more for the paragraph that holds just
    // the picture.
    expect(document.epub!.spine).toEqual([{ href: 'OEBPS/text/a.xhtml', length: 'Shown'.length + 1 }]);
  });
});

describe('places in a spine item shown through its fallback', () => {
  it('lead to the fallback: links from other chapters and the table of contents', async () => {
    // Both the table of contents and the second chapter link to a.xml#p2, yet the id p2 exists
    // only in text/a.xhtml. The links can be resolved only if the path is exchanged for the
    // fallback's and the fragment is kept.
    const file = await bookFile(
      [
        { id: 'nav', href: 'nav.xhtml', type: 'application/xhtml+xml', properties: 'nav' },
        { id: 'a', href: 'a.xml', type: 'application/xml', fallback: 'ax' },
        { id: 'ax', href: 'text/a.xhtml', type: 'application/xhtml+xml' },
        { id: 'b', href: 'b.xhtml', type: 'application/xhtml+xml' },
      ],
      ['a', 'b'],
      {
        'nav.xhtml': navXhtml([{ label: 'First', href: 'a.xml#p2' }, { label: 'Second', href: 'b.xhtml' }]),
        'a.xml': foreignXml,
        'text/a.xhtml': xhtml('<h1>First</h1><p>One.</p><p id="p2">Two.</p>'),
        'b.xhtml': xhtml('<h1>Second</h1><p><a href="a.xml#p2">back</a></p>'),
      },
    );
    const book = await open(file);
    // Spine index 1 is b.xhtml, the chapter with the link back.
    const { body } = await new EpubPreparer(book, DOC_ID).prepare(book.spine[1]!);
    expect(body.getElementsByTagName('a')[0]!.getAttribute('href')).toBe('epub:OEBPS/text/a.xhtml#p2');
    const document = await readEpubDocument(file, 'fallbacks.epub', DOC_ID.padEnd(64, '0'));
    // Sections from other origins are left out, so the comparison covers just the entries of the
    // navigation document.
    const fromNav = document.sections.filter((section) => section.origin === 'epub-nav');
    // Offsets count the text before the target with nothing added between blocks: "First" and
    // "One." put p2 at 5 + 4 = 9. The second entry has no fragment and so starts at offset 0 of
    // its chapter.
    expect(fromNav.map((section) => [section.title, section.origin, section.start])).toEqual([
      ['First', 'epub-nav', { spine: 0, offset: 'FirstOne.'.length }],
      ['Second', 'epub-nav', { spine: 1, offset: 0 }],
    ]);
  });
});

describe('pictures with fallbacks', () => {
  it('points a picture of a foreign type at its first fallback a page can show, sized from that file', async () => {
    // The chain from fig.tiff passes fig.foreign and ends at fig.png, whose own fallback points
    // back to the start, so the search must stop at the first type a page can show. The item
    // own.png also has a fallback but must keep its own file, because its type needs no
    // replacement. The item lone.tiff has nowhere to go.
    const file = await bookFile(
      [
        { id: 'c', href: 'c.xhtml', type: 'application/xhtml+xml' },
        { id: 'f', href: 'fig.tiff', type: 'image/tiff', fallback: 'g' },
        { id: 'g', href: 'fig.foreign', type: 'image/x-foreign', fallback: 'p' },
        { id: 'p', href: 'fig.png', type: 'image/png', fallback: 'f' },
        { id: 'own', href: 'own.png', type: 'image/png', fallback: 'p' },
        { id: 'lone', href: 'lone.tiff', type: 'image/tiff' },
      ],
      ['c'],
      {
        'c.xhtml': xhtml(
          '<p><img src="fig.tiff"/><img src="own.png"/><img src="lone.tiff"/></p>' +
            '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="fig.tiff"/></svg>',
        ),
        'fig.tiff': 'II*\u0000',
        'fig.foreign': 'x',
        'fig.png': await pngBytes(30, 20),
        'own.png': await pngBytes(5, 5),
        'lone.tiff': 'II*\u0000',
      },
    );
    const book = await open(file);
    const { body } = await new EpubPreparer(book, DOC_ID).prepare(book.spine[0]!);
    const images = Array.from(body.getElementsByTagName('img'));
    // Sizes belong to the file finally shown: 30 by 20 is from fig.png, not from the TIFF named in
    // the markup. The lone TIFF gets no width or height at all, hence the nulls.
    expect(images.map((img) => [img.getAttribute('src'), img.getAttribute('width'), img.getAttribute('height')])).toEqual([
      [`${RES}/OEBPS/fig.png`, '30', '20'],
      [`${RES}/OEBPS/own.png`, '5', '5'],
      // No fallback to show: the file stays, for the page to try.
      [`${RES}/OEBPS/lone.tiff`, null, null],
    ]);
    // The SVG image names its file in an xlink attribute, so it is looked up by namespace; it must
    // be redirected just as the img elements are.
    const svgImage = body.getElementsByTagNameNS('*', 'image')[0]!;
    expect(svgImage.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBe(`${RES}/OEBPS/fig.png`);
  });
});
