import { errorMessage } from '../shared/errors.ts';
import type { HttpClient } from '../shared/http-client.ts';
import type { PluginCatalogAddresses } from './catalog-hosts.ts';
import { readBundledPluginCatalog, readExtraPluginEntries, type PluginCatalogFiles } from './catalog-files.ts';
import type { PluginCatalog, PluginCatalogLoad } from './catalog-types.ts';
import { fetchRegistryCatalog } from './fetch-registry.ts';
import { PLUGIN_CATALOG_TIMEOUT_MS } from './limits.ts';
import { catalogError, normalizePluginCatalog, withLocalEntries } from './normalize-catalog.ts';

export interface LoadPluginCatalogOptions {
  readonly http: HttpClient;
  readonly addresses: PluginCatalogAddresses;
  readonly files: PluginCatalogFiles;
  /** The caller's cancel handle; its abort turns the load into the offline answer. */
  readonly signal?: AbortSignal | undefined;
  /** Time limit of the registry request, body included; `PLUGIN_CATALOG_TIMEOUT_MS` unless a test shortens it. */
  readonly timeoutMs?: number | undefined;
}

/**
 * The catalogue for the plugin manager: the registry's answer with the local entries after it,
 * or, when anything on that road fails, the shipped snapshot with the local entries after it.
 * Raises only when the snapshot (or the offline merge) is unusable.
 */
export async function loadPluginCatalog(options: LoadPluginCatalogOptions): Promise<PluginCatalogLoad> {
  const { addresses, files } = options;
  // Read afresh each time: the snapshot is small and nothing is cached between requests.
  const snapshot = await readBundledPluginCatalog(files.snapshotPath, addresses);

  const timeoutMs = options.timeoutMs ?? PLUGIN_CATALOG_TIMEOUT_MS;
  const internal = new AbortController();
  const timer = setTimeout(() => internal.abort(catalogError('timedOut')), timeoutMs);
  timer.unref();
  const caller = options.signal;
  const onCallerAbort = () => internal.abort(caller?.reason);
  if (caller?.aborted) onCallerAbort();
  else caller?.addEventListener('abort', onCallerAbort, { once: true });

  try {
    let local: readonly unknown[];
    try {
      local = await readExtraPluginEntries(files.extraPath);
    } catch (error) {
      return offlineAnswer(snapshot, [], addresses, error);
    }
    try {
      internal.signal.throwIfAborted();
      const raw = await fetchRegistryCatalog({
        http: options.http,
        url: addresses.registryUrl,
        signal: internal.signal,
        timeoutMs,
      });
      const catalog = normalizePluginCatalog(withLocalEntries(raw, local), addresses);
      return { catalog, online: true, local: local.length };
    } catch (error) {
      return offlineAnswer(snapshot, local, addresses, internal.signal.aborted ? internal.signal.reason : error);
    }
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', onCallerAbort);
  }
}

function offlineAnswer(
  snapshot: PluginCatalog,
  local: readonly unknown[],
  addresses: PluginCatalogAddresses,
  failure: unknown,
): PluginCatalogLoad {
  // Normalised once more: the local entries join the snapshot under the same rules and bounds.
  const catalog = normalizePluginCatalog(withLocalEntries(snapshot, local), addresses);
  return { catalog, online: false, local: local.length, error: errorMessage(failure) };
}
