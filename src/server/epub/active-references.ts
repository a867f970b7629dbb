// Rules of the chapter cleaner for the less common ways a chapter can run script or load from
// elsewhere: SVG animations that set a link, SVG elements that draw another document, and CSS that
// names a picture without a plain url() (an image-set string, or an escaped function name).

/** SVG elements whose href names what they draw or animate: an element of the book, never a link. */
const DRAWING_REFERENCES = new Set([
  'use',
  'feimage',
  'pattern',
  'lineargradient',
  'radialgradient',
  'filter',
  'textpath',
  'mpath',
  'tref',
  'set',
  'animate',
  'animatecolor',
  'animatemotion',
  'animatetransform',
]);

const ANIMATIONS = new Set(['set', 'animate', 'animatecolor', 'animatemotion', 'animatetransform']);
const ANIMATION_VALUES = ['to', 'from', 'by', 'values'];
/** Attributes an animation must not change: links, sources, styles and event handlers. */
const LINKING_ATTRIBUTE = /^(?:href|src|style|on.*)$/;

/** Whether the element's href loads what it draws (a drawing reference) rather than being a link. */
export function drawsReference(elementName: string): boolean {
  return DRAWING_REFERENCES.has(elementName);
}

/** Whether the text holds a script URL once whitespace and control characters, which browsers skip, are gone. */
function holdsScriptUrl(text: string): boolean {
  return /javascript:|vbscript:/i.test(text.replace(/[\u0000-\u0020]/g, ''));
}

/**
 * Whether the element is an SVG animation that could turn a link into a script or another address:
 * one that animates a link, source, style or handler attribute, or whose values hold a script URL.
 */
export function isLinkAnimation(el: Element): boolean {
  if (!ANIMATIONS.has(el.localName.toLowerCase())) return false;
  const target = (el.getAttribute('attributeName') ?? '').trim().toLowerCase();
  if (LINKING_ATTRIBUTE.test(target.slice(target.indexOf(':') + 1))) return true;
  return ANIMATION_VALUES.some((name) => holdsScriptUrl(el.getAttribute(name) ?? ''));
}

const HEX_ESCAPE = /\\([0-9a-fA-F]{1,6})(?:\r\n|[ \t\r\n\f])?|\\([^\r\n\f0-9a-fA-F])/g;

/**
 * The CSS with every escape that stands for a letter, digit, hyphen or underscore written as that
 * character, so that `u\72l(` reads as the url( it is to the browser. Both in names and in strings
 * such an escape means the character itself, so the style is unchanged.
 */
export function unescapeNameCharacters(css: string): string {
  return css.replace(HEX_ESCAPE, (escape, hex: string | undefined, other: string | undefined) => {
    const char = hex === undefined ? other! : String.fromCodePoint(Math.min(Number.parseInt(hex, 16), 0x10ffff));
    return /^[A-Za-z0-9_-]$/.test(char) ? char : escape;
  });
}

const IMAGE_SET = /(?:-webkit-)?image-set\(/gi;
const CANDIDATE_STRING = /(url\(\s*|type\(\s*)?(["'])((?:\\[\s\S]|(?!\2)[^\\])*)\2/gi;

/**
 * The CSS with each picture of an image-set() given as a plain string written as url() of that string
 * instead, so that the url() rule maps it like any other reference. Strings in type() stay.
 */
export function imageSetStringsAsUrls(css: string): string {
  let out = '';
  let at = 0;
  for (const match of css.matchAll(IMAGE_SET)) {
    const start = match.index + match[0].length;
    if (start <= at) continue;
    const end = closingParenthesis(css, start);
    out += css.slice(at, start);
    out += css.slice(start, end).replace(CANDIDATE_STRING, (whole, before: string | undefined, quote: string, text: string) =>
      before ? whole : `url(${quote}${text}${quote})`,
    );
    at = end;
  }
  return out + css.slice(at);
}

/** The index of the parenthesis that closes the one open before `from`, or the end of the text. */
function closingParenthesis(css: string, from: number): number {
  let depth = 1;
  let quote = '';
  for (let i = from; i < css.length; i++) {
    const char = css[i]!;
    if (char === '\\') i++;
    else if (quote) {
      if (char === quote) quote = '';
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '(') depth++;
    else if (char === ')' && --depth === 0) return i;
  }
  return css.length;
}
