// The texts and figures that the cat screens show, worked out from the state and the time.
import { bondLevel, bondLevels, requiredLevel, shopGroups, unlocked, type Food } from '../catalogue.js';
import type { BodyShape } from '../reading-figures.js';
import { growthStages, type GrowthStage } from '../rewards.js';
import type { CatGameState } from '../state.js';

export const FOOD_TAB = 'Food';
export const COLLARS_TAB = 'Collars';
export type ShopTab = string;
export const shopTabs: readonly ShopTab[] = [FOOD_TAB, ...shopGroups.map((group) => group.name), COLLARS_TAB];

export const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A figure as a plain number, its fraction kept but not the float noise of a subtraction. */
export const plainNumber = (value: number) => String(Number(value.toFixed(6)));

/** The bond level that opens a shop tab, or null while it is open. */
export function tabLock(state: CatGameState, tab: ShopTab): number | null {
  if (tab === COLLARS_TAB) return unlocked(state, 'collars') ? null : requiredLevel('collars');
  const group = shopGroups.find((candidate) => candidate.name === tab);
  if (!group || group.categories.some((category) => unlocked(state, category))) return null;
  return Math.min(...group.categories.map((category) => requiredLevel(category)));
}

export const lockedLine = (level: number) =>
  `Opens at bond level ${level}. Bond grows with each day you read, and with cuddles and play.`;

export function foodDescription(food: Pick<Food, 'quality' | 'growth'>): string {
  const amount = food.quality === 0.5 ? 'half' : `${plainNumber(food.quality * 100)}%`;
  const quality = food.quality === 1 ? 'a full bowl counts in full' : `a full bowl counts ${amount}`;
  return food.growth === 1 ? `Free · ${quality}` : `${capitalised(quality)} · grows ${food.growth}× as fast`;
}

export const bowlsText = (n: number) => `${n} ${n === 1 ? 'bowl' : 'bowls'}`;

/** The bond level row after the cat's, or undefined at the last level. */
function nextLevel(bond: number): { level: number; bond: number; unlocks: string | null } | undefined {
  const level = bondLevel(bond);
  const row = bondLevels[level];
  return row && { level: level + 1, bond: row.bond, unlocks: row.unlocks };
}

/** The hover title of the header's level figure. */
export function bondTitle(bond: number): string {
  const next = nextLevel(bond);
  return next ? `Bond ${bond} · level ${next.level} at ${next.bond}: ${next.unlocks ?? ''}` : `Bond ${bond}`;
}

export function bondLine(bond: number): { line: string; next: string | null } {
  const level = bondLevel(bond);
  const next = nextLevel(bond);
  if (!next) return { line: `Level ${level} · ${bond}`, next: null };
  return { line: `Level ${level} · ${bond} of ${next.bond} for level ${next.level}`, next: next.unlocks ?? '' };
}

export function growthLine(stage: GrowthStage, pagesEver: number): string {
  const index = growthStages.findIndex((row) => row.stage === stage);
  const next = growthStages[index + 1];
  const text = capitalised(stage);
  return next ? `${text} · ${next.stage} in ${plainNumber(next.from - pagesEver)} pages` : text;
}

export function weightLine(shape: BodyShape): string {
  return shape === 'normal' ? 'Normal' : `${capitalised(shape)}, from a week of full bowls`;
}

export { growthScale } from '../scene/scene-model.js';

export const catBody = (shape: BodyShape) => (shape === 'chubby' ? 'chubby' : 'slim');

