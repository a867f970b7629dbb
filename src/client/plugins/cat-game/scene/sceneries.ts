// The garden sceneries: where a scenery picture lies in the scene, the line of the room's front
// over it, and the flip-book of its two frames with the cross-fade between sceneries.
import { project } from '../room/projection.js';
import type { Point } from '../room/room-art.js';
import type { Scenery } from '../screens/room-settings.js';
import type { Region } from './garden.js';

export const SCENERY_SCALE = 0.82;
/** The scenery pixel that lies on the room's back corner. */
export const SCENERY_ANCHOR = { x: 766, y: 529 } as const;
export const FRAME_CYCLE_MS = 1500;
export const SCENERY_FADE_MS = 2000;
export const FRAME_COUNT = 2;

const back = project(0, 0);

/** The scenery picture's box in scene pixels. */
export const sceneryBox = {
  x: back.x - SCENERY_ANCHOR.x * SCENERY_SCALE,
  y: back.y - SCENERY_ANCHOR.y * SCENERY_SCALE,
  w: 1536 * SCENERY_SCALE,
  h: 1024 * SCENERY_SCALE,
};

export function toScenery(p: Point): Point {
  return { x: (p.x - back.x) / SCENERY_SCALE + SCENERY_ANCHOR.x, y: (p.y - back.y) / SCENERY_SCALE + SCENERY_ANCHOR.y };
}

/** The floor's left, front and right corners in scenery pixels. */
export const roomFront: readonly Point[] = [project(8, 0), project(8, 10), project(0, 10)].map(toScenery);

/** The garden in front of the room: the scenery below the front line's highest point less 40. */
export const frontRegion: Region = (() => {
  const y = Math.floor(Math.min(...roomFront.map((p) => p.y)) - 40);
  return { x: 0, y, w: 1536, h: 1024 - y };
})();

export interface Moment {
  frame: number;
  blend: number;
}

export const stillMoment: Moment = { frame: 0, blend: 0 };

export function momentAt(elapsedMs: number, frames = FRAME_COUNT): Moment {
  const c = elapsedMs / FRAME_CYCLE_MS;
  return { frame: Math.floor(c) % frames, blend: c - Math.floor(c) };
}

/** Each frame's opacity and stacking at a moment: the current frame underneath, the next blending in over it. */
export function frameStack(moment: Moment, frames = FRAME_COUNT): { opacity: number; z: number }[] {
  const next = (moment.frame + 1) % frames;
  return Array.from({ length: frames }, (_, i) =>
    i === moment.frame ? { opacity: 1, z: 0 } : i === next ? { opacity: moment.blend, z: 1 } : { opacity: 0, z: 0 },
  );
}

export interface SceneryLayer {
  key: number;
  scenery: Scenery;
  fadeMs: number;
  /** The moment an older layer holds; the newest shows the live moment. */
  moment: Moment;
}

/** The layer list after a change of scenery; the live moment is what the newest layer had reached. */
export function changeScenery(layers: readonly SceneryLayer[], next: Scenery, live: Moment, key: number): SceneryLayer[] {
  const kept = layers.map((layer, i) => (i === layers.length - 1 ? { ...layer, moment: live } : layer));
  const newest = kept[kept.length - 1];
  const older = kept.slice(0, -1).filter((layer) => layer.scenery !== next);
  return [...older, ...(newest ? [newest] : []), { key, scenery: next, fadeMs: SCENERY_FADE_MS, moment: stillMoment }];
}
