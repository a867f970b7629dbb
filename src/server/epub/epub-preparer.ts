import { textOf } from '../../shared/epub-text.js';
import { drawsReference, imageSetStringsAsUrls, isLinkAnimation, unescapeNameCharacters } from './active-references.js';
import { inBookLink, resolveInBook, resourceUrl, type BookLocation } from './book-paths.js';
import type { EpubBook, EpubSpineItem } from './epub-book.js';
import { imageSizeOf, type ImageSize } from './image-size.js';
import {
  CDATA_SECTION_NODE,
  ELEMENT_NODE,
  OPS_NS,
  TEXT_NODE,
  XHTML_NS,
  XLINK_NS,
  XMLNS_NS,
  XML_NS,
  allElements,
  childElements,
  hasParseError,
  parseMarkup,
  serializeXml,
} from './xml-dom.js';

/** One spine item as the client gets it: self-contained, sanitised, well-formed XHTML. */
export interface PreparedItem extends PreparedTree {
  xhtml: string;
}

/** A prepared item's tree, the same as the client's parse of its XHTML gives. */
export interface PreparedTree {
  document: Document;
  body: Element;
}

/** A prepared tree with the text of its body, as the client counts it. */
export interface CountedTree extends PreparedTree {
  text: string;
}

/** Active, embedding and form elements: removed with everything inside them. */
const REMOVED_ELEMENTS = new Set([
  'script',
  'noscript',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'base',
  'meta',
  'input',
  'button',
  'select',
  'textarea',
  'template',
  'portal',
  'dialog',
]);

const HEAD_ELEMENTS = new Set(['title', 'style', 'link']);

const INVALID_XML_CHARS =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const NAME = '[A-Za-z_][A-Za-z0-9_.-]*';
const ATTRIBUTE_NAME = new RegExp(`^${NAME}(?::${NAME})?$`);
const ELEMENT_NAME = new RegExp(`^${NAME}$`);

/** Prefixes that HTML parsing leaves as plain text in attribute names, and their namespaces. */
const KNOWN_PREFIXES: Record<string, string> = { epub: OPS_NS, xml: XML_NS, xlink: XLINK_NS };

const URL_REFERENCE = /url\(\s*(['"]?)(.*?)\1\s*\)/gi;
const IMPORT_STRING = /(@import\s+)(['"])(.*?)\2/gi;
const EXTERNAL_HREF = /^(?:https?|mailto):/i;
const XML_DECLARATION = '<?xml version="1.0" encoding="utf-8"?>\n';

export function stripInvalidXmlChars(text: string): string {
  return text.replace(INVALID_XML_CHARS, '');
}

function unwrap(el: Element): void {
  el.replaceWith(...Array.from(el.childNodes));
}

/**
 * After an HTML parse, namespace declarations are plain attributes and "epub:type" is an
 * attribute whose name merely holds a colon; serialised as they are they give duplicate
 * or unbound names. Declarations go (the serialiser writes its own), known prefixes get
 * their namespaces back, and other prefixed names are dropped or unwrapped.
 */
function repairHtmlNames(doc: Document): void {
  const used = new Set<string>();
  for (const el of allElements(doc)) {
    for (const attr of Array.from(el.attributes)) {
      const isDeclaration = attr.namespaceURI === XMLNS_NS || attr.name === 'xmlns' || attr.name.startsWith('xmlns:');
      if (isDeclaration) {
        el.removeAttributeNode(attr);
      } else if (attr.namespaceURI !== null) {
        used.add(attr.prefix ?? '');
      } else if (attr.name.includes(':')) {
        el.removeAttributeNode(attr);
        const prefix = attr.name.slice(0, attr.name.indexOf(':'));
        const namespace = KNOWN_PREFIXES[prefix];
        if (namespace && ATTRIBUTE_NAME.test(attr.name)) {
          el.setAttributeNS(namespace, attr.name, attr.value);
          used.add(prefix);
        }
      }
    }
  }
  // Declared once on the root, the serialiser writes "epub:type" rather than a made-up prefix.
  const root = doc.documentElement;
  for (const prefix of ['epub', 'xlink']) {
    if (used.has(prefix) && root) root.setAttributeNS(XMLNS_NS, `xmlns:${prefix}`, KNOWN_PREFIXES[prefix]);
  }
  for (const el of allElements(doc)) {
    if (!ELEMENT_NAME.test(el.localName) && el !== root) unwrap(el);
  }
}

/** Turns one spine item of a book into the XHTML document that the client shows. */
export class EpubPreparer {
  /** Picture sizes by container path, pending or found; each picture is read at most once. */
  readonly sizes = new Map<string, Promise<ImageSize | undefined>>();

  constructor(
    readonly book: EpubBook,
    readonly docId: string,
  ) {}

  async prepare(item: EpubSpineItem): Promise<PreparedItem> {
    const { doc } = await this.clean(item);
    return this.finish(doc, item.href);
  }

  /**
   * The prepared tree of an item for counting its text, as the client will parse it. A well-formed
   * XHTML source is left unserialised where parsing the prepared XHTML again gives the same text: a
   * carriage return in a text (only a character reference writes one) would reach the client as a
   * line feed, so such an item, and one read as HTML or outside the XHTML namespace, takes the
   * round trip.
   */
  async prepareTree(item: EpubSpineItem): Promise<CountedTree> {
    const { doc, body, fromHtml } = await this.clean(item);
    if (!fromHtml && doc.documentElement!.namespaceURI === XHTML_NS) {
      const text = textOf(body);
      if (!text.includes('\r')) return { document: doc, body, text };
    }
    const prepared = this.finish(doc, item.href);
    return { document: prepared.document, body: prepared.body, text: textOf(prepared.body) };
  }

  private async clean(item: EpubSpineItem): Promise<{ doc: Document; body: Element; fromHtml: boolean }> {
    const { doc, fromHtml } = await this.read(item);
    const root = doc.documentElement;
    if (!root) throw new Error(`${item.href} is empty`);

    for (const node of Array.from(doc.childNodes)) if (node !== root) doc.removeChild(node);
    const head = this.headOf(doc, root);
    const body = this.bodyOf(doc, root, head);
    // Styles and stylesheet links go to the head in their order, in one walk of the body.
    const styling = allElements(body).filter((el) => el.localName === 'style' || el.localName === 'link');
    for (const el of styling.filter((el) => el.localName === 'style')) head.appendChild(el);
    for (const el of styling.filter((el) => el.localName === 'link')) head.appendChild(el);
    for (const node of Array.from(head.childNodes)) {
      const el = node.nodeType === ELEMENT_NODE ? (node as Element) : undefined;
      const keep = el && HEAD_ELEMENTS.has(el.localName) && (el.localName !== 'link' || isStylesheetLink(el));
      if (!keep) head.removeChild(node);
    }

    const pictures: Array<[Element, string]> = [];
    this.cleanAttributes(root, item.href, pictures);
    this.cleanChildren(root, item.href, pictures);
    for (const style of childElements(head).filter((el) => el.localName === 'style')) {
      style.textContent = this.rewriteCss(style.textContent ?? '', item.href);
    }
    await this.sizePictures(pictures);
    return { doc, body, fromHtml };
  }

  /** The picture size of a file of the book, or undefined; never fails. */
  imageSize(path: string): Promise<ImageSize | undefined> {
    let size = this.sizes.get(path);
    if (!size) {
      size = this.book.resource(path).then(
        (bytes) => (bytes ? imageSizeOf(bytes) : undefined),
        () => undefined,
      );
      this.sizes.set(path, size);
    }
    return size;
  }

  /** Where a reference found in the file at `baseHref` points inside the book. */
  resolve(reference: string, baseHref: string): BookLocation | undefined {
    return resolveInBook(reference, baseHref);
  }

  /** Points the url() references and imports of a stylesheet at the book's own files. */
  rewriteCss(css: string, baseHref: string): string {
    return imageSetStringsAsUrls(unescapeNameCharacters(css))
      .replace(URL_REFERENCE, (_match, _quote, reference: string) => {
        // A fragment alone names an element of the document being styled (an SVG gradient or mask).
        const kept = reference.startsWith('data:image/') || isFragmentOnly(reference);
        const value = kept ? reference : this.cssTarget(reference, baseHref);
        return `url("${value.replace(/"/g, '%22')}")`;
      })
      .replace(IMPORT_STRING, (_match, keyword: string, _quote, reference: string) => {
        return `${keyword}url("${this.cssTarget(reference, baseHref)}")`;
      });
  }

  private cssTarget(reference: string, baseHref: string): string {
    if (reference.trim().startsWith('data:')) return 'about:invalid';
    const target = resolveInBook(reference, baseHref);
    return target && this.book.has(target.path) ? resourceUrl(this.docId, target.path) : 'about:invalid';
  }

  private async read(item: EpubSpineItem): Promise<{ doc: Document; fromHtml: boolean }> {
    let doc = await item.section.createDocument();
    let fromHtml = item.mediaType === 'text/html';
    if (!fromHtml && (hasParseError(doc) || !doc.documentElement?.namespaceURI)) {
      doc = parseMarkup((await this.book.text(item.href)) ?? '', 'text/html', item.href);
      fromHtml = true;
    }
    if (fromHtml) repairHtmlNames(doc);
    return { doc, fromHtml };
  }

  private headOf(doc: Document, root: Element): Element {
    const found = childElements(root).find((el) => el.localName === 'head');
    if (found) return found;
    const head = doc.createElementNS(XHTML_NS, 'head');
    root.insertBefore(head, root.firstChild);
    return head;
  }

  private bodyOf(doc: Document, root: Element, head: Element): Element {
    const found = childElements(root).find((el) => el.localName === 'body') ?? root.getElementsByTagNameNS('*', 'body')[0];
    if (found) return found;
    const body = doc.createElementNS(XHTML_NS, 'body');
    for (const node of Array.from(root.childNodes)) if (node !== head) body.appendChild(node);
    root.appendChild(body);
    return body;
  }

  private cleanChildren(parent: Node, baseHref: string, pictures: Array<[Element, string]>): void {
    const doc = parent.ownerDocument!;
    // Sibling links, not a child list: jsdom builds a list object per element, which a chapter of
    // a hundred thousand elements feels.
    for (let child = parent.firstChild, next = child?.nextSibling ?? null; child; child = next, next = child?.nextSibling ?? null) {
      if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) {
        const data = (child as CharacterData).data;
        const clean = stripInvalidXmlChars(data);
        if (child.nodeType === CDATA_SECTION_NODE || clean !== data) parent.replaceChild(doc.createTextNode(clean), child);
      } else if (child.nodeType === ELEMENT_NODE) {
        const el = child as Element;
        const name = el.localName.toLowerCase();
        if (REMOVED_ELEMENTS.has(name) || isLinkAnimation(el)) {
          el.remove();
          continue;
        }
        this.cleanAttributes(el, baseHref, pictures);
        this.cleanChildren(el, baseHref, pictures);
        if (name === 'form') unwrap(el);
      } else {
        parent.removeChild(child);
      }
    }
  }

  private cleanAttributes(el: Element, baseHref: string, pictures: Array<[Element, string]>): void {
    const elementName = el.localName.toLowerCase();
    for (const attr of Array.from(el.attributes)) {
      const value = stripInvalidXmlChars(attr.value);
      // Matched by local name, so "xlink:href" is treated like "href".
      const name = attr.localName.toLowerCase();
      if (attr.namespaceURI === XMLNS_NS) {
        if (value !== attr.value) attr.value = value;
        continue;
      }
      if (!ATTRIBUTE_NAME.test(attr.name) || name.startsWith('on') || name === 'srcset' || name === 'background') {
        el.removeAttributeNode(attr);
      } else if (name === 'style') {
        attr.value = this.rewriteCss(value, baseHref);
      } else if (name === 'src' || name === 'poster' || (name === 'href' && (elementName === 'link' || elementName === 'image'))) {
        if (value.startsWith('data:image/')) {
          attr.value = value;
          continue;
        }
        const target = resolveInBook(value, baseHref);
        if (target && this.book.has(target.path)) {
          const showsPicture = elementName === 'img' || elementName === 'image' || name === 'poster';
          const path = showsPicture ? this.book.pictureFile(target.path) : target.path;
          attr.value = resourceUrl(this.docId, path);
          if (elementName === 'img') pictures.push([el, path]);
        } else {
          el.removeAttributeNode(attr);
        }
      } else if (name === 'href' && drawsReference(elementName)) {
        // What an SVG element draws comes from this chapter or another file of the book, never from elsewhere.
        const trimmed = value.trim();
        const target = resolveInBook(trimmed, baseHref);
        if (trimmed.startsWith('#')) attr.value = trimmed;
        else if (target && this.book.has(target.path)) {
          attr.value = resourceUrl(this.docId, target.path) + (target.fragment ? `#${encodeURIComponent(target.fragment)}` : '');
        } else el.removeAttributeNode(attr);
      } else if (name === 'href') {
        const target = resolveInBook(value, baseHref);
        const trimmed = value.trim();
        if (target) attr.value = inBookLink({ ...target, path: this.book.shownPath(target.path) });
        else if (EXTERNAL_HREF.test(trimmed)) attr.value = trimmed;
        else el.removeAttributeNode(attr);
      } else if (value !== attr.value) {
        attr.value = value;
      }
    }
  }

  private async sizePictures(pictures: Array<[Element, string]>): Promise<void> {
    await Promise.all(
      pictures.map(async ([img, path]) => {
        if (img.hasAttribute('width') || img.hasAttribute('height')) return;
        const size = await this.imageSize(path);
        // A zero side (a JPEG that gives its height later) would hide the picture.
        if (!size || size.w <= 0 || size.h <= 0) return;
        img.setAttribute('width', String(size.w));
        img.setAttribute('height', String(size.h));
      }),
    );
  }

  private finish(doc: Document, href: string): PreparedItem {
    let text = serializeXml(doc);
    if (doc.documentElement!.namespaceURI !== XHTML_NS) {
      const start = /^<html(?=[\s/>])[^>]*>/.exec(text);
      if (start && !/\sxmlns\s*=/.test(start[0])) text = `<html xmlns="${XHTML_NS}"${text.slice(5)}`;
    }
    const xhtml = XML_DECLARATION + text;
    const document = parseMarkup(xhtml, 'application/xhtml+xml', href);
    if (hasParseError(document)) throw new Error(`${href} doesn't prepare as XML`);
    const body = document.getElementsByTagNameNS('*', 'body')[0];
    if (!body) throw new Error(`${href} has no body after preparing`);
    return { xhtml, document, body };
  }
}

function isFragmentOnly(reference: string): boolean {
  return reference.trim().startsWith('#');
}

function isStylesheetLink(link: Element): boolean {
  return (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/).includes('stylesheet');
}
