import { promises as fs } from 'node:fs';
import path from 'node:path';
import { formatJson, writeFlushedFile } from '../../shared/durable-write.ts';
import { isPlainObject } from '../../shared/json-file.ts';
import { DESKTOP_MANAGED_BUNDLES, normalizePluginSpec, PACKAGE_NAME_PATTERN, type GitHubHosts } from '../plugin-spec.ts';
import { ensureProfileInitialized } from '../profile-catalog.ts';
import { manifestBundles, manifestDependencies, readProfileManifest, withBundles, withDependency, type ManifestObject } from '../profile-manifest.ts';
import { copyTreeFollowingLinks } from './copy-tree.ts';
import { bundledDependencyClosure, copyMissingDependencies } from './dependency-closure.ts';
import { bundledDirectoryHash } from './directory-hash.ts';
import { lockHoldsEntry, lockWithEntry, readLockText, type LockEntry } from './lock-entry.ts';
import { bundledPluginFilesAvailable, bundlePatch, readPackageManifest, type PackageManifest } from './package-checks.ts';
import { recoverBundledPluginTransaction, sweepTransactionLeftovers, sweptLine, type RecoveryLog } from './recover.ts';
import { rollbackBundledTransaction } from './rollback.ts';
import { BUNDLED_PACKAGES_DIR, BUNDLED_SOURCE_REVISION_MARKER, bundledDependencySpecifier, SHIPPED_MESSAGES as M, shippedError, SOURCE_REVISION_PATTERN } from './shipped-constants.ts';
import type { BundleUpgradeResult, ShippedPluginResults } from './shipped-results.ts';
import { revisionFromHash } from './source-revision.ts';
import { moveInto, pathExists, removePath, type TransactionProbe } from './transaction-files.ts';
import { bundledTargetOf, buildJournal, linkPathOf, missingFolders, transactionSuffix, writeJournal, type TransactionJournal } from './transaction-journal.ts';

export interface InstallBundledPluginOptions {
  readonly zemHome: string;
  /** The shipped package folder, read as plain files. */
  readonly shippedFolder: string;
  readonly profile: string;
  /** The shipped specification: a pinned GitHub form, or name@version of the shipped manifest. */
  readonly spec: string;
  readonly packageName: string;
  /** Earlier recorded specifiers this install moves away from. */
  readonly legacySpecs: readonly string[];
  /** The revision to install; without it, `appVersion` makes one, and without both there is none. */
  readonly sourceRevision?: string | undefined;
  readonly appVersion?: string | undefined;
  readonly hosts: GitHubHosts;
  /** Where this run's results are kept. */
  readonly results: ShippedPluginResults;
  readonly probe?: TransactionProbe | undefined;
  /**
   * Sweep what earlier transactions left once no journal names it; the
   * start-up does so at its first transaction of a profile. Default true.
   */
  readonly sweepLeftovers?: boolean;
  /** Receives a line for the shell's log for each recovery: a rolled-back or damaged journal, swept leftovers, this run's rollback. */
  readonly log?: RecoveryLog | undefined;
}


/** The lock file entry the installer writes for that dependency. */
export function bundledLockEntry(packageName: string): LockEntry {
  return { specifier: bundledDependencySpecifier(packageName), version: `link:${BUNDLED_PACKAGES_DIR}/${packageName}` };
}

/** The form the shipped specification took in the profile manifest before shipped folders were linked. */
function classicSpecifier(options: InstallBundledPluginOptions, shipped: PackageManifest): string {
  const { packageName: name, spec } = options;
  if (DESKTOP_MANAGED_BUNDLES.includes(name)) {
    if (spec !== `${name}@${String(shipped.version)}`) throw shippedError(M.mustPinNpm(name));
    return String(shipped.version);
  }
  const record = normalizePluginSpec(spec, options.hosts);
  if (record.source === 'github') {
    if (record.ref === undefined) throw shippedError(M.mustPinGitHub(name));
    return spec;
  }
  if (record.packageName !== name || record.spec !== `${name}@${String(shipped.version)}`) throw shippedError(M.mustPinNpm(name));
  return String(shipped.version);
}

async function readMarker(markerPath: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(markerPath, 'utf8')).trim();
  } catch {
    return undefined;
  }
}

/** Whether node_modules/<name> is a link to the live folder. */
async function linkReachesTarget(linkPath: string, targetPlugin: string): Promise<boolean> {
  try {
    if (!(await fs.lstat(linkPath)).isSymbolicLink()) return false;
    return (await fs.realpath(linkPath)) === (await fs.realpath(targetPlugin));
  } catch {
    return false;
  }
}

function nextManifest(manifest: ManifestObject, name: string): ManifestObject {
  const bundles = manifestBundles(manifest);
  const withEntry = withDependency(manifest, name, bundledDependencySpecifier(name));
  return bundles.includes(name) ? withEntry : withBundles(withEntry, [...bundles, name]);
}

function manifestMaps(manifest: unknown, name: string): boolean {
  return isPlainObject(manifest) && isPlainObject(manifest.dependencies) && manifest.dependencies[name] === bundledDependencySpecifier(name);
}

async function readJsonOrUndefined(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * `installBundledPlugin`: makes the profile hold the shipped plugin: its
 * folder under ".zem-quen-bundled", a link to it in node_modules, and the
 * `link:` entries in the profile manifest and the lock file, changed as one
 * journalled transaction that any failure, this run's or a killed one's,
 * undoes. Answers the live folder.
 */
export async function installBundledPlugin(options: InstallBundledPluginOptions): Promise<string> {
  const { packageName: name, results, probe } = options;
  if (!PACKAGE_NAME_PATTERN.test(name)) throw shippedError(M.invalid(name));
  const profileDir = path.resolve(await ensureProfileInitialized(options.zemHome, options.profile));
  const recovery = await recoverBundledPluginTransaction(profileDir, undefined, options.log);
  if (options.sweepLeftovers !== false || recovery.result !== 'none') {
    const removed = await sweepTransactionLeftovers(profileDir);
    if (removed.length > 0) options.log?.(sweptLine(profileDir, removed));
  }

  const targetPlugin = bundledTargetOf(profileDir, name);
  const linkPath = linkPathOf(profileDir, name);
  // Independent reads at once: a start where everything is current costs little more than its hashing.
  const shippedManifest = readPackageManifest(options.shippedFolder);
  const [manifest, shipped, liveFilesAvailable, shippedHash, liveManifestExists, liveHash, installedMarker, linkReaches, lockText] = await Promise.all([
    readProfileManifest(profileDir),
    shippedManifest,
    // Judged by the shipped manifest, as the folder should be.
    shippedManifest.then((value) => (value === undefined ? false : bundledPluginFilesAvailable(targetPlugin, value))),
    bundledDirectoryHash(options.shippedFolder).catch(() => undefined),
    pathExists(path.join(targetPlugin, 'package.json')),
    // Every install compares the live folder's content: a plugin without a revision is kept current by it alone.
    bundledDirectoryHash(targetPlugin).catch(() => undefined),
    readMarker(path.join(targetPlugin, BUNDLED_SOURCE_REVISION_MARKER)),
    linkReachesTarget(linkPath, targetPlugin),
    readLockText(path.join(profileDir, 'pnpm-lock.yaml')),
  ]);
  const patch = shipped === undefined ? undefined : bundlePatch(shipped);
  if (
    manifest === undefined ||
    shipped === undefined ||
    shippedHash === undefined ||
    shipped.name !== name ||
    typeof patch !== 'string' ||
    patch.trim() === ''
  ) {
    throw shippedError(M.invalid(name));
  }
  const classic = classicSpecifier(options, shipped);
  const legacy = new Set([...options.legacySpecs, classic]);
  const revision = options.sourceRevision ?? (options.appVersion !== undefined ? revisionFromHash(shippedHash, options.appVersion) : undefined);
  if (revision !== undefined && !SOURCE_REVISION_PATTERN.test(revision)) throw shippedError(M.invalidRevision(name));

  const requested = new Map(manifestDependencies(manifest)).get(name);
  const declared = requested !== undefined;
  const current = requested === bundledDependencySpecifier(name);
  if (declared && !current && !legacy.has(requested)) {
    // The user's own install of this package: left alone, where the installer keeps it.
    results.record(linkPath, 'already-current');
    return linkPath;
  }
  const installNeeded = !liveManifestExists;
  // The content decides for every plugin; the marker adds the shell's version for those that carry one.
  const sourceRefresh = liveManifestExists && (liveHash !== shippedHash || (revision !== undefined && installedMarker !== revision));
  const migration = declared && legacy.has(requested);
  const repairFiles = current && liveManifestExists && !liveFilesAvailable;
  const linkOk = liveManifestExists && linkReaches;
  const entry = bundledLockEntry(name);
  // The bundle list is the user's to change: a disabled shipped plugin stays disabled until its folder is replaced.
  const bookkeepingOk = linkOk && lockHoldsEntry(lockText, name, entry);
  if (declared && current && !installNeeded && !sourceRefresh && !repairFiles && bookkeepingOk) {
    results.record(targetPlugin, 'already-current');
    return targetPlugin;
  }
  const replacePlugin = installNeeded || migration || repairFiles || sourceRefresh;
  const result: BundleUpgradeResult = installNeeded ? 'installed' : migration ? 'migrated' : repairFiles || !sourceRefresh ? 'repaired' : 'upgraded';

  await copyMissingDependencies(profileDir, await bundledDependencyClosure(options.shippedFolder), name);

  const suffix = transactionSuffix();
  const createdFolders = [
    ...(await missingFolders(profileDir, `${targetPlugin}.quen-stage-${suffix}`)),
    ...(await missingFolders(profileDir, `${linkPath}.quen-stage-${suffix}`)),
  ];
  const journal = buildJournal(profileDir, name, suffix, {
    replacePlugin,
    pluginExisted: await pathExists(targetPlugin),
    replaceLink: !linkOk,
    linkExisted: await pathExists(linkPath),
    lockExisted: lockText !== undefined,
    markerExisted: await pathExists(path.join(targetPlugin, BUNDLED_SOURCE_REVISION_MARKER)),
  }, createdFolders);
  await stage(journal, options, shipped, shippedHash, manifest, lockText, revision);
  await probe?.('staged');
  await writeJournal(journal);

  try {
    await commit(journal, revision, probe);
    await probe?.('commit-validate');
    await validateCommit(journal, shipped, entry, revision);
  } catch (commitError) {
    try {
      const done = await rollbackBundledTransaction(journal, probe);
      await removePath(journal.journalPath);
      options.log?.(`The transaction of shipped plugin ${name} in ${profileDir} failed and was rolled back: ${done.join('; ') || 'nothing had changed yet'}.`);
    } catch (rollbackError) {
      results.record(targetPlugin, 'rollback-failed');
      options.log?.(`The transaction of shipped plugin ${name} in ${profileDir} failed and so did its rollback; its journal stays for the next start.`);
      throw shippedError(M.transactionAndRollbackFailed(name), { cause: new AggregateError([commitError, rollbackError]) });
    }
    results.record(targetPlugin, 'rolled-back');
    throw commitError;
  }
  await probe?.('cleanup-journal');
  await removePath(journal.journalPath);
  await probe?.('cleanup-backups');
  for (const backup of [journal.backupPlugin, journal.backupLink, journal.backupManifest, journal.backupLock, journal.backupMarker]) {
    await removePath(backup);
  }
  results.record(targetPlugin, result);
  return targetPlugin;
}

async function stage(
  journal: TransactionJournal,
  options: InstallBundledPluginOptions,
  shipped: PackageManifest,
  shippedHash: string,
  manifest: ManifestObject,
  lockText: string | undefined,
  revision: string | undefined,
): Promise<void> {
  const name = options.packageName;
  await removePath(journal.stagePlugin);
  if (journal.replacePlugin) {
    await fs.mkdir(path.dirname(journal.stagePlugin), { recursive: true });
    await copyTreeFollowingLinks(options.shippedFolder, journal.stagePlugin);
    const copy = await readPackageManifest(journal.stagePlugin);
    const valid =
      copy?.name === name &&
      (await bundledPluginFilesAvailable(journal.stagePlugin, shipped)) &&
      (await bundledDirectoryHash(journal.stagePlugin)) === shippedHash;
    if (!valid) {
      await removePath(journal.stagePlugin);
      throw shippedError(M.stagingFailed(name));
    }
  }
  if (journal.replaceLink) {
    await removePath(journal.stageLink);
    await fs.mkdir(path.dirname(journal.stageLink), { recursive: true });
    // Relative, so that the profile can move; a junction on Windows needs no privilege.
    await fs.symlink(path.relative(path.dirname(journal.linkPath), journal.targetPlugin), journal.stageLink, 'junction');
  }
  const next = nextManifest(manifest, name);
  const nextLock = lockWithEntry(journal.lockPath, lockText, name, bundledLockEntry(name));
  await writeFlushedFile(journal.stageManifest, formatJson(next));
  await writeFlushedFile(journal.stageLock, nextLock);
  if (revision !== undefined) await writeFlushedFile(journal.stageMarker, `${revision}\n`);
  const stagedManifest = await readJsonOrUndefined(journal.stageManifest);
  if (!manifestMaps(stagedManifest, name) || !lockHoldsEntry(await readLockText(journal.stageLock), name, bundledLockEntry(name))) {
    throw shippedError(M.transactionStagingFailed(name));
  }
}

/** Every live change, each by one rename, in the order the rollback reverses. */
async function commit(j: TransactionJournal, revision: string | undefined, probe: TransactionProbe | undefined): Promise<void> {
  if (j.replacePlugin) {
    await probe?.('commit-plugin-backup');
    if (await pathExists(j.targetPlugin)) moveInto(j.targetPlugin, j.backupPlugin);
    await probe?.('commit-plugin-live');
    moveInto(j.stagePlugin, j.targetPlugin);
  }
  if (j.replaceLink) {
    await probe?.('commit-link-backup');
    if (await pathExists(j.linkPath)) moveInto(j.linkPath, j.backupLink);
    await probe?.('commit-link-live');
    moveInto(j.stageLink, j.linkPath);
  }
  await probe?.('commit-manifest-backup');
  moveInto(j.manifestPath, j.backupManifest);
  await probe?.('commit-manifest-live');
  moveInto(j.stageManifest, j.manifestPath);
  await probe?.('commit-lock-backup');
  if (await pathExists(j.lockPath)) moveInto(j.lockPath, j.backupLock);
  await probe?.('commit-lock-live');
  moveInto(j.stageLock, j.lockPath);
  if (revision !== undefined) {
    await probe?.('commit-marker-backup');
    if (!j.replacePlugin && (await pathExists(j.markerPath))) moveInto(j.markerPath, j.backupMarker);
    await probe?.('commit-marker-live');
    moveInto(j.stageMarker, j.markerPath);
  }
}

async function validateCommit(j: TransactionJournal, shipped: PackageManifest, entry: LockEntry, revision: string | undefined): Promise<void> {
  const live = await readPackageManifest(j.targetPlugin);
  const valid =
    live?.name === j.packageName &&
    (await bundledPluginFilesAvailable(j.targetPlugin, shipped)) &&
    (await linkReachesTarget(j.linkPath, j.targetPlugin)) &&
    manifestMaps(await readJsonOrUndefined(j.manifestPath), j.packageName) &&
    lockHoldsEntry(await readLockText(j.lockPath), j.packageName, entry) &&
    (revision === undefined || (await readMarker(j.markerPath)) === revision);
  if (!valid) throw shippedError(M.commitFailed(j.packageName));
}
