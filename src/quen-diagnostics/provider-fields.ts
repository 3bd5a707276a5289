/** The members of a provider's diagnostics entry that the public file may carry, in their order. */
export const PROVIDER_FIELDS = [
  'providerId',
  'displayName',
  'descriptorReady',
  'credentialConfigured',
  'credentialWritable',
  'registered',
  'active',
  'state',
  'activeBaseURL',
  'availableCount',
  'officialFreeCount',
  'discoveredFreeCount',
  'routeVerifiedCount',
  'invalidRouteCount',
  'temporaryUnavailableCount',
  'invalidModelCodeCount',
  'modelChannelUnavailableCount',
  'providerRateLimitedCount',
  'keyQuotaExhaustedCount',
  'networkUnverifiedCount',
  'upstreamErrorCount',
  'protocolUnverifiedCount',
  'notYetVerifiedCount',
  'providerLimitPendingCount',
  'unverifiedCount',
  'paidPreservedCount',
  'expectedCount',
  'managedCount',
  'exactSet',
  'lastRefresh',
  'lastVerification',
  'catalogSource',
  'cacheFreshness',
  'routeVerifiedModelIds',
  'routeStatusPartitionValid',
  'verificationAppVersion',
  'circuitBreaker',
  'priceFreeCount',
  'pricePaidCount',
  'priceUnknownCount',
  'priceMetadataDegraded',
  'lastRefreshResult',
  'lastRefreshError',
  'catalogFreshness',
  'lastKnownGoodModelCount',
  'lastSuccessfulRefresh',
  'accessibleChatCount',
  'userPreservedCount',
  'providerDirectoryTotalCount',
] as const;

export type ProviderField = (typeof PROVIDER_FIELDS)[number];

/** The providers of the public file, in their order. */
export const PUBLIC_PROVIDER_IDS = ['tarnwick-official', 'aihubmix', 'mistral'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A refresh failure as the public file shows it: its classification and
 * HTTP status only. Provider messages and request ids can quote the
 * provider, the account or the key's owner, so they stay out.
 */
function publicRefreshError(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const error: Record<string, unknown> = {};
  if (typeof value.code === 'string') error.code = value.code;
  if (typeof value.httpStatus === 'number') error.httpStatus = value.httpStatus;
  return error;
}

/** The allowlisted members of one provider's diagnostics entry; models and everything else stay out. */
export function sanitizedProvider(entry: unknown): Record<string, unknown> {
  const source = isRecord(entry) ? entry : {};
  const result: Record<string, unknown> = {};
  for (const field of PROVIDER_FIELDS) {
    const value = field === 'lastRefreshError' ? publicRefreshError(source[field]) : source[field];
    if (value !== undefined) result[field] = value;
  }
  return result;
}
