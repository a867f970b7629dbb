/*
 * Drives the search model's HTTP routes on a test server with its own data directory: GET reports
 * the status, POST begins a download and PUT stores the address setting. The single test walks one
 * server through missing, failed and ready, so each step relies on the state the step before it
 * left.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { ModelStatus } from '../../../../src/shared/search-types.js';
import { startFileServer, type StandInFileServer } from '../../../fixtures/stand-in-file-server.js';
import { makeStandInLlama, placeModelFiles } from '../../../fixtures/stand-in-llama.js';
import { makeTempDir, startTestServer, type TestServer } from '../../helpers.js';
import { expectStatus, send } from '../../json-api.js';

/**
 * The sum of the two sizes placed near the end of the test: 309855456 + 226342528.
 */
const TOTAL = 536197984;
const modelsDir = (server: TestServer) => path.join(server.dataDir, 'models', 'ggml-org', 'embeddinggemma-2-GGUF');

let root: string;
let server: TestServer;
let files: StandInFileServer;

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  root = await makeTempDir();
  files = await startFileServer({});
  server = await startTestServer({
    dataDir: root,
    booksDir: path.join(root, 'books'),
    searchPlatform: 'darwin-arm64',
    llamaCppDir: (await makeStandInLlama(root)).dir,
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before both servers were assigned.
  await server?.close();
  await files?.close();
  await rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Polls up to 200 times, 10 ms apart, and then returns the last status even if it still says
 * "downloading", so a stuck download shows as a failed comparison and not as an endless wait.
 */
async function settled(): Promise<ModelStatus> {
  let status = await expectStatus<ModelStatus>(server.fetch('/api/search-model'), 200);
  for (let tries = 0; tries < 200 && status.state === 'downloading'; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    status = await expectStatus<ModelStatus>(server.fetch('/api/search-model'), 200);
  }
  return status;
}

it('reads the download address from its setting when a download begins, and reports the model once present', async () => {
  expect(await settled()).toEqual({ state: 'missing', done: 0, total: TOTAL, error: null });

  // The POST is answered before the address is read, so a missing address shows only in a later
  // status.
  expect((await expectStatus<ModelStatus>(send(server, 'POST', '/api/search-model'), 202)).state).toBe('downloading');
  expect(await settled()).toEqual({ state: 'failed', done: 0, total: TOTAL, error: 'No download address is set for the search model.' });

  await expectStatus(send(server, 'PUT', '/api/settings/search.modelDownloadUrl', files.base), 204);
  await expectStatus(send(server, 'POST', '/api/search-model'), 202);
  // This build knows no digests of the real files, so it fetches nothing it could not check.
  expect((await settled()).error).toBe("The expected SHA-256 of embeddinggemma-2-Q8_0.gguf isn't known to this build.");
  expect(files.requests).toEqual([]);

  await placeModelFiles([
    { path: path.join(modelsDir(server), 'embeddinggemma-2-Q8_0.gguf'), size: 309855456 },
    { path: path.join(modelsDir(server), 'mmproj-embeddinggemma-2-Q8_0.gguf'), size: 226342528 },
  ]);
  // Placing the files is enough. Nothing is posted in between, so the status comes from what is on
  // disk and replaces the earlier failure.
  expect(await settled()).toEqual({ state: 'ready', done: TOTAL, total: TOTAL, error: null });
  expect(await expectStatus(send(server, 'POST', '/api/search-model'), 202)).toEqual({ state: 'ready', done: TOTAL, total: TOTAL, error: null });
});
