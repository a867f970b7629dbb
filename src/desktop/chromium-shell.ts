import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { APP_NAME } from '../server/data-folders.js';
import type { RenderSurfaceOpener } from '../shared/render-surface.js';
import { redactedError } from './redact.js';
import { createRenderSurfaceOpener } from './render-surfaces.js';
import { cancellable, type AppMenu, type AppWindow, type NavigationEvent, type QuitEvent, type Shell, type ShellPage, type WindowOptions } from './shell.js';
import { takeInstanceLock, type InstanceLock } from './single-instance.js';
import { findChromium, hasDisplay, showErrorDialog, xdgOpen } from './system-tools.js';

type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface ChromiumShellOptions {
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** Ends the process once the quit has gone through; tests pass their own. */
  exit?: (code: number) => void;
  /** The system's opener of external links (default: xdg-open). */
  openExternal?: (url: string) => void;
  showErrorBox?: (title: string, content: string) => Promise<void>;
  /** Quit on SIGINT, SIGTERM and SIGHUP (default true). */
  handleSignals?: boolean;
  log?: Pick<Console, 'log' | 'error'>;
}

/** The folder where the profile of a packaged instance lives, inside the user-data folder. */
export const PROFILE_FOLDER = 'browser-profile';

// The first page is a blank app window; the client is loaded into it after sign-in.
const BLANK_APP = 'data:text/html,';

export interface LaunchInput {
  executablePath: string;
  headless: boolean;
  /** Chromium's own sandbox; it cannot run for root. */
  sandbox: boolean;
  switches: ReadonlyMap<string, string | undefined>;
  width: number;
  height: number;
  openDevTools: boolean;
  /** Only a Wayland display is there (no X server). */
  waylandOnly: boolean;
}

/** The options the main window's browser is launched with. */
export function chromiumLaunchOptions(input: LaunchInput): LaunchOptions {
  const args = [`--app=${BLANK_APP}`, `--window-size=${input.width},${input.height}`];
  for (const [name, value] of input.switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  if (input.openDevTools && !input.headless) args.push('--auto-open-devtools-for-tabs');
  if (input.waylandOnly && !input.headless) args.push('--ozone-platform=wayland');
  return {
    executablePath: input.executablePath,
    headless: input.headless,
    chromiumSandbox: input.sandbox,
    // No automation banner, and no extra blank tab beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    // Our own quit order runs on signals, with the server closed before the browser.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The page follows the window's size.
    viewport: null,
    args,
  };
}

/** The shell over the system Chromium: one persistent browser context whose pages are the app windows. */
export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly appName = APP_NAME;
  readonly isPackaged: boolean;
  /** EPUB page images are drawn in a headless browser of their own, apart from the app windows. */
  readonly openRenderSurface: RenderSurfaceOpener;

  private readonly env: NodeJS.ProcessEnv;
  private readonly events = new EventEmitter();
  private readonly switches = new Map<string, string | undefined>();
  private readonly windows: ChromiumWindow[] = [];
  private readonly log: Pick<Console, 'log' | 'error'>;
  private readonly exitProcess: (code: number) => void;
  private readonly opener: (url: string) => void;
  private readonly errorBox: (title: string, content: string) => Promise<void>;
  private userDataPath: string;
  private lock: InstanceLock | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private temporaryProfile: string | null = null;
  private openingPage = false;
  private quitting = false;
  private exitCode = 0;
  private readonly onSignal = () => this.quit();

  constructor(options: ChromiumShellOptions) {
    this.isPackaged = options.packaged;
    this.env = options.env ?? process.env;
    this.openRenderSurface = createRenderSurfaceOpener({ env: this.env });
    this.log = options.log ?? console;
    this.userDataPath = defaultUserDataPath(this.env);
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.opener = options.openExternal ?? ((url) => xdgOpen(url, { log: this.log }));
    this.errorBox = options.showErrorBox ?? ((title, content) => showErrorDialog(title, content, { env: this.env, log: this.log }));
    if (options.handleSignals ?? true) for (const signal of SIGNALS) process.on(signal, this.onSignal);
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  setUserDataPath(dir: string): void {
    this.userDataPath = path.resolve(dir);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await takeInstanceLock(this.userDataPath, () => this.events.emit('second-instance'));
    return this.lock !== null;
  }

  whenReady(): Promise<void> {
    // Nothing to wait for: Chromium starts with the first window.
    return Promise.resolve();
  }

  on(event: 'second-instance' | 'window-all-closed' | 'activate', listener: () => void): void;
  on(event: 'before-quit', listener: (event: QuitEvent) => void): void;
  on(event: string, listener: (...args: any[]) => void): void {
    this.events.on(event, listener);
  }

  quit(exitCode = 0): void {
    if (exitCode) this.exitCode = exitCode;
    if (this.quitting) return;
    const event = cancellable({});
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    void this.shutdown().finally(() => this.exitProcess(this.exitCode));
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.quitting) throw new Error('The application is quitting');
    const first = !this.context && !this.launching;
    const context = await this.browserContext(options);
    let page: Page;
    if (first && context.pages().length > 0) {
      page = context.pages()[0];
    } else {
      this.openingPage = true;
      try {
        page = await context.newPage();
      } finally {
        this.openingPage = false;
      }
    }
    const window = await ChromiumWindow.attach(context, page, this.log);
    this.windows.push(window);
    window.on('closed', () => {
      const index = this.windows.indexOf(window);
      if (index >= 0) this.windows.splice(index, 1);
      if (this.windows.length === 0) this.events.emit('window-all-closed');
    });
    return window;
  }

  appWindows(): AppWindow[] {
    return this.windows.filter((window) => !window.isClosed());
  }

  // The app window has no menu bar; Chromium's own keys give what the View menu would (Ctrl+0, Ctrl++,
  // Ctrl+-, F11), and the File, Edit and Window menus have nothing to add in a single-window app.
  setApplicationMenu(_menus: AppMenu[] | null): void {}

  // No dock on this platform.
  setDockIcon(_file: string): void {}

  showErrorBox(title: string, content: string): Promise<void> {
    return this.errorBox(title, content);
  }

  openExternal(url: string): void {
    this.opener(url);
  }

  private browserContext(options: WindowOptions): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.launching ??= this.launch(options).then((context) => {
      this.context = context;
      return context;
    });
    return this.launching;
  }

  private async launch(options: WindowOptions): Promise<BrowserContext> {
    const executablePath = findChromium(this.env);
    // A packaged instance owns the profile in the user-data folder (the lock guards it); development
    // instances run side by side, so each gets a fresh profile and never sees another one's session.
    let profile: string;
    if (this.isPackaged) {
      profile = path.join(this.userDataPath, PROFILE_FOLDER);
      await mkdir(profile, { recursive: true, mode: 0o700 });
    } else {
      profile = await mkdtemp(path.join(os.tmpdir(), 'tamberlock-profile-'));
      this.temporaryProfile = profile;
    }
    const launchOptions = chromiumLaunchOptions({
      executablePath,
      headless: !hasDisplay(this.env),
      sandbox: process.getuid?.() !== 0,
      switches: this.switches,
      width: options.width,
      height: options.height,
      openDevTools: Boolean(options.devTools && options.openDevTools),
      waylandOnly: Boolean(this.env.WAYLAND_DISPLAY && !this.env.DISPLAY),
    });
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions, env: chromiumEnv(this.env) });
    context.on('page', (page) => {
      // A window the page opened itself (its URL went to the new-window listeners): never shown.
      if (!this.openingPage && !this.windows.some((window) => window.playwrightPage === page)) {
        page.close().catch(() => {});
      }
    });
    context.on('close', () => {
      this.context = null;
      for (const window of [...this.windows]) window.markClosed();
    });
    return context;
  }

  private async shutdown(): Promise<void> {
    for (const signal of SIGNALS) process.off(signal, this.onSignal);
    const context = this.context ?? (await this.launching?.catch(() => null));
    try {
      // The session cookie carries the access token: no row of it may stay in the profile's cookie store.
      await context?.clearCookies();
      await context?.close();
    } catch (error) {
      this.log.error('[desktop] Chromium did not close cleanly:', error instanceof Error ? error.message : error);
    }
    await this.lock?.release().catch(() => {});
    if (this.temporaryProfile) await rm(this.temporaryProfile, { recursive: true, force: true }).catch(() => {});
  }
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** `$XDG_CONFIG_HOME/tamberlock`, else `~/.config/tamberlock`. */
export function defaultUserDataPath(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), APP_NAME);
}

// Chromium gets our environment without the variables that are the shell's own business.
function chromiumEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || name === 'CDP_PORT' || name.startsWith('SALLOWMERE_') || name.startsWith('TAMBERLOCK_')) continue;
    out[name] = value;
  }
  return out;
}

const BINDING = '__tamberlockShell';

// Runs in every frame before the page's scripts. Link activations that would open a window, and links
// that the browser would hand to another program, are reported to the shell instead of followed.
// Plain http(s) navigations are left to the shell's request interception, which also sees the ones
// made by scripts. The listener sits on the window in the bubbling phase, so a page that handles its
// own links (and prevents the default) keeps that.
const LINK_SCRIPT = `(() => {
  const report = (kind, url) => { try { window[${JSON.stringify(BINDING)}](kind, String(url)); } catch {} };
  const browserSchemes = new Set(['http:', 'https:', 'javascript:', 'blob:', 'data:', 'about:']);
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') {
      try { report('new-window', new URL(String(url), document.baseURI).href); } catch {}
    }
    return null;
  };
  const onActivate = (event) => {
    if (event.defaultPrevented) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    if (event.type === 'click' && event.button !== 0) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download')) return;
    const target = (link.getAttribute('target') || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
    const newWindow = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey || target === '_blank';
    if (newWindow) {
      event.preventDefault();
      report('new-window', link.href);
      return;
    }
    const top = window === window.top;
    const inTop = ((target === '' || target === '_self') && top) || target === '_top' || (target === '_parent' && window.parent === window.top);
    let scheme = '';
    try { scheme = new URL(link.href).protocol; } catch { return; }
    if (inTop && !browserSchemes.has(scheme)) {
      event.preventDefault();
      report('will-navigate', link.href);
    }
  };
  window.addEventListener('click', onActivate);
  window.addEventListener('auxclick', onActivate);
})();`;

interface RequestPaused {
  requestId: string;
  frameId: string;
  request: { url: string };
}

class ChromiumPage implements ShellPage {
  private readonly events = new EventEmitter();
  /** While the shell itself loads a page: the target, whose redirects within its origin are let through. */
  private ownTarget: URL | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly log: Pick<Console, 'error'>,
  ) {}

  static async attach(context: BrowserContext, page: Page, log: Pick<Console, 'error'>): Promise<{ shellPage: ChromiumPage; session: CDPSession }> {
    const session = await context.newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    const shellPage = new ChromiumPage(context, page, session, frameTree.frame.id, log);
    await page.exposeBinding(BINDING, (_source, kind: unknown, url: unknown) => shellPage.fromPage(kind, url));
    await page.addInitScript(LINK_SCRIPT);
    await session.send('Page.enable');
    // Windows the init script could not stop (form targets, frames without scripts): their URL goes to
    // the listeners here, and the shell closes the window itself as soon as it appears.
    session.on('Page.windowOpen', (event) => shellPage.events.emit('new-window', event.url));
    session.on('Fetch.requestPaused', (event) => void shellPage.decide(event as RequestPaused));
    // Documents only: images and scripts stay out of the interception (and keep the HTTP cache).
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    return { shellPage, session };
  }

  url(): string {
    return this.page.url();
  }

  on(event: 'new-window', listener: (url: string) => void): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): void;
  on(event: string, listener: (...args: any[]) => void): void {
    this.events.on(event, listener);
  }

  async loadAuthPage(authUrl: string): Promise<void> {
    const auth = new URL(authUrl);
    const secrets = [...auth.searchParams.values()];
    let target: URL;
    try {
      // Through the context's own request client: it shares the window's cookies, so the session
      // cookie lands there, while the URL with the token never enters the page's history or cache.
      const response = await this.context.request.get(auth.href, { maxRedirects: 0, failOnStatusCode: false });
      const status = response.status();
      const location = response.headers()['location'];
      const body = status >= 400 ? (await response.text()).slice(0, 200) : '';
      await response.dispose();
      if (status < 300 || status > 399 || !location) {
        throw new Error(`Signing in at ${auth.origin}${auth.pathname} failed with status ${status}${body ? `: ${body}` : ''}`);
      }
      target = new URL(location, auth);
      if (target.origin !== auth.origin) target = new URL('/', auth);
    } catch (error) {
      throw redactedError(error, secrets);
    }
    this.ownTarget = target;
    try {
      await this.page.goto(target.href);
    } catch (error) {
      throw redactedError(error, secrets);
    } finally {
      this.ownTarget = null;
    }
  }

  private fromPage(kind: unknown, url: unknown): void {
    if (typeof url !== 'string') return;
    if (kind === 'new-window') this.events.emit('new-window', url);
    // The page has already stopped this navigation; the listeners decide where its URL goes.
    else if (kind === 'will-navigate') this.events.emit('will-navigate', cancellable({ url }));
  }

  private async decide(paused: RequestPaused): Promise<void> {
    let allow = true;
    if (paused.frameId === this.mainFrameId && !(this.ownTarget && this.ownTarget.origin === safeOrigin(paused.request.url))) {
      const event = cancellable({ url: paused.request.url });
      try {
        this.events.emit('will-navigate', event);
        allow = !event.defaultPrevented;
      } catch (error) {
        // A broken rule keeps the window where it is.
        this.log.error('[desktop] a navigation rule failed:', error instanceof Error ? error.message : error);
        allow = false;
      }
    }
    try {
      if (allow) await this.session.send('Fetch.continueRequest', { requestId: paused.requestId });
      else await this.session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' });
    } catch {
      // The page went away meanwhile.
    }
  }
}

function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

class ChromiumWindow implements AppWindow {
  private readonly events = new EventEmitter();
  private closed = false;

  private constructor(
    readonly playwrightPage: Page,
    readonly page: ChromiumPage,
    private readonly session: CDPSession,
  ) {
    playwrightPage.on('close', () => this.markClosed());
  }

  static async attach(context: BrowserContext, page: Page, log: Pick<Console, 'error'>): Promise<ChromiumWindow> {
    const { shellPage, session } = await ChromiumPage.attach(context, page, log);
    return new ChromiumWindow(page, shellPage, session);
  }

  async isMinimized(): Promise<boolean> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  async focus(): Promise<void> {
    await this.playwrightPage.bringToFront();
  }

  async close(): Promise<void> {
    await this.playwrightPage.close();
  }

  isClosed(): boolean {
    return this.closed;
  }

  on(event: 'closed', listener: () => void): void {
    this.events.on(event, listener);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('closed');
  }
}

export type { ChromiumWindow };
