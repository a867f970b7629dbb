// The pictures that hang on the walls: windows (with and without their glass), framed prints and
// the calendar. Each is drawn on its wall face, so its fit's corners land on the frame's corners.
import { roomArt, type Corners, type Point } from '../room/room-art.js';
import { el, ellipse, fmt, mixColour, OUTLINE, palette as c, poly, shape, smooth, svg, SCENE_STROKE, type Vec } from './svg.js';

const vec = (p: Point): Vec => [p.x, p.y];

/** The wall face of a fit: unit square coordinates (s across, t down) to picture pixels, and back. */
function wallFace(corners: Corners) {
  const [lt, rt, lb] = corners.map(vec) as [Vec, Vec, Vec];
  const a: Vec = [rt[0] - lt[0], rt[1] - lt[1]];
  const b: Vec = [lb[0] - lt[0], lb[1] - lt[1]];
  const to = (s: number, t: number): Vec => [lt[0] + a[0] * s + b[0] * t, lt[1] + a[1] * s + b[1] * t];
  const det = a[0] * b[1] - a[1] * b[0];
  const from = (p: Vec): Vec => {
    const x = p[0] - lt[0];
    const y = p[1] - lt[1];
    return [(x * b[1] - y * b[0]) / det, (a[0] * y - a[1] * x) / det];
  };
  return { to, from, quad: (s0: number, s1: number, t0: number, t1: number) => poly([to(s0, t0), to(s1, t0), to(s1, t1), to(s0, t1)]) };
}

/** Scene pixels per picture pixel of a wall face that spans `cells` wall cells across. */
function faceScale(corners: Corners, cells: number): number {
  const [lt, rt] = corners;
  return (cells * Math.hypot(32, 16)) / Math.hypot(rt.x - lt.x, rt.y - lt.y);
}

// Windows

function windowPicture(right: boolean, withGlass: boolean): string {
  const art = right ? roomArt.window.right! : roomArt.window.picture;
  const { w, h, fit, glass } = art;
  if (fit.kind !== 'wall' || !glass) throw new Error('A window hangs on a wall and has glass');
  const f = wallFace(fit.corners);
  const pen = { w: SCENE_STROKE / faceScale(fit.corners, 3) };
  const opening = glass.opening.map(vec);
  const st = opening.map(f.from);
  const s0 = Math.min(...st.map((p) => p[0]));
  const s1 = Math.max(...st.map((p) => p[0]));
  const t0 = Math.min(...st.map((p) => p[1]));
  const t1 = Math.max(...st.map((p) => p[1]));
  const frame = 0.045;
  const id = right ? 'window-right-opening' : 'window-opening';
  const parts: string[] = [];
  // the frame about the opening, the sill under it
  parts.push(shape(f.quad(s0 - frame, s1 + frame, t0 - frame, t1 + frame * 0.6), c.paper, pen));
  parts.push(shape(f.quad(s0 - frame * 0.4, s1 + frame * 0.4, t0 - frame * 0.4, t1 + frame * 0.2), c.creamShade, null));
  parts.push(shape(f.quad(s0 - frame * 2, s1 + frame * 2, t1 + frame * 0.6, t1 + frame * 1.6), c.cream, pen));
  parts.push(shape(f.quad(s0 - frame * 1.6, s1 + frame * 1.6, t1 + frame * 1.6, t1 + frame * 2.2), c.creamShade, pen));
  // the rod and two curtains: one hangs outside the opening, the other is tied back across its lower corner
  const rodT = t0 - 0.1;
  const rod0 = s0 - 0.16;
  const rod1 = s1 + 0.16;
  const curtain = c.terracotta;
  const shade = c.terracottaShade;
  const hanging = (sa: number, sb: number) => {
    const pts: Vec[] = [f.to(sa, rodT), f.to(sb, rodT), f.to(sb + (sb > sa ? 0.01 : -0.01), t1 + 0.16), f.to((sa + sb) / 2, t1 + 0.14), f.to(sa, t1 + 0.17)];
    const folds = [0.33, 0.66].map((k) => shape(`M${fmt(f.to(sa + (sb - sa) * k, rodT + 0.02))}L${fmt(f.to(sa + (sb - sa) * k, t1 + 0.14))}`, 'none', { w: pen.w * 0.6 }, { stroke: shade }));
    return shape(poly(pts), curtain, pen) + folds.join('');
  };
  const tied = (inner: number, outer: number) => {
    // from the rod down the opening's side, swept into the opening's lower corner and out to the tie
    const dir = outer > inner ? 1 : -1;
    const pts: Vec[] = [
      f.to(inner - dir * 0.02, rodT),
      f.to(outer, rodT),
      f.to(outer, t1 + 0.05),
      f.to(inner + dir * 0.01, t1 + 0.05),
      f.to(inner - dir * 0.12, t1 - 0.02),
      f.to(inner - dir * 0.06, t1 - 0.2),
      f.to(inner - dir * 0.02, t0 + 0.05),
    ];
    const tieAt = f.to(inner + dir * 0.03, t1 - 0.1);
    return [
      shape(smooth(pts.slice(2)).replace(/Z$/, '') + `L${fmt(pts[1]!)}L${fmt(pts[0]!)}Z`, curtain, pen),
      shape(`M${fmt(f.to(inner - dir * 0.03, rodT + 0.03))}Q${fmt(f.to(inner - dir * 0.06, t1 - 0.28))} ${fmt(f.to(inner - dir * 0.1, t1 - 0.02))}`, 'none', { w: pen.w * 0.6 }, { stroke: shade }),
      ellipse(tieAt, 7, 5, c.mustard, pen),
    ].join('');
  };
  if (right) {
    parts.push(hanging(s1 + 0.02, s1 + 0.15), tied(s0, s0 - 0.15));
  } else {
    parts.push(hanging(s0 - 0.15, s0 - 0.02), tied(s1, s1 + 0.15));
  }
  parts.push(shape(`M${fmt(f.to(rod0, rodT))}L${fmt(f.to(rod1, rodT))}`, 'none', { w: pen.w * 2.4 }, { stroke: OUTLINE }));
  parts.push(shape(`M${fmt(f.to(rod0, rodT))}L${fmt(f.to(rod1, rodT))}`, 'none', { w: pen.w }, { stroke: c.woodLight }));
  parts.push(ellipse(f.to(rod0, rodT), 6, 6, c.mustard, pen), ellipse(f.to(rod1, rodT), 6, 6, c.mustard, pen));
  const mask = el('mask', { id, maskUnits: 'userSpaceOnUse', x: 0, y: 0, width: w, height: h }, [
    el('rect', { x: 0, y: 0, width: w, height: h, fill: '#ffffff' }),
    el('path', { d: poly(opening), fill: '#000000' }),
  ]);
  const body = [el('g', { mask: `url(#${id})` }, parts)];
  if (withGlass) {
    body.unshift(
      shape(poly(opening), '#cfe6ef', null),
      shape(poly([f.to(s0, t0 + 0.25), f.to(s0 + 0.2, t0), f.to(s0 + 0.3, t0), f.to(s0, t0 + 0.38)]), '#ffffff', null, { opacity: 0.55 }),
      shape(poly([f.to(s0 + 0.2, t1), f.to(s1, t0 + 0.1), f.to(s1, t0 + 0.16), f.to(s0 + 0.28, t1)]), '#ffffff', null, { opacity: 0.4 }),
    );
  }
  return svg(w, h, body, [mask]);
}

// Framed prints

function framed(key: 'pictureLandscape' | 'pictureLeaf' | 'pictureMoon', cells: number, inside: (f: ReturnType<typeof wallFace>, pen: { w: number }) => string[]): string {
  const { w, h, fit } = roomArt[key].picture;
  if (fit.kind !== 'wall') throw new Error('A print hangs on a wall');
  const f = wallFace(fit.corners);
  const pen = { w: SCENE_STROKE / faceScale(fit.corners, cells) };
  const edge: Vec = [2, 1];
  const lt = f.to(0, 0);
  const rt = f.to(1, 0);
  const rb = f.to(1, 1);
  return svg(w, h, [
    shape(poly([rt, [rt[0] + edge[0], rt[1] + edge[1]], [rb[0] + edge[0], rb[1] + edge[1]], rb]), c.woodDeep, pen),
    shape(f.quad(0, 1, 0, 1), c.wood, pen),
    shape(f.quad(0.1, 0.9, 0.08, 0.92), c.paper, pen),
    ...inside(f, pen),
    shape(`M${fmt([lt[0] + 3, lt[1] + 3])}L${fmt([rt[0] - 3, rt[1] + 3])}`, 'none', { w: pen.w * 0.5 }, { stroke: '#ffffff', opacity: 0.4 }),
  ]);
}

const area = (f: ReturnType<typeof wallFace>, s0: number, s1: number, t0: number, t1: number) => (s: number, t: number) => f.to(s0 + (s1 - s0) * s, t0 + (t1 - t0) * t);

function landscape(): string {
  return framed('pictureLandscape', 0.9, (f, pen) => {
    const a = area(f, 0.18, 0.82, 0.15, 0.85);
    const hill = (pts: [number, number][]) => smooth(pts.map(([s, t]) => a(s, t)), false);
    return [
      shape(poly([a(0, 0), a(1, 0), a(1, 1), a(0, 1)]), '#f3b37a', null),
      shape(poly([a(0, 0.45), a(1, 0.45), a(1, 0.7), a(0, 0.7)]), '#f5c98d', null, { opacity: 0.8 }),
      ellipse(a(0.62, 0.45), 9, 9, '#fff1c4', null),
      shape(hill([[0, 0.62], [0.3, 0.5], [0.6, 0.6], [1, 0.52]]) + `L${fmt(a(1, 1))}L${fmt(a(0, 1))}Z`, '#d9826a', null),
      shape(hill([[0, 0.8], [0.4, 0.66], [0.75, 0.76], [1, 0.7]]) + `L${fmt(a(1, 1))}L${fmt(a(0, 1))}Z`, '#9b6a7e', null),
      shape(poly([a(0, 0), a(1, 0), a(1, 1), a(0, 1)]), 'none', { w: pen.w * 0.5 }),
    ];
  });
}

function leafPrint(): string {
  return framed('pictureLeaf', 0.73, (f, pen) => {
    const a = area(f, 0.2, 0.8, 0.14, 0.86);
    const leaf = smooth([a(0.5, 0.05), a(0.92, 0.45), a(0.55, 0.92), a(0.45, 0.92), a(0.08, 0.45)]);
    const veins = [0.3, 0.45, 0.6, 0.75].map((t) => `M${fmt(a(0.5, t))}L${fmt(a(0.22, t - 0.12))}M${fmt(a(0.5, t))}L${fmt(a(0.78, t - 0.12))}`).join('');
    return [
      shape(leaf, c.sage, { w: pen.w * 0.7 }),
      shape(`M${fmt(a(0.5, 0.12))}L${fmt(a(0.5, 1))}` + veins, 'none', { w: pen.w * 0.45 }, { stroke: c.sageDeep }),
    ];
  });
}

function moonPrint(): string {
  return framed('pictureMoon', 0.9, (f, pen) => {
    const a = area(f, 0.18, 0.82, 0.15, 0.85);
    const stars = [
      [0.15, 0.2],
      [0.8, 0.12],
      [0.45, 0.3],
      [0.9, 0.4],
    ].map(([s, t]) => ellipse(a(s!, t!), 1.6, 1.6, '#fff6d8', null));
    return [
      shape(poly([a(0, 0), a(1, 0), a(1, 1), a(0, 1)]), '#2f4a78', null),
      ...stars,
      ellipse(a(0.66, 0.3), 10, 10, '#fff1c4', null),
      ellipse(a(0.71, 0.26), 8, 8, '#2f4a78', null),
      shape(smooth([a(0, 0.7), a(0.35, 0.55), a(0.7, 0.68), a(1, 0.6)], false) + `L${fmt(a(1, 1))}L${fmt(a(0, 1))}Z`, '#41628f', null),
      shape(smooth([a(0, 0.86), a(0.5, 0.72), a(1, 0.84)], false) + `L${fmt(a(1, 1))}L${fmt(a(0, 1))}Z`, '#2a3f62', null),
      shape(poly([a(0, 0), a(1, 0), a(1, 1), a(0, 1)]), 'none', { w: pen.w * 0.5 }),
    ];
  });
}

// The calendar: a page whose grid area matches the day grid laid over it

function calendar(): string {
  const { w, h, fit } = roomArt.calendar.picture;
  if (fit.kind !== 'wall') throw new Error('The calendar hangs on a wall');
  const pen = { w: SCENE_STROKE / faceScale(fit.corners, 0.8) };
  const slope = 0.43;
  const x0 = 10;
  const x1 = 142;
  const y = (x: number, y0: number) => y0 + slope * (x - x0);
  const page = (top: number, bottom: number) => poly([[x0, y(x0, top)], [x1, y(x1, top)], [x1, y(x1, bottom)], [x0, y(x0, bottom)]]);
  const nail: Vec = [76, 30];
  return svg(w, h, [
    shape(`M${fmt([x0 + 30, y(x0 + 30, 62)])}L${fmt(nail)}L${fmt([x1 - 30, y(x1 - 30, 62)])}`, 'none', { w: pen.w * 0.7 }),
    ellipse(nail, 4, 4, c.woodDark, { w: pen.w * 0.6 }),
    shape(poly([[x1, y(x1, 62)], [x1 + 5, y(x1, 62) + 2], [x1 + 5, y(x1, 252) + 2], [x1, y(x1, 252)]]), c.creamShade, pen),
    shape(page(62, 252), c.paper, pen),
    shape(page(62, 110), c.terracotta, pen),
    // a sleeping cat on the month picture
    ellipse([60, y(60, 90)], 22, 10, c.cream, { w: pen.w * 0.6 }),
    ellipse([84, y(84, 84)], 10, 9, c.cream, { w: pen.w * 0.6 }),
    shape(`M${fmt([78, y(78, 77)])}l2 -8l5 6M${fmt([86, y(86, 76)])}l4 -7l3 8`, c.cream, { w: pen.w * 0.6 }),
    shape(`M${fmt([40, y(40, 94)])}q-10 -4 -6 -14`, 'none', { w: pen.w * 0.6 }),
    ellipse([x0 + 26, y(x0 + 26, 62)], 3, 3, c.woodDeep, null),
    ellipse([x1 - 26, y(x1 - 26, 62)], 3, 3, c.woodDeep, null),
    shape(page(112, 116), mixColour(c.paper, c.terracotta, 0.25), null),
  ]);
}

export function wallPictures(): Record<string, string> {
  return {
    window: windowPicture(false, true),
    'window-glass': windowPicture(false, false),
    'window-right': windowPicture(true, true),
    'window-right-glass': windowPicture(true, false),
    'picture-landscape': landscape(),
    'picture-leaf': leafPrint(),
    'night/picture-moon': moonPrint(),
    calendar: calendar(),
  };
}
