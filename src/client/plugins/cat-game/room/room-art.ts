// The measured facts of the cat game's pictures that the room's logic needs: picture sizes, how each
// room picture is fitted onto the room, the cat tree's perches, the eat poses' mouth points and the
// cat's animations. The picture files themselves belong to the drawing code.
import type { ArtKey } from '../catalogue.js';

export interface Point {
  x: number;
  y: number;
}

/** Three picture points, in the order of the fit's rule. */
export type Corners = readonly [Point, Point, Point];

/** How a picture is fitted onto the room. */
export type PictureFit =
  | { kind: 'wall'; corners: Corners }
  | { kind: 'floor'; corners: Corners }
  | { kind: 'front'; corners: Corners }
  | {
      kind: 'standing';
      /** Where the picture's bottom edge stands, as a share of the way from the centre to the front corner. */
      base: number;
      /** Drawn width as a share of the footprint's screen width. */
      width?: number;
      /** Cells the picture moves towards the wall behind it. */
      toWall?: number;
      /** Scene pixels per picture pixel. */
      scale?: number;
      /** The picture's own floor slopes and the column of its front corner. */
      floor?: { falls: number; rises: number; front: number };
    };

export interface RoomPicture {
  /** The size key of the picture. */
  key: string;
  w: number;
  h: number;
  fit: PictureFit;
  glass?: { key: string; opening: readonly Point[] };
  glow?: { at: Point; radius: number };
}

export interface RoomArt {
  picture: RoomPicture;
  /** Used when the thing is turned. */
  turned?: RoomPicture;
  /** Used on the right wall. */
  right?: RoomPicture;
}

export const artSizes: Readonly<Record<string, { w: number; h: number }>> = {
  window: { w: 281, h: 309 },
  'window-right': { w: 313, h: 310 },
  'window-glass': { w: 281, h: 309 },
  'window-right-glass': { w: 313, h: 310 },
  bookshelf: { w: 253, h: 496 },
  calendar: { w: 159, h: 319 },
  plant: { w: 269, h: 268 },
  rug: { w: 630, h: 309 },
  bed: { w: 379, h: 258 },
  'picture-landscape': { w: 156, h: 209 },
  'picture-leaf': { w: 120, h: 193 },
  'night/picture-moon': { w: 112, h: 157 },
  'bowl-food': { w: 138, h: 109 },
  'bowl-food-empty': { w: 138, h: 109 },
  'bowl-water': { w: 138, h: 109 },
  'bowl-food-kibble': { w: 138, h: 109 },
  'cat-tree': { w: 604, h: 916 },
  'big-bed': { w: 454, h: 423 },
  'big-bed-turned': { w: 429, h: 425 },
  'sofa-single': { w: 294, h: 308 },
  'sofa-single-turned': { w: 296, h: 306 },
  'sofa-double': { w: 430, h: 373 },
  'sofa-double-turned': { w: 433, h: 375 },
  'sofa-lamp': { w: 148, h: 377 },
  'sofa-lamp-turned': { w: 148, h: 376 },
  cabinet: { w: 169, h: 289 },
  'cabinet-turned': { w: 180, h: 289 },
  cat: { w: 2120, h: 988 },
  'cat-slim': { w: 2120, h: 988 },
  'scenery/sunshine': { w: 1536, h: 1024 },
  'scenery/rain': { w: 1536, h: 1024 },
  'scenery/lanterns': { w: 1536, h: 1024 },
  'scenery/midnight': { w: 1536, h: 1024 },
};

/** Scene pixels per picture pixel of the furniture pictures. */
export const FURNITURE_SCALE = 0.395;

const pt = (x: number, y: number): Point => ({ x, y });
const corners = (a: [number, number], b: [number, number], c: [number, number]): Corners => [pt(...a), pt(...b), pt(...c)];

function picture(key: string, fit: PictureFit, extra: Pick<RoomPicture, 'glass' | 'glow'> = {}): RoomPicture {
  const size = artSizes[key]!;
  return { key, w: size.w, h: size.h, fit, ...extra };
}

const standing = (base: number, rest: Omit<Extract<PictureFit, { kind: 'standing' }>, 'kind' | 'base'>): PictureFit => ({
  kind: 'standing',
  base,
  ...rest,
});
const shaped = (scale: number, base: number, falls: number, rises: number, front: number): PictureFit =>
  standing(base, { scale, floor: { falls, rises, front } });
const bowl = (key: string) => ({ picture: picture(key, standing(0.6, { width: 0.95 })) });

const windowOpening = [
  pt(76, 130), pt(77, 129), pt(195, 97), pt(201, 97), pt(201, 175), pt(197, 190),
  pt(188, 205), pt(186, 207), pt(182, 209), pt(81, 238), pt(77, 238),
];
const rightWindowOpening = [
  pt(96, 97), pt(101, 96), pt(228, 129), pt(229, 130), pt(228, 235), pt(227, 238),
  pt(223, 238), pt(110, 207), pt(109, 206), pt(96, 174),
];

export type RoomArtKey = ArtKey | 'bookshelf' | 'calendar' | 'bowlFoodEmpty' | 'bowlFoodKibble' | 'bowlWater';

export const roomArt: Readonly<Record<RoomArtKey, RoomArt>> = {
  bookshelf: { picture: picture('bookshelf', { kind: 'front', corners: corners([3, 80], [178, 180], [3, 385]) }) },
  calendar: { picture: picture('calendar', { kind: 'wall', corners: corners([6, 38], [140, 82], [6, 256]) }) },
  window: {
    picture: picture(
      'window',
      { kind: 'wall', corners: corners([28, 64], [255, 1], [28, 307]) },
      { glass: { key: 'window-glass', opening: windowOpening } },
    ),
    right: picture(
      'window-right',
      { kind: 'wall', corners: corners([39, 0], [280, 64], [39, 244]) },
      { glass: { key: 'window-right-glass', opening: rightWindowOpening } },
    ),
  },
  pictureLandscape: { picture: picture('picture-landscape', { kind: 'wall', corners: corners([7, 47], [149, 8], [6, 203]) }) },
  pictureLeaf: { picture: picture('picture-leaf', { kind: 'wall', corners: corners([6, 41], [113, 11], [5, 187]) }) },
  pictureMoon: { picture: picture('night/picture-moon', { kind: 'wall', corners: corners([6, 37], [104, 5], [6, 151]) }) },
  bed: { picture: picture('bed', standing(0.7, { width: 0.72 })) },
  catTree: { picture: picture('cat-tree', standing(0.9, { width: 1, toWall: 0.5 })) },
  plant: { picture: picture('plant', standing(0.55, { width: 1.15 })) },
  rug: { picture: picture('rug', { kind: 'floor', corners: corners([382, 3], [3, 136], [625, 157]) }) },
  bigBed: {
    picture: picture('big-bed', shaped(FURNITURE_SCALE * 1.05, 0.97, 0.56, 0.57, 252)),
    turned: picture('big-bed-turned', shaped(FURNITURE_SCALE * 1.1, 0.97, 0.62, 0.59, 190)),
  },
  sofaSingle: {
    picture: picture('sofa-single', shaped(FURNITURE_SCALE, 0.95, 0.58, 0.4, 120)),
    turned: picture('sofa-single-turned', shaped(FURNITURE_SCALE, 0.95, 0.38, 0.62, 177)),
  },
  sofaDouble: {
    picture: picture('sofa-double', shaped(FURNITURE_SCALE, 0.97, 0.57, 0.43, 250)),
    turned: picture('sofa-double-turned', shaped(FURNITURE_SCALE, 0.97, 0.47, 0.58, 177)),
  },
  sofaLamp: {
    picture: picture('sofa-lamp', standing(0.6, { scale: FURNITURE_SCALE }), { glow: { at: pt(74, 60), radius: 70 } }),
    turned: picture('sofa-lamp-turned', standing(0.6, { scale: FURNITURE_SCALE }), { glow: { at: pt(74, 60), radius: 70 } }),
  },
  cabinet: {
    picture: picture('cabinet', shaped(FURNITURE_SCALE, 0.9, 0.55, 0.42, 70), { glow: { at: pt(93, 45), radius: 46 } }),
    turned: picture('cabinet-turned', shaped(FURNITURE_SCALE, 0.9, 0.44, 0.55, 102), { glow: { at: pt(86, 45), radius: 46 } }),
  },
  bowlFood: bowl('bowl-food'),
  bowlFoodEmpty: bowl('bowl-food-empty'),
  bowlFoodKibble: bowl('bowl-food-kibble'),
  bowlWater: bowl('bowl-water'),
};

/** Picture points of the cat tree where the cat stands. */
export const treePerches = { shelf: pt(252, 498), basket: pt(468, 380) } as const;

export type CatBody = 'slim' | 'chubby';

/** One cell of the cat's sprite sheet, where its feet stand and how its poses are laid out. */
export const catSheet = { cellWidth: 265, cellHeight: 247, feet: 219, columns: 8, rows: 4 } as const;

/** The muzzle over the bowl in the eat poses, in cell pixels. */
const eatMouths: Readonly<Record<CatBody, Readonly<Record<number, { x: number; top: number; y: number }>>>> = {
  slim: { 28: { x: 195, top: 176, y: 216 }, 29: { x: 185, top: 171, y: 216 }, 30: { x: 172, top: 171, y: 215 } },
  chubby: { 28: { x: 195, top: 174, y: 217 }, 29: { x: 179, top: 170, y: 216 }, 30: { x: 168, top: 172, y: 216 } },
};

/** The mouth point of an eat pose; any other pose takes the first eat pose's. */
export function mouthPoint(pose: number, body: CatBody): Point {
  const row = eatMouths[body][pose] ?? eatMouths[body][28]!;
  return { x: row.x, y: row.top + 0.3 * (row.y - row.top) };
}

export type CatAnimationName =
  | 'sit' | 'look' | 'wash' | 'mew' | 'lounge' | 'sleep' | 'wake' | 'walk' | 'pounce' | 'crouch'
  | 'leap' | 'land' | 'play' | 'eat' | 'purr' | 'shortPurr' | 'cheer' | 'hug' | 'grumpy' | 'roll';

export interface CatAnimation {
  poses: readonly number[];
  /** Milliseconds per pose; 0 for a still pose. */
  ms: number;
  loops: boolean;
}

const anim = (poses: number[], ms = 0, loops = false): CatAnimation => ({ poses, ms, loops });

export const catAnimations: Readonly<Record<CatAnimationName, CatAnimation>> = {
  sit: anim([7]),
  look: anim([8]),
  wash: anim([10, 7], 900, true),
  mew: anim([4, 5, 6, 5, 7], 320),
  lounge: anim([20]),
  sleep: anim([0, 1], 1800, true),
  wake: anim([2, 3], 550),
  walk: anim([16, 17, 18, 19], 170, true),
  pounce: anim([20, 21, 22], 230),
  crouch: anim([20]),
  leap: anim([21]),
  land: anim([22, 23], 160),
  play: anim([24, 25, 26, 27], 300, true),
  eat: anim([28, 29, 30], 450, true),
  purr: anim([8, 9, 10, 11], 450),
  shortPurr: anim([9, 10], 450),
  cheer: anim([13, 14], 380, true),
  hug: anim([15]),
  grumpy: anim([31]),
  roll: anim([12]),
};

/** The pose shown after t ms of the animation. */
export function poseAt(name: CatAnimationName, t: number): number {
  const { poses, ms, loops } = catAnimations[name];
  if (ms === 0) return poses[0]!;
  const step = Math.floor(Math.max(0, t) / ms);
  return poses[loops ? step % poses.length : Math.min(step, poses.length - 1)]!;
}

/** How long one run of the animation lasts. */
export function runTime(name: CatAnimationName): number {
  const { poses, ms } = catAnimations[name];
  return poses.length * ms;
}

/** Whether the sprite breathes gently while it holds the animation's one pose. */
export function breathes(name: CatAnimationName): boolean {
  return catAnimations[name].poses.length === 1 && name !== 'grumpy' && name !== 'leap';
}

/** The kibble picture's food lies between these rows: full at the top one, empty at the bottom one. */
export const kibbleFill = { top: 13, bottom: 49 } as const;

/** The empty bowl's rim ellipse, in picture pixels. */
export const bowlRim = { cx: 68, cy: 30, rx: 43, ry: 18 } as const;

/** The cat tree basket's opening and how far its front reaches down. */
export const catTreeOpening = { cx: 468, cy: 300, rx: 118, ry: 50, front: 428 } as const;

/** Where a collar sits on the sitting pose, in cell pixels; no other pose wears one. */
export const collarAnchors: Readonly<Record<CatBody, Readonly<Record<number, { x: number; y: number; width: number; dip: number }>>>> = {
  slim: { 7: { x: 157, y: 140, width: 58, dip: 6 } },
  chubby: { 7: { x: 157, y: 129, width: 66, dip: 7 } },
};

const percent = (n: number, of: number) => `${(Math.round((n / of) * 10000) / 100).toString()}%`;

/** The front half of an ellipse, from its left end round the bottom to its right end. */
function frontHalf(cx: number, cy: number, rx: number, ry: number): Point[] {
  return Array.from({ length: 13 }, (_, k) => {
    const angle = Math.PI - (Math.PI * k) / 12;
    return { x: cx + rx * Math.cos(angle), y: cy + ry * Math.sin(angle) };
  });
}

function clipPolygon(points: readonly Point[], w: number, h: number): string {
  return `polygon(${points.map((p) => `${percent(p.x, w)} ${percent(p.y, h)}`).join(', ')})`;
}

/** Keeps the empty bowl's front wall, drawn again over the food. */
export const bowlRimClip: string = (() => {
  const { w, h } = artSizes['bowl-food-empty']!;
  const { cx, cy, rx, ry } = bowlRim;
  return clipPolygon([{ x: 0, y: cy }, ...frontHalf(cx, cy, rx, ry), { x: w, y: cy }, { x: w, y: h }, { x: 0, y: h }], w, h);
})();

/** Keeps the cat tree basket's front, drawn again over a cat in the basket. */
export const catTreeOpeningClip: string = (() => {
  const { w, h } = artSizes['cat-tree']!;
  const { cx, cy, rx, ry, front } = catTreeOpening;
  return clipPolygon(
    [{ x: cx - rx, y: cy }, ...frontHalf(cx, cy, rx, ry), { x: cx + rx, y: cy }, { x: cx + rx, y: front }, { x: cx - rx, y: front }],
    w,
    h,
  );
})();
