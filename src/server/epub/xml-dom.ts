import { JSDOM } from 'jsdom';
import { BadRequestError } from '../errors.js';

export const XHTML_NS = 'http://www.w3.org/1999/xhtml';
export const OPS_NS = 'http://www.idpf.org/2007/ops';
export const XML_NS = 'http://www.w3.org/XML/1998/namespace';
export const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';
export const XLINK_NS = 'http://www.w3.org/1999/xlink';
export const OPF_NS = 'http://www.idpf.org/2007/opf';
export const DC_NS = 'http://purl.org/dc/elements/1.1/';

/** jsdom reports a failed XML parse as a document holding an element of this namespace. */
const PARSE_ERROR_NS = 'http://www.mozilla.org/newlayout/xml/parsererror.xml';

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;

export type MarkupType = 'application/xml' | 'application/xhtml+xml' | 'text/html';

// Documents need no live browsing context, and jsdom runs no scripts and loads nothing for
// them. But a window keeps every element with an id (or a name) of every document parsed
// through it, for its named properties, so a window serves only a few megabytes of markup;
// then a new one takes over, and the old one goes with its last document.
const MARKUP_PER_WINDOW = 4 * 1024 * 1024;
let window: JSDOM['window'] | undefined;
let parsedHere = 0;
function dom(parsing = 0): JSDOM['window'] {
  // A large document gets a window of its own, which it takes along when it goes.
  if (parsing > MARKUP_PER_WINDOW / 4) return new JSDOM('').window;
  if (window && parsedHere + parsing > MARKUP_PER_WINDOW) window = undefined;
  if (!window) {
    window = new JSDOM('').window;
    parsedHere = 0;
  }
  parsedHere += parsing;
  return window;
}

/**
 * Markup parsed into a document may be at most this long. A document takes many times its
 * text in memory, so this stays far below the archive's cap for an entry.
 */
export const MAX_MARKUP_BYTES = 32 * 1024 * 1024;

/**
 * Elements may nest at most this deep. jsdom pays for each inserted element along all its
 * ancestors and recurses through them, so deeper nesting costs quadratic time, then the stack.
 */
export const MAX_MARKUP_DEPTH = 1024;

export function markupTooLargeMessage(name: string): string {
  return `${name} is too large to read (over ${MAX_MARKUP_BYTES / 1024 / 1024} MiB of markup)`;
}

/**
 * Elements that never hold others once an HTML parser reads them: void ones, ones that a start
 * tag of their kind closes wherever they stand, and table parts and document parts that a body
 * ignores. (Ruby parts and optgroup close their kind only inside a ruby or a select, so they count.)
 */
const FLAT_HTML_ELEMENTS = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
  'a', 'p', 'li', 'dt', 'dd', 'option', 'tr', 'td', 'th', 'thead', 'tbody', 'tfoot', 'colgroup',
  'caption', 'html', 'head', 'body',
]);

const isNameEnd = (code: number) => code === 0x3e || code === 0x2f || code <= 0x20;

/**
 * How deep the elements of a markup text nest, counted over its tags without building a
 * document: as an XML parser nests them (self-closing tags hold nothing) and as an HTML parser
 * would (void elements and elements closed by their next sibling hold nothing). One pass.
 */
export function markupDepth(text: string): { xml: number; html: number } {
  let xml = 0;
  let html = 0;
  const deepest = { xml: 0, html: 0 };
  let at = text.indexOf('<');
  while (at >= 0 && at + 1 < text.length) {
    const next = at + 1;
    const skipTo = (end: string, from: number) => {
      const found = text.indexOf(end, from);
      return found < 0 ? -1 : text.indexOf('<', found + end.length);
    };
    if (text.startsWith('!--', next)) {
      at = skipTo('-->', next + 3);
      continue;
    }
    if (text.startsWith('![CDATA[', next)) {
      at = skipTo(']]>', next + 8);
      continue;
    }
    const first = text.charCodeAt(next);
    if (first === 0x21 || first === 0x3f) {
      at = skipTo('>', next);
      continue;
    }
    const closing = first === 0x2f;
    let i = closing ? next + 1 : next;
    const nameStart = i;
    while (i < text.length && !isNameEnd(text.charCodeAt(i))) i++;
    if (i === nameStart || !/[A-Za-z]/.test(text[nameStart])) {
      at = text.indexOf('<', next);
      continue;
    }
    const name = text.slice(nameStart, i).toLowerCase();
    let quote = 0;
    let last = 0;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (quote) {
        if (code === quote) quote = 0;
      } else if (code === 0x22 || code === 0x27) {
        quote = code;
      } else if (code === 0x3e) {
        break;
      } else if (code > 0x20) {
        last = code;
      }
    }
    if (i >= text.length) break;
    const flat = FLAT_HTML_ELEMENTS.has(name.slice(name.indexOf(':') + 1));
    if (closing) {
      xml = Math.max(0, xml - 1);
      if (!flat) html = Math.max(0, html - 1);
    } else {
      // An HTML parser ignores the slash of a self-closing tag on an element that is not void.
      if (last !== 0x2f) deepest.xml = Math.max(deepest.xml, ++xml);
      if (!flat) deepest.html = Math.max(deepest.html, ++html);
    }
    at = text.indexOf('<', i + 1);
  }
  return deepest;
}

/**
 * Parses markup within the bounds above: a text too long or nested too deep for an HTML parse
 * is refused; one nested too deep for an XML parse comes back as not well-formed, so that a
 * caller that falls back to the HTML parser may still read it.
 */
export function parseMarkup(text: string, type: MarkupType, name = 'A document'): Document {
  if (text.length > MAX_MARKUP_BYTES) throw new BadRequestError(markupTooLargeMessage(name));
  const depth = markupDepth(text);
  if (type === 'text/html' && depth.html > MAX_MARKUP_DEPTH) {
    throw new BadRequestError(`${name} nests its elements too deeply (over ${MAX_MARKUP_DEPTH} levels)`);
  }
  if (type !== 'text/html' && depth.xml > MAX_MARKUP_DEPTH) text = '<';
  return new (dom(text.length).DOMParser)().parseFromString(text, type) as unknown as Document;
}

export function hasParseError(doc: Document): boolean {
  return doc.getElementsByTagNameNS(PARSE_ERROR_NS, 'parsererror').length > 0;
}

/** An XML parse, or null when the text is not well-formed. */
export function parseXml(text: string, name?: string): Document | null {
  const doc = parseMarkup(text, 'application/xml', name);
  return hasParseError(doc) ? null : doc;
}

/** XML first; markup that is not well-formed is read by the HTML parser, which takes anything. */
export function parseLenient(text: string, name?: string): Document {
  const doc = parseMarkup(text, 'application/xhtml+xml', name);
  return hasParseError(doc) ? parseMarkup(text, 'text/html', name) : doc;
}

export function serializeXml(node: Node): string {
  return new (dom().XMLSerializer)().serializeToString(node as never);
}

// jsdom's live collections (`children`, `getElementsByTagName*`) recompute on every index
// read, so reading one whole is quadratic; child node lists and query results are not.

export function childElements(parent: ParentNode): Element[] {
  return Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === ELEMENT_NODE);
}

/**
 * Every element under `root` (itself excluded) in document order, as a static list. A walk of
 * its own: jsdom's selector engine adds a listener to the shared window for every document it
 * queries, and each addition checks all the earlier ones.
 */
export function allElements(root: Node): Element[] {
  const found: Element[] = [];
  let node: Node | null = root.firstChild;
  while (node) {
    if (node.nodeType === ELEMENT_NODE) {
      found.push(node as Element);
      if (node.firstChild) {
        node = node.firstChild;
        continue;
      }
    }
    while (!node.nextSibling) {
      node = node.parentNode;
      if (!node || node === root) return found;
    }
    node = node.nextSibling;
  }
  return found;
}

/** The elements under `root` of any namespace with this local name, in document order. */
export function elementsNamed(root: Node, localName: string): Element[] {
  return allElements(root).filter((el) => el.localName === localName);
}

/** Whitespace runs as one blank, trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
