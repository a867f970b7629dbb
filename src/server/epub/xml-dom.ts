import { JSDOM } from 'jsdom';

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

// One window serves every parse: documents need no live browsing context, and jsdom
// runs no scripts and loads nothing for them.
let window: JSDOM['window'] | undefined;
function dom(): JSDOM['window'] {
  window ??= new JSDOM('').window;
  return window;
}

export function parseMarkup(text: string, type: MarkupType): Document {
  return new (dom().DOMParser)().parseFromString(text, type) as unknown as Document;
}

export function hasParseError(doc: Document): boolean {
  return doc.getElementsByTagNameNS(PARSE_ERROR_NS, 'parsererror').length > 0;
}

/** An XML parse, or null when the text is not well-formed. */
export function parseXml(text: string): Document | null {
  const doc = parseMarkup(text, 'application/xml');
  return hasParseError(doc) ? null : doc;
}

/** XML first; markup that is not well-formed is read by the HTML parser, which takes anything. */
export function parseLenient(text: string): Document {
  const doc = parseMarkup(text, 'application/xhtml+xml');
  return hasParseError(doc) ? parseMarkup(text, 'text/html') : doc;
}

export function serializeXml(node: Node): string {
  return new (dom().XMLSerializer)().serializeToString(node as never);
}

// jsdom's live collections (`children`, `getElementsByTagName*`) recompute on every index
// read, so reading one whole is quadratic; child node lists and query results are not.

export function childElements(parent: ParentNode): Element[] {
  return Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === ELEMENT_NODE);
}

/** Every element under `root` (itself excluded) in document order, as a static list. */
export function allElements(root: ParentNode): Element[] {
  return Array.from(root.querySelectorAll('*'));
}

/** The elements under `root` of any namespace with this local name, in document order. */
export function elementsNamed(root: ParentNode, localName: string): Element[] {
  return allElements(root).filter((el) => el.localName === localName);
}

/** Whitespace runs as one blank, trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
