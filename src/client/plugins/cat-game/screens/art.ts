// The picture files of the room's things, by their size key ("bed", "night/picture-moon"). The
// files are drawn by scripts/build-art.mjs from the drawing code beside them.
import type { RoomPicture } from '../room/room-art.js';

const files = import.meta.glob<string>('../art/**/*.{svg,webp,png}', { eager: true, query: '?url', import: 'default' });

const byKey = new Map(
  Object.entries(files).map(([path, url]) => [path.replace(/^\.\.\/art\//, '').replace(/\.(svg|webp|png)$/, ''), url]),
);

export function pictureUrl(picture: Pick<RoomPicture, 'key'> | null | undefined): string | null {
  return (picture && byKey.get(picture.key)) ?? null;
}
