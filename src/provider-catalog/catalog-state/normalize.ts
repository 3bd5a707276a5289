/*
 * Turns a value of unknown shape into a complete catalogue state of the current version, dropping
 * ill-typed fields instead of throwing. The version gate comes first, then each provider's raw
 * entry is rebuilt field by field through small filters that give a valid value or nothing. The
 * aihubmix entry passes through the price repair last. The loader compares the result with the
 * parsed file as JSON text to decide on writing back, so key order and left-out fields matter, and
 * a second pass should change nothing.
 */
import { isModelId } from '../metadata-transform/model-ids.ts';
import { copyJson, copyRecord, isRecord } from './json-value.ts';
import { repairAIHubMixPriceMetadata } from './price-repair.ts';
import {
  CATALOG_STATE_VERSION,
  READABLE_CATALOG_STATE_VERSIONS,
  type CatalogState,
  type ProviderState,
  type StoredRouteVerification,
} from './types.ts';

/** Whether a parsed file is a state source this shell reads: a record of version 1, 2 or 3. */
export function isReadableStateSource(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && typeof value.version === 'number' && READABLE_CATALOG_STATE_VERSIONS.includes(value.version);
}

/** The normalised state of any value; anything but a readable source gives the empty state. */
export function normalizeCatalogState(value: unknown): CatalogState {
  // An unreadable source is treated as undefined, so both providers are still built, from nothing,
  // and the empty state has the full shape. A source of version 1 or 2 comes out stamped with the
  // current version, because version and product are not taken from it.
  const source = isReadableStateSource(value) ? value : undefined;
  const providers = isRecord(source?.providers) ? source.providers : undefined;
  return {
    version: CATALOG_STATE_VERSION,
    product: 'zem-quen',
    providers: {
      aihubmix: normalizedProvider('aihubmix', providers?.aihubmix),
      mistral: normalizedProvider('mistral', providers?.mistral),
    },
  };
}

/**
 * Keeps the first occurrence of each valid id, in order: ['main-model', 'main-model', ''] gives
 * ['main-model'].
 */
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(isModelId))];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Drops fractions, NaN and numeric strings, so 2.5 and "3" both give undefined; negative integers
 * pass.
 */
function integer(value: unknown): number | undefined {
  return Number.isInteger(value) ? (value as number) : undefined;
}

/** One provider's entry, keys in the file's order, optional fields only when valid. */
export function normalizedProvider(providerId: 'aihubmix' | 'mistral', value: unknown): ProviderState {
  const source = isRecord(value) ? value : {};
  // Keys in the file's order; optional fields only when they hold a valid value.
  const ordered = {
    managedModelIds: idList(source.managedModelIds),
    pinnedModelIds: idList(source.pinnedModelIds),
    modelFingerprints: copyRecord(source.modelFingerprints),
    models: copyRecord(source.models),
    ...optional('lastRefresh', text(source.lastRefresh)),
    ...optional('lastSuccessfulRefresh', text(source.lastSuccessfulRefresh)),
    ...optional('lastRefreshResult', text(source.lastRefreshResult)),
    ...optional('lastRefreshError', isRecord(source.lastRefreshError) ? copyRecord(source.lastRefreshError) : undefined),
    ...optional('catalogFreshness', text(source.catalogFreshness)),
    ...optional('catalogSource', text(source.catalogSource)),
    ...optional('activeBaseURL', text(source.activeBaseURL)),
    ...optional('etag', text(source.etag)),
    ...optional('accessibleChatCount', integer(source.accessibleChatCount)),
    ...optional('userPreservedCount', integer(source.userPreservedCount)),
    ...optional('providerDirectoryTotalCount', integer(source.providerDirectoryTotalCount)),
    availableIds: idList(source.availableIds),
    expectedIds: idList(source.expectedIds),
    officialFreeIds: idList(source.officialFreeIds),
    cache: copyRecord(source.cache),
    routeVerification: normalizedRouteVerification(source.routeVerification),
  } satisfies ProviderState;
  // Runs last because the repair reads the normalised cache, availableIds and officialFreeIds, and
  // changes the models of this new entry in place.
  if (providerId === 'aihubmix') repairAIHubMixPriceMetadata(ordered);
  return ordered;
}

/**
 * Made for spreading into an object literal: an undefined value adds no key at all, rather than a
 * key that holds undefined.
 */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

function normalizedRouteVerification(value: unknown): StoredRouteVerification {
  // An empty record means "none" as a non-record does, so normalising twice changes nothing.
  if (!isRecord(value) || Object.keys(value).length === 0) return {};
  // A record with at least one key gets results and counts even when its other fields are all
  // dropped.
  return {
    ...optional('version', typeof value.version === 'number' && Number.isFinite(value.version) ? value.version : undefined),
    ...optional('endpoint', text(value.endpoint)),
    ...optional('catalogVersion', text(value.catalogVersion)),
    ...optional('appVersion', text(value.appVersion)),
    ...optional('keyFingerprint', text(value.keyFingerprint)),
    ...optional('lastVerification', text(value.lastVerification)),
    ...optional('cacheHits', integer(value.cacheHits)),
    ...optional('probesRun', integer(value.probesRun)),
    ...optional('circuitBreaker', isRecord(value.circuitBreaker) ? (copyJson(value.circuitBreaker) as Record<string, unknown>) : undefined),
    results: copyRecord(value.results),
    counts: copyRecord(value.counts),
  };
}
