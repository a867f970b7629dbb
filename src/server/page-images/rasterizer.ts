/** What the page-image service asks a rasterizer to draw. */
export interface PageImageRequest {
  docId: string;
  /** Path of the book file. */
  file: string;
  /** 1-based page number. */
  page: number;
  /** Image width in pixels: one of the page-image widths. */
  width: number;
  /** Where the JPEG goes; it must appear there whole (write beside, then rename). */
  outPath: string;
  quality: number;
}

/** Draws page images of one book format. */
export interface Rasterizer {
  /** Render version: images drawn under another version are discarded. */
  readonly version: number | string;
  /** How many pages it draws at once; the service never asks for more. */
  readonly concurrency: number;
  /** Finishes once the file exists at `outPath`, or fails. */
  render(request: PageImageRequest): Promise<void>;
  close(): Promise<void>;
}
