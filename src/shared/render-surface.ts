/** A hidden window showing a page of the book server, which runs scripts and is captured as JPEG. */
export interface RenderSurface {
  /**
   * Runs a script expression in the window's page, as if after a user gesture, and gives its
   * result; a promise is waited for. A failure carries the page's own error message.
   */
  evaluate<T = unknown>(script: string): Promise<T>;
  /**
   * The JPEG bytes of the window's rectangle from (0, 0) of `width` x `height` CSS pixels; a picture
   * taken at another scale (a display scale factor) is first resized to exactly that size.
   */
  capture(width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Destroys the window unless it is destroyed already; never fails. */
  close(): Promise<void>;
}

/** The window's content size in CSS pixels. */
export interface RenderSurfaceSize {
  width: number;
  height: number;
}

/**
 * Opens a render surface on `url` (the server's access URL, whose reply sets the access cookie and
 * redirects to the page to show); resolves once that page has loaded. Navigation is locked after it.
 */
export type RenderSurfaceOpener = (url: string, size: RenderSurfaceSize) => Promise<RenderSurface>;
