/*
 * Checks how EpubPackage reads the package document, its sections and its table of contents.
 * Fixtures describe a book as parts, and openPackage serves them from memory through the three
 * loader functions the parser takes. The outline helper then turns the parsed tree into nested
 * arrays that can be compared in one go. Cases cover navigation documents, the NCX and the choice
 * between them, and the creation of section documents up to the release of the loader.
 */
import { describe, expect, it } from 'vitest';
import { EpubPackage, type TocItem } from '../../../src/server/epub/package-parser.js';
import { containerXml, epub2Book, epub3Book, ncxXml, type EpubFiles, type EpubParts } from '../../fixtures/epub.js';

/** The parser over files in memory, as the EPUB book gives it archive entries. */
function openPackage(parts: EpubParts): Promise<EpubPackage> {
  const opfPath = parts.opfPath ?? 'OEBPS/content.opf';
  // The files of the parts are spread last, so a case can replace the container or the package
  // document. This makes a shallow copy: changes to parts.files must come before the call to
  // openPackage.
  const files: EpubFiles = { 'META-INF/container.xml': containerXml(opfPath), [opfPath]: parts.opf, ...parts.files };
  // Tests for the key and not for its content, so an empty file gives an empty buffer while a
  // missing one gives null.
  const bytes = (path: string) => (path in files ? Buffer.from(files[path]) : null);
  return EpubPackage.open({
    loadText: async (path) => bytes(path)?.toString('utf8') ?? null,
    loadBytes: async (path) => bytes(path),
    // Counts bytes, not characters, and reports 0 for a missing file.
    getSize: (path) => bytes(path)?.length ?? 0,
  });
}

/** The tree as label, split href and children, the way the table of contents is read. */
function outline(pkg: EpubPackage, items: TocItem[]): unknown[] {
  return items.map((item) => {
    // An entry without an href is a heading and stays undefined. Where splitTocHref gives no
    // result, as expected for a web address, the href is shown unchanged.
    const at = item.href === undefined ? undefined : pkg.splitTocHref(item.href);
    // Children are added as a third element only if there are some, so a leaf is a plain pair of
    // label and target.
    return [item.label, at ? `${at.path}${at.fragment ? `#${at.fragment}` : ''}` : item.href, ...(item.subitems.length ? [outline(pkg, item.subitems)] : [])];
  });
}

describe('EpubPackage', () => {
  it('reads a nested navigation document with fragments, encoded names and heading-only entries', async () => {
    // The label holds a line break and extra spaces that must shrink to "Part One". Hrefs are
    // encoded and relative to the navigation document: "text/part%20one.xhtml#s1%2E1" becomes the
    // path "OEBPS/text/part one.xhtml" with the fragment "s1.1".
    const parts = epub3Book({
      chapters: [{ href: 'OEBPS/text/part one.xhtml' }, { href: 'OEBPS/text/two.xhtml' }],
      toc: [
        {
          label: '  Part\n One ',
          href: 'text/part%20one.xhtml',
          children: [
            { label: 'Section 1.1', href: 'text/part%20one.xhtml#s1%2E1' },
            { label: 'Grouping', children: [{ label: 'Deep', href: 'text/two.xhtml#deep' }] },
          ],
        },
        { label: 'Outside', href: 'https://example.org/' },
      ],
    });
    const pkg = await openPackage(parts);
    expect(outline(pkg, pkg.toc)).toEqual([
      ['Part One', 'OEBPS/text/part one.xhtml', [
        ['Section 1.1', 'OEBPS/text/part one.xhtml#s1.1'],
        ['Grouping', undefined, [['Deep', 'OEBPS/text/two.xhtml#deep']]],
      ]],
      ['Outside', 'https://example.org/'],
    ]);
    expect(pkg.sections.map((s) => [s.href, s.linear, s.size > 0])).toEqual([
      ['OEBPS/text/part one.xhtml', true, true],
      ['OEBPS/text/two.xhtml', true, true],
    ]);
    expect(pkg.manifest.find((item) => item.id === 'nav')?.properties).toEqual(['nav']);
    expect(pkg.getManifestItem('OEBPS/text/two.xhtml')?.mediaType).toBe('application/xhtml+xml');
    expect(pkg.layout).toBe('reflowable');
  });

  it('reads an EPUB 2 NCX, with hrefs relative to the NCX', async () => {
    const parts = epub2Book({ toc: [{ label: 'One', href: 'ch01.xhtml', children: [{ label: 'Two', href: 'ch02.xhtml#x' }] }] });
    const pkg = await openPackage(parts);
    expect(pkg.version).toBe('2.0');
    expect(outline(pkg, pkg.toc)).toEqual([['One', 'OEBPS/ch01.xhtml', [['Two', 'OEBPS/ch02.xhtml#x']]]]);
  });

  it('falls back to the NCX when the navigation document has no list', async () => {
    // The NCX has a single entry whose label appears nowhere else, so the result shows which
    // source was used.
    const parts = epub3Book({
      manifest: [{ id: 'ncx', href: 'toc.ncx', mediaType: 'application/x-dtbncx+xml' }],
      files: { 'OEBPS/toc.ncx': ncxXml([{ label: 'From NCX', href: 'ch02.xhtml' }]) },
    });
    // Overwrites the navigation document the fixture made. It does contain a toc nav, but one
    // without an ol, and its markup is not closed; neither may stop the parser from turning to the
    // NCX.
    parts.files!['OEBPS/nav.xhtml'] = '<html xmlns="http://www.w3.org/1999/xhtml"><body><nav epub:type="toc"><p>unclosed</body></html>';
    const pkg = await openPackage(parts);
    expect(outline(pkg, pkg.toc)).toEqual([['From NCX', 'OEBPS/ch02.xhtml']]);
  });

  it('prefers the toc nav over other nav elements, also in a navigation document that is not well-formed', async () => {
    const parts = epub3Book();
    // The landmarks nav comes first, so taking the first nav found would give "Start". The
    // unclosed br makes the document fail as XML, yet its list must still be read.
    parts.files!['OEBPS/nav.xhtml'] = `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body>
      <nav epub:type="landmarks"><ol><li><a href="ch01.xhtml">Start</a></li></ol></nav>
      <nav epub:type="toc"><h2>Contents</h2><ol><li><a href="ch02.xhtml">Second</a></li></ol></nav><br></body></html>`;
    const pkg = await openPackage(parts);
    expect(outline(pkg, pkg.toc)).toEqual([['Second', 'OEBPS/ch02.xhtml']]);
  });

  it('builds a section document by its media type and releases the loader', async () => {
    // The p elements are left open, which HTML allows and XML does not: two paragraphs come out
    // only if text/html selects the HTML parser.
    const parts = epub3Book({ chapters: [{ href: 'OEBPS/a.html', mediaType: 'text/html', text: '<p>one<p>two' }] });
    const pkg = await openPackage(parts);
    const doc = await pkg.sections[0].createDocument();
    expect(doc.querySelectorAll('p')).toHaveLength(2);
    expect(await pkg.loadText('OEBPS/a.html')).toBe('<p>one<p>two');
    pkg.destroy();
    // The error must be thrown by the call itself, not through a rejected promise, which this form
    // of expect would not catch.
    expect(() => pkg.loadText('OEBPS/a.html')).toThrow('released');
  });
});
