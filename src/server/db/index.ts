export { LibraryDatabase, openDatabase, type LibraryTransaction } from './database.js';
export { json, jsonRemove, jsonSet, parseJson } from './json.js';
export type * from './schema.js';
export { deletedColumns, newId, newStamp, nowIso, revivedColumns, stampColumns, type Stamp, type StampColumns } from './stamps.js';
