// The app window on a real (virtual) display: it lands on the client after /auth with its cookie.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { makeTempDir, repoRoot } from '../server/helpers.js';

/**
 * This is build output, so the project has to be built before the test runs.
 */
const MAIN = path.join(repoRoot, 'build/main/desktop/main.js');
/**
 * The shell prints where Xvfb is, or nothing when it is not installed, and then the test is
 * skipped.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim() !== '';
const children: ChildProcess[] = [];

afterAll(() => {
  // The exit code is null while a process runs. It also stays null after death by a signal, where
  // another kill does no harm.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

it.skipIf(!hasXvfb)('opens a 1920 x 1080 window on the client, signed in with the session cookie', async () => {
  // Picks a number from 90 to 889, which makes a clash with a display already in use unlikely.
  const display = `:${90 + Math.floor(Math.random() * 800)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(xvfb);
  // Xvfb creates this socket for its clients, for example X95 for display :95. An app started
  // earlier might find no display to connect to.
  await expect.poll(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), { timeout: 10_000 }).toBe(true);

  // A development instance, for its debugging port; it serves the built client like the packaged one.
  const cdpPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    SALLOWMERE_USER_DATA_DIR: await makeTempDir(),
    TAMBERLOCK_DEV: '1',
    CDP_PORT: String(cdpPort),
  };
  // Both variables could be inherited from the developer's session. Without them the app is left
  // with the X display set above and no dev server address.
  delete env.WAYLAND_DISPLAY;
  delete env.TAMBERLOCK_DEV_SERVER_URL;
  const app = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(app);
  let out = '';
  // Both streams go into one string, which is searched for the address now and for the closing
  // message at the end.
  app.stdout!.on('data', (c) => (out += c));
  app.stderr!.on('data', (c) => (out += c));
  await expect.poll(() => /\[desktop\] server at (\S+)/.exec(out)?.[1], { timeout: 30_000 }).toBeTruthy();
  const url = /\[desktop\] server at (\S+)/.exec(out)![1]!;

  // The poll only proves that the debugging port answers and does not hand over its connection, so
  // a second one is opened for the checks.
  const browser = await expect
    .poll(() => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null), { timeout: 20_000 })
    .toBeTruthy()
    .then(() => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`));
  try {
    // The first context is the app's own, with its cookies. A new context would start without a
    // session.
    const context = browser.contexts()[0]!;
    // No page may match yet while the window is loading, which gives undefined. Waiting for the
    // title means the client itself has loaded.
    await expect.poll(() => context.pages().find((p) => p.url().startsWith(url))?.title(), { timeout: 20_000 }).toBe('tamberlock');
    const page = context.pages().find((p) => p.url().startsWith(url))!;
    expect(new URL(page.url()).pathname).toBe('/');
    expect(page.url()).not.toContain('token');
    // Without a window manager X may take a pixel off the requested size.
    const [width, height] = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(Math.abs(width! - 1920)).toBeLessThanOrEqual(2);
    expect(Math.abs(height! - 1080)).toBeLessThanOrEqual(2);
    // Page scripts cannot see an httpOnly cookie, so the browser context is asked instead.
    const cookies = await context.cookies(url);
    expect(cookies.find((c) => c.name === 'sallowmere_session')).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  } finally {
    // Closing a browser that was joined over its debugging port only disconnects, so the app runs
    // on until the signal below.
    await browser.close().catch(() => {});
  }
  app.kill('SIGTERM');
  await new Promise((resolve) => app.once('exit', resolve));
  expect(out).toContain('[desktop] server closed');
}, 90_000);
