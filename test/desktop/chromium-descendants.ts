// The Chromium processes a test process started itself (browsers, zygotes, renderers, helpers).
import { allProcesses, type ProcessInfo } from './processes.js';

export function chromiumDescendants(pid = process.pid): ProcessInfo[] {
  const processes = allProcesses();
  const ours = new Set([pid]);
  // Repeat until nothing is added: a child may be listed before its parent.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of processes) {
      if (!ours.has(p.pid) && ours.has(p.ppid)) {
        ours.add(p.pid);
        grew = true;
      }
    }
  }
  return processes.filter((p) => p.pid !== pid && ours.has(p.pid) && /chrom/i.test(p.args[0] ?? ''));
}
