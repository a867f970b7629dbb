// Every picture of the cat game, by its file name under the art folder: SVG text, raw pixels for
// the small cat strip (written as PNG) and the kibble layer's SVG (written as WebP).
import { furniturePictures } from './furniture.js';
import { wallPictures } from './walls.js';
import { catSheetPicture } from './cat.js';
import { gardenPicture, sceneryNames } from './gardens.js';
import { idleStripPixels } from './idle-strip.js';

export type Picture = string | { width: number; height: number; data: number[] };

export function roomPictures(): Record<string, Picture> {
  const out: Record<string, Picture> = {};
  for (const [key, content] of Object.entries({ ...furniturePictures(), ...wallPictures() })) out[`${key}.svg`] = content;
  out['cat-slim.svg'] = catSheetPicture('slim');
  out['cat.svg'] = catSheetPicture('chubby');
  for (const scenery of sceneryNames) {
    out[`scenery/${scenery}.svg`] = gardenPicture(scenery, 0);
    out[`scenery/${scenery}-2.svg`] = gardenPicture(scenery, 1);
  }
  const kibble = out['bowl-food-kibble.svg']!;
  delete out['bowl-food-kibble.svg'];
  out['bowl-food-kibble.webp'] = kibble;
  out['idle-strip.png'] = idleStripPixels();
  return out;
}
