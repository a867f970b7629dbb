/** Figure pictures for the embedding model: a crop of the rendered page, sent as a BMP. */
import type { PDFiumDocument } from '@hyzyla/pdfium';
import type { Box } from '../shared/page-passages.js';

/** Pixels on the longer side of a figure the model is shown. */
export const FIGURE_TARGET_PIXELS = 640;
/** Small figures are drawn larger, up to this scale; large ones never below scale 1. */
export const FIGURE_MAX_SCALE = 4;

export interface RgbaBitmap {
  width: number;
  height: number;
  /** Rows from the top, four bytes per pixel. */
  data: Uint8Array;
}

export function figureScale(box: Box): number {
  return Math.min(FIGURE_MAX_SCALE, Math.max(1, FIGURE_TARGET_PIXELS / Math.max(box.w, box.h)));
}

/** Copies the box (in pixels of `bitmap`, already scaled) out of a page bitmap, kept inside it. */
export function cropBitmap(bitmap: RgbaBitmap, box: Box, scale: number): RgbaBitmap {
  const x0 = Math.max(0, Math.floor(box.x * scale));
  const y0 = Math.max(0, Math.floor(box.y * scale));
  const width = Math.max(1, Math.min(bitmap.width - x0, Math.ceil(box.w * scale)));
  const height = Math.max(1, Math.min(bitmap.height - y0, Math.ceil(box.h * scale)));
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y0 + row) * bitmap.width + x0) * 4;
    // A crop that starts past the bitmap's edge keeps its blank (zero) pixels.
    const source = bitmap.data.subarray(Math.min(from, bitmap.data.length), Math.min(from + width * 4, bitmap.data.length));
    data.set(source, row * width * 4);
  }
  return { width, height, data };
}

/**
 * Renders the page (1-based) at the figure's scale and crops the figure's box out of it. The box comes
 * as fractions of the page, as the search index stores it, and is measured in points of this page.
 */
export async function renderFigureCrop(document: PDFiumDocument, pageNumber: number, fraction: Box): Promise<RgbaBitmap> {
  // PDFium does not check the index itself.
  const pageCount = document.getPageCount();
  if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > pageCount) {
    throw new Error(`no page ${pageNumber} in the book (${pageCount} pages)`);
  }
  // A fresh page each time: PDFium closes the page after one render.
  const page = document.getPage(pageNumber - 1);
  const { originalWidth, originalHeight } = page.getOriginalSize();
  if (!(originalWidth > 0 && originalHeight > 0)) throw new Error(`page ${pageNumber} could not be loaded`);
  const box = { x: fraction.x * originalWidth, y: fraction.y * originalHeight, w: fraction.w * originalWidth, h: fraction.h * originalHeight };
  const scale = figureScale(box);
  const rendered = await page.render({
    render: 'bitmap',
    width: Math.max(1, Math.round(originalWidth * scale)),
    height: Math.max(1, Math.round(originalHeight * scale)),
  });
  return cropBitmap(rendered, box, scale);
}

/** A 24-bit BMP of the bitmap, rows from the top (negative height), alpha dropped. */
export function encodeBmp(bitmap: RgbaBitmap): Buffer {
  const { width, height, data } = bitmap;
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const pixelBytes = rowSize * height;
  const file = Buffer.alloc(54 + pixelBytes);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(54 + pixelBytes, 2);
  file.writeUInt32LE(0, 6);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(-height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(0, 30);
  file.writeUInt32LE(pixelBytes, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = 54 + y * rowSize + x * 3;
      file[to] = data[from + 2]!;
      file[to + 1] = data[from + 1]!;
      file[to + 2] = data[from]!;
    }
  }
  return file;
}
