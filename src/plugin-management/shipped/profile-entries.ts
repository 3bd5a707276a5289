import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shared/errors.ts';
import { BUNDLED_PACKAGES_DIR } from './shipped-constants.ts';

/**
 * The names in a folder; a folder that is not there, or is no folder, holds
 * nothing. Every other failure (a link loop, no permission, an I/O error) is
 * raised: recovery that cannot see a folder must not count it as empty.
 */
export async function entriesOf(directory: string): Promise<string[]> {
  try {
    return await fs.readdir(directory);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
}

/** The folder and, for scoped names, each scope folder in it. */
export async function packageLevels(directory: string): Promise<string[]> {
  const levels = [directory];
  for (const name of await entriesOf(directory)) if (name.startsWith('@')) levels.push(path.join(directory, name));
  return levels;
}

/** The two folders that hold per-package copies of a transaction: the shipped folders' root and node_modules. */
export function packageRoots(profileDir: string): string[] {
  return [path.join(profileDir, BUNDLED_PACKAGES_DIR), path.join(profileDir, 'node_modules')];
}
