/*
 * Exercises the desktop helpers that find or start outside programs, and the redaction of text.
 * Small shell scripts in a fresh folder take the place of the programs, and PATH is pointed at
 * that folder. A script that runs records its arguments and stdin in files beside itself, which
 * the test reads back. The redaction test needs none of this and compares strings.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cutUrlQueries, redact } from '../../src/desktop/redact.js';
import { findChromium, showErrorDialog, xdgOpen } from '../../src/desktop/system-tools.js';
import { makeTempDir } from '../server/helpers.js';

let root: string;
beforeAll(async () => {
  root = await makeTempDir('tamberlock-tools-');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A folder of stand-in programs that write their arguments (one a line) and their stdin to files. */
async function programs(names: string[]): Promise<{ bin: string; args: (name: string) => Promise<string[]>; stdin: (name: string) => Promise<string> }> {
  const bin = await mkdtemp(path.join(root, 'bin-'));
  for (const name of names) {
    const file = path.join(bin, name);
    // Each argument is written with a NUL after it. An argument cannot contain that byte, so line
    // breaks inside one survive the round trip.
    await writeFile(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${file}.args"\ncat > "${file}.stdin" 2>/dev/null || true\n`);
    await chmod(file, 0o755);
  }
  return {
    bin,
    // The closing NUL leaves an empty piece at the end of the split, which slice drops: two
    // arguments give three pieces, and the first two are kept.
    args: async (name) => (await readFile(path.join(bin, `${name}.args`), 'utf8')).split('\0').slice(0, -1),
    stdin: (name) => readFile(path.join(bin, `${name}.stdin`), 'utf8'),
  };
}

// Shell syntax that would run something if the text went through a shell.
const CONTENT = 'Error: boom $(touch pwned) `touch pwned2`\n    at start (main.js:1:1)';

describe('showErrorDialog', () => {
  it('shows the error with zenity, the text as one argument and no shell', async () => {
    // Both programs are on the path, so this also shows that zenity is preferred.
    const { bin, args } = await programs(['zenity', 'xmessage']);
    const log = { error: vi.fn() };
    await showErrorDialog('tamberlock could not start', CONTENT, { env: { PATH: bin, DISPLAY: ':99' }, log });
    expect(await args('zenity')).toEqual(['--error', '--no-markup', '--title=tamberlock could not start', `--text=${CONTENT}`]);
    // The console gets the error even when a dialog was shown.
    expect(log.error).toHaveBeenCalledWith(`[desktop] tamberlock could not start\n${CONTENT}`);
  });

  it('falls back to xmessage, which reads the text from stdin', async () => {
    const { bin, args, stdin } = await programs(['xmessage']);
    await showErrorDialog('tamberlock could not start', CONTENT, { env: { PATH: bin, DISPLAY: ':99' }, log: { error: vi.fn() } });
    expect(await args('xmessage')).toEqual(['-title', 'tamberlock could not start', '-center', '-buttons', 'OK:0', '-file', '-']);
    // The title is repeated above the text, with a blank line between them.
    expect(await stdin('xmessage')).toBe(`tamberlock could not start\n\n${CONTENT}\n`);
  });

  it.each([
    { kind: 'without a display', env: (bin: string) => ({ PATH: bin }) },
    { kind: 'with no dialog program', env: () => ({ PATH: '/nonexistent', DISPLAY: ':99' }) },
  ])('writes only to the console $kind', async ({ env }) => {
    // In the first row zenity can be found, so it is the missing display that rules out a dialog.
    // The second row ignores this folder.
    const { bin } = await programs(['zenity']);
    const run = vi.fn(async () => {});
    const log = { error: vi.fn() };
    await showErrorDialog('t', 'c', { env: env(bin), run, log });
    expect(run).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('[desktop] t\nc');
  });
});

describe('xdgOpen', () => {
  it('gives xdg-open the URL as its one argument', async () => {
    const { bin, args } = await programs(['xdg-open']);
    const saved = process.env.PATH;
    // xdgOpen is given no environment, so the test process's own PATH is changed. The new folder
    // goes first to win over an installed xdg-open.
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      xdgOpen('https://example.com/a b?x=$(id)');
    } finally {
      process.env.PATH = saved;
    }
    // The program runs on its own time, so its file is polled for; a read that fails because the
    // file is not there yet counts as null.
    await expect.poll(() => args('xdg-open').catch(() => null)).toEqual(['https://example.com/a b?x=$(id)']);
  });
});

describe('findChromium', () => {
  it('prefers SALLOWMERE_CHROMIUM, then the names on PATH in order', async () => {
    const { bin } = await programs(['google-chrome', 'chromium-browser']);
    // Both names sit in the same folder and google-chrome was created first, so the preference
    // comes from findChromium's own order.
    expect(findChromium({ PATH: bin })).toBe(path.join(bin, 'chromium-browser'));
    expect(findChromium({ PATH: bin, SALLOWMERE_CHROMIUM: path.join(bin, 'google-chrome') })).toBe(path.join(bin, 'google-chrome'));
  });

  // In the second row a bad SALLOWMERE_CHROMIUM is an error in itself, not a reason to go on
  // searching PATH.
  it.each([
    { env: { PATH: '/nonexistent' }, message: /Chromium was not found on PATH/ },
    { env: { PATH: '/usr/bin', SALLOWMERE_CHROMIUM: '/nonexistent/chromium' }, message: /SALLOWMERE_CHROMIUM names no executable file/ },
  ])('fails clearly when there is none: $message', async ({ env, message }) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});

describe('redact', () => {
  it('cuts the query off every URL and replaces secrets', () => {
    const token = 'ab'.repeat(32);
    const text = `apiRequestContext.get: connect ECONNREFUSED\n  - GET http://127.0.0.1:4000/auth?token=${token}&next=%2F\n  at "http://x/y?z=1"`;
    // The cut runs from the question mark to the next white space or quote, so the harmless next
    // parameter goes too, while the line break and the closing quote stay.
    expect(cutUrlQueries(text)).toBe('apiRequestContext.get: connect ECONNREFUSED\n  - GET http://127.0.0.1:4000/auth\n  at "http://x/y"');
    expect(redact(`token ${token} leaked`, [token])).toBe('token <redacted> leaked');
  });
});
