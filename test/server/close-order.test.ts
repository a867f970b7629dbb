import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { LibraryDatabase } from '../../src/server/db/database.js';
import { EpubContent } from '../../src/server/epub/epub-content.js';
import { PageImageService } from '../../src/server/page-images/page-image-service.js';
import { makeTempDir, startTestServer } from './helpers.js';

afterEach(() => vi.restoreAllMocks());

it('closes the connections and the HTTP server, then the services, the database last', async () => {
  const order: string[] = [];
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
  await expect(fetch(server.url + '/api/settings')).rejects.toThrow();
});

it('sweeps what an import killed midway left in the upload area, at start', async () => {
  const dataDir = await makeTempDir();
  await mkdir(path.join(dataDir, 'uploads'), { recursive: true });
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
