/** A hidden page that loads the render page from the server, runs scripts and is captured as JPEG. */
export interface RenderSurface {
  /** Loads the start URL; navigation is locked after this first load. */
  load(url: string): Promise<void>;
  /** Runs a script expression in the page and gives its result. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Captures the page's viewport as a JPEG of the given quality. */
  captureJpeg(quality: number): Promise<Uint8Array>;
  close(): Promise<void>;
  readonly closed: boolean;
}

export interface RenderSurfaceSize {
  width: number;
  height: number;
}

export type RenderSurfaceOpener = (size: RenderSurfaceSize) => Promise<RenderSurface>;
