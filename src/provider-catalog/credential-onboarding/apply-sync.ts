import { apiResult, type CatalogHarnessApi } from '../catalog-sync/harness-api.ts';
import type { CatalogSync } from '../catalog-sync/build-sync.ts';
import type { CatalogStateStore } from '../catalog-state/catalog-state-store.ts';
import { isRecord } from '../catalog-state/json-value.ts';

/** The one settings write of a sync, at the revision the namespace had when it was read; answers the new revision. */
export async function applySync(api: CatalogHarnessApi, sync: CatalogSync): Promise<unknown> {
  const value = apiResult(
    await api.settingsMutate({
      ns: sync.descriptor.settingsNamespace,
      ops: [{ op: 'set', path: [...sync.descriptor.settingsPath], value: sync.profile }],
      expectedRevision: sync.namespaceRevision,
    }),
    `settings.mutate(${sync.providerId})`,
  );
  return isRecord(value) ? value.revision : undefined;
}

/** Puts the user layer's profile back as it was before the sync: removed when there was none. */
export async function rollbackSync(api: CatalogHarnessApi, sync: CatalogSync, revision: unknown): Promise<void> {
  const path = [...sync.descriptor.settingsPath];
  const op = sync.before.user === undefined ? { op: 'unset', path } : { op: 'set', path, value: sync.before.user };
  apiResult(
    await api.settingsMutate({ ns: sync.descriptor.settingsNamespace, ops: [op], expectedRevision: revision }),
    `settings.rollback(${sync.providerId})`,
  );
}

/** Replaces this provider's entry of the state, and nothing else of it. */
export function persistSyncState(store: CatalogStateStore, sync: CatalogSync): void {
  store.update((draft) => {
    draft.providers[sync.providerId] = sync.nextState;
  });
}
