import { copyJson, isRecord } from '../catalog-state/json-value.ts';
import type { ModelStateRow } from '../catalog-state/types.ts';
import type { CatalogDiscovery } from '../discovery/discovery-types.ts';
import type { AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';
import { modelDisplayMetadata } from '../metadata-transform/display-metadata.ts';
import type { MistralModelRow } from '../metadata-transform/mistral-row.ts';

export interface ModelStateContext {
  readonly discovery: CatalogDiscovery;
  readonly targetIds: ReadonlySet<string>;
  readonly availableIds: ReadonlySet<string>;
  readonly existingIds: ReadonlySet<string>;
  readonly previousModels: Record<string, unknown>;
}

function rowById<T extends { id: string }>(rows: readonly T[]): Map<string, T> {
  return new Map(rows.map((row) => [row.id, row]));
}

/** Lookups built once per sync, so a row costs a map read rather than a scan. */
export function modelStateLookups(discovery: CatalogDiscovery) {
  return discovery.providerId === 'aihubmix'
    ? { current: rowById<AIHubMixModelRow | MistralModelRow>(discovery.detailedModels), detailed: rowById(discovery.detailedModels), targets: rowById<AIHubMixModelRow | MistralModelRow>(discovery.expectedModels) }
    : { current: rowById<AIHubMixModelRow | MistralModelRow>(discovery.allModels), detailed: new Map<string, AIHubMixModelRow>(), targets: rowById<AIHubMixModelRow | MistralModelRow>(discovery.expectedModels) };
}

function status(id: string, context: ModelStateContext): string {
  const { discovery } = context;
  if (context.targetIds.has(id)) {
    if (discovery.providerId === 'mistral') return 'ACTIVE';
    const result = discovery.routeVerification.results[id];
    return typeof result?.state === 'string' ? result.state : 'FREE_DISCOVERED';
  }
  const gone = discovery.providerId === 'mistral' ? !context.targetIds.has(id) : !context.availableIds.has(id);
  if (context.existingIds.has(id) && gone) return 'RETIRED';
  return 'AVAILABLE_UNMANAGED';
}

function priceEvidence(
  id: string,
  context: ModelStateContext,
  lookups: ReturnType<typeof modelStateLookups>,
  previous: Record<string, unknown> | undefined,
): { priceSource: string; priceFreshness: string } {
  const { discovery } = context;
  if (discovery.providerId !== 'aihubmix') return { priceSource: 'unavailable', priceFreshness: 'UNKNOWN' };
  if (lookups.detailed.has(id)) {
    return discovery.catalogSource === 'official'
      ? { priceSource: 'official', priceFreshness: 'FRESH' }
      : { priceSource: 'cached-official', priceFreshness: 'STALE' };
  }
  const target = lookups.targets.get(id) as AIHubMixModelRow | undefined;
  if (target && target.pricing?.classification !== undefined && target.pricing.classification !== 'unknown') {
    return { priceSource: 'strict-free-fallback', priceFreshness: 'STALE' };
  }
  if (previous && typeof previous.priceClass === 'string') return { priceSource: 'previous-state', priceFreshness: 'STALE' };
  return { priceSource: 'unavailable', priceFreshness: 'UNKNOWN' };
}

/** The stored state row of one model. */
export function modelState(id: string, context: ModelStateContext, lookups: ReturnType<typeof modelStateLookups>): ModelStateRow {
  const { discovery } = context;
  const current = lookups.current.get(id) ?? lookups.targets.get(id);
  const stored = context.previousModels[id];
  const previous = isRecord(stored) ? stored : undefined;
  const metadata = current
    ? modelDisplayMetadata(current, discovery.providerId)
    : {
        priceClass: typeof previous?.priceClass === 'string' ? previous.priceClass : 'unknown',
        ...(isRecord(previous?.capabilities) ? { capabilities: copyJson(previous.capabilities) as Record<string, boolean> } : {}),
        ...(typeof previous?.description === 'string' ? { description: previous.description } : {}),
        ...(Array.isArray(previous?.aliases) ? { aliases: (previous.aliases as unknown[]).filter((alias): alias is string => typeof alias === 'string') } : {}),
      };
  const displayName = current?.displayName || (typeof previous?.displayName === 'string' ? previous.displayName : '') || id;
  const row = {
    status: status(id, context),
    displayName,
    ...metadata,
    ...priceEvidence(id, context, lookups, previous),
  } as ModelStateRow;
  if (discovery.providerId === 'aihubmix') {
    const result = discovery.routeVerification.results[id];
    if (result?.probeResult !== undefined) row.probeResult = result.probeResult;
    if (result?.verifiedAt !== undefined) row.verifiedAt = result.verifiedAt;
    if (result?.failure?.classification !== undefined) row.routeFailure = result.failure.classification;
  }
  return row;
}
