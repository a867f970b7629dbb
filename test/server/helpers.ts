import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type ServerHandle, type ServerOptions } from '../../src/server/server.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const TEST_TOKEN = 'a'.repeat(24) + '0123456789abcdef0123456789abcdef0123456789';

export interface TestServer {
  handle: ServerHandle;
  url: string;
  dataDir: string;
  booksDir: string;
  token: string;
  /** The session cookie header, as the browser would send it after /auth. */
  cookie: string;
  /** fetch with the session cookie, relative to the server's url. */
  fetch(pathname: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export async function makeTempDir(prefix = 'tamberlock-test-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Starts the real server on a temporary data folder; the built main folder is the resources folder. */
export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await makeTempDir());
  const booksDir = overrides.booksDir ?? path.join(dataDir, 'books');
  const clientDir = path.join(repoRoot, 'build/renderer/main_window');
  const handle = await startServer({
    dataDir,
    booksDir,
    host: '127.0.0.1',
    port: 0,
    authToken: TEST_TOKEN,
    resourcesDir: path.join(repoRoot, 'build/main'),
    llamaCppDir: null,
    client: { dir: clientDir },
    ...overrides,
  });
  const cookie = `sallowmere_session=${overrides.authToken ?? TEST_TOKEN}`;
  return {
    handle,
    url: handle.url,
    dataDir,
    booksDir,
    token: overrides.authToken ?? TEST_TOKEN,
    cookie,
    fetch(pathname, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('cookie')) headers.set('cookie', cookie);
      return fetch(handle.url + pathname, { ...init, headers, redirect: 'manual' });
    },
    async close() {
      await handle.close();
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds a book through the upload route and gives the server's reply (201 with the library entry when added). */
export function uploadBook(server: Pick<TestServer, 'fetch'>, fileName: string, bytes: Uint8Array): Promise<Response> {
  return server.fetch(`/api/books?fileName=${encodeURIComponent(fileName)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
}

/** Marks the welcome screen as seen, so that the client opens on the library. */
export async function skipWelcome(server: Pick<TestServer, 'fetch'>): Promise<void> {
  const reply = await server.fetch('/api/settings/welcomed', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: 'true' });
  if (!reply.ok) throw new Error(`Could not mark the welcome screen as seen: ${reply.status}`);
}
