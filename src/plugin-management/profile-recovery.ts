import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isMap, parseDocument } from 'yaml';
import { WRITE_POLICIES, writeFileAtomic, writeJsonAtomic } from '../shared/durable-write.ts';
import { errorCode, errorMessage } from '../shared/errors.ts';
import { DAMAGED_STATE_SUFFIX, isPlainObject, readJsonState, reportDamagedState, setAsideNonFileSync } from '../shared/json-file.ts';
import { DEFAULT_PLUGIN_STATE, MAX_DEFAULT_PLUGIN_KEY_LENGTH } from './default-plugins/default-plugin-state.ts';
import { PLUGIN_INSTALL_HISTORY, PNPM_LOCK_FILE } from './plugin-store-constants.ts';
import { PACKAGE_NAME_PATTERN } from './plugin-spec.ts';
import { packageDirectory } from './profile-catalog.ts';
import { manifestDependencies, readProfileManifest } from './profile-manifest.ts';
import { recoverRestorePoint } from './restore-point.ts';
import { BUNDLED_TRANSACTION_JOURNAL } from './shipped/shipped-constants.ts';

/** Largest plugin history or default-plugin state file read; a real one is a few kilobytes. */
export const MAX_PROFILE_STATE_BYTES = 1024 * 1024;
/** The installer's own record of what it last installed, which it keeps beside the packages. */
const INSTALLED_LOCK = path.join('node_modules', '.pnpm', 'lock.yaml');

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(() => true, () => false);
}

/** The names `importers."." .dependencies` of a lock lists, or undefined when it is no lock. */
function lockedNames(document: ReturnType<typeof parseDocument>): string[] | undefined {
  if (document.errors.length > 0 || !isMap(document.contents)) return undefined;
  const value = document.toJS() as unknown;
  const importers = isPlainObject(value) ? value.importers : undefined;
  const root = isPlainObject(importers) ? importers['.'] : undefined;
  if (!isPlainObject(root)) return undefined;
  return isPlainObject(root.dependencies) ? Object.keys(root.dependencies) : [];
}

/**
 * An empty lock file would be replaced by one that knows nothing of the
 * user's plugins. The installer's record of the last install beside the
 * packages has every entry: the lock is rebuilt from it. Without one the
 * empty file is set aside, so the installer resolves the manifest afresh.
 */
async function recoverEmptyLock(profileDir: string): Promise<string | undefined> {
  const lock = path.join(profileDir, PNPM_LOCK_FILE);
  const aside = `${lock}${DAMAGED_STATE_SUFFIX}`;
  // A folder (or anything but a file) in the lock's place fails every installer run: set aside like an empty one.
  const notFile = setAsideNonFileSync(lock, 'The lock file');
  let was = 'was not a file';
  let kept = 'What stood there';
  if (notFile === undefined) {
    let text: string;
    try {
      text = await fs.readFile(lock, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    if (text.trim() !== '') return undefined;
    await fs.rename(lock, aside);
    was = 'was empty';
    kept = 'The empty file';
  } else if (notFile.keptAs === undefined) {
    return notFile.message;
  }
  const installed = await fs.readFile(path.join(profileDir, INSTALLED_LOCK), 'utf8').catch(() => undefined);
  const names = installed === undefined ? undefined : lockedNames(parseDocument(installed));
  if (installed !== undefined && names !== undefined) {
    await writeFileAtomic(lock, installed, WRITE_POLICIES.pluginBookkeeping);
    return (
      `The lock file ${lock} ${was}; rebuilt it from the installer's record of the installed packages ` +
      `(${names.length > 0 ? names.join(', ') : 'no dependencies'}). ${kept} is kept as ${aside}.`
    );
  }
  return (
    `The lock file ${lock} ${was} and no record of the installed packages exists; set it aside as ${aside}, ` +
    `so the installer resolves the plugins of the profile manifest again at its next run.`
  );
}

/**
 * A package the lock file lists but the manifest does not is left over from
 * an install that never finished: nobody can see or remove it, and the
 * installer drops its entry but keeps its folder. Both go.
 */
async function recoverOrphanedPackages(profileDir: string): Promise<string[]> {
  const manifest = await readProfileManifest(profileDir);
  if (!manifest) return [];
  const lock = path.join(profileDir, PNPM_LOCK_FILE);
  const text = await fs.readFile(lock, 'utf8').catch(() => undefined);
  if (text === undefined || text.trim() === '') return [];
  const document = parseDocument(text);
  // A damaged lock file is reported by the operation that reads it; nothing is guessed here.
  if (document.errors.length > 0 || !isMap(document.contents)) return [];
  const declared = new Set(manifestDependencies(manifest).map(([name]) => name));
  const orphans = (lockedNames(document) ?? []).filter((name) => !declared.has(name) && PACKAGE_NAME_PATTERN.test(name));
  if (orphans.length === 0) return [];
  const lines: string[] = [];
  for (const name of orphans) {
    document.deleteIn(['importers', '.', 'dependencies', name]);
    const folder = packageDirectory(profileDir, name);
    const hadFolder = await exists(folder);
    if (hadFolder) await fs.rm(folder, { recursive: true, force: true });
    lines.push(
      `The lock file ${lock} lists ${name}, which the profile manifest does not (an install that never finished); ` +
      `removed its lock entry${hadFolder ? ` and its folder ${folder}` : ''}.`,
    );
  }
  pruneUnreachable(document);
  await writeFileAtomic(lock, document.toString(), WRITE_POLICIES.pluginBookkeeping);
  return lines;
}

/** The resolved packages the lock keys as "<name>@<version>", with a peer suffix on snapshots. */
const PEER_SUFFIX = /\(.*$/;

/**
 * Drops the `packages` and `snapshots` entries that no importer reaches any
 * more, as the installer itself would; it refuses a lock that keeps them.
 */
function pruneUnreachable(document: ReturnType<typeof parseDocument>): void {
  const value = document.toJS() as unknown;
  if (!isPlainObject(value)) return;
  const snapshots = isPlainObject(value.snapshots) ? value.snapshots : {};
  const reached = new Set<string>();
  // A form of reference this walk does not know (an alias, say) leaves the lock's entries alone.
  let unknown = false;
  const visit = (key: string) => {
    if (reached.has(key)) return;
    reached.add(key);
    const snapshot = snapshots[key];
    if (!isPlainObject(snapshot)) {
      if (!/@(?:link|file):/.test(key)) unknown = true;
      return;
    }
    for (const field of ['dependencies', 'optionalDependencies']) {
      const deps = snapshot[field];
      if (isPlainObject(deps)) for (const [name, version] of Object.entries(deps)) if (typeof version === 'string') visit(`${name}@${version}`);
    }
  };
  const importers = isPlainObject(value.importers) ? value.importers : {};
  for (const importer of Object.values(importers)) {
    if (!isPlainObject(importer)) continue;
    for (const field of ['dependencies', 'devDependencies', 'optionalDependencies']) {
      const deps = importer[field];
      if (!isPlainObject(deps)) continue;
      for (const [name, entry] of Object.entries(deps)) {
        const version = isPlainObject(entry) ? entry.version : entry;
        if (typeof version === 'string') visit(`${name}@${version}`);
      }
    }
  }
  if (unknown) return;
  const reachedPackages = new Set([...reached].map((key) => key.replace(PEER_SUFFIX, '')));
  for (const key of Object.keys(snapshots)) if (!reached.has(key)) document.deleteIn(['snapshots', key]);
  const packages = isPlainObject(value.packages) ? value.packages : {};
  for (const key of Object.keys(packages)) if (!reachedPackages.has(key)) document.deleteIn(['packages', key]);
}

/** What is wrong with a state file that parsed: the whole of it, or some entries, with what is kept of it then. */
type StateCheck =
  | undefined
  | { readonly problem: string }
  | { readonly problem: string; readonly kept: Record<string, unknown>; readonly fallback: string };

/**
 * Sets a damaged plugin history or default-plugin state aside before a
 * write could replace it, and says so. A file of which only some entries
 * are bad is set aside too and written again with its good entries, so
 * nothing the reader drops is lost without a trace.
 */
async function recoverStateFile(file: string, what: string, fallback: string, check: (value: Record<string, unknown>) => StateCheck): Promise<string | undefined> {
  const read = await readJsonState(file, MAX_PROFILE_STATE_BYTES);
  if (read.kind === 'missing') return undefined;
  const found = read.kind === 'damaged' ? { problem: read.problem } : check(read.value);
  if (found === undefined) return undefined;
  const kept = 'kept' in found ? found : undefined;
  const damage = await reportDamagedState(file, found.problem, { maxBytes: MAX_PROFILE_STATE_BYTES, what, fallback: kept ? kept.fallback : fallback });
  // Without the original set aside, the good entries are not written over it either.
  if (kept && damage.keptAs !== undefined) await writeJsonAtomic(file, kept.kept, WRITE_POLICIES.pluginBookkeeping);
  return damage.message;
}

const versionProblem = (value: Record<string, unknown>) => `version ${JSON.stringify(value.version) ?? 'missing'} instead of 1`;
const entries = (count: number) => (count === 1 ? '1 entry' : `${count} entries`);

function historyCheck(value: Record<string, unknown>): StateCheck {
  if (value.version !== 1) return { problem: versionProblem(value) };
  if (!isPlainObject(value.installedAt)) return { problem: '"installedAt" is not an object' };
  const all = Object.entries(value.installedAt);
  const good = all.filter(([name, time]) => PACKAGE_NAME_PATTERN.test(name) && typeof time === 'string' && !Number.isNaN(Date.parse(time)));
  if (good.length === all.length) return undefined;
  return {
    problem: `${entries(all.length - good.length)} without a package name and a time`,
    kept: { ...value, installedAt: Object.fromEntries(good) },
    fallback: `it is written again with its other ${entries(good.length)}`,
  };
}

function defaultStateCheck(value: Record<string, unknown>): StateCheck {
  if (value.version !== 1) return { problem: versionProblem(value) };
  if (!Array.isArray(value.seen)) return { problem: '"seen" is not a list' };
  const good = value.seen.filter((key) => typeof key === 'string' && key !== '' && key.length <= MAX_DEFAULT_PLUGIN_KEY_LENGTH);
  if (good.length === value.seen.length) return undefined;
  return {
    problem: `${entries(value.seen.length - good.length)} that are no plugin key`,
    kept: { ...value, seen: good },
    fallback: `it is written again with its other ${entries(good.length)}`,
  };
}

/**
 * Brings a profile back into agreement before anything writes to it: an
 * interrupted plugin operation is undone, an empty lock file rebuilt, lock
 * entries of packages the manifest does not know removed with their folders,
 * and damaged plugin history or default-plugin state set aside. Answers one
 * line for the log per thing it found and did; nothing when all was well.
 * Callers hold the profile's writer lock.
 */
export async function recoverProfile(profileDir: string): Promise<string[]> {
  if (!(await exists(profileDir))) return [];
  const lines: string[] = [];
  const note = (line: string | undefined) => {
    if (line !== undefined) lines.push(line);
  };
  note(await recoverRestorePoint(profileDir));
  note(await recoverEmptyLock(profileDir));
  // An unfinished shipped-plugin transaction owns manifest and lock until it is recovered.
  if (!(await exists(path.join(profileDir, BUNDLED_TRANSACTION_JOURNAL)))) {
    try {
      lines.push(...(await recoverOrphanedPackages(profileDir)));
    } catch (error) {
      // A damaged manifest fails the operation that reads it, with the file named.
      lines.push(`Could not compare the lock file of ${profileDir} with its manifest: ${errorMessage(error)}`);
    }
  }
  note(await recoverStateFile(path.join(profileDir, PLUGIN_INSTALL_HISTORY), 'Plugin install history', 'install times start afresh', historyCheck));
  note(await recoverStateFile(path.join(profileDir, DEFAULT_PLUGIN_STATE), 'Default plugin state', 'the default plugins count as not yet offered', defaultStateCheck));
  return lines;
}
