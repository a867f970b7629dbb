import { sql, type RawBuilder } from 'kysely';
import {
  PAGE_LAYOUTS,
  type Annotation,
  type AnnotationKind,
  type BookUserData,
  type NewHighlight,
  type PageLayout,
  type ReadingState,
  type ReadingTimeRow,
} from '../../shared/reading-types.js';
import { deletedColumns, json, jsonRemove, jsonSet, newStamp, nowIso, parseJson, stampColumns, type LibraryDatabase } from '../db/index.js';
import type { AnnotationsTable } from '../db/schema.js';
import { BadRequestError, NotFoundError } from '../errors.js';
import { isBookId, validateDay } from '../library/library-service.js';
import { checkHighlightColor, checkPageNumber, validateHighlight } from './highlight-target.js';

const MAX_DAY_SECONDS = 86400;
const MIN_ZOOM = 1;
const MAX_ZOOM = 16;
const DESIGN = /^[A-Za-z0-9_.:-]{1,64}$/;

interface StoredState {
  reading?: { readPages?: number[]; lastPage?: number | null; lastOpenedAt?: string | null };
  view?: { pageLayout?: PageLayout | null; zoom?: number | null };
}

type AnnotationRow = Pick<AnnotationsTable, 'id' | 'doc_id' | 'kind' | 'target' | 'color' | 'design' | 'note' | 'created_at' | 'updated_at'>;

const ANNOTATION_COLUMNS = ['id', 'doc_id', 'kind', 'target', 'color', 'design', 'note', 'created_at', 'updated_at'] as const;

function readingState(docId: string, stateText: string | null | undefined): ReadingState {
  const state = parseJson<StoredState>(stateText) ?? {};
  const readPages = Array.isArray(state.reading?.readPages) ? state.reading.readPages : [];
  const reading: ReadingState = { docId, readPages, latestReadPage: readPages.at(-1) ?? null };
  const { lastPage, lastOpenedAt } = state.reading ?? {};
  const { pageLayout, zoom } = state.view ?? {};
  if (lastPage != null) reading.lastPage = lastPage;
  if (lastOpenedAt != null) reading.lastOpenedAt = lastOpenedAt;
  if (pageLayout != null) reading.pageLayout = pageLayout;
  if (zoom != null) reading.zoom = zoom;
  return reading;
}

function annotation(row: AnnotationRow): Annotation {
  return {
    id: row.id,
    docId: row.doc_id,
    kind: row.kind as AnnotationKind,
    target: parseJson(row.target) as Annotation['target'],
    ...(row.color !== null && { color: row.color as Annotation['color'] }),
    ...(row.design !== null && { design: row.design }),
    ...(row.note !== null && { note: row.note }),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The stored page of a bookmark target; the partial unique index is over exactly this expression. */
const bookmarkPage = sql<number>`json_extract(target, '$.page')`;

/**
 * What the reader produces for each book: pages read, last page, layout and zoom (in the book row's
 * `state`), reading time per day, bookmarks and highlights. Every change is one statement that edits the
 * stored values in place, so concurrent changes of different fields never undo each other.
 */
export class ReadingService {
  constructor(private readonly db: LibraryDatabase) {}

  async load(docId: string): Promise<BookUserData> {
    const [reading, rows] = await Promise.all([
      this.reading(docId),
      this.db.kysely
        .selectFrom('annotations')
        .select(ANNOTATION_COLUMNS)
        .where('doc_id', '=', docId)
        .where('deleted_at', 'is', null)
        // Equal creation times keep the order of insertion.
        .orderBy('created_at')
        .orderBy(sql`rowid`)
        .execute(),
    ]);
    return { reading, annotations: rows.map(annotation) };
  }

  async reading(docId: string): Promise<ReadingState> {
    const row = await this.db.kysely
      .selectFrom('books')
      .select('state')
      .where('doc_id', '=', docId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return readingState(docId, row?.state);
  }

  async markPageRead(docId: string, page: number): Promise<ReadingState> {
    await this.checkPages(docId, [page]);
    // The union is taken by the statement itself, so marks of different pages at the same time all land.
    const readPages = sql<string>`json((
      SELECT json_group_array(page ORDER BY page)
      FROM (SELECT value AS page FROM json_each(books.state, '$.reading.readPages') UNION SELECT ${page})
    ))`;
    const row = await this.db.kysely
      .updateTable('books')
      .set({ state: sql`json_set(state, '$.reading.readPages', ${readPages})`, updated_at: nowIso() })
      .where('doc_id', '=', docId)
      .where('deleted_at', 'is', null)
      .returning('state')
      .executeTakeFirst();
    if (!row) throw this.noBook(docId);
    return readingState(docId, row.state);
  }

  async setLastPage(docId: string, page: number): Promise<void> {
    await this.checkPages(docId, [page]);
    const at = nowIso();
    await this.updateState(docId, sql`json_set(state, '$.reading.lastPage', ${page}, '$.reading.lastOpenedAt', ${at})`, at);
  }

  async setPageLayout(docId: string, pageLayout: PageLayout): Promise<void> {
    if (!PAGE_LAYOUTS.includes(pageLayout)) throw new BadRequestError('Invalid page layout');
    await this.checkBook(docId);
    await this.updateState(docId, jsonSet('state', '$.view.pageLayout', pageLayout));
  }

  async setReaderZoom(docId: string, zoom: number | null): Promise<void> {
    if (zoom !== null && !(typeof zoom === 'number' && zoom >= MIN_ZOOM && zoom <= MAX_ZOOM)) {
      throw new BadRequestError('Invalid zoom');
    }
    await this.checkBook(docId);
    await this.updateState(docId, zoom === null ? jsonRemove('state', '$.view.zoom') : jsonSet('state', '$.view.zoom', zoom));
  }

  async addReadingTime(docId: string, day: string, seconds: number): Promise<void> {
    validateDay(day);
    if (!Number.isSafeInteger(seconds) || seconds < 1 || seconds > MAX_DAY_SECONDS) {
      throw new BadRequestError('Invalid reading time');
    }
    await this.checkBook(docId);
    const stamp = newStamp();
    await this.db.kysely
      .insertInto('reading_time')
      .values({ ...stampColumns(stamp), doc_id: docId, day, seconds })
      .onConflict((oc) =>
        oc.columns(['doc_id', 'day']).doUpdateSet({
          // The sum is taken by the statement, so time sent at the same moment is all counted.
          seconds: sql`CASE WHEN reading_time.deleted_at IS NULL
            THEN min(reading_time.seconds + excluded.seconds, ${MAX_DAY_SECONDS}) ELSE excluded.seconds END`,
          updated_at: stamp.updatedAt,
          deleted_at: null,
        }),
      )
      .execute();
  }

  /** Reading time of every book, also of books no longer in the library, from `from` to `to` inclusive. */
  async readingTime(from: string, to: string): Promise<ReadingTimeRow[]> {
    validateDay(from);
    validateDay(to);
    const rows = await this.db.kysely
      .selectFrom('reading_time')
      .select(['doc_id', 'day', 'seconds'])
      .where('day', '>=', from)
      .where('day', '<=', to)
      .where('deleted_at', 'is', null)
      .orderBy('day')
      .orderBy('doc_id')
      .execute();
    return rows.map((row) => ({ docId: row.doc_id, day: row.day, seconds: row.seconds }));
  }

  async setBookmark(docId: string, page: number, design: string): Promise<Annotation> {
    if (typeof design !== 'string' || !DESIGN.test(design)) throw new BadRequestError('Invalid bookmark design');
    await this.checkPages(docId, [page]);
    const stamp = newStamp();
    // One upsert against the one-live-bookmark-per-page index: two requests for one page at the same
    // time both succeed and leave one bookmark, where a look-then-insert would fail the second one.
    const row = await this.db.kysely
      .insertInto('annotations')
      .values({ ...stampColumns(stamp), doc_id: docId, kind: 'bookmark', target: json({ type: 'page', page }), design })
      .onConflict((oc) =>
        oc
          .expression(sql`doc_id, ${bookmarkPage}`)
          .where(sql<boolean>`kind = 'bookmark' AND deleted_at IS NULL`)
          .doUpdateSet({ design, updated_at: stamp.updatedAt }),
      )
      .returning(ANNOTATION_COLUMNS)
      .executeTakeFirstOrThrow();
    return annotation(row);
  }

  async removeBookmark(docId: string, page: number): Promise<void> {
    await this.checkPages(docId, [page]);
    await this.db.kysely
      .updateTable('annotations')
      .set(deletedColumns())
      .where('doc_id', '=', docId)
      .where('kind', '=', 'bookmark')
      .where(bookmarkPage, '=', page)
      .where('deleted_at', 'is', null)
      .execute();
  }

  async addHighlight(docId: string, body: NewHighlight): Promise<Annotation> {
    const highlight = validateHighlight(body ?? {});
    await this.checkPages(docId, highlight.target.ranges.map((range) => range.page));
    const stamp = newStamp();
    // An id taken before, by any book and also by a deleted row, is refused: the client made it and
    // may be re-sending a highlight that was removed meanwhile.
    const row = await this.db.kysely
      .insertInto('annotations')
      .values({
        ...stampColumns({ ...stamp, id: highlight.id }),
        doc_id: docId,
        kind: 'highlight',
        target: json(highlight.target),
        color: highlight.color,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning(ANNOTATION_COLUMNS)
      .executeTakeFirst();
    if (!row) throw new BadRequestError('Duplicate annotation ID');
    return annotation(row);
  }

  async setHighlightColor(docId: string, id: string, color: string): Promise<Annotation> {
    const checked = checkHighlightColor(color);
    await this.checkBook(docId);
    const row = await this.db.kysely
      .updateTable('annotations')
      .set({ color: checked, updated_at: nowIso() })
      .where('id', '=', String(id))
      .where('doc_id', '=', docId)
      .where('kind', '=', 'highlight')
      .where('deleted_at', 'is', null)
      .returning(ANNOTATION_COLUMNS)
      .executeTakeFirst();
    if (!row) throw new NotFoundError('No such highlight');
    return annotation(row);
  }

  async removeHighlight(docId: string, id: string): Promise<void> {
    await this.checkBook(docId);
    await this.db.kysely
      .updateTable('annotations')
      .set(deletedColumns())
      .where('id', '=', String(id))
      .where('doc_id', '=', docId)
      .where('kind', '=', 'highlight')
      .where('deleted_at', 'is', null)
      .execute();
  }

  /** The page count of the live book; else "No book <docId> in the library". */
  private async checkBook(docId: string): Promise<number> {
    if (!isBookId(docId)) throw this.noBook(docId);
    const row = await this.db.kysely
      .selectFrom('books')
      .select('page_count')
      .where('doc_id', '=', docId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!row) throw this.noBook(docId);
    return row.page_count;
  }

  /** Page numbers are checked before the book, so a bad page is a 400 whatever the book. */
  private async checkPages(docId: string, pages: unknown[]): Promise<void> {
    for (const page of pages) checkPageNumber(page);
    const pageCount = await this.checkBook(docId);
    if (pages.some((page) => (page as number) > pageCount)) throw new BadRequestError('No such page in the book');
  }

  private async updateState(docId: string, state: RawBuilder<string>, at: string = nowIso()): Promise<void> {
    const result = await this.db.kysely
      .updateTable('books')
      .set({ state, updated_at: at })
      .where('doc_id', '=', docId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // The book left the library between the check and the change.
    if (result.numUpdatedRows === 0n) throw this.noBook(docId);
  }

  private noBook(docId: string): NotFoundError {
    return new NotFoundError(`No book ${docId} in the library`);
  }
}
