/*
 * Checks the choice between a server image, a locally rendered raster and EPUB content for a page
 * tile. The choice depends on the device pixels needed, the format and whether the image failed.
 */
import { describe, expect, it } from 'vitest';
import { choosePage, type ChoiceInput } from '../../../../src/client/reader/pages/page-choice.js';

const map = { format: 'pdf', ratio: 2, sharp: false, imagesOnly: false, imageFailed: false } as const;
const reader = { format: 'pdf', ratio: 1, sharp: true, imagesOnly: false, imageFailed: false } as const;
const epubMap = { ...map, format: 'epub' } as const;
const epubReader = { format: 'epub', ratio: 1, sharp: false, imagesOnly: true, imageFailed: false } as const;

// need = 160 x zoom x ratio device pixels.
describe('choosePage', () => {
  // On the map, 160 x 3.75 x 2 = 1200 still stretches the 960 image, while 1280 gets a raster with
  // that image beside it. A sharp view takes a raster even at 320. Widths are rounded, 160 x 1.001
  // x 1.5 = 240.24 to 240, and capped, 5000 to 4096. With imagesOnly an EPUB stays on the 960
  // image even at 3000, and a failed image gives the epub kind with live false.
  it.each<[string, Omit<ChoiceInput, 'zoom'>, number, ReturnType<typeof choosePage>]>([
    ['map, 320 px', map, 1, { kind: 'image', width: 384 }],
    ['map, 128 px exactly', map, 0.4, { kind: 'image', width: 128 }],
    ['map, 960 px', map, 3, { kind: 'image', width: 960 }],
    ['map, 1200 px, still the 960 image', map, 3.75, { kind: 'image', width: 960 }],
    ['map, 1280 px', map, 4, { kind: 'raster', width: 1280, image: 960 }],
    ['map, sharp, 320 px', { ...map, sharp: true }, 1, { kind: 'raster', width: 320, image: 384 }],
    ['reader, 3000 px', reader, 18.75, { kind: 'raster', width: 3000, image: 960 }],
    ['reader, 5000 px, at most 4096', reader, 31.25, { kind: 'raster', width: 4096, image: 960 }],
    ['reader, a fraction of a pixel', { ...reader, ratio: 1.5 }, 1.001, { kind: 'raster', width: 240, image: 384 }],
    ['EPUB map, 320 px', epubMap, 1, { kind: 'image', width: 384 }],
    ['EPUB map, 1280 px', epubMap, 4, { kind: 'epub', image: 960, live: true }],
    ['EPUB map, image failed', { ...epubMap, imageFailed: true }, 1, { kind: 'epub', image: null, live: true }],
    ['EPUB reader, 3000 px', epubReader, 18.75, { kind: 'image', width: 960 }],
    ['EPUB reader, image failed', { ...epubReader, imageFailed: true }, 2, { kind: 'epub', image: null, live: false }],
  ])('%s', (_, input, zoom, choice) => {
    expect(choosePage({ ...input, zoom })).toEqual(choice);
  });
});
