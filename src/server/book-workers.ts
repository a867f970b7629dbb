// A small pool of worker threads for the heavy work on book files (document builds, spine-item
// preparation, the cover search), so that the server's event loop only passes messages. A book
// that runs its worker out of memory or time fails its own request, and the server lives on.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BookDocument, BookFormat } from '../shared/book-document.js';
import type { EpubResource } from './epub/epub-content.js';
import { BadRequestError, HttpError, UnavailableError } from './errors.js';

/** The work a book worker does, one task per message. */
export type BookTask =
  | { kind: 'document'; format: BookFormat; file: string; fileName: string; sha256: string }
  | { kind: 'spine-item'; docId: string; file: string; index: number }
  | { kind: 'cover'; file: string };

/** What each kind of task answers. */
export interface BookTaskResults {
  document: BookDocument;
  'spine-item': string | null;
  cover: EpubResource | null;
}

/** Main thread to book worker. */
export interface BookTaskMessage {
  id: number;
  task: BookTask;
}

/** Book worker to main thread: one reply per task. */
export type BookTaskReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; status?: number } };

/** Leave two threads to the event loop and the page renderers. */
export function bookWorkerCount(parallelism = availableParallelism()): number {
  return Math.max(1, Math.min(2, parallelism - 2));
}

/** The heap of one worker; a document takes many times its markup in memory. */
export const BOOK_WORKER_HEAP_MB = 2048;
/** One task may take this long; a book over it is refused. */
export const BOOK_TASK_TIME_LIMIT_MS = 180_000;
/** An idle worker ends after this long and gives its memory back. */
const IDLE_END_MS = 60_000;

export interface BookWorkersOptions {
  /** Path of the built book worker script. */
  workerScript: string;
  size?: number;
  heapMb?: number;
  timeLimitMs?: number;
}

interface Queued {
  id: number;
  task: BookTask;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  running: Queued | undefined;
  timer?: NodeJS.Timeout;
  /** The book of the last spine item prepared here: its next items go here, where it is open. */
  lastBook?: string;
}

function bookOf(task: BookTask): string | undefined {
  return task.kind === 'spine-item' ? `${task.docId}:${task.file}` : undefined;
}

export class BookWorkers {
  readonly size: number;
  readonly heapMb: number;
  readonly timeLimitMs: number;
  private readonly workerScript: string;
  private slots: Slot[] = [];
  private readonly queue: Queued[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: BookWorkersOptions) {
    this.workerScript = path.resolve(options.workerScript);
    this.size = Math.max(1, options.size ?? bookWorkerCount());
    this.heapMb = options.heapMb ?? BOOK_WORKER_HEAP_MB;
    this.timeLimitMs = options.timeLimitMs ?? BOOK_TASK_TIME_LIMIT_MS;
  }

  /** Number of workers started and not ended. */
  get workerCount(): number {
    return this.slots.length;
  }

  run<K extends BookTask['kind']>(task: Extract<BookTask, { kind: K }>): Promise<BookTaskResults[K]> {
    if (this.closed) return Promise.reject(new UnavailableError('The book workers are closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve: resolve as (value: unknown) => void, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new UnavailableError('The book workers are closed');
    for (const queued of this.queue.splice(0)) queued.reject(error);
    const slots = this.slots;
    this.slots = [];
    for (const slot of slots) this.finish(slot)?.reject(error);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const idle = this.slots.filter((slot) => !slot.running);
      let slot: Slot | undefined;
      let index = 0;
      if (idle.length > 0) {
        // A spine item goes where its book was used last, when that worker is free.
        const found = this.queue.findIndex((queued) => idle.some((s) => s.lastBook !== undefined && s.lastBook === bookOf(queued.task)));
        index = Math.max(0, found);
        const book = bookOf(this.queue[index].task);
        slot = idle.find((s) => book !== undefined && s.lastBook === book) ?? idle[0];
      } else if (this.slots.length < this.size) {
        try {
          slot = this.startWorker();
        } catch (error) {
          for (const queued of this.queue.splice(0)) queued.reject(error as Error);
          return;
        }
      } else {
        return;
      }
      const [queued] = this.queue.splice(index, 1);
      this.start(slot, queued);
    }
  }

  private start(slot: Slot, queued: Queued): void {
    clearTimeout(slot.timer);
    slot.running = queued;
    slot.lastBook = bookOf(queued.task) ?? slot.lastBook;
    slot.worker.ref();
    slot.timer = setTimeout(() => {
      this.end(slot);
      this.finish(slot)?.reject(new BadRequestError(`Reading the book took too long (over ${Math.round(this.timeLimitMs / 1000)} s)`));
      this.dispatch();
    }, this.timeLimitMs);
    const message: BookTaskMessage = { id: queued.id, task: queued.task };
    slot.worker.postMessage(message);
  }

  private startWorker(): Slot {
    const worker = new Worker(this.workerScript, { resourceLimits: { maxOldGenerationSizeMb: this.heapMb } });
    const slot: Slot = { worker, running: undefined };
    worker.on('message', (reply: BookTaskReply) => {
      if (slot.running?.id !== reply.id) return;
      const queued = this.finish(slot)!;
      if (reply.ok) queued.resolve(reply.value);
      else queued.reject(replyError(reply.error));
      this.idle(slot);
      this.dispatch();
    });
    worker.on('error', (error: Error & { code?: string }) => {
      const outOfMemory = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      if (outOfMemory) console.warn(`[server] a book worker ran out of memory (${this.heapMb} MiB)`);
      else console.error('[server] book worker crashed:', error);
      this.end(slot);
      this.finish(slot)?.reject(
        outOfMemory ? new BadRequestError(`Reading the book needs more memory than allowed (${this.heapMb} MiB)`) : error,
      );
      this.dispatch();
    });
    // A thread can also end without an error event; its task would wait for ever.
    worker.on('exit', (code) => {
      if (!this.remove(slot)) return;
      this.finish(slot)?.reject(new UnavailableError(`The book worker stopped (exit code ${code})`));
      this.dispatch();
    });
    this.slots.push(slot);
    return slot;
  }

  /** Clears the slot's task and hands it back. */
  private finish(slot: Slot): Queued | undefined {
    clearTimeout(slot.timer);
    slot.timer = undefined;
    const queued = slot.running;
    slot.running = undefined;
    return queued;
  }

  /** An idle worker keeps no process alive, and ends when it stays idle. */
  private idle(slot: Slot): void {
    slot.worker.unref();
    slot.timer = setTimeout(() => {
      if (!slot.running) this.end(slot);
    }, IDLE_END_MS);
    slot.timer.unref();
  }

  private end(slot: Slot): void {
    this.remove(slot);
    void slot.worker.terminate();
  }

  private remove(slot: Slot): boolean {
    const index = this.slots.indexOf(slot);
    if (index < 0) return false;
    this.slots.splice(index, 1);
    return true;
  }
}

/** An error of the worker as the routes answer it: a refusal keeps its status. */
function replyError(error: { message: string; status?: number }): Error {
  return error.status !== undefined && error.status >= 400 && error.status < 500
    ? new HttpError(error.message, error.status)
    : new Error(error.message);
}
