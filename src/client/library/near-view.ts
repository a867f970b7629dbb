// Whether an element is in the view or near it, through one observer shared by every caller.
import { ref, watch, type Ref } from 'vue';

/** How far ahead of the scrolling an element counts as near: at the window's edges and at those of the boxes that scroll it. */
const AHEAD = '200px';

const callbacks = new WeakMap<Element, (near: boolean) => void>();
let observer: IntersectionObserver | null | undefined;

function sharedObserver(): IntersectionObserver | null {
  if (observer === undefined) {
    observer =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver(
            (changes) => {
              for (const change of changes) callbacks.get(change.target)?.(change.isIntersecting);
            },
            // The scroll margin widens the clip of the scrolling boxes (the main area scrolls, not the window).
            { rootMargin: AHEAD, scrollMargin: AHEAD } as IntersectionObserverInit,
          );
  }
  return observer;
}

/** True while the element is in or near the view; always true where the browser cannot tell. */
export function useNearView(target: Readonly<Ref<Element | null | undefined>>): Readonly<Ref<boolean>> {
  const near = ref(false);
  watch(
    target,
    (element, _before, onCleanup) => {
      if (!element) return;
      const watching = sharedObserver();
      if (!watching) {
        near.value = true;
        return;
      }
      callbacks.set(element, (value) => (near.value = value));
      watching.observe(element);
      onCleanup(() => {
        watching.unobserve(element);
        callbacks.delete(element);
      });
    },
    { immediate: true },
  );
  return near;
}
