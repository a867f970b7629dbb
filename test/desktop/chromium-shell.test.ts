// The desktop over the real Chromium, headless, in this process, with a
// known token so that the test can look for it where it must not be.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumShell, PROFILE_FOLDER, type ChromiumWindow } from '../../src/desktop/chromium-shell.js';
import { startDesktop, type Desktop } from '../../src/desktop/desktop.js';
import { takeInstanceLock } from '../../src/desktop/single-instance.js';
import type { ServerOptions } from '../../src/server/options.js';
import { SqliteDatabase } from '../../src/server/db/sqlite.js';
import { startServer } from '../../src/server/server.js';
import { makeTempDir, repoRoot } from '../server/helpers.js';
import { allProcesses, chromiumBrowsersOn, chromiumProcesses } from './processes.js';

/**
 * Has one link for each case of the navigation rules. The empty data icon keeps the browser from
 * asking the server for one, and the script link changes the title so that a test can see it ran.
 */
const CLIENT_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>placeholder client</title><link rel="icon" href="data:,"></head>
<body>
  <h1>placeholder client</h1>
  <a id="blank" target="_blank" href="https://example.com/blank">blank</a>
  <a id="other" href="/">other origin</a>
  <a id="same" href="/second.html">same origin</a>
  <a id="file" href="file:///etc/hostname">file</a>
  <a id="custom" href="tamberlock-test:open">custom scheme</a>
  <a id="script" href="javascript:void(document.title='script ran')">script</a>
  <a id="mail" href="mailto:reader@example.com">mail</a>
  <form id="form" target="_blank" action="https://example.net/form"><input name="q" value="1"></form>
</body></html>`;

/**
 * Random and 64 hex digits long, so finding it in a file or on a command line cannot be chance.
 */
const token = randomBytes(32).toString('hex');
let root: string;
let userData: string;
let shell: ChromiumShell;
let desktop: Desktop;
let serverUrl = '';
/**
 * Grows through the whole run, as the tests share one desktop. They therefore look at its last
 * entry or at what was added since a noted length.
 */
const opened: string[] = [];
const exited = vi.fn();

// Browser events arrive on their own time; a loaded machine may take a while.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/**
 * Looked up afresh on each call, from the window that the shell lists first.
 */
const mainPage = (): Page => (shell.appWindows()[0] as ChromiumWindow).playwrightPage;

// Starts one desktop for the first group. Its tests run in order on the same window, and the last
// of them closes it.
beforeAll(async () => {
  root = await makeTempDir('tamberlock-chromium-');
  userData = path.join(root, 'user-data');
  const client = path.join(root, 'client');
  await mkdir(client);
  await writeFile(path.join(client, 'index.html'), CLIENT_PAGE);
  await writeFile(path.join(client, 'second.html'), '<!doctype html><title>second</title><p>second page</p>');

  ({ shell, desktop } = await launchDesktop(userData, client, {
    exit: exited,
    openExternal: (url) => opened.push(url),
    // The server's address is learnt from the log line, by cutting off the text in front of the
    // URL.
    log: (line: string) => (serverUrl = String(line).replace('[desktop] server at ', '')),
  }));
});

/** A packaged desktop over the real Chromium, with the placeholder client and the known token. */
async function launchDesktop(
  userData: string,
  client: string,
  hooks: { exit: (code: number) => void; openExternal?: (url: string) => void; log?: (line: string) => void },
): Promise<{ shell: ChromiumShell; desktop: Desktop }> {
  const shell = new ChromiumShell({
    packaged: true,
    // Headless, also under a display: a bare X server has no window manager that could minimise.
    env: { ...process.env, SALLOWMERE_USER_DATA_DIR: userData, DISPLAY: '', WAYLAND_DISPLAY: '' },
    handleSignals: false,
    exit: hooks.exit,
    openExternal: hooks.openExternal ?? (() => {}),
    // No test expects an error box, so one that appears becomes an error that names its title and
    // content.
    showErrorBox: async (title, content) => {
      throw new Error(`unexpected error box ${title}: ${content}`);
    },
  });
  const desktop = await startDesktop({
    shell,
    // The placeholder client stands in for the built one.
    startServer: (options: ServerOptions) => startServer({ ...options, client: { dir: client } }),
    buildDir: path.join(repoRoot, 'build/main'),
    env: { SALLOWMERE_USER_DATA_DIR: userData },
    // Gives the desktop the token the tests know, so that they can compare the cookie with it and
    // search for it.
    makeToken: () => token,
    log: { log: hooks.log ?? (() => {}), error: console.error },
  });
  // The callers use the first app window at once, so the desktop must be ready before it is handed
  // to them.
  await desktop.ready;
  return { shell, desktop };
}

afterAll(async () => {
  // When the last test of the first group has closed the window, the exit has already been
  // reported. If not, the shell is quit here and its exit awaited, so the folder is not removed
  // under a running browser.
  if (exited.mock.calls.length === 0) {
    shell.quit();
    await new Promise<void>((resolve) => exited.mockImplementationOnce(() => resolve()));
  }
  await rm(root, { recursive: true, force: true });
});

describe('the main window over Chromium', () => {
  it('signs in out of band and loads the client, with the session cookie set', async () => {
    const page = mainPage();
    expect(page.url()).toBe(`${serverUrl}/`);
    await expect(page.title()).resolves.toBe('placeholder client');
    const cookies = await page.context().cookies(serverUrl);
    // The list must hold exactly this one cookie, so a second cookie for the server would fail the
    // test too.
    expect(cookies).toEqual([expect.objectContaining({ name: 'sallowmere_session', value: token, httpOnly: true, sameSite: 'Strict', path: '/' })]);
    // The cookie passes the gate: the API answers its own 404, not the gate's 401.
    await expect(page.evaluate(() => fetch('/api/no-such-route').then((r) => r.status))).resolves.toBe(404);
    // The /auth URL never was a page of this window.
    await expect(page.evaluate(() => history.length)).resolves.toBe(2);
    expect(shell.appWindows()).toHaveLength(1);
  });

  it('starts Chromium as an app window with no debugging port, with the sandbox unless root', () => {
    const [browser] = chromiumBrowsersOn(path.join(userData, PROFILE_FOLDER));
    expect(browser).toBeDefined();
    expect(browser).toContain('--app=data:text/html,');
    expect(browser).toContain('--window-size=1920,1080');
    // The port would follow an equals sign in the same argument, so the start of each argument is
    // compared.
    expect(browser!.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(browser).not.toContain('--enable-automation');
    // Holds in both directions: root must have the flag and others must not. Where the platform
    // has no getuid, the comparison gives false.
    expect(browser!.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('never puts the token on a command line', () => {
    // Looks at the processes of the whole machine, not just Chromium's, and finds the token within
    // a longer argument as well.
    const offenders = allProcesses().filter(({ args }) => args.some((a) => a.includes(token)));
    expect(offenders).toEqual([]);
  });

  it('sends new windows to the system browser and keeps the window where it is', async () => {
    const page = mainPage();
    await page.click('#blank');
    await poll(() => opened).toEqual(['https://example.com/blank']);
    // The page gets null, so its script has no handle on a window, while the URL still goes to the
    // system browser.
    await expect(page.evaluate(() => window.open('https://example.org/popup'))).resolves.toBeNull();
    await poll(() => opened.at(-1)).toBe('https://example.org/popup');
    // A form with a blank target opens a window the page script cannot stop; it never stays.
    await page.evaluate(() => (document.getElementById('form') as HTMLFormElement).submit());
    // The query comes from the form's own field, which shows that the complete URL is handed over.
    await poll(() => opened.at(-1)).toBe('https://example.net/form?q=1');
    // The extra page may exist for a moment, so the count is polled until just the main window is
    // left.
    await poll(() => page.context().pages().length).toBe(1);
    expect(page.url()).toBe(`${serverUrl}/`);
  });

  it('opens nothing for file, custom-scheme and script links, and hands mail links over', async () => {
    const page = mainPage();
    // Earlier tests have filled the list, so only what is added from here on counts.
    const before = opened.length;
    await page.click('#file');
    await page.click('#custom');
    await page.click('#script');
    // Waiting for the title shows that the script link ran in the page, and that the clicks before
    // it have been dealt with.
    await poll(() => page.title()).toBe('script ran');
    await page.click('#mail');
    // Mail is clicked last and must be the only new entry: anything opened by the three links
    // before it would stand ahead of it in the list.
    await poll(() => opened.slice(before)).toEqual(['mailto:reader@example.com']);
    expect(page.url()).toBe(`${serverUrl}/`);
  });

  it('cancels navigations to another origin, by link or by script, and lets its own origin through', async () => {
    const page = mainPage();
    // Same server, other origin: localhost is not 127.0.0.1.
    const elsewhere = serverUrl.replace('127.0.0.1', 'localhost');
    await page.evaluate((href) => document.getElementById('other')!.setAttribute('href', href), `${elsewhere}/linked`);
    await page.click('#other');
    await poll(() => opened.at(-1)).toBe(`${elsewhere}/linked`);
    // Here a script sets the location without any click, which must be stopped just like the link.
    await page.evaluate((href) => void (location.href = href), `${elsewhere}/scripted`);
    await poll(() => opened.at(-1)).toBe(`${elsewhere}/scripted`);
    expect(page.url()).toBe(`${serverUrl}/`);
    // Shows that the rule goes by origin and does not simply block each navigation. The window
    // stays on the second page for the tests after this one.
    await page.click('#same');
    await page.waitForURL(`${serverUrl}/second.html`);
    await expect(page.textContent('p')).resolves.toBe('second page');
  });

  it('comes to the front, restored, when a second instance starts', async () => {
    const window = shell.appWindows()[0] as ChromiumWindow;
    const session = await window.playwrightPage.context().newCDPSession(window.playwrightPage);
    // The window is minimised through the browser's own protocol, which addresses it by this id.
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await poll(() => window.isMinimized()).toBe(true);
    // Null means that the lock is held already. The attempt alone has to make the running desktop
    // show its window; nothing else here asks for it.
    await expect(takeInstanceLock(userData, () => {})).resolves.toBeNull();
    await poll(() => window.isMinimized()).toBe(false);
    await session.detach();
  });

  it('quits when the main window is closed, after the server, and leaves the token in no file', async () => {
    // Closes the page itself, as a user closing the window would, without calling quit on the
    // shell.
    await mainPage().close();
    await poll(() => exited.mock.calls.length).toBe(1);
    expect(exited).toHaveBeenCalledWith(0);
    // Exit has been reported by now, so a server that still answered would mean that the order of
    // shutting down was wrong.
    await expect(fetch(`${serverUrl}/`)).rejects.toThrow();
    expect(chromiumProcesses(path.join(userData, PROFILE_FOLDER))).toEqual([]);
    const files = filesUnder(userData);
    // Guards the search below: with no profile files in the list, finding no token would prove
    // nothing.
    expect(files.some((file) => file.includes(`${PROFILE_FOLDER}/`))).toBe(true);
    // Searches the raw bytes of each file, so binary files are covered too, but only for the token
    // in plain form.
    expect(files.filter((file) => readFileSync(file).includes(token))).toEqual([]);
  });
});

describe('a quit with the main window open', () => {
  it('leaves no session cookie in the profile\'s cookie store', async () => {
    // A user data folder of its own gives this desktop its own profile and lock. Only the client
    // folder is shared with the first one.
    const dir = path.join(root, 'quit-open');
    const exit = vi.fn();
    const { shell: other } = await launchDesktop(dir, path.join(root, 'client'), { exit });
    // Taken from the second shell; the shared mainPage helper would look at the first desktop,
    // which has been closed.
    const page = (other.appWindows()[0] as ChromiumWindow).playwrightPage;
    // Chromium writes its cookie store every 30 s, or at once after 512 changes: made to write now, the
    // store holds the session cookie, as it would after a while of reading.
    await page.context().addCookies(Array.from({ length: 600 }, (_, i) => ({ name: 'n', value: 'v', domain: `d${i}.example`, path: '/' })));
    // The cookie must be seen on disk before the quit. Without this step its absence afterwards
    // could just mean that it had never been written.
    await poll(() => storedCookieNames(dir).includes('sallowmere_session')).toBe(true);
    other.quit();
    await poll(() => exit.mock.calls.length).toBe(1);
    // Chromium keeps cookie values encrypted, so no search of the files for the token can see them.
    expect(storedCookieNames(dir)).not.toContain('sallowmere_session');
  });
});

/** The names of the cookies in the profile's cookie store on disk. */
function storedCookieNames(dir: string): string[] {
  const file = path.join(dir, PROFILE_FOLDER, 'Default', 'Cookies');
  // The store may not exist yet while a test is polling. An empty list lets the poll go on, where
  // opening the file could fail.
  if (!existsSync(file)) return [];
  const store = SqliteDatabase.open(file);
  try {
    return store.prepare('SELECT name FROM cookies').all().map((row) => String(row.name));
  } finally {
    // Runs also when the query throws, so that repeated polling leaves no handles open on the
    // browser's file.
    store.close();
  }
}

/**
 * Lists the files at any depth below the folder. Empty files are left out, as they cannot hold the
 * token.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Goes by the type of the entry itself. A symbolic link or a socket is neither a folder nor a
    // plain file here, so it is passed over and links cannot lead out of the folder or in circles.
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile() && statSync(full).size > 0) out.push(full);
  }
  return out;
}
