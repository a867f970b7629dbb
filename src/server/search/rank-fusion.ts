/**
 * Reciprocal-rank fusion of the word matches and the meaning matches of one kind of chunk. Word matches
 * always count; a meaning match counts on its own only when it is close enough to the query.
 */
import type { ChunkKind, SearchHit } from '../../shared/search-types.js';

/** A candidate of one ranked list: the chunk's row id and its hit, scored by that list's own measure. */
export interface RankedHit {
  id: number;
  hit: SearchHit;
}

export interface CandidateLists {
  keyword: RankedHit[];
  semantic: RankedHit[];
}

export const FUSION_K = 60;
/** Least cosine similarity of a meaning match that no word match backs. */
export const SEMANTIC_THRESHOLD: Record<ChunkKind, number> = { passage: 0.66, figure: 0.68 };
export const RESULT_SIZE: Record<ChunkKind, number> = { passage: 12, figure: 6 };

export function mergeHits(lists: CandidateLists, kind: ChunkKind): SearchHit[] {
  const keywordIds = new Set(lists.keyword.map((candidate) => candidate.id));
  const semantic = lists.semantic.filter(
    (candidate) => candidate.hit.score >= SEMANTIC_THRESHOLD[kind] || keywordIds.has(candidate.id),
  );
  // A Map keeps the order in which ids were first seen, which breaks ties below.
  const fused = new Map<number, { hit: SearchHit; score: number }>();
  for (const list of [lists.keyword, semantic]) {
    list.forEach((candidate, rank) => {
      const entry = fused.get(candidate.id) ?? { hit: candidate.hit, score: 0 };
      entry.score += 1 / (FUSION_K + rank + 1);
      fused.set(candidate.id, entry);
    });
  }
  // Array sort is stable, so equal scores keep their first-seen order.
  return [...fused.values()]
    .sort((a, b) => b.score - a.score)
    .slice(0, RESULT_SIZE[kind])
    .map(({ hit, score }) => ({ ...hit, score }));
}
