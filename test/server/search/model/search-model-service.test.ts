/*
 * Tests SearchModelService over a temporary directory and a local file server, with a small
 * two-file manifest whose digests are computed from generated bytes. A test shapes the server
 * through `behaviour` or puts files in place, calls `start`, waits for the job kept under
 * MODEL_JOB_KEY, and then checks the status, the files on disk and the requests received. Those
 * requests tell whether a transfer was resumed, begun anew or never made. Directory, server,
 * backend and service are created again before each test.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnavailableError } from '../../../../src/server/errors.js';
import { SearchBackend } from '../../../../src/server/search/backend/search-backend.js';
import type { ModelManifest } from '../../../../src/server/search/model/model-manifest.js';
import { MODEL_JOB_KEY, SearchModelService } from '../../../../src/server/search/model/search-model-service.js';
import { startFileServer, type StandInFileServer } from '../../../fixtures/stand-in-file-server.js';
import { makeStandInLlama, placeModelFiles } from '../../../fixtures/stand-in-llama.js';
import { makeTempDir } from '../../helpers.js';

const MODEL = 'embeddinggemma-2-Q8_0.gguf';
const PROJECTOR = 'mmproj-embeddinggemma-2-Q8_0.gguf';

// Small stand-ins for the two model files: the same names, sizes a test can move quickly.
function content(size: number, seed: number): Buffer {
  // Each byte depends on its position, so a shifted or repeated piece changes the content. The `i
  // >> 8` term keeps the pattern from repeating every 256 bytes: with seed 1, index 0 gives 7 and
  // index 256 gives 8.
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff));
}
const modelBytes = content(300_000, 1);
const projectorBytes = content(120_000, 2);
const TOTAL = modelBytes.length + projectorBytes.length;

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const manifest: ModelManifest = {
  repository: 'ggml-org/embeddinggemma-2-GGUF',
  files: [
    { name: MODEL, size: modelBytes.length, sha256: sha256(modelBytes) },
    { name: PROJECTOR, size: projectorBytes.length, sha256: sha256(projectorBytes) },
  ],
};

let root: string;
let server: StandInFileServer;
let backend: SearchBackend;
let service: SearchModelService;
let downloadUrl: unknown;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * Overwrites the shared `backend` and `service`. A test that wants another platform or manifest
 * closes the current service first, since afterEach can then reach only the new one.
 */
async function makeService(options: { platform?: string; manifest?: ModelManifest } = {}) {
  const llama = await makeStandInLlama(root);
  backend = new SearchBackend({
    modelsDir: path.join(root, 'models'),
    llamaCppDir: llama.dir,
    platform: options.platform ?? 'darwin-arm64',
    manifest: options.manifest ?? manifest,
  });
  // The address is passed as a function over the variable, so a test can change `downloadUrl`
  // after the service has been built.
  service = new SearchModelService({ backend, downloadUrl: async () => downloadUrl });
}

/**
 * Looked up on each call because `backend` is replaced between tests. Index 0 is the model and
 * index 1 the projector, in the manifest's order.
 */
const modelPath = () => backend.files[0].path;
const projectorPath = () => backend.files[1].path;

async function finished() {
  // Returns at once when no job was ever begun. `finished` also resolves for a failed or cancelled
  // job, so a caller still has to check how it ended.
  await service.jobs.get(MODEL_JOB_KEY)?.finished;
}

/** Compares whole files without the matcher's element-by-element walk. */
async function holds(filePath: string, bytes: Buffer): Promise<boolean> {
  return (await readFile(filePath)).equals(bytes);
}

async function writePart(filePath: string, bytes: Buffer) {
  // The directory has to be made here, because no download has run yet that could have created it.
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(`${filePath}.part`, bytes);
}

beforeEach(async () => {
  root = await makeTempDir();
  server = await startFileServer({ [MODEL]: modelBytes, [PROJECTOR]: projectorBytes });
  downloadUrl = server.base;
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  await makeService();
});

afterEach(async () => {
  // Closing the service first ends an active transfer before the server and the directory it
  // depends on go away.
  await service.close();
  await server.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('the download', () => {
  it('downloads both files, reporting "downloading" and then "ready", and wakes those waiting for the model', async () => {
    // Asked while the model is still missing, so this promise stays pending until the download has
    // completed.
    const waiting = service.ready(new AbortController().signal);
    expect(service.status()).toEqual({ state: 'missing', done: 0, total: TOTAL, error: null });
    expect(service.start()).toEqual({ state: 'downloading', done: 0, total: TOTAL, error: null });
    // A second start joins the download under way.
    expect(service.start().state).toBe('downloading');
    await waiting;
    await finished();

    expect(service.status()).toEqual({ state: 'ready', done: TOTAL, total: TOTAL, error: null });
    expect(await holds(modelPath(), modelBytes)).toBe(true);
    expect(await holds(projectorPath(), projectorBytes)).toBe(true);
    expect(existsSync(`${modelPath()}.part`)).toBe(false);
    // One request for each file shows that the second `start` began no transfer of its own.
    expect(server.requests).toEqual([
      { name: MODEL, range: undefined },
      { name: PROJECTOR, range: undefined },
    ]);
    // Once the model is present, `ready` resolves even for a signal that is already aborted.
    await expect(service.ready(AbortSignal.abort())).resolves.toBeUndefined();
  });

  // The second case fills the part with 0xee, which is not how the model begins. If those bytes
  // were kept after a 200 answer, the final comparison would fail.
  it.each([
    ['a server that honours ranges appends to the ".part" file', false, modelBytes.subarray(0, 1000)],
    ['a server that answers 200 has the file written anew', true, Buffer.alloc(1000, 0xee)],
  ])('resumes from a ".part" file of 1000 bytes: %s', async (_case, ignoreRange, part) => {
    server.behaviour.ignoreRange = ignoreRange;
    await writePart(modelPath(), part);
    service.start();
    await finished();
    // The 1000 bytes on disk cover offsets 0 to 999, so the request begins at 1000.
    expect(server.requests[0]).toEqual({ name: MODEL, range: 'bytes=1000-' });
    expect(service.status().state).toBe('ready');
    expect(await holds(modelPath(), modelBytes)).toBe(true);
  });

  it('deletes a ".part" file larger than the file and downloads it from the start', async () => {
    // This makes 300,005 bytes where 300,000 are expected. Although its beginning is right, the
    // part is thrown away and not cut to size, as the request without a range shows.
    await writePart(modelPath(), Buffer.concat([modelBytes, Buffer.from('extra')]));
    service.start();
    await finished();
    expect(server.requests[0]).toEqual({ name: MODEL, range: undefined });
    expect(await holds(modelPath(), modelBytes)).toBe(true);
  });

  it('starts counting at the size of a file already present', async () => {
    await placeModelFiles([backend.files[0]]);
    // Holds the server before the first byte of the body, so `done` can only come from the file
    // already on disk.
    server.behaviour.holdAfter = 0;
    expect(service.start()).toEqual({ state: 'downloading', done: modelBytes.length, total: TOTAL, error: null });
    await server.held();
    expect(service.status()).toEqual({ state: 'downloading', done: modelBytes.length, total: TOTAL, error: null });
    server.release();
    await finished();
    // A present file of the right size is trusted as it is.
    expect(server.requests.map((r) => r.name)).toEqual([PROJECTOR]);
    expect(service.status().state).toBe('ready');
  });
});

describe('failed downloads', () => {
  it('keeps what arrived of a body that ends early, reports the cut-off, and resumes on the next start', async () => {
    server.behaviour.endAfter = 5000;
    service.start();
    await finished();
    // A failed status reports `done` as 0 even though 5000 bytes are kept on disk for the next
    // start.
    expect(service.status()).toEqual({
      state: 'failed',
      done: 0,
      total: TOTAL,
      error: `The download of ${MODEL} was cut off. Try again.`,
    });
    expect(errors).toHaveBeenCalledWith('[jobs] download search-model failed:', expect.any(Error));
    expect((await stat(`${modelPath()}.part`)).size).toBe(5000);

    server.behaviour.endAfter = null;
    expect(service.start().state).toBe('downloading');
    await finished();
    expect(server.requests[1]).toEqual({ name: MODEL, range: 'bytes=5000-' });
    expect(service.status().state).toBe('ready');
    expect(await holds(modelPath(), modelBytes)).toBe(true);
  });

  it('keeps what arrived before the connection dropped and resumes from there', async () => {
    server.behaviour.dropAfter = 7000;
    service.start();
    await finished();
    expect(service.status()).toMatchObject({ state: 'failed', done: 0 });
    expect(service.status().error).toBeTruthy();
    // How much of what was sent arrived before the drop is the network's affair; all of it is kept.
    const kept = (await stat(`${modelPath()}.part`)).size;
    expect(kept).toBeLessThanOrEqual(7000);
    expect(await holds(`${modelPath()}.part`, modelBytes.subarray(0, kept))).toBe(true);

    server.behaviour.dropAfter = null;
    service.start();
    await finished();
    // If nothing arrived before the drop, there is nothing to resume and the request carries no
    // range.
    expect(server.requests[1]).toEqual({ name: MODEL, range: kept > 0 ? `bytes=${kept}-` : undefined });
    expect(await holds(modelPath(), modelBytes)).toBe(true);
  });

  it.each([
    ['a download whose bytes differ', false],
    ['a complete ".part" file left from before', true],
  ])('refuses %s with a wrong digest and deletes it', async (_case, leftOver) => {
    // Zeroes the first ten bytes and leaves the length alone, so a check of the size would pass
    // and only the digest can tell the difference.
    const wrong = Buffer.from(projectorBytes).fill(0, 0, 10);
    if (leftOver) await writePart(projectorPath(), wrong);
    else server.files.set(PROJECTOR, wrong);
    // With the model file present, the projector is the only one left to get. That gives the
    // request count its meaning: none for a part already at full size, one for a download.
    await placeModelFiles([backend.files[0]]);
    service.start();
    await finished();
    expect(service.status()).toEqual({
      state: 'failed',
      done: 0,
      total: TOTAL,
      error: `${PROJECTOR} didn't download correctly. Try again.`,
    });
    // The part has to go as well: a full-size part is checked without a new request, so if it
    // stayed, the next start would refuse the same bytes again.
    expect(existsSync(`${projectorPath()}.part`)).toBe(false);
    expect(existsSync(projectorPath())).toBe(false);
    expect(server.requests).toHaveLength(leftOver ? 0 : 1);
  });

  it('reports an HTTP failure with its status', async () => {
    server.behaviour.status = 404;
    service.start();
    await finished();
    expect(service.status().error).toBe(`Couldn't download ${MODEL}: HTTP 404`);
  });

  it.each([
    ['no download address', undefined, manifest, 'No download address is set for the search model.'],
    ['an address that is not http', 'file:///etc', manifest, "The search model's download address must be an http or https URL."],
    [
      'a file without a known digest',
      'server',
      { ...manifest, files: [{ ...manifest.files[0], sha256: null }, manifest.files[1]] } as ModelManifest,
      `The expected SHA-256 of ${MODEL} isn't known to this build.`,
    ],
  ])('fails before any transfer with %s', async (_case, address, withManifest, message) => {
    await service.close();
    await makeService({ manifest: withManifest });
    // 'server' is a marker for the running server's address, which isn't known yet when the table
    // of cases is built.
    downloadUrl = address === 'server' ? server.base : address;
    service.start();
    await finished();
    expect(service.status()).toMatchObject({ state: 'failed', error: message });
    // In the digest case only the first file lacks one, yet the second isn't requested either: the
    // check comes before the whole transfer.
    expect(server.requests).toEqual([]);
  });
});

describe('cancel, close and the other states', () => {
  it('cancels a download under way: state "missing", the ".part" file kept and nothing logged as failed', async () => {
    server.behaviour.holdAfter = 1000;
    service.start();
    await server.held();
    // Bytes the server has sent aren't necessarily received and counted yet, so the count is
    // polled until it reaches 1000.
    await vi.waitFor(() => expect(service.status().done).toBe(1000));
    // A cancelled download reads as "missing", not "failed". `done` falls back to 0 while the 1000
    // bytes stay on disk.
    expect(await service.cancel()).toEqual({ state: 'missing', done: 0, total: TOTAL, error: null });
    expect(service.jobs.get(MODEL_JOB_KEY)?.state).toBe('cancelled');
    expect((await stat(`${modelPath()}.part`)).size).toBe(1000);
    expect(errors).not.toHaveBeenCalled();
  });

  it('ends an active download at close, and a wait for the model when its signal aborts', async () => {
    server.behaviour.holdAfter = 10;
    const abort = new AbortController();
    const waiting = service.ready(abort.signal);
    service.start();
    await server.held();
    await service.close();
    expect(service.jobs.get(MODEL_JOB_KEY)?.state).toBe('cancelled');
    expect(service.status().state).toBe('missing');
    abort.abort();
    await expect(waiting).rejects.toThrow();
  });

  it('starts nothing when the model is present', async () => {
    await placeModelFiles(backend.files);
    expect(service.start()).toEqual({ state: 'ready', done: TOTAL, total: TOTAL, error: null });
    // No job is recorded at all, as opposed to one that was added and ended at once.
    expect(service.jobs.get(MODEL_JOB_KEY)).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it('on an unsupported computer reports "unsupported" and refuses to start with 503', async () => {
    await service.close();
    await makeService({ platform: 'linux-x64' });
    const reason = "Search inside books isn't available on linux-x64 yet.";
    expect(service.status()).toEqual({ state: 'unsupported', done: 0, total: TOTAL, error: reason });
    // `start` throws here directly and doesn't record a failed job. Catching the error by hand
    // allows checks on its class, status and message; if nothing were thrown, `failure` would be
    // undefined and the first check would fail.
    const failure = (() => {
      try {
        service.start();
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(UnavailableError);
    expect(failure).toMatchObject({ status: 503, message: reason });
  });
});
