// The small cat strip: ten 32 x 32 frames of pixel art of a sitting cat in the "cream" colours,
// blinking and swaying its tail. The head of the first frame (17 x 15 at (2, 4)) is the cat
// bookmark's face.
import { bookmarkHead, idleStrip, rgbOf, spritePalette } from '../cat-art.js';

const [fur] = spritePalette.roles.fur;
const [shade, earShade, stripe] = spritePalette.roles.furShade;
const [belly] = spritePalette.roles.belly;
const [nose, innerEar, cheek] = spritePalette.roles.pink;
const [outline, pupil, mouth, shine] = spritePalette.keep;

type Grid = (string | null)[][];

const FRAME = 32;
const FRAMES = idleStrip.width / FRAME;

function frame(n: number): Grid {
  const g: Grid = Array.from({ length: FRAME }, () => Array<string | null>(FRAME).fill(null));
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < FRAME && y < FRAME && g[y]![x] !== null;
  const set = (x: number, y: number, colour: string) => {
    if (x >= 0 && y >= 0 && x < FRAME && y < FRAME) g[y]![x] = colour;
  };
  const ellipse = (cx: number, cy: number, rx: number, ry: number, colour: string) => {
    for (let y = 0; y < FRAME; y++) for (let x = 0; x < FRAME; x++) if (((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2 <= 1) set(x, y, colour);
  };
  const head = bookmarkHead;
  const hx = head.x + head.w / 2;
  // tail: a curve to the right whose tip sways with the frame
  const sway = [0, 1, 2, 2, 1, 0, -1, -1, 0, 0][n]!;
  for (let t = 0; t <= 1.0001; t += 0.05) {
    const x = 17 + t * 9 + sway * t * t;
    const y = 28 - Math.sin(t * 2.4) * 9;
    for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1], [0, -1]]) set(Math.round(x) + dx!, Math.round(y) + dy!, fur);
  }
  // body, then the head over it
  ellipse(11.5, 25, 7.5, 6.5, fur);
  ellipse(11.5, 27, 4, 4, belly);
  for (const x of [7, 8, 14, 15]) set(x, 30, fur);
  // ears: upright triangles on the head's top corners (the twitching frame dips the right one)
  const ear = (outer: number, dir: number, dip: number) => {
    for (let row = 0; row < 5; row++) for (let k = 0; k <= row; k++) set(outer + dir * k, head.y + row + dip, fur);
  };
  ear(head.x + 1, 1, 0);
  ear(head.x + head.w - 2, -1, n === 6 ? 1 : 0);
  ellipse(hx, head.y + 9, head.w / 2 - 0.6, 6.3, fur);
  // shading down the right side of body and head, and tabby stripes on the crown
  for (let y = 0; y < FRAME; y++) {
    for (let x = FRAME - 1; x >= 0; x--) {
      if (g[y]![x] === fur) {
        if (y > head.y + 6) set(x, y, shade);
        break;
      }
    }
  }
  for (const x of [hx - 2, hx, hx + 2]) set(Math.floor(x), head.y + 4, stripe);
  set(head.x + 2, head.y + 3, innerEar);
  set(head.x + 3, head.y + 4, innerEar);
  set(head.x + head.w - 3, head.y + 3 + (n === 6 ? 1 : 0), innerEar);
  set(head.x + head.w - 4, head.y + 4 + (n === 6 ? 1 : 0), innerEar);
  set(head.x + 2, head.y + 4, earShade);
  // the face
  const eyeY = head.y + 8;
  const blink = n === 4 || n === 8;
  for (const ex of [hx - 4, hx + 3]) {
    const x = Math.floor(ex);
    if (blink) {
      set(x, eyeY + 1, outline);
      set(x + 1, eyeY + 1, outline);
    } else {
      set(x, eyeY, pupil);
      set(x + 1, eyeY, pupil);
      set(x, eyeY + 1, pupil);
      set(x + 1, eyeY + 1, pupil);
      set(x + 1, eyeY, shine);
    }
  }
  set(Math.floor(hx - 6), eyeY + 3, cheek);
  set(Math.floor(hx + 5), eyeY + 3, cheek);
  for (let x = Math.floor(hx) - 2; x <= Math.floor(hx) + 2; x++) set(x, eyeY + 3, belly);
  for (let x = Math.floor(hx) - 3; x <= Math.floor(hx) + 3; x++) set(x, eyeY + 4, belly);
  set(Math.floor(hx), eyeY + 2, nose);
  set(Math.floor(hx) - 1, eyeY + 2, nose);
  set(Math.floor(hx) - 1, eyeY + 4, mouth);
  set(Math.floor(hx), eyeY + 4, mouth);
  // the outline: every filled pixel beside an empty one
  const edge: [number, number][] = [];
  for (let y = 0; y < FRAME; y++) {
    for (let x = 0; x < FRAME; x++) {
      if (!inside(x, y)) continue;
      if (!inside(x - 1, y) || !inside(x + 1, y) || !inside(x, y - 1) || !inside(x, y + 1)) edge.push([x, y]);
    }
  }
  for (const [x, y] of edge) set(x, y, outline!);
  return g;
}

/** The strip's RGBA pixels. */
export function idleStripPixels(): { width: number; height: number; data: number[] } {
  const { width, height } = idleStrip;
  const data = new Array<number>(width * height * 4).fill(0);
  for (let n = 0; n < FRAMES; n++) {
    const g = frame(n);
    g.forEach((row, y) =>
      row.forEach((colour, x) => {
        if (!colour) return;
        const i = (y * width + n * FRAME + x) * 4;
        const [r, gr, b] = rgbOf(colour);
        data[i] = r;
        data[i + 1] = gr;
        data[i + 2] = b;
        data[i + 3] = 255;
      }),
    );
  }
  return { width, height, data };
}

export { fur, belly, nose };
