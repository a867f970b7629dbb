import { setTimeout as sleep } from 'node:timers/promises';
import Libsql from 'libsql';

/**
 * The one place that talks to libsql directly. Its native binding differs from better-sqlite3 in ways
 * that crash the process or corrupt values, so every statement of the server goes through here:
 *
 * - parameters always travel as one array (a lone Buffer or object would be taken as named parameters,
 *   and a Buffer there aborts the process);
 * - JavaScript numbers bind as REAL, so `json_set(x, '$.n', ?)` with 5 would store 5.0: whole numbers are
 *   bound as integers instead; booleans (which abort the process) bind as 1 and 0;
 * - rows from `get` carry a `_metadata` key, which is removed from every row;
 * - `pluck()` and `pragma(..., { simple: true })` give row objects, not values: use `value()` and `pragma()`;
 * - a prepared text runs only its first statement and silently drops the rest: use `exec` for scripts.
 *
 * JSON values are bound as text through `json(?)` (see `json.ts`), never as objects.
 */

export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

type NativeDatabase = InstanceType<typeof Libsql>;
type NativeStatement = ReturnType<NativeDatabase['prepare']>;

function bindValue(value: unknown): unknown {
  switch (typeof value) {
    case 'number':
      return Number.isSafeInteger(value) ? BigInt(value) : value;
    case 'boolean':
      return value ? 1n : 0n;
    case 'undefined':
      return null;
    case 'string':
    case 'bigint':
      return value;
    default:
      if (value === null || value instanceof Uint8Array) return value;
      throw new TypeError(`Cannot bind a ${Object.prototype.toString.call(value).slice(8, -1)} as an SQL parameter`);
  }
}

function bindParams(params: readonly unknown[]): unknown[] {
  if (!Array.isArray(params)) throw new TypeError('SQL parameters must be an array');
  return params.map(bindValue);
}

function cleanRow(row: unknown): Row {
  const record = row as Row;
  if (record && '_metadata' in record) delete record._metadata;
  return record;
}

export class SqliteStatement {
  constructor(private readonly native: NativeStatement) {}

  /** True when the statement gives rows (a SELECT, a PRAGMA, or a write with RETURNING). */
  get reader(): boolean {
    return this.native.reader;
  }

  all(params: readonly unknown[] = []): Row[] {
    return this.native.all(bindParams(params)).map(cleanRow);
  }

  get(params: readonly unknown[] = []): Row | undefined {
    const row = this.native.get(bindParams(params));
    return row === undefined ? undefined : cleanRow(row);
  }

  /** The first column of the first row, or undefined when there is no row. */
  value(params: readonly unknown[] = []): unknown {
    const row = this.get(params);
    return row === undefined ? undefined : Object.values(row)[0];
  }

  run(params: readonly unknown[] = []): RunResult {
    const { changes, lastInsertRowid } = this.native.run(bindParams(params));
    return { changes, lastInsertRowid };
  }

  *iterate(params: readonly unknown[] = []): IterableIterator<Row> {
    for (const row of this.native.iterate(bindParams(params))) yield cleanRow(row);
  }
}

/** How long an open waits for another instance that opens or migrates the same file. */
export const LOCK_WAIT_MS = 5000;

/** Whether SQLite refused for a lock another connection holds. */
export function isBusy(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'SQLITE_BUSY' || /database is locked/.test(String(error));
}

export class SqliteDatabase {
  private constructor(private readonly native: NativeDatabase) {}

  /** Opens (and creates when missing) the database file. */
  static open(file: string): SqliteDatabase {
    return new SqliteDatabase(new Libsql(file));
  }

  get open(): boolean {
    return this.native.open;
  }

  get inTransaction(): boolean {
    return this.native.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    return new SqliteStatement(this.native.prepare(sql));
  }

  /** Runs SQL text without parameters (several statements allowed). */
  exec(sql: string): void {
    this.native.exec(sql);
  }

  /** Runs a PRAGMA and gives its first value, e.g. pragma('journal_mode = WAL') gives 'wal'. */
  pragma(source: string): unknown {
    return this.prepare(`PRAGMA ${source}`).value();
  }

  /** Runs `work` inside one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: () => T): T {
    return this.native.transaction(work)();
  }

  /**
   * Closes the connection and leaves the database as a single file. libsql keeps a connection
   * half-open while any statement prepared on it is still uncollected, and a half-open connection
   * never checkpoints nor removes its write-ahead log. So the log is checkpointed into the file and
   * the file leaves WAL mode, which removes the log, before the close; opening sets WAL again.
   */
  /**
   * Switches the file to write-ahead logging. The close leaves the file in rollback mode, so every open
   * switches again; when another instance opens the file at the same moment, SQLite may refuse the
   * switch at once rather than wait (so the two cannot deadlock): it is tried again for a while.
   */
  async useWal(): Promise<void> {
    const deadline = performance.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        this.pragma('journal_mode = WAL');
        return;
      } catch (error) {
        if (!isBusy(error) || performance.now() > deadline) throw error;
        await sleep(50);
      }
    }
  }

  close(): void {
    if (!this.native.open) return;
    try {
      this.leaveWal();
    } finally {
      this.native.close();
    }
  }

  private leaveWal(): void {
    if (this.native.inTransaction || String(this.pragma('journal_mode')).toLowerCase() !== 'wal') return;
    // Another connection to the file still uses its log and removes it when it closes: don't wait for it.
    this.pragma('busy_timeout = 0');
    try {
      this.pragma('wal_checkpoint(TRUNCATE)');
      this.pragma('journal_mode = DELETE');
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
    }
  }
}
