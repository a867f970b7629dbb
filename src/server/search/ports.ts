/**
 * What the search index needs from the services around it: the model server backend, the model's
 * readiness and the embed worker thread. Kept small so that each side can be built and tested apart.
 */
import { Worker } from 'node:worker_threads';
import type { ModelStatus } from '../../shared/search-types.js';
import type { EmbedderEndpoint, EmbedWorkerData, EmbedWorkerReply, EmbedWorkerRequest } from './embed-messages.js';

type MaybePromise<T> = T | Promise<T>;

/** The model server: whether it can run here, whether its files are present, its start and stop. */
export interface SearchBackendPort {
  /** The embedder id stored with each indexed book; a change makes old indexes stale. */
  readonly id: string;
  /** Why search cannot run on this computer, or none. */
  unsupported(): MaybePromise<string | null | undefined>;
  /** Why the model server cannot start now (unsupported, or the model not downloaded), or none. */
  missing(): MaybePromise<string | null | undefined>;
  /** Starts the model server, or joins the start in progress, and gives its socket. */
  start(): Promise<EmbedderEndpoint>;
  stop(): MaybePromise<void>;
}

/** Resolves once the search model is downloaded; rejects when the signal aborts first. */
export type ModelReady = (signal: AbortSignal) => Promise<void>;

/** The search model and its download, as the search routes use them. */
export interface SearchModelPort {
  status(): MaybePromise<ModelStatus>;
  start(): MaybePromise<ModelStatus>;
  cancel(): MaybePromise<ModelStatus>;
}

/** The part of a worker thread that the search index uses. */
export interface EmbedWorkerThread {
  postMessage(message: EmbedWorkerRequest): void;
  on(event: 'message', listener: (reply: EmbedWorkerReply) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
}

/** Starts an embed worker thread running `script`. */
export type EmbedWorkerFactory = (script: string, data: EmbedWorkerData) => EmbedWorkerThread;

export const startEmbedWorker: EmbedWorkerFactory = (script, data) => new Worker(script, { workerData: data });
