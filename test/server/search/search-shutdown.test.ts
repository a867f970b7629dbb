/*
 * Closes a running test server and records the order in which three of its parts are closed. A spy
 * on each prototype notes a name and then runs the real close, so the shutdown still does its work
 * while it is watched.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { LibraryDatabase } from '../../../src/server/db/database.js';
import { SearchModelService } from '../../../src/server/search/model/search-model-service.js';
import { SearchIndex } from '../../../src/server/search/search-index.js';
import { startTestServer } from '../helpers.js';

afterEach(() => vi.restoreAllMocks());

it('closes the model download, then the search index, and the library database only after them', async () => {
  const order: string[] = [];
  for (const [proto, name] of [
    [SearchModelService.prototype, 'search model'],
    [SearchIndex.prototype, 'search index'],
    [LibraryDatabase.prototype, 'database'],
  ] as const) {
    // Taken before spyOn replaces the method. Read inside the spy, proto.close would be the spy
    // itself and the call would never end.
    const original = proto.close;
    // A plain function, because an arrow would not receive the instance being closed as its this.
    vi.spyOn(proto, 'close').mockImplementation(async function (this: any) {
      order.push(name);
      return original.call(this);
    });
  }
  const server = await startTestServer();
  await server.close();
  expect(order).toEqual(['search model', 'search index', 'database']);
});
