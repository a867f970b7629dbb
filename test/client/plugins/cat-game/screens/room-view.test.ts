// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CatSettings from '../../../../../src/client/plugins/cat-game/screens/CatSettings.vue';
import RoomHeader from '../../../../../src/client/plugins/cat-game/screens/RoomHeader.vue';
import RoomView from '../../../../../src/client/plugins/cat-game/screens/RoomView.vue';
import { openSheet } from '../../../../../src/client/plugins/cat-game/screens/open-sheet.js';
import type { CatGameState } from '../../../../../src/client/plugins/cat-game/state.js';
import { settle } from '../../../../fixtures/mount-client.js';
import { at, game, pet, TODAY } from '../../../../fixtures/cat-game.js';
import { button, startCatGame, text, type CatScreens } from './cat-screens.js';

/**
 * Set by start in each test and read by the tests and by afterEach, so a test has to await start
 * before it touches screens.
 */
let screens: CatScreens;
/**
 * Starts the game on the given saved state and keeps the result in screens, which lets afterEach
 * close it even when an expectation fails halfway. Called with undefined where a test brings no
 * state of its own.
 */
const start = async (state: CatGameState | undefined) => {
  screens = await startCatGame(state);
  return screens;
};
/**
 * Reads the value afresh on every call, because a change replaces the state object and a reference
 * kept from before would be stale. The assertion makes this usable only while a state is loaded.
 */
const state = () => screens.cat.game.state.value!;
/**
 * Presses a key on the document itself rather than on a focused element, so only listeners on the
 * document or the window can hear it. It is cancelable so that a handler may call preventDefault
 * with effect.
 */
const key = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

// Only Date is faked, which pins today to TODAY while real timers keep running, so awaiting a
// render does not hang. openSheet is one module-level ref shared by all tests and would otherwise
// carry a sheet over from the test before.
beforeEach(() => {
  vi.useFakeTimers({ now: at(TODAY), toFake: ['Date'] });
  openSheet.value = null;
});
// The optional call covers a first test whose start failed before screens was assigned. Closing
// comes first, so teardown still sees the faked date.
afterEach(() => {
  screens?.close();
  vi.useRealTimers();
});

describe('the views of the plugin', () => {
  it('registers the room with its header and the cat settings, outside the settings list', async () => {
    await start(undefined);
    const room = screens.app.views.get('cat-game:room');
    const settings = screens.app.views.get('cat-game:settings');
    expect(room).toMatchObject({ name: 'Cat room', component: RoomView, header: RoomHeader });
    expect(room?.icon).toBeDefined();
    expect(settings).toMatchObject({ name: 'Cat settings', component: CatSettings });
    // A falsy flag is what keeps this view out of the settings list; it is still registered and
    // can be looked up by its id.
    expect(settings?.settings).toBeFalsy();
    // Unloading has to take both registrations back, or the views would outlive the plugin.
    screens.cat.unload();
    expect(screens.app.views.get('cat-game:room')).toBeUndefined();
    expect(screens.app.views.get('cat-game:settings')).toBeUndefined();
  });
});

describe('the room header', () => {
  // Bond 30 is level 2, and the title names the next threshold, 50, with what it brings. Bond 300
  // is level 6, where the title gives the bond alone with no next level.
  it.each([
    [30, 'Level 2', 'Bond 30 · level 3 at 50: Collars'],
    [300, 'Level 6', 'Bond 300'],
  ])('at bond %i', async (bond, level, title) => {
    await start(game({ coins: 12, pet: pet({ bond }) }));
    const { root } = await screens.mount(RoomHeader);
    expect(text(root.querySelector('h1'))).toBe("Mochi's room");
    expect(text(root.querySelector('.room-header-looks'))).toBe('kitten · normal');
    const figures = [...root.querySelectorAll('.room-header-figure')];
    expect(figures.map((figure) => [text(figure), figure.getAttribute('title')])).toEqual([
      ['🪙 12', 'Coins'],
      [`❤️ ${level}`, title],
    ]);
  });

  it('toggles the settings sheet', async () => {
    await start(game({ pet: pet() }));
    const { root } = await screens.mount(RoomHeader);
    const settings = root.querySelector<HTMLButtonElement>('[aria-label="Room settings"]')!;
    settings.click();
    await settle();
    expect(openSheet.value).toBe('settings');
    expect(settings.getAttribute('aria-pressed')).toBe('true');
    // The ref is checked right after this click without settling, since the handler sets it
    // synchronously. Only the aria-pressed check above had to wait for a render.
    settings.click();
    expect(openSheet.value).toBeNull();
  });

  // Without a cat the looks and the level drop out of the header, but the coins stay, because they
  // belong to the game and not to the pet.
  it('shows only "Cat room" without a cat', async () => {
    await start(game({ coins: 5 }));
    const { root } = await screens.mount(RoomHeader);
    expect(text(root)).toBe('Cat room 🪙 5');
  });
});

describe('the cat settings', () => {
  const input = (root: HTMLElement, id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
  // Assigning value from a script fires no event, so the input event is sent by hand to make the
  // component take up the text. Settling then lets button states that depend on it render.
  const type = async (field: HTMLInputElement, value: string) => {
    field.value = value;
    field.dispatchEvent(new Event('input'));
    await settle();
  };

  it('renames only to a new valid name', async () => {
    await start(game({ pet: pet() }));
    const { root } = await screens.mount(CatSettings);
    const name = input(root, 'cat-settings-name');
    expect(name.value).toBe('Mochi');
    expect(name.maxLength).toBe(24);
    // The field starts out with the current name, and an unchanged name is nothing to save.
    expect(button(root, 'Rename').disabled).toBe(true);
    // Two spaces differ from the current name but are blank, so being different is not enough to
    // enable the button.
    await type(name, '  ');
    expect(button(root, 'Rename').disabled).toBe(true);
    await type(name, 'Tofu');
    button(root, 'Rename').click();
    await settle();
    expect(state().pet!.name).toBe('Tofu');
    expect(name.value).toBe('Tofu');
  });

  // 4 is under the minimum of 5, 100.5 is neither whole nor within 100, and 20 is valid but
  // already the goal. 100 is the upper bound itself and is accepted.
  it.each([
    ['4', true],
    ['100.5', true],
    ['20', true],
    ['100', false],
  ])('a goal of %s leaves Save disabled: %s', async (goal, disabled) => {
    await start(game({ pet: pet() }));
    const { root } = await screens.mount(CatSettings);
    await type(input(root, 'cat-settings-goal'), goal);
    expect(button(root, 'Save').disabled).toBe(disabled);
    // The click is sent in the disabled rows too, where it must do nothing: the goal stays at 20,
    // while the last row stores the number 100.
    button(root, 'Save').click();
    await settle();
    expect(state().goal).toBe(disabled ? 20 : Number(goal));
  });

  // After a confirmed reset the pet is null, so the optional chain in the last check gives
  // undefined. A refusal leaves Mochi in place.
  it.each([
    [false, 'Mochi'],
    [true, undefined],
  ])('starting over when confirmed is %s', async (confirmed, left) => {
    await start(game({ coins: 50, pet: pet() }));
    // The spy goes on after start because the ui object belongs to the app that start creates, and
    // before the click that asks the question.
    const confirm = vi.spyOn(screens.app.ui, 'confirm').mockResolvedValue(confirmed);
    const { root } = await screens.mount(CatSettings);
    button(root, 'Start over…').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith({
      title: 'Start the cat game over?',
      message: "Mochi, its coins, food and furniture will be gone. Your reading streak stays, and rewards already paid won't pay again.",
      confirmLabel: 'Start over',
      destructive: true,
    });
    expect(state().pet?.name).toBe(left);
  });

  it('shows the load error while there is no state', async () => {
    // Keeps any logged load error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(undefined);
    // State and error are set by hand before mounting, which gives the view its no-state case
    // without needing a read that fails.
    screens.cat.game.state.value = null;
    screens.cat.game.loadError.value = 'The cat game could not be loaded.';
    const { root } = await screens.mount(CatSettings);
    expect(text(root)).toBe('The cat game could not be loaded.');
  });
});

describe('the room view', () => {
  it('adopts a cat from the form', async () => {
    await start(game());
    const { root } = await screens.mount(RoomView);
    expect(text(root.querySelector('h2'))).toBe('A cat is waiting for you');
    const field = root.querySelector<HTMLInputElement>('#room-view-adopt-name')!;
    // Mochi is only a placeholder here, so the field counts as empty and Adopt stays disabled
    // until something is typed.
    expect([field.placeholder, field.maxLength]).toEqual(['Mochi', 24]);
    expect(button(root, 'Adopt').disabled).toBe(true);
    field.value = 'Miso';
    field.dispatchEvent(new Event('input'));
    await settle();
    button(root, 'Adopt').click();
    await settle();
    expect(state().pet).toMatchObject({ name: 'Miso', species: 'cat' });
    // The scene takes the place of the form in the same mounted view, with no remount after
    // adopting.
    expect(root.querySelector('[data-room-scene]')).not.toBeNull();
  });

  it('offers to try again after a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start(undefined);
    // The error is planted, not caused by a failing read. The retry below therefore runs a load
    // that succeeds, clears the error and brings up the adoption form.
    screens.cat.game.loadError.value = 'The cat game could not be loaded.';
    const { root } = await screens.mount(RoomView);
    expect(text(root)).toBe('The cat game could not be loaded. Try again');
    button(root, 'Try again').click();
    await settle();
    expect(screens.cat.game.loadError.value).toBeNull();
    expect(text(root.querySelector('h2'))).toBe('A cat is waiting for you');
  });

  it('opens with no sheet, whatever was left open', async () => {
    await start(game({ pet: pet() }));
    // Set before mounting on purpose: the view must reset the shared ref when it opens, not merely
    // find it empty.
    openSheet.value = 'shop';
    const { root } = await screens.mount(RoomView);
    expect(openSheet.value).toBeNull();
    expect(root.querySelector('.room-view-sheet')!.classList.contains('open')).toBe(false);
    button(root, 'Shop').click();
    await settle();
    expect(root.querySelector('.room-view-sheet')!.getAttribute('aria-label')).toBe('Shop');
    expect(button(root, 'Shop').getAttribute('aria-pressed')).toBe('true');
  });

  it('"Get more" beside Furniture opens the shop on that tab', async () => {
    await start(game({ pet: pet() }));
    const { root } = await screens.mount(RoomView);
    button(root, 'Decorate').click();
    await settle();
    // The panel's sections share one class, so the right one is found by the heading its text
    // starts with.
    const furniture = [...root.querySelectorAll('.decorate-panel-section')].find((one) =>
      text(one).startsWith('Furniture'),
    )!;
    expect(text(furniture)).toBe('Furniture Get more None yet.');
    button(furniture, 'Get more').click();
    await settle();
    expect(openSheet.value).toBe('shop');
    // Opening the shop is not enough; the tab has to follow the section whose button was pressed.
    expect(text(root.querySelector('[role="tab"][aria-selected="true"]'))).toBe('Furniture');
  });

  it('lists keepsakes only after a finished book', async () => {
    await start(game({ pet: pet() }));
    const { root } = await screens.mount(RoomView);
    // Assigned after mounting, since mounting closes whatever sheet is open.
    openSheet.value = 'decorate';
    await settle();
    expect(text(root)).not.toContain('Keepsakes');
    // Adds the finished book through the store and returns a new object, so the open panel has to
    // pick the section up reactively. Keepsakes then comes last, which is why the next lookup
    // takes the final section.
    screens.cat.game.change((current) => ({ ...current, finished: [{ docId: '0123456789abcdef', title: 'Moby' }] }));
    await settle();
    const keepsakes = [...root.querySelectorAll('.decorate-panel-section')].at(-1)!;
    expect(text(keepsakes)).toBe('Keepsakes One for each book you finish, free. They hang like pictures. Moby Place');
  });

  it('holds, turns and lets go of things with the keys', async () => {
    await start(game({ pet: pet() }));
    const { root } = await screens.mount(RoomView);
    button(root, 'Decorate').click();
    await settle();
    const status = () => text(root.querySelector('.room-view-status'));
    expect(status()).toBe('Click a thing to pick it up');

    // The bowl stays in the room: no "Put away"; a floor thing turns.
    const supplies = root.querySelector('.decorate-panel-section')!;
    // The first section holds the supplies, and its Move button puts the bowls in hand, which
    // changes the status line to a placing hint.
    button(supplies, 'Move').click();
    await settle();
    expect(status()).toBe('Food and water bowls : click where it goes Turn Cancel');
    // Turning must not drop the thing: the scene still reports the same id as held afterwards.
    key('r');
    await settle();
    const scene = root.querySelector('[data-room-scene]')!;
    expect(scene.getAttribute('data-holding')).toBe('bowl-cream');

    // Escape works in two steps. The first press only lets go of the held thing and leaves the
    // sheet open; the second, with nothing held, closes the sheet.
    key('Escape');
    await settle();
    expect(status()).toBe('Click a thing to pick it up');
    key('Escape');
    await settle();
    expect(openSheet.value).toBeNull();
  });

  it('lets go of the held thing when another sheet opens', async () => {
    await start(game({ pet: pet() }));
    const { root } = await screens.mount(RoomView);
    button(root, 'Decorate').click();
    await settle();
    button(root.querySelector('.decorate-panel-section')!, 'Move').click();
    await settle();
    // Switches sheets without cancelling first. The held thing belongs to decorating, so leaving
    // that sheet must clear it, or a click in the room could still place it.
    button(root, 'Shop').click();
    await settle();
    expect(root.querySelector('[data-room-scene]')!.hasAttribute('data-holding')).toBe(false);
  });
});
