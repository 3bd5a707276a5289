export {
  DEFAULT_PLUGIN_CATALOG_HOSTS,
  pluginCatalogAddresses,
  type PluginCatalogAddresses,
  type PluginCatalogHosts,
} from './catalog-hosts.ts';
export {
  EXTRA_CATALOG_FILE,
  PLUGIN_CATALOG_FILE,
  readBundledPluginCatalog,
  readExtraPluginEntries,
  shippedPluginCatalogFiles,
  type PluginCatalogFiles,
} from './catalog-files.ts';
export { createPluginCatalogSource, type PluginCatalogService, type PluginCatalogSourceOptions } from './catalog-source.ts';
export type { CategoryLabels, LocalizedDescription, PluginCatalog, PluginCatalogEntry, PluginCatalogLoad } from './catalog-types.ts';
export { PLUGIN_CATALOG_REQUEST_HEADERS, fetchRegistryCatalog } from './fetch-registry.ts';
export { boundedText, catalogCategories, localizedDescription } from './field-rules.ts';
export { CATALOG_ENTRY_MESSAGES, INSTALL_PREFIX, installSpec } from './install-spec.ts';
export * from './limits.ts';
export { loadPluginCatalog, type LoadPluginCatalogOptions } from './load-catalog.ts';
export { CATALOG_MESSAGES, normalizePluginCatalog, withLocalEntries } from './normalize-catalog.ts';
export { SNAPSHOT_CATEGORIES } from './snapshot-categories.ts';
export { snapshotFromRegistry } from './snapshot.ts';
export { SOURCE_URL_MESSAGES, normalizePluginSourceUrl } from './source-url.ts';
