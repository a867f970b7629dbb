/*
 * Sends requests to the settings and plugin data routes of one running test server and checks both
 * the replies and the rows behind them. The replies come over HTTP, while the rows are read
 * through a second SQLite connection to the same file. The server and its database are shared by
 * the tests, so rows written early are still there later. The listing test counts on that, and a
 * test that needs an untouched key has to pick one no other test sets.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../../src/server/db/sqlite.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/** A second connection to the server's app.db, to see what is stored and to stage deleted rows. */
let db: SqliteDatabase;

beforeAll(async () => {
  server = await startTestServer();
  db = SqliteDatabase.open(path.join(server.dataDir, 'app.db'));
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before either variable was set.
  db?.close();
  await server?.close();
});

/**
 * An undefined body sends no body at all, while null goes out as the JSON text null, so the two
 * remain different requests.
 */
function put(pathname: string, body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  return server.fetch(pathname, { method: 'PUT', headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/**
 * Compares the entire body, so an extra field in an error reply fails the test as well.
 */
async function expectError(reply: Response, status: number, error: string) {
  expect(reply.status).toBe(status);
  expect(await reply.json()).toEqual({ error });
}

/**
 * The columns the tests look at. The value column holds JSON text, so a stored null is the text
 * 'null', and deleted_at is null while the row is live.
 */
interface StoredRow {
  id: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  value: string | null;
}

/**
 * Returns deleted rows too, which lets a test show that replacing or reviving a value kept to a
 * single row.
 */
function storedSetting(key: string): StoredRow[] {
  return db.prepare('SELECT * FROM settings WHERE key = ?').all([key]) as never;
}

function storedPluginData(pluginId: string, key: string): StoredRow[] {
  return db.prepare('SELECT * FROM plugin_data WHERE plugin_id = ? AND key = ?').all([pluginId, key]) as never;
}

/**
 * Wraps arrays in a loop: nested(1) is [] and nested(3) is [[[]]]. Counting starts at 1 because
 * the innermost array is already one level.
 */
function nested(depth: number): unknown {
  let value: unknown = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

describe('settings', () => {
  it('answers 404 "Not set" for a key that was never set', async () => {
    await expectError(await server.fetch('/api/settings/theme'), 404, 'Not set');
  });

  it.each([
    ['a JSON text', 'dark', '"dark"'],
    ['a whole number', 5, '5'],
    ['a fraction', 2.5, '2.5'],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['an array', ['bookmarks', 'cat-game'], '["bookmarks","cat-game"]'],
    ['an object', { sorting: [{ id: 'title', desc: true }], n: 10 }, '{"sorting":[{"id":"title","desc":true}],"n":10}'],
    // Deeper than SQLite's JSON functions take: the store keeps it all the same.
    ['an array nested 1500 deep', nested(1500), '['.repeat(1500) + ']'.repeat(1500)],
  ])('stores %s as JSON and gives it back', async (_name, value, storedText) => {
    // Gives each case a key of its own, with hyphens because a space is refused in keys: 'a JSON
    // text' becomes value.a-JSON-text. The listing test looks for some of these keys by name.
    const key = `value.${_name.replace(/ /g, '-')}`;
    const reply = await put(`/api/settings/${key}`, value);
    expect(reply.status).toBe(204);

    const back = await server.fetch(`/api/settings/${key}`);
    expect(back.status).toBe(200);
    expect(await back.json()).toEqual(value);
    // The parsed reply would be equal however the JSON was spaced, so the exact stored text is
    // read from the column.
    expect(db.prepare('SELECT value FROM settings WHERE key = ?').value([key])).toBe(storedText);
  });

  it.each([
    ['no body', undefined, {}],
    ['a JSON content type with an empty body', undefined, { 'content-type': 'application/json' }],
    ['a text body', 'dark', { 'content-type': 'text/plain' }],
  ])('refuses a PUT with %s', async (_name, body, headers) => {
    // Not sent through put, which would encode the body: the plain text dark would go out as a
    // quoted JSON string.
    const reply = await server.fetch('/api/settings/theme', { method: 'PUT', headers, body });
    await expectError(reply, 400, 'A JSON value is required');
    // A refused PUT leaves no row behind, not even one marked as deleted.
    expect(storedSetting('theme')).toEqual([]);
  });

  it('replaces a value in the same row and lists every live setting', async () => {
    await put('/api/settings/plugins.enabled', ['bookmarks']);
    const [first] = storedSetting('plugins.enabled');
    await put('/api/settings/plugins.enabled', ['bookmarks', 'book-notes']);
    const rows = storedSetting('plugins.enabled');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: first!.id, created_at: first!.created_at, deleted_at: null });
    // Equal times are accepted, since both writes can fall on the same timestamp.
    expect(rows[0]!.updated_at >= first!.updated_at).toBe(true);

    // "__proto__" is a key like any other.
    await put('/api/settings/__proto__', 1);
    const all = await (await server.fetch('/api/settings')).json();
    // The two value.* entries were stored by the table of values above. toMatchObject ignores the
    // other keys that earlier cases left in the listing.
    expect(all).toMatchObject({ 'plugins.enabled': ['bookmarks', 'book-notes'], 'value.null': null, 'value.a-JSON-text': 'dark' });
    // JSON.parse makes __proto__ an own property. The descriptor proves it is there, while a plain
    // read would fall back to the object's prototype if the key were missing.
    expect(Object.getOwnPropertyDescriptor(all, '__proto__')?.value).toBe(1);
  });

  it('skips a deleted setting and revives its row when it is set again', async () => {
    await put('/api/settings/welcomed', true);
    const [row] = storedSetting('welcomed');
    // Only marks the row. It stays in the table, so the PUT further down has a row to revive with
    // the same id and created_at.
    db.prepare('UPDATE settings SET deleted_at = ? WHERE key = ?').run(['2025-01-01T00:00:00.000Z', 'welcomed']);

    await expectError(await server.fetch('/api/settings/welcomed'), 404, 'Not set');
    expect(await (await server.fetch('/api/settings')).json()).not.toHaveProperty('welcomed');

    await put('/api/settings/welcomed', false);
    expect(await (await server.fetch('/api/settings/welcomed')).json()).toBe(false);
    const [revived] = storedSetting('welcomed');
    expect(revived).toMatchObject({ id: row!.id, created_at: row!.created_at, deleted_at: null, value: 'false' });
  });
});

describe('plugin data', () => {
  const url = '/api/plugins/cat-game/data/state';

  // Unset plugin data is a 204 with an empty body, unlike an unset setting, which is a 404 with an
  // error.
  it('answers 204 while unset, the value once stored, and 204 again after a delete', async () => {
    const unset = await server.fetch(url);
    expect(unset.status).toBe(204);
    expect(await unset.text()).toBe('');

    expect((await put(url, { coins: 3, bowl: [1, 2] })).status).toBe(204);
    const stored = await server.fetch(url);
    expect(stored.status).toBe(200);
    expect(await stored.json()).toEqual({ coins: 3, bowl: [1, 2] });

    expect((await server.fetch(url, { method: 'DELETE' })).status).toBe(204);
    expect((await server.fetch(url)).status).toBe(204);
    // Deleting a second time, or deleting a key that was never stored, gives the same 204, so a
    // client can repeat a DELETE.
    expect((await server.fetch(url, { method: 'DELETE' })).status).toBe(204);
    expect((await server.fetch('/api/plugins/cat-game/data/never', { method: 'DELETE' })).status).toBe(204);
  });

  it('revives a deleted value in the same row with the new value', async () => {
    const key = '/api/plugins/book-notes/data/book:0123456789abcdef';
    await put(key, { type: 'doc', content: [] });
    const [row] = storedPluginData('book-notes', 'book:0123456789abcdef');
    await server.fetch(key, { method: 'DELETE' });
    // DELETE keeps the row and fills deleted_at; the next PUT clears it again.
    expect(storedPluginData('book-notes', 'book:0123456789abcdef')[0]!.deleted_at).not.toBeNull();

    await put(key, { type: 'doc', content: [{ type: 'paragraph' }] });
    expect(await (await server.fetch(key)).json()).toEqual({ type: 'doc', content: [{ type: 'paragraph' }] });
    const rows = storedPluginData('book-notes', 'book:0123456789abcdef');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: row!.id, created_at: row!.created_at, deleted_at: null });
  });

  it('answers a stored null with 200 and null', async () => {
    await put('/api/plugins/reading-timer/data/last', null);
    const reply = await server.fetch('/api/plugins/reading-timer/data/last');
    expect(reply.status).toBe(200);
    // Read as text to show that the body really is the word null. A stored null and an unset key
    // differ in status, 200 against 204, and in body.
    expect(await reply.text()).toBe('null');
  });

  it('stores a value nested deeper than SQLite\'s JSON functions take', async () => {
    expect((await put('/api/plugins/cat-game/data/deep', nested(1500))).status).toBe(204);
    expect(await (await server.fetch('/api/plugins/cat-game/data/deep')).json()).toEqual(nested(1500));
  });

  it('keeps the values of one key apart per plugin', async () => {
    await put('/api/plugins/one/data/k', 1);
    await put('/api/plugins/two/data/k', 2);
    expect(await (await server.fetch('/api/plugins/one/data/k')).json()).toBe(1);
    expect(await (await server.fetch('/api/plugins/two/data/k')).json()).toBe(2);
  });

  it('refuses a PUT without a JSON value', async () => {
    // put still sends the JSON content type here, so it is the missing body that gets refused.
    await expectError(await put('/api/plugins/cat-game/data/x', undefined), 400, 'A JSON value is required');
  });
});

describe('key and plugin id rules', () => {
  const long = (n: number) => 'x'.repeat(n);

  // The 128 character key is the longest one accepted; the table below has 129 refused. Capitals,
  // dots, underscores, hyphens and colons all pass.
  it.each(['books-table:columns', 'book:0123456789abcdef', 'A_b.c-9', long(128)])('takes the key %s', async (key) => {
    expect((await put(`/api/settings/${key}`, 1)).status).toBe(204);
    expect((await put(`/api/plugins/cat-game/data/${key}`, 1)).status).toBe(204);
  });

  // The escapes stand for a space, a slash and an accented letter. The encoded slash has to reach
  // the key check as part of the key, not split the path into one more segment.
  it.each(['a%20b', 'a%2Fb', 'caf%C3%A9', long(129)])('refuses the key %s', async (key) => {
    await expectError(await server.fetch(`/api/settings/${key}`), 400, 'Invalid key');
    await expectError(await put(`/api/settings/${key}`, 1), 400, 'Invalid key');
    await expectError(await server.fetch(`/api/plugins/cat-game/data/${key}`), 400, 'Invalid key');
    await expectError(await server.fetch(`/api/plugins/cat-game/data/${key}`, { method: 'DELETE' }), 400, 'Invalid key');
  });

  // An id may start with a digit and hold dots, underscores and hyphens further on, up to 64
  // characters.
  it.each(['cat-game', '0.x_y-z', long(64)])('takes the plugin id %s', async (pluginId) => {
    expect((await put(`/api/plugins/${pluginId}/data/k`, 1)).status).toBe(204);
  });

  // Stricter than keys: a capital, a dot or hyphen at the start, a space and a 65th character are
  // each refused, for reading, writing and deleting alike.
  it.each(['Cat-game', '.cat', '-cat', 'cat%20game', long(65)])('refuses the plugin id %s', async (pluginId) => {
    await expectError(await server.fetch(`/api/plugins/${pluginId}/data/k`), 400, 'Invalid plugin ID');
    await expectError(await put(`/api/plugins/${pluginId}/data/k`, 1), 400, 'Invalid plugin ID');
    await expectError(await server.fetch(`/api/plugins/${pluginId}/data/k`, { method: 'DELETE' }), 400, 'Invalid plugin ID');
  });

  // Each request breaks more than one rule, so its error tells which check came first. Bad with
  // a%20b and no body reports the plugin id; with the id good, the same request reports the key.
  it('checks the plugin id first, then the key, then the value', async () => {
    await expectError(await put('/api/plugins/Bad/data/a%20b', undefined), 400, 'Invalid plugin ID');
    await expectError(await put('/api/plugins/good/data/a%20b', undefined), 400, 'Invalid key');
    await expectError(await put('/api/settings/a%20b', undefined), 400, 'Invalid key');
  });
});
