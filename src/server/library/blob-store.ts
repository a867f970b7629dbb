import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Book files in the books folder, each under a key that is its file name there. */
export class BlobStore {
  constructor(readonly root: string) {}

  /** The full path of a key; a key with a folder part or a leading dot never leaves the folder. */
  path(key: string): string {
    if (typeof key !== 'string' || key === '' || key !== path.basename(key) || key.startsWith('.')) {
      throw new Error(`Invalid blob key: ${key}`);
    }
    return path.join(this.root, key);
  }

  /** Writes the stream under `key`; readers see either the old file or the whole new one. */
  async put(key: string, data: Readable): Promise<void> {
    const target = this.path(key);
    await mkdir(this.root, { recursive: true });
    // A dot name with no book extension: the folder scan never takes it for a book.
    const temp = path.join(this.root, `.${key}.${randomUUID()}.tmp`);
    try {
      await pipeline(data, createWriteStream(temp, { flags: 'wx' }));
      await rename(temp, target);
    } finally {
      await rm(temp, { force: true });
    }
  }
}
