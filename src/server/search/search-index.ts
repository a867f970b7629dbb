/**
 * The search index service: the index file, the "index" job queue that runs one book at a time, the
 * index runs that drive the embed worker and store what it finds, the status of each book's index, and
 * searches inside a book.
 */
import { performance } from 'node:perf_hooks';
import type { BookDocument } from '../../shared/book-document.js';
import type { ChunkKind, SearchResult, SearchStatus } from '../../shared/search-types.js';
import { UnavailableError } from '../errors.js';
import { EmbedWorkerClient } from './embed-client.js';
import type { EmbedWorkerReply } from './embed-messages.js';
import { INDEX_VERSION, IndexDb, embeddingBytes, type IndexedBookRow } from './index-db.js';
import { JobQueue, type Job } from './job-queue.js';
import type { EmbedWorkerFactory, ModelReady, SearchBackendPort } from './ports.js';
import { mergeHits, type CandidateLists } from './rank-fusion.js';
import { cleanQuery, ftsQuery, matching, nearest } from './search-queries.js';
import { WriteChain } from './write-chain.js';

export interface SearchIndexOptions {
  /** `search-index.db` in the user-data folder. */
  dbFile: string;
  /** The embed worker script in the resources folder. */
  workerScript: string;
  backend: SearchBackendPort;
  /** Waits until the search model is downloaded; index jobs stay queued until then. */
  modelReady: ModelReady;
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
  private readonly jobs: JobQueue;
  private readonly writes = new WriteChain();
  private readonly embedder: EmbedWorkerClient;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly db: IndexDb,
    private readonly backend: SearchBackendPort,
    options: SearchIndexOptions,
  ) {
    this.jobs = new JobQueue({ name: 'index', before: options.modelReady });
    this.embedder = new EmbedWorkerClient({
      workerScript: options.workerScript,
      backend,
      spawnWorker: options.spawnWorker,
      idleMs: options.idleMs,
    });
  }

  static async open(options: SearchIndexOptions): Promise<SearchIndex> {
    return new SearchIndex(await IndexDb.open(options.dbFile), options.backend, options);
  }

  status(docId: string): SearchStatus {
    const job = this.activeJob(docId);
    const row = this.db.indexedBook(docId);
    const { passages, figures } = this.db.counts(docId);
    const status: SearchStatus = { docId, done: job?.done ?? 0, total: job?.total ?? 0, passages, figures, error: null, state: 'none' };
    if (job) status.state = job.state === 'queued' ? 'queued' : 'indexing';
    // A row still "indexing" without a job is a run that never wrote its end, such as a quit mid-run.
    else if (!row || row.state === 'indexing') status.state = 'none';
    else if (row.state === 'failed') {
      status.state = 'failed';
      status.error = String(row.error ?? '');
    } else status.state = this.upToDate(row) ? 'ready' : 'stale';
    return status;
  }

  /** Queues the book for indexing, or gives the state of its job already queued or running. */
  async start(request: IndexRequest): Promise<SearchStatus> {
    const reason = await this.backend.unsupported();
    if (reason) throw new UnavailableError(reason);
    this.jobs.add(request.docId, (job) => this.index(job, request));
    return this.status(request.docId);
  }

  async search(docId: string, text: string): Promise<SearchResult> {
    const started = performance.now();
    const query = cleanQuery(text);
    if (query === '') return { query: '', passages: [], figures: [], tookMs: 0 };
    const expression = ftsQuery(query);
    const vector = (await this.embedded(docId)) ? await this.embedQuery(query) : null;
    const candidates = (kind: ChunkKind): CandidateLists => ({
      keyword: expression ? matching(this.db.sqlite, expression, kind, docId) : [],
      semantic: vector ? nearest(this.db.sqlite, vector, kind, docId) : [],
    });
    return {
      query,
      passages: mergeHits(candidates('passage'), 'passage'),
      figures: mergeHits(candidates('figure'), 'figure'),
      tookMs: Math.round(performance.now() - started),
    };
  }

  /**
   * Removes a book that left the library. Its queued job is cancelled; a run still going is asked
   * to stop, and the rows go once it has ended, without holding up the caller. After the start of
   * the shut-down nothing is removed: the next start's scan removes the rows.
   */
  async remove(docId: string): Promise<void> {
    if (this.closing) return;
    const job = this.activeJob(docId);
    if (!job) {
      await this.writes.add(() => this.db.removeBook(docId));
      return;
    }
    void this.jobs.cancel(docId);
    void job.finished
      .then(() => (this.closing ? undefined : this.writes.add(() => this.db.removeBook(docId))))
      .catch((error) => console.error(`[search] could not remove the index of ${docId}:`, error));
  }

  /**
   * Shut-down: pending jobs are cancelled, the running run is ended by stopping the worker (its row
   * stays "indexing"), then the pending writes finish and the file closes.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const jobsClosed = this.jobs.close();
      await this.embedder.close();
      await jobsClosed;
      await this.writes.drain();
      this.db.close();
    })();
    return this.closing;
  }

  private activeJob(docId: string): Job | undefined {
    const job = this.jobs.get(docId);
    return job?.active ? job : undefined;
  }

  private upToDate(row: IndexedBookRow): boolean {
    return Number(row.index_version) === INDEX_VERSION && row.embedder === this.backend.id;
  }

  /** Meaning matches are used only over a finished, current index, and only when the model can run. */
  private async embedded(docId: string): Promise<boolean> {
    if (this.activeJob(docId)) return false;
    const row = this.db.indexedBook(docId);
    if (row?.state !== 'ready' || !this.upToDate(row)) return false;
    return !(await this.backend.missing());
  }

  private async embedQuery(text: string): Promise<Buffer> {
    const reply = await this.embedder.request({ type: 'query', text });
    if (reply.type !== 'embedding') throw new Error('The search model sent no embedding');
    return embeddingBytes(reply.embedding);
  }

  private async index(job: Job, { docId, sha256, pdfPath, document }: IndexRequest): Promise<void> {
    const sections = sectionTitlesByPage(document);
    const appended: Promise<void>[] = [];
    const append = (batch: () => void): Promise<void> => {
      const stored = this.writes.add(batch);
      // Looked at once the worker's part has ended; until then a failure must not count as unhandled.
      stored.catch(() => {});
      appended.push(stored);
      return stored;
    };
    try {
      await append(() => this.db.beginRun(docId, sha256, this.backend.id));
      const outcome: { failure?: Error } = {};
      await this.embedder.request({ type: 'index', pdfPath, sections }, (reply: EmbedWorkerReply) => {
        switch (reply.type) {
          case 'progress':
            job.done = reply.done;
            job.total = reply.total;
            break;
          case 'chunks':
            append(() => this.db.insertChunks(docId, reply.chunks, sections));
            break;
          case 'embeddings':
            append(() => this.db.setEmbeddings(docId, reply.items));
            break;
          case 'error':
            outcome.failure = new Error(reply.error);
            break;
        }
      });
      if (outcome.failure) throw outcome.failure;
      await Promise.all(appended);
      await append(() => this.db.finishReady(docId));
    } catch (error) {
      await Promise.allSettled(appended);
      // A cancelled run writes nothing more: its row stays "indexing".
      if (!job.signal.aborted) {
        await this.writes
          .add(() => this.db.finishFailed(docId, messageOf(error)))
          .catch((writeError) => console.error(`[search] could not record the failed index of ${docId}:`, writeError));
      }
      throw error;
    }
  }
}
