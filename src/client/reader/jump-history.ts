// The pages left by jumps (links, sections, the first or last page), so the reader can go back.
// Reading on a few pages past where a jump landed means the reader has settled there: the history
// is forgotten.
import { computed, readonly, ref } from 'vue';

export const HISTORY_LIMIT = 50;
/** Turning this far from where the last jump or back landed forgets the history. */
export const SETTLED_DISTANCE = 4;

export function useJumpHistory() {
  /** Oldest first. */
  const pages = ref<number[]>([]);
  let anchor: number | null = null;

  const cutAt = (page: number) => {
    const index = pages.value.indexOf(page);
    if (index >= 0) pages.value.splice(index);
  };

  return {
    pages: readonly(pages),
    /** The page `back` would give. */
    backTo: computed(() => pages.value[pages.value.length - 1] ?? null),
    jumped(from: number, to: number): void {
      if (from === to) return;
      cutAt(to);
      pages.value.push(from);
      if (pages.value.length > HISTORY_LIMIT) pages.value.splice(0, pages.value.length - HISTORY_LIMIT);
      anchor = to;
    },
    turned(to: number): void {
      cutAt(to);
      if (anchor !== null && Math.abs(to - anchor) >= SETTLED_DISTANCE) {
        pages.value = [];
        anchor = null;
      }
    },
    back(): number | null {
      const page = pages.value.pop();
      if (page === undefined) return null;
      anchor = page;
      return page;
    },
    clear(): void {
      pages.value = [];
      anchor = null;
    },
  };
}

export type JumpHistory = ReturnType<typeof useJumpHistory>;
