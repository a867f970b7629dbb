import { readFile } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy, PageViewport } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { BOOK_SCHEMA_VERSION, type BookDocument, type BookPage, type PageSize } from '../../shared/book-document.js';
import { destinationPoint, isPageRef, topInViewport } from '../../shared/pdf-destination.js';
import { sectionsFromOutline, type OutlineEntry } from './outline-sections.js';

/**
 * pdf.js runs its parser in this thread and chains all its work as microtasks, so a build would
 * hold the event loop until it ends; every loop below gives the event loop a turn this often.
 */
const YIELD_EVERY = 8;

type Pause = () => Promise<void>;

/** A counter that yields to the event loop every `YIELD_EVERY` calls and stops the loop once the build failed. */
function pacer(signal: AbortSignal): Pause {
  let count = 0;
  return async () => {
    signal.throwIfAborted();
    if (++count % YIELD_EVERY === 0) {
      await nextTurn();
      signal.throwIfAborted();
    }
  };
}

/** To one decimal, half up: 792.04 gives 792. */
function roundSize(value: number): number {
  return Math.round(value * 10) / 10;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

async function pageSizes(pdf: PDFDocumentProxy, pause: Pause): Promise<PageSize[]> {
  const sizes: PageSize[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n);
    // The viewport is the visible box with the page's rotation applied.
    const { width, height } = page.getViewport({ scale: 1 });
    sizes.push({ w: roundSize(width), h: roundSize(height) });
    page.cleanup();
    await pause();
  }
  return sizes;
}

async function documentMeta(pdf: PDFDocumentProxy, fileName: string): Promise<{ title: string; authors: string[] }> {
  const { info } = await pdf.getMetadata();
  const { Title, Author } = info as { Title?: unknown; Author?: unknown };
  const title = (typeof Title === 'string' ? Title.trim() : '') || fileName.replace(/\.pdf$/i, '');
  const authors = (typeof Author === 'string' ? Author : '')
    .trim()
    .split(/;|&| and /)
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return { title, authors };
}

/** Points from the top edge of the visible page to where an explicit destination points, clamped to the page; none when it gives no top. */
export function destinationTop(dest: readonly unknown[], viewport: PageViewport): number | undefined {
  const point = destinationPoint(dest);
  return point ? topInViewport(point, viewport) : undefined;
}

/** The 1-based page and top a destination leads to, or none when it leads nowhere in this document. */
async function destinationTarget(pdf: PDFDocumentProxy, dest: unknown): Promise<{ page: number; top?: number } | undefined> {
  try {
    const explicit: unknown = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
    if (!Array.isArray(explicit)) return undefined;
    const target: unknown = explicit[0];
    let pageIndex: number;
    if (Number.isInteger(target)) pageIndex = target as number;
    else if (isPageRef(target)) pageIndex = await pdf.getPageIndex(target);
    else return undefined;
    const page = pageIndex + 1;
    // A page outside the book would give a section no page can show.
    if (!(page >= 1 && page <= pdf.numPages)) return undefined;
    if (!destinationPoint(explicit)) return { page };
    const top = destinationTop(explicit, (await pdf.getPage(page)).getViewport({ scale: 1 }));
    return top === undefined ? { page } : { page, top };
  } catch {
    // A destination that cannot be resolved only drops its outline item.
    return undefined;
  }
}

type OutlineItem = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>[number];

/** The outline walked depth first; items without a usable destination give no entry, but their children do. */
export async function outlineEntries(pdf: PDFDocumentProxy, pause: Pause = async () => {}): Promise<OutlineEntry[]> {
  const outline = (await pdf.getOutline()) ?? [];
  const entries: OutlineEntry[] = [];
  // An explicit stack, so a deeply nested outline cannot exhaust the call stack.
  const todo: { item: OutlineItem; depth: number }[] = outline.map((item) => ({ item, depth: 0 })).reverse();
  while (todo.length > 0) {
    const { item, depth } = todo.pop()!;
    const target = await destinationTarget(pdf, item.dest);
    if (target) {
      const entry: OutlineEntry = { index: entries.length, title: collapse(item.title ?? ''), depth, page: target.page };
      if (target.top !== undefined) entry.top = target.top;
      entries.push(entry);
    }
    const children = item.items ?? [];
    for (let i = children.length - 1; i >= 0; i--) todo.push({ item: children[i], depth: depth + 1 });
    await pause();
  }
  return entries;
}

/** Builds the `BookDocument` of the PDF file at `path`; fails with the PDF library's own error when it refuses the file. */
export async function readPdfDocument(path: string, fileName: string, sha256: string): Promise<BookDocument> {
  const bytes = await readFile(path);
  // pdf.js takes over (detaches) the buffer it is given; this one is read for it alone.
  const task = getDocument({
    data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    isEvalSupported: false,
    verbosity: VerbosityLevel.ERRORS,
  });
  const failed = new AbortController();
  try {
    const pdf = await task.promise;
    const collect = <T>(work: Promise<T>) =>
      work.catch((error: unknown) => {
        failed.abort(error);
        throw error;
      });
    const work = [
      collect(pdf.getPageLabels()),
      collect(documentMeta(pdf, fileName)),
      collect(outlineEntries(pdf, pacer(failed.signal))),
      collect(pageSizes(pdf, pacer(failed.signal))),
    ] as const;
    // On a failure, let the other collections stop before the document is destroyed under them.
    await Promise.allSettled(work);
    if (failed.signal.aborted) throw failed.signal.reason;
    const [labels, meta, entries, sizes] = await Promise.all(work);

    const pages = sizes.map((size, i): BookPage => {
      const page: BookPage = { index: i + 1, kind: 'physical', size };
      const label = labels?.[i];
      if (label) page.label = label;
      return page;
    });
    return {
      schemaVersion: BOOK_SCHEMA_VERSION,
      id: sha256.slice(0, 16),
      source: { format: 'pdf', fileName, sha256 },
      meta,
      pages,
      sections: sectionsFromOutline(entries, pages.length, 'pdf-outline'),
    };
  } finally {
    await task.destroy();
  }
}
