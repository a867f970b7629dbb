/**
 * Reads a picture's dimensions from its header bytes without decoding the picture. `imageSizeOf`
 * runs the binary sniffers in turn over one shared view, and the first answer other than undefined
 * settles the matter; SVG is tried last, as text. A read past the end of the data throws, and the
 * caller then gets undefined.
 */
export interface ImageSize {
  w: number;
  h: number;
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

function pngSize(b: Uint8Array, v: DataView): ImageSize | undefined {
  if (b.length < 24 || b[0] !== 0x89 || b[1] !== 0x50 || b[2] !== 0x4e || b[3] !== 0x47) return undefined;
  return { w: v.getUint32(16), h: v.getUint32(20) };
}

function gifSize(b: Uint8Array, v: DataView): ImageSize | undefined {
  if (b.length < 10 || ascii(b, 0, 3) !== 'GIF') return undefined;
  return { w: v.getUint16(6, true), h: v.getUint16(8, true) };
}

/**
 * These lie between 0xC0 and 0xCF but do not start a frame, so their payload must not be read as a
 * size.
 */
const SOF_EXCLUDED = new Set([0xc4, 0xc8, 0xcc]);

/** Walks the markers up to the first start-of-frame, which carries the size. */
function jpegSize(b: Uint8Array, v: DataView): ImageSize | undefined | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let pos = 2;
  // Nine bytes of room keep the height at `pos + 5` and the width at `pos + 7` inside the data.
  while (pos + 9 < b.length) {
    if (b[pos] !== 0xff) return null;
    const marker = b[pos + 1];
    if (marker === 0xff) {
      // 0xFF may be repeated as fill, so the second one is tried again as the start of a marker.
      pos += 1;
    } else if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
    } else if (marker >= 0xc0 && marker <= 0xcf && !SOF_EXCLUDED.has(marker)) {
      return { w: v.getUint16(pos + 7), h: v.getUint16(pos + 5) };
    } else {
      // The length counts its own two bytes but not the marker: at 2 with length 16, the next
      // marker is at 20.
      pos += 2 + v.getUint16(pos + 2);
    }
  }
  return null;
}

function uint24le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}

function webpSize(b: Uint8Array, v: DataView): ImageSize | undefined | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return undefined;
  switch (ascii(b, 12, 4)) {
    case 'VP8X':
      // Stored as size minus one: bytes 7F 07 00 give 1919, hence 1920.
      return { w: 1 + uint24le(b, 24), h: 1 + uint24le(b, 27) };
    case 'VP8 ':
      return { w: v.getUint16(26, true) & 0x3fff, h: v.getUint16(28, true) & 0x3fff };
    case 'VP8L': {
      const bits = v.getUint32(21, true);
      return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
    }
    default:
      return null;
  }
}

const SVG_START = /<svg[\s>]/;
/**
 * Requiring whitespace or the start before the name keeps `stroke-width` from passing as `width`;
 * values such as "100%" do not match.
 */
const SVG_LENGTH = (name: string) => new RegExp(`(?:^|\\s)${name}\\s*=\\s*(["'])\\s*([\\d.]+)\\s*(?:px)?\\s*\\1`);
const SVG_WIDTH = SVG_LENGTH('width');
const SVG_HEIGHT = SVG_LENGTH('height');
const SVG_VIEW_BOX = /(?:^|\s)viewBox\s*=\s*(["'])(.*?)\1/;

function svgSize(b: Uint8Array): ImageSize | undefined {
  const head = new TextDecoder('utf-8').decode(b.subarray(0, 2048));
  const start = head.search(SVG_START);
  if (start < 0) return undefined;
  const end = head.indexOf('>', start);
  const tag = head.slice(start + 4, end < 0 ? undefined : end);
  const width = Number(SVG_WIDTH.exec(tag)?.[2]);
  const height = Number(SVG_HEIGHT.exec(tag)?.[2]);
  // A missing attribute gives NaN, so the view box decides: "0 0 600 800" gives 600 by 800.
  if (width && height) return { w: width, h: height };
  const box = SVG_VIEW_BOX.exec(tag)?.[2].split(/[\s,]+/).filter(Boolean);
  if (box?.length === 4) {
    const w = Number(box[2]);
    const h = Number(box[3]);
    if (w > 0 && h > 0) return { w, h };
  }
  return undefined;
}

/**
 * The pixel size of a picture from its first bytes (PNG, GIF, JPEG, WebP, SVG), or
 * undefined when the format is not recognised or the data is damaged.
 */
export function imageSizeOf(bytes: Uint8Array): ImageSize | undefined {
  try {
    // The offset matters because the bytes may be a slice of a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Each sniffer answers undefined when the format is not its own, null when it is but has no size.
    for (const sniff of [pngSize, gifSize, jpegSize, webpSize]) {
      const size = sniff(bytes, view);
      if (size !== undefined) return size ?? undefined;
    }
    return svgSize(bytes) ?? undefined;
  } catch {
    return undefined;
  }
}
