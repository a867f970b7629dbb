/*
 * Drives PageImageService with fake rasterizers, whose drawings stay in progress until a test
 * finishes or fails them, so the order of work can be checked exactly. The usual path is
 * makeService, then open or register to tell the service about a book, then imagePath to ask for
 * one image. Open also queues the missing images of the book as background work and logs their
 * count, while register just records the book. Results are read from three places: the fake's list
 * of started drawings, the captured console lines and the files under a temporary root. Root and
 * both line arrays are replaced before each test, so no test depends on another.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageImageService, type Rasterizer } from '../../../src/server/page-images/page-image-service.js';
import { FakeRasterizer, settle } from './fake-rasterizer.js';

/**
 * Each id is 16 characters long, and the key.slice(17) calls below depend on that to cut the id
 * and its slash off a key.
 */
const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
const E = 'eeeeeeeeeeeeeeee';

let root: string;
let logs: string[];
let errors: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'page-images-'));
  logs = [];
  errors = [];
  // The arguments are joined with spaces as the console would print them, so tests can compare
  // whole lines. The void drops the number that push returns.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * The fake's arguments are its render version and how many drawings it runs at once, so the
 * default PDF fake draws two. Passing undefined for pdf, as the epub tests do, also selects that
 * default. Without an epub argument the service gets no rasterizer for that format.
 */
function makeService(pdf = new FakeRasterizer(1, 2), epub?: FakeRasterizer) {
  const service = new PageImageService({ dir: root, rasterizers: { pdf, epub } });
  return { service, pdf, epub };
}

describe('opening a book', () => {
  it('queues every missing image, all thumbnails first, oldest first, within the limit', async () => {
    const { service, pdf } = makeService();
    await service.open(A, 'pdf', '/books/a.pdf', 2);

    // Two pages in three widths give 6 images.
    expect(logs).toEqual([`[page-images] ${A}: 6 of 6 images to render`]);
    // The limit is two, so exactly two drawings have started while neither has finished. The other
    // four start as slots come free.
    expect(pdf.startedKeys()).toEqual([`${A}/w128/1.jpg`, `${A}/w128/2.jpg`]);
    expect(pdf.started[0]).toMatchObject({
      docId: A,
      file: '/books/a.pdf',
      page: 1,
      width: 128,
      outPath: path.join(root, A, 'w128', '1.jpg'),
      quality: 80,
    });

    await pdf.finishAll();
    expect(pdf.startedKeys().map((key) => key.slice(17))).toEqual([
      'w128/1.jpg', 'w128/2.jpg', 'w384/1.jpg', 'w384/2.jpg', 'w960/1.jpg', 'w960/2.jpg',
    ]);
    // The duration differs from run to run, so a pattern checks its form, a number with one
    // decimal, in place of its value.
    expect(logs[1]).toMatch(new RegExp(`^\\[page-images\\] ${A}: rendered 6 images in \\d+\\.\\ds -> ${path.join(root, A)}$`));

    // Everything is drawn: a second open queues nothing and no completion line follows.
    await service.open(A, 'pdf', '/books/a.pdf', 2);
    // Gives wrongly queued work time to show itself before the test asserts that nothing was
    // started.
    await settle();
    expect(logs.slice(2)).toEqual([`[page-images] ${A}: 0 of 6 images to render`]);
    expect(pdf.started).toHaveLength(6);
  });

  it("drops the queued images of the book opened before; its running ones finish into its folder", async () => {
    const { service, pdf } = makeService();
    await service.open(A, 'pdf', '/books/a.pdf', 3);
    await service.open(B, 'pdf', '/books/b.pdf', 1);
    await pdf.finishAll();

    // Opening A queues 9 images and starts two. Opening B drops the 7 still waiting, so the total
    // is A's two plus B's three.
    expect(pdf.startedKeys()).toEqual([
      `${A}/w128/1.jpg`, `${A}/w128/2.jpg`, `${B}/w128/1.jpg`, `${B}/w384/1.jpg`, `${B}/w960/1.jpg`,
    ]);
    expect((await readdir(path.join(root, A, 'w128'))).sort()).toEqual(['1.jpg', '2.jpg']);
    // A's finished image counts as drawn; its dropped ones are drawn on request.
    await expect(service.imagePath(A, 128, 1)).resolves.toBe(path.join(root, A, 'w128', '1.jpg'));
    // The count is still 5, which shows that the request above was answered from the finished
    // file.
    expect(pdf.started).toHaveLength(5);
    // A gets no completion line, because its set was cut short; its two late finishes must not
    // produce one either.
    expect(logs.filter((line) => line.includes('rendered'))).toEqual([
      expect.stringMatching(new RegExp(`^\\[page-images\\] ${B}: rendered 3 images in`)),
    ]);
  });

  // Drawn images survive when meta.json holds the rasterizer's current version. A different
  // version, unreadable JSON and a missing file all lead to a fresh start without an error from
  // open.
  it.each([
    { meta: JSON.stringify({ renderVersion: 1 }), kept: false, case: 'another render version' },
    { meta: '{"renderVersion": ', kept: false, case: 'a damaged meta.json' },
    { meta: undefined, kept: false, case: 'no meta.json' },
    { meta: JSON.stringify({ renderVersion: 'epub-5-p3' }), kept: true, case: 'the same render version' },
  ])('with $case, drawn images are kept: $kept', async ({ meta, kept }) => {
    const epub = new FakeRasterizer('epub-5-p3', 1);
    const { service } = makeService(undefined, epub);
    const dir = path.join(root, E);
    await mkdir(path.join(dir, 'w128'), { recursive: true });
    if (meta !== undefined) await writeFile(path.join(dir, 'meta.json'), meta);
    await writeFile(path.join(dir, 'w128', '1.jpg'), 'jpeg');
    // Shares its beginning with a real image name, so a check that merely looks for ".jpg" inside
    // the name would count page 2 as drawn.
    await writeFile(path.join(dir, 'w128', '2.jpg.3f0c.tmp'), 'half a jpeg');

    await service.open(E, 'epub', '/books/e.epub', 2);

    // Two pages in three widths make 6. If the folder is kept, w128/1.jpg is already there and 5
    // remain.
    expect(logs[0]).toBe(`[page-images] ${E}: ${kept ? 5 : 6} of 6 images to render`);
    // No drawing has finished at this point, so open itself brings meta.json up to date and
    // creates the three width folders.
    expect(JSON.parse(await readFile(path.join(dir, 'meta.json'), 'utf8'))).toEqual({ renderVersion: 'epub-5-p3' });
    expect((await readdir(dir)).sort()).toEqual(['meta.json', 'w128', 'w384', 'w960']);
    // The leftover temporary file never counts as drawn and is swept away.
    expect(await readdir(path.join(dir, 'w128'))).toEqual(kept ? ['1.jpg'] : []);
  });

  it('refuses a format without a rasterizer', async () => {
    const { service } = makeService();
    expect([service.draws('pdf'), service.draws('epub')]).toEqual([true, false]);
    await expect(service.open(E, 'epub', '/books/e.epub', 2)).rejects.toMatchObject({
      status: 404,
      message: 'epub books have no page images',
    });
    // Register refuses too, so a book that cannot be drawn is turned away before any request for
    // its images.
    await expect(service.register(E, 'epub', '/books/e.epub', 2)).rejects.toThrow('epub books have no page images');
  });

  it('refuses a book id that is not one, since it names a folder', async () => {
    const { service } = makeService();
    // Joined to the root, this id would point outside it. The refusal has to come before any
    // folder is created, which the empty root confirms.
    await expect(service.register('../../etc', 'pdf', '/books/a.pdf', 1)).rejects.toMatchObject({ status: 404 });
    expect(await readdir(root)).toEqual([]);
  });
});

describe('loading a book folder', () => {
  it('happens once when opens and registrations of one book run at the same moment', async () => {
    // Every load of the folder checks the render version once: count the loads by that.
    let versionChecks = 0;
    const pdf = new FakeRasterizer(1, 1);
    // Version is a getter so that each read is counted; the remaining members hand over to the
    // real fake. Reading version a second time during one load would break the count this test
    // relies on.
    const counting: Rasterizer = {
      get version() {
        versionChecks++;
        return pdf.version;
      },
      concurrency: pdf.concurrency,
      render: (request) => pdf.render(request),
      close: () => pdf.close(),
    };
    const service = new PageImageService({ dir: root, rasterizers: { pdf: counting } });
    const dir = path.join(root, A);
    // A folder of another version, which loading must rebuild.
    for (const width of [128, 384, 960]) {
      await mkdir(path.join(dir, `w${width}`), { recursive: true });
      // Sixty stale files give the rebuild real work to do, so calls that each loaded the folder
      // would overlap in their deletions.
      for (let page = 1; page <= 20; page++) await writeFile(path.join(dir, `w${width}`, `${page}.jpg`), 'old');
    }
    await writeFile(path.join(dir, 'meta.json'), JSON.stringify({ renderVersion: 0 }));

    // All four calls begin before any is awaited, so the later ones arrive while the first is
    // still loading and must share that load.
    await Promise.all([
      service.register(A, 'pdf', '/books/a.pdf', 20),
      service.open(A, 'pdf', '/books/a.pdf', 20),
      service.register(A, 'pdf', '/books/a.pdf', 20),
      service.open(A, 'pdf', '/books/a.pdf', 20),
    ]);
    expect(versionChecks).toBe(1);
    await pdf.finishOne();

    expect(JSON.parse(await readFile(path.join(dir, 'meta.json'), 'utf8'))).toEqual({ renderVersion: 1 });
    // One new file and none of the 20 old ones: the rebuild removed the stale images and did not
    // sweep away the one drawn afterwards.
    expect(await readdir(path.join(dir, 'w128'))).toEqual(['1.jpg']);
    // Each open logs its own count, 3 widths times 20 pages, while the two register calls log
    // nothing.
    expect(logs.slice(0, 2)).toEqual(Array(2).fill(`[page-images] ${A}: 60 of 60 images to render`));
  });

  it('lets register change only the file of a registered book; open replaces the record', async () => {
    const { service, pdf } = makeService();
    await service.register(A, 'pdf', '/books/old.pdf', 2);
    await service.register(A, 'pdf', '/books/new.pdf', 5);
    // The second register said 5 pages, but the record still holds 2, so page 3 is refused.
    await expect(service.imagePath(A, 128, 3)).rejects.toThrow('no page 3 in the book');
    // The promise is left pending on purpose. The next line checks the fake without awaiting, so
    // imagePath must start the drawing synchronously when a slot is free.
    void service.imagePath(A, 128, 1);
    expect(pdf.started[0]?.file).toBe('/books/new.pdf');

    await service.open(A, 'pdf', '/books/opened.pdf', 5);
    // The page count is now 5, giving 15 images. Page 1 at 128px is still being drawn and counts
    // as missing.
    expect(logs).toEqual([`[page-images] ${A}: 15 of 15 images to render`]);
    // The second slot goes to page 2, since page 1 at that width is already in progress and must
    // not be started twice.
    expect(pdf.started[1]).toMatchObject({ file: '/books/opened.pdf', width: 128, page: 2 });
  });
});

describe('image requests', () => {
  // Book A has 3 pages, so the rows cover an unknown book, unsupported widths and pages just
  // below, just past and between the valid numbers.
  it.each([
    { docId: B, width: 128, page: 1, message: `book ${B} is not registered` },
    { docId: A, width: 200, page: 1, message: 'no 200px page images' },
    { docId: A, width: Number.NaN, page: 1, message: 'no NaNpx page images' },
    { docId: A, width: 128, page: 0, message: 'no page 0 in the book' },
    { docId: A, width: 128, page: 4, message: 'no page 4 in the book' },
    { docId: A, width: 384, page: 1.5, message: 'no page 1.5 in the book' },
  ])('refuses $docId w$width page $page: "$message"', async ({ docId, width, page, message }) => {
    const { service, pdf } = makeService();
    await service.register(A, 'pdf', '/books/a.pdf', 3);
    await expect(service.imagePath(docId, width, page)).rejects.toMatchObject({ status: 404, message });
    expect(pdf.started).toEqual([]);
  });

  it('shares one drawing among ten requests for one missing image', async () => {
    const { service, pdf } = makeService();
    await service.register(A, 'pdf', '/books/a.pdf', 3);
    const requests = Array.from({ length: 10 }, () => service.imagePath(A, 384, 2));
    await settle();
    expect(pdf.started).toHaveLength(1);
    await pdf.finishAll();
    // A set of one path proves that all ten requests got the same answer.
    expect(new Set(await Promise.all(requests))).toEqual(new Set([path.join(root, A, 'w384', '2.jpg')]));
    // Drawn now: the next request is answered without drawing.
    await expect(service.imagePath(A, 384, 2)).resolves.toBe(path.join(root, A, 'w384', '2.jpg'));
    expect(pdf.started).toHaveLength(1);
  });

  it('draws the newest request first, and requests before background work', async () => {
    const { service, pdf } = makeService(new FakeRasterizer(1, 1));
    await service.open(A, 'pdf', '/books/a.pdf', 3);
    // The single slot is taken by w128/1.jpg, so these requests have to wait, and the order in
    // which they wait decides the order of drawing.
    const requests = [1, 2, 3].map((page) => service.imagePath(A, 960, page));
    // A request for an image already queued in the background moves it ahead; it is drawn once.
    requests.push(service.imagePath(A, 128, 3));
    await pdf.finishAll();
    await Promise.all(requests);

    // After the running w128/1.jpg come the requests, last asked first: 128px page 3, then 960px
    // pages 3, 2 and 1. The background work follows in its usual order without the images already
    // drawn, 9 in all.
    expect(pdf.startedKeys().map((key) => key.slice(17))).toEqual([
      'w128/1.jpg', 'w128/3.jpg', 'w960/3.jpg', 'w960/2.jpg', 'w960/1.jpg',
      'w128/2.jpg', 'w384/1.jpg', 'w384/2.jpg', 'w384/3.jpg',
    ]);
    expect(logs.at(-1)).toMatch(/rendered 9 images in/);
  });

  it("starts the other format's request while one rasterizer is at its limit", async () => {
    const { service, pdf, epub } = makeService(new FakeRasterizer(1, 1), new FakeRasterizer('epub-5-p3', 1));
    await service.open(A, 'pdf', '/books/a.pdf', 2);
    await service.register(E, 'epub', '/books/e.epub', 2);
    void service.imagePath(A, 960, 2);
    const epubImage = service.imagePath(E, 384, 1);
    // The PDF slot is busy with background work, yet the epub drawing starts at once: a waiting
    // request of one format must not block the other.
    expect(pdf!.started).toHaveLength(1);
    expect(epub!.startedKeys()).toEqual([`${E}/w384/1.jpg`]);
    await epub!.finishAll();
    await expect(epubImage).resolves.toBe(path.join(root, E, 'w384', '1.jpg'));
    // The waiting PDF request kept its place ahead of the background work.
    await pdf!.finishOne();
    expect(pdf!.startedKeys()).toEqual([`${A}/w128/1.jpg`, `${A}/w960/2.jpg`]);
  });

  it.each([
    { failure: new Error('damaged page'), message: 'damaged page' },
    { failure: 'out of memory', message: 'out of memory' },
  ])('fails every waiter with a failed drawing ($message), which the next request draws again', async ({ failure, message }) => {
    const { service, pdf } = makeService();
    await service.register(A, 'pdf', '/books/a.pdf', 3);
    // allSettled is attached before the failure happens, so neither rejection goes unhandled.
    const outcomes = Promise.allSettled([service.imagePath(A, 128, 2), service.imagePath(A, 128, 2)]);
    await settle();
    await pdf.drawing[0]!.fail(failure);

    for (const outcome of await outcomes) {
      expect(outcome.status).toBe('rejected');
      // A plain string thrown by a rasterizer also reaches the waiters as an Error carrying that
      // text.
      expect((outcome as PromiseRejectedResult).reason).toEqual(new Error(message));
    }
    // One line for one failed drawing, although two requests were waiting for it.
    expect(errors).toEqual([`[page-images] ${A}/w128/2.jpg: ${message}`]);

    // The failure is not remembered: the same image starts a second drawing, and this one
    // succeeds.
    const again = service.imagePath(A, 128, 2);
    expect(pdf.started).toHaveLength(2);
    await pdf.finishAll();
    await expect(again).resolves.toBe(path.join(root, A, 'w128', '2.jpg'));
  });
});

describe('closing', () => {
  it('closes every rasterizer, starts nothing more and fails the requests still queued', async () => {
    const { service, pdf, epub } = makeService(new FakeRasterizer(1, 1), new FakeRasterizer('epub-5-p3', 1));
    await service.open(A, 'pdf', '/books/a.pdf', 3);
    // This image is already being drawn as background work, so the request joins that drawing and
    // survives the close. The 960px request below is still queued and fails.
    const running = service.imagePath(A, 128, 1);
    const queued = Promise.allSettled([service.imagePath(A, 960, 3)]);

    // Close resolves while the fake's drawing is still unfinished, so the service does not wait
    // for it here.
    await service.close();
    expect([pdf.closed, epub!.closed]).toEqual([true, true]);
    expect(await queued).toMatchObject([{ status: 'rejected', reason: { status: 503, message: 'The page-image service is closed' } }]);
    await expect(service.imagePath(A, 384, 1)).rejects.toMatchObject({ status: 503 });

    // The drawing in progress still answers its request; nothing starts after it.
    await pdf.finishAll();
    await expect(running).resolves.toBe(path.join(root, A, 'w128', '1.jpg'));
    expect(pdf.started).toHaveLength(1);
  });
});

describe('removing a book', () => {
  it('waits for its drawings in progress, fails its queued requests, removes its folder and draws anew after', async () => {
    const { service, pdf } = makeService(new FakeRasterizer(1, 1));
    await service.open(A, 'pdf', '/books/a.pdf', 2);
    await service.register(B, 'pdf', '/books/b.pdf', 1);
    const waiting = service.imagePath(A, 960, 2);
    const other = service.imagePath(B, 128, 1);
    expect(pdf.startedKeys()).toEqual([`${A}/w128/1.jpg`]);

    let removed = false;
    // The flag makes it visible whether the removal has resolved, without awaiting it.
    const removal = service.remove(A).then(() => (removed = true));
    // Queued requests fail straight away, before the drawing in progress is finished.
    await expect(waiting).rejects.toThrow(`No book ${A} in the library`);
    await settle();
    // The image being drawn is still being written into the folder: the removal waits for it.
    expect(removed).toBe(false);
    await pdf.finishOne();
    await removal;
    await expect(readdir(path.join(root, A))).rejects.toThrow();
    // Another book's request goes on; the removed book's queue is gone.
    await pdf.finishAll();
    await expect(other).resolves.toBe(path.join(root, B, 'w128', '1.jpg'));
    // Of A's 6 images just the one already running was drawn; the other 5 left the queue with the
    // book.
    expect(pdf.startedKeys()).toEqual([`${A}/w128/1.jpg`, `${B}/w128/1.jpg`]);
    await expect(service.imagePath(A, 128, 1)).rejects.toThrow(`book ${A} is not registered`);

    await service.register(A, 'pdf', '/books/a.pdf', 2);
    const drawn = service.imagePath(A, 128, 1);
    await pdf.finishAll();
    await expect(drawn).resolves.toBe(path.join(root, A, 'w128', '1.jpg'));
    // The third start is A's first image again, because its earlier file went away with the
    // folder.
    expect(pdf.startedKeys()).toHaveLength(3);
  });
});
