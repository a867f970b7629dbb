/*
 * Runs chapters through EpubPreparer and checks the XHTML, the DOM tree and the rewritten
 * references that come out. In most tests a chapter is packed into a real archive, opened as an
 * EpubBook, and its first spine item is given to a new preparer. The inputs range from chapters
 * full of scripts and remote loads to markup that only an HTML parser accepts and documents built
 * by hand to reach the error paths. The tests share a picture that is drawn once before they start
 * and a list of opened books that is closed after the last one.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveInBook } from '../../../src/server/epub/book-paths.js';
import { EpubBook, type EpubSpineItem } from '../../../src/server/epub/epub-book.js';
import { EpubPreparer, type PreparedItem } from '../../../src/server/epub/epub-preparer.js';
import { OPS_NS, XHTML_NS, XLINK_NS, XML_NS, parseMarkup, parseXml } from '../../../src/server/epub/xml-dom.js';
import { textOf } from '../../../src/shared/epub-text.js';
import { buildEpub, epub3Book, withDeclaredSize, writeEpub, xhtml, type ChapterOptions } from '../../fixtures/epub.js';

/**
 * The preparer gets this id and puts it into the URLs it writes. RES is the prefix expected before
 * the container path of a book file: OEBPS/images/pic.png is served at RES followed by
 * /OEBPS/images/pic.png.
 */
const DOC_ID = '0123456789abcdef';
const RES = `/api/books/${DOC_ID}/epub/res`;

/**
 * Mixes what has to go (refresh, base, script, icon link) with book styles that have to stay.
 * Paths start from OEBPS/text/, so ../styles/book.css means OEBPS/styles/book.css. The mixed-case
 * "Alternate StyleSheet" shows that rel is matched without regard to case and as a list of words.
 */
const HOSTILE_HEAD = `
<meta http-equiv="refresh" content="0;url=https://evil.example/"/>
<base href="https://evil.example/"/>
<script>alert('head script')</script>
<link rel="stylesheet" href="../styles/book.css"/>
<link rel="stylesheet" href="https://evil.example/remote.css"/>
<link rel="icon" href="../images/pic.png"/>
<link rel="Alternate StyleSheet" href="../styles/book.css" title="alt"/>
<style>@import "../styles/more.css"; @import url(https://evil.example/x.css); h1 { background: url('../images/pic.png') }</style>`;

/**
 * The text inside each element tells whether it was dropped with its content, like iframe and
 * object, or only unwrapped, like form. The leading space before the web address, the upper-case
 * MAILTO and the upper-case event attribute test the matching of untidy input.
 */
const HOSTILE_BODY = `
<script>alert('body script')</script>
<noscript><p>noscript text</p></noscript>
<h1 onclick="steal()" ONMOUSEOVER="steal()" epub:type="title">Kept heading</h1>
<p id="links">Links: <a href="ch2.xhtml#note3">note</a> <a href=" https://example.org/page ">web</a>
 <a href="file:///etc/passwd">file</a> <a href="javascript:alert(1)">js</a> <a href="MAILTO:a@b.example">mail</a>
 <a href="#here">here</a> <a href="//evil.example/x">host</a></p>
<img id="sized-from-file" src="../images/pic.png" srcset="../images/pic.png 2x" alt="pic"/>
<img id="remote" src="https://evil.example/track.png" alt="remote"/>
<img id="missing" src="../images/missing.png" alt="missing"/>
<img id="has-width" src="../images/pic.png" width="10" alt="sized"/>
<img id="inline" src="data:image/png;base64,iVBORw0KGgo=" alt="inline"/>
<iframe src="https://evil.example/"><p>frame text</p></iframe>
<object data="movie.swf"><p>object fallback</p></object>
<embed src="movie.swf"/>
<form action="https://evil.example/post"><p>Form text</p><input name="q"/><button>Go</button><select><option>one</option></select><textarea>typed</textarea></form>
<style>p { color: red; background-image: url(https://evil.example/bg.png) }</style>
<link rel="stylesheet" href="../styles/late.css"/>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="20" height="20">
  <image xlink:href="../images/pic.png" width="20" height="20"/>
  <a xlink:href="javascript:alert(2)"><text onload="x()">svg link</text></a>
  <a xlink:href="ch2.xhtml"><text>svg chapter</text></a>
  <script>alert('svg script')</script>
</svg>
<div style="background: url(../images/pic.png); border-image: url(https://evil.example/b.png)" background="../images/pic.png">Styled</div>
<video poster="../images/pic.png" src="https://evil.example/v.mp4"></video>`;

/** The same hostile chapter as clean XHTML, and as markup that only an HTML parser reads. */
const hostileChapters: Array<[string, ChapterOptions]> = [
  [
    'well-formed XHTML',
    { href: 'OEBPS/text/ch1.xhtml', text: xhtml(`${HOSTILE_BODY}<![CDATA[ cdata text ]]><!-- comment --><?pi data?>`, { head: HOSTILE_HEAD }) },
  ],
  [
    'XHTML that is not well-formed',
    { href: 'OEBPS/text/ch1.xhtml', text: xhtml(`${HOSTILE_BODY}<p>unclosed <br> and a control \u0001 character<!-- comment -->`, { head: HOSTILE_HEAD }) },
  ],
  [
    'an HTML chapter',
    { href: 'OEBPS/text/ch1.xhtml', mediaType: 'text/html', text: `<!DOCTYPE html><html><head><title>Chapter</title>${HOSTILE_HEAD}</head><body>${HOSTILE_BODY}</body></html>` },
  ],
];

/**
 * The picture has to be 40 by 30, since those numbers are expected as the width and height written
 * on an img. It is undefined until beforeAll has run, so it can be used inside tests but not in
 * the tables, which are evaluated earlier.
 */
let picture: Buffer;
beforeAll(async () => {
  picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } }).png().toBuffer();
});

/**
 * Books are closed here and not in the tests, so a test that stops at a failed expectation leaves
 * none open.
 */
const opened: EpubBook[] = [];
afterAll(() => opened.forEach((book) => book.close()));

/**
 * The shared picture is in every book made here, unless the caller passes its own file at the same
 * path, which wins because it is spread later.
 */
async function openBook(chapters: ChapterOptions[], files: Record<string, string | Uint8Array> = {}): Promise<EpubBook> {
  const parts = epub3Book({ chapters, files: { 'OEBPS/images/pic.png': picture, ...files } });
  const book = await EpubBook.open(await writeEpub(parts));
  opened.push(book);
  return book;
}

/**
 * Only the first spine item is prepared. A chapter that merely serves as a link target can be
 * passed as a plain file.
 */
async function prepareOne(chapter: ChapterOptions, files?: Record<string, string | Uint8Array>): Promise<PreparedItem> {
  const book = await openBook([chapter], files);
  return new EpubPreparer(book, DOC_ID).prepare(book.spine[0]);
}

/**
 * The namespace wildcard finds elements by local name, so an XHTML a and an SVG a both count, in
 * document order.
 */
const all = (doc: Document | Element, name: string) => Array.from(doc.getElementsByTagNameNS('*', name));
/**
 * The assertion only silences the type checker: an id that was removed gives null, and the test
 * fails where the element is used.
 */
const byId = (doc: Document, id: string) => doc.getElementById(id)!;

describe('EpubPreparer.prepareTree', () => {
  // The document build counts text on this tree; the client counts it on its parse of the served XHTML.
  it.each<[string, ChapterOptions]>([
    ...hostileChapters,
    ['XHTML with carriage returns written as references', { href: 'OEBPS/text/ch1.xhtml', text: xhtml('<p id="cr">one&#13;&#10;two&#xD;three</p><p>four</p>') }],
    ['a chapter outside the XHTML namespace', { href: 'OEBPS/text/ch1.xhtml', text: '<?xml version="1.0"?><html><head><title>t</title></head><body><p>plain &#13; text</p></body></html>' }],
  ])('gives the text and ids of the served XHTML for %s', async (_case, chapter) => {
    // The second chapter exists as a file so that links to it can resolve.
    const book = await openBook([chapter], { 'OEBPS/text/ch2.xhtml': xhtml('<p id="note3">n</p>') });
    const preparer = new EpubPreparer(book, DOC_ID);
    const tree = await preparer.prepareTree(book.spine[0]!);
    // Parses the served string again, as a client would. An XML parser reads a bare carriage
    // return and line feed as one line feed, so a tree that kept both characters while the served
    // text lost one would shift every later text position by one.
    const served = parseMarkup((await preparer.prepare(book.spine[0]!)).xhtml, 'application/xhtml+xml', 'served.xhtml');
    const servedBody = served.getElementsByTagNameNS(XHTML_NS, 'body')[0]!;
    expect(tree.text).toBe(textOf(servedBody));
    expect(textOf(tree.body)).toBe(tree.text);
    // The ids are compared as a list in document order, so a lost, added or moved id shows up.
    const ids = (doc: Document) => all(doc, '*').map((el) => el.getAttribute('id')).filter((id) => id !== null);
    expect(ids(tree.document)).toEqual(ids(served));
  });
});

describe('EpubPreparer.prepare on a hostile chapter', () => {
  // These are the book files that the hostile chapter refers to, besides the shared picture.
  // images/missing.png is absent, which is what that img tests.
  const files = { 'OEBPS/styles/book.css': 'p {}', 'OEBPS/styles/more.css': 'h1 {}', 'OEBPS/styles/late.css': 'div {}', 'OEBPS/text/ch2.xhtml': xhtml('<p id="note3">n</p>') };

  it.each(hostileChapters)('prepares %s into safe, well-formed XHTML', async (_case, chapter) => {
    const { xhtml: text, document: doc, body } = await prepareOne(chapter, files);

    expect(text.startsWith('<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml"')).toBe(true);
    expect(parseXml(text)).not.toBeNull();
    expect(doc.documentElement.namespaceURI).toBe(XHTML_NS);
    expect(body.localName).toBe('body');

    // The second argument of expect is the message shown on failure; here it names the element
    // that was left over.
    for (const name of ['script', 'noscript', 'iframe', 'object', 'embed', 'meta', 'base', 'form', 'input', 'button', 'select', 'textarea']) {
      expect(all(doc, name), name).toHaveLength(0);
    }
    // Names are lower-cased first because an XML parse keeps ONMOUSEOVER as written, while an HTML
    // parse lower-cases it.
    const attributes = all(doc, '*').flatMap((el) => Array.from(el.attributes).map((a) => a.localName.toLowerCase()));
    expect(attributes.filter((name) => name.startsWith('on') || name === 'srcset' || name === 'background')).toEqual([]);
    // Searches the whole served string, so a leftover in an attribute, a style or a comment is
    // found as well as one in the text.
    for (const gone of ['alert', 'noscript text', 'frame text', 'object fallback', 'evil.example', 'javascript:', 'file:', 'typed', '<!--', '<?pi']) {
      expect(text, gone).not.toContain(gone);
    }
    // "Form text" and "svg link" come from inside a removed form and a link that lost its target,
    // so the text has to outlive both.
    for (const kept of ['Kept heading', 'Links:', 'Form text', 'svg link', 'svg chapter', 'Styled']) {
      expect(body.textContent, kept).toContain(kept);
    }
    // XML 1.0 allows this character not even as a reference, so one left in would make the served
    // chapter unreadable.
    expect(body.textContent).not.toContain('\u0001');

    // The head keeps the title and the styling, in order, with the body's style and link moved in.
    const head = all(doc, 'head')[0];
    // The third entry is the remote stylesheet: the link element stays but has lost its href. The
    // icon link is gone. The last two entries come from the body and follow the head's own in the
    // order they had there.
    expect(Array.from(head.children).map((el) => `${el.localName}:${el.getAttribute('href') ?? ''}`)).toEqual([
      'title:',
      `link:${RES}/OEBPS/styles/book.css`,
      'link:',
      `link:${RES}/OEBPS/styles/book.css`,
      'style:',
      'style:',
      `link:${RES}/OEBPS/styles/late.css`,
    ]);
    const [headStyle, movedStyle] = all(head, 'style').map((el) => el.textContent);
    // A remote address is replaced by about:invalid instead of being cut out, so the rule around
    // it keeps its form. Rewritten URLs are put in double quotes whatever quotes they had before.
    expect(headStyle).toBe(
      `@import url("${RES}/OEBPS/styles/more.css"); @import url("about:invalid"); h1 { background: url("${RES}/OEBPS/images/pic.png") }`,
    );
    expect(movedStyle).toContain('background-image: url("about:invalid")');

    // References inside the book become server URLs and in-book links; the rest go.
    const hrefs = all(byId(doc, 'links'), 'a').map((a) => a.getAttribute('href'));
    // The seven links in order: the chapter link keeps its fragment, the web link is trimmed, file
    // and javascript lose their href, MAILTO stays as written, #here gains the path of its own
    // chapter, and the address with a host but no scheme loses its href. The a elements themselves
    // stay, so their text does too.
    expect(hrefs).toEqual(['epub:OEBPS/text/ch2.xhtml#note3', 'https://example.org/page', null, null, 'MAILTO:a@b.example', 'epub:OEBPS/text/ch1.xhtml#here', null]);
    const img = (id: string) => byId(doc, id);
    // This img gave neither width nor height, so both are filled in from the picture file.
    expect([img('sized-from-file').getAttribute('src'), img('sized-from-file').getAttribute('width'), img('sized-from-file').getAttribute('height')]).toEqual([
      `${RES}/OEBPS/images/pic.png`,
      '40',
      '30',
    ]);
    expect(img('remote').hasAttribute('src')).toBe(false);
    expect(img('missing').hasAttribute('src')).toBe(false);
    // One given dimension is enough to leave the element alone. Adding the file's height of 30 to
    // a width of 10 would distort a picture that is 40 by 30.
    expect([img('has-width').getAttribute('width'), img('has-width').hasAttribute('height')]).toEqual(['10', false]);
    expect(img('inline').getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');

    // SVG references are matched by local name, so xlink:href is rewritten like href.
    expect(all(doc, 'image')[0].getAttributeNS(XLINK_NS, 'href')).toBe(`${RES}/OEBPS/images/pic.png`);
    // The filter drops the nulls: HTML links have no xlink:href, and the SVG link to a script has
    // lost its own. One link remains.
    expect(all(doc, 'a').map((a) => a.getAttributeNS(XLINK_NS, 'href')).filter(Boolean)).toEqual(['epub:OEBPS/text/ch2.xhtml']);
    expect(all(doc, 'div')[0].getAttribute('style')).toBe(`background: url("${RES}/OEBPS/images/pic.png"); border-image: url("about:invalid")`);
    expect([all(doc, 'video')[0].getAttribute('poster'), all(doc, 'video')[0].hasAttribute('src')]).toEqual([`${RES}/OEBPS/images/pic.png`, false]);
    // An HTML parser reads epub:type as a plain name without a namespace, so for the HTML inputs
    // the preparer has to put the namespace back.
    expect(all(doc, 'h1')[0].getAttributeNS(OPS_NS, 'type')).toBe('title');
  });

  it('turns CDATA into plain text', async () => {
    // Takes the first hostile chapter because it is the one with a CDATA section.
    const { document: doc, xhtml: text } = await prepareOne(hostileChapters[0][1], files);
    expect(text).not.toContain('CDATA');
    expect(all(doc, 'body')[0].textContent).toContain(' cdata text ');
  });
});

describe('EpubPreparer on script and remote loads that hide in SVG and CSS', () => {
  const files = { 'OEBPS/images/icons.svg': '<svg xmlns="http://www.w3.org/2000/svg"><symbol id="star"/></svg>' };
  // String.raw keeps the backslashes for the CSS parser; a normal template would reject \72 as an
  // octal escape. In CSS, \72 is r, \75 is u and \69 is i, so u\72l reads as url and \69mport as
  // import, while ur\l is url as well because l isn't a hex digit. The &#x09; puts a tab into
  // javascript, which browsers drop when they read a URL.
  const BODY = String.raw`
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="20" height="20">
  <a id="set-link" href="ch1.xhtml"><set attributeName="href" to="javascript:alert(1)"/><text>set</text></a>
  <a id="animated-link" xlink:href="ch1.xhtml"><animate attributeName="xlink:href" values="https://evil.example/;ch1.xhtml" dur="1s"/><text>a</text></a>
  <rect id="script-values" width="5" height="5"><animate attributeName="fill" values="red; jav&#x09;ascript:alert(1)" dur="1s"/></rect>
  <rect id="fading" width="5" height="5"><animate attributeName="opacity" from="0" to="1" dur="1s"/></rect>
  <use id="remote-use" href="http://evil.example/s.svg#x"/>
  <use id="local-use" href="#star"/>
  <use id="book-use" xlink:href="../images/icons.svg#star"/>
  <image id="remote-image" href="https://evil.example/i.png" width="5" height="5"/>
</svg>
<div id="image-set" style="background-image: image-set(&quot;http://evil.example/a.png&quot; 1x, '../images/icons.svg' type('image/svg+xml') 2x)">set</div>
<div id="webkit-set" style="background-image: -webkit-image-set('https://evil.example/w.png' 1x)">webkit</div>
<div id="escaped" style="background: u\72l(http://evil.example/b.png); border-image: \75 rl(https://evil.example/c.png)">escaped</div>
<style>@\69mport "https://evil.example/x.css"; p { background: ur\l(https://evil.example/d.png); content: "\201C\72" }</style>`;

  it.each([
    ['XHTML', { href: 'OEBPS/text/ch1.xhtml', text: xhtml(BODY) }],
    ['HTML', { href: 'OEBPS/text/ch1.xhtml', mediaType: 'text/html', text: `<!DOCTYPE html><html><head><title>C</title></head><body>${BODY}</body></html>` }],
  ] as Array<[string, ChapterOptions]>)('leaves nothing of them in %s', async (_kind, chapter) => {
    const { xhtml: text, document: doc } = await prepareOne(chapter, files);
    expect(text).not.toContain('evil.example');
    // The second form allows white space in the middle, which catches the value that was split by
    // a tab.
    expect(text).not.toMatch(/javascript|jav\s*ascript/i);
    expect(all(doc, 'set')).toHaveLength(0);
    // An animation of a plain attribute stays; one of a link, or with a script among its values, goes.
    expect(all(doc, 'animate').map((el) => el.getAttribute('attributeName'))).toEqual(['opacity']);

    // A link may sit in either attribute. The plain one is asked first and gives null when absent,
    // so the XLink one is then tried.
    const href = (id: string) => byId(doc, id).getAttribute('href') ?? byId(doc, id).getAttributeNS(XLINK_NS, 'href');
    // A lone fragment on use stays as it is, since it points to an element of the same document.
    // This differs from an a element, where #here turns into an epub: link with the chapter's
    // path. The reference to the book's SVG file keeps its fragment after the server URL.
    expect([href('remote-use'), href('local-use'), href('book-use'), href('remote-image')]).toEqual([
      null,
      '#star',
      `${RES}/OEBPS/images/icons.svg#star`,
      null,
    ]);
    // A bare string in image-set is an address, so it is rewritten and wrapped in url(). The
    // string inside type() is not one and keeps its quotes.
    expect(byId(doc, 'image-set').getAttribute('style')).toBe(
      `background-image: image-set(url("about:invalid") 1x, url("${RES}/OEBPS/images/icons.svg") type('image/svg+xml') 2x)`,
    );
    expect(byId(doc, 'webkit-set').getAttribute('style')).toBe(`background-image: -webkit-image-set(url("about:invalid") 1x)`);
    expect(byId(doc, 'escaped').getAttribute('style')).toBe('background: url("about:invalid"); border-image: url("about:invalid")');
    // Escapes that stand for other characters are left as written.
    expect(all(doc, 'style')[0]!.textContent).toBe('@import url("about:invalid"); p { background: url("about:invalid"); content: "\\201Cr" }');
  });
});

describe('EpubPreparer reading leniently', () => {
  it('reads a chapter with an unclosed p as HTML and keeps epub:type, xml:lang and xlink:href in their namespaces', async () => {
    // The unclosed p stops the XML parse and forces the HTML one, which knows no namespace
    // prefixes. The known prefixes have to be restored from the names, and foo: and o: are
    // declared nowhere.
    const text = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="en">
<head><title>T</title></head>
<body epub:type="bodymatter"><section epub:type="chapter" xml:lang="fr"><p>Unclosed paragraph
<p foo:bar="dropped" data-x="kept">Next <epub:switch><b>inside</b></epub:switch> <o:p>word</o:p></p>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../images/pic.png"/></svg>
</section></body></html>`;
    const { xhtml: out, document: doc } = await prepareOne({ href: 'OEBPS/text/c.xhtml', text });
    expect(parseXml(out)).not.toBeNull();
    expect(out).toMatch(/^<\?xml version="1.0" encoding="utf-8"\?>\n<html xmlns="http:\/\/www.w3.org\/1999\/xhtml"/);
    const section = all(doc, 'section')[0];
    expect(section.getAttributeNS(OPS_NS, 'type')).toBe('chapter');
    expect(section.getAttributeNS(XML_NS, 'lang')).toBe('fr');
    expect(out).toContain('<section epub:type="chapter" xml:lang="fr">');
    expect(all(doc, 'body')[0].getAttributeNS(OPS_NS, 'type')).toBe('bodymatter');
    // The HTML parser ends the open paragraph when the next p starts, so the second paragraph is a
    // sibling and has index 1. Its foo:bar attribute is gone, because an undeclared prefix would
    // make the result invalid as namespaced XML.
    const second = all(doc, 'p')[1];
    expect(Array.from(second.attributes).map((a) => a.name)).toEqual(['data-x']);
    // The words and the b element inside the prefixed elements survive.
    expect(second.textContent).toBe('Next inside word');
    expect(all(doc, 'b')).toHaveLength(1);
    expect(all(doc, 'image')[0].getAttributeNS(XLINK_NS, 'href')).toBe(`${RES}/OEBPS/images/pic.png`);
  });

  it.each([
    ['an HTML entity in XHTML', xhtml('<p>a&nbsp;b&eacute;</p>'), 'a\u00a0bé'],
    ['a root without a namespace', '<html><head><title>t</title></head><body><p>plain</p></body></html>', 'plain'],
    ['a chapter with no html, head or body', '<p>bare paragraph', 'bare paragraph'],
  ])('reads %s', async (_case, text, expected) => {
    // Whatever the input lacked, the result has the same shape: an XHTML root, one head and a
    // body.
    const { document: doc, body } = await prepareOne({ text });
    expect(doc.documentElement.namespaceURI).toBe(XHTML_NS);
    expect(all(doc, 'head')).toHaveLength(1);
    expect(body.textContent?.trim()).toBe(expected);
  });

  it('wraps the content of a body-less XHTML document in a new body after its head', async () => {
    // The paragraph stands before the head and the div after it. Both end up in the new body in
    // that order, and the head comes first.
    const text = `<html xmlns="http://www.w3.org/1999/xhtml"><p>one</p><head><title>t</title></head><div>two</div></html>`;
    const { document: doc, xhtml: out } = await prepareOne({ text });
    expect(Array.from(doc.documentElement.children).map((el) => el.localName)).toEqual(['head', 'body']);
    expect(out).toContain('<body><p>one</p><div>two</div></body>');
  });
});

describe('EpubPreparer failures', () => {
  // Takes a real spine item but replaces its media type and its createDocument, so the preparer
  // works on the document that make returns and not on the chapter in the archive.
  async function prepareDocument(mediaType: string, make: () => Document): Promise<PreparedItem> {
    const book = await openBook([{}]);
    const item: EpubSpineItem = { ...book.spine[0], mediaType, section: { ...book.spine[0].section, createDocument: async () => make() } };
    return new EpubPreparer(book, DOC_ID).prepare(item);
  }

  it('fails with "<href> has no body after preparing" when the only body sits inside a removed element', async () => {
    // The markup is well-formed, so the XML parser leaves the body inside noscript and it
    // disappears along with it. An HTML parser would have made a body of its own, and this error
    // would not be reached.
    const text = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><noscript><body><p>x</p></body></noscript></html>`;
    await expect(prepareOne({ href: 'OEBPS/hidden.xhtml', text })).rejects.toThrow('OEBPS/hidden.xhtml has no body after preparing');
  });

  // No EPUB reaches these through our parsers; they guard documents that other code builds.
  it('fails with "<href> is empty" for a document without a root element', async () => {
    await expect(
      prepareDocument('text/html', () => {
        // An HTML parse always makes a root element, so it has to be taken out by hand.
        const doc = parseMarkup('<p>x</p>', 'text/html');
        doc.removeChild(doc.documentElement);
        return doc;
      }),
    ).rejects.toThrow('OEBPS/ch01.xhtml is empty');
  });

  it('fails with "<href> doesn\'t prepare as XML" when the serialised result does not parse', async () => {
    await expect(
      prepareDocument('application/xhtml+xml', () => {
        const doc = parseMarkup(xhtml('<p>x</p>'), 'application/xhtml+xml');
        // The DOM accepts an empty value for a prefix declaration, but namespaces in XML 1.0
        // forbid it. The tree is therefore fine until its serialised form is parsed again, which
        // is the step under test.
        doc.documentElement.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:x', '');
        return doc;
      }),
    ).rejects.toThrow("OEBPS/ch01.xhtml doesn't prepare as XML");
  });

  it('fails on a chapter too large to read', async () => {
    // The book still opens, because the chapter isn't read until it is prepared.
    const zip = withDeclaredSize(await buildEpub(epub3Book()), 'OEBPS/ch01.xhtml', 300 * 1024 * 1024);
    const book = await EpubBook.open(await writeEpub(zip));
    // This book wasn't opened through openBook, so it has to be added to the list by hand to get
    // closed.
    opened.push(book);
    await expect(new EpubPreparer(book, DOC_ID).prepare(book.spine[0])).rejects.toThrow('OEBPS/ch01.xhtml is too large to read');
  });
});

describe('EpubPreparer references', () => {
  // The base is a container path and the reference is a URL. Climbing past the root stops there,
  // so four steps up from OEBPS/text give up.png. A query is dropped, and %20 is decoded in path
  // and fragment, but %zz can't be decoded and stays, and a percent sign in the base is left
  // alone. References with a scheme or a host give undefined, also when the slashes are
  // backslashes.
  it.each<[string, string, { path: string; fragment: string } | undefined]>([
    ['../images/a.png', 'OEBPS/text/ch1.xhtml', { path: 'OEBPS/images/a.png', fragment: '' }],
    ['ch2.xhtml#note3', 'OEBPS/text/ch1.xhtml', { path: 'OEBPS/text/ch2.xhtml', fragment: 'note3' }],
    ['  #top ', 'OEBPS/text/ch1.xhtml', { path: 'OEBPS/text/ch1.xhtml', fragment: 'top' }],
    ['../../../../up.png', 'OEBPS/text/ch1.xhtml', { path: 'up.png', fragment: '' }],
    ['/root.css?v=2', 'OEBPS/text/ch1.xhtml', { path: 'root.css', fragment: '' }],
    ['my%20file.xhtml#a%20b', 'OEBPS/ch1.xhtml', { path: 'OEBPS/my file.xhtml', fragment: 'a b' }],
    ['%zz.png', 'OEBPS/ch1.xhtml', { path: 'OEBPS/%zz.png', fragment: '' }],
    ['x.png', 'OEBPS/100%/ch1.xhtml', { path: 'OEBPS/100%/x.png', fragment: '' }],
    ['https://example.org/a.png', 'OEBPS/ch1.xhtml', undefined],
    ['data:image/png;base64,AA==', 'OEBPS/ch1.xhtml', undefined],
    ['//example.org/a.png', 'OEBPS/ch1.xhtml', undefined],
    ['\\\\example.org\\a.png', 'OEBPS/ch1.xhtml', undefined],
  ])('resolves %j against %s', (reference, base, expected) => {
    expect(resolveInBook(reference, base)).toEqual(expected);
  });

  it('keeps a fragment-only url() in a style attribute and in a style element', async () => {
    // Gradients and masks are found by id within the same document, so these references must not
    // turn into server URLs. Only the quotes are added.
    const { document: doc } = await prepareOne({
      href: 'OEBPS/text/c.xhtml',
      text: xhtml('<svg xmlns="http://www.w3.org/2000/svg"><defs><linearGradient id="g"/></defs><rect style="fill: url(#g)"/></svg>', {
        head: '<style>rect { mask: url(#m) }</style>',
      }),
    });
    expect(doc.getElementsByTagNameNS('*', 'rect')[0].getAttribute('style')).toBe('fill: url("#g")');
    expect(all(doc, 'style')[0].textContent).toBe('rect { mask: url("#m") }');
  });

  it('rewrites a reference that cannot be percent-decoded to the undecoded file', async () => {
    const { document: doc } = await prepareOne({ href: 'OEBPS/text/c.xhtml', body: '<img src="%zz.png"/>' }, { 'OEBPS/text/%zz.png': picture });
    // The file name really contains a percent sign, so it is written as %25 in the URL; decoding
    // the URL then gives the file name back.
    expect(all(doc, 'img')[0].getAttribute('src')).toBe(`${RES}/OEBPS/text/%25zz.png`);
  });

  // Inline pictures are kept but an inline font is not. Double quotes inside the picture's data
  // become %22, as they would otherwise end the quoted URL early. An import given as a string
  // turns into url() while the keyword and the media list stay as written. A fragment after a file
  // path is dropped, whereas a lone fragment stays.
  it.each([
    ['a quoted url of a book file', `a { b: url( "../img/bg.jpg" ) }`, `a { b: url("${RES}/OEBPS/img/bg.jpg") }`],
    ['an unquoted URL() of a book file', `a{b:URL(../img/bg.jpg)}`, `a{b:url("${RES}/OEBPS/img/bg.jpg")}`],
    ['a remote url', `a{b:url('https://example.org/x.png')}`, `a{b:url("about:invalid")}`],
    ['a missing file', `a{b:url(nothing.png)}`, `a{b:url("about:invalid")}`],
    ['an inline picture', `a{b:url('data:image/svg+xml;utf8,<svg xmlns="x"/>')}`, `a{b:url("data:image/svg+xml;utf8,<svg xmlns=%22x%22/>")}`],
    ['an inline font', `@font-face{src:url(data:font/woff2;base64,AAAA)}`, `@font-face{src:url("about:invalid")}`],
    ['an import by string', `@import "../css/base.css";\n@IMPORT  'https://example.org/x.css' screen;`, `@import url("${RES}/OEBPS/css/base.css");\n@IMPORT  url("about:invalid") screen;`],
    ['a fragment alone', `path { fill: url(#star); mask: url( '#m1' ) }`, `path { fill: url("#star"); mask: url("#m1") }`],
    ['a file and a fragment', `a{b:url(../img/bg.jpg#x)}`, `a{b:url("${RES}/OEBPS/img/bg.jpg")}`],
  ])('rewrites CSS with %s', async (_case, css, expected) => {
    // base.css is empty and still counts as present, so a reference depends on the entry existing
    // and not on its content.
    const book = await openBook([{}], { 'OEBPS/img/bg.jpg': 'jpg', 'OEBPS/css/base.css': '' });
    // The second argument is the stylesheet's own path, the base for its relative references: from
    // OEBPS/styles/, ../img/bg.jpg is OEBPS/img/bg.jpg.
    expect(new EpubPreparer(book, DOC_ID).rewriteCss(css, 'OEBPS/styles/s.css')).toBe(expected);
  });

  it('sniffs each picture once, and gives none for missing, unknown or unreadable files', async () => {
    // huge.png holds a valid picture but states a size of 300 MiB, so reading it rejects.
    const zip = withDeclaredSize(
      await buildEpub(epub3Book({ files: { 'OEBPS/a.png': picture, 'OEBPS/notes.txt': 'words', 'OEBPS/huge.png': picture } })),
      'OEBPS/huge.png',
      300 * 1024 * 1024,
    );
    const book = await EpubBook.open(await writeEpub(zip));
    opened.push(book);
    const preparer = new EpubPreparer(book, DOC_ID);
    // The spy still calls the real method, so the sizes are genuine while the reads are recorded.
    const read = vi.spyOn(book, 'resource');
    // The calls start together, so the second one for a.png arrives before the first has finished.
    // To read the file once, they have to share the pending read and not just a stored result.
    const sizes = await Promise.all(['OEBPS/a.png', 'OEBPS/a.png', 'OEBPS/none.png', 'OEBPS/notes.txt', 'OEBPS/huge.png'].map((p) => preparer.imageSize(p)));
    expect(sizes).toEqual([{ w: 40, h: 30 }, { w: 40, h: 30 }, undefined, undefined, undefined]);
    // The failed read is remembered too: asking again gives undefined without another read.
    expect(await preparer.imageSize('OEBPS/huge.png')).toBeUndefined();
    // Six calls lead to four reads, one for each distinct path.
    expect(read.mock.calls.map(([path]) => path)).toEqual(['OEBPS/a.png', 'OEBPS/none.png', 'OEBPS/notes.txt', 'OEBPS/huge.png']);
  });

  it('leaves a picture unsized when the file gives no usable size', async () => {
    // A JPEG whose frame header gives height 0 (the height follows in a later marker).
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 0, 0, 50, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1, ...new Array(16).fill(0)]);
    // The frame header gives a width of 50 with the height of 0, and such a half-known size is not
    // used at all, so not even the width is written. The src stays in both cases because the files
    // are in the book.
    const { document: doc } = await prepareOne({ body: '<img src="a.jpg"/><img src="t.txt"/>' }, { 'OEBPS/a.jpg': jpeg, 'OEBPS/t.txt': 'text' });
    expect(all(doc, 'img').map((img) => [img.hasAttribute('src'), img.hasAttribute('width'), img.hasAttribute('height')])).toEqual([
      [true, false, false],
      [true, false, false],
    ]);
  });
});
