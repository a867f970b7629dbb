import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cachedCover,
  COVER_SCHEMES,
  coverStyle,
  hasInk,
  MIN_INK_PIXELS,
  probeCover,
  shortAuthors,
} from '../../../src/client/library/covers.js';

const PIXELS = 32 * 45;

/** Probe pixels: `ink` of them in the colour, the rest white. */
function probe(ink: number, colour: [number, number, number] = [0, 0, 0]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(PIXELS * 4).fill(255);
  for (let i = 0; i < ink; i++) data.set([...colour, 255], i * 4);
  return data;
}

describe('the ink rule', () => {
  it('needs 3% of the probe: 44 ink pixels of 1440 are a cover, 43 are not', () => {
    expect(MIN_INK_PIXELS).toBe(44);
    expect(hasInk(probe(44))).toBe(true);
    expect(hasInk(probe(43))).toBe(false);
  });

  it.each([
    ['a white page', [255, 255, 255], false],
    ['light grey (luma 170)', [170, 170, 170], false],
    ['dark grey (luma 159)', [159, 159, 159], true],
    ['a pale colour spread over 61', [255, 194, 255], true],
    ['a pale colour spread over 60', [255, 195, 255], false],
  ] as const)('counts %s as ink: %s', (_case, colour, ink) => {
    expect(hasInk(probe(PIXELS, [...colour]))).toBe(ink);
  });

  it('does not look at alpha', () => {
    const data = probe(0);
    for (let i = 3; i < data.length; i += 4) data[i] = 0;
    expect(hasInk(data)).toBe(false);
  });
});

describe('coverStyle', () => {
  it.each([
    ['0000000c00000000', 0, false],
    ['0000000000000000', 0, true],
    ['0000000d00000000', 1, false],
    ['0000001800000000', 0, true],
    ['ffffffff00000000', 4294967295 % 12, Math.floor(4294967295 / 12) % 2 === 0],
    ['not-hex!', 0, true],
  ])('gives %s scheme %i, serif %s', (docId, scheme, serif) => {
    expect(coverStyle(docId)).toEqual({ ...COVER_SCHEMES[scheme], serif });
  });
});

describe('shortAuthors', () => {
  it.each([
    [[], ''],
    [['Ann Lee'], 'Ann Lee'],
    [['Ann Lee', 'Bo Chan'], 'Lee & Chan'],
    [['Ann Lee', 'Bo Chan', 'Cy Day'], 'Lee et al.'],
    [['  Ann   van Lee  ', 'Plato'], 'Lee & Plato'],
  ])('gives %j the line %j', (names, line) => {
    expect(shortAuthors(names)).toBe(line);
  });
});

describe('probing a cover', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A browser whose decoded covers have the given pixels. */
  function browser(pixels: Uint8ClampedArray) {
    const close = vi.fn();
    const decode = vi.fn(async (_blob: Blob, _options: ImageBitmapOptions) => ({ close }));
    vi.stubGlobal('createImageBitmap', decode);
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        getContext() {
          return { drawImage: () => {}, getImageData: () => ({ data: pixels }) };
        }
      },
    );
    return { decode, close };
  }

  it('decodes the image at 32 x 45 and gives an object URL of the whole image when it has ink', async () => {
    const { decode, close } = browser(probe(PIXELS));
    const fetched = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    vi.stubGlobal('fetch', fetched);
    const url = await probeCover('00000000000000aa');
    expect(fetched).toHaveBeenCalledWith('/api/books/00000000000000aa/cover');
    expect(decode.mock.calls[0]![1]).toEqual({ resizeWidth: 32, resizeHeight: 45, resizeQuality: 'medium' });
    expect(close).toHaveBeenCalled();
    expect(url).toMatch(/^blob:/);
    const bytes = new Uint8Array(await (await fetch(url!)).arrayBuffer());
    expect([...bytes]).toEqual([1, 2, 3]);
  });

  it('gives null for a blank page', async () => {
    browser(probe(0));
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1]), { status: 200 }));
    expect(await probeCover('00000000000000ab')).toBeNull();
  });

  it('fails with the status of a failed reply', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"error":"x has no cover"}', { status: 404 }));
    await expect(probeCover('00000000000000ac')).rejects.toThrow('cover of 00000000000000ac: 404');
  });

  it('caches a probe per book, and forgets a failed one so that the next request probes again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    browser(probe(PIXELS));
    const replies = [500, 200];
    const fetched = vi.fn(async () => new Response(new Uint8Array([9]), { status: replies.shift() ?? 200 }));
    vi.stubGlobal('fetch', fetched);
    expect(await cachedCover('00000000000000ad')).toBeNull();
    const url = await cachedCover('00000000000000ad');
    expect(url).toMatch(/^blob:/);
    expect(await cachedCover('00000000000000ad')).toBe(url);
    expect(fetched).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});
