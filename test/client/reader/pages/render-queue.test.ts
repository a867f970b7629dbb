/*
 * Checks how render places are handed out when two may be held at once. Tests ask through a small
 * helper that notes a name when its place is granted, so the `started` list is the order of
 * dispatch. A granted request resolves to a release function, and calling it lets the queue choose
 * the next one. Because grants arrive through promises, tests wait a tick after asking or
 * releasing before they read the list. The queue keeps its state in the module, so it is loaded
 * afresh for every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';

type Module = typeof import('../../../../src/client/reader/pages/render-queue.js');

let queue: Module;

beforeEach(async () => {
  const { vi } = await import('vitest');
  // Places still held or requests still waiting from an earlier test would change the order seen
  // in the next.
  vi.resetModules();
  queue = await import('../../../../src/client/reader/pages/render-queue.js');
});

/**
 * Runs after the promise callbacks already queued, so grants caused by the step before are in the
 * list.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function request(started: string[], name: string, priority: () => number, signal?: AbortSignal) {
  // The name is pushed when the place is granted, not when it is asked for. A rejected request
  // leaves no name and passes its rejection on.
  return queue.acquireRenderSlot(priority, signal).then((release) => {
    started.push(name);
    return release;
  });
}

describe('acquireRenderSlot', () => {
  it('gives places as they come while free, then serves the waiting requests by lowest priority', async () => {
    const started: string[] = [];
    const five = request(started, '5', () => 5);
    await tick();
    const one = request(started, '1', () => 1);
    const three = request(started, '3', () => 3);
    const two = request(started, '2', () => 2);
    await tick();
    // '1' did not overtake anything: it took the second free place on arrival. '3' and '2' wait,
    // and '2' goes first although it asked later.
    expect(started).toEqual(['5', '1']);

    (await five)();
    await tick();
    expect(started).toEqual(['5', '1', '2']);
    (await one)();
    await tick();
    expect(started).toEqual(['5', '1', '2', '3']);
    (await two)();
    (await three)();
  });

  it('asks the priorities again at dispatch; of equal values the longest waiting goes first', async () => {
    const started: string[] = [];
    const blockers = [request(started, 'a', () => 0), request(started, 'b', () => 0)];
    await tick();
    // Read through the closure at dispatch. At 10 the mover would come last; lowered to 1 while it
    // waits, it passes both requests with priority 4.
    let moving = 10;
    const first = request(started, 'first', () => 4);
    const second = request(started, 'second', () => 4);
    const mover = request(started, 'mover', () => moving);
    await tick();
    moving = 1;
    (await blockers[0])();
    await tick();
    (await blockers[1])();
    await tick();
    // After the mover, 'first' and 'second' tie at 4, and 'first' has waited longer.
    expect(started).toEqual(['a', 'b', 'mover', 'first']);
    (await mover)();
    await tick();
    expect(started.at(-1)).toBe('second');
    (await first)();
    (await second)();
  });

  it('never starts a request aborted while waiting, and rejects with the reason', async () => {
    const started: string[] = [];
    const blockers = [request(started, 'a', () => 0), request(started, 'b', () => 0)];
    await tick();
    const controller = new AbortController();
    // The priority of -1 would put this request ahead of 'later', so its absence from the list
    // comes from the abort and not from its rank.
    const aborted = request(started, 'aborted', () => -1, controller.signal);
    const later = request(started, 'later', () => 9);
    controller.abort(new Error('scrolled away'));
    await expect(aborted).rejects.toThrow('scrolled away');
    (await blockers[0])();
    await tick();
    expect(started).toEqual(['a', 'b', 'later']);
    (await blockers[1])();
    (await later)();
  });

  it('rejects at once when the signal is aborted already', async () => {
    const reason = new Error('gone');
    // Both places are free here, so the rejection is due to the signal alone, and it carries the
    // very reason object.
    await expect(queue.acquireRenderSlot(() => 0, AbortSignal.abort(reason))).rejects.toBe(reason);
  });

  it('counts a place once however often it is released', async () => {
    const started: string[] = [];
    const a = await request(started, 'a', () => 0);
    const b = request(started, 'b', () => 0);
    const c = request(started, 'c', () => 0);
    await tick();
    // The first call frees a's place, which goes to 'c'. If the second call counted too, the queue
    // would believe another place was free and start 'd' while 'b' and 'c' still hold theirs.
    a();
    a();
    await tick();
    expect(started).toEqual(['a', 'b', 'c']);
    const d = request(started, 'd', () => 0);
    await tick();
    expect(started).toHaveLength(3);
    (await b)();
    (await c)();
    (await d)();
  });
});
