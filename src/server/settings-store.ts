import { BadRequestError } from './errors.js';
import { deletedColumns, newStamp, parseJson, revivedColumns, stampColumns, type LibraryDatabase } from './db/index.js';

/** Every live setting's key with its value. */
export type SettingsMap = Record<string, unknown>;

const KEY = /^[A-Za-z0-9_.:-]{1,128}$/;
const PLUGIN_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/;

function checkPluginId(pluginId: string): void {
  if (typeof pluginId !== 'string' || !PLUGIN_ID.test(pluginId)) throw new BadRequestError('Invalid plugin ID');
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || !KEY.test(key)) throw new BadRequestError('Invalid key');
}

function checkValue(value: unknown): void {
  if (value === undefined) throw new BadRequestError('A JSON value is required');
}

/**
 * The value's JSON text, stored as it stands: the store never looks inside a value, and SQLite's JSON
 * functions refuse values nested over 1000 deep, which any JSON body may be.
 */
function storedText(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Settings (one JSON value per key) and plugin data (one JSON value per plugin and key) in the library
 * database. The values are the client's own: they are stored and given back, never looked into.
 * A missing value reads as `undefined`; a stored JSON null reads as `null`.
 */
export class SettingsStore {
  constructor(private readonly db: LibraryDatabase) {}

  async all(): Promise<SettingsMap> {
    const rows = await this.db.kysely
      .selectFrom('settings')
      .select(['key', 'value'])
      .where('deleted_at', 'is', null)
      .execute();
    // fromEntries defines own properties, so a key such as "__proto__" is kept as a key.
    return Object.fromEntries(rows.map((row) => [row.key, parseJson(row.value)]));
  }

  async get(key: string): Promise<unknown> {
    checkKey(key);
    const row = await this.db.kysely
      .selectFrom('settings')
      .select('value')
      .where('key', '=', key)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return row === undefined ? undefined : parseJson(row.value);
  }

  async set(key: string, value: unknown): Promise<void> {
    checkKey(key);
    checkValue(value);
    const stamp = newStamp();
    await this.db.kysely
      .insertInto('settings')
      .values({ ...stampColumns(stamp), key, value: storedText(value) })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value'), ...revivedColumns(stamp.updatedAt) })),
      )
      .execute();
  }

  async getPluginData(pluginId: string, key: string): Promise<unknown> {
    checkPluginId(pluginId);
    checkKey(key);
    const row = await this.db.kysely
      .selectFrom('plugin_data')
      .select('value')
      .where('plugin_id', '=', pluginId)
      .where('key', '=', key)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return row === undefined ? undefined : parseJson(row.value);
  }

  async setPluginData(pluginId: string, key: string, value: unknown): Promise<void> {
    checkPluginId(pluginId);
    checkKey(key);
    checkValue(value);
    const stamp = newStamp();
    await this.db.kysely
      .insertInto('plugin_data')
      .values({ ...stampColumns(stamp), plugin_id: pluginId, key, value: storedText(value) })
      .onConflict((oc) =>
        oc
          .columns(['plugin_id', 'key'])
          .doUpdateSet((eb) => ({ value: eb.ref('excluded.value'), ...revivedColumns(stamp.updatedAt) })),
      )
      .execute();
  }

  /** Soft-deletes the live value; an absent one is no failure. */
  async deletePluginData(pluginId: string, key: string): Promise<void> {
    checkPluginId(pluginId);
    checkKey(key);
    await this.db.kysely
      .updateTable('plugin_data')
      .set(deletedColumns())
      .where('plugin_id', '=', pluginId)
      .where('key', '=', key)
      .where('deleted_at', 'is', null)
      .execute();
  }
}
