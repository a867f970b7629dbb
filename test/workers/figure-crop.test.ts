/*
 * Checks how a figure is cut from a page and packed as a BMP. The scale, cropping and encoding
 * steps are tested on small made bitmaps whose pixel values tell their own position, so a shifted
 * row or column shows at once. One further test runs the whole crop through PDFium on a generated
 * PDF.
 */
import { readFile } from 'node:fs/promises';
import { PDFiumLibrary } from '@hyzyla/pdfium';
import { describe, expect, it } from 'vitest';
import { cropBitmap, encodeBmp, figureScale, renderFigureCrop, type RgbaBitmap } from '../../src/workers/figure-crop.js';
import { fixtureDir } from '../fixtures/pdf.js';
import { makePicturePdf } from '../fixtures/pdf-pictures.js';

/** A bitmap whose pixel (x, y) is [x, y, 7, 255]. */
function gradient(width: number, height: number): RgbaBitmap {
  const data = new Uint8Array(width * height * 4);
  // Red holds x and green holds y. Both must stay below 256, since a `Uint8Array` wraps larger
  // values.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y, 7, 255], (y * width + x) * 4);
  return { width, height, data };
}

describe('figure crops', () => {
  it.each([
    [{ w: 100, h: 50 }, 4],
    [{ w: 800, h: 600 }, 1],
    [{ w: 200, h: 320 }, 2],
  ])('a figure of %o is rendered at scale %d', (size, scale) => {
    // The cases fit 640 pixels over the longer side, kept between 1 and 4: 640 / 320 = 2, while
    // 6.4 becomes 4 and 0.8 becomes 1.
    expect(figureScale({ x: 0, y: 0, ...size })).toBe(scale);
  });

  it.each([
    ['inside', { x: 1.5, y: 2.2, w: 2, h: 1.1 }, 2, { x0: 3, y0: 4, width: 4, height: 3 }],
    ['past the right and bottom edges', { x: 8, y: 9, w: 5, h: 5 }, 1, { x0: 8, y0: 9, width: 2, height: 1 }],
    ['left of and above the page', { x: -3, y: -1, w: 2, h: 2 }, 1, { x0: 0, y0: 0, width: 2, height: 2 }],
  ])('copies the rows of a box %s', (_name, box, scale, { x0, y0, width, height }) => {
    // Edges are widened to whole pixels: at scale 2, y runs from 4.4 to 6.6, so rows 4 to 6 are
    // copied, 3 in all. A box that starts off the page is moved to 0 and keeps its size.
    const crop = cropBitmap(gradient(10, 10), box, scale);
    expect([crop.width, crop.height]).toEqual([width, height]);
    expect(Array.from(crop.data.subarray(0, 4))).toEqual([x0, y0, 7, 255]);
    const last = ((height - 1) * width + width - 1) * 4;
    expect(Array.from(crop.data.subarray(last, last + 4))).toEqual([x0 + width - 1, y0 + height - 1, 7, 255]);
  });

  it('renders the page with PDFium and cuts out the figure', async () => {
    const files = await fixtureDir();
    try {
      const path = await files.write('figure.pdf', await makePicturePdf([{ pictures: [{ x: 100, y: 400, w: 160, h: 80, color: '#0000ff' }] }]));
      const library = await PDFiumLibrary.init();
      const document = await library.loadDocument(await readFile(path));
      try {
        // Scale 4: 160 points give 640 pixels.
        const crop = await renderFigureCrop(document, 1, { x: 100 / 612, y: (792 - 480) / 792, w: 160 / 612, h: 80 / 792 });
        expect([crop.width, crop.height]).toEqual([640, 320]);
        // Row 160, column 320, the centre of the 640 x 320 crop, at 4 bytes per pixel.
        const middle = (160 * 640 + 320) * 4;
        expect(Array.from(crop.data.subarray(middle, middle + 4))).toEqual([0, 0, 255, 255]);
        await expect(renderFigureCrop(document, 2, { x: 0, y: 0, w: 0.1, h: 0.1 })).rejects.toThrow('no page 2 in the book (1 pages)');
      } finally {
        // The document is destroyed before the library that opened it, and the file is removed
        // after both.
        document.destroy();
        library.destroy();
      }
    } finally {
      await files.cleanup();
    }
  });
});

describe('BMP encoding', () => {
  it('writes a 3 x 2 bitmap as top-down 24-bit rows padded to 12 bytes', () => {
    const bmp = encodeBmp(gradient(3, 2));
    // 54 bytes of headers and 2 rows of 12: 3 pixels take 9 bytes, padded to a multiple of 4.
    expect(bmp.length).toBe(78);
    expect(bmp.toString('latin1', 0, 2)).toBe('BM');
    expect([bmp.readUInt32LE(2), bmp.readUInt32LE(10), bmp.readUInt32LE(14)]).toEqual([78, 54, 40]);
    // The negative height marks the rows as stored from the top down.
    expect([bmp.readInt32LE(18), bmp.readInt32LE(22), bmp.readUInt16LE(26), bmp.readUInt16LE(28)]).toEqual([3, -2, 1, 24]);
    expect([bmp.readUInt32LE(30), bmp.readUInt32LE(34), bmp.readUInt32LE(38)]).toEqual([0, 24, 0]);
    // Blue, green, red per pixel; three zero bytes end each row.
    expect(Array.from(bmp.subarray(54, 66))).toEqual([7, 0, 0, 7, 0, 1, 7, 0, 2, 0, 0, 0]);
    expect(Array.from(bmp.subarray(66, 78))).toEqual([7, 1, 0, 7, 1, 1, 7, 1, 2, 0, 0, 0]);
  });
});
