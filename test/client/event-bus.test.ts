/*
 * Pins what subscribers can rely on when an event is emitted: they run in order of subscription,
 * one failure does not stop the rest, and each emit works on the handlers present when it began.
 * The cases add and remove handlers in the middle of an emit, and call unsubscribe functions late
 * or twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/client/event-bus.js';

interface Events {
  ping: { n: number };
  other: undefined;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EventBus', () => {
  it('does nothing on an event nobody subscribed to', () => {
    const bus = new EventBus<Events>();
    expect(() => bus.emit('ping', { n: 1 })).not.toThrow();
    // Emitting must not create an entry for a name that has no subscribers.
    expect(bus.handlers.size).toBe(0);
  });

  it('reports a throwing handler by the event name and still runs the others, in order', () => {
    // Replaced by a silent spy, so the expected report can be checked and stays out of the test
    // output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new EventBus<Events>();
    const calls: string[] = [];
    const failure = new Error('boom');
    bus.on('ping', ({ n }) => calls.push(`first ${n}`));
    bus.on('ping', () => {
      throw failure;
    });
    bus.on('ping', ({ n }) => calls.push(`third ${n}`));
    bus.emit('ping', { n: 5 });
    expect(calls).toEqual(['first 5', 'third 5']);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith('A handler of ping failed', failure);
  });

  it('runs a handler added during an emit from the next emit on', () => {
    const bus = new EventBus<Events>();
    const late = vi.fn();
    const early = vi.fn(() => {
      bus.on('ping', late);
    });
    bus.on('ping', early);
    bus.emit('ping', { n: 1 });
    expect(late).not.toHaveBeenCalled();
    // `early` subscribes `late` again during this emit. It is already held, so it still runs just
    // once.
    bus.emit('ping', { n: 2 });
    expect(late).toHaveBeenCalledExactlyOnceWith({ n: 2 });
  });

  it('still calls, in that emit, a handler removed during it', () => {
    const bus = new EventBus<Events>();
    const second = vi.fn();
    // A placeholder, because the first handler is subscribed before the real remover exists; the
    // handler reads the variable when it runs.
    let removeSecond = () => {};
    bus.on('ping', () => removeSecond());
    removeSecond = bus.on('ping', second);
    bus.emit('ping', { n: 1 });
    bus.emit('ping', { n: 2 });
    expect(second).toHaveBeenCalledExactlyOnceWith({ n: 1 });
  });

  it('holds a function subscribed twice once, and one unsubscribe removes it', () => {
    const bus = new EventBus<Events>();
    const handler = vi.fn();
    const off = bus.on('ping', handler);
    const offAgain = bus.on('ping', handler);
    bus.emit('ping', { n: 1 });
    expect(handler).toHaveBeenCalledTimes(1);
    off();
    bus.emit('ping', { n: 2 });
    expect(handler).toHaveBeenCalledTimes(1);
    // Already removed otherwise: nothing happens, and the name's set stays.
    offAgain();
    expect(bus.handlers.get('ping')?.size).toBe(0);
  });

  it('removes only its own handler, and a second call does nothing', () => {
    const bus = new EventBus<Events>();
    const kept = vi.fn();
    const gone = vi.fn();
    bus.on('ping', kept);
    const off = bus.on('ping', gone);
    off();
    // The same function is subscribed anew, and the used-up `off` must not remove it, so `gone`
    // still gets the emit.
    bus.on('ping', gone);
    off();
    bus.emit('ping', { n: 3 });
    expect(kept).toHaveBeenCalledTimes(1);
    expect(gone).toHaveBeenCalledTimes(1);
  });
});
