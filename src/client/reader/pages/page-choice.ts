// Which pixels a page canvas shows: a server page image while the page is small enough on screen
// for one, else (PDF) a client raster at the exact device width or (EPUB) the live page frame.
import { TILE_WIDTH } from '../canvas-grid.js';

/** The widths of the server's page images, in pixels. */
export const pageImageWidths = [128, 384, 960] as const;
/** The 960 image still serves a page up to 960 x 1.25 = 1200 device pixels wide. */
export const serverImageSlack = 1.25;
/** The widest client raster. */
export const maxRasterWidth = 4096;

const LARGEST = pageImageWidths[pageImageWidths.length - 1];

export interface ChoiceInput {
  format: 'pdf' | 'epub';
  /** Screen CSS pixels per tile unit. */
  zoom: number;
  ratio: number;
  sharp: boolean;
  imagesOnly: boolean;
  /** The EPUB page's server image failed earlier. */
  imageFailed: boolean;
}

export type PageChoice =
  /** Show this server image, nothing else. */
  | { kind: 'image'; width: number }
  /** EPUB: the server image to show (null after it failed), and whether to go live. */
  | { kind: 'epub'; image: number | null; live: boolean }
  /** PDF: a raster of this width, the server image `image` shown until it comes. */
  | { kind: 'raster'; width: number; image: number };

/** The page's width on screen in device pixels. */
export const deviceWidth = (zoom: number, ratio: number) => TILE_WIDTH * zoom * ratio;

/** The raster width a page canvas asks for at `need` device pixels. */
export const rasterWidth = (need: number) => Math.min(maxRasterWidth, Math.round(need));

export function choosePage({ format, zoom, ratio, sharp, imagesOnly, imageFailed }: ChoiceInput): PageChoice {
  const need = deviceWidth(zoom, ratio);
  const fit = pageImageWidths.find((width) => width >= need) ?? null;
  const near = fit ?? (need <= LARGEST * serverImageSlack ? LARGEST : null);
  const image = imagesOnly ? (near ?? LARGEST) : sharp ? null : near;
  if (image !== null && !imageFailed) return { kind: 'image', width: image };
  if (format === 'epub') {
    return { kind: 'epub', image: imageFailed ? null : (fit ?? LARGEST), live: !imagesOnly };
  }
  return { kind: 'raster', width: rasterWidth(need), image: fit ?? LARGEST };
}
