// The reader's edge panels: the chapter outline, and the hover, handle and pin they share.
export { hoverGeometry, useEdgePanelHover, type EdgePanelHover, type EdgeSide } from './edge-panel-hover.js';
export { default as ReaderOutline } from './ReaderOutline.vue';
export { default as ReaderPanelHandle } from './ReaderPanelHandle.vue';
export { default as ReaderPanelPin } from './ReaderPanelPin.vue';
