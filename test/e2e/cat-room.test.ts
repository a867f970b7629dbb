// The cat's room in the real browser: a furnished room seeded in the plugin data, every picture
// loaded at its own size and drawn (not a flat block), the cat changing drawings as it walks and
// sits, and the garden showing through a window.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { artSizes, roomArt } from '../../src/client/plugins/cat-game/room/room-art.js';
import type { CatGameState } from '../../src/client/plugins/cat-game/state.js';
import { game, pet } from '../fixtures/cat-game.js';
import { skipWelcome } from '../server/helpers.js';
import { useE2e } from './harness.js';

const e2e = useE2e();

/** A sunny day (the day's scenery is "sunshine") at noon. */
const NOON = new Date(2026, 11, 23, 12, 0, 0);

function furnishedRoom(): CatGameState {
  const decor = ['window-cream', 'picture-hills', 'picture-leaf', 'picture-moon', 'bed-flowers', 'sofa-single', 'sofa-lamp', 'cabinet', 'cat-tree', 'plant-pothos', 'rug-leaves', 'big-bed'];
  return game({
    pet: pet({ name: 'Mochi', bond: 40, pagesEver: 400 }),
    coins: 120,
    inventory: { decor: ['bowl-cream', ...decor], accessories: [] },
    today: { date: '2026-12-23', bond: { cuddle: 0, play: 0 } },
    days: { '2026-12-23': { pages: 12, goal: 20 } },
    room: [
      { id: 'bookshelf', on: 'floor', u: 0, v: 4 },
      { id: 'calendar', on: 'wall', side: 'right', along: 1, up: 3 },
      { id: 'pile', on: 'floor', u: 5, v: 7 },
      { id: 'yarn', on: 'floor', u: 5, v: 4 },
      { id: 'bowl-cream', on: 'floor', u: 7, v: 4 },
      { id: 'window-cream', on: 'wall', side: 'left', along: 2, up: 2 },
      { id: 'picture-hills', on: 'wall', side: 'right', along: 6, up: 3 },
      { id: 'picture-leaf', on: 'wall', side: 'right', along: 7.5, up: 3 },
      { id: 'picture-moon', on: 'wall', side: 'left', along: 6, up: 3 },
      { id: 'cat-tree', on: 'floor', u: 0, v: 0 },
      { id: 'plant-pothos', on: 'floor', u: 0, v: 2 },
      { id: 'sofa-single', on: 'floor', u: 2, v: 7 },
      { id: 'sofa-lamp', on: 'floor', u: 1, v: 9 },
      { id: 'cabinet', on: 'floor', u: 0, v: 9 },
      { id: 'rug-leaves', on: 'floor', u: 3, v: 3 },
      { id: 'bed-flowers', on: 'floor', u: 3, v: 0 },
      { id: 'big-bed', on: 'floor', u: 5, v: 0 },
    ],
  });
}

type AppHandle = {
  workspace: { showView(id: string): void };
  events: { emit(name: string, payload: unknown): void };
  annotations: { bookmarkDesigns: readonly { id: string; url: string; name?: string }[] };
};

/** Runs a function with the client's app context. */
function withApp<T, A>(page: Page, run: (app: AppHandle, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(
    async ([source, given]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol | string, unknown> } } }).__vue_app__;
      const provides = vue._context.provides;
      const keys = [...Object.getOwnPropertySymbols(provides), ...Object.keys(provides)];
      const app = keys.map((k) => provides[k as string] as { workspace?: unknown }).find((v) => v?.workspace);
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      return (new Function(`return (${source})`)() as (app: unknown, arg: unknown) => unknown)(app, given) as T;
    },
    [run.toString(), arg] as const,
  );
}

async function openRoom(state: CatGameState, time = NOON): Promise<Page> {
  const put = await e2e.server.fetch('/api/plugins/cat-game/data/state', {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(state),
  });
  expect(put.ok).toBe(true);
  await skipWelcome(e2e.server);
  const { page } = await e2e.anonymousPage({ viewport: { width: 1280, height: 860 } });
  await page.clock.install({ time });
  // The same cat every run: a seeded generator in place of the platform's random numbers.
  await page.addInitScript(() => {
    let seed = 20261223;
    Math.random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 4294967296;
    };
  });
  await page.goto(`${e2e.server.url}/auth?token=${e2e.server.token}`);
  await page.getByRole('navigation', { name: 'Library' }).waitFor();
  // The workspace shows a view by its id.
  await withApp(page, (app) => app.workspace.showView('cat-game:room'));
  await page.locator('.room-scene img[data-picture]').first().waitFor();
  return page;
}

interface PictureReport {
  key: string;
  naturalWidth: number;
  naturalHeight: number;
  complete: boolean;
  colours: number;
}

/** Each room picture: whether it loaded, its own size, and how many colours it draws. */
function pictureReports(page: Page): Promise<PictureReport[]> {
  return page.evaluate(async () => {
    const images = [...document.querySelectorAll<HTMLImageElement>('.room-scene img[data-picture]')];
    return Promise.all(
      images.map(async (image) => {
        await image.decode().catch(() => undefined);
        const canvas = document.createElement('canvas');
        canvas.width = Math.min(image.naturalWidth, 400);
        canvas.height = Math.min(image.naturalHeight, 400);
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const seen = new Set<number>();
        for (let i = 0; i < data.length; i += 16) if (data[i + 3]! > 0) seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
        return { key: image.dataset.picture!, naturalWidth: image.naturalWidth, naturalHeight: image.naturalHeight, complete: image.complete, colours: seen.size };
      }),
    );
  });
}

async function pixelAt(page: Page, at: { x: number; y: number }): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x: at.x - 1, y: at.y - 1, width: 3, height: 3 } });
  const pixels = await sharp(shot).removeAlpha().raw().toBuffer();
  return [pixels[12]!, pixels[13]!, pixels[14]!];
}

describe('the cat room', () => {
  it('draws every picture of a furnished room at its size, and the cat walks and sits', async () => {
    const page = await openRoom(furnishedRoom());
    const reports = await pictureReports(page);
    const keys = new Set(reports.map((r) => r.key));
    for (const key of ['window-glass', 'picture-landscape', 'picture-leaf', 'night/picture-moon', 'bed', 'sofa-single', 'sofa-lamp', 'cabinet', 'cat-tree', 'plant', 'rug', 'big-bed', 'bookshelf', 'calendar', 'bowl-food-empty', 'bowl-water', 'bowl-food-kibble']) {
      expect(keys, key).toContain(key);
    }
    for (const report of reports) {
      const size = artSizes[report.key]!;
      expect(report, report.key).toMatchObject({ complete: true, naturalWidth: size.w, naturalHeight: size.h });
      // A picture of a few flat colours is a stand-in block, not a drawing.
      expect(report.colours, report.key).toBeGreaterThan(12);
    }

    // The cat changes drawings as it goes about: walking poses and the sitting pose, each a
    // different cell of the sheet.
    const seen = new Map<number, string>();
    const anims = new Set<string>();
    for (let step = 0; step < 600 && !(anims.has('walk') && seen.has(7) && [16, 17, 18, 19].filter((p) => seen.has(p)).length >= 3); step++) {
      await page.clock.runFor(250);
      const { anim, pose, offset } = await page.evaluate(() => {
        const sprite = document.querySelector<HTMLElement>('.room-cat .cat-sprite')!;
        const sheet = sprite.querySelector<HTMLImageElement>('.cat-sprite-sheet')!;
        return { anim: document.querySelector<HTMLElement>('.room-cat')!.dataset.anim!, pose: Number(sprite.dataset.pose), offset: `${sheet.style.left} ${sheet.style.top}` };
      });
      anims.add(anim);
      seen.set(pose, offset);
    }
    expect(anims).toContain('walk');
    expect(seen.has(7)).toBe(true);
    const walking = [16, 17, 18, 19].filter((p) => seen.has(p));
    expect(walking.length).toBeGreaterThanOrEqual(3);
    expect(new Set([7, ...walking].map((p) => seen.get(p))).size).toBe(walking.length + 1);
    // The garden's blending frames stay behind the room: the wall above the window is still wall.
    const wall = await page.evaluate(() => {
      const rect = document.querySelector('.room-scene-layer')!.getBoundingClientRect();
      const zoom = rect.width / 598;
      // project(4, 0, 5.6): x 267 - 4 x 32, y 263 + 4 x 16 - 5.6 x 36
      return { x: rect.x + (267 - 128) * zoom, y: rect.y + (263 + 64 - 5.6 * 36) * zoom };
    });
    const [r, g, b] = await pixelAt(page, wall);
    expect(r).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(b + 10);
  });

  it('registers the cat bookmark, drawn from the coat, first among the designs', async () => {
    const page = await openRoom(furnishedRoom());
    await expect.poll(() => withApp(page, (app) => app.annotations.bookmarkDesigns[0]?.id)).toBe('cat-game:pet');
    const picture = await withApp(page, async (app) => {
      const design = app.annotations.bookmarkDesigns[0]!;
      const image = new Image();
      image.src = design.url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
      // a fur cell of the body, an outline cell of its edge, and a clear corner
      return { name: design.name, w: image.naturalWidth, h: image.naturalHeight, fur: at(9 * 6 + 3, 30 * 6 + 3), edge: at(3 * 6 + 3, 30 * 6 + 3), corner: at(2, 2) };
    });
    expect(picture).toEqual({ name: 'Mochi', w: 114, h: 390, fur: [0xfd, 0xd5, 0xb5, 255], edge: [0x21, 0x21, 0x21, 255], corner: [0, 0, 0, 0] });
  });

  it('sums the reading up in a notice when the book closes', async () => {
    const page = await openRoom(furnishedRoom());
    // The reader reports each page it shows; a page shown 10 seconds before the turn counts.
    await withApp(page, (app) => app.events.emit('page:shown', { docId: 'doc-1', page: 1, from: null, via: 'open' }));
    await page.clock.runFor(11_000);
    await withApp(page, (app) => app.events.emit('page:shown', { docId: 'doc-1', page: 2, from: 1, via: 'turn' }));
    await withApp(page, (app) => app.events.emit('book:closed', { docId: 'doc-1' }));
    // The first counted page of the day pays the check-in.
    await expect.poll(() => page.locator('.ui-notice').allTextContents()).toEqual(['+10 coins 🐾']);
  });

  it('shows the garden through the window: sky where the glass is open', async () => {
    const page = await openRoom(furnishedRoom());
    const view = page.locator('[data-window-view="window-cream"]');
    await view.waitFor();
    await expect.poll(() => view.locator('img').evaluateAll((images) => images.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 1536))).toBe(true);
    // The middle of the opening, seen on screen: sunny sky (blue over red) rather than wall or frame.
    const opening = roomArt.window.picture.glass!.opening;
    const xs = opening.map((p) => p.x);
    const ys = opening.map((p) => p.y);
    const middle = { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
    // Where that picture point lies on screen: a probe placed there inside the transformed view.
    const at = await view.evaluate((element, p) => {
      const probe = document.createElement('div');
      probe.style.cssText = `position:absolute;left:${p.x}px;top:${p.y}px;width:1px;height:1px`;
      element.append(probe);
      const rect = probe.getBoundingClientRect();
      probe.remove();
      return { x: rect.x, y: rect.y };
    }, middle);
    const [r, , b] = await pixelAt(page, at);
    expect(b).toBeGreaterThan(r + 30);
  });
});
