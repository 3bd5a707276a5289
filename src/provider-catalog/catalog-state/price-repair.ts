/*
 * Fills in missing price classes on an already normalised provider entry, changing its models in
 * place and returning nothing. It indexes the cached catalogue rows by id, adds one legacy row if
 * needed, then walks the models and asks each source of proof in turn.
 */
import { isRecord } from './json-value.ts';
import type { ProviderState } from './types.ts';

/** A paid model that older files listed without a price row. */
const LEGACY_PAID_MODEL_ID = 'glm-5.2';

function knownClass(value: unknown): 'free' | 'paid' | undefined {
  return value === 'free' || value === 'paid' ? value : undefined;
}

/**
 * Gives AIHubMix model rows without a known price class the class the cached
 * detailed catalogue or the official free list proves, marked stale.
 */
export function repairAIHubMixPriceMetadata(state: ProviderState): void {
  // The first row wins when the cache lists an id twice; rows without a string id are skipped.
  const cachedRows = new Map<string, Record<string, unknown>>();
  const cachedModels = state.cache.models;
  if (Array.isArray(cachedModels)) {
    for (const row of cachedModels) {
      if (isRecord(row) && typeof row.id === 'string' && !cachedRows.has(row.id)) cachedRows.set(row.id, row);
    }
  }
  const officialFree = new Set(state.officialFreeIds);
  // The added row already has a known class, so the loop below passes over it.
  if (state.availableIds.includes(LEGACY_PAID_MODEL_ID) && !Object.hasOwn(state.models, LEGACY_PAID_MODEL_ID)) {
    state.models[LEGACY_PAID_MODEL_ID] = {
      status: 'AVAILABLE_UNMANAGED',
      displayName: 'GLM 5.2',
      priceClass: 'paid',
      priceSource: 'legacy-paid-migration',
      priceFreshness: 'STALE',
      capabilities: Object.create(null),
    };
  }
  for (const [id, row] of Object.entries(state.models)) {
    // A class already known is never replaced, which also makes a second run leave repaired rows
    // alone.
    if (!isRecord(row) || knownClass(row.priceClass)) continue;
    const cached = cachedRows.get(id);
    const pricing = isRecord(cached?.pricing) ? cached.pricing : undefined;
    // The cached classification outranks the free list, so a row cached as paid stays paid even if
    // its id is listed as free.
    const found =
      knownClass(pricing?.classification) ??
      (officialFree.has(id) ? 'free' : id === LEGACY_PAID_MODEL_ID ? 'paid' : undefined);
    if (!found) continue;
    row.priceClass = found;
    row.priceSource = cached !== undefined || officialFree.has(id) ? 'cached-official' : 'legacy-paid-migration';
    row.priceFreshness = 'STALE';
  }
}
