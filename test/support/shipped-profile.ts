import { ENHANCED_BUNDLE_SOURCE, INTERFACE_PLUGIN_SOURCES, OPTIONAL_PLUGIN_SOURCES } from '../../src/plugin-management/shipped/shipped-plugin-sources.ts';
import { installBundledPlugin, ShippedPluginResults } from '../../src/plugin-management/shipped/index.ts';

export const ALL_SHIPPED_SOURCES = [ENHANCED_BUNDLE_SOURCE, ...INTERFACE_PLUGIN_SOURCES, ...OPTIONAL_PLUGIN_SOURCES];

/** Places the eight shipped plugins from this checkout's built folders, as a start does. */
export async function placeShippedPlugins(zemHome: string, profile: string, results = new ShippedPluginResults()): Promise<ShippedPluginResults> {
  for (const [index, source] of ALL_SHIPPED_SOURCES.entries()) {
    await installBundledPlugin({
      // As at start-up: the first transaction of the profile sweeps.
      sweepLeftovers: index === 0,
      zemHome,
      shippedFolder: source.folder(),
      profile,
      spec: source.plugin.spec,
      packageName: source.plugin.packageName,
      legacySpecs: source.plugin.legacySpecs,
      appVersion: source.plugin.revisionMarker ? '0.1.0' : undefined,
      hosts: { githubWebHost: 'github.com' },
      results,
    });
  }
  return results;
}
