// The stylesheet text of a spine item: its style elements and linked stylesheets with their
// imports inlined, then scoped to the sheet so that the book's rules for its root and body style
// the sheet's `epub-html` and `epub-body` rather than the frame itself.
import { LruMap, cachedPromise } from './lru-map.js';

/** The server rewrites every import to this form; anything else is left to the parser to drop. */
const IMPORT_RULE = /@import\s+url\("([^"]*)"\)([^;\n]*);?/gi;
const DEEPEST_IMPORT = 4;
/** The server's mark for a resource it refused to serve. */
const REFUSED_URL = /url\(\s*(['"]?)about:invalid\1\s*\)/gi;
/** `html`, `:root` and `body` where they stand as a whole simple selector. */
const ROOT_SELECTOR = /(?<=^|[\s>+~,(])(?:html|:root|body)(?=$|[\s>+~,.#:[)])/gi;

// One entry per distinct stylesheet of the books read in this page's life; the bounds only keep a
// very long session from growing without end.
const fetchedTexts = new LruMap<string, Promise<string>>(256);
const processedTexts = new LruMap<string, string>(64);

/** A path on the book server itself; a protocol-relative "//host" is another host. */
export function isServerPath(url: string): boolean {
  return url.startsWith('/') && url[1] !== '/' && url[1] !== '\\';
}

/** The text of a stylesheet of the book server, fetched once per page life; "" when it fails. */
export async function stylesheetText(url: string): Promise<string> {
  if (!isServerPath(url)) return '';
  try {
    return await cachedPromise(fetchedTexts, url, async () => {
      const reply = await fetch(url);
      if (!reply.ok) throw new Error(`${reply.status} ${reply.statusText}`.trim());
      return reply.text();
    });
  } catch (error) {
    console.warn(`stylesheet ${url} left out:`, error);
    return '';
  }
}

/**
 * Replaces each import of `text` by the imported text, itself resolved one level deeper and
 * wrapped in a media rule for the import's media list. Imports at depth 4 or of URLs off the
 * book server give nothing.
 */
export async function resolveImports(text: string, depth: number): Promise<string> {
  const imports = [...text.matchAll(IMPORT_RULE)];
  if (imports.length === 0) return text;
  const replacements = await Promise.all(
    imports.map(async ([, url, mediaList]) => {
      if (depth >= DEEPEST_IMPORT || !isServerPath(url)) return '';
      const imported = await resolveImports(await stylesheetText(url), depth + 1);
      const media = mediaList.trim();
      return media ? `@media ${media} {\n${imported}\n}` : imported;
    }),
  );
  let resolved = '';
  let last = 0;
  imports.forEach((found, i) => {
    resolved += text.slice(last, found.index) + replacements[i];
    last = found.index + found[0].length;
  });
  return resolved + text.slice(last);
}

/** Points the book's selectors for its root and body at the sheet's stand-ins. */
export function scopeSelector(selector: string): string {
  return selector.replace(ROOT_SELECTOR, (name) => (name.toLowerCase() === 'body' ? 'epub-body' : 'epub-html'));
}

/** A font face that has no source left once the refused ones are gone would only delay the fallback. */
function hasOnlyRefusedSources(rule: CSSFontFaceRule): boolean {
  return !/url\(/i.test(rule.style.getPropertyValue('src').replace(REFUSED_URL, ''));
}

interface RuleOwner {
  readonly cssRules: CSSRuleList;
  deleteRule(index: number): void;
}

function processRules(owner: RuleOwner): void {
  for (let i = owner.cssRules.length - 1; i >= 0; i--) {
    const rule = owner.cssRules[i];
    if (rule instanceof CSSFontFaceRule) {
      if (hasOnlyRefusedSources(rule)) owner.deleteRule(i);
      continue;
    }
    if (rule instanceof CSSStyleRule) rule.selectorText = scopeSelector(rule.selectorText);
    // Grouping rules (media, supports, layers, nested style rules) are entered.
    if ('cssRules' in rule && 'deleteRule' in rule) processRules(rule as unknown as RuleOwner);
  }
}

/** The stylesheet text as the sheet uses it; cached by the source text. */
export function processStylesheet(text: string): string {
  const cached = processedTexts.get(text);
  if (cached !== undefined) return cached;
  const sheet = new CSSStyleSheet();
  // The parser of a constructed stylesheet drops import rules; every import is resolved already.
  sheet.replaceSync(text);
  processRules(sheet);
  const processed = Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
  processedTexts.set(text, processed);
  return processed;
}
