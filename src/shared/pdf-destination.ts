// The rule for where an explicit PDF destination points, shared by the server's outline and the
// client's links, so a section and a link that name one place lead to the same spot.

/** What the rule needs of a pdf.js page viewport. */
export interface DestinationViewport {
  height: number;
  convertToViewportPoint(x: number, y: number): number[];
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The (left, top) point an explicit destination names, in PDF user space, or none. */
export function destinationPoint(dest: readonly unknown[]): { left?: number; top: number } | undefined {
  const fit = (dest[1] as { name?: unknown } | null | undefined)?.name;
  let left: number | undefined;
  let top: number | undefined;
  switch (fit) {
    case 'XYZ':
      left = finite(dest[2]);
      top = finite(dest[3]);
      break;
    case 'FitH':
    case 'FitBH':
      top = finite(dest[2]);
      break;
    case 'FitR':
      left = finite(dest[2]);
      top = finite(dest[5]);
      break;
    default:
      return undefined;
  }
  return top === undefined ? undefined : { left, top };
}

/** Points from the top edge of the visible page to where the destination points, clamped to the page. */
export function topInViewport(point: { left?: number; top: number }, viewport: DestinationViewport): number {
  const [, y] = viewport.convertToViewportPoint(point.left ?? 0, point.top) as [number, number];
  return Math.min(Math.max(y, 0), viewport.height);
}

/** Whether a destination's first item is a page reference ({num, gen}). */
export function isPageRef(value: unknown): value is { num: number; gen: number } {
  const ref = value as { num?: unknown; gen?: unknown } | null;
  return typeof ref === 'object' && ref !== null && Number.isInteger(ref.num) && Number.isInteger(ref.gen);
}
