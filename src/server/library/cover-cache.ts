import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BookCover } from './library-service.js';

/** Raised when the cover search changes, so every remembered answer is searched again. */
export const COVER_SEARCH_VERSION = 1;

/** Answers kept in memory besides the disk. */
const IN_MEMORY = 64;

interface CoverFile {
  version: number;
  sha256: string;
  /** The picture's type; null when the book has no picture of its own. */
  mediaType: string | null;
}

/**
 * Each book's cover answer (its picture, or that it has none) by the book's content, in memory
 * and on disk (`<docId>.json` and the picture's bytes in `<docId>.bin`), so that a book is
 * searched for a cover once.
 */
export class CoverCache {
  private readonly memory = new Map<string, BookCover | null>();
  private readonly finding = new Map<string, Promise<BookCover | null>>();

  constructor(readonly dir: string) {}

  /** The remembered answer for the content with this SHA-256, else the one `find` gives, remembered. */
  get(sha256: string, find: () => Promise<BookCover | null>): Promise<BookCover | null> {
    if (this.memory.has(sha256)) {
      const answer = this.memory.get(sha256)!;
      this.keep(sha256, answer);
      return Promise.resolve(answer);
    }
    let running = this.finding.get(sha256);
    if (!running) {
      running = (async () => {
        let answer = await this.read(sha256);
        if (answer === undefined) {
          answer = await find();
          await this.write(sha256, answer).catch((error: unknown) => {
            console.warn(`[library] can't remember the cover of ${sha256.slice(0, 16)}: ${error instanceof Error ? error.message : error}`);
          });
        }
        this.keep(sha256, answer);
        return answer;
      })().finally(() => this.finding.delete(sha256));
      this.finding.set(sha256, running);
    }
    return running;
  }

  /** Forgets the answer of the book with this id (the first 16 characters of its content's SHA-256). */
  async remove(docId: string): Promise<void> {
    for (const sha256 of [...this.memory.keys()]) if (sha256.startsWith(docId)) this.memory.delete(sha256);
    if (!/^[0-9a-f]{16}$/.test(docId)) return;
    const base = path.join(this.dir, docId);
    await Promise.all([rm(`${base}.json`, { force: true }), rm(`${base}.bin`, { force: true })]);
  }

  private keep(sha256: string, answer: BookCover | null): void {
    this.memory.delete(sha256);
    this.memory.set(sha256, answer);
    for (const oldest of this.memory.keys()) {
      if (this.memory.size <= IN_MEMORY) break;
      this.memory.delete(oldest);
    }
  }

  private files(sha256: string): { json: string; bin: string } {
    // Ids come from SHA-256 digests; anything else would be a fault of the caller.
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`Invalid content hash for the cover cache: ${sha256}`);
    const base = path.join(this.dir, sha256.slice(0, 16));
    return { json: `${base}.json`, bin: `${base}.bin` };
  }

  /** The answer on disk; undefined when none is remembered for this content. */
  private async read(sha256: string): Promise<BookCover | null | undefined> {
    const { json, bin } = this.files(sha256);
    try {
      const file = JSON.parse(await readFile(json, 'utf8')) as CoverFile;
      if (file?.version !== COVER_SEARCH_VERSION || file.sha256 !== sha256) return undefined;
      if (file.mediaType === null) return null;
      return { mediaType: file.mediaType, bytes: await readFile(bin) };
    } catch {
      return undefined;
    }
  }

  /** The picture first, then the answer that names it, each in one rename. */
  private async write(sha256: string, answer: BookCover | null): Promise<void> {
    const { json, bin } = this.files(sha256);
    await mkdir(this.dir, { recursive: true });
    if (answer) await replaceFile(bin, answer.bytes);
    const file: CoverFile = { version: COVER_SEARCH_VERSION, sha256, mediaType: answer?.mediaType ?? null };
    await replaceFile(json, JSON.stringify(file));
  }
}

async function replaceFile(file: string, content: string | Uint8Array): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, content, { flag: 'wx' });
    await rename(temp, file);
  } finally {
    await rm(temp, { force: true });
  }
}
