import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const LOCK_SOCKET = 'instance.sock';

// Unix socket paths are limited to 108 bytes with the terminating zero.
const MAX_SOCKET_PATH = 107;

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

/**
 * Takes the single-instance lock of a user-data folder: a Unix socket in that folder. The first
 * instance listens; a later one connects, which tells the first of the new start, and gets null.
 * A socket left behind by an instance that died is refused on connect and taken over.
 */
export async function takeInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.end('ok\n');
      onSecondInstance();
    });
    const error = await listen(server, socketPath);
    if (!error) return { socketPath, release: () => release(server, socketPath) };
    if (error.code !== 'EADDRINUSE') throw error;
    if (await tellRunningInstance(socketPath)) return null;
    // Nobody answers: the socket is stale.
    if (!isAbstract(socketPath)) await rm(socketPath, { force: true });
  }
  throw new Error(`The single-instance lock at ${socketPath} could not be taken`);
}

/** The socket in the user-data folder; a path too long for a socket becomes an abstract name derived from it. */
export function lockSocketPath(userDataDir: string): string {
  const file = path.join(path.resolve(userDataDir), LOCK_SOCKET);
  if (Buffer.byteLength(file) <= MAX_SOCKET_PATH || process.platform !== 'linux') return file;
  return `\0tamberlock-${createHash('sha256').update(file).digest('hex').slice(0, 32)}`;
}

function isAbstract(socketPath: string): boolean {
  return socketPath.startsWith('\0');
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(socketPath, () => resolve(null));
  });
}

/** True when an instance listens on the socket (it has been told of this start). */
function tellRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      // A running instance that does not answer still holds the lock.
      socket.setTimeout(5000, () => socket.destroy());
    });
    socket.on('data', () => {});
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(connected));
  });
}

async function release(server: net.Server, socketPath: string): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!isAbstract(socketPath)) await rm(socketPath, { force: true });
}
