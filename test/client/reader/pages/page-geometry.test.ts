// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';

/**
 * Created through vi.hoisted because vi.mock factories are moved above the imports and could not
 * reach an ordinary constant. `failures` is how many of the coming getPage calls throw, and
 * `loads` counts the calls, failed ones included.
 */
const pdf = vi.hoisted(() => ({ failures: 0, loads: 0 }));

vi.mock('../../../../src/client/reader/pages/pdf-document.js', () => ({
  getPdfDocument: async () => ({
    getPage: async (page: number) => {
      pdf.loads += 1;
      if (pdf.failures > 0) {
        pdf.failures -= 1;
        throw new Error('no such page');
      }
      // The height carries the page number, so a result shows which page it came from: 793 is page
      // 1 and 795 is page 3.
      return { getViewport: () => ({ transform: [1, 0, 0, -1, 0, 792], width: 612, height: 792 + page }) };
    },
  }),
}));

type Geometry = typeof import('../../../../src/client/reader/pages/page-geometry.js');
let geometry: Geometry;

beforeEach(async () => {
  // A fresh module instance starts with no cached pages. Without it, page 1 of 'book' loaded in
  // one test would answer the next one without a load.
  vi.resetModules();
  geometry = await import('../../../../src/client/reader/pages/page-geometry.js');
  pdf.failures = 0;
  pdf.loads = 0;
});

/**
 * A timer callback runs after the promise callbacks already queued, so the mocked load and what
 * follows from it have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('page geometry', () => {
  it('caches a page and removes a failed load so the next call tries again', async () => {
    pdf.failures = 1;
    await expect(geometry.pageGeometry('book', 1)).rejects.toThrow('no such page');
    await settle();
    const loaded = geometry.pageGeometry('book', 1);
    // Identity of the promise, not just equal values: the second call joins the load under way.
    expect(geometry.pageGeometry('book', 1)).toBe(loaded);
    await expect(loaded).resolves.toEqual({ transform: [1, 0, 0, -1, 0, 792], width: 612, height: 793 });
    // One load failed and one succeeded; the repeated call added none.
    expect(pdf.loads).toBe(2);
  });

  it('follows the page, is null while loading and for no book, and drops late results', async () => {
    const docId = ref<string | null>('book');
    const page = ref(1);
    const value = geometry.usePageGeometry(() => docId.value, () => page.value);
    expect(value.value).toBeNull();
    await settle();
    expect(value.value?.height).toBe(793);

    page.value = 2;
    // Just long enough for the watcher to see page 2. Its load is overtaken by page 3, so the
    // height at the end must be 795 and not 794.
    await nextTick();
    expect(value.value).toBeNull();
    page.value = 3;
    await settle();
    expect(value.value?.height).toBe(795);

    docId.value = null;
    await settle();
    expect(value.value).toBeNull();
  });

  it('warns about a failure and stays null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    pdf.failures = 1;
    const value = geometry.usePageGeometry(() => 'book', () => 7);
    await settle();
    expect(value.value).toBeNull();
    expect(warn).toHaveBeenCalledWith('page 7 geometry:', expect.any(Error));
    warn.mockRestore();
  });

  it('drops a failure quietly once its caller has ended, as when another book was opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    pdf.failures = 1;
    const scope = effectScope();
    const value = scope.run(() => geometry.usePageGeometry(() => 'book', () => 4))!;
    // Stopped while the load is still pending, so the rejection arrives when nobody is left to
    // tell.
    scope.stop();
    await settle();
    expect(value.value).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
