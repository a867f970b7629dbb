// Display texts of library entries, shared by the library screens.
import type { LibraryEntry, Person } from '../api-types.js';

export function peopleText(people: readonly Person[]): string {
  return people.map((person) => (person.role ? `${person.name} (${person.role})` : person.name)).join(', ');
}

export function progressPercent(entry: Pick<LibraryEntry, 'progress' | 'pageCount'>): number {
  if (!entry.progress || !entry.pageCount) return 0;
  return Math.round((entry.progress.lastPage / entry.pageCount) * 100);
}

const MIB = 1024 * 1024;

/** Sizes by 1024: whole kilobytes (at least 1) below a mebibyte, else mebibytes with one decimal. */
export function formatSize(bytes: number): string {
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

const dateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/** For example "Mar 16, 2017"; empty when the time does not parse. */
export function formatDate(iso: string | null | undefined): string {
  const time = Date.parse(iso ?? '');
  return Number.isNaN(time) ? '' : dateFormat.format(time);
}

const DAY = 86400;
const UNITS: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 365 * DAY],
  ['month', 30 * DAY],
  ['week', 7 * DAY],
  ['day', DAY],
  ['hour', 3600],
  ['minute', 60],
];
const relativeFormat = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/** "Just now", "5 minutes ago", "Yesterday", "Last week"…; empty when the time does not parse. */
export function relativeTime(iso: string | null | undefined, now: number | Date = Date.now()): string {
  const seconds = (Number(now) - Date.parse(iso ?? '')) / 1000;
  if (!Number.isFinite(seconds)) return '';
  const unit = UNITS.find(([, length]) => seconds >= length);
  if (!unit) return 'Just now';
  const text = relativeFormat.format(-Math.round(seconds / unit[1]), unit[0]);
  return text.charAt(0).toUpperCase() + text.slice(1);
}
