// The scenery layers of the room: the current scenery's flip-book, and while it changes the older
// scenery fading out under the new one.
import { onScopeDispose, ref, watch, type Ref } from 'vue';
import { pictureUrl } from '../screens/art.js';
import type { Scenery } from '../screens/room-settings.js';
import { changeScenery, FRAME_COUNT, momentAt, SCENERY_FADE_MS, stillMoment, type Moment, type SceneryLayer } from './sceneries.js';

/** The frame picture keys of a scenery: its picture, then its second frame. */
export const sceneryFrames = (scenery: Scenery) => [`scenery/${scenery}`, `scenery/${scenery}-2`];

function decodeAll(scenery: Scenery): Promise<void> {
  return Promise.all(
    sceneryFrames(scenery).map((key) => {
      const url = pictureUrl({ key });
      if (!url || typeof Image === 'undefined') return Promise.reject(new Error('No scenery picture'));
      const image = new Image();
      image.src = url;
      return image.decode();
    }),
  ).then(() => undefined);
}

export function useSceneryLayers(scenery: Ref<Scenery>, paused: Ref<boolean>, reducedMotion: Ref<boolean>) {
  let key = 0;
  const layers = ref<SceneryLayer[]>([{ key: key++, scenery: scenery.value, fadeMs: 0, moment: stillMoment }]);
  const live = ref<Moment>(stillMoment);
  let clockStart: number | null = null;
  let dropTimer: ReturnType<typeof setTimeout> | null = null;

  function preload(name: Scenery) {
    clockStart = null;
    decodeAll(name).then(
      () => {
        if (scenery.value === name) clockStart = performance.now();
      },
      () => undefined,
    );
  }

  watch(scenery, (next) => {
    layers.value = changeScenery(layers.value, next, live.value, key++);
    live.value = stillMoment;
    if (dropTimer) clearTimeout(dropTimer);
    dropTimer = setTimeout(() => (layers.value = layers.value.slice(-1)), SCENERY_FADE_MS + 100);
    preload(next);
  });
  preload(scenery.value);

  let frameId: number | null = null;
  const loop = (now: number) => {
    if (paused.value) live.value = stillMoment;
    else if (clockStart !== null && !reducedMotion.value) live.value = momentAt(now - clockStart, FRAME_COUNT);
    frameId = requestAnimationFrame(loop);
  };
  if (typeof requestAnimationFrame === 'function') frameId = requestAnimationFrame(loop);
  onScopeDispose(() => {
    if (frameId !== null) cancelAnimationFrame(frameId);
    if (dropTimer) clearTimeout(dropTimer);
  });

  /** The moment each layer shows: the newest the live one, older ones what they held. */
  const momentOf = (layer: SceneryLayer) => (layer === layers.value[layers.value.length - 1] ? live.value : layer.moment);
  return { layers, momentOf };
}
