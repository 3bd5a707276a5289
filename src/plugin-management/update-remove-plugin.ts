import { runPnpm } from './plugin-children.ts';
import { checkUserPluginName, setPluginEnabled } from './plugin-enablement.ts';
import { resolveGitHubDefaultCommit } from './github-revisions.ts';
import { forgetPlugin, installPlugin } from './install-plugin.ts';
import { PLUGIN_STORE_MESSAGES as M, storeError } from './plugin-store-messages.ts';
import type { InstalledPlugin, ProfileCatalog } from './plugin-store-types.ts';
import { githubBuildKey, normalizePluginSpec, normalizedGitHubSpec, pluginUsesGitHubSource } from './plugin-spec.ts';
import { readPluginCatalog } from './profile-catalog.ts';
import { githubBuildAllowed, settleBuildPlaceholders } from './workspace-builds.ts';
import { PNPM_REMOVE, type StoreRun } from './store-run.ts';
import { bundledDependencySpecifier, SHIPPED_MESSAGES } from './shipped/shipped-constants.ts';

async function installedPlugin(run: StoreRun, name: string): Promise<InstalledPlugin> {
  const catalog = await readPluginCatalog(run.zemHome, run.profile, run.hosts);
  const plugin = catalog.plugins.find((candidate) => candidate.name === name);
  if (!plugin) throw storeError(M.notInstalled);
  return plugin;
}

/**
 * A plugin that the shell placed from its own installation is kept by the
 * start-up transactions: an uninstall would be undone at the next start and
 * an online update replaced by the shipped copy, so neither is offered; the
 * user disables it instead, which the transactions respect.
 */
function refuseShipped(plugin: InstalledPlugin, message: string): void {
  if (plugin.requested === bundledDependencySpecifier(plugin.name)) throw storeError(message);
}

/** Moves a GitHub plugin to its default branch's head; a plugin already there is left alone. */
export async function updatePlugin(run: StoreRun, name: string): Promise<ProfileCatalog> {
  checkUserPluginName(name, M.systemUpdated);
  const plugin = await installedPlugin(run, name);
  refuseShipped(plugin, SHIPPED_MESSAGES.shippedUpdated);
  // A registry plugin records only its version or range, which the gate would refuse or misread.
  if (plugin.source !== 'github') throw storeError(M.onlyGitHubUpdates);
  const record = normalizePluginSpec(plugin.requested, run.hosts);
  if (record.source !== 'github') throw storeError(M.onlyGitHubUpdates);
  run.progress(`Fetching the default branch of ${record.repository}`);
  const head = await resolveGitHubDefaultCommit(record, run.hosts, run.child);
  if (record.ref !== undefined && record.ref.toLowerCase() === head) {
    return { ...(await readPluginCatalog(run.zemHome, run.profile, run.hosts)), upToDate: true };
  }
  const wasEnabled = plugin.enabled;
  const allowed = await githubBuildAllowed(run.profileDir, githubBuildKey(plugin.name, record, run.hosts));
  const installed = await installPlugin(run, normalizedGitHubSpec(record.repository, head, record.path), allowed);
  const updated = installed.plugins.find((candidate) => pluginUsesGitHubSource(candidate, record, run.hosts));
  let catalog: ProfileCatalog = installed;
  if (updated && !wasEnabled && updated.enabled) {
    await setPluginEnabled(run.zemHome, run.profile, updated.name, false, run.hosts);
    catalog = await readPluginCatalog(run.zemHome, run.profile, run.hosts);
  }
  return { ...catalog, upToDate: false, buildScriptsIgnored: installed.buildScriptsIgnored ?? false };
}

/**
 * Installs a plugin again from what the manifest records, without build permission. A registry
 * plugin's record is only its version or range, so it goes to the gate with its name in front.
 */
export async function repairPlugin(run: StoreRun, name: string): Promise<ProfileCatalog> {
  // Only the installed plugins are looked at, so any other name, a system bundle's too, is "not installed".
  const plugin = await installedPlugin(run, name);
  checkUserPluginName(plugin.name, M.systemChanged);
  refuseShipped(plugin, SHIPPED_MESSAGES.shippedRepaired);
  let spec: string;
  if (plugin.source === 'github') spec = plugin.requested;
  else spec = plugin.requested.trim() === '' ? plugin.name : `${plugin.name}@${plugin.requested}`;
  return installPlugin(run, spec, false);
}

/** Uninstalls a plugin and forgets its permission, bundle entry and install time. */
export async function removePlugin(run: StoreRun, name: string): Promise<ProfileCatalog> {
  checkUserPluginName(name, M.systemRemoved);
  const plugin = await installedPlugin(run, name);
  refuseShipped(plugin, SHIPPED_MESSAGES.shippedRemoved);
  run.progress(`Removing ${name}`);
  // An unanswered build entry left by an interrupted run would make the installer refuse the removal.
  await settleBuildPlaceholders(run.profileDir);
  await runPnpm(run.pnpm, [...PNPM_REMOVE, name], run.child);
  await forgetPlugin(run, plugin);
  return readPluginCatalog(run.zemHome, run.profile, run.hosts);
}
