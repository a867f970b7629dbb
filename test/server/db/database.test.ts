/*
 * Checks on real files that openDatabase creates the database, applies the migrations once and in
 * order, copes with several processes racing on a new file, and undoes a migration that fails. The
 * helpers build throwaway folders and migration sets, then read the schema and the migration
 * records through the raw SQLite connection. The later groups cover the uniqueness rules, the
 * batch transaction and closing. Folders and connections made through the helpers land in two
 * shared lists, which are emptied after each test.
 */
import { copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { json, newStamp, openDatabase, parseJson, stampColumns, type LibraryDatabase } from '../../../src/server/db/index.js';
import { makeTempDir, repoRoot } from '../helpers.js';

const MIGRATIONS = path.join(repoRoot, 'migrations');
const execFileAsync = promisify(execFile);
/**
 * In the order the migrations must run: applied() is compared with this list as a sequence, and
 * the upgrade test takes the first two entries as the older schema.
 */
const TAGS = ['0000_init', '0001_reading_time', '0002_book_meta_collections'];

/**
 * Sorted by name, because schemaNames orders its rows and toEqual compares positions. A new table
 * or index has to go in at its alphabetical place.
 */
const TABLES = ['annotations', 'books', 'collection_books', 'collections', 'plugin_data', 'reading_time', 'settings'];
const INDEXES = [
  'annotations_bookmark_page',
  'annotations_doc_id',
  'books_doc_id_unique',
  'collection_books_doc_id',
  'collection_books_member',
  'plugin_data_plugin_key',
  'reading_time_doc_day',
  'settings_key_unique',
];

const temps: string[] = [];
const opened: LibraryDatabase[] = [];

async function tempDir(): Promise<string> {
  const dir = await makeTempDir('tamberlock-db-');
  temps.push(dir);
  return dir;
}

/**
 * Registers the connection for afterEach, so a test that fails halfway still gets it closed. Some
 * tests close theirs first, which relies on a second close doing no harm.
 */
async function open(file: string, migrations = MIGRATIONS): Promise<LibraryDatabase> {
  const db = await openDatabase(file, migrations);
  opened.push(db);
  return db;
}

/** A migrations folder with the given tags of ours and extra files of the test's own. */
async function migrationsFolder(tags: string[], extra: Record<string, string> = {}): Promise<string> {
  const dir = path.join(await tempDir(), 'migrations');
  await mkdir(dir);
  for (const tag of tags) await copyFile(path.join(MIGRATIONS, `${tag}.sql`), path.join(dir, `${tag}.sql`));
  for (const [tag, text] of Object.entries(extra)) await writeFile(path.join(dir, `${tag}.sql`), text);
  // The index runs on from the copied tags to the extra ones: with three tags, one extra file gets
  // idx 3 and stands last in the journal.
  const entries = [...tags, ...Object.keys(extra)].map((tag, idx) => ({ idx, tag }));
  await writeFile(path.join(dir, 'journal.json'), JSON.stringify({ entries }));
  return dir;
}

/**
 * Leaves out SQLite's internal objects, such as the automatic indexes behind keys, and Kysely's
 * own bookkeeping tables, so that the result holds what the migrations define.
 */
function schemaNames(db: LibraryDatabase, type: string): string[] {
  return db.sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name")
    .all([type])
    .map((row) => row.name as string);
}

function applied(db: LibraryDatabase): Array<{ name: string; timestamp: string }> {
  return db.sqlite.prepare('SELECT name, timestamp FROM kysely_migration ORDER BY timestamp').all() as never;
}

function columns(db: LibraryDatabase, table: string): string[] {
  return db.sqlite.prepare(`SELECT name FROM pragma_table_info('${table}')`).all().map((row) => row.name as string);
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so nothing carries over to
  // the next test. Connections are closed before their folders are deleted.
  for (const db of opened.splice(0)) await db.close();
  for (const dir of temps.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('makes app.db in a missing folder, in WAL mode, with the whole schema and the three migrations recorded', async () => {
    // Just the temp folder exists at this point; openDatabase has to create both nested and data.
    const file = path.join(await tempDir(), 'nested', 'data', 'app.db');
    const db = await open(file);

    expect((await stat(file)).isFile()).toBe(true);
    expect(db.sqlite.pragma('journal_mode')).toBe('wal');
    expect(db.sqlite.pragma('busy_timeout')).toBe(5000);
    expect(schemaNames(db, 'table')).toEqual(TABLES);
    expect(schemaNames(db, 'index')).toEqual(INDEXES);
    expect(schemaNames(db, 'trigger')).toEqual([]);
    expect(applied(db).map((row) => row.name)).toEqual(TAGS);

    const stamps = ['id', 'created_at', 'updated_at', 'deleted_at'];
    expect(columns(db, 'books')).toEqual([...stamps, 'doc_id', 'sha256', 'blob_key', 'file_name', 'file_size', 'page_count', 'state', 'meta']);
    expect(columns(db, 'collections')).toEqual([...stamps, 'name', 'kind', 'rule', 'sort', 'position', 'color', 'description']);
  });

  it('applies nothing on a second open and keeps the data', async () => {
    const file = path.join(await tempDir(), 'app.db');
    const first = await open(file);
    // The rows include timestamps, so a migration that was run and recorded again would show up
    // even under the same name.
    const before = applied(first);
    await first.kysely
      .insertInto('settings')
      .values({ ...stampColumns(), key: 'welcomed', value: json(true) })
      .execute();
    await first.close();

    const second = await open(file);
    expect(applied(second)).toEqual(before);
    expect(second.sqlite.prepare('SELECT value FROM settings').value()).toBe('true');
  });

  it('moves each old title into meta when a database from before the third migration is opened', async () => {
    const file = path.join(await tempDir(), 'app.db');
    // Stops after the second migration, which leaves a books table that still has its title
    // column.
    const old = await open(file, await migrationsFolder(TAGS.slice(0, 2)));
    const insert = old.sqlite.prepare(
      `INSERT INTO books (id, created_at, updated_at, doc_id, sha256, blob_key, file_name, file_size, page_count, title)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The quotes in the first title check that it is escaped on its way into JSON, and the null
    // title must give an empty object, not a title of null. Repeating the 16-character id four
    // times gives 64 characters, the length of a SHA-256 in hex.
    for (const [docId, title] of [['aaaaaaaaaaaaaaaa', 'A "quoted" title'], ['bbbbbbbbbbbbbbbb', null]] as const) {
      const stamp = newStamp();
      insert.run([stamp.id, stamp.createdAt, stamp.updatedAt, docId, docId.repeat(4), `${docId}.pdf`, 'f.pdf', 10, 1, title]);
    }
    await old.close();

    const db = await open(file);
    expect(applied(db).map((row) => row.name)).toEqual(TAGS);
    expect(columns(db, 'books')).not.toContain('title');
    const meta = db.sqlite.prepare('SELECT doc_id, meta FROM books ORDER BY doc_id').all();
    expect(meta.map((row) => [row.doc_id, parseJson(row.meta as string)])).toEqual([
      ['aaaaaaaaaaaaaaaa', { title: 'A "quoted" title' }],
      ['bbbbbbbbbbbbbbbb', {}],
    ]);
  });

  it('migrates a new file that several processes open at the same moment, each migration once', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'app.db');
    const go = path.join(dir, 'go');
    // Each process waits for the same signal, then opens the new file: their migrations race.
    const script = `
      import { existsSync } from 'node:fs';
      const { openDatabase } = await import(${JSON.stringify(pathToFileURL(path.join(repoRoot, 'build/main/server/db/index.js')).href)});
      while (!existsSync(${JSON.stringify(go)})) await new Promise((resolve) => setTimeout(resolve, 1));
      const db = await openDatabase(${JSON.stringify(file)}, ${JSON.stringify(MIGRATIONS)});
      await db.close();`;
    // Starts six Node processes that import the built output in build/main, so a build has to
    // exist before this test runs. execFileAsync rejects when a process exits with an error or
    // runs past 60 seconds, so a single loser of the race fails the test.
    const runs = Array.from({ length: 6 }, () => execFileAsync(process.execPath, ['--input-type=module', '-e', script], { timeout: 60_000 }));
    await writeFile(go, '');
    await Promise.all(runs);
    const db = await open(file);
    expect(applied(db).map((row) => row.name)).toEqual(TAGS);
  });

  it('fails with the error of a failing migration and leaves none of it applied', async () => {
    const file = path.join(await tempDir(), 'app.db');
    await (await open(file)).close();
    // The file already has the three good migrations, so the broken one alone is pending. Its
    // first statement is valid and its second fails: the table extra would stay behind if the two
    // did not run in one transaction.
    const broken = await migrationsFolder(TAGS, {
      '0003_broken': 'CREATE TABLE `extra` (`x` text);\n--> statement-breakpoint\nINSERT INTO `missing_table` VALUES (1);',
    });

    await expect(openDatabase(file, broken)).rejects.toThrow(/no such table: missing_table/);

    const db = await open(file);
    expect(schemaNames(db, 'table')).not.toContain('extra');
    expect(applied(db).map((row) => row.name)).toEqual(TAGS);
  });

  it('fails when the migrations folder has no journal', async () => {
    const file = path.join(await tempDir(), 'app.db');
    await expect(openDatabase(file, path.join(await tempDir(), 'none'))).rejects.toThrow(/journal\.json/);
  });
});

describe('library schema rules', () => {
  it('allows one live bookmark per page of a book, while deleted ones may repeat', async () => {
    const db = await open(path.join(await tempDir(), 'app.db'));
    const bookmark = (docId: string, page: number, deletedAt: string | null = null) =>
      db.kysely
        .insertInto('annotations')
        .values({ ...stampColumns(), deleted_at: deletedAt, doc_id: docId, kind: 'bookmark', target: json({ page }), design: 'ribbon' })
        .execute();

    // Two deleted rows and one live row share a book and page 3 without conflict, and the next two
    // rows differ in page or book. The second live row for the same book and page is the one
    // refused.
    await bookmark('aaaaaaaaaaaaaaaa', 3, '2025-01-01T00:00:00.000Z');
    await bookmark('aaaaaaaaaaaaaaaa', 3, '2025-01-02T00:00:00.000Z');
    await bookmark('aaaaaaaaaaaaaaaa', 3);
    await bookmark('aaaaaaaaaaaaaaaa', 4);
    await bookmark('bbbbbbbbbbbbbbbb', 3);
    await expect(bookmark('aaaaaaaaaaaaaaaa', 3)).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it('runs a batch as one transaction: a failing statement undoes the ones before it', async () => {
    const db = await open(path.join(await tempDir(), 'app.db'));
    // Each call takes a new stamp, so the ids differ and it is the key that collides.
    const put = (key: string) => ({ ...stampColumns(), key, value: json(1) });

    await expect(
      db.batch(async (trx) => {
        await trx.insertInto('settings').values(put('a')).execute();
        await trx.insertInto('settings').values(put('a')).execute();
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    // The first insert was valid on its own, so an empty table shows that it was undone along with
    // the second.
    expect(await db.kysely.selectFrom('settings').selectAll().execute()).toEqual([]);

    await db.batch(async (trx) => {
      await trx.insertInto('settings').values(put('a')).execute();
      await trx.insertInto('settings').values(put('b')).execute();
    });
    expect(await db.kysely.selectFrom('settings').select('key').orderBy('key').execute()).toEqual([{ key: 'a' }, { key: 'b' }]);
  });
});

describe('closing', () => {
  it('closes the connection, and a second close is harmless', async () => {
    // Opened without the helper, so afterEach does not add a third close.
    const db = await openDatabase(path.join(await tempDir(), 'app.db'), MIGRATIONS);
    await db.close();
    await db.close();
    expect(db.sqlite.open).toBe(false);
  });
});
