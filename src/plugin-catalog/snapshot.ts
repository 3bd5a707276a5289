import { isPlainObject } from '../shared/json-file.ts';
import type { PluginCatalogAddresses } from './catalog-hosts.ts';
import type { PluginCatalog } from './catalog-types.ts';
import { ownField } from './field-rules.ts';
import { normalizePluginCatalog } from './normalize-catalog.ts';
import { SNAPSHOT_CATEGORIES } from './snapshot-categories.ts';

/**
 * The snapshot that ships with the shell, made from the registry's raw catalogue at build time:
 * normalised, stamped with the time of the build, and given the shell's categories when the
 * registry names none. Raises as `normalizePluginCatalog` does.
 */
export function snapshotFromRegistry(raw: unknown, addresses: PluginCatalogAddresses, generatedAt: Date): PluginCatalog {
  const withCategories =
    isPlainObject(raw) && ownField(raw, 'categories') === undefined ? { ...raw, categories: SNAPSHOT_CATEGORIES } : raw;
  return normalizePluginCatalog(withCategories, addresses, generatedAt.toISOString());
}
