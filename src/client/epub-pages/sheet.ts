// The page sheet: a page's content on a fixed 600 x 800 sheet inside a frame document, with the
// base stylesheet and the item's scoped stylesheet adopted by that document.
import type { BookDocument } from '../../shared/book-document.js';
import { LruMap } from './lru-map.js';
import { CONTINUED, CUT, NEXT, cutRange, pageRange, type TextRange } from './page-range.js';
import { cachedSpineItem, type SpineItem } from './spine-items.js';

export const SHEET = { w: 600, h: 800 } as const;
const INSET = 48;
/** The sheet's content box: 504 x 704. */
export const CONTENT = { w: SHEET.w - 2 * INSET, h: SHEET.h - 2 * INSET } as const;
const PART_INSET = 12;
const STYLESHEETS_PER_DOCUMENT = 4;
const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const ROOT_ATTRIBUTES = ['class', 'id', 'lang', 'dir', 'style'];

export interface BuiltSheet {
  /** The `epub-sheet` element, made in the frame's document. */
  sheet: HTMLElement;
  /** The base stylesheet, then the item's, made for the frame's document. */
  styles: CSSStyleSheet[];
  part: TextRange;
  file: SpineItem;
}

const platformFonts = () =>
  navigator.userAgent.includes('Windows')
    ? "Cambria, 'Times New Roman', serif"
    : "Georgia, 'Iowan Old Style', 'Times New Roman', serif";

let baseText: string | undefined;

/** The frame's own rules; the important ones hold against the book's styles. */
export function baseStylesheet(): string {
  baseText ??= `
:root { overflow: hidden; }
:root, body { margin: 0; background: transparent; }
epub-sheet {
  all: initial;
  display: block !important;
  position: relative !important;
  box-sizing: border-box !important;
  width: ${SHEET.w}px !important;
  height: ${SHEET.h}px !important;
  margin: 0 !important;
  padding: ${INSET}px !important;
  overflow: hidden !important;
  transform: scale(var(--epub-scale, 1)) !important;
  transform-origin: 0 0 !important;
  background: #fff;
  color: #1d1d1f;
  font-family: ${platformFonts()};
  font-size: 16px;
  /* Unitless, so a heading's lines grow with its type: 24 px for body text, as the pagination counts. */
  line-height: 1.5;
  overflow-wrap: break-word;
  hyphens: auto;
}
/* Shrunk from the top centre, so a page that is fitted keeps even side margins. */
epub-html { display: flow-root; transform: scale(var(--epub-fit, 1)); transform-origin: 50% 0; }
epub-body { display: block; margin: 0; }
epub-sheet img, epub-sheet svg, epub-sheet video { max-width: min(100%, ${CONTENT.w}px); max-height: ${CONTENT.h}px; }
epub-sheet img, epub-sheet video { height: auto; object-fit: contain; }
epub-sheet pre { white-space: pre-wrap; }
epub-sheet table { max-width: min(100%, ${CONTENT.w}px); }
[${CONTINUED}] { text-indent: 0 !important; margin-top: 0 !important; padding-top: 0 !important; }
[${CUT}] { margin-bottom: 0 !important; padding-bottom: 0 !important; }
epub-sheet[data-epub-part] {
  width: var(--epub-part-width, ${SHEET.w}px) !important;
  height: auto !important;
  padding: ${PART_INSET}px !important;
}
:root[data-over-highlight] epub-sheet, :root[data-over-highlight] epub-sheet * { cursor: pointer !important; }
`;
  return baseText;
}

// Per frame document: its stylesheets by text, and the sheet last mounted there.
const documentStyles = new WeakMap<Document, LruMap<string, CSSStyleSheet>>();
const mounted = new WeakMap<Document, BuiltSheet>();

function windowOf(doc: Document): Window & typeof globalThis {
  const view = doc.defaultView;
  if (!view) throw new Error("the page's frame didn't load");
  return view as Window & typeof globalThis;
}

/** A stylesheet of `text` for `doc`, reused while it is among the document's 4 most recent. */
export function documentStylesheet(doc: Document, text: string): CSSStyleSheet {
  let styles = documentStyles.get(doc);
  if (!styles) {
    styles = new LruMap(STYLESHEETS_PER_DOCUMENT, (key) => key === baseStylesheet());
    documentStyles.set(doc, styles);
  }
  let sheet = styles.get(text);
  if (!sheet) {
    // Made with the frame's own window, or the document could not adopt it.
    sheet = new (windowOf(doc).CSSStyleSheet)({ baseURL: location.href });
    sheet.replaceSync(text);
    styles.set(text, sheet);
  }
  return sheet;
}

function copyRootAttributes(from: Element, to: Element): void {
  for (const name of ROOT_ATTRIBUTES) {
    const value = from.getAttribute(name);
    if (value !== null) to.setAttribute(name, value);
  }
  const xmlLang = from.getAttributeNS(XML_NS, 'lang');
  if (xmlLang !== null && !to.hasAttribute('lang')) to.setAttribute('lang', xmlLang);
}

async function buildSheet(book: BookDocument, part: TextRange, doc: Document): Promise<BuiltSheet> {
  const file = await cachedSpineItem(book.id, part.spine);
  const sheet = doc.createElement('epub-sheet');
  const html = doc.createElement('epub-html');
  const body = doc.createElement('epub-body');
  copyRootAttributes(file.html, html);
  copyRootAttributes(file.body, body);
  sheet.append(html);
  html.append(body);
  body.append(doc.importNode(cutRange(file, part.from, part.to), true));
  for (const empty of body.querySelectorAll(`[${NEXT}]`)) empty.remove();
  for (const media of body.querySelectorAll('video, audio')) {
    media.removeAttribute('autoplay');
    media.setAttribute('controls', '');
  }
  return { sheet, styles: [documentStylesheet(doc, baseStylesheet()), documentStylesheet(doc, file.css)], part, file };
}

/** The sheet of virtual page `page` (1-based), built in the frame document `doc`. */
export async function pageSheet(book: BookDocument, page: number, doc: Document): Promise<BuiltSheet> {
  return buildSheet(book, pageRange(book, page), doc);
}

/** A sheet of a range shown alone (a note or a figure): its own width, height to fit. */
export async function partSheet(book: BookDocument, part: TextRange, doc: Document): Promise<BuiltSheet> {
  const built = await buildSheet(book, part, doc);
  built.sheet.setAttribute('data-epub-part', '');
  return built;
}

/** Shows `built` in the frame document `doc`, with its two stylesheets only. */
export function mountSheet(doc: Document, built: BuiltSheet): void {
  if (!doc.body) throw new Error("the page's frame didn't load");
  doc.adoptedStyleSheets = built.styles;
  doc.body.replaceChildren(built.sheet);
  mounted.set(doc, built);
}

export function mountedSheet(doc: Document): BuiltSheet | null {
  return mounted.get(doc) ?? null;
}

/**
 * Shrinks content taller than the content box, so a page the pagination estimated too short is
 * drawn whole instead of cut.
 */
export function fitSheet(sheet: HTMLElement): void {
  const content = sheet.firstElementChild as HTMLElement | null;
  const height = content ? Math.max(content.offsetHeight, content.scrollHeight) : 0;
  sheet.style.setProperty('--epub-fit', height > CONTENT.h ? String(CONTENT.h / height) : '1');
}

/** Settles once the sheet's pictures (HTML img and SVG image alike) are decoded and its fonts loaded. */
export async function sheetReady(sheet: HTMLElement): Promise<void> {
  const pictures = Array.from(sheet.querySelectorAll('img, image')).filter(
    (picture): picture is Element & { decode(): Promise<void> } => typeof (picture as HTMLImageElement).decode === 'function',
  );
  // A picture that cannot be decoded must not hold the page up.
  const decodes = pictures.map((picture) => picture.decode().catch(() => undefined));
  // A layout makes the fonts in use start loading, so `fonts.ready` waits for them.
  void sheet.offsetHeight;
  await Promise.all([...decodes, sheet.ownerDocument.fonts.ready]);
}
