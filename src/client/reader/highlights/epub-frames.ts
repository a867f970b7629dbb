// The interactive EPUB page frames of the window. A leaf module: the page components import it
// without pulling in the selection code.

export const EPUB_FRAME_SELECTOR = 'iframe[data-epub-page]';

/** Removes the selections of every EPUB page frame in the window but `except`. */
export function clearOtherEpubSelections(except?: HTMLIFrameElement): void {
  for (const frame of document.querySelectorAll<HTMLIFrameElement>(EPUB_FRAME_SELECTOR)) {
    if (frame !== except) frame.contentWindow?.getSelection()?.removeAllRanges();
  }
}
