// Highlight rects between page coordinates and page fractions. A PDF rect is in the page's PDF
// user space (y up), an EPUB rect in pixels of the 600 x 800 sheet (y down); both go through a page
// geometry, so one mapping serves both and every zoom.
import type { Annotation, HighlightColor, HighlightRect, HighlightTarget } from '../../../shared/reading-types.js';
import type { PageGeometry } from '../pages/page-geometry.js';

export type { PageGeometry };

/** A rectangle: CSS pixels relative to the page box, or fractions of it where stated. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The EPUB sheet: its pixels are the page's coordinates. */
export const sheetGeometry: PageGeometry = Object.freeze({ transform: [1, 0, 0, 1, 0, 0], width: 600, height: 800 });

const MIN_SIDE = 0.5;
const MIN_OVERLAP = 0.5;
const MAX_GAP = 1.5;

// Plus 0 turns a -0 into 0.
const round2 = (n: number) => Math.round(n * 100) / 100 + 0;

/** A box in page fractions as a target rect [x0, y0, x1, y1] in page coordinates. */
export function toPdfRect(box: Box, geometry: PageGeometry): HighlightRect {
  const [a, b, c, d, e, f] = geometry.transform as [number, number, number, number, number, number];
  const det = a * d - b * c;
  const map = (x: number, y: number) => {
    const m = x * geometry.width - e;
    const n = y * geometry.height - f;
    return [(d * m - c * n) / det, (a * n - b * m) / det] as const;
  };
  const [x0, y0] = map(box.left, box.top + box.height);
  const [x1, y1] = map(box.left + box.width, box.top);
  return [round2(Math.min(x0, x1)), round2(Math.min(y0, y1)), round2(Math.max(x0, x1)), round2(Math.max(y0, y1))];
}

/** A target rect in page coordinates as a box in page fractions. */
export function fromPdfRect(rect: readonly number[], geometry: PageGeometry): Box {
  const [a, b, c, d, e, f] = geometry.transform as [number, number, number, number, number, number];
  const map = (x: number, y: number) => [(a * x + c * y + e) / geometry.width, (b * x + d * y + f) / geometry.height] as const;
  const [x0, y0] = map(rect[0]!, rect[1]!);
  const [x1, y1] = map(rect[2]!, rect[3]!);
  return { left: Math.min(x0, x1), top: Math.min(y0, y1), width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
}

/** The smallest box holding all of `boxes`, or null for none. */
export function unionBox(boxes: readonly Box[]): Box | null {
  if (boxes.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const box of boxes) {
    left = Math.min(left, box.left);
    top = Math.min(top, box.top);
    right = Math.max(right, box.left + box.width);
    bottom = Math.max(bottom, box.top + box.height);
  }
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * The browser's many small rectangles of a selection (one per span, often overlapping) as line
 * boxes: rectangles that share most of their height form a line, and near neighbours in a line
 * merge into one box. Lines top to bottom, boxes left to right.
 */
export function mergeLineRects(rects: Iterable<Box>): Box[] {
  const kept = [...rects]
    .filter((rect) => rect.width > MIN_SIDE && rect.height > MIN_SIDE)
    .map(({ left, top, width, height }) => ({ left, top, width, height }))
    .sort((p, q) => p.top - q.top || p.left - q.left);
  const lines: Box[][] = [];
  for (const rect of kept) {
    const line = lines.find((members) =>
      members.some((other) => {
        const overlap = Math.min(rect.top + rect.height, other.top + other.height) - Math.max(rect.top, other.top);
        return overlap >= MIN_OVERLAP * Math.min(rect.height, other.height);
      }),
    );
    if (line) line.push(rect);
    else lines.push([rect]);
  }
  const result: Box[] = [];
  for (const line of lines) {
    const boxes: Box[] = [];
    for (const rect of [...line].sort((p, q) => p.left - q.left)) {
      const last = boxes.at(-1);
      if (last && rect.left - (last.left + last.width) <= MAX_GAP * Math.max(last.height, rect.height)) {
        boxes[boxes.length - 1] = unionBox([last, rect])!;
      } else {
        boxes.push(rect);
      }
    }
    result.push(...boxes);
  }
  return result;
}

/** An EPUB highlight is placed on the sheet; a PDF one needs its page's geometry. */
export const isEpubHighlight = (annotation: Pick<Annotation, 'target'>) =>
  annotation.target.type === 'text' && (annotation.target as HighlightTarget).span !== undefined;

/** One drawn piece of a highlight: a box in page fractions. */
export interface HighlightBox {
  id: string;
  color: HighlightColor;
  box: Box;
}

/** The boxes of the highlights on `page`; PDF highlights wait for the page's geometry. */
export function highlightBoxes(
  highlights: readonly Pick<Annotation, 'id' | 'target' | 'color'>[],
  page: number,
  geometry: PageGeometry | null,
): HighlightBox[] {
  const boxes: HighlightBox[] = [];
  for (const highlight of highlights) {
    if (highlight.target.type !== 'text') continue;
    const placed = isEpubHighlight(highlight) ? sheetGeometry : geometry;
    if (!placed) continue;
    for (const range of highlight.target.ranges) {
      if (range.page !== page) continue;
      for (const rect of range.rects) {
        boxes.push({ id: highlight.id, color: highlight.color ?? 'yellow', box: fromPdfRect(rect, placed) });
      }
    }
  }
  return boxes;
}

/** The id of the smallest box holding the point (page fractions), so a nested highlight can be picked. */
export function hitTestHighlight(boxes: readonly HighlightBox[], x: number, y: number): string | null {
  let hit: HighlightBox | null = null;
  let hitArea = Infinity;
  for (const entry of boxes) {
    const { left, top, width, height } = entry.box;
    if (x < left || x > left + width || y < top || y > top + height) continue;
    const area = width * height;
    if (area < hitArea) {
      hit = entry;
      hitArea = area;
    }
  }
  return hit?.id ?? null;
}
