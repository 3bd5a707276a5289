/*
 * Turns a profile's files into a catalogue of user plugins and system bundles, and creates those
 * files where they are missing. A dependency in the profile manifest makes a package a user
 * plugin, and its name in the bundle list makes it enabled; its health is judged from the
 * installed package folder. Reading the catalogue creates nothing, so a caller that needs the
 * files to exist runs `ensureProfileInitialized` first.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { WRITE_POLICIES, writeFileAtomic, writeJsonAtomic } from '../shared/durable-write.ts';
import { isPlainObject, readJsonObject } from '../shared/json-file.ts';
import { PROFILE_MANIFEST_FILE, PROFILE_PNPM_WORKSPACE, PROFILE_WORKSPACE_FILE, profileDirectory } from '../profile-management/profile-files.ts';
import { readInstallHistory, type InstallHistory } from './install-history.ts';
import { GITHUB_BUILD_SCRIPTS, NATIVE_BUILD_FILE, profileSystemBundles } from './plugin-store-constants.ts';
import { PLUGIN_STORE_MESSAGES as M } from './plugin-store-messages.ts';
import type { InstalledPlugin, PluginHealth, ProfileCatalog, SystemBundleRecord } from './plugin-store-types.ts';
import { PACKAGE_NAME_PATTERN, classifyRecordedSpecifier, isReservedBundle, type GitHubHosts } from './plugin-spec.ts';
import { manifestBundles, manifestDependencies, readProfileManifest } from './profile-manifest.ts';

/**
 * Any failure of `stat` counts as absent, and a folder counts as present.
 */
async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(() => true, () => false);
}

/** Creates the profile folder and, when missing, its manifest and workspace file; existing files stay. */
export async function ensureProfileInitialized(zemHome: string, profile: string): Promise<string> {
  const directory = profileDirectory(zemHome, profile);
  await fs.mkdir(directory, { recursive: true });
  const manifest = path.join(directory, PROFILE_MANIFEST_FILE);
  // Looking and writing are two steps, so it is the writer lock held by the caller that keeps
  // another writer from coming between them. A damaged manifest still exists and is therefore not
  // replaced.
  if (!(await exists(manifest))) {
    await writeJsonAtomic(manifest, {
      name: `zem-profile-${profile}`,
      private: true,
      dependencies: {},
      zem: { profile: { bundles: [...profileSystemBundles(profile)] } },
    }, WRITE_POLICIES.pluginBookkeeping);
  }
  // Checked apart from the manifest, so a profile that lost only this file gets it back with its
  // manifest untouched.
  const workspace = path.join(directory, PROFILE_WORKSPACE_FILE);
  if (!(await exists(workspace))) await writeFileAtomic(workspace, PROFILE_PNPM_WORKSPACE, WRITE_POLICIES.pluginBookkeeping);
  return directory;
}

/** The folder of an installed package; the name has passed the package-name rule. */
export function packageDirectory(profileDir: string, name: string): string {
  return path.join(profileDir, 'node_modules', ...name.split('/'));
}

/**
 * An installed package's manifest may hold anything, so a `version` of 1 instead of "1" is treated
 * as not given.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The bundle patch of an installed package manifest, present when `zem.bundle.patch` holds any value. */
function bundlePatch(manifest: Record<string, unknown>): { present: boolean; value: unknown } {
  const zem = manifest.zem;
  const bundle = isPlainObject(zem) ? zem.bundle : undefined;
  // Only an own `patch` key counts. A `patch` of null is present, so the package is a bundle, yet
  // `healthOf` calls it invalid because the value is no string.
  if (!isPlainObject(bundle) || !Object.hasOwn(bundle, 'patch')) return { present: false, value: undefined };
  return { present: bundle.patch !== undefined, value: bundle.patch };
}

async function healthOf(packageDir: string, manifest: Record<string, unknown> | undefined): Promise<PluginHealth> {
  if (!manifest) return { status: 'missing', detail: M.packageMissing };
  const patch = bundlePatch(manifest).value;
  if (typeof patch !== 'string') return { status: 'invalid', detail: M.notBundle };
  // The patch must be a file of the package itself, never a path that leaves it.
  const target = path.resolve(packageDir, patch);
  // The trailing separator matters: from `node_modules/good`, the patch `../good-x/p.yml` resolves
  // to a path that starts with the folder's name but lies outside it. Such a path gets the same
  // detail as a missing file.
  const inside = target.startsWith(packageDir + path.sep);
  if (inside && (await fs.stat(target).then((stat) => stat.isFile(), () => false))) return { status: 'healthy' };
  return { status: 'invalid', detail: M.patchMissing };
}

/** One installed-plugin record. */
export async function pluginMetadata(
  profileDir: string,
  name: string,
  requested: string,
  bundles: readonly string[],
  history: InstallHistory,
  hosts: GitHubHosts,
): Promise<InstalledPlugin> {
  const packageDir = packageDirectory(profileDir, name);
  const manifest = await readJsonObject(path.join(packageDir, 'package.json'));
  // Needs only a declared patch, not a usable one, so a plugin can be enabled and invalid at once;
  // the profile audit looks for just that state.
  const bundle = manifest !== undefined && bundlePatch(manifest).present;
  const installedAt = history.get(name);
  const version = text(manifest?.version);
  const description = text(manifest?.description);
  const homepage = text(manifest?.homepage);
  // Optional fields are spread in only when known, so an unknown one is an absent key rather than
  // an undefined value.
  return {
    name,
    requested,
    source: classifyRecordedSpecifier(requested, hosts),
    ...(version !== undefined ? { version } : {}),
    ...(description !== undefined ? { description } : {}),
    ...(homepage !== undefined ? { homepage } : {}),
    installed: manifest !== undefined,
    ...(installedAt !== undefined ? { installedAt } : {}),
    bundle,
    enabled: bundle && bundles.includes(name),
    health: await healthOf(packageDir, manifest),
  };
}

/**
 * Whether an installed package needs its build scripts: one of `scripts` with a command, or a native
 * build file. A package from the registry was packed already, so only its install scripts count there.
 */
export async function installedPluginRequiresBuild(
  profileDir: string,
  name: string,
  scripts: readonly string[] = GITHUB_BUILD_SCRIPTS,
): Promise<boolean> {
  const packageDir = packageDirectory(profileDir, name);
  const manifest = await readJsonObject(path.join(packageDir, 'package.json'));
  const declared = manifest?.scripts;
  // A blank command such as "  " does not count as a script. Without a readable manifest the
  // native build file alone decides.
  if (isPlainObject(declared) && scripts.some((script) => typeof declared[script] === 'string' && (declared[script] as string).trim() !== '')) {
    return true;
  }
  return exists(path.join(packageDir, NATIVE_BUILD_FILE));
}

/** The profile catalogue, read afresh from the profile files. */
export async function readPluginCatalog(zemHome: string, profile: string, hosts: GitHubHosts): Promise<ProfileCatalog> {
  const profileDir = profileDirectory(zemHome, profile);
  const manifest = await readProfileManifest(profileDir);
  // Only a missing manifest answers as uninitialised; a damaged one makes the read fail.
  if (!manifest) return { profile, profileDir, plugins: [], system: [], initialized: false };
  const bundles = manifestBundles(manifest);
  const history = await readInstallHistory(profileDir);
  // Reserved names and names that break the package-name rule are no user plugins, even when
  // recorded as dependencies.
  const users = manifestDependencies(manifest).filter(([name]) => PACKAGE_NAME_PATTERN.test(name) && !isReservedBundle(name));
  // The records keep the order of the dependencies, though they are read at the same time.
  const plugins = await Promise.all(users.map(([name, requested]) => pluginMetadata(profileDir, name, requested, bundles, history, hosts)));
  const userNames = new Set(users.map(([name]) => name));
  const system: SystemBundleRecord[] = [];
  // The set drops repeated names. A listed name that is no user plugin lands here even when its
  // package is gone, which is why the audit checks those names itself.
  for (const name of new Set(bundles)) {
    if (isReservedBundle(name) || !userNames.has(name)) system.push({ name, enabled: true });
  }
  return { profile, profileDir, plugins, system, initialized: true };
}
