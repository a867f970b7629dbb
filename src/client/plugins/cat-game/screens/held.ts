// The thing held in decorating: where it came from, where the pointer would put it, and its turn.
import { sizeOf } from '../catalogue.js';
import type { Placement } from '../state.js';

export interface Held {
  id: string;
  from: Placement | null;
  at: Placement | null;
  turned: boolean;
}

export function pickUp(id: string, room: readonly Placement[]): Held {
  const from = room.find((placement) => placement.id === id) ?? null;
  return { id, from, at: null, turned: from?.on === 'floor' && from.turned === true };
}

export const isFloorThing = (id: string) => sizeOf(id)?.size.on === 'floor';

/** Turns a floor thing a quarter, and the spot under the pointer with it; others stay as they are. */
export function turn(held: Held): Held {
  if (!isFloorThing(held.id)) return held;
  const at = held.at;
  const turnedAt: Placement | null =
    at?.on === 'floor'
      ? at.turned
        ? { id: at.id, on: 'floor', u: at.u, v: at.v }
        : { ...at, turned: true }
      : at;
  return { ...held, turned: !held.turned, at: turnedAt };
}

/**
 * Runs a decorating action (put down, put away); a refusal of the rules shows as a passing error
 * notice and answers false, so the thing stays held and nothing is saved.
 */
export function tryDecorating(action: () => unknown, notice: (message: string, options: { kind: 'error' }) => unknown): boolean {
  try {
    action();
    return true;
  } catch (error) {
    console.error('Could not decorate the cat room', error);
    notice(error instanceof Error ? error.message : String(error), { kind: 'error' });
    return false;
  }
}
