/*
 * Covers how the desktop app builds its server options and how it keeps its port across restarts.
 * The option tests compare plain objects. The port tests pass a start function to
 * startOnRememberedPort, then look at the resulting URL, the ports it was called with or the port
 * file in the data folder. Depending on the case, that function is the real server, a bare
 * listener or a mock that throws.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopServerOptions, LAST_PORT_FILE, startOnRememberedPort } from '../../src/desktop/start-options.js';
import type { ServerHandle, ServerOptions } from '../../src/server/options.js';
import { startServer } from '../../src/server/server.js';
import { makeTempDir, repoRoot } from '../server/helpers.js';

const BUILD = '/opt/app/build/main';
const TOKEN = 'f'.repeat(64);

describe('desktopServerOptions', () => {
  it.each([
    {
      kind: 'packaged',
      input: { packaged: true, env: {} },
      expected: { booksDir: '/data/books', llamaCppDir: '/opt/app/build/main/llama.cpp', client: { dir: '/opt/app/build/renderer/main_window' } },
    },
    {
      kind: 'development with a dev server',
      input: { packaged: false, env: { SALLOWMERE_BOOKS_DIR: '/srv/books' }, devServerUrl: 'http://127.0.0.1:5173' },
      expected: { booksDir: '/srv/books', llamaCppDir: '/opt/app/.llama.cpp', client: { devServerUrl: 'http://127.0.0.1:5173' } },
    },
    {
      kind: 'development without a dev server, empty books variable',
      input: { packaged: false, env: { SALLOWMERE_BOOKS_DIR: '' } },
      expected: { booksDir: '/data/books', client: { dir: '/opt/app/build/renderer/main_window' } },
    },
  ])('fills the table for a $kind build', ({ input, expected }) => {
    // The row's input is spread last, over the arguments that all rows have in common.
    const options = desktopServerOptions({ dataDir: '/data', buildDir: BUILD, authToken: TOKEN, ...input });
    // Extra properties are ignored by toMatchObject, which is why the last row can leave out
    // llamaCppDir. Port 0 asks the system for a free port.
    expect(options).toMatchObject({ dataDir: '/data', host: '127.0.0.1', port: 0, authToken: TOKEN, resourcesDir: BUILD, ...expected });
    // Needs its own check, because the match above would not notice an additional key.
    expect(options).not.toHaveProperty('modelsDir');
  });

  it('makes a relative books folder absolute', () => {
    const options = desktopServerOptions({ dataDir: '/data', buildDir: BUILD, authToken: TOKEN, packaged: true, env: { SALLOWMERE_BOOKS_DIR: 'my-books' } });
    expect(options.booksDir).toBe(path.resolve('my-books'));
  });
});

describe('startOnRememberedPort', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function dataDir(): Promise<string> {
    const dir = await makeTempDir('tamberlock-port-');
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  /** A stand-in server that really binds its port, as the book server does. */
  const listeningServer = vi.fn(async (options: ServerOptions): Promise<ServerHandle> => {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      // Without this listener a taken port would raise an uncaught error event instead of
      // rejecting the start.
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
    // Read back from the socket, since options.port is 0 when the system makes the choice.
    const { port } = server.address() as net.AddressInfo;
    // The error that Node passes to the callback of a second close is dropped, so a test may close
    // the handle before teardown does.
    const handle = { url: `http://${options.host}:${port}`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    cleanup.push(() => handle.close().catch(() => {}));
    return handle;
  });

  const options = (dir: string) => desktopServerOptions({ dataDir: dir, buildDir: BUILD, authToken: TOKEN, packaged: true, env: {} });

  // Lets the system choose a port and gives it up again before returning, so the number can be
  // stored as a remembered port that nobody holds.
  async function freePort(): Promise<number> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  // Unlike in freePort, the listener stays open until teardown, so the port is really in use while
  // the test runs.
  async function occupiedPort(): Promise<number> {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    cleanup.push(() => new Promise((resolve) => blocker.close(resolve)));
    return (blocker.address() as net.AddressInfo).port;
  }

  it('keeps the origin of the real server across a restart', async () => {
    const dir = await dataDir();
    const real = (o: ServerOptions) => startServer({ ...o, resourcesDir: path.join(repoRoot, 'build/main'), client: { dir: path.join(dir, 'client') } });
    const first = await startOnRememberedPort(options(dir), real);
    // The port has to be free again before the second start, or that start would have to move to
    // another one.
    await first.close();
    const second = await startOnRememberedPort(options(dir), real);
    cleanup.push(() => second.close());
    // The port is part of the origin, and browsers keep storage by origin, so an equal URL means
    // the client finds its stored data again.
    expect(second.url).toBe(first.url);
    expect(await readFile(path.join(dir, LAST_PORT_FILE), 'utf8')).toBe(`${new URL(first.url).port}\n`);
  });

  // All three rows must end in a single start with port 0. The value 70000 is a proper number but
  // lies above 65535, the highest TCP port.
  it.each([
    { kind: 'nothing remembered', content: null },
    { kind: 'a damaged file', content: 'eighty\n' },
    { kind: 'a port out of range', content: '70000' },
  ])('starts on a port the system picks with $kind', async ({ content }) => {
    const dir = await dataDir();
    if (content !== null) await writeFile(path.join(dir, LAST_PORT_FILE), content);
    // The mock is shared by several tests and keeps its calls, so older ones would spoil the
    // comparison of ports.
    listeningServer.mockClear();
    const handle = await startOnRememberedPort(options(dir), listeningServer);
    expect(listeningServer.mock.calls.map(([o]) => o.port)).toEqual([0]);
    // The file must hold the port the system handed out, not the 0 that was asked for.
    expect(await readFile(path.join(dir, LAST_PORT_FILE), 'utf8')).toBe(`${new URL(handle.url).port}\n`);
  });

  it('moves to a new port, and remembers it, when the old one is taken', async () => {
    const dir = await dataDir();
    const taken = await occupiedPort();
    await writeFile(path.join(dir, LAST_PORT_FILE), `${taken}\n`);
    listeningServer.mockClear();
    const handle = await startOnRememberedPort(options(dir), listeningServer);
    const port = Number(new URL(handle.url).port);
    expect(port).not.toBe(taken);
    expect(await readFile(path.join(dir, LAST_PORT_FILE), 'utf8')).toBe(`${port}\n`);
  });

  it('starts again on a new port when the remembered one is taken between the check and the listen', async () => {
    const dir = await dataDir();
    // Nobody holds this port, so a check beforehand passes and the failure can only come from the
    // start function.
    const remembered = await freePort();
    await writeFile(path.join(dir, LAST_PORT_FILE), `${remembered}`);
    const inUse = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const start = vi.fn(async (o: ServerOptions) => {
      // Fails for the remembered port and succeeds for 0. Nothing is bound here, so the port in
      // the URL is just a fixed answer.
      if (o.port !== 0) throw inUse;
      return { url: 'http://127.0.0.1:50001', close: async () => {} };
    });
    await expect(startOnRememberedPort(options(dir), start)).resolves.toMatchObject({ url: 'http://127.0.0.1:50001' });
    // The order counts: the remembered port is tried first, then 0 as the one retry.
    expect(start.mock.calls.map(([o]) => o.port)).toEqual([remembered, 0]);
  });

  it('passes on any other start failure without a second start', async () => {
    const dir = await dataDir();
    // The setup matches the test above, with a free port remembered. What differs is the error,
    // which carries no EADDRINUSE code and therefore must not lead to a retry.
    await writeFile(path.join(dir, LAST_PORT_FILE), `${await freePort()}`);
    const start = vi.fn(async () => {
      throw new Error('The auth token must be at least 32 characters');
    });
    await expect(startOnRememberedPort(options(dir), start)).rejects.toThrow('The auth token must be at least 32 characters');
    expect(start).toHaveBeenCalledTimes(1);
  });
});
