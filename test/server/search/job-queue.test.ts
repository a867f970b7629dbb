/*
 * Exercises JobQueue from the outside: jobs are added under a key, their state is read between
 * event-loop turns, and `finished` is awaited to see how they settle. Runs that have to stay open
 * come from `heldRun`, whose log shows what started, what ended and in which order.
 * `console.error` is replaced before each test by a collector, so a test can check that a failure
 * was logged and that a cancellation was not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobQueue, type Job } from '../../../src/server/search/job-queue.js';
import { deferred } from './fakes.js';

let errors: unknown[][];

beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(() => vi.restoreAllMocks());

/** A run that records its start and ends when released, or fails when the job is aborted. */
function heldRun(log: string[]) {
  // Keyed by job key, so a second run under the same key replaces the first hold and leaves it out
  // of reach.
  const holds = new Map<string, ReturnType<typeof deferred>>();
  const run = (job: Job) => {
    log.push(`start ${job.key}`);
    const hold = deferred();
    holds.set(job.key, hold);
    return new Promise<void>((resolve, reject) => {
      hold.promise.then(() => {
        log.push(`end ${job.key}`);
        resolve();
      });
      // An abort rejects the run without writing an `end` line, which lets the log tell a stopped
      // run from a completed one.
      job.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  };
  // Call `release` only after the run has started: the hold is created inside the run, and before
  // that the lookup gives undefined and the call throws.
  return { run, release: (key: string) => holds.get(key)!.resolve() };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so work the queue does in them
 * is over by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('JobQueue', () => {
  it('runs one job at a time in the order added, and gives an active job back for its key', async () => {
    const log: string[] = [];
    const { run, release } = heldRun(log);
    const queue = new JobQueue({ name: 'test' });
    const a = queue.add('a', run);
    const b = queue.add('b', run);
    expect(queue.add('a', run)).toBe(a);
    expect(queue.add('b', run)).toBe(b);
    await tick();
    expect([a.state, b.state, log]).toEqual(['running', 'queued', ['start a']]);

    release('a');
    await a.finished;
    // That a's `finished` has resolved doesn't by itself promise that b has begun, so one more
    // turn passes before the states are read.
    await tick();
    expect([a.state, b.state]).toEqual(['done', 'running']);
    release('b');
    await b.finished;
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);

    // A finished job stays readable until a new one replaces it.
    expect(queue.get('a')).toBe(a);
    const again = queue.add('a', async () => {});
    expect(again).not.toBe(a);
    await again.finished;
    expect(queue.get('a')).toBe(again);
  });

  it('keeps a job queued until `before` ends, holding the jobs behind it', async () => {
    const ready = deferred();
    const queue = new JobQueue({ name: 'test', before: () => ready.promise });
    const ran: string[] = [];
    const a = queue.add('a', async (job) => void ran.push(job.key));
    const b = queue.add('b', async (job) => void ran.push(job.key));
    await tick();
    expect([a.state, b.state, ran]).toEqual(['queued', 'queued', []]);
    ready.resolve();
    await b.finished;
    expect([a.state, b.state, ran]).toEqual(['done', 'done', ['a', 'b']]);
  });

  it('settles a failed job with its message, logs it, and goes on with the next', async () => {
    const queue = new JobQueue({ name: 'index' });
    const failing = queue.add('book1', async () => {
      throw new Error('The PDF could not be read');
    });
    const next = queue.add('book2', async (job) => {
      job.done = 3;
    });
    await next.finished;
    expect([failing.state, failing.error, failing.active]).toEqual(['failed', 'The PDF could not be read', false]);
    expect([next.state, next.error, next.done]).toEqual(['done', null, 3]);
    expect(errors).toEqual([['[jobs] index book1 failed:', new Error('The PDF could not be read')]]);
  });

  it.each([
    { name: 'while it waits for `before`', waiting: true },
    { name: 'while it runs', waiting: false },
  ])('cancels a job $name without counting it as failed', async ({ waiting }) => {
    // In the waiting case `before` can end only by rejecting on abort, so the run never begins and
    // the log stays empty. Without `before` the run starts and is itself what rejects.
    const queue = new JobQueue({
      name: 'test',
      before: waiting ? (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))) : undefined,
    });
    const log: string[] = [];
    const job = queue.add('a', heldRun(log).run);
    await tick();
    await queue.cancel('a');
    // The abort ends in a rejected promise just as a failure does, yet it reaches neither `error`
    // nor the console.
    expect([job.state, job.signal.aborted, job.error]).toEqual(['cancelled', true, null]);
    expect(log).toEqual(waiting ? [] : ['start a']);
    expect(errors).toEqual([]);
  });

  it('on close cancels the pending jobs, stops the running one and cancels what is added later', async () => {
    const log: string[] = [];
    const queue = new JobQueue({ name: 'test' });
    const running = queue.add('a', heldRun(log).run);
    const pending = queue.add('b', heldRun(log).run);
    await tick();
    await queue.close();
    expect([running.state, pending.state]).toEqual(['cancelled', 'cancelled']);
    expect(log).toEqual(['start a']);
    // Adding to a closed queue doesn't throw. The job comes back already cancelled and its
    // `finished` still resolves, so a caller awaiting it isn't left hanging.
    const late = queue.add('c', heldRun(log).run);
    expect(late.state).toBe('cancelled');
    await late.finished;
  });
});
