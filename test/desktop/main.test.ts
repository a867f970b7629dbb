// The built entry (`node build/main/desktop/main.js`) as a process of its own, headless.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_FOLDER } from '../../src/desktop/chromium-shell.js';
import { LOCK_SOCKET } from '../../src/desktop/single-instance.js';
import { makeTempDir, repoRoot } from '../server/helpers.js';
import { chromiumBrowsersOf, chromiumBrowsersOn, profileOf } from './processes.js';

const MAIN = path.join(repoRoot, 'build/main/desktop/main.js');
/**
 * Chromium does not run its sandbox as root, so whether --no-sandbox is expected depends on the
 * user running the tests.
 */
const isRoot = process.getuid?.() === 0;

interface Running {
  child: ChildProcess;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves with the server URL once the shell has logged it. */
  serverUrl: Promise<string>;
}

/**
 * Each launch is entered here, so that afterEach can end the processes a failed test left behind.
 */
const running: Running[] = [];
let root: string;

beforeAll(async () => {
  // Stops the run with a usable message; otherwise each launch would end on a module that Node
  // cannot find.
  if (!existsSync(MAIN)) throw new Error(`No built entry at ${MAIN}: run npm run build:main first`);
  root = await makeTempDir('tamberlock-main-');
});

afterEach(async () => {
  for (const app of running.splice(0)) {
    // Both fields are null while the child runs. A child ended by a signal keeps a null exitCode,
    // so that field alone would not tell.
    if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGKILL');
    await app.exit;
  }
});

afterAll(() => rm(root, { recursive: true, force: true }));

function launch(userData: string, extraEnv: Record<string, string> = {}): Running {
  const env: NodeJS.ProcessEnv = { ...process.env, SALLOWMERE_USER_DATA_DIR: userData, ...extraEnv };
  // Headless: no display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // A value inherited from the shell that runs the tests would turn a packaged start into a
  // development one, so it stays only when the test passes it.
  if (!extraEnv.TAMBERLOCK_DEV) delete env.TAMBERLOCK_DEV;
  if (!extraEnv.CDP_PORT) delete env.CDP_PORT;
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  let announce: (url: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const serverUrl = new Promise<string>((resolve, reject) => {
    announce = resolve;
    fail = reject;
  });
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    // Output arrives in chunks of any size, so the search covers all the text so far. After the
    // first match, further calls of announce change nothing.
    const match = /\[desktop\] server at (\S+)/.exec(text);
    if (match) announce(match[1]);
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      // An instance that ends before it served says why, instead of leaving the test to time out.
      fail(new Error(`exited (${code ?? signal}) before serving:\n${text}`));
      resolve({ code, signal });
    }),
  );
  // Marks the rejection as handled for tests that never await serverUrl, such as the failed start;
  // Node would otherwise report it as unhandled. Tests that do await it still see the error.
  serverUrl.catch(() => {});
  const app = { child, output: () => text, exit, serverUrl };
  running.push(app);
  return app;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  // Port 0 lets the system choose a free port. The probe must be closed before the number is of
  // use to Chromium.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the packaged application', () => {
  it('runs one instance per user-data folder and closes the server before it ends on SIGTERM', async () => {
    const userData = path.join(root, 'packaged');
    const profile = path.join(userData, PROFILE_FOLDER);
    const cdpPort = await freePort();
    const first = launch(userData, { CDP_PORT: String(cdpPort) });
    const url = await first.serverUrl;
    // The URL is logged before the window is created, so the browser may appear some time after
    // serverUrl has resolved.
    await expect.poll(() => chromiumBrowsersOn(profile).length, { timeout: 20_000 }).toBe(1);

    const [browser] = chromiumBrowsersOn(profile);
    // CDP_PORT has no effect in a packaged build.
    expect(browser.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // The fetch must fail to connect: had the packaged build honoured CDP_PORT, the debugger would
    // answer here.
    await expect(fetch(`http://127.0.0.1:${cdpPort}/json/version`)).rejects.toThrow();
    expect(browser.includes('--no-sandbox')).toBe(isRoot);
    expect(existsSync(path.join(userData, LOCK_SOCKET))).toBe(true);

    // A second start hands over to the first and ends without a server or a browser of its own.
    const second = launch(userData);
    await expect(second.exit).resolves.toEqual({ code: 0, signal: null });
    expect(second.output()).not.toContain('server at');
    // Still one browser after the second start has ended, and the first instance keeps running.
    expect(chromiumBrowsersOn(profile)).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    await expect(first.exit).resolves.toEqual({ code: 0, signal: null });
    expect(first.output()).toContain('[desktop] server closed');
    await expect(fetch(`${url}/`)).rejects.toThrow();
    expect(chromiumBrowsersOn(profile)).toEqual([]);
    expect(existsSync(path.join(userData, LOCK_SOCKET))).toBe(false);

    // The next start asks for the same port, so the client keeps its origin and its local storage.
    const again = launch(userData);
    await expect(again.serverUrl).resolves.toBe(url);
    // SIGINT has to take the same orderly way out as the SIGTERM above, with exit code 0 and the
    // server closed.
    again.child.kill('SIGINT');
    await expect(again.exit).resolves.toEqual({ code: 0, signal: null });
    expect(again.output()).toContain('[desktop] server closed');
  }, 90_000);
});

describe('a failed start', () => {
  it('shows the error with its stack, opens no window and exits non-zero', async () => {
    const userData = path.join(root, 'broken');
    // A folder where the library database should be: it cannot be opened.
    await mkdir(path.join(userData, 'app.db'), { recursive: true });
    const app = launch(userData);
    await expect(app.exit).resolves.toEqual({ code: 1, signal: null });
    // Expects the title line, then a line with the error's name and message, then at least one
    // indented stack frame.
    expect(app.output()).toMatch(/\[desktop\] tamberlock could not start\n\S*Error: .*\n\s+at /);
    expect(app.output()).not.toContain('server at');
    // Without a profile folder, no browser has been started on this user data.
    expect(existsSync(path.join(userData, PROFILE_FOLDER))).toBe(false);
  }, 60_000);
});

describe('development instances', () => {
  it('run side by side on one user-data folder, each on a temporary profile, with CDP_PORT honoured', async () => {
    const userData = path.join(root, 'development');
    const cdpPort = await freePort();
    const a = launch(userData, { TAMBERLOCK_DEV: '1', CDP_PORT: String(cdpPort) });
    const b = launch(userData, { TAMBERLOCK_DEV: '1' });
    const [urlA, urlB] = await Promise.all([a.serverUrl, b.serverUrl]);
    expect(urlA).not.toBe(urlB);

    const browsers = () => [...chromiumBrowsersOf(a.child.pid!), ...chromiumBrowsersOf(b.child.pid!)];
    await expect.poll(() => browsers().length, { timeout: 20_000 }).toBe(2);
    // Read while the browsers run, because /proc no longer shows their command lines after the
    // exit and the last check needs these folders.
    const profiles = browsers().map((args) => profileOf(args)!);
    expect(new Set(profiles).size).toBe(2);
    expect(profiles.every((p) => !p.startsWith(userData))).toBe(true);
    expect(chromiumBrowsersOf(a.child.pid!)[0]).toContain(`--remote-debugging-port=${cdpPort}`);
    expect(chromiumBrowsersOf(b.child.pid!)[0].some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    // A refused connection counts as false instead of failing the test, so the poll can repeat
    // until Chromium has opened its port.
    const debuggerAnswers = () => fetch(`http://127.0.0.1:${cdpPort}/json/version`).then((r) => r.ok, () => false);
    await expect.poll(debuggerAnswers, { timeout: 20_000, message: `no debugger on ${cdpPort}:\n${a.output()}` }).toBe(true);

    a.child.kill('SIGTERM');
    b.child.kill('SIGTERM');
    await expect(Promise.all([a.exit, b.exit])).resolves.toEqual([
      { code: 0, signal: null },
      { code: 0, signal: null },
    ]);
    // The temporary profiles have to be deleted by the time both processes have exited.
    expect(profiles.filter((p) => existsSync(p))).toEqual([]);
  }, 90_000);
});
