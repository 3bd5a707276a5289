/** Schema version of the catalogue state file written now. */
export const CATALOG_STATE_VERSION = 3;
/** Versions this shell can read; older ones are carried forward on load. */
export const READABLE_CATALOG_STATE_VERSIONS: readonly number[] = Object.freeze([1, 2, 3]);

/** `code`, `message` and the provider fields of a failed operation, as pages see it. */
export interface ErrorView {
  code: string;
  message: string;
  httpStatus?: number;
  providerCode?: string | number | boolean;
  providerType?: string | number | boolean;
  providerParam?: string | number | boolean;
  providerMessage?: string | number | boolean;
  requestId?: string | number | boolean;
}

export interface ModelStateRow {
  status: string;
  displayName: string;
  priceClass: string;
  capabilities: Record<string, boolean>;
  description?: string;
  aliases?: string[];
  priceSource: string;
  priceFreshness: string;
  probeResult?: string;
  verifiedAt?: string;
  routeFailure?: string;
}

export interface RouteFailure {
  classification: string;
  httpStatus?: number;
  retryAfter?: string;
}

export interface RouteResultRow {
  modelId: string;
  state: string;
  probeResult: string;
  source: 'cache' | 'prescreen' | 'budget' | 'canary' | 'probe' | 'circuit-breaker';
  verifiedAt: string;
  expiresAt: string;
  cacheKey: string;
  failure?: RouteFailure;
}

export interface RouteCounts {
  discoveredFreeCount: number;
  routeVerifiedCount: number;
  invalidModelCodeCount: number;
  modelChannelUnavailableCount: number;
  providerRateLimitedCount: number;
  keyQuotaExhaustedCount: number;
  networkUnverifiedCount: number;
  upstreamErrorCount: number;
  protocolUnverifiedCount: number;
  notYetVerifiedCount: number;
  providerLimitPendingCount: number;
  invalidRouteCount: number;
  temporaryUnavailableCount: number;
  unverifiedCount: number;
  partitionCount: number;
}

export type CircuitBreaker = { state: 'closed' } | { state: 'open'; reason: string };

export interface RouteVerification {
  version: number;
  endpoint: string;
  catalogVersion: string;
  appVersion: string;
  keyFingerprint: string;
  lastVerification: string;
  cacheHits: number;
  probesRun: number;
  circuitBreaker: CircuitBreaker;
  results: Record<string, RouteResultRow>;
  counts: RouteCounts;
}

/** A stored verification record: any of its fields may be missing in older or damaged files. */
export type StoredRouteVerification = Partial<Omit<RouteVerification, 'results' | 'counts' | 'circuitBreaker'>> & {
  circuitBreaker?: CircuitBreaker | Record<string, unknown>;
  results?: Record<string, unknown>;
  counts?: RouteCounts | Record<string, unknown>;
};

export interface ProviderState {
  managedModelIds: string[];
  pinnedModelIds: string[];
  modelFingerprints: Record<string, unknown>;
  models: Record<string, unknown>;
  lastRefresh?: string;
  lastSuccessfulRefresh?: string;
  lastRefreshResult?: string;
  lastRefreshError?: Record<string, unknown>;
  catalogFreshness?: string;
  catalogSource?: string;
  activeBaseURL?: string;
  etag?: string;
  accessibleChatCount?: number;
  userPreservedCount?: number;
  providerDirectoryTotalCount?: number;
  availableIds: string[];
  expectedIds: string[];
  officialFreeIds: string[];
  cache: Record<string, unknown>;
  routeVerification: StoredRouteVerification;
}

export interface CatalogState {
  version: 3;
  product: 'zem-quen';
  providers: { aihubmix: ProviderState; mistral: ProviderState };
}

export interface PersistError {
  code: string;
  message: string;
}

/** How the state file fares; kept in memory and shown in diagnostics. */
export interface PersistenceHealth {
  catalogPersistFailed: boolean;
  catalogRecoveredFromBackup: boolean;
  /** Path of the evidence file an unreadable main file was moved to. */
  catalogCorruptFile?: string;
  lastPersistError?: PersistError;
  lastSuccessfulPersist?: string;
}
