// The highlights of the open book. Every change shows at once and is then saved; a change the
// server refuses is undone, back to what the server last confirmed, unless a later change of the
// same highlight has been made since. The saves of one highlight go one after another, its add
// first, so that a removal never reaches the server before the highlight it removes.
import { computed, ref, type Ref } from 'vue';
import { api as defaultApi, type Api } from '../api.js';
import type { Annotation, HighlightColor, HighlightTarget } from '../api-types.js';

export { HIGHLIGHT_COLORS } from '../../shared/reading-types.js';

export const HIGHLIGHT_SAVE_ERROR = 'The highlight could not be saved.';

export interface HighlightRecord extends Annotation {
  kind: 'highlight';
  target: HighlightTarget;
  color: HighlightColor;
}

export type HighlightChange = 'added' | 'changed' | 'removed';

const isTextHighlight = (annotation: Annotation): annotation is HighlightRecord =>
  annotation.kind === 'highlight' && annotation.target.type === 'text';

export function useHighlights(
  docId: string,
  annotations: readonly Annotation[],
  onChange: (change: HighlightChange) => void,
  api: Pick<Api, 'addHighlight' | 'setHighlightColor' | 'removeHighlight'> = defaultApi,
) {
  /** Oldest first, then the ones added since. */
  const highlights = ref<HighlightRecord[]>(annotations.filter(isTextHighlight).map((record) => ({ ...record })));
  const highlightError = ref<string | null>(null);
  /** Recolours started per highlight, so that only the latest one's failure is undone. */
  const recolours = new Map<string, number>();
  /** The colour the server last confirmed, per highlight recoloured since the book opened. */
  const confirmed = new Map<string, HighlightColor>();
  /** Highlights whose add the server refused: their later saves have nothing to change. */
  const refusedAdds = new Set<string>();
  /** The end of each highlight's chain of saves. */
  const chains = new Map<string, Promise<unknown>>();

  /** Runs `save` once every earlier save of the highlight has settled. */
  function chained(id: string, save: () => Promise<void>): Promise<void> {
    const before = chains.get(id);
    // Sent at once when nothing of the highlight is on its way.
    const run = before ? before.then(save) : save();
    chains.set(id, run);
    void run.then(() => {
      if (chains.get(id) === run) chains.delete(id);
    });
    return run;
  }

  const find = (id: string) => highlights.value.find((record) => record.id === id);

  const saved = (change: HighlightChange) => {
    highlightError.value = null;
    onChange(change);
  };
  const failed = (error: unknown) => {
    highlightError.value = HIGHLIGHT_SAVE_ERROR;
    console.error('Could not save the highlight', error);
  };

  const highlightsByPage = computed(() => {
    const byPage = new Map<number, HighlightRecord[]>();
    for (const record of highlights.value) {
      for (const page of new Set(record.target.ranges.map((range) => range.page))) {
        let list = byPage.get(page);
        if (!list) {
          list = [];
          byPage.set(page, list);
        }
        list.push(record);
      }
    }
    return byPage;
  });

  async function addHighlight(target: HighlightTarget, color: HighlightColor): Promise<void> {
    // A plain copy: the selection's target may be reactive or hold more than JSON.
    const copy = JSON.parse(JSON.stringify(target)) as HighlightTarget;
    const now = new Date().toISOString();
    const id = crypto.randomUUID();
    highlights.value.push({ id, docId, kind: 'highlight', target: copy, color, createdAt: now, updatedAt: now });
    return chained(id, async () => {
      try {
        const stored = await api.addHighlight(docId, { id, target: copy, color });
        confirmed.set(id, color);
        const index = highlights.value.findIndex((record) => record.id === id);
        if (index >= 0) {
          // A recolour made meanwhile wins over the colour the server stored.
          const current = highlights.value[index]!;
          highlights.value[index] = { ...(stored as HighlightRecord), color: current.color };
        }
        saved('added');
      } catch (error) {
        refusedAdds.add(id);
        const index = highlights.value.findIndex((record) => record.id === id);
        if (index >= 0) highlights.value.splice(index, 1);
        failed(error);
      }
    });
  }

  async function setHighlightColor(id: string, color: HighlightColor): Promise<void> {
    const record = find(id);
    if (!record || record.color === color) return;
    const count = (recolours.get(id) ?? 0) + 1;
    recolours.set(id, count);
    // No save of it is on its way, so what is shown is what the server holds.
    if (!chains.has(id)) confirmed.set(id, record.color);
    record.color = color;
    return chained(id, async () => {
      if (refusedAdds.has(id)) return;
      try {
        await api.setHighlightColor(docId, id, color);
        confirmed.set(id, color);
        saved('changed');
      } catch (error) {
        const current = find(id);
        const back = confirmed.get(id);
        if (current && back && recolours.get(id) === count) current.color = back;
        failed(error);
      }
    });
  }

  async function removeHighlight(id: string): Promise<void> {
    const index = highlights.value.findIndex((record) => record.id === id);
    if (index < 0) return;
    const [record] = highlights.value.splice(index, 1);
    return chained(id, async () => {
      if (refusedAdds.has(id)) return;
      try {
        await api.removeHighlight(docId, id);
        saved('removed');
      } catch (error) {
        // Back in its old place, so lists in book order keep their order.
        if (!find(id)) highlights.value.splice(Math.min(index, highlights.value.length), 0, record!);
        failed(error);
      }
    });
  }

  return {
    highlights: highlights as Readonly<Ref<readonly HighlightRecord[]>>,
    highlightsByPage,
    highlightError: highlightError as Readonly<Ref<string | null>>,
    addHighlight,
    setHighlightColor,
    removeHighlight,
  };
}

export type HighlightStore = ReturnType<typeof useHighlights>;
