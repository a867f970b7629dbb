/**
 * The search index's side of the embed worker: starts the model server and the worker on the first
 * request, routes replies to their requests by id, fails the waiting requests when the worker crashes,
 * and stops both after a spell without requests.
 */
import {
  MODEL_REQUESTS,
  SETTLING_REPLIES,
  type EmbedderEndpoint,
  type EmbedWorkerReply,
  type EmbedWorkerRequestBody,
} from './embed-messages.js';
import { startEmbedWorker, type EmbedWorkerFactory, type EmbedWorkerThread, type SearchBackendPort } from './ports.js';

export const MODEL_IDLE_MS = 5 * 60 * 1000;

const WORKER_STOPPED = 'The search worker stopped';

export interface EmbedClientOptions {
  workerScript: string;
  backend: SearchBackendPort;
  spawnWorker?: EmbedWorkerFactory;
  idleMs?: number;
}

interface Waiter {
  /** None while the request is still starting the model server. */
  worker?: EmbedWorkerThread;
  onReply?: (reply: EmbedWorkerReply) => void;
  resolve?: (reply: EmbedWorkerReply) => void;
  reject?: (error: Error) => void;
}

export class EmbedWorkerClient {
  private readonly workerScript: string;
  private readonly backend: SearchBackendPort;
  private readonly spawnWorker: EmbedWorkerFactory;
  private readonly idleMs: number;
  private worker: EmbedWorkerThread | null = null;
  /** Whether the running worker knows the model server's socket. */
  private connected = false;
  private idleTimer: NodeJS.Timeout | null = null;
  private nextId = 0;
  private readonly waiters = new Map<number, Waiter>();
  private closed = false;
  /** The stop in progress: a request waits for it, so its worker never meets a model server being stopped. */
  private stopping: Promise<void> | null = null;

  constructor(options: EmbedClientOptions) {
    this.workerScript = options.workerScript;
    this.backend = options.backend;
    this.spawnWorker = options.spawnWorker ?? startEmbedWorker;
    this.idleMs = options.idleMs ?? MODEL_IDLE_MS;
  }

  /**
   * Sends one request. With `onReply` every reply goes there and any settling reply resolves (the
   * caller reacts to "error" itself); without it an "error" reply rejects with its message. Only the
   * requests that need the model start the model server. When `signal` aborts, the worker is told to
   * drop the request and it rejects with the signal's reason.
   */
  async request(
    message: EmbedWorkerRequestBody,
    onReply?: (reply: EmbedWorkerReply) => void,
    signal?: AbortSignal,
  ): Promise<EmbedWorkerReply> {
    const id = ++this.nextId;
    // Registered before the start, so the idle timer cannot stop what this request is starting.
    this.waiters.set(id, {});
    this.idle();
    let stopListening = () => {};
    try {
      while (this.stopping) await this.stopping;
      if (this.closed) throw new Error(WORKER_STOPPED);
      signal?.throwIfAborted();
      const endpoint = MODEL_REQUESTS.has(message.type) ? await this.backend.start() : null;
      // A shut-down that began meanwhile must not leave a new worker behind.
      if (this.closed) throw new Error(WORKER_STOPPED);
      signal?.throwIfAborted();
      const worker = this.worker ?? this.spawn(endpoint);
      if (endpoint && !this.connected) {
        worker.postMessage({ type: 'connect', embedder: endpoint });
        this.connected = true;
      }
      return await new Promise<EmbedWorkerReply>((resolve, reject) => {
        this.waiters.set(id, { worker, onReply, resolve, reject });
        if (signal) {
          const abort = () => {
            worker.postMessage({ type: 'cancel', target: id });
            reject(signal.reason);
          };
          signal.addEventListener('abort', abort, { once: true });
          stopListening = () => signal.removeEventListener('abort', abort);
        }
        worker.postMessage({ ...message, id });
      });
    } finally {
      stopListening();
      this.waiters.delete(id);
      this.idle();
    }
  }

  /**
   * Terminates the worker, failing what still waits on it, then stops the model server. A request made
   * meanwhile starts afresh once this has ended, rather than joining a model server about to stop.
   */
  stopModel(): Promise<void> {
    this.clearIdleTimer();
    const worker = this.worker;
    this.worker = null;
    const stopping = (async () => {
      if (worker) {
        this.rejectWaiters(worker, new Error(WORKER_STOPPED));
        await worker.terminate();
      }
      await this.backend.stop();
    })();
    // Requests wait on this one, which never rejects: the caller of stopModel hears a failure.
    const tracked: Promise<void> = stopping
      .catch(() => {})
      .then(() => {
        if (this.stopping === tracked) this.stopping = null;
      });
    this.stopping = tracked;
    return stopping;
  }

  /** Stops everything for good: later requests fail. */
  async close(): Promise<void> {
    this.closed = true;
    await this.stopModel();
  }

  private spawn(endpoint: EmbedderEndpoint | null): EmbedWorkerThread {
    const worker = this.spawnWorker(this.workerScript, { embedder: endpoint });
    this.worker = worker;
    this.connected = endpoint !== null;
    worker.on('message', (reply) => this.route(reply));
    worker.on('error', (error) => {
      console.error('[search] embed worker crashed:', error);
      this.crashed(worker, error);
    });
    worker.on('exit', () => this.crashed(worker, new Error(WORKER_STOPPED)));
    return worker;
  }

  private route(reply: EmbedWorkerReply): void {
    const waiter = this.waiters.get(reply?.id);
    if (!waiter?.resolve || !waiter.reject) return;
    if (waiter.onReply) {
      try {
        waiter.onReply(reply);
      } catch (error) {
        waiter.reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
    }
    if (!SETTLING_REPLIES.has(reply.type)) return;
    if (reply.type === 'error' && !waiter.onReply) waiter.reject(new Error(reply.error));
    else waiter.resolve(reply);
  }

  private crashed(worker: EmbedWorkerThread, error: Error): void {
    if (worker !== this.worker) return;
    this.worker = null;
    this.rejectWaiters(worker, error);
  }

  private rejectWaiters(worker: EmbedWorkerThread, error: Error): void {
    for (const waiter of this.waiters.values()) if (waiter.worker === worker) waiter.reject?.(error);
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Restarts the idle countdown once no request waits. */
  private idle(): void {
    this.clearIdleTimer();
    if (this.closed || this.waiters.size > 0) return;
    this.idleTimer = setTimeout(() => {
      this.stopModel().catch((error) => console.error('[search] stopping the search model failed:', error));
    }, this.idleMs);
    this.idleTimer.unref();
  }
}
