// The four gardens about the room, two frames each: one garden, lit and dressed for sunshine, rain,
// a lantern evening and midnight. The room stands on a patio laid along its front line.
import { roomFront, SCENERY_ANCHOR } from '../scene/sceneries.js';
import type { Scenery } from '../screens/room-settings.js';
import { el, ellipse, fmt, ink, linearGradient, mixColour, poly, radialGradient, seeded, shape, smooth, svg, type Vec } from './svg.js';

/**
 * The gardens' coordinates are plain pixels on this canvas, many of them written out as numbers
 * below, so a new size would not rescale the scene.
 */
const W = 1536;
const H = 1024;
const pen = ink(0.82);

/**
 * The colours that set one garden apart from another; the shapes are shared by the four.
 */
interface Look {
  skyTop: string;
  skyLow: string;
  far: string;
  near: string;
  grass: string;
  grassLow: string;
  tree: string;
  treeShade: string;
  trunk: string;
  water: string;
  stone: string;
  /**
   * Needs at least four entries: the lawn picks by index modulo 4, and the non-null assertion
   * there would hide a missing colour.
   */
  flowers: string[];
  /**
   * How dark the scene is, from 0 for full daylight. It tints the fence and sets the strength of
   * the shade laid over the ground.
   */
  dark: number;
}

/**
 * The Record type makes the compiler ask for a look for each scenery, so a new one can't be left
 * out here.
 */
const looks: Record<Scenery, Look> = {
  sunshine: {
    skyTop: '#468ea8', skyLow: '#bfe3e8', far: '#9cc6b8', near: '#7fae86', grass: '#86b36f', grassLow: '#3e593f',
    tree: '#6f9f5c', treeShade: '#54804a', trunk: '#8a5f42', water: '#7cc0d4', stone: '#e6d3b5', flowers: ['#f6c1cf', '#fff2b8', '#ffffff', '#f5a97f'], dark: 0,
  },
  rain: {
    skyTop: '#465859', skyLow: '#93a3a6', far: '#7c8f8a', near: '#61776b', grass: '#5f7d59', grassLow: '#354234',
    tree: '#4f6e4c', treeShade: '#3f5a3e', trunk: '#5e4a3c', water: '#7d959d', stone: '#b8ad9c', flowers: ['#c9a3ad', '#d8d1a4', '#d9dcdc', '#c49a83'], dark: 0.15,
  },
  lanterns: {
    skyTop: '#132a4f', skyLow: '#5a5a86', far: '#34466a', near: '#2d4458', grass: '#34523f', grassLow: '#203142',
    tree: '#2f4b3f', treeShade: '#243b33', trunk: '#3d3030', water: '#3b5a7a', stone: '#7c7584', flowers: ['#c08aa6', '#d8c98a', '#b8b8cf', '#c98f70'], dark: 0.3,
  },
  midnight: {
    skyTop: '#0d2f5e', skyLow: '#234a78', far: '#1f3a5e', near: '#1b3a4e', grass: '#1f3f45', grassLow: '#14304b',
    tree: '#1e3a3c', treeShade: '#163031', trunk: '#2c2a33', water: '#2a4c74', stone: '#57607a', flowers: ['#8a7fa8', '#a8a882', '#9aa4c0', '#8c7a7a'], dark: 0.45,
  },
};

function hills(y: number, amp: number, seed: number, colour: string): string {
  const rnd = seeded(seed);
  const pts: Vec[] = [];
  // The random part only lifts points, so y is the lowest line of the ridge: with y = 360 and amp
  // = 70 the points lie between 290 and 360.
  for (let x = -100; x <= W + 100; x += 160) pts.push([x, y - rnd() * amp]);
  // The open curve is led down to the picture's bottom and closed there, so that the fill forms a
  // solid band. The ground painted later covers its lower part.
  return shape(smooth(pts, false) + `L${W + 100} ${H}L-100 ${H}Z`, colour, null);
}

function cloud(at: Vec, s: number, colour: string, opacity = 0.9): string {
  const [x, y] = at;
  // The opacity is set on the group and not on the puffs, so their overlaps don't show up as
  // denser patches.
  return el('g', { opacity }, [
    ellipse([x, y], 70 * s, 26 * s, colour, null),
    ellipse([x - 44 * s, y + 6 * s], 42 * s, 20 * s, colour, null),
    ellipse([x + 46 * s, y + 4 * s], 48 * s, 22 * s, colour, null),
    ellipse([x + 6 * s, y - 20 * s], 40 * s, 26 * s, colour, null),
  ]);
}

function tree(at: Vec, s: number, look: Look, sway: number): string {
  const [x, y] = at;
  // Offsets from the tree's foot, then half-widths and half-heights, before scaling. The first
  // three are the shaded lower leaves and the last two the lighter top, so their order matters.
  const crown = [
    [0, -170, 130, 95],
    [-100, -120, 90, 70],
    [100, -125, 95, 72],
    [-40, -230, 95, 70],
    [60, -220, 90, 66],
  ];
  // The sway moves the leaf clumps alone, odd ones one way and even ones the other, while the
  // trunk stays put. At 6 and full scale, a clump shifts 12 pixels between the two frames.
  return [
    ellipse([x, y + 6], 90 * s, 18 * s, '#000000', null, { opacity: 0.14 }),
    shape(`M${x - 18 * s} ${y}L${x - 12 * s} ${y - 130 * s}L${x - 50 * s} ${y - 180 * s}M${x + 14 * s} ${y}L${x + 10 * s} ${y - 140 * s}L${x + 40 * s} ${y - 190 * s}`, look.trunk, pen, { 'stroke-width': pen.w }),
    shape(poly([[x - 22 * s, y], [x - 14 * s, y - 150 * s], [x + 14 * s, y - 150 * s], [x + 20 * s, y]]), look.trunk, pen),
    ...crown.map(([dx, dy, rx, ry], i) => ellipse([x + (dx! + sway * (i % 2 ? 1 : -1)) * s, y + dy! * s], rx! * s, ry! * s, i < 3 ? look.treeShade : look.tree, pen)),
    ellipse([x - 30 * s, y - 250 * s], 40 * s, 18 * s, '#ffffff', null, { opacity: 0.12 }),
  ].join('');
}

function bush(at: Vec, s: number, look: Look, flowers: boolean, rnd: () => number): string {
  const [x, y] = at;
  const parts = [
    ellipse([x, y + 4], 64 * s, 12 * s, '#000000', null, { opacity: 0.12 }),
    ellipse([x - 30 * s, y - 24 * s], 40 * s, 32 * s, look.treeShade, pen),
    ellipse([x + 30 * s, y - 26 * s], 42 * s, 34 * s, look.treeShade, pen),
    ellipse([x, y - 44 * s], 46 * s, 38 * s, look.tree, pen),
  ];
  // Random numbers are drawn just for flowering bushes, 18 apiece. As the generator is shared,
  // switching one bush's flowers on or off moves the flowers of those after it.
  if (flowers) {
    for (let i = 0; i < 9; i++) {
      const p: Vec = [x + (rnd() - 0.5) * 110 * s, y - 20 * s - rnd() * 60 * s];
      parts.push(ellipse(p, 7 * s, 6 * s, look.flowers[i % look.flowers.length]!, { w: pen.w * 0.5 }));
    }
  }
  return parts.join('');
}

function fence(y: number, from: number, to: number, look: Look): string {
  // With dark at 0 the wood keeps its daylight colour; higher values pull it towards night blue.
  const wood = mixColour('#e9d6b4', '#1a2a44', look.dark);
  const parts = [
    shape(poly([[from, y - 38], [to, y - 38], [to, y - 30], [from, y - 30]]), wood, pen),
    shape(poly([[from, y - 16], [to, y - 16], [to, y - 8], [from, y - 8]]), wood, pen),
  ];
  // Pickets are 16 wide with gaps of 18. The test looks at the left edge, so the last one can
  // reach past the rails: from 0 to 420 it starts at 418 and ends at 434.
  for (let x = from + 10; x < to; x += 34) parts.push(shape(poly([[x, y + 4], [x, y - 48], [x + 8, y - 56], [x + 16, y - 48], [x + 16, y + 4]]), wood, pen));
  return parts.join('');
}

/** The patio the room stands on: the floor's outline grown a little, with a shadow under its front. */
function patio(look: Look): string {
  const back: Vec = [SCENERY_ANCHOR.x, SCENERY_ANCHOR.y];
  // The cast relies on the room's front line having three points, in the order left, front, right.
  const [left, front, right] = roomFront.map((p) => [p.x, p.y] as Vec) as [Vec, Vec, Vec];
  const grow = (p: Vec, dx: number, dy: number): Vec => [p[0] + dx, p[1] + dy];
  // Starts at the back and goes round by the left and the front, so the outline doesn't cross
  // itself. The patio stands out 30 behind the room, 56 at the sides and 34 in front.
  const outer = [grow(back, 0, -30), grow(left, -56, 0), grow(front, 0, 34), grow(right, 56, 0)];
  const shadow = [grow(left, -40, 18), grow(front, 0, 60), grow(right, 40, 18)];
  return [
    shape(smooth([shadow[0]!, shadow[1]!, shadow[2]!, grow(front, 0, 20)]), '#000000', null, { opacity: 0.16 }),
    shape(poly(outer), look.stone, pen),
    shape(poly(outer.map((p) => [p[0] + (front[0] - p[0]) * 0.03, p[1] + 8] as Vec)), mixColour(look.stone, '#000000', 0.08), null, { opacity: 0.5 }),
  ].join('');
}

function pond(look: Look, frame: number): string {
  const c: Vec = [1300, 470];
  // The frame changes just the light on the water: the large gleam goes from 0.25 to 0.35 in
  // opacity and the small one slides 20 to the left.
  const parts = [
    ellipse([c[0], c[1] + 6], 178, 54, mixColour(look.stone, '#000000', 0.1), pen),
    ellipse(c, 166, 46, look.water, pen),
    ellipse([c[0] - 40, c[1] - 12], 70, 8, '#ffffff', null, { opacity: 0.25 + 0.1 * frame }),
    ellipse([c[0] + 60 - frame * 20, c[1] + 10], 36, 5, '#ffffff', null, { opacity: 0.2 }),
  ];
  // Seven reeds at the pond's right side. Their roots stay in place, while the bend and the tip
  // follow the frame.
  for (let i = 0; i < 7; i++) {
    const x = c[0] + 120 + i * 9;
    parts.push(shape(`M${x} ${c[1] + 20}q${frame ? 6 : -4} -40 ${(i % 2 ? 8 : -2) + frame * 4} -70`, 'none', { w: pen.w * 1.6 }, { stroke: look.treeShade }));
  }
  parts.push(ellipse([c[0] - 90, c[1] + 8], 22, 7, look.tree, { w: pen.w * 0.6 }), ellipse([c[0] - 60, c[1] + 16], 16, 5, look.tree, { w: pen.w * 0.6 }));
  return parts.join('');
}

function stars(rnd: () => number, frame: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // The stars take three random numbers each, so both frames must pass in a generator with the
    // same seed or the sky would jump.
    const p: Vec = [rnd() * W, rnd() * 320];
    const r = 1.2 + rnd() * 2.2;
    // Dims every third star and moves the choice on by one with the frame, so different stars are
    // faint in the two pictures.
    const twinkle = (i + frame) % 3 === 0 ? 0.35 : 0.95;
    out.push(ellipse(p, r, r, '#fff6d8', null, { opacity: twinkle }));
  }
  return out.join('');
}

function lanterns(frame: number): string {
  const start: Vec = [430, 300];
  const end: Vec = [1180, 260];
  const mid: Vec = [(start[0] + end[0]) / 2, 330];
  // The same quadratic curve that the cord's Q command draws, so the lanterns hang exactly on it.
  // At t = 0.5 it gives (805, 305), and not the control point at 330.
  const at = (t: number): Vec => [
    (1 - t) ** 2 * start[0] + 2 * (1 - t) * t * mid[0] + t ** 2 * end[0],
    (1 - t) ** 2 * start[1] + 2 * (1 - t) * t * mid[1] + t ** 2 * end[1],
  ];
  const parts = [shape(`M${fmt(start)}Q${fmt(mid)} ${fmt(end)}`, 'none', { w: pen.w * 0.8 }, { stroke: '#1b1b2b' })];
  const colours = ['#ffcf7a', '#ff9f7a', '#ffe08a', '#ffb36b'];
  // Runs from 1 to 11, which leaves the cord's two ends bare.
  for (let i = 1; i < 12; i++) {
    const p = at(i / 12);
    const bright = (i + frame) % 2 ? 1 : 0.75;
    // The glow refers to a gradient that gardenPicture defines, so these lanterns need to stay in
    // a picture with those definitions.
    parts.push(ellipse([p[0], p[1] + 18], 34, 34, 'url(#lantern-glow)', null, { opacity: bright }));
    parts.push(shape(`M${p[0]} ${p[1]}l0 6`, 'none', { w: pen.w * 0.6 }, { stroke: '#1b1b2b' }));
    parts.push(ellipse([p[0], p[1] + 18], 10, 12, colours[i % 4]!, { w: pen.w * 0.7 }, { opacity: 0.7 + 0.3 * bright }));
  }
  return parts.join('');
}

function rainStreaks(rnd: () => number): string {
  // Gathers the 160 streaks into one path, so they share a single stroke and element.
  const d: string[] = [];
  for (let i = 0; i < 160; i++) {
    const x = rnd() * W;
    const y = rnd() * H;
    d.push(`M${x.toFixed(0)} ${y.toFixed(0)}l4 26`);
  }
  return shape(d.join(''), 'none', { w: 1.6 }, { stroke: '#dfe8ef', opacity: 0.35 });
}

export function gardenPicture(scenery: Scenery, frame: number): string {
  const look = looks[scenery];
  // This generator changes with the frame, so the rain falls in new places: its seed is 1004 in
  // frame 0 and 1021 in frame 1. The next one has a fixed seed and keeps the stars still.
  const rnd = seeded(1000 + frame * 17 + scenery.length);
  const fixed = seeded(42);
  const sway = frame ? 6 : -6;
  const defs = [
    linearGradient('sky', [[0, look.skyTop], [0.34, look.skyLow]], [0, 0], [0, 1]),
    linearGradient('ground', [[0, look.grass], [0.6, mixColour(look.grass, look.grassLow, 0.5)], [1, look.grassLow]], [0, 0], [0, 1]),
    radialGradient('lantern-glow', [[0, '#ffd48a', 0.75], [1, '#ffb35a', 0]]),
    radialGradient('sun-glow', [[0, '#fff6d0', 0.9], [1, '#fff6d0', 0]]),
  ];
  const parts: string[] = [el('rect', { x: 0, y: 0, width: W, height: H, fill: 'url(#sky)' })];
  if (scenery === 'sunshine') {
    parts.push(ellipse([1240, 150], 150, 150, 'url(#sun-glow)', null), ellipse([1240, 150], 54, 54, '#fff3c2', pen));
    parts.push(cloud([730 + frame * 14, 120], 1.1, '#ffffff'), cloud([200 - frame * 10, 120], 0.8, '#ffffff'), cloud([980 + frame * 10, 90], 0.9, '#ffffff', 0.8));
  } else if (scenery === 'rain') {
    parts.push(cloud([600 + frame * 8, 190], 1.5, '#7f8e92'), cloud([240, 110], 1.2, '#8a989b'), cloud([1100 - frame * 8, 130], 1.4, '#768688'), cloud([1380, 220], 1, '#8a989b'));
  } else {
    parts.push(stars(fixed, frame, scenery === 'midnight' ? 70 : 36));
    // The crescent is the full moon with a smaller disc in the sky's top colour laid over it, so
    // that disc must follow the moon and the sky's colour.
    if (scenery === 'midnight') parts.push(ellipse([1250, 170], 110, 110, 'url(#sun-glow)', null, { opacity: 0.35 }), ellipse([1250, 170], 42, 42, '#fff1c4', pen), ellipse([1268, 160], 36, 36, look.skyTop, null));
    else parts.push(cloud([700, 160], 1.2, '#3a3f6a', 0.6), ellipse([1300, 330], 260, 60, '#ff9f6b', null, { opacity: 0.18 }));
  }
  parts.push(hills(360, 70, 3, look.far), hills(420, 50, 8, look.near));
  // Hides the hills below 430. Whatever stands on the ground has to come after it.
  parts.push(el('rect', { x: 0, y: 430, width: W, height: H - 430, fill: 'url(#ground)' }));
  // The gap between 420 and 1100 is left for the room.
  parts.push(fence(450, 0, 420, look), fence(450, 1100, W, look));
  parts.push(pond(look, frame));
  parts.push(tree([320, 470], 1, look, sway));
  // flower beds to the sides of the room, stepping stones in front of it
  const beds = seeded(7);
  const bushes: [Vec, number, boolean][] = [
    [[200, 620], 1.1, true], [[350, 760], 1, true], [[170, 880], 1.2, false], [[1250, 640], 1.1, true], [[1420, 760], 1.2, true], [[1200, 880], 1, false], [[40, 560], 0.9, false], [[1500, 600], 0.9, false],
  ];
  // The bushes are drawn from one generator with a fixed seed, so the two frames have the same
  // flowers and differ by a shift of 4 pixels.
  for (const [p, s, f] of bushes) parts.push(bush([p[0] + (frame ? 2 : -2), p[1]], s, look, f, beds));
  parts.push(patio(look));
  for (let i = 0; i < 5; i++) {
    const p: Vec = [560 + i * 70, 930 + (i % 2) * 22];
    parts.push(ellipse(p, 30, 12, look.stone, pen));
  }
  // tufts of grass and small flowers over the lawn
  const tufts = seeded(11);
  for (let i = 0; i < 90; i++) {
    // Both coordinates are drawn before the test below, so a skipped tuft doesn't change where the
    // others grow.
    const p: Vec = [tufts() * W, 470 + tufts() * 540];
    // A rough box around the room, which keeps tufts off the patio's middle; the strip from 900
    // down stays open to them.
    const inRoom = p[0] > 420 && p[0] < 1190 && p[1] < 900;
    if (inRoom) continue;
    const lean = frame ? 3 : -3;
    // The blades' roots are fixed and the tips lean with the frame, 3 pixels to either side.
    parts.push(shape(`M${p[0] - 6} ${p[1]}l${lean - 2} -14M${p[0]} ${p[1]}l${lean} -18M${p[0] + 6} ${p[1]}l${lean + 2} -13`, 'none', { w: pen.w * 0.7 }, { stroke: mixColour(look.grass, '#000000', 0.25) }));
    if (i % 3 === 0) parts.push(ellipse([p[0] + lean, p[1] - 20], 4, 4, look.flowers[i % 4]!, null));
  }
  if (scenery === 'lanterns') parts.push(lanterns(frame));
  if (scenery === 'rain') {
    parts.push(ellipse([300, 960], 90, 18, look.water, null, { opacity: 0.6 }), ellipse([1330, 980], 70, 14, look.water, null, { opacity: 0.6 }));
    parts.push(ellipse([300 + frame * 20, 960], 30 + frame * 12, 6 + frame * 2, 'none', { w: 1.5 }, { stroke: '#dfe8ef', opacity: 0.6 }));
    // The streaks follow the bushes, patio and puddles, so the rain falls in front of them.
    parts.push(rainStreaks(rnd));
  }
  // Darkens the ground alone, from 430 down, at half the look's value: 0.225 at midnight and none
  // in sunshine. The lanterns and their glow hang above that line and keep their brightness.
  if (look.dark > 0) parts.push(el('rect', { x: 0, y: 430, width: W, height: H - 430, fill: '#0a1530', opacity: look.dark * 0.5 }));
  return svg(W, H, parts, defs);
}

/**
 * The type doesn't check that the list is complete, so a new scenery has to be added here by hand.
 */
export const sceneryNames: readonly Scenery[] = ['sunshine', 'rain', 'lanterns', 'midnight'];
