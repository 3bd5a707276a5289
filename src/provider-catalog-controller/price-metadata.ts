import type { ProviderState } from '../provider-catalog/index.ts';
import { isPlainObject as isRecord } from '../shared/json-file.ts';

/** Price counts over the stored model rows. */
export function priceCounts(models: Record<string, unknown>) {
  let free = 0;
  let paid = 0;
  let unknown = 0;
  for (const row of Object.values(models)) {
    const priceClass = isRecord(row) ? row.priceClass : undefined;
    if (priceClass === 'free') free += 1;
    else if (priceClass === 'paid') paid += 1;
    else unknown += 1;
  }
  return { free, paid, unknown, total: free + paid + unknown };
}

/** AIHubMix with official free ids, most of whose rows have no price class: its metadata needs a refresh. */
export function priceMetadataDegraded(state: ProviderState): boolean {
  const prices = priceCounts(state.models);
  return state.officialFreeIds.length > 0 && prices.unknown >= Math.max(1, Math.ceil(prices.total * 0.8));
}

