// The cat game's one state in memory: loaded once, replaced whole by every rule, and written back
// through one save loop. A failed write keeps the state in memory; the next change writes it again.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { setFood } from './food.js';
import { buy, place, placeAnywhere, putAway, setCoat, wearCollar } from './items.js';
import { loadGame } from './migrations.js';
import { cuddle, play, type Earning, type Reward } from './rewards.js';
import { namePet, reset, setGoal, type CatGameState, type Placement } from './state.js';

export const STATE_KEY = 'state';
export const LOAD_ERROR = 'The cat game could not be loaded.';
export const SAVE_ERROR = 'The cat game could not be saved.';

export type Clock = () => Date;

/** The plugin data operations the store needs; the plugin's own storage fits. */
export interface GameStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export class CatGameStore {
  /** Null before loading and after a failed first load; replaced whole, never changed in place. */
  readonly state: ShallowRef<CatGameState | null> = shallowRef(null);
  readonly loadError: Ref<string | null> = ref(null);
  readonly saveError: ComputedRef<string | null>;

  /** Called with the rewards of reading kept while the game was not loaded, once they are paid. */
  onLateRewards: ((rewards: Reward[]) => void) | null = null;

  private dirty = false;
  /** Earnings made before a state was there, paid in order once a load succeeds. */
  private pending: ((state: CatGameState) => Earning)[] = [];
  private loop: Promise<void> | null = null;
  private readonly lastWriteFailed = ref(false);

  constructor(
    private readonly storage: GameStorage,
    private readonly clock: Clock = () => new Date(),
  ) {
    this.saveError = computed(() => (this.lastWriteFailed.value ? SAVE_ERROR : null));
  }

  async load(): Promise<void> {
    this.loadError.value = null;
    try {
      const stored = await this.storage.get(STATE_KEY);
      this.state.value = loadGame(stored, this.clock());
    } catch (error) {
      this.loadError.value = LOAD_ERROR;
      console.error('Could not load the cat game', error);
      return;
    }
    this.payPending();
  }

  private payPending(): void {
    const rewards: Reward[] = [];
    for (const rule of this.pending.splice(0)) {
      try {
        rewards.push(...this.earn(rule));
      } catch (error) {
        console.error('Could not pay the reading done while the cat game was not loaded', error);
      }
    }
    if (rewards.length > 0) this.onLateRewards?.(rewards);
  }

  /** Applies the rule and saves; false without a state. A failing rule changes and saves nothing. */
  change(rule: (state: CatGameState) => CatGameState): boolean {
    const current = this.state.value;
    if (!current) return false;
    this.state.value = rule(current);
    this.requestSave();
    return true;
  }

  /**
   * Applies a rule that pays; saves only when the state changed. Without a state the rule is kept
   * and paid once a load succeeds, so reading during a failed load is not lost.
   */
  earn(rule: (state: CatGameState) => Earning): Reward[] {
    const current = this.state.value;
    if (!current) {
      this.pending.push(rule);
      return [];
    }
    const { state, earned } = rule(current);
    if (state !== current) this.change(() => state);
    return earned;
  }

  /** Settles when the running save loop ends; at once when none runs. */
  saved(): Promise<void> {
    return this.loop ?? Promise.resolve();
  }

  namePet(name: string, species?: string): boolean {
    return this.change((state) => namePet(state, this.clock(), name, species));
  }

  setGoal(pages: number): boolean {
    return this.change((state) => setGoal(state, this.clock(), pages));
  }

  reset(): boolean {
    return this.change((state) => reset(state, this.clock()));
  }

  cuddle(): boolean {
    return this.change((state) => cuddle(state, this.clock()));
  }

  play(): boolean {
    return this.change((state) => play(state, this.clock()));
  }

  buy(id: string): boolean {
    return this.change((state) => buy(state, id));
  }

  place(placement: Placement): boolean {
    return this.change((state) => place(state, placement));
  }

  /** False when there is no state or the room has no free spot for the thing. */
  placeAnywhere(id: string): boolean {
    const current = this.state.value;
    if (!current) return false;
    const next = placeAnywhere(current, id);
    return next !== null && this.change(() => next);
  }

  putAway(id: string): boolean {
    return this.change((state) => putAway(state, id));
  }

  setFood(food: string): boolean {
    return this.change((state) => setFood(state, this.clock(), food));
  }

  wearCollar(id: string | null): boolean {
    return this.change((state) => wearCollar(state, id));
  }

  setCoat(coat: string): boolean {
    return this.change((state) => setCoat(state, coat));
  }

  private requestSave(): void {
    this.dirty = true;
    if (!this.loop) this.loop = this.runSaveLoop();
  }

  // One write in flight; changes made meanwhile are caught by one more write of the latest state.
  private async runSaveLoop(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        try {
          await this.storage.set(STATE_KEY, this.state.value);
          this.lastWriteFailed.value = false;
        } catch (error) {
          this.lastWriteFailed.value = true;
          console.error('Could not save the cat game', error);
        }
      }
    } finally {
      this.loop = null;
    }
  }
}
