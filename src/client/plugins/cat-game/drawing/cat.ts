// The room's cat, drawn from pose parameters into the two sprite sheets (slim and chubby): 8 x 4
// cells of 265 x 247, feet on the line y 219, facing right, the cell's middle on the cat's place.
import { catSheet, collarAnchors, mouthPoint, type CatBody } from '../room/room-art.js';
import { el, ellipse, fmt, ink, mixColour, shape, smooth, svg, type Vec } from './svg.js';

/**
 * These four equal the cream row of coatTable but are not read from it, so a change to that row
 * does not reach the cat drawn here.
 */
const fur = '#fdd5b5';
const furShade = '#e6b4a0';
const belly = '#fef5e6';
const pink = '#eb9486';
const eye = '#3b2a26';
const FEET = catSheet.feet;
/** The sprite's scale in the room (0.363 scene pixels per sprite pixel). */
const pen = ink(0.363);
const P = pen.w;

type Eyes = 'open' | 'closed' | 'happy' | 'wide' | 'half' | 'grumpy' | 'up';
type Mouth = 'none' | 'smile' | 'open' | 'wide' | 'frown' | 'tongue';

/**
 * All features are placed relative to at, the centre of the skull, and the finished head is then
 * turned by tilt degrees about that same point. Missing fields fall back inside head(): open eyes,
 * a smile, ears up, front 0.45.
 */
interface Head {
  at: Vec;
  tilt?: number;
  eyes?: Eyes;
  mouth?: Mouth;
  ears?: 'up' | 'flat' | 'back';
  /** 1 looks straight at the viewer, 0 in profile to the right. */
  front?: number;
}

/**
 * The path runs in cell coordinates from the body to the foot. A far leg is painted in furShade
 * before the body, so the body covers its upper end; other legs come after the body in fur.
 * Without a width the leg takes the body's standard one, 18 for slim or 21 for chubby.
 */
interface Leg {
  path: Vec[];
  far?: boolean;
  width?: number;
}

export interface CatPose {
  body: { at: Vec; rx: number; ry: number; rot?: number };
  /** A second body blob (the haunch), drawn with the body. */
  haunch?: { at: Vec; rx: number; ry: number; rot?: number };
  /** The chest under a raised head, where a collar sits. */
  chest?: { at: Vec; rx: number; ry: number; rot?: number };
  head: Head;
  legs: Leg[];
  /**
   * The points run from the root to the tip, because tailTip marks the last one with the darker
   * fur.
   */
  tail: Vec[];
  /**
   * Moves the tail from the very back to just after the near legs, so that it lies over body and
   * legs but still behind the head.
   */
  tailFront?: boolean;
  tailWidth?: number;
  yarn?: Vec;
  /**
   * Limbs painted after the head and the yarn, so that they can cross the face or rest on the
   * ball. They are drawn in list order and all in the plain fur colour.
   */
  paws?: Leg[];
  zzz?: number;
  /**
   * With 'up' the pale patch moves to the upper side of the body and the back stripes are left
   * out; a missing value acts as 'side'.
   */
  belly?: 'side' | 'up';
}

/** Keeps a tube's points above the floor line, so that its round ends stand on it. */
function grounded(points: Vec[], width: number): Vec[] {
  // A round cap reaches half the width below its point, and the outline adds P more. For a leg of
  // width 18 and a floor at 219 the limit is 210 - P, so the outlined end touches 219 exactly.
  // Poses may therefore give a foot as FEET and let this pull it up.
  const lowest = FEET - width / 2 - P;
  return points.map(([x, y]) => [x, Math.min(y, lowest)] as Vec);
}

/** Moves an ellipse up until its outlined bottom stands no lower than the floor line. */
function groundedBlob<T extends { at: Vec; rx: number; ry: number; rot?: number }>(b: T): T {
  // The half height of a turned ellipse is the hypotenuse of rx·sin and ry·cos. The sitting body
  // (rx 40, ry 50, turned 12 degrees, centre y 172) has a half height of about 49.6, so its bottom
  // is near 221.6 plus half the outline, and it moves up by about 2.6 plus that half.
  const a = ((b.rot ?? 0) * Math.PI) / 180;
  const bottom = b.at[1] + Math.hypot(b.rx * Math.sin(a), b.ry * Math.cos(a)) + P / 2;
  // Returns a changed copy only when the blob sinks below the floor; otherwise the same object
  // comes back. It never pushes a floating blob down, which leaping poses rely on.
  return bottom > FEET ? { ...b, at: [b.at[0], b.at[1] - (bottom - FEET)] } : b;
}

/**
 * Strokes one path twice, first in the outline brown and 2 * P wider, then in the colour, which
 * leaves a rim of P on both sides. Each tube brings its own outline, so a later tube shows its
 * edge across whatever it overlaps.
 */
function tube(raw: Vec[], width: number, colour: string): string {
  const points = grounded(raw, width);
  const d = points.length === 2 ? `M${fmt(points[0]!)}L${fmt(points[1]!)}` : smooth(points, false);
  return (
    el('path', { d, fill: 'none', stroke: '#5b3a29', 'stroke-width': width + 2 * P, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }) +
    el('path', { d, fill: 'none', stroke: colour, 'stroke-width': width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })
  );
}

/**
 * The angle is in degrees and turns clockwise on screen, as y grows downwards. Zero and a missing
 * angle both give undefined, meaning no transform.
 */
const rotated = (at: Vec, deg: number | undefined) => (deg ? `rotate(${deg} ${fmt(at)})` : undefined);

function blob(b: CatPose['body'], colour: string): string {
  return ellipse(b.at, b.rx, b.ry, colour, pen, { transform: rotated(b.at, b.rot) });
}

/**
 * x and y are the eye's centre and r its nominal radius. The closed eye is a curve sagging below
 * its ends, the happy one arches above them: with r 6.5 the control points lie 5.85 below and 7.8
 * above, and a quadratic curve reaches half of that. The default case is 'open'.
 */
function eyesOf(kind: Eyes, x: number, y: number, r: number): string {
  switch (kind) {
    case 'closed':
      return shape(`M${x - r} ${y - 1}q${r} ${r * 0.9} ${2 * r} 0`, 'none', { w: P * 0.9 });
    case 'happy':
      return shape(`M${x - r} ${y + 2}q${r} ${-r * 1.2} ${2 * r} 0`, 'none', { w: P * 0.9 });
    case 'half':
      return [ellipse([x, y + 2], r * 0.8, r * 0.55, eye, null), shape(`M${x - r} ${y}l${2 * r} 0`, 'none', { w: P * 0.8 })].join('');
    case 'grumpy':
      return [ellipse([x, y + 3], r * 0.75, r * 0.5, eye, null), shape(`M${x - r} ${y - 1}l${2 * r} ${2.5}`, 'none', { w: P * 0.9 })].join('');
    case 'wide':
      return [ellipse([x, y], r * 0.95, r * 1.15, eye, null), ellipse([x + r * 0.3, y - r * 0.4], r * 0.38, r * 0.38, '#ffffff', null)].join('');
    case 'up':
      return [ellipse([x, y], r * 0.8, r, eye, null), ellipse([x + r * 0.25, y - r * 0.5], r * 0.34, r * 0.34, '#ffffff', null)].join('');
    default:
      return [ellipse([x, y], r * 0.75, r * 0.95, eye, null), ellipse([x + r * 0.25, y - r * 0.35], r * 0.3, r * 0.3, '#ffffff', null)].join('');
  }
}

/**
 * y is the top reference of the mouth, 3 below the nose line, and the shapes hang down from it.
 * The default case is 'smile'. The tongue's lip curve starts at y + 2 and dips to y + 4 in the
 * middle, the spot that placeEatHead aims at.
 */
function mouthOf(kind: Mouth, x: number, y: number): string {
  switch (kind) {
    case 'none':
      return '';
    case 'open':
      return ellipse([x, y + 5], 5, 5, '#b4564f', { w: P * 0.7 });
    case 'wide':
      return shape(`M${x - 8} ${y + 1}Q${x} ${y + 20} ${x + 8} ${y + 1}Z`, '#b4564f', { w: P * 0.7 }) + ellipse([x, y + 10], 4, 3, pink, null);
    case 'tongue':
      return shape(`M${x - 5} ${y + 2}q5 4 10 0`, 'none', { w: P * 0.7 }) + ellipse([x + 1, y + 7], 3.5, 4.5, pink, { w: P * 0.5 });
    case 'frown':
      return shape(`M${x - 6} ${y + 6}q6 -5 12 0`, 'none', { w: P * 0.8 });
    default:
      return shape(`M${x - 7} ${y + 2}q3.5 4 7 0q3.5 4 7 0`, 'none', { w: P * 0.7 });
  }
}

/**
 * The nominal skull radius; the skull is drawn as an ellipse of 1.08 by 0.92 times this, and
 * drawCat uses the same two factors for its floor check, so they must change together.
 */
const HEAD_R = 37;

function head(h: Head, chubby: boolean): string {
  const r = chubby ? HEAD_R + 2 : HEAD_R;
  const [x, y] = h.at;
  const front = h.front ?? 0.45;
  // features slide right as the head turns to profile
  const fx = x + (1 - front) * 14;
  const ears = h.ears ?? 'up';
  // Builds one ear around the angle base, in radians with -π/2 pointing up; dir is the side it
  // leans to, -1 left and 1 right. The two roots sit at 0.92 r, on or inside the skull's ellipse,
  // so the skull painted afterwards hides the ear's base.
  const ear = (base: number, dir: number, far: boolean) => {
    // Leaning swings only the tip, while the roots stay put. Flat ears swing furthest and are also
    // shortened from 1.55 r to 1.2 r.
    const lean = ears === 'flat' ? 0.9 : ears === 'back' ? 0.5 : 0;
    const a0 = base - 0.42;
    const a1 = base + 0.42;
    const tipA = base + dir * lean;
    const tipR = ears === 'flat' ? r * 1.2 : r * 1.55;
    const p0: Vec = [x + Math.cos(a0) * r * 0.92, y + Math.sin(a0) * r * 0.92];
    const p1: Vec = [x + Math.cos(a1) * r * 0.92, y + Math.sin(a1) * r * 0.92];
    const tip: Vec = [x + Math.cos(tipA) * tipR, y + Math.sin(tipA) * tipR];
    // Shifts a corner a share k of the way to the tip, then 12 percent of its own distance towards
    // the head's centre. The pink triangle so stays smaller than the ear and leaves a fur border.
    const inner = (p: Vec, k: number): Vec => [p[0] + (tip[0] - p[0]) * k + (x - p[0]) * 0.12, p[1] + (tip[1] - p[1]) * k + (y - p[1]) * 0.12];
    return (
      shape(`M${fmt(p0)}L${fmt(tip)}L${fmt(p1)}Z`, far ? furShade : fur, pen) +
      shape(`M${fmt(inner(p0, 0.15))}L${fmt(inner(tip, 0.22))}L${fmt(inner(p1, 0.15))}Z`, pink, null, { opacity: far ? 0.7 : 1 })
    );
  };
  const farEarA = -Math.PI / 2 - 0.78 + (1 - front) * 0.15;
  const nearEarA = -Math.PI / 2 + 0.62 + (1 - front) * 0.1;
  const eyeR = 6.5;
  const eyeY = y - 2;
  const eyes = h.eyes ?? 'open';
  // The far eye moves in as the head faces the viewer. At front 1 the eyes stand 13 to either side
  // of fx; at front 0 the far one is 15 away and the near one still 13.
  const e1 = fx - 15 + front * 2;
  const e2 = fx + 13;
  // placeEatHead repeats the 0.5 here, the 9 of noseY, the 3 added for the mouth and the slide of
  // 14 in fx. Change them in both places, or the eating cat's mouth leaves its mouth point.
  const noseX = fx + 0.5;
  const noseY = y + 9;
  // The order is the stacking: ears under the skull, then the crown marks, muzzle and cheeks, and
  // the eyes, nose, mouth and whiskers on top.
  const parts = [
    ear(farEarA, -1, true),
    ear(nearEarA, 1, false),
    ellipse([x, y], r * 1.08, r * 0.92, fur, pen),
    // tabby marks on the crown
    shape(`M${x - 6} ${y - r * 0.9}l2 10M${x + 4} ${y - r * 0.9}l0 10M${x - 15} ${y - r * 0.8}l4 8`, 'none', { w: P * 0.9 }, { stroke: furShade }),
    ellipse([noseX, y + 14], 15, 10, belly, null),
    ellipse([e1 - 6, y + 11], 7, 4, pink, null, { opacity: 0.55 }),
    ellipse([e2 + 7, y + 11], 7, 4, pink, null, { opacity: 0.55 }),
    eyesOf(eyes, e1, eyeY, eyeR),
    eyesOf(eyes, e2, eyeY, eyeR),
    shape(`M${noseX - 4} ${noseY}l8 0l-4 4.5z`, pink, { w: P * 0.5 }),
    mouthOf(h.mouth ?? 'smile', noseX, noseY + 3),
    shape(`M${e2 + 14} ${y + 10}l16 -3M${e2 + 14} ${y + 15}l16 2`, 'none', { w: P * 0.45 }, { opacity: 0.7 }),
  ];
  return el('g', { transform: rotated(h.at, h.tilt) }, parts);
}

/**
 * The radius of 28 is also written into catPoses, where FEET - 28 sets the ball on the floor.
 */
function yarnBall(at: Vec): string {
  const r = 28;
  const [x, y] = at;
  return [
    ellipse(at, r, r, '#e0715a', pen),
    shape(`M${x - r * 0.7} ${y - r * 0.3}q${r * 0.7} ${r * 0.6} ${r * 1.4} 0M${x - r * 0.5} ${y + r * 0.45}q${r * 0.5} ${-r * 0.9} ${r} ${-r * 1.2}M${x - r * 0.85} ${y + r * 0.1}q${r * 0.8} ${r * 0.5} ${r * 1.6} ${-r * 0.2}`, 'none', { w: P * 0.6 }, { stroke: '#b4564f' }),
    shape(`M${x + r * 0.7} ${y + r * 0.7}q${r * 0.6} ${r * 0.4} ${r * 1.2} ${r * 0.1}`, 'none', { w: P * 0.8 }, { stroke: '#b4564f' }),
  ].join('');
}

/**
 * Paints from back to front: shadow, tail, far legs, body with haunch and chest, belly and
 * stripes, near legs, a front tail, yarn, head, paws, and the sleep letters last. The given pose
 * is copied, not changed.
 */
export function drawCat(given: CatPose, body: CatBody): string {
  // Body, haunch and head are lifted clear of the floor before anything is painted, so shadow,
  // stripes and sleep letters follow the corrected places. The curled head at y 188 has a half
  // height of 34.04 and so rises by about 3 plus half the outline. Legs and tail are handled later
  // by tube; chest and yarn stay as given.
  const pose: CatPose = {
    ...given,
    body: groundedBlob(given.body),
    haunch: given.haunch && groundedBlob(given.haunch),
    head: { ...given.head, at: groundedBlob({ at: given.head.at, rx: HEAD_R * 1.08, ry: HEAD_R * 0.92 }).at },
  };
  const chubby = body === 'chubby';
  const legW = chubby ? 21 : 18;
  const parts: string[] = [];
  // This is half the shadow's width, and 40 is its floor: a slim sitting body of rx 40 would give
  // 38 and gets 40, a standing one of rx 60 gives 57.
  const shadowW = Math.max(40, pose.body.rx * 0.95);
  parts.push(ellipse([pose.body.at[0], FEET + 1], shadowW, 6, '#5b3a29', null, { opacity: 0.14 }));
  const tailW = pose.tailWidth ?? (chubby ? 17 : 15);
  if (!pose.tailFront) parts.push(tube(pose.tail, tailW, fur), tailTip(pose.tail, tailW));
  for (const leg of pose.legs.filter((l) => l.far)) parts.push(tube(leg.path, leg.width ?? legW, furShade));
  const b = pose.body;
  parts.push(blob(b, fur));
  if (pose.haunch) parts.push(blob(pose.haunch, fur));
  if (pose.chest) parts.push(blob(pose.chest, fur), ellipse([pose.chest.at[0] + 4, pose.chest.at[1] + 4], pose.chest.rx * 0.6, pose.chest.ry * 0.6, belly, null));
  // belly and back stripes
  const rot = ((b.rot ?? 0) * Math.PI) / 180;
  // down and along are the body's own axes after its turn, (0, 1) and (1, 0) for an unturned body.
  // Belly and stripes are placed along them, so they turn with the body.
  const down: Vec = [-Math.sin(rot), Math.cos(rot)];
  const along: Vec = [Math.cos(rot), Math.sin(rot)];
  // For the slim standing body at (126, 160) with rx 60 and ry 30 the side patch lands at (133.2,
  // 172.6), low and slightly towards the head.
  const bellyAt: Vec =
    pose.belly === 'up'
      ? [b.at[0] - down[0] * b.ry * 0.3, b.at[1] - down[1] * b.ry * 0.3]
      : [b.at[0] + down[0] * b.ry * 0.42 + along[0] * b.rx * 0.12, b.at[1] + down[1] * b.ry * 0.42 + along[1] * b.rx * 0.12];
  parts.push(ellipse(bellyAt, b.rx * 0.62, b.ry * (pose.belly === 'up' ? 0.55 : 0.4), belly, null, { transform: rotated(bellyAt, b.rot) }));
  const stripes: string[] = [];
  // The shares are of rx along the back. On that same standing body the stripes sit at x 99, 117
  // and 135 and run from y 131.5 down to 145.
  for (const k of [-0.45, -0.15, 0.15]) {
    const p: Vec = [b.at[0] + along[0] * b.rx * k - down[0] * b.ry * 0.95, b.at[1] + along[1] * b.rx * k - down[1] * b.ry * 0.95];
    const q: Vec = [p[0] + down[0] * b.ry * 0.45, p[1] + down[1] * b.ry * 0.45];
    stripes.push(`M${fmt(p)}L${fmt(q)}`);
  }
  if (pose.belly !== 'up') parts.push(shape(stripes.join(''), 'none', { w: P * 1.6 }, { stroke: furShade, 'stroke-linecap': 'round' }));
  for (const leg of pose.legs.filter((l) => !l.far)) parts.push(tube(leg.path, leg.width ?? legW, fur));
  if (pose.tailFront) parts.push(tube(pose.tail, tailW, fur), tailTip(pose.tail, tailW));
  if (pose.yarn) parts.push(yarnBall(pose.yarn));
  parts.push(head(pose.head, chubby));
  for (const paw of pose.paws ?? []) parts.push(tube(paw.path, paw.width ?? legW, fur));
  // Zero or a missing value draws no letters. The value scales both sizes and the gap between
  // them: 1.2 gives letters of 26.4 and 18, the second 21.6 right of and above the first.
  if (pose.zzz) {
    const [x, y] = [pose.head.at[0] + 30, pose.head.at[1] - 44];
    const s = pose.zzz;
    parts.push(el('text', { x, y, 'font-family': 'sans-serif', 'font-weight': 700, 'font-size': 22 * s, fill: '#7a6a8c', opacity: 0.8 }, 'z'));
    parts.push(el('text', { x: x + 18 * s, y: y - 18 * s, 'font-family': 'sans-serif', 'font-weight': 700, 'font-size': 15 * s, fill: '#7a6a8c', opacity: 0.7 }, 'z'));
  }
  return parts.join('');
}

function tailTip(points: Vec[], width: number): string {
  const end = points[points.length - 1]!;
  return ellipse(end, width * 0.45, width * 0.45, furShade, null);
}

// Poses. Helpers build the common stances; each pose tweaks them.

const v = (x: number, y: number): Vec => [x, y];

/**
 * Head fields are merged one by one over the default place, but front replaces the whole leg list.
 * A pose that passes it must repeat the hind foot path (104, 206) to (132, 214), or that foot
 * disappears.
 */
function sitting(o: { head?: Partial<Head>; tail?: Vec[]; paws?: Leg[]; front?: Leg[] } = {}): CatPose {
  return {
    body: { at: v(136, 172), rx: 40, ry: 50, rot: 12 },
    haunch: { at: v(116, 192), rx: 38, ry: 28, rot: -8 },
    chest: { at: v(157, 150), rx: 32, ry: 20 },
    head: { at: v(160, 104), ...o.head },
    legs: o.front ?? [
      { path: [v(162, 166), v(168, 214)], far: true },
      { path: [v(148, 170), v(152, 214)] },
      { path: [v(104, 206), v(132, 214)] },
    ],
    tail: o.tail ?? [v(84, 206), v(60, 212), v(44, 196), v(46, 174)],
    paws: o.paws,
  };
}

/**
 * Body and head are merged field by field, so eat can change the body's place and turn and keep
 * the default radii; legs and tail are replaced whole.
 */
function standing(o: { head?: Partial<Head>; legs?: Leg[]; tail?: Vec[]; body?: Partial<CatPose['body']> } = {}): CatPose {
  return {
    body: { at: v(126, 160), rx: 60, ry: 30, rot: 0, ...o.body },
    head: { at: v(186, 122), ...o.head },
    legs: o.legs ?? walkLegs(0),
    tail: o.tail ?? [v(70, 152), v(46, 140), v(40, 112), v(52, 92)],
  };
}

/** Legs of a walk cycle at phase p (0 to 3). */
function walkLegs(p: number): Leg[] {
  // Only 0 to 3 have a row; another phase gives undefined and the destructuring below throws.
  const swing = [
    [10, -8],
    [0, 0],
    [-10, 8],
    [0, 0],
  ][p]!;
  const lift = [0, 8, 0, 8][p]!;
  // a moves the far hind and near front legs, b the other diagonal pair, so the pairs swing
  // against each other. In phase 0 the near front foot is at x 170 and the far one at 162; in
  // phase 2 they are at 150 and 178.
  const [a, b] = swing as [number, number];
  return [
    { path: [v(164, 168), v(168 + b, 200 - (p === 3 ? lift : 0)), v(170 + b, FEET - (p === 3 ? lift : 0))], far: true },
    { path: [v(88, 168), v(90 + a, 200 - (p === 1 ? lift : 0)), v(88 + a, FEET - (p === 1 ? lift : 0))], far: true },
    { path: [v(156, 170), v(158 + a, 200 - (p === 1 ? lift : 0)), v(160 + a, FEET - (p === 1 ? lift : 0))] },
    { path: [v(98, 170), v(96 + b, 200 - (p === 3 ? lift : 0)), v(96 + b, FEET - (p === 3 ? lift : 0))] },
  ];
}

function lying(o: { head?: Partial<Head>; tail?: Vec[]; yarn?: Vec; paws?: Leg[] } = {}): CatPose {
  return {
    body: { at: v(124, 194), rx: 62, ry: 25 },
    head: { at: v(178, 170), ...o.head },
    legs: [
      { path: [v(150, 208), v(206, 214)], far: true },
      { path: [v(140, 210), v(196, 215)] },
      { path: [v(84, 204), v(104, 215)] },
    ],
    tail: o.tail ?? [v(66, 204), v(40, 210), v(24, 200)],
    yarn: o.yarn,
    paws: o.paws,
  };
}

/**
 * The tail's points at y 218, 220 and 212 lie too low for its width, so tube flattens them to one
 * height and the tail rests along the floor in front of the body.
 */
function curled(o: { head?: Partial<Head>; rx?: number; zzz?: number } = {}): CatPose {
  const rx = o.rx ?? 64;
  return {
    body: { at: v(128, 192), rx, ry: 28 },
    head: { at: v(170, 188), eyes: 'closed', mouth: 'none', tilt: 16, front: 0.7, ...o.head },
    legs: [{ path: [v(150, 214), v(196, 216)] }],
    tail: [v(70, 200), v(80, 218), v(140, 220), v(196, 212)],
    tailFront: true,
    zzz: o.zzz,
  };
}

/** The 32 poses by number. */
export function catPoses(): CatPose[] {
  const yarnOnFloor = v(198, FEET - 28);
  // The head position passed in is overwritten by placeEatHead when the sheet is built, so only
  // tilt, eyes, mouth and front count here. Front must stay 0.2, because placeEatHead works out
  // the mouth for that value.
  const eat = (headX: number, headY: number): CatPose =>
    standing({
      body: { at: v(118, 158), rot: 8 },
      head: { at: v(headX, headY), tilt: 22, eyes: 'closed', mouth: 'tongue', front: 0.2 },
      legs: [
        { path: [v(150, 168), v(160, 200), v(160, FEET)], far: true },
        { path: [v(86, 160), v(84, 195), v(86, FEET)], far: true },
        { path: [v(142, 172), v(146, 200), v(146, FEET)] },
        { path: [v(96, 166), v(98, 198), v(98, FEET)] },
      ],
      tail: [v(64, 150), v(40, 136), v(34, 108), v(46, 90)],
    });
  // The index is the pose's number: it picks the cell on the sheet, and fatten and the eat range
  // 28 to 30 refer to it. Inserting or moving a row means updating those numbers too.
  const poses: CatPose[] = [
    // 0-3: asleep, breathing, waking, stretching
    curled({ zzz: 1 }),
    curled({ rx: 66, zzz: 1.2, head: { at: v(171, 187) } }),
    curled({ head: { at: v(172, 160), eyes: 'half', mouth: 'smile', tilt: 0 } }),
    {
      body: { at: v(118, 176), rx: 62, ry: 27, rot: 18 },
      head: { at: v(186, 176), eyes: 'closed', mouth: 'wide', tilt: -8 },
      legs: [
        { path: [v(150, 196), v(226, 214)], far: true },
        { path: [v(146, 200), v(216, 216)] },
        { path: [v(78, 160), v(72, 196), v(76, FEET)], far: true },
        { path: [v(86, 162), v(86, 196), v(92, FEET)] },
      ],
      tail: [v(64, 150), v(52, 118), v(60, 86), v(74, 70)],
    },
    // 4-7: mewing, then sitting still (the collar pose)
    sitting({ head: { mouth: 'open', tilt: -8 } }),
    sitting({ head: { mouth: 'wide', tilt: -12 } }),
    sitting({ head: { mouth: 'wide', tilt: -16, eyes: 'closed' } }),
    sitting(),
    // 8-11: looking up, purring, washing a paw
    sitting({ head: { eyes: 'up', tilt: -18, front: 0.3 } }),
    sitting({ head: { eyes: 'happy', tilt: 6 }, tail: [v(84, 206), v(58, 210), v(40, 190), v(38, 164)] }),
    sitting({
      head: { eyes: 'closed', mouth: 'tongue', tilt: 12 },
      front: [
        { path: [v(162, 166), v(168, 214)], far: true },
        { path: [v(104, 206), v(132, 214)] },
      ],
      paws: [{ path: [v(150, 170), v(178, 150), v(172, 128)] }],
    }),
    sitting({ head: { eyes: 'happy', tilt: -6 }, tail: [v(84, 206), v(62, 214), v(46, 204), v(40, 184)] }),
    // 12: rolling on its back
    {
      body: { at: v(130, 196), rx: 60, ry: 26, rot: -4 },
      head: { at: v(188, 184), eyes: 'happy', mouth: 'open', tilt: 70, front: 0.9 },
      legs: [
        { path: [v(160, 180), v(168, 150), v(178, 138)] },
        { path: [v(146, 180), v(148, 148), v(158, 134)], far: true },
        { path: [v(96, 182), v(88, 150), v(96, 134)] },
        { path: [v(84, 186), v(70, 156), v(72, 140)], far: true },
      ],
      tail: [v(70, 206), v(44, 214), v(24, 204)],
      belly: 'up',
    },
    // 13-15: cheering and hugging
    sitting({
      head: { eyes: 'happy', mouth: 'open', tilt: -10 },
      front: [{ path: [v(104, 206), v(132, 214)] }],
      paws: [
        { path: [v(150, 156), v(170, 128), v(172, 110)], far: true },
        { path: [v(146, 160), v(130, 130), v(124, 112)] },
      ],
    }),
    {
      ...sitting({ head: { eyes: 'happy', mouth: 'wide', tilt: -14, at: v(160, 92) } }),
      body: { at: v(138, 160), rx: 38, ry: 54, rot: 8 },
      legs: [
        { path: [v(126, 196), v(118, 214)], far: true },
        { path: [v(142, 198), v(146, 216)] },
      ],
      paws: [
        { path: [v(152, 140), v(180, 112), v(188, 92)] },
        { path: [v(134, 142), v(114, 114), v(108, 94)] },
      ],
      tail: [v(104, 196), v(72, 200), v(56, 178), v(58, 156)],
    },
    sitting({
      head: { eyes: 'happy', mouth: 'smile', tilt: 4 },
      front: [{ path: [v(104, 206), v(132, 214)] }],
      paws: [
        { path: [v(160, 158), v(176, 150), v(160, 142)] },
        { path: [v(146, 160), v(170, 152), v(158, 146)], far: true },
      ],
    }),
    // 16-19: walking
    standing({ legs: walkLegs(0) }),
    standing({ legs: walkLegs(1), head: { at: v(186, 120) }, tail: [v(70, 152), v(48, 136), v(44, 108), v(58, 90)] }),
    standing({ legs: walkLegs(2), tail: [v(70, 152), v(44, 142), v(36, 116), v(46, 94)] }),
    standing({ legs: walkLegs(3), head: { at: v(186, 120) }, tail: [v(70, 152), v(48, 136), v(44, 108), v(58, 90)] }),
    // 20: lounging, or crouched to pounce
    lying({ head: { eyes: 'open' } }),
    // 21-23: leaping, landing
    {
      body: { at: v(128, 140), rx: 64, ry: 26, rot: -12 },
      head: { at: v(194, 110), eyes: 'wide', mouth: 'smile', tilt: -8, ears: 'back' },
      legs: [
        { path: [v(160, 136), v(196, 128), v(218, 120)], far: true },
        { path: [v(154, 142), v(190, 140), v(212, 136)] },
        { path: [v(84, 150), v(56, 166), v(40, 176)], far: true },
        { path: [v(92, 152), v(64, 174), v(48, 186)] },
      ],
      tail: [v(66, 150), v(40, 150), v(18, 140)],
    },
    {
      body: { at: v(130, 168), rx: 60, ry: 26, rot: 18 },
      head: { at: v(192, 170), eyes: 'wide', tilt: 6 },
      legs: [
        { path: [v(162, 180), v(180, 204), v(188, FEET)], far: true },
        { path: [v(156, 184), v(170, 206), v(176, FEET)] },
        { path: [v(86, 146), v(68, 164), v(60, 178)], far: true },
        { path: [v(92, 150), v(76, 170), v(70, 186)] },
      ],
      tail: [v(70, 144), v(48, 124), v(36, 100)],
    },
    {
      ...lying({ head: { eyes: 'open', mouth: 'smile' } }),
      body: { at: v(126, 188), rx: 60, ry: 28, rot: 4 },
      tail: [v(68, 196), v(44, 186), v(34, 164)],
    },
    // 24-27: playing with the ball of yarn
    lying({
      yarn: yarnOnFloor,
      head: { eyes: 'wide', at: v(162, 168), tilt: 10 },
      paws: [{ path: [v(150, 200), v(176, 176), v(186, 166)] }],
    }),
    {
      body: { at: v(124, 196), rx: 58, ry: 26, rot: -4 },
      head: { at: v(176, 182), eyes: 'happy', mouth: 'open', tilt: 64, front: 0.9 },
      legs: [
        { path: [v(92, 184), v(90, 160), v(104, 150)] },
        { path: [v(80, 188), v(70, 164), v(76, 150)], far: true },
      ],
      tail: [v(68, 206), v(40, 214), v(22, 202)],
      yarn: v(146, 146),
      paws: [
        { path: [v(150, 184), v(168, 160), v(162, 146)] },
        { path: [v(132, 184), v(128, 160), v(132, 146)], far: true },
      ],
      belly: 'up',
    },
    {
      ...sitting({ head: { eyes: 'wide', tilt: 14, at: v(158, 112) } }),
      yarn: yarnOnFloor,
      paws: [{ path: [v(150, 170), v(176, 168), v(190, 160)] }],
      legs: [
        { path: [v(162, 166), v(168, 214)], far: true },
        { path: [v(104, 206), v(132, 214)] },
      ],
    },
    lying({
      yarn: v(206, FEET - 28),
      head: { eyes: 'happy', mouth: 'open', at: v(164, 164), tilt: -6 },
      paws: [{ path: [v(152, 196), v(188, 186), v(200, 180)] }],
    }),
    // 28-30: eating, the muzzle over the bowl
    eat(0, 0),
    eat(0, 0),
    eat(0, 0),
    // 31: grumpy
    sitting({ head: { eyes: 'grumpy', mouth: 'frown', ears: 'flat', tilt: 4 }, tail: [v(84, 206), v(60, 196), v(50, 168), v(56, 146)] }),
  ];
  return poses;
}

/** Moves a pose's head so that its mouth lies on the table's mouth point for that eat pose. */
function placeEatHead(pose: CatPose, n: number, body: CatBody): CatPose {
  const m = mouthPoint(n, body);
  // the mouth sits below and right of the head's centre on the tilted head
  const tilt = ((pose.head.tilt ?? 0) * Math.PI) / 180;
  const local: Vec = [0.5 + 0.8 * 14, 9 + 3 + 4];
  // Turns the offset by the head's tilt, as head() turns the drawn group. At 22 degrees (11.7, 16)
  // becomes about (4.9, 19.2).
  const off: Vec = [local[0] * Math.cos(tilt) - local[1] * Math.sin(tilt), local[0] * Math.sin(tilt) + local[1] * Math.cos(tilt)];
  // Subtracting the offset puts the mouth itself on the point. drawCat runs its floor check
  // afterwards, so this holds as long as the head's underside stays above the floor line.
  return { ...pose, head: { ...pose.head, at: [m.x - off[0], m.y - off[1]] } };
}

/** The chubby body: rounder and wider, its head a little higher on a fuller chest. */
function fatten(pose: CatPose, n: number): CatPose {
  // grown about its lowest point, so that a body on the floor stays on it
  const extent = (b: CatPose['body']) => {
    const a = ((b.rot ?? 0) * Math.PI) / 180;
    return Math.hypot(b.rx * Math.sin(a), b.ry * Math.cos(a));
  };
  const grow = (b: CatPose['body'], k: number) => {
    // The width grows by 0.06 more than the height. The standing body of 60 by 30 with k 1.2
    // becomes 75.6 by 36, and its centre goes from y 160 to 154, which keeps the bottom at 190.
    const bigger = { ...b, rx: b.rx * (k + 0.06), ry: b.ry * k };
    return { ...bigger, at: [b.at[0], b.at[1] + extent(b) - extent(bigger)] as Vec };
  };
  // These numbers must follow the order in catPoses. For them head and chest rise by the
  // difference between the slim and chubby collar anchors of pose 7, the plain sitting one; the
  // other poses rise by 4.
  const seated = [4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 26, 31].includes(n);
  const rise = seated ? collarAnchors.slim[7]!.y - collarAnchors.chubby[7]!.y : 4;
  // Legs, paws, tail points and yarn keep their slim places; thicker limbs come from drawCat. The
  // heads of 28 to 30 are left alone because placeEatHead sets them from the chubby mouth point.
  return {
    ...pose,
    body: grow(pose.body, 1.2),
    haunch: pose.haunch ? grow(pose.haunch, 1.15) : undefined,
    chest: pose.chest ? { ...pose.chest, rx: pose.chest.rx * 1.2, ry: pose.chest.ry * 1.2, at: [pose.chest.at[0], pose.chest.at[1] - rise] } : undefined,
    head: n >= 28 && n <= 30 ? pose.head : { ...pose.head, at: [pose.head.at[0], pose.head.at[1] - rise] },
    tailWidth: 17,
  };
}

/**
 * Fills the cells row by row: with 8 columns of 265 by 247, pose 28 falls in column 4 of row 3,
 * counted from 0, and moves to (1060, 741). The cell groups carry no clip, so a pose has to keep
 * its own points within its cell.
 */
export function catSheetPicture(body: CatBody): string {
  const { cellWidth: W, cellHeight: H, columns } = catSheet;
  const cells = catPoses().map((pose, n) => {
    let p = body === 'chubby' ? fatten(pose, n) : pose;
    if (n >= 28 && n <= 30) p = placeEatHead(p, n, body);
    const x = (n % columns) * W;
    const y = Math.floor(n / columns) * H;
    return el('g', { transform: `translate(${x} ${y})`, 'data-pose': n }, drawCat(p, body));
  });
  return svg(W * columns, H * catSheet.rows, cells);
}

export { mixColour };
