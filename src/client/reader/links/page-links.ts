// The link annotations of a PDF page as hot spots: where each one sits on the page, in fractions
// of the page, and where it leads.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { getPdfDocument } from '../pages/pdf-document.js';
import { resolveDestination, type DestinationSource } from './pdf-destinations.js';

export type LinkTarget =
  | { kind: 'url'; url: string }
  | { kind: 'action'; action: string }
  | { kind: 'page'; page: number; top?: number };

export interface LinkBox {
  /** Fractions (0..1) of the page's width and height, top-left origin. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PageLink {
  /** The annotation's id in the PDF. */
  id: string;
  box: LinkBox;
  target: LinkTarget;
}

/** What reading a page's links needs of a PDF document. */
export type LinkSource = DestinationSource & Pick<PDFDocumentProxy, 'getPage'>;

/** The fields of pdf.js's annotation data that links use. */
interface AnnotationData {
  id?: unknown;
  subtype?: unknown;
  rect?: unknown;
  url?: unknown;
  action?: unknown;
  dest?: unknown;
}

async function targetOf(pdf: LinkSource, annotation: AnnotationData): Promise<LinkTarget | null> {
  if (typeof annotation.url === 'string' && annotation.url !== '') return { kind: 'url', url: annotation.url };
  if (typeof annotation.action === 'string' && annotation.action !== '') return { kind: 'action', action: annotation.action };
  if (annotation.dest === undefined || annotation.dest === null) return null;
  const resolved = await resolveDestination(pdf, annotation.dest);
  return resolved && { kind: 'page', ...resolved };
}

function isRect(value: unknown): value is [number, number, number, number] {
  return Array.isArray(value) && value.length === 4 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The links of page `page` (1-based) in the order of its annotations; links that lead nowhere are left out. */
export async function pageLinks(pdf: LinkSource, page: number): Promise<PageLink[]> {
  const pdfPage = await pdf.getPage(page);
  const viewport = pdfPage.getViewport({ scale: 1 });
  const annotations = (await pdfPage.getAnnotations({ intent: 'display' })) as AnnotationData[];
  const links = await Promise.all(
    annotations.map(async (annotation): Promise<PageLink | null> => {
      if (annotation.subtype !== 'Link' || !isRect(annotation.rect)) return null;
      const target = await targetOf(pdf, annotation);
      if (!target) return null;
      const [x0, y0, x1, y1] = annotation.rect;
      const [ax, ay] = viewport.convertToViewportPoint(x0, y0) as [number, number];
      const [bx, by] = viewport.convertToViewportPoint(x1, y1) as [number, number];
      const box = {
        left: Math.min(ax, bx) / viewport.width,
        top: Math.min(ay, by) / viewport.height,
        width: Math.abs(bx - ax) / viewport.width,
        height: Math.abs(by - ay) / viewport.height,
      };
      return { id: String(annotation.id), box, target };
    }),
  );
  return links.filter((link) => link !== null);
}

// Small entries, made only for pages that were shown; kept for the life of the client.
const cache = new Map<string, Promise<PageLink[]>>();

/** The links of a page of the PDF book `docId`, read once; a failed read is tried again next time. */
export function cachedPageLinks(docId: string, page: number): Promise<PageLink[]> {
  const key = `${docId}:${page}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const loading = getPdfDocument(docId).then((pdf) => pageLinks(pdf, page));
  cache.set(key, loading);
  loading.catch(() => {
    if (cache.get(key) === loading) cache.delete(key);
  });
  return loading;
}

/** The named actions the reader performs. */
export const NAMED_ACTIONS = ['NextPage', 'PrevPage', 'FirstPage', 'LastPage'] as const;
export type NamedAction = (typeof NAMED_ACTIONS)[number];

export function isNamedAction(action: string): action is NamedAction {
  return (NAMED_ACTIONS as readonly string[]).includes(action);
}

/** What a named action needs of the book view. */
export interface ActionTarget {
  readonly document: { readonly pages: readonly unknown[] };
  goTo(page: number): void;
  turn(steps: number): void;
}

/** Performs a named action; false for a name the reader does not know. */
export function runNamedAction(book: ActionTarget, action: string): boolean {
  if (!isNamedAction(action)) return false;
  if (action === 'NextPage') book.turn(1);
  else if (action === 'PrevPage') book.turn(-1);
  else if (action === 'FirstPage') book.goTo(1);
  else book.goTo(book.document.pages.length);
  return true;
}

const EXTERNAL = /^(?:https?|mailto):/i;

/**
 * Whether a URL may be handed to a new window at all: web and mail addresses only, the ones the
 * desktop shell passes on to the system. Others open nothing.
 */
export function isExternalUrl(url: string): boolean {
  return EXTERNAL.test(url.trim());
}
