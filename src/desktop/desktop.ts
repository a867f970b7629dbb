import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ServerHandle, ServerOptions } from '../server/options.js';
import { redact } from './redact.js';
import type { AppMenu, AppWindow, Shell, ShellPage } from './shell.js';
import { desktopServerOptions, startOnRememberedPort } from './start-options.js';

export interface DesktopDeps {
  shell: Shell;
  startServer(options: ServerOptions): Promise<ServerHandle>;
  /** The built main folder (`build/main`). */
  buildDir: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Development: the URL of the client's development server. */
  devServerUrl?: string;
  makeToken?: () => string;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface Desktop {
  readonly token: string;
  /** False when this instance quit at start (another instance runs, or an installer event). */
  readonly mayRun: boolean;
  /** Settles when the steps after the shell is ready are done: the main window is open or a failure shown. */
  readonly ready: Promise<void>;
  startDesktopServer(): Promise<ServerHandle>;
  openMainWindow(url: string): Promise<AppWindow>;
  guardNavigation(page: ShellPage): void;
  openExternalLink(url: string): void;
  focusMainWindow(): Promise<void>;
}

export const MAIN_WINDOW_SIZE = { width: 1920, height: 1080 } as const;

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

const PACKAGED_MENUS: AppMenu[] = [
  { role: 'fileMenu' },
  { role: 'editMenu' },
  {
    label: 'View',
    submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }],
  },
  { role: 'windowMenu' },
];

/** 32 random bytes from the system's cryptographic source, as 64 lower-case hexadecimal characters. */
export function makeAccessToken(): string {
  return randomBytes(32).toString('hex');
}

// A Windows installer starts the application with one of its event arguments and expects it to quit
// at once. No Windows installer is built, so no argument counts as one yet.
const INSTALLER_EVENT_ARGS: readonly string[] = [];

function startedForInstallerEvent(platform: NodeJS.Platform, argv: readonly string[]): boolean {
  return platform === 'win32' && argv.some((arg) => INSTALLER_EVENT_ARGS.includes(arg));
}

/** True when both URLs parse and share one origin; opaque origins (file:, data:, mailto:) never match. */
export function sameOrigin(a: string, b: string): boolean {
  try {
    const origin = new URL(a).origin;
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * The entry of the main process: the module start, then, once the shell is ready, the server and the
 * main window. Resolves after the module start; `ready` follows the rest.
 */
export async function startDesktop(deps: DesktopDeps): Promise<Desktop> {
  const { shell } = deps;
  const env = deps.env ?? process.env;
  const log = deps.log ?? console;
  const packaged = shell.isPackaged;
  const isMac = shell.platform === 'darwin';
  const cdpPort = env.CDP_PORT || '';

  let serverHandle: ServerHandle | null = null;
  // Set while the server closes at quit: every quit request in that time waits for the close.
  let closing = false;
  let quitRequested = false;

  const installerEvent = startedForInstallerEvent(shell.platform, deps.argv ?? process.argv);
  if (!installerEvent) {
    if (cdpPort && !packaged) shell.appendSwitch('remote-debugging-port', cdpPort);
    const userData = env.SALLOWMERE_USER_DATA_DIR;
    if (userData) shell.setUserDataPath(path.resolve(userData));
    if (isMac) shell.appendSwitch('use-mock-keychain');
  }
  const token = (deps.makeToken ?? makeAccessToken)();

  const openExternalLink = (text: string): void => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return;
    }
    if (!EXTERNAL_SCHEMES.has(url.protocol)) return;
    shell.openExternal(url.href);
  };

  const guardNavigation = (page: ShellPage): void => {
    page.on('new-window', (url) => openExternalLink(url));
    page.on('will-navigate', (event) => {
      if (sameOrigin(event.url, page.url())) return;
      event.preventDefault();
      openExternalLink(event.url);
    });
  };

  const focusMainWindow = async (): Promise<void> => {
    const window = shell.appWindows()[0];
    if (!window) return;
    try {
      if (await window.isMinimized()) await window.restore();
      await window.focus();
    } catch (error) {
      // The window may be closing right now; there is nothing left to focus then.
      if (!window.isClosed()) log.error('[desktop] could not focus the main window:', error instanceof Error ? error.message : error);
    }
  };

  const openMainWindow = async (url: string): Promise<AppWindow> => {
    const window = await shell.createWindow({
      ...MAIN_WINDOW_SIZE,
      hiddenTitleBar: isMac ? { x: 12, y: 8 } : undefined,
      autoHideMenuBar: !isMac && packaged,
      devTools: !packaged,
      openDevTools: !packaged && !cdpPort,
    });
    window.on('closed', () => {
      if (!isMac && shell.appWindows().length === 0) shell.quit();
    });
    guardNavigation(window.page);
    const auth = new URL('/auth', url);
    auth.searchParams.set('token', token);
    await window.page.loadAuthPage(auth.href);
    return window;
  };

  const startDesktopServer = (): Promise<ServerHandle> => {
    const options = desktopServerOptions({
      dataDir: shell.getUserDataPath(),
      buildDir: deps.buildDir,
      packaged,
      authToken: token,
      env,
      devServerUrl: deps.devServerUrl,
      openRenderSurface: shell.openRenderSurface,
    });
    return startOnRememberedPort(options, deps.startServer, log);
  };

  const showStartFailure = async (error: unknown): Promise<void> => {
    const text = error instanceof Error && error.stack ? error.stack : String(error);
    await shell.showErrorBox(`${shell.appName} could not start`, redact(text, [token]));
    shell.quit(1);
  };

  shell.on('before-quit', (event) => {
    quitRequested = true;
    if (serverHandle) {
      const handle = serverHandle;
      serverHandle = null;
      closing = true;
      event.preventDefault();
      handle
        .close()
        .then(
          () => log.log('[desktop] server closed'),
          (error) => log.error('[desktop] the server did not close cleanly:', redact(String(error?.stack ?? error), [token])),
        )
        .finally(() => {
          closing = false;
          shell.quit();
        });
      return;
    }
    // A second request while the server closes (the window's close and the last-window event, a
    // second signal) must not cut the close short: the close's own quit request follows.
    if (closing) event.preventDefault();
  });
  shell.on('window-all-closed', () => {
    if (!isMac) shell.quit();
  });
  shell.on('activate', () => {
    if (serverHandle && shell.appWindows().length === 0) {
      openMainWindow(serverHandle.url).catch((error) => log.error('[desktop] could not open the main window:', redact(String(error), [token])));
    }
  });

  let lockGranted = true;
  let lockFailure: { error: unknown } | null = null;
  if (!installerEvent && packaged) {
    try {
      lockGranted = await shell.requestSingleInstanceLock();
    } catch (error) {
      // The user-data folder cannot hold the lock (not writable, say): nothing else would work there either.
      lockFailure = { error };
      lockGranted = false;
    }
  }
  const mayRun = !installerEvent && (!packaged || lockGranted);

  const desktop = (ready: Promise<void>): Desktop => ({
    token,
    mayRun,
    ready,
    startDesktopServer,
    openMainWindow,
    guardNavigation,
    openExternalLink,
    focusMainWindow,
  });

  if (lockFailure) return desktop(showStartFailure(lockFailure.error));
  if (!mayRun) {
    shell.quit();
    return desktop(Promise.resolve());
  }
  shell.on('second-instance', () => void focusMainWindow());

  const whenReady = async (): Promise<void> => {
    await shell.whenReady();
    if (!packaged && isMac) shell.setDockIcon(path.resolve(deps.buildDir, '../../icon/dock.png'));
    if (packaged && !isMac) shell.setApplicationMenu(PACKAGED_MENUS);
    let handle: ServerHandle;
    try {
      handle = await startDesktopServer();
    } catch (error) {
      await showStartFailure(error);
      return;
    }
    serverHandle = handle;
    // A quit asked for while the server was starting: it closes the server now, no window opens.
    if (quitRequested) {
      shell.quit();
      return;
    }
    log.log(`[desktop] server at ${handle.url}`);
    try {
      await openMainWindow(handle.url);
    } catch (error) {
      // A window torn down by a quit is no failure. Otherwise the application is of no use without
      // its window: report it like a failed start; the quit still closes the server first.
      if (!quitRequested) await showStartFailure(error);
    }
  };
  const ready = whenReady().catch((error) => {
    log.error('[desktop] the start failed:', redact(String(error?.stack ?? error), [token]));
    shell.quit(1);
  });
  return desktop(ready);
}
