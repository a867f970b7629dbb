import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BOOK_SCHEMA_VERSION, type BookDocument } from '../../shared/book-document.js';

/** Raised whenever the builders produce something new, so every cached document is built again. */
export const DOCUMENT_BUILD_VERSION = 5;

interface CacheFile {
  buildVersion: number;
  document: BookDocument;
}

/** Built book documents on disk, one `<docId>.json` per book, valid for one file content. */
export class DocumentCache {
  constructor(readonly dir: string) {}

  private file(docId: string): string {
    // Ids come from SHA-256 digests; anything else would be a fault of the caller.
    if (!/^[0-9a-f]{16}$/.test(docId)) throw new Error(`Invalid book id for the document cache: ${docId}`);
    return path.join(this.dir, `${docId}.json`);
  }

  /** The cached document of the content with this SHA-256, or null when there is no valid one. */
  async read(sha256: string): Promise<BookDocument | null> {
    let cached: CacheFile;
    try {
      cached = JSON.parse(await readFile(this.file(sha256.slice(0, 16)), 'utf8')) as CacheFile;
    } catch {
      return null;
    }
    const document = cached?.document;
    const valid =
      cached?.buildVersion === DOCUMENT_BUILD_VERSION &&
      document?.schemaVersion === BOOK_SCHEMA_VERSION &&
      document?.source?.sha256 === sha256;
    return valid ? document : null;
  }

  /** Removes the document of a book that left the library. */
  async remove(docId: string): Promise<void> {
    await rm(this.file(docId), { force: true });
  }

  /** Replaces the document's file in one rename, so a reader never meets half a file. */
  async write(document: BookDocument): Promise<void> {
    const file = this.file(document.id);
    await mkdir(this.dir, { recursive: true });
    const temp = `${file}.${randomUUID()}.tmp`;
    const content: CacheFile = { buildVersion: DOCUMENT_BUILD_VERSION, document };
    try {
      await writeFile(temp, JSON.stringify(content), { flag: 'wx' });
      await rename(temp, file);
    } finally {
      await rm(temp, { force: true });
    }
  }
}
