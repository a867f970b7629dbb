// The coat-coloured cat pictures: the small cat strip recoloured into a coat, and the cat bookmark
// drawn from it. Both are made once per coat and kept for the life of the client.
import idleStripUrl from './art/idle-strip.png';
import { coatOf, type Coat } from './coats-and-collars.js';

export { idleStripUrl };

export type CoatRole = 'fur' | 'furShade' | 'belly' | 'pink';

/** The small cat strip's size; it is drawn in the "cream" coat. */
export const idleStrip = { width: 320, height: 32 } as const;

/** Per colour role, the strip colours that belong to it; and the colours that always stay. */
export const spritePalette: { roles: Readonly<Record<CoatRole, readonly string[]>>; keep: readonly string[] } = {
  roles: {
    fur: ['#fdd5b5'],
    furShade: ['#e6b4a0', '#dfb2ad', '#eac6c2'],
    belly: ['#fef5e6'],
    pink: ['#eb9486', '#d78c77', '#f1b29e'],
  },
  keep: ['#212121', '#000000', '#2c2227', '#ffffff', '#01010e', '#e3a266', '#b4644d', '#994f39'],
};

export const RECOLOUR_THRESHOLD = 28;

export const BOOKMARK_OUTLINE = '#212121';
export const BOOKMARK_ERROR = 'Could not draw the cat bookmark';

type Rgb = [number, number, number];

export function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const hexOf = ([r, g, b]: Rgb) => `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;

const candidates: { rgb: Rgb; role: CoatRole | null }[] = [
  ...spritePalette.keep.map((hex) => ({ rgb: rgbOf(hex), role: null })),
  ...(Object.keys(spritePalette.roles) as CoatRole[]).flatMap((role) => spritePalette.roles[role].map((hex) => ({ rgb: rgbOf(hex), role }))),
];

/** The coat's colour for one strip colour, or null when the colour stays. */
export function matchCoatColour(colour: string, coatId: string | null | undefined): string | null {
  const c = rgbOf(colour);
  let best = candidates[0]!;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const d = Math.hypot(c[0] - candidate.rgb[0], c[1] - candidate.rgb[1], c[2] - candidate.rgb[2]);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  if (best.role === null || bestDistance > RECOLOUR_THRESHOLD) return null;
  return coatOf(coatId)[best.role];
}

/** Recolours RGBA pixels in place: each distinct colour is matched once; alpha and clear pixels stay. */
export function recolourPixels(data: Uint8ClampedArray, coatId: string | null | undefined): void {
  const answers = new Map<number, Rgb | null>();
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    let answer = answers.get(key);
    if (answer === undefined) {
      const next = matchCoatColour(hexOf([data[i]!, data[i + 1]!, data[i + 2]!]), coatId);
      answer = next ? rgbOf(next) : null;
      answers.set(key, answer);
    }
    if (answer) [data[i], data[i + 1], data[i + 2]] = answer;
  }
}

export type BookmarkRole = CoatRole | 'outline';

export const BOOKMARK_COLUMNS = 19;
export const BOOKMARK_ROWS = 65;
export const BOOKMARK_CELL = 6;
/** The head: this region of the recoloured strip, copied to the bookmark at `to`. */
export const bookmarkHead = { x: 2, y: 4, w: 17, h: 15, to: { x: 1, y: 47 } } as const;

/**
 * The cells of the hanging cat, head down: rows 0 to 51 (hind legs, tail, body) and, drawn after
 * the head, the front paws on rows 61 to 64. Null cells stay clear.
 */
export function bookmarkCells(): { body: (BookmarkRole | null)[][]; paws: (BookmarkRole | null)[][] } {
  const grid = (rows: number) => Array.from({ length: rows }, () => Array<BookmarkRole | null>(BOOKMARK_COLUMNS).fill(null));
  const body = grid(52);
  // hind legs: fur columns either side of 4 and 14, pads on rows 2 and 3; the tail up column 9
  for (const centre of [4, 14]) {
    for (let r = 0; r < 7; r++) {
      if (r > 0) body[r]![centre - 2] = 'outline';
      if (r > 0) body[r]![centre + 2] = 'outline';
      for (let c = centre - 1; c <= centre + 1; c++) body[r]![c] = r === 0 ? 'outline' : 'fur';
    }
    body[2]![centre - 1] = 'pink';
    body[2]![centre + 1] = 'pink';
    body[3]![centre] = 'pink';
  }
  for (let r = 0; r < 7; r++) {
    if (r > 0) body[r]![8] = 'outline';
    if (r > 0) body[r]![10] = 'outline';
    body[r]![9] = r === 0 ? 'outline' : 'fur';
  }
  for (let c = 3; c <= 15; c++) body[7]![c] = c === 4 || c === 9 || c === 14 ? 'fur' : 'outline';
  for (let r = 8; r <= 51; r++) {
    for (let c = 3; c <= 15; c++) body[r]![c] = c === 3 || c === 15 ? 'outline' : 'fur';
    if (r < 44 && (r - 3) % 8 === 0) for (const c of [4, 5, 6, 13, 14]) body[r]![c] = 'furShade';
    if (r < 44 && (r - 3) % 8 === 1) for (const c of [6, 7, 12, 13]) body[r]![c] = 'furShade';
  }
  const paws = grid(4);
  for (const left of [3, 11]) {
    for (let r = 0; r < 4; r++) {
      for (let c = left; c <= left + 4; c++) paws[r]![c] = c === left || c === left + 4 || r === 3 ? 'outline' : 'belly';
    }
  }
  return { body, paws };
}

const roleColour = (role: BookmarkRole, coat: Coat) => (role === 'outline' ? BOOKMARK_OUTLINE : coat[role]);

// Pictures in the browser

const strips = new Map<string, Promise<string>>();
const bookmarks = new Map<string, Promise<string>>();

function decoded(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  return image.decode().then(() => image);
}

function encoded(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

function surface(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No drawing surface');
  return [canvas, context];
}

/** A picture address of the small cat strip in the coat; made once per coat. */
export function recolourSprite(sprite: 'idle', coatId: string | null | undefined): Promise<string> {
  const key = `${sprite}:${coatId ?? ''}`;
  let made = strips.get(key);
  if (!made) {
    made = (async () => {
      const image = await decoded(idleStripUrl);
      const [canvas, context] = surface(idleStrip.width, idleStrip.height);
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, idleStrip.width, idleStrip.height);
      recolourPixels(pixels.data, coatId);
      context.putImageData(pixels, 0, 0);
      const blob = await encoded(canvas);
      return blob ? URL.createObjectURL(blob) : idleStripUrl;
    })();
    strips.set(key, made);
  }
  return made;
}

/** A picture address of the cat bookmark in the coat (114 x 390); made once per coat. */
export function drawCatBookmark(coatId: string | null | undefined): Promise<string> {
  const coat = coatOf(coatId);
  let made = bookmarks.get(coat.id);
  if (!made) {
    made = (async () => {
      const strip = await decoded(await recolourSprite('idle', coat.id));
      const [small, context] = surface(BOOKMARK_COLUMNS, BOOKMARK_ROWS);
      const { body, paws } = bookmarkCells();
      const paint = (rows: (BookmarkRole | null)[][], top: number) =>
        rows.forEach((row, r) =>
          row.forEach((role, c) => {
            if (!role) return;
            context.fillStyle = roleColour(role, coat);
            context.fillRect(c, top + r, 1, 1);
          }),
        );
      paint(body, 0);
      const { x, y, w, h, to } = bookmarkHead;
      context.drawImage(strip, x, y, w, h, to.x, to.y, w, h);
      paint(paws, 61);
      const [large, big] = surface(BOOKMARK_COLUMNS * BOOKMARK_CELL, BOOKMARK_ROWS * BOOKMARK_CELL);
      big.imageSmoothingEnabled = false;
      big.drawImage(small, 0, 0, large.width, large.height);
      const blob = await encoded(large);
      if (!blob) throw new Error(BOOKMARK_ERROR);
      return URL.createObjectURL(blob);
    })();
    bookmarks.set(coat.id, made);
  }
  return made;
}

/** The cat bookmark of a coat, as the plugin asks for it. */
export const catBookmarkFor = (coatId: string) => drawCatBookmark(coatId);
