/*
 * Checks a per-folder lock that lets one desktop instance run at a time, using real sockets in
 * temporary folders. Taking the lock gives the holder an object with a release method, while a
 * latecomer gets null and the holder's callback runs. Folders and the locks passed to hold queue
 * their teardown in one shared list, which is worked through after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCK_SOCKET, lockSocketPath, takeInstanceLock, type InstanceLock } from '../../src/desktop/single-instance.js';
import { makeTempDir } from '../server/helpers.js';

describe('takeInstanceLock', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Splice empties the list for the next test, and the reversed order releases a lock before
    // removing its folder, which was queued earlier.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function userData(name = 'user-data'): Promise<string> {
    const root = await makeTempDir('tamberlock-lock-');
    cleanup.push(() => rm(root, { recursive: true, force: true }));
    // Only the parent exists at this point, so the lock is asked for in a folder that has yet to
    // be created.
    return path.join(root, name);
  }

  const hold = (lock: InstanceLock | null) => {
    if (lock) cleanup.push(() => lock.release());
    return lock;
  };

  it('grants the first start, refuses the second and tells the first of it', async () => {
    const dir = await userData();
    const onSecond = vi.fn();
    const first = hold(await takeInstanceLock(dir, onSecond));
    expect(first?.socketPath).toBe(path.join(dir, LOCK_SOCKET));
    await expect(takeInstanceLock(dir, () => {})).resolves.toBeNull();
    expect(onSecond).toHaveBeenCalledTimes(1);
  });

  it('is free again once released, and the socket is gone', async () => {
    const dir = await userData();
    const first = await takeInstanceLock(dir, () => {});
    await first!.release();
    expect(existsSync(path.join(dir, LOCK_SOCKET))).toBe(false);
    expect(hold(await takeInstanceLock(dir, () => {}))).not.toBeNull();
  });

  it('takes over the socket of an instance that was killed', async () => {
    const dir = await userData();
    const socket = path.join(dir, LOCK_SOCKET);
    // Another process takes the lock and dies without releasing it.
    const child = spawn(process.execPath, [
      '--input-type=module',
      '-e',
      `const net = await import('node:net'); const fs = await import('node:fs');
       fs.mkdirSync(${JSON.stringify(dir)}, { recursive: true });
       net.createServer().listen(${JSON.stringify(socket)}, () => console.log('up'));`,
    ]);
    // The child prints from its listen callback, so the first output means the socket is bound.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // SIGKILL leaves the child no chance to remove its socket file.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(socket)).toBe(true);
    expect(hold(await takeInstanceLock(dir, () => {}))).not.toBeNull();
  });

  it('uses an abstract socket where the folder path is too long for a socket file', async () => {
    // This name alone is longer than the 108 bytes Linux allows for a socket path. A leading NUL
    // marks an abstract socket, which has no file.
    const dir = await userData('x'.repeat(120));
    expect(lockSocketPath(dir).startsWith('\0')).toBe(true);
    const onSecond = vi.fn();
    hold(await takeInstanceLock(dir, onSecond));
    await expect(takeInstanceLock(dir, () => {})).resolves.toBeNull();
    expect(onSecond).toHaveBeenCalledTimes(1);
  });
});
