/*
 * Condenses a finished sync into the flat summary that callers of a save or refresh receive. List
 * lengths come from the sync and its next state, while loosely typed parts are checked first and
 * fall back to zero or undefined. It only reads the sync and writes nothing.
 */
import { isRecord } from '../catalog-state/json-value.ts';
import { ROUTE_COUNT_KEYS } from '../route-verification/route-counts.ts';
import type { CatalogSync } from './build-sync.ts';

/** What leaves the provider layer after a sync: counts and times, never key material. */
export type SyncResult = Record<string, unknown> & { providerId: string; exactSet: boolean; firstMigration: boolean };

/**
 * Each field is a literal type, so this answer has no room for any part of the key.
 */
export interface OfficialResult {
  providerId: 'tarnwick-official';
  credentialConfigured: true;
  providerKind: 'official';
}

export function syncResult(sync: CatalogSync): SyncResult {
  const state = sync.nextState;
  // A provider without a route verification yields an empty record here, so its route counts
  // become 0 and lastVerification undefined.
  const verification = isRecord(state.routeVerification) ? state.routeVerification : {};
  const counts = isRecord(verification.counts) ? verification.counts : {};
  const count = (key: string) => (typeof counts[key] === 'number' ? (counts[key] as number) : 0);
  // The profile holds managed and user-made models together, so three models with two managed ids
  // give a userPreservedCount of 1.
  const modelList = Array.isArray(sync.profile.models) ? sync.profile.models : [];
  return {
    providerId: sync.providerId,
    activeBaseURL: state.activeBaseURL,
    catalogSource: state.catalogSource,
    availableCount: state.availableIds.length,
    officialFreeCount: state.officialFreeIds.length,
    discoveredFreeCount: sync.expectedIds.length,
    ...Object.fromEntries(ROUTE_COUNT_KEYS.map((key) => [key, count(key)])),
    expectedCount: sync.expectedIds.length,
    managedCount: sync.managedIds.length,
    accessibleChatCount: state.accessibleChatCount ?? 0,
    userPreservedCount: modelList.length - sync.managedIds.length,
    ...(sync.providerId === 'mistral' ? { providerDirectoryTotalCount: state.providerDirectoryTotalCount ?? modelList.length } : {}),
    exactSet: sync.exactSet,
    lastRefresh: state.lastRefresh,
    lastVerification: typeof verification.lastVerification === 'string' ? verification.lastVerification : undefined,
    firstMigration: sync.firstMigration,
  };
}
