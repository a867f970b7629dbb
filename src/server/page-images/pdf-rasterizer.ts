import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { PageImageRequest, Rasterizer } from './rasterizer.js';

/** Main thread to page render worker: draw one page. */
export interface PageRenderMessage {
  pdfPath: string;
  /** 1-based. */
  page: number;
  width: number;
  outPath: string;
  quality: number;
}

/** Page render worker to main thread: one reply per message. */
export type PageRenderReply = { ok: true } | { ok: false; error: string };

/** Worker threads for PDF pages: leave two threads to the event loop and the rest of the system. */
export function pdfRenderConcurrency(parallelism = availableParallelism()): number {
  return Math.max(1, Math.min(4, parallelism - 2));
}

export interface PdfRasterizerOptions {
  /** Path of the built page render worker script. */
  workerScript: string;
  concurrency?: number;
}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  settle: Pending | undefined;
}

/** Draws PDF pages in a small pool of worker threads, one page per worker at a time. */
export class PdfRasterizer implements Rasterizer {
  readonly version = 1;
  readonly concurrency: number;
  readonly workerScript: string;
  private slots: Slot[] = [];
  private closed = false;

  constructor(options: PdfRasterizerOptions) {
    this.workerScript = path.resolve(options.workerScript);
    this.concurrency = options.concurrency ?? pdfRenderConcurrency();
  }

  /** Number of workers started and not ended. */
  get workerCount(): number {
    return this.slots.length;
  }

  render(request: PageImageRequest): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The PDF rasterizer is closed'));
    let slot: Slot;
    try {
      slot = this.slots.find((candidate) => !candidate.settle) ?? this.startWorker();
    } catch (error) {
      return Promise.reject(error);
    }
    const message: PageRenderMessage = {
      pdfPath: request.file,
      page: request.page,
      width: request.width,
      outPath: request.outPath,
      quality: request.quality,
    };
    return new Promise<void>((resolve, reject) => {
      slot.settle = { resolve, reject };
      slot.worker.ref();
      slot.worker.postMessage(message);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    const error = new Error('The PDF rasterizer is closed');
    for (const slot of slots) this.complete(slot)?.reject(error);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private startWorker(): Slot {
    const worker = new Worker(this.workerScript);
    const slot: Slot = { worker, settle: undefined };
    worker.on('message', (reply: PageRenderReply) => {
      const settle = this.complete(slot);
      if (!settle) return;
      if (reply.ok) settle.resolve();
      else settle.reject(new Error(reply.error));
    });
    worker.on('error', (error) => {
      console.error('[page-images] render worker crashed:', error);
      this.remove(slot);
      this.complete(slot)?.reject(error);
    });
    // A thread can also end without an error event (process.exit inside it); its page would hang.
    worker.on('exit', (code) => {
      if (!this.remove(slot)) return;
      this.complete(slot)?.reject(new Error(`The render worker stopped (exit code ${code})`));
    });
    this.slots.push(slot);
    return slot;
  }

  /** Makes the slot idle and hands back what was waiting on it. */
  private complete(slot: Slot): Pending | undefined {
    const settle = slot.settle;
    slot.settle = undefined;
    // An idle worker must not keep the process alive on its own.
    slot.worker.unref();
    return settle;
  }

  private remove(slot: Slot): boolean {
    const index = this.slots.indexOf(slot);
    if (index < 0) return false;
    this.slots.splice(index, 1);
    return true;
  }
}
