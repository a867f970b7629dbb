import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { booksDir } from '../server/data-folders.js';
import type { ServerHandle, ServerOptions } from '../server/options.js';
import type { RenderSurfaceOpener } from '../shared/render-surface.js';

export interface DesktopStartInput {
  dataDir: string;
  /** The built main folder (`build/main`). */
  buildDir: string;
  packaged: boolean;
  authToken: string;
  env: NodeJS.ProcessEnv;
  /** Development: the client comes from this development server instead of the built folder. */
  devServerUrl?: string;
  openRenderSurface?: RenderSurfaceOpener;
}

/** The book server's options for the desktop's folders. */
export function desktopServerOptions(input: DesktopStartInput): ServerOptions {
  const { dataDir, buildDir, packaged } = input;
  const options: ServerOptions = {
    dataDir,
    booksDir: booksDir(dataDir, input.env),
    host: '127.0.0.1',
    port: 0,
    authToken: input.authToken,
    resourcesDir: buildDir,
    // The built main folder is this platform's resources folder of the application.
    llamaCppDir: packaged ? path.join(buildDir, 'llama.cpp') : path.resolve(buildDir, '../../.llama.cpp'),
    client:
      !packaged && input.devServerUrl
        ? { devServerUrl: input.devServerUrl }
        : { dir: path.resolve(buildDir, '../renderer/main_window') },
  };
  if (input.openRenderSurface) options.openRenderSurface = input.openRenderSurface;
  return options;
}

export const LAST_PORT_FILE = 'last-port';

type StartServer = (options: ServerOptions) => Promise<ServerHandle>;

/**
 * Starts the server on the port it had last time, so that the client keeps its origin (and with it
 * its local storage) across restarts; when that port is taken, on a port the system picks.
 */
export async function startOnRememberedPort(
  options: ServerOptions,
  startServer: StartServer,
  log: Pick<Console, 'error'> = console,
): Promise<ServerHandle> {
  const remembered = await readLastPort(options.dataDir);
  let handle: ServerHandle | null = null;
  // Probing first spares a start that would fail at its last step with every service already open.
  if (remembered !== null && (await portIsFree(options.host, remembered))) {
    try {
      handle = await startServer({ ...options, port: remembered });
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw error;
    }
  }
  handle ??= await startServer({ ...options, port: 0 });
  try {
    await writeLastPort(options.dataDir, Number(new URL(handle.url).port));
  } catch (error) {
    log.error('[desktop] could not remember the server port:', error instanceof Error ? error.message : error);
  }
  return handle;
}

export async function readLastPort(dataDir: string): Promise<number | null> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, LAST_PORT_FILE), 'utf8');
  } catch {
    return null;
  }
  const port = Number(text.trim());
  return /^\d+$/.test(text.trim()) && port >= 1 && port <= 65535 ? port : null;
}

async function writeLastPort(dataDir: string, port: number): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(path.join(dataDir, LAST_PORT_FILE), `${port}\n`);
}

function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
