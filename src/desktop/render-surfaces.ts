// Render surfaces over the system Chromium: hidden pages of a headless browser of their own, apart
// from the main window's, whose pages can reach nothing but the book server.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import sharp from 'sharp';
import type { RenderSurface, RenderSurfaceOpener, RenderSurfaceSize } from '../shared/render-surface.js';
import { cutUrlQueries, redactedError } from './redact.js';
import { findChromium } from './system-tools.js';

type LaunchOptions = NonNullable<Parameters<typeof chromium.launch>[0]>;

export interface RenderSurfaceOptions {
  env?: NodeJS.ProcessEnv;
  /** Pixels per CSS pixel of the surfaces (a display scale factor); 1 by default. */
  deviceScaleFactor?: number;
}

/** Browser-wide switches of the render browser, beyond Playwright's own. */
export const RENDER_BROWSER_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--mute-audio',
  '--autoplay-policy=user-gesture-required',
  // No WebGL.
  '--disable-3d-apis',
];

/** How the render browser is launched: headless, sandboxed unless root, driven over a pipe only. */
export function renderBrowserLaunchOptions(executablePath: string, env: NodeJS.ProcessEnv, root = process.getuid?.() === 0): LaunchOptions {
  return {
    executablePath,
    headless: true,
    // Chromium's sandbox cannot run for root.
    chromiumSandbox: !root,
    ignoreDefaultArgs: ['--enable-automation'],
    // The quit order of the application closes the surfaces; a signal must not kill them first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [...RENDER_BROWSER_SWITCHES],
    env: browserEnv(env),
  };
}

// The browser gets our environment without the variables that are the application's own business
// (a token given to the standalone server lives there).
function browserEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || name === 'CDP_PORT' || name.startsWith('SALLOWMERE_') || name.startsWith('TAMBERLOCK_')) continue;
    out[name] = value;
  }
  return out;
}

/**
 * Whether a page of the render partition of `origin` may load `url`: the server's own origin,
 * inline data and developer-tools URLs only.
 */
export function renderRequestAllowed(url: string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'data:' || parsed.protocol === 'devtools:') return true;
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === origin;
}

/** A WebSocket of the render partition may only go to the server's host and port. */
export function renderSocketAllowed(url: URL, origin: string): boolean {
  return (url.protocol === 'ws:' || url.protocol === 'wss:') && url.host === new URL(origin).host;
}

interface RequestPaused {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
}

/**
 * The render partition of one server origin: one headless browser with one context, set up for the
 * first surface and closed with the last, so that no Chromium process outlives the surfaces.
 */
class RenderPartition {
  private started: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  private users = 0;
  /** Main frames of loaded surfaces: they navigate no more. */
  private readonly lockedFrames = new Set<string>();
  /** Pages this partition opened itself; any other page is a window the page tried to open. */
  private readonly ownPages = new Set<Page>();
  private opening = 0;

  constructor(
    readonly origin: string,
    private readonly options: RenderSurfaceOptions,
    private readonly onEmpty: () => void,
  ) {}

  async open(url: URL, size: RenderSurfaceSize): Promise<RenderSurface> {
    const secrets = [...url.searchParams.values()].filter(Boolean);
    this.users++;
    let page: Page | null = null;
    try {
      const { context } = await this.start(size);
      this.opening++;
      try {
        page = await context.newPage();
      } finally {
        this.opening--;
      }
      this.ownPages.add(page);
      const opened = page;
      page.on('close', () => this.ownPages.delete(opened));
      await page.setViewportSize(size);
      const session = await context.newCDPSession(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      const target = await signIn(context, url);
      await page.goto(target.href, { waitUntil: 'load' });
      const frameId = frameTree.frame.id;
      this.lockedFrames.add(frameId);
      page.on('close', () => this.lockedFrames.delete(frameId));
      // Nothing to go back to either: the blank page the window started on is forgotten.
      await session.send('Page.resetNavigationHistory');
      await session.detach();
      return new ChromiumRenderSurface(page, this.options.deviceScaleFactor ?? 1, () => this.release());
    } catch (error) {
      await page?.close().catch(() => undefined);
      await this.release();
      throw redactedError(error, secrets);
    }
  }

  private start(size: RenderSurfaceSize): Promise<{ browser: Browser; context: BrowserContext }> {
    this.started ??= this.launch(size);
    return this.started;
  }

  private async launch(size: RenderSurfaceSize): Promise<{ browser: Browser; context: BrowserContext }> {
    const env = this.options.env ?? process.env;
    const browser = await chromium.launch(renderBrowserLaunchOptions(findChromium(env), env));
    try {
      browser.on('disconnected', () => this.lost());
      // Browser-wide, so that it also sees redirects and the requests of frames in other processes.
      const cdp = await browser.newBrowserCDPSession();
      cdp.on('Fetch.requestPaused', (event) => void this.filter(cdp, event as RequestPaused));
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: this.options.deviceScaleFactor ?? 1,
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      // Granting nothing denies every permission to the server's origin; other origins load nothing.
      await context.grantPermissions([], { origin: this.origin });
      await context.routeWebSocket(
        (socketUrl) => !renderSocketAllowed(socketUrl, this.origin),
        (socket) => socket.close({ code: 1008, reason: 'Blocked' }),
      );
      context.on('page', async (page) => {
        if (this.ownPages.has(page)) return;
        // A window opened by a page of the partition: never shown.
        if (this.opening === 0 || (await page.opener().catch(() => null))) await page.close().catch(() => undefined);
      });
      return { browser, context };
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  private async filter(cdp: CDPSession, paused: RequestPaused): Promise<void> {
    const navigatesLockedWindow = paused.resourceType === 'Document' && this.lockedFrames.has(paused.frameId);
    const allow = !navigatesLockedWindow && renderRequestAllowed(paused.request.url, this.origin);
    try {
      if (allow) await cdp.send('Fetch.continueRequest', { requestId: paused.requestId });
      // A cancelled navigation must leave the window on its page: an aborted one shows no error page.
      else {
        const errorReason = paused.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
        await cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason });
      }
    } catch {
      // The request or the browser went away meanwhile.
    }
  }

  /** Ends one use; the last one closes the browser, and resolves once it is gone. */
  private async release(): Promise<void> {
    this.users--;
    if (this.users > 0) return;
    const started = this.started;
    this.started = null;
    this.onEmpty();
    const running = await started?.catch(() => null);
    await running?.browser.close().catch(() => undefined);
  }

  /** The browser went away on its own (a crash): its pages are gone, the next surface starts anew. */
  private lost(): void {
    this.started = null;
    this.onEmpty();
  }
}

/**
 * Signs in through the context's own request client, which shares the context's cookies: the access
 * cookie lands in the partition while the URL with the token never enters a page, its history or a
 * log. Gives the page the access route redirects to, which must be on the server.
 */
async function signIn(context: BrowserContext, url: URL): Promise<URL> {
  const response = await context.request.get(url.href, { maxRedirects: 0, failOnStatusCode: false });
  try {
    const status = response.status();
    const location = response.headers()['location'];
    if (status < 300 || status > 399 || !location) {
      const body = status >= 400 ? (await response.text()).slice(0, 200) : '';
      throw new Error(`Signing in at ${url.origin}${url.pathname} failed with status ${status}${body ? `: ${body}` : ''}`);
    }
    const target = new URL(location, url);
    if (target.origin !== url.origin) throw new Error(`Signing in at ${url.origin}${url.pathname} led off the server`);
    return target;
  } finally {
    await response.dispose();
  }
}

// The page's own error message, not the driver's wrapping of it with the evaluated source.
const evaluation = (script: string) => `(async () => {
  try {
    return { ok: true, value: await (${script}\n) };
  } catch (error) {
    return { ok: false, message: error && typeof error.message === 'string' ? error.message : String(error) };
  }
})()`;

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

class ChromiumRenderSurface implements RenderSurface {
  private closing: Promise<void> | null = null;

  constructor(
    private readonly page: Page,
    private readonly deviceScaleFactor: number,
    private readonly onClosed: () => Promise<void>,
  ) {}

  async evaluate<T = unknown>(script: string): Promise<T> {
    let outcome: Outcome<T>;
    try {
      // Playwright runs evaluations as after a user gesture.
      outcome = (await this.page.evaluate(evaluation(script))) as Outcome<T>;
    } catch (error) {
      throw redactedError(error);
    }
    if (!outcome.ok) throw new Error(cutUrlQueries(outcome.message));
    return outcome.value;
  }

  async capture(width: number, height: number, quality: number): Promise<Uint8Array> {
    const clip = { x: 0, y: 0, width, height };
    try {
      // The page is captured as it is: no caret hiding, no waiting beyond the caller's own limit.
      if (this.deviceScaleFactor === 1) {
        const shot = await this.page.screenshot({ type: 'jpeg', quality, clip, caret: 'initial', timeout: 0 });
        const { width: shotWidth } = await sharp(shot).metadata();
        if (shotWidth === width) return shot;
        return await resized(shot, width, height, quality);
      }
      // Scaled: taken losslessly, so that the picture is encoded as JPEG once, at the asked size.
      return await resized(await this.page.screenshot({ type: 'png', clip, caret: 'initial', timeout: 0 }), width, height, quality);
    } catch (error) {
      throw redactedError(error);
    }
  }

  close(): Promise<void> {
    this.closing ??= this.page
      .close()
      .catch(() => undefined)
      .then(() => this.onClosed());
    return this.closing;
  }
}

function resized(picture: Buffer, width: number, height: number, quality: number): Promise<Buffer> {
  return sharp(picture).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).jpeg({ quality }).toBuffer();
}

/** An opener of render surfaces; each server origin gets a render partition of its own. */
export function createRenderSurfaceOpener(options: RenderSurfaceOptions = {}): RenderSurfaceOpener {
  const partitions = new Map<string, RenderPartition>();
  return (url, size) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new Error('A render surface needs an absolute URL'));
    }
    let partition = partitions.get(target.origin);
    if (!partition) {
      const created: RenderPartition = new RenderPartition(target.origin, options, () => {
        if (partitions.get(created.origin) === created) partitions.delete(created.origin);
      });
      partition = created;
      partitions.set(target.origin, partition);
    }
    return partition.open(target, size);
  };
}

/** The render-surface opener of this process, for the desktop shell and the standalone server. */
export const openRenderSurface: RenderSurfaceOpener = createRenderSurfaceOpener();
