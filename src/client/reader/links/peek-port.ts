// What the page links need of the reader's link peek: the shape of a PDF jump's peek request and
// the three calls a hot spot makes.

/** The link's rectangle in window coordinates. */
export interface PeekAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A PDF jump to preview: the page and, when the destination gives one, points from its top. */
export interface PageJumpPeek {
  target: { page: number; top?: number };
  anchor: PeekAnchor;
}

export interface PageLinkPeek {
  enter(request: PageJumpPeek): void;
  leave(): void;
  close(): void;
}
