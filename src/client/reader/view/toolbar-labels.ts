// The texts of the reader's toolbar: the page counter and the key hints in the buttons' titles.
import type { BookDocument } from '../../api-types.js';
import { isApplePlatform } from '../../hotkeys.js';
import { pageLabel } from '../canvas-grid.js';

const EN_DASH = '\u2013';

/** The shown pages: the current page and the last page of the layout (the same page while there is none). */
export interface ShownRange {
  first: number | null;
  last: number | null;
}

export function shownRange(page: number | null, layoutPages: readonly { page: number }[] | undefined): ShownRange {
  if (page === null) return { first: null, last: null };
  return { first: page, last: layoutPages?.at(-1)?.page ?? page };
}

/** The counter: the labels of the shown pages, empty while no page is shown. */
export function counterText(document: BookDocument, { first, last }: ShownRange): string {
  if (first === null) return '';
  const from = pageLabel(document, first);
  return last === null || last === first ? from : `${from}${EN_DASH}${pageLabel(document, last)}`;
}

/** The counter's title, with plain page numbers. */
export function counterTitle(document: BookDocument, { first, last }: ShownRange): string {
  const count = document.pages.length;
  if (first === null) return '';
  return last === null || last === first ? `Page ${first} of ${count}` : `Pages ${first}${EN_DASH}${last} of ${count}`;
}

/** The Mod key as the hints write it, directly followed by the key. */
export const modKey = () => (isApplePlatform() ? '⌘' : 'Ctrl');

export const backPillText = (label: string) => `Back to p. ${label}`;
export const backPillTitle = (label: string) => `Back to page ${label} (${modKey()}[)`;
