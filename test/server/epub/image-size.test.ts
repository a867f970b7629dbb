/*
 * Checks that imageSizeOf reads width and height from the leading bytes of PNG, GIF, JPEG, WebP
 * and SVG data, and gives undefined where it finds no usable size. Real pictures are encoded with
 * sharp, while hand-built JPEG byte sequences reach marker orders an encoder would not readily
 * produce. SVG inputs are short texts, many of them just a start tag. The last group holds input
 * that is cut short, mislabelled or no picture.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { imageSizeOf } from '../../../src/server/epub/image-size.js';

/**
 * The half-transparent background needs a fourth channel to leave alpha in the picture, which the
 * VP8X case asks for.
 */
const blank = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 200, g: 120, b: 40, alpha: 0.5 } } });

/** A JPEG of markers only: SOI, the given segments, then EOI padding. */
function jpeg(...segments: number[][]): Buffer {
  // Segments are joined as given, with no check, so a case can pass stray bytes or a false length.
  // The zeros at the end leave room behind the last segment.
  return Buffer.from([0xff, 0xd8, ...segments.flat(), ...new Array(16).fill(0)]);
}
/**
 * The two length bytes count themselves but not the marker: a body of 20 bytes gives 22, written
 * as 0x00 0x16.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
/**
 * Height comes before width in a frame header, both big-endian: a height of 300 is written as 0x01
 * 0x2c. The leading 8 is the sample precision, and three bytes for each of the 3 components end
 * the body.
 */
const frame = (marker: number, width: number, height: number) =>
  segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);

const svg = (text: string) => Buffer.from(text);

describe('imageSizeOf', () => {
  // The pictures are made by functions, so encoding runs inside the test and not while the table
  // is built. Width and height differ in every row, which exposes a swap, and sizes above 255 need
  // more than one byte.
  it.each([
    ['PNG', () => blank(1200, 800).png().toBuffer(), { w: 1200, h: 800 }],
    ['GIF', () => blank(33, 17).gif().toBuffer(), { w: 33, h: 17 }],
    ['baseline JPEG', () => blank(640, 480).jpeg().toBuffer(), { w: 640, h: 480 }],
    ['progressive JPEG (0xC2)', () => blank(301, 199).jpeg({ progressive: true }).toBuffer(), { w: 301, h: 199 }],
    ['lossy WebP (VP8)', () => blank(250, 130).webp({ quality: 50 }).toBuffer(), { w: 250, h: 130 }],
    ['lossless WebP (VP8L)', () => blank(257, 129).webp({ lossless: true }).toBuffer(), { w: 257, h: 129 }],
    ['extended WebP with alpha (VP8X)', () => blank(5000, 3, 4).webp({ quality: 50, alphaQuality: 50 }).toBuffer(), { w: 5000, h: 3 }],
  ])('reads a real %s', async (_format, make, size) => {
    expect(imageSizeOf(await make())).toEqual(size);
  });

  // Markers 0xC4, 0xC8 and 0xCC lie among the frame markers but carry no size. Taking the DHT body
  // of ones for a frame would give 257 by 257 instead of 90 by 60. A restart marker has no length
  // field, so the walk must go straight on to the next marker after it.
  it.each([
    ['a DHT table before the frame', jpeg(segment(0xc4, new Array(20).fill(1)), frame(0xc0, 90, 60)), { w: 90, h: 60 }],
    ['fill bytes and a restart marker', jpeg([0xff, 0xff], [0xff, 0xd0], frame(0xc1, 7, 9)), { w: 7, h: 9 }],
    ['arithmetic-coding tables (0xCC) and JPG (0xC8) before the frame', jpeg(segment(0xcc, [0, 0]), segment(0xc8, [1]), frame(0xc2, 12, 34)), { w: 12, h: 34 }],
    ['a byte that is not a marker', jpeg([0x12, 0x34], frame(0xc0, 1, 1)), undefined],
    ['no frame before the end', jpeg(segment(0xe0, [1, 2, 3])), undefined],
  ])('walks JPEG markers: %s', (_case, bytes, size) => {
    expect(imageSizeOf(bytes)).toEqual(size);
  });

  // A percentage is no pixel size, and one unusable side sends both to the viewBox: width 0 with
  // height 10 gives 40 by 20, not 40 by 10. Neither stroke-width nor the width of an inner rect
  // may pass for the width of the svg element.
  it.each([
    ['width and height in pixels', '<svg xmlns="http://www.w3.org/2000/svg" width="120px" height=\'80\'>', { w: 120, h: 80 }],
    ['percent width and a viewBox', '<?xml version="1.0"?>\n<svg width="100%" viewBox="0 0 300 150">', { w: 300, h: 150 }],
    ['a comma-separated viewBox', '<svg\nviewBox="0,0,64.5,32">', { w: 64.5, h: 32 }],
    ['a stroke-width but no size', '<svg stroke-width="3" viewBox="0 0 -1 5">', undefined],
    ['neither size nor viewBox', '<svg xmlns="http://www.w3.org/2000/svg"><rect width="10" height="10"/></svg>', undefined],
    ['a zero width falling back to the viewBox', '<svg width="0" height="10" viewBox="0 0 40 20">', { w: 40, h: 20 }],
    ['an svg start beyond the first 2048 bytes', `<!--${' '.repeat(2100)}--><svg width="5" height="5">`, undefined],
  ])('reads an SVG with %s', (_case, text, size) => {
    expect(imageSizeOf(svg(text))).toEqual(size);
  });

  // The RIFF inputs are padded to 46 bytes, so they fail on their type and not for being short.
  // The JPEG segment claims 65535 bytes in a buffer of 22, and the PNG ends before its dimensions.
  it.each([
    ['empty bytes', Buffer.alloc(0)],
    ['a truncated PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['a RIFF that is not WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt ' + ' '.repeat(30))],
    ['a WebP of an unknown chunk', Buffer.from('RIFF\0\0\0\0WEBPABCD' + ' '.repeat(30))],
    ['a JPEG segment length that runs past the end', jpeg([0xff, 0xe1, 0xff, 0xff])],
    ['plain text', Buffer.from('just some text, not a picture at all')],
  ])('gives none for %s', (_case, bytes) => {
    expect(imageSizeOf(bytes)).toBeUndefined();
  });
});
