/*
 * Checks the store that holds the game in memory and saves it, using fake storage whose writes
 * finish only when a test says so. A load fills the state or sets an error; each change then runs
 * a rule on the state, swaps in the result and starts a save. Earnings made before a state exists
 * wait for a successful load. Saves run one at a time and the latest state wins, so the tests
 * settle writes by hand to see what happens in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newGame, type CatGameState } from '../../../../src/client/plugins/cat-game/state.js';
import { tryDecorating } from '../../../../src/client/plugins/cat-game/screens/held.js';
import { CatGameStore, LOAD_ERROR, SAVE_ERROR } from '../../../../src/client/plugins/cat-game/store.js';
import { at, game as gameOf, pet, TODAY } from '../../../fixtures/cat-game.js';

/** A stand-in for the plugin data: `get` answers what is stored, each `set` waits for the test. */
function storage(stored: unknown = undefined) {
  // Each entry pairs the value handed to set with the means to finish that write. Until settle is
  // called the store sees the write as still in flight.
  const writes: { value: CatGameState; settle(error?: Error): void }[] = [];
  const store = {
    get: vi.fn(async () => stored),
    set: vi.fn(
      (_key: string, value: unknown) =>
        new Promise<void>((resolve, reject) => {
          // Calling settle with an error rejects the write; calling it with nothing resolves it.
          writes.push({ value: value as CatGameState, settle: (error) => (error ? reject(error) : resolve()) });
        }),
    ),
  };
  return { store, writes };
}

const clock = () => at(TODAY);

/**
 * Builds a store on the fake storage and waits for its first load. A test that wants to act before
 * or during loading builds the store itself instead.
 */
async function loaded(stored: unknown = gameOf()) {
  const { store, writes } = storage(stored);
  const game = new CatGameStore(store, clock);
  await game.load();
  return { game, store, writes };
}

let consoleError: ReturnType<typeof vi.spyOn>;
// Silences the errors that failed loads and saves log, and keeps the spy so tests can check the
// messages.
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('load', () => {
  it.each([
    ['nothing stored', undefined],
    ['something that is not a game', 'hello'],
  ])('with %s starts a new game and writes nothing', async (_case, stored) => {
    const { game, store } = await loaded(stored);
    expect(game.state.value).toEqual(newGame(at(TODAY)));
    expect(game.loadError.value).toBeNull();
    expect(store.get).toHaveBeenCalledWith('state');
    expect(store.set).not.toHaveBeenCalled();
  });

  it('migrates a first-version game', async () => {
    // The old hearts value of 10 comes back as a bond of 10, the coins carry over, and the version
    // goes up to 2.
    const { game } = await loaded({
      version: 1,
      pet: { species: 'cat', name: 'Mochi', hearts: 10 },
      coins: 100,
      inventory: { decor: ['bowl-cream'], accessories: [], treats: {} },
      room: { 'food-bowl': 'bowl-cream' },
      streak: { current: 2, startedOn: '2025-03-08', lastDay: '2025-03-09', freezes: 0 },
      claimed: [],
      today: { date: '2025-03-09' },
    });
    expect(game.loadError.value).toBeNull();
    expect(game.state.value).toMatchObject({ version: 2, coins: 100, pet: { name: 'Mochi', bond: 10 } });
  });

  // Unreadable data is not replaced by a new game, since a save would then overwrite a record that
  // might still be recovered or that a newer version understands.
  it.each([
    ['a damaged record', { ...gameOf(), coins: 'lots' }],
    ['a record of a newer version', { ...gameOf(), version: 3 }],
  ])('fails on %s: the error is shown and logged, and nothing is written', async (_case, stored) => {
    const { game, store } = await loaded(stored);
    expect(game.state.value).toBeNull();
    expect(game.loadError.value).toBe(LOAD_ERROR);
    expect(consoleError.mock.calls[0]?.[0]).toBe('Could not load the cat game');
    // With the state left null, a change answers false and writes nothing, so the stored record
    // stays as it was.
    expect(game.namePet('Mochi')).toBe(false);
    expect(store.set).not.toHaveBeenCalled();
  });

  it('fails on a failed read, keeps the state it had, and can be tried again', async () => {
    const { store } = storage(gameOf({ coins: 7 }));
    const store_ = new CatGameStore(store, clock);
    await store_.load();
    // Only the next read fails; the one after it answers the stored game again. That makes the
    // third load the successful retry, which clears the error.
    store.get.mockRejectedValueOnce(new Error('offline'));
    await store_.load();
    expect(store_.loadError.value).toBe(LOAD_ERROR);
    expect(store_.state.value?.coins).toBe(7);
    await store_.load();
    expect(store_.loadError.value).toBeNull();
  });
});

describe('changes', () => {
  it('answer false and write nothing before the game is loaded', () => {
    const { store } = storage();
    const game_ = new CatGameStore(store, clock);
    expect(game_.change((state) => state)).toBe(false);
    // The rule would pay 10 coins, but with no state to run on, the answer is an empty list for
    // now.
    expect(game_.earn(() => ({ state: gameOf(), earned: [{ kind: 'check-in', coins: 10 }] }))).toEqual([]);
    expect(store.set).not.toHaveBeenCalled();
  });

  it('keep earnings made without a state and pay them in order once a load succeeds', async () => {
    const { store } = storage(gameOf({ coins: 7 }));
    const game_ = new CatGameStore(store, clock);
    store.get.mockRejectedValueOnce(new Error('offline'));
    await game_.load();
    const late: unknown[] = [];
    // earn has already answered with an empty list by the time these are paid, so this callback is
    // the only way the rewards reach the caller.
    game_.onLateRewards = (rewards) => late.push(...rewards);
    const reward = { kind: 'check-in', coins: 10 } as const;
    expect(game_.earn((state) => ({ state: { ...state, coins: state.coins + 10 }, earned: [reward] }))).toEqual([]);
    expect(game_.earn((state) => ({ state: { ...state, coins: state.coins * 2 }, earned: [] }))).toEqual([]);
    expect(store.set).not.toHaveBeenCalled();
    await game_.load();
    // In order: 7 + 10 is 17, doubled is 34. Run the other way round the two rules would give 24,
    // so the number proves the order.
    expect(game_.state.value?.coins).toBe(34);
    expect(late).toEqual([reward]);
    // Paid once: a later load pays nothing again.
    await game_.load();
    expect(late).toEqual([reward]);
  });

  it('leave the state and the saves alone when the rule fails', async () => {
    const { game, store } = await loaded();
    const before = game.state.value;
    // The game has no cat, so the rule throws, and the error reaches the caller. The identity
    // check after it shows that the state was not even swapped for an equal copy.
    expect(() => game.cuddle()).toThrow('No pet');
    expect(game.state.value).toBe(before);
    expect(store.set).not.toHaveBeenCalled();
  });

  it('earning saves only when the state changed, and answers the rewards', async () => {
    const { game, store } = await loaded();
    const same = game.state.value!;
    // The rule hands back the very object it was given, which counts as no change and starts no
    // save.
    expect(game.earn((state) => ({ state, earned: [] }))).toEqual([]);
    expect(store.set).not.toHaveBeenCalled();
    const reward = { kind: 'check-in', coins: 10 } as const;
    // A new object counts as a change, so this one is saved and its rewards are answered directly.
    expect(game.earn((state) => ({ state: { ...state, coins: 10 }, earned: [reward] }))).toEqual([reward]);
    expect(game.state.value).not.toBe(same);
    expect(store.set).toHaveBeenCalledTimes(1);
  });

  // The caller gives only an id and the store picks the spot, so the test checks that the rug is
  // in the room and not where.
  it('placeAnywhere places an owned thing at a free spot and saves', async () => {
    const { game, store } = await loaded(gameOf({ inventory: { decor: ['bowl-cream', 'rug-leaves'], accessories: [] } }));
    expect(game.placeAnywhere('rug-leaves')).toBe(true);
    expect(game.state.value!.room.some((placement) => placement.id === 'rug-leaves')).toBe(true);
    expect(store.set).toHaveBeenCalledTimes(1);
  });
});

describe('the save loop', () => {
  // Goal 10 starts a write at once. Goals 11 to 15 arrive while it is in flight and start none, so
  // the second write carries 15 and the four goals between are never written.
  it('keeps one write in flight and writes the latest state once more after it', async () => {
    const { game, store, writes } = await loaded(gameOf({ pet: pet() }));
    game.setGoal(10);
    expect(store.set).toHaveBeenCalledTimes(1);
    for (let goal = 11; goal <= 15; goal++) game.setGoal(goal);
    expect(store.set).toHaveBeenCalledTimes(1);
    expect(writes[0]!.value.goal).toBe(10);

    // Taken while the first write is still open. It must resolve only once the follow-up write is
    // done too, not after the first.
    const saved = game.saved();
    writes[0]!.settle();
    // The second write starts in a promise callback after the first settles, so it has to be
    // waited for.
    await vi.waitFor(() => expect(store.set).toHaveBeenCalledTimes(2));
    expect(writes[1]!.value.goal).toBe(15);
    writes[1]!.settle();
    await saved;
    expect(store.set).toHaveBeenCalledTimes(2);
    expect(store.set).toHaveBeenCalledWith('state', game.state.value);
    // With nothing left to write, waiting for a save must still resolve and not hang.
    await expect(game.saved()).resolves.toBeUndefined();
  });

  it('keeps the state after a failed write, and clears the error once a later write succeeds', async () => {
    const { game, store, writes } = await loaded();
    game.setGoal(30);
    writes[0]!.settle(new Error('disk full'));
    // Resolves even though the write failed: the failure is reported through saveError, so waiting
    // callers need no catch.
    await game.saved();
    expect(game.saveError.value).toBe(SAVE_ERROR);
    expect(game.state.value!.goal).toBe(30);
    expect(consoleError.mock.calls.map((call: unknown[]) => call[0])).toContain('Could not save the cat game');
    // Not retried on its own: only the next change writes again.
    expect(store.set).toHaveBeenCalledTimes(1);

    game.setGoal(40);
    // Starting another write does not clear the error. It stays until that write has succeeded,
    // because until then the changes are still unsaved.
    expect(game.saveError.value).toBe(SAVE_ERROR);
    writes[1]!.settle();
    await game.saved();
    expect(game.saveError.value).toBeNull();
    expect(writes[1]!.value.goal).toBe(40);
  });
});

describe('decorating actions', () => {
  it('turn a refused put into a passing error notice, saving nothing', async () => {
    const { game, store } = await loaded(gameOf({ pet: pet() }));
    const notices: [string, unknown][] = [];
    const notice = (message: string, options: unknown) => notices.push([message, options]);
    // The rule throws because no such sofa is owned. tryDecorating turns that into a notice
    // carrying the error's message and answers false, so a click in the room does not end in an
    // uncaught error.
    expect(tryDecorating(() => game.place({ id: 'sofa-single', on: 'floor', u: 3, v: 3 }), notice)).toBe(false);
    expect(notices).toEqual([['No sofa-single to place', { kind: 'error' }]]);
    expect(store.set).not.toHaveBeenCalled();
    // An accepted put answers true and adds no notice. It comes after the check on set, since a
    // successful change does save.
    expect(tryDecorating(() => game.place({ id: 'yarn', on: 'floor', u: 2, v: 2 }), notice)).toBe(true);
    expect(notices).toHaveLength(1);
  });
});
