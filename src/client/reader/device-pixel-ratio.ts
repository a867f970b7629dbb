// The client's one device pixel ratio. Moving the window to another display changes it, and every
// layout and raster that snaps to device pixels follows.
import { readonly, ref, type Ref } from 'vue';

let ratio: Ref<number> | null = null;

const currentRatio = () => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

/** A query matches only the ratio it names, so it is made anew after each change. */
function watchRatio(value: Ref<number>): void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  const query = window.matchMedia(`(resolution: ${value.value}dppx)`);
  query.addEventListener(
    'change',
    () => {
      value.value = currentRatio();
      watchRatio(value);
    },
    { once: true },
  );
}

export function useDevicePixelRatio(): Readonly<Ref<number>> {
  if (!ratio) {
    ratio = ref(currentRatio());
    watchRatio(ratio);
  }
  return readonly(ratio);
}
