import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { MODEL_MANIFEST, RUNTIME_BUILDS, type ModelManifest } from '../model/model-manifest.js';
import { llamaServerArgs, stderrTail, withoutLlamaArgs } from './llama-process.js';
import type { EmbedderEndpoint } from '../embed-messages.js';
import { socketRequest } from './socket-request.js';

export type { EmbedderEndpoint };

/** A model file on this computer. */
export interface ModelFile {
  name: string;
  /** Models folder / model repository / file name. */
  path: string;
  size: number;
  sha256: string | null;
}

export const HEALTH_TIMEOUT_MS = 60_000;
export const HEALTH_POLL_MS = 100;
export const STOP_GRACE_MS = 3000;

export const MODEL_NOT_DOWNLOADED = "The search model isn't downloaded yet.";

export interface SearchBackendOptions {
  modelsDir: string;
  /** Folder of the llama.cpp build; null when this build has none. */
  llamaCppDir: string | null;
  /** `<platform>-<arch>` checked against the runtime builds; the running system's by default. */
  platform?: string;
  manifest?: ModelManifest;
  healthTimeoutMs?: number;
  healthPollMs?: number;
  stopGraceMs?: number;
}

// Every llama-server of this process, so none outlives the server process.
const llamaChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of llamaChildren) child.kill();
  });
}

export function searchSupported(platform: string): boolean {
  return Object.hasOwn(RUNTIME_BUILDS, platform);
}

/** A file at the path whose size is exactly the expected one. */
export function modelFilePresent(file: { path: string; size: number }): boolean {
  try {
    const stats = statSync(file.path);
    return stats.isFile() && stats.size === file.size;
  } catch {
    return false;
  }
}

function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The record of the running `llama-server` in the models folder. */
export const LLAMA_RECORD_FILE = 'llama-server.pid';

interface LlamaRecord {
  pid: number;
  socketPath: string;
  /** The server process that started it. */
  owner: number;
}

/** Whether a process of that id runs (signal 0 only checks). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The command line of a running process, or null; from /proc where there is one, else from ps. */
async function commandLine(pid: number): Promise<string | null> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ');
  } catch {
    return new Promise((resolve) => {
      execFile('ps', ['-p', String(pid), '-o', 'command='], (error, stdout) => resolve(error ? null : stdout));
    });
  }
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves true once the process has exited, false when `ms` pass first. */
function exitWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasEnded(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/**
 * The model server: knows the program and the model files, tells whether search can run here, and runs one
 * `llama-server` child process on a local socket, started on demand and shared by all callers.
 */
export class SearchBackend {
  /** Embedder id, stored per indexed book: a change of model makes old indexes stale. */
  readonly id: string;
  readonly files: readonly ModelFile[];
  readonly binary: string | null;
  readonly platform: string;
  private readonly llamaCppDir: string | null;
  private readonly healthTimeoutMs: number;
  private readonly healthPollMs: number;
  private readonly stopGraceMs: number;
  private child: ChildProcess | null = null;
  private starting: Promise<EmbedderEndpoint> | null = null;
  private socketDir: string | null = null;
  // Bumped by every stop, so a launch that was overtaken by a stop starts nothing.
  private epoch = 0;
  private readonly recordFile: string;
  private leftover: Promise<void> | null = null;

  constructor(options: SearchBackendOptions) {
    const manifest = options.manifest ?? MODEL_MANIFEST;
    this.id = `${manifest.repository}:Q8_0`;
    this.files = manifest.files.map((file) => ({
      name: file.name,
      path: path.join(options.modelsDir, ...manifest.repository.split('/'), file.name),
      size: file.size,
      sha256: file.sha256,
    }));
    this.llamaCppDir = options.llamaCppDir;
    this.binary = options.llamaCppDir
      ? path.join(options.llamaCppDir, process.platform === 'win32' ? 'llama-server.exe' : 'llama-server')
      : null;
    this.platform = options.platform ?? `${process.platform}-${process.arch}`;
    this.healthTimeoutMs = options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
    this.healthPollMs = options.healthPollMs ?? HEALTH_POLL_MS;
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.recordFile = path.join(options.modelsDir, LLAMA_RECORD_FILE);
  }

  /**
   * Ends a `llama-server` that an earlier server process left running when it died abruptly (it was
   * recorded at its launch), and removes its socket folder. Once per backend; every launch waits for it.
   */
  endLeftover(): Promise<void> {
    this.leftover ??= this.endRecorded().catch((error) => console.warn('[search] could not end a leftover llama-server:', error));
    return this.leftover;
  }

  /** Why search cannot run on this computer, or null when it can. */
  unsupported(): string | null {
    if (!searchSupported(this.platform)) return `Search inside books isn't available on ${this.platform} yet.`;
    if (!this.binary || !isFile(this.binary)) return `llama.cpp's server isn't in ${this.llamaCppDir ?? 'this build'}.`;
    return null;
  }

  /** Why the model server cannot start, or null when it can. */
  missing(): string | null {
    const reason = this.unsupported();
    if (reason) return reason;
    return this.files.every(modelFilePresent) ? null : MODEL_NOT_DOWNLOADED;
  }

  /** The running server's endpoint; starts it, or joins the start in progress. */
  start(): Promise<EmbedderEndpoint> {
    if (!this.starting) {
      const launch = this.launch();
      this.starting = launch;
      // A failed launch is forgotten, so the next request tries again.
      launch.catch(() => {
        if (this.starting === launch) this.starting = null;
      });
    }
    return this.starting;
  }

  /** Stops the server (SIGTERM, SIGKILL after the grace time) and removes the socket folder. */
  async stop(): Promise<void> {
    this.epoch += 1;
    const child = this.child;
    const dir = this.socketDir;
    this.child = null;
    this.starting = null;
    this.socketDir = null;
    if (child) await this.endProcess(child);
    if (dir) await rm(dir, { recursive: true, force: true });
  }

  private async endRecorded(): Promise<void> {
    let record: Partial<LlamaRecord>;
    try {
      record = JSON.parse(await readFile(this.recordFile, 'utf8')) as Partial<LlamaRecord>;
    } catch {
      return;
    }
    const { pid, socketPath, owner } = record;
    // Another server on the same data folder that still runs owns its model server and record.
    if (Number.isInteger(owner) && owner !== process.pid && isAlive(owner!)) return;
    // Only a process that still serves the recorded socket, whose folder name is random, is ours.
    if (Number.isInteger(pid) && pid! > 0 && typeof socketPath === 'string' && (await commandLine(pid!))?.includes(socketPath)) {
      console.warn(`[search] ending a llama-server left running by an earlier start (pid ${pid})`);
      process.kill(pid!, 'SIGTERM');
      const deadline = performance.now() + this.stopGraceMs;
      while (isAlive(pid!) && performance.now() < deadline) await sleep(50);
      if (isAlive(pid!)) process.kill(pid!, 'SIGKILL');
    }
    if (typeof socketPath === 'string') {
      const dir = path.dirname(socketPath);
      if (path.dirname(dir) === os.tmpdir() && path.basename(dir).startsWith('tamberlock-')) await rm(dir, { recursive: true, force: true });
    }
    rmSync(this.recordFile, { force: true });
  }

  /** Records the running child, so that the next start can end it should this process die abruptly. */
  private record(child: ChildProcess, socketPath: string): void {
    try {
      mkdirSync(path.dirname(this.recordFile), { recursive: true });
      writeFileSync(this.recordFile, JSON.stringify({ pid: child.pid, socketPath, owner: process.pid } satisfies Partial<LlamaRecord>));
    } catch (error) {
      console.warn('[search] could not record the llama-server:', error);
    }
  }

  /** Removes the record once its child has exited; a record of a newer child stays. */
  private forgetRecord(child: ChildProcess): void {
    try {
      const record = JSON.parse(readFileSync(this.recordFile, 'utf8')) as Partial<LlamaRecord>;
      if (record.pid === child.pid) rmSync(this.recordFile, { force: true });
    } catch {
      // No record, or one that cannot be read: the next start checks it.
    }
  }

  private async launch(): Promise<EmbedderEndpoint> {
    const epoch = this.epoch;
    const stopped = () => new Error('llama-server was stopped while it was starting');
    await this.endLeftover();
    if (epoch !== this.epoch) throw stopped();
    const reason = this.missing();
    if (reason) throw new Error(reason);
    if (!this.binary) throw new Error('No llama.cpp');

    // The folder outlives restarts after a crash, so a running embed worker keeps reaching the new process.
    if (!this.socketDir) {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tamberlock-'));
      if (epoch !== this.epoch) {
        await rm(dir, { recursive: true, force: true });
        throw stopped();
      }
      this.socketDir = dir;
    }
    const socketPath = path.join(this.socketDir, 'llama.sock');
    await rm(socketPath, { force: true });
    if (epoch !== this.epoch) throw stopped();

    const began = performance.now();
    const [model, projector] = this.files;
    const child = spawn(this.binary, llamaServerArgs(model.path, projector.path, socketPath), {
      env: withoutLlamaArgs(process.env),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const tail = stderrTail(child);
    // 'close' comes after the exit once standard error is drained, so the tail is complete by then.
    const drained = new Promise<void>((resolve) => child.once('close', () => resolve()));
    this.child = child;
    llamaChildren.add(child);
    installExitHook();
    if (child.pid !== undefined) this.record(child, socketPath);

    child.once('exit', (code, signal) => {
      llamaChildren.delete(child);
      this.forgetRecord(child);
      if (this.child !== child) return;
      this.child = null;
      this.starting = null;
      void drained.then(() => console.warn(`[search] llama-server stopped (${signal ?? code}):\n${tail()}`));
    });

    const health = new AbortController();
    try {
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const settle = (error?: Error) => {
          if (settled) return;
          settled = true;
          health.abort();
          if (error) reject(error);
          else resolve();
        };
        child.on('error', (error) => {
          if (settled) console.error('[search] llama-server:', error);
          settle(error);
        });
        child.once('exit', () => {
          void drained.then(() => settle(new Error(`llama-server didn't start:\n${tail()}`)));
        });
        this.waitForHealth(socketPath, health.signal).then(
          () => settle(),
          (error: Error) => settle(error),
        );
      });
    } catch (error) {
      // A failed launch leaves no process behind; the socket folder stays for the next try.
      if (this.child === child) this.child = null;
      // A program that never ran has no exit to take it out of the set.
      if (child.pid === undefined) llamaChildren.delete(child);
      await this.endProcess(child);
      throw error;
    }

    console.log(`[search] llama-server ready in ${Math.round(performance.now() - began)} ms`);
    return { socketPath };
  }

  private async waitForHealth(socketPath: string, signal: AbortSignal): Promise<void> {
    const deadline = performance.now() + this.healthTimeoutMs;
    while (performance.now() < deadline) {
      signal.throwIfAborted();
      const remaining = Math.max(1, Math.ceil(deadline - performance.now()));
      const status = await socketRequest(
        socketPath,
        'GET',
        '/health',
        undefined,
        AbortSignal.any([signal, AbortSignal.timeout(remaining)]),
      ).then(
        (reply) => reply.status,
        () => 0,
      );
      if (status === 200) return;
      await sleep(this.healthPollMs, undefined, { signal });
    }
    throw new Error(`llama-server didn't start in ${this.healthTimeoutMs / 1000} s`);
  }

  private async endProcess(child: ChildProcess): Promise<void> {
    if (child.pid === undefined || hasEnded(child)) return;
    child.kill('SIGTERM');
    if (await exitWithin(child, this.stopGraceMs)) return;
    child.kill('SIGKILL');
    await exitWithin(child, this.stopGraceMs);
  }
}
