// What the server keeps for a book besides its row (its document, page images, prepared EPUB
// content, search index rows) goes when the book's file has left the books folder; the row itself
// stays, soft-deleted, so that the book comes back with its edits when its file does.

/** A service that keeps something for each book and can let go of it. */
export interface BookDataHolder {
  /** What it keeps, for log lines: "page images". */
  readonly keeps: string;
  remove(docId: string): Promise<void> | void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Removes what every holder keeps for the book. Each holder is asked even when one before it
 * fails; a failure is logged, and the book's data is tried again at the next start.
 */
export async function removeBookData(docId: string, holders: readonly BookDataHolder[]): Promise<void> {
  for (const holder of holders) {
    try {
      await holder.remove(docId);
    } catch (error) {
      console.warn(`[library] can't remove the ${holder.keeps} of ${docId}: ${messageOf(error)}`);
    }
  }
}
