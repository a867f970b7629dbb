// The page pixels of the book view: server page images, client PDF rasters and their components.
export { BITMAP_CACHE_BYTES, loadPageBitmap } from './page-bitmaps.js';
export { getPdfDocument } from './pdf-document.js';
export { pageGeometry, usePageGeometry, type PageGeometry } from './page-geometry.js';
export { RENDERS_AT_ONCE, acquireRenderSlot, type ReleaseSlot, type RenderPriority } from './render-queue.js';
export {
  RASTER_CACHE_PIXELS,
  cachedPageRaster,
  renderPageRaster,
  renderPageRegion,
  type PageBox,
  type RenderOptions,
} from './page-rasters.js';
export { choosePage, maxRasterWidth, pageImageWidths, rasterWidth, serverImageSlack } from './page-choice.js';
export { frameToWindow } from './epub-frame-input.js';
export { default as EpubPage } from './EpubPage.vue';
export { default as PageCanvas } from './PageCanvas.vue';
export { default as PageTile } from './PageTile.vue';
export { default as TileFlash } from './TileFlash.vue';
