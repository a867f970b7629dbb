// The cat game's picture files: one for every size key at its exact size, the same as the drawing
// code makes them, and drawn so that the tables' anchors land on the drawn features.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { roomPictures } from '../../../../src/client/plugins/cat-game/drawing/pictures.js';
import { artSizes, bowlRim, catSheet, catTreeOpening, collarAnchors, kibbleFill, mouthPoint, roomArt, treePerches } from '../../../../src/client/plugins/cat-game/room/room-art.js';
import { sceneryFrames } from '../../../../src/client/plugins/cat-game/scene/use-scenery-layers.js';
import { repoRoot } from '../../../server/helpers.js';

const ART = path.join(repoRoot, 'src/client/plugins/cat-game/art');
/**
 * Maps each file name to its picture, which is either text or an object with raw pixel data. Drawn
 * while the module loads, because the test tables below need the names before any test runs.
 */
const drawn = roomPictures();
/**
 * Finds the file name behind a key by dropping the extension, so 'idle-strip' gives
 * 'idle-strip.png'. Gives undefined when no picture has that key.
 */
const fileOf = (key: string) => Object.keys(drawn).find((name) => name.replace(/\.(svg|png|webp)$/, '') === key);

/** A picture's pixels as rendered here, for probing its alpha. */
async function raster(key: string) {
  const file = fileOf(key)!;
  const { data, info } = await sharp(path.join(ART, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Four bytes per pixel, with alpha as the fourth. Coordinates are rounded, so fractional anchors
  // may be passed, but x must stay below the width or the index runs into the next row.
  return { w: info.width, h: info.height, alpha: (x: number, y: number) => data[(Math.round(y) * info.width + Math.round(x)) * 4 + 3]! };
}

describe('the picture files', () => {
  const keys = [...Object.keys(artSizes), ...(['sunshine', 'rain', 'lanterns', 'midnight'] as const).flatMap((s) => sceneryFrames(s))];

  it.each(keys)('%s is shipped at its size', async (key) => {
    const file = fileOf(key);
    expect(file, key).toBeDefined();
    // A frame whose key ends in '-2' may have no size of its own; it then has to match the picture
    // it is the second frame of.
    const size = artSizes[key] ?? artSizes[key.replace(/-2$/, '')]!;
    const meta = await sharp(path.join(ART, file!)).metadata();
    expect([meta.width, meta.height]).toEqual([size.w, size.h]);
  });

  it('are what the drawing code draws (run npm run build:art after changing it)', async () => {
    // Svg files are compared as text. Pictures held as pixel data are compared after decoding, so
    // the way the file was compressed does not matter as long as the pixels come back the same.
    for (const [name, picture] of Object.entries(drawn)) {
      if (typeof picture === 'string' && name.endsWith('.svg')) expect(readFileSync(path.join(ART, name), 'utf8'), name).toBe(picture);
      else if (typeof picture !== 'string') {
        const pixels = await sharp(path.join(ART, name)).ensureAlpha().raw().toBuffer();
        expect(Buffer.compare(pixels, Buffer.from(picture.data)), name).toBe(0);
      }
    }
  });

  it('include the small cat strip and the kibble layer', async () => {
    expect(fileOf('idle-strip')).toBe('idle-strip.png');
    expect((await sharp(path.join(ART, 'idle-strip.png')).metadata()).width).toBe(320);
    expect(fileOf('bowl-food-kibble')).toBe('bowl-food-kibble.webp');
  });
});

describe('anchors on the drawn features', () => {
  let sheets: Record<'slim' | 'chubby', Awaited<ReturnType<typeof raster>>>;
  // Each sheet is decoded once and shared, as the tests probe it pose by pose. The chubby body
  // uses the plain 'cat' key.
  beforeAll(async () => {
    sheets = { slim: await raster('cat-slim'), chubby: await raster('cat') };
  });
  // Top left corner of a pose's cell. Poses fill the sheet row by row, so the pose numbered
  // catSheet.columns starts the second row at x 0.
  const cell = (pose: number) => ({ x: (pose % catSheet.columns) * catSheet.cellWidth, y: Math.floor(pose / catSheet.columns) * catSheet.cellHeight });

  it.each(['slim', 'chubby'] as const)('every %s cat stands on the feet line (the leap excepted)', (body) => {
    const sheet = sheets[body];
    for (let pose = 0; pose < 32; pose++) {
      if (pose === 21) continue;
      const { x, y } = cell(pose);
      let lowest = 0;
      for (let row = 0; row < catSheet.cellHeight; row++) {
        // Rows run downwards, so the last hit is the lowest. The limit of 200 passes over faint
        // pixels, and looking at every second column halves the work.
        for (let col = 0; col < catSheet.cellWidth; col += 2) if (sheet.alpha(x + col, y + row) > 200) lowest = row;
      }
      // Up to 4 px either way is accepted, since paws are drawn and not computed from the line.
      expect(Math.abs(lowest - catSheet.feet), `${body} pose ${pose}`).toBeLessThanOrEqual(4);
    }
  });

  it.each(['slim', 'chubby'] as const)('the %s cat’s mouth is at its mouth point when eating and the collar on its neck when sitting', (body) => {
    const sheet = sheets[body];
    for (const pose of [28, 29, 30]) {
      const { x, y } = cell(pose);
      const m = mouthPoint(pose, body);
      expect(sheet.alpha(x + m.x, y + m.y), `pose ${pose}`).toBeGreaterThan(200);
    }
    const { x, y } = cell(7);
    const collar = collarAnchors[body][7]!;
    // Three points across the neck: the middle and 4 px inside each end. A collar 40 px wide would
    // be probed at -16, 0 and 16.
    for (const dx of [-collar.width / 2 + 4, 0, collar.width / 2 - 4]) expect(sheet.alpha(x + collar.x + dx, y + collar.y), `collar ${dx}`).toBeGreaterThan(200);
    // nothing of the cat far above its head
    expect(sheet.alpha(x + collar.x, y + 20)).toBe(0);
  });

  it('opens the window glass pictures where the garden shows, and frames them about it', async () => {
    for (const art of [roomArt.window.picture, roomArt.window.right!]) {
      const glass = await raster(art.glass!.key);
      const full = await raster(art.key);
      const xs = art.glass!.opening.map((p) => p.x);
      const ys = art.glass!.opening.map((p) => p.y);
      // The centre of the box around the opening, which need not be a rectangle itself. There the
      // glass picture must be fully clear and the full picture fully opaque.
      const middle = { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
      expect(glass.alpha(middle.x, middle.y), art.key).toBe(0);
      expect(full.alpha(middle.x, middle.y), art.key).toBe(255);
      // Eight pixels above the opening's highest corner the frame has to be drawn.
      expect(glass.alpha(middle.x, Math.min(...ys) - 8), art.key).toBeGreaterThan(200);
    }
  });

  it('puts the cat tree’s perches on its shelf and in its basket, and the food in the bowl’s rows', async () => {
    const tree = await raster('cat-tree');
    expect(tree.alpha(treePerches.shelf.x, treePerches.shelf.y)).toBeGreaterThan(200);
    // Clear space above the shelf shows that the point lies on its surface and not somewhere
    // inside a taller part.
    expect(tree.alpha(treePerches.shelf.x, treePerches.shelf.y - 80)).toBe(0);
    expect(tree.alpha(catTreeOpening.cx, catTreeOpening.cy)).toBeGreaterThan(200);
    expect(tree.alpha(catTreeOpening.cx, catTreeOpening.front - 4)).toBeGreaterThan(200);
    // Twelve pixels beyond the upper end of the opening's vertical radius nothing may be drawn,
    // which ties the height of the basket to the table.
    expect(tree.alpha(catTreeOpening.cx, catTreeOpening.cy - catTreeOpening.ry - 12)).toBe(0);
    const kibble = await raster('bowl-food-kibble');
    // Probed just inside the top row and then beyond both ends, so a fill range that is too long
    // or shifted fails.
    expect(kibble.alpha(bowlRim.cx, kibbleFill.top + 3)).toBeGreaterThan(200);
    expect(kibble.alpha(bowlRim.cx, kibbleFill.top - 6)).toBe(0);
    expect(kibble.alpha(bowlRim.cx, kibbleFill.bottom + 10)).toBe(0);
    const bowl = await raster('bowl-food-empty');
    expect(bowl.alpha(bowlRim.cx, bowlRim.cy)).toBe(255);
    expect(bowl.alpha(bowlRim.cx - bowlRim.rx - 20, 2)).toBe(0);
  });
});

describe('the floor, light and shelf anchors', () => {
  const shaped = (['bigBed', 'sofaSingle', 'sofaDouble', 'cabinet'] as const).flatMap((key) => [roomArt[key].picture, roomArt[key].turned!]);

  it.each(shaped.map((p) => [p.key, p] as const))('%s stands on its floor slopes', async (_, picture) => {
    // The fit has more than one shape, so the cast names the floor values that these four pieces
    // are expected to carry in both directions.
    const fit = picture.fit as { floor: { falls: number; rises: number; front: number } };
    const { falls, rises, front } = fit.floor;
    const image = await raster(picture.key);
    // just inside and just outside the drawn base, a little way along each floor edge
    for (const [dx, slope] of [[-30, falls], [30, -rises]] as const) {
      const x = front + dx;
      // Follows the floor edge from the front corner, 3 px above the picture's bottom. Both edges
      // climb away from it: with falls at 0.5, dx -30 gives 0.5 * -30 = -15, so 15 px higher, and
      // rises does the same at dx 30.
      const y = picture.h - 3 + slope * dx;
      expect(image.alpha(x, y - 12), `${picture.key} inside at ${dx}`).toBeGreaterThan(200);
      // The limit is 80 and not 0, so a faint pixel below the edge is accepted.
      expect(image.alpha(x, y + 9), `${picture.key} outside at ${dx}`).toBeLessThan(80);
    }
  });

  it('lights the lamps in their shades', async () => {
    for (const picture of [roomArt.sofaLamp.picture, roomArt.sofaLamp.turned!, roomArt.cabinet.picture, roomArt.cabinet.turned!]) {
      const image = await raster(picture.key);
      const { at, radius } = picture.glow!;
      expect(image.alpha(at.x, at.y), picture.key).toBe(255);
      // Three quarters of the radius above the lamp's centre the picture must be empty, so the
      // glow has to sit near the top of the piece.
      expect(image.alpha(at.x, at.y - radius * 0.75), picture.key).toBe(0);
    }
  });

  it('draws a board under each row of book spines, lighter than the shelf behind the books', async () => {
    const { data, info } = await sharp(path.join(ART, 'bookshelf.svg')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Brightness as the plain sum of red, green and blue, from 0 to 765.
    const light = (x: number, y: number) => {
      const i = (Math.round(y) * info.width + Math.round(x)) * 4;
      return data[i]! + data[i + 1]! + data[i + 2]!;
    };
    for (const board of [133, 213, 292, 370]) {
      for (const x of [40, 100, 160]) {
        // Each board value is its height at x 22, and the board drops 0.57 px for each px to the
        // right. Board 133 at x 100 gives 133 + 0.57 * 78 = 177.46; the probes are 3 px below that
        // and 30 px above it.
        const y = board + 0.57 * (x - 22);
        expect(light(x, y + 3), `board ${board} at ${x}`).toBeGreaterThan(light(x, y - 30) + 60);
      }
    }
  });

  it('lays the patio under the room in every garden', async () => {
    for (const scenery of ['sunshine', 'rain', 'lanterns', 'midnight']) {
      const { data, info } = await sharp(path.join(ART, `scenery/${scenery}.svg`)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // The end of subarray is exclusive, so this takes red, green and blue and leaves alpha out.
      // Nothing is rounded here, so x and y must be whole numbers.
      const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 3)];
      // just in front of the room's front corner the patio, further out the lawn
      const patio = at(844, 900);
      const lawn = at(844, 990);
      expect(patio[0]! + patio[1]! + patio[2]!, scenery).toBeGreaterThan(lawn[0]! + lawn[1]! + lawn[2]! + 60);
    }
  });
});

describe('nothing is cut off', () => {
  /** The edges of a picture that its fit puts a corner on, or that a standing picture stands on. */
  function edgesInUse(key: string): Set<string> {
    const used = new Set<string>();
    // The turned and right-hand pictures are optional, so the gaps are dropped before searching by
    // key. A picture that is in no roomArt entry gets an empty set, and then no edge is excused.
    const pictures = Object.values(roomArt).flatMap((art) => [art.picture, art.turned, art.right]).filter((p) => p !== undefined);
    const picture = pictures.find((p) => p.key === key);
    if (!picture) return used;
    if (picture.fit.kind === 'standing') used.add('bottom');
    else {
      for (const corner of picture.fit.corners) {
        // Within 6 px counts as on the edge. One corner can use two edges: at (2, 3) it adds both
        // left and top.
        if (corner.x < 6) used.add('left');
        if (corner.y < 6) used.add('top');
        if (corner.x > picture.w - 6) used.add('right');
        if (corner.y > picture.h - 6) used.add('bottom');
      }
    }
    return used;
  }

  // Sheets and gardens are left out. The prefix 'cat' also covers longer names such as 'cat-tree'.
  const keys = Object.keys(artSizes).filter((key) => !key.startsWith('cat') && !key.startsWith('scenery/'));
  it.each(keys)('%s keeps its drawing inside the picture', async (key) => {
    const picture = await raster(key);
    const used = edgesInUse(key);
    const touching = { top: 0, bottom: 0, left: 0, right: 0 };
    for (let x = 0; x < picture.w; x++) {
      // Even the faintest pixel counts here, and a pixel in a corner of the picture counts for
      // both of its edges.
      if (picture.alpha(x, 0) > 0) touching.top++;
      if (picture.alpha(x, picture.h - 1) > 0) touching.bottom++;
    }
    for (let y = 0; y < picture.h; y++) {
      if (picture.alpha(0, y) > 0) touching.left++;
      if (picture.alpha(picture.w - 1, y) > 0) touching.right++;
    }
    // Up to 3 touching pixels are let through on an unused edge; a drawing that is really cut off
    // would leave a longer run.
    for (const [edge, count] of Object.entries(touching)) if (!used.has(edge)) expect(count, `${key} ${edge}`).toBeLessThanOrEqual(3);
  });
});
