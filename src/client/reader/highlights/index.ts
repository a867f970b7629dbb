// Highlights on pages: targets from selections, drawing, hit tests, the page menus and the grouping
// by chapter that the book notes panel lists.
export { HIGHLIGHT_COLOR_TABLE, highlightColorHex, type HighlightColorEntry } from './highlight-colors.js';
export {
  fromPdfRect,
  highlightBoxes,
  hitTestHighlight,
  isEpubHighlight,
  mergeLineRects,
  sheetGeometry,
  toPdfRect,
  unionBox,
  type Box,
  type HighlightBox,
} from './highlight-geometry.js';
export { groupHighlightsBySection, highlightGroupsOnPage, UNSECTIONED, type GroupedHighlight, type HighlightGroup } from './highlight-groups.js';
export { menuPosition, type MenuPlacement } from './menu-position.js';
export { clearOtherEpubSelections, epubFrameOf, epubFrameSelection, epubSelection, type EpubSelection } from './epub-selection.js';
export { clipRange, quoteFromRange, rangeText } from './selection-range.js';
export { captureSelection, type SelectionCapture } from './selection-capture.js';
export { default as ColorButtons } from './ColorButtons.vue';
export { default as HighlightsLayer } from './HighlightsLayer.vue';
export { default as PageHighlights } from './PageHighlights.vue';
export { default as ReaderHighlights } from './ReaderHighlights.vue';
export { default as ReaderMenu } from './ReaderMenu.vue';
export { default as ReaderSelection } from './ReaderSelection.vue';
export { default as SelectionColors } from './SelectionColors.vue';
