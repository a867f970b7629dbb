// What a peek at a PDF jump shows: the figure whose pictures start near the jump's top, with its
// caption, or else the whole page. The page is read with the same text-line, picture-box and
// region-growing code that finds figures for search.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { CAPTION_DISTANCE, CAPTION_LINE_GAP, FIGURE_PAD, findCaption, growRegion, imageBoxes } from '../../../shared/page-figures.js';
import { textLines, unionBox, unionOf, type Box, type TextLine, type TextRun } from '../../../shared/page-passages.js';

/** A picture whose top lies this far above to this far below the target top can seed a figure. */
export const NEAR_ABOVE = 12;
export const NEAR_BELOW = 40;
/** Smaller pictures (rules, bullets, icons) never seed a figure. */
export const SEED_MIN_WIDTH = 48;
export const SEED_MIN_HEIGHT = 24;
/** Room left around the figure in the preview. */
export const REGION_MARGIN = 6;

export interface PdfRegion {
  kind: 'page' | 'figure';
  /** Points, top-left origin on the page at scale 1. */
  box: Box;
}

type PdfDocument = Pick<PDFDocumentProxy, 'getPage'>;

let constants: Promise<Pick<typeof import('pdfjs-dist'), 'OPS' | 'AnnotationMode'>> | null = null;
// The library itself loads with the first PDF document; only its constants are needed here.
const pdfConstants = () => (constants ??= import('pdfjs-dist'));

const across = (line: TextLine, figure: Box) => line.box.x < figure.x + figure.w && line.box.x + line.box.w > figure.x;

/**
 * The box of the figure's caption lines, or undefined. The lines are chosen as for search, except
 * that a caption below the figure goes on while each next line lies close to everything taken so far.
 */
export function captionBox(figure: Box, lines: readonly TextLine[]): Box | undefined {
  const found = findCaption(figure, lines);
  const first = found[0];
  if (!first) return undefined;
  const bottom = figure.y + figure.h;
  const below = first.box.y >= bottom - FIGURE_PAD && first.box.y <= bottom + CAPTION_DISTANCE;
  if (!below) return first.box;
  let box = first.box;
  for (let i = lines.indexOf(first) + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (!across(line, figure) || line.box.y - (box.y + box.h) > CAPTION_LINE_GAP * line.box.h) break;
    box = unionBox(box, line.box);
  }
  return box;
}

/** The picture nearest below or just above `top` that is large enough to be a figure, or undefined. */
function seedAt(pictures: readonly Box[], top: number): Box | undefined {
  let seed: Box | undefined;
  for (const box of pictures) {
    if (box.w < SEED_MIN_WIDTH || box.h < SEED_MIN_HEIGHT) continue;
    if (box.y < top - NEAR_ABOVE || box.y > top + NEAR_BELOW) continue;
    // Drawing order breaks a tie: the earlier box stays.
    if (!seed || Math.abs(box.y - top) < Math.abs(seed.y - top)) seed = box;
  }
  return seed;
}

/** The region of page `page` (1-based) that a jump to `top` points at; the whole page without a top. */
export async function figureRegionAt(pdf: PdfDocument, page: number, top?: number | null): Promise<PdfRegion> {
  const pdfPage = await pdf.getPage(page);
  const viewport = pdfPage.getViewport({ scale: 1 });
  const { width, height } = viewport;
  const whole: PdfRegion = { kind: 'page', box: { x: 0, y: 0, w: width, h: height } };
  if (top === undefined || top === null) return whole;

  const { OPS, AnnotationMode } = await pdfConstants();
  const [operators, content] = await Promise.all([
    pdfPage.getOperatorList({ annotationMode: AnnotationMode.DISABLE }),
    pdfPage.getTextContent(),
  ]);
  const pictures = imageBoxes(operators, viewport, OPS);
  const seed = seedAt(pictures, top);
  if (!seed) return whole;
  const lines = textLines(content.items as TextRun[], viewport);

  const { region: grown } = growRegion(seed, pictures);
  const caption = captionBox(grown, lines);
  const region = caption ? unionOf([grown, caption]) : grown;
  const x = Math.max(0, region.x - REGION_MARGIN);
  const y = Math.max(0, region.y - REGION_MARGIN);
  const right = Math.min(width, region.x + region.w + REGION_MARGIN);
  const bottom = Math.min(height, region.y + region.h + REGION_MARGIN);
  return { kind: 'figure', box: { x, y, w: right - x, h: bottom - y } };
}
