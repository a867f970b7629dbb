// The cat's food: which food a day is served and choosing another one.
import { dayKey } from '../../days.js';
import { foodOf, isPantryFood, type FoodId } from './catalogue.js';
import { cloneGame, type CatGameState, type DayRecord } from './state.js';

/** The chosen food while the pantry holds a serving of it; kibble never runs out. */
export function todaysFood(state: CatGameState): FoodId {
  const { food } = state;
  return isPantryFood(food) && state.pantry[food] > 0 ? food : 'kibble';
}

/** Serves the day `todaysFood`, taking one serving from the pantry. Changes the state given. */
export function serveDay(state: CatGameState, record: DayRecord): void {
  const food = todaysFood(state);
  record.food = food;
  if (isPantryFood(food)) state.pantry[food] -= 1;
}

/** Chooses the food; a day already served something else is served again with the new choice. */
export function setFood(state: CatGameState, now: Date, food: string): CatGameState {
  const chosen = foodOf(food);
  if (!chosen) throw new Error(`No food ${food}`);
  const next = cloneGame(state);
  next.food = chosen.id;
  const record = next.days[dayKey(now)];
  if (record && record.pages > 0 && record.food !== todaysFood(next)) {
    if (isPantryFood(record.food)) next.pantry[record.food] += 1;
    serveDay(next, record);
  }
  return next;
}
