// The book server alone (`npm run server`), as a process of its own.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { makeTempDir, repoRoot } from './helpers.js';

const ENTRY = path.join(repoRoot, 'build/main/server/standalone.js');

it('prints its sign-in link once, answers behind the token and closes on SIGTERM', async () => {
  expect(existsSync(ENTRY)).toBe(true);
  const dataDir = await makeTempDir();
  const token = 'f'.repeat(64);
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, SALLOWMERE_USER_DATA_DIR: dataDir, SALLOWMERE_TOKEN: token, SALLOWMERE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await expect.poll(() => /Sign in: (\S+)\/auth\?token=/.test(out), { timeout: 20_000 }).toBe(true);
  const url = /\[server\] listening at (\S+)/.exec(out)![1]!;
  expect(out.split(`${url}/auth?token=${token}`)).toHaveLength(2);

  expect((await fetch(`${url}/api/settings`)).status).toBe(401);
  const signIn = await fetch(`${url}/auth?token=${token}`, { redirect: 'manual' });
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  expect((await fetch(`${url}/api/settings`, { headers: { cookie } })).status).toBe(200);

  child.kill('SIGTERM');
  expect(await exit).toBe(0);
  await expect(fetch(`${url}/api/settings`)).rejects.toThrow();
});

it('refuses a token shorter than 32 characters', async () => {
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, SALLOWMERE_USER_DATA_DIR: await makeTempDir(), SALLOWMERE_TOKEN: 'short' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (c) => (out += c));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(out).toContain('The auth token must be at least 32 characters');
});
