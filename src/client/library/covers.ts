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

/** A cover request that got no answer at all (the connection failed): worth asking again later. */
class CoverUnreachable extends Error {}

/** Decodes an image through an image element, which, unlike `createImageBitmap`, takes SVG too. */
async function decodeImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return image;
}

/** An object URL of the book's cover image when it has ink, null when it is blank. */
export async function probeCover(docId: string): Promise<string | null> {
  const reply = await fetch(coverUrl(docId)).catch((error: unknown) => {
    throw new CoverUnreachable(`cover of ${docId}: ${error instanceof Error ? error.message : String(error)}`);
  });
  if (!reply.ok) throw new Error(`cover of ${docId}: ${reply.status}`);
  const url = URL.createObjectURL(await reply.blob());
  let keep = false;
  try {
    const image = await decodeImage(url).catch(() => {
      throw new Error(`cover of ${docId}: not an image`);
    });
    const canvas = new OffscreenCanvas(PROBE_WIDTH, PROBE_HEIGHT);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D context');
    context.imageSmoothingQuality = 'medium';
    context.drawImage(image, 0, 0, PROBE_WIDTH, PROBE_HEIGHT);
    keep = hasInk(context.getImageData(0, 0, PROBE_WIDTH, PROBE_HEIGHT).data);
    return keep ? url : null;
  } finally {
    if (!keep) URL.revokeObjectURL(url);
  }
}

/**
 * Covers probed at once. Slow cover replies must not hold all of the browser's six connections to
 * the server, or the listing and the collections wait behind them.
 */
export const COVER_CONCURRENCY = 3;

interface Probe {
  readonly promise: Promise<string | null>;
  /** How many askers still wait for it. */
  wanted: number;
  /** Starts the probe; null once started. */
  start: (() => void) | null;
}

/** Probes waiting or under way, and every answer of the page's life, by book id. */
const probes = new Map<string, Probe>();
/** What each settled probe gave. */
const settled = new Map<string, string | null>();
/** Book ids whose probe waits for its turn, in order of asking. */
const waiting: string[] = [];
let running = 0;

function pump(): void {
  while (running < COVER_CONCURRENCY && waiting.length > 0) {
    const start = probes.get(waiting.shift()!)?.start;
    start?.();
  }
}

function newProbe(docId: string): Probe {
  let resolve!: (url: string | null) => void;
  const probe: Probe = {
    promise: new Promise((done) => (resolve = done)),
    wanted: 0,
    start: () => {
      probe.start = null;
      running++;
      probeCover(docId)
        .catch((error: unknown) => {
          console.warn(`The cover of ${docId}:`, error);
          // No answer came: the next asker tries again. A refused or unusable answer stays for the page's life.
          if (error instanceof CoverUnreachable) {
            if (probes.get(docId) === probe) probes.delete(docId);
            return undefined;
          }
          return null;
        })
        .then((url) => {
          if (url !== undefined) settled.set(docId, url);
          resolve(url ?? null);
        })
        .finally(() => {
          running--;
          pump();
        });
    },
  };
  return probe;
}

/** What the probe of a book gave, when it has settled: a cover's object URL or null; else undefined. */
export function knownCover(docId: string): string | null | undefined {
  return settled.get(docId);
}

/**
 * Asks for the probe of a book, queued behind the probes under way. `release` tells that the asker
 * no longer waits (its cover left the view): a probe that nobody waits for any more and that has
 * not started yet is dropped, and its promise never settles.
 */
export function requestCover(docId: string): { cover: Promise<string | null>; release(): void } {
  let probe = probes.get(docId);
  if (!probe) {
    probe = newProbe(docId);
    probes.set(docId, probe);
    waiting.push(docId);
  }
  const asked = probe;
  asked.wanted++;
  pump();
  let released = false;
  return {
    cover: asked.promise,
    release() {
      if (released) return;
      released = true;
      if (--asked.wanted > 0 || !asked.start) return;
      const at = waiting.indexOf(docId);
      if (at >= 0) waiting.splice(at, 1);
      if (probes.get(docId) === asked) probes.delete(docId);
    },
  };
}

/** The probe through the per-book cache; never fails (null on failure). */
export function cachedCover(docId: string): Promise<string | null> {
  return requestCover(docId).cover;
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

/** The type faces of the generated covers' titles. */
export const COVER_FONTS = {
  serif: { family: "ui-serif, Georgia, 'Times New Roman', serif", weight: 400, letterSpacing: 0 },
  sans: { family: 'ui-sans-serif, system-ui, sans-serif', weight: 600, letterSpacing: -0.02 },
} as const;

/** A title's type size, in per cent of the cover's width. */
export const TITLE_SIZE = 13;
/** The width of a title's line, in per cent of the cover's width: the cover less its side margins of 13%. */
const TITLE_LINE = 100 - 2 * 13;
/** Below this size a word that still does not fit is broken where it must be. */
export const MIN_TITLE_SIZE = 6;
/** Room for the measure being a little off from what the page lays out. */
const MEASURE_SLACK = 0.95;

/**
 * The type size of a generated cover's title, in per cent of the cover's width. Titles break only
 * between words (there is no hyphenation dictionary to break words well), so a word too long for a
 * line at the usual size makes the type smaller until it fits. `widthOf` gives a word's width in
 * units of the type size. `breakWords` is set when even the smallest size is too large.
 */
export function titleType(title: string, widthOf: (word: string) => number): { size: number; breakWords: boolean } {
  const widest = Math.max(0, ...title.split(/\s+/).filter(Boolean).map(widthOf));
  const fits = widest > 0 ? (TITLE_LINE * MEASURE_SLACK) / widest : TITLE_SIZE;
  return { size: Math.max(MIN_TITLE_SIZE, Math.min(TITLE_SIZE, fits)), breakWords: fits < MIN_TITLE_SIZE };
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** A word's width in units of the type size, as the page draws it in the face; 0 where nothing can measure. */
export function measuredWidth(word: string, serif: boolean): number {
  measuring ??= globalThis.document?.createElement('canvas').getContext('2d') ?? null;
  if (!measuring) return 0;
  const face = serif ? COVER_FONTS.serif : COVER_FONTS.sans;
  // Measured at 100 pixels, so the width in pixels / 100 is the width in units of the type size.
  measuring.font = `${face.weight} 100px ${face.family}`;
  measuring.letterSpacing = `${face.letterSpacing * 100}px`;
  return measuring.measureText(word).width / 100;
}

const lastWord = (name: string) => name.trim().split(/\s+/).pop() ?? '';

/** The people line of a generated cover: "Lee", "Lee & Chan", "Lee et al.". */
export function shortAuthors(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return names[0]!;
  if (names.length === 2) return `${lastWord(names[0]!)} & ${lastWord(names[1]!)}`;
  return `${lastWord(names[0]!)} et al.`;
}
