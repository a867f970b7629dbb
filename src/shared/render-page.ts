/** The page the render surfaces load; the access route redirects to it after setting the cookie. */
export const RENDER_PAGE_PATH = '/render.html';

/** What the EPUB rasterizer passes to the render page's `renderEpubPage`. */
export interface RenderEpubPageArgs {
  docId: string;
  /** 1-based virtual page. */
  page: number;
  /** Image width in pixels: 128, 384 or 960. */
  width: number;
}
