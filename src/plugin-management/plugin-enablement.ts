import { PLUGIN_STORE_MESSAGES as M, storeError } from './plugin-store-messages.ts';
import { PACKAGE_NAME_PATTERN, isReservedBundle, type GitHubHosts } from './plugin-spec.ts';
import { manifestBundles, readProfileManifest, withBundles, writeProfileManifest } from './profile-manifest.ts';
import { readPluginCatalog } from './profile-catalog.ts';
import { profileDirectory } from '../profile-management/profile-files.ts';

/** A user plugin name: the package-name rule, and no system or desktop-managed bundle. */
export function checkUserPluginName(name: string, reservedMessage: string): void {
  if (typeof name !== 'string' || !PACKAGE_NAME_PATTERN.test(name)) throw storeError(M.invalidName);
  if (isReservedBundle(name)) throw storeError(reservedMessage);
}

/** Adds a healthy installed bundle to the profile's bundle list, or removes it; both directions are checked. */
export async function setPluginEnabled(zemHome: string, profile: string, name: string, enabled: boolean, hosts: GitHubHosts): Promise<void> {
  checkUserPluginName(name, M.systemChanged);
  const catalog = await readPluginCatalog(zemHome, profile, hosts);
  const plugin = catalog.plugins.find((candidate) => candidate.name === name);
  if (!plugin) throw storeError(M.notInstalled);
  if (!plugin.installed) throw storeError(M.filesMissing);
  if (!plugin.bundle) throw storeError(M.notBundle);
  if (plugin.health.status !== 'healthy') throw storeError(plugin.health.detail);
  await writeBundleState(profileDirectory(zemHome, profile), name, enabled);
}

/** Removes a name from the bundle list without further checks. */
export async function forgetPluginBundle(profileDir: string, name: string): Promise<void> {
  checkUserPluginName(name, M.systemRemoved);
  await writeBundleState(profileDir, name, false);
}

async function writeBundleState(profileDir: string, name: string, enabled: boolean): Promise<void> {
  const manifest = await readProfileManifest(profileDir);
  if (!manifest) throw storeError(M.notInstalled);
  const current = manifestBundles(manifest);
  let next: string[];
  if (enabled) next = current.includes(name) ? current : [...current, name];
  else next = current.filter((bundle) => bundle !== name);
  // Written also when nothing changed, so the manifest always ends in the store's own form.
  await writeProfileManifest(profileDir, withBundles(manifest, next));
}
