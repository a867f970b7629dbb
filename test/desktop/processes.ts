// What the test can see of running processes: their command lines and parents in /proc.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  args: string[];
}

export function allProcesses(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // The command name in stat may hold spaces and parentheses: the fields after the last ")" are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid, args });
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

const PROFILE_ARG = '--user-data-dir=';

export function profileOf(args: string[]): string | null {
  const arg = args.find((a) => a.startsWith(PROFILE_ARG));
  return arg ? arg.slice(PROFILE_ARG.length) : null;
}

const isBrowser = (args: string[]) => profileOf(args) !== null && !args.some((a) => a.startsWith('--type='));

/** Every Chromium process (browser, renderers, helpers) on a profile folder. */
export function chromiumProcesses(profile: string): string[][] {
  return allProcesses()
    .filter(({ args }) => profileOf(args) === profile)
    .map(({ args }) => args);
}

/** The Chromium browser processes on a profile folder. */
export function chromiumBrowsersOn(profile: string): string[][] {
  return chromiumProcesses(profile).filter(isBrowser);
}

/** The Chromium browser processes started by a process. */
export function chromiumBrowsersOf(pid: number): string[][] {
  return allProcesses()
    .filter((p) => p.ppid === pid && isBrowser(p.args))
    .map(({ args }) => args);
}
