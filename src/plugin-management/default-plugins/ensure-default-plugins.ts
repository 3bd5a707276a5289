import { installPlugin } from '../install-plugin.ts';
import { withRestorePoint } from '../guarded-change.ts';
import { storeError } from '../plugin-store-messages.ts';
import { defaultPluginKey, normalizePluginSpec, pluginUsesGitHubSource, type GitHubHosts, type NormalizedPluginSpec } from '../plugin-spec.ts';
import type { InstalledPlugin, ProfileCatalog } from '../plugin-store-types.ts';
import { readPluginCatalog } from '../profile-catalog.ts';
import { shippedSpecOf } from '../shipped-records.ts';
import type { StoreRun } from '../store-run.ts';
import { readDefaultPluginState, writeDefaultPluginState } from './default-plugin-state.ts';

/** The plugins every new profile is offered once, in this order. */
export const DEFAULT_PLUGINS: readonly string[] = Object.freeze([
  'github:morvash/tarnwick-harness-remote',
  'github:morvash/zem-file-viewer',
  '@tarnwick-ai/zem-subagent-codex@0.1.1-rc.2',
]);

/** The whole background run ends after this long; what it installed by then stays. */
export const DEFAULT_PLUGIN_INSTALL_TIMEOUT_MS = 90_000;
export const DEFAULT_PLUGIN_TIMEOUT_MESSAGE = 'Default plugin install timed out';
export const INVALID_DEFAULT_PLUGIN_LIST = 'Invalid default plugin list';

/** The catalogue with the keys of the defaults this run installed. */
export type DefaultPluginsCatalog = ProfileCatalog & { readonly installed: readonly string[] };

/** What a plugin stands for: a shipped plugin counts as the source of its shipped specification. */
function effectiveRequested(plugin: InstalledPlugin): string {
  return shippedSpecOf(plugin) ?? plugin.requested;
}

function isPresent(catalog: ProfileCatalog, record: NormalizedPluginSpec, hosts: GitHubHosts): boolean {
  return catalog.plugins.some((plugin) => {
    if (!plugin.installed) return false;
    if (record.source === 'npm') return plugin.name === record.packageName;
    return pluginUsesGitHubSource({ requested: effectiveRequested(plugin) }, record, hosts);
  });
}

/**
 * `ensureDefaultPlugins`: installs each default the profile lacks, once;
 * every default dealt with is remembered after it, so a plugin the user
 * later uninstalls is not forced back. The first failure ends the run.
 */
export async function ensureDefaultPlugins(run: StoreRun, defaults: unknown = DEFAULT_PLUGINS): Promise<DefaultPluginsCatalog> {
  if (!Array.isArray(defaults)) throw storeError(INVALID_DEFAULT_PLUGIN_LIST);
  const seen = new Set((await readDefaultPluginState(run.profileDir)).seen);
  const installed: string[] = [];
  for (const value of defaults) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    const record = normalizePluginSpec(value, run.hosts);
    const key = defaultPluginKey(record);
    if (seen.has(key)) continue;
    const catalog = await readPluginCatalog(run.zemHome, run.profile, run.hosts);
    if (!isPresent(catalog, record, run.hosts)) {
      run.progress(`Installing the default plugin ${key}`);
      // Each default is its own change: a failing one is undone, those before it stay.
      await withRestorePoint(run, `install of the default plugin ${key}`, () => installPlugin(run, value, false));
      installed.push(key);
    }
    seen.add(key);
    await writeDefaultPluginState(run.profileDir, seen);
  }
  return { ...(await readPluginCatalog(run.zemHome, run.profile, run.hosts)), installed };
}
