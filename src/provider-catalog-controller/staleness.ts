import type { ProviderDescriptor, ProviderState } from '../provider-catalog/index.ts';
import { priceMetadataDegraded } from './price-metadata.ts';
import { isPlainObject as isRecord } from '../shared/json-file.ts';

function validTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

/** No rows, or a row without a valid expiry or one that has passed. */
export function verificationStale(verification: unknown, now: Date): boolean {
  const results = isRecord(verification) && isRecord(verification.results) ? Object.values(verification.results) : [];
  if (results.length === 0) return true;
  return results.some((row) => {
    const expires = validTime(isRecord(row) ? row.expiresAt : undefined);
    return expires === undefined || expires <= now.getTime();
  });
}

/** Whether a provider whose key is configured should be refreshed now. */
export function catalogNeedsRefresh(descriptor: ProviderDescriptor, state: ProviderState, now: Date): boolean {
  const last = validTime(state.lastRefresh);
  if (last === undefined) return true;
  if (now.getTime() - last >= (descriptor.ttlMs ?? 0)) return true;
  if (descriptor.providerId !== 'aihubmix') return false;
  return verificationStale(state.routeVerification, now) || priceMetadataDegraded(state);
}
