// The page links cache: one read per book and page, and a failed read is tried again.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 */
const pdf = vi.hoisted(() => ({ opens: [] as string[], reads: [] as number[], failures: 0 }));

vi.mock('../../../../src/client/reader/pages/pdf-document.js', () => ({
  getPdfDocument: async (docId: string) => {
    pdf.opens.push(docId);
    return {
      numPages: 9,
      // The read is recorded before the failure is thrown, so failed attempts count in reads too.
      getPage: async (page: number) => {
        pdf.reads.push(page);
        if (pdf.failures > 0) {
          pdf.failures -= 1;
          throw new Error('damaged page');
        }
        // Turns the y axis over as a PDF viewport does: on this page of height 100, the point 10,
        // 10 becomes 10, 90.
        return {
          getViewport: () => ({ width: 100, height: 100, convertToViewportPoint: (x: number, y: number) => [x, 100 - y] }),
          // The id names the book and the page, so a test can tell whose links it was given.
          getAnnotations: async () => [{ id: `${docId}-${page}`, subtype: 'Link', rect: [0, 0, 10, 10], url: 'https://a.example' }],
        };
      },
    };
  },
}));

type Links = typeof import('../../../../src/client/reader/links/page-links.js');
let links: Links;

beforeEach(async () => {
  // The cache lives in the module, so loading the module anew is what empties it between tests.
  vi.resetModules();
  links = await import('../../../../src/client/reader/links/page-links.js');
  // Fills the same object with new arrays, because the mock keeps hold of the object and looks up
  // its fields at each call.
  Object.assign(pdf, { opens: [], reads: [], failures: 0 });
});

describe('cachedPageLinks', () => {
  it('gives the same promise for a book and page, and reads other keys on their own', async () => {
    const first = links.cachedPageLinks('book-a', 1);
    // Asked again while the first read is still pending, so it is the promise that is shared and
    // not just its result.
    expect(links.cachedPageLinks('book-a', 1)).toBe(first);
    expect((await first)[0]!.id).toBe('book-a-1');
    expect(links.cachedPageLinks('book-a', 1)).toBe(first);
    expect((await links.cachedPageLinks('book-a', 2))[0]!.id).toBe('book-a-2');
    expect((await links.cachedPageLinks('book-b', 1))[0]!.id).toBe('book-b-1');
    // Page 1 of book-a was asked for three times and read once; the last 1 is the page of book-b.
    expect(pdf.reads).toEqual([1, 2, 1]);
  });

  it('removes a failed read, so the next request tries again', async () => {
    pdf.failures = 1;
    const failed = links.cachedPageLinks('book-a', 3);
    // The rejection is awaited before asking again, so the failed entry is gone by then. The one
    // planned failure is used up, and the second read succeeds.
    await expect(failed).rejects.toThrow('damaged page');
    const again = links.cachedPageLinks('book-a', 3);
    expect(again).not.toBe(failed);
    await expect(again).resolves.toHaveLength(1);
    // The successful retry stays in the cache, so this request adds no third read.
    expect(links.cachedPageLinks('book-a', 3)).toBe(again);
    expect(pdf.reads).toEqual([3, 3]);
  });
});
