import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { NotFoundError, UnavailableError } from '../errors.js';
import type { PageImageRequest, Rasterizer } from './rasterizer.js';

export type { PageImageRequest, Rasterizer } from './rasterizer.js';

/** Image widths in pixels, in the order background work draws them. */
export const PAGE_IMAGE_WIDTHS: readonly number[] = [128, 384, 960];
export const PAGE_IMAGE_QUALITY = 80;

const BOOK_ID = /^[0-9a-f]{16}$/;

export interface PageImageServiceOptions {
  /** The `page-images` folder of the user-data folder. */
  dir: string;
  /** One rasterizer per book format it can draw ("pdf", "epub"). */
  rasterizers: Record<string, Rasterizer | undefined>;
  now?: () => number;
}

interface BookFolder {
  rasterizer: Rasterizer;
  dir: string;
  /** Image names ("w128/3.jpg") present in the folder. */
  done: Set<string>;
}

interface RegisteredBook extends BookFolder {
  id: string;
  file: string;
  pageCount: number;
}

interface Waiter {
  resolve(file: string): void;
  reject(error: Error): void;
}

interface Job {
  key: string;
  book: RegisteredBook;
  width: number;
  page: number;
  running: boolean;
  waiters: Waiter[];
  /** Settles when the drawing has ended, once started. */
  ended?: Promise<void>;
}

interface BackgroundRun {
  docId: string;
  count: number;
  startedAt: number;
}

export function pageImageName(width: number, page: number): string {
  return `w${width}/${page}.jpg`;
}

/**
 * Makes the book's folder ready for images of `version`: images of any other version (or of an
 * unreadable meta.json) are thrown away with the folder.
 */
export async function preparePageImageDir(dir: string, version: number | string): Promise<void> {
  const metaPath = path.join(dir, 'meta.json');
  let stored: unknown;
  try {
    stored = (JSON.parse(await readFile(metaPath, 'utf8')) as { renderVersion?: unknown } | null)?.renderVersion;
  } catch {
    stored = undefined;
  }
  if (stored !== version) {
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const temp = `${metaPath}.${randomUUID()}.tmp`;
    await writeFile(temp, JSON.stringify({ renderVersion: version }));
    await rename(temp, metaPath);
  }
  for (const width of PAGE_IMAGE_WIDTHS) await mkdir(path.join(dir, `w${width}`), { recursive: true });
}

/** Names of the finished images; files still being written end in ".tmp" and do not count. */
async function scanDone(dir: string): Promise<Set<string>> {
  const done = new Set<string>();
  for (const width of PAGE_IMAGE_WIDTHS) {
    for (const name of await readdir(path.join(dir, `w${width}`))) {
      if (name.endsWith('.jpg')) done.add(`w${width}/${name}`);
    }
  }
  return done;
}

/** Temporary files left by a run that was cut short; only safe before any job of the book runs. */
async function removeLeftovers(dir: string): Promise<void> {
  for (const width of PAGE_IMAGE_WIDTHS) {
    const folder = path.join(dir, `w${width}`);
    for (const name of await readdir(folder)) {
      if (name.endsWith('.tmp')) await unlink(path.join(folder, name)).catch(() => undefined);
    }
  }
}

function toError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * Owns the page-image cache and decides what is drawn when: images a screen waits for first (newest
 * request first), then every missing image of the last opened book (oldest first).
 */
export class PageImageService {
  private readonly root: string;
  private readonly rasterizers: Map<string, Rasterizer>;
  private readonly now: () => number;
  private readonly books = new Map<string, RegisteredBook>();
  /** One load of a book's folder at a time, shared by every open and register of that book. */
  private readonly loading = new Map<string, Promise<BookFolder>>();
  /** Books whose folder was loaded once in this process (leftovers swept). */
  private readonly loaded = new Set<string>();
  private readonly jobs = new Map<string, Job>();
  private readonly runningJobs = new Set<Job>();
  private urgent: Job[] = [];
  private background: Job[] = [];
  private readonly running = new Map<Rasterizer, number>();
  private closed = false;
  private closing: Promise<void> | undefined;
  private backgroundRun: BackgroundRun | undefined;

  constructor(options: PageImageServiceOptions) {
    this.root = options.dir;
    this.rasterizers = new Map(
      Object.entries(options.rasterizers).filter((entry): entry is [string, Rasterizer] => entry[1] != null),
    );
    this.now = options.now ?? Date.now;
    for (const rasterizer of this.rasterizers.values()) this.running.set(rasterizer, 0);
  }

  draws(format: string): boolean {
    return this.rasterizers.has(format);
  }

  /** Registers the book afresh and queues all its missing images as background work. */
  async open(docId: string, format: string, file: string, pageCount: number): Promise<void> {
    const folder = await this.load(docId, format);
    const book: RegisteredBook = { id: docId, file, pageCount, ...folder };
    this.books.set(docId, book);

    // Only the last opened book is drawn in the background.
    this.background = [];
    for (const [key, job] of this.jobs) {
      if (!job.running && job.waiters.length === 0) this.jobs.delete(key);
    }

    let queued = 0;
    for (const width of PAGE_IMAGE_WIDTHS) {
      for (let page = 1; page <= pageCount; page++) {
        if (book.done.has(pageImageName(width, page))) continue;
        this.background.push(this.jobFor(book, width, page));
        queued++;
      }
    }
    this.backgroundRun = { docId, count: queued, startedAt: this.now() };
    console.log(`[page-images] ${docId}: ${queued} of ${pageCount * 3} images to render`);
    this.pump();
  }

  /** Registers the book once; a registered book only takes the new file path. */
  async register(docId: string, format: string, file: string, pageCount: number): Promise<void> {
    const known = this.books.get(docId);
    if (known) {
      known.file = file;
      return;
    }
    const folder = await this.load(docId, format);
    if (this.books.has(docId)) return; // an open registered it meanwhile
    this.books.set(docId, { id: docId, file, pageCount, ...folder });
  }

  /** Path of the finished image, drawn first when missing. */
  async imagePath(docId: string, width: number, page: number): Promise<string> {
    const book = this.books.get(docId);
    if (!book) throw new NotFoundError(`book ${docId} is not registered`);
    if (!PAGE_IMAGE_WIDTHS.includes(width)) throw new NotFoundError(`no ${width}px page images`);
    if (!Number.isInteger(page) || page < 1 || page > book.pageCount) {
      throw new NotFoundError(`no page ${page} in the book`);
    }
    const name = pageImageName(width, page);
    if (book.done.has(name)) return path.join(book.dir, name);
    if (this.closed) throw new UnavailableError('The page-image service is closed');

    const job = this.jobFor(book, width, page);
    const drawn = new Promise<string>((resolve, reject) => job.waiters.push({ resolve, reject }));
    if (!job.running) this.urgent.push(job);
    this.pump();
    return drawn;
  }

  /**
   * Forgets a book that left the library and removes its folder. Its queued images are dropped
   * (their requests fail); images being drawn finish first, so nothing is written after the removal.
   */
  async remove(docId: string): Promise<void> {
    if (!BOOK_ID.test(docId)) return;
    await this.loading.get(docId)?.catch(() => undefined);
    this.books.delete(docId);
    this.loaded.delete(docId);
    if (this.backgroundRun?.docId === docId) this.backgroundRun = undefined;
    const gone = new NotFoundError(`No book ${docId} in the library`);
    const drawing: Array<Promise<void> | undefined> = [];
    for (const [key, job] of this.jobs) {
      if (job.book.id !== docId) continue;
      if (job.running) {
        drawing.push(job.ended);
        continue;
      }
      this.jobs.delete(key);
      for (const waiter of job.waiters) waiter.reject(gone);
      job.waiters = [];
    }
    await Promise.all(drawing);
    await rm(path.join(this.root, docId), { recursive: true, force: true });
  }

  /** Stops drawing and closes the rasterizers; requests still queued fail. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closed = true;
      const error = new UnavailableError('The page-image service is closed');
      for (const job of this.jobs.values()) {
        if (job.running) continue;
        for (const waiter of job.waiters) waiter.reject(error);
        job.waiters = [];
      }
      this.urgent = [];
      this.background = [];
      this.closing = Promise.all([...this.rasterizers.values()].map((rasterizer) => rasterizer.close())).then(
        () => undefined,
      );
    }
    return this.closing;
  }

  private load(docId: string, format: string): Promise<BookFolder> {
    const pending = this.loading.get(docId);
    if (pending) return pending;
    const loading = this.loadFolder(docId, format).finally(() => {
      if (this.loading.get(docId) === loading) this.loading.delete(docId);
    });
    this.loading.set(docId, loading);
    return loading;
  }

  private async loadFolder(docId: string, format: string): Promise<BookFolder> {
    const rasterizer = this.rasterizers.get(format);
    if (!rasterizer) throw new NotFoundError(`${format} books have no page images`);
    // The id names a folder on disk: only a well-formed book id may.
    if (!BOOK_ID.test(docId)) throw new NotFoundError(`No book ${docId} in the library`);
    const dir = path.join(this.root, docId);
    await preparePageImageDir(dir, rasterizer.version);
    if (!this.loaded.has(docId)) {
      await removeLeftovers(dir);
      this.loaded.add(docId);
    }
    return { rasterizer, dir, done: await scanDone(dir) };
  }

  private jobFor(book: RegisteredBook, width: number, page: number): Job {
    const key = `${book.id}/${pageImageName(width, page)}`;
    const existing = this.jobs.get(key);
    if (existing) {
      if (!existing.running) existing.book = book;
      return existing;
    }
    const job: Job = { key, book, width, page, running: false, waiters: [] };
    this.jobs.set(key, job);
    return job;
  }

  private isStale(job: Job): boolean {
    return job.running || this.jobs.get(job.key) !== job;
  }

  private hasRoom(rasterizer: Rasterizer): boolean {
    return (this.running.get(rasterizer) ?? 0) < rasterizer.concurrency;
  }

  private nextJob(): Job | undefined {
    if (![...this.rasterizers.values()].some((rasterizer) => this.hasRoom(rasterizer))) return undefined;
    for (let i = this.urgent.length - 1; i >= 0; i--) {
      const job = this.urgent[i]!;
      if (this.isStale(job)) {
        this.urgent.splice(i, 1);
      } else if (this.hasRoom(job.book.rasterizer)) {
        this.urgent.splice(i, 1);
        return job;
      }
    }
    for (let i = 0; i < this.background.length; ) {
      const job = this.background[i]!;
      if (this.isStale(job)) {
        this.background.splice(i, 1);
      } else if (this.hasRoom(job.book.rasterizer)) {
        this.background.splice(i, 1);
        return job;
      } else {
        i++;
      }
    }
    return undefined;
  }

  private pump(): void {
    if (this.closed) return;
    for (let job = this.nextJob(); job; job = this.nextJob()) this.start(job);
    this.checkBackgroundEnd();
  }

  private start(job: Job): void {
    const { book } = job;
    job.running = true;
    this.runningJobs.add(job);
    this.running.set(book.rasterizer, (this.running.get(book.rasterizer) ?? 0) + 1);
    const request: PageImageRequest = {
      docId: book.id,
      file: book.file,
      page: job.page,
      width: job.width,
      outPath: path.join(book.dir, pageImageName(job.width, job.page)),
      quality: PAGE_IMAGE_QUALITY,
    };
    let drawing: Promise<void>;
    try {
      drawing = book.rasterizer.render(request);
    } catch (failure) {
      drawing = Promise.reject(failure);
    }
    job.ended = drawing.then(
      () => this.finish(job, request.outPath),
      (failure: unknown) => this.finish(job, request.outPath, toError(failure)),
    );
  }

  private finish(job: Job, outPath: string, error?: Error): void {
    const { book } = job;
    this.running.set(book.rasterizer, (this.running.get(book.rasterizer) ?? 1) - 1);
    this.runningJobs.delete(job);
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    const waiters = job.waiters;
    job.waiters = [];
    if (error) {
      if (!this.closed) console.error(`[page-images] ${job.key}: ${error.message}`);
      for (const waiter of waiters) waiter.reject(error);
    } else {
      const name = pageImageName(job.width, job.page);
      book.done.add(name);
      // The book may have been opened again while this image was drawn: same folder, newer record.
      const current = this.books.get(book.id);
      if (current && current.dir === book.dir) current.done.add(name);
      for (const waiter of waiters) waiter.resolve(outPath);
    }
    this.pump();
  }

  private checkBackgroundEnd(): void {
    const run = this.backgroundRun;
    if (!run) return;
    const book = this.books.get(run.docId);
    if (!book) return;
    if (this.background.some((job) => !this.isStale(job))) return;
    for (const job of this.runningJobs) if (job.book.id === run.docId) return;
    this.backgroundRun = undefined;
    if (run.count > 0) {
      const seconds = ((this.now() - run.startedAt) / 1000).toFixed(1);
      console.log(`[page-images] ${run.docId}: rendered ${run.count} images in ${seconds}s -> ${book.dir}`);
    }
  }
}
