// Ringing a tile on the map: a flash that fades, and a hold that keeps the tile ringed after the
// reader closed onto it, until the next opening.
import { readonly, ref, shallowRef } from 'vue';

export const TILE_FLASH_MS = 1400;

export function createTileFlash() {
  const flashedTile = shallowRef<{ page: number; id: number } | null>(null);
  const heldTile = ref<number | null>(null);
  let lastId = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  return {
    flashedTile: readonly(flashedTile),
    heldTile: readonly(heldTile),
    /** Each flash has a new id, so the tile's animation starts over. */
    flash(page: number, { hold = false }: { hold?: boolean } = {}): void {
      stop();
      if (hold) heldTile.value = page;
      flashedTile.value = { page, id: ++lastId };
      timer = setTimeout(() => {
        timer = null;
        flashedTile.value = null;
      }, TILE_FLASH_MS);
    },
    release(): void {
      heldTile.value = null;
    },
    dispose: stop,
  };
}
