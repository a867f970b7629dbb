// Book covers: the server's cover image when it is not blank, else a cover drawn from the title.
import { coverUrl } from '../api.js';

export const PROBE_WIDTH = 32;
export const PROBE_HEIGHT = 45;
/** 3% of the probe's 1440 pixels. */
export const MIN_INK_PIXELS = Math.ceil(PROBE_WIDTH * PROBE_HEIGHT * 0.03);

/** Dark or coloured; alpha is not looked at. */
function isInk(r: number, g: number, b: number): boolean {
  return 0.299 * r + 0.587 * g + 0.114 * b < 160 || Math.max(r, g, b) - Math.min(r, g, b) > 60;
}

/** Whether RGBA pixels hold enough ink to count as a cover, not a blank page. */
export function hasInk(pixels: ArrayLike<number>): boolean {
  let ink = 0;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if (isInk(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!) && ++ink >= MIN_INK_PIXELS) return true;
  }
  return false;
}

/** An object URL of the book's cover image when it has ink, null when it is blank. */
export async function probeCover(docId: string): Promise<string | null> {
  const reply = await fetch(coverUrl(docId));
  if (!reply.ok) throw new Error(`cover of ${docId}: ${reply.status}`);
  const image = await reply.blob();
  const bitmap = await createImageBitmap(image, {
    resizeWidth: PROBE_WIDTH,
    resizeHeight: PROBE_HEIGHT,
    resizeQuality: 'medium',
  });
  let pixels: Uint8ClampedArray;
  try {
    const canvas = new OffscreenCanvas(PROBE_WIDTH, PROBE_HEIGHT);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D context');
    context.drawImage(bitmap, 0, 0);
    pixels = context.getImageData(0, 0, PROBE_WIDTH, PROBE_HEIGHT).data;
  } finally {
    bitmap.close();
  }
  return hasInk(pixels) ? URL.createObjectURL(image) : null;
}

const covers = new Map<string, Promise<string | null>>();

/** The probe through a per-book cache; a failed probe yields null and is tried again next time. */
export function cachedCover(docId: string): Promise<string | null> {
  const cached = covers.get(docId);
  if (cached) return cached;
  const probe: Promise<string | null> = probeCover(docId).catch((error: unknown) => {
    if (covers.get(docId) === probe) covers.delete(docId);
    console.warn(`The cover of ${docId}:`, error);
    return null;
  });
  covers.set(docId, probe);
  return probe;
}

/** Background and text colour of the generated covers, in scheme order. */
export const COVER_SCHEMES: ReadonlyArray<{ background: string; color: string }> = [
  { background: '#3f1f1f', color: '#f4e9e3' },
  { background: '#bfdbfe', color: '#17325a' },
  { background: '#f1d6b0', color: '#4a2c10' },
  { background: '#c4e5c6', color: '#1d3f24' },
  { background: '#2e2540', color: '#eeeaf6' },
  { background: '#ade2e3', color: '#11393b' },
  { background: '#132f45', color: '#e3edf5' },
  { background: '#e2dcab', color: '#3b3612' },
  { background: '#f2cbe3', color: '#4b1a39' },
  { background: '#5a3a22', color: '#f6e8d6' },
  { background: '#d9d4f5', color: '#2b2357' },
  { background: '#1f4034', color: '#e2f0e8' },
];

export interface CoverStyle {
  background: string;
  color: string;
  serif: boolean;
}

/** The generated cover's scheme, chosen by the first eight characters of the book id. */
export function coverStyle(docId: string): CoverStyle {
  const head = docId.slice(0, 8);
  const n = /^[0-9a-f]+$/i.test(head) ? parseInt(head, 16) : 0;
  return { ...COVER_SCHEMES[n % COVER_SCHEMES.length]!, serif: Math.floor(n / COVER_SCHEMES.length) % 2 === 0 };
}

const lastWord = (name: string) => name.trim().split(/\s+/).pop() ?? '';

/** The people line of a generated cover: "Lee", "Lee & Chan", "Lee et al.". */
export function shortAuthors(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return names[0]!;
  if (names.length === 2) return `${lastWord(names[0]!)} & ${lastWord(names[1]!)}`;
  return `${lastWord(names[0]!)} et al.`;
}
