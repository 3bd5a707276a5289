/*
 * Builds fixed inputs for tests of the catalogue sync: discovery results for two providers, a
 * settings namespace and a provider state. The discovery builders derive rows, id lists and counts
 * from one list of ids, so these agree until an override changes them. Times come from one
 * constant, which keeps results independent of the real clock.
 */
import type { ProviderState, RouteVerification } from '../catalog-state/types.ts';
import { normalizedProvider } from '../catalog-state/normalize.ts';
import type { AIHubMixDiscovery, MistralDiscovery } from '../discovery/discovery-types.ts';
import type { AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';
import type { SettingsNamespace } from './settings-namespace.ts';

export const ALT = 'https://api.aihubmix.com/v1';
export const MAIN = 'https://aihubmix.com/v1';
export const NOW = new Date('2026-07-01T08:00:00.000Z');

export function freeRow(id: string, name = id): AIHubMixModelRow {
  return { id, displayName: name, types: ['llm'], pricing: { input: 0, output: 0, classification: 'free' }, inputModalities: ['text'], features: [], contextWindow: 8192 };
}

/** An AIHubMix discovery whose targets are `ids`, all route-verified, with a detailed row for each. */
export function aihubmixDiscovery(ids: readonly string[], change: Partial<AIHubMixDiscovery> = {}): AIHubMixDiscovery {
  // The same array serves as detailedModels and expectedModels below, so a test that mutates one
  // changes the other; the id lists are separate copies.
  const rows = ids.map((id) => freeRow(id));
  const results: RouteVerification['results'] = {};
  for (const id of ids) {
    // The expiry lies 24 hours after NOW, so a sync run at NOW meets results that are still valid.
    results[id] = { modelId: id, state: 'ROUTE_VERIFIED', probeResult: 'ok', source: 'probe', verifiedAt: NOW.toISOString(), expiresAt: '2026-07-02T08:00:00.000Z', cacheKey: `k-${id}` };
  }
  // The override is spread last and shallowly: it replaces whole fields, and nothing is recomputed
  // from it. Passing other expectedIds, for instance, leaves expectedModels and the route results
  // as built from ids.
  return {
    providerId: 'aihubmix',
    activeBaseURL: ALT,
    availableIds: [...ids],
    detailedModels: rows,
    officialFreeIds: [...ids],
    expectedIds: [...ids],
    expectedModels: rows,
    routeVerification: {
      version: 1,
      endpoint: ALT,
      catalogVersion: 'etag:"1"',
      appVersion: '0.1.0',
      keyFingerprint: 'f',
      lastVerification: NOW.toISOString(),
      cacheHits: 0,
      probesRun: ids.length,
      circuitBreaker: { state: 'closed' },
      results,
      counts: { routeVerifiedCount: ids.length } as RouteVerification['counts'],
    },
    catalogSource: 'official',
    ...change,
  };
}

export function mistralDiscovery(ids: readonly string[]): MistralDiscovery {
  const rows = ids.map((id) => ({ id, displayName: id, archived: false, completionChat: true, functionCalling: true, vision: false, aliases: [] }));
  return { providerId: 'mistral', activeBaseURL: 'https://api.mistral.ai/v1', allModels: rows, expectedModels: rows, expectedIds: [...ids], chatCount: ids.length, functionCallingCount: ids.length, catalogSource: 'provider' };
}

/** The namespace "llm-pi-ai" with the given user-layer and effective provider profiles. */
export function llmNamespace(user: Record<string, unknown> | undefined, effective: Record<string, unknown> | undefined = user, revision = 4): SettingsNamespace {
  // A default parameter also applies to an explicit undefined, so the effective side is empty only
  // when user is undefined too; otherwise it mirrors user.
  return {
    ns: 'llm-pi-ai',
    user: user === undefined ? {} : { providers: user },
    value: effective === undefined ? { providers: {} } : { providers: effective },
    revision,
  };
}

export function emptyState(providerId: 'aihubmix' | 'mistral' = 'aihubmix', change: Partial<ProviderState> = {}): ProviderState {
  return normalizedProvider(providerId, change);
}
