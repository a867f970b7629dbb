// The moving gardens outside the room: butterflies, rain and fireflies. Every creature follows a
// path of summed sine waves whose parameters come from a generator with a fixed seed, so each start
// shows the same garden at the same times.
import type { Point } from '../room/room-art.js';
import type { Scenery } from '../screens/room-settings.js';

/**
 * Every position, size and region below is measured in these scenery pixels, whatever size the
 * garden is shown at.
 */
export const SCENERY_WIDTH = 1536;
export const SCENERY_HEIGHT = 1024;

export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const wholeScenery: Region = { x: 0, y: 0, w: SCENERY_WIDTH, h: SCENERY_HEIGHT };

export type Generator = () => number;

/** A 32-bit linear congruential generator of numbers in [0, 1). */
export function seededRandom(seed: number): Generator {
  // The unsigned shift brings any seed into the range 0 to 4294967295, which the step below keeps.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product as a signed number, and the shift wraps the
    // sum back to an unsigned one. Dividing by 2 to the 32nd then gives at most 4294967295 /
    // 4294967296, so 1 never comes out.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/**
 * Takes exactly one number from the generator, so adding, removing or reordering calls changes
 * everything drawn after them.
 */
export const between = (g: Generator, a: number, b: number) => a + g() * (b - a);

const pointIn = (g: Generator, r: Region): Point => ({ x: r.x + g() * r.w, y: r.y + g() * r.h });

/**
 * Creatures have their homes inside these areas, but their waves may carry them past the edges.
 */
export const gardenRegions = {
  left: { x: 150, y: 380, w: 270, h: 520 },
  below: { x: 420, y: 780, w: 340, h: 140 },
  right: { x: 1130, y: 560, w: 340, h: 360 },
  tree: { x: 150, y: 140, w: 370, h: 190 },
  shore: { x: 1130, y: 300, w: 340, h: 240 },
} as const satisfies Record<string, Region>;

type RegionName = keyof typeof gardenRegions;

/** Amplitude, frequency and phase of one sine term. */
export type Wave = readonly [number, number, number];

/**
 * A creature's place at time t is its home plus the sum of the across waves in x and of the down
 * waves in y.
 */
export interface WavePath {
  home: Point;
  across: readonly Wave[];
  down: readonly Wave[];
}

/**
 * Uses 14 numbers: two for the home and three for each of four waves. The second wave in each
 * direction is smaller and quicker, which breaks up the regular swing. A creature strays at most
 * 1.4 A sideways and 0.85 A up or down, so A = 75 gives 105 and 63.75 pixels.
 */
export function wavePath(g: Generator, region: Region, A: number, F: number): WavePath {
  const home = pointIn(g, region);
  const term = (a: number, f: number): Wave => [a * between(g, 0.6, 1), f * between(g, 0.7, 1.3), g() * 2 * Math.PI];
  const across = [term(A, F), term(0.4 * A, 2.3 * F)];
  const down = [term(0.6 * A, 0.8 * F), term(0.25 * A, 2.9 * F)];
  return { home, across, down };
}

export const waveOffset = (terms: readonly Wave[], t: number) =>
  terms.reduce((sum, [a, f, p]) => sum + a * Math.sin(f * t + p), 0);

/**
 * The derivative of waveOffset for the same terms, so the two must change together.
 */
export const waveVelocity = (terms: readonly Wave[], t: number) =>
  terms.reduce((sum, [a, f, p]) => sum + a * f * Math.cos(f * t + p), 0);

/** Whether a point lies strictly inside the region grown by the margin. */
export function nearRegion(p: Point, r: Region, margin: number): boolean {
  return p.x > r.x - margin && p.x < r.x + r.w + margin && p.y > r.y - margin && p.y < r.y + r.h + margin;
}

/** Below the line: under the first segment whose x range holds the point; outside the line's range is not below. */
export function belowLine(p: Point, line: readonly Point[]): boolean {
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    // Both ends count, so a point exactly over a shared corner is judged by the earlier segment.
    if (p.x < Math.min(a.x, b.x) || p.x > Math.max(a.x, b.x)) continue;
    // A vertical segment would divide by zero, so its upper end is used (y grows downwards). From
    // (0, 10) to (10, 20), x = 5 gives y = 15: a point at 16 is below, one at 15 is not.
    const y = a.x === b.x ? Math.min(a.y, b.y) : a.y + ((p.x - a.x) / (b.x - a.x)) * (b.y - a.y);
    return p.y > y;
  }
  return false;
}

export type Side = 'back' | 'front';
export type PointFilter = (x: number, y: number) => boolean;

/**
 * Splits the garden in two without overlap: 'front' keeps points below the line, 'back' keeps all
 * others, including those beyond the line's ends. With no side or no line, nothing is held back.
 */
export function pointFilter(side: Side | null | undefined, roomFront: readonly Point[] | null | undefined): PointFilter {
  if (!side || !roomFront) return () => true;
  return (x, y) => belowLine({ x, y }, roomFront) === (side === 'front');
}

/** Surface pixels per scenery pixel: a quarter step, never below 0.5 nor above 3. */
export function surfaceScale(shownWidth: number, regionWidth: number, devicePixelRatio: number): number {
  // For example, 900 shown pixels for a region of 1536 at a device ratio of 2 give 1.17, which
  // rounds to 1.25.
  const k = Math.round((shownWidth / regionWidth) * devicePixelRatio * 4) / 4;
  return Math.min(3, Math.max(0.5, k));
}

// Butterflies

export interface Butterfly {
  path: WavePath;
  /**
   * Wing beats per unit of time; the phase is a fraction of one beat.
   */
  beat: number;
  phase: number;
  size: number;
  wing: string;
  edge: string;
}

const butterflyColours = [
  ['#fff4d6', '#d9a441'],
  ['#ffd166', '#c9822b'],
  ['#cfe6ff', '#6f9fd1'],
  ['#ffd3e2', '#d0789b'],
  ['#ffffff', '#9aa8b5'],
] as const;

export const BUTTERFLY_BODY = '#4a3527';

/**
 * The list of homes sets how many there are, and the sixth takes the first colour pair again. The
 * draws must stay in this order, or the same seed gives a different garden.
 */
export function makeButterflies(seed = 4102026): Butterfly[] {
  const g = seededRandom(seed);
  const homes: RegionName[] = ['left', 'left', 'right', 'right', 'below', 'right'];
  return homes.map((name, i) => {
    const A = between(g, 45, 75);
    const F = between(g, 0.25, 0.4);
    const path = wavePath(g, gardenRegions[name], A, F);
    const beat = between(g, 3, 4.2);
    const phase = g();
    const size = 14 * between(g, 0.8, 1.15);
    const [wing, edge] = butterflyColours[i % 5]!;
    return { path, beat, phase, size, wing, edge };
  });
}

export interface ButterflyPose {
  x: number;
  y: number;
  /** The flap, -1 to 1. */
  flap: number;
  lean: number;
  /** How far the wings are open, 0.2 to 1. */
  open: number;
}

export function butterflyAt(b: Butterfly, t: number): ButterflyPose {
  const { home, across, down } = b.path;
  const x = home.x + waveOffset(across, t);
  const flap = Math.sin(2 * Math.PI * (t * b.beat + b.phase));
  // The body bobs against the wings: at flap 1 it sits a quarter of its size higher.
  const y = home.y + waveOffset(down, t) - 0.25 * flap * b.size;
  const heading = Math.atan2(waveVelocity(down, t), waveVelocity(across, t));
  // The cosine is negative only when the creature moves left, so the lean switches between two
  // fixed angles and ignores climbing or sinking. The absolute flap opens the wings twice in each
  // beat; a flap of 0.5 or -0.5 gives 0.6.
  return { x, y, flap, lean: Math.cos(heading) >= 0 ? 0.25 : -0.25, open: 0.2 + 0.8 * Math.abs(flap) };
}

// Rain

export interface RainDrop {
  /**
   * Where the streak's top crosses y = 0; dropAt shifts it sideways from there.
   */
  x: number;
  phase: number;
  length: number;
  speed: number;
}

export interface RainLayer {
  drops: RainDrop[];
  colour: string;
  width: number;
}

export function makeRain(seed = 20261004): RainLayer[] {
  const g = seededRandom(seed);
  const layer = (count: number, length: [number, number], speed: [number, number], colour: string, width: number) => ({
    drops: Array.from({ length: count }, () => {
      // Drops drift right by a tenth of their fall, 102.4 pixels over the full height. Starting
      // that far left of the edge keeps the lower left corner from staying dry.
      const x = -0.1 * SCENERY_HEIGHT + g() * (SCENERY_WIDTH + 0.1 * SCENERY_HEIGHT);
      const phase = g();
      return { x, phase, length: between(g, ...length), speed: between(g, ...speed) };
    }),
    colour,
    width,
  });
  // The longer, faster and stronger streaks come second, so they are painted over the fainter
  // ones.
  return [
    layer(340, [22, 34], [520, 640], 'rgb(214 226 238 / 0.26)', 1.4),
    layer(110, [44, 66], [820, 1000], 'rgb(232 240 248 / 0.4)', 2),
  ];
}

/** The top of a drop's streak at time t. */
export function dropAt(drop: RainDrop, t: number): Point {
  // One cycle is the scenery's height plus the streak's length, so a drop starts again only once
  // it is wholly below the bottom, and does so wholly above the top.
  const a = SCENERY_HEIGHT + drop.length;
  // The second modulo keeps the result positive for a negative t. With length 24, phase 0.5 and
  // speed 524, t = 1 gives 1048 % 1048 = 0, so the top is back at y = -24.
  const y = (((drop.phase * a + t * drop.speed) % a) + a) % a - drop.length;
  return { x: drop.x + 0.1 * y, y };
}

// Fireflies

export interface Firefly {
  path: WavePath;
  period: number;
  phase: number;
  size: number;
}

/**
 * Flies are drawn one after another from the generator, so a larger count with the same seed adds
 * flies and leaves the earlier ones as they were.
 */
export function makeFireflies(count: number, seed: number): Firefly[] {
  const g = seededRandom(seed);
  const cycle: RegionName[] = ['left', 'left', 'right', 'right', 'below', 'tree', 'shore'];
  return Array.from({ length: count }, (_, i) => {
    const A = between(g, 30, 60);
    const F = between(g, 0.12, 0.25);
    const path = wavePath(g, gardenRegions[cycle[i % 7]!], A, F);
    const period = between(g, 2.5, 5);
    const phase = g();
    const size = 34 * between(g, 0.7, 1.2);
    return { path, period, phase, size };
  });
}

export function fireflyAt(f: Firefly, t: number): Point & { glow: number } {
  const { home, across, down } = f.path;
  // The negative half of the sine is cut to 0, so a fly is dark for half of each period. The cut
  // must come before the power, since a negative number to the power 1.5 is NaN.
  const glow = Math.max(0, Math.sin(2 * Math.PI * (t / f.period + f.phase))) ** 1.5;
  return { x: home.x + waveOffset(across, t), y: home.y + waveOffset(down, t), glow };
}

// Painters

/** The drawing calls the painters use, so tests can record them. */
export type Paint = Pick<
  CanvasRenderingContext2D,
  | 'save' | 'restore' | 'beginPath' | 'ellipse' | 'fill' | 'stroke' | 'moveTo' | 'lineTo' | 'translate' | 'rotate'
  | 'drawImage' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'globalAlpha' | 'globalCompositeOperation'
>;

/**
 * Painters work in scenery pixels and neither clear nor scale the surface; that is up to the
 * caller. The region only skips what lies too far off and does not clip.
 */
export type Painter = (ctx: Paint, t: number, region: Region, filter: PointFilter) => void;

/**
 * The butterflies are made once here and shared by every frame; only t changes their pose.
 */
export function drawButterflies(butterflies: readonly Butterfly[] = makeButterflies()): Painter {
  return (ctx, t, region, filter) => {
    for (const b of butterflies) {
      const pose = butterflyAt(b, t);
      // The margin of two sizes leaves room for wings and feelers around the centre. The filter
      // also judges the centre alone, so a butterfly crossing the line changes sides whole.
      // Skipping before save keeps save and restore paired.
      if (!nearRegion(pose, region, 2 * b.size) || !filter(pose.x, pose.y)) continue;
      const s = b.size;
      const h = pose.open;
      ctx.save();
      ctx.translate(pose.x, pose.y);
      ctx.rotate(pose.lean);
      ctx.fillStyle = b.wing;
      ctx.strokeStyle = b.edge;
      ctx.lineWidth = 0.9;
      // The side's sign mirrors both the offset and the tilt of each wing. Only widths are
      // multiplied by h, so a flap narrows the wings without shortening them.
      for (const side of [-1, 1]) {
        ctx.beginPath();
        ctx.ellipse(side * 0.5 * s * h, -0.2 * s, 0.55 * s * h, 0.48 * s, 0.35 * side, 0, 2 * Math.PI);
        ctx.fill();
        ctx.stroke();
        ctx.beginPath();
        ctx.ellipse(side * 0.38 * s * h, 0.35 * s, 0.38 * s * h, 0.32 * s, -0.3 * side, 0, 2 * Math.PI);
        ctx.fill();
        ctx.stroke();
      }
      // Painted after the wings to cover where they meet in the middle.
      ctx.fillStyle = BUTTERFLY_BODY;
      ctx.strokeStyle = BUTTERFLY_BODY;
      ctx.beginPath();
      ctx.ellipse(0, 0, 0.11 * s, 0.5 * s, 0, 0, 2 * Math.PI);
      ctx.fill();
      ctx.beginPath();
      ctx.moveTo(0, -0.45 * s);
      ctx.lineTo(-0.2 * s, -0.8 * s);
      ctx.moveTo(0, -0.45 * s);
      ctx.lineTo(0.2 * s, -0.8 * s);
      ctx.stroke();
      ctx.restore();
    }
  };
}

export function drawRain(layers: readonly RainLayer[] = makeRain()): Painter {
  // Takes no filter, so rain is painted on both sides of the room's front line.
  return (ctx, t, region) => {
    for (const layer of layers) {
      ctx.save();
      ctx.strokeStyle = layer.colour;
      ctx.lineWidth = layer.width;
      ctx.lineCap = 'round';
      // A whole layer is one path with a single stroke, so crossing streaks of that layer do not
      // add up to a stronger colour.
      ctx.beginPath();
      for (const drop of layer.drops) {
        const top = dropAt(drop, t);
        if (!nearRegion(top, region, drop.length)) continue;
        ctx.moveTo(top.x, top.y);
        // The same slant of a tenth as in dropAt, so each streak points along its fall.
        ctx.lineTo(top.x + 0.1 * drop.length, top.y + drop.length);
      }
      ctx.stroke();
      ctx.restore();
    }
  };
}

export const FIREFLY_SPRITE_SIZE = 64;

/**
 * The last stop is fully transparent, so the square picture shows no edge.
 */
export const fireflyStops: readonly (readonly [number, string])[] = [
  [0, 'rgb(255 255 214 / 1)'],
  [0.12, 'rgb(240 255 150 / 0.95)'],
  [0.35, 'rgb(214 240 90 / 0.35)'],
  [1, 'rgb(190 230 60 / 0)'],
];

let sprite: CanvasImageSource | null = null;

/** The one glow picture every firefly is drawn from. */
export function fireflySprite(): CanvasImageSource | null {
  // Without a document this gives null, and a failed context is not stored either, so a later call
  // tries again.
  if (sprite || typeof document === 'undefined') return sprite;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = FIREFLY_SPRITE_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const half = FIREFLY_SPRITE_SIZE / 2;
  const gradient = ctx.createRadialGradient(half, half, 0, half, half, half);
  for (const [at, colour] of fireflyStops) gradient.addColorStop(at, colour);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, FIREFLY_SPRITE_SIZE, FIREFLY_SPRITE_SIZE);
  sprite = canvas;
  return sprite;
}

export function drawFireflies(count: number, seed: number, glow: () => CanvasImageSource | null = fireflySprite): Painter {
  const flies = makeFireflies(count, seed);
  return (ctx, t, region, filter) => {
    // Asked for on every frame, so flies appear as soon as a picture can be had.
    const image = glow();
    if (!image) return;
    ctx.save();
    // Adds the light to what is already there, so overlapping flies brighten each other.
    ctx.globalCompositeOperation = 'lighter';
    for (const fly of flies) {
      const p = fireflyAt(fly, t);
      if (!nearRegion(p, region, fly.size) || !filter(p.x, p.y)) continue;
      // Needed because the opacity below starts at 0.25: without this, a dark fly would still show
      // faintly. At glow 0.5 a fly has 0.775 of its size and an opacity of 0.625.
      if (p.glow < 0.02) continue;
      const size = fly.size * (0.55 + 0.45 * p.glow);
      ctx.globalAlpha = 0.25 + 0.75 * p.glow;
      ctx.drawImage(image, p.x - size / 2, p.y - size / 2, size, size);
    }
    ctx.restore();
  };
}

export interface GardenPainter {
  paint: Painter;
  /** Also drawn over the garden in front of the room. */
  inFront: boolean;
}

let painters: Record<Scenery, GardenPainter> | null = null;

/** Made on first use, so the seeded creatures are computed once for the client. */
export function gardenPainters(): Record<Scenery, GardenPainter> {
  painters ??= {
    sunshine: { paint: drawButterflies(), inFront: true },
    rain: { paint: drawRain(), inFront: false },
    lanterns: { paint: drawFireflies(16, 1810), inFront: true },
    midnight: { paint: drawFireflies(26, 2200), inFront: true },
  };
  return painters;
}
