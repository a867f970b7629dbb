// Link previews in the reader: the peek state, the regions it shows and the popover.
export { captionBox, figureRegionAt, type PdfRegion } from './figure-region.js';
export { blockTags, classifyLinkTarget, epubLinkRegion, figureTags, notePattern, peekPartLimit, type EpubRegion } from './epub-region.js';
export {
  cachedRegion,
  createLinkPeek,
  peekKey,
  useLinkPeek,
  useProvideLinkPeek,
  type LinkPeekState,
  type PeekAnchor,
  type PeekRegion,
  type PeekRequest,
  type PeekTarget,
} from './link-peek.js';
export { default as LinkPeek } from './LinkPeek.vue';
