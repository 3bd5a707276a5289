import type { AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';
import { uniqueSortedIds } from '../metadata-transform/model-ids.ts';

export interface FreeIntersection {
  readonly officialFreeIds: string[];
  readonly expectedIds: string[];
  /** "official" with detailed rows, "cache" from the cached free list, "fallback" from the "-free" naming rule. */
  readonly source: 'official' | 'cache' | 'fallback';
}

/** The free models the key's listing also offers: the target set of AIHubMix. */
export function computeAIHubMixFreeIntersection(
  availableIds: readonly string[],
  detailedRows: readonly AIHubMixModelRow[],
  cachedFreeIds: readonly string[] | undefined,
): FreeIntersection {
  let free: string[];
  let source: FreeIntersection['source'];
  if (detailedRows.length > 0) {
    free = detailedRows.filter((row) => row.types.includes('llm') && row.pricing.classification === 'free').map((row) => row.id);
    source = 'official';
  } else if (cachedFreeIds !== undefined) {
    free = [...cachedFreeIds];
    source = 'cache';
  } else {
    free = availableIds.filter((id) => id.endsWith('-free'));
    source = 'fallback';
  }
  const available = new Set(availableIds);
  return {
    officialFreeIds: uniqueSortedIds(free),
    expectedIds: uniqueSortedIds(free.filter((id) => available.has(id))),
    source,
  };
}
