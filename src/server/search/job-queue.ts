/**
 * A named queue that runs one job at a time, in the order asked for. Each key has at most one active
 * job: asking again while it is queued or running gives that same job back.
 */

export type JobState = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';

export type JobRun = (job: Job) => Promise<void>;

export class Job {
  state: JobState = 'queued';
  /** Progress in the work's own unit (chunks for an index job, bytes for a download). */
  done = 0;
  total = 0;
  error: string | null = null;
  /** Aborted to ask the running work to stop. */
  readonly abort = new AbortController();
  /** Settles (never rejects) once the job is done, failed or cancelled. */
  readonly finished: Promise<void>;
  private resolveFinished!: () => void;

  constructor(readonly key: string) {
    this.finished = new Promise<void>((resolve) => (this.resolveFinished = resolve));
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get active(): boolean {
    return this.state === 'queued' || this.state === 'running';
  }

  /** Settles `finished`. */
  finish(): void {
    this.resolveFinished();
  }
}

export interface JobQueueOptions {
  /** Used in log lines. */
  name: string;
  /** Must end before each job runs; the job stays queued meanwhile. It should end when the signal aborts. */
  before?: (signal: AbortSignal) => Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class JobQueue {
  readonly name: string;
  private readonly before?: (signal: AbortSignal) => Promise<void>;
  private readonly pending: Array<{ job: Job; run: JobRun }> = [];
  private current: Job | null = null;
  /** The last job of every key, kept so that a finished job's state can still be read. */
  private readonly latest = new Map<string, Job>();
  private closed = false;

  constructor(options: JobQueueOptions) {
    this.name = options.name;
    this.before = options.before;
  }

  /** The last job added under the key, whatever its state. */
  get(key: string): Job | undefined {
    return this.latest.get(key);
  }

  add(key: string, run: JobRun): Job {
    const last = this.latest.get(key);
    if (last?.active) return last;
    const job = new Job(key);
    this.latest.set(key, job);
    if (this.closed) {
      this.settle(job, 'cancelled');
      return job;
    }
    this.pending.push({ job, run });
    this.next();
    return job;
  }

  /** Stops the key's active job and waits until it has ended. */
  async cancel(key: string): Promise<void> {
    const job = this.latest.get(key);
    if (!job?.active) return;
    this.stop(job);
    await job.finished;
  }

  /** Cancels every pending job, asks the running one to stop and waits for it. */
  async close(): Promise<void> {
    this.closed = true;
    for (const { job } of [...this.pending]) this.stop(job);
    const current = this.current;
    if (current) {
      this.stop(current);
      await current.finished;
    }
  }

  private stop(job: Job): void {
    const index = this.pending.findIndex((entry) => entry.job === job);
    if (index >= 0) {
      this.pending.splice(index, 1);
      job.abort.abort();
      this.settle(job, 'cancelled');
    } else if (job === this.current) {
      job.abort.abort();
    }
  }

  private settle(job: Job, state: JobState, error: string | null = null): void {
    job.state = state;
    job.error = error;
    job.finish();
  }

  private next(): void {
    if (this.current) return;
    const entry = this.pending.shift();
    if (!entry) return;
    this.current = entry.job;
    void this.runJob(entry.job, entry.run).finally(() => {
      this.current = null;
      this.next();
    });
  }

  private async runJob(job: Job, run: JobRun): Promise<void> {
    try {
      if (this.before) await this.before(job.signal);
      if (job.signal.aborted) {
        this.settle(job, 'cancelled');
        return;
      }
      job.state = 'running';
      await run(job);
      this.settle(job, job.signal.aborted ? 'cancelled' : 'done');
    } catch (error) {
      if (job.signal.aborted) {
        this.settle(job, 'cancelled');
      } else {
        console.error(`[jobs] ${this.name} ${job.key} failed:`, error);
        this.settle(job, 'failed', messageOf(error));
      }
    }
  }
}
