// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayKey } from '../../../../../src/client/days.js';
import CollarList from '../../../../../src/client/plugins/cat-game/screens/CollarList.vue';
import FoodList from '../../../../../src/client/plugins/cat-game/screens/FoodList.vue';
import RoomSettingsPanel from '../../../../../src/client/plugins/cat-game/screens/RoomSettingsPanel.vue';
import ShopPanel from '../../../../../src/client/plugins/cat-game/screens/ShopPanel.vue';
import TodayChecklist from '../../../../../src/client/plugins/cat-game/screens/TodayChecklist.vue';
import WardrobePanel from '../../../../../src/client/plugins/cat-game/screens/WardrobePanel.vue';
import { gardenSetting, timeSetting, volumeSetting } from '../../../../../src/client/plugins/cat-game/screens/room-settings.js';
import type { CatGameState } from '../../../../../src/client/plugins/cat-game/state.js';
import { settle } from '../../../../fixtures/mount-client.js';
import { at, game, pet, TODAY } from '../../../../fixtures/cat-game.js';
import { button, startCatGame, text, type CatScreens } from './cat-screens.js';

/**
 * Holds the running game so that afterEach can close it. Each test must call start before it
 * mounts a screen or reads the state.
 */
let screens: CatScreens;
const start = async (state: CatGameState) => {
  screens = await startCatGame(state);
  return screens;
};
/**
 * Reads the store anew on each call, so it shows the state after a click rather than an earlier
 * copy.
 */
const state = () => screens.cat.game.state.value!;

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so waiting for the screens to settle can't hang
  // on a stopped clock.
  vi.useFakeTimers({ now: at(TODAY), toFake: ['Date'] });
  localStorage.clear();
});
afterEach(() => {
  // The optional call covers a first test that fails before start has set the variable.
  screens?.close();
  vi.useRealTimers();
});

describe('the shop', () => {
  it('locks windows at bond 0 and shows the level on the card', async () => {
    await start(game({ coins: 35, pet: pet() }));
    const { root } = await screens.mount(ShopPanel, { tab: 'Windows' });
    const tabs = [...root.querySelectorAll('[role="tab"]')];
    expect(tabs.map(text)).toEqual(['Food', 'Pet supplies', 'Furniture', 'Decor', 'Windows', 'Collars']);
    // A locked tab is marked by an svg icon, here on Windows and Collars. The tab can still be
    // opened, as the mount above does, and its cards then show the level in place of a price.
    expect(tabs.map((tab) => tab.querySelector('svg') !== null)).toEqual([false, false, false, false, true, true]);
    expect(text(root)).toContain('Opens at bond level 4. Bond grows with each day you read, and with cuddles and play.');
    const cards = root.querySelectorAll('.furnishing-card');
    expect([...cards].map(text)).toEqual(['Window with a curtain Bond level 4']);
  });

  // The two rows sit on either side of the price: 59 coins leave the button disabled and 60,
  // exactly enough, enable it.
  it.each([
    // coins, bond, card of the leafy rug
    [59, 0, 'Leafy rug Buy · 🪙 60', true],
    [60, 0, 'Leafy rug Buy · 🪙 60', false],
  ])('with %i coins the rug is for sale, disabled: %s', async (coins, bond, card, disabled) => {
    await start(game({ coins, pet: pet({ bond }) }));
    const { root } = await screens.mount(ShopPanel, { tab: 'Furniture' });
    const rug = [...root.querySelectorAll('.furnishing-card')].find((one) => text(one).startsWith('Leafy rug'))!;
    expect(text(rug)).toBe(card);
    expect(rug.querySelector('button')!.disabled).toBe(disabled);
  });

  it('buys a thing through the store, then offers to place it', async () => {
    await start(game({ coins: 100, pet: pet() }));
    const { root } = await screens.mount(ShopPanel, { tab: 'Furniture' });
    // The helper demands exactly one match, so this relies on the rug being the only thing on the
    // tab offered at 60 coins.
    button(root, 'Buy · 🪙 60').click();
    await settle();
    expect(state().coins).toBe(40);
    expect(state().inventory.decor).toContain('rug-leaves');
    // The card is looked up by its name because its button text changes with each step. The same
    // element is read again after placing, so the card must be updated in place, not replaced.
    const rug = [...root.querySelectorAll('.furnishing-card')].find((one) => text(one).startsWith('Leafy rug'))!;
    expect(text(rug)).toBe('Leafy rug Owned Place');
    rug.querySelector('button')!.click();
    await settle();
    expect(state().room.some((placement) => placement.id === 'rug-leaves')).toBe(true);
    expect(text(rug)).toBe('Leafy rug In the room');
    // The last save must hold the placed rug too, so the change reached storage and not just the
    // screen.
    expect(screens.writes.at(-1)?.room).toEqual(state().room);
  });
});

describe('the food list', () => {
  it('shows the rows, their locks and their bags at 35 coins and bond 0', async () => {
    await start(game({ coins: 35, pet: pet() }));
    const { root } = await screens.mount(FoodList);
    const rows = [...root.querySelectorAll('.food-list-row')];
    // Kibble shows the food bowl's picture in place of its emoji.
    expect(rows[0]!.querySelector('img.food-list-bowl')).not.toBeNull();
    expect(rows.map(text)).toEqual([
      'Kibble Free · a full bowl counts half',
      '🍗 Chicken · 0 bowls A full bowl counts 75% · grows 1.25× as fast Bag · 🪙 40',
      '🐟 Salmon · 0 bowls A full bowl counts in full · grows 1.5× as fast Bond level 4',
    ]);
    const radios = rows.map((row) => row.querySelector<HTMLButtonElement>('[role="radio"]')!);
    // With no bowls in the pantry, chicken and salmon can't be chosen. Kibble is free, so it stays
    // available and is the one checked.
    expect(radios.map((radio) => [radio.getAttribute('aria-checked'), radio.disabled])).toEqual([
      ['true', false],
      ['false', true],
      ['false', true],
    ]);
    // The bag costs 40 coins and the state holds 35.
    expect(button(root, 'Bag · 🪙 40').disabled).toBe(true);
  });

  // A bag holds 7 bowls and buying it also switches the food. If pages were already counted today,
  // today's bowl changes to chicken as well and uses one up, which leaves 7 - 1 = 6.
  it.each([
    ['before any page counted today', {}, 'Chicken · 7 bowls', 7],
    ['after pages counted on kibble', { [TODAY]: { pages: 3, goal: 20, food: 'kibble' as const } }, 'Chicken · 6 bowls · today', 6],
  ])('buying a bag %s chooses chicken', async (_when, days, name, left) => {
    await start(game({ coins: 50, pet: pet(), days }));
    const { root } = await screens.mount(FoodList);
    button(root, 'Bag · 🪙 40').click();
    await settle();
    expect(state()).toMatchObject({ coins: 10, food: 'chicken', pantry: { chicken: left } });
    expect(text(root.querySelectorAll('.food-list-name')[1])).toBe(name);
    // The title gives the size of a bag, so it stays at 7 even when 6 bowls are left.
    expect(button(root, 'Bag · 🪙 40').title).toBe('7 bowls');
  });
});

describe('the collars', () => {
  it('are locked below level 3, and bought, worn and taken off through the store', async () => {
    await start(game({ coins: 40, pet: pet({ bond: 10 }) }));
    const { root } = await screens.mount(CollarList);
    expect(text(root)).toContain('Collars open at bond level 3.');
    expect(root.querySelectorAll('button:disabled').length).toBe(3);
    // Raises the bond through the store while the list is mounted, which shows that the lock lifts
    // without mounting again. Bond 50 is where level 3 begins.
    screens.cat.game.change((current) => ({ ...current, pet: { ...current.pet!, bond: 50 } }));
    await settle();
    expect(text(root)).not.toContain('Collars open');
    // A function, so the card is queried again after each step and no replaced element is read.
    const red = () => root.querySelectorAll('.collar-card')[0]!;
    button(red(), 'Buy · 🪙 30').click();
    await settle();
    button(red(), 'Wear').click();
    await settle();
    expect(state().pet!.collar).toBe('collar-red');
    expect(red().classList.contains('worn')).toBe(true);
    button(red(), 'Take off').click();
    await settle();
    // Taking the collar off removes the value and gives no coins back: 40 - 30 leaves 10.
    expect(state().pet!.collar).toBeUndefined();
    expect(state().coins).toBe(10);
  });
});

describe('the wardrobe', () => {
  // The first cat is a kitten, drawn at half size with 200 - 51.25 = 148.75 pages to go. The
  // second is past both the last growth stage and the last bond level, so no next step is named
  // and hats change from a level lock to "Coming soon."
  it.each([
    [pet({ pagesEver: 51.25, bond: 30 }), ['Kitten · young in 148.75 pages', 'Normal', 'Level 2 · 30 of 50 for level 3 Next: Collars'], 'At bond level 6.', 'scale(0.5)'],
    [pet({ pagesEver: 1500, bond: 300 }), ['Adult', 'Normal', 'Level 6 · 300'], 'Coming soon.', 'scale(1)'],
  ])('terms, hats and the cat grown to its stage', async (cat, terms, hats, grown) => {
    await start(game({ pet: cat }));
    const { root } = await screens.mount(WardrobePanel);
    expect([...root.querySelectorAll('dd')].map(text)).toEqual(terms);
    expect(text(root)).toContain(`Hats ${hats}`);
    expect(text(root)).toContain('Coat Calico. More coats are coming.');
    const preview = root.querySelector<HTMLElement>('.wardrobe-cat')!;
    // The scale sits on the wrapper around the sprite, and the body stays slim at either size.
    expect([preview.style.transform, preview.querySelector('.cat-sprite')?.getAttribute('data-body')]).toEqual([grown, 'slim']);
  });

  it('shows nothing without a cat', async () => {
    await start(game());
    const { root } = await screens.mount(WardrobePanel);
    expect(text(root)).toBe('');
  });
});

describe('the today checklist', () => {
  // The count shown stops at the goal, so 25 pages read as 20 / 20. The check-in depends on the
  // streak's last day being today, not on the pages, and with no record for today the goal still
  // shows as 20.
  it.each([
    [{ [TODAY]: { pages: 25, goal: 20 } }, TODAY, 'Fill Mochi\'s bowl 20 / 20', ['true', 'true']],
    [{}, null, 'Fill Mochi\'s bowl 0 / 20', ['false', 'false']],
  ])('counts the bowl and the check-in', async (days, lastDay, line, done) => {
    await start(game({ pet: pet(), days, streak: { current: 1, startedOn: lastDay, lastDay, freezes: 0 } }));
    const { root } = await screens.mount(TodayChecklist);
    const items = [...root.querySelectorAll('li')];
    expect(text(items[0])).toBe(`${line} · +15 coins`);
    expect(text(items[1])).toBe('Read a page for a little while · +10 coins');
    expect(items.map((item) => item.getAttribute('data-done'))).toEqual(done);
    expect(text(root)).toContain('Finishing a chapter: +30 coins. Finishing a book: +200.');
  });

  it('says "the cat" without one', async () => {
    await start(game());
    const { root } = await screens.mount(TodayChecklist);
    expect(text(root)).toContain("Fill the cat's bowl");
  });
});

describe('the room settings', () => {
  afterEach(() => {
    // The settings are one value for the whole client: put them back for the next test.
    gardenSetting().value = true;
    volumeSetting().value = 0;
    timeSetting().value = 'auto';
    // Cleared last, so nothing that the three resets may store is left for the next test.
    localStorage.clear();
  });

  // Values are stored as JSON, which is why night keeps its quotes while 1 and false have none.
  it.each([
    ['Sound', 'On', 'cat-game:volume', '1'],
    ['Garden', 'Off', 'cat-game:garden', 'false'],
    ['Time of day', 'Night', 'cat-game:time-of-day', '"night"'],
  ])('%s "%s" is stored under its key at once and nothing else', async (section, choice, key, stored) => {
    await start(game({ pet: pet() }));
    const { root } = await screens.mount(RoomSettingsPanel);
    const group = [...root.querySelectorAll('section')].find((one) => text(one.querySelector('h3')) === section)!;
    button(group, choice).click();
    // Read straight after the click with no wait between, so the write has to happen
    // synchronously. The length check then shows that choosing one setting doesn't store the
    // others.
    expect(localStorage.getItem(key)).toBe(stored);
    expect(localStorage.length).toBe(1);
    await settle();
    expect(button(group, choice).getAttribute('aria-checked')).toBe('true');
  });

  it('follows the settings and names the clock\'s part of day', async () => {
    // Set before mounting, so the panel has to pick up a value that was already there. Sound is
    // off at 0, and the garden is on without being touched.
    volumeSetting().value = 1;
    await start(game({ pet: pet() }));
    const { root } = await screens.mount(RoomSettingsPanel);
    const checked = [...root.querySelectorAll('[aria-checked="true"]')].map(text);
    expect(checked).toEqual(['By the clock', 'On', 'On']);
    expect(text(root)).toContain("By the clock: day from 6:00 to 18:00 (it's day now).");
    // Confirms that the faked clock is in force, as the "day now" text depends on it.
    expect(dayKey(new Date())).toBe(TODAY);
  });
});
