// Small helpers for the cat game's drawings: every picture is made of flat shapes with one outline
// colour, drawn at one weight on screen whatever the picture's own scale in the room.
export type Vec = readonly [number, number];

export const OUTLINE = '#5b3a29';
/** The outline's width in scene pixels; each picture divides it by its own scale in the room. */
export const SCENE_STROKE = 1.7;

export const palette = {
  woodLight: '#d9a273',
  wood: '#c08656',
  woodDark: '#94603d',
  woodDeep: '#6f4630',
  cream: '#f6ead6',
  creamShade: '#e5d0b2',
  sage: '#9fba8e',
  sageShade: '#7e9c70',
  sageDeep: '#5f7e58',
  terracotta: '#dc8a6c',
  terracottaShade: '#bb6c52',
  mustard: '#edbd5f',
  mustardShade: '#cf9a43',
  rose: '#eaa9a0',
  roseShade: '#cc877f',
  blue: '#9cc3d6',
  blueShade: '#7aa2b8',
  paper: '#fdf7ec',
  white: '#ffffff',
} as const;

const round = (n: number) => Math.round(n * 100) / 100;
export const fmt = (p: Vec) => `${round(p[0])},${round(p[1])}`;

export const add = (a: Vec, b: Vec): Vec => [a[0] + b[0], a[1] + b[1]];
export const sub = (a: Vec, b: Vec): Vec => [a[0] - b[0], a[1] - b[1]];
export const mul = (a: Vec, k: number): Vec => [a[0] * k, a[1] * k];
export const lerp = (a: Vec, b: Vec, t: number): Vec => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

type Attrs = Record<string, string | number | undefined | null | false>;

function attrs(a: Attrs): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? round(v) : String(v).replace(/"/g, '&quot;')}"`)
    .join('');
}

export function el(name: string, a: Attrs = {}, children: string | string[] = ''): string {
  const inner = Array.isArray(children) ? children.join('') : children;
  return inner ? `<${name}${attrs(a)}>${inner}</${name}>` : `<${name}${attrs(a)}/>`;
}

/** A whole picture of the given pixel size. */
export function svg(w: number, h: number, body: string[], defs: string[] = []): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs.length ? `<defs>${defs.join('')}</defs>` : '') +
    body.join('') +
    '</svg>\n'
  );
}

/** Outlined style at a picture's stroke width. */
export interface Ink {
  /** The outline width in picture pixels. */
  w: number;
}
export const ink = (sceneScale: number): Ink => ({ w: SCENE_STROKE / sceneScale });

export function shape(d: string, fill: string, pen: Ink | null, extra: Attrs = {}): string {
  return el('path', {
    d,
    fill,
    stroke: pen ? OUTLINE : undefined,
    'stroke-width': pen ? pen.w : undefined,
    'stroke-linejoin': pen ? 'round' : undefined,
    'stroke-linecap': pen ? 'round' : undefined,
    ...extra,
  });
}

export const poly = (points: readonly Vec[]) => `M${points.map(fmt).join('L')}Z`;
export const line = (points: readonly Vec[]) => `M${points.map(fmt).join('L')}`;

/** A closed path through the points with rounded corners of radius r. */
export function roundedPoly(points: readonly Vec[], r: number): string {
  const n = points.length;
  let d = '';
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    const prev = points[(i + n - 1) % n]!;
    const next = points[(i + 1) % n]!;
    const toPrev = sub(prev, p);
    const toNext = sub(next, p);
    const lp = Math.hypot(...toPrev);
    const ln = Math.hypot(...toNext);
    const rr = Math.min(r, lp / 2, ln / 2);
    const a = add(p, mul(toPrev, rr / lp));
    const b = add(p, mul(toNext, rr / ln));
    d += `${i === 0 ? 'M' : 'L'}${fmt(a)}Q${fmt(p)} ${fmt(b)}`;
  }
  return d + 'Z';
}

export function ellipse(c: Vec, rx: number, ry: number, fill: string, pen: Ink | null, extra: Attrs = {}): string {
  return el('ellipse', {
    cx: c[0],
    cy: c[1],
    rx,
    ry,
    fill,
    stroke: pen ? OUTLINE : undefined,
    'stroke-width': pen ? pen.w : undefined,
    ...extra,
  });
}

/** An ellipse as path data, optionally only the arc from angle a0 to a1 (radians, y down). */
export function ellipseArc(c: Vec, rx: number, ry: number, a0 = 0, a1 = Math.PI * 2, steps = 24): Vec[] {
  return Array.from({ length: steps + 1 }, (_, k) => {
    const a = a0 + ((a1 - a0) * k) / steps;
    return [c[0] + rx * Math.cos(a), c[1] + ry * Math.sin(a)] as Vec;
  });
}

/** A smooth closed curve through the points (Catmull-Rom turned into cubic Béziers). */
export function smooth(points: readonly Vec[], closed = true): string {
  const n = points.length;
  const at = (i: number) => (closed ? points[(i + n) % n]! : points[Math.max(0, Math.min(n - 1, i))]!);
  let d = `M${fmt(points[0]!)}`;
  const last = closed ? n : n - 1;
  for (let i = 0; i < last; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const c1 = add(p1, mul(sub(p2, p0), 1 / 6));
    const c2 = sub(p2, mul(sub(p3, p1), 1 / 6));
    d += `C${fmt(c1)} ${fmt(c2)} ${fmt(p2)}`;
  }
  return closed ? d + 'Z' : d;
}

export function linearGradient(id: string, stops: [number, string, number?][], from: Vec = [0, 0], to: Vec = [0, 1]): string {
  return el(
    'linearGradient',
    { id, x1: from[0], y1: from[1], x2: to[0], y2: to[1] },
    stops.map(([o, c, a]) => el('stop', { offset: o, 'stop-color': c, 'stop-opacity': a })),
  );
}

export function radialGradient(id: string, stops: [number, string, number?][], attrsIn: Attrs = {}): string {
  return el(
    'radialGradient',
    { id, ...attrsIn },
    stops.map(([o, c, a]) => el('stop', { offset: o, 'stop-color': c, 'stop-opacity': a })),
  );
}

/** Mixes two #rrggbb colours; share is the part of b. */
export function mixColour(a: string, b: string, share: number): string {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16));
  return `#${pa.map((v, i) => Math.round(v + (pb[i]! - v) * share).toString(16).padStart(2, '0')).join('')}`;
}

/** A seeded generator, so every build draws the same picture. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** The points of a parallelogram face: origin, along, up; (s, t) in 0..1 each. */
export function face(origin: Vec, along: Vec, down: Vec) {
  return (s: number, t: number): Vec => [origin[0] + along[0] * s + down[0] * t, origin[1] + along[1] * s + down[1] * t];
}

/** The SVG matrix that maps the unit square onto such a face. */
export function faceMatrix(origin: Vec, along: Vec, down: Vec): string {
  return `matrix(${[along[0], along[1], down[0], down[1], origin[0], origin[1]].map(round).join(' ')})`;
}
