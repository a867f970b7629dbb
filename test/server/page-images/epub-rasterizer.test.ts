// The EPUB rasterizer's rules over fake render surfaces.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EpubRasterizer,
  epubRenderConcurrency,
  type EpubRasterizerOptions,
} from '../../../src/server/page-images/epub-rasterizer.js';
import type { PageImageRequest } from '../../../src/server/page-images/rasterizer.js';
import type { RenderSurface, RenderSurfaceSize } from '../../../src/shared/render-surface.js';

/**
 * A long, conspicuous value that can be searched for in error messages and stacks.
 */
const TOKEN = 'f'.repeat(64);
const AUTH_URL = `http://127.0.0.1:4567/auth?token=${TOKEN}`;
const A = '0123456789abcdef';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise that the test settles from outside. The executor runs synchronously inside the
 * constructor, so both functions are assigned before the return; the `!` marks tell the compiler
 * so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What a fake surface does; each call of `draw`/`capture` may be answered by the test. */
interface Behaviour {
  drawingType: string;
  draw(script: string): Promise<unknown>;
  capture(width: number, height: number, quality: number): Promise<Uint8Array>;
}

/** Like a browser page: work still running when it closes fails. */
class FakeSurface implements RenderSurface {
  readonly scripts: string[] = [];
  readonly captures: Array<[number, number, number]> = [];
  closed = false;
  /**
   * Never resolves and is rejected by `close()`. Drawings and captures race against it, which is
   * how a hanging one fails as soon as its surface closes.
   */
  private readonly gone = deferred<never>();

  constructor(
    readonly id: number,
    private readonly behaviour: Behaviour,
  ) {
    // A surface may close while nothing races against `gone`. Without this empty handler the
    // rejection would count as unhandled and fail the test run.
    this.gone.promise.catch(() => undefined);
  }

  async evaluate<T>(script: string): Promise<T> {
    if (this.closed) throw new Error('Target page, context or browser has been closed');
    this.scripts.push(script);
    // The probe for the drawing function is answered here and not passed to `draw`, so counters in
    // the tests count pages only. It is still recorded: a surface that has begun one page holds
    // two scripts.
    if (script === 'typeof renderEpubPage') return this.behaviour.drawingType as T;
    return (await Promise.race([this.behaviour.draw(script), this.gone.promise])) as T;
  }

  async capture(width: number, height: number, quality: number): Promise<Uint8Array> {
    this.captures.push([width, height, quality]);
    return Promise.race([this.behaviour.capture(width, height, quality), this.gone.promise]);
  }

  async close(): Promise<void> {
    // The flag makes later scripts fail at once, and the rejection ends those still running. A
    // second call does no harm, as a promise settles only once.
    this.closed = true;
    this.gone.reject(new Error('Target page, context or browser has been closed'));
  }
}

let dir: string;
const rasterizers: EpubRasterizer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'epub-rasterizer-'));
});

// Real timers come back first, so that no cleanup step waits on a fake clock that nobody advances.
// `splice(0)` empties the shared list while handing over its contents, and the folder goes only
// after the rasterizers that write into it are closed.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(rasterizers.splice(0).map((rasterizer) => rasterizer.close()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a rasterizer over fake surfaces and registers it for closing after the test. The fakes
 * record what they are asked to do. `options` is spread last, so a test can replace `openSurface`;
 * `surfaces` and `opened` then stay empty.
 */
function setup(behaviour: Partial<Behaviour> = {}, options: Partial<EpubRasterizerOptions> = {}) {
  const full: Behaviour = {
    drawingType: 'function',
    draw: async () => undefined,
    capture: async (width, height) => new TextEncoder().encode(`jpeg ${width}x${height}`),
    ...behaviour,
  };
  const surfaces: FakeSurface[] = [];
  const opened: Array<[string, RenderSurfaceSize]> = [];
  const rasterizer = new EpubRasterizer({
    openSurface: async (url, size) => {
      opened.push([url, size]);
      const surface = new FakeSurface(surfaces.length + 1, full);
      surfaces.push(surface);
      return surface;
    },
    authUrl: () => AUTH_URL,
    concurrency: 2,
    ...options,
  });
  rasterizers.push(rasterizer);
  // The output name is built from width and page, such as `128-3.jpg`, so requests that differ in
  // either do not overwrite each other.
  const request = (page: number, width = 128): PageImageRequest => ({
    docId: A,
    file: '/books/book.epub',
    page,
    width,
    outPath: path.join(dir, `${width}-${page}.jpg`),
    quality: 80,
  });
  return { rasterizer, surfaces, opened, request };
}

describe('drawing an EPUB page', () => {
  it.each([
    [128, 171],
    [384, 512],
    [960, 1280],
  ])('width %i: draws through renderEpubPage and captures %i pixels high', async (width, height) => {
    const { rasterizer, surfaces, opened, request } = setup();
    await rasterizer.render(request(3, width));

    // The surface opens at 960 by 1280 whatever the image width; only the draw call and the
    // capture carry the requested size. The path in `next` is percent-encoded because it is a
    // query value.
    expect(opened).toEqual([[`${AUTH_URL}&next=%2Frender.html`, { width: 960, height: 1280 }]]);
    expect(surfaces[0]!.scripts).toEqual([
      'typeof renderEpubPage',
      `renderEpubPage({"docId":"${A}","page":3,"width":${width}})`,
    ]);
    expect(surfaces[0]!.captures).toEqual([[width, height, 80]]);
    expect(await readFile(request(3, width).outPath, 'utf8')).toBe(`jpeg ${width}x${height}`);
    // The finished image is the only file left, so anything temporary made during the write is
    // gone.
    expect(await readdir(dir)).toEqual([`${width}-3.jpg`]);
  });

  it('has the render version of rasterizer 6 over pagination 3', () => {
    expect(setup().rasterizer.version).toBe('epub-6-p3');
  });

  // The result stays at 1 up to 3 threads, becomes 2 at 4 threads and is still 2 at 32.
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [4, 2],
    [32, 2],
  ])('with %i processor threads draws %i pages at once', (threads, surfaces) => {
    expect(epubRenderConcurrency(threads)).toBe(surfaces);
  });
});

describe('taking and releasing surfaces', () => {
  it('reuses one surface for pages in a row, and opens a new one after the idle close', async () => {
    // Only these two timers are faked. File writes and `setImmediate` keep running for real, so a
    // render can finish while the idle clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { rasterizer, surfaces, request } = setup();
    await rasterizer.render(request(1));
    await rasterizer.render(request(2));
    expect(surfaces).toHaveLength(1);

    // Pins the default idle time to exactly 60 seconds: the surface is open at 59,999 ms and
    // closed one millisecond later.
    vi.advanceTimersByTime(59_999);
    expect(surfaces[0]!.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(surfaces[0]!.closed).toBe(true);
    expect(rasterizer.surfaceCount).toBe(0);

    await rasterizer.render(request(3));
    expect(surfaces).toHaveLength(2);
    expect(surfaces[1]!.scripts.at(-1)).toContain('"page":3');
  });

  it('a page taken before the idle close keeps its surface past the first release', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { rasterizer, surfaces, request } = setup();
    await rasterizer.render(request(1));
    vi.advanceTimersByTime(50_000);
    await rasterizer.render(request(2));
    // This is 100 seconds after the first release but only 50 after the second. The idle time has
    // to count from the latest release, so the surface closes 10 seconds further on.
    vi.advanceTimersByTime(50_000);
    expect(surfaces[0]!.closed).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(surfaces[0]!.closed).toBe(true);
  });

  it('a failed page does not keep the other idle surfaces open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = deferred<void>();
    let draws = 0;
    const { rasterizer, surfaces, request } = setup({
      // Draw 1 (page 1) is held, which forces page 2 onto a second surface. Draw 3 (page 3) fails.
      draw: () => {
        draws++;
        if (draws === 1) return first.promise;
        if (draws === 3) return Promise.reject(new Error('spine item 0: 404 Not Found'));
        return Promise.resolve();
      },
    });
    const one = rasterizer.render(request(1));
    await rasterizer.render(request(2));
    first.resolve();
    await one;
    await expect(rasterizer.render(request(3))).rejects.toThrow('spine item 0: 404 Not Found');
    // Page 1 was released last, so page 3 took surface 1, and the failure closed that one only.
    // Surface 2 is idle and must still get its own idle close.
    expect(surfaces.map((surface) => surface.closed)).toEqual([true, false]);

    vi.advanceTimersByTime(60_000);
    expect(surfaces[1]!.closed).toBe(true);
    expect(rasterizer.surfaceCount).toBe(0);
  });

  it('reuses the most recently released surface', async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    const pending = [first, second];
    let draws = 0;
    const { rasterizer, surfaces, request } = setup({
      // The old value of `draws` is compared and the raised one used for the index: the first call
      // sees 0 and takes `pending[0]`, the second takes `pending[1]`, later calls finish at once.
      draw: () => (draws++ < 2 ? pending[draws - 1]!.promise : Promise.resolve()),
    });
    const one = rasterizer.render(request(1));
    const two = rasterizer.render(request(2));
    // Both pages must be drawing before either is finished; otherwise page 2 could reuse the
    // surface of page 1 and the release order would mean nothing.
    await vi.waitFor(() => expect(draws).toBe(2));
    second.resolve();
    await two;
    first.resolve();
    await one;

    await rasterizer.render(request(3));
    expect(surfaces).toHaveLength(2);
    // Page 1 drew on surface 1 and was released last.
    expect(surfaces[0]!.scripts.at(-1)).toContain('"page":3');
    expect(surfaces[1]!.scripts.at(-1)).toContain('"page":2');
  });
});

describe('failures', () => {
  // Never settles, so only a time limit or the closing of the surface can end the work.
  const hang = () => new Promise<never>(() => {});

  it.each([
    ['the drawing fails', { draw: () => Promise.reject(new Error('spine item 0: 404 Not Found')) }, 'spine item 0: 404 Not Found'],
    ['the capture fails', { capture: () => Promise.reject(new Error('Capture failed')) }, 'Capture failed'],
    ['the drawing does not settle', { draw: hang }, 'page 7 took too long to draw'],
    ['the capture does not finish', { capture: hang }, 'page 7 took too long to capture'],
  ] as Array<[string, Partial<Behaviour>, string]>)('when %s the surface is discarded and the next page opens a fresh one', async (_case, behaviour, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A copy, because the test deletes its entries later. The callbacks below look them up on each
    // call, so after the deletion the same setup draws without failing.
    const failing = { ...behaviour };
    const { rasterizer, surfaces, request } = setup({
      draw: (script) => (failing.draw ? failing.draw(script) : Promise.resolve()),
      capture: (width, height) =>
        failing.capture ? failing.capture(width, height, 80) : Promise.resolve(new TextEncoder().encode('jpeg')),
    });
    const drawing = rasterizer.render(request(7));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failure = expect(drawing).rejects.toThrow(message);
    // The second script is the draw call, so the clock moves only once the drawing has begun. The
    // async form of the advance lets promise reactions run in between, so that a capture started
    // after the drawing can reach its time limit too.
    await vi.waitFor(() => expect(surfaces[0]?.scripts.length ?? 0).toBe(2));
    await vi.advanceTimersByTimeAsync(30_000);
    await failure;
    expect(surfaces[0]!.closed).toBe(true);
    expect(rasterizer.surfaceCount).toBe(0);
    expect(await readdir(dir)).toEqual([]);

    delete failing.draw;
    delete failing.capture;
    await rasterizer.render(request(8));
    expect(surfaces).toHaveLength(2);
  });

  it('a failed write discards the surface and leaves no temporary file', async () => {
    const { rasterizer, surfaces, request } = setup();
    // Drawing and capture succeed here; the write fails because the folder `missing` does not
    // exist.
    const into = { ...request(1), outPath: path.join(dir, 'missing', '1.jpg') };
    await expect(rasterizer.render(into)).rejects.toThrow(/ENOENT/);
    expect(surfaces[0]!.closed).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });

  it('a render page without renderEpubPage fails with "The render page did not load"', async () => {
    const { rasterizer, surfaces, request } = setup({ drawingType: 'undefined' });
    await expect(rasterizer.render(request(1))).rejects.toThrow('The render page did not load');
    expect(surfaces[0]!.closed).toBe(true);
    // The probe is the only script, so the draw call is not tried on a page that did not load.
    expect(surfaces[0]!.scripts).toEqual(['typeof renderEpubPage']);
    expect(rasterizer.surfaceCount).toBe(0);
  });

  it('an opener failure that quotes the access URL is passed on without the token', async () => {
    const { rasterizer, request } = setup(
      {},
      { openSurface: () => Promise.reject(new Error(`net::ERR_CONNECTION_REFUSED at ${AUTH_URL}&next=%2Frender.html`)) },
    );
    // Turns the rejection into a value, so that message and stack can both be searched. The stack
    // usually repeats the message, so cutting the token from the message alone would not be
    // enough.
    const error = await rasterizer.render(request(1)).catch((failure: Error) => failure);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message)).toContain('net::ERR_CONNECTION_REFUSED');
    expect(`${(error as Error).message}\n${(error as Error).stack}`).not.toContain(TOKEN);
  });
});

describe('closing', () => {
  it('closing while a surface opens fails that page with "The EPUB rasterizer is closed" and leaves no surface open', async () => {
    const opening = deferred<RenderSurface>();
    const { rasterizer, request } = setup({}, { openSurface: () => opening.promise });
    const drawing = rasterizer.render(request(1));
    const failure = expect(drawing).rejects.toThrow('The EPUB rasterizer is closed');
    let closed = false;
    const closing = rasterizer.close().then(() => void (closed = true));
    // One turn of the event loop gives `close()` the chance to finish early, which is what the
    // next check rules out.
    await new Promise((resolve) => setImmediate(resolve));
    // close() waits for the surface still opening.
    expect(closed).toBe(false);

    const surface = new FakeSurface(1, { drawingType: 'function', draw: async () => undefined, capture: async () => new Uint8Array() });
    opening.resolve(surface);
    await closing;
    await failure;
    expect(surface.closed).toBe(true);
    // The surface that arrives after the close is shut without even being probed.
    expect(surface.scripts).toEqual([]);
    expect(rasterizer.surfaceCount).toBe(0);
  });

  it('closing closes idle and busy surfaces; afterwards no surface is opened', async () => {
    const hanging = deferred<void>();
    let calls = 0;
    // The second draw hangs. Page 2 reuses surface 1 and stays busy on it, so page 3 needs surface
    // 2 and finishes there. At the close one surface is busy and the other idle.
    const { rasterizer, surfaces, opened, request } = setup({ draw: () => (calls++ === 1 ? hanging.promise : Promise.resolve()) });
    await rasterizer.render(request(1));
    const busy = rasterizer.render(request(2));
    const second = rasterizer.render(request(3));
    await vi.waitFor(() => expect(surfaces).toHaveLength(2));
    await second;

    await rasterizer.close();
    expect(surfaces.map((surface) => surface.closed)).toEqual([true, true]);
    // The fake fails the hanging draw with its own message about a closed browser; the caller must
    // get the rasterizer's message instead.
    await expect(busy).rejects.toThrow('The EPUB rasterizer is closed');
    await expect(rasterizer.render(request(4))).rejects.toThrow('The EPUB rasterizer is closed');
    // Still the two surfaces from before the close, so page 4 was refused without opening one.
    expect(opened).toHaveLength(2);
  });
});
