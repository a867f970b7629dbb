/**
 * The embed worker's one line to the model server: tasks run one at a time, queries before index work,
 * so a search waits at most for the one index request in flight.
 */
type Task = () => Promise<void>;

export class EmbedQueue {
  private readonly queryQueue: Task[] = [];
  private readonly indexQueue: Task[] = [];
  private draining = false;

  /** Runs `task` in its turn and settles with its result or failure; `urgent` puts it with the queries. */
  schedule<T>(task: () => Promise<T>, urgent: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // A task that throws before its promise exists fails its caller too, and the drain goes on.
      (urgent ? this.queryQueue : this.indexQueue).push(() => Promise.resolve().then(task).then(resolve, reject));
      if (!this.draining) void this.drainQueue();
    });
  }

  private async drainQueue(): Promise<void> {
    this.draining = true;
    try {
      for (let task = this.next(); task; task = this.next()) {
        // A task's failure is its caller's; the wrapper above has passed it on already.
        await task().catch(() => {});
      }
    } finally {
      this.draining = false;
    }
  }

  private next(): Task | undefined {
    return this.queryQueue.shift() ?? this.indexQueue.shift();
  }
}
