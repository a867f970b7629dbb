// The one queue of client-side PDF drawing: at most two renders at once, so a fast zoom over a
// large map cannot start hundreds. Priorities are asked at dispatch time, so a tile that moved
// towards the centre while it waited is served earlier.

export const RENDERS_AT_ONCE = 2;

/** Lower numbers start first. */
export type RenderPriority = () => number;

/** Gives the render place back; calling it again does nothing. */
export type ReleaseSlot = () => void;

interface Waiting {
  priority: RenderPriority;
  start: (release: ReleaseSlot) => void;
  stopListening: () => void;
}

const waiting = new Set<Waiting>();
let running = 0;
let scheduled: ReturnType<typeof setTimeout> | null = null;

function releaser(): ReleaseSlot {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    running -= 1;
    dispatch();
  };
}

function dispatch(): void {
  while (running < RENDERS_AT_ONCE && waiting.size > 0) {
    let best: Waiting | null = null;
    let bestValue = Infinity;
    // A set iterates in insertion order, so of equal values the longest waiting wins.
    for (const request of waiting) {
      const value = request.priority();
      if (best === null || value < bestValue) {
        best = request;
        bestValue = value;
      }
    }
    waiting.delete(best!);
    best!.stopListening();
    running += 1;
    best!.start(releaser());
  }
}

function scheduleDispatch(): void {
  if (scheduled !== null) return;
  scheduled = setTimeout(() => {
    scheduled = null;
    dispatch();
  }, 0);
}

/**
 * Resolves with a release function once one of the render places is the caller's; rejects with the
 * signal's reason when it is aborted first.
 */
export function acquireRenderSlot(priority: RenderPriority, signal?: AbortSignal): Promise<ReleaseSlot> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      waiting.delete(request);
      reject(signal!.reason);
    };
    const request: Waiting = {
      priority,
      start: resolve,
      stopListening: () => signal?.removeEventListener('abort', onAbort),
    };
    waiting.add(request);
    signal?.addEventListener('abort', onAbort, { once: true });
    scheduleDispatch();
  });
}

/** Runs `work` in a render place, released whatever happens. */
export async function withRenderSlot<T>(
  priority: RenderPriority,
  signal: AbortSignal | undefined,
  work: () => Promise<T>,
): Promise<T> {
  const release = await acquireRenderSlot(priority, signal);
  try {
    return await work();
  } finally {
    release();
  }
}
