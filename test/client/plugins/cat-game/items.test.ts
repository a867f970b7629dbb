/*
 * Checks the rules for owning, buying, placing, wearing and feeding, and for the gifts that come
 * with bond levels. Most rules take a game state and return the resulting one, or throw a message
 * when the action is not allowed; grantGifts instead changes the state it is given and returns the
 * gifts it paid. Ownership and position are separate: the inventory says what is owned, the room
 * says where it stands. A thing must be owned before it can be placed, and putting it away leaves
 * it owned.
 */
import { describe, expect, it } from 'vitest';
import { setFood } from '../../../../src/client/plugins/cat-game/food.js';
import {
  buy,
  canBuy,
  grantGifts,
  owns,
  place,
  placeAnywhere,
  putAway,
  setCoat,
  wearCollar,
} from '../../../../src/client/plugins/cat-game/items.js';
import { startingRoom, type CatGameState, type Placement } from '../../../../src/client/plugins/cat-game/state.js';
import { at, game, pet, TODAY } from '../../../fixtures/cat-game.js';

/**
 * The food bowl is included because a new game owns it too; a patch replaces the whole inventory,
 * so it would be lost otherwise.
 */
const withDecor = (...decor: string[]) => ({ decor: ['bowl-cream', ...decor], accessories: [] as string[] });
const ids = (state: CatGameState) => state.room.map((p) => p.id);

describe('owns', () => {
  // Ownership has three sources: fixed things need no entry, decor is looked up in the inventory,
  // and a keepsake follows from its book's id in the finished list. Accessories do not count here;
  // wearCollar makes its own check.
  it.each<[string, string, Partial<CatGameState>, boolean]>([
    ['a fixed thing', 'yarn', {}, true],
    ['the food bowl of a new game', 'bowl-cream', {}, true],
    ['decor not bought', 'sofa-single', {}, false],
    ['decor bought', 'sofa-single', { inventory: withDecor('sofa-single') }, true],
    ['the keepsake of a finished book', 'keepsake:abc', { finished: [{ docId: 'abc', title: '' }] }, true],
    ['the keepsake of a book not finished', 'keepsake:abc', {}, false],
    ['an accessory', 'collar-red', { inventory: { decor: [], accessories: ['collar-red'] } }, false],
  ])('%s (%s): %s', (_, id, patch, owned) => {
    expect(owns(game(patch), id)).toBe(owned);
  });
});

describe('buy', () => {
  // A bag of chicken costs 40 and holds 7 servings, so 100 coins become 60 and a pantry of 14
  // becomes 21. Having exactly the price is enough: 60 coins buy the rug and leave 0. Food can be
  // bought again and again, unlike decor and collars.
  it.each<[string, Partial<CatGameState>, string, (s: CatGameState) => void]>([
    ['a bag of chicken adds 7 servings', { coins: 100 }, 'chicken', (s) => expect([s.coins, s.pantry.chicken]).toEqual([60, 7])],
    ['a third bag of chicken still works', { coins: 40, pantry: { chicken: 14, salmon: 0 } }, 'chicken', (s) => expect(s.pantry.chicken).toBe(21)],
    ['a rug joins the decor', { coins: 60 }, 'rug-leaves', (s) => expect([s.coins, s.inventory.decor]).toEqual([0, ['bowl-cream', 'rug-leaves']])],
    ['a collar once collars are open', { coins: 30, pet: pet({ bond: 50 }) }, 'collar-blue', (s) => expect(s.inventory.accessories).toEqual(['collar-blue'])],
    ['a picture once pictures are open', { coins: 35, pet: pet({ bond: 20 }) }, 'picture-moon', (s) => expect(s.inventory.decor).toContain('picture-moon')],
  ])('%s', (_, patch, id, check) => {
    const state = game(patch);
    expect(canBuy(state, id)).toBe(true);
    check(buy(state, id));
  });

  // The rows with a priced item break one condition while the others hold: 59 coins for a rug of
  // 60, or bond 99 where windows open at 100. That way a refusal can't come from the wrong check.
  it.each<[string, Partial<CatGameState>, string]>([
    ['a second red collar', { coins: 100, pet: pet({ bond: 50 }), inventory: { decor: [], accessories: ['collar-red'] } }, 'collar-red'],
    ['salmon in a new game', { coins: 100 }, 'salmon'],
    ['a picture in a new game', { coins: 100 }, 'picture-hills'],
    ['windows before level 4', { coins: 100, pet: pet({ bond: 99 }) }, 'window-cream'],
    ['a rug without the coins', { coins: 59 }, 'rug-leaves'],
    ['a rug already owned', { coins: 100, inventory: withDecor('rug-leaves') }, 'rug-leaves'],
    ['a fixed thing', { coins: 100 }, 'bookshelf'],
    ['something not sold', { coins: 100 }, 'spaceship'],
  ])('refuses %s', (_, patch, id) => {
    const state = game(patch);
    // canBuy and buy must agree, so the same state is put to both.
    expect(canBuy(state, id)).toBe(false);
    expect(() => buy(state, id)).toThrow(`Can't buy ${id}`);
  });
});

describe('place, placeAnywhere and putAway', () => {
  it('moves a placed thing: its old placement goes and the new one comes last', () => {
    // The sofa starts as the first entry, which makes its move to the end of the list visible.
    const state = game({ inventory: withDecor('sofa-single'), room: [{ id: 'sofa-single', on: 'floor', u: 2, v: 1 }, ...startingRoom] });
    const next = place(state, { id: 'sofa-single', on: 'floor', u: 2, v: 2, turned: true });
    expect(next.room.filter((p) => p.id === 'sofa-single')).toEqual([{ id: 'sofa-single', on: 'floor', u: 2, v: 2, turned: true }]);
    expect(ids(next).at(-1)).toBe('sofa-single');
  });

  it('replaces the food bowl even where the new spot overlaps the old', () => {
    // This is the spot where the bowl already stands. The move only works if the fit check leaves
    // out the thing's own old placement.
    const next = place(game(), { id: 'bowl-cream', on: 'floor', u: 7, v: 4, turned: true });
    expect(next.room.filter((p) => p.id === 'bowl-cream')).toEqual([{ id: 'bowl-cream', on: 'floor', u: 7, v: 4, turned: true }]);
  });

  it('keeps only the fields of the placement, and `turned` only when true', () => {
    // The casts let in a stray u on a wall placement and a false turned, which the Placement type
    // would reject. An explicit false would fail toEqual, so the key has to be dropped.
    const placement = { id: 'calendar', on: 'wall', side: 'left', along: 0, up: 0, u: 3, turned: false } as unknown as Placement;
    expect(place(game(), placement).room.at(-1)).toEqual({ id: 'calendar', on: 'wall', side: 'left', along: 0, up: 0 });
    const unturned = { id: 'yarn', on: 'floor', u: 0, v: 0, turned: false } as unknown as Placement;
    expect(place(game(), unturned).room.at(-1)).toEqual({ id: 'yarn', on: 'floor', u: 0, v: 0 });
  });

  // Ownership and fit have separate messages. The sofa over the pile is owned, so only the overlap
  // can refuse it; the yarn at u 8 lies just past the edge of the floor.
  it.each<[string, Partial<CatGameState>, Placement, string]>([
    ['a thing not owned', {}, { id: 'sofa-single', on: 'floor', u: 2, v: 1 }, 'No sofa-single to place'],
    ['the keepsake of a book not finished', {}, { id: 'keepsake:abc', on: 'wall', side: 'left', along: 0, up: 0 }, 'No keepsake:abc to place'],
    ['a thing over the pile', { inventory: withDecor('sofa-single') }, { id: 'sofa-single', on: 'floor', u: 4, v: 6 }, "sofa-single doesn't fit there"],
    ['a thing out of the room', {}, { id: 'yarn', on: 'floor', u: 8, v: 0 }, "yarn doesn't fit there"],
  ])('refuses %s', (_, patch, placement, message) => {
    expect(() => place(game(patch), placement)).toThrow(message);
  });

  it('hangs the keepsake of a finished book', () => {
    const next = placeAnywhere(game({ finished: [{ docId: 'abc', title: 'Dune' }] }), 'keepsake:abc');
    expect(next?.room.at(-1)).toEqual({ id: 'keepsake:abc', on: 'wall', side: 'left', along: 3, up: 2 });
  });

  it('places nothing where there is no spot', () => {
    // Food has no size in the catalogue, so there is no spot to look for. The answer is null,
    // where place would throw.
    expect(placeAnywhere(game(), 'chicken')).toBeNull();
  });

  // These things can be moved with place but not removed from the room, even though the bowl is
  // also sold in the shop.
  it.each(['yarn', 'bookshelf', 'bowl-cream'])('never puts away %s', (id) => {
    expect(() => putAway(game(), id)).toThrow(`The ${id} stays in the room`);
  });

  it('puts a picture away and keeps it owned', () => {
    const state = game({ inventory: withDecor('picture-hills'), room: [...startingRoom, { id: 'picture-hills', on: 'wall', side: 'left', along: 0, up: 0 }] });
    const next = putAway(state, 'picture-hills');
    expect(ids(next)).toEqual(startingRoom.map((p) => p.id));
    // Only the room entry goes. The inventory keeps the picture, so it can be hung again without
    // paying.
    expect(owns(next, 'picture-hills')).toBe(true);
  });
});

describe('wearCollar and setCoat', () => {
  const owner = (patch = {}) => game({ pet: pet(patch), inventory: { decor: [], accessories: ['collar-red'] } });

  it('puts an owned collar on and takes it off', () => {
    const wearing = wearCollar(owner(), 'collar-red');
    expect(wearing.pet?.collar).toBe('collar-red');
    // Taking a collar off removes the key from the pet; a null left behind would fail here.
    expect(wearCollar(wearing, null).pet).not.toHaveProperty('collar');
  });

  // Each call is wrapped in a function so that expect can catch what it throws. The first row has
  // neither a pet nor the collar, and the missing pet is reported first. Bond 500 in the last row
  // rules out the level as the reason for refusing purple.
  it.each<[string, () => unknown, string]>([
    ['a collar without a cat', () => wearCollar(game(), 'collar-red'), 'No pet'],
    ['a collar not owned', () => wearCollar(owner(), 'collar-blue'), 'No collar-blue to wear'],
    ['a coat without a cat', () => setCoat(game(), 'cream'), 'No pet'],
    ['a coat not open yet', () => setCoat(owner({ bond: 99 }), 'ginger'), "The ginger coat isn't open yet"],
    ['a coat that does not exist', () => setCoat(owner({ bond: 500 }), 'purple'), 'No coat purple'],
  ])('refuses %s', (_, rule, message) => {
    expect(rule).toThrow(message);
  });

  it('sets an open coat, and the coat the cat already wears', () => {
    expect(setCoat(owner({ bond: 20 }), 'latte').pet?.coat).toBe('latte');
    expect(setCoat(owner({ coat: 'ginger' }), 'ginger').pet?.coat).toBe('ginger');
  });
});

describe('setFood', () => {
  const now = at(TODAY);
  // The food key is left out when nothing was served, since spreading undefined adds nothing.
  const today = (pages: number, food?: 'kibble' | 'chicken' | 'salmon') => ({ [TODAY]: { pages, goal: 20, ...(food && { food }) } });

  // The chosen food and the food served today are kept apart. A change after serving returns the
  // old serving and takes a new one: from kibble to chicken the pantry goes from 3 to 2, and back
  // again from 2 to 3. If the new food has run out, kibble is served while the choice still
  // stands, so choosing salmon with an empty pantry gives one chicken back.
  it.each<[string, Partial<CatGameState>, string, { food?: string; chicken: number; salmon: number }]>([
    ['before the first page only the choice changes', { pantry: { chicken: 3, salmon: 0 } }, 'chicken', { chicken: 3, salmon: 0 }],
    ['after kibble was served, chicken is served instead', { days: today(2, 'kibble'), pantry: { chicken: 3, salmon: 0 } }, 'chicken', { food: 'chicken', chicken: 2, salmon: 0 }],
    ['back to kibble returns the serving', { food: 'chicken', days: today(2, 'chicken'), pantry: { chicken: 2, salmon: 0 } }, 'kibble', { food: 'kibble', chicken: 3, salmon: 0 }],
    ['salmon without servings serves kibble and returns the chicken', { food: 'chicken', days: today(2, 'chicken'), pantry: { chicken: 0, salmon: 0 } }, 'salmon', { food: 'kibble', chicken: 1, salmon: 0 }],
    ['the same food again changes nothing', { food: 'chicken', days: today(2, 'chicken'), pantry: { chicken: 0, salmon: 0 } }, 'chicken', { food: 'chicken', chicken: 0, salmon: 0 }],
  ])('%s', (_, patch, food, after) => {
    const next = setFood(game(patch), now, food);
    expect(next.food).toBe(food);
    // Before the first page there is no record for today, so both sides are undefined.
    expect(next.days[TODAY]?.food).toBe(after.food);
    expect(next.pantry).toEqual({ chicken: after.chicken, salmon: after.salmon });
  });

  it('refuses a food that does not exist', () => {
    expect(() => setFood(game(), now, 'tuna')).toThrow('No food tuna');
  });
});

describe('grantGifts', () => {
  it('gives a bag of salmon at level 5', () => {
    // Bond 175 is exactly level 5, and the claimed keys leave only that level's gift to pay.
    const copy = game({ pet: pet({ bond: 175 }), claimed: ['gift:2', 'gift:3', 'gift:4'] });
    expect(grantGifts(copy)).toEqual([{ kind: 'food', id: 'salmon' }]);
    expect(copy.pantry.salmon).toBe(7);
    // The first call has added the level to the claimed keys, so a second call pays nothing.
    expect(grantGifts(copy)).toEqual([]);
  });

  it('does not give a decor gift twice, nor change a worn collar', () => {
    const copy = game({
      pet: pet({ bond: 50, collar: 'collar-blue' }),
      inventory: { decor: ['bowl-cream', 'bed-flowers'], accessories: ['collar-blue'] },
    });
    grantGifts(copy);
    // Bond 50 is level 3, so two gifts are due. The bed is already owned: its key is claimed, but
    // there is no second bed and nothing is placed. The red collar joins the inventory while the
    // blue one stays on.
    expect(copy.claimed).toEqual(['gift:2', 'gift:3']);
    expect(copy.inventory).toEqual({ decor: ['bowl-cream', 'bed-flowers'], accessories: ['collar-blue', 'collar-red'] });
    expect(copy.pet?.collar).toBe('collar-blue');
    expect(ids(copy)).not.toContain('bed-flowers');
  });

  it('keeps a decor gift without a free spot in the inventory', () => {
    // One keepsake goes in each cell, 8 by 7 on the left wall and 10 by 7 on the right, to leave
    // no room for a window. For i = 9 on the left wall that is along 1, up 1.
    const walls: Placement[] = [
      ...Array.from({ length: 8 * 7 }, (_, i): Placement => ({ id: `keepsake:l${i}`, on: 'wall', side: 'left', along: i % 8, up: Math.floor(i / 8) })),
      ...Array.from({ length: 10 * 7 }, (_, i): Placement => ({ id: `keepsake:r${i}`, on: 'wall', side: 'right', along: i % 10, up: Math.floor(i / 10) })),
    ];
    const copy = game({ pet: pet({ bond: 100 }), claimed: ['gift:2', 'gift:3'], room: walls });
    grantGifts(copy);
    // With bond 100 and two gifts claimed, the window of level 4 is due. A full wall must not cost
    // the player the gift.
    expect(copy.inventory.decor).toContain('window-cream');
    expect(ids(copy)).not.toContain('window-cream');
  });

  it('gives nothing without a cat', () => {
    const copy = game();
    expect(grantGifts(copy)).toEqual([]);
    // Claiming a key here would mark a gift as paid that nobody received.
    expect(copy.claimed).toEqual([]);
  });
});
