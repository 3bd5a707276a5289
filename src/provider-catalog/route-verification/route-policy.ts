/** Limits and expiries of AIHubMix route verification; a run may override single values. */
export interface RouteVerificationPolicy {
  /** Probes in flight at once. */
  readonly concurrency: number;
  /** Probes per batch. */
  readonly batchSize: number;
  /** Probe budget of one run; the canary may come on top. */
  readonly maxProbesPerRun: number;
  /** Time limit of one probe. */
  readonly timeoutMs: number;
  /** Completion limit of one probe. */
  readonly maxTokens: number;
  /** Pause between batches. */
  readonly batchDelayMs: number;
  /** Random addition to the pause, 0 up to this value exclusive. */
  readonly jitterMs: number;
  /** Equal provider-level failures within one batch that open the circuit. */
  readonly circuitThreshold: number;
  readonly successTtlMs: number;
  readonly invalidTtlMs: number;
  readonly channelTtlMs: number;
  readonly providerLimitTtlMs: number;
  readonly quotaTtlMs: number;
  readonly networkTtlMs: number;
  readonly upstreamTtlMs: number;
  readonly protocolTtlMs: number;
  readonly pendingTtlMs: number;
}

export const AIHUBMIX_ROUTE_POLICY: RouteVerificationPolicy = Object.freeze({
  concurrency: 2,
  batchSize: 6,
  maxProbesPerRun: 24,
  timeoutMs: 25_000,
  maxTokens: 32,
  batchDelayMs: 800,
  jitterMs: 350,
  circuitThreshold: 2,
  successTtlMs: 604_800_000,
  invalidTtlMs: 86_400_000,
  channelTtlMs: 2_700_000,
  providerLimitTtlMs: 900_000,
  quotaTtlMs: 1_800_000,
  networkTtlMs: 600_000,
  upstreamTtlMs: 600_000,
  protocolTtlMs: 43_200_000,
  pendingTtlMs: 300_000,
});

export const AIHUBMIX_PROBE_RESULT = Object.freeze({
  OK: 'OK',
  INVALID_MODEL_CODE: 'INVALID_MODEL_CODE',
  MODEL_CHANNEL_UNAVAILABLE: 'MODEL_CHANNEL_UNAVAILABLE',
  PROVIDER_RATE_LIMITED: 'PROVIDER_RATE_LIMITED',
  KEY_QUOTA_EXHAUSTED: 'KEY_QUOTA_EXHAUSTED',
  NETWORK_UNVERIFIED: 'NETWORK_UNVERIFIED',
  UPSTREAM_ERROR: 'UPSTREAM_ERROR',
  PROTOCOL_UNVERIFIED: 'PROTOCOL_UNVERIFIED',
  NOT_RUN_PROTOCOL: 'NOT_RUN_PROTOCOL',
  NOT_RUN_PROVIDER_LIMIT: 'NOT_RUN_PROVIDER_LIMIT',
  NOT_RUN_BUDGET: 'NOT_RUN_BUDGET',
  AUTH: 'AUTH',
} as const);

export type ProbeResult = (typeof AIHUBMIX_PROBE_RESULT)[keyof typeof AIHUBMIX_PROBE_RESULT];

export const AIHUBMIX_ROUTE_STATE = Object.freeze({
  ROUTE_VERIFIED: 'ROUTE_VERIFIED',
  INVALID_MODEL_CODE: 'INVALID_MODEL_CODE',
  MODEL_CHANNEL_UNAVAILABLE: 'MODEL_CHANNEL_UNAVAILABLE',
  PROVIDER_RATE_LIMITED: 'PROVIDER_RATE_LIMITED',
  KEY_QUOTA_EXHAUSTED: 'KEY_QUOTA_EXHAUSTED',
  NETWORK_UNVERIFIED: 'NETWORK_UNVERIFIED',
  UPSTREAM_ERROR: 'UPSTREAM_ERROR',
  PROTOCOL_UNVERIFIED: 'PROTOCOL_UNVERIFIED',
  NOT_YET_VERIFIED: 'NOT_YET_VERIFIED',
  NOT_YET_VERIFIED_PROVIDER_LIMIT: 'NOT_YET_VERIFIED_PROVIDER_LIMIT',
} as const);

export type RouteState = (typeof AIHUBMIX_ROUTE_STATE)[keyof typeof AIHUBMIX_ROUTE_STATE];

/** The verified state that rows of older files carry. */
export const LEGACY_VERIFIED_STATE = 'FREE_ROUTE_VERIFIED';

/** Results that speak of the provider or the key rather than the model; they feed the circuit breaker. */
export const PROVIDER_LEVEL_RESULTS: ReadonlySet<ProbeResult> = new Set<ProbeResult>([
  'PROVIDER_RATE_LIMITED',
  'KEY_QUOTA_EXHAUSTED',
  'NETWORK_UNVERIFIED',
  'UPSTREAM_ERROR',
]);

const OUTCOMES: Record<ProbeResult, readonly [RouteState, keyof RouteVerificationPolicy]> = {
  OK: ['ROUTE_VERIFIED', 'successTtlMs'],
  INVALID_MODEL_CODE: ['INVALID_MODEL_CODE', 'invalidTtlMs'],
  MODEL_CHANNEL_UNAVAILABLE: ['MODEL_CHANNEL_UNAVAILABLE', 'channelTtlMs'],
  PROVIDER_RATE_LIMITED: ['PROVIDER_RATE_LIMITED', 'providerLimitTtlMs'],
  KEY_QUOTA_EXHAUSTED: ['KEY_QUOTA_EXHAUSTED', 'quotaTtlMs'],
  NETWORK_UNVERIFIED: ['NETWORK_UNVERIFIED', 'networkTtlMs'],
  UPSTREAM_ERROR: ['UPSTREAM_ERROR', 'upstreamTtlMs'],
  PROTOCOL_UNVERIFIED: ['PROTOCOL_UNVERIFIED', 'protocolTtlMs'],
  NOT_RUN_PROTOCOL: ['PROTOCOL_UNVERIFIED', 'protocolTtlMs'],
  NOT_RUN_PROVIDER_LIMIT: ['NOT_YET_VERIFIED_PROVIDER_LIMIT', 'providerLimitTtlMs'],
  NOT_RUN_BUDGET: ['NOT_YET_VERIFIED', 'pendingTtlMs'],
  AUTH: ['NOT_YET_VERIFIED', 'pendingTtlMs'],
};

export function stateForProbeResult(result: ProbeResult): RouteState {
  return OUTCOMES[result][0];
}

export function ttlForResult(result: ProbeResult, policy: RouteVerificationPolicy = AIHUBMIX_ROUTE_POLICY): number {
  return policy[OUTCOMES[result][1]];
}

/** The failure class written on models the open circuit kept from being probed. */
export const CIRCUIT_REASON_CLASSIFICATION: Readonly<Record<string, string>> = Object.freeze({
  PROVIDER_RATE_LIMITED: 'rate-limited',
  KEY_QUOTA_EXHAUSTED: 'quota-unavailable',
  NETWORK_UNVERIFIED: 'network-error',
  UPSTREAM_ERROR: 'upstream-error',
});
