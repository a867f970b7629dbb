import type { RenderSurfaceOpener } from '../shared/render-surface.js';

export type ClientSource = { dir: string } | { devServerUrl: string };

export interface ServerOptions {
  /** User-data folder: app.db, book-documents/, book-covers/, uploads/, page-images/, models/, search-index.db. */
  dataDir: string;
  booksDir: string;
  host: string;
  port: number;
  authToken: string;
  /** Built server files: migrations, the worker scripts. */
  resourcesDir: string;
  llamaCppDir: string | null;
  modelsDir?: string;
  /** `<platform>-<arch>` that decides whether search runs here; the machine's own by default. */
  searchPlatform?: string;
  client: ClientSource;
  openRenderSurface?: RenderSurfaceOpener;
}

export interface ServerHandle {
  url: string;
  close(): Promise<void>;
}
