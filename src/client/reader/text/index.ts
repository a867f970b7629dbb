// The PDF text layer and the text clean-up it shares with selections and highlight quotes.
export { normalizeExtractedText, normalizeQuotes } from './extracted-text.js';
export { default as PageTextLayer } from './PageTextLayer.vue';
