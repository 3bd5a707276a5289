/*
 * Builds the AIHubMix result in a fixed sequence: list the key's models, get the detailed
 * catalogue, intersect the two, then verify the routes. The base URL that answered the listing is
 * handed on to route verification, so both use the same host. A failed listing or verification
 * rejects the discovery, while a network failure of the catalogue only changes the source and is
 * recorded in the result.
 */
import { isRecord } from '../catalog-state/json-value.ts';
import { providerDescriptor } from '../descriptors/descriptors.ts';
import { placeholderAIHubMixRow, type AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';
import { availableModelIds } from '../metadata-transform/listing.ts';
import { isModelId, uniqueSortedIds } from '../metadata-transform/model-ids.ts';
import { DEFAULT_PROVIDER_TIMEOUT_MS } from '../network/limits.ts';
import { isProviderNetworkError } from '../network/provider-network-error.ts';
import { requestJsonWithEndpointFailover } from '../network/request-json.ts';
import { verifyAIHubMixRoutes } from '../route-verification/verify-routes.ts';
import { cachedDetailedRows, cachedEtag, fetchDetailedAIHubMixCatalog } from './detailed-catalog.ts';
import type { AIHubMixDiscovery, DiscoveryOptions } from './discovery-types.ts';
import { computeAIHubMixFreeIntersection } from './free-intersection.ts';

/**
 * A damaged entry is dropped and the other ids still count. A cache without a list gives
 * undefined, which stays distinct from an empty list.
 */
function cachedFreeIds(cache: unknown): string[] | undefined {
  const ids = isRecord(cache) ? cache.officialFreeIds : undefined;
  return Array.isArray(ids) ? ids.filter(isModelId) : undefined;
}

/**
 * The key's listing, the free models of the detailed catalogue (or the cache,
 * or the "-free" naming rule), their intersection, and each target's route
 * verified. A 304 confirms the cached rows, so they count as the official catalogue.
 */
export async function discoverAIHubMixCatalog(options: DiscoveryOptions): Promise<AIHubMixDiscovery> {
  const descriptor = providerDescriptor('aihubmix');
  const listing = await requestJsonWithEndpointFailover(options.transport, options.baseURLs ?? descriptor.baseURLs, 'models', {
    apiKey: options.apiKey,
    timeoutMs: DEFAULT_PROVIDER_TIMEOUT_MS,
  });
  const availableIds = uniqueSortedIds(availableModelIds(listing.body));

  let detailedModels: AIHubMixModelRow[];
  let etag: string | undefined;
  let catalogSource: AIHubMixDiscovery['catalogSource'];
  let catalogFailure: string | undefined;
  try {
    const detailed = await fetchDetailedAIHubMixCatalog(options.transport, descriptor, options.cache);
    detailedModels = detailed.rows;
    etag = detailed.etag;
    catalogSource = 'official';
  } catch (error) {
    // Anything but a provider network error, such as a descriptor without a catalogue URL, is
    // rethrown so that a program fault does not pass for an outage.
    if (!isProviderNetworkError(error)) throw error;
    detailedModels = cachedDetailedRows(options.cache) ?? [];
    etag = cachedEtag(options.cache);
    // The restored rows alone decide: none gives "fallback", even when the cache still holds a
    // free id list for the intersection to use.
    catalogSource = detailedModels.length > 0 ? 'cache' : 'fallback';
    catalogFailure = error.classification;
  }

  const intersection = computeAIHubMixFreeIntersection(availableIds, detailedModels, cachedFreeIds(options.cache));
  const byId = new Map(detailedModels.map((row) => [row.id, row]));
  // An id taken from the cached free list or the naming rule may have no row. The placeholder
  // keeps expectedModels in step with expectedIds, one row per id in the same order.
  const expectedModels = intersection.expectedIds.map((id) => byId.get(id) ?? placeholderAIHubMixRow(id));

  const routeVerification = await verifyAIHubMixRoutes({
    transport: options.transport,
    apiKey: options.apiKey,
    baseURL: listing.baseURL,
    targets: expectedModels,
    previous: options.routeVerification,
    ...(etag === undefined ? {} : { etag }),
    ...(options.appVersion === undefined ? {} : { appVersion: options.appVersion }),
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.routePolicy === undefined ? {} : { policy: options.routePolicy }),
    ...(options.sleep === undefined ? {} : { sleep: options.sleep }),
    ...(options.random === undefined ? {} : { random: options.random }),
  });

  return {
    providerId: 'aihubmix',
    activeBaseURL: listing.baseURL,
    availableIds,
    detailedModels,
    officialFreeIds: intersection.officialFreeIds,
    expectedIds: intersection.expectedIds,
    expectedModels,
    routeVerification,
    catalogSource,
    ...(etag === undefined ? {} : { etag }),
    ...(catalogFailure === undefined ? {} : { catalogFailure }),
  };
}
