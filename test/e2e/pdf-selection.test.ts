// Selecting text in the PDF text layer in the real browser: the selection becomes a highlight target
// that the server stores, a zoom rescales the layer without a rebuild, copying cleans the text, and
// a page turned during a build shows only the new page's text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HighlightTarget } from '../../src/shared/reading-types.js';
import { makePdf } from '../fixtures/pdf.js';
import { useE2e } from './harness.js';
import { buildSelectionBundle, openSelectionPage, type SelectionBundle } from './pdf-selection-support.js';

const e2e = useE2e();
/**
 * Both are filled in beforeAll and shared by all tests here. The book is only read, apart from the
 * highlight that the first test stores.
 */
let bundle: SelectionBundle;
let docId: string;

/**
 * These strings are written into the PDF, used to find the runs on the page and compared with the
 * captured quote, so each must stay a single run with text found nowhere else.
 */
const LINE_ONE = 'The quick brown fox jumps';
const LINE_TWO = 'over the lazy dog today.';

beforeAll(async () => {
  bundle = await buildSelectionBundle();
  // Positions are in points from the bottom left corner, so a smaller y is further down. The first
  // two lines are 30 points apart, which the rect checks rely on, and "exam-" and "ple" split one
  // word over two lines.
  const pdf = await makePdf({
    pages: [
      {
        text: [
          { text: LINE_ONE, x: 72, y: 700, size: 20 },
          { text: LINE_TWO, x: 72, y: 670, size: 20 },
          { text: 'An exam-', x: 72, y: 600, size: 20 },
          { text: 'ple text follows here.', x: 72, y: 575, size: 20 },
        ],
      },
      { text: [{ text: 'Second page words', x: 72, y: 700, size: 20 }] },
    ],
  });
  const reply = await e2e.server.fetch('/api/books?fileName=selection.pdf', {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: Buffer.from(pdf),
  });
  expect(reply.status).toBe(201);
  ({ docId } = (await reply.json()) as { docId: string });
}, 120_000);

// If the build fails, bundle is still undefined; the optional call keeps the cleanup from adding a
// second error that hides the first.
afterAll(() => bundle?.cleanup());

interface Capture {
  selection: { target: HighlightTarget; text: string };
  anchor: { left: number; top: number; width: number; height: number };
}

/** A page box of `width` x `height` at (20, 20) holding the text layer of `page`. */
async function openLayer(width: number, page = 1): Promise<Page> {
  // The window has to hold the zoomed page: 612 x 2.5 = 1530 pixels wide and 792 x 2.5 = 1980
  // high, plus the 20-pixel offset. In a smaller one, parts of the box would lie outside the view.
  const { page: tab, errors } = await e2e.signedInPage(undefined, { viewport: { width: 1700, height: 2100 } });
  tab.setDefaultTimeout(15_000);
  await openSelectionPage(tab, e2e.server.url, bundle);
  await tab.evaluate(
    ([id, number, shown]) => {
      const box = document.createElement('div');
      box.id = 'box';
      // The height follows the 612 x 792 page, so a width of 612 gives one pixel per point.
      box.style.cssText = `position:absolute;left:20px;top:20px;width:${shown}px;height:${(shown * 792) / 612}px`;
      document.body.append(box);
      const test = (window as unknown as { selectionTest: { mountTextLayer(e: Element, p: object): unknown } }).selectionTest;
      // Kept on the window so that a later evaluate call can change the layer's reactive props, as
      // the zoom test does.
      (window as unknown as { layer: unknown }).layer = test.mountTextLayer(box, { docId: id, page: number, width: shown });
    },
    [docId, page, width] as const,
  );
  // This element marks the layer as ready. Waiting for it to be attached, not visible, is enough,
  // as it carries no text of its own.
  await tab.locator('#box .textLayer .endOfContent').waitFor({ state: 'attached' });
  expect(errors).toEqual([]);
  return tab;
}

/** Drags the mouse from the start of the run `from` to the end of the run `to`. */
async function dragSelect(tab: Page, from: string, to: string): Promise<void> {
  const start = (await tab.locator('#box .textLayer span', { hasText: from }).first().boundingBox())!;
  const end = (await tab.locator('#box .textLayer span', { hasText: to }).first().boundingBox())!;
  // One pixel inside the left edge, so that the press lands on the run and before the middle of
  // its first letter, which keeps that letter in the selection.
  await tab.mouse.move(start.x + 1, start.y + start.height / 2);
  await tab.mouse.down();
  // The drag stops halfway through the last run so that the selecting class can be checked while
  // the button is down. The second move then goes to one pixel before the right edge, to take in
  // the last letter.
  await tab.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 5 });
  expect(await tab.locator('#box .textLayer.selecting').count()).toBe(1);
  await tab.mouse.move(end.x + end.width - 1, end.y + end.height / 2, { steps: 2 });
  await tab.mouse.up();
}

/**
 * Runs the client's own capture on the current selection, with page 1 fixed for both the geometry
 * and the capture. The geometry is loaded asynchronously, so it must be awaited first. The result
 * may be null, which callers rule out with an assertion.
 */
const capture = (tab: Page) =>
  tab.evaluate(async (id) => {
    type Test = { captureSelection: Function; pageGeometry: (docId: string, page: number) => Promise<unknown> };
    const test = (window as unknown as { selectionTest: Test }).selectionTest;
    const geometry = await test.pageGeometry(id, 1);
    return test.captureSelection(document.getElementById('box'), 1, 'pdf', geometry) as Capture | null;
  }, docId);

describe('selecting text in a PDF text layer', () => {
  it('gives a highlight target of two line rects in PDF user space that the server accepts', async () => {
    const tab = await openLayer(612);
    await dragSelect(tab, LINE_ONE, LINE_TWO);
    expect(await tab.locator('#box .textLayer.selecting').count()).toBe(0);

    const captured = (await capture(tab))!;
    const { target, text } = captured.selection;
    // The two lines are joined by one blank. The prefix is empty because the selection starts with
    // the first text of the page.
    expect(target.quote).toEqual({
      exact: `${LINE_ONE} ${LINE_TWO}`,
      prefix: '',
      // The context is cleaned too: the word hyphenated at the line end is joined.
      suffix: 'An example text follows here.',
    });
    expect(text).toBe(`${LINE_ONE} ${LINE_TWO}`);
    expect(target.ranges).toHaveLength(1);
    expect(target.ranges[0]!.page).toBe(1);
    const rects = target.ranges[0]!.rects;
    expect(rects).toHaveLength(2);
    // Baselines at 700 and 670 points from the bottom, 20-point type starting at x = 72.
    for (const [rect, baseline] of [[rects[0]!, 700], [rects[1]!, 670]] as const) {
      // With a precision of -0.5 the allowed difference is about 1.6 points (half of 10 to the
      // power 0.5), which leaves room for the rounding of glyph positions.
      expect(rect[0]).toBeCloseTo(72, -0.5);
      expect(rect[1]).toBeLessThan(baseline);
      expect(rect[3]).toBeGreaterThan(baseline + 10);
      // The lines are 30 points apart, so a rect lower than that can't cover both. With the checks
      // above, each must enclose its own baseline and reach at least 10 points over it.
      expect(rect[3] - rect[1]).toBeLessThan(30);
      expect(rect[2]).toBeGreaterThan(250);
    }
    // The anchor holds both lines, in CSS pixels of the page box (here one pixel per point).
    expect(captured.anchor.top).toBeCloseTo(792 - rects[0]![3], -0.5);

    // Sent from inside the page, so the request carries the browser's session like one from the
    // client.
    const stored = await tab.evaluate(
      async ([id, body]) => {
        const reply = await fetch(`/api/books/${id}/highlights`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ id: crypto.randomUUID(), color: 'yellow', target: body }),
        });
        return { status: reply.status, body: await reply.json() };
      },
      [docId, target] as const,
    );
    expect(stored.status).toBe(201);
    expect(stored.body.target).toEqual(target);
  });

  it('rescales the same spans on a zoom, keeping the selection and the stored rects', async () => {
    const tab = await openLayer(612);
    await dragSelect(tab, LINE_ONE, LINE_TWO);
    const before = (await capture(tab))!;
    await tab.evaluate(() => {
      // Each existing span gets a mark. A rebuilt layer would have new spans without it, so
      // finding none unmarked after the zoom shows that the old ones were kept.
      document.querySelectorAll('#box .textLayer span').forEach((span) => span.setAttribute('data-kept', ''));
      const box = document.getElementById('box')!;
      box.style.width = `${612 * 2.5}px`;
      box.style.height = `${792 * 2.5}px`;
      (window as unknown as { layer: { props: { width: number } } }).layer.props.width = 612 * 2.5;
    });
    await expect.poll(() => tab.evaluate(() => getComputedStyle(document.querySelector('#box .page-text-layer')!).getPropertyValue('--total-scale-factor').trim())).toBe('2.5');
    expect(await tab.locator('#box .textLayer span:not([data-kept])').count()).toBe(0);
    const after = (await capture(tab))!;
    expect(after.selection.target.quote).toEqual(before.selection.target.quote);
    const [was, now] = [before.selection.target.ranges[0]!.rects, after.selection.target.ranges[0]!.rects];
    expect(now).toHaveLength(was.length);
    // The rects are in PDF points, so a zoom must not change them beyond measuring error: half a
    // point at most for each of the four values.
    now.forEach((rect, i) => rect.forEach((value, j) => expect(Math.abs(value - was[i]![j]!)).toBeLessThanOrEqual(0.5)));
  });

  it('copies the cleaned text: a word hyphenated at a line end is joined, lines become blanks', async () => {
    const tab = await openLayer(612);
    await tab.evaluate(() => {
      // A plain browser copy would leave the event's data empty and its default not prevented.
      // Reading both shows that the layer itself supplied the cleaned text.
      document.addEventListener('copy', (event) => {
        (window as unknown as { copied: unknown }).copied = {
          text: event.clipboardData?.getData('text/plain'),
          handled: event.defaultPrevented,
        };
      });
    });
    await dragSelect(tab, 'An exam-', 'ple text follows here.');
    await tab.keyboard.press('Control+C');
    await expect
      .poll(() => tab.evaluate(() => (window as unknown as { copied?: unknown }).copied))
      .toEqual({ text: 'An example text follows here.', handled: true });
  });

  it('shows only the new page after a turn during the build', async () => {
    // Doesn't use openLayer, which waits until the layer is built; here the page has to change
    // before that.
    const { page: tab } = await e2e.signedInPage();
    await openSelectionPage(tab, e2e.server.url, bundle);
    await tab.evaluate((id) => {
      const box = document.createElement('div');
      box.id = 'box';
      box.style.cssText = 'position:absolute;left:0;top:0;width:612px;height:792px';
      document.body.append(box);
      const test = (window as unknown as { selectionTest: { mountTextLayer(e: Element, p: object): { props: { page: number } } } }).selectionTest;
      const layer = test.mountTextLayer(box, { docId: id, page: 1, width: 612 });
      // Set in the same synchronous step as the mount, so no asynchronous work for page 1 can have
      // finished by then.
      layer.props.page = 2;
    }, docId);
    await tab.locator('#box .textLayer .endOfContent').waitFor({ state: 'attached' });
    // Long enough for a late build of page 1 to have landed, were it not dropped.
    await tab.waitForTimeout(300);
    expect(await tab.locator('#box .textLayer').count()).toBe(1);
    // An exact match, so any leftover text of page 1 in the layer would fail it.
    expect(await tab.locator('#box .textLayer').textContent()).toBe('Second page words');
  });
});
