// Spine items as the sheets use them: fetched and parsed once, then shared by every page of the
// item and every frame. Cutting a page copies from these documents and leaves them unmarked.
import { epubItemUrl } from '../api.js';
import { textOf } from '../../shared/epub-text.js';
import { LruMap, cachedPromise } from './lru-map.js';
import { isServerPath, processStylesheet, resolveImports, stylesheetText } from './stylesheets.js';

export interface SpineItem {
  /** The item's root element. */
  html: Element;
  body: Element;
  /** The item's spine text. */
  text: string;
  /** The item's stylesheet text, imports inlined and scoped to the sheet. */
  css: string;
}

const SPINE_ITEM_LIMIT = 40;
const items = new LruMap<string, Promise<SpineItem>>(SPINE_ITEM_LIMIT);

/** The spine item `spine` of book `docId`; a failed load is retried on the next call. */
export function cachedSpineItem(docId: string, spine: number): Promise<SpineItem> {
  return cachedPromise(items, `${docId}/${spine}`, () => loadSpineItem(docId, spine));
}

const childNamed = (parent: Element, name: string) =>
  Array.from(parent.children).find((child) => child.localName === name);

async function loadSpineItem(docId: string, spine: number): Promise<SpineItem> {
  const reply = await fetch(epubItemUrl(docId, spine));
  if (!reply.ok) throw new Error(`spine item ${spine}: ${reply.status} ${reply.statusText}`.trimEnd());
  const doc = new DOMParser().parseFromString(await reply.text(), 'application/xhtml+xml');
  const html = doc.documentElement;
  const body = html && childNamed(html, 'body');
  if (!body || doc.getElementsByTagNameNS('*', 'parsererror').length > 0) {
    throw new Error(`spine item ${spine} doesn't parse`);
  }
  const head = childNamed(html, 'head');
  const css = processStylesheet(head ? await headStylesheets(head) : '');
  return { html, body, text: textOf(body), css };
}

/** The head's style elements and linked stylesheets in order, imports resolved, joined by line feeds. */
async function headStylesheets(head: Element): Promise<string> {
  const texts = await Promise.all(
    Array.from(head.children, async (child) => {
      const name = child.localName;
      if (name === 'style') return resolveImports(child.textContent ?? '', 0);
      const href = name === 'link' ? child.getAttribute('href') : null;
      if (href && isServerPath(href)) return resolveImports(await stylesheetText(href), 0);
      return '';
    }),
  );
  return texts.join('\n');
}
