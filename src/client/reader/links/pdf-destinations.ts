// PDF destinations resolved to a page and a top position, with the same rule the server uses for
// outline entries, so a link and a section that name one place lead to the same spot.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { destinationPoint, isPageRef, topInViewport } from '../../../shared/pdf-destination.js';

/** Where a destination leads: a 1-based page and, when it names one, points from the page's top. */
export interface ResolvedDestination {
  page: number;
  top?: number;
}

/** What destinations need of a PDF document. */
export type DestinationSource = Pick<PDFDocumentProxy, 'numPages' | 'getDestination' | 'getPageIndex' | 'getPage'>;

/**
 * Points from the top edge of page `page` (1-based) to where an explicit destination points,
 * clamped to the page; nothing when the destination gives no top (the page is then not loaded).
 */
export async function destinationTop(
  pdf: Pick<PDFDocumentProxy, 'getPage'>,
  page: number,
  dest: readonly unknown[],
): Promise<number | undefined> {
  const point = destinationPoint(dest);
  if (!point) return undefined;
  return topInViewport(point, (await pdf.getPage(page)).getViewport({ scale: 1 }));
}

/**
 * The page and top a named or explicit destination leads to, or null when it leads nowhere in
 * this document. Never fails: a broken destination only means there is nowhere to go.
 */
export async function resolveDestination(pdf: DestinationSource, dest: unknown): Promise<ResolvedDestination | null> {
  try {
    const found: unknown = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
    const explicit: readonly unknown[] = Array.isArray(found) ? found : [];
    const target = explicit[0];
    let index: number;
    if (Number.isInteger(target)) index = target as number;
    else if (isPageRef(target)) index = await pdf.getPageIndex(target);
    else return null;
    const page = index + 1;
    // A page outside the book would make a hot spot that leads nowhere.
    if (!(page >= 1 && page <= pdf.numPages)) return null;
    const top = await destinationTop(pdf, page, explicit);
    return top === undefined ? { page } : { page, top };
  } catch {
    return null;
  }
}
