// Texts of library entries that only the library home shows.

const NUMBERED_HEADING = /^(chapter|part|appendix)\s+([\p{L}\p{N}]+)\s*[.:\u2014\u2013-]\s*(.+)$/iu;

/** A section title tidied for a line of text: "Chapter_3_-_Rain" reads "Chapter 3 · Rain". */
export function chapterTitle(title: string): string {
  const tidied = title.replace(/_/g, ' ').trim();
  const match = NUMBERED_HEADING.exec(tidied);
  return match ? `${match[1]} ${match[2]} · ${match[3]}` : tidied;
}

export function authorsInFull(names: readonly string[]): string {
  return names.join(', ');
}

export function bookCount(count: number): string {
  return `${count} ${count === 1 ? 'book' : 'books'}`;
}
