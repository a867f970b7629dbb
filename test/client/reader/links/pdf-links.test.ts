// Destinations and page links read by the real pdf.js from PDFs made in code.
import { getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { destinationTop, resolveDestination } from '../../../../src/client/reader/links/pdf-destinations.js';
import { pageLinks, runNamedAction } from '../../../../src/client/reader/links/page-links.js';
import { makePdf, type PdfSpec } from '../../../fixtures/pdf.js';

/**
 * The bytes are built first, then the loading task is unwrapped through its promise. The caller
 * owns the returned document and has to destroy it.
 */
const open = async (spec: PdfSpec) =>
  getDocument({ data: await makePdf(spec), isEvalSupported: false, verbosity: 0 }).promise as Promise<PDFDocumentProxy>;

describe('resolveDestination', () => {
  let pdf: PDFDocumentProxy;
  beforeAll(async () => {
    // One document serves the whole table below, so the cases may read it but not change it. Pages
    // given as {} take the fixture's default size, whose height of 792 shows in the expected tops.
    pdf = await open({
      // Page 3 is 400 high, so tops are measured from its own top edge.
      pages: [{}, {}, { size: [300, 400] }, {}, {}],
      names: {
        footnote: { page: 3, fit: 'XYZ', args: [10, 300, 0] },
        broken: { page: 2, fit: 'FitH', args: [100] },
      },
    });
  });
  afterAll(() => pdf.destroy());

  // Builds an explicit destination as pdf.js returns it: a page reference, an object with the name
  // of the fit, then its numbers. The reference is looked up in the open document, so this works
  // once beforeAll has run.
  const explicit = async (page: number, fit: string, args: unknown[] = []) =>
    [await refOf(page), { name: fit }, ...args] as unknown[];
  const refOf = async (page: number) => (await pdf.getPage(page)).ref;

  // The destinations are functions because the table is evaluated while tests are collected,
  // before the document is open. A top is the page height minus the PDF's y, which counts from the
  // bottom: 400 - 300 = 100 for the footnote, 792 - 692 = 100 on page 1. Results outside the page
  // are clamped: 400 - 900 gives 0, and 400 + 50 gives 400. Integer pages count from 0, so 4 is
  // the fifth and last page and 5 resolves to null.
  it.each<[string, () => Promise<unknown>, { page: number; top?: number } | null]>([
    ['a named destination with XYZ', async () => 'footnote', { page: 3, top: 100 }],
    ['an unknown name', async () => 'nowhere', null],
    ['Fit: the page without a top', () => explicit(2, 'Fit'), { page: 2 }],
    ['XYZ with a null top', () => explicit(2, 'XYZ', [null, null, null]), { page: 2 }],
    ['XYZ with a top', () => explicit(1, 'XYZ', [0, 692, 0]), { page: 1, top: 100 }],
    ['FitH', () => explicit(3, 'FitH', [350]), { page: 3, top: 50 }],
    ['FitBH', () => explicit(3, 'FitBH', [350]), { page: 3, top: 50 }],
    ['FitR takes the fourth number', () => explicit(3, 'FitR', [10, 20, 200, 250]), { page: 3, top: 150 }],
    ['FitV gives no top', () => explicit(3, 'FitV', [10]), { page: 3 }],
    ['a top above the page is clamped to 0', () => explicit(3, 'FitH', [900]), { page: 3, top: 0 }],
    ['a top below the page is clamped to its height', () => explicit(3, 'FitH', [-50]), { page: 3, top: 400 }],
    ['the integer 4 is page 5', async () => [4, { name: 'Fit' }], { page: 5 }],
    ['a page index beyond the book', async () => [5, { name: 'Fit' }], null],
    ['a reference that is no page', async () => [{ num: 9999, gen: 0 }, { name: 'Fit' }], null],
    ['a first element that is neither', async () => ['page', { name: 'Fit' }], null],
    ['an empty array', async () => [], null],
    ['no destination at all', async () => null, null],
  ])('%s', async (_, dest, expected) => {
    // toEqual treats a property holding undefined like a missing one, so { page: 2 } also matches
    // a result whose top is undefined.
    expect(await resolveDestination(pdf, await dest())).toEqual(expected);
  });

  it('reads no page for a destination without a top', async () => {
    // Loading a page would reject here, and with it the promise under test, so resolving to
    // undefined proves that the page height was not asked for.
    const noPage = { getPage: () => Promise.reject(new Error('must not load')) };
    await expect(destinationTop(noPage, 1, [0, { name: 'Fit' }])).resolves.toBeUndefined();
    // The top of an XYZ is the second number after the name. A string in that place counts as no
    // top, and this too is decided before the page is needed.
    await expect(destinationTop(noPage, 1, [0, { name: 'XYZ' }, 0, 'x', 0])).resolves.toBeUndefined();
  });
});

describe('pageLinks', () => {
  it('turns link annotations into boxes and targets, in order, dropping those that lead nowhere', async () => {
    const pdf = await open({
      pages: [
        {
          size: [600, 800],
          links: [
            { rect: [60, 720, 180, 760], dest: { page: 2, fit: 'XYZ', args: [0, 700, 0] } },
            // Corners swapped: the same box.
            { rect: [180, 760, 60, 720], dest: { page: 3, fit: 'Fit' } },
            { rect: [0, 0, 300, 80], url: 'https://example.org/a?b=1' },
            { rect: [0, 0, 10, 10], named: 'NextPage' },
            { rect: [0, 0, 10, 10], named: 'GoBack' },
            { rect: [0, 0, 10, 10], dest: 'missing' },
            { rect: [0, 0, 10, 10], dest: { page: 2, fit: 'Fit', asIndex: true } },
          ],
        },
        {},
        {},
      ],
    });
    // Page numbers given to pageLinks count from 1, like those in the targets it returns.
    const links = await pageLinks(pdf, 1);
    // Destroyed before the expectations run, so a failing one leaves no document open.
    await pdf.destroy();
    // Boxes are fractions of the page, measured from its top left. The rect from (60, 720) to
    // (180, 760) on a 600 x 800 page gives left 60 / 600, top (800 - 760) / 800, width 120 / 600
    // and height 40 / 800.
    const box = { left: 0.1, top: 0.05, width: 0.2, height: 0.05 };
    // Seven annotations give six links, because the name 'missing' resolves to no page. The first
    // target's top is 792 - 700 = 92, measured on page 2 where the link leads, not on the 800 high
    // page that holds it.
    expect(links.map(({ box, target }) => ({ box, target }))).toEqual([
      { box, target: { kind: 'page', page: 2, top: 92 } },
      { box, target: { kind: 'page', page: 3 } },
      { box: { left: 0, top: 0.9, width: 0.5, height: 0.1 }, target: { kind: 'url', url: 'https://example.org/a?b=1' } },
      { box: expect.any(Object), target: { kind: 'action', action: 'NextPage' } },
      { box: expect.any(Object), target: { kind: 'action', action: 'GoBack' } },
      { box: expect.any(Object), target: { kind: 'page', page: 2 } },
    ]);
    // Three of the surviving links share the rect 0, 0, 10, 10, so an id derived from the box
    // alone would repeat.
    expect(new Set(links.map((link) => link.id)).size).toBe(6);
    for (const [key, value] of Object.entries(box)) expect(links[0]!.box[key as keyof typeof box]).toBeCloseTo(value, 9);
  });

  it('places boxes on a rotated page in its shown orientation', async () => {
    // The page is shown as 800 x 600 after the turn, so the rect's sides change places: its height
    // of 80 becomes a width of 80 / 800, and its width of 60 a height of 60 / 600.
    const pdf = await open({ pages: [{ size: [600, 800], rotate: 90, links: [{ rect: [0, 0, 60, 80], url: 'https://a.example' }] }] });
    const [link] = await pageLinks(pdf, 1);
    await pdf.destroy();
    // Turned a quarter clockwise: the bottom-left corner of user space is now the top-left.
    expect(link!.box).toEqual({ left: 0, top: 0, width: 0.1, height: 0.1 });
  });
});

describe('named actions', () => {
  it.each([
    ['NextPage', 'turn', 1],
    ['PrevPage', 'turn', -1],
    ['FirstPage', 'goTo', 1],
    ['LastPage', 'goTo', 7],
  ] as const)('%s calls %s(%i)', (action, call, argument) => {
    // Both methods record into one list, so a call to the wrong one, or a second call, fails the
    // comparison.
    const calls: [string, number][] = [];
    // Array(7) has a length but no entries, so the target of LastPage has to come from the page
    // count.
    const book = { document: { pages: Array(7) }, goTo: (n: number) => calls.push(['goTo', n]), turn: (n: number) => calls.push(['turn', n]) };
    expect(runNamedAction(book, action)).toBe(true);
    expect(calls).toEqual([[call, argument]]);
  });

  // pageLinks does hand out GoBack as an action target, so a caller can meet this case. The false
  // result tells it that nothing was done.
  it('does nothing for a name it does not know', () => {
    const calls: unknown[] = [];
    const book = { document: { pages: [] }, goTo: () => calls.push(1), turn: () => calls.push(1) };
    expect(runNamedAction(book, 'GoBack')).toBe(false);
    expect(calls).toEqual([]);
  });
});
