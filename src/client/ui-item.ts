import type { Component } from 'vue';

/** What a mountable's `mount` returns. */
export interface MountedItem {
  unmount(): void;
  /** Without it, the item keeps the props it was mounted with. */
  update?(props: Record<string, unknown>): void;
}

/** A UI item drawn without the UI toolkit: it draws into the element it is given. */
export interface MountableItem {
  mount(element: HTMLElement, props: Record<string, unknown>): MountedItem;
}

/** A UI item handed to the host: a component, or a plain object with `mount`. */
export type UiItem = Component | MountableItem;

export function isMountable(item: unknown): item is MountableItem {
  return typeof item === 'object' && item !== null && typeof (item as MountableItem).mount === 'function';
}
