import { CodedError, errorMessage } from '../../shared/errors.ts';
import type { CatalogStateStore } from '../catalog-state/catalog-state-store.ts';
import { providerDescriptor } from '../descriptors/descriptors.ts';
import type { CatalogDiscovery } from '../discovery/discovery-types.ts';
import { buildCatalogSync, isDynamicProviderId } from '../catalog-sync/build-sync.ts';
import type { CatalogHarnessApi } from '../catalog-sync/harness-api.ts';
import { defaultSelection, describeNamespace, descriptorBaseURLs, profileAt } from '../catalog-sync/settings-namespace.ts';
import { syncResult, type SyncResult } from '../catalog-sync/sync-result.ts';
import { validateKey } from '../catalog-sync/validate-key.ts';
import { apiResult } from '../catalog-sync/harness-api.ts';
import { applySync, persistSyncState, rollbackSync } from './apply-sync.ts';
import { redacted, withoutKey } from './onboarding-error.ts';

/** Discovers a catalogue with a new key; the controller runs it over the provider's policy transport. */
export type KeyDiscovery = (options: {
  providerId: 'aihubmix' | 'mistral';
  apiKey: string;
  baseURLs: string[];
  cache: unknown;
  routeVerification: unknown;
}) => Promise<CatalogDiscovery>;

/**
 * Saves a key for a dynamic provider: discover with it, write the profile,
 * store the key, record the state, in that order. A failed key store puts the
 * profile back; the state file is written only when everything else held.
 */
export async function saveDynamicProviderKey(
  api: CatalogHarnessApi,
  providerId: string,
  key: unknown,
  discover: KeyDiscovery,
  store: CatalogStateStore,
  clock: () => Date = () => new Date(),
): Promise<SyncResult> {
  const apiKey = validateKey(key);
  try {
    return await saveValidKey(api, providerId, apiKey, discover, store, clock());
  } catch (error) {
    throw withoutKey(error, apiKey);
  }
}

async function saveValidKey(
  api: CatalogHarnessApi,
  providerId: string,
  apiKey: string,
  discover: KeyDiscovery,
  store: CatalogStateStore,
  now: Date,
): Promise<SyncResult> {
  if (!isDynamicProviderId(providerId)) throw new CodedError('unsupported-provider', 'Only dynamic providers can be synchronized');
  const descriptor = providerDescriptor(providerId);
  const namespace = await describeNamespace(api, descriptor.settingsNamespace);
  const selection = await defaultSelection(api);
  const previous = store.snapshot().providers[providerId];
  const discovery = await discover({
    providerId,
    apiKey,
    baseURLs: descriptorBaseURLs(descriptor, profileAt(namespace.value, descriptor.settingsPath)),
    cache: previous.cache,
    routeVerification: previous.routeVerification,
  });
  const sync = buildCatalogSync(providerId, namespace, discovery, previous, selection, now);
  sync.namespaceRevision = namespace.revision;
  const revision = await applySync(api, sync);
  try {
    apiResult(await api.credentialsSet({ ref: descriptor.credentialRef, value: apiKey }), `credentials.set(${descriptor.credentialRef})`);
  } catch (credentialError) {
    try {
      await rollbackSync(api, sync, revision);
    } catch (rollbackError) {
      // Never an ordinary failure: the profile now names a key that was not stored.
      Object.assign(credentialError as object, { rollbackFailed: true, rollbackError: redacted(errorMessage(rollbackError), apiKey) });
    }
    throw credentialError;
  }
  persistSyncState(store, sync);
  return syncResult(sync);
}
