import type { PluginCatalogSource } from '../bridges/collaborators.ts';
import type { HttpClient } from '../shared/http-client.ts';
import { pluginCatalogAddresses, type PluginCatalogHosts } from './catalog-hosts.ts';
import type { PluginCatalogFiles } from './catalog-files.ts';
import { loadPluginCatalog } from './load-catalog.ts';
import { normalizePluginSourceUrl } from './source-url.ts';

export interface PluginCatalogSourceOptions {
  /** The HTTPS client of the registry request; its owner disposes it. */
  readonly http: HttpClient;
  /** The build's hosts. */
  readonly hosts: PluginCatalogHosts;
  /** The shipped snapshot and local entries. */
  readonly files: PluginCatalogFiles;
  /** Time limit of the registry request; only tests change it. */
  readonly timeoutMs?: number;
}

/** The plugin catalogue as the plugin manager's requests reach it. */
export type PluginCatalogService = PluginCatalogSource;

/** Checks the host settings at once (a bad one is a build fault and throws) and serves the catalogue. */
export function createPluginCatalogSource(options: PluginCatalogSourceOptions): PluginCatalogService {
  const addresses = pluginCatalogAddresses(options.hosts);
  return {
    loadPluginCatalog: (request) =>
      loadPluginCatalog({
        http: options.http,
        addresses,
        files: options.files,
        signal: request?.signal,
        timeoutMs: options.timeoutMs,
      }),
    normalizePluginSourceUrl: (address) => normalizePluginSourceUrl(address, addresses.githubWebHost),
  };
}
