/**
 * Database writes issued one after another: each batch runs once the one before has settled, in the
 * order added, so batches of one index run are stored in the order the worker sent them. A failed
 * batch fails only its own caller; the chain goes on.
 */
export class WriteChain {
  private tail: Promise<void> = Promise.resolve();

  add(batch: () => void): Promise<void> {
    const stored = this.tail.then(batch);
    this.tail = stored.catch(() => {});
    return stored;
  }

  /** Resolves once every batch added so far has settled. */
  drain(): Promise<void> {
    return this.tail;
  }
}
