// Each PDF page's viewport at scale 1, which maps PDF user space to top-left page coordinates.
// Kept for the life of the client; a failed load is forgotten so the next use tries again.
import { shallowRef, watch, type Ref } from 'vue';
import { getPdfDocument } from './pdf-document.js';

export interface PageGeometry {
  /** The viewport transform [a, b, c, d, e, f] from PDF user space to top-left points. */
  transform: number[];
  /** Points. */
  width: number;
  height: number;
}

const geometries = new Map<string, Promise<PageGeometry>>();

/** The geometry of page `page` (1-based) of the PDF book `docId`, cached. */
export function pageGeometry(docId: string, page: number): Promise<PageGeometry> {
  const key = `${docId}:${page}`;
  const cached = geometries.get(key);
  if (cached) return cached;
  const loading = (async () => {
    const pdfPage = await (await getPdfDocument(docId)).getPage(page);
    const { transform, width, height } = pdfPage.getViewport({ scale: 1 });
    return { transform: [...transform], width, height };
  })();
  geometries.set(key, loading);
  loading.catch(() => {
    if (geometries.get(key) === loading) geometries.delete(key);
  });
  return loading;
}

/**
 * The page's geometry, null while loading, after a failure, or for a null docId (EPUB books, or
 * when no geometry is needed).
 */
export function usePageGeometry(docId: () => string | null, page: () => number): Readonly<Ref<PageGeometry | null>> {
  const geometry = shallowRef<PageGeometry | null>(null);
  watch(
    [docId, page],
    ([id, number], _before, onCleanup) => {
      // A newer page, or the end of the caller (its book closed, its document destroyed), makes
      // the answer stale: dropped quietly.
      let stale = false;
      onCleanup(() => (stale = true));
      geometry.value = null;
      if (id === null) return;
      pageGeometry(id, number).then(
        (value) => {
          if (!stale) geometry.value = value;
        },
        (error: unknown) => {
          if (!stale) console.warn(`page ${number} geometry:`, error);
        },
      );
    },
    { immediate: true },
  );
  return geometry;
}
