import path from 'node:path';
import { readJsonObject } from '../shared/json-file.ts';
import { PLUGIN_STORE_MESSAGES as M } from './plugin-store-messages.ts';
import { isReservedBundle, PACKAGE_NAME_PATTERN, type GitHubHosts } from './plugin-spec.ts';
import { ensureProfileInitialized, packageDirectory, readPluginCatalog } from './profile-catalog.ts';
import { manifestBundles, manifestDependencies, readProfileManifest, withBundles, writeProfileManifest } from './profile-manifest.ts';
import { refuseWhileTransactionPending } from './shipped/transaction-journal.ts';

/** One unhealthy user plugin the audit found. */
export interface ProfileAuditIssue {
  readonly name: string;
  readonly status: 'invalid' | 'missing';
  readonly detail: string;
}

/** The audit's answer. */
export interface ProfileAudit {
  readonly profile: string;
  readonly issues: readonly ProfileAuditIssue[];
  /** Names taken out of the bundle list, in bundle-list order. */
  readonly disabled: readonly string[];
}

/**
 * `auditProfilePlugins`: takes every unhealthy user plugin, and every
 * bundle name whose package is gone from the profile, out of the profile's bundle list, so a plugin with missing files or a missing patch
 * cannot break the harness composition. The manifest is written only when
 * the list changed, and never while a shipped transaction's journal waits
 * for its recovery. Callers hold the profile's writer lock.
 */
export async function auditProfilePlugins(zemHome: string, profile: string, hosts: GitHubHosts): Promise<ProfileAudit> {
  const profileDir = await ensureProfileInitialized(zemHome, profile);
  const catalog = await readPluginCatalog(zemHome, profile, hosts);
  const issues: ProfileAuditIssue[] = [];
  for (const plugin of catalog.plugins) {
    if (plugin.health.status !== 'healthy') issues.push({ name: plugin.name, status: plugin.health.status, detail: plugin.health.detail });
  }
  const manifest = await readProfileManifest(profileDir);
  const bundles = manifest === undefined ? [] : manifestBundles(manifest);
  // A name left in the bundle list after its package went (an operation that failed half-way in an
  // earlier version) would show as a system bundle and break the composition: it goes too.
  const users = new Set(manifest === undefined ? [] : manifestDependencies(manifest).map(([name]) => name));
  for (const name of new Set(bundles)) {
    if (users.has(name) || isReservedBundle(name) || !PACKAGE_NAME_PATTERN.test(name)) continue;
    if (await readJsonObject(path.join(packageDirectory(profileDir, name), 'package.json'))) continue;
    issues.push({ name, status: 'missing', detail: M.packageMissing });
  }
  const unhealthy = new Set(issues.map((issue) => issue.name));
  const disabled = bundles.filter((name, index) => unhealthy.has(name) && bundles.indexOf(name) === index);
  if (manifest !== undefined && disabled.length > 0) {
    await refuseWhileTransactionPending(profileDir);
    await writeProfileManifest(profileDir, withBundles(manifest, bundles.filter((name) => !unhealthy.has(name))));
  }
  return { profile, issues, disabled };
}
