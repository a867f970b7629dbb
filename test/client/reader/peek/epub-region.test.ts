// Which block of an EPUB link's target a peek shows: a figure, a note, or the whole page.
import { describe, expect, it, vi } from 'vitest';
import type { BookDocument } from '../../../../src/shared/book-document.js';
import { classifyLinkTarget, epubLinkRegion, type ResolvedEpubLink } from '../../../../src/client/reader/peek/epub-region.js';
import { prose, xhtmlBody } from '../../../fixtures/xhtml.js';

/**
 * The body that the mocked `cachedSpineItem` hands out. Tests replace it before asking for a
 * region.
 */
const spine = vi.hoisted(() => ({ body: null as Element | null }));
// Only `cachedSpineItem` is replaced; the module's other exports stay real, so the code under test
// still runs them.
vi.mock('../../../../src/client/epub-pages/index.js', async (original) => ({
  ...(await original<object>()),
  cachedSpineItem: async () => ({ body: spine.body }),
}));

/**
 * The prefix has to be declared for `epub:type` to be well formed when the markup is parsed as
 * XML.
 */
const EPUB_NS = 'xmlns:epub="http://www.idpf.org/2007/ops"';

/** The body of `inner` and its element with id "t". */
function target(inner: string) {
  const body = xhtmlBody(`<div ${EPUB_NS}>${inner}</div>`);
  // The lookup is asserted to succeed. A test whose markup has no id "t" may use only the body.
  return { body, element: body.ownerDocument.getElementById('t')! };
}

describe('classifyLinkTarget', () => {
  // The last column is the id of the block to be shown, which need not be the target. A span gives
  // the paragraph around it, and an element in a figure gives the whole figure, but a paragraph in
  // an aside stays on its own. The class `noteref` must not match: it marks the reference to a
  // note, while `rear_notes` does count although it is one name among several.
  it.each<[string, string, 'figure' | 'note' | null, string?]>([
    ['an element whose epub:type is footnote', '<p id="t" epub:type="footnote">A note.</p>', 'note', 't'],
    ['an element whose class is noteref', '<p id="t" class="noteref">Text.</p>', null],
    ['an element whose class names end notes among others', '<p id="t" class="x rear_notes">Text.</p>', 'note', 't'],
    ['a role of doc-endnote', '<li id="t" role="doc-endnote">Text.</li>', 'note', 't'],
    ['a paragraph inside an aside', '<aside id="a"><p>One.</p><p id="t">Two.</p></aside>', 'note', 't'],
    ['a span in a note paragraph of a notes section', '<section class="notes"><p id="p">A <span id="t">note</span>.</p></section>', 'note', 'p'],
    ['an image alone in a paragraph', '<p id="p"><img id="t" src="a.png" alt=""/></p>', 'figure', 'p'],
    ['an element inside a figure', '<figure id="f"><p><span id="t">Caption</span></p></figure>', 'figure', 'f'],
    ['a plain paragraph', '<p id="t">Text.</p>', null],
  ])('%s', (_name, inner, kind, id) => {
    const { body, element } = target(inner);
    const found = classifyLinkTarget(element, body);
    if (kind === null) expect(found).toBeNull();
    else expect(found).toEqual({ kind, element: body.ownerDocument.getElementById(id!) });
  });

  it('gives nothing for the body itself or an element outside it', () => {
    const { body } = target('<p>Text.</p>');
    // The title element sits in the head, so climbing from it does not meet the body.
    const head = body.ownerDocument.getElementsByTagName('title')[0]!;
    expect(classifyLinkTarget(body, body)).toBeNull();
    expect(classifyLinkTarget(head, body)).toBeNull();
  });
});

describe('epubLinkRegion', () => {
  const document = { id: '0123456789abcdef' } as BookDocument;

  // Passing null stands for a link that cannot be resolved. Otherwise the link resolves to page 7
  // in spine item 2.
  async function regionFor(inner: string | null) {
    let resolved: ResolvedEpubLink | null = null;
    if (inner !== null) {
      const { body, element } = target(inner);
      // This must be the same tree that holds the target element, because the range is counted
      // from the start of this body to the element's block.
      spine.body = body;
      resolved = { page: 7, at: { spine: 2, offset: 0 }, element };
    }
    return epubLinkRegion(document, 'epub:text/notes.xhtml#t', async () => resolved);
  }

  it('gives null for a link that leads nowhere', async () => {
    expect(await regionFor(null)).toBeNull();
  });

  it('gives the range of a note within its spine item', async () => {
    // "Before." takes units 0 to 6, so the note starts at 7; "A note." has 7 more, and `to` is
    // exclusive at 14.
    expect(await regionFor('<p>Before.</p><p id="t" epub:type="footnote">A note.</p>')).toEqual({
      kind: 'note',
      page: 7,
      part: { spine: 2, from: 7, to: 14 },
    });
  });

  it('counts an image alone in a paragraph as one unit', async () => {
    expect(await regionFor('<p><img id="t" src="a.png" alt=""/></p>')).toEqual({
      kind: 'figure',
      page: 7,
      part: { spine: 2, from: 0, to: 1 },
    });
  });

  // Three reasons to fall back to the page: a note one unit above the limit of 1500, a block with
  // nothing to show, and a target that was not classified.
  it.each([
    ['a note of 1501 units', `<p id="t" epub:type="footnote">${prose(1501)}</p>`],
    ['an empty note', '<p id="t" epub:type="footnote"></p>'],
    ['a target that is no figure or note', '<p id="t">Text.</p>'],
  ])('shows the whole page for %s', async (_name, inner) => {
    // There is no `part` in the result, which is what tells a whole page from a piece of it.
    expect(await regionFor(inner)).toEqual({ kind: 'page', page: 7 });
  });

  it('keeps a note of 1500 units on its own', async () => {
    // The limit is inclusive: 1500 units are still shown alone, and 1501 are not.
    expect((await regionFor(`<p id="t" epub:type="footnote">${prose(1500)}</p>`))?.kind).toBe('note');
  });
});
