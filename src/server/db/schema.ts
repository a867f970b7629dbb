import type { Generated } from 'kysely';
import type { StampColumns } from './stamps.js';

// Columns typed `string` under a JSON comment hold JSON text: write them with `json(value)`, change parts
// with `jsonSet`/`jsonRemove` and read them with `parseJson` (json.ts).

export interface BooksTable extends StampColumns {
  doc_id: string;
  sha256: string;
  blob_key: string;
  file_name: string;
  file_size: number;
  page_count: number;
  /** JSON object. */
  state: Generated<string>;
  /** JSON object. */
  meta: Generated<string>;
}

export interface AnnotationsTable extends StampColumns {
  doc_id: string;
  kind: string;
  /** JSON object. */
  target: string;
  color: string | null;
  design: string | null;
  note: string | null;
}

export interface ReadingTimeTable extends StampColumns {
  doc_id: string;
  day: string;
  seconds: number;
}

export interface SettingsTable extends StampColumns {
  key: string;
  /** JSON value. */
  value: string | null;
}

export interface PluginDataTable extends StampColumns {
  plugin_id: string;
  key: string;
  /** JSON value. */
  value: string | null;
}

export interface CollectionsTable extends StampColumns {
  name: string;
  kind: Generated<string>;
  /** JSON value. */
  rule: string | null;
  /** JSON object. */
  sort: Generated<string>;
  position: string;
  color: string | null;
  description: string | null;
}

export interface CollectionBooksTable extends StampColumns {
  collection_id: string;
  doc_id: string;
  position: string;
}

export interface LibrarySchema {
  books: BooksTable;
  annotations: AnnotationsTable;
  reading_time: ReadingTimeTable;
  settings: SettingsTable;
  plugin_data: PluginDataTable;
  collections: CollectionsTable;
  collection_books: CollectionBooksTable;
}
