// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  // The ratio and matchMedia are globals, so the stubs would otherwise outlast the test.
  vi.unstubAllGlobals();
  // Forces a fresh evaluation on the next import, without the ratio kept by an earlier one.
  vi.resetModules();
});

describe('the device pixel ratio', () => {
  it('starts at the window’s ratio and follows a move to another display, watching the new ratio', async () => {
    const queries: Array<{ media: string; change(): void }> = [];
    vi.stubGlobal('devicePixelRatio', 1);
    vi.stubGlobal('matchMedia', (media: string) => ({
      media,
      addEventListener: (_type: string, listener: () => void, options: AddEventListenerOptions) => {
        expect(options).toMatchObject({ once: true });
        queries.push({ media, change: listener });
      },
    }));
    // Imported only now, so that the module meets the stubs however early it reads them.
    const { useDevicePixelRatio } = await import('../../../src/client/reader/device-pixel-ratio.js');
    const ratio = useDevicePixelRatio();
    expect(ratio.value).toBe(1);
    expect(useDevicePixelRatio().value).toBe(1);
    vi.stubGlobal('devicePixelRatio', 2);
    queries.at(-1)!.change();
    expect(ratio.value).toBe(2);
    // Two queries for two useDevicePixelRatio calls and one change: the second call added no
    // watcher.
    expect(queries.map((query) => query.media)).toEqual(['(resolution: 1dppx)', '(resolution: 2dppx)']);
  });
});
