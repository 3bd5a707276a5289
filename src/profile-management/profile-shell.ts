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
 * Makes sure a profile folder with its manifest and installer settings
 * exists and returns the folder. Files already there are left alone: the
 * manifest of a used profile lists its installed plugins.
 */
export async function ensureProfileShell(zemHome: string, profileName: string): Promise<string> {
  const directory = profileDirectory(zemHome, profileName);
  await fs.mkdir(directory, { recursive: true });
  const manifest = path.join(directory, PROFILE_MANIFEST_FILE);
  if (!(await exists(manifest))) await writeJsonAtomic(manifest, profileManifest(profileName), WRITE_POLICIES.profile);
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
