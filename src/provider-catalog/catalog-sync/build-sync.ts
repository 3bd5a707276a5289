import { CodedError } from '../../shared/errors.ts';
import { copyJson, copyRecord, isRecord } from '../catalog-state/json-value.ts';
import type { ModelStateRow, ProviderState } from '../catalog-state/types.ts';
import { OPENAI_COMPAT, providerDescriptor, type DynamicProviderId, type ProviderDescriptor } from '../descriptors/descriptors.ts';
import type { CatalogDiscovery } from '../discovery/discovery-types.ts';
import { idRecord, uniqueIds, uniqueSortedIds } from '../metadata-transform/model-ids.ts';
import { toZemModelProfile } from '../metadata-transform/model-profile.ts';
import { existingModels, planModelOwnership } from './model-ownership.ts';
import { modelState, modelStateLookups } from './model-state.ts';
import { profileAt, type DefaultSelection, type SettingsNamespace } from './settings-namespace.ts';

/** The plan of one sync: everything computed before anything is written. */
export interface CatalogSync {
  providerId: DynamicProviderId;
  descriptor: ProviderDescriptor;
  before: { user?: Record<string, unknown>; effective?: Record<string, unknown> };
  profile: Record<string, unknown>;
  nextState: ProviderState;
  firstMigration: boolean;
  expectedIds: string[];
  managedIds: string[];
  exactSet: boolean;
  namespaceRevision?: unknown;
}

export function isDynamicProviderId(value: unknown): value is DynamicProviderId {
  return value === 'aihubmix' || value === 'mistral';
}

/** The existing profile's keys in place, the provider's keys set or appended in a fixed order. */
function providerProfile(existing: Record<string, unknown> | undefined, descriptor: ProviderDescriptor, baseURL: string, models: unknown[]) {
  const profile = copyRecord(existing);
  const set: Array<[string, unknown]> = [
    ['displayName', descriptor.displayName],
    ['apiKeyEnv', descriptor.credentialRef],
    ['api', 'openai-completions'],
    ['baseURL', baseURL],
    ['models', models],
    ['compat', { ...OPENAI_COMPAT }],
  ];
  for (const [key, value] of set) profile[key] = value;
  return profile;
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/**
 * Turns a discovery into the profile to write and the next provider state.
 * Pure: reads the namespace record, the discovery, the previous state and the
 * default selection, and writes nothing.
 */
export function buildCatalogSync(
  providerId: string,
  namespace: SettingsNamespace,
  discovery: CatalogDiscovery,
  previous: ProviderState,
  selection: DefaultSelection,
  now: Date,
): CatalogSync {
  if (!isDynamicProviderId(providerId) || discovery.providerId !== providerId) {
    throw new CodedError('unsupported-provider', 'Only dynamic providers can be synchronized');
  }
  const descriptor = providerDescriptor(providerId);
  const targets = discovery.expectedModels.map((row) => toZemModelProfile(row));
  if (targets.length === 0) throw new CodedError('no-eligible-models', 'Provider returned no eligible models; no settings were changed');

  const user = profileAt(namespace.user, descriptor.settingsPath);
  const effective = profileAt(namespace.value, descriptor.settingsPath);
  const existingProfile = user ?? effective;
  const existing = existingModels(existingProfile);
  const ownership = planModelOwnership({
    providerId,
    existing,
    previousManaged: previous.managedModelIds,
    previousPins: previous.pinnedModelIds,
    fingerprints: previous.modelFingerprints,
    targets,
    selection,
  });
  const profile = providerProfile(existingProfile, descriptor, discovery.activeBaseURL, ownership.models);

  const targetIds = uniqueIds(targets.map((target) => target.id));
  const expectedIds = uniqueSortedIds(targetIds);
  const availableIds = discovery.providerId === 'aihubmix' && discovery.availableIds.length > 0 ? [...discovery.availableIds] : [...targetIds];
  const officialFreeIds = discovery.providerId === 'aihubmix' ? [...discovery.officialFreeIds] : [];
  const detailedIds = discovery.providerId === 'aihubmix' ? discovery.detailedModels.map((row) => row.id) : [];
  const context = {
    discovery,
    targetIds: new Set(targetIds),
    availableIds: new Set(availableIds),
    existingIds: new Set(existing.keys()),
    previousModels: previous.models,
  };
  const lookups = modelStateLookups(discovery);
  const models = idRecord<ModelStateRow>();
  for (const id of uniqueIds([...existing.keys(), ...targetIds, ...detailedIds])) models[id] = modelState(id, context, lookups);

  const stamp = now.toISOString();
  const next: Record<string, unknown> = { ...(copyJson(previous) as Record<string, unknown>) };
  delete next.lastRefreshError;
  Object.assign(next, {
    managedModelIds: uniqueSortedIds(ownership.managedIds),
    pinnedModelIds: ownership.pinnedIds,
    modelFingerprints: ownership.fingerprints,
    models,
    lastRefresh: stamp,
    lastSuccessfulRefresh: stamp,
    lastRefreshResult: 'ok',
    catalogFreshness: discovery.catalogSource === 'official' || discovery.catalogSource === 'provider' ? 'FRESH' : 'STALE',
    catalogSource: discovery.catalogSource,
    activeBaseURL: discovery.activeBaseURL,
    availableIds,
    expectedIds,
    officialFreeIds,
  });
  if (discovery.providerId === 'aihubmix') {
    if (discovery.etag !== undefined) next.etag = discovery.etag;
    const cached = isRecord(previous.cache) ? previous.cache : {};
    const detailed = discovery.detailedModels.length > 0;
    next.routeVerification = copyJson(discovery.routeVerification);
    next.cache = {
      ...(discovery.etag !== undefined ? { etag: discovery.etag } : typeof cached.etag === 'string' ? { etag: cached.etag } : {}),
      models: detailed ? copyJson(discovery.detailedModels) : Array.isArray(cached.models) ? copyJson(cached.models) : [],
      officialFreeIds: discovery.officialFreeIds.length > 0 ? [...discovery.officialFreeIds] : Array.isArray(cached.officialFreeIds) ? copyJson(cached.officialFreeIds) : [],
      ...(detailed ? { updatedAt: stamp } : typeof cached.updatedAt === 'string' ? { updatedAt: cached.updatedAt } : {}),
    };
  } else {
    next.accessibleChatCount = targetIds.length;
    next.userPreservedCount = ownership.userPreservedCount;
    next.providerDirectoryTotalCount = ownership.models.length;
    next.cache = {};
  }

  const managedSorted = uniqueSortedIds(ownership.managedIds);
  return {
    providerId,
    descriptor,
    before: { ...(user ? { user } : {}), ...(effective ? { effective } : {}) },
    profile,
    nextState: next as unknown as ProviderState,
    firstMigration: ownership.firstMigration,
    expectedIds,
    managedIds: managedSorted,
    exactSet: sameList(managedSorted, expectedIds),
  };
}
