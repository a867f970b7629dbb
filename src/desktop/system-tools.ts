import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { cutUrlQueries } from './redact.js';

/** The first of `names` found as an executable file on PATH, or null. */
export function findExecutable(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium to drive: `SALLOWMERE_CHROMIUM` when set, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.SALLOWMERE_CHROMIUM;
  if (chosen) {
    const file = path.resolve(chosen);
    if (!isExecutableFile(file)) throw new Error(`SALLOWMERE_CHROMIUM names no executable file: ${file}`);
    return file;
  }
  const found = findExecutable(CHROMIUM_NAMES, env);
  if (!found) {
    throw new Error(
      `Chromium was not found on PATH (${CHROMIUM_NAMES.join(', ')}): install it (on Debian: apt-get install chromium) or set SALLOWMERE_CHROMIUM to its path`,
    );
  }
  return found;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface Run {
  (command: string, args: string[], input?: string): Promise<void>;
}

/** Runs a program without a shell and waits for it; a failure to start it or a non-zero exit rejects. */
export const runProgram: Run = (command, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(command)} ended with ${signal ?? `code ${code}`}`)),
    );
    if (input !== undefined) child.stdin?.end(input);
  });

/**
 * The error box: always on the error console; also in a dialog of zenity or xmessage when one of them
 * is on PATH and there is a display to show it on. Resolves when the dialog is dismissed.
 */
export async function showErrorDialog(
  title: string,
  content: string,
  { env = process.env, run = runProgram, log = console }: { env?: NodeJS.ProcessEnv; run?: Run; log?: Pick<Console, 'error'> } = {},
): Promise<void> {
  log.error(`[desktop] ${title}\n${content}`);
  if (!hasDisplay(env)) return;
  const zenity = findExecutable(['zenity'], env);
  const xmessage = zenity ? null : findExecutable(['xmessage'], env);
  try {
    // The text goes as one argument (zenity) or on stdin (xmessage), never through a shell.
    if (zenity) await run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
    else if (xmessage) await run(xmessage, ['-title', title, '-center', '-buttons', 'OK:0', '-file', '-'], `${title}\n\n${content}\n`);
  } catch (error) {
    log.error('[desktop] the error dialog could not be shown:', error instanceof Error ? error.message : error);
  }
}

/** Opens a URL with the desktop's default handler: `xdg-open` with the URL as its one argument. */
export function xdgOpen(url: string, { log = console }: { log?: Pick<Console, 'error'> } = {}): void {
  const child = spawn('xdg-open', [url], { shell: false, stdio: 'ignore', detached: true });
  const fail = (why: string) => log.error(`[desktop] could not open ${cutUrlQueries(url)}: ${why}`);
  child.once('error', (error) => fail(error.message));
  child.once('exit', (code, signal) => {
    if (code !== 0) fail(`xdg-open ended with ${signal ?? `code ${code}`}`);
  });
  child.unref();
}
