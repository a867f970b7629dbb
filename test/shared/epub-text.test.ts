/*
 * Checks how a chapter's DOM is counted as text and how offsets in that text map to nodes and
 * back. The plain walk functions are held against fixed numbers, and TextIndex is then held
 * against those functions, so an error in the walk shows in the first group. The last group looks
 * up the page for a position in a sorted list of page starts. Most of the fixed numbers come from
 * one fixture, so an edit to it shifts many of them.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { EpubPosition } from '../../src/shared/book-document.js';
import {
  TextIndex,
  domPositionAt,
  pageOfPosition,
  textLengthOf,
  textOf,
  textOffsetAt,
  textOffsetOf,
} from '../../src/shared/epub-text.js';
import { xhtmlBody } from '../fixtures/xhtml.js';

/**
 * Its text by offset: Title 0 to 4, ab 5 and 6, the picture 7, c 8, d<e> 9 to 12, the video 13,
 * the svg 14, the IMG 15, and the emoji with its z 16 to 18. The IMG has capitals and no namespace
 * and still counts as media.
 */
const MIXED =
  '<h1 id="t">Ti<!-- not text -->tle</h1>' +
  '<p id="p">ab<img id="i" src="x.png"/>c<b id="b">d<![CDATA[<e>]]></b><?pi data?></p>' +
  '<video id="v"><source src="a.mp4"/>fallback words</video>' +
  '<svg xmlns="http://www.w3.org/2000/svg"><image id="s" href="y.png"/></svg>' +
  '<IMG xmlns="" id="u"/><p id="q"></p><p id="z">😀z</p>';

describe('spine text walk', () => {
  const body = xhtmlBody(MIXED);
  const byId = (id: string) => body.ownerDocument.getElementById(id)!;

  it('counts text and CDATA in UTF-16 units and one U+FFFC per media element, skipping media children', () => {
    expect(textOf(body)).toBe('Titleab\uFFFCcd<e>\uFFFC\uFFFC\uFFFC😀z');
    // The emoji takes two UTF-16 units, which makes the total 19 and not 18.
    expect(textLengthOf(body)).toBe(19);
    expect(textOf(byId('p'))).toBe('ab\uFFFCcd<e>');
  });

  it.each([
    ['t', 0],
    ['p', 5],
    ['i', 7],
    ['b', 9],
    ['v', 13],
    ['s', 14],
    ['u', 15],
    ['q', 16],
    ['z', 16],
  ])('element #%s starts at offset %i', (id, offset) => {
    // The empty paragraph q adds nothing, so q and z both start at 16.
    expect(textOffsetOf(body, byId(id))).toBe(offset);
  });

  it('places nodes inside media at the media element and nodes outside the root at the end', () => {
    const source = byId('v').firstChild!;
    expect(textOffsetOf(body, source)).toBe(13);
    // z lies outside p, so the answer is the length of p's own text: ab, the picture, c and d<e>
    // make 8.
    expect(textOffsetOf(byId('p'), byId('z'))).toBe(8);
  });

  it('maps offsets to DOM positions and back', () => {
    // The comment splits the heading into the text nodes Ti and tle, so offset 3 is one unit into
    // the last child.
    const h1Text = byId('t').lastChild!;
    expect(domPositionAt(body, 3)).toEqual({ node: h1Text, offset: 1 });
    // The boundary of two text nodes falls at the start of the second.
    expect(domPositionAt(body, 2)).toEqual({ node: h1Text, offset: 0 });
    // A picture has no text node to point into, so its position is given as a child index: before
    // the second child of p.
    expect(domPositionAt(body, 7)).toEqual({ node: byId('p'), offset: 1 });
    // No text starts at the very end, so the position falls back to the body after its last child.
    expect(domPositionAt(body, 19)).toEqual({ node: body, offset: body.childNodes.length });
    // Every offset has to survive the round trip, including 17, which falls inside the emoji's
    // surrogate pair.
    for (let offset = 0; offset <= 19; offset++) {
      const { node, offset: inner } = domPositionAt(body, offset);
      expect(textOffsetAt(body, node, inner)).toBe(offset);
    }
  });

  it('gives text offsets of element positions and of positions inside media', () => {
    // Two children of p come before the position, ab and the picture, so it is 5 + 2 + 1 = 8. An
    // index past the last child, as in the next line, gives the end of p.
    expect(textOffsetAt(body, byId('p'), 2)).toBe(8);
    expect(textOffsetAt(body, byId('p'), 99)).toBe(13);
    expect(textOffsetAt(body, byId('v').firstChild!, 0)).toBe(13);
    expect(textOffsetAt(body, body, body.childNodes.length)).toBe(19);
  });

  it('counts CRLF text the same as the browser keeps it after an XML parse', () => {
    // The inner new builds the JSDOM window, the outer one its DOMParser.
    const doc = new new JSDOM('').window.DOMParser().parseFromString(
      '<html xmlns="http://www.w3.org/1999/xhtml"><body><pre>a\r\nb\rc</pre></body></html>',
      'application/xhtml+xml',
    );
    // An XML parser turns both CRLF and a lone CR into one LF, so the text is 5 units long, not 6.
    expect(textOf(doc.getElementsByTagName('body')[0] as unknown as Node)).toBe('a\nb\nc');
  });
});

describe('the text index', () => {
  it.each([
    ['mixed text, media, CDATA and comments', MIXED],
    ['empty elements, nested wrappers and adjacent pictures', '<div><p></p><section><div><p>one <em>two</em></p></div></section><img src="a"/><img src="b"/><p>tail</p></div><p/>'],
    ['no text at all', '<div><span></span></div>'],
  ])('gives the answers of the plain walk for %s', (_name, inner) => {
    const body = xhtmlBody(inner);
    const index = new TextIndex(body);
    const length = textLengthOf(body);
    expect(index.length).toBe(length);
    // Runs one past the end, so both must also agree on an offset beyond the text.
    for (let offset = 0; offset <= length + 1; offset++) expect(index.positionAt(offset), `offset ${offset}`).toEqual(domPositionAt(body, offset));
    for (const element of Array.from(body.querySelectorAll('*'))) {
      expect(index.offsetOf(element)).toBe(textOffsetOf(body, element));
      expect(index.lengthOf(element)).toBe(textLengthOf(element));
    }
  });
});

describe('pageOfPosition', () => {
  // Starts are in reading order, and item 1 has no page of its own.
  const pages = [
    { start: { spine: 0, offset: 10 } },
    { start: { spine: 0, offset: 400 } },
    { start: { spine: 0, offset: 900 } },
    { start: { spine: 2, offset: 0 } },
    { start: { spine: 2, offset: 50 } },
  ];
  // Page numbers count from 1. The answer is the last page of the same item that starts at or
  // before the offset: 650 lies between 400 and 900, so page 2. Without such a page it is the next
  // one that starts later, which is why item 1 gives 4, and past all items it is the last page.
  it.each<[string, EpubPosition, number]>([
    ['before the first start', { spine: 0, offset: 0 }, 1],
    ['the first offset', { spine: 0, offset: 10 }, 1],
    ['a middle offset', { spine: 0, offset: 650 }, 2],
    ['a page start', { spine: 0, offset: 900 }, 3],
    ['beyond the last start of an item', { spine: 0, offset: 5000 }, 3],
    ['an item without pages', { spine: 1, offset: 7 }, 4],
    ['the last offset', { spine: 2, offset: 99 }, 5],
    ['after the last item with pages', { spine: 3, offset: 0 }, 5],
  ])('%s', (_name, position, page) => {
    expect(pageOfPosition(pages, position)).toBe(page);
  });

  it('gives 0 when there are no pages', () => {
    // Since pages count from 1, 0 cannot be mistaken for a real page.
    expect(pageOfPosition([], { spine: 0, offset: 0 })).toBe(0);
  });
});
