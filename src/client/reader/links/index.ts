// Links in the reader: PDF link annotations as hot spots with their destinations, and in-book
// EPUB links resolved to positions and pages.
export { destinationTop, resolveDestination, type DestinationSource, type ResolvedDestination } from './pdf-destinations.js';
export {
  NAMED_ACTIONS,
  cachedPageLinks,
  isExternalUrl,
  isNamedAction,
  pageLinks,
  runNamedAction,
  type LinkBox,
  type LinkTarget,
  type NamedAction,
  type PageLink,
} from './page-links.js';
export { EPUB_LINK, followEpubLink, linkTargetPage, resolveEpubLink, type ResolvedEpubLink } from './epub-links.js';
export type { PageJumpPeek, PageLinkPeek, PeekAnchor } from './peek-port.js';
export { default as PageLinks } from './PageLinks.vue';
