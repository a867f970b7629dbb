// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { sheetSelection } from '../../../../src/client/reader/highlights/epub-selection.js';
import { clipRange, quoteFromRange, rangeText } from '../../../../src/client/reader/highlights/selection-range.js';
import { mountSheet, textOf, type BuiltSheet } from '../../../../src/client/epub-pages/index.js';

// Empties the page after each test, because the notes paragraph is found by id and a leftover one
// would be found first.
afterEach(() => document.body.replaceChildren());

/** A text layer as the PDF library lays it out: one span per run, a line break after each line. */
function textLayer(lines: string[][]): HTMLElement {
  // The notes paragraph stands before the layer in the document, so a range can start in it and
  // end inside the layer.
  const notes = document.createElement('p');
  notes.id = 'notes';
  notes.textContent = 'A note outside the page.';
  const layer = document.createElement('div');
  layer.className = 'textLayer';
  for (const runs of lines) {
    for (const run of runs) layer.append(Object.assign(document.createElement('span'), { textContent: run }));
    layer.append(document.createElement('br'));
  }
  layer.append(Object.assign(document.createElement('div'), { className: 'endOfContent' }));
  document.body.append(notes, layer);
  return layer;
}

/**
 * Gives the text node inside each span, in document order, since range offsets count characters
 * only within a text node.
 */
const spans = (layer: Element) => [...layer.querySelectorAll('span')].map((span) => span.firstChild as Text);

/**
 * The start must come before the end in the document, because setEnd would otherwise pull the
 * start to the end and leave the range empty.
 */
function range(startNode: Node, startOffset: number, endNode: Node, endOffset: number): Range {
  const made = document.createRange();
  made.setStart(startNode, startOffset);
  made.setEnd(endNode, endOffset);
  return made;
}

describe('PDF quotes', () => {
  it('quotes a selection over a line end with its context, hyphenation joined, quotes straightened', () => {
    const layer = textLayer([['The ', '\u2018exam-'], ['ple\u2019 text ', 'goes on']]);
    const [, second, third] = spans(layer);
    // Offset 1 skips the opening quote mark, and offset 9 ends after "text" and leaves out the
    // blank behind it. The skipped mark therefore turns up at the end of the prefix.
    const selected = range(second!, 1, third!, 9);
    // The raw text keeps the hyphen, the line break and the curly mark; joining and straightening
    // happen only in quoteFromRange.
    expect(rangeText(selected)).toBe('exam-\nple\u2019 text');
    expect(quoteFromRange(selected, layer)).toEqual({ exact: "example' text", prefix: "The '", suffix: 'goes on' });
  });

  it('keeps at most 32 characters of context on each side', () => {
    // 2000 characters on each side, far more than the context may hold.
    const long = 'word '.repeat(400);
    const layer = textLayer([[long, 'picked', long]]);
    const [, picked] = spans(layer);
    const quote = quoteFromRange(range(picked!, 0, picked!, 6), layer);
    expect(quote.exact).toBe('picked');
    // The context is cleaned like the quote, so its blanks next to the selection are trimmed.
    expect(quote.prefix).toBe('rd word word word word word word');
    // Six times "word " is 30 characters and "wo" makes 32. The prefix counts the same way from
    // its other end: "rd" and six times " word".
    expect(quote.suffix).toBe('word word word word word word wo');
  });

  it('clips a selection that starts outside the page to the text layer', () => {
    const layer = textLayer([['First line'], ['second line']]);
    const notes = document.getElementById('notes')!.firstChild!;
    const [, second] = spans(layer);
    // The start is moved from the notes to the beginning of the layer, so no text is left for a
    // prefix. The line break between the two lines is quoted as a blank.
    const clipped = clipRange(range(notes, 2, second!, 6), layer)!;
    expect(quoteFromRange(clipped, layer)).toEqual({ exact: 'First line second', prefix: '', suffix: 'line' });
  });

  it('gives nothing for a selection beside the layer, and an empty quote for white space only', () => {
    const layer = textLayer([['one ', '   ', ' two']]);
    const notes = document.getElementById('notes')!.firstChild!;
    // A range that doesn't touch the layer has nothing to clip to, so the result is null and not
    // an empty range.
    expect(clipRange(range(notes, 0, notes, 5), layer)).toBeNull();
    const [, blank] = spans(layer);
    // Three blanks are trimmed away to nothing, so a caller must be ready for an empty quote.
    expect(quoteFromRange(range(blank!, 0, blank!, 3), layer).exact).toBe('');
  });
});

describe('EPUB selections', () => {
  const before = 'An earlier page of the chapter holds this text, long enough to be cut. ';
  const pageHtml = 'Hello <b>\u2018world\u2019</b> and <img src="x.png"/> a picture, then more.';
  const after = ' The rest of the chapter continues past the page, well beyond it.';

  /** A sheet showing the part of spine item 2 that starts at `before`'s end. */
  function sheet(): HTMLElement {
    const body = document.createElement('epub-body');
    body.innerHTML = pageHtml;
    // The same text gives the part's length and the middle of the file text, so offsets in the
    // page and in the spine item agree.
    const shown = textOf(body);
    const sheetElement = document.createElement('epub-sheet');
    sheetElement.append(body);
    const from = before.length;
    // Holds just the fields these tests set, hence the cast. The part's from is the length of the
    // text before the page, and every expected offset is counted from there.
    const built = {
      sheet: sheetElement,
      styles: [],
      part: { spine: 2, from, to: from + shown.length },
      file: { text: before + shown + after },
    } as unknown as BuiltSheet;
    mountSheet(document, built);
    return body;
  }

  // The document has one selection, and addRange does nothing while it still holds a range, so the
  // old one is removed first.
  function select(made: Range): Selection {
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(made);
    return selection;
  }

  it('gives the span in the spine item, the quote with context beyond the page, and the text', () => {
    const body = sheet();
    const hello = body.firstChild as Text;
    const world = body.querySelector('b')!.firstChild as Text;
    // The start lies at the end of "Hello ", after its 6 characters, and the end lies after the 7
    // characters of the bold text with its quote marks. The span therefore starts 6 places into
    // the page and is 7 long.
    const found = sheetSelection(document, select(range(hello, 6, world, 7)))!;
    const start = before.length + 6;
    expect(found.span).toEqual({ start: { spine: 2, offset: start }, end: { spine: 2, offset: start + 7 } });
    // The context reaches past the page into the rest of the spine item.
    expect(found.quote).toEqual({
      exact: "'world'",
      prefix: 'xt, long enough to be cut. Hello',
      suffix: 'and a picture, then more. The re',
    });
    // The text keeps the curly marks as shown on the page, while the quote has them straightened.
    expect(found.text).toBe('\u2018world\u2019');
  });

  it('counts a picture as one place and quotes it as a blank', () => {
    const body = sheet();
    // Child 2 is the text between the bold word and the picture. Offset 1 skips its leading blank,
    // so "and " is selected from it.
    const and = body.childNodes[2] as Text;
    const picture = body.querySelector('img')!;
    const afterPicture = picture.nextSibling as Text;
    const found = sheetSelection(document, select(range(and, 1, afterPicture, 2)))!;
    // The blank before the picture, the picture itself and the blank after it collapse into a
    // single blank.
    expect(found.quote.exact).toBe('and a');
    // "and ", the picture's one place, then " a".
    expect(found.span.end.offset - found.span.start.offset).toBe(4 + 1 + 2);
  });

  it('gives nothing for a picture alone or a selection outside the sheet', () => {
    const body = sheet();
    const picture = body.querySelector('img')!;
    // With the body as container, offsets count child nodes, so index to index + 1 covers the
    // picture and no text. Its quote would be empty, and the result is null.
    const index = [...body.childNodes].indexOf(picture);
    expect(sheetSelection(document, select(range(body, index, body, index + 1)))).toBeNull();
    const outside = document.createElement('p');
    outside.textContent = 'elsewhere';
    // The paragraph has to be in the document, because a selection ignores ranges from detached
    // nodes.
    document.body.append(outside);
    expect(sheetSelection(document, select(range(outside.firstChild!, 0, outside.firstChild!, 4)))).toBeNull();
  });
});
