import { availableParallelism } from 'node:os';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { RENDER_PAGE_PATH, type RenderEpubPageArgs } from '../../shared/render-page.js';
import type { RenderSurface, RenderSurfaceOpener, RenderSurfaceSize } from '../../shared/render-surface.js';
import { PAGINATION_VERSION } from '../documents/epub-pagination.js';
import type { PageImageRequest, Rasterizer } from './rasterizer.js';

/** Bumped whenever EPUB page images would come out different; the pagination version rides along. */
export const EPUB_RASTERIZER_VERSION = 6;
export const EPUB_RENDER_VERSION = `epub-${EPUB_RASTERIZER_VERSION}-p${PAGINATION_VERSION}`;

/** The largest image width and its height on the 600 x 800 sheet. */
export const RENDER_SURFACE_SIZE: Readonly<RenderSurfaceSize> = { width: 960, height: Math.ceil((960 * 800) / 600) };

const DRAW_LIMIT_MS = 30_000;
const CAPTURE_LIMIT_MS = 30_000;
const IDLE_CLOSE_MS = 60_000;

const CLOSED_MESSAGE = 'The EPUB rasterizer is closed';

/** Surfaces for EPUB pages: each is a whole browser page, so fewer than the PDF workers. */
export function epubRenderConcurrency(parallelism = availableParallelism()): number {
  return Math.max(1, Math.min(2, parallelism - 2));
}

export interface EpubRasterizerOptions {
  openSurface: RenderSurfaceOpener;
  /** The server's access URL "<url>/auth?token=<token>", read when a surface opens. */
  authUrl: () => string;
  concurrency?: number;
  drawLimitMs?: number;
  captureLimitMs?: number;
  idleCloseMs?: number;
}

/** The image height of a page `width` pixels wide. */
export function epubImageHeight(width: number): number {
  return Math.round((width * 800) / 600);
}

/** Rejects with `message` when `work` has not settled within `ms`; the work itself goes on. */
function withinLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  // The work may still fail after the limit; that failure has nobody left to hear it.
  work.catch(() => undefined);
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Draws EPUB pages in hidden windows that show the render page: it calls the page's
 * `renderEpubPage`, captures the window and writes the JPEG. Windows are reused while pages keep
 * coming, closed after a failure (a broken page state must not reach the next page) and all closed
 * once idle.
 */
export class EpubRasterizer implements Rasterizer {
  readonly version = EPUB_RENDER_VERSION;
  readonly concurrency: number;
  private readonly openSurface: RenderSurfaceOpener;
  private readonly authUrl: () => string;
  private readonly drawLimitMs: number;
  private readonly captureLimitMs: number;
  private readonly idleCloseMs: number;
  /** Every open surface. */
  private readonly surfaces = new Set<RenderSurface>();
  /** Idle surfaces, the most recently released last. */
  private idle: RenderSurface[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  /** Surfaces being opened and surfaces being closed: close() waits for both. */
  private readonly pending = new Set<Promise<unknown>>();
  private closed = false;

  constructor(options: EpubRasterizerOptions) {
    this.openSurface = options.openSurface;
    this.authUrl = options.authUrl;
    this.concurrency = options.concurrency ?? epubRenderConcurrency();
    this.drawLimitMs = options.drawLimitMs ?? DRAW_LIMIT_MS;
    this.captureLimitMs = options.captureLimitMs ?? CAPTURE_LIMIT_MS;
    this.idleCloseMs = options.idleCloseMs ?? IDLE_CLOSE_MS;
  }

  /** Number of open surfaces, busy or idle. */
  get surfaceCount(): number {
    return this.surfaces.size;
  }

  async render(request: PageImageRequest): Promise<void> {
    const surface = await this.take();
    const { docId, page, width, outPath, quality } = request;
    const temp = `${outPath}.tmp`;
    try {
      const height = epubImageHeight(width);
      const args: RenderEpubPageArgs = { docId, page, width };
      await withinLimit(
        surface.evaluate(`renderEpubPage(${JSON.stringify(args)})`),
        this.drawLimitMs,
        `page ${page} took too long to draw`,
      );
      const bytes = await withinLimit(surface.capture(width, height, quality), this.captureLimitMs, `page ${page} took too long to capture`);
      await writeFile(temp, bytes);
      await rename(temp, outPath);
    } catch (error) {
      this.discard(surface);
      // Taking this surface stopped the idle timer; the other idle surfaces must still close.
      if (this.idle.length > 0) this.armIdleTimer();
      await unlink(temp).catch(() => undefined);
      // A surface closed under a page by close() is no failure of that page.
      throw this.closed ? new Error(CLOSED_MESSAGE) : this.clean(error);
    }
    this.release(surface);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopIdleTimer();
    this.idle = [];
    for (const surface of [...this.surfaces]) this.discard(surface);
    // Surfaces still opening are discarded by their take as soon as they arrive.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async take(): Promise<RenderSurface> {
    if (this.closed) throw new Error(CLOSED_MESSAGE);
    this.stopIdleTimer();
    const reused = this.idle.pop();
    if (reused) return reused;

    let opened: RenderSurface;
    const opening = (async () => this.openSurface(`${this.authUrl()}&next=${encodeURIComponent(RENDER_PAGE_PATH)}`, RENDER_SURFACE_SIZE))();
    this.track(opening);
    try {
      opened = await opening;
    } catch (error) {
      throw this.clean(error);
    }
    const surface = opened;
    this.surfaces.add(surface);
    if (this.closed) {
      this.discard(surface);
      throw new Error(CLOSED_MESSAGE);
    }
    let drawing: unknown;
    try {
      drawing = await surface.evaluate('typeof renderEpubPage');
    } catch (error) {
      this.discard(surface);
      throw this.closed ? new Error(CLOSED_MESSAGE) : this.clean(error);
    }
    if (this.closed || drawing !== 'function') {
      this.discard(surface);
      throw new Error(this.closed ? CLOSED_MESSAGE : 'The render page did not load');
    }
    return surface;
  }

  private release(surface: RenderSurface): void {
    if (this.closed || !this.surfaces.has(surface)) return;
    this.idle.push(surface);
    this.armIdleTimer();
  }

  /** From now, 60 s without a release closes every idle surface. */
  private armIdleTimer(): void {
    if (this.closed) return;
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      for (const idle of this.idle.splice(0)) this.discard(idle);
    }, this.idleCloseMs);
    // Idle surfaces must not keep the process alive on their own.
    this.idleTimer.unref();
  }

  private discard(surface: RenderSurface): void {
    this.surfaces.delete(surface);
    const index = this.idle.indexOf(surface);
    if (index >= 0) this.idle.splice(index, 1);
    let closing: Promise<void>;
    try {
      closing = surface.close();
    } catch {
      return;
    }
    this.track(closing.catch(() => undefined));
  }

  private track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }

  private stopIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /**
   * The failure as an error, with the access URL's secrets taken out: the message is logged and
   * answered, and an opener may have quoted the URL it was given.
   */
  private clean(failure: unknown): Error {
    const error = failure instanceof Error ? failure : new Error(String(failure));
    let secrets: string[];
    try {
      secrets = [...new URL(this.authUrl()).searchParams.values()].filter(Boolean);
    } catch {
      return error;
    }
    if (!secrets.some((secret) => error.message.includes(secret) || error.stack?.includes(secret))) return error;
    let message = error.message;
    for (const secret of secrets) message = message.split(secret).join('<redacted>');
    return new Error(message);
  }
}
