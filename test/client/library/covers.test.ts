/*
 * Checks how a book's cover is chosen: whether a fetched image has enough ink to use, how a
 * generated cover is coloured and lettered, and how probes are queued and remembered. The pure
 * rules run on made-up pixels and strings. Probing needs browser parts, so `Image`,
 * `OffscreenCanvas` and `fetch` are stubbed before each call and restored after each test. The
 * cache tests hold every reply until they release it, which lets them see which probes have
 * started; the cache itself carries over from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cachedCover,
  COVER_CONCURRENCY,
  COVER_SCHEMES,
  coverStyle,
  hasInk,
  knownCover,
  MIN_INK_PIXELS,
  probeCover,
  requestCover,
  shortAuthors,
  titleType,
} from '../../../src/client/library/covers.js';

/**
 * 1440 pixels, the area of the 32 x 45 canvas onto which the probe draws a cover.
 */
const PIXELS = 32 * 45;

/** Probe pixels: `ink` of them in the colour, the rest white. */
function probe(ink: number, colour: [number, number, number] = [0, 0, 0]): Uint8ClampedArray {
  // Four bytes a pixel, all 255, make opaque white. Pixel `i` starts at byte `i * 4`, so the ink
  // fills the first pixels in a row.
  const data = new Uint8ClampedArray(PIXELS * 4).fill(255);
  for (let i = 0; i < ink; i++) data.set([...colour, 255], i * 4);
  return data;
}

describe('the ink rule', () => {
  it('needs 3% of the probe: 44 ink pixels of 1440 are a cover, 43 are not', () => {
    // 3% of 1440 is 43.2, and the count of pixels is whole, so the bound rounds up to 44.
    expect(MIN_INK_PIXELS).toBe(44);
    expect(hasInk(probe(44))).toBe(true);
    expect(hasInk(probe(43))).toBe(false);
  });

  // Either of two things makes ink: being dark enough, or having colour channels far enough apart.
  // The greys have no spread, so only their luma counts. The pale colours are too light to pass by
  // luma, so only the gap between highest and lowest channel counts: 255 - 194 = 61 passes, 255 -
  // 195 = 60 does not.
  it.each([
    ['a white page', [255, 255, 255], false],
    ['light grey (luma 170)', [170, 170, 170], false],
    ['dark grey (luma 159)', [159, 159, 159], true],
    ['a pale colour spread over 61', [255, 194, 255], true],
    ['a pale colour spread over 60', [255, 195, 255], false],
  ] as const)('counts %s as ink: %s', (_case, colour, ink) => {
    // The whole probe has one colour, so the pixel count is far above the bound and the colour
    // alone decides.
    expect(hasInk(probe(PIXELS, [...colour]))).toBe(ink);
  });

  it('does not look at alpha', () => {
    const data = probe(0);
    // Alpha is the fourth byte of each pixel, hence the start at 3. The pixels stay white in their
    // colour bytes, so they must still not count as ink when fully transparent.
    for (let i = 3; i < data.length; i += 4) data[i] = 0;
    expect(hasInk(data)).toBe(false);
  });
});

describe('coverStyle', () => {
  // The first eight hex digits are read as a number n: n % 12 picks the scheme, and an even
  // floor(n / 12) means serif. For 0000000d, n is 13, which gives scheme 1 and floor 1, so no
  // serif; for 00000018, n is 24, which gives scheme 0 and floor 2, so serif. An id that isn't hex
  // is treated as 0.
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

describe('the type size of a generated title', () => {
  // Every letter half the type size wide: a line of 74% (less 5% slack) holds 10.8 letters at 13%.
  const halfEm = (word: string) => word.length / 2;

  // The longest word sets the size. "Maintainer" is 5 type sizes wide, and 74 * 0.95 / 5 is about
  // 14.1, above the 13 cap, so 13 stays. The 45-letter word is 22.5 wide and would need about 3.1,
  // so the size stops at 6 and the word may break.
  it.each([
    ['short words keep 13%', 'A Study of Cats', 13, false],
    ['a word of 10 letters still fits at 13%', 'The Maintainer of Words', 13, false],
    ['a word of 14 letters shrinks the type to fit it', 'Internationalization', (74 * 0.95) / 10, false],
    ['a word too long even at 6% may break', 'Pneumonoultramicroscopicsilicovolcanoconiosis', 6, true],
    ['an empty title keeps 13%', '', 13, false],
  ])('%s', (_case, title, size, breakWords) => {
    const type = titleType(title, halfEm);
    expect(type.size).toBeCloseTo(size, 5);
    expect(type.breakWords).toBe(breakWords);
  });
});

describe('shortAuthors', () => {
  // Surnames are simply the last word of each name, so "van" is lost and a one-word name stands
  // whole. A single author keeps the full name; from three on, only the first is named.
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

  /** A browser whose decoded covers have the given pixels; `decodes` false makes every image fail to decode. */
  function browser(pixels: Uint8ClampedArray, decodes = true) {
    // Holds the arguments of each `drawImage` call, so a test can see which image was drawn and
    // where.
    const drawn: unknown[][] = [];
    // Smoothing starts at "low" so that the change to "medium" can be seen. `getImageData` returns
    // the given pixels whatever was drawn, so the ink result is set by the test alone.
    const context = {
      imageSmoothingQuality: 'low',
      drawImage: (...args: unknown[]) => drawn.push(args),
      getImageData: () => ({ data: pixels }),
    };
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        decode = () => (decodes ? Promise.resolve() : Promise.reject(new Error('EncodingError')));
      },
    );
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        getContext() {
          return context;
        }
      },
    );
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    return { drawn, context, revoked };
  }

  it('decodes the image through an image element at 32 x 45 and gives an object URL of the whole image when it has ink', async () => {
    const { drawn, context, revoked } = browser(probe(PIXELS));
    const fetched = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    vi.stubGlobal('fetch', fetched);
    const url = await probeCover('00000000000000aa');
    expect(fetched).toHaveBeenCalledWith('/api/books/00000000000000aa/cover');
    // The first argument is the image element, whose `src` must be the very URL that is returned.
    // The rest is the target rectangle, into which the whole image is squeezed.
    const [image, ...place] = drawn[0]!;
    expect((image as { src: string }).src).toBe(url);
    expect(place).toEqual([0, 0, 32, 45]);
    expect(context.imageSmoothingQuality).toBe('medium');
    // The caller still needs the URL to show the cover; revoking it here would leave a link that
    // no longer loads.
    expect(revoked).not.toHaveBeenCalled();
    expect(url).toMatch(/^blob:/);
    const bytes = new Uint8Array(await (await fetch(url!)).arrayBuffer());
    expect([...bytes]).toEqual([1, 2, 3]);
  });

  it('gives null for a blank page and lets its image go', async () => {
    const { revoked } = browser(probe(0));
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([1]), { status: 200 }));
    expect(await probeCover('00000000000000ab')).toBeNull();
    // No one receives the URL of a blank page, so the probe has to revoke it itself, or the image
    // would stay in memory.
    expect(revoked).toHaveBeenCalledTimes(1);
  });

  // These reject instead of giving null, which is kept for a page that was read and found blank.
  // The pixels are full of ink in both rows, so the failure can't come from the ink rule.
  it.each([
    ['a failed reply', 404, true, 'cover of 00000000000000ac: 404'],
    ['an image that does not decode', 200, false, 'cover of 00000000000000ac: not an image'],
  ])('fails for %s', async (_case, status, decodes, message) => {
    browser(probe(PIXELS), decodes);
    vi.stubGlobal('fetch', async () => new Response('{"error":"x has no cover"}', { status }));
    await expect(probeCover('00000000000000ac')).rejects.toThrow(message);
  });
});

describe('the cover cache', () => {
  // Each test uses book ids of its own: the cache lives as long as the module.
  const replies = new Map<string, Array<() => void>>();
  // Book ids in the order in which their requests started. A probe that is still waiting for its
  // turn does not appear here.
  let fetches: string[] = [];

  beforeEach(() => {
    fetches = [];
    replies.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every image decodes and is all ink, so in these tests the outcome depends only on the reply
    // to the request.
    vi.stubGlobal('Image', class { src = ''; decode = () => Promise.resolve(); });
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        getContext() {
          return { drawImage: () => {}, getImageData: () => ({ data: probe(PIXELS) }) };
        }
      },
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Each cover request waits until the test answers it with `answer(docId, status)`; status 0 fails the connection. */
  function heldFetch() {
    vi.stubGlobal('fetch', (url: string) => {
      // Splitting "/api/books/<id>/cover" at the slashes gives an empty first part, so the id is
      // at index 3.
      const docId = url.split('/')[3]!;
      fetches.push(docId);
      return new Promise<Response>((resolve, reject) => {
        const queue = replies.get(docId) ?? [];
        replies.set(docId, queue);
        // The status is looked up when the reply is released, not when the request starts, so
        // `answer` must set it first.
        queue.push(() => (status.get(docId) === 0 ? reject(new TypeError('Failed to fetch')) : resolve(new Response(new Uint8Array([7]), { status: status.get(docId) ?? 200 }))));
      });
    });
  }
  const status = new Map<string, number>();
  // Releases the oldest held reply for this book. The request must already have started, otherwise
  // there is no queue to take from and the call throws. The zero timeout then lets the promise
  // chain run on, so that the next waiting probe can start before the test looks.
  async function answer(docId: string, code = 200) {
    status.set(docId, code);
    replies.get(docId)!.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it(`probes at most ${COVER_CONCURRENCY} covers at once, the others in the order asked`, async () => {
    heldFetch();
    const ids = ['a1', 'a2', 'a3', 'a4', 'a5'].map((tail) => `00000000000000${tail}`);
    const covers = ids.map((id) => requestCover(id).cover);
    await flush();
    expect(fetches).toEqual(ids.slice(0, 3));
    await answer(ids[1]!);
    // The second probe ends first, and its place goes at once to the fourth book, next in the
    // order asked.
    expect(fetches).toEqual(ids.slice(0, 4));
    // A failed reply must free its place too, or the fifth book would never be fetched. Its asker
    // gets null instead of a rejection.
    await answer(ids[0]!, 500);
    await answer(ids[2]!);
    await answer(ids[3]!);
    await answer(ids[4]!);
    expect(await Promise.all(covers)).toEqual([null, expect.stringMatching(/^blob:/), expect.stringMatching(/^blob:/), expect.stringMatching(/^blob:/), expect.stringMatching(/^blob:/)]);
  });

  it('remembers a refused or unusable answer for the page’s life, and asks again only after no answer came', async () => {
    heldFetch();
    const [refused, unreachable] = ['00000000000000b1', '00000000000000b2'];
    const first = [cachedCover(refused), cachedCover(unreachable)];
    await flush();
    await answer(refused, 404);
    await answer(unreachable, 0);
    expect(await Promise.all(first)).toEqual([null, null]);
    expect(knownCover(refused)).toBeNull();
    // `undefined` means nothing is known yet, while null means known to have no usable cover. Both
    // askers got null above, so only this call tells the two apart.
    expect(knownCover(unreachable)).toBeUndefined();

    const again = [cachedCover(refused), cachedCover(unreachable)];
    await flush();
    // Only the unreachable book has a new request to answer; the refused one is settled from the
    // cache.
    await answer(unreachable);
    const [url0, url1] = await Promise.all(again);
    expect(url0).toBeNull();
    expect(url1).toMatch(/^blob:/);
    expect(knownCover(unreachable)).toBe(url1);
    expect(await cachedCover(unreachable)).toBe(url1);
    expect(fetches).toEqual([refused, unreachable, unreachable]);
  });

  it('drops a waiting probe that nobody waits for any more, but keeps one that another asker still wants', async () => {
    heldFetch();
    // Three probes take up all the places, so the two books asked for next have to wait and can
    // still be dropped.
    const busy = ['00000000000000c1', '00000000000000c2', '00000000000000c3'];
    busy.forEach((id) => requestCover(id));
    const [gone, shared] = ['00000000000000c4', '00000000000000c5'];
    requestCover(gone).release();
    const one = requestCover(shared);
    const other = requestCover(shared);
    one.release();
    // A second release by the same asker must count for nothing. If it were counted, it would use
    // up the claim of `other` and the shared probe would be dropped.
    one.release();
    await flush();
    for (const id of busy) await answer(id);
    expect(fetches).toEqual([...busy, shared]);
    await answer(shared);
    expect(await other.cover).toMatch(/^blob:/);
    // Asked again, the dropped one is probed now.
    requestCover(gone);
    await flush();
    expect(fetches.at(-1)).toBe(gone);
    // Settles the last request, since an unanswered one would keep its place in a queue that
    // outlives the test.
    await answer(gone);
  });
});
