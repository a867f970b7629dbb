/*
 * Checks page numbers, highlight colors and whole highlights that arrive as unknown values. The
 * check functions throw a BadRequestError, while the small predicates only answer yes or no, so
 * the caller picks the message. validateHighlight goes through id, color, ranges, quote and span,
 * stops at the first fault and builds its result from new objects. No book is known here:
 * ReadingService compares the pages with the page count afterwards.
 */
import { HIGHLIGHT_COLORS, type HighlightColor, type HighlightTarget, type NewHighlight } from '../../shared/reading-types.js';
import { BadRequestError } from '../errors.js';

/**
 * Lower-case digits only, so one id cannot come in two spellings.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_RANGES = 8;
/**
 * Counted over all ranges of a highlight together, not for each range.
 */
const MAX_RECTS = 400;
const MAX_EXACT = 20000;
const MAX_CONTEXT = 256;

export function isPageNumber(page: unknown): page is number {
  // No conversion takes place: the text "3", 1.5, NaN and 0 are all refused.
  return Number.isSafeInteger(page) && (page as number) >= 1;
}

export function checkPageNumber(page: unknown): number {
  if (!isPageNumber(page)) throw new BadRequestError('Invalid page number');
  return page;
}

export function checkHighlightColor(color: unknown): HighlightColor {
  if (!HIGHLIGHT_COLORS.includes(color as HighlightColor)) throw new BadRequestError('Unknown highlight color');
  return color as HighlightColor;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and for arrays.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRect(value: unknown): value is [number, number, number, number] {
  return Array.isArray(value) && value.length === 4 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function isContext(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_CONTEXT;
}

function isOffset(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Gives null instead of throwing, so a fault at either end of a span ends in the same message.
 */
function position(value: unknown): { spine: number; offset: number } | null {
  if (!isRecord(value) || !isOffset(value.spine) || !isOffset(value.offset)) return null;
  return { spine: value.spine, offset: value.offset };
}

/**
 * Checks a new highlight in a fixed order, so that each fault has one message, and gives its stored form:
 * only the keys the reader uses are kept, whatever else the request carried.
 */
export function validateHighlight(body: Partial<Record<keyof NewHighlight, unknown>>): NewHighlight {
  const id = body.id;
  if (typeof id !== 'string' || !UUID.test(id)) throw new BadRequestError('Invalid highlight ID');
  const color = checkHighlightColor(body.color);

  const target = body.target;
  if (!isRecord(target) || target.type !== 'text' || !Array.isArray(target.ranges)) {
    throw new BadRequestError('Invalid highlight target');
  }
  const ranges: unknown[] = target.ranges;
  if (ranges.length < 1 || ranges.length > MAX_RANGES) throw new BadRequestError('Invalid highlight target');

  let rectCount = 0;
  const storedRanges = ranges.map((range) => {
    // A range that is not an object is read as an empty one; its missing page then fails the page
    // check.
    const { page, rects } = isRecord(range) ? range : ({} as Record<string, unknown>);
    checkPageNumber(page);
    if (!Array.isArray(rects) || rects.length === 0 || !rects.every(isRect)) throw new BadRequestError('Invalid highlight rects');
    rectCount += rects.length;
    return { page: page as number, rects: rects.map((rect) => [...rect] as [number, number, number, number]) };
  });
  // Ranges with 250 and 151 rects pass one by one, but their sum of 401 is refused.
  if (rectCount > MAX_RECTS) throw new BadRequestError('Invalid highlight rects');

  const quote = target.quote;
  if (
    !isRecord(quote) ||
    typeof quote.exact !== 'string' ||
    quote.exact.length === 0 ||
    quote.exact.length > MAX_EXACT ||
    !isContext(quote.prefix) ||
    !isContext(quote.suffix)
  ) {
    throw new BadRequestError('Invalid highlight quote');
  }

  const stored: HighlightTarget = {
    type: 'text',
    ranges: storedRanges,
    quote: { exact: quote.exact, prefix: quote.prefix, suffix: quote.suffix },
  };
  if (target.span !== undefined) {
    // Only an absent span may be left out: null becomes an empty record here and is refused below.
    const span = isRecord(target.span) ? target.span : {};
    const start = position(span.start);
    const end = position(span.end);
    // The start must lie strictly before the end. Spine 2, offset 10 to spine 3, offset 0 passes,
    // as offsets count only within one spine item; 2/10 to 2/10 is empty and fails.
    const ordered = start && end && (start.spine < end.spine || (start.spine === end.spine && start.offset < end.offset));
    if (!ordered) throw new BadRequestError('Invalid highlight span');
    stored.span = { start: start!, end: end! };
  }
  return { id, color, target: stored };
}
