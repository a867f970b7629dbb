// The five highlight colours in menu order, with their fills and labels.
import type { HighlightColor } from '../../../shared/reading-types.js';

export interface HighlightColorEntry {
  name: HighlightColor;
  fill: string;
  label: string;
}

export const HIGHLIGHT_COLOR_TABLE: readonly HighlightColorEntry[] = [
  { name: 'yellow', fill: '#ffe066', label: 'Yellow' },
  { name: 'green', fill: '#a6f0a0', label: 'Green' },
  { name: 'blue', fill: '#a8d8ff', label: 'Blue' },
  { name: 'pink', fill: '#ffb3d4', label: 'Pink' },
  { name: 'purple', fill: '#d4c2ff', label: 'Purple' },
];

const FILLS = new Map(HIGHLIGHT_COLOR_TABLE.map((entry) => [entry.name, entry.fill]));

/** The fill of a highlight's colour; a highlight without one counts as yellow. */
export function highlightColorHex(color: HighlightColor | null | undefined): string {
  return FILLS.get(color ?? 'yellow') ?? FILLS.get('yellow')!;
}
