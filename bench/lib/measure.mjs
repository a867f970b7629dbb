// Figures the benchmarks share: medians, and how long work takes with the longest stall of this
// thread's event loop meanwhile.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs `work` and gives its time and the longest stall of this thread's event loop meanwhile, both in ms. */
export async function measured(work) {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  delay.disable();
  return { ms, stall: delay.max / 1e6, value };
}
