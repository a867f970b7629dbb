// The book server alone (`npm run server`), as a process of its own.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { makeTempDir, repoRoot } from './helpers.js';

/**
 * This is build output, so the project has to be built before these tests can run.
 */
const ENTRY = path.join(repoRoot, 'build/main/server/standalone.js');

it('prints its sign-in link once, answers behind the token and closes on SIGTERM', async () => {
  expect(existsSync(ENTRY)).toBe(true);
  const parent = await makeTempDir();
  // Not created here, so the mode checked below is the one the server gave it and not that of the
  // temporary directory.
  const dataDir = path.join(parent, 'data');
  const token = 'f'.repeat(64);
  // Started with a permissive umask, as from a login shell.
  const child = spawn('/bin/sh', ['-c', 'umask 022 && exec "$0" "$1"', process.execPath, ENTRY], {
    env: { ...process.env, SALLOWMERE_USER_DATA_DIR: dataDir, SALLOWMERE_TOKEN: token, SALLOWMERE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the link is counted wherever it is printed.
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  // Registered before the waiting starts, since an exit event that fires earlier would be missed.
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await expect.poll(() => /Sign in: (\S+)\/auth\?token=/.test(out), { timeout: 20_000 }).toBe(true);
  // Port 0 lets the system choose a free port, so the address is known only from this log line.
  const url = /\[server\] listening at (\S+)/.exec(out)![1]!;
  // Splitting at the full link gives two parts exactly when it occurs once.
  expect(out.split(`${url}/auth?token=${token}`)).toHaveLength(2);

  expect((await fetch(`${url}/api/settings`)).status).toBe(401);
  // Following the redirect would return the headers of the next reply, without the cookie set by
  // this one.
  const signIn = await fetch(`${url}/auth?token=${token}`, { redirect: 'manual' });
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  expect((await fetch(`${url}/api/settings`, { headers: { cookie } })).status).toBe(200);

  // Other local users can read none of the library, whatever umask the server was started with.
  const modes = Object.fromEntries(
    await Promise.all(['.', 'app.db', 'search-index.db'].map(async (name) => [name, (await stat(path.join(dataDir, name))).mode & 0o777])),
  );
  // The umask 022 alone would typically leave 0o755 for the directory and 0o644 for the files, so
  // these modes show that the server narrows them itself.
  expect(modes).toEqual({ '.': 0o700, 'app.db': 0o600, 'search-index.db': 0o600 });

  // exec replaced the shell, so the signal reaches the server process. Exit code 0 means it
  // handled the signal; a process ended by it would report null.
  child.kill('SIGTERM');
  expect(await exit).toBe(0);
  await expect(fetch(`${url}/api/settings`)).rejects.toThrow();
  await rm(parent, { recursive: true, force: true });
});

it('refuses a token shorter than 32 characters', async () => {
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, SALLOWMERE_USER_DATA_DIR: await makeTempDir(), SALLOWMERE_TOKEN: 'short' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (c) => (out += c));
  // The process has to end by itself, as nothing here sends it a signal.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(out).toContain('The auth token must be at least 32 characters');
});
