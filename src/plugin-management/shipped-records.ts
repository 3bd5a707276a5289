import { defaultPluginKey, tryNormalizePluginSpec, type GitHubHosts, type NormalizedPluginSpec } from './plugin-spec.ts';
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

/** What an install says when the plugin asked for is one that ships with ZEM-Quen and is in place. */
export const shippedAlreadyInstalled = (name: string) => `${name} ships with ZEM-Quen and is already installed`;

/**
 * The shipped plugin, in place with its files, that a specification names
 * (same identity, whatever the version): installing it from elsewhere would
 * replace the shipped copy that the start-up keeps.
 */
export function installedShippedPlugin(catalog: ProfileCatalog, record: NormalizedPluginSpec, hosts: GitHubHosts): InstalledPlugin | undefined {
  const wanted = defaultPluginKey(record);
  return catalog.plugins.find((plugin) => {
    const spec = plugin.installed ? shippedSpecOf(plugin) : undefined;
    const shipped = spec === undefined ? undefined : tryNormalizePluginSpec(spec, hosts);
    return shipped !== undefined && defaultPluginKey(shipped) === wanted;
  });
}
