// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { h, reactive, ref } from 'vue';
import type { LiveCat } from '../../../../../src/client/plugins/cat-game/room/cat-behaviour.js';
import { project } from '../../../../../src/client/plugins/cat-game/room/projection.js';
import RoomScene from '../../../../../src/client/plugins/cat-game/scene/RoomScene.vue';
import { calendarTitle } from '../../../../../src/client/plugins/cat-game/scene/calendar-title.js';
import type { ShelfBook } from '../../../../../src/client/plugins/cat-game/screens/furnishings.js';
import type { Held } from '../../../../../src/client/plugins/cat-game/screens/held.js';
import { namePet, newGame, type CatGameState, type Placement } from '../../../../../src/client/plugins/cat-game/state.js';
import { mountClient, settle, type Mounted } from '../../../../fixtures/mount-client.js';

/**
 * Without a zone suffix the string is read as local time, so the day is the same in whichever time
 * zone the tests run.
 */
const NOW = new Date('2026-12-23T12:00:00');
let mounted: Mounted | null = null;
// Unmounts even after a failed test, so no scene stays behind in the document for the next one to
// find.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

function liveCat(): LiveCat {
  return reactive<LiveCat>({
    place: { u: 4.5, v: 5.5, lift: 0, over: 0 }, z: 1000, facing: 'right', anim: 'sit', pose: 7,
    bob: 0, faded: false, withYarn: false, bubble: null, hearts: [],
  });
}

interface Setup {
  building?: boolean;
  shelf?: ShelfBook[];
  scenery?: 'sunshine' | 'rain' | 'midnight';
  room?: Placement[];
}

/**
 * Mounts the scene under a small parent that plays the part of the real screen: it owns the held
 * thing, passes it down and takes changes back. The events the scene sends up are collected in
 * order, and the returned helpers work in scene coordinates, so tests can aim with `project`.
 */
async function scene(setup: Setup = {}) {
  const state: CatGameState = namePet(newGame(NOW), NOW, 'Mochi');
  if (setup.room) state.room = setup.room;
  const held = ref<Held | null>(null);
  const events: { name: string; value?: unknown }[] = [];
  // Reactive, so a test that changes `building` or `scenery` through the returned `props` makes
  // the scene render again.
  const props = reactive({ building: setup.building ?? false, scenery: setup.scenery ?? 'sunshine' });
  const wrapper = {
    render: () =>
      h(RoomScene, {
        state, bowlFill: 0.5, bowlFood: 'chicken', shelf: setup.shelf ?? [], pile: [], name: 'Mochi', cat: liveCat(),
        stage: 'adult', body: 'slim', time: 'day', scenery: props.scenery, building: props.building, below: 76, garden: true,
        held: held.value,
        'onUpdate:held': (value: Held | null) => (held.value = value),
        onPut: (value: Placement) => events.push({ name: 'put', value }),
        onPointer: (value: unknown) => events.push({ name: 'pointer', value }),
        onOpen: (value: unknown) => events.push({ name: 'open', value }),
      }),
  };
  mounted = mountClient(wrapper, {});
  await settle();
  const root = mounted.root;
  // With no layout in this DOM the frame measures 0 and the zoom is its floor, 0.1.
  const at = (p: { x: number; y: number }) => ({ clientX: p.x * 0.1, clientY: p.y * 0.1, bubbles: true });
  // Looked up on each use instead of kept, because the element can be created or replaced when the
  // scene renders again.
  const overlay = () => root.querySelector<HTMLElement>('[data-decorate-overlay]')!;
  return {
    root, held, events, props, state,
    async move(p: { x: number; y: number }) {
      overlay().dispatchEvent(new PointerEvent('pointermove', at(p)));
      await settle(1);
    },
    async click(p: { x: number; y: number }) {
      overlay().dispatchEvent(new MouseEvent('click', at(p)));
      await settle(1);
    },
  };
}

const centre = (u: number, v: number) => project(u + 0.5, v + 0.5);

describe('the room scene', () => {
  it('draws the starting room with its bowls, kibble, calendar and light filter', async () => {
    const { root } = await scene();
    expect(root.querySelector('[data-thing="bookshelf"]')).not.toBeNull();
    expect(root.querySelector('[data-thing="bowl-cream:food"]')).not.toBeNull();
    expect(root.querySelector('[data-thing="bowl-cream:water"]')).not.toBeNull();
    expect(root.querySelector('[data-kibble]')?.getAttribute('style')).toContain('sepia(1) saturate(1.3) brightness(1.5)');
    // The pattern is anchored at both ends, so it also shows that a new game's title has no part
    // about freezes.
    expect(root.querySelector('.wall-calendar')?.getAttribute('title')).toMatch(/^December · 0 days in a row · 3 days: \+15 coins$/);
    // This is the identity matrix, four rows of five values: by day the filter must leave the
    // colours as they are.
    expect(root.querySelector('#cat-room-light feColorMatrix')?.getAttribute('values')).toBe('1 0 0 0 0 0 1 0 0 0 0 0 1 0 0 0 0 0 1 0');
    expect(root.querySelector('[aria-label="Pet Mochi"]')).not.toBeNull();
    expect(root.querySelector('[aria-label="Play with Mochi"]')).not.toBeNull();
  });

  it('labels shelf books by whether they are still in the library', async () => {
    const entry = { docId: 'aaaaaaaaaaaaaaaa' } as ShelfBook['entry'];
    // The two books differ in `entry`: null stands for a book that has left the library. It keeps
    // its place on the shelf and a label, but can't be focused or opened.
    const { root, events } = await scene({
      shelf: [
        { docId: 'aaaaaaaaaaaaaaaa', title: 'Kept', color: '#3f1f1f', entry },
        { docId: 'bbbbbbbbbbbbbbbb', title: 'Gone', color: '#3f1f1f', entry: null },
      ],
    });
    const kept = root.querySelector<SVGElement>('[aria-label="Open Kept"]')!;
    expect(kept.getAttribute('tabindex')).toBe('0');
    const gone = root.querySelector('[aria-label="Gone (no longer in the library)"]')!;
    expect(gone.hasAttribute('tabindex')).toBe(false);
    kept.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    gone.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Both books were clicked, so a single event shows that the click on the missing one was
    // ignored.
    expect(events.filter((e) => e.name === 'open')).toHaveLength(1);
  });

  it('draws no lamp pool by day and shows the window light', async () => {
    const room: Placement[] = [
      { id: 'cabinet', on: 'floor', u: 3, v: 3 },
      { id: 'window-cream', on: 'wall', side: 'left', along: 2, up: 3 },
    ];
    const { root } = await scene({ room });
    // The helper mounts the scene with `time` set to 'day', which is what keeps the lamp elements
    // out; the window's light and view are drawn in the same render.
    expect(root.querySelector('[data-lamp-pool]')).toBeNull();
    expect(root.querySelector('[data-lamp-glow]')).toBeNull();
    expect(root.querySelector('[data-window-light]')).not.toBeNull();
    expect(root.querySelector('[data-window-view="window-cream"]')).not.toBeNull();
  });
});

describe('decorating in the scene', () => {
  it('picks up a thing by clicking it, and reports a fitting spot as "put"', async () => {
    const s = await scene({ building: true });
    expect(s.root.querySelector('[data-grid]')).not.toBeNull();
    await s.click(centre(5, 7)); // the pile of books being read
    // The thing starts out held at its own place, so `from` and `at` agree until the pointer
    // moves, and `from` keeps the way back.
    expect(s.held.value).toMatchObject({ id: 'pile', from: { u: 5, v: 7 }, at: { u: 5, v: 7 } });
    await s.move(centre(2, 2));
    expect(s.held.value!.at).toEqual({ id: 'pile', on: 'floor', u: 2, v: 2 });
    expect(s.root.querySelector('[data-held-spot]')?.hasAttribute('data-fits')).toBe(true);
    // The scene only reports the spot; storing it in the room is up to the parent, and this one
    // just records the event.
    await s.click(centre(2, 2));
    expect(s.events.filter((e) => e.name === 'put').map((e) => e.value)).toEqual([{ id: 'pile', on: 'floor', u: 2, v: 2 }]);
  });

  it('puts nothing down where the thing does not fit', async () => {
    const s = await scene({ building: true });
    await s.click(centre(5, 7));
    await s.move(centre(0, 4)); // onto the bookshelf
    // The spot is still shown, only without the mark for fitting, so the user can see where the
    // thing would land. The click that follows must then send nothing.
    expect(s.root.querySelector('[data-held-spot]')?.hasAttribute('data-fits')).toBe(false);
    await s.click(centre(0, 4));
    expect(s.events.some((e) => e.name === 'put')).toBe(false);
  });

  it('re-fits a turned thing at the resting pointer and lets the spot go on leaving', async () => {
    const room: Placement[] = [{ id: 'rug-leaves', on: 'floor', u: 0, v: 0 }];
    const s = await scene({ building: true, room });
    // Set from the parent's side, as if the thing had been picked up elsewhere; `at` stays null
    // until the pointer gives it a spot.
    s.held.value = { id: 'rug-leaves', from: room[0]!, at: null, turned: false };
    await settle(1);
    await s.move(project(8, 10));
    expect(s.held.value!.at).toMatchObject({ u: 4, v: 7 });
    // No pointer event follows the turn, so the scene has to remember the last position and work
    // out the spot again. The 4 x 3 rug at the front corner goes from (4, 7) to (5, 6).
    s.held.value = { ...s.held.value!, turned: true };
    await settle(1);
    expect(s.held.value!.at).toMatchObject({ u: 5, v: 6, turned: true });
    s.root.querySelector('[data-decorate-overlay]')!.dispatchEvent(new PointerEvent('pointerleave'));
    await settle(1);
    // Only the spot is cleared. The rug is still held, so it can be carried on when the pointer
    // comes back.
    expect(s.held.value!.at).toBeNull();
  });

  it('reports the pointer tile for the cat only while not decorating', async () => {
    const s = await scene();
    const box = s.root.querySelector('.room-scene-box')!;
    const p = centre(3, 6);
    box.dispatchEvent(new PointerEvent('pointermove', { clientX: p.x * 0.1, clientY: p.y * 0.1, bubbles: true }));
    // Client (0, 0) is the scene's top left corner, outside the floor, and is reported as null so
    // that the parent learns the pointer has left the tiles.
    box.dispatchEvent(new PointerEvent('pointermove', { clientX: 0, clientY: 0, bubbles: true }));
    expect(s.events.filter((e) => e.name === 'pointer').map((e) => e.value)).toEqual([{ u: 3, v: 6 }, null]);
  });
});

describe('the calendar title', () => {
  it('names the streak, the freezes and the next streak reward', () => {
    const state = namePet(newGame(NOW), NOW, 'Mochi');
    // The first and last day both count, so 17 to 23 December makes 7. The title looks past the
    // streak reached to the next reward, at 14 days, and a single freeze is written in the
    // singular.
    state.streak = { current: 7, startedOn: '2026-12-17', lastDay: '2026-12-23', freezes: 1 };
    expect(calendarTitle(state, NOW, 'December')).toBe('December · 7 days in a row · 1 freeze · 14 days: +80 coins');
  });
});
