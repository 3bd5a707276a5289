// The provider catalogue package: the one entry for the main process and for
// the enhanced bundle's host half. Imports only node built-ins and src/shared,
// and runs nothing when it is imported.

export {
  DYNAMIC_PROVIDER_IDS,
  OPENAI_COMPAT,
  PROVIDER_IDS,
  isProviderId,
  providerDescriptor,
  providerDescriptors,
  providerDescriptorsFor,
  publicProviderDescriptors,
  type CatalogRequestRule,
  type DynamicProviderId,
  type OpenAICompat,
  type ProviderDescriptor,
  type ProviderId,
  type PublicProviderDescriptor,
} from './descriptors/descriptors.ts';
export { PROVIDER_HOSTS, type ProviderHosts } from './descriptors/provider-hosts.ts';
export { VERIFIED_ZEM_RUNTIME, runtimeCatalogCompatibility, type RuntimeCatalogCompatibility } from './descriptors/runtime-compatibility.ts';

export { CatalogStateStore, type CatalogStateMutator } from './catalog-state/catalog-state-store.ts';
export { WINDOWS_RETRY_DELAYS_MS, writeTextDurable, type DurableTextIo } from './catalog-state/durable-text.ts';
export { normalizeCatalogState, normalizedProvider } from './catalog-state/normalize.ts';
export { repairAIHubMixPriceMetadata } from './catalog-state/price-repair.ts';
export { lastKnownGoodPath, loadCatalogState, writeCatalogState, type LoadedCatalogState, type StateFileIo } from './catalog-state/state-file.ts';
export type * from './catalog-state/types.ts';
export { CATALOG_STATE_VERSION } from './catalog-state/types.ts';
export { MAX_MODEL_ID_LENGTH, compareModelIds, isModelId, uniqueSortedIds } from './metadata-transform/model-ids.ts';

export { boundedResponseText } from './network/bounded-body.ts';
export { classifyHttpFailure, classifyNetworkFailure } from './network/classify.ts';
export {
  DEFAULT_PROVIDER_TIMEOUT_MS,
  MAX_DISCOVERY_ANSWER_BYTES,
  MAX_DISCOVERY_REQUEST_BYTES,
  MAX_PROVIDER_CODE_LENGTH,
  MAX_PROVIDER_MESSAGE_LENGTH,
  MAX_PROVIDER_RESPONSE_BYTES,
  MAX_REDIRECTS,
} from './network/limits.ts';
export { createProviderPolicyFetch } from './network/policy-fetch.ts';
export {
  CatalogRequestBlockedError,
  forbiddenNetworkHost,
  isCatalogRequestBlocked,
  privateIpv4,
  privateIpv6,
  validateProviderCatalogRequest,
} from './network/policy.ts';
export {
  PROXY_VARIABLES,
  createProviderFetch,
  nodeRequestTransport,
  providerFetch,
  proxyFromEnvironment,
  type DisposableProviderTransport,
  type NodeRequest,
  type ProviderFetchOptions,
} from './network/provider-fetch.ts';
export {
  PROVIDER_FAILURE_CLASSIFICATIONS,
  ProviderNetworkError,
  isProviderFailureClassification,
  isProviderNetworkError,
  type ProviderNetworkErrorFields,
  type ProviderScalar,
} from './network/provider-network-error.ts';
export {
  joinProviderURL,
  requestJson,
  requestJsonWithEndpointFailover,
  type FailoverSuccess,
  type JsonRequestOptions,
  type JsonSuccess,
} from './network/request-json.ts';
export { providerFailureFields, safeProviderValue, type ProviderFailureFields } from './network/sanitize.ts';
export type { ProviderHeaders, ProviderRequestInit, ProviderResponse, ProviderTransport } from './network/transport.ts';

export {
  aihubmixPriceClass,
  normalizeAIHubMixCatalogRow,
  placeholderAIHubMixRow,
  restoreAIHubMixModelRow,
  type AIHubMixModelRow,
  type AIHubMixPricing,
  type PriceClass,
} from './metadata-transform/aihubmix-row.ts';
export { modelDisplayMetadata, type ModelDisplayMetadata } from './metadata-transform/display-metadata.ts';
export { availableModelIds, rowsOfBody } from './metadata-transform/listing.ts';
export { normalizeMistralCatalogRow, type MistralModelRow } from './metadata-transform/mistral-row.ts';
export { toZemModelProfile, type ZemModelProfile } from './metadata-transform/model-profile.ts';
export { positiveInteger, providerNumber, textList } from './metadata-transform/values.ts';

export { discoverAIHubMixCatalog } from './discovery/aihubmix-discovery.ts';
export { cachedDetailedRows, fetchDetailedAIHubMixCatalog, type DetailedCatalog } from './discovery/detailed-catalog.ts';
export { discoverProviderCatalog } from './discovery/discover.ts';
export type { AIHubMixDiscovery, CatalogDiscovery, DiscoveryOptions, MistralDiscovery } from './discovery/discovery-types.ts';
export { computeAIHubMixFreeIntersection, type FreeIntersection } from './discovery/free-intersection.ts';
export { discoverMistralCatalog } from './discovery/mistral-discovery.ts';

export {
  errorProbeResult,
  isAIHubMixChatProbeCandidate,
  probeAIHubMixModelRoute,
  sanitizedFailure,
  validRouteResponse,
  type ProbeOptions,
  type ProbeOutcome,
} from './route-verification/probe.ts';
export { ROUTE_COUNT_KEYS, routeVerificationCounts, routeVerificationFreshness, type RouteFreshness } from './route-verification/route-counts.ts';
export { cacheKey, credentialFingerprint, routeCatalogVersion, sortedKeysJson, type RouteContext } from './route-verification/route-keys.ts';
export {
  AIHUBMIX_PROBE_RESULT,
  AIHUBMIX_ROUTE_POLICY,
  AIHUBMIX_ROUTE_STATE,
  PROVIDER_LEVEL_RESULTS,
  stateForProbeResult,
  ttlForResult,
  type ProbeResult,
  type RouteState,
  type RouteVerificationPolicy,
} from './route-verification/route-policy.ts';
export { ROUTE_VERIFICATION_VERSION, verifyAIHubMixRoutes, type VerifyRoutesOptions } from './route-verification/verify-routes.ts';

export { buildCatalogSync, isDynamicProviderId, type CatalogSync } from './catalog-sync/build-sync.ts';
export { MAX_HARNESS_MESSAGE_LENGTH, apiResult, type CatalogHarnessApi, type HarnessEnvelope } from './catalog-sync/harness-api.ts';
export { existingModels, modelFingerprint, planModelOwnership, type Ownership, type OwnershipInput } from './catalog-sync/model-ownership.ts';
export { modelState } from './catalog-sync/model-state.ts';
export {
  DEFAULT_MODEL_NAMESPACE,
  defaultSelection,
  describeNamespace,
  describeSettings,
  descriptorBaseURLs,
  matchingBaseURL,
  profileAt,
  type DefaultSelection,
  type SettingsNamespace,
} from './catalog-sync/settings-namespace.ts';
export { syncResult, type OfficialResult, type SyncResult } from './catalog-sync/sync-result.ts';
export { MAX_KEY_LENGTH, validateKey } from './catalog-sync/validate-key.ts';

export { applySync, persistSyncState, rollbackSync } from './credential-onboarding/apply-sync.ts';
export { redacted, withoutKey } from './credential-onboarding/onboarding-error.ts';
export { refreshDynamicProvider } from './credential-onboarding/refresh-dynamic.ts';
export { saveDynamicProviderKey, type KeyDiscovery } from './credential-onboarding/save-dynamic-key.ts';
export { saveOfficialProviderKey } from './credential-onboarding/save-official-key.ts';
