// The room's furniture pictures, each drawn in its own pixels so that the room's fits land on it:
// floor slopes along the drawn base, perches where the cat stands, glow points in the lamp shades.
import { artSizes, bowlRim, catTreeOpening, FURNITURE_SCALE, kibbleFill, roomArt, treePerches } from '../room/room-art.js';
import { box, floorShadow, isoFrame, thingFrame, type IsoFrame } from './iso.js';
import {
  ellipse,
  ellipseArc,
  el,
  fmt,
  ink,
  line,
  mixColour,
  palette as c,
  poly,
  radialGradient,
  seeded,
  shape,
  smooth,
  svg,
  type Ink,
  type Vec,
} from './svg.js';

/**
 * The non-null assertion hides a missing key from the compiler. With a key that artSizes lacks,
 * the callers fail as soon as they take w and h out of undefined.
 */
const size = (key: string) => artSizes[key]!;

/** The floor record of a standing picture: its front corner and the slopes of its base. */
function floorOf(key: 'bigBed' | 'sofaSingle' | 'sofaDouble' | 'cabinet', turned: boolean) {
  // A turned drawing takes its own picture record, so its size and slopes can differ from the
  // unturned one.
  const picture = turned ? roomArt[key].turned! : roomArt[key].picture;
  // Besides stopping on wrong room data, this test narrows the fit to the standing kind, which is
  // what lets the next lines read floor and scale.
  if (picture.fit.kind !== 'standing' || !picture.fit.floor) throw new Error(`${key} has no floor record`);
  const { falls, rises, front } = picture.fit.floor;
  // The frame starts at the front corner's x and 3 pixels above the picture's lower edge, which
  // leaves room for the outline and shadow there.
  return { w: picture.w, h: picture.h, frame: isoFrame([front, picture.h - 3], falls, rises), scale: picture.fit.scale! };
}

/**
 * A white patch without an outline, at 18% opacity, so that the colour beneath shows through.
 */
const highlight = (d: string) => shape(d, '#ffffff', null, { opacity: 0.18 });

// Sofas

function cushionTop(f: IsoFrame, l: [number, number], d: [number, number], z: number, fill: string, pen: Ink): string {
  // The outline runs round the cushion through eight points. Corners sit 3 units inside the edges
  // at height z, while the middles of the edges sit 1 unit inside and 2 higher, which gives the
  // soft, stuffed look. The points must stay in this order round the edge or the outline would
  // cross itself.
  const inset = 3;
  return shape(
    smooth([
      f.at(l[0] + inset, d[0] + inset, z),
      f.at((l[0] + l[1]) / 2, d[0] + 1, z + 2),
      f.at(l[1] - inset, d[0] + inset, z),
      f.at(l[1] - 1, (d[0] + d[1]) / 2, z + 2),
      f.at(l[1] - inset, d[1] - inset, z),
      f.at((l[0] + l[1]) / 2, d[1] - 1, z + 2),
      f.at(l[0] + inset, d[1] - inset, z),
      f.at(l[0] + 1, (d[0] + d[1]) / 2, z + 2),
    ]),
    fill,
    pen,
  );
}

/**
 * Lengths run along the sofa and depths from its front to its back. The heights seat, back and arm
 * are measured from the floor and not from the legs, so each must be more than the 12 units of
 * leg.
 */
interface SofaPlan {
  length: number;
  depth: number;
  seat: number;
  back: number;
  arm: number;
  armWidth: number;
  backDepth: number;
  colour: string;
  table?: boolean;
}

/**
 * Draws the sofa from far to near. SVG paints later shapes over earlier ones, so the order of the
 * pushes decides what hides what.
 */
function sofa(key: 'sofaSingle' | 'sofaDouble', turned: boolean, plan: SofaPlan): string {
  const { w, h, frame, scale } = floorOf(key, turned);
  const pen = ink(scale);
  // From here on the parts are placed by length, depth and height in this frame, so one set of
  // calls serves both the plain and the turned picture.
  const f = thingFrame(frame, turned);
  const { length: L, depth: D, seat, back, arm, armWidth: aw, backDepth: bd, colour } = plan;
  // The upholstered boxes start at this height, just where the legs end.
  const leg = 12;
  const dark = mixColour(colour, c.woodDeep, 0.2);
  const parts: string[] = [floorShadow(f, [0, L], [0, D], 2)];
  const legAt = (l: number, d: number) => box(f, [l, l + 10], [d, d + 10], [0, leg], { front: c.woodDark }, pen, turned);
  parts.push(legAt(L - aw + 4, D - 14), legAt(2, D - 14), legAt(L - aw + 4, 2));
  // back rest, far arm, seat with its cushions, near arm
  parts.push(box(f, [0, L], [D - bd, D], [leg, back], { front: colour }, pen, turned));
  // The sheen lies in the front plane of the back rest, between the arms, from 8 to 22 units below
  // its top.
  parts.push(highlight(poly([f.at(aw, D - bd, back - 8), f.at(L - aw, D - bd, back - 8), f.at(L - aw, D - bd, back - 22), f.at(aw, D - bd, back - 22)])));
  parts.push(box(f, [L - aw, L], [0, D - bd], [leg, arm], { front: colour }, pen, turned));
  // The seat's base is tinted darker than the arms, so that it reads as lying in their shade.
  parts.push(box(f, [aw, L - aw], [0, D - bd], [leg, seat], { front: dark }, pen, turned));
  // The width left between the arms decides the number of cushions. The double sofa has 236 - 2 *
  // 26 = 184, so two; the single has 112 - 2 * 24 = 64, so one.
  const seats = L - 2 * aw > 150 ? 2 : 1;
  const span = (L - 2 * aw) / seats;
  // Counts down so that the far cushion is painted first and the near one may overlap it. With a
  // length of 236 and arms of 26 the span is 92: the cushions run from 119 to 209 and from 27 to
  // 117, which leaves a gap of 2 between them.
  for (let i = seats - 1; i >= 0; i--) {
    const l0 = aw + i * span + 1;
    parts.push(box(f, [l0, l0 + span - 2], [1, D - bd], [seat, seat + 16], { front: mixColour(colour, '#ffffff', 0.08) }, pen, turned));
    // The soft top is laid over the flat top of the cushion's box, 16 above the seat, in a lighter
    // tint than its sides.
    parts.push(cushionTop(f, [l0, l0 + span - 2], [1, D - bd], seat + 16, mixColour(colour, '#ffffff', 0.28), pen));
  }
  // a throw pillow leaning on the back
  const pl = L - aw - 44;
  // The lower edge rests at seat + 16, the height of the cushion tops, so a change to the
  // cushions' thickness must be made here too.
  parts.push(
    shape(
      smooth([f.at(pl, D - bd - 4, seat + 16), f.at(pl + 38, D - bd - 4, seat + 16), f.at(pl + 40, D - bd - 8, seat + 60), f.at(pl + 2, D - bd - 8, seat + 62)]),
      c.cream,
      pen,
    ),
  );
  // The near arm comes after the seat, cushions and pillow because it stands in front of them and
  // must cover their ends.
  parts.push(box(f, [0, aw], [0, D - bd], [leg, arm], { front: colour }, pen, turned));
  parts.push(cushionTop(f, [0, aw], [0, D - bd], arm, mixColour(colour, '#ffffff', 0.3), pen));
  if (plan.table) {
    // a small round table at the sofa's near end
    const t = f.at(-6, -30, 0);
    // Shares its length and depth with the foot point and differs just in height, so the leg joins
    // the two and the cup can be placed relative to the tabletop.
    const top = f.at(-6, -30, 64);
    parts.push(
      ellipse([t[0], t[1]], 26, 11, '#5b3a29', null, { opacity: 0.15 }),
      shape(line([t, top]), 'none', { w: pen.w * 2.4 }, { stroke: c.woodDark }),
      ellipse(top, 34, 14, c.woodLight, pen),
      ellipse([top[0] - 6, top[1] - 8], 9, 6, c.white, pen),
      shape(`M${fmt([top[0] - 15, top[1] - 9])}q6 -12 18 0`, 'none', pen),
    );
  }
  return svg(w, h, parts);
}

// The big bed

function bigBed(turned: boolean): string {
  // The bed follows the sofa's scheme: one frame for both turns, and parts pushed from the far
  // headboard to the near footboard.
  const { w, h, frame, scale } = floorOf('bigBed', turned);
  const pen = ink(scale);
  const f = thingFrame(frame, turned);
  // The two pictures give the bed slightly different measures. The parts below are placed from L
  // and D, so they follow along when these change.
  const L = turned ? 236 : 248;
  const D = turned ? 186 : 198;
  const parts: string[] = [floorShadow(f, [0, L], [0, D], 2)];
  // headboard at the far end (as tall as the picture allows), frame, mattress, duvet, pillows, footboard
  const head = Math.min(190, Math.floor(Math.min(f.at(L, D)[1], f.at(L, 0)[1]) - 2 * pen.w));
  parts.push(box(f, [L - 14, L], [0, D], [0, head], { front: c.wood }, pen, turned));
  parts.push(highlight(poly([f.at(L - 14, 10, head - 14), f.at(L - 14, D - 10, head - 14), f.at(L - 14, D - 10, head - 24), f.at(L - 14, 10, head - 24)])));
  // The layers overlap in height on purpose: the frame reaches 40, the mattress lies from 40 to
  // 66, and the duvet hangs from 74 down to 34, so it covers the joint between the two.
  parts.push(box(f, [6, L - 14], [0, D], [0, 40], { front: c.woodDark }, pen, turned));
  parts.push(box(f, [8, L - 16], [2, D - 2], [40, 66], { front: c.cream }, pen, turned));
  // The pillows' centres lie 0.46 * D apart and their outline points reach 42 to either side, so D
  // must stay above about 183 to keep them apart. The turned bed's 186 gives 85.56 against 84,
  // which is close to the limit.
  for (const d of [D * 0.27, D * 0.73]) {
    parts.push(
      shape(
        smooth([f.at(L - 72, d - 42, 68), f.at(L - 22, d - 40, 70), f.at(L - 20, d + 40, 72), f.at(L - 70, d + 42, 70), f.at(L - 76, d, 80)]),
        c.paper,
        pen,
      ),
    );
  }
  // The duvet is 2 units wider than the bed on both sides, so it falls over the edge. It ends at L
  // - 84, just short of the pillows, whose outline points begin at L - 76.
  parts.push(box(f, [4, L - 84], [-2, D + 2], [34, 74], { front: c.rose }, pen, turned));
  // The turned-down sheet covers the last 20 units of the duvet and stands 2 higher, so its top
  // isn't level with the duvet's.
  parts.push(box(f, [L - 104, L - 84], [-2, D + 2], [60, 76], { front: c.paper }, pen, turned));
  // a scatter of little flowers on the duvet's top
  const rnd = seeded(77);
  for (let i = 0; i < 14; i++) {
    // Length is drawn before depth from the same generator, so swapping the two or adding a draw
    // would move the whole scatter. The margins keep the centres 10 from the near end and 8 from
    // the sides.
    const p = f.at(10 + rnd() * (L - 110), 8 + rnd() * (D - 16), 74);
    parts.push(ellipse(p, 5, 3, c.paper, null, { opacity: 0.9 }), ellipse(p, 2, 1.4, c.mustard, null));
  }
  // The footboard is painted last since it is nearest. At 92 it rises above the duvet's 74 and
  // hides its near end.
  parts.push(box(f, [0, 10], [0, D], [0, 92], { front: c.wood }, pen, turned));
  return svg(w, h, parts);
}

// The bedside cabinet with its lamp

function cabinet(turned: boolean): string {
  const { w, h, frame, scale } = floorOf('cabinet', turned);
  const pen = ink(scale);
  const f = thingFrame(frame, turned);
  const L = turned ? 72 : 64;
  const D = turned ? 96 : 92;
  const top = 112;
  const picture = turned ? roomArt.cabinet.turned! : roomArt.cabinet.picture;
  // The light point comes from the room's own record, so the drawn shade and the room's glow share
  // one place. A cabinet picture without a glow would fail here.
  const glow: Vec = [picture.glow!.at.x, picture.glow!.at.y];
  const parts: string[] = [floorShadow(f, [0, L], [0, D], 2)];
  // The plinth is set back by 2 on its four sides, which makes the body above it overhang a
  // little.
  parts.push(box(f, [2, L - 2], [2, D - 2], [0, 12], { front: c.woodDark }, pen, turned));
  parts.push(box(f, [0, L], [0, D], [12, top], { front: c.woodLight }, pen, turned));
  // Heights of the two drawer fronts. Both are 36 tall with 8 between them, and 10 is left above
  // the plinth at 12 and below the top at 112.
  for (const [z0, z1] of [
    [22, 58],
    [66, 102],
  ] as const) {
    parts.push(shape(poly([f.at(6, 0, z0), f.at(L - 6, 0, z0), f.at(L - 6, 0, z1), f.at(6, 0, z1)]), mixColour(c.woodLight, c.woodDark, 0.25), pen));
    // The knob sits halfway up its drawer, at 40 for the lower one and 84 for the upper one.
    parts.push(ellipse(f.at(L / 2, 0, (z0 + z1) / 2), 4.5, 4.5, c.mustard, pen));
  }
  // the lamp: a base on the top, a stem and a shade about the glow point
  const base: Vec = [glow[0], f.at(L / 2, D / 2, top)[1] - 4];
  parts.push(ellipse(base, 16, 6, c.terracottaShade, pen));
  // The lamp's body is 18 wide at its foot, bulges outwards and closes to a point 34 above the
  // base, where the stem begins.
  parts.push(shape(`M${fmt([glow[0] - 9, base[1]])}Q${fmt([glow[0] - 16, base[1] - 26])} ${fmt([glow[0], base[1] - 34])}Q${fmt([glow[0] + 16, base[1] - 26])} ${fmt([glow[0] + 9, base[1]])}Z`, c.terracotta, pen));
  // The stem ends 20 below the light point. The shade is 46 high and reaches 23 below it, so the
  // shade, painted next, hides the stem's end.
  parts.push(shape(line([[glow[0], base[1] - 34], [glow[0], glow[1] + 20]]), 'none', pen));
  parts.push(lampShade(glow, 26, 40, 46, pen));
  return svg(w, h, parts);
}

/** A lamp shade about its light point: top half-width, bottom half-width, height. */
function lampShade(at: Vec, top: number, bottom: number, height: number, pen: Ink): string {
  // The light point is the middle of the shade's height, so half of the height goes above it and
  // half below.
  const y0 = at[1] - height / 2;
  const y1 = at[1] + height / 2;
  // The gradient needs an id of its own for the url reference. Shades with the same rounded x and
  // widths would share an id, which does no harm while the gradient's colours and centre are the
  // same for every shade; pass in a colour and it must go into the id too.
  const id = `shade-${Math.round(at[0])}-${Math.round(top)}-${Math.round(bottom)}`;
  // The order builds the solid form: the lower ellipse first, then the body over its upper half,
  // so that its front half shows as the lit opening, and last the upper ellipse and the hem line.
  // Ellipse heights are 0.22 of their half-widths, so a bottom of 40 gives 8.8.
  return [
    el('defs', {}, radialGradient(id, [[0, '#fff6dc'], [0.7, '#f7d798'], [1, '#e9b86a']], { cx: 0.5, cy: 0.55, r: 0.7 })),
    ellipse([at[0], y1], bottom, bottom * 0.22, '#fbe2a8', pen),
    shape(poly([[at[0] - top, y0], [at[0] + top, y0], [at[0] + bottom, y1], [at[0] - bottom, y1]]), `url(#${id})`, pen),
    ellipse([at[0], y0], top, top * 0.22, '#f3d08e', pen),
    shape(line([[at[0] - bottom + 6, y1 - 3], [at[0] + bottom - 6, y1 - 3]]), 'none', { w: pen.w * 0.6 }, { stroke: '#e0a85a' }),
  ].join('');
}

function sofaLamp(turned: boolean): string {
  const picture = turned ? roomArt.sofaLamp.turned! : roomArt.sofaLamp.picture;
  const pen = ink(FURNITURE_SCALE);
  const at: Vec = [picture.glow!.at.x, picture.glow!.at.y];
  const { w, h } = picture;
  // The foot stands straight below the light, 18 above the lower edge. Its shadow is centred 4
  // lower with a half-height of 13, so it ends 1 pixel inside the picture.
  const foot: Vec = [at[0], h - 18];
  // The pole is stroked twice, wide and dark and then narrow and light, which leaves a dark
  // outline on both sides. The shade comes last so that it covers the upper ends of the pole and
  // the chain.
  const parts = [
    ellipse([foot[0], foot[1] + 4], 40, 13, '#5b3a29', null, { opacity: 0.16 }),
    ellipse(foot, 30, 11, c.woodDark, pen),
    shape(line([foot, [at[0], at[1] + 40]]), 'none', { w: pen.w * 2.6 }, { stroke: OUTLINE_STEM }),
    shape(line([foot, [at[0], at[1] + 40]]), 'none', { w: pen.w * 1.2 }, { stroke: c.woodLight }),
    // the pull chain hangs on the side the lamp is turned to
    shape(line([[at[0] + (turned ? -22 : 22), at[1] + 30], [at[0] + (turned ? -22 : 22), at[1] + 62]]), 'none', { w: pen.w * 0.6 }),
    ellipse([at[0] + (turned ? -22 : 22), at[1] + 64], 3.5, 3.5, c.mustard, pen),
    lampShade(at, 34, 58, 74, pen),
  ];
  return svg(w, h, parts);
}
/**
 * Declared below its user, which works because sofaLamp reads it when called. A call made while
 * this module is still loading, above this line, would throw a ReferenceError.
 */
const OUTLINE_STEM = '#5b3a29';

// The cat's bed, tree, plant and bowls (drawn straight on, scaled evenly into the room)

function catBed(): string {
  const { w, h } = size('bed');
  // The cast skips the check of the fit's kind. A fit without a width would give NaN here and
  // carry it into the pen without an error.
  const pictureScale = (roomArt.bed.picture.fit as { width: number }).width * 4 * 32 / w;
  const pen = ink(pictureScale);
  const cx = w / 2;
  const rnd = seeded(12);
  const flowers: string[] = [];
  // Places 11 flowers along the front of the bed, from right to left. The angle runs from 0.08 to
  // 0.92 of a half turn, and since y grows downwards its sine moves them towards the viewer: the
  // middle one, k = 5, sits at cx and 240 or a little lower. Even ones are mustard, so both ends
  // match.
  for (let k = 0; k < 11; k++) {
    const a = Math.PI * (0.08 + (0.84 * k) / 10);
    const p: Vec = [cx + 168 * Math.cos(a), 178 + 62 * Math.sin(a) + rnd() * 6];
    flowers.push(flower(p, 11, k % 2 ? c.paper : c.mustard, pen));
  }
  // The rim, hollow and cushion ellipses shrink while their centres move down from 138 to 146 and
  // 156. Their upper edges thus lie at 56, 88 and 110, but their lower ones at 220, 204 and 202,
  // which shows more of the far wall than of the near one.
  return svg(w, h, [
    ellipse([cx, 214], 176, 40, '#5b3a29', null, { opacity: 0.16 }),
    // outer wall, then the rim ellipse, the hollow and the cushion
    shape(`M${fmt([cx - 178, 138])}L${fmt([cx - 170, 196])}Q${fmt([cx, 284])} ${fmt([cx + 170, 196])}L${fmt([cx + 178, 138])}Z`, c.roseShade, pen),
    ellipse([cx, 138], 178, 82, c.rose, pen),
    ellipse([cx, 146], 136, 58, c.roseShade, pen),
    ellipse([cx, 156], 124, 46, c.cream, pen),
    ellipse([cx - 30, 146], 56, 16, '#ffffff', null, { opacity: 0.35 }),
    ...flowers,
    shape(`M${fmt([cx - 150, 110])}Q${fmt([cx - 60, 64])} ${fmt([cx + 40, 66])}`, 'none', { w: pen.w * 1.4 }, { stroke: '#ffffff', opacity: 0.35 }),
  ]);
}

function flower(p: Vec, r: number, colour: string, pen: Ink): string {
  // Five petals stand 72 degrees apart, the first pointing up. The smaller vertical factor
  // flattens the flower as if seen at a slant: with r = 11 the petal centres lie up to 7.7
  // sideways but 6.05 up or down.
  const petals = Array.from({ length: 5 }, (_, i) => {
    const a = (Math.PI * 2 * i) / 5 - Math.PI / 2;
    return ellipse([p[0] + Math.cos(a) * r * 0.7, p[1] + Math.sin(a) * r * 0.55], r * 0.55, r * 0.45, colour, { w: pen.w * 0.5 });
  });
  // The heart is added last so that it covers the place where the petals meet.
  return petals.join('') + ellipse(p, r * 0.35, r * 0.3, c.terracotta, null);
}

function catTree(): string {
  const { w, h } = size('cat-tree');
  const fit = roomArt.catTree.picture.fit as { width: number };
  const pictureScale = (fit.width * 3.2 * 32) / w;
  const pen = ink(pictureScale);
  // The basket is drawn from the opening that the room uses for the cat, so moving the opening
  // moves the basket with it.
  const o = catTreeOpening;
  const shelf = treePerches.shelf;
  // an iso frame at the base plate's front corner, true floor slopes
  const plate = isoFrame([302, 896], 0.5, 0.5);
  // Puts the middle of the shelf's top on the perch point. The shelf is 118 square at a slope of
  // 0.5, so its middle lies 59 above the front corner, and its top is 62 high; starting 59 + 62
  // below the perch cancels both.
  const shelfFrame = isoFrame([shelf.x, shelf.y + 59 + 62], 0.5, 0.5);
  // Draws a rope-wound post between two heights, r to either side of x: first the body, then a
  // darker strip on its right, then the rings over both.
  const sisal = (x: number, top: number, bottom: number, r: number) => {
    const rings: string[] = [];
    // Rings go upwards every 16 pixels and stop more than 8 short of the top. The curve of each
    // dips in the middle, which makes the flat post look round.
    for (let y = bottom - 16; y > top + 8; y -= 16) rings.push(shape(`M${x - r} ${y}q${r} 7 ${2 * r} 0`, 'none', { w: pen.w * 0.45 }, { stroke: '#a7865c' }));
    return [shape(`M${x - r} ${bottom}L${x - r} ${top}L${x + r} ${top}L${x + r} ${bottom}Z`, '#dcc08f', pen), shape(`M${x + r * 0.35} ${bottom}L${x + r * 0.35} ${top}L${x + r} ${top}L${x + r} ${bottom}Z`, '#c4a573', null), ...rings].join('');
  };
  const plush = c.sage;
  const plushShade = c.sageShade;
  // The outline closes with a straight line across the basket at the height of the opening's
  // centre. The rim ellipse, painted later, hides that line.
  const basketBody = `M${fmt([o.cx - o.rx, o.cy])}Q${fmt([o.cx - o.rx + 6, o.front + 8])} ${fmt([o.cx, o.front])}Q${fmt([o.cx + o.rx - 6, o.front + 8])} ${fmt([o.cx + o.rx, o.cy])}Z`;
  // The posts come before the shelf and the basket so that these cover the posts' upper ends. The
  // basket's post, for one, begins 10 above the basket's front edge. The hollow must stay last but
  // for its sheen, as it lies inside the rim.
  return svg(w, h, [
    ellipse([302, 800], 300, 110, '#5b3a29', null, { opacity: 0.14 }),
    // base plate
    box(plate, [0, 270], [0, 270], [0, 28], { front: plush, top: mixColour(plush, '#ffffff', 0.25) }, pen, false),
    // posts: to the shelf, to the basket, and a short one with a dangling toy
    sisal(shelf.x, shelf.y + 70, 800, 30),
    sisal(o.cx, o.front - 10, 760, 30),
    // the shelf, its top at the shelf perch
    box(shelfFrame, [0, 118], [0, 118], [40, 62], { front: plush, top: mixColour(plush, '#ffffff', 0.25) }, pen, false),
    ellipse([shelf.x, shelf.y - 2], 70, 24, '#ffffff', null, { opacity: 0.14 }),
    shape(line([[shelf.x - 80, shelf.y + 56], [shelf.x - 80, shelf.y + 170]]), 'none', pen),
    ellipse([shelf.x - 80, shelf.y + 186], 18, 18, c.terracotta, pen),
    shape(`M${shelf.x - 92} ${shelf.y + 180}q12 10 24 0`, 'none', { w: pen.w * 0.6 }),
    // the basket: body, rim, and the hollow in which the cat sits
    shape(basketBody, plushShade, pen),
    shape(`M${fmt([o.cx - o.rx + 20, o.cy + 40])}Q${fmt([o.cx, o.front + 4])} ${fmt([o.cx + o.rx - 20, o.cy + 40])}`, 'none', { w: pen.w * 0.7 }, { stroke: c.sageDeep }),
    ellipse([o.cx, o.cy], o.rx, o.ry, plush, pen),
    ellipse([o.cx, o.cy + 6], o.rx - 22, o.ry - 14, c.sageDeep, pen),
    ellipse([o.cx - 30, o.cy - 26], 50, 10, '#ffffff', null, { opacity: 0.2 }),
  ]);
}

function plant(): string {
  const { w, h } = size('plant');
  const fit = roomArt.plant.picture.fit as { width: number };
  const pen = ink((fit.width * 1.6 * 32) / w);
  const cx = w / 2;
  const leaves: string[] = [];
  const rnd = seeded(5);
  // The leaf is drawn with its stem at the origin and its tip at 1.3 * s above it. SVG applies the
  // rightmost transform first, so the leaf turns about its stem and is then moved to p; swapping
  // the two would swing it round the picture's corner.
  const leaf = (p: Vec, s: number, a: number, shade: boolean) => {
    const d = `M0 0C${-0.7 * s} ${-0.4 * s} ${-0.8 * s} ${-1.1 * s} 0 ${-1.3 * s}C${0.8 * s} ${-1.1 * s} ${0.7 * s} ${-0.4 * s} 0 0Z`;
    return el('g', { transform: `translate(${fmt(p)}) rotate(${a.toFixed(1)})` }, [
      shape(d, shade ? c.sageShade : c.sage, pen),
      shape(`M0 ${-0.15 * s}L0 ${-1.05 * s}`, 'none', { w: pen.w * 0.5 }, { stroke: c.sageDeep }),
    ]);
  };
  // vines trailing down both sides, then a crown of leaves
  const vines = [
    [[cx - 50, 150], [cx - 82, 166], [cx - 92, 200], [cx - 90, 226]],
    [[cx + 50, 150], [cx + 82, 168], [cx + 90, 200]],
  ] as Vec[][];
  for (const vine of vines) {
    leaves.push(shape(smooth(vine, false), 'none', { w: pen.w * 0.8 }, { stroke: c.sageDeep }));
    // The first point of a vine gets no leaf, as it lies at the pot. The others get one pointing
    // outwards and down, turned by 110, 130 and then 150 degrees, with the sign set by the side of
    // the pot.
    vine.slice(1).forEach((p, i) => leaves.push(leaf(p, 30, (p[0] < cx ? -1 : 1) * (110 + i * 20), i % 2 === 0)));
  }
  // Fans 13 leaves over the pot from right to left. Negative angles lead upwards, and the turn
  // grows with the distance from the vertical: the middle leaf, i = 6, stands upright, and the
  // outer two lean 75.6 degrees to either side.
  for (let i = 0; i < 13; i++) {
    const a = -Math.PI * (0.08 + 0.84 * (i / 12));
    const r = 40 + rnd() * 46;
    const p: Vec = [cx + Math.cos(a) * r * 0.95, 150 + Math.sin(a) * r * 1.25];
    leaves.push(leaf(p, 34 + rnd() * 10, ((a + Math.PI / 2) * 180) / Math.PI, i % 3 === 0));
  }
  // The vines and the crown above use the same 150 as a plain number, so moving the rim means
  // changing those as well.
  const potTop = 150;
  // The leaves come before the pot so that its body, rim and soil cover their lower ends. The ears
  // also precede the body, which hides their feet.
  return svg(w, h, [
    ellipse([cx, h - 12], 80, 8, '#5b3a29', null, { opacity: 0.16 }),
    ...leaves,
    // the cat pot: ears on the rim, a body, a sleepy face
    shape(poly([[cx - 62, potTop - 4], [cx - 48, potTop - 40], [cx - 26, potTop - 8]]), c.paper, pen),
    shape(poly([[cx + 62, potTop - 4], [cx + 48, potTop - 40], [cx + 26, potTop - 8]]), c.paper, pen),
    shape(poly([[cx - 55, potTop - 8], [cx - 48, potTop - 28], [cx - 38, potTop - 10]]), c.rose, null),
    shape(poly([[cx + 55, potTop - 8], [cx + 48, potTop - 28], [cx + 38, potTop - 10]]), c.rose, null),
    shape(`M${cx - 74} ${potTop}L${cx - 56} ${h - 16}Q${cx} ${h - 6} ${cx + 56} ${h - 16}L${cx + 74} ${potTop}Z`, c.paper, pen),
    shape(`M${cx + 30} ${potTop + 6}L${cx + 38} ${h - 14}Q${cx + 50} ${h - 14} ${cx + 56} ${h - 12}L${cx + 72} ${potTop + 4}Z`, c.creamShade, null),
    ellipse([cx, potTop], 74, 14, c.cream, pen),
    ellipse([cx, potTop + 2], 64, 9, c.woodDeep, null),
    shape(`M${cx - 34} ${potTop + 50}q10 9 20 0M${cx + 14} ${potTop + 50}q10 9 20 0`, 'none', pen),
    shape(`M${cx - 7} ${potTop + 64}l14 0l-7 8z`, c.terracotta, { w: pen.w * 0.6 }),
    ellipse([cx - 44, potTop + 66], 11, 6, c.rose, null, { opacity: 0.7 }),
    ellipse([cx + 44, potTop + 66], 11, 6, c.rose, null, { opacity: 0.7 }),
  ]);
}

// Bowls

const bowlPen = () => ink((0.95 * 1 * 32) / 138);

/**
 * The top ellipse is larger than the shared rim by 9 sideways and 6 in height. The hollow is later
 * laid at the exact rim, so that difference stays visible as the bowl's lip. Returns a list, so
 * callers can spread further layers after it.
 */
function bowlBody(pen: Ink, colour: string, band: string): string[] {
  const r = bowlRim;
  return [
    ellipse([r.cx, 92], 58, 14, '#5b3a29', null, { opacity: 0.16 }),
    shape(`M${r.cx - r.rx - 9} ${r.cy}Q${r.cx - r.rx} ${92} ${r.cx} ${94}Q${r.cx + r.rx} ${92} ${r.cx + r.rx + 9} ${r.cy}Z`, colour, pen),
    shape(`M${r.cx - r.rx - 5} ${r.cy + 22}Q${r.cx} ${r.cy + 46} ${r.cx + r.rx + 5} ${r.cy + 22}L${r.cx + r.rx + 2} ${r.cy + 34}Q${r.cx} ${r.cy + 58} ${r.cx - r.rx - 2} ${r.cy + 34}Z`, band, null),
    ellipse([r.cx, r.cy], r.rx + 9, r.ry + 6, mixColour(colour, '#ffffff', 0.3), pen),
  ];
}

/** The bowl's rim and its hollow; the food (or water) lies inside the rim ellipse. */
function bowlHollow(inside: string): string[] {
  const r = bowlRim;
  return [ellipse([r.cx, r.cy], r.rx, r.ry, inside, null)];
}

/**
 * A pad with four toes, of which the inner two are set higher. At s = 1.4 the outer toes lie 7 to
 * the side and 7.7 above the pad's centre, the inner ones 2.45 and 9.8.
 */
function paw(p: Vec, s: number, colour: string): string {
  return [ellipse(p, 5 * s, 4 * s, colour, null), ...[-1, -0.35, 0.35, 1].map((k) => ellipse([p[0] + k * 5 * s, p[1] - 5.5 * s - (Math.abs(k) < 0.5 ? 1.5 * s : 0)], 1.8 * s, 2.2 * s, colour, null))].join('');
}

function bowlEmpty(): string {
  const pen = bowlPen();
  // The bowl pictures share the 138 by 109 canvas and the rim's coordinates, so the kibble picture
  // fits over this one without any shift.
  return svg(138, 109, [...bowlBody(pen, c.paper, c.terracotta), ...bowlHollow(c.creamShade), ellipse([bowlRim.cx, bowlRim.cy + 4], bowlRim.rx - 10, bowlRim.ry - 7, c.cream, null), paw([bowlRim.cx, 72], 1.4, c.terracottaShade)]);
}

function bowlWater(): string {
  const pen = bowlPen();
  const r = bowlRim;
  // The water is centred 3 lower than the hollow and is 3 less in half-height. It therefore
  // touches the hollow's front edge and leaves 6 pixels of wall showing at the back.
  return svg(138, 109, [
    ...bowlBody(pen, c.paper, c.blueShade),
    ...bowlHollow(c.creamShade),
    ellipse([r.cx, r.cy + 3], r.rx - 2, r.ry - 3, c.blue, null),
    ellipse([r.cx - 12, r.cy], 14, 3, '#ffffff', null, { opacity: 0.6 }),
    ellipse([r.cx + 16, r.cy + 6], 7, 2, '#ffffff', null, { opacity: 0.5 }),
    paw([r.cx, 72], 1.4, c.blueShade),
  ]);
}

/** The food alone, a heap between the full row and the empty row. */
function kibbleLayer(): string[] {
  const r = bowlRim;
  // A new generator with the same seed on each call gives the full bowl and the separate kibble
  // picture the same heap, piece for piece.
  const rnd = seeded(31);
  // A plain brown mound goes underneath, so that gaps between the pieces look like food and not
  // like the bowl.
  const bits: string[] = [shape(`M${r.cx - r.rx + 2} ${r.cy + 2}Q${r.cx - 26} ${kibbleFill.top - 2} ${r.cx} ${kibbleFill.top}Q${r.cx + 26} ${kibbleFill.top - 2} ${r.cx + r.rx - 2} ${r.cy + 2}Q${r.cx} ${kibbleFill.bottom + 4} ${r.cx - r.rx + 2} ${r.cy + 2}Z`, '#b9773f', null)];
  const colours = ['#d49455', '#c07a3e', '#e2a865', '#a9662f'];
  for (let i = 0; i < 70; i++) {
    const x = r.cx + (rnd() * 2 - 1) * (r.rx - 6);
    // Is 1 in the middle of the bowl and falls to 0 at the rim, along a parabola.
    const edge = 1 - ((x - r.cx) / r.rx) ** 2;
    // Lowers the heap's surface towards the sides. Halfway to the rim edge is 0.75, so the surface
    // lies 0.25 * 18 = 4.5 below the middle.
    const top = kibbleFill.top + (1 - edge) * 18;
    const y = top + rnd() * (kibbleFill.bottom - top);
    // Turns the piece about its own centre; without the two coordinates it would swing round the
    // picture's corner. The colour follows the index, so it uses up no random number.
    bits.push(ellipse([x, y], 5, 3.6, colours[i % 4]!, { w: 0.9 }, { transform: `rotate(${Math.round(rnd() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})` }));
  }
  return bits;
}

function bowlKibble(): string {
  return svg(138, 109, kibbleLayer());
}

function bowlFull(): string {
  const pen = bowlPen();
  return svg(138, 109, [...bowlBody(pen, c.paper, c.terracotta), ...bowlHollow(c.creamShade), ...kibbleLayer(), paw([bowlRim.cx, 72], 1.4, c.terracottaShade)]);
}

// The rug

function rug(): string {
  const { w, h } = size('rug');
  const fit = roomArt.rug.picture.fit;
  // Narrows the fit to the floor kind, the one whose corners are read below.
  if (fit.kind !== 'floor') throw new Error('The rug lies on the floor');
  // The order of the corners matters: the back one first, then the ends of the two edges that
  // leave it.
  const [back, alongU, alongV] = fit.corners.map((p) => [p.x, p.y] as Vec) as [Vec, Vec, Vec];
  const u = [alongU[0] - back[0], alongU[1] - back[1]] as Vec;
  const v = [alongV[0] - back[0], alongV[1] - back[1]] as Vec;
  // Maps a share of each edge to a point of the slanted rug: (0, 0) is the back corner, (1, 1) the
  // front one and (0.5, 0.5) the middle. Values a little outside 0 to 1 are fine and lie just
  // beyond the edge.
  const at = (s: number, t: number): Vec => [back[0] + u[0] * s + v[0] * t, back[1] + u[1] * s + v[1] * t];
  const pen = ink(0.29);
  // Goes round the four corners in turn; listing them row by row would draw a bow tie.
  const quad = (s0: number, s1: number, t0: number, t1: number) => poly([at(s0, t0), at(s1, t0), at(s1, t1), at(s0, t1)]);
  const parts: string[] = [
    shape(quad(-0.01, 1.01, -0.01, 1.01), '#5b3a29', null, { opacity: 0.12, transform: 'translate(0 5)' }),
    shape(quad(0, 1, 0, 1), c.terracotta, pen),
    shape(quad(0.06, 0.94, 0.06, 0.94), c.cream, pen),
    shape(quad(0.1, 0.9, 0.1, 0.9), '#eed9b8', null),
  ];
  // leaves scattered in rows over the middle, each laid flat along the floor
  const rnd = seeded(9);
  // Five columns by four rows. With the largest shift of 0.02 and the leaf's own reach, the tips
  // and stems stay between 0.1 and 0.9 on both axes, so they don't leave the inner field drawn
  // above.
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 4; j++) {
      const s = 0.18 + i * 0.16 + (rnd() - 0.5) * 0.04;
      const t = 0.2 + j * 0.2 + (rnd() - 0.5) * 0.04;
      // Neighbouring leaves lean opposite ways, which breaks up the grid.
      const tilt = (i + j) % 2 ? 0.06 : -0.06;
      const tip = at(s + tilt, t + 0.075);
      const stem = at(s - tilt, t - 0.075);
      const mid = at(s, t);
      const side1 = at(s + 0.05, t - 0.01);
      const side2 = at(s - 0.05, t + 0.01);
      // The colours run along diagonals, so a leaf differs from the next one in its row and in its
      // column.
      const colour = (i + j) % 3 === 0 ? c.sageShade : (i + j) % 3 === 1 ? c.sage : c.mustard;
      parts.push(shape(`M${fmt(stem)}Q${fmt(side1)} ${fmt(tip)}Q${fmt(side2)} ${fmt(stem)}Z`, colour, { w: pen.w * 0.7 }));
      parts.push(shape(line([stem, mid, tip]), 'none', { w: pen.w * 0.45 }, { stroke: c.sageDeep, opacity: 0.7 }));
    }
  }
  // fringe along the two short ends
  const fringe: string[] = [];
  // Gives 21 threads at both ends, the first and last on the corners themselves. A thread runs
  // outwards along u for 3% of the rug's length, so it keeps the floor's slope.
  for (let k = 0; k <= 20; k++) {
    const t = k / 20;
    const a = at(0, t);
    const b = at(1, t);
    fringe.push(`M${fmt(a)}l${fmt([-u[0] * 0.03, -u[1] * 0.03])}`, `M${fmt(b)}l${fmt([u[0] * 0.03, u[1] * 0.03])}`);
  }
  // Put at the front of the list so that the rug covers the threads' inner ends.
  parts.unshift(shape(fringe.join(''), 'none', { w: pen.w * 0.6 }, { stroke: c.creamShade }));
  return svg(w, h, parts);
}

// The bookshelf: a front face of four open shelves whose boards carry the book spines

function bookshelf(): string {
  const { w, h } = size('bookshelf');
  const fit = roomArt.bookshelf.picture.fit;
  if (fit.kind !== 'front') throw new Error('The bookshelf has a front face');
  // Three corners are enough, as the right side takes its lower end from the slope: upper left,
  // upper right, lower left.
  const [lt, rt, lb] = fit.corners.map((p) => [p.x, p.y] as Vec) as [Vec, Vec, Vec];
  const pen = ink(0.36);
  // The change in y for one pixel to the right. The front's crosswise edges reuse it, so that they
  // run parallel.
  const slope = (rt[1] - lt[1]) / (rt[0] - lt[0]);
  const depth: Vec = [65, -30];
  const crown = 18;
  const top = (x: number) => lt[1] - crown + slope * (x - lt[0]);
  const bottom = (x: number) => lb[1] + slope * (x - lb[0]);
  // Heights of the boards' upper edges, measured at the left inner side, bx0. Towards the right
  // they follow the slope.
  const boards = [133, 213, 292, 370];
  const bx0 = 22;
  const bx1 = 174;
  // Turns a height given at bx0 into the point at x on the same sloping line.
  const at = (x: number, y0: number) => [x, y0 + slope * (x - bx0)] as Vec;
  const ftl: Vec = [lt[0], top(lt[0])];
  const ftr: Vec = [rt[0], top(rt[0])];
  const fbl: Vec = [lb[0], bottom(lb[0])];
  const fbr: Vec = [rt[0], bottom(rt[0])];
  const parts: string[] = [
    shape(poly([fbl, fbr, [fbr[0] + depth[0], fbr[1] + depth[1]], [fbl[0] + depth[0] + 10, fbl[1] + depth[1] + 6]]), '#5b3a29', null, { opacity: 0.14 }),
    // side, top, front
    shape(poly([ftr, [ftr[0] + depth[0], ftr[1] + depth[1]], [fbr[0] + depth[0], fbr[1] + depth[1]], fbr]), c.woodDark, pen),
    shape(poly([ftl, [ftl[0] + depth[0], ftl[1] + depth[1]], [ftr[0] + depth[0], ftr[1] + depth[1]], ftr]), c.woodLight, pen),
    shape(poly([ftl, ftr, fbr, fbl]), c.wood, pen),
  ];
  // the open compartments above each board, with their back panel and a shadow under the board above
  let ceiling = top(bx0) + 10;
  for (const board of boards) {
    const y0 = ceiling;
    parts.push(shape(poly([[bx0, y0], at(bx1, y0), at(bx1, board), [bx0, board]]), c.woodDeep, pen));
    parts.push(shape(poly([[bx0, y0], [bx1, y0 + slope * (bx1 - bx0)], [bx1, y0 + slope * (bx1 - bx0) + 10], [bx0, y0 + 10]]), '#000000', null, { opacity: 0.18 }));
    // A darker strip along the left edge stands for the inner side wall and gives the compartment
    // depth.
    parts.push(shape(poly([[bx0, y0], [bx0 + 9, y0 + 5], [bx0 + 9, board - 4], [bx0, board]]), mixColour(c.woodDeep, '#000000', 0.15), null));
    // the board's front edge
    parts.push(shape(poly([at(bx0, board), at(bx1, board), at(bx1, board + 7), at(bx0, board + 7)]), c.woodLight, pen));
    // Skips the board's front edge of 7 and one pixel more. After the board at 133 the next
    // compartment starts at 141 and ends at 213, so it is 72 high.
    ceiling = board + 7 + 1;
  }
  parts.push(shape(poly([[ftl[0], ftl[1] + 4], [ftr[0], ftr[1] + 4]]), 'none', { w: pen.w * 0.6 }, { stroke: c.woodLight }));
  return svg(w, h, parts);
}

/**
 * Builds the whole set anew on each call and keeps nothing, and an error in one drawing stops them
 * all. The sofas' measures differ between the plain and turned pictures, so adjust the two
 * separately.
 */
export function furniturePictures(): Record<string, string> {
  return {
    'sofa-single': sofa('sofaSingle', false, { length: 112, depth: 166, seat: 52, back: 150, arm: 92, armWidth: 24, backDepth: 40, colour: c.mustard }),
    'sofa-single-turned': sofa('sofaSingle', true, { length: 108, depth: 166, seat: 52, back: 150, arm: 92, armWidth: 24, backDepth: 40, colour: c.mustard }),
    'sofa-double': sofa('sofaDouble', false, { length: 236, depth: 170, seat: 46, back: 120, arm: 78, armWidth: 26, backDepth: 40, colour: c.sage, table: false }),
    'sofa-double-turned': sofa('sofaDouble', true, { length: 248, depth: 168, seat: 46, back: 120, arm: 78, armWidth: 26, backDepth: 40, colour: c.sage, table: false }),
    'big-bed': bigBed(false),
    'big-bed-turned': bigBed(true),
    cabinet: cabinet(false),
    'cabinet-turned': cabinet(true),
    'sofa-lamp': sofaLamp(false),
    'sofa-lamp-turned': sofaLamp(true),
    bed: catBed(),
    'cat-tree': catTree(),
    plant: plant(),
    'bowl-food': bowlFull(),
    'bowl-food-empty': bowlEmpty(),
    'bowl-water': bowlWater(),
    'bowl-food-kibble': bowlKibble(),
    rug: rug(),
    bookshelf: bookshelf(),
  };
}

export { ellipseArc };
