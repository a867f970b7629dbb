/*
 * Checks the SqliteDatabase wrapper and the JSON helpers: how JavaScript values become SQL
 * parameters, how rows and single values come back, how a transaction rolls back, how JSON columns
 * are edited through Kysely, and what closing leaves on disk. Most tests use a fresh in-memory
 * database. The closing tests need real files, since they look at the WAL file that SQLite keeps
 * beside the database.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect } from 'kysely';
import { json, jsonRemove, jsonSet, parseJson } from '../../../src/server/db/json.js';
import { SqliteDatabase } from '../../../src/server/db/sqlite.js';

function memory(): SqliteDatabase {
  return SqliteDatabase.open(':memory:');
}

describe('SqliteDatabase parameters', () => {
  // Each row gives the value to bind, the type SQLite must see and the value read back. A whole
  // number binds as an integer within JavaScript's safe range: 2 ** 60 lies above the limit of 2
  // ** 53 - 1 and goes in as a real.
  it.each([
    ['a whole number as an integer', 5, 'integer', 5],
    ['a negative whole number as an integer', -12, 'integer', -12],
    ['a fraction as a real', 2.5, 'real', 2.5],
    ['an unsafe whole number as a real', 2 ** 60, 'real', 2 ** 60],
    ['true as 1', true, 'integer', 1],
    ['false as 0', false, 'integer', 0],
    ['undefined as null', undefined, 'null', null],
    ['a bigint as an integer', 7n, 'integer', 7],
    ['a text as text', 'x', 'text', 'x'],
  ])('binds %s', (_name, param, type, back) => {
    const db = memory();
    expect(db.prepare('SELECT typeof(?) AS type, ? AS back').get([param, param])).toEqual({ type, back });
  });

  it('binds a lone Buffer as a blob instead of taking it as named parameters', () => {
    const db = memory();
    const row = db.prepare('SELECT typeof(?) AS type, length(?) AS size').get([Buffer.from('abc'), Buffer.from('abc')]);
    expect(row).toEqual({ type: 'blob', size: 3 });
    // Here the bytes are the sole parameter, the case in which an object could be mistaken for a
    // set of named parameters.
    expect(db.prepare('SELECT hex(?)').value([new Uint8Array([1, 255])])).toBe('01FF');
  });

  it('refuses values that SQLite cannot hold', () => {
    const db = memory();
    expect(() => db.prepare('SELECT ?').get([new Date()])).toThrow('Cannot bind a Date as an SQL parameter');
    expect(() => db.prepare('SELECT ?').get([{ a: 1 }])).toThrow(TypeError);
    // The cast gets a bare string past the type checker, so that the check at run time is reached.
    expect(() => db.prepare('SELECT ?').get('x' as never)).toThrow('SQL parameters must be an array');
  });
});

describe('SqliteDatabase rows', () => {
  it('gives rows without the driver metadata, and plain values from value() and pragma()', () => {
    const db = memory();
    db.exec('CREATE TABLE t (a integer, b text); INSERT INTO t VALUES (1, \'x\');');
    expect(db.prepare('SELECT * FROM t').get()).toEqual({ a: 1, b: 'x' });
    // toEqual ignores keys whose value is undefined, so the list of keys is compared as well.
    expect(Object.keys(db.prepare('SELECT * FROM t').get()!)).toEqual(['a', 'b']);
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ a: 1, b: 'x' }]);
    expect([...db.prepare('SELECT * FROM t').iterate()]).toEqual([{ a: 1, b: 'x' }]);
    expect(db.prepare('SELECT count(*) FROM t').value()).toBe(1);
    // count(*) yields a row even for an empty table, but here no row matches, and value() must
    // give undefined rather than null.
    expect(db.prepare('SELECT a FROM t WHERE a = ?').value([2])).toBeUndefined();
    expect(db.pragma('user_version')).toBe(0);
  });

  it('rolls a transaction back when its work throws', () => {
    const db = memory();
    db.exec('CREATE TABLE t (a integer)');
    expect(() =>
      db.transaction(() => {
        db.prepare('INSERT INTO t VALUES (?)').run([1]);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.prepare('SELECT count(*) FROM t').value()).toBe(0);
    // A transaction left open would make the next BEGIN on this connection fail.
    expect(db.inTransaction).toBe(false);
  });
});

describe('JSON columns through kysely', () => {
  // Makes a one-row table whose state column holds JSON as text. The returned state() reads the
  // column anew on each call, so a test sees what its update really stored.
  async function withTable() {
    const sqlite = memory();
    sqlite.exec("CREATE TABLE doc (id text PRIMARY KEY, state text NOT NULL DEFAULT '{}')");
    const kysely = new Kysely<{ doc: { id: string; state: string } }>({ dialect: new SqliteDialect({ database: sqlite }) });
    await kysely.insertInto('doc').values({ id: 'd', state: json({ lastPage: 3, view: { zoom: 1.5 }, read: [1, 2] }) }).execute();
    const state = async () => (await kysely.selectFrom('doc').select('state').executeTakeFirstOrThrow()).state;
    return { kysely, state };
  }

  // The expected values are the raw stored text, so key order and spacing count. The text five
  // must gain its JSON quotes, fit is added behind zoom, and the apostrophe in it's would end an
  // SQL string literal if the path were pasted into the statement.
  it.each([
    ['a whole number stays an integer', '$.lastPage', 5, '{"lastPage":5,"view":{"zoom":1.5},"read":[1,2]}'],
    ['a text stays a JSON text', '$.lastPage', 'five', '{"lastPage":"five","view":{"zoom":1.5},"read":[1,2]}'],
    ['an object is set as an object', '$.view.fit', { w: 1 }, '{"lastPage":3,"view":{"zoom":1.5,"fit":{"w":1}},"read":[1,2]}'],
    ['null is set as JSON null', '$.view', null, '{"lastPage":3,"view":null,"read":[1,2]}'],
    ['a path with a quote is a key, not SQL', `$."it's"`, true, `{"lastPage":3,"view":{"zoom":1.5},"read":[1,2],"it's":true}`],
  ])('jsonSet changes one field in place: %s', async (_name, path, value, expected) => {
    const { kysely, state } = await withTable();
    await kysely.updateTable('doc').set({ state: jsonSet('state', path, value) }).execute();
    expect(await state()).toBe(expected);
  });

  it('jsonRemove drops the fields at the paths and keeps the rest', async () => {
    const { kysely, state } = await withTable();
    await kysely.updateTable('doc').set({ state: jsonRemove('state', '$.view.zoom', '$.read') }).execute();
    expect(parseJson(await state())).toEqual({ lastPage: 3, view: {} });
  });

  it('refuses a value with no JSON form', () => {
    // JSON.stringify(undefined) returns undefined instead of a string, so json() has to throw
    // rather than hand that on to the database.
    expect(() => json(undefined)).toThrow('The value has no JSON form');
    expect(parseJson(null)).toBeNull();
  });
});

describe('SqliteDatabase.close', () => {
  async function tempFile(): Promise<{ dir: string; file: string }> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sqlite-close-'));
    return { dir, file: path.join(dir, 'a.db') };
  }

  function openWal(file: string): SqliteDatabase {
    const db = SqliteDatabase.open(file);
    // Set first, so that the timeout is already in force when the journal mode changes.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    return db;
  }

  it('leaves one file with every row, even with statements still alive', async () => {
    const { dir, file } = await tempFile();
    try {
      const db = openWal(file);
      db.exec('CREATE TABLE t (x INTEGER)');
      // Kept referenced: libsql holds its connection half-open while they live.
      const statements = Array.from({ length: 5 }, (_, i) => {
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        insert.run([i]);
        return insert;
      });
      const reader = db.prepare('SELECT count(*) FROM t');
      expect(reader.value()).toBe(5);
      // Proves that there is a WAL file to clean up; without it, the directory check after close
      // would show nothing.
      expect(await readdir(dir)).toContain('a.db-wal');
      db.close();
      // This use after close also keeps the statements reachable until then, so garbage collection
      // cannot release them early.
      expect(statements).toHaveLength(5);
      // No -wal or -shm file may remain. Reopening then proves that the rows were moved into the
      // main file and not lost with the WAL.
      expect(await readdir(dir)).toEqual(['a.db']);

      const again = openWal(file);
      expect(again.prepare('SELECT count(*) FROM t').value()).toBe(5);
      expect(again.pragma('journal_mode')).toBe('wal');
      again.close();
      expect(await readdir(dir)).toEqual(['a.db']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('closes beside another open connection without failing, and that one goes on with every row', async () => {
    const { dir, file } = await tempFile();
    try {
      const first = openWal(file);
      first.exec('CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)');
      const second = openWal(file);
      expect(second.prepare('SELECT count(*) FROM t').value()).toBe(1);
      // The second connection still works with the WAL, so closing the first must leave it usable.
      first.close();
      expect(first.open).toBe(false);
      second.exec('INSERT INTO t VALUES (2)');
      expect(second.prepare('SELECT count(*) FROM t').value()).toBe(2);
      second.close();
      // Opened after both others are closed, so the two rows must come from disk.
      const third = openWal(file);
      expect(third.prepare('SELECT count(*) FROM t').value()).toBe(2);
      third.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
