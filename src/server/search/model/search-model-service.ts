import { EventEmitter, once } from 'node:events';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import type { ModelStatus } from '../../../shared/search-types.js';
import { UnavailableError } from '../../errors.js';
import { modelFilePresent, type SearchBackend } from '../backend/search-backend.js';
import { JobQueue, type Job } from '../job-queue.js';
import type { SearchModelPort } from '../ports.js';
import { downloadModelFile, type Fetch } from './model-download.js';

export type { ModelStatus };

/** The one key of the "download" queue. */
export const MODEL_JOB_KEY = 'search-model';

export interface SearchModelServiceOptions {
  backend: SearchBackend;
  /** The download base address (the folder that holds the model files), read when a download needs it. */
  downloadUrl: () => unknown;
  fetch?: Fetch;
}

/** The address as a base for file names, or the reason it can't be used. */
function downloadBase(value: unknown): string {
  if (value === undefined || value === null || value === '') {
    throw new Error('No download address is set for the search model.');
  }
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error("The search model's download address must be an http or https URL.");
  }
  return (value as string).replace(/\/+$/, '');
}

/** The search model on this computer: its state, its download (resumable, checked) and its readiness. */
export class SearchModelService implements SearchModelPort {
  readonly jobs = new JobQueue({ name: 'download' });
  private readonly backend: SearchBackend;
  private readonly downloadUrl: () => unknown;
  private readonly fetch: Fetch | undefined;
  private readonly events = new EventEmitter();
  private readonly total: number;

  constructor(options: SearchModelServiceOptions) {
    this.backend = options.backend;
    this.downloadUrl = options.downloadUrl;
    this.fetch = options.fetch;
    this.total = this.backend.files.reduce((sum, file) => sum + file.size, 0);
    // Every index job waiting for the model listens here.
    this.events.setMaxListeners(0);
  }

  status(): ModelStatus {
    const total = this.total;
    const reason = this.backend.unsupported();
    if (reason) return { state: 'unsupported', done: 0, total, error: reason };
    const job = this.jobs.get(MODEL_JOB_KEY);
    if (job?.active) return { state: 'downloading', done: job.done, total, error: null };
    const present = this.present();
    if (!present && job?.state === 'failed') return { state: 'failed', done: 0, total, error: job.error };
    if (!present) return { state: 'missing', done: 0, total, error: null };
    return { state: 'ready', done: total, total, error: null };
  }

  /** Starts the download when a file is missing (joining one under way) and gives the status. */
  start(): ModelStatus {
    const reason = this.backend.unsupported();
    if (reason) throw new UnavailableError(reason);
    if (!this.present()) {
      this.jobs.add(MODEL_JOB_KEY, async (job) => {
        await this.download(job);
        this.events.emit('ready');
      });
    }
    return this.status();
  }

  /** Resolves once the model is present; rejects when the signal aborts first. */
  async ready(signal: AbortSignal): Promise<void> {
    if (this.present()) return;
    await once(this.events, 'ready', { signal });
  }

  /** Cancels the download and waits for it to end; the ".part" files stay for a later resume. */
  async cancel(): Promise<ModelStatus> {
    await this.jobs.cancel(MODEL_JOB_KEY);
    return this.status();
  }

  async close(): Promise<void> {
    await this.jobs.close();
  }

  private present(): boolean {
    return this.backend.files.every(modelFilePresent);
  }

  private async download(job: Job): Promise<void> {
    job.total = this.total;
    let base: string | undefined;
    for (const file of this.backend.files) {
      if (modelFilePresent(file)) {
        job.done += file.size;
        continue;
      }
      base ??= downloadBase(await this.downloadUrl());
      await mkdir(path.dirname(file.path), { recursive: true });
      await downloadModelFile(file, `${base}/${encodeURIComponent(file.name)}`, job, this.fetch);
      await rename(`${file.path}.part`, file.path);
    }
  }
}
