/*
 * Runs startDesktop against a fake shell and a fake server, so no browser is started and no port
 * is opened. The start helper wires both fakes and the log into one call list, which lets a test
 * check the order of steps by comparing strings. The fake server's close stays pending until the
 * test calls finishClose, so the quit tests can look at the state in between. Work set off by an
 * event gives the test no promise to await, so such tests call settle before they assert.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startDesktop, type DesktopDeps } from '../../src/desktop/desktop.js';
import type { ServerHandle, ServerOptions } from '../../src/server/options.js';
import { FakeShell, type FakeShellOptions } from './fake-shell.js';

const SERVER_URL = 'http://127.0.0.1:41234';
const BUILD_DIR = '/opt/tamberlock/build/main';

/** A server whose start and close the test controls and whose steps land in the shell's call list. */
function fakeServer(shell: FakeShell, { startError, closeError }: { startError?: unknown; closeError?: Error } = {}) {
  let finishClose: (() => void) | null = null;
  const started: ServerOptions[] = [];
  const close = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        shell.record('server close');
        // The promise stays open until the test calls this function, which is when closeError
        // decides between rejecting and resolving.
        finishClose = () => (closeError ? reject(closeError) : resolve());
      }),
  );
  const startServer = vi.fn(async (options: ServerOptions): Promise<ServerHandle> => {
    shell.record(`startServer port=${options.port}`);
    started.push(options);
    // The check is against undefined and the value is thrown as it is, so a test can also fail the
    // start with a plain string.
    if (startError !== undefined) throw startError;
    return { url: SERVER_URL, close };
  });
  // The wrapper looks the variable up when it is called. Handing out the variable itself would
  // give the test the null it holds before close has run.
  return { startServer, close, started, finishClose: () => finishClose?.() };
}

// The port memory writes into the user-data folder.
const tempRoot = mkdtempSync(path.join(os.tmpdir(), 'tamberlock-desktop-'));
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));
/**
 * A folder for each start keeps a port remembered by one test from reaching another, where the
 * expected port=0 would no longer hold.
 */
const freshUserData = () => mkdtempSync(path.join(tempRoot, 'user-data-'));

/**
 * Later spreads win: shellOptions can replace the fresh folder, and deps can replace a default
 * such as the empty env.
 */
async function start(shellOptions: FakeShellOptions = {}, deps: Partial<DesktopDeps> = {}, server?: { startError?: unknown; closeError?: Error }) {
  const shell = new FakeShell({ userDataPath: freshUserData(), ...shellOptions });
  const fake = fakeServer(shell, server);
  // Log lines join the shell's call list and can be placed among the other steps; errors stay on
  // their own mock.
  const log = { log: vi.fn((...args: unknown[]) => shell.record(`log ${args.join(' ')}`)), error: vi.fn() };
  const desktop = await startDesktop({ shell, startServer: fake.startServer, buildDir: BUILD_DIR, env: {}, argv: [], log, ...deps });
  await desktop.ready;
  return { shell, desktop, log, ...fake };
}

/**
 * A setImmediate callback runs after the pending promise callbacks, so chains of already settled
 * promises have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('start', () => {
  it('runs the module start and the ready steps in order in a packaged build', async () => {
    const userData = freshUserData();
    // The folder goes in relative to the working directory but is expected back absolute, so the
    // test also pins that the path gets resolved.
    const { shell, desktop, started } = await start(
      { packaged: true },
      { env: { SALLOWMERE_USER_DATA_DIR: path.relative(process.cwd(), userData), CDP_PORT: '9222' } },
    );
    const authUrl = `${SERVER_URL}/auth?token=${desktop.token}`;
    expect(desktop.token).toMatch(/^[0-9a-f]{64}$/);
    // CDP_PORT counts only in development.
    expect(shell.calls).toEqual([
      `setUserDataPath ${userData}`,
      'requestSingleInstanceLock',
      'whenReady',
      'setApplicationMenu',
      'startServer port=0',
      `log [desktop] server at ${SERVER_URL}`,
      'createWindow',
      `loadAuthPage ${authUrl}`,
    ]);
    // The server must get the same token that the window signs in with and the same folder that
    // was set on the shell; two different tokens would lock the window out.
    expect(started[0]).toMatchObject({ dataDir: userData, host: '127.0.0.1', authToken: desktop.token, resourcesDir: BUILD_DIR });
    expect(shell.menus[0]).toEqual([
      { role: 'fileMenu' },
      { role: 'editMenu' },
      { label: 'View', submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }] },
      { role: 'windowMenu' },
    ]);
    // toEqual skips keys that are undefined, but a further option with a value, such as
    // hiddenTitleBar, would fail here.
    expect(shell.windows[0].options).toEqual({ width: 1920, height: 1080, autoHideMenuBar: true, devTools: false, openDevTools: false });
  });

  // With a port, the switch must be recorded ahead of whenReady and the developer tools stay
  // closed. With an empty CDP_PORT there is no switch and the tools open with the window.
  it.each([
    { cdp: '9222', calls: ['appendSwitch remote-debugging-port=9222', 'whenReady'], openDevTools: false },
    { cdp: '', calls: ['whenReady'], openDevTools: true },
  ])('a development build with CDP_PORT "$cdp" takes no lock and keeps the default menu', async ({ cdp, calls, openDevTools }) => {
    const { shell } = await start({ packaged: false }, { env: { CDP_PORT: cdp } });
    expect(shell.calls.slice(0, calls.length)).toEqual(calls);
    expect(shell.calls).not.toContain('requestSingleInstanceLock');
    expect(shell.calls).not.toContain('setApplicationMenu');
    expect(shell.windows[0].options).toMatchObject({ devTools: true, openDevTools, autoHideMenuBar: false });
  });

  it('makes a new token at every start', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    expect(a.desktop.token).not.toBe(b.desktop.token);
  });

  it('quits without a server or a window when another instance holds the lock', async () => {
    const { shell, desktop, startServer } = await start({ packaged: true, lockGranted: false });
    expect(desktop.mayRun).toBe(false);
    expect(startServer).not.toHaveBeenCalled();
    // This is the complete list, so whenReady is not reached either. With no server to close
    // nothing holds the quit, and the exit follows at once.
    expect(shell.calls).toEqual(['requestSingleInstanceLock', 'quit 0', 'exit 0']);
  });

  it('reports a lock that cannot be taken as a failed start', async () => {
    // The fake is packaged by default, and a development build would not ask for the lock at all.
    const { shell, startServer } = await start({ lockGranted: new Error('EACCES: permission denied, mkdir') });
    expect(shell.errorBoxes[0].title).toBe('tamberlock could not start');
    expect(shell.errorBoxes[0].content).toContain('EACCES');
    expect(startServer).not.toHaveBeenCalled();
    expect(shell.exitCode).toBe(1);
  });

  it('shows the error box with the stack, opens no window and exits non-zero when the server fails to start', async () => {
    const { shell } = await start({}, {}, { startError: new Error('app.db is not readable') });
    expect(shell.errorBoxes).toHaveLength(1);
    expect(shell.errorBoxes[0].title).toBe('tamberlock could not start');
    expect(shell.errorBoxes[0].content).toMatch(/^Error: app\.db is not readable\n\s+at /);
    expect(shell.windows).toHaveLength(0);
    expect(shell.exitCode).toBe(1);
  });

  it('shows an error without a stack as text', async () => {
    const { shell } = await start({}, {}, { startError: 'plain failure' });
    expect(shell.errorBoxes[0].content).toBe('plain failure');
    expect(shell.exitCode).toBe(1);
  });

  it('reports a main window that cannot open like a failed start, and still closes the server first', async () => {
    const { shell, finishClose } = await start({ windowError: new Error('Chromium was not found') });
    expect(shell.errorBoxes[0]).toMatchObject({ title: 'tamberlock could not start' });
    expect(shell.errorBoxes[0].content).toContain('Chromium was not found');
    // The server was already running when the window failed, so the exit with code 1 waits for its
    // close.
    expect(shell.exitCode).toBeNull();
    finishClose();
    await settle();
    expect(shell.exitCode).toBe(1);
  });
});

describe('quit', () => {
  it('holds the quit until the server has closed, also against further quit requests', async () => {
    const { shell, close, finishClose, log } = await start();
    shell.quit();
    expect(close).toHaveBeenCalledTimes(1);
    expect(shell.exitCode).toBeNull();
    // The window's close and the last-window event come while the server is still closing.
    await shell.windows[0].close();
    shell.quit();
    await settle();
    expect(shell.exitCode).toBeNull();
    expect(close).toHaveBeenCalledTimes(1);
    finishClose();
    await settle();
    expect(shell.exitCode).toBe(0);
    expect(log.log).toHaveBeenCalledWith('[desktop] server closed');
    expect(shell.calls.indexOf('server close')).toBeLessThan(shell.calls.indexOf('exit 0'));
  });

  it('quits all the same when the server fails to close', async () => {
    const { shell, finishClose, log } = await start({}, {}, { closeError: new Error('database is locked') });
    shell.quit();
    // The pending close now rejects with closeError. That is logged only: the exit code stays 0
    // and no error box appears.
    finishClose();
    await settle();
    expect(shell.exitCode).toBe(0);
    expect(shell.errorBoxes).toHaveLength(0);
    expect(log.error).toHaveBeenCalledWith('[desktop] the server did not close cleanly:', expect.stringContaining('database is locked'));
  });

  it.each([
    { platform: 'linux' as const, quits: true },
    { platform: 'darwin' as const, quits: false },
  ])('closing the main window on $platform quits: $quits', async ({ platform, quits }) => {
    const { shell, close } = await start({ platform });
    await shell.windows[0].close();
    // The call count has to tell the two cases apart: the server's close is never finished here,
    // so exitCode is null on both platforms.
    expect(close).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  it('on macOS a dock click opens a fresh main window that signs in with the same token', async () => {
    const { shell, desktop } = await start({ platform: 'darwin', packaged: false });
    await shell.windows[0].close();
    shell.emit('activate');
    await settle();
    // The fake keeps closed windows in its list, so the second entry is the new one.
    expect(shell.windows).toHaveLength(2);
    expect(shell.windows[1].page.loaded).toEqual([`${SERVER_URL}/auth?token=${desktop.token}`]);
    expect(shell.windows[1].options.hiddenTitleBar).toEqual({ x: 12, y: 8 });
  });
});

describe('links', () => {
  it.each([
    { url: 'https://example.com/docs?q=1', opened: ['https://example.com/docs?q=1'] },
    { url: 'http://example.com', opened: ['http://example.com/'] },
    { url: 'mailto:reader@example.com', opened: ['mailto:reader@example.com'] },
    { url: 'file:///etc/passwd', opened: [] },
    { url: 'javascript:alert(1)', opened: [] },
    { url: 'tamberlock-custom:open', opened: [] },
    { url: 'not a url', opened: [] },
  ])('a new-window request for $url is denied and hands over $opened', async ({ url, opened }) => {
    const { shell } = await start();
    const page = shell.windows[0].page;
    page.requestWindow(url);
    expect(shell.opened).toEqual(opened);
    expect(shell.windows).toHaveLength(1);
    expect(page.url()).toBe(`${SERVER_URL}/`);
  });

  // An origin is scheme, host and port together. The localhost case differs from the server in the
  // host alone and port 41235 in the port alone, so both are handed over instead of loaded.
  it.each([
    { url: `${SERVER_URL}/library?x=1`, proceeds: true, opened: [] },
    { url: 'http://localhost:41234/', proceeds: false, opened: ['http://localhost:41234/'] },
    { url: 'http://127.0.0.1:41235/', proceeds: false, opened: ['http://127.0.0.1:41235/'] },
    { url: 'https://example.com/', proceeds: false, opened: ['https://example.com/'] },
    { url: 'file:///home/reader/book.pdf', proceeds: false, opened: [] },
    { url: 'javascript:void(0)', proceeds: false, opened: [] },
    { url: 'data:text/html,hi', proceeds: false, opened: [] },
  ])('a navigation to $url proceeds: $proceeds', async ({ url, proceeds, opened }) => {
    const { shell } = await start();
    expect(shell.windows[0].page.navigate(url)).toBe(proceeds);
    expect(shell.opened).toEqual(opened);
  });

  it('never counts two opaque origins as the same', async () => {
    const { shell } = await start();
    const page = shell.windows[0].page;
    // A file URL has an opaque origin, which the URL class writes as the text null. Comparing that
    // text alone would take the two files for one origin and let the navigation through.
    page.currentUrl = 'file:///home/reader/a.html';
    expect(page.navigate('file:///etc/passwd')).toBe(false);
  });
});

describe('focusMainWindow', () => {
  it('restores a minimised main window and focuses it when a second instance starts', async () => {
    const { shell } = await start();
    shell.windows[0].minimized = true;
    shell.emit('second-instance');
    await settle();
    expect(shell.calls.slice(-2)).toEqual(['restore', 'focus']);
    expect(shell.windows[0].minimized).toBe(false);
  });

  it('only focuses a window that is not minimised, and does nothing without a window', async () => {
    // On macOS closing the window does not quit, so the second half meets a running application
    // without a window.
    const { shell, desktop } = await start({ platform: 'darwin' });
    await desktop.focusMainWindow();
    expect(shell.calls.slice(-1)).toEqual(['focus']);
    await shell.windows[0].close();
    // An unchanged count rules out a restore, a focus and a new window, because the fake records
    // each of them.
    const before = shell.calls.length;
    await desktop.focusMainWindow();
    expect(shell.calls.length).toBe(before);
  });
});
