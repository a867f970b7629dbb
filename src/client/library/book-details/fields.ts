// The details editor's field data: reading statuses, people's roles and the changes sent for them.
import type { Person, Shelf, ShelfStatus } from '../../api-types.js';
import { AUTHOR_ROLES, SHELF_STATUSES, type AuthorRole } from '../../../shared/library-types.js';

/** In menu order. */
export const shelfStatuses: readonly ShelfStatus[] = SHELF_STATUSES;

export const statusLabels: Readonly<Record<ShelfStatus, string>> = {
  'to-read': 'To read',
  reading: 'Reading',
  finished: 'Finished',
  abandoned: 'Abandoned',
};

/** In menu order; an author is stored without a role. */
export const personRoles: readonly AuthorRole[] = AUTHOR_ROLES;

export const roleLabels: Readonly<Record<AuthorRole, string>> = {
  author: 'Author',
  editor: 'Editor',
  translator: 'Translator',
  illustrator: 'Illustrator',
};

/** Starting or finishing a book also dates it, unless the shelf has that date already. */
export function statusChange(shelf: Shelf, status: ShelfStatus | null, today: string): Record<string, unknown> {
  if (status === null) return { status: null };
  const change: Record<string, unknown> = { status };
  if (status === 'reading' && !shelf.startedOn) change.startedOn = today;
  if (status === 'finished' && !shelf.finishedOn) change.finishedOn = today;
  return change;
}

/** A row of the people editor; `role` is "author" or empty for a plain author. */
export interface PersonRow {
  name: string;
  role: string;
}

/** The people to save: rows with a name, trimmed, with a role only when it is not a plain author. */
export function peopleToSave(rows: readonly PersonRow[]): Person[] {
  return rows
    .filter((row) => row.name.trim() !== '')
    .map((row) => {
      const person: Person = { name: row.name.trim() };
      if (row.role && row.role !== 'author') person.role = row.role as Person['role'];
      return person;
    });
}

/** The text to show for a failed save. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
