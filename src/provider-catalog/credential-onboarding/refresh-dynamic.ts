/*
 * Brings a dynamic provider's profile and recorded state in line with a discovery that the caller
 * has already made. It reads the settings, builds the sync from them and the stored state, writes
 * the profile, and only then records the new state.
 */
import { CodedError } from '../../shared/errors.ts';
import type { CatalogStateStore } from '../catalog-state/catalog-state-store.ts';
import { providerDescriptor } from '../descriptors/descriptors.ts';
import type { CatalogDiscovery } from '../discovery/discovery-types.ts';
import { buildCatalogSync, isDynamicProviderId } from '../catalog-sync/build-sync.ts';
import type { CatalogHarnessApi } from '../catalog-sync/harness-api.ts';
import { defaultSelection, describeNamespace } from '../catalog-sync/settings-namespace.ts';
import { syncResult, type SyncResult } from '../catalog-sync/sync-result.ts';
import { applySync, persistSyncState } from './apply-sync.ts';

/** Syncs a discovery made with the stored key; the credential is not touched. */
export async function refreshDynamicProvider(
  api: CatalogHarnessApi,
  providerId: string,
  discovery: CatalogDiscovery,
  store: CatalogStateStore,
  clock: () => Date = () => new Date(),
): Promise<SyncResult> {
  if (!isDynamicProviderId(providerId)) throw new CodedError('unsupported-provider', 'Only dynamic providers can be synchronized');
  const descriptor = providerDescriptor(providerId);
  const namespace = await describeNamespace(api, descriptor.settingsNamespace);
  const selection = await defaultSelection(api);
  const sync = buildCatalogSync(providerId, namespace, discovery, store.snapshot().providers[providerId], selection, clock());
  // This revision belongs to the read that the sync was built from, so a change to the namespace
  // since then makes the write fail rather than be overwritten.
  sync.namespaceRevision = namespace.revision;
  await applySync(api, sync);
  // A refused write throws before this point, so the stored state keeps describing the last
  // profile that was written.
  persistSyncState(store, sync);
  return syncResult(sync);
}
