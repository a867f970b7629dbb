/**
 * Text lines and passages of one PDF page. The server's embed worker cuts every page of a book into
 * passages for search; the reader reads the same lines to find figure captions, so both share this code.
 * Boxes are in points with the origin at the top-left of the page as shown (viewport at scale 1).
 */

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PageSize {
  width: number;
  height: number;
}

export interface TextLine {
  text: string;
  box: Box;
}

export interface Passage {
  text: string;
  box: Box;
}

/** A run of text as the PDF library gives it; marked-content entries lack `str` and `transform`. */
export interface TextRun {
  str?: string;
  transform?: ArrayLike<number>;
  width?: number;
  height?: number;
}

/** The page's viewport at scale 1: its size and the map from user-space points to it. */
export interface PageViewport extends PageSize {
  convertToViewportPoint(x: number, y: number): number[];
}

export const PAGE_MARGIN = 0.075;
export const PARAGRAPH_GAP_FACTOR = 1.3;
export const MIN_PASSAGE_WORDS = 140;
export const MAX_PASSAGE_WORDS = 220;
export const MIN_TAIL_WORDS = 40;
const BASELINE_TOLERANCE = 0.3;
const WORD_GAP = 0.15;

export function unionBox(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

export function unionOf(boxes: readonly Box[]): Box {
  return boxes.reduce(unionBox);
}

export function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/**
 * Joins line texts into running text: a word hyphenated across a line break is joined again when both
 * sides are lower case ("exam-" + "ple"), every other break becomes a blank.
 */
export function joinLines(texts: readonly string[]): string {
  return texts
    .join('\n')
    .replace(/(\p{Ll})[\u002D\u2010\u00AD]\n(?=\p{Ll})/gu, '$1')
    .replace(/\s*\n\s*/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

interface PlacedRun {
  text: string;
  x: number;
  baseline: number;
  size: number;
  width: number;
}

interface LineDraft {
  baseline: number;
  size: number;
  runs: PlacedRun[];
}

/** How far from exact a shown axis may be and still count as upright, relative to the run's size. */
const UPRIGHT_TOLERANCE = 1e-6;

/**
 * The run's origin, baseline direction and up direction on the page as shown, the page's rotation
 * applied; null unless its text reads left to right, unrotated and unskewed there.
 */
function shownUpright(t: ArrayLike<number>, viewport: PageViewport): { x: number; baseline: number; up: number } | null {
  const [a, b, c, d, e, f] = [t[0]!, t[1]!, t[2]!, t[3]!, t[4]!, t[5]!];
  const [x, baseline] = viewport.convertToViewportPoint(e, f) as [number, number];
  const [alongX, alongY] = viewport.convertToViewportPoint(e + a, f + b) as [number, number];
  const [upX, upY] = viewport.convertToViewportPoint(e + c, f + d) as [number, number];
  const slack = UPRIGHT_TOLERANCE * (Math.hypot(a, b, c, d) || 1);
  if (Math.abs(alongY - baseline) > slack || Math.abs(upX - x) > slack || !(alongX - x > slack)) return null;
  return { x, baseline, up: Math.abs(upY - baseline) };
}

/** The page's upright text gathered into lines, top to bottom. */
export function textLines(runs: readonly TextRun[], viewport: PageViewport): TextLine[] {
  const placed: PlacedRun[] = [];
  for (const run of runs) {
    const t = run.transform;
    if (!t || t.length < 6 || typeof run.str !== 'string' || run.str.trim() === '') continue;
    // Runs that are rotated or skewed as the page is shown (a rotated page turns upright runs too)
    // would make lines across the page: they are left out.
    const shown = shownUpright(t, viewport);
    if (!shown) continue;
    placed.push({ text: run.str, x: shown.x, baseline: shown.baseline, size: run.height || shown.up, width: run.width ?? 0 });
  }
  placed.sort((a, b) => a.baseline - b.baseline || a.x - b.x);

  const drafts: LineDraft[] = [];
  for (const run of placed) {
    const line = drafts.find((d) => Math.abs(d.baseline - run.baseline) <= BASELINE_TOLERANCE * Math.max(d.size, run.size));
    if (line) {
      line.size = Math.max(line.size, run.size);
      line.runs.push(run);
    } else drafts.push({ baseline: run.baseline, size: run.size, runs: [run] });
  }

  const lines = drafts.map(({ baseline, size, runs: lineRuns }): TextLine => {
    lineRuns.sort((a, b) => a.x - b.x);
    let text = '';
    let end = -Infinity;
    let right = -Infinity;
    for (const run of lineRuns) {
      if (text !== '' && run.x > end + WORD_GAP * size) text += ' ';
      text += run.text;
      end = run.x + run.width;
      right = Math.max(right, end);
    }
    const x = lineRuns[0]!.x;
    return { text: text.replace(/\s+/g, ' ').trim(), box: { x, y: baseline - size, w: right - x, h: size } };
  });
  return lines.sort((a, b) => a.box.y - b.box.y);
}

const SENTENCE_END = /[.!?:;]["\u201D\u2019)\]]?$/;

/** Groups consecutive lines into paragraphs at gaps clearly wider than the page's usual line gap. */
function paragraphs(lines: readonly TextLine[]): TextLine[][] {
  const gaps: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const gap = lines[i]!.box.y - lines[i - 1]!.box.y;
    if (gap > 0) gaps.push(gap);
  }
  gaps.sort((a, b) => a - b);
  const median = gaps[Math.floor(gaps.length / 2)] ?? 0;
  const result: TextLine[][] = [];
  lines.forEach((line, i) => {
    const gap = i === 0 ? Infinity : line.box.y - lines[i - 1]!.box.y;
    if (i === 0 || gap > PARAGRAPH_GAP_FACTOR * median) result.push([line]);
    else result[result.length - 1]!.push(line);
  });
  return result;
}

/** The page's running text cut into passages of about 140 to 220 words, closing at paragraph or sentence ends. */
export function chunkPassages(lines: readonly TextLine[], size: PageSize): Passage[] {
  // Running heads and page numbers sit in the margins.
  const body = lines.filter((l) => l.box.y > PAGE_MARGIN * size.height && l.box.y + l.box.h < (1 - PAGE_MARGIN) * size.height);

  const collected: Array<{ lines: TextLine[]; words: number }> = [];
  let current: TextLine[] = [];
  let count = 0;
  const close = () => {
    if (current.length > 0) collected.push({ lines: current, words: count });
    current = [];
    count = 0;
  };

  for (const paragraph of paragraphs(body)) {
    const p = wordCount(paragraph.map((l) => l.text).join(' '));
    if (count > 0 && count + p > MAX_PASSAGE_WORDS) close();
    for (const line of paragraph) {
      current.push(line);
      count += wordCount(line.text);
      const longParagraph = p > MAX_PASSAGE_WORDS;
      if (count >= MAX_PASSAGE_WORDS || (longParagraph && count >= MIN_PASSAGE_WORDS && SENTENCE_END.test(line.text))) close();
    }
    if (count >= MIN_PASSAGE_WORDS) close();
  }
  close();

  if (collected.length > 1 && collected[collected.length - 1]!.words < MIN_TAIL_WORDS) {
    const tail = collected.pop()!;
    collected[collected.length - 1]!.lines.push(...tail.lines);
  }

  return collected
    .map(({ lines: passageLines }) => ({
      text: joinLines(passageLines.map((l) => l.text)),
      box: unionOf(passageLines.map((l) => l.box)),
    }))
    .filter((passage) => passage.text !== '');
}
