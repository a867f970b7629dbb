import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Kysely, SqliteAdapter, SqliteDialect, type DialectAdapter, type Transaction } from 'kysely';
import { migrateToLatest } from './migrations.js';
import type { LibrarySchema } from './schema.js';
import { SqliteDatabase } from './sqlite.js';

/** SQLite runs schema changes inside transactions, so pending migrations apply all together or not at all. */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class LibraryDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
}

export type LibraryTransaction = Transaction<LibrarySchema>;

/** The library database `app.db`: one connection shared by every service on the main event loop. */
export class LibraryDatabase {
  /** The query builder for every read and write. */
  readonly kysely: Kysely<LibrarySchema>;
  private closed = false;

  constructor(readonly sqlite: SqliteDatabase) {
    this.kysely = new Kysely<LibrarySchema>({ dialect: new LibraryDialect({ database: sqlite }) });
  }

  /**
   * Runs `work` as one transaction: its statements take effect together or, when it throws, not at all.
   * Use only `trx` inside: a query on `kysely` would wait for the transaction to end and never run.
   */
  batch<T>(work: (trx: LibraryTransaction) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(work);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.kysely.destroy();
  }
}

/**
 * Opens the library database at `file` (making its folder when missing) in write-ahead-log mode, with
 * lock waits up to 5000 ms, and applies the migrations of `migrationsDir` that it has not seen yet.
 */
export async function openDatabase(file: string, migrationsDir: string): Promise<LibraryDatabase> {
  await mkdir(path.dirname(file), { recursive: true });
  const sqlite = SqliteDatabase.open(file);
  const db = new LibraryDatabase(sqlite);
  try {
    // The timeout first: switching the journal already needs the lock another instance may hold.
    sqlite.pragma('busy_timeout = 5000');
    await sqlite.useWal();
    await migrateToLatest(db.kysely, sqlite, migrationsDir);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
