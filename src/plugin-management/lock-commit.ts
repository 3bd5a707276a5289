/*
 * Finds the commit that pnpm's lock file pins for one direct dependency of the profile. It walks
 * the parsed YAML from the importers through the root project to the dependency's version, then
 * cuts the commit out of that text. A missing level gives undefined, while text that does not
 * parse throws.
 */
import path from 'node:path';
import { parse } from 'yaml';
import { isPlainObject } from '../shared/json-file.ts';
import { PNPM_LOCK_FILE } from './plugin-store-constants.ts';
import { damagedProfileFile, readOptionalText } from './profile-file-errors.ts';

/** A full commit after "/tar.gz/" or "#", ending the text or followed by "?", "&" or "(". */
const LOCKED_COMMIT = /(?:\/tar\.gz\/|#)([0-9a-f]{40})(?=$|[?&(])/i;

/** The commit the lock file records for a GitHub dependency, or undefined. */
export async function resolvedGitHubCommit(profileDir: string, name: string): Promise<string | undefined> {
  const file = path.join(profileDir, PNPM_LOCK_FILE);
  const text = await readOptionalText(file);
  if (text === undefined) return undefined;
  let lock: unknown;
  try {
    lock = parse(text);
  } catch (error) {
    throw damagedProfileFile(file, (error as Error).message);
  }
  const importers = isPlainObject(lock) ? lock.importers : undefined;
  const root = isPlainObject(importers) ? importers['.'] : undefined;
  const dependencies = isPlainObject(root) ? root.dependencies : undefined;
  const entry = isPlainObject(dependencies) && Object.hasOwn(dependencies, name) ? dependencies[name] : undefined;
  // An entry may be the version text itself or an object that holds it.
  const version = typeof entry === 'string' ? entry : isPlainObject(entry) ? entry.version : undefined;
  if (typeof version !== 'string') return undefined;
  // 41 hex digits after "#" give undefined, not their first 40; letter case stays as written.
  return LOCKED_COMMIT.exec(version)?.[1];
}
