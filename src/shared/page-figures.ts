/**
 * Pictures of one PDF page and the figures they make, with their captions. Shared by the embed worker
 * (figures for search) and the reader (figure regions of link targets).
 */
import { joinLines, unionBox, type Box, type PageSize, type PageViewport, type TextLine } from './page-passages.js';

export const MIN_FIGURE_WIDTH = 72;
export const MIN_FIGURE_HEIGHT = 48;
export const MIN_FIGURE_AREA = 0.03;
export const FIGURE_PAD = 2;
export const CAPTION_DISTANCE = 30;
export const CAPTION_LINE_GAP = 0.8;

export interface Figure {
  box: Box;
  caption: string;
}

/** A drawing-operator list: operator codes and their arguments, side by side. */
export interface OperatorList {
  fnArray: ArrayLike<number>;
  argsArray: ArrayLike<unknown>;
}

/** The operator codes of the PDF library that the walk needs. */
export interface PictureOps {
  save: number;
  restore: number;
  transform: number;
  paintFormXObjectBegin: number;
  paintFormXObjectEnd: number;
  beginGroup: number;
  endGroup: number;
  paintImageXObject: number;
  paintInlineImageXObject: number;
  paintImageMaskXObject: number;
  paintSolidColorImageMask: number;
  paintImageXObjectRepeat: number;
  paintImageMaskXObjectRepeat: number;
  paintImageMaskXObjectGroup: number;
  paintInlineImageXObjectGroup: number;
}

type Matrix = readonly [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function asMatrix(value: unknown): Matrix | null {
  if (value === null || typeof value !== 'object') return null;
  const list = value as ArrayLike<unknown>;
  if (list.length !== 6) return null;
  const numbers = Array.from(list);
  return numbers.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (numbers as unknown as Matrix) : null;
}

/** C x M as PDF concatenates: M applies first, then C. */
function multiply(c: Matrix, m: Matrix): Matrix {
  return [
    c[0] * m[0] + c[2] * m[1],
    c[1] * m[0] + c[3] * m[1],
    c[0] * m[2] + c[2] * m[3],
    c[1] * m[2] + c[3] * m[3],
    c[0] * m[4] + c[2] * m[5] + c[4],
    c[1] * m[4] + c[3] * m[5] + c[5],
  ];
}

/** The viewport box of the unit square under `m`, which is where an image paints. */
function unitSquareBox(m: Matrix, viewport: PageViewport): Box {
  const corners = [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ].map(([u, v]) => viewport.convertToViewportPoint(m[0] * u! + m[2] * v! + m[4], m[1] * u! + m[3] * v! + m[5]));
  const xs = corners.map((p) => p[0]!);
  const ys = corners.map((p) => p[1]!);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, w: Math.max(...xs) - x, h: Math.max(...ys) - y };
}

/** The boxes of the pictures painted on the page, in drawing order. */
export function imageBoxes(list: OperatorList, viewport: PageViewport, ops: PictureOps): Box[] {
  const boxes: Box[] = [];
  const stack: Matrix[] = [];
  let current: Matrix = IDENTITY;
  const push = () => stack.push(current);
  const pop = () => {
    current = stack.pop() ?? IDENTITY;
  };
  const paint = (m: Matrix = current) => boxes.push(unitSquareBox(m, viewport));

  for (let i = 0; i < list.fnArray.length; i++) {
    const fn = list.fnArray[i];
    const args = (list.argsArray[i] ?? []) as unknown[];
    switch (fn) {
      case ops.save:
        push();
        break;
      case ops.restore:
      case ops.paintFormXObjectEnd:
      case ops.endGroup:
        pop();
        break;
      case ops.transform: {
        const m = asMatrix(args);
        if (m) current = multiply(current, m);
        break;
      }
      case ops.paintFormXObjectBegin: {
        push();
        const m = asMatrix(args[0]);
        if (m) current = multiply(current, m);
        break;
      }
      case ops.beginGroup:
        // The group's matrix is the matrix of the form that it wraps, applied by the form's begin that
        // follows; applying it here as well would count it twice.
        push();
        break;
      case ops.paintImageXObject:
      case ops.paintInlineImageXObject:
      case ops.paintImageMaskXObject:
      case ops.paintSolidColorImageMask:
        paint();
        break;
      // The library folds runs of save, transform, paint, restore into one operator; unfolded here.
      case ops.paintImageXObjectRepeat: {
        const [, scaleX, scaleY, positions] = args as [unknown, number, number, ArrayLike<number>];
        for (let p = 0; p + 1 < (positions?.length ?? 0); p += 2) {
          paint(multiply(current, [scaleX, 0, 0, scaleY, positions[p]!, positions[p + 1]!]));
        }
        break;
      }
      case ops.paintImageMaskXObjectRepeat: {
        const [, scaleX, skewX = 0, skewY = 0, scaleY, positions] = args as [unknown, number, number, number, number, ArrayLike<number>];
        for (let p = 0; p + 1 < (positions?.length ?? 0); p += 2) {
          paint(multiply(current, [scaleX, skewX, skewY, scaleY, positions[p]!, positions[p + 1]!]));
        }
        break;
      }
      case ops.paintImageMaskXObjectGroup:
      case ops.paintInlineImageXObjectGroup: {
        const items = (fn === ops.paintImageMaskXObjectGroup ? args[0] : args[1]) as Array<{ transform?: unknown }> | undefined;
        for (const item of items ?? []) {
          const m = asMatrix(item?.transform);
          if (m) paint(multiply(current, m));
        }
        break;
      }
    }
  }
  return boxes;
}

/** Boxes that overlap or touch. */
function overlaps(a: Box, b: Box): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}

function enlarged(box: Box, by: number): Box {
  return { x: box.x - by, y: box.y - by, w: box.w + 2 * by, h: box.h + 2 * by };
}

function inside(box: Box, region: Box): boolean {
  return box.x >= region.x && box.y >= region.y && box.x + box.w <= region.x + region.w && box.y + box.h <= region.y + region.h;
}

/**
 * Grows `seed` over the boxes within `FIGURE_PAD` of it, again and again, so pictures drawn in pieces
 * become one region. Gives the region and the boxes that lie outside it.
 */
export function growRegion(seed: Box, boxes: readonly Box[]): { region: Box; rest: Box[] } {
  let region = seed;
  const absorbed = new Set<Box>();
  for (let grew = true; grew; ) {
    grew = false;
    for (const box of boxes) {
      if (absorbed.has(box) || !overlaps(box, enlarged(region, FIGURE_PAD))) continue;
      region = unionBox(region, box);
      absorbed.add(box);
      grew = true;
    }
  }
  return { region, rest: boxes.filter((box) => !absorbed.has(box) && !inside(box, region)) };
}

// A keyword as a word of its own ("Table 2", "Fig.3"), not the start of a longer one ("Tablets", "Mapping").
const CAPTION_START = /^(?:(?:figure|table|chart|diagram|illustration|exhibit|plate|image|photo|map)(?!\p{L})|fig\.)\s*[\p{L}\p{N}]/iu;

function across(line: TextLine, figure: Box): boolean {
  return line.box.x < figure.x + figure.w && line.box.x + line.box.w > figure.x;
}

function isCaptionLine(line: TextLine, figure: Box): boolean {
  return across(line, figure) && CAPTION_START.test(line.text);
}

/** The caption lines of a figure: below it (continued over close lines), else one line above it, else none. */
export function findCaption(figure: Box, lines: readonly TextLine[]): TextLine[] {
  const bottom = figure.y + figure.h;
  const start = lines.findIndex(
    (l) => isCaptionLine(l, figure) && l.box.y >= bottom - FIGURE_PAD && l.box.y <= bottom + CAPTION_DISTANCE,
  );
  if (start >= 0) {
    const caption = [lines[start]!];
    for (let i = start + 1; i < lines.length; i++) {
      const line = lines[i]!;
      const before = caption[caption.length - 1]!;
      if (!across(line, figure) || line.box.y - (before.box.y + before.box.h) > CAPTION_LINE_GAP * line.box.h) break;
      caption.push(line);
    }
    return caption;
  }
  const above = lines.find((l) => {
    const lineBottom = l.box.y + l.box.h;
    return isCaptionLine(l, figure) && lineBottom >= figure.y - CAPTION_DISTANCE && lineBottom <= figure.y + FIGURE_PAD;
  });
  return above ? [above] : [];
}

function clipToPage(box: Box, size: PageSize): Box {
  const x = Math.max(0, box.x);
  const y = Math.max(0, box.y);
  return { x, y, w: Math.min(size.width, box.x + box.w) - x, h: Math.min(size.height, box.y + box.h) - y };
}

/** The page's figures: picture boxes grown into regions, small regions dropped, each with its caption. */
export function detectFigures(pictures: readonly Box[], lines: readonly TextLine[], size: PageSize): Figure[] {
  let remaining = pictures.filter((box) => box.w > 0 && box.h > 0);
  const figures: Figure[] = [];
  while (remaining.length > 0) {
    const { region, rest } = growRegion(remaining[0]!, remaining.slice(1));
    remaining = rest;
    // Measured as shown: a picture mostly off the page leaves only a sliver on it.
    const box = clipToPage(region, size);
    if (box.w < MIN_FIGURE_WIDTH || box.h < MIN_FIGURE_HEIGHT) continue;
    if (box.w * box.h < MIN_FIGURE_AREA * size.width * size.height) continue;
    figures.push({ box, caption: joinLines(findCaption(box, lines).map((l) => l.text)) });
  }
  return figures;
}
