// The link peek shared by everything inside the reader view: links report hovers and focus here,
// the popover shows the current request. Opening waits a little, so sweeping the pointer over many
// links reads no page, and each link target's region is worked out once.
import { inject, onScopeDispose, provide, shallowRef, watch, type InjectionKey, type Ref } from 'vue';
import type { BookDocument } from '../../../shared/book-document.js';
import type { Box } from '../../../shared/page-passages.js';
import { SHEET, type TextRange } from '../../epub-pages/index.js';
import { useBookView } from '../book-view-context.js';
import type { BookViewState } from '../book-view-state.js';
import { resolveEpubLink } from '../links/epub-links.js';
import { getPdfDocument } from '../pages/pdf-document.js';
import { epubLinkRegion, type EpubLinkResolver } from './epub-region.js';
import { figureRegionAt } from './figure-region.js';

export const OPEN_DELAY_MS = 150;
/** Moving from one link to the next while a peek shows. */
export const REPLACE_DELAY_MS = 80;
export const CLOSE_DELAY_MS = 400;

/** An EPUB link ("epub:..." form), or a PDF jump with its top in points from the page's top. */
export type PeekTarget = { href: string } | { page: number; top?: number };

/** Window coordinates. */
export interface PeekAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PeekRequest {
  target: PeekTarget;
  anchor: PeekAnchor;
}

/** What the popover shows: for EPUB the sheet's box, with the part for a figure or a note. */
export interface PeekRegion {
  kind: 'page' | 'figure' | 'note';
  box: Box;
  page: number;
  part?: TextRange;
}

export interface LinkPeekState {
  readonly peek: Readonly<Ref<PeekRequest | null>>;
  regionOf(request: PeekRequest): Promise<PeekRegion | null>;
  /** A link is hovered or focused. */
  enter(request: PeekRequest): void;
  /** The pointer or focus left a link or the popover. */
  leave(): void;
  /** The pointer entered the popover. */
  hold(): void;
  close(): void;
}

export interface RegionSources {
  pdfRegion(docId: string, page: number, top: number | undefined): Promise<{ kind: 'page' | 'figure'; box: Box }>;
  resolveEpubLink: EpubLinkResolver;
}

/** 12/340 for a jump to page 12 at 340 points, 12/ without a top; the href for EPUB. */
export function peekKey(target: PeekTarget): string {
  return 'href' in target ? target.href : `${target.page}/${target.top ?? ''}`;
}

const regions = new Map<string, Promise<PeekRegion | null>>();

/**
 * The region of a request, through a cache kept for the client's life and keyed by book and
 * target; a failed entry is removed, so the next peek tries again.
 */
export function cachedRegion(document: BookDocument, target: PeekTarget, sources: RegionSources): Promise<PeekRegion | null> {
  const key = `${document.id}\n${peekKey(target)}`;
  const cached = regions.get(key);
  if (cached) return cached;
  const loading =
    'href' in target
      ? epubLinkRegion(document, target.href, sources.resolveEpubLink).then((region) =>
          region ? { ...region, box: { x: 0, y: 0, w: SHEET.w, h: SHEET.h } } : null,
        )
      : sources.pdfRegion(document.id, target.page, target.top).then((region) => ({ ...region, page: target.page }));
  regions.set(key, loading);
  loading.catch(() => {
    if (regions.get(key) === loading) regions.delete(key);
  });
  return loading;
}

type PeekBook = Pick<BookViewState, 'document' | 'page' | 'mode' | 'pinching' | 'scroll' | 'zoomed'>;

/** The peek state for the calling scope's life. */
export function createLinkPeek(book: PeekBook, sources: RegionSources): LinkPeekState {
  const peek = shallowRef<PeekRequest | null>(null);
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;

  const clearOpen = () => {
    if (openTimer !== null) clearTimeout(openTimer);
    openTimer = null;
  };
  const clearClose = () => {
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
  };
  const close = () => {
    clearOpen();
    clearClose();
    peek.value = null;
  };

  // A peek never outlives the page it was opened on, nor a pinch, a scroll or a zoom.
  watch(
    [
      () => book.page.value,
      () => book.mode.value,
      () => book.pinching.value,
      () => book.scroll.value.x,
      () => book.scroll.value.y,
      () => book.zoomed.value,
    ],
    close,
  );
  onScopeDispose(() => {
    clearOpen();
    clearClose();
  });

  return {
    peek,
    regionOf: (request) => cachedRegion(book.document, request.target, sources),
    enter(request) {
      clearOpen();
      clearClose();
      const shown = peek.value;
      if (shown && peekKey(shown.target) === peekKey(request.target)) return;
      openTimer = setTimeout(
        () => {
          openTimer = null;
          peek.value = request;
        },
        shown ? REPLACE_DELAY_MS : OPEN_DELAY_MS,
      );
    },
    leave() {
      clearOpen();
      clearClose();
      closeTimer = setTimeout(close, CLOSE_DELAY_MS);
    },
    hold: clearClose,
    close,
  };
}

const linkPeekKey: InjectionKey<LinkPeekState> = Symbol('link-peek');

const readerSources: RegionSources = {
  pdfRegion: async (docId, page, top) => figureRegionAt(await getPdfDocument(docId), page, top),
  resolveEpubLink,
};

/** Creates the peek state of the open book's reader view and hands it to the component subtree. */
export function useProvideLinkPeek(): LinkPeekState {
  const state = createLinkPeek(useBookView(), readerSources);
  provide(linkPeekKey, state);
  return state;
}

export function useLinkPeek(): LinkPeekState {
  const state = inject(linkPeekKey, null);
  if (!state) throw new Error('useLinkPeek() needs useProvideLinkPeek() in a parent component');
  return state;
}
