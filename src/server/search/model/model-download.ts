import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { ModelFile } from '../backend/search-backend.js';

/** The part of a download job that the transfer reads and moves on: bytes done, cancellation. */
export interface DownloadProgress {
  done: number;
  readonly signal: AbortSignal;
}

export type Fetch = typeof fetch;

async function sizeOf(filePath: string): Promise<number> {
  try {
    return (await stat(filePath)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

async function sha256Of(filePath: string, signal: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(filePath, { signal })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * Downloads one model file into `<path>.part`, resuming what an earlier try left there, and checks its
 * SHA-256. The caller renames the checked ".part" file into place.
 */
export async function downloadModelFile(
  file: ModelFile,
  url: string,
  job: DownloadProgress,
  fetchImpl: Fetch = fetch,
): Promise<void> {
  const name = path.basename(file.path);
  // Without the expected digest nothing could be checked, so nothing is fetched.
  if (!file.sha256) throw new Error(`The expected SHA-256 of ${name} isn't known to this build.`);
  const part = `${file.path}.part`;

  let have = await sizeOf(part);
  if (have > file.size) {
    await rm(part, { force: true });
    have = 0;
  }

  if (have < file.size) {
    const reply = await fetchImpl(url, {
      headers: have > 0 ? { range: `bytes=${have}-` } : {},
      signal: job.signal,
    });
    // Anything but a partial reply is the whole file from its first byte.
    if (reply.status !== 206) have = 0;
    if (!reply.ok || !reply.body) {
      await reply.body?.cancel().catch(() => {});
      throw new Error(`Couldn't download ${name}: HTTP ${reply.status}`);
    }
    const base = job.done;
    job.done = base + have;
    // Each piece is on disk before the next is read, so whatever arrived before a failure stays for a resume.
    const out = await open(part, have > 0 ? 'a' : 'w');
    try {
      for await (const piece of Readable.fromWeb(reply.body as WebReadableStream<Uint8Array>)) {
        job.signal.throwIfAborted();
        await out.write(piece as Buffer);
        job.done += piece.length;
      }
    } finally {
      await out.close();
    }
    if ((await sizeOf(part)) < file.size) throw new Error(`The download of ${name} was cut off. Try again.`);
    job.done = base + file.size;
  } else {
    job.done += file.size;
  }

  if ((await sha256Of(part, job.signal)) !== file.sha256.toLowerCase()) {
    await rm(part, { force: true });
    throw new Error(`${name} didn't download correctly. Try again.`);
  }
}
