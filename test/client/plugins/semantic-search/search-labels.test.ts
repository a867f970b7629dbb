/*
 * Checks the pure functions that turn numbers and sections into what the search dialog shows:
 * labels, percentages, figure crops and the scroll position. Nothing is mounted or stubbed; zero
 * sizes and totals are the edge cases.
 */
import { describe, expect, it } from 'vitest';
import {
  cropFrameRatio,
  cropImagePlacement,
  downloadPercent,
  formatModelSize,
  hitSection,
  indexPercent,
  previewScrollTop,
} from '../../../../src/client/plugins/semantic-search/search-labels.js';

describe('search labels', () => {
  it.each([
    [536197984, '536 MB'],
    [309855456, '310 MB'],
    [226342528, '226 MB'],
    [0, '0 MB'],
    [1_499_999, '1 MB'],
  ])('shows %i bytes as %s, by 1000', (bytes, text) => {
    expect(formatModelSize(bytes)).toBe(text);
  });

  it('rounds the download down and the index to the nearest, and counts nothing of nothing', () => {
    // 99.9% stays 99, so a download never looks complete early, while 37.5% becomes 38. A total of
    // 0 gives 0.
    expect([downloadPercent(999, 1000), indexPercent(3, 8), downloadPercent(5, 0), indexPercent(5, 0)]).toEqual([99, 38, 0, 0]);
  });

  // Only a section that is exactly "blank page", in any case, is hidden.
  it.each([
    [null, null],
    ['', null],
    ['Blank page', null],
    ['BLANK PAGE', null],
    ['Blank pages of the past', 'Blank pages of the past'],
    ['Replication', 'Replication'],
  ])('shows the section %j as %j', (section, shown) => {
    expect(hitSection({ section })).toBe(shown);
  });
});

describe('figure crops and the preview scroll', () => {
  it('gives a box of 0.5 by 0.25 on a page image of ratio 0.75 a frame of ratio 1.5', () => {
    // 0.5 × 0.75 / 0.25 = 1.5.
    expect(cropFrameRatio({ x: 0.25, y: 0.5, w: 0.5, h: 0.25 }, 0.75)).toBe(1.5);
  });

  it('scales and shifts the page so that the box fills the frame', () => {
    // In percent of the frame: 100 / 0.5 = 200 wide, shifted by -0.25 / 0.5 and -0.5 / 0.25.
    expect(cropImagePlacement({ x: 0.25, y: 0.5, w: 0.5, h: 0.25 })).toEqual({ width: 200, left: -50, top: -200 });
  });

  it('stays finite for a box of no size', () => {
    const placement = cropImagePlacement({ x: 0.1, y: 0.1, w: 0, h: 0 });
    expect(Object.values(placement).every(Number.isFinite)).toBe(true);
    expect(Number.isFinite(cropFrameRatio({ x: 0, y: 0, w: 0, h: 0 }, 0.75))).toBe(true);
  });

  it('puts the box top a third down the container, never above the start', () => {
    expect(previewScrollTop(12, 0.5, 1200, 600)).toBe(12 + 600 - 200);
    // 12 + 60 - 200 is -128, which is raised to 0.
    expect(previewScrollTop(12, 0.05, 1200, 600)).toBe(0);
  });
});
