/*
 * Checks how a stored cat game becomes a usable state. Something that is not an object gives a new
 * game, while a record of unknown or newer version is refused, so that a fresh game can't
 * overwrite it. First-version records are converted to version 2, with refunds and a new room
 * layout; current ones are mended where a detail is missing or out of range. Damage that can't be
 * mended throws and names the field. Inputs are frozen in nearly all cases, so loading has to
 * build its result without writing to the stored record.
 */
import { describe, expect, it } from 'vitest';
import { loadGame } from '../../../../src/client/plugins/cat-game/migrations.js';
import { newGame, startingRoom, type CatGameState, type Placement } from '../../../../src/client/plugins/cat-game/state.js';
import { at, day, deepFreeze, game, pet, TODAY } from '../../../fixtures/cat-game.js';

const now = at(TODAY);

/** A first-version record as the old client wrote it. */
function v1(patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The patch replaces whole top-level fields, so a row that gives its own inventory must list the
  // bowl again and may leave out accessories or treats. With 10 hearts no gift is due and there
  // are no treats to refund, so a change in coins comes from the patch.
  return {
    version: 1,
    pet: { species: 'cat', name: 'Mochi', hearts: 10, coat: 'latte' },
    coins: 100,
    inventory: { decor: ['bowl-cream'], accessories: [], treats: {} },
    room: { 'food-bowl': 'bowl-cream' },
    streak: { current: 2, startedOn: day(-2), lastDay: day(-1), freezes: 0 },
    claimed: [`daily:${day(-1)}`],
    today: { date: day(-1) },
    ...patch,
  };
}

/** A current record with every field in its current shape. */
function current(patch: Partial<CatGameState> = {}): CatGameState {
  // Bond 30 is level 2, and that gift is already claimed, owned and placed. Nothing is owed or
  // broken, which is what lets this record load unchanged.
  return game({
    pet: pet({ bond: 30 }),
    coins: 55,
    inventory: { decor: ['bowl-cream', 'bed-flowers'], accessories: [] },
    room: [...startingRoom, { id: 'bed-flowers', on: 'floor', u: 2, v: 1 }],
    claimed: ['gift:2'],
    finished: [{ docId: 'abc', title: 'A book' }],
    ...patch,
  });
}

/**
 * Returns a list, so that a missing thing and a thing placed twice both show up in a comparison.
 */
const placementOf = (state: CatGameState, id: string) => state.room.filter((p) => p.id === id);

describe('loadGame: what is not a record of ours', () => {
  // A list is refused as a record even when it holds an object with a version.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', 'state'],
    ['a list', [{ version: 2 }]],
  ])('%s gives a new game', (_, stored) => {
    expect(loadGame(stored, now)).toEqual(newGame(now));
  });

  // A record with coins but no known version is a damaged game: a fresh one would overwrite it.
  it.each([
    ['a version as text', { ...current(), version: '2' }, '("2")'],
    ['version 0', { ...current(), version: 0 }, '(0)'],
    ['an object without a version', { coins: 5 }, '(none)'],
  ])('refuses %s', (_, stored, shown) => {
    // The version is shown with its quotes when it is text, which tells "2" from the number 2; a
    // missing one is shown as none.
    expect(() => loadGame(stored, now)).toThrow(`The stored cat game has an unknown version ${shown}`);
  });

  it('refuses a record of a newer version, so that a fresh game never overwrites it', () => {
    expect(() => loadGame({ version: 3, coins: 900 }, now)).toThrow('The stored cat game is of a newer version (3)');
  });
});

describe('loadGame: current records', () => {
  it('loads a record already in the current shape as the very same object', () => {
    const stored = deepFreeze(current());
    // toBe compares identity: a record that needs no mending must come back as it is, not as an
    // equal copy.
    expect(loadGame(stored, now)).toBe(stored);
  });

  // Each row spoils one part of an otherwise valid record. A lost yarn returns to u 5, v 4; with a
  // plant standing there it moves one cell to u 4, v 4.
  it.each<[string, Partial<CatGameState>, (s: CatGameState) => void]>([
    [
      'retired decor leaves room and inventory; only the owned one refunds',
      {
        inventory: { decor: ['bowl-cream', 'bed-flowers', 'bed-blue'], accessories: [] },
        room: [...startingRoom, { id: 'bed-blue', on: 'floor', u: 2, v: 1 }, { id: 'ball-green', on: 'floor', u: 1, v: 8 }],
      },
      (s) => {
        // The owned blue bed pays back 80. The green ball stands in the room but is not in the
        // inventory, so it goes without a refund.
        expect(s.coins).toBe(55 + 80);
        expect(s.inventory.decor).toEqual(['bowl-cream', 'bed-flowers']);
        expect(s.room.map((p) => p.id)).toEqual(startingRoom.map((p) => p.id));
      },
    ],
    [
      'a missing yarn comes back at its starting spot',
      { room: startingRoom.filter((p) => p.id !== 'yarn') },
      (s) => expect(placementOf(s, 'yarn')).toEqual([{ id: 'yarn', on: 'floor', u: 5, v: 4 }]),
    ],
    [
      "a missing yarn whose spot is taken goes next to it",
      {
        inventory: { decor: ['bowl-cream', 'plant-pothos'], accessories: [] },
        room: [...startingRoom.filter((p) => p.id !== 'yarn'), { id: 'plant-pothos', on: 'floor', u: 5, v: 4 }],
      },
      (s) => expect(placementOf(s, 'yarn')).toEqual([{ id: 'yarn', on: 'floor', u: 4, v: 4 }]),
    ],
    [
      'a gift owed for a bond level reached is paid at load',
      { pet: pet({ bond: 50 }) },
      (s) => {
        // Bond 50 owes the collar of level 3, and only its key is added. This pet wears nothing
        // yet, so the new collar is put on as well as added to the inventory.
        expect(s.claimed).toEqual(['gift:2', 'gift:3']);
        expect(s.inventory.accessories).toEqual(['collar-red']);
        expect(s.pet?.collar).toBe('collar-red');
      },
    ],
    [
      'without a list of finished books, it is built from the book rewards',
      { finished: undefined, claimed: ['gift:2', 'book:one', 'daily:x', 'book:two'], lastBook: { docId: 'x', chapter: null, pagesLeft: null } },
      (s) => {
        // The ids come from the claimed keys that start with book:, in the order they were
        // claimed; gift and daily keys are passed over.
        expect(s.finished).toEqual([
          { docId: 'one', title: '' },
          { docId: 'two', title: '' },
        ]);
        // The old last book is not carried over in this case.
        expect(s.lastBook).toBeNull();
      },
    ],
    [
      'an unknown thing, food and coat load as they are, coins kept',
      {
        pet: pet({ bond: 30, coat: 'purple' }),
        food: 'tuna' as never,
        inventory: { decor: ['bowl-cream', 'bed-flowers', 'lamp-2099'], accessories: ['hat-top'] },
        room: [...startingRoom, { id: 'bed-flowers', on: 'floor', u: 2, v: 1 }, { id: 'lamp-2099', on: 'floor', u: 1, v: 8 }],
      },
      (s) => {
        // Unknown is not the same as retired: a thing the catalogue doesn't know is neither
        // refunded nor removed, and an unknown food or coat is not reset.
        expect(s.coins).toBe(55);
        expect(s.food).toBe('tuna');
        expect(s.inventory.decor).toContain('lamp-2099');
        expect(placementOf(s, 'lamp-2099')).toHaveLength(1);
      },
    ],
  ])('%s', (_, patch, check) => {
    // Freezing the input makes a write to the stored record throw, so a row also fails if loading
    // changes it.
    const stored = deepFreeze(current(patch));
    check(loadGame(stored, now));
  });
});

describe('loadGame: first-version records', () => {
  it('refunds the treats and turns the pet into a grown cat adopted today, paying the owed bed', () => {
    const loaded = loadGame(deepFreeze(v1({
      pet: { species: 'cat', name: 'Mochi', hearts: 30 },
      inventory: { decor: ['bowl-cream'], treats: { tuna: 2, salmon: 1 } },
    })), now);
    // The treats pay back 22 coins on top of 100. The 30 hearts become bond 30, which is level 2,
    // so the flowery bed is paid and its key joins the claimed ones. The old date of today is kept
    // with both bond counters at 0, and accessories missing from the old inventory become an empty
    // list.
    expect(loaded).toMatchObject({
      version: 2,
      coins: 122,
      pet: { species: 'cat', name: 'Mochi', bond: 30, adoptedOn: TODAY, pagesEver: 1000 },
      inventory: { decor: ['bowl-cream', 'bed-flowers'], accessories: [] },
      food: 'kibble',
      pantry: { chicken: 0, salmon: 0 },
      days: {},
      goal: 20,
      today: { date: day(-1), bond: { cuddle: 0, play: 0 } },
      claimed: [`daily:${day(-1)}`, 'gift:2'],
      finished: [],
      lastBook: null,
    });
    // toMatchObject ignores extra keys, so the absence of coat and hearts has to be checked
    // separately.
    expect(loaded.pet).not.toHaveProperty('coat');
    expect(loaded.pet).not.toHaveProperty('hearts');
    // The bed was never in an old slot; loading finds it a place because it is newly given.
    expect(placementOf(loaded, 'bed-flowers')).toEqual([{ id: 'bed-flowers', on: 'floor', u: 4, v: 5 }]);
    expect(placementOf(loaded, 'bowl-cream')).toEqual([{ id: 'bowl-cream', on: 'floor', u: 7, v: 4 }]);
  });

  // Old rooms map a slot name to one thing, and loading turns each known slot into a position. The
  // right window slot gives its window to the left wall when the left slot is empty. Coins start
  // at 100 in these rows, so the expected totals show the refund directly.
  it.each<[string, Record<string, unknown>, (s: CatGameState) => void]>([
    [
      'a coat is kept only when the old pet had one',
      {},
      (s) => expect(s.pet?.coat).toBe('latte'),
    ],
    [
      'no pet stays no pet',
      { pet: null },
      (s) => expect(s.pet).toBeNull(),
    ],
    [
      'the right window moves to the empty left window slot',
      {
        inventory: { decor: ['bowl-cream', 'window-cream'], accessories: [] },
        room: { 'window-right': 'window-cream', 'food-bowl': 'bowl-cream' },
      },
      (s) => expect(placementOf(s, 'window-cream')).toEqual([{ id: 'window-cream', on: 'wall', side: 'left', along: 3, up: 2 }]),
    ],
    [
      'an owned shelf is refunded and leaves room and inventory',
      { inventory: { decor: ['bowl-cream', 'shelf'], accessories: [] }, room: { plant: 'shelf', 'food-bowl': 'bowl-cream' } },
      (s) => {
        // The shelf pays back 90 coins. It also has to leave the room, where it stood in the plant
        // slot.
        expect(s.coins).toBe(190);
        expect(s.inventory.decor).toEqual(['bowl-cream']);
        expect(placementOf(s, 'shelf')).toEqual([]);
      },
    ],
    [
      'a retired ball is refunded and goes from room and inventory',
      { inventory: { decor: ['bowl-cream', 'ball-blue'], accessories: [] }, room: { toy: 'ball-blue', 'food-bowl': 'bowl-cream' } },
      (s) => {
        // The ball pays back 10 coins.
        expect(s.coins).toBe(110);
        expect(s.inventory.decor).toEqual(['bowl-cream']);
        expect(placementOf(s, 'ball-blue')).toEqual([]);
      },
    ],
    [
      'a retired thing only in the room goes without a refund',
      { room: { bed: 'bed-grey', 'food-bowl': 'bowl-cream' } },
      (s) => {
        // Being in the inventory decides the refund, not standing in the room, so the coins stay
        // at 100.
        expect(s.coins).toBe(100);
        expect(placementOf(s, 'bed-grey')).toEqual([]);
      },
    ],
    [
      'a missing food bowl is given and placed in its slot',
      { inventory: { decor: [], accessories: [] }, room: {} },
      (s) => {
        // Neither inventory nor room has a bowl here. It has to be in both afterwards, since it
        // can't be put away.
        expect(s.inventory.decor).toEqual(['bowl-cream']);
        expect(placementOf(s, 'bowl-cream')).toEqual([{ id: 'bowl-cream', on: 'floor', u: 7, v: 4 }]);
      },
    ],
    [
      "a slot's thing that collides with a starting thing goes to the nearest free spot",
      { inventory: { decor: ['bowl-cream', 'sofa-double'], accessories: [] }, room: { toy: 'sofa-double' } },
      // At u 5, v 5 its 3 x 3 cells would take the pile's cell (5, 7).
      (s) => expect(placementOf(s, 'sofa-double')).toEqual([{ id: 'sofa-double', on: 'floor', u: 2, v: 5 }]),
    ],
    [
      'slots that never existed, odd names and things without a size are skipped',
      {
        inventory: { decor: ['bowl-cream', 'rug-leaves'], accessories: [] },
        room: JSON.parse(
          '{"constructor": "rug-leaves", "__proto__": "rug-leaves", "attic": "rug-leaves", "plant": "mystery", "rug": "rug-leaves", "bed": 42}',
        ),
      },
      (s) => {
        // Only the rug slot counts: attic and constructor are no slots, mystery has no size and 42
        // is no id. The record comes from JSON.parse because that makes __proto__ an ordinary own
        // key, where an object literal would set the prototype. The bowl is last because no slot
        // named it, so it is added after the slots are read.
        expect(s.room.map((p) => p.id)).toEqual(['bookshelf', 'calendar', 'pile', 'yarn', 'rug-leaves', 'bowl-cream']);
        expect(placementOf(s, 'rug-leaves')).toEqual([{ id: 'rug-leaves', on: 'floor', u: 3, v: 3 }]);
      },
    ],
    [
      'unknown and damaged treat counts refund nothing and take nothing',
      { inventory: { decor: ['bowl-cream'], accessories: [], treats: { caviar: 3, tuna: -4, salmon: 'lots', chicken: 1 } } },
      (s) => expect(s.coins).toBe(108),
    ],
  ])('%s', (_, patch, check) => {
    // In the last row only the one chicken treat has a known name and a valid count. It pays 8
    // coins, so 100 becomes 108; the negative count must not take coins away.
    check(loadGame(deepFreeze(v1(patch)), now));
  });
});

describe('loadGame: missing details and values out of range are mended', () => {
  // Numbers are pulled to the nearest limit: a goal of 0 becomes 5, 1000.4 becomes 100, and 9
  // freezes become 2. Of two placements of one thing the first is kept. A name is trimmed before
  // it is cut to 24 characters, and a blank one becomes Cat.
  it.each([
    ['a first-version streak without freezes', v1({ streak: { current: 2, startedOn: day(-2), lastDay: day(-1) } }), (s: CatGameState) => expect(s.streak).toEqual({ current: 2, startedOn: day(-2), lastDay: day(-1), freezes: 0 })],
    ['a first-version streak without its start', v1({ streak: { current: 2, lastDay: day(-1), freezes: 1 } }), (s: CatGameState) => expect(s.streak.startedOn).toBeNull()],
    ['a first-version record without today', v1({ today: undefined }), (s: CatGameState) => expect(s.today).toEqual({ date: TODAY, bond: { cuddle: 0, play: 0 } })],
    ['a daily goal under 1', current({ goal: 0 }), (s: CatGameState) => expect(s.goal).toBe(5)],
    ['a daily goal above the most', current({ goal: 1000.4 }), (s: CatGameState) => expect(s.goal).toBe(100)],
    ['freezes above their maximum', current({ streak: { current: 3, startedOn: day(-3), lastDay: day(-1), freezes: 9 } }), (s: CatGameState) => expect(s.streak.freezes).toBe(2)],
    [
      'a thing placed twice',
      current({ room: [...startingRoom, { id: 'bed-flowers', on: 'floor', u: 2, v: 1 }, { id: 'bed-flowers', on: 'floor', u: 4, v: 6 }] }),
      (s: CatGameState) => expect(placementOf(s, 'bed-flowers')).toEqual([{ id: 'bed-flowers', on: 'floor', u: 2, v: 1 }]),
    ],
    ['an empty name', current({ pet: pet({ name: '   ', bond: 30 }) }), (s: CatGameState) => expect(s.pet).toMatchObject({ name: 'Cat', bond: 30 })],
    ['a name above the limit', current({ pet: pet({ name: ` ${'M'.repeat(30)} ` }) }), (s: CatGameState) => expect(s.pet!.name).toBe('M'.repeat(24))],
  ])('%s', (_, stored, check) => {
    const frozen = deepFreeze(stored);
    const loaded = loadGame(frozen, now);
    check(loaded);
    // Mending must neither pay nor charge anything, so the coins are compared with those of the
    // input in each row.
    expect(loaded.coins).toBe((frozen as { coins: number }).coins);
  });
});

describe('loadGame: records that cannot be read fail the load', () => {
  // Each row holds a record, and the field its error must name. For lists and maps the message
  // also gives the place: room 5 is the entry after the five of the starting room, and a day
  // record is named by its date. Some gaps fail here but are mended elsewhere: version 2 needs
  // today, while a first-version record may lack it, and a streak may lack its freezes but not its
  // last day.
  const broken: [string, unknown, string][] = [
    ['version 2 without days', { ...current(), days: undefined }, 'days'],
    ['version 2 without today', { ...current(), today: undefined }, 'today'],
    ['coins as text', current({ coins: '55' as never }), 'coins'],
    ['negative coins', current({ coins: -1 }), 'coins'],
    ['an inventory that is not an object', { ...current(), inventory: null }, 'inventory'],
    ['a placement that is not one', current({ room: [...startingRoom, null as unknown as Placement] }), 'room 5'],
    ['a placement on the ceiling', current({ room: [{ id: 'yarn', on: 'ceiling' } as unknown as Placement] }), 'room 0'],
    ['a pet without a name', current({ pet: { ...pet(), name: 5 as never } }), 'pet'],
    ['a pet with a broken adoption day', current({ pet: pet({ adoptedOn: 'someday' }) }), 'pet'],
    ['claimed keys that are not a list', current({ claimed: 'gift:2' as never }), 'claimed'],
    ['a damaged day record', current({ days: { [TODAY]: { pages: 'x' } as never } }), `days ${TODAY}`],
    ['a streak without its last day', current({ streak: { current: 1, freezes: 0, startedOn: null } as never }), 'streak'],
    ['first version with coins as text', v1({ coins: 'many' }), 'coins'],
    ['first version with a pet without hearts', v1({ pet: { species: 'cat', name: 'Mochi' } }), 'pet'],
    ['first version with decor that is not a list', v1({ inventory: { decor: 'bed' } }), 'inventory'],
  ];

  it.each(broken)('%s', (_, stored, field) => {
    const frozen = deepFreeze(stored);
    // The copy is taken before the call, to compare the record with afterwards. A failed load must
    // leave it as it was, so that nothing of the player's game is lost.
    const before = structuredClone(frozen);
    // A write to the frozen record would throw a different message and fail here too.
    expect(() => loadGame(frozen, now)).toThrow(`The stored cat game cannot be read: ${field}`);
    expect(frozen).toEqual(before);
  });
});
