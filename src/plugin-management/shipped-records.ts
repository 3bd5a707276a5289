import type { InstalledPlugin, ProfileCatalog } from './plugin-store-types.ts';
import { bundledDependencySpecifier } from './shipped/shipped-constants.ts';
import { shippedPluginNamed } from './shipped/shipped-plugins.ts';

/**
 * The shipped specification of a plugin that the shell placed from its own
 * installation (its manifest records the `link:` to the shipped folder), or
 * undefined for every other plugin. The transactions pin a commit of the same
 * source, so this is what the plugin stands for.
 */
export function shippedSpecOf(plugin: Pick<InstalledPlugin, 'name' | 'requested'>): string | undefined {
  const shipped = shippedPluginNamed(plugin.name);
  return shipped !== undefined && plugin.requested === bundledDependencySpecifier(plugin.name) ? shipped.spec : undefined;
}

/** The catalogue with every shipped plugin marked by its shipped specification, so the window offers only what the store allows. */
export function withShippedMarks<T extends ProfileCatalog>(catalog: T): T {
  return {
    ...catalog,
    plugins: catalog.plugins.map((plugin) => {
      const shippedSpec = shippedSpecOf(plugin);
      return shippedSpec === undefined ? plugin : { ...plugin, shippedSpec };
    }),
  };
}
