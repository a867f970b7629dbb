/**
 * The search index service: the index file, the index runs and their job queues, the status of each
 * book's index, and searches inside a book. A run has two phases: the words phase finds the book's
 * passages and figures and stores them in the word index, without the model; the meanings phase adds
 * their embeddings once the search model is there. Each phase has its own queue, so word indexing
 * never waits for the model nor for another book's embeddings.
 */
import { performance } from 'node:perf_hooks';
import type { BookDocument } from '../../shared/book-document.js';
import type { ChunkKind, SearchResult, SearchStatus } from '../../shared/search-types.js';
import { EmbedWorkerClient } from './embed-client.js';
import type { ChunkToEmbed, EmbedWorkerReply } from './embed-messages.js';
import { INDEX_VERSION, IndexDb, embeddingBytes, type IndexedBookRow } from './index-db.js';
import { JobQueue, type Job } from './job-queue.js';
import type { EmbedWorkerFactory, ModelReady, SearchBackendPort } from './ports.js';
import { mergeHits, type CandidateLists } from './rank-fusion.js';
import { cleanQuery } from '../../shared/search-text.js';
import { ftsQuery, matching, nearest } from './search-queries.js';
import { WriteChain } from './write-chain.js';

export interface SearchIndexOptions {
  /** `search-index.db` in the user-data folder. */
  dbFile: string;
  /** The embed worker script in the resources folder. */
  workerScript: string;
  backend: SearchBackendPort;
  /** Waits until the search model is downloaded; the meanings phases wait for it, the words phases never. */
  modelReady: ModelReady;
  /**
   * The file of a library book, or none when it is gone: the meanings of books indexed by words in an
   * earlier run of the server are added from it.
   */
  pdfPathOf?: (docId: string) => Promise<string | null | undefined>;
  /** Starts the embed worker thread; a worker thread by default. */
  spawnWorker?: EmbedWorkerFactory;
  /** How long the worker and the model server stay up after the last request. */
  idleMs?: number;
}

export interface IndexRequest {
  docId: string;
  /** SHA-256 of the book file. */
  sha256: string;
  pdfPath: string;
  document: BookDocument;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Each page's section title (position page - 1): the deepest section that covers it, else null. */
export function sectionTitlesByPage(document: BookDocument): Array<string | null> {
  const titles: Array<string | null> = document.pages.map(() => null);
  // Sections come in outline order, children after their parents, so a later one overwrites.
  for (const section of document.sections) {
    const [first, last] = section.pageRange;
    for (let page = Math.max(1, first); page <= Math.min(last, titles.length); page++) titles[page - 1] = section.title;
  }
  return titles;
}

export class SearchIndex {
  /** The words phases, one book at a time. */
  private readonly jobs: JobQueue;
  /** The meanings phases, one book at a time, each once the model is ready. */
  private readonly meanings: JobQueue;
  private readonly writes = new WriteChain();
  private readonly embedder: EmbedWorkerClient;
  private readonly pdfPathOf?: (docId: string) => Promise<string | null | undefined>;
  private closing: Promise<void> | null = null;
  /** Set once a meanings phase found the model ready: later ones wait for their turn alone. */
  private modelSeenReady = false;

  private constructor(
    private readonly db: IndexDb,
    private readonly backend: SearchBackendPort,
    options: SearchIndexOptions,
  ) {
    this.jobs = new JobQueue({ name: 'index' });
    this.meanings = new JobQueue({
      name: 'meanings',
      before: async (signal) => {
        await options.modelReady(signal);
        this.modelSeenReady = true;
      },
    });
    this.pdfPathOf = options.pdfPathOf;
    this.embedder = new EmbedWorkerClient({
      workerScript: options.workerScript,
      backend,
      spawnWorker: options.spawnWorker,
      idleMs: options.idleMs,
    });
  }

  /** Opens the file; books left searchable by words alone get their meanings once the model is ready. */
  static async open(options: SearchIndexOptions): Promise<SearchIndex> {
    const index = new SearchIndex(await IndexDb.open(options.dbFile), options.backend, options);
    if (!(await options.backend.unsupported())) {
      for (const docId of index.db.booksByState('words')) {
        const row = index.db.indexedBook(docId);
        if (row && index.upToDate(row)) index.queueMeanings(docId);
      }
    }
    return index;
  }

  status(docId: string): SearchStatus {
    const words = this.activeJob(this.jobs, docId);
    // A meanings phase waiting for the model leaves the book searchable by words, and says so; one that
    // waits for another book's turn is queued.
    const next = this.activeJob(this.meanings, docId);
    const meanings = next && (next.state === 'running' || this.modelSeenReady) ? next : undefined;
    const job = words ?? meanings;
    const row = this.db.indexedBook(docId);
    const { passages, figures } = this.db.counts(docId);
    const status: SearchStatus = { docId, done: job?.done ?? 0, total: job?.total ?? 0, passages, figures, error: null, state: 'none' };
    if (job) status.state = job.state === 'queued' ? 'queued' : 'indexing';
    // A row still "indexing" is a run of an earlier build that never wrote its end.
    else if (!row || row.state === 'indexing') status.state = 'none';
    else if (row.state === 'failed') {
      status.state = 'failed';
      status.error = String(row.error ?? '');
    } else if (!this.upToDate(row)) status.state = 'stale';
    else status.state = row.state;
    return status;
  }

  /**
   * Queues the book's words phase, or gives the state of its job already queued or running. It runs on
   * every computer: only the meanings need the model.
   */
  async start(request: IndexRequest): Promise<SearchStatus> {
    this.jobs.add(request.docId, (job) => this.indexWords(job, request));
    return this.status(request.docId);
  }

  async search(docId: string, text: string): Promise<SearchResult> {
    const started = performance.now();
    const query = cleanQuery(text);
    if (query === '') return { query: '', passages: [], figures: [], tookMs: 0 };
    const expression = ftsQuery(query);
    let vector: Buffer | null = null;
    let meaningsError: string | undefined;
    if (await this.embedded(docId)) {
      try {
        vector = await this.embedQuery(query);
      } catch (error) {
        // The word matches are at hand: they answer, and the result says what is missing.
        console.error('[search] searching by meaning failed:', error);
        meaningsError = messageOf(error);
      }
    }
    const candidates = (kind: ChunkKind): CandidateLists => ({
      keyword: expression ? matching(this.db.sqlite, expression, kind, docId) : [],
      semantic: vector ? nearest(this.db.sqlite, vector, kind, docId) : [],
    });
    const result: SearchResult = {
      query,
      passages: mergeHits(candidates('passage'), 'passage'),
      figures: mergeHits(candidates('figure'), 'figure'),
      tookMs: 0,
    };
    if (meaningsError !== undefined) result.meaningsError = meaningsError;
    result.tookMs = Math.round(performance.now() - started);
    return result;
  }

  /**
   * Removes a book that left the library. Its queued runs are cancelled; a run still going is asked
   * to stop, and the rows go once it has ended, without holding up the caller. After the start of
   * the shut-down nothing is removed: the next start's scan removes the rows.
   */
  async remove(docId: string): Promise<void> {
    if (this.closing) return;
    const running = [this.activeJob(this.jobs, docId), this.activeJob(this.meanings, docId)].filter(
      (job): job is Job => job !== undefined,
    );
    const cancelled = Promise.all([this.jobs.cancel(docId), this.meanings.cancel(docId)]);
    if (running.length === 0) {
      await cancelled;
      await this.writes.add(() => this.db.removeBook(docId));
      return;
    }
    void cancelled
      .then(() => (this.closing ? undefined : this.writes.add(() => this.db.removeBook(docId))))
      .catch((error) => console.error(`[search] could not remove the index of ${docId}:`, error));
  }

  /**
   * Shut-down: pending jobs are cancelled, the running runs are ended by stopping the worker (what they
   * stored stays), then the pending writes finish and the file closes.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const jobsClosed = Promise.all([this.jobs.close(), this.meanings.close()]);
      await this.embedder.close();
      await jobsClosed;
      await this.writes.drain();
      this.db.close();
    })();
    return this.closing;
  }

  private activeJob(queue: JobQueue, docId: string): Job | undefined {
    const job = queue.get(docId);
    return job?.active ? job : undefined;
  }

  /** Words stay current across embedders; meanings belong to the embedder that made them. */
  private upToDate(row: IndexedBookRow): boolean {
    return Number(row.index_version) === INDEX_VERSION && (row.state !== 'ready' || row.embedder === this.backend.id);
  }

  /** Meaning matches are used only over a finished, current index, and only when the model can run. */
  private async embedded(docId: string): Promise<boolean> {
    if (this.activeJob(this.jobs, docId) || this.meanings.get(docId)?.state === 'running') return false;
    const row = this.db.indexedBook(docId);
    if (row?.state !== 'ready' || !this.upToDate(row)) return false;
    return !(await this.backend.missing());
  }

  private async embedQuery(text: string): Promise<Buffer> {
    const reply = await this.embedder.request({ type: 'query', text });
    if (reply.type !== 'embedding') throw new Error('The search model sent no embedding');
    return embeddingBytes(reply.embedding);
  }

  private queueMeanings(docId: string, pdfPath?: string): void {
    this.meanings.add(docId, (job) => this.indexMeanings(job, docId, pdfPath));
  }

  /** Database writes of one run: stored one after another, each looked at once the worker has ended. */
  private writesOfRun(): { append: (batch: () => void) => Promise<void>; stored: () => Promise<unknown>; settled: () => Promise<unknown> } {
    const appended: Promise<void>[] = [];
    return {
      append: (batch) => {
        const stored = this.writes.add(batch);
        // Looked at once the worker's part has ended; until then a failure must not count as unhandled.
        stored.catch(() => {});
        appended.push(stored);
        return stored;
      },
      stored: () => Promise.all(appended),
      settled: () => Promise.allSettled(appended),
    };
  }

  /** The words phase: the worker reads the book, and its chunks replace the old ones in one transaction. */
  private async indexWords(job: Job, { docId, sha256, pdfPath, document }: IndexRequest): Promise<void> {
    const sections = sectionTitlesByPage(document);
    // Embeddings of the passages about to be replaced would be lost work.
    await this.meanings.cancel(docId);
    const run = this.writesOfRun();
    try {
      const outcome: { failure?: Error } = {};
      await this.embedder.request(
        { type: 'chunks', pdfPath },
        (reply: EmbedWorkerReply) => {
          if (reply.type === 'progress') {
            job.done = reply.done;
            job.total = reply.total;
          } else if (reply.type === 'chunks') {
            run.append(() => this.db.replaceChunks(docId, sha256, this.backend.id, reply.chunks, sections));
          } else if (reply.type === 'error') outcome.failure = new Error(reply.error);
        },
        job.signal,
      );
      if (outcome.failure) throw outcome.failure;
      await run.stored();
    } catch (error) {
      await run.settled();
      if (!job.signal.aborted) await this.recordFailure(docId, sha256, error);
      throw error;
    }
    if (!job.signal.aborted && !(await this.backend.unsupported())) this.queueMeanings(docId, pdfPath);
  }

  /** The meanings phase: embeddings of the book's chunks that have none, stored by chunk row id. */
  private async indexMeanings(job: Job, docId: string, pdfPath?: string): Promise<void> {
    const file = pdfPath ?? (await this.pdfPathOf?.(docId));
    const row = this.db.indexedBook(docId);
    // Gone from the library, failed or indexed again meanwhile: nothing to add.
    if (!file || row?.state !== 'words' || job.signal.aborted) return;
    const stored = this.db.chunksToEmbed(docId);
    const chunks: ChunkToEmbed[] = stored.map(({ kind, page, section, text, box }, seq) => ({ seq, kind, page, section, text, box }));
    const run = this.writesOfRun();
    try {
      if (chunks.length > 0) {
        const outcome: { failure?: Error } = {};
        job.total = chunks.length;
        await this.embedder.request(
          { type: 'embed', pdfPath: file, chunks },
          (reply: EmbedWorkerReply) => {
            if (reply.type === 'progress') {
              job.done = reply.done;
              job.total = reply.total;
            } else if (reply.type === 'embeddings') {
              const items = reply.items.flatMap(({ seq, embedding }) => (stored[seq] ? [{ id: stored[seq].id, embedding }] : []));
              run.append(() => this.db.setEmbeddings(items));
            } else if (reply.type === 'error') outcome.failure = new Error(reply.error);
          },
          job.signal,
        );
        if (outcome.failure) throw outcome.failure;
      }
      await run.stored();
      if (!job.signal.aborted) await run.append(() => void this.db.finishReady(docId, this.backend.id));
    } catch (error) {
      await run.settled();
      if (!job.signal.aborted) await this.recordFailure(docId, row.sha256, error);
      throw error;
    }
  }

  private async recordFailure(docId: string, sha256: string, error: unknown): Promise<void> {
    await this.writes
      .add(() => this.db.finishFailed(docId, sha256, this.backend.id, messageOf(error)))
      .catch((writeError) => console.error(`[search] could not record the failed index of ${docId}:`, writeError));
  }
}
