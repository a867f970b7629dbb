// Real-browser tests: the real server on a temporary data folder serving the built client, and the
// system Chromium driven by playwright-core. One server and one browser per test file; each page
// gets a browser context of its own, signed in through /auth like the main window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ServerOptions } from '../../src/server/server.js';
import { repoRoot, startTestServer, type TestServer } from '../server/helpers.js';
import { startRecordingProxy, type RecordingProxy } from './recording-proxy.js';

export const CLIENT_DIR = path.join(repoRoot, 'build/renderer/main_window');
export const CHROMIUM = process.env.SALLOWMERE_CHROMIUM || '/usr/bin/chromium';

export interface BrowserPage {
  page: Page;
  context: BrowserContext;
  /** Every URL the page requested, in order. */
  requests: string[];
  /** Uncaught page errors and console errors, as text. */
  errors: string[];
}

export interface E2e {
  readonly server: TestServer;
  readonly browser: Browser;
  /** "METHOD /path?query" of every request that reached the server from the browser, in order. */
  readonly serverRequests: readonly string[];
  /**
   * A page in a fresh context (made with `options`, such as a time zone) that has signed in through
   * /auth and landed on `next` (the client page by default).
   */
  signedInPage(next?: string, options?: BrowserContextOptions): Promise<BrowserPage>;
  /** A page in a fresh context that has no session cookie; nothing is loaded yet. */
  anonymousPage(options?: BrowserContextOptions): Promise<BrowserPage>;
}

/** Starts the server and the browser for the calling test file, and closes them after it. */
export function useE2e(overrides: Partial<ServerOptions> = {}): E2e {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let proxy: RecordingProxy | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (!existsSync(path.join(CLIENT_DIR, 'index.html'))) {
      throw new Error(`No built client in ${CLIENT_DIR}: run npx vite build first`);
    }
    server = await startTestServer({ client: { dir: CLIENT_DIR }, ...overrides });
    proxy = await startRecordingProxy(server.url);
    // All traffic, loopback included, goes through the proxy so that the server's log is complete.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      proxy: { server: proxy.url, bypass: '<-loopback>' },
      args: ['--disable-component-update', '--disable-background-networking'],
    });
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([proxy?.close(), server?.close()]);
  });

  const started = () => {
    if (!server || !browser || !proxy) throw new Error('useE2e() is ready only inside tests');
    return { server, browser, proxy };
  };

  async function anonymousPage(options?: BrowserContextOptions): Promise<BrowserPage> {
    const context = await started().browser.newContext(options);
    contexts.push(context);
    const page = await context.newPage();
    const requests: string[] = [];
    const errors: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    return { page, context, requests, errors };
  }

  return {
    get server() {
      return started().server;
    },
    get browser() {
      return started().browser;
    },
    get serverRequests() {
      return started().proxy.seen;
    },
    anonymousPage,
    async signedInPage(next?: string, options?: BrowserContextOptions) {
      const { server } = started();
      const opened = await anonymousPage(options);
      const to = next === undefined ? '' : `&next=${encodeURIComponent(next)}`;
      const reply = await opened.page.goto(`${server.url}/auth?token=${server.token}${to}`, { waitUntil: 'load' });
      if (!reply?.ok()) throw new Error(`Signing in answered ${reply?.status()} at ${reply?.url()}`);
      return opened;
    },
  };
}

/** Selects the words of a text run as a user does: a real mouse drag from its left edge to its right. Gives the run's box. */
export async function dragAcross(page: Page, run: Locator, inset = 1) {
  await run.waitFor();
  const box = (await run.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + inset, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
  await page.mouse.move(box.x + box.width - inset, y, { steps: 5 });
  await page.mouse.up();
  return box;
}
