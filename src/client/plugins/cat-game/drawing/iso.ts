// Boxes drawn in a picture's own floor perspective: the front corner of the floor, and the slopes
// of the two floor edges that leave it (to the left falling towards the viewer, to the right rising).
import { add, mixColour, poly, shape, type Ink, type Vec } from './svg.js';

export interface IsoFrame {
  /** The point at distances a (left edge), b (right edge) and height z. */
  at(a: number, b: number, z?: number): Vec;
}

export function isoFrame(front: Vec, leftSlope: number, rightSlope: number): IsoFrame {
  return { at: (a, b, z = 0) => [front[0] - a + b, front[1] - leftSlope * a - rightSlope * b - z] };
}

/** A frame in a thing's own terms: l across its front, d from front to back. Turned, l runs along b. */
export function thingFrame(frame: IsoFrame, turned: boolean): IsoFrame {
  return { at: (l, d, z = 0) => (turned ? frame.at(d, l, z) : frame.at(l, d, z)) };
}

export interface BoxColours {
  front: string;
  side?: string;
  top?: string;
}

/** The three faces a viewer sees of the box l0..l1, d0..d1, z0..z1 in a thing's frame. */
export function box(
  f: IsoFrame,
  [l0, l1]: [number, number],
  [d0, d1]: [number, number],
  [z0, z1]: [number, number],
  colours: BoxColours,
  pen: Ink,
  turned: boolean,
): string {
  const side = colours.side ?? mixColour(colours.front, '#5b3a29', 0.16);
  const top = colours.top ?? mixColour(colours.front, '#ffffff', 0.22);
  // Unturned, the front face (d = d0) faces the viewer's left; turned, the viewer's right.
  const frontFace = poly([f.at(l0, d0, z0), f.at(l1, d0, z0), f.at(l1, d0, z1), f.at(l0, d0, z1)]);
  const sideFace = poly([f.at(l0, d0, z0), f.at(l0, d1, z0), f.at(l0, d1, z1), f.at(l0, d0, z1)]);
  const topFace = poly([f.at(l0, d0, z1), f.at(l1, d0, z1), f.at(l1, d1, z1), f.at(l0, d1, z1)]);
  const frontFill = turned ? side : colours.front;
  const sideFill = turned ? colours.front : side;
  return [shape(sideFace, sideFill, pen), shape(frontFace, frontFill, pen), shape(topFace, top, pen)].join('');
}

/** A soft shadow on the floor under a box's footprint. */
export function floorShadow(f: IsoFrame, [l0, l1]: [number, number], [d0, d1]: [number, number], grow = 6): string {
  const pts = [f.at(l0 - grow, d0 - grow), f.at(l1 + grow, d0 - grow), f.at(l1 + grow, d1 + grow), f.at(l0 - grow, d1 + grow)];
  return shape(poly(pts), '#5b3a29', null, { opacity: 0.16 });
}

export const shift = (p: Vec, dx: number, dy: number): Vec => add(p, [dx, dy]);
