import { promises as fs } from 'node:fs';
import path from 'node:path';
import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { errorCode } from '../shared/errors.ts';
import { COMPATIBILITY_PROFILE } from './profile-modes.ts';
import {
  EMPTY_PROFILE_PATCH,
  PROFILE_MANIFEST_FILE,
  PROFILE_PATCH_FILE,
  PROFILE_PNPM_WORKSPACE,
  PROFILE_WORKSPACE_FILE,
  profileDirectory,
  profileManifest,
  writeAtomic,
} from './profile-files.ts';
import { LOCK_FILE, lockedDependencies, manifestProblem, readLockFile, setDamagedFileAside, setDamagedLockAside } from './manifest-repair.ts';

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * A manifest that is not a JSON object (garbage, empty, a folder, or larger
 * than the harness reads) would fail every harness start and every plugin
 * operation of the profile; it is set aside and written anew. The plugins
 * the user installed stay listed, as the lock file records them, with no
 * bundle enabled but the system's: which were enabled is not known, and the
 * plugin manager enables them again. The shipped plugins' transactions put
 * theirs back, enabled, at the same start. A lock file that is damaged too
 * records nothing for the new manifest and would refuse every shipped
 * transaction and installer run: it is set aside as well, so the profile
 * starts afresh with both damaged files kept beside it.
 */
async function replaceDamagedManifest(file: string, profileName: string, problem: string, onRepaired?: (message: string) => void): Promise<void> {
  const kept = await setDamagedFileAside(file);
  if (kept.keptAs === undefined) throw new Error(`Profile manifest ${file} is damaged (${problem}) and could not be set aside: ${kept.keepError}`);
  const locked = await lockedDependencies(path.dirname(file));
  const dependencies = locked.kind === 'read' ? locked.dependencies : {};
  const lockNote = locked.kind === 'damaged'
    ? ` Its lock file ${path.join(path.dirname(file), LOCK_FILE)} is damaged too (${locked.problem})${await setDamagedLockAside(path.dirname(file))}`
    : '';
  await writeJsonAtomic(file, { ...profileManifest(profileName), dependencies }, WRITE_POLICIES.profile);
  const count = Object.keys(dependencies).length;
  const plugins = locked.kind === 'damaged'
    ? 'no plugin the user installed can be read from its lock file'
    : count === 0
    ? 'its lock file lists no plugin the user installed'
    : `it keeps the ${count} plugin(s) the user installed that its lock file lists, disabled until they are enabled again in the plugin manager`;
  onRepaired?.(`Profile manifest ${file} is damaged (${problem}); a new one is written and ${plugins}. The damaged file is kept as ${kept.keptAs}.${lockNote}`);
}

/**
 * A damaged lock file beside a sound manifest would make every shipped
 * plugin's transaction and installer run of the profile fail, at every
 * start, until it is removed by hand. It is set aside, and this start's
 * shipped transactions write a new one. The manifest still lists the
 * plugins the user installed; the installer resolves them again at their
 * next operation.
 */
async function setDamagedLockAsideAlone(directory: string, manifest: string, onRepaired?: (message: string) => void): Promise<void> {
  const reading = await readLockFile(directory);
  if (reading.kind !== 'damaged') return;
  const told = await setDamagedLockAside(directory);
  onRepaired?.(
    `Profile lock file ${path.join(directory, LOCK_FILE)} is damaged (${reading.problem})${told} ` +
      `The plugins the user installed stay listed in ${manifest}, and the installer resolves them again at their next operation.`,
  );
}

/**
 * Makes sure a profile folder with its manifest and installer settings
 * exists and returns the folder. Files already there are left alone: the
 * manifest of a used profile lists its installed plugins.
 */
export async function ensureProfileShell(zemHome: string, profileName: string, onRepaired?: (message: string) => void): Promise<string> {
  const directory = profileDirectory(zemHome, profileName);
  await fs.mkdir(directory, { recursive: true });
  const manifest = path.join(directory, PROFILE_MANIFEST_FILE);
  const problem = await manifestProblem(manifest);
  if (problem !== undefined) {
    await replaceDamagedManifest(manifest, profileName, problem, onRepaired);
  } else {
    if (!(await exists(manifest))) await writeJsonAtomic(manifest, profileManifest(profileName), WRITE_POLICIES.profile);
    await setDamagedLockAsideAlone(directory, manifest, onRepaired);
  }
  const workspace = path.join(directory, PROFILE_WORKSPACE_FILE);
  if (!(await exists(workspace))) await writeAtomic(workspace, PROFILE_PNPM_WORKSPACE);
  return directory;
}

/**
 * Puts a clean compatibility profile in place: fresh manifest, an empty own
 * patch and the installer settings, in that order. Each file is written
 * beside its target and renamed over it, so a failure or a crash at any
 * point leaves every file whole, old or new, and the profile usable.
 * Installed packages and the lock file stay.
 */
export async function restoreCompatibilityProfile(zemHome: string): Promise<string> {
  const directory = profileDirectory(zemHome, COMPATIBILITY_PROFILE);
  await fs.mkdir(directory, { recursive: true });
  await writeJsonAtomic(
    path.join(directory, PROFILE_MANIFEST_FILE),
    profileManifest(COMPATIBILITY_PROFILE),
    WRITE_POLICIES.profile,
  );
  await writeAtomic(path.join(directory, PROFILE_PATCH_FILE), EMPTY_PROFILE_PATCH);
  await writeAtomic(path.join(directory, PROFILE_WORKSPACE_FILE), PROFILE_PNPM_WORKSPACE);
  return directory;
}
