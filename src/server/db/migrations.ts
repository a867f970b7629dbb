import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import { isBusy, LOCK_WAIT_MS, type SqliteDatabase } from './sqlite.js';

/** The line that separates the statements inside a migration file. */
const STATEMENT_BREAKPOINT = '--> statement-breakpoint';

interface Journal {
  entries: Array<{ tag: string }>;
}

async function readJournal(migrationsDir: string): Promise<string[]> {
  const file = path.join(migrationsDir, 'journal.json');
  const journal = JSON.parse(await readFile(file, 'utf8')) as Journal;
  if (!Array.isArray(journal?.entries) || journal.entries.some((entry) => typeof entry?.tag !== 'string')) {
    throw new Error(`The migration journal ${file} lists no migrations`);
  }
  return journal.entries.map((entry) => entry.tag);
}

function splitStatements(text: string): string[] {
  return text
    .split(STATEMENT_BREAKPOINT)
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
}

/** The numbered SQL files that the journal lists, each one migration named by its tag. */
class SqlFileMigrationProvider implements MigrationProvider {
  constructor(
    private readonly dir: string,
    private readonly tags: string[],
    private readonly sqlite: SqliteDatabase,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const tag of this.tags) {
      const statements = splitStatements(await readFile(path.join(this.dir, `${tag}.sql`), 'utf8'));
      // Run on the one connection that the migrator holds, so inside its transaction. `exec` rather than a
      // prepared statement: a prepared text runs only its first statement and drops the rest unseen.
      const { sqlite } = this;
      migrations[tag] = {
        async up() {
          for (const statement of statements) sqlite.exec(statement);
        },
      };
    }
    return migrations;
  }
}

/** Applies, in journal order, each migration of the folder that the database has not recorded yet. */
export async function migrateToLatest(db: Kysely<any>, sqlite: SqliteDatabase, migrationsDir: string): Promise<void> {
  const tags = await readJournal(migrationsDir);
  const order = new Map(tags.map((tag, index) => [tag, index]));
  const migrator = new Migrator({
    db,
    provider: new SqlFileMigrationProvider(migrationsDir, tags, sqlite),
    nameComparator: (a, b) => (order.get(a) ?? Infinity) - (order.get(b) ?? Infinity),
  });
  // Two instances may migrate a new file at once. The migrator's transaction reads before it writes,
  // and SQLite refuses at once (without waiting) a reader's write after another connection wrote:
  // the attempt rolls back and runs again, and then finds the other instance's migrations applied.
  const deadline = performance.now() + LOCK_WAIT_MS;
  for (;;) {
    // The migrator reports its failure instead of throwing it.
    const { error } = await migrator.migrateToLatest();
    if (!error) return;
    if (!isBusy(error) || performance.now() > deadline) throw error;
    await sleep(50);
  }
}
