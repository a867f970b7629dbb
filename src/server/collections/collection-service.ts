/*
 * Keeps collections and their member books in the database, and returns collections as the client
 * sees them. Deleting only marks rows through `deleted_at`, so reads of live data have to filter
 * on it. A change to an existing collection first loads its live row, which throws NotFoundError
 * before anything is written. Changes that return a collection read it back through the same
 * transaction, so the answer includes their own writes. Members whose book has left the library
 * stay stored but are left out of the answers.
 */
import type { Selectable } from 'kysely';
import type { Collection, CollectionSort } from '../../shared/collection-types.js';
import {
  deletedColumns,
  json,
  newId,
  newStamp,
  nowIso,
  parseJson,
  stampColumns,
  type CollectionsTable,
  type LibraryDatabase,
  type LibraryTransaction,
} from '../db/index.js';
import { BadRequestError, NotFoundError } from '../errors.js';
import { isBookId } from '../library/library-service.js';
import { isCollectionId, parseBookIds, parseCollectionFields } from './collection-fields.js';
import { keyAfter, keysAfter, placeAt, type Placed } from './order-keys.js';

/** Member rows per insert statement. */
const INSERT_CHUNK = 1000;

type CollectionRow = Selectable<CollectionsTable>;

/** A database handle that a read can run on: the shared one, or the transaction of the current change. */
type Reader = LibraryDatabase['kysely'] | LibraryTransaction;

interface MemberRow extends Placed {
  docId: string;
  /** Whether the member's book is in the library now. */
  inLibrary: boolean;
}

/**
 * Expects `docIds` already filtered and in order. A row without a stored sort reads as sorted
 * manually.
 */
function toCollection(row: CollectionRow, docIds: string[]): Collection {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    sort: parseJson<CollectionSort>(row.sort) ?? { by: 'manual' },
    color: row.color,
    description: row.description,
    docIds,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The user's collections: named, ordered lists of books. Collections among themselves and books within
 * a collection are ordered by fractional order keys. Each change reads what it builds on and writes
 * inside one transaction, so concurrent changes never compute keys from a stale order.
 */
export class CollectionService {
  constructor(private readonly db: LibraryDatabase) {}

  async list(): Promise<Collection[]> {
    return this.db.batch(async (trx) => {
      const rows = await this.liveCollections(trx);
      // One query fetches the members of all collections, instead of one per collection. The inner
      // join drops members whose book is not in the library.
      const members = await trx
        .selectFrom('collection_books as m')
        .innerJoin('books as b', 'b.doc_id', 'm.doc_id')
        .select(['m.collection_id', 'm.doc_id'])
        .where('m.deleted_at', 'is', null)
        .where('b.deleted_at', 'is', null)
        .orderBy('m.position')
        .orderBy('m.id')
        .execute();
      // Seeded with an empty list per live collection, so a collection without books still gets
      // `[]` and the lookup below cannot miss.
      const docIds = new Map(rows.map((row) => [row.id, [] as string[]]));
      // A member whose collection is not among the live ones finds no list and is skipped.
      for (const member of members) docIds.get(member.collection_id)?.push(member.doc_id);
      return rows.map((row) => toCollection(row, docIds.get(row.id)!));
    });
  }

  async get(id: string): Promise<Collection> {
    return this.db.batch((trx) => this.collection(trx, id));
  }

  async create(body: Record<string, unknown>): Promise<Collection> {
    const fields = parseCollectionFields(body);
    if (fields.name === undefined) throw new BadRequestError('A collection needs a name');
    return this.db.batch(async (trx) => {
      // The new collection goes last: its key follows the highest live one, or is a first key when
      // there are no live collections.
      const last = await trx
        .selectFrom('collections')
        .select('position')
        .where('deleted_at', 'is', null)
        .orderBy('position', 'desc')
        .executeTakeFirst();
      const stamp = newStamp();
      await trx
        .insertInto('collections')
        .values({
          ...stampColumns(stamp),
          name: fields.name!,
          ...(fields.sort && { sort: json(fields.sort) }),
          position: keyAfter(last?.position),
          color: fields.color ?? null,
          description: fields.description ?? null,
        })
        .execute();
      // The stamp made above supplied the row's id, which is how the new row is found again.
      return this.collection(trx, stamp.id);
    });
  }

  async update(id: string, body: Record<string, unknown>): Promise<Collection> {
    // `after` is a place in the list and not a stored field, so it is split off. Its presence
    // alone asks for a move, because null is a meaningful value: first place.
    const { after, ...rest } = body;
    const moves = Object.prototype.hasOwnProperty.call(body, 'after');
    const fields = parseCollectionFields(rest);
    return this.db.batch(async (trx) => {
      await this.row(trx, id);
      const placed = moves ? await this.positionAfter(trx, id, after) : [];
      const own = placed.find((row) => row.id === id);
      const at = nowIso();
      // Other rows change only when the list had to be given fresh keys.
      for (const other of placed) {
        if (other !== own) await trx.updateTable('collections').set({ position: other.position, updated_at: at }).where('id', '=', other.id).execute();
      }
      // A body with neither a move nor a known field writes nothing, and `updated_at` keeps its
      // value.
      if (own || Object.keys(fields).length > 0) {
        // The sort column holds JSON, so sort is serialized separately; the other fields are
        // written as parsed, including a null that clears a color or description.
        const { sort, ...plain } = fields;
        await trx
          .updateTable('collections')
          .set({ ...plain, ...(sort && { sort: json(sort) }), ...(own && { position: own.position }), updated_at: at })
          .where('id', '=', id)
          .execute();
      }
      return this.collection(trx, id);
    });
  }

  async remove(id: string): Promise<void> {
    await this.db.batch(async (trx) => {
      await this.row(trx, id);
      const deleted = deletedColumns();
      await trx.updateTable('collections').set(deleted).where('id', '=', id).execute();
      // Live members get the same deletion mark as their collection. Members removed earlier are
      // filtered out so that they keep their own, older mark.
      await trx
        .updateTable('collection_books')
        .set(deleted)
        .where('collection_id', '=', id)
        .where('deleted_at', 'is', null)
        .execute();
    });
  }

  async addBooks(id: string, docIds: unknown): Promise<Collection> {
    const ids = parseBookIds(docIds);
    return this.db.batch(async (trx) => {
      await this.row(trx, id);
      // The ids are free of repeats, so the count reaches their number only when each book is
      // live. With three ids and one deleted book it is 2, and the whole request is refused before
      // any insert.
      const { count } = await trx
        .selectFrom('books')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('doc_id', 'in', ids)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(count) < ids.length) throw new NotFoundError('Some of the books are not in the library');

      // After every member ever placed, deleted ones too, so a revived member never ties with an old key.
      const last = await trx
        .selectFrom('collection_books')
        .select('position')
        .where('collection_id', '=', id)
        .orderBy('position', 'desc')
        .executeTakeFirst();
      const keys = keysAfter(last?.position, ids.length);
      const stamp = newStamp();
      // Each row gets its own id and the key at the same index, so the books keep the order of the
      // request. When a row meets a deleted member of the same book, the conflict clause updates
      // the old row, which keeps its id.
      const rows = ids.map((docId, i) => ({
        ...stampColumns({ ...stamp, id: newId() }),
        collection_id: id,
        doc_id: docId,
        position: keys[i]!,
      }));
      // For 2500 rows the starts are 0, 1000 and 2000, and the last slice holds 500. All slices
      // share the transaction.
      for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
        await trx
          .insertInto('collection_books')
          .values(rows.slice(start, start + INSERT_CHUNK))
          .onConflict((oc) =>
            oc
              .columns(['collection_id', 'doc_id'])
              // A deleted member comes back at the end; a live one keeps its place.
              .doUpdateSet((eb) => ({ position: eb.ref('excluded.position'), updated_at: eb.ref('excluded.updated_at'), deleted_at: null }))
              .where('collection_books.deleted_at', 'is not', null),
          )
          .execute();
      }
      return this.collection(trx, id);
    });
  }

  /**
   * Ids that are not live members are passed over without an error, unlike in `addBooks`. The
   * removed rows keep their position and can be revived there later.
   */
  async removeBooks(id: string, docIds: unknown): Promise<Collection> {
    const ids = parseBookIds(docIds);
    return this.db.batch(async (trx) => {
      await this.row(trx, id);
      await trx
        .updateTable('collection_books')
        .set(deletedColumns())
        .where('collection_id', '=', id)
        .where('doc_id', 'in', ids)
        .where('deleted_at', 'is', null)
        .execute();
      return this.collection(trx, id);
    });
  }

  async moveBook(id: string, docId: string, after: unknown): Promise<Collection> {
    return this.db.batch(async (trx) => {
      await this.row(trx, id);
      if (after !== null && !isBookId(after)) throw new BadRequestError('Invalid book ID');
      const members = await this.memberRows(trx, id);
      // A member whose book is out of the library counts as absent, since the client never sees it
      // in `docIds`.
      const moved = members.find((member) => member.inLibrary && member.docId === docId);
      if (!moved) throw new NotFoundError('The book is not in the collection');
      // Keys are placed among all live members, also those whose book is out of the library now, so the
      // moved book never takes a key that a hidden member holds.
      const others = members.filter((member) => member !== moved);
      let index = 0;
      if (after !== null) {
        // The search runs without the moved book, so moving a book after itself ends in this error
        // too. Moving A after C in A, B, C, D leaves B, C, D; C is at 1, the index becomes 2, and
        // the result is B, C, A, D.
        const target = others.findIndex((member) => member.inLibrary && member.docId === after);
        if (target < 0) throw new NotFoundError('The book to move it after is not in the collection');
        index = target + 1;
      }
      const at = nowIso();
      // More than one row can come back here, so each is written by its own id.
      for (const placed of placeAt(others, index, moved.id)) {
        await trx.updateTable('collection_books').set({ position: placed.position, updated_at: at }).where('id', '=', placed.id).execute();
      }
      return this.collection(trx, id);
    });
  }

  /** The new positions that put collection `id` right after `after` (first for null). */
  private async positionAfter(trx: LibraryTransaction, id: string, after: unknown): Promise<Placed[]> {
    if (after !== null && !isCollectionId(after)) throw new BadRequestError('Invalid collection ID');
    // Needed before the filter below, which takes the collection out of the list; the search would
    // otherwise report it as nonexistent.
    if (after === id) throw new BadRequestError("A collection can't go after itself");
    const others = (await this.liveCollections(trx)).filter((row) => row.id !== id);
    let index = 0;
    if (after !== null) {
      const target = others.findIndex((row) => row.id === after);
      if (target < 0) throw new NotFoundError(`No collection ${after}`);
      // The index counts in the list without the moved collection, as `placeAt` receives it.
      index = target + 1;
    }
    return placeAt(others, index, id);
  }

  /**
   * The id settles the order of rows with equal positions, so repeated reads agree.
   */
  private liveCollections(db: Reader): Promise<CollectionRow[]> {
    return db.selectFrom('collections').selectAll().where('deleted_at', 'is', null).orderBy('position').orderBy('id').execute();
  }

  /** The live member rows of the collection in order, with whether each book is in the library. */
  private async memberRows(db: Reader, id: string): Promise<MemberRow[]> {
    // The test for a live book belongs in the join condition. In the where clause it would drop
    // members whose book is deleted, and `moveBook` needs those to place keys; here they stay,
    // with a null `book_id`.
    const rows = await db
      .selectFrom('collection_books as m')
      .leftJoin('books as b', (join) => join.onRef('b.doc_id', '=', 'm.doc_id').on('b.deleted_at', 'is', null))
      .select(['m.id', 'm.doc_id', 'm.position', 'b.id as book_id'])
      .where('m.collection_id', '=', id)
      .where('m.deleted_at', 'is', null)
      .orderBy('m.position')
      .orderBy('m.id')
      .execute();
    return rows.map((row) => ({ id: row.id, docId: row.doc_id, position: row.position, inLibrary: row.book_id !== null }));
  }

  /** The live collection; a malformed id names none. */
  private async row(db: Reader, id: string): Promise<CollectionRow> {
    // A malformed id skips the query and ends in the same NotFoundError as an unknown one.
    const row = isCollectionId(id)
      ? await db.selectFrom('collections').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
      : undefined;
    if (!row) throw new NotFoundError(`No collection ${id}`);
    return row;
  }

  /**
   * Reads the row afresh rather than taking one from the caller, whose copy may predate its own
   * update.
   */
  private async collection(db: Reader, id: string): Promise<Collection> {
    const row = await this.row(db, id);
    const members = await this.memberRows(db, id);
    return toCollection(
      row,
      members.filter((member) => member.inLibrary).map((member) => member.docId),
    );
  }
}
