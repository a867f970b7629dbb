import { afterEach, expect, it, vi } from 'vitest';
import { LibraryDatabase } from '../../src/server/db/database.js';
import { EpubContent } from '../../src/server/epub/epub-content.js';
import { PageImageService } from '../../src/server/page-images/page-image-service.js';
import { startTestServer } from './helpers.js';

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
