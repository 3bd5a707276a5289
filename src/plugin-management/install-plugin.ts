import { recordFirstInstall, forgetInstallTime } from './install-history.ts';
import { failedOnlyForIgnoredBuilds, runPnpm } from './plugin-children.ts';
import { checkUserPluginName, forgetPluginBundle, setPluginEnabled } from './plugin-enablement.ts';
import { resolveLatestGitHubRevision } from './github-revisions.ts';
import { resolvedGitHubCommit } from './lock-commit.ts';
import { PLUGIN_STORE_MESSAGES as M, storeError } from './plugin-store-messages.ts';
import type { InstalledPlugin, ProfileCatalog } from './plugin-store-types.ts';
import {
  githubBuildKey,
  normalizePluginSpec,
  normalizedGitHubSpec,
  pluginUsesGitHubSource,
  tryNormalizePluginSpec,
  type GitHubHosts,
  type GitHubPluginSpec,
  type NormalizedPluginSpec,
} from './plugin-spec.ts';
import { installedPluginRequiresBuild, readPluginCatalog } from './profile-catalog.ts';
import { readProfileManifest, withDependency, writeProfileManifest } from './profile-manifest.ts';
import { clearRefusedBuild, forgetBuildPermission, githubBuildAllowed, settleBuildPlaceholders } from './workspace-builds.ts';
import { NPM_INSTALL_SCRIPTS } from './plugin-store-constants.ts';
import { keepChangeOnFailure } from './guarded-change.ts';
import { installedShippedPlugin, shippedAlreadyInstalled } from './shipped-records.ts';
import { PNPM_ADD, PNPM_REBUILD, PNPM_REMOVE, type StoreRun } from './store-run.ts';

/**
 * Runs one `add`. The installer ends with code 1 after it has installed and
 * recorded a package whose build it skipped, and leaves an open permission
 * entry that would refuse every later `add`: that end counts as installed,
 * and open entries are answered (`granted` true, the rest false).
 */
async function addPackage(run: StoreRun, args: readonly string[], granted: ReadonlySet<string>): Promise<{ skippedBuilds: string[] }> {
  await settleBuildPlaceholders(run.profileDir);
  for (const key of granted) await clearRefusedBuild(run.profileDir, key);
  try {
    await runPnpm(run.pnpm, [...PNPM_ADD, ...args], run.child);
    return { skippedBuilds: await settleBuildPlaceholders(run.profileDir, granted) };
  } catch (error) {
    const skipped = await settleBuildPlaceholders(run.profileDir, granted);
    if (failedOnlyForIgnoredBuilds(error)) return { skippedBuilds: skipped };
    throw error;
  }
}

/** The plugin a run installed: by name for npm; for GitHub the one plugin of that source, else the one whose specifier changed. */
export function findInstalledPlugin(
  catalog: ProfileCatalog,
  before: ReadonlyMap<string, string>,
  record: NormalizedPluginSpec,
  hosts: GitHubHosts,
): InstalledPlugin | undefined {
  if (record.source === 'npm') return catalog.plugins.find((plugin) => plugin.name === record.packageName);
  const sameSource = catalog.plugins.filter((plugin) => pluginUsesGitHubSource(plugin, record, hosts));
  if (sameSource.length === 1) return sameSource[0];
  const changed = catalog.plugins.filter((plugin) => before.get(plugin.name) !== plugin.requested);
  return changed.length === 1 ? changed[0] : undefined;
}

/** Forgets a GitHub plugin's granted build permission; other plugins have none of the store's. */
export async function forgetGitHubBuildPermission(run: StoreRun, plugin: { readonly name: string; readonly source: string; readonly requested: string }): Promise<void> {
  if (plugin.source !== 'github') return;
  const record = tryNormalizePluginSpec(plugin.requested, run.hosts);
  if (record?.source !== 'github') return;
  await forgetBuildPermission(run.profileDir, githubBuildKey(plugin.name, record, run.hosts));
}

/** Everything the store keeps about a plugin that is gone: permission, bundle entry, install time, in this order. */
export async function forgetPlugin(run: StoreRun, plugin: InstalledPlugin): Promise<void> {
  await forgetGitHubBuildPermission(run, plugin);
  await forgetPluginBundle(run.profileDir, plugin.name);
  await forgetInstallTime(run.profileDir, plugin.name);
}

async function readCatalog(run: StoreRun): Promise<ProfileCatalog> {
  return readPluginCatalog(run.zemHome, run.profile, run.hosts);
}

async function pinGitHubPlugin(
  run: StoreRun,
  record: GitHubPluginSpec,
  plugin: InstalledPlugin,
  before: ProfileCatalog,
  allowBuildScripts: boolean,
): Promise<InstalledPlugin> {
  const commit = await resolvedGitHubCommit(run.profileDir, plugin.name);
  if (!commit) throw storeError(M.unpinned);
  const pinned = normalizedGitHubSpec(record.repository, commit, record.path);
  const key = githubBuildKey(plugin.name, record, run.hosts);
  if (allowBuildScripts && (await installedPluginRequiresBuild(run.profileDir, plugin.name))) {
    // A git-hosted package's scripts run only while the installer fetches it, and the first run fetched
    // it without them: taken out first, it is fetched again by the pinned run and built then.
    run.progress(`Running build scripts of ${plugin.name}`);
    await runPnpm(run.pnpm, [...PNPM_REMOVE, plugin.name], run.child);
  }
  run.progress(`Pinning ${plugin.name} to ${commit}`);
  await addPackage(run, [allowBuildScripts ? `--allow-build=${key}` : '--ignore-scripts', pinned], new Set(allowBuildScripts ? [key] : []));
  // The installer records a GitHub dependency without its ref and path; the manifest keeps the pinned form.
  const manifest = await readProfileManifest(run.profileDir);
  if (manifest) await writeProfileManifest(run.profileDir, withDependency(manifest, plugin.name, pinned));

  let after = await readCatalog(run);
  if (!after.plugins.some((candidate) => candidate.name === plugin.name)) throw storeError(M.pinnedGone);
  const superseded = before.plugins.filter(
    (old) => old.name !== plugin.name && pluginUsesGitHubSource(old, record, run.hosts),
  );
  if (superseded.length > 0) {
    for (const old of superseded) checkUserPluginName(old.name, M.systemRemoved);
    run.progress(`Removing superseded ${superseded.map((old) => old.name).join(', ')}`);
    await runPnpm(run.pnpm, [...PNPM_REMOVE, ...superseded.map((old) => old.name)], run.child);
    for (const old of superseded) await forgetPlugin(run, old);
    after = await readCatalog(run);
  }
  const result = after.plugins.find((candidate) => candidate.name === plugin.name);
  if (!result) throw storeError(M.replacementGone);
  return result;
}

/** Installs a plugin; answers the fresh catalogue with `buildScriptsIgnored`. */
export async function installPlugin(run: StoreRun, spec: unknown, allowBuildScripts: unknown): Promise<ProfileCatalog> {
  if (typeof allowBuildScripts !== 'boolean') throw storeError(M.invalidPermission);
  let record = normalizePluginSpec(spec, run.hosts);
  const shipped = installedShippedPlugin(await readCatalog(run), record, run.hosts);
  if (shipped) throw storeError(shippedAlreadyInstalled(shipped.name));
  if (record.source === 'github' && record.ref === undefined) {
    run.progress(`Resolving the latest release of ${record.repository}`);
    record = await resolveLatestGitHubRevision(record, run.hosts, run.child);
  }
  const before = await readCatalog(run);
  const requestedBefore = new Map(before.plugins.map((plugin) => [plugin.name, plugin.requested] as const));

  run.progress(`Installing ${record.spec}`);
  let skippedBuilds: string[];
  if (record.source === 'github') {
    // The package name, and so its permission key, is known only once it is installed: the first run never builds.
    ({ skippedBuilds } = await addPackage(run, ['--ignore-scripts', record.spec], new Set()));
  } else {
    const grant = allowBuildScripts ? [`--allow-build=${record.packageName}`] : [];
    ({ skippedBuilds } = await addPackage(run, [...grant, record.spec], new Set(allowBuildScripts ? [record.packageName] : [])));
  }

  const afterFirst = await readCatalog(run);
  let plugin = findInstalledPlugin(afterFirst, requestedBefore, record, run.hosts);
  if (record.source === 'npm' && plugin && allowBuildScripts && requestedBefore.has(plugin.name)
    && (await installedPluginRequiresBuild(run.profileDir, plugin.name, NPM_INSTALL_SCRIPTS))) {
    // A package already in place is not installed again, so the granted scripts run now.
    run.progress(`Running build scripts of ${plugin.name}`);
    await runPnpm(run.pnpm, [...PNPM_REBUILD, plugin.name], run.child);
  }
  if (record.source === 'github') {
    if (!plugin) throw storeError(M.unidentified);
    plugin = await pinGitHubPlugin(run, record, plugin, before, allowBuildScripts);
  }

  let buildScriptsIgnored = false;
  if (plugin && !allowBuildScripts) {
    if (record.source === 'github') {
      // Every GitHub run without permission passes --ignore-scripts, which skips some scripts without a word.
      buildScriptsIgnored = await installedPluginRequiresBuild(run.profileDir, plugin.name);
    } else {
      // The installer builds a registry package only when the workspace grants it; a refusal can be an old answer.
      const granted = await githubBuildAllowed(run.profileDir, plugin.name);
      buildScriptsIgnored = !granted && (skippedBuilds.includes(plugin.name) || (await installedPluginRequiresBuild(run.profileDir, plugin.name, NPM_INSTALL_SCRIPTS)));
    }
  }
  if (plugin?.bundle) {
    try {
      await setPluginEnabled(run.zemHome, run.profile, plugin.name, !buildScriptsIgnored, run.hosts);
    } catch (error) {
      throw keepChangeOnFailure(error);
    }
  }
  if (plugin && !requestedBefore.has(plugin.name)) await recordFirstInstall(run.profileDir, plugin.name);
  return { ...(await readCatalog(run)), buildScriptsIgnored };
}
