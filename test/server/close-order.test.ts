/*
 * Starting and stopping the whole server is tested for its order and for what it leaves on disk.
 * The first two tests patch close on the prototypes of the services, which must happen before the
 * server starts and is undone after each test. The others give the server a data folder of their
 * own, so that they can look at the files after a stop, start again on the same folder, or put a
 * leftover there before the start.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { LibraryDatabase } from '../../src/server/db/database.js';
import { EpubContent } from '../../src/server/epub/epub-content.js';
import { PageImageService } from '../../src/server/page-images/page-image-service.js';
import { makePdf } from '../fixtures/pdf.js';
import { makeTempDir, startTestServer } from './helpers.js';

afterEach(() => vi.restoreAllMocks());

it('closes the connections and the HTTP server, then the services, the database last', async () => {
  const order: string[] = [];
  // The original is taken before the spy replaces it. The name is noted before the original runs,
  // so the list shows the order in which the closes begin. The replacement is a plain function
  // because it needs the instance as its this.
  const record = <T extends object>(proto: T, name: string) => {
    const original = (proto as any).close;
    vi.spyOn(proto as any, 'close').mockImplementation(async function (this: unknown) {
      order.push(name);
      return original.call(this);
    });
  };
  record(PageImageService.prototype, 'page images');
  record(EpubContent.prototype, 'epub content');
  record(LibraryDatabase.prototype, 'database');

  const server = await startTestServer();
  // A keep-alive connection that is still open when the close begins.
  const agentReply = await server.fetch('/api/settings', { keepalive: true });
  expect(agentReply.status).toBe(200);
  await server.close();
  expect(order).toEqual(['page images', 'epub content', 'database']);
  // The port no longer accepts connections, so fetch rejects instead of giving a status.
  await expect(fetch(server.url + '/api/settings')).rejects.toThrow();
});

it('runs every step of the close when one fails, and rejects with the first failure', async () => {
  const order: string[] = [];
  // Two of the three closes fail, so the test can tell the first failure, which the caller gets,
  // from a later one, which is only logged.
  vi.spyOn(PageImageService.prototype, 'close').mockImplementation(async () => {
    order.push('page images');
    throw new Error('page images would not stop');
  });
  vi.spyOn(EpubContent.prototype, 'close').mockImplementation(async () => {
    order.push('epub content');
    throw new Error('epub content would not stop');
  });
  // Kept from before the spy: looked up inside the mock, it would be the mock itself and call
  // itself without end.
  const closeDb = LibraryDatabase.prototype.close;
  vi.spyOn(LibraryDatabase.prototype, 'close').mockImplementation(async function (this: LibraryDatabase) {
    order.push('database');
    return closeDb.call(this);
  });
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  const server = await startTestServer();
  await expect(server.close()).rejects.toThrow('page images would not stop');
  expect(order).toEqual(['page images', 'epub content', 'database']);
  expect(logged).toHaveBeenCalledWith('[server] a further step of the close failed:', expect.objectContaining({ message: 'epub content would not stop' }));
  // The database was really closed: the folder holds single files.
  expect((await readdir(server.dataDir)).filter((name) => name.endsWith('-wal'))).toEqual([]);
  await rm(server.dataDir, { recursive: true, force: true });
});

it('leaves one file per database after a stop that follows writes, with every row there after a restart', async () => {
  const dataDir = await makeTempDir();
  try {
    const first = await startTestServer({ dataDir });
    const pdf = await makePdf({ pages: 2, info: { subject: 'clean stop' } });
    const added = await first.fetch('/api/books?fileName=stop.pdf', {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: pdf as Uint8Array<ArrayBuffer>,
    });
    expect(added.status).toBe(201);
    // Twenty separate writes put fresh changes into the databases shortly before the stop, so the
    // close has something to bring into the main file.
    for (let i = 0; i < 20; i++) {
      const put = await first.fetch(`/api/settings/stop.${i}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ i }),
      });
      expect(put.status).toBe(204);
    }
    await first.close();
    // The filter also matches names such as app.db-wal and app.db-shm. Exactly two names therefore
    // means that no side file is left.
    const files = (await readdir(dataDir)).filter((name) => name.includes('.db'));
    expect(files.sort()).toEqual(['app.db', 'search-index.db']);

    const second = await startTestServer({ dataDir });
    try {
      const listing = (await (await second.fetch('/api/books')).json()) as { entries: Array<{ fileName: string }> };
      expect(listing.entries.map((entry) => entry.fileName)).toEqual(['stop.pdf']);
      // Reading the values back shows that the side files went away because their content was
      // merged, not because it was lost.
      for (let i = 0; i < 20; i++) expect(await (await second.fetch(`/api/settings/stop.${i}`)).json()).toEqual({ i });
    } finally {
      await second.close();
    }
    expect((await readdir(dataDir)).filter((name) => name.includes('.db')).sort()).toEqual(['app.db', 'search-index.db']);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

it('sweeps what an import killed midway left in the upload area, at start', async () => {
  const dataDir = await makeTempDir();
  await mkdir(path.join(dataDir, 'uploads'), { recursive: true });
  // The file has to be there before the start, since the sweep is part of starting up. The log spy
  // is set up before it for the same reason.
  await writeFile(path.join(dataDir, 'uploads', '0190a5d0-ac96-774b-bcce-b302099a8057.pdf'), '%PDF-1.7 cut short');
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const server = await startTestServer({ dataDir });
  try {
    expect(await readdir(path.join(dataDir, 'uploads'))).toEqual([]);
    expect(log).toHaveBeenCalledWith('[library] removed 1 unfinished upload(s)');
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
