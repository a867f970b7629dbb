import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SearchBackend, isAlive } from '../../../../src/server/search/backend/search-backend.js';
import { socketRequest } from '../../../../src/server/search/backend/socket-request.js';
import { EmbedWorkerClient } from '../../../../src/server/search/embed-client.js';
import type { EmbedWorkerData, EmbedWorkerRequest } from '../../../../src/server/search/embed-messages.js';
import type { EmbedWorkerThread } from '../../../../src/server/search/ports.js';
import { makeStandInLlama, placeModelFiles, type StandInLlama } from '../../../fixtures/stand-in-llama.js';
import { makeTempDir } from '../../helpers.js';

// A worker thread in miniature: it embeds a query through the model server's socket, as the real one does.
class SocketWorker extends EventEmitter implements EmbedWorkerThread {
  constructor(private readonly data: EmbedWorkerData) {
    super();
  }
  postMessage(message: EmbedWorkerRequest): void {
    // Messages without an id expect no answer. One with an id gets a single reply under that id,
    // embedding or error, so a failing socket does not leave the client waiting.
    if (!('id' in message)) return;
    void socketRequest(this.data.embedder!.socketPath, 'POST', '/v1/embeddings', { input: ['query'] }).then(
      (reply) => {
        const [item] = (reply.json as { data: Array<{ embedding: number[] }> }).data;
        this.emit('message', { id: message.id, type: 'embedding', embedding: item.embedding });
      },
      (error: Error) => this.emit('message', { id: message.id, type: 'error', error: error.message }),
    );
  }
  /**
   * There is no real thread to stop, so this resolves at once with exit code 0.
   */
  async terminate(): Promise<number> {
    return 0;
  }
}

let root: string;
let llama: StandInLlama;
let backend: SearchBackend;
let client: EmbedWorkerClient;

beforeEach(async () => {
  root = await makeTempDir();
  llama = await makeStandInLlama(root);
  backend = new SearchBackend({ modelsDir: path.join(root, 'models'), llamaCppDir: llama.dir, platform: 'darwin-arm64' });
  // The backend decides where its model files belong, so they can only be placed once it exists.
  await placeModelFiles(backend.files);
  client = new EmbedWorkerClient({
    workerScript: 'unused',
    backend,
    idleMs: 200,
    // Replaces the real thread, which is why workerScript is never loaded.
    spawnWorker: (_script, data) => new SocketWorker(data),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Closing comes first, so that the server process is gone before the directory it runs from is
  // deleted.
  await client.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

it('stops llama-server after the idle time, and the next request starts it again', async () => {
  const reply = await client.request({ type: 'query', text: 'query' });
  expect(reply).toMatchObject({ type: 'embedding' });
  const [first] = await llama.starts();
  // The argument after --host is the path of the socket, so its parent is the directory that must
  // vanish with the server.
  const socketDir = path.dirname(first.argv[first.argv.indexOf('--host') + 1]);

  // The stop is triggered by a timer after 200 ms without requests and takes time itself, so the
  // test polls for up to 5 seconds instead of checking once.
  await vi.waitFor(() => expect(isAlive(first.pid)).toBe(false), { timeout: 5000 });
  await vi.waitFor(() => expect(existsSync(socketDir)).toBe(false));

  await client.request({ type: 'query', text: 'query' });
  const starts = await llama.starts();
  // Exactly two starts: the first request and this one, with none in between while the client was
  // idle.
  expect(starts).toHaveLength(2);
  expect(isAlive(starts[1].pid)).toBe(true);
});

it('stops llama-server at close', async () => {
  await client.request({ type: 'query', text: 'query' });
  const [started] = await llama.starts();
  await client.close();
  // Checked without polling: close may only resolve once the process has ended.
  expect(isAlive(started.pid)).toBe(false);
});
