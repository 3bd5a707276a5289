import { isRecord } from '../catalog-state/json-value.ts';
import type { RouteCounts } from '../catalog-state/types.ts';

const STATE_COUNT: Readonly<Record<string, keyof RouteCounts>> = {
  ROUTE_VERIFIED: 'routeVerifiedCount',
  INVALID_MODEL_CODE: 'invalidModelCodeCount',
  MODEL_CHANNEL_UNAVAILABLE: 'modelChannelUnavailableCount',
  PROVIDER_RATE_LIMITED: 'providerRateLimitedCount',
  KEY_QUOTA_EXHAUSTED: 'keyQuotaExhaustedCount',
  NETWORK_UNVERIFIED: 'networkUnverifiedCount',
  UPSTREAM_ERROR: 'upstreamErrorCount',
  PROTOCOL_UNVERIFIED: 'protocolUnverifiedCount',
  NOT_YET_VERIFIED: 'notYetVerifiedCount',
  NOT_YET_VERIFIED_PROVIDER_LIMIT: 'providerLimitPendingCount',
};

/** The verification counts that sync results and diagnostics report, in the order they show them. */
export const ROUTE_COUNT_KEYS = Object.freeze([
  'routeVerifiedCount',
  'invalidModelCodeCount',
  'modelChannelUnavailableCount',
  'providerRateLimitedCount',
  'keyQuotaExhaustedCount',
  'networkUnverifiedCount',
  'upstreamErrorCount',
  'protocolUnverifiedCount',
  'notYetVerifiedCount',
  'providerLimitPendingCount',
  'invalidRouteCount',
  'temporaryUnavailableCount',
  'unverifiedCount',
] as const satisfies ReadonlyArray<keyof RouteCounts>);

/** The counts of a run's rows; rows of the earlier verified state count only as discovered. */
export function routeVerificationCounts(rows: Iterable<unknown>): RouteCounts {
  const counts: RouteCounts = {
    discoveredFreeCount: 0,
    routeVerifiedCount: 0,
    invalidModelCodeCount: 0,
    modelChannelUnavailableCount: 0,
    providerRateLimitedCount: 0,
    keyQuotaExhaustedCount: 0,
    networkUnverifiedCount: 0,
    upstreamErrorCount: 0,
    protocolUnverifiedCount: 0,
    notYetVerifiedCount: 0,
    providerLimitPendingCount: 0,
    invalidRouteCount: 0,
    temporaryUnavailableCount: 0,
    unverifiedCount: 0,
    partitionCount: 0,
  };
  for (const row of rows) {
    counts.discoveredFreeCount += 1;
    const key = isRecord(row) && typeof row.state === 'string' && Object.hasOwn(STATE_COUNT, row.state) ? STATE_COUNT[row.state] : undefined;
    if (key) counts[key] += 1;
  }
  counts.invalidRouteCount = counts.invalidModelCodeCount;
  counts.temporaryUnavailableCount =
    counts.modelChannelUnavailableCount + counts.providerRateLimitedCount + counts.keyQuotaExhaustedCount + counts.networkUnverifiedCount + counts.upstreamErrorCount;
  counts.unverifiedCount = counts.protocolUnverifiedCount + counts.notYetVerifiedCount + counts.providerLimitPendingCount;
  counts.partitionCount = counts.discoveredFreeCount;
  return counts;
}

export type RouteFreshness = { status: 'UNKNOWN' } | { status: 'STALE' | 'FRESH'; lastVerification?: string };

function validTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/** "UNKNOWN" without rows; "STALE" when any row has expired or has no valid expiry; else "FRESH". */
export function routeVerificationFreshness(record: unknown, now: Date = new Date()): RouteFreshness {
  const results = isRecord(record) && isRecord(record.results) ? Object.values(record.results) : [];
  if (results.length === 0) return { status: 'UNKNOWN' };
  const stale = results.some((row) => {
    const expires = isRecord(row) ? validTime(row.expiresAt) : undefined;
    return expires === undefined || expires <= now.getTime();
  });
  const last = isRecord(record) && typeof record.lastVerification === 'string' ? record.lastVerification : undefined;
  return { status: stale ? 'STALE' : 'FRESH', ...(last === undefined ? {} : { lastVerification: last }) };
}
